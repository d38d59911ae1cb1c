/*
 * Checks what is prepared before the first screen is drawn: which route files a path needs, and
 * whether home's first request goes out early. The path cases are pure lookups. The request cases
 * load fresh copies of the modules under a fixed clock and count calls to a stubbed fetch, so they
 * show whether the early request is shared with home's own load, left out for other screens, or
 * replaced by a page kept in storage.
 */
import type AsyncStorageType from '@react-native-async-storage/async-storage';

import { firstScreenRoutes, routeFiles } from '@/lib/firstScreen';
import type * as FirstScreen from '@/lib/firstScreen';
import type * as Tmdb from '@/lib/tmdb';

import { flush, jsonResponse, restoreFetch, stubFetch } from '../fixtures/http';

/**
 * A fixed start time, so no result depends on the day the suite runs.
 */
const T0 = 1_700_000_000_000;

const ROOT = '_layout';
const TABS = '(tabs)/_layout';

describe('the route files of the first screen', () => {
  // Query, hash, trailing slash and the (tabs) group make no difference to the match. "/searching"
  // must not match "/search", and paths outside the tabs get the root layout alone.
  it.each([
    ['/', [ROOT, TABS, '(tabs)/index']],
    ['', [ROOT, TABS, '(tabs)/index']],
    ['/?ref=share', [ROOT, TABS, '(tabs)/index']],
    ['/(tabs)', [ROOT, TABS, '(tabs)/index']],
    ['/search', [ROOT, TABS, '(tabs)/search']],
    ['/library/', [ROOT, TABS, '(tabs)/library']],
    ['/(tabs)/profile#top', [ROOT, TABS, '(tabs)/profile']],
    ['/title/movie/27205', [ROOT]],
    ['/searching', [ROOT]],
    ['/anime/21', [ROOT]],
  ])('%p is drawn with %p', (path, routes) => {
    expect(firstScreenRoutes(path)).toEqual(routes);
  });

  it("picks those files out of the router's file list, whatever their extension", () => {
    const keys = ['./_layout.tsx', './(tabs)/_layout.tsx', './(tabs)/index.tsx', './(tabs)/search.tsx', './title/[type]/[id].tsx', './index.js'];
    expect(routeFiles(keys, firstScreenRoutes('/'))).toEqual(['./_layout.tsx', './(tabs)/_layout.tsx', './(tabs)/index.tsx']);
  });
});

describe("the first screen's first request", () => {
  let first: typeof FirstScreen;
  let tmdb: typeof Tmdb;
  let storage: typeof AsyncStorageType;

  beforeEach(async () => {
    // Modules keep state in memory, so each test drops them and requires new copies. The top-level
    // imports of these modules are types and load nothing for these tests.
    jest.resetModules();
    jest.useFakeTimers({ now: T0 });
    first = require('@/lib/firstScreen');
    tmdb = require('@/lib/tmdb');
    const storageModule = require('@react-native-async-storage/async-storage');
    // The module may come with or without a default export, depending on how it is loaded. It is
    // required after the reset so that the test and the code under test share one instance.
    storage = storageModule.default ?? storageModule;
    await storage.clear();
  });

  afterEach(() => {
    jest.useRealTimers();
    restoreFetch();
  });

  const week = { results: [{ id: 1, media_type: 'movie', title: 'Movie 1', poster_path: '/m1.jpg', backdrop_path: '/b1.jpg' }] };

  it("goes out for home with its code, and home's own load shares it", async () => {
    const fetchMock = stubFetch(() => jsonResponse(week));
    first.warmFirstScreen('/');
    await flush();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(String(fetchMock.mock.calls[0][0])).toContain('path=%2Ftrending%2Fall%2Fweek&page=1');
    // Home's own load gets its titles from the request already made: the call count is still 1
    // afterwards.
    expect((await tmdb.trending('week', 1, 'first')).map((t) => t.id)).toEqual([1]);
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it('stays home for any other first screen', async () => {
    const fetchMock = stubFetch(() => jsonResponse(week));
    first.warmFirstScreen('/title/movie/27205');
    first.warmFirstScreen('/search');
    await flush();
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('is answered by the stored page on a warm start, with no request', async () => {
    stubFetch(() => jsonResponse(week));
    await tmdb.trending('week', 1, 'first');
    // Gives the page time to reach storage before it is copied.
    await flush();
    // The copy is taken as plain data because the coming module reset also discards this storage
    // instance.
    const kept = await storage.multiGet(await storage.getAllKeys());
    // The next launch: empty memory, the same storage.
    jest.resetModules();
    const relaunched = require('@react-native-async-storage/async-storage');
    // multiGet gives null for a key without a value, and multiSet takes strings, so such pairs are
    // dropped.
    await (relaunched.default ?? relaunched).multiSet(kept.filter((pair): pair is [string, string] => pair[1] !== null));
    first = require('@/lib/firstScreen');
    const fetchMock = stubFetch(() => jsonResponse(week));
    first.warmFirstScreen('/');
    await flush();
    expect(fetchMock).not.toHaveBeenCalled();
  });
});
