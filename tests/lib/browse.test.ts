/*
 * Checks the rules behind the browse and list pages: which list a route stands for, which rows,
 * years and tiles are offered, which title becomes the hero, and how a grid loads page by page.
 * The catalogue functions are called directly and their requests compared as whole addresses.
 * usePaged runs inside renderHook with a loader whose answers the test releases by hand. Each test
 * requires the browse module afresh under a fake clock and with empty storage, and afterEach puts
 * the real clock and fetch back.
 */
import type * as Rtl from '@testing-library/react-native/pure';

import { SITE } from '@/lib/config';
import type * as Browse from '@/lib/browse';
import type { AnimeItem } from '@/lib/anilist';
import type { TitleItem } from '@/lib/tmdb';

import { deferred, flush, jsonResponse, restoreFetch, stubFetch, type Deferred } from '../fixtures/http';
import { restoreTimeZone, setTimeZone } from '../helpers/timeZone';

// Navigation is the platform's; these rules only name routes.
jest.mock('expo-router', () => ({ router: { push: jest.fn() } }));

const YEAR = 2026;

/**
 * Only types are imported at the top for these. The values are filled in by beforeEach, since a
 * normal import would hold on to modules from before the reset.
 */
let browse: typeof Browse;
let act: typeof Rtl.act;
let renderHook: typeof Rtl.renderHook;

beforeEach(async () => {
  // The reset has to come before the two requires below, so that browse and the testing library
  // share one new copy of React. A hook rendered by a different copy would fail.
  jest.resetModules();
  // Months count from 0, so this is noon on 1 June, far enough from New Year that the year is the
  // same in every time zone.
  jest.useFakeTimers({ now: new Date(YEAR, 5, 1, 12).getTime() });
  browse = require('@/lib/browse');
  ({ act, renderHook } = require('@testing-library/react-native/pure'));
  const storageModule = require('@react-native-async-storage/async-storage');
  await (storageModule.default ?? storageModule).clear();
});

afterEach(() => {
  jest.useRealTimers();
  restoreFetch();
});

describe('which list a route names', () => {
  // A year is a slug only under movies or tv, so best/2010 names nothing, and 201 is neither a
  // year nor a known list. Route values may also come as arrays, as in the 1999 row. Where h1 is
  // undefined there is no list, and the last two columns are not looked at.
  it.each<[unknown, unknown, string | undefined, boolean | undefined, string | undefined]>([
    ['movies', '2010', 'Best Movies of 2010', true, 'Movies'],
    ['tv', '2019', 'Best TV Shows of 2019', true, 'TV shows'],
    ['best', '2010', undefined, undefined, undefined],
    ['tv', 'k-drama', 'Korean Dramas (K-Dramas)', false, 'TV shows'],
    ['best', 'top-rated-movies', 'Top Rated Movies of All Time', true, 'Best lists'],
    ['movies', 'action', 'Action Movies', false, 'Movies'],
    ['movies', 'nope', undefined, undefined, undefined],
    ['movies', '201', undefined, undefined, undefined],
    [['movies'], ['1999'], 'Best Movies of 1999', true, 'Movies'],
    [undefined, undefined, undefined, undefined, undefined],
  ])('%j / %j is %j', (section, slug, h1, ranked, label) => {
    const list = browse.resolveList(section, slug);
    expect(list?.h1).toBe(h1);
    if (list) {
      expect(browse.isRanked(list)).toBe(ranked);
      expect(browse.listLabel(list)).toBe(label);
    }
  });

  it('takes the year list of the catalogue for a year slug', () => {
    // The list is ordered by rating, so the floor of 300 votes keeps a film with a handful of top
    // votes from leading it.
    expect(browse.resolveList('movies', '2010')?.params).toEqual({
      primary_release_year: '2010',
      without_genres: '99',
      sort_by: 'vote_average.desc',
      'vote_count.gte': '300',
    });
  });
});

describe('browse page', () => {
  // Titles and links are matched by position, and undefined means that the row leads to no list.
  // "anything" is not a kind and gets the film rows, so an unknown route value still shows a page.
  it.each<[unknown, Browse.BrowseRow['title'][], (string | undefined)[]]>([
    [
      'tv',
      ['Trending this week', 'New episodes this week', 'Popular', 'Top rated', 'Comedy', 'Crime', 'Sci-Fi & Fantasy', 'Drama'],
      [undefined, undefined, undefined, '/list/best/top-rated-tv-shows', '/list/tv/comedy', '/list/tv/crime', '/list/tv/sci-fi-fantasy', '/list/tv/drama'],
    ],
    [
      'anything',
      ['Trending this week', 'In cinemas now', 'Popular', 'Top rated', 'Comedy', 'Horror', 'Sci-Fi', 'Romance'],
      [undefined, undefined, undefined, '/list/best/top-rated-movies', '/list/movies/comedy', '/list/movies/horror', '/list/movies/sci-fi', '/list/movies/romance'],
    ],
  ])('a kind of %j has these rows', (value, titles, more) => {
    const kind = browse.browseKind(value);
    const rows = browse.browseRows(kind);
    expect(rows.map((r) => r.title)).toEqual(titles);
    expect(rows.map((r) => r.more)).toEqual(more);
  });

  it.each<['movie' | 'tv', string]>([
    ['movie', 'with_genres=35'],
    ['tv', 'with_genres=80'],
  ])('loads the genre rows of %s through the shared genre request', async (kind, filter) => {
    const fetchMock = stubFetch(() => jsonResponse({ results: [] }));
    // The second argument counts among the genre rows only, not all rows: 0 is Comedy for films
    // and 1 is Crime for TV.
    await browse.loadBrowseGenre(kind, kind === 'tv' ? 1 : 0);
    expect(String(fetchMock.mock.calls[0][0])).toBe(
      `${SITE}/api/tmdb?path=%2Fdiscover%2F${kind}&include_adult=false&${filter}&sort_by=popularity.desc&vote_count.gte=50&page=1`,
    );
  });

  // The phone's own year, on either side of the date line.
  it.each<[string, [number, number, number, number, number], number]>([
    ['UTC', [YEAR, 6, 1, 12, 0], YEAR],
    ['Pacific/Kiritimati', [2027, 1, 1, 0, 30], 2027],
    ['Pacific/Honolulu', [2026, 12, 31, 23, 30], 2026],
    ['America/Adak', [2028, 2, 29, 12, 0], 2028],
  ])('offers 12 years on the browse page and 27 or 17 on the genre index, newest first, in %s at %j', (zone, [y, m, d, h, min], year) => {
    setTimeZone(zone);
    try {
      // The date's parts are read in the zone just set. Half past midnight on 1 January 2027 in
      // Kiritimati is still 31 December 2026 in UTC, and 23:30 on 31 December in Honolulu is
      // already 2027 there, so taking the year from UTC would fail both rows.
      jest.setSystemTime(new Date(y, m - 1, d, h, min));
      expect(browse.recentYears(12)).toEqual(Array.from({ length: 12 }, (_, i) => year - i));
      expect(browse.indexYears('movies')).toHaveLength(27);
      expect(browse.indexYears('tv')).toHaveLength(17);
      // 17 years counted down from the current one end 16 years back: 2026 gives 2010.
      expect(browse.indexYears('tv').at(-1)).toBe(year - 16);
    } finally {
      // The zone is set on the real process, so without this it would carry over into later tests.
      restoreTimeZone();
    }
  });

  it('puts the anime tile fourth among the genre tiles', () => {
    // Required after the reset, so toBe compares with the same tile object that browse uses; an
    // import at the top would hold a different copy.
    const { collectionsIn } = require('@/lib/collections');
    const { ANIME_TILE } = require('@/lib/collectionArt');
    const tiles = browse.genreIndexTiles(collectionsIn('tv'));
    expect(tiles[3]).toBe(ANIME_TILE);
    expect(tiles.map((t) => t.slug)).toContain('animation');
    expect(tiles).toHaveLength(collectionsIn('tv').length + 1);
  });

  const title = (id: number, backdrop: string): TitleItem => ({
    id,
    type: 'movie',
    title: `T${id}`,
    poster: 'p',
    backdrop,
    year: 2020,
    rating: 7,
    overview: '',
    genres: [],
  });

  it('picks the first trending title with a backdrop as the hero, at the large size', () => {
    // Title 1 is passed over for its empty backdrop, and title 2 wins although 3 has one as well.
    // The w780 in its address becomes w1280.
    const hero = browse.heroOf([title(1, ''), title(2, 'https://img/t/p/w780/b.jpg'), title(3, 'x')]);
    expect(hero).toMatchObject({ id: 2, backdrop: 'https://img/t/p/w1280/b.jpg' });
    expect(browse.heroOf([title(1, '')])).toBeUndefined();
    expect(browse.heroOf(undefined)).toBeUndefined();
  });

  const anime = (id: number, banner: string) => ({ id, banner }) as AnimeItem;

  // heroOf gives nothing when no title has a picture, but here a list without banners still yields
  // its first entry. Only the empty list gives undefined.
  it.each([
    [[anime(1, ''), anime(2, 'b2'), anime(3, 'b3')], 2],
    [[anime(1, ''), anime(2, '')], 1],
    [[], undefined],
  ])('takes the first anime with a banner for the anime hero, else the first', (list, id) => {
    expect(browse.heroAnime(list)?.id).toBe(id);
  });

  // The value may arrive encoded or already decoded. "100%" is not valid percent-encoding and
  // decodeURIComponent throws on it, so the text has to come back as it is.
  it.each([
    ['Slice of Life', 'Slice of Life'],
    ['Slice%20of%20Life', 'Slice of Life'],
    ['Sci-Fi', 'Sci-Fi'],
    ['100%', '100%'],
    [undefined, ''],
  ])('reads the genre %j as %j', (value, genre) => {
    expect(browse.genreParam(value)).toBe(genre);
  });
});

// ---- paging -----------------------------------------------------------------------------

interface Item {
  id: number;
}

/** A loader whose pages are answered by the test. */
function pager() {
  // Every request is recorded with its key and page and its promise left open, so a test decides
  // when, and in which order, pages arrive.
  const calls: { key: string; page: number; answer: Deferred<Browse.LoadedPage<Item>> }[] = [];
  const loaderFor = (key: string) => (page: number) => {
    const answer = deferred<Browse.LoadedPage<Item>>();
    calls.push({ key, page, answer });
    return answer.promise;
  };
  return { calls, loaderFor };
}

const ids = (from: number, count: number) => Array.from({ length: count }, (_, i) => ({ id: from + i }));

describe('usePaged', () => {
  // The key is a prop, so a rerender changes the list as a screen would. loaderFor returns a new
  // function on each render, so the hook must not take a new loader for a new list, or each render
  // would load again.
  function mount(max: number, initialKey: string | null = 'a') {
    const p = pager();
    const hook = renderHook(({ k }: { k: string | null }) => browse.usePaged<Item>(k, p.loaderFor(k ?? ''), max), {
      initialProps: { k: initialKey },
    });
    return { ...p, hook };
  }

  async function answer(call: { answer: Deferred<Browse.LoadedPage<Item>> }, page: Browse.LoadedPage<Item> | Error) {
    // Settling and flushing both happen inside act, so the hook's state has been updated before
    // the next expectation reads it.
    await act(async () => {
      if (page instanceof Error) call.answer.reject(page);
      else call.answer.resolve(page);
      await flush();
    });
  }

  it('loads the first page when shown and asks once for the next while it is in flight', async () => {
    const { calls, hook } = mount(8);
    expect(hook.result.current.loading).toBe(true);
    expect(calls.map((c) => c.page)).toEqual([1]);
    await answer(calls[0], { items: ids(1, 20), totalPages: 5 });
    expect(hook.result.current).toMatchObject({ loading: false });
    expect(hook.result.current.items).toHaveLength(20);
    // The three calls run in one act with no render in between and all see the same rendered
    // state. The hook therefore cannot rely on that state alone to know that a request is out.
    act(() => {
      hook.result.current.more();
      hook.result.current.more();
      hook.result.current.more();
    });
    expect(calls.map((c) => c.page)).toEqual([1, 2]);
    expect(hook.result.current.loading).toBe(true);
  });

  it('ignores the end of the grid before the first page has arrived', () => {
    const { calls, hook } = mount(8);
    act(() => hook.result.current.more());
    expect(calls).toHaveLength(1);
  });

  // The last page is the smaller of the total and the cap, but at least 1: 50 pages with a cap of
  // 8 stop at 8, and 0 pages still show the first. An unknown total runs up to the cap.
  it.each([
    [3, 8, 3],
    [50, 8, 8],
    [undefined, 5, 5],
    [0, 8, 1],
    [1, 8, 1],
  ])('a list of %j pages with a cap of %i stops after page %i', async (total, max, last) => {
    const { calls, hook } = mount(max);
    // Goes beyond the largest cap and stops at the first page that was never asked for. Ids start
    // at page times 100, so no title is dropped as a repeat and the total is exactly 20 per page.
    for (let page = 1; page <= 12; page++) {
      const call = calls.find((c) => c.page === page);
      if (!call) break;
      await answer(call, { items: ids(page * 100, 20), totalPages: total });
      act(() => hook.result.current.more());
    }
    expect(Math.max(...calls.map((c) => c.page))).toBe(last);
    expect(hook.result.current.items).toHaveLength(last * 20);
  });

  it('shows a title that comes again on a later page once', async () => {
    const { calls, hook } = mount(5);
    await answer(calls[0], { items: [{ id: 1 }, { id: 2 }] });
    act(() => hook.result.current.more());
    // Title 2 repeats one from the page before and title 3 repeats within this page; both kinds
    // are dropped.
    await answer(calls[1], { items: [{ id: 2 }, { id: 3 }, { id: 3 }] });
    expect(hook.result.current.items.map((i) => i.id)).toEqual([1, 2, 3]);
  });

  it('retries a failed page at the next end and keeps what was shown', async () => {
    const { calls, hook } = mount(5);
    await answer(calls[0], { items: ids(1, 3) });
    act(() => hook.result.current.more());
    await answer(calls[1], new Error('HTTP 500'));
    expect(hook.result.current).toMatchObject({ loading: false });
    expect(hook.result.current.items).toHaveLength(3);
    act(() => hook.result.current.more());
    // A failure does not move the page number on, so page 2 is asked for again and not page 3.
    expect(calls.map((c) => c.page)).toEqual([1, 2, 2]);
    await answer(calls[2], { items: ids(10, 2) });
    expect(hook.result.current.items).toHaveLength(5);
  });

  it('retries the first page when it failed', async () => {
    const { calls, hook } = mount(5);
    await answer(calls[0], new Error('offline'));
    // failed tells a list that could not be loaded from one that is really empty, as both have no
    // items.
    expect(hook.result.current).toEqual(expect.objectContaining({ items: [], loading: false, failed: true }));
    act(() => hook.result.current.more());
    expect(calls.map((c) => c.page)).toEqual([1, 1]);
    // Retrying is no longer a failure, and an empty answer is an empty list.
    expect(hook.result.current).toMatchObject({ loading: true, failed: false });
    await answer(calls[1], { items: [] });
    expect(hook.result.current).toMatchObject({ items: [], loading: false, failed: false });
  });

  it('replaces the list with the first page of a new key and drops what the old key still loads', async () => {
    const { calls, hook } = mount(5, 'week');
    await answer(calls[0], { items: ids(1, 3) });
    act(() => hook.result.current.more());
    hook.rerender({ k: 'day' });
    expect(hook.result.current.loading).toBe(true);
    expect(calls.map((c) => `${c.key}${c.page}`)).toEqual(['week1', 'week2', 'day1']);
    // Old titles stay until the new page arrives.
    expect(hook.result.current.items.map((i) => i.id)).toEqual([1, 2, 3]);
    // The second page of "week" arrives after the key has changed. Adding it would mix titles of
    // the old list into the new one.
    await answer(calls[1], { items: ids(50, 3) });
    expect(hook.result.current.items.map((i) => i.id)).toEqual([1, 2, 3]);
    // Title 3 was in the old list too. The check for repeats has to start anew with the key, or 3
    // would be missing here.
    await answer(calls[2], { items: [{ id: 3 }, { id: 9 }] });
    expect(hook.result.current.items.map((i) => i.id)).toEqual([3, 9]);
    expect(hook.result.current.loading).toBe(false);
    act(() => hook.result.current.more());
    expect(calls.at(-1)).toMatchObject({ key: 'day', page: 2 });
  });

  it('keeps the old titles when the new key fails', async () => {
    const { calls, hook } = mount(5, 'week');
    await answer(calls[0], { items: ids(1, 2) });
    hook.rerender({ k: 'day' });
    await answer(calls[1], new Error('HTTP 500'));
    expect(hook.result.current.items.map((i) => i.id)).toEqual([1, 2]);
    expect(hook.result.current.loading).toBe(false);
  });

  it('recovers from a loader that throws before it answers', async () => {
    let calls = 0;
    const { result } = renderHook(() =>
      browse.usePaged<Item>(
        'k',
        (page) => {
          calls += 1;
          // Thrown before any promise exists, so a handler on the promise alone would miss it.
          // Loading has to end all the same, or more() would stay blocked. The retry asks for page
          // 1 again, which gives 10 and 11.
          if (calls === 1) throw new Error('bad filters');
          return Promise.resolve({ items: ids(page * 10, 2) });
        },
        5,
      ),
    );
    await act(() => flush());
    expect(result.current.loading).toBe(false);
    act(() => result.current.more());
    await act(() => flush());
    expect(result.current.items.map((i) => i.id)).toEqual([10, 11]);
  });

  it('loads nothing without a key', () => {
    const { calls, hook } = mount(5, null);
    act(() => hook.result.current.more());
    expect(calls).toHaveLength(0);
    expect(hook.result.current).toMatchObject({ items: [], loading: false });
  });
});

describe('list pages', () => {
  it('asks the catalogue for the list filters page by page and reports its pages', async () => {
    const fetchMock = stubFetch(() =>
      jsonResponse({ results: [{ id: 1, media_type: 'tv', name: 'K', poster_path: '/k.jpg' }], total_pages: 500 }),
    );
    const list = browse.resolveList('tv', 'k-drama');
    // listPages takes the list and returns a loader that takes a page number, the shape usePaged
    // expects.
    const page = await browse.listPages(list as NonNullable<typeof list>)(2);
    expect(String(fetchMock.mock.calls[0][0])).toBe(
      `${SITE}/api/tmdb?path=%2Fdiscover%2Ftv&include_adult=false&with_origin_country=KR&with_genres=18&sort_by=popularity.desc&vote_count.gte=10&page=2`,
    );
    // The catalogue reports 500 pages and the loader passes on 20, so a long list ends there.
    expect(page.totalPages).toBe(20);
    expect(page.items.map((i) => i.id)).toEqual([1]);
  });
});
