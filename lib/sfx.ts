import AsyncStorage from '@react-native-async-storage/async-storage';
import type { AudioPlayer } from 'expo-audio';

import { mayPlaySound } from './audioGate';
import { audioLibrary, loadAudioLibrary, loadAudioLibraryLater } from './audioLibrary';
import { createStore } from './store';

export type SfxName = 'tick' | 'pop' | 'unpop' | 'play' | 'send';

const SOUNDS: Record<SfxName, { file: number; volume: number }> = {
  tick: { file: require('../assets/sfx/tick.wav'), volume: 0.35 },
  pop: { file: require('../assets/sfx/pop.wav'), volume: 0.6 },
  unpop: { file: require('../assets/sfx/unpop.wav'), volume: 0.45 },
  play: { file: require('../assets/sfx/play.wav'), volume: 0.7 },
  send: { file: require('../assets/sfx/send.wav'), volume: 0.5 },
};

export const SFX_NAMES = Object.keys(SOUNDS) as SfxName[];
export const SFX_KEY = 'zt_sfx_on';

/** Whether sounds are on. Starts on until the stored choice has been read. */
export const sfxStore = createStore<boolean>(true);

const players = new Map<SfxName, AudioPlayer>();

// The stored switch is read once, when this module is first used.
AsyncStorage.getItem(SFX_KEY)
  .then((stored) => {
    if (stored === '0') sfxStore.set(false);
  })
  .catch(() => {});

function player(name: SfxName): AudioPlayer | undefined {
  const existing = players.get(name);
  if (existing) return existing;
  const audio = audioLibrary();
  if (!audio) {
    // In the browser a sound wanted before its library came is skipped; the next one plays.
    loadAudioLibrary().catch(() => {});
    return undefined;
  }
  try {
    const made = audio.createAudioPlayer(SOUNDS[name].file);
    made.volume = SOUNDS[name].volume;
    players.set(name, made);
    return made;
  } catch {
    return undefined;
  }
}

export function sfx(name: SfxName): void {
  if (!sfxStore.get() || !mayPlaySound()) return;
  try {
    const p = player(name);
    if (!p) return;
    // Rewinding lets one player serve rapid repeats.
    Promise.resolve(p.seekTo(0))
      .catch(() => {})
      .then(() => {
        try {
          p.play();
        } catch {
          // sounds never report failures
        }
      });
  } catch {
    // sounds never report failures
  }
}

function makePlayers(): void {
  for (const name of SFX_NAMES) {
    if (!players.has(name)) player(name);
  }
}

export function preloadSfx(): void {
  if (audioLibrary()) makePlayers();
  else loadAudioLibraryLater().then(makePlayers, () => {});
}

export function setSfxOn(on: boolean): void {
  sfxStore.set(on);
  AsyncStorage.setItem(SFX_KEY, on ? '1' : '0').catch(() => {});
}
