/*
 * Checks the sound effects: the on/off choice kept in storage, one reusable player per sound, and
 * failures that must not reach the caller. Loading the module a second time plays the part of an
 * app restart. The stored choice is read asynchronously after loading, so tests flush pending
 * promises before they rely on it. Audio players are mocks, which lets the tests count creations
 * and plays.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

jest.mock('expo-audio', () => ({ createAudioPlayer: jest.fn() }));

type Player = { volume: number; seekTo: jest.Mock; play: jest.Mock };

function loadSfx() {
  // The "!" tells the compiler that the callback assigns mod; isolateModules runs it before
  // returning.
  let mod!: typeof import('@/lib/sfx');
  jest.isolateModules(() => {
    mod = require('@/lib/sfx');
  });
  const audio = jest.requireMock('expo-audio') as { createAudioPlayer: jest.Mock };
  return { ...mod, audio };
}

/**
 * setImmediate fires after the promise steps already queued, so pending storage work gets a chance
 * to finish.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(async () => {
  await AsyncStorage.clear();
  const audio = jest.requireMock('expo-audio') as { createAudioPlayer: jest.Mock };
  // Also removes a leftover one-time implementation, and the default one with it, which is why
  // that is set again next.
  audio.createAudioPlayer.mockReset();
  audio.createAudioPlayer.mockImplementation(
    (): Player => ({ volume: 1, seekTo: jest.fn(() => Promise.resolve()), play: jest.fn() }),
  );
});

describe('sound effects', () => {
  it('stays off after being switched off and the app restarting', async () => {
    const first = loadSfx();
    await flush();
    first.setSfxOn(false);
    await flush();
    expect(await AsyncStorage.getItem('zt_sfx_on')).toBe('0');

    const second = loadSfx();
    expect(second.sfxStore.get()).toBe(true); // until the stored choice is read
    await flush();
    expect(second.sfxStore.get()).toBe(false);
    // While sound is off, not even a player is created.
    second.sfx('pop');
    await flush();
    expect(second.audio.createAudioPlayer).not.toHaveBeenCalled();
  });

  it('comes back on after being switched on again', async () => {
    const first = loadSfx();
    // Both switches happen without waiting for the initial read, and the last one must win in
    // storage.
    first.setSfxOn(false);
    first.setSfxOn(true);
    await flush();
    expect(await AsyncStorage.getItem('zt_sfx_on')).toBe('1');
    const second = loadSfx();
    await flush();
    expect(second.sfxStore.get()).toBe(true);
  });

  it('creates one player per sound, with its volume, and rewinds it for every play', async () => {
    const { sfx, audio } = loadSfx();
    await flush();
    sfx('tick');
    // Reuses the first player, which stands at the end after playing and needs seekTo(0) to be
    // heard again.
    sfx('tick');
    await flush();
    expect(audio.createAudioPlayer).toHaveBeenCalledTimes(1);
    const player: Player = audio.createAudioPlayer.mock.results[0].value;
    expect(player.volume).toBe(0.35);
    expect(player.seekTo).toHaveBeenCalledWith(0);
    expect(player.play).toHaveBeenCalledTimes(2);
  });

  it('preloads every sound once and skips one that fails', async () => {
    const { preloadSfx, sfx, audio } = loadSfx();
    audio.createAudioPlayer.mockImplementationOnce(() => {
      throw new Error('decoder');
    });
    preloadSfx();
    // The attempt that throws counts as a call too: one failure and four players.
    expect(audio.createAudioPlayer).toHaveBeenCalledTimes(5);
    preloadSfx();
    // Only the failed one is tried again.
    expect(audio.createAudioPlayer).toHaveBeenCalledTimes(6);
    // The failed sound succeeded on the second preload, so this finds a player ready and the count
    // stays at six.
    sfx('send');
    expect(audio.createAudioPlayer).toHaveBeenCalledTimes(6);
  });

  it('swallows a failing play', async () => {
    const { sfx, audio } = loadSfx();
    // Covers both ways to fail, a rejected promise from seekTo and an exception thrown by play.
    audio.createAudioPlayer.mockImplementation(() => ({
      volume: 1,
      seekTo: jest.fn(() => Promise.reject(new Error('seek'))),
      play: jest.fn(() => {
        throw new Error('play');
      }),
    }));
    expect(() => sfx('pop')).not.toThrow();
    // Gives the rejected seek time to settle while the test is still running.
    await flush();
  });
});
