/*
 * Checks the search over two sources, the movie and show catalogue and the anime endpoint, along
 * with the stored list of recent searches and the hook that searches while the user types. One
 * fetch stub answers both sources by address, and either side can be made to fail. The search
 * module, the storage and the hook renderer are loaded anew for each test under fake timers, so
 * the recent list starts unread and the typing delay can be stepped by the millisecond. Hook tests
 * move the clock first and then flush pending promises, both inside act, before they read the
 * result.
 */
import type AsyncStorageType from '@react-native-async-storage/async-storage';
import type * as Rtl from '@testing-library/react-native/pure';

import { SITE } from '@/lib/config';
import type * as Search from '@/lib/search';

import { deferred, flush, jsonResponse, restoreFetch, stubFetch, type FakeResponse } from '../fixtures/http';

const ANILIST = 'https://graphql.anilist.co';
/**
 * Ends in "?" so the expected query can be appended and compared as one exact string.
 */
const TMDB = `${SITE}/api/tmdb?`;

let search: typeof Search;
let storage: typeof AsyncStorageType;
// Loaded with the module under test so that both share one React.
let act: typeof Rtl.act;
let renderHook: typeof Rtl.renderHook;

beforeEach(async () => {
  // Forgets the loaded modules, including the recent list the search module holds in memory. The
  // requires below must come after it so that they share the new instances.
  jest.resetModules();
  jest.useFakeTimers({ now: 1_750_000_000_000 });
  search = require('@/lib/search');
  ({ act, renderHook } = require('@testing-library/react-native/pure'));
  const storageModule = require('@react-native-async-storage/async-storage');
  // Accepts the module with or without a default export.
  storage = storageModule.default ?? storageModule;
  // Runs after the reload so that it clears the same storage the search module will read.
  await storage.clear();
});

afterEach(() => {
  // Fake timers would otherwise stay installed after the test.
  jest.useRealTimers();
  restoreFetch();
});

const movie = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  media_type: 'movie',
  title: `Movie ${id}`,
  poster_path: `/m${id}.jpg`,
  ...extra,
});
const show = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  media_type: 'tv',
  name: `Show ${id}`,
  poster_path: `/t${id}.jpg`,
  ...extra,
});
/**
 * Genre 16 together with Japanese as the original language is what marks a title as anime in these
 * tests.
 */
const animeShow = (id: number) => show(id, { genre_ids: [16], original_language: 'ja' });
/**
 * Shaped like an AniList entry. The score is out of 100, so 84 turns into a rating of 8.4.
 */
const media = (id: number, english: string | null = `Anime ${id}`) => ({
  id,
  title: { english, romaji: `Romaji ${id}` },
  coverImage: { large: `https://img/a${id}.jpg` },
  averageScore: 84,
  startDate: { year: 2021 },
});

/**
 * A list holds the rows for that side; a number makes that side answer with this HTTP status and
 * an empty object.
 */
interface Answers {
  titles?: unknown[] | number;
  anime?: unknown[] | number;
}

/** Answers the catalogue proxy and the anime endpoint; a number answers with that status. */
function catalogue({ titles = [], anime = [] }: Answers) {
  return stubFetch((url) => {
    const side = url.startsWith(ANILIST) ? anime : titles;
    if (typeof side === 'number') return jsonResponse({}, side);
    // The two sources wrap their rows differently: data.Page.media for anime, results for the
    // catalogue.
    return url.startsWith(ANILIST)
      ? jsonResponse({ data: { Page: { media: side } } })
      : jsonResponse({ results: side });
  });
}

/**
 * The type is part of the key because ids from different sources can be equal.
 */
const keys = (results: Search.SearchResult[]) => results.map((r) => `${r.type}-${r.id}`);

describe('searchAll', () => {
  it('sends both searches at once for the trimmed text, first pages only', async () => {
    const fetchMock = catalogue({});
    await search.searchAll('  dune ');
    // Exactly two calls, one per source, so asking for a second page would fail here.
    expect(fetchMock).toHaveBeenCalledTimes(2);
    const urls = fetchMock.mock.calls.map((c) => c[0] as string);
    // Compared as plain text, which also fixes the parameter order and the encoding of the path.
    expect(urls).toContain(`${TMDB}path=%2Fsearch%2Fmulti&query=dune&page=1&include_adult=false`);
    const animeCall = fetchMock.mock.calls.find((c) => c[0] === ANILIST) as [string, RequestInit];
    expect(animeCall[1].method).toBe('POST');
    expect(JSON.parse(animeCall[1].body as string).variables).toEqual({ page: 1, perPage: 20, search: 'dune' });
  });

  it('lists movies and shows in their order, then the anime as cards', async () => {
    catalogue({ titles: [show(2), movie(1)], anime: [media(5)] });
    const results = await search.searchAll('x');
    // Show 2 stays ahead of movie 1 because the catalogue's own order is kept; anime are appended,
    // not mixed in.
    expect(keys(results)).toEqual(['tv-2', 'movie-1', 'anime-5']);
    expect(results[2]).toEqual({
      id: 5,
      type: 'anime',
      title: 'Anime 5',
      poster: 'https://img/a5.jpg',
      rating: 8.4,
      year: 2021,
    });
  });

  it('drops anime-marked shows when anime were found, but keeps anime-marked movies', async () => {
    catalogue({
      titles: [animeShow(10), movie(11, { genre_ids: [16], original_language: 'ja' }), show(12)],
      anime: [media(20)],
    });
    // Show 10 is marked as anime and gives way to the anime side. Movie 11 carries the same marks
    // but stays, since the rule applies to shows only.
    expect(keys(await search.searchAll('x'))).toEqual(['movie-11', 'tv-12', 'anime-20']);
  });

  // Dropping marked shows depends on the other side having results; otherwise the title would
  // vanish from the list altogether.
  it('keeps an anime-marked show when the anime catalogue finds nothing', async () => {
    catalogue({ titles: [animeShow(10)], anime: [] });
    expect(keys(await search.searchAll('x'))).toEqual(['tv-10']);
  });

  it('lists an anime whose title repeats once', async () => {
    // Titles are compared without case or punctuation, so "attack on titan!" equals "Attack on
    // Titan". The first entry is the one kept.
    catalogue({ anime: [media(1, 'Attack on Titan'), media(2, 'attack on titan!'), media(3, 'Other')] });
    expect(keys(await search.searchAll('x'))).toEqual(['anime-1', 'anime-3']);
  });

  // One failing source must not hide the other's results, and when both fail the search still
  // resolves, with an empty list.
  it.each<[string, Answers, string[]]>([
    ['the movie side fails', { titles: 500, anime: [media(1)] }, ['anime-1']],
    ['the anime side fails', { titles: [movie(1)], anime: 503 }, ['movie-1']],
    ['both fail', { titles: 500, anime: 500 }, []],
  ])('counts a failed side as no results when %s', async (_label, answers, expected) => {
    catalogue(answers);
    expect(keys(await search.searchAll('x'))).toEqual(expected);
  });

  it('narrows results by kind', async () => {
    catalogue({ titles: [movie(1), show(2)], anime: [media(3)] });
    const results = await search.searchAll('x');
    expect(keys(search.filterResults(results, 'all'))).toEqual(['movie-1', 'tv-2', 'anime-3']);
    expect(keys(search.filterResults(results, 'tv'))).toEqual(['tv-2']);
    expect(keys(search.filterResults(results, 'anime'))).toEqual(['anime-3']);
  });
});

describe('route kind and prompt', () => {
  // A repeated route parameter arrives as an array, and its first value counts. Matching is
  // case-sensitive, and "all" gives undefined like any unknown value.
  it.each([
    ['movie', 'movie'],
    ['tv', 'tv'],
    ['anime', 'anime'],
    [['anime', 'tv'], 'anime'],
    ['all', undefined],
    ['Movie', undefined],
    [undefined, undefined],
    [42, undefined],
  ])('a type parameter %j selects %j', (value, kind) => {
    expect(search.kindParam(value)).toBe(kind);
  });

  it.each<[Search.SearchKind, string]>([
    ['all', 'Movies, shows, anime…'],
    ['movie', 'Search movies'],
    ['tv', 'Search TV shows'],
    ['anime', 'Search anime'],
  ])('the prompt for %s reads %j', (kind, prompt) => {
    expect(search.searchPrompt(kind)).toBe(prompt);
  });
});

describe('recent searches', () => {
  // A missing key falls back to the text "null", so it parses to null instead of throwing.
  const stored = async () => JSON.parse((await storage.getItem('zt_recent_searches')) ?? 'null');

  it('puts a search first and stores the list', async () => {
    await search.addRecent('dune');
    expect(await search.addRecent('alien')).toEqual(['alien', 'dune']);
    expect(await stored()).toEqual(['alien', 'dune']);
    expect(search.recentStore.get()).toEqual(['alien', 'dune']);
  });

  it('keeps one entry per word whatever its case, with the newest spelling first', async () => {
    await storage.setItem('zt_recent_searches', JSON.stringify(['naruto', 'dune']));
    // The stored "naruto" is replaced by the new spelling and not listed beside it; "dune" keeps
    // its place after it.
    expect(await search.addRecent('Naruto')).toEqual(['Naruto', 'dune']);
  });

  it('drops the oldest at the ninth distinct search', async () => {
    // Each add is awaited so the order is certain. The list holds eight, so the ninth entry pushes
    // out q1.
    for (let i = 1; i <= 9; i++) await search.addRecent(`q${i}`);
    expect(await stored()).toEqual(['q9', 'q8', 'q7', 'q6', 'q5', 'q4', 'q3', 'q2']);
  });

  // Damaged data counts as an empty list, but a list with some wrong values keeps its strings.
  // Twelve entries are cut to the first eight.
  it.each([
    ['missing', null, []],
    ['not JSON', '{oops', []],
    ['not a list', '{"a":1}', []],
    ['a list with other values', '["a", 3, null, "b"]', ['a', 'b']],
    ['too long', JSON.stringify(Array.from({ length: 12 }, (_, i) => `s${i}`)), ['s0', 's1', 's2', 's3', 's4', 's5', 's6', 's7']],
  ])('loads a %s stored value without failing', async (_label, raw, expected) => {
    if (raw !== null) await storage.setItem('zt_recent_searches', raw);
    expect(await search.loadRecent()).toEqual(expected);
  });

  it('reads storage once', async () => {
    const spy = jest.spyOn(storage, 'getItem');
    await search.loadRecent();
    await search.loadRecent();
    await search.addRecent('x');
    // Counts reads of this key alone. Two loads and an add share one read, because the list is
    // kept in memory afterwards.
    expect(spy.mock.calls.filter((c) => c[0] === 'zt_recent_searches')).toHaveLength(1);
  });

  it('keeps the stored list when a search is added before it has been read', async () => {
    await storage.setItem('zt_recent_searches', JSON.stringify(['old']));
    // Nothing has loaded the list yet, so the add has to read storage before it writes; otherwise
    // "old" would be overwritten.
    const added = search.addRecent('new');
    expect(await added).toEqual(['new', 'old']);
    expect(await stored()).toEqual(['new', 'old']);
  });

  // The changes are wrapped in functions because this table is built before beforeEach assigns the
  // search module.
  it.each([
    ['an add', () => search.addRecent('new'), ['new', 'old']],
    ['a clear', () => search.clearRecent(), []],
  ])('resolves a later load with the list as it is after %s', async (_label, change, expected) => {
    await storage.setItem('zt_recent_searches', JSON.stringify(['old']));
    // The first load fills the memory. The second must return the current list, not repeat the
    // answer of the first.
    expect(await search.loadRecent()).toEqual(['old']);
    await change();
    expect(await search.loadRecent()).toEqual(expected);
  });

  it('clears the list and removes the stored key', async () => {
    await search.addRecent('x');
    await search.clearRecent();
    expect(search.recentStore.get()).toEqual([]);
    // The key is removed, not overwritten with an empty list.
    expect(await storage.getItem('zt_recent_searches')).toBeNull();
  });

  it('survives a storage that fails', async () => {
    jest.spyOn(storage, 'getItem').mockRejectedValue(new Error('disk'));
    jest.spyOn(storage, 'setItem').mockRejectedValue(new Error('disk'));
    // Reading and writing both reject, yet the add resolves with the list held in memory.
    expect(await search.addRecent('x')).toEqual(['x']);
  });
});

describe('useSearch', () => {
  // Looks at catalogue requests only, since the anime search carries its text in the request body
  // and not in the address.
  const searchCalls = (fetchMock: jest.Mock) =>
    fetchMock.mock.calls.filter((c) => String(c[0]).includes('search%2Fmulti')).map((c) => new URL(c[0]).searchParams.get('query'));

  it('sends one pair of searches for the whole word, 350 ms after the last key', async () => {
    const fetchMock = catalogue({ titles: [movie(1)] });
    const { result, rerender } = renderHook(({ text }: { text: string }) => search.useSearch(text), {
      initialProps: { text: '' },
    });
    // Each new text restarts the 350 ms wait, so none of these prefixes is ever sent.
    for (const text of ['d', 'du', 'dun']) rerender({ text });
    act(() => jest.advanceTimersByTime(200));
    rerender({ text: 'dune' });
    // 549 ms have passed since "dun" but 349 since "dune", so nothing may be sent yet; the next
    // millisecond completes the wait.
    act(() => jest.advanceTimersByTime(349));
    expect(fetchMock).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(result.current.searching).toBe(true);
    await act(() => flush(20));
    // Two requests make up one search: the catalogue and the anime side.
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(searchCalls(fetchMock)).toEqual(['dune']);
    expect(result.current).toMatchObject({ query: 'dune', searching: false });
    expect(keys(result.current.results ?? [])).toEqual(['movie-1']);
  });

  // There is no minimum length; one letter is enough.
  it('searches a single character', async () => {
    const fetchMock = catalogue({});
    renderHook(() => search.useSearch('a'));
    act(() => jest.advanceTimersByTime(350));
    await act(() => flush(20));
    expect(searchCalls(fetchMock)).toEqual(['a']);
  });

  it('searches nothing for blanks and goes back to no results', async () => {
    const fetchMock = catalogue({ titles: [movie(1)] });
    const { result, rerender } = renderHook(({ text }: { text: string }) => search.useSearch(text), {
      initialProps: { text: 'dune' },
    });
    act(() => jest.advanceTimersByTime(350));
    await act(() => flush(20));
    // Makes sure there are results to lose, so that the return to null below means something.
    expect(result.current.results).not.toBeNull();
    // Forgets the calls made for "dune" but leaves the stub answering.
    fetchMock.mockClear();
    rerender({ text: '   ' });
    act(() => jest.advanceTimersByTime(350));
    await act(() => flush(20));
    expect(fetchMock).not.toHaveBeenCalled();
    expect(result.current).toEqual({ query: '', results: null, searching: false });
  });

  it('never lets a stale answer replace a newer one', async () => {
    // Held open by the test, so the answer to "first" can arrive after the one to "second".
    const slow = deferred<FakeResponse>();
    stubFetch((url) => {
      if (url.startsWith(ANILIST)) return jsonResponse({ data: { Page: { media: [] } } });
      return url.includes('query=first') ? slow.promise : jsonResponse({ results: [movie(2)] });
    });
    const { result, rerender } = renderHook(({ text }: { text: string }) => search.useSearch(text), {
      initialProps: { text: 'first' },
    });
    act(() => jest.advanceTimersByTime(350));
    await act(() => flush(20));
    rerender({ text: 'second' });
    act(() => jest.advanceTimersByTime(350));
    await act(() => flush(20));
    expect(keys(result.current.results ?? [])).toEqual(['movie-2']);
    // The outdated answer arrives now. It may change neither the results nor the searching flag.
    slow.resolve(jsonResponse({ results: [movie(1)] }));
    await act(() => flush(20));
    expect(keys(result.current.results ?? [])).toEqual(['movie-2']);
    expect(result.current.searching).toBe(false);
  });

  it('keeps the previous results on screen while the next search runs', async () => {
    const slow = deferred<FakeResponse>();
    stubFetch((url) => {
      if (url.startsWith(ANILIST)) return jsonResponse({ data: { Page: { media: [] } } });
      return url.includes('query=b') ? slow.promise : jsonResponse({ results: [movie(1)] });
    });
    const { result, rerender } = renderHook(({ text }: { text: string }) => search.useSearch(text), {
      initialProps: { text: 'a' },
    });
    act(() => jest.advanceTimersByTime(350));
    await act(() => flush(20));
    rerender({ text: 'b' });
    act(() => jest.advanceTimersByTime(350));
    expect(result.current.searching).toBe(true);
    // Results of "a" stay while "b" is pending, so the list doesn't go blank between searches.
    expect(keys(result.current.results ?? [])).toEqual(['movie-1']);
    slow.resolve(jsonResponse({ results: [] }));
    await act(() => flush(20));
    // An empty list means searched and nothing found, whereas null means no search.
    expect(result.current).toMatchObject({ results: [], searching: false });
  });
});
