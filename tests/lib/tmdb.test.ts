/*
 * Checks a film and TV catalogue client against a stubbed fetch: the proxy URL each operation asks
 * for, how long an answer is kept and whether it is also stored, and how raw answers become the
 * app's records. Before each test the modules are loaded anew, the clock is frozen at T0 and
 * storage is emptied, so cache ages can be set to the millisecond and no test sees another's
 * answers. A test that needs the network installs its own fetch stub first, while the conversion
 * tests mostly hand raw rows straight to items. Afterwards the real timers and fetch come back.
 */
import type AsyncStorageType from '@react-native-async-storage/async-storage';

import { SITE } from '@/lib/config';
import { MOVIE_GENRES, TV_GENRES } from '@/lib/genres';
import type * as Tmdb from '@/lib/tmdb';

import { deferred, flush, jsonResponse, restoreFetch, stubFetch, type FakeResponse } from '../fixtures/http';

/**
 * The frozen start time; cache lifetimes and the age of stored records are counted from it.
 */
const T0 = 1_700_000_000_000;
/**
 * Ends with the question mark, so an expected query string can be appended as it is.
 */
const API = `${SITE}/api/tmdb?`;
const IMG = 'https://image.tmdb.org/t/p/';

let tmdb: typeof Tmdb;
let storage: typeof AsyncStorageType;

// A fresh module registry per test gives each one empty memory tables.
beforeEach(async () => {
  jest.resetModules();
  // The clock is faked before the module is required, so any time it reads, even while loading, is
  // T0.
  jest.useFakeTimers({ now: T0 });
  tmdb = require('@/lib/tmdb');
  // Required after the reset, so the test and the client share one storage instance; a copy
  // imported at the top could be a different one. The fallback covers a module with or without a
  // default export.
  const storageModule = require('@react-native-async-storage/async-storage');
  storage = storageModule.default ?? storageModule;
  await storage.clear();
});

afterEach(() => {
  jest.useRealTimers();
  restoreFetch();
});

/**
 * The least a row needs to survive conversion: an id, a kind and a poster. Extra fields are spread
 * last, so a test can override any of these.
 */
const movieRow = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  media_type: 'movie',
  title: `Movie ${id}`,
  poster_path: `/m${id}.jpg`,
  ...extra,
});

describe('requests', () => {
  // The queries are compared as whole strings, so parameter order and encoding count: the URL is
  // also the cache key, and a changed order would miss stored answers. A slash becomes %2F, a pipe
  // %7C, and a blank %20 rather than a plus sign.
  it.each<[string, (t: typeof Tmdb) => Promise<unknown>, string]>([
    ['trending', (t) => t.trending(), 'path=%2Ftrending%2Fall%2Fweek&page=1'],
    ['trending of the day, page 3', (t) => t.trending('day', 3), 'path=%2Ftrending%2Fall%2Fday&page=3'],
    ['trendingOf tv', (t) => t.trendingOf('tv'), 'path=%2Ftrending%2Ftv%2Fweek'],
    ['popular movies', (t) => t.popular('movie'), 'path=%2Fmovie%2Fpopular&page=1'],
    ['top rated shows, page 2', (t) => t.topRated('tv', 2), 'path=%2Ftv%2Ftop_rated&page=2'],
    ['now playing', (t) => t.nowPlaying(), 'path=%2Fmovie%2Fnow_playing'],
    ['on the air', (t) => t.onTheAir(), 'path=%2Ftv%2Fon_the_air'],
    [
      'discover with filters',
      (t) => t.discover('movie', { with_original_language: 'te|ta|ml|kn', sort_by: 'popularity.desc' }, 2),
      'path=%2Fdiscover%2Fmovie&include_adult=false&with_original_language=te%7Cta%7Cml%7Ckn&sort_by=popularity.desc&page=2',
    ],
    [
      'byGenre',
      (t) => t.byGenre('movie', 28),
      'path=%2Fdiscover%2Fmovie&include_adult=false&with_genres=28&sort_by=popularity.desc&vote_count.gte=50&page=1',
    ],
    ['search, trimmed', (t) => t.search('  dune  '), 'path=%2Fsearch%2Fmulti&query=dune&page=1&include_adult=false'],
    ['search with a blank inside', (t) => t.search('the office', 2), 'path=%2Fsearch%2Fmulti&query=the%20office&page=2&include_adult=false'],
    [
      'topInRegion',
      (t) => t.topInRegion('IN', 'tv'),
      'path=%2Fdiscover%2Ftv&watch_region=IN&sort_by=popularity.desc&with_watch_monetization_types=flatrate&page=1',
    ],
    [
      'details',
      (t) => t.details('movie', 550),
      'path=%2Fmovie%2F550&append_to_response=credits%2Cvideos%2Crecommendations%2Csimilar%2Cimages&include_image_language=en%2Cnull',
    ],
    ['season', (t) => t.season(1399, 2), 'path=%2Ftv%2F1399%2Fseason%2F2'],
  ])('%s sends one GET to the exact proxy URL', async (_label, call, query) => {
    // An empty object is enough of an answer, because the operations accept one without results or
    // details.
    const fetchMock = stubFetch(() => jsonResponse({}));
    await call(tmdb);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe(API + query);
    // No method is passed, and fetch then sends a GET.
    expect(init.method).toBeUndefined();
  });

  // The lifetimes are 1 hour for trending, 6 hours for most lists, details and seasons, 12 hours
  // for top rated and 10 minutes for search. First pages of lists are also written to storage;
  // later pages, searches, details and seasons stay in memory.
  it.each<[string, (t: typeof Tmdb) => Promise<unknown>, number, boolean]>([
    ['trending page 1', (t) => t.trending(), 3600000, true],
    ['trending page 2', (t) => t.trending('week', 2), 3600000, false],
    ['trendingOf', (t) => t.trendingOf('movie'), 3600000, true],
    ['popular page 1', (t) => t.popular('tv'), 21600000, true],
    ['popular page 2', (t) => t.popular('tv', 2), 21600000, false],
    ['topRated page 1', (t) => t.topRated('movie'), 43200000, true],
    ['topRated page 3', (t) => t.topRated('movie', 3), 43200000, false],
    ['nowPlaying', (t) => t.nowPlaying(), 21600000, true],
    ['onTheAir', (t) => t.onTheAir(), 21600000, true],
    ['discover page 1', (t) => t.discover('tv', { with_genres: '18' }), 21600000, true],
    ['discover page 2', (t) => t.discover('tv', { with_genres: '18' }, 2), 21600000, false],
    ['byGenre', (t) => t.byGenre('tv', 80), 21600000, true],
    ['search', (t) => t.search('alien'), 600000, false],
    ['topInRegion', (t) => t.topInRegion('GB', 'movie'), 21600000, true],
    ['details', (t) => t.details('tv', 1399), 21600000, false],
    ['season', (t) => t.season(1399, 1), 21600000, false],
  ])('%s is kept for %i ms (persisted: %s)', async (_label, call, lifetime, persisted) => {
    const fetchMock = stubFetch(() => jsonResponse({ results: [] }));
    await call(tmdb);
    const url = fetchMock.mock.calls[0][0] as string;
    // A stored record lies under the prefix plus the full request URL, so the key is built from
    // the URL that fetch received.
    expect((await storage.getItem(`zt_cache:${url}`)) !== null).toBe(persisted);

    // One millisecond before the end of its lifetime the answer still comes from the cache. At
    // exactly the lifetime it counts as expired and a second request goes out.
    jest.setSystemTime(T0 + lifetime - 1);
    await call(tmdb);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    jest.setSystemTime(T0 + lifetime);
    await call(tmdb);
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it('shares one record between byGenre and a collection with the same filters in the same order', async () => {
    const fetchMock = stubFetch(() => jsonResponse({ results: [movieRow(1)] }));
    const viaGenre = await tmdb.byGenre('movie', 28);
    // Names the filters that byGenre sets itself, in the same order. Both calls then build the
    // same URL, so the second is answered without a request; the text '50' and a number 50 look
    // alike in a URL.
    const viaCollection = await tmdb.discover('movie', {
      with_genres: '28',
      sort_by: 'popularity.desc',
      'vote_count.gte': '50',
    });
    expect(fetchMock).toHaveBeenCalledTimes(1);
    // byGenre returns the bare list, while discover wraps it together with the page count.
    expect(viaCollection.items).toEqual(viaGenre);
  });

  it('peekGet sees only what memory holds for the same URL', async () => {
    const answer = { results: [movieRow(7)] };
    stubFetch(() => jsonResponse(answer));
    // Answers at once, without a promise and without a request, so before the first load there is
    // nothing to see. Later it returns the raw answer, not converted rows, and another page is
    // another URL.
    expect(tmdb.peekGet('/trending/all/week', { page: 1 })).toBeUndefined();
    await tmdb.trending('week');
    expect(tmdb.peekGet('/trending/all/week', { page: 1 })).toEqual(answer);
    expect(tmdb.peekGet('/trending/all/week', { page: 2 })).toBeUndefined();
  });

  it.each(['', '   ', '\n\t '])('search of %j gives nothing without a request', async (text) => {
    const fetchMock = stubFetch();
    // The text is trimmed before it is tested, so blanks, tabs and line breaks count as empty.
    await expect(tmdb.search(text)).resolves.toEqual([]);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it.each([500, 404])('fails an operation whose request answers %i with "HTTP <status>"', async (status) => {
    stubFetch(() => jsonResponse({}, status));
    await expect(tmdb.popular('movie')).rejects.toThrow(`HTTP ${status}`);
  });

  it('answers the first trending page from storage at a cold start while the network is held back', async () => {
    const url = `${API}path=%2Ftrending%2Fall%2Fweek&page=1`;
    // The record is 2 hours old and trending lives for 1 hour, so it has expired. It must be shown
    // all the same, and the person in it is dropped as in a fresh answer.
    await storage.setItem(
      `zt_cache:${url}`,
      JSON.stringify({ at: T0 - 7200000, value: { results: [movieRow(1), { id: 2, media_type: 'person' }] } }),
    );
    // The request stays open until the test resolves it. If trending waited for the network here,
    // the next await would never finish.
    const held = deferred<FakeResponse>();
    const fetchMock = stubFetch(() => held.promise);
    const rows = await tmdb.trending();
    expect(rows.map((r) => r.id)).toEqual([1]);
    // Showing the old record does not replace the refresh: one request is already under way.
    expect(fetchMock).toHaveBeenCalledTimes(1);
    held.resolve(jsonResponse({ results: [movieRow(9)] }));
    // Lets the refresh work through its pending promises and replace the old record, so the next
    // call returns row 9.
    await flush(20);
    expect((await tmdb.trending()).map((r) => r.id)).toEqual([9]);
  });
});

describe('img', () => {
  // Without a size, w342 is used. A missing path gives an empty text and not the bare image
  // address, which would point at no picture.
  it.each([
    ['/a.jpg', undefined, `${IMG}w342/a.jpg`],
    ['/a.jpg', 'w1280', `${IMG}w1280/a.jpg`],
    ['', 'w500', ''],
    [null, 'w500', ''],
    [undefined, undefined, ''],
  ])('img(%j, %j) is %j', (path, size, url) => {
    expect(tmdb.img(path, size)).toBe(url);
  });
});

describe('row conversion', () => {
  it('fills every field of a row', () => {
    // Sets each field the conversion reads for a show. 8.26 is rounded to 8.3, the year comes from
    // the first air date, and genre 16 together with the language 'ja' sets the anime mark.
    const [item] = tmdb.items({
      results: [
        {
          id: 11,
          media_type: 'tv',
          name: 'Show',
          poster_path: '/p.jpg',
          backdrop_path: '/b.jpg',
          first_air_date: '2019-03-01',
          vote_average: 8.26,
          overview: 'About it.',
          genre_ids: [18, 16],
          original_language: 'ja',
        },
      ],
    });
    expect(item).toEqual({
      id: 11,
      type: 'tv',
      title: 'Show',
      poster: `${IMG}w342/p.jpg`,
      backdrop: `${IMG}w780/b.jpg`,
      year: 2019,
      rating: 8.3,
      overview: 'About it.',
      genres: [18, 16],
      anime: true,
    });
  });

  // The kind in the row comes first, then the one the caller passes. With neither, or without a
  // poster or an id, the row is dropped, because a record needs all three.
  it.each<[string, Record<string, unknown>, Tmdb.Kind | undefined, Tmdb.Kind | null]>([
    ['its own kind wins over the caller’s', { media_type: 'tv' }, 'movie', 'tv'],
    ['a row without a kind takes the caller’s', {}, 'tv', 'tv'],
    ['a person with no caller kind is dropped', { media_type: 'person' }, undefined, null],
    ['a row with no kind at all is dropped', {}, undefined, null],
    ['a row without a poster is dropped', { media_type: 'movie', poster_path: '' }, 'movie', null],
    ['a row without an id is dropped', { media_type: 'movie', id: undefined }, 'movie', null],
  ])('%s', (_label, fields, kind, type) => {
    // The case's fields are spread last, so an empty poster or an undefined id replaces the valid
    // default.
    const rows = tmdb.items({ results: [{ id: 1, poster_path: '/p.jpg', ...fields }] }, kind);
    expect(rows.map((r) => r.type)).toEqual(type ? [type] : []);
  });

  // 6.05 and 8.45 are held in binary as slightly less than written, so toFixed(1) would give 6.0
  // and 8.4. The expected 6.1 and 8.5 need the value scaled by ten and rounded. A vote that is no
  // number, even the text '7', gives 0.
  it.each([
    [7.25, 7.3],
    [7.24, 7.2],
    [6.05, 6.1],
    [8.45, 8.5],
    [10, 10],
    [undefined, 0],
    ['7', 0],
  ])('rounds a vote average of %j to %j', (vote_average, rating) => {
    expect(tmdb.items({ results: [movieRow(1, { vote_average })] })[0].rating).toBe(rating);
  });

  // An empty release date falls through to the first air date. 0 stands for an unknown year, also
  // when the text holds none, as with 'TBA'.
  it.each([
    [{ release_date: '2021-05-01' }, 2021],
    [{ first_air_date: '2019-09-09' }, 2019],
    [{ release_date: '', first_air_date: '2018-01-01' }, 2018],
    [{ release_date: '' }, 0],
    [{ release_date: 'TBA' }, 0],
    [{}, 0],
  ])('reads the year of %j as %i', (dates, year) => {
    expect(tmdb.items({ results: [movieRow(1, dates)] })[0].year).toBe(year);
  });

  // The mark needs genre 16 and a sign of Japan: the language 'ja', or 'JP' in a list of
  // countries. Either half alone is not enough, and a country given as plain text is ignored.
  // Genres may come as numbers, as text or as entries with an id.
  it.each([
    ['animated, Japanese language', { genre_ids: [16], original_language: 'ja' }, true],
    ['animated, made in Japan, English language', { genre_ids: [16, 10759], original_language: 'en', origin_country: ['US', 'JP'] }, true],
    ['animated, genre id as text', { genre_ids: ['16'], original_language: 'ja' }, true],
    ['animated film from France', { genre_ids: [16], original_language: 'fr', origin_country: ['FR'] }, false],
    ['Japanese drama, not animated', { genre_ids: [18], original_language: 'ja' }, false],
    ['origin country as text, not a list', { genre_ids: [16], origin_country: 'JP' }, false],
    ['genres given as entries', { genres: [{ id: 16, name: 'Animation' }], original_language: 'ja' }, true],
  ])('anime mark: %s', (_label, fields, marked) => {
    const [item] = tmdb.items({ results: [movieRow(1, fields)] });
    expect(item.anime === true).toBe(marked);
    // An unmarked title has no anime key at all, rather than one set to false.
    expect('anime' in item).toBe(marked);
  });

  it('takes the title from title, else name, else nothing', () => {
    // These rows name no kind, so 'movie' is passed in; otherwise all three would be dropped. Row
    // 2 has neither title nor name and is still kept, with an empty title.
    const rows = tmdb.items(
      { results: [{ id: 1, poster_path: '/a', name: 'N' }, { id: 2, poster_path: '/b' }, { id: 3, poster_path: '/c', title: 'T', name: 'N' }] },
      'movie',
    );
    expect(rows.map((r) => r.title)).toEqual(['N', '', 'T']);
  });

  it.each([null, 'text', { results: 'x' }, { results: [null, 3, 'row', []] }, {}])(
    'turns the garbage answer %j into an empty list',
    (answer) => {
      // A kind is passed so that a missing kind cannot be the reason the rows disappear; they go
      // because they are no usable objects. The inner array counts as an object in JavaScript but
      // has no id or poster.
      expect(tmdb.items(answer, 'movie')).toEqual([]);
    },
  );

  // The page count is capped at 20, so 500 becomes 20. A missing or unreadable count becomes 1,
  // since the page just read exists.
  it.each([
    [500, 20],
    [7, 7],
    [undefined, 1],
    ['many', 1],
  ])('discover reports %j catalogue pages as %i', async (total_pages, totalPages) => {
    stubFetch(() => jsonResponse({ results: [{ id: 1, poster_path: '/p.jpg' }], total_pages }));
    const page = await tmdb.discover('tv', { with_genres: '18' });
    expect(page.totalPages).toBe(totalPages);
    // The row carries no kind of its own, so it takes the one discover was asked for.
    expect(page.items[0].type).toBe('tv');
  });

  it('topInRegion keeps the first ten titles', async () => {
    // Fourteen rows come back and ids 1 to 10 must remain, in the order of the answer.
    stubFetch(() => jsonResponse({ results: Array.from({ length: 14 }, (_, i) => movieRow(i + 1)) }));
    expect((await tmdb.topInRegion('US', 'movie')).map((r) => r.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });
});

describe('details', () => {
  const rows = (ids: number[]) => ids.map((id) => ({ id, poster_path: `/r${id}.jpg`, title: `R${id}` }));
  // A full answer with awkward parts built in: a season 0, a season without episodes, more cast
  // than is kept, the title among its own recommendations, and repeats between both lists. Extra
  // fields replace a top-level field whole; nothing is merged inside it.
  const answer = (extra: Record<string, unknown> = {}) => ({
    id: 100,
    name: 'The Show',
    poster_path: '/poster.jpg',
    backdrop_path: '/back.jpg',
    first_air_date: '2016-07-15',
    vote_average: 8.64,
    vote_count: 1234,
    overview: 'Kids and a monster.',
    genres: [
      { id: 18, name: 'Drama' },
      { id: 10765, name: 'Sci-Fi & Fantasy' },
    ],
    status: 'Returning Series',
    tagline: '',
    episode_run_time: [51, 60],
    seasons: [
      { season_number: 0, name: 'Specials', episode_count: 4, poster_path: '/s0.jpg' },
      { season_number: 1, name: 'Season 1', episode_count: 8, poster_path: '/s1.jpg' },
      { season_number: 2, name: 'Season 2', episode_count: 9 },
      { season_number: 3, name: 'Season 3', episode_count: 0 },
    ],
    credits: {
      cast: Array.from({ length: 20 }, (_, i) => ({ id: i, name: `Actor ${i}`, character: `Role ${i}`, profile_path: i === 0 ? '/a0.jpg' : null })),
    },
    recommendations: { results: rows([1, 2, 100, 3]) },
    similar: { results: rows([3, 4, 1, ...Array.from({ length: 25 }, (_, i) => 200 + i)]) },
    images: {
      logos: [
        { iso_639_1: 'ja', file_path: '/ja.png' },
        { iso_639_1: 'en', file_path: '/en.png' },
      ],
    },
    ...extra,
  });

  // Installs the stub and asks for the details in one step. The kind and id come from the call, so
  // a test can request a title whose id differs from the 100 in the answer.
  async function load(extra?: Record<string, unknown>, kind: Tmdb.Kind = 'tv', id = 100) {
    stubFetch(() => jsonResponse(answer(extra)));
    return tmdb.details(kind, id);
  }

  it('builds the record with detail image sizes, genres from entries and the requested kind', async () => {
    const d = await load();
    // The title's own images are larger here than in lists, w500 and w1280 instead of w342 and
    // w780. The runtime 51 is the first episode length, and the English logo wins although the
    // Japanese one comes first.
    expect(d).toMatchObject({
      id: 100,
      type: 'tv',
      title: 'The Show',
      poster: `${IMG}w500/poster.jpg`,
      backdrop: `${IMG}w1280/back.jpg`,
      year: 2016,
      rating: 8.6,
      genres: [18, 10765],
      genreNames: ['Drama', 'Sci-Fi & Fantasy'],
      status: 'Returning Series',
      voteCount: 1234,
      runtime: 51,
      logo: `${IMG}w500/en.png`,
    });
    // The answer has an empty tagline, which must be left out and not passed on as an empty text.
    expect(d).not.toHaveProperty('tagline');
    expect(d).not.toHaveProperty('collectionId');
  });

  it('lists only real seasons that have episodes', async () => {
    // Season 0 holds the specials and season 3 has no episodes yet, so both are left out. A season
    // without a picture stays, with an empty poster.
    expect((await load()).seasons).toEqual([
      { number: 1, name: 'Season 1', episodes: 8, poster: `${IMG}w185/s1.jpg` },
      { number: 2, name: 'Season 2', episodes: 9, poster: '' },
    ]);
  });

  it('keeps the first 16 of the cast with their photos', async () => {
    const { cast } = await load();
    expect(cast).toHaveLength(16);
    expect(cast[0]).toEqual({ id: 0, name: 'Actor 0', character: 'Role 0', photo: `${IMG}w185/a0.jpg` });
    // The last actor kept has a null photo path, which becomes an empty text.
    expect(cast[15].photo).toBe('');
  });

  it('lists each other title once, recommendations first, never the title itself, at most 20', async () => {
    const { similar } = await load();
    // Recommendations give 1, 2 and 3, skipping 100 as the title itself. The similar list adds 4,
    // since 3 and 1 are already there, and then 200 to 215, which makes 4 + 16 = 20.
    expect(similar.map((s) => s.id)).toEqual([1, 2, 3, 4, ...Array.from({ length: 16 }, (_, i) => 200 + i)]);
    expect(similar[0]).toMatchObject({ type: 'tv', poster: `${IMG}w342/r1.jpg` });
  });

  // A trailer beats a teaser even when it comes later in the list, and a teaser is the fallback.
  // Videos from another site do not count, so the key may be undefined.
  it.each([
    ['a trailer after a teaser', [{ site: 'YouTube', type: 'Teaser', key: 'teaser' }, { site: 'Vimeo', type: 'Trailer', key: 'vimeo' }, { site: 'YouTube', type: 'Trailer', key: 'trailer' }], 'trailer'],
    ['only a teaser', [{ site: 'YouTube', type: 'Teaser', key: 'teaser' }], 'teaser'],
    ['no YouTube video', [{ site: 'Vimeo', type: 'Trailer', key: 'vimeo' }], undefined],
    ['no videos at all', undefined, undefined],
  ])('trailer key with %s', async (_label, results, key) => {
    const d = await load({ videos: results ? { results } : undefined });
    expect(d.trailerKey).toBe(key);
  });

  // The title's own runtime comes first. A 0 means unknown, so the first episode length is tried
  // next; if that is 0 or missing too, the runtime stays undefined.
  it.each([
    [{ runtime: 148 }, 148],
    [{ runtime: 0, episode_run_time: [42] }, 42],
    [{ runtime: 0, episode_run_time: [] }, undefined],
    [{ episode_run_time: [0] }, undefined],
  ])('runtime from %j is %j', async (fields, runtime) => {
    expect((await load(fields)).runtime).toBe(runtime);
  });

  it('reads tagline, franchise and logo only where present', async () => {
    const d = await load({ tagline: 'Every ending has a beginning.', belongs_to_collection: { id: 77 }, images: { logos: [{ iso_639_1: 'fr', file_path: '/fr.png' }] } });
    expect(d.tagline).toBe('Every ending has a beginning.');
    expect(d.collectionId).toBe(77);
    // The one logo here is French, so none is picked, and the field is absent rather than empty.
    expect(d).not.toHaveProperty('logo');
  });

  it('gives a minimal title part when the title has no poster', async () => {
    // A row without a poster is dropped by the list conversion, yet a details page must still
    // open. The record keeps title, backdrop and genre names, while overview, year, rating and
    // genre ids are blank even though the answer has them. The id 555 is the one requested, not
    // the answer's 100.
    const d = await load({ poster_path: null, genres: [{ id: 18, name: 'Drama' }] }, 'movie', 555);
    expect(d).toMatchObject({
      id: 555,
      type: 'movie',
      title: 'The Show',
      poster: '',
      backdrop: `${IMG}w1280/back.jpg`,
      overview: '',
      year: 0,
      rating: 0,
      genres: [],
      genreNames: ['Drama'],
    });
    expect(d).not.toHaveProperty('anime');
  });

  it('turns an answer without any extras into empty lists', async () => {
    stubFetch(() => jsonResponse({ id: 5, title: 'Bare' }));
    const d = await tmdb.details('movie', 5);
    // Callers can loop over these lists without checking for undefined, however little the answer
    // holds.
    expect(d).toMatchObject({ id: 5, title: 'Bare', seasons: [], cast: [], similar: [], genreNames: [], status: '', voteCount: 0 });
  });
});

describe('season', () => {
  it('turns episodes into records, naming unnamed ones by number', async () => {
    stubFetch(() =>
      jsonResponse({
        episodes: [
          { episode_number: 1, name: 'Pilot', overview: 'It starts.', still_path: '/e1.jpg', runtime: 47, air_date: '2016-07-15' },
          { episode_number: 2, name: 'Two', runtime: 0, air_date: '' },
          { episode_number: 3, name: '', runtime: null },
          { name: 'no number' },
          null,
        ],
      }),
    );
    // The third episode has an empty name and is called by its number; the entry without a number
    // and the null are dropped. A runtime of 0 or null and an empty air date give no value.
    // toEqual treats an undefined field like an absent one, so either form passes.
    expect(await tmdb.season(100, 1)).toEqual([
      { number: 1, name: 'Pilot', overview: 'It starts.', still: `${IMG}w500/e1.jpg`, runtime: 47, airDate: '2016-07-15' },
      { number: 2, name: 'Two', overview: '', still: '' },
      { number: 3, name: 'Episode 3', overview: '', still: '' },
    ]);
  });

  it('gives an empty list for an answer without episodes', async () => {
    stubFetch(() => jsonResponse({ id: 9 }));
    await expect(tmdb.season(100, 4)).resolves.toEqual([]);
  });
});

describe('GENRE_NAMES', () => {
  // Includes ids from both genre lists, which share one table of names.
  it.each([
    [28, 'Action'],
    [878, 'Sci-Fi'],
    [10765, 'Sci-Fi & Fantasy'],
    [10770, 'TV Movie'],
    [10768, 'War & Politics'],
  ])('names %i %j', (id, name) => {
    expect(tmdb.GENRE_NAMES[id]).toBe(name);
  });

  it('names every genre of the movie and the TV list', () => {
    // Some genres may stand in both lists, and the set counts those once. Object keys are texts,
    // so both sides are sorted as texts; the comparison also fails when GENRE_NAMES holds an id
    // that neither list has.
    const ids = new Set([...Object.keys(MOVIE_GENRES), ...Object.keys(TV_GENRES)]);
    expect(Object.keys(tmdb.GENRE_NAMES).sort()).toEqual([...ids].sort());
  });
});
