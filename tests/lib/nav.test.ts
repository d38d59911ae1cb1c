/*
 * Follows playback parameters from `watch` and `resume` to the route they push, with the router
 * and the audio player replaced by mocks. `watchQuery` and `resumeParams` are also checked
 * directly, without navigation. Calls to `push` are cleared before each test, which lets the
 * resume tests read `mock.calls[0]` as their own call.
 */
import { resume, resumeParams, watch, watchQuery } from '@/lib/nav';

jest.mock('expo-router', () => ({ router: { push: jest.fn() } }));
const players: { play: jest.Mock }[] = [];
jest.mock('expo-audio', () => ({
  createAudioPlayer: jest.fn(() => {
    const p = { volume: 1, seekTo: jest.fn(() => Promise.resolve()), play: jest.fn() };
    players.push(p);
    return p;
  }),
}));

const { router } = jest.requireMock('expo-router') as { router: { push: jest.Mock } };

beforeEach(() => router.push.mockClear());

describe('watch', () => {
  it.each([
    [{ type: 'tv', id: 1399, season: 0, episode: 3 }, { type: 'tv', id: '1399', season: '0', episode: '3' }],
    [{ type: 'movie', id: 5, season: undefined, episode: null }, { type: 'movie', id: '5' }],
    [{ type: 'anime', id: 21, audio: 'dub', totalEpisodes: 1100 }, { type: 'anime', id: '21', audio: 'dub', totalEpisodes: '1100' }],
    [{ type: 'movie', id: 5, title: '' }, { type: 'movie', id: '5', title: '' }],
  ])('turns %p into the query %p', (params, query) => {
    // Numbers become strings, and null or undefined values are left out. Zero and the empty string
    // are real values and stay, so a plain truthiness check would lose season 0.
    expect(watchQuery(params)).toEqual(query);
  });

  it('pushes the watch route with those parameters and plays the start sound', async () => {
    watch({ type: 'tv', id: 1399, season: 0 });
    expect(router.push).toHaveBeenCalledWith({ pathname: '/watch', params: { type: 'tv', id: '1399', season: '0' } });
    // `seekTo` returns a promise, so these two turns let promise callbacks run before `play` is
    // checked.
    await Promise.resolve();
    await Promise.resolve();
    expect(players).toHaveLength(1);
    expect(players[0].play).toHaveBeenCalled();
  });
});

describe('resume', () => {
  const entry = { type: 'tv', id: 1399, title: 'Thrones', poster: 'p.jpg', season: 2, episode: 4, totalEpisodes: 10, totalSeasons: 8 };

  it('resumes on server 0 when the entry has no server', () => {
    // The server is still the number 0 here; the pushed parameters hold it as '0'.
    expect(resumeParams(entry).server).toBe(0);
    resume(entry);
    expect(router.push.mock.calls[0][0].params).toEqual({
      type: 'tv', id: '1399', title: 'Thrones', poster: 'p.jpg', season: '2', episode: '4', server: '0',
      totalEpisodes: '10', totalSeasons: '8',
    });
  });

  it('resumes on the remembered server', () => {
    resume({ ...entry, serverIndex: 3 });
    expect(router.push.mock.calls[0][0].params.server).toBe('3');
  });
});
