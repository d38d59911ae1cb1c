import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderHook } from '@testing-library/react-native';

import { useAsyncAll } from '@/lib/async';
import { STORED_INDEX_KEY } from '@/lib/cache';

import { deferred, flush, jsonResponse, restoreFetch, stubFetch } from '../fixtures/http';

jest.mock('expo-router', () => ({ router: { push: jest.fn() } }));
jest.mock('expo-secure-store', () => ({}));
jest.mock('expo-audio', () => require('../helpers/platformMocks').silentAudio());
jest.mock('expo-localization', () => ({ getLocales: () => [{ languageTag: 'en-GB' }] }));

const API = 'https://zentora.example/api/tmdb?';

// A fresh process per test (the cache's index lives in memory), sharing this file's React.
const sharedReact = require('react');
function freshQueries(): typeof import('@/lib/queries') & { storage: typeof AsyncStorage } {
  let fresh!: typeof import('@/lib/queries') & { storage: typeof AsyncStorage };
  jest.isolateModules(() => {
    jest.doMock('react', () => sharedReact);
    fresh = { ...require('@/lib/queries'), storage: require('@react-native-async-storage/async-storage') };
  });
  return fresh;
}

afterEach(restoreFetch);

/** The stored first-class keys once every load of a hook has settled. */
async function storedFirst(storage: typeof AsyncStorage): Promise<string[]> {
  // Answers, storage writes and the index's own steps each take turns of the event loop.
  await act(async () => {
    for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => setImmediate(resolve));
  });
  const index = JSON.parse((await storage.getItem(STORED_INDEX_KEY)) ?? '[]') as [string, number, number, string?][];
  return index.filter((row) => row[3] === 'first').map(([key]) => key).sort();
}

const answer = (url: string) =>
  jsonResponse(url.includes('anilist') ? { data: { Page: { media: [] } } } : { page: 1, total_pages: 1, results: [] });

describe('the hooks keep the stored keys phones already hold', () => {
  // Written out as phones store them: a warm start of a new version must find its rows (new rows may add keys).
  test('home', async () => {
    // Loaded first: the backend client's module sets up a fetch of its own.
    const { useHomeFeeds, storage } = freshQueries();
    await storage.clear();
    stubFetch(answer);
    renderHook(() => useHomeFeeds('GB'));
    const keys = await storedFirst(storage);
    expect(keys).toEqual(
      expect.arrayContaining([
        'path=%2Fdiscover%2Fmovie&include_adult=false&with_genres=28&sort_by=popularity.desc&vote_count.gte=50&page=1',
        'path=%2Fdiscover%2Fmovie&watch_region=GB&sort_by=popularity.desc&with_watch_monetization_types=flatrate&page=1',
        'path=%2Fdiscover%2Ftv&include_adult=false&with_original_language=ko&sort_by=popularity.desc&vote_count.gte=50&page=1',
        'path=%2Fdiscover%2Ftv&watch_region=GB&sort_by=popularity.desc&with_watch_monetization_types=flatrate&page=1',
        'path=%2Fmovie%2Fpopular&page=1',
        'path=%2Fmovie%2Ftop_rated&page=1',
        'path=%2Ftrending%2Fall%2Fweek&page=1',
        'path=%2Ftv%2Fpopular&page=1',
      ]
        .map((q) => API + q)
        // Trending and popular anime.
        .concat(['anilist:113j52z:{"page":1,"perPage":24}', 'anilist:1b0tsnx:{"page":1,"perPage":24}']),
      ),
    );
  });

  test('browse', async () => {
    const { useBrowseFeeds, storage } = freshQueries();
    await storage.clear();
    stubFetch(answer);
    renderHook(() => useBrowseFeeds('tv'));
    expect(await storedFirst(storage)).toEqual(
      [
        'path=%2Fdiscover%2Ftv&include_adult=false&with_genres=10765&sort_by=popularity.desc&vote_count.gte=50&page=1',
        'path=%2Fdiscover%2Ftv&include_adult=false&with_genres=18&sort_by=popularity.desc&vote_count.gte=50&page=1',
        'path=%2Fdiscover%2Ftv&include_adult=false&with_genres=35&sort_by=popularity.desc&vote_count.gte=50&page=1',
        'path=%2Fdiscover%2Ftv&include_adult=false&with_genres=80&sort_by=popularity.desc&vote_count.gte=50&page=1',
        'path=%2Ftrending%2Ftv%2Fweek',
        'path=%2Ftv%2Fon_the_air',
        'path=%2Ftv%2Fpopular&page=1',
        'path=%2Ftv%2Ftop_rated&page=1',
      ]
        .map((q) => API + q)
        .sort(),
    );
  });
});

describe('useAsyncAll', () => {
  test('each loader has its own state, and a reload runs only its own', async () => {
    const slow = deferred<string>();
    const fast = jest.fn(() => Promise.resolve('fast'));
    const { result } = renderHook(() => useAsyncAll({ slow: () => slow.promise, fast }, []));
    await act(flush);
    expect(result.current.fast).toMatchObject({ data: 'fast', loading: false });
    expect(result.current.slow).toMatchObject({ data: undefined, loading: true });
    await act(() => result.current.fast.reload());
    expect(fast).toHaveBeenCalledTimes(2);
    await act(async () => slow.resolve('slow'));
    expect(result.current.slow).toMatchObject({ data: 'slow', loading: false });
  });

  test('a failure stays with its loader', async () => {
    const { result } = renderHook(() =>
      useAsyncAll({ good: () => Promise.resolve(1), bad: () => Promise.reject(new Error('Anime not found')) }, [], { bad: 0 }),
    );
    await act(flush);
    expect(result.current.good).toMatchObject({ data: 1, error: null });
    expect(result.current.bad).toMatchObject({ data: 0, error: 'Anime not found', loading: false });
  });
});
