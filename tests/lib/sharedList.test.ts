/*
 * Exercises the shared-list module against a stubbed network: titles are packed into a link, the
 * link's query values are read back into a name and titles, the titles are filled with details and
 * can then be saved. A last group turns a watch link into a search and then into a title page
 * route. The modules are loaded afresh before each test, so stores and recorded calls do not carry
 * over. Details and searches go through the fetch stub, which both supplies the answers and
 * records the requests that the tests then check.
 */
import { SITE } from '@/lib/config';
import { stubFetch, type Call, type Net } from '@/tests/helpers/fetchStub';

// Jest moves this call above the imports, so the factory has to load its helper with its own
// require instead of using an imported name.
jest.mock('expo-audio', () => require('../helpers/platformMocks').silentAudio());

/**
 * These are types alone and vanish at run time. The modules themselves must come from the require
 * calls in beforeEach, otherwise the tests would hold instances from before the reset.
 */
type Mod = typeof import('@/lib/sharedList');
type Lib = typeof import('@/lib/library');
let shared: Mod;
let library: Lib;
let net: Net;
// Loading the modules afresh installs the runtime's own Response class; the
// fetch stub answers with the plain one.
const PlainResponse = globalThis.Response;

// The order matters. After the reset both modules come from the same fresh registry, so a store
// changed through shared is the one read through library. The plain Response is put back after the
// loading, which replaces it, and before any stubbed answer is needed.
beforeEach(() => {
  jest.resetModules();
  shared = require('@/lib/sharedList');
  library = require('@/lib/library');
  globalThis.Response = PlainResponse;
  net = stubFetch();
});

/**
 * Reading through searchParams undoes the percent encoding, so the tests compare the text a
 * receiver would get, not its encoded form. A missing parameter gives null.
 */
const codes = (link: string) => new URL(link).searchParams.get('i');
const nameOf = (link: string) => new URL(link).searchParams.get('n');
/**
 * Catalogue requests share the address /api/tmdb and carry the real path as a query parameter, so
 * that parameter tells them apart.
 */
const catalogue = (call: Call) => call.query.get('path');

describe('sharedListLink', () => {
  it('codes movies, shows and anime in the given order under SITE/list', () => {
    const link = shared.sharedListLink('Weekend', [
      { type: 'movie', id: 603 },
      { type: 'tv', id: 456 },
      { type: 'anime', id: 21 },
    ]);
    // A code is one letter for the type followed by the id, and dots join the codes: movie 603
    // becomes m603.
    expect(link).toBe(`${SITE}/list?n=Weekend&i=m603.t456.a21`);
  });

  it('codes only the first 60 titles', () => {
    // The ids run from 1 to 75, so a last code of m60 proves that the front of the list is kept
    // and 61 to 75 are dropped.
    const many = Array.from({ length: 75 }, (_, k) => ({ type: 'movie', id: k + 1 }));
    const link = shared.sharedListLink('All', many);
    const parts = codes(link)!.split('.');
    expect(parts).toHaveLength(60);
    expect(parts[59]).toBe('m60');
  });

  // These names hold characters with a meaning of their own in an address. Left as they are, "#"
  // would end the query, "+" would read back as a blank, and the literal "%20" would turn into
  // one.
  it.each([
    ['blanks and ampersands', 'Date night & more'],
    ['query characters', 'a=b?c#d/e+f%20'],
    ['quotes and brackets', `"quoted" 'single' [x] {y}`],
    ['emoji and accents', 'Été 🎬 Kino für alle'],
    ['right-to-left text', 'قائمتي'],
  ])('round-trips a name with %s', (_what, name) => {
    const link = shared.sharedListLink(name, [{ type: 'movie', id: 1 }]);
    expect(nameOf(link)).toBe(name);
    const back = shared.parseSharedList(nameOf(link), codes(link));
    expect(back).toEqual({ name, items: [{ type: 'movie', id: 1 }] });
  });

  // Half a surrogate pair makes encodeURIComponent throw a URIError, so the half has to become
  // U+FFFD before the name is encoded.
  it('writes a name holding half an emoji without throwing', () => {
    const link = shared.sharedListLink('bad \uD83C name', [{ type: 'tv', id: 2 }]);
    expect(nameOf(link)).toBe('bad \uFFFD name');
  });

  // Id 1.5 is not whole, "book" has no letter, and the ten-digit id is refused too. Such titles
  // are skipped one by one, so the link still carries a7.
  it('leaves out titles whose id cannot be written as a code', () => {
    const link = shared.sharedListLink('x', [
      { type: 'movie', id: 1.5 },
      { type: 'book', id: 3 },
      { type: 'tv', id: 1234567890 },
      { type: 'anime', id: 7 },
    ]);
    expect(codes(link)).toBe('a7');
  });
});

describe('parseSharedList', () => {
  // Repeats are judged by type and numeric id, not by spelling: m0603 repeats m603 and a7 repeats
  // a007, while t0603 stays because its type differs. A piece has to match as a whole, so a
  // capital, a sign, a blank, a trailing letter or eleven digits drop it. From the name just the
  // angle brackets go, which leaves "bBest/b". Of repeated query values the first counts, and
  // values of another kind are treated as absent.
  it.each<[string, unknown, unknown, { name: string; items: { type: string; id: number }[] }]>([
    ['a plain list', 'Mine', 'm603.t456.a21', { name: 'Mine', items: [{ type: 'movie', id: 603 }, { type: 'tv', id: 456 }, { type: 'anime', id: 21 }] }],
    ['repeats and unknown letters', 'L', 'm603.m603.x5', { name: 'L', items: [{ type: 'movie', id: 603 }] }],
    ['one title written with leading zeros', 'L', 'm603.m0603.t0603.a007.a7', { name: 'L', items: [{ type: 'movie', id: 603 }, { type: 'tv', id: 603 }, { type: 'anime', id: 7 }] }],
    ['pieces with extra characters', 'L', 'm1a.M2.t.t12345678901.m-3. a4.a5', { name: 'L', items: [{ type: 'anime', id: 5 }] }],
    ['no name', undefined, 'm1', { name: 'Shared list', items: [{ type: 'movie', id: 1 }] }],
    ['an empty name', '', '', { name: 'Shared list', items: [] }],
    ['tags in the name', '<b>Best</b>', 'm1', { name: 'bBest/b', items: [{ type: 'movie', id: 1 }] }],
    ['repeated query values', ['First', 'Second'], ['t9', 'm1'], { name: 'First', items: [{ type: 'tv', id: 9 }] }],
    ['values that are not text', 42, { i: 'm1' }, { name: 'Shared list', items: [] }],
  ])('reads %s', (_what, n, i, expected) => {
    expect(shared.parseSharedList(n, i)).toEqual(expected);
  });

  it('keeps the first 60 valid codes', () => {
    const i = Array.from({ length: 70 }, (_, k) => `t${k + 1}`).join('.');
    const { items } = shared.parseSharedList('x', i);
    expect(items).toHaveLength(60);
    expect(items[59]).toEqual({ type: 'tv', id: 60 });
  });

  // The film emoji takes two UTF-16 units, so 70 of them have a length of 140. A plain slice to 60
  // units would keep 30 emoji; counting code points keeps 60.
  it('cuts a long name to 60 characters, counting an emoji as one', () => {
    expect(shared.parseSharedList('a'.repeat(80), '').name).toBe('a'.repeat(60));
    const emoji = '🎬'.repeat(70);
    expect(shared.parseSharedList(emoji, '').name).toBe('🎬'.repeat(60));
  });

  // Dropped characters leave no blank behind, so "end", a line break, a tab and "picks" run
  // together. After the escape character goes, "[31m" stays because it is printable. The override
  // U+202E would display "gpj.exe" as "exe.jpg". The fallback name is chosen after the dropping,
  // which is why a name of controls alone becomes "Shared list".
  it.each([
    ['a right-to-left override', 'Best \u202Egpj.exe', 'Best gpj.exe'],
    ['isolates and embeddings', '\u2066A\u2069\u202AB\u202C\u2067C\u2068', 'ABC'],
    ['direction marks', 'A\u200EB\u200FC\u061C', 'ABC'],
    ['C0 controls', 'We\u0000ek\u0007end\n\tpicks\u001b[31m', 'Weekendpicks[31m'],
    ['C1 controls and DEL', 'A\u0085B\u009bC\u007f', 'ABC'],
    ['nothing but controls', '\u202E\u0000\u200F', 'Shared list'],
  ])('drops %s from the name', (_what, n, name) => {
    expect(shared.parseSharedList(n, 'm1').name).toBe(name);
  });

  it('keeps letters of right-to-left scripts, which need no marks', () => {
    expect(shared.parseSharedList('قائمتي', '').name).toBe('قائمتي');
  });

  // The same value is passed as name and as codes. An empty array has no first value to take, and
  // "...." splits into empty pieces.
  it.each([null, undefined, {}, [], '%', '....', '\u0000m1', 'm1\n'])('never throws on %p', (garbage) => {
    expect(() => shared.parseSharedList(garbage, garbage)).not.toThrow();
  });
});

describe('loadSharedItems', () => {
  // The values show the conversions checked below: 8.216 is to become 8.2, the genre objects just
  // their ids, and the date just its year. The show has no pictures and no vote, to reach the
  // defaults.
  const movie = {
    id: 603,
    title: 'Demo Matrix',
    poster_path: '/p603.jpg',
    backdrop_path: '/b603.jpg',
    release_date: '1999-03-31',
    vote_average: 8.216,
    overview: 'A hacker.',
    genres: [{ id: 28, name: 'Action' }, { id: 878, name: 'Sci-Fi' }],
  };
  const show = { id: 456, name: 'Demo Family', first_air_date: '1989-12-17', genres: [] };

  // Ids in fail are tested first, so they get a 500 even where a fixture exists. The slash in the
  // comparison keeps 7 from matching a path such as /movie/27. Movie 7 answers with an empty
  // title, and other paths get a 404.
  function answerCatalogue(fail: number[] = []) {
    net.on('GET', '/api/tmdb', (call) => {
      const path = catalogue(call);
      if (fail.some((id) => path?.endsWith(`/${id}`))) return { status: 500, body: {} };
      if (path === '/movie/603') return { body: movie };
      if (path === '/tv/456') return { body: show };
      if (path === '/movie/7') return { body: { id: 7, title: '' } };
      return { status: 404, body: {} };
    });
  }

  it('loads details and anime at once and keeps link order, leaving out what was not found', async () => {
    answerCatalogue();
    // Two anime are asked for but the answer holds just 21, so 22 has to drop out. The english
    // title is null, which leaves the romaji one, and the extra echo member must not disturb the
    // reading.
    net.on('POST', '/', (call) => ({
      body: {
        data: {
          Page: {
            media: [
              {
                id: 21,
                title: { english: null, romaji: 'Demo Piece' },
                coverImage: { large: 'https://img.example/c21.jpg' },
                bannerImage: null,
                startDate: { year: 1999 },
                averageScore: 87,
                description: 'Pirates <i>sail</i>.<br>Far.',
              },
            ],
          },
        },
        echo: call.body,
      },
    }));
    const items = await shared.loadSharedItems([
      { type: 'anime', id: 21 },
      { type: 'tv', id: 456 },
      { type: 'movie', id: 7 },
      { type: 'movie', id: 999 },
      { type: 'anime', id: 22 },
      { type: 'movie', id: 603 },
    ]);

    // Three of six are left: movie 7 has no title, movie 999 is a 404 and anime 22 was not in the
    // answer. The rest follow the link, although they come from different requests.
    expect(items.map((x) => `${x.type}:${x.id}`)).toEqual(['anime:21', 'tv:456', 'movie:603']);
    // A score of 87 out of 100 becomes 8.7. Tags are cut without putting in a blank, so the <br>
    // leaves "sail.Far.", and a null banner becomes empty text.
    expect(items[0]).toEqual({
      id: 21,
      type: 'anime',
      title: 'Demo Piece',
      poster: 'https://img.example/c21.jpg',
      backdrop: '',
      year: 1999,
      rating: 8.7,
      overview: 'Pirates sail.Far.',
      genres: [],
    });
    expect(items[2]).toEqual({
      id: 603,
      type: 'movie',
      title: 'Demo Matrix',
      poster: 'https://image.tmdb.org/t/p/w342/p603.jpg',
      backdrop: 'https://image.tmdb.org/t/p/w780/b603.jpg',
      year: 1999,
      rating: 8.2,
      overview: 'A hacker.',
      genres: [28, 878],
    });
    expect(items[1]).toMatchObject({ title: 'Demo Family', year: 1989, poster: '', rating: 0 });

    // Both anime ids travel in a single POST, in link order, while each movie or show takes a GET
    // of its own. The paths are sorted so that the order of sending does not matter.
    const graph = net.calls.filter((c) => c.method === 'POST');
    expect(graph).toHaveLength(1);
    expect(graph[0].body).toEqual({ query: shared.SHARED_ANIME_QUERY, variables: { ids: [21, 22] } });
    expect(net.calls.filter((c) => c.method === 'GET').map(catalogue).sort()).toEqual([
      '/movie/603',
      '/movie/7',
      '/movie/999',
      '/tv/456',
    ]);
  });

  // Both kinds of failure are covered, a 500 for the show and a broken connection for the anime.
  // The call must still resolve with the movie instead of rejecting.
  it('counts a failed anime request as no answer and still shows the other titles', async () => {
    answerCatalogue([456]);
    net.on('POST', '/', 'network-error');
    const items = await shared.loadSharedItems([
      { type: 'anime', id: 21 },
      { type: 'tv', id: 456 },
      { type: 'movie', id: 603 },
    ]);
    expect(items.map((x) => x.id)).toEqual([603]);
  });

  it('sends no anime request for a list without anime', async () => {
    answerCatalogue();
    await shared.loadSharedItems([{ type: 'movie', id: 603 }]);
    expect(net.calls.filter((c) => c.method === 'POST')).toHaveLength(0);
  });
});

describe('saveAll', () => {
  const item = (id: number) => ({ id, type: 'movie' as const, title: `T${id}`, poster: '', backdrop: '', rating: 0, year: 0, overview: '', genres: [] });

  // Title 2 is saved beforehand, so saveAll has to leave it in place and log no second activity
  // for it. Titles 1 and 3 then go in front one after the other, giving 3, 1, 2.
  it('adds only the titles not saved yet, in order, without an account', () => {
    library.toggleSaved(item(2));
    shared.saveAll([item(1), item(2), item(3)]);
    // Each new save goes first, so the last one saved leads.
    expect(library.listStore.get().map((e) => e.id)).toEqual([3, 1, 2]);
    expect(library.activityStore.get().filter((e) => e.action === 'added_to_watchlist').map((e) => e.contentId)).toEqual([3, 1, 2]);
    expect(net.calls.filter((c) => c.path.startsWith('/rest/'))).toHaveLength(0);
  });
});

describe('the watch link opener', () => {
  // The episode part comes off the end first and then a year, so "dark-2017-S1-E1" still yields
  // 2017. Just the last year is taken, which keeps 1917 as a title. The cut-off escape in the last
  // row cannot be decoded and gives null instead of an exception.
  it.each<[string, unknown, unknown, ReturnType<Mod['openLinkQuery']>]>([
    ['a movie with its year', 'movie', 'inception-2010', { type: 'movie', query: 'inception', year: '2010' }],
    ['a show episode', 'tv', 'the-office-S2-E3', { type: 'tv', query: 'the office' }],
    ['an episode part in lower case', 'tv', 'lost-s01-e10', { type: 'tv', query: 'lost' }],
    ['a title that is a year', 'movie', '1917-2019', { type: 'movie', query: '1917', year: '2019' }],
    ['a show with a year and an episode', 'tv', 'dark-2017-S1-E1', { type: 'tv', query: 'dark', year: '2017' }],
    ['an encoded slug', 'movie', 'am%C3%A9lie-2001', { type: 'movie', query: 'amélie', year: '2001' }],
    ['any other type', 'anime', 'x', { type: 'movie', query: 'x' }],
    ['a slug that cannot be decoded', 'movie', '%E0%A4%A', null],
  ])('reads %s', (_what, type, slug, expected) => {
    expect(shared.openLinkQuery(type, slug)).toEqual(expected);
  });

  it('searches the catalogue with the year and opens the first result', async () => {
    net.on('GET', '/api/tmdb', { body: { results: [{ id: 27205 }, { id: 1 }] } });
    expect(await shared.resolveOpenLink('movie', 'inception-2010')).toBe('/title/movie/27205');
    const [call] = net.calls;
    expect(catalogue(call)).toBe('/search/movie');
    expect(call.query.get('query')).toBe('inception');
    expect(call.query.get('year')).toBe('2010');
  });

  // The catalogue filters shows by another parameter than movies, so the year must move to
  // first_air_date_year and must not also be sent as year.
  it('uses first_air_date_year for shows', async () => {
    net.on('GET', '/api/tmdb', { body: { results: [{ id: 2316 }] } });
    expect(await shared.resolveOpenLink('tv', 'the-office-2005-S2-E3')).toBe('/title/tv/2316');
    expect(net.calls[0].query.get('first_air_date_year')).toBe('2005');
    expect(net.calls[0].query.has('year')).toBe(false);
  });

  // A failed search and an empty one look the same to the caller: null, with no exception. The id
  // is checked as well, since "abc" would otherwise end up in a route.
  it.each<[string, Parameters<Net['on']>[2]]>([
    ['no result', { body: { results: [] } }],
    ['a failed request', { status: 503, body: {} }],
    ['an answer without results', { body: { oops: true } }],
    ['a result without a usable id', { body: { results: [{ id: 'abc' }] } }],
  ])('gives nothing for %s', async (_what, reply) => {
    net.on('GET', '/api/tmdb', reply);
    expect(await shared.resolveOpenLink('movie', 'nothing-here')).toBeNull();
  });
});
