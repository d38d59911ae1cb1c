/*
 * Runs the title picker against a small in-memory catalogue: loading pools, drawing from them,
 * building discover parameters, picking a title, and timing the card shuffle. `catalogue` replaces
 * fetch and hands back the list of queries it has seen, so a test can check both what was asked
 * and what came out. Draws are made predictable by scripting Math.random, and watched titles are
 * set through `watch`. The module under test is loaded afresh before each test, because it keeps
 * pools in memory and one test's pool would otherwise answer another's request.
 */
import type * as RouletteModule from '@/lib/roulette';
import type { TitleItem } from '@/lib/tmdb';

import { jsonResponse, restoreFetch, stubFetch } from '../fixtures/http';

// Whatever the required modules ask of these two packages gets these small objects, so no native
// module is loaded. The factories stay registered across jest.resetModules.
jest.mock('expo-secure-store', () => ({}));
jest.mock('expo-audio', () => ({ createAudioPlayer: () => ({ volume: 1, seekTo: async () => {}, play: () => {} }) }));

/**
 * Only types are named here, and they are erased, so nothing is loaded until beforeEach calls
 * require.
 */
let roulette: typeof RouletteModule;
let watchedStore: typeof import('@/lib/library').watchedStore;

beforeEach(() => {
  // Must come before both requires. Since they follow the same reset, the picker and this file
  // share one library module, and marks set on `watchedStore` are the ones the picker reads.
  jest.resetModules();
  roulette = require('@/lib/roulette');
  watchedStore = require('@/lib/library').watchedStore;
});
afterEach(() => {
  restoreFetch();
  // Gives Math.random back its real behaviour after the tests that spy on it.
  jest.restoreAllMocks();
});

/**
 * A raw result row as the service sends it, without a media type. `poster = false` gives a null
 * poster_path, the case that loading has to drop.
 */
const row = (id: number, poster = true) => ({ id, title: `T${id}`, poster_path: poster ? `/p${id}.jpg` : null, genre_ids: [18] });

/**
 * A page missing from `pages` is answered with an empty result list, not an error; one listed in
 * `failing` gives a 500 even when it has rows.
 */
interface Catalogue {
  /** Rows by page number. */
  pages: Record<number, ReturnType<typeof row>[]>;
  /**
   * Sent as total_pages, whatever `pages` holds, so a test can report 20 pages and fill in two.
   */
  total: number;
  failing?: number[];
}

/** Answers discover pages from a small catalogue and records what was asked. */
function catalogue({ pages, total, failing = [] }: Catalogue) {
  // The caller gets this same array and it grows with each request, so read it after the awaited
  // call.
  const asked: URLSearchParams[] = [];
  stubFetch((url) => {
    const query = new URL(url).searchParams;
    asked.push(query);
    const page = Number(query.get('page'));
    if (failing.includes(page)) return jsonResponse({ status_message: 'down' }, 500);
    return jsonResponse({ page, total_pages: total, results: pages[page] ?? [] });
  });
  return asked;
}

const ids = (items: readonly TitleItem[]) => items.map((i) => i.id);
/**
 * Keys have the form `type:id`, as in `movie:2`. Each call passes one whole map, so a test lists
 * every key it needs in that call.
 */
const watch = (...keys: string[]) => watchedStore.set(Object.fromEntries(keys.map((k) => [k, '2026-01-01T00:00:00.000Z'])));

describe('loadPool', () => {
  it('asks for well-rated popular titles, the mood’s genres joined by "|"', async () => {
    const asked = catalogue({ pages: { 1: [row(1)] }, total: 1 });
    await roulette.loadPool('tv', 'thrill');
    // Comparing the entries as an array pins the order of the parameters and also fails on an
    // extra one.
    expect([...asked[0].entries()]).toEqual([
      ['path', '/discover/tv'],
      ['include_adult', 'false'],
      ['sort_by', 'popularity.desc'],
      ['vote_average.gte', '6.8'],
      ['vote_count.gte', '300'],
      ['with_genres', '10759|80'],
      ['page', '1'],
    ]);
  });

  it('reads only page 1 when the catalogue reports one page, and "any" sends no genres', async () => {
    // With a total of 1 there are no further pages to draw from, so Math.random needs no script
    // here.
    const asked = catalogue({ pages: { 1: [row(1), row(2)] }, total: 1 });
    expect(ids(await roulette.loadPool('movie', 'any'))).toEqual([1, 2]);
    expect(asked).toHaveLength(1);
    expect(asked[0].has('with_genres')).toBe(false);
  });

  it('adds two random pages, drops repeats, titles without posters and failed pages', async () => {
    // Draws 1 + floor(r × 20): page 8, then page 8 again (a repeat, dropped).
    jest.spyOn(Math, 'random').mockReturnValueOnce(0.35).mockReturnValueOnce(0.36);
    // Page 1 gives title 1 and loses title 2, which has no poster; page 8 repeats title 1 and adds
    // title 3. The result [1, 3] keeps page 1's titles in front, and the second draw of page 8
    // sends no request.
    const asked = catalogue({ pages: { 1: [row(1), row(2, false)], 8: [row(1), row(3)] }, total: 20 });
    expect(ids(await roulette.loadPool('movie', 'scary'))).toEqual([1, 3]);
    expect(asked.map((q) => q.get('page'))).toEqual(['1', '8']);
  });

  it('counts a failed extra page as empty but rejects when page 1 fails, keeping nothing', async () => {
    // With 20 pages, 0.5 draws 1 + floor(10) = 11, which fails, and 0.9 draws 1 + floor(18) = 19,
    // which has no rows. Title 1 from page 1 is all that remains.
    jest.spyOn(Math, 'random').mockReturnValueOnce(0.5).mockReturnValueOnce(0.9);
    catalogue({ pages: { 1: [row(1)] }, total: 20, failing: [11] });
    expect(ids(await roulette.loadPool('movie', 'mind'))).toEqual([1]);

    // Another type with the same mood is a separate pool, so the movie pool loaded above cannot
    // answer this call. After the rejection peekPool finds nothing stored for it.
    catalogue({ pages: {}, total: 1, failing: [1] });
    await expect(roulette.loadPool('tv', 'mind')).rejects.toThrow('HTTP 500');
    expect(roulette.peekPool('tv', 'mind')).toBeUndefined();
  });

  it('keeps each pool for the process', async () => {
    const asked = catalogue({ pages: { 1: [row(1)] }, total: 1 });
    await roulette.loadPool('movie', 'romance');
    await roulette.loadPool('movie', 'romance');
    // The second call is answered from memory, so one request serves both.
    expect(asked).toHaveLength(1);
    expect(roulette.peekPool('movie', 'romance')).toHaveLength(1);
  });
});

describe('pickFromPool', () => {
  // A title in the app's own form, which pickFromPool takes directly, unlike the raw rows that
  // `row` makes.
  const item = (id: number): TitleItem => ({ id, type: 'movie', title: `T${id}`, poster: 'p', backdrop: '', year: 2000, rating: 7, overview: '', genres: [] });
  const pool = [item(1), item(2), item(3)];

  it('never draws the current title again while another unwatched one is left', () => {
    // Title 2 is watched and title 1 is the current one, which leaves only title 3. Low, middle
    // and high random values must therefore all give 3.
    watch('movie:2');
    for (const r of [0, 0.5, 0.99]) {
      jest.spyOn(Math, 'random').mockReturnValue(r);
      expect(roulette.pickFromPool(pool, 'movie', item(1))?.id).toBe(3);
    }
  });

  it('draws from the whole pool once every title is watched', () => {
    // No unwatched title is left, so the marks stop counting and 0.99 lands on the last title, 3.
    // The `tv:9` mark matches nothing in the pool.
    watch('movie:1', 'movie:2', 'movie:3', 'tv:9');
    jest.spyOn(Math, 'random').mockReturnValue(0.99);
    expect(roulette.pickFromPool(pool, 'movie', item(1))?.id).toBe(3);
  });

  it('reads watched marks of the type only', () => {
    // Ids are unique only within a type: `tv:1` must not hide movie 1, which a random value of 0
    // then picks as the first title.
    watch('tv:1', 'tv:2');
    jest.spyOn(Math, 'random').mockReturnValue(0);
    expect(roulette.pickFromPool(pool, 'movie')?.id).toBe(1);
  });

  it('gives nothing for an empty pool', () => {
    expect(roulette.pickFromPool([], 'movie')).toBeNull();
  });
});

describe('drawParams', () => {
  it.each<[string, Partial<RouletteModule.DrawFilters>, Record<string, string>]>([
    ['rating Any', { minRating: 0 }, { 'vote_average.gte': '0', 'vote_count.gte': '150' }],
    ['Korean', { language: 'ko' }, { 'vote_count.gte': '30', with_original_language: 'ko' }],
    ['English', { language: 'en' }, { 'vote_count.gte': '150', with_original_language: 'en' }],
    ['a mood', { mood: 'feelgood' }, { with_genres: '35|10751|10402' }],
    ['a genre over a mood', { mood: 'feelgood', genre: 27 }, { with_genres: '27' }],
    ['Classics', { era: 'Classics' }, { 'primary_release_date.gte': '1950-01-01', 'primary_release_date.lte': '1989-12-31' }],
  ])('%s', (_name, filters, expected) => {
    // toMatchObject compares only the parameters named in the row. The rows show that a minimum
    // rating of 0 is kept rather than replaced by the default, that Korean lowers the vote count
    // from 150 to 30, and that a chosen genre replaces the mood's whole list.
    expect(roulette.drawParams({ type: 'movie', ...filters })).toMatchObject(expected);
  });

  it('asks TV of the 1990s by first air date, in order', () => {
    expect(Object.entries(roulette.drawParams({ type: 'tv', era: '1990s', mood: 'scary' }))).toEqual([
      ['sort_by', 'popularity.desc'],
      ['vote_average.gte', '6'],
      ['vote_count.gte', '150'],
      ['first_air_date.gte', '1990-01-01'],
      ['first_air_date.lte', '1999-12-31'],
      ['with_genres', '9648'],
    ]);
  });

  it('takes an unknown era as any year and sends no language when none is chosen', () => {
    const params = roulette.drawParams({ type: 'movie', era: 'nonsense', language: '' });
    // Read by brackets because toHaveProperty would take the dot in this key as a path into a
    // nested object.
    expect(params['primary_release_date.gte']).toBe('1950-01-01');
    expect(params).not.toHaveProperty('with_original_language');
    expect(params).not.toHaveProperty('with_genres');
  });
});

describe('drawPick', () => {
  it('draws a page, picks an unwatched title with a poster and shuffles through both pages', async () => {
    // The first value chooses the page, here 3 of 4; the second chooses among the titles left on
    // it. Title 5 is watched and 6 has no poster, so 0 picks 7.
    jest.spyOn(Math, 'random').mockReturnValueOnce(0.5).mockReturnValueOnce(0);
    const asked = catalogue({ pages: { 1: [row(1), row(2)], 3: [row(5), row(6, false), row(7)] }, total: 4 });
    watch('movie:5');
    const { pick, faces } = await roulette.drawPick({ type: 'movie', era: '2010s' });
    expect(asked.map((q) => q.get('page'))).toEqual(['1', '3']);
    expect(asked[0].get('primary_release_date.lte')).toBe('2019-12-31');
    expect(pick.id).toBe(7);
    // The faces are the drawn page's titles followed by page 1's. Watched title 5 is still among
    // them, since it is barred only as the pick.
    expect(ids(faces)).toEqual([5, 7, 1, 2]);
  });

  it('falls back to page 1 when the drawn page is all watched, then fails with "watched"', async () => {
    jest.spyOn(Math, 'random').mockReturnValue(0.5);
    catalogue({ pages: { 1: [row(1), row(2)], 2: [row(3)] }, total: 2 });
    watch('movie:3');
    expect([1, 2]).toContain((await roulette.drawPick({ type: 'movie' })).pick.id);
    // With page 1 watched as well, the fallback has nothing to offer either.
    watch('movie:1', 'movie:2', 'movie:3');
    await expect(roulette.drawPick({ type: 'movie' })).rejects.toThrow('watched');
    // The same filters with watched titles included give a pick.
    expect([1, 2, 3]).toContain((await roulette.drawPick({ type: 'movie', skipWatched: false })).pick.id);
  });

  it('fails with "none" on an empty first page and with the request’s own error when it fails', async () => {
    catalogue({ pages: {}, total: 0 });
    await expect(roulette.drawPick({ type: 'tv' })).rejects.toThrow('none');
    catalogue({ pages: {}, total: 1, failing: [1] });
    // A failed request must keep its own message and not be reported as an empty result.
    await expect(roulette.drawPick({ type: 'tv', minRating: 8 })).rejects.toThrow('HTTP 500');
  });

  it.each([
    [new Error('watched'), "You've watched everything that matches. Loosen a filter."],
    [new Error('none'), 'Nothing matches all of these filters. Try a wider era or a lower rating.'],
    [new Error('HTTP 500'), 'Nothing matches all of these filters. Try a wider era or a lower rating.'],
    ['watched', 'Nothing matches all of these filters. Try a wider era or a lower rating.'],
  ])('pickMessage(%p)', (error, message) => {
    // Only an Error whose message is `watched` gets the first text. The plain string `watched` and
    // a failed request both get the general one.
    expect(roulette.pickMessage(error)).toBe(message);
  });
});

describe('loadGenres', () => {
  it('reads the type’s genre list and skips broken rows', async () => {
    // Skipped are a row whose id is text, a row without a name and a null row; none of them spoils
    // the good rows around it.
    const fetchMock = stubFetch(() =>
      jsonResponse({ genres: [{ id: 28, name: 'Action' }, { id: '12', name: 'Adventure' }, { id: 16 }, null, { id: 35, name: 'Comedy' }] }),
    );
    expect(await roulette.loadGenres('tv')).toEqual([
      { id: 28, name: 'Action' },
      { id: 35, name: 'Comedy' },
    ]);
    expect(new URL(fetchMock.mock.calls[0][0]).searchParams.get('path')).toBe('/genre/tv/list');
  });

  it('gives none when the request fails', async () => {
    stubFetch(() => jsonResponse({}, 503));
    // Unlike loadPool, a failure here resolves to an empty list, so the caller has nothing to
    // catch.
    expect(await roulette.loadGenres('movie')).toEqual([]);
  });
});

describe('shuffleTimers', () => {
  // The outer beforeEach runs first, so the module is already loaded when the clock is faked.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('ticks at each time with its step from the last, then lands', () => {
    const { shuffleTimers, CARD_TICKS, CARD_LAND } = roulette;
    const seen: [number, number][] = [];
    const land = jest.fn();
    shuffleTimers().start(CARD_TICKS, CARD_LAND, (tick, step) => seen.push([tick, step]), land);
    // Stops one millisecond before landing: all eleven ticks are in and `land` is still waiting. A
    // step of 65 means the third tick came 65 ms after the second.
    jest.advanceTimersByTime(CARD_LAND - 1);
    expect(seen.map(([, step]) => step)).toEqual([55, 60, 65, 75, 85, 100, 120, 145, 180, 230, 300]);
    expect(land).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(land).toHaveBeenCalledTimes(1);
  });

  it('drops a shuffle still running when another starts or it is cancelled', () => {
    const { shuffleTimers } = roulette;
    const shuffle = shuffleTimers();
    const first = jest.fn();
    const second = jest.fn();
    // One mock serves as both tick and land, so a full run counts two calls: one at 10 ms and one
    // at 20 ms.
    shuffle.start([10], 20, first, first);
    shuffle.start([10], 20, second, second);
    jest.advanceTimersByTime(20);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(2);
    shuffle.start([10], 20, first, first);
    shuffle.cancel();
    jest.advanceTimersByTime(20);
    expect(first).not.toHaveBeenCalled();
  });
});
