/*
 * Pins down which cache keys the query hooks write to storage, and how the calendar and
 * useAsyncAll behave while answers are pending, late or failed. The storage tests load a private
 * copy of the query module, clear its storage, stub fetch, render a hook and then read the stored
 * index back. The order matters: the module is loaded before fetch is stubbed, and the index is
 * read only after the event loop has turned enough for the writes to land. The calendar tests hold
 * chosen answers back by hand so that their order of arrival can be set.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderHook } from '@testing-library/react-native';

import { useAsyncAll } from '@/lib/async';
import { STORED_INDEX_KEY, type Keep } from '@/lib/cache';
import { collectionsStore, getCollection, yearCollection } from '@/lib/collections';

import { deferred, flush, jsonResponse, restoreFetch, stubFetch, type FakeResponse } from '../fixtures/http';
import { restoreTimeZone, setTimeZone } from '../helpers/timeZone';

jest.mock('expo-router', () => ({ router: { push: jest.fn() } }));
jest.mock('expo-secure-store', () => ({}));
// Jest lifts these mocks above the imports, so the factory requires its helper itself instead of
// using an imported name.
jest.mock('expo-audio', () => require('../helpers/platformMocks').silentAudio());
jest.mock('expo-localization', () => ({ getLocales: () => [{ languageTag: 'en-GB' }] }));

const API = 'https://zentora.example/api/tmdb?';

// A fresh process per test (the cache's index lives in memory), sharing this file's React.
const sharedReact = require('react');
/**
 * Returns the query module together with the AsyncStorage of the same isolated registry. A test
 * must clear and read this storage, since the one imported at the top belongs to another registry.
 * React is the exception: a second copy would not know the renderer used by renderHook, and every
 * hook call would fail.
 */
function freshQueries(): typeof import('@/lib/queries') & { storage: typeof AsyncStorage } {
  // The callback of isolateModules runs synchronously, so the variable is set before the return;
  // the exclamation mark tells the compiler so.
  let fresh!: typeof import('@/lib/queries') & { storage: typeof AsyncStorage };
  jest.isolateModules(() => {
    jest.doMock('react', () => sharedReact);
    fresh = { ...require('@/lib/queries'), storage: require('@react-native-async-storage/async-storage') };
  });
  return fresh;
}

afterEach(restoreFetch);

/** The stored keys of a class once every load of a hook has settled. */
async function stored(storage: typeof AsyncStorage, keep: Keep): Promise<string[]> {
  // Answers, storage writes and the index's own steps each take turns of the event loop.
  await act(async () => {
    // setImmediate gives a whole turn of the event loop each time, where awaiting a resolved
    // promise would only run microtasks.
    for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => setImmediate(resolve));
  });
  // With nothing stored, the index is missing and reads as an empty list.
  const index = JSON.parse((await storage.getItem(STORED_INDEX_KEY)) ?? '[]') as [string, number, number, string?][];
  // Only the mark 'first' is looked for, so a row without a fourth element counts as 'rest'. The
  // keys are sorted because loads may finish in any order.
  return index.filter((row) => (row[3] === 'first' ? 'first' : 'rest') === keep).map(([key]) => key).sort();
}

const storedFirst = (storage: typeof AsyncStorage) => stored(storage, 'first');

/**
 * Empty but well-formed answers for both kinds of service: the keys depend on the request, so no
 * titles are needed.
 */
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
    // arrayContaining lets further rows appear on the home screen, but a changed or lost key from
    // this list fails.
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

  test('the home collections', async () => {
    const { useCollectionRow, storage } = freshQueries();
    await storage.clear();
    stubFetch(answer);
    const home = collectionsStore.get().filter((c) => c.home);
    // Calling a hook inside map is sound here because the list is fixed before rendering, so each
    // render calls the same hooks in the same order.
    renderHook(() => home.map((c) => useCollectionRow(c)));
    // The first entry is one request for four languages, joined by an encoded bar:
    // te%7Cta%7Cml%7Ckn reads te|ta|ml|kn. The others ask for one language each.
    expect(await storedFirst(storage)).toEqual(
      expect.arrayContaining(
        ['te%7Cta%7Cml%7Ckn', 'hi', 'ta', 'te', 'ml', 'kn'].map(
          (language) =>
            `${API}path=%2Fdiscover%2Fmovie&include_adult=false&with_original_language=${language}&sort_by=popularity.desc&vote_count.gte=10&page=1`,
        ),
      ),
    );
  });

  test('browse', async () => {
    const { useBrowseFeeds, storage } = freshQueries();
    await storage.clear();
    stubFetch(answer);
    renderHook(() => useBrowseFeeds('tv'));
    // Unlike the home test this compares the whole list, so an added row fails too. Both sides are
    // sorted, which keeps the order written here free.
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

describe('the deeper screens keep their stored keys, as the rest', () => {
  test('an anime genre', async () => {
    const { useAnimeGenre, storage } = freshQueries();
    await storage.clear();
    stubFetch(answer);
    renderHook(() => useAnimeGenre('Slice of Life'));
    expect(await stored(storage, 'rest')).toEqual(['anilist:vnydg9:{"page":1,"perPage":24,"genre":"Slice of Life"}']);
    // A key must stand in one class only; finding it among the first ones would change how the
    // cache treats it.
    expect(await storedFirst(storage)).toEqual([]);
  });

  // Only a list's first page is stored.
  test.each([
    [
      'a curated list',
      () => getCollection('tv', 'k-drama'),
      'path=%2Fdiscover%2Ftv&include_adult=false&with_origin_country=KR&with_genres=18&sort_by=popularity.desc&vote_count.gte=10&page=1',
    ],
    [
      'a past year',
      () => yearCollection('movies', 2010, 2026),
      'path=%2Fdiscover%2Fmovie&include_adult=false&primary_release_year=2010&without_genres=99&sort_by=vote_average.desc&vote_count.gte=300&page=1',
    ],
  ])('%s', async (_, list, key) => {
    const { useListPages, storage } = freshQueries();
    await storage.clear();
    const fetchMock = stubFetch(answer);
    // The table holds functions, so the list is looked up when the test runs and not while the
    // table is built.
    const { result } = renderHook(() => useListPages(list()!));
    await act(async () => {
      await result.current(1);
      await result.current(2);
    });
    // Both pages go to the network, yet the next check finds one stored key, the one ending in
    // page=1.
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(await stored(storage, 'rest')).toEqual([API + key]);
    expect(await storedFirst(storage)).toEqual([]);
  });
});

describe('the schedule and the calendar', () => {
  // Months count from zero, so this is noon on 10 March 2026.
  const now = Date.UTC(2026, 2, 10, 12);
  beforeEach(() => {
    // Windows are cut by calendar day, so the zone is fixed to keep the expected dates the same on
    // every machine.
    setTimeZone('UTC');
    // setImmediate stays real: faked, it would fire only when a test advanced the timers, and code
    // waiting on it would hang.
    jest.useFakeTimers({ now, doNotFake: ['setImmediate'] });
  });
  afterEach(() => {
    jest.useRealTimers();
    restoreTimeZone();
  });

  // They speak of the coming hours: a warm start must not draw them from storage.
  test.each([
    ['the anime tab’s week', (q: ReturnType<typeof freshQueries>) => q.useWeekSchedule(Date.UTC(2026, 2, 10)).data],
    ['the calendar', (q: ReturnType<typeof freshQueries>) => q.useCalendar('next')],
  ])('%s is held in memory only', async (_, use) => {
    const queries = freshQueries();
    await queries.storage.clear();
    const fetchMock = stubFetch(answer);
    const { result } = renderHook(() => use(queries));
    await act(() => flush(30));
    // An empty list means the answers came and held nothing; a calendar still waiting gives null
    // instead.
    expect(result.current).toEqual([]);
    // Without a request having gone out, the empty storage checked below would prove nothing.
    expect(fetchMock).toHaveBeenCalled();
    const keys = await queries.storage.getAllKeys();
    expect(keys.filter((key) => key.startsWith('zt_cache'))).toEqual([]);
  });

  test('the calendar shows only the answer of the window chosen last', async () => {
    const { useCalendar } = freshQueries();
    // Pending answers by the first day of their window: 2026-03-10 for 'next' and 2026-03-03,
    // seven days earlier, for 'recent'.
    const held = new Map<string, ReturnType<typeof deferred<FakeResponse>>>();
    stubFetch((raw) => {
      const url = new URL(raw);
      // Only the first page of movies is held back. Every other request is answered at once with
      // an empty object, so the movie answer alone decides when a window is complete.
      if (url.searchParams.get('path') !== '/discover/movie' || url.searchParams.get('page') !== '1') return jsonResponse({});
      const gte = url.searchParams.get('primary_release_date.gte') as string;
      const wait = deferred<FakeResponse>();
      held.set(gte, wait);
      return wait.promise;
    });
    const { result, rerender } = renderHook(({ w }: { w: 'next' | 'recent' }) => useCalendar(w), {
      initialProps: { w: 'next' as 'next' | 'recent' },
    });
    await act(() => flush(30));
    rerender({ w: 'recent' });
    await act(() => flush(30));
    // Neither window has its movies yet, so there is nothing to show.
    expect(result.current).toBeNull();
    const row = (id: number, day: string) => ({ id, release_date: day, poster_path: '/p', popularity: 5 });
    // The answers arrive in the reverse order of the requests: the current window first, then the
    // abandoned one. If the late answer were accepted, m1 would replace or join m2 in the last
    // check.
    held.get('2026-03-03')?.resolve(jsonResponse({ results: [row(2, '2026-03-05')] }));
    await act(() => flush(30));
    held.get('2026-03-10')?.resolve(jsonResponse({ results: [row(1, '2026-03-12')] }));
    await act(() => flush(30));
    expect(result.current?.map((e) => e.key)).toEqual(['m2']);
  });

  test('the calendar starts a window switched back to from placeholders', async () => {
    const { useCalendar } = freshQueries();
    // The id tells the windows apart: 1 for the one starting on 10 March, 2 for any other. The
    // release falls on the first day of its window.
    const release = (gte: string) =>
      jsonResponse({ results: [{ id: gte === '2026-03-10' ? 1 : 2, release_date: gte, poster_path: '/p', popularity: 5 }] });
    const held: ReturnType<typeof deferred<FakeResponse>>[] = [];
    stubFetch((raw) => {
      const url = new URL(raw);
      if (url.searchParams.get('path') !== '/discover/movie' || url.searchParams.get('page') !== '1') return jsonResponse({});
      const gte = url.searchParams.get('primary_release_date.gte') as string;
      // The 'recent' window is never answered in this test, so whatever shows after switching back
      // must come from 'next'.
      if (gte === '2026-03-03') {
        const wait = deferred<FakeResponse>();
        held.push(wait);
        return wait.promise;
      }
      return release(gte);
    });
    const { result, rerender } = renderHook(({ w }: { w: 'next' | 'recent' }) => useCalendar(w), {
      initialProps: { w: 'next' as 'next' | 'recent' },
    });
    await act(() => flush(30));
    expect(result.current?.map((e) => e.key)).toEqual(['m1']);
    rerender({ w: 'recent' });
    // Read straight after the rerender, before any flush: the rows of the old window must be gone
    // in the very render that switches.
    expect(result.current).toBeNull();
    await act(() => flush(30));
    rerender({ w: 'next' });
    // The first answer of this window is still in memory, but the switch shows placeholders first.
    expect(result.current).toBeNull();
    await act(() => flush(30));
    expect(result.current?.map((e) => e.key)).toEqual(['m1']);
  });
});

describe('useAsyncAll', () => {
  test('each loader has its own state, and a reload runs only its own', async () => {
    const slow = deferred<string>();
    const fast = jest.fn(() => Promise.resolve('fast'));
    // The loader object is new on each render while the dependency list stays empty, so a render
    // alone must not start the loads again.
    const { result } = renderHook(() => useAsyncAll({ slow: () => slow.promise, fast }, []));
    await act(flush);
    expect(result.current.fast).toMatchObject({ data: 'fast', loading: false });
    expect(result.current.slow).toMatchObject({ data: undefined, loading: true });
    await act(() => result.current.fast.reload());
    // One call from mounting and one from the reload. The slow loader is still pending at this
    // point and does not hold the reload up.
    expect(fast).toHaveBeenCalledTimes(2);
    await act(async () => slow.resolve('slow'));
    expect(result.current.slow).toMatchObject({ data: 'slow', loading: false });
  });

  // The third argument gives starting data by loader name. The failed loader keeps its 0 next to
  // the error's message, while the good one has its value and no error.
  test('a failure stays with its loader', async () => {
    const { result } = renderHook(() =>
      useAsyncAll({ good: () => Promise.resolve(1), bad: () => Promise.reject(new Error('Anime not found')) }, [], { bad: 0 }),
    );
    await act(flush);
    expect(result.current.good).toMatchObject({ data: 1, error: null });
    expect(result.current.bad).toMatchObject({ data: 0, error: 'Anime not found', loading: false });
  });
});
