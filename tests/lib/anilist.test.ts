/*
 * Checks the AniList client from the outside: the GraphQL text it posts, how long answers are
 * kept, and how raw media become the app's anime records. Network answers are stubbed and the
 * clock is faked, so a cached answer can be aged to the exact millisecond. Before each test the
 * module registry is reset and the client loaded again, which empties its memory cache, and
 * storage is cleared. A test therefore has to stub fetch before it calls the client, and sees just
 * the requests it caused itself.
 */
import type AsyncStorageType from '@react-native-async-storage/async-storage';

import type * as Anilist from '@/lib/anilist';

import { jsonResponse, restoreFetch, stubFetch } from '../fixtures/http';

const ENDPOINT = 'https://graphql.anilist.co';
const FIELDS =
  'id idMal title { romaji english } description(asHtml: false) coverImage { extraLarge large } ' +
  'bannerImage startDate { year } averageScore episodes format status genres ' +
  'nextAiringEpisode { episode airingAt }';
// 15 May 2025, noon local time.
const MAY = new Date(2025, 4, 15, 12).getTime();

let anilist: typeof Anilist;
let storage: typeof AsyncStorageType;

beforeEach(async () => {
  // The client keeps answers in module memory, so a new copy is needed for each test. Both
  // requires must come after the reset: storage loaded earlier could be a different instance from
  // the one the client writes to.
  jest.resetModules();
  jest.useFakeTimers({ now: MAY });
  anilist = require('@/lib/anilist');
  const storageModule = require('@react-native-async-storage/async-storage');
  storage = storageModule.default ?? storageModule;
  await storage.clear();
});

afterEach(() => {
  jest.useRealTimers();
  restoreFetch();
});

/**
 * A minimal record with enough to be kept and titled. Fields in extra replace the defaults whole,
 * so a new title object loses both default names.
 */
const media = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  title: { english: `Show ${id}`, romaji: `Shou ${id}` },
  coverImage: { extraLarge: `https://img/xl${id}.jpg`, large: `https://img/l${id}.jpg` },
  ...extra,
});
const pageAnswer = (list: unknown[]) => ({ data: { Page: { media: list } } });

/**
 * Reads one recorded request back, with the posted JSON parsed so that tests can compare the query
 * and its variables separately.
 */
function sent(fetchMock: jest.Mock, call = 0) {
  const [url, init] = fetchMock.mock.calls[call];
  return { url, init, body: JSON.parse(init.body as string) as { query: string; variables: Record<string, unknown> } };
}

describe('the query key', () => {
  // The hash is part of the key under which lists are stored on the device, so any change in these
  // results makes saved lists unreachable. The accented and emoji rows fix how characters outside
  // ASCII are counted.
  it.each([
    ['', '45h'],
    ['a', '3t3a'],
    ['query { Page { id } }', 'nbfs1h'],
    ['zentora', '1a8fn9k'],
    ['query ($id: Int) { Media(id: $id) { id } }', '1prx7yg'],
    ['Pokémon', '813aci'],
    ['🎬 anime', 'tu712v'],
  ])('hashes %j to %s', (text, hash) => {
    expect(anilist.queryHash(text)).toBe(hash);
  });

  // Nothing sorts the variables, so the same request written in another order gets its own cache
  // entry and is fetched again. Callers need to build them in one steady order.
  it('writes the variables as JSON in the order they were set', () => {
    expect(anilist.queryKey('a', { page: 1, perPage: 24 })).toBe('anilist:3t3a:{"page":1,"perPage":24}');
    expect(anilist.queryKey('a', { perPage: 24, page: 1 })).toBe('anilist:3t3a:{"perPage":24,"page":1}');
    expect(anilist.queryKey('a')).toBe('anilist:3t3a:{}');
  });
});

describe('page queries', () => {
  // Rebuilds the expected query text. It has to match to the character, stray commas included,
  // because the text is hashed into the cache key: even a harmless change of spacing gives a new
  // key.
  const page = (vars: string, args: string) =>
    `query (${vars}) { Page(page: $page, perPage: $perPage) { media(${args}) { ${FIELDS} } } }`;

  // Each row holds a label, the call, the expected query and variables, the lifetime in
  // milliseconds, and whether the answer is also written to storage. The fixed lists last an hour
  // and are stored; search lasts ten minutes and stays in memory.
  it.each<[string, (a: typeof Anilist) => Promise<unknown>, string, Record<string, unknown>, number, boolean]>([
    [
      'trendingAnime',
      (a) => a.trendingAnime(),
      page('$page: Int, $perPage: Int', 'type: ANIME, sort: [TRENDING_DESC], isAdult: false'),
      { page: 1, perPage: 24 },
      3600000,
      true,
    ],
    [
      'popularAnime',
      (a) => a.popularAnime(),
      page('$page: Int, $perPage: Int', 'type: ANIME, sort: [POPULARITY_DESC], isAdult: false'),
      { page: 1, perPage: 24 },
      3600000,
      true,
    ],
    [
      'topAnime',
      (a) => a.topAnime(),
      page('$page: Int, $perPage: Int', 'type: ANIME, sort: [SCORE_DESC], isAdult: false'),
      { page: 1, perPage: 24 },
      3600000,
      true,
    ],
    [
      'airingAnime',
      (a) => a.airingAnime(),
      page('$page: Int, $perPage: Int, ', 'type: ANIME, sort: [POPULARITY_DESC], isAdult: false, status: RELEASING'),
      { page: 1, perPage: 24 },
      3600000,
      true,
    ],
    [
      'upcomingAnime',
      (a) => a.upcomingAnime(),
      page('$page: Int, $perPage: Int, ', 'type: ANIME, sort: [POPULARITY_DESC], isAdult: false, status: NOT_YET_RELEASED'),
      { page: 1, perPage: 24 },
      3600000,
      true,
    ],
    [
      'animeMovies',
      (a) => a.animeMovies(),
      page('$page: Int, $perPage: Int, ', 'type: ANIME, sort: [POPULARITY_DESC], isAdult: false, format: MOVIE'),
      { page: 1, perPage: 24 },
      3600000,
      true,
    ],
    [
      'seasonalAnime in May',
      (a) => a.seasonalAnime(),
      page(
        '$page: Int, $perPage: Int, $season: MediaSeason, $seasonYear: Int',
        'type: ANIME, sort: [POPULARITY_DESC], isAdult: false, season: $season, seasonYear: $seasonYear',
      ),
      { page: 1, perPage: 24, season: 'SPRING', seasonYear: 2025 },
      3600000,
      true,
    ],
    [
      'animeByGenre',
      (a) => a.animeByGenre('Slice of Life'),
      page('$page: Int, $perPage: Int, $genre: String', 'type: ANIME, sort: [POPULARITY_DESC], isAdult: false, genre: $genre'),
      { page: 1, perPage: 24, genre: 'Slice of Life' },
      3600000,
      true,
    ],
    [
      'searchAnime, trimmed',
      (a) => a.searchAnime('  frieren '),
      page('$page: Int, $perPage: Int, $search: String', 'type: ANIME, sort: [SEARCH_MATCH], isAdult: false, search: $search'),
      { page: 1, perPage: 20, search: 'frieren' },
      600000,
      false,
    ],
  ])('%s posts its query and is kept for its lifetime', async (_label, call, query, variables, lifetime, persisted) => {
    const fetchMock = stubFetch(() => jsonResponse(pageAnswer([])));
    await call(anilist);
    const { url, init, body } = sent(fetchMock);
    expect(url).toBe(ENDPOINT);
    expect(init.method).toBe('POST');
    expect(init.headers).toEqual({ 'Content-Type': 'application/json', Accept: 'application/json' });
    expect(body).toEqual({ query, variables });
    // toEqual ignores the order of properties, so the order in the posted body is checked by
    // itself.
    expect(Object.keys(body)).toEqual(['query', 'variables']);

    const key = `anilist:${anilist.queryHash(query)}:${JSON.stringify(variables)}`;
    // The expected key is put together from the expected query rather than read from the client,
    // so a list saved under any other key fails here.
    expect((await storage.getItem(`zt_cache:${key}`)) !== null).toBe(persisted);

    // The lifetime excludes its end: at one millisecond less the kept answer still serves, and at
    // exactly the lifetime a second request goes out. The clock moves only when set, so the
    // answer's age is exact.
    jest.setSystemTime(MAY + lifetime - 1);
    await call(anilist);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    jest.setSystemTime(MAY + lifetime);
    await call(anilist);
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it('stores a fixed list under the exact "anilist:" key', async () => {
    stubFetch(() => jsonResponse(pageAnswer([media(1)])));
    await anilist.trendingAnime();
    const query = page('$page: Int, $perPage: Int', 'type: ANIME, sort: [TRENDING_DESC], isAdult: false');
    const keys = (await storage.getAllKeys()).filter((k) => k.startsWith('zt_cache:anilist:'));
    expect(keys).toEqual([`zt_cache:anilist:${anilist.queryHash(query)}:{"page":1,"perPage":24}`]);
  });

  // Blank text is caught after trimming, before any request is made, so an empty search box costs
  // nothing.
  it.each(['', '   '])('searchAnime of %j gives nothing without a query', async (text) => {
    const fetchMock = stubFetch();
    await expect(anilist.searchAnime(text)).resolves.toEqual([]);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  // GraphQL can report errors in an answer with status 200, so the client must cope with a missing
  // or misshapen body at every level. Such an answer reads as an empty list, whereas a failing
  // HTTP status, tested next, rejects.
  it.each([
    ['no data', {}],
    ['data without Page', { data: {} }],
    ['Page without media', { data: { Page: {} } }],
    ['errors only', { errors: [{ message: 'Too Many Requests' }], data: null }],
    ['media that is not a list', { data: { Page: { media: 'x' } } }],
  ])('gives an empty list for an answer with %s', async (_label, answer) => {
    stubFetch(() => jsonResponse(answer));
    await expect(anilist.popularAnime()).resolves.toEqual([]);
  });

  it('fails a list whose query answers 500 with "HTTP 500"', async () => {
    stubFetch(() => jsonResponse({}, 500));
    await expect(anilist.topAnime()).rejects.toThrow('HTTP 500');
  });
});

describe('gql', () => {
  it('returns the answer’s data, never persists, and keeps it an hour by default', async () => {
    const fetchMock = stubFetch(() => jsonResponse({ data: { Page: { airingSchedules: [1] } } }));
    const query = 'query ($page: Int) { Page(page: $page) { airingSchedules { id } } }';
    await expect(anilist.gql(query, { from: 1, page: 2 })).resolves.toEqual({ Page: { airingSchedules: [1] } });
    expect(sent(fetchMock).body).toEqual({ query, variables: { from: 1, page: 2 } });
    expect(await storage.getAllKeys()).toEqual([]);
    jest.setSystemTime(MAY + 3599999);
    await anilist.gql(query, { from: 1, page: 2 });
    expect(fetchMock).toHaveBeenCalledTimes(1);
    // The lifetime is judged when reading, not fixed when storing. The entry is 3599999 ms old
    // here, still fresh for the default hour but far too old for a caller that accepts 1000 ms.
    await anilist.gql(query, { from: 1, page: 2 }, 1000);
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });
});

describe('anime records', () => {
  // Sends one raw record through a real list call and returns what the client made of it. Call it
  // once per test: the list is cached, so a second call would return the first record again,
  // whatever its fields.
  const one = async (fields: Record<string, unknown>) => {
    stubFetch(() => jsonResponse(pageAnswer([{ id: 1, ...fields }])));
    return (await anilist.popularAnime())[0];
  };

  it('fills every field of a media record', async () => {
    expect(
      await one({
        idMal: 5114,
        title: { english: 'Fullmetal Alchemist: Brotherhood', romaji: 'Hagane no Renkinjutsushi' },
        coverImage: { extraLarge: 'https://img/xl.jpg', large: 'https://img/l.jpg' },
        bannerImage: 'https://img/banner.jpg',
        startDate: { year: 2009 },
        averageScore: 90,
        episodes: 64,
        format: 'TV',
        status: 'FINISHED',
        genres: ['Action', 'Adventure'],
        description: 'Two brothers.',
        nextAiringEpisode: null,
      }),
    ).toEqual({
      id: 1,
      title: 'Fullmetal Alchemist: Brotherhood',
      poster: 'https://img/xl.jpg',
      banner: 'https://img/banner.jpg',
      year: 2009,
      score: 9,
      episodes: 64,
      format: 'TV',
      status: 'FINISHED',
      genres: ['Action', 'Adventure'],
      description: 'Two brothers.',
      nextEpisode: null,
      malId: 5114,
    });
  });

  // The catalogue scores out of 100 and the app out of 10 with one decimal: 84.6 becomes 8.46 and
  // then 8.5. A missing score becomes 0, so it can't be told apart from a real 0.
  it.each([
    [73, 7.3],
    [84.6, 8.5],
    [0, 0],
    [null, 0],
    [undefined, 0],
  ])('scores an averageScore of %j as %j', async (averageScore, score) => {
    expect((await one({ averageScore })).score).toBe(score);
  });

  it.each([
    [{ english: 'Frieren', romaji: 'Sousou no Frieren' }, 'Frieren'],
    [{ english: null, romaji: 'Sousou no Frieren' }, 'Sousou no Frieren'],
    [{}, 'Untitled'],
    [undefined, 'Untitled'],
  ])('titles %j as %j', async (title, text) => {
    expect((await one({ title })).title).toBe(text);
  });

  // Missing parts don't all look alike. Texts become empty, the year 0, counts and ids null, while
  // format and status are left off the record altogether, so code reading those two must allow for
  // undefined.
  it('falls back to the large cover, and gives empty texts and nothing for missing parts', async () => {
    const item = await one({ coverImage: { large: 'https://img/l.jpg' } });
    expect(item).toMatchObject({ poster: 'https://img/l.jpg', banner: '', year: 0, episodes: null, malId: null, genres: [], description: '' });
    expect(item).not.toHaveProperty('format');
    expect(item).not.toHaveProperty('status');
  });

  it('keeps the next airing episode', async () => {
    expect((await one({ nextAiringEpisode: { episode: 8, airingAt: 1747300000 } })).nextEpisode).toEqual({
      episode: 8,
      airingAt: 1747300000,
    });
  });

  // The order of cleaning matters. Line breaks become newlines before long runs are cut to two, so
  // a break tag followed by four newlines leaves one blank line. Entities are decoded after tags
  // are stripped, which is why an encoded tag survives as text, and they are decoded once: a
  // doubly encoded ampersand keeps one layer.
  it.each([
    [
      'capital line-break tags, italics and four line breaks in a row',
      'First part.<BR />Second<br>line with <i>italics</i>.<br/>\n\n\n\nLast part.',
      'First part.\nSecond\nline with italics.\n\nLast part.',
    ],
    ['blanks around and a source note', '  <b>Story</b> goes here.\n\n(Source: Crunchyroll)  ', 'Story goes here.\n\n(Source: Crunchyroll)'],
    ['a lone "<" that never closes', 'Score < 10 forever', 'Score < 10 forever'],
    ['no description', null, ''],
    [
      'CR LF breaks, a lone CR and HTML entities',
      'It&#039;s &ldquo;the&rdquo; end &amp; more.<br>\r\n<br>\r\n\r\n \r\nSecond part.\rThird&nbsp;line &#x2014; &hellip;\r\n\r\n(Source: A &amp;amp; B)',
      "It's \u201cthe\u201d end & more.\n\nSecond part.\nThird line \u2014 \u2026\n\n(Source: A &amp; B)",
    ],
    ['an unknown or broken entity, left as written', 'A &bogus; and &#xZZ; and &#0; &', 'A &bogus; and &#xZZ; and &#0; &'],
    ['an encoded tag, shown as text', '&lt;i&gt;not a tag&lt;/i&gt;', '<i>not a tag</i>'],
  ])('cleans a description with %s', async (_label, description, text) => {
    expect((await one({ description })).description).toBe(text);
  });

  it('leaves out records without a numeric id', async () => {
    // Null, a bare string and a text id are all dropped without failing the records around them.
    stubFetch(() => jsonResponse(pageAnswer([media(1), null, { id: 'x' }, 'junk', media(2)])));
    expect((await anilist.trendingAnime()).map((a) => a.id)).toEqual([1, 2]);
  });
});

describe('animeDetails', () => {
  // The details query reuses the list fields for both the title and its recommendations, so a
  // change to FIELDS changes this text too.
  const DETAILS =
    `query ($id: Int) { Media(id: $id, type: ANIME) { ${FIELDS} duration trailer { id site } ` +
    'studios(isMain: true) { nodes { name } } ' +
    'characters(sort: [ROLE, RELEVANCE], perPage: 12) { edges { role node { name { full } image { medium } } } } ' +
    `recommendations(sort: RATING_DESC, perPage: 15) { nodes { mediaRecommendation { ${FIELDS} } } } } }`;

  // The stub sends more than the query asks for, so the limits seen here are the client's own and
  // not the server's.
  it('asks for one title with its extras and builds the detail record', async () => {
    const fetchMock = stubFetch(() =>
      jsonResponse({
        data: {
          Media: media(21, {
            duration: 24,
            trailer: { id: 'abc123', site: 'youtube' },
            studios: { nodes: [{ name: 'Toei Animation' }, {}] },
            characters: {
              edges: [
                { role: 'MAIN', node: { name: { full: 'Monkey D. Luffy' }, image: { medium: 'https://img/luffy.jpg' } } },
                { role: 'SUPPORTING', node: {} },
                ...Array.from({ length: 14 }, () => ({ role: 'BACKGROUND', node: { name: { full: 'Extra' } } })),
              ],
            },
            recommendations: {
              nodes: [
                { mediaRecommendation: media(30) },
                { mediaRecommendation: null },
                ...Array.from({ length: 20 }, (_, i) => ({ mediaRecommendation: media(100 + i) })),
              ],
            },
          }),
        },
      }),
    );
    const d = await anilist.animeDetails(21);
    expect(sent(fetchMock).body).toEqual({ query: DETAILS, variables: { id: 21 } });
    expect(d).toMatchObject({ id: 21, title: 'Show 21', duration: 24, trailer: { id: 'abc123', site: 'youtube' }, studios: ['Toei Animation'] });
    // Sixteen characters came in and twelve stay. The one with an empty node keeps its place, with
    // an empty name and image.
    expect(d.characters).toHaveLength(12);
    expect(d.characters.slice(0, 2)).toEqual([
      { name: 'Monkey D. Luffy', image: 'https://img/luffy.jpg', role: 'MAIN' },
      { name: '', image: '', role: 'SUPPORTING' },
    ]);
    // The null recommendation is removed before the list is cut to 15: id 30 and then 100 to 113.
    // Cutting first would leave 14.
    expect(d.recommendations.map((r) => r.id)).toEqual([30, ...Array.from({ length: 14 }, (_, i) => 100 + i)]);
  });

  // A duration of 0 is treated as unknown and left off the record, while a missing trailer is an
  // explicit null and missing lists are empty.
  it('has no duration for 0 and no trailer where the catalogue gives none', async () => {
    stubFetch(() => jsonResponse({ data: { Media: media(5, { duration: 0, trailer: null }) } }));
    const d = await anilist.animeDetails(5);
    expect(d).not.toHaveProperty('duration');
    expect(d).toMatchObject({ trailer: null, studios: [], characters: [], recommendations: [] });
  });

  // Unlike a list, a single title has no sensible empty form, so an answer without Media rejects
  // even though the request itself succeeded.
  it.each([{ data: { Media: null } }, { data: null }, {}])('fails with "Anime not found" for %j', async (answer) => {
    stubFetch(() => jsonResponse(answer));
    await expect(anilist.animeDetails(9)).rejects.toThrow('Anime not found');
  });

  // Three hours are 10800000 ms, with the same exclusive end as the lists. Storage stays empty, so
  // details are fetched again after a restart.
  it('keeps details for three hours, in memory only', async () => {
    const fetchMock = stubFetch(() => jsonResponse({ data: { Media: media(5) } }));
    await anilist.animeDetails(5);
    jest.setSystemTime(MAY + 10799999);
    await anilist.animeDetails(5);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(await storage.getAllKeys()).toEqual([]);
    jest.setSystemTime(MAY + 10800000);
    await anilist.animeDetails(5);
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });
});

describe('helpers', () => {
  // Seasons are calendar quarters in local time. The last evening of December 2024 is still Fall
  // 2024, not the winter that follows it.
  it.each([
    [new Date(2025, 0, 1), 'Winter 2025'],
    [new Date(2025, 2, 31), 'Winter 2025'],
    [new Date(2025, 3, 1), 'Spring 2025'],
    [new Date(2025, 4, 15), 'Spring 2025'],
    [new Date(2026, 6, 4), 'Summer 2026'],
    [new Date(2024, 9, 1), 'Fall 2024'],
    [new Date(2024, 11, 31, 23), 'Fall 2024'],
  ])('seasonName on %s is %j', (date, name) => {
    jest.setSystemTime(date);
    expect(anilist.seasonName()).toBe(name);
  });

  // While a show airs, the episodes out are one fewer than the next: next 8 gives 7, even when the
  // total is unknown. The result never falls below 1, so next 1 and a total of 0 both give 1.
  it.each([
    ['airing, next episode 1', { nextEpisode: { episode: 1, airingAt: 0 }, episodes: 12 }, 1],
    ['airing, next episode 8', { nextEpisode: { episode: 8, airingAt: 0 }, episodes: null }, 7],
    ['finished with 12 episodes', { nextEpisode: null, episodes: 12 }, 12],
    ['no episode count', { nextEpisode: null, episodes: null }, 1],
    ['an episode count of 0', { nextEpisode: null, episodes: 0 }, 1],
  ])('availableEpisodes: %s gives %i', (_label, anime, count) => {
    expect(anilist.availableEpisodes(anime)).toBe(count);
  });

  // Accented letters are split into letter and mark, and the mark then turns into a space like
  // other punctuation, hence "poke mon". Full-width letters fold to plain ones. A title without
  // Latin letters or digits normalizes to nothing, which callers must not take as a match.
  it.each([
    ['Attack on Titan', 'attack on titan'],
    ['  Re:ZERO -Starting Life- ', 're zero starting life'],
    ['Pokémon', 'poke mon'],
    ['ＦＵＬＬ　ＷＩＤＴＨ', 'full width'],
    ['進撃の巨人', ''],
  ])('normalizes %j to %j', (title, normalized) => {
    expect(anilist.normalizeTitle(title)).toBe(normalized);
  });

  it('uniqueAnime drops later anime whose title only differs in case, accents written alike or punctuation', () => {
    const list = [
      { id: 1, title: 'Attack on Titan' },
      { id: 2, title: 'ATTACK ON TITAN!' },
      { id: 3, title: 'Pokémon' },
      { id: 4, title: 'POKÉMON' },
      { id: 5, title: 'Pokemon' },
      { id: 6, title: '進撃の巨人' },
      { id: 7, title: '鬼滅の刃' },
    ];
    // Id 5 stays because "pokemon" differs from "poke mon". Ids 6 and 7 both normalize to nothing,
    // yet both stay: comparing those empty forms would wrongly merge unrelated Japanese titles.
    expect(anilist.uniqueAnime(list).map((a) => a.id)).toEqual([1, 3, 5, 6, 7]);
  });
});

describe('findAnimeId', () => {
  // The order matters, since the first fit wins. The film comes first and shares its normalized
  // title with series 3, and series 2 and 3 lie one year either side of 2020.
  const results = [
    media(1, { title: { english: 'Demon Slayer: Kimetsu no Yaiba' }, format: 'MOVIE', startDate: { year: 2019 } }),
    media(2, { title: { english: 'Mugen Train Arc' }, format: 'TV', startDate: { year: 2021 } }),
    media(3, { title: { english: 'Demon Slayer - Kimetsu no Yaiba' }, format: 'TV', startDate: { year: 2019 } }),
    media(4, { title: { english: 'Something Else' }, startDate: { year: 2018 } }),
  ];

  // A matching title is preferred, and the year is the fallback with a tolerance of one. For 2020
  // both 2021 and 2019 fit, so id 2 wins by position; for 2017 only the 2018 title is close
  // enough.
  it.each<[string, string, number | undefined, number | null]>([
    ['the show whose title differs only in punctuation and case, never the film', 'demon slayer: kimetsu no yaiba', 2019, 3],
    ['the first series within a year when no title matches', 'Kimetsu', 2020, 2],
    ['a result without a format counts as a series', 'Unrelated', 2017, 4],
    ['nothing without a title match or a year', 'Kimetsu', undefined, null],
    ['nothing when no series is near the year', 'Kimetsu', 2010, null],
  ])('finds %s', async (_label, title, year, id) => {
    const fetchMock = stubFetch(() => jsonResponse(pageAnswer(results)));
    await expect(anilist.findAnimeId(title, year)).resolves.toBe(id);
    expect(sent(fetchMock).body.variables).toMatchObject({ search: title.trim() });
  });

  it('never chooses a film even when its title is the exact one', async () => {
    stubFetch(() => jsonResponse(pageAnswer([media(1, { title: { english: 'Your Name' }, format: 'MOVIE', startDate: { year: 2016 } })])));
    await expect(anilist.findAnimeId('Your Name', 2016)).resolves.toBeNull();
  });

  // The failed request is swallowed here, so a caller sees the same null for "not found" and
  // "could not ask".
  it('yields nothing when the search fails', async () => {
    stubFetch(() => jsonResponse({}, 500));
    await expect(anilist.findAnimeId('Naruto', 2002)).resolves.toBeNull();
  });

  it('matches nothing by title when the title has no latin letters or digits', async () => {
    // Both titles normalize to nothing, and without a year there is no fallback, so equal empty
    // forms must not count as a match.
    stubFetch(() => jsonResponse(pageAnswer([media(8, { title: { romaji: '!!!' }, format: 'TV' })])));
    await expect(anilist.findAnimeId('???')).resolves.toBeNull();
  });
});
