// Demo mode at the HTTP boundary: every catalogue path answers the
// catalogue's own JSON shapes from the generated data.
import { buildCatalogue, currentYears } from '../demo/catalogue';
import { dailyCatalogue } from '../server';
import { NOW, SITE, TODAY, catalogue, makeSite, tmdbUrl } from './helpers';

/**
 * One demo site serves the whole file. That works because the tests only read from it, so their
 * order doesn't matter.
 */
const { app } = makeSite();

/**
 * Params can be a record or a list of pairs; pairs keep their order and could repeat a key. The
 * body is parsed as JSON whatever the status, so an error answer that isn't JSON fails the calling
 * test too.
 */
async function get(path: string, params: Record<string, string | number> | [string, string | number][] = {}) {
  const res = await app.request(tmdbUrl(path, params));
  return { status: res.status, headers: res.headers, body: (await res.json()) as any };
}

/**
 * Works from midnight UTC, where each day is exactly 86400000 ms, so no daylight-saving change can
 * shift the result. For example, 2026-03-10 plus 14 gives 2026-03-24, and minus 42 gives
 * 2026-01-27.
 */
const addDays = (day: string, n: number) => new Date(Date.parse(`${day}T00:00:00Z`) + n * 86400000).toISOString().slice(0, 10);

describe('list answers', () => {
  test.each([
    ['/trending/all/week', 'mixed'],
    ['/trending/all/day', 'mixed'],
    ['/trending/movie/week', 'movie'],
    ['/trending/tv/week', 'tv'],
    ['/movie/popular', 'movie'],
    ['/movie/top_rated', 'movie'],
    ['/tv/popular', 'tv'],
    ['/tv/top_rated', 'tv'],
    ['/movie/now_playing', 'movie'],
    ['/tv/on_the_air', 'tv'],
  ])('%s pages rows with posters', async (path, kind) => {
    const { status, headers, body } = await get(path, { page: 1 });
    expect(status).toBe(200);
    expect(headers.get('content-type')).toMatch(/application\/json/);
    expect(body.page).toBe(1);
    // Twenty rows is a full page, so each list in the table needs at least that many titles in the
    // generated data.
    expect(body.results.length).toBe(20);
    expect(body.total_pages).toBeGreaterThanOrEqual(1);
    for (const row of body.results) {
      expect(row).toEqual(
        expect.objectContaining({
          id: expect.any(Number),
          poster_path: expect.stringMatching(/^\/p-[mt]\d+\.svg$/),
          backdrop_path: expect.stringMatching(/^\/b-[mt]\d+\.svg$/),
          vote_average: expect.any(Number),
          overview: expect.any(String),
        }),
      );
      expect(Array.isArray(row.genre_ids)).toBe(true);
      // Rows have to say their kind only in mixed lists. In a single-kind list the path already
      // tells it, and the checks below go by the table's kind instead.
      if (kind === 'mixed') expect(['movie', 'tv']).toContain(row.media_type);
      // Movies carry their name in title and shows in name, so a mixed row is checked by its own
      // media_type.
      if (kind === 'movie' || row.media_type === 'movie') expect(row.title).toEqual(expect.any(String));
      if (kind === 'tv' || row.media_type === 'tv') expect(row.name).toEqual(expect.any(String));
    }
  });

  test('pages follow on without repeating and stop at the last page', async () => {
    const one = (await get('/movie/popular', { page: 1 })).body;
    const two = (await get('/movie/popular', { page: 2 })).body;
    const ids = new Set(one.results.map((r: any) => r.id));
    expect(two.results.some((r: any) => ids.has(r.id))).toBe(false);
    // Row 19 is the last of page one, so the descending order must hold across the page break and
    // not just within a page.
    expect(one.results[19].popularity).toBeGreaterThanOrEqual(two.results[0].popularity);
    // One page past the end is an empty list, unlike the page numbers in the next test, which are
    // refused outright.
    const past = (await get('/movie/popular', { page: one.total_pages + 1 })).body;
    expect(past.results).toEqual([]);
  });

  // The values cover zero, a negative, a non-number and a number that is too high. The refusal
  // shows twice: HTTP 400, and code 22 in the body.
  test.each(['0', '-1', 'x', '501'])('page %s is refused like the catalogue does', async (page) => {
    const { status, body } = await get('/movie/popular', { page });
    expect(status).toBe(400);
    expect(body.status_code).toBe(22);
  });

  test('now playing is released within the last six weeks; on the air has an episode this week', async () => {
    const playing = (await get('/movie/now_playing')).body.results;
    for (const m of playing) {
      // Dates are YYYY-MM-DD strings, whose alphabetical order is also their order in time, so
      // plain comparison works here and in the tests below.
      expect(m.release_date <= TODAY).toBe(true);
      expect(m.release_date >= addDays(TODAY, -42)).toBe(true);
    }
    const airing = (await get('/tv/on_the_air')).body.results;
    expect(airing.length).toBeGreaterThan(0);
    const show = (await get(`/tv/${airing[0].id}`)).body;
    // An episode that airs today counts as the last one, not the next, so a show passes either
    // with a later episode to come or with one out today.
    expect(show.next_episode_to_air.air_date > TODAY || show.last_episode_to_air.air_date === TODAY).toBe(true);
  });
});

describe('discover', () => {
  // The params go in as pairs here, in the order listed, rather than as a record.
  test('filters by genre, votes and date range, sorted by popularity', async () => {
    const { body } = await get('/discover/movie', [
      ['include_adult', 'false'],
      ['with_genres', '28'],
      ['sort_by', 'popularity.desc'],
      ['vote_count.gte', '50'],
      ['page', 1],
    ]);
    expect(body.results.length).toBeGreaterThan(0);
    for (const r of body.results) {
      expect(r.genre_ids).toContain(28);
      expect(r.vote_count).toBeGreaterThanOrEqual(50);
    }
    const pops = body.results.map((r: any) => r.popularity);
    // The list is copied before sorting because sort works in place; sorting the original would
    // compare it with itself. Equal popularities may stand in either order.
    expect(pops).toEqual([...pops].sort((a, b) => b - a));
  });

  test('"|" means any genre or language, "," means every genre', async () => {
    const any = (await get('/discover/movie', { with_original_language: 'te|ta|ml|kn' })).body;
    expect(any.total_results).toBeGreaterThan(0);
    for (const r of any.results) expect(['te', 'ta', 'ml', 'kn']).toContain(r.original_language);
    const both = (await get('/discover/tv', { with_genres: '16,10759' })).body;
    // arrayContaining asks for both ids but allows further genres on the row.
    for (const r of both.results) expect(r.genre_ids).toEqual(expect.arrayContaining([16, 10759]));
  });

  // Both ends of the window count, so it spans fifteen dates: from 2026-03-10 it runs through
  // 2026-03-24.
  test("the calendar's next two weeks hold movie releases with posters and popularity", async () => {
    const { body } = await get('/discover/movie', {
      include_adult: 'false',
      sort_by: 'popularity.desc',
      'primary_release_date.gte': TODAY,
      'primary_release_date.lte': addDays(TODAY, 14),
      page: 1,
    });
    expect(body.results.length).toBeGreaterThan(5);
    for (const r of body.results) {
      expect(r.release_date >= TODAY && r.release_date <= addDays(TODAY, 14)).toBe(true);
      expect(r.popularity).toBeGreaterThan(1.5);
    }
  });

  test('the roulette era and rating filters and the regional top list answer', async () => {
    const era = (await get('/discover/tv', { 'first_air_date.gte': '1990-01-01', 'first_air_date.lte': '2019-12-31', 'vote_average.gte': '6.8', 'vote_count.gte': '300' })).body;
    for (const r of era.results) {
      expect(r.first_air_date >= '1990-01-01' && r.first_air_date <= '2019-12-31').toBe(true);
      expect(r.vote_average).toBeGreaterThanOrEqual(6.8);
    }
    const region = (await get('/discover/movie', { watch_region: 'IN', sort_by: 'popularity.desc', with_watch_monetization_types: 'flatrate', page: 1 })).body;
    expect(region.results.length).toBeGreaterThanOrEqual(10);
    // The request sets no date limit, yet unreleased titles must stay out: something that can be
    // streamed in a region has to be out already.
    for (const r of region.results) expect(r.release_date <= TODAY).toBe(true);
  });
});

describe('search and genres', () => {
  test('search/multi finds a title by part of its name, with its kind', async () => {
    const show = (await get('/tv/5003')).body;
    // Takes the last word of the show's name and searches for it in lower case, so a match at the
    // start of the name or one that depends on case would not be enough.
    const word = show.name.split(' ').slice(-1)[0];
    const { body } = await get('/search/multi', { query: word.toLowerCase(), page: 1, include_adult: 'false' });
    expect(body.results.some((r: any) => r.id === 5003 && r.media_type === 'tv')).toBe(true);
    // Each hit must contain the word, not just the show looked for. Movies are read by title and
    // shows by name.
    for (const r of body.results) expect((r.title ?? r.name).toLowerCase()).toContain(word.toLowerCase());
  });

  test("the link opener's search with a year narrows to that year", async () => {
    const movie = (await get('/movie/1100')).body;
    // The year comes from the movie's own release date, so the test holds when the generated dates
    // move. The same title with 1900 must then find nothing, which shows that the year filters
    // rather than merely ranks.
    const year = movie.release_date.slice(0, 4);
    const hit = (await get('/search/movie', { query: movie.title, year })).body;
    expect(hit.results[0].id).toBe(1100);
    const miss = (await get('/search/movie', { query: movie.title, year: '1900' })).body;
    expect(miss.results).toEqual([]);
  });

  test('a blank search gives an empty page', async () => {
    // total_pages stays 1 even with no results, so a client that counts pages doesn't meet a zero.
    expect((await get('/search/multi', { query: '  ' })).body).toEqual({ page: 1, results: [], total_pages: 1, total_results: 0 });
  });

  test.each([
    ['movie', 28, 'Action'],
    ['tv', 10765, 'Sci-Fi & Fantasy'],
  ])('the %s genre list names its genres', async (kind, id, name) => {
    const { body } = await get(`/genre/${kind}/list`);
    expect(body.genres).toContainEqual({ id, name });
  });
});

describe('details', () => {
  // Shared by the details test only; the test after it asks for the same movie without it to show
  // that the extra blocks are left out.
  const append = { append_to_response: 'credits,videos,recommendations,similar,images', include_image_language: 'en,null' };

  test('a movie comes with credits, videos, images and related lists', async () => {
    const { status, body } = await get('/movie/1001', append);
    expect(status).toBe(200);
    expect(body).toEqual(
      expect.objectContaining({
        id: 1001,
        title: expect.any(String),
        runtime: expect.any(Number),
        genres: expect.arrayContaining([expect.objectContaining({ id: expect.any(Number), name: expect.any(String) })]),
        status: expect.any(String),
        vote_count: expect.any(Number),
      }),
    );
    expect(body.credits.cast.length).toBeGreaterThan(3);
    expect(body.credits.cast[0]).toEqual(expect.objectContaining({ name: expect.any(String), character: expect.any(String), profile_path: expect.stringMatching(/^\/c-\d+\.svg$/) }));
    // The generated data has no videos, but the block is still present with an empty list, so a
    // client can read results without checking for it first.
    expect(body.videos).toEqual({ results: [] });
    expect(body.similar.results.length).toBeGreaterThan(0);
    // A movie must not be offered as similar to itself.
    expect(body.similar.results.some((r: any) => r.id === 1001)).toBe(false);
    // The first poster in the images block is the one the movie itself names, so a client that
    // takes the first shows the same picture.
    expect(body.images.posters[0].file_path).toBe(body.poster_path);
  });

  test('extras come only when asked for', async () => {
    const { body } = await get('/movie/1001');
    expect(body.credits).toBeUndefined();
    expect(body.similar).toBeUndefined();
  });

  test('a show lists its seasons and its last and next episodes; a season its episodes', async () => {
    const airing = (await get('/tv/on_the_air')).body.results[0];
    const show = (await get(`/tv/${airing.id}`)).body;
    expect(show.seasons.length).toBeGreaterThan(0);
    expect(show.seasons[0]).toEqual(expect.objectContaining({ season_number: 1, episode_count: expect.any(Number), name: 'Season 1' }));
    expect(show.last_episode_to_air.air_date <= TODAY).toBe(true);
    // A show may have no next episode, so this is checked only when there is one. Today's date
    // belongs to the last episode, which makes the two ranges meet without overlapping.
    if (show.next_episode_to_air) expect(show.next_episode_to_air.air_date > TODAY).toBe(true);
    // Using the season of the last aired episode means the number asked for is one the show really
    // has.
    const n = show.last_episode_to_air.season_number;
    const season = (await get(`/tv/${airing.id}/season/${n}`)).body;
    expect(season.season_number).toBe(n);
    // Compares the numbers with index plus one, so episodes must run 1, 2, 3 and on without gaps
    // or repeats.
    expect(season.episodes.map((e: any) => e.episode_number)).toEqual(season.episodes.map((_: unknown, i: number) => i + 1));
    expect(season.episodes[0]).toEqual(expect.objectContaining({ name: expect.any(String), air_date: expect.any(String), still_path: expect.stringMatching(/^\/s-t/) }));
  });

  test('a film series lists its parts in order', async () => {
    const movie = catalogueMovieInSeries();
    const details = (await get(`/movie/${movie}`)).body;
    const series = (await get(`/collection/${details.belongs_to_collection.id}`)).body;
    expect(series.parts.map((p: any) => p.id)).toContain(movie);
    const dates = series.parts.map((p: any) => p.release_date);
    // The dates are sorted as text, which for this format is chronological, so the parts must
    // already come oldest first.
    expect(dates).toEqual([...dates].sort());
  });

  // An unknown id and an unknown season of a show both end as 404 with code 34, so a client can
  // treat them alike.
  test.each(['/movie/999999', '/tv/999999', '/tv/5001/season/99', '/collection/1'])('%s is not found', async (path) => {
    const { status, body } = await get(path);
    expect(status).toBe(404);
    expect(body.status_code).toBe(34);
  });
});

/**
 * Gives the id of the second part of the first series, so that series needs at least two parts. As
 * a function declaration it is hoisted and can be called from the tests above.
 */
function catalogueMovieInSeries(): number {
  return catalogue.collections[0].parts[1];
}

describe('the proxy path rule in demo mode', () => {
  // Some of these are near misses: /movie/1001 is answered elsewhere in this file, but its /videos
  // path is not allowed, since videos come through append_to_response. The refusal is a 400 with
  // an error field, unlike the 404s with a status_code.
  test.each(['/person/1', '/movie/1001/videos', '/account', '../etc/passwd', '', '/tv/1/season/1/episode/1'])(
    '%j is refused with a JSON error',
    async (path) => {
      const res = await app.request(tmdbUrl(path));
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({ error: 'Path not allowed' });
    },
  );

  test('a request without a path is refused', async () => {
    const res = await app.request(`${SITE}/api/tmdb`);
    expect(res.status).toBe(400);
  });
});

describe('the generated catalogue', () => {
  // Phones from UTC-12 to UTC+14: around New Year two years are current at once.
  test.each([
    ['2026-03-10T12:00:00Z', [2026]],
    ['2026-12-31T09:59:59Z', [2026]],
    ['2026-12-31T10:00:00Z', [2026, 2027]],
    ['2027-01-01T11:59:59Z', [2026, 2027]],
    ['2027-01-01T12:00:00Z', [2027]],
    ['2028-02-29T23:30:00Z', [2028]],
  ])('at %s the current years are %j', (at, years) => {
    // At 10:00 UTC on 31 December, UTC+14 reaches midnight, so 2027 joins the list. At 12:00 UTC
    // on 1 January, UTC-12 leaves 31 December as well, so 2026 drops out. One second earlier,
    // 11:59:59, it is still 23:59:59 of the old year there.
    expect(currentYears(Date.parse(at))).toEqual(years);
  });

  test('the same seed and day give the same catalogue; another seed another', () => {
    // The time is passed in rather than read from the clock, so two builds can't land on different
    // days.
    const a = buildCatalogue({ now: NOW });
    const b = buildCatalogue({ now: NOW });
    const c = buildCatalogue({ now: NOW, seed: 7 });
    expect(JSON.stringify(a.movies)).toBe(JSON.stringify(b.movies));
    expect(a.movies.map((m) => m.title)).not.toEqual(c.movies.map((m) => m.title));
  });

  test('titles are unique and every kind has plenty', () => {
    const cat = buildCatalogue({ now: NOW });
    // An anime that also exists as a show may share its title with it, so Japanese shows that an
    // anime entry points to through tvId are left out of the comparison. Shows in other languages
    // are kept without looking at the anime list.
    const titles = [...cat.movies, ...cat.shows.filter((s) => s.language !== 'ja' || !cat.anime.some((a) => a.tvId === s.id))].map((t) => t.title);
    expect(new Set(titles).size).toBe(titles.length);
    expect(cat.movies.length).toBeGreaterThanOrEqual(200);
    expect(cat.shows.length).toBeGreaterThanOrEqual(100);
    expect(cat.anime.length).toBeGreaterThanOrEqual(30);
  });
});

describe('pictures', () => {
  test.each([
    '/demo/img/t/p/w342/p-m1001.svg',
    '/demo/img/t/p/w780/b-t5001.svg',
    '/demo/img/t/p/w500/l-m1001.svg',
    '/demo/img/t/p/w185/p-t5001-s1.svg',
    '/demo/img/t/p/w500/s-t5001-1-1.svg',
    '/demo/img/anime/cover-101.svg',
    '/demo/img/anime/banner-101.svg',
  ])('%s is a drawn SVG', async (path) => {
    const res = await app.request(SITE + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/svg+xml');
    // The text must begin with the svg element itself, with nothing in front of it.
    expect(await res.text()).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg"/);
  });

  test('a poster carries its title, escaped', async () => {
    const details = (await get('/movie/1001')).body;
    const svg = await (await app.request(`${SITE}/demo/img/t/p/w342/p-m1001.svg`)).text();
    // Looks for the first word only, so the check still holds when a long title is broken over
    // several lines.
    expect(svg).toContain(details.title.split(' ')[0]);
    expect(svg).not.toMatch(/<script/i);
  });

  // Each path goes wrong in its own way: an id that no title has, a width that isn't offered, a
  // file name of no known form and an anime number that doesn't exist.
  test.each(['/demo/img/t/p/w342/p-m9.svg', '/demo/img/t/p/w9999/p-m1001.svg', '/demo/img/t/p/w342/evil.svg', '/demo/img/anime/cover-1.svg'])(
    '%s is not found',
    async (path) => {
      expect((await app.request(SITE + path)).status).toBe(404);
    },
  );
});

describe('a long-running site', () => {
  test('lays the catalogue out again when the day changes, and not before', () => {
    // dailyCatalogue reads the clock on each call, so the test sets the time itself instead of
    // waiting for midnight.
    jest.useFakeTimers({ now: NOW });
    try {
      const current = dailyCatalogue(1);
      const first = current();
      expect(first.today).toBe(TODAY);
      jest.setSystemTime(NOW + 6 * 3600000);
      // toBe compares identity: six hours later it is still the same UTC day, so the very same
      // object must come back, not an equal one built again.
      expect(current()).toBe(first);
      jest.setSystemTime(NOW + 24 * 3600000);
      expect(current().today).toBe('2026-03-11');
    } finally {
      // Runs even when an expectation fails, so the tests that follow get the real clock back.
      jest.useRealTimers();
    }
  });
});

describe('garbage in the query', () => {
  test.each([
    ['/discover/movie', { with_genres: '||,', sort_by: '.', 'vote_average.gte': 'abc', 'primary_release_date.gte': '\u0000' }],
    ['/discover/tv', { with_original_language: '', watch_region: '??', with_watch_monetization_types: '1', page: '2.5' }],
    ['/search/multi', { query: '%%%\u0000<script>', page: '1' }],
    ['/search/tv', { query: 'a', first_air_date_year: 'x' }],
    ['/movie/1001', { append_to_response: ',,credits,,,similar,nothing' }],
    ['/trending/all/week', { page: '1e3' }],
  ])('%s with %j answers without a server error', async (path, params) => {
    const res = await app.request(tmdbUrl(path, params as Record<string, string>));
    // A refusal such as 400 passes as well as an answer. What matters is that odd input, from null
    // characters to pages like 2.5 or 1e3, ends in a JSON object and not in a crash.
    expect(res.status).toBeLessThan(500);
    expect(await res.json()).toEqual(expect.any(Object));
  });
});
