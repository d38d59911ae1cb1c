// The demo anime endpoint answers every query the app's clients send.
import { DETAILS_QUERY, pageQuery } from '../../lib/anilist';
import { CALENDAR_ANIME_QUERY, SCHEDULE_QUERY } from '../../lib/calendar';
import { NOW, SITE, makeSite } from './helpers';

// The shared-list opener's query (its module pulls in the account code, which needs the phone).
const SHARED_ANIME_QUERY =
  'query($ids:[Int]){Page(perPage:50){media(id_in:$ids,type:ANIME){id title{english romaji} coverImage{large} bannerImage startDate{year} averageScore description(asHtml:false)}}}';

/**
 * One site serves every test here. It is built as the module loads, before beforeAll swaps the
 * clock.
 */
const { app } = makeSite();

beforeAll(() => {
  // Date stands still at NOW, so checks against the present give the same result on any day. The
  // three left real carry asynchronous work forward; faked, they would wait for a test to advance
  // the timers by hand.
  jest.useFakeTimers({ now: NOW, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});
afterAll(() => jest.useRealTimers());

/**
 * Goes through the app in-process, with no socket. JSON.stringify drops undefined variables, so a
 * call without them sends a body holding the query alone.
 */
async function ask(query: unknown, variables?: unknown) {
  const res = await app.request(`${SITE}/demo/anilist`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ query, variables }),
  });
  return { status: res.status, body: (await res.json()) as any };
}

const media = (body: any) => body.data.Page.media as any[];

describe('the list queries', () => {
  // Each row's extra variables are merged over page 1 of 24, so only the genre row sends more than
  // paging.
  test.each([
    ['trending', pageQuery('TRENDING_DESC'), {}],
    ['popular', pageQuery('POPULARITY_DESC'), {}],
    ['top', pageQuery('SCORE_DESC'), {}],
    ['airing', pageQuery('POPULARITY_DESC', '', 'status: RELEASING'), {}],
    ['upcoming', pageQuery('POPULARITY_DESC', '', 'status: NOT_YET_RELEASED'), {}],
    ['movies', pageQuery('POPULARITY_DESC', '', 'format: MOVIE'), {}],
    ['genre', pageQuery('POPULARITY_DESC', '$genre: String', 'genre: $genre'), { genre: 'Action' }],
  ])('%s answers media with the standard fields', async (_name, query, extra) => {
    const { status, body } = await ask(query, { page: 1, perPage: 24, ...extra });
    expect(status).toBe(200);
    expect(body.errors).toBeUndefined();
    const list = media(body);
    expect(list.length).toBeGreaterThan(0);
    for (const m of list) {
      // objectContaining lets the item and its title carry further fields, but coverImage and
      // startDate are plain objects and must hold exactly the keys written here.
      expect(m).toEqual(
        expect.objectContaining({
          id: expect.any(Number),
          idMal: expect.any(Number),
          title: expect.objectContaining({ romaji: expect.any(String), english: expect.any(String) }),
          description: expect.any(String),
          coverImage: { extraLarge: expect.stringMatching(/^http:\/\/127\.0\.0\.1:8787\/demo\/img\/anime\/cover-\d+\.svg$/), large: expect.any(String) },
          startDate: { year: expect.any(Number) },
          format: expect.any(String),
          status: expect.any(String),
        }),
      );
    }
  });

  test('filters hold: airing is releasing with a next episode ahead, movies are movies, genres match', async () => {
    const airing = media((await ask(pageQuery('POPULARITY_DESC', '', 'status: RELEASING'), { page: 1, perPage: 24 })).body);
    // This loop and the every() checks below also pass on an empty list; the table above is what
    // shows that the airing and movie queries return something.
    for (const m of airing) {
      expect(m.status).toBe('RELEASING');
      // airingAt counts seconds while NOW is in milliseconds, hence the factor of 1000.
      expect(m.nextAiringEpisode.airingAt * 1000).toBeGreaterThan(NOW);
    }
    const movies = media((await ask(pageQuery('POPULARITY_DESC', '', 'format: MOVIE'), { page: 1, perPage: 24 })).body);
    expect(movies.every((m) => m.format === 'MOVIE')).toBe(true);
    const genre = media((await ask(pageQuery('POPULARITY_DESC', '$genre: String', 'genre: $genre'), { page: 1, perPage: 24, genre: 'Comedy' })).body);
    expect(genre.every((m) => m.genres.includes('Comedy'))).toBe(true);
  });

  test("the season list holds this season's anime", async () => {
    // The second argument declares the query's variables and the third uses them as arguments of
    // the media field, so the two have to name the same variables.
    const q = pageQuery('POPULARITY_DESC', '$season: MediaSeason, $seasonYear: Int', 'season: $season, seasonYear: $seasonYear');
    const list = media((await ask(q, { page: 1, perPage: 24, season: 'WINTER', seasonYear: 2026 })).body);
    expect(list.length).toBeGreaterThan(0);
  });

  test('search finds an anime by part of its English or romaji title', async () => {
    // The search word comes from the catalogue's own first trending title, so the test doesn't
    // depend on a particular name. It is sent in lower case to show that case is ignored, and the
    // check is toContain because other titles may share the word.
    const first = media((await ask(pageQuery('TRENDING_DESC'), { page: 1, perPage: 1 })).body)[0];
    const word = first.title.romaji.split(' ')[0];
    const q = pageQuery('SEARCH_MATCH', '$search: String', 'search: $search');
    const hits = media((await ask(q, { page: 1, perPage: 20, search: word.toLowerCase() })).body);
    expect(hits.map((m) => m.id)).toContain(first.id);
  });

  test('pages hold perPage items and sort by the requested order', async () => {
    const top = media((await ask(pageQuery('SCORE_DESC'), { page: 1, perPage: 5 })).body);
    expect(top).toHaveLength(5);
    const scores = top.map((m) => m.averageScore);
    // Sorting works on a copy, since sort() reorders in place and the list would otherwise be
    // compared with itself. Equal scores may stand in either order.
    expect(scores).toEqual([...scores].sort((a, b) => b - a));
  });
});

describe('single and special queries', () => {
  test('the details query answers characters, studios and recommendations', async () => {
    const { status, body } = await ask(DETAILS_QUERY, { id: 101 });
    expect(status).toBe(200);
    const m = body.data.Media;
    expect(m.id).toBe(101);
    expect(m.studios.nodes[0].name).toEqual(expect.any(String));
    // Matched whole: an edge with any further field would fail, so this follows exactly what the
    // details query selects.
    expect(m.characters.edges[0]).toEqual({ role: 'MAIN', node: { name: { full: expect.any(String) }, image: { medium: expect.any(String) } } });
    expect(m.recommendations.nodes.length).toBeGreaterThan(0);
    // An anime must not recommend itself.
    expect(m.recommendations.nodes[0].mediaRecommendation.id).not.toBe(101);
    expect(m.trailer).toBeNull();
  });

  test('an unknown id answers 404 with no media, like the real service', async () => {
    // The status and the body are both checked, because the 404 still carries JSON with a null
    // Media for a client to read.
    const { status, body } = await ask(DETAILS_QUERY, { id: 1 });
    expect(status).toBe(404);
    expect(body.data.Media).toBeNull();
  });

  test('the shared-list query finds anime by id', async () => {
    const { body } = await ask(SHARED_ANIME_QUERY, { ids: [102, 105, 99999] });
    // 99999 matches nothing and is left out without an error or a null in its place. The ids are
    // sorted first because the order of the answer isn't part of the promise; the default text
    // sort is fine for ids of equal length.
    expect(media(body).map((m) => m.id).sort()).toEqual([102, 105]);
  });

  test.each([
    ['calendar', CALENDAR_ANIME_QUERY],
    ['weekly schedule', SCHEDULE_QUERY],
  ])('the %s query lists airings inside its bounds, in time order, with paging', async (_n, query) => {
    // The bounds are in seconds, like airingAt: NOW is divided by 1000 and the week adds 7 * 86400
    // = 604800.
    const from = Math.floor(NOW / 1000);
    const to = from + 7 * 86400;
    const { status, body } = await ask(query, { from, to, page: 1 });
    expect(status).toBe(200);
    const page = body.data.Page;
    expect(page.airingSchedules.length).toBeGreaterThan(3);
    const times = page.airingSchedules.map((a: any) => a.airingAt);
    expect(times).toEqual([...times].sort((a, b) => a - b));
    for (const a of page.airingSchedules) {
      // Both bounds are exclusive, so an airing exactly at from or to would fail here.
      expect(a.airingAt > from && a.airingAt < to).toBe(true);
      expect(a.media).toEqual(expect.objectContaining({ id: expect.any(Number), isAdult: false, popularity: expect.any(Number) }));
    }
    // Only the type is checked, since the value depends on how many airings the week happens to
    // hold.
    expect(typeof page.pageInfo.hasNextPage).toBe('boolean');
  });

  test('some airings sit under the popularity floor the schedule applies', async () => {
    // The window reaches 30 days back and 30 days ahead of NOW, 60 in all, to gather enough
    // airings for both sides of the floor.
    const from = Math.floor(NOW / 1000) - 30 * 86400;
    const { body } = await ask(CALENDAR_ANIME_QUERY, { from, to: from + 60 * 86400, page: 1 });
    const pops = body.data.Page.airingSchedules.map((a: any) => a.media.popularity);
    // Both sides of 3000 have to appear: with only popular airings a client's filter would have
    // nothing to drop, and with only unpopular ones nothing to show.
    expect(pops.some((p: number) => p < 3000)).toBe(true);
    expect(pops.some((p: number) => p >= 3000)).toBe(true);
  });
});

describe('bad requests', () => {
  test('an unknown field is a GraphQL error, not a crash', async () => {
    const { status, body } = await ask('{ Page { media { id secretField } } }');
    expect(status).toBe(400);
    expect(body.errors[0].message).toMatch(/secretField/);
  });

  // These payloads are whole request bodies, so they are posted directly; ask would wrap each one
  // under its query key.
  test.each([
    ['no query', { variables: {} }],
    ['a number for a query', { query: 5 }],
    ['syntax error', { query: 'query {' }],
  ])('%s is answered 400 with errors', async (_n, payload) => {
    const res = await app.request(`${SITE}/demo/anilist`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(payload) });
    expect(res.status).toBe(400);
    expect(((await res.json()) as any).errors.length).toBeGreaterThan(0);
  });

  test('text that is not JSON is answered 400', async () => {
    const res = await app.request(`${SITE}/demo/anilist`, { method: 'POST', body: '{nope' });
    expect(res.status).toBe(400);
  });
});

test('a query nested without end is refused before it runs', async () => {
  // Built from the inside out: each of the 8 rounds wraps the previous text in recommendations,
  // nodes and mediaRecommendation, which makes 24 levels below Media. Inside this test the name
  // media is that string, not the helper above.
  let media = 'id';
  for (let i = 0; i < 8; i++) media = `id recommendations { nodes { mediaRecommendation { ${media} } } }`;
  const { status, body } = await ask(`query { Media(id: 101) { ${media} } }`);
  expect(status).toBe(400);
  expect(body.errors[0].message).toMatch(/nested deeper/);
});

test('every day of the coming week has a popular episode airing', async () => {
  const day = 86400;
  // Starting at midnight UTC makes each 86400-second step one UTC calendar day.
  const start = Math.floor(Date.parse('2026-03-10T00:00:00Z') / 1000);
  const { body } = await ask(SCHEDULE_QUERY, { from: start, to: start + 7 * day, page: 1 });
  // Turns each popular airing into its day number: one 90000 seconds after start gives floor(90000
  // / 86400) = 1. The Set folds several airings on a day into one. Only page 1 is asked for, so
  // that page has to reach all seven days.
  const days = new Set(
    body.data.Page.airingSchedules.filter((a: any) => a.media.popularity >= 3000).map((a: any) => Math.floor((a.airingAt - start) / day)),
  );
  expect([...days].sort()).toEqual([0, 1, 2, 3, 4, 5, 6]);
});
