/*
 * Checks how curated lists are read, refreshed from the site, looked up and built for a year.
 * Before each test the module registry is reset and the clock fixed, and only then is the module
 * loaded, so each test starts with the built-in list in a new store. The library itself is
 * imported above only as a type, which leaves no import behind at run time that could load it
 * early. Refresh tests seed the stored configuration or stub fetch, run the refresh, then compare
 * the store with what was saved. Reader tests go through that same store, filling it by hand where
 * they need a small known list.
 */
import type AsyncStorageType from '@react-native-async-storage/async-storage';

import type * as Collections from '@/lib/collections';
import { BUILT_IN_COLLECTIONS } from '@/lib/collectionsData';

import { jsonResponse, restoreFetch, stubFetch, textResponse } from '../fixtures/http';

/**
 * The same address is the request target and, after the prefix "zt_cache:", the key of the stored
 * answer.
 */
const CONFIG_URL = 'https://zentora.example/api/app-config';
// Loaded in 2031, so "{year}" must read 2031 whatever year the tests run in.
const LOAD_TIME = new Date(2031, 5, 1, 12).getTime();

let col: typeof Collections;
let storage: typeof AsyncStorageType;

// The order matters: the clock must be fixed before the module loads, because the built-in list
// takes its year then. Storage is required after the reset too, so the test and the module share
// one instance.
beforeEach(async () => {
  jest.resetModules();
  jest.useFakeTimers({ now: LOAD_TIME });
  col = require('@/lib/collections');
  const storageModule = require('@react-native-async-storage/async-storage');
  // Works whether the storage module exports its object as the default or directly.
  storage = storageModule.default ?? storageModule;
  await storage.clear();
});

// Later tests would otherwise inherit the fixed clock or a stubbed fetch.
afterEach(() => {
  jest.useRealTimers();
  restoreFetch();
});

/**
 * Pairs are joined in insertion order and without encoding, so comparing this text also compares
 * the order of the parameters.
 */
const query = (params: Record<string, string>) =>
  Object.entries(params)
    .map(([k, v]) => `${k}=${v}`)
    .join('&');

const genre = (id: string, votes: string) => `with_genres=${id}&sort_by=popularity.desc&vote_count.gte=${votes}`;
const lang = (code: string, votes: string) => `with_original_language=${code}&sort_by=popularity.desc&vote_count.gte=${votes}`;
/**
 * An empty filter adds no leading "&": best('', '5000') starts directly with
 * "sort_by=vote_average.desc".
 */
const best = (filters: string, votes: string) => `${filters ? `${filters}&` : ''}sort_by=vote_average.desc&vote_count.gte=${votes}`;

// The lists phones already show and hold pages of, in order: section, slug, type, name, heading, filters.
// A new list may go anywhere among them.
const KNOWN: [string, string, string, string, string, string][] = [
  ['movies', 'action', 'movie', 'Action', 'Action Movies', genre('28', '50')],
  ['movies', 'adventure', 'movie', 'Adventure', 'Adventure Movies', genre('12', '50')],
  ['movies', 'animation', 'movie', 'Animation', 'Animated Movies', genre('16', '50')],
  ['movies', 'comedy', 'movie', 'Comedy', 'Comedy Movies', genre('35', '50')],
  ['movies', 'crime', 'movie', 'Crime', 'Crime Movies', genre('80', '50')],
  ['movies', 'documentary', 'movie', 'Documentary', 'Documentary Movies', genre('99', '20')],
  ['movies', 'drama', 'movie', 'Drama', 'Drama Movies', genre('18', '50')],
  ['movies', 'family', 'movie', 'Family', 'Family Movies', genre('10751', '50')],
  ['movies', 'fantasy', 'movie', 'Fantasy', 'Fantasy Movies', genre('14', '50')],
  ['movies', 'horror', 'movie', 'Horror', 'Horror Movies', genre('27', '50')],
  ['movies', 'mystery', 'movie', 'Mystery', 'Mystery Movies', genre('9648', '50')],
  ['movies', 'romance', 'movie', 'Romance', 'Romance Movies', genre('10749', '50')],
  ['movies', 'sci-fi', 'movie', 'Sci-Fi', 'Sci-Fi Movies', genre('878', '50')],
  ['movies', 'thriller', 'movie', 'Thriller', 'Thriller Movies', genre('53', '50')],
  ['movies', 'war', 'movie', 'War', 'War Movies', genre('10752', '30')],
  ['movies', 'south-indian', 'movie', 'South Indian', 'Popular South Indian Movies', lang('te|ta|ml|kn', '10')],
  ['movies', 'hindi', 'movie', 'Hindi', 'Popular Hindi Movies', lang('hi', '10')],
  ['movies', 'tamil', 'movie', 'Tamil', 'Popular Tamil Movies', lang('ta', '10')],
  ['movies', 'telugu', 'movie', 'Telugu', 'Popular Telugu Movies', lang('te', '10')],
  ['movies', 'malayalam', 'movie', 'Malayalam', 'Popular Malayalam Movies', lang('ml', '10')],
  ['movies', 'kannada', 'movie', 'Kannada', 'Popular Kannada Movies', lang('kn', '10')],
  ['tv', 'drama', 'tv', 'Drama', 'Drama TV Shows', genre('18', '20')],
  ['tv', 'comedy', 'tv', 'Comedy', 'Comedy TV Shows', genre('35', '20')],
  ['tv', 'crime', 'tv', 'Crime', 'Crime TV Shows', genre('80', '20')],
  ['tv', 'sci-fi-fantasy', 'tv', 'Sci-Fi & Fantasy', 'Sci-Fi & Fantasy TV Shows', genre('10765', '20')],
  ['tv', 'action-adventure', 'tv', 'Action & Adventure', 'Action & Adventure TV Shows', genre('10759', '20')],
  ['tv', 'animation', 'tv', 'Animation', 'Animated TV Shows', genre('16', '20')],
  ['tv', 'mystery', 'tv', 'Mystery', 'Mystery TV Shows', genre('9648', '20')],
  ['tv', 'documentary', 'tv', 'Documentary', 'Documentary Series', genre('99', '10')],
  ['tv', 'reality', 'tv', 'Reality', 'Reality TV Shows', genre('10764', '5')],
  ['tv', 'k-drama', 'tv', 'K-Drama', 'Korean Dramas (K-Dramas)', `with_origin_country=KR&${genre('18', '10')}`],
  ['best', 'top-rated-movies', 'movie', 'Top Rated Movies', 'Top Rated Movies of All Time', best('', '5000')],
  ['best', 'top-rated-tv-shows', 'tv', 'Top Rated TV Shows', 'Top Rated TV Shows of All Time', best('', '1500')],
  ['best', 'new-movies', 'movie', 'New Movies 2031', 'New Movies of 2031', 'primary_release_year=2031&sort_by=popularity.desc&vote_count.gte=20'],
  ['best', 'best-horror-movies', 'movie', 'Best Horror 2031', 'Best Horror Movies of 2031', 'with_genres=27&primary_release_year=2031&sort_by=popularity.desc&vote_count.gte=20'],
  ['best', 'best-thriller-movies', 'movie', 'Best Thrillers 2031', 'Best Thriller Movies of 2031', 'with_genres=53&primary_release_year=2031&sort_by=popularity.desc&vote_count.gte=20'],
  ['best', 'best-korean-dramas', 'tv', 'Best K-Dramas', 'Best Korean Dramas of All Time', best('with_origin_country=KR&with_genres=18', '150')],
  ['best', 'best-korean-movies', 'movie', 'Best Korean Movies', 'Best Korean Movies', best('with_original_language=ko', '300')],
  ['best', 'best-bollywood-movies', 'movie', 'Best Bollywood Movies', 'Best Bollywood Movies', best('with_original_language=hi', '100')],
  ['best', 'best-telugu-movies', 'movie', 'Best Telugu Movies', 'Best Telugu Movies', best('with_original_language=te', '30')],
  ['best', 'best-tamil-movies', 'movie', 'Best Tamil Movies', 'Best Tamil Movies', best('with_original_language=ta', '30')],
  ['best', 'best-anime-movies', 'movie', 'Best Anime Movies', 'Best Anime Movies of All Time', best('with_genres=16&with_original_language=ja', '300')],
  ['best', 'best-sci-fi-movies', 'movie', 'Best Sci-Fi Movies', 'Best Sci-Fi Movies of All Time', best('with_genres=878', '3000')],
  ['best', 'best-crime-tv-shows', 'tv', 'Best Crime Shows', 'Best Crime TV Shows of All Time', best('with_genres=80', '500')],
];

/**
 * The extra fields are spread last, so a test can override any default, and passing undefined
 * makes a field count as missing.
 */
const valid = (slug: string, extra: Record<string, unknown> = {}) => ({
  section: 'movies',
  slug,
  type: 'movie',
  name: `Name ${slug}`,
  description: 'One line.',
  h1: `Heading ${slug}`,
  intro: ['First.', 'Second.'],
  params: { with_genres: '28' },
  ...extra,
});

describe('the built-in list', () => {
  it('keeps the lists phones know, in their order, with their headings and filters', () => {
    const known = new Set(KNOWN.map(([section, slug]) => `${section}/${slug}`));
    // Lists not named in KNOWN are filtered out first, so adding one does not fail the test, while
    // reordering, renaming or removing a known one does.
    const list = col.collectionsStore.get().filter((c) => known.has(`${c.section}/${c.slug}`));
    expect(list.map((c) => [c.section, c.slug, c.type, c.name, c.h1, query(c.params)])).toEqual(KNOWN);
  });

  it('reads every definition whole, each at an address of its own', () => {
    const list = col.collectionsStore.get();
    // Equal lengths show that normalize dropped none of the built-in definitions; a typing error
    // in a section or type would silently remove a list.
    expect(list).toHaveLength(BUILT_IN_COLLECTIONS.length);
    const addresses = list.map((c) => `${c.section}/${c.slug}`);
    // The address is section plus slug, so "drama" may exist under both movies and tv but not
    // twice in one of them.
    expect(new Set(addresses).size).toBe(addresses.length);
    for (const c of list) {
      expect(c.slug).toMatch(/^[a-z0-9]+(-[a-z0-9]+)*$/);
      // A four-digit slug under movies or TV would open that year's list instead.
      if (c.section !== 'best') expect(c.slug).not.toMatch(/^\d{4}$/);
      // Under "best" either type is allowed, so only the other two sections tie the type to the
      // section.
      if (c.section !== 'best') expect(c.type).toBe(c.section === 'tv' ? 'tv' : 'movie');
      // normalize falls back to the slug when a name is missing, so a name equal to the slug would
      // reveal a forgotten one.
      expect(c.name).not.toBe(c.slug);
      expect(c.h1).not.toBe('');
      expect(c.params.sort_by).toMatch(/^[a-z_]+\.desc$/);
      // An empty value or a "{year}" left unfilled would go out in a catalogue request as it
      // stands.
      expect(Object.values(c.params).every((v) => v !== '' && !v.includes('{year}'))).toBe(true);
    }
  });

  it('makes the language lists, as the built-in table marks them, the home rows', () => {
    const list = col.collectionsStore.get();
    // The expected addresses come from the raw table and not from the store, so a group lost
    // during normalizing would show up.
    const marked = BUILT_IN_COLLECTIONS.filter((c) => c.group === 'language').map((c) => `${c.section}/${c.slug}`);
    const language = list.filter((c) => c.group === 'language');
    expect(marked.length).toBeGreaterThan(0);
    expect(language.map((c) => `${c.section}/${c.slug}`)).toEqual(marked);
    expect(language.every((c) => c.home === true && c.params.with_original_language !== undefined)).toBe(true);
    // Works in the other direction: no list outside the language group may be marked for the home
    // screen.
    expect(list.filter((c) => c.home)).toEqual(language);
    expect(list.filter((c) => c.group === 'genre')).toHaveLength(list.length - language.length);
  });

  it('gives every list its own one-sentence description and two intro paragraphs of its own', () => {
    const list = col.collectionsStore.get();
    // The set is shared by all lists, so a sentence repeated anywhere, even within the same list,
    // fails the test.
    const sentences = new Set<string>();
    for (const c of list) {
      // Starts with a capital and allows a full stop, exclamation or question mark only at the
      // very end, which is what makes it a single sentence.
      expect(c.description).toMatch(/^[A-Z][^.!?]*[.!?]$/);
      expect(c.intro).toHaveLength(2);
      for (const text of [c.description, ...c.intro]) {
        expect(text).not.toMatch(/\{year\}|lorem|ipsum/i);
        // The lookbehind splits at the space after the punctuation, so each sentence keeps its
        // mark and is compared whole.
        for (const sentence of text.split(/(?<=[.!?])\s+/)) {
          expect(sentences.has(sentence)).toBe(false);
          sentences.add(sentence);
        }
      }
    }
  });
});

describe('normalize', () => {
  // The object with a "collections" member is refused as well: unwrapping the site's answer is
  // left to the refresh, and normalize takes only the list itself.
  it.each([null, undefined, 'text', 42, { collections: [] }])('turns the non-list %j into an empty list', (value) => {
    expect(col.normalize(value)).toEqual([]);
  });

  it.each([
    ['a section outside movies, tv and best', { section: 'music' }],
    ['a type that is neither movie nor tv', { type: 'anime' }],
    ['a slug that is not text', { slug: 12 }],
    ['missing params', { params: undefined }],
    ['params that are a list', { params: ['with_genres=28'] }],
    ['null params', { params: null }],
  ])('drops an entry with %s and keeps its neighbours', (_label, broken) => {
    // Null and plain text stand among the entries too, so one unusable entry of any of these kinds
    // must not cost the usable ones around it.
    const list = col.normalize([valid('first'), valid('broken', broken), null, 'junk', valid('last')]);
    expect(list.map((c) => c.slug)).toEqual(['first', 'last']);
  });

  it('shows the slug as name and heading when both are missing, and fills empty texts', () => {
    // These four fields are the least a definition needs; the empty params object is valid,
    // whereas missing params are refused.
    const [c] = col.normalize([{ section: 'tv', slug: 'noir', type: 'tv', params: {} }]);
    expect(c).toEqual({ section: 'tv', slug: 'noir', type: 'tv', name: 'noir', description: '', h1: 'noir', intro: [], params: {}, group: 'genre' });
  });

  it('takes the heading from the name when only the heading is missing', () => {
    expect(col.normalize([valid('x', { h1: undefined, name: 'Neo-Noir' })])[0].h1).toBe('Neo-Noir');
  });

  // Only the boolean true marks a home row, and only the exact lower-case "language" sets that
  // group. The text "true", the number 1 and "Language" are ignored without dropping the entry.
  it.each([
    [{ home: 'true' }, undefined, 'genre'],
    [{ home: true }, true, 'genre'],
    [{ group: 'Language' }, undefined, 'genre'],
    [{ group: 'language', home: 1 }, undefined, 'language'],
  ])('reads %j as home %j, group %j', (extra, home, group) => {
    const [c] = col.normalize([valid('x', extra)]);
    expect(c.home).toBe(home);
    expect(c.group).toBe(group);
  });

  it('turns texts and parameter values into text, keeps parameter order, and fills the year everywhere', () => {
    // Each "{year}" is replaced, also twice within one heading. Numbers, booleans and null become
    // their text, so 27 turns into "27" and a null paragraph into "null", and members that are not
    // known are left out.
    const [c] = col.normalize([
      valid('y', {
        name: 'Best of {year}',
        description: 'Picked in {year}.',
        h1: '{year}: the year in film ({year})',
        intro: ['Since {year}.', 7, null],
        params: { with_genres: 27, primary_release_year: '{year}', 'vote_count.gte': 20, include_video: false },
        title: 'ignored',
        extra: { ignored: true },
      }),
    ]);
    expect(c).toEqual({
      section: 'movies',
      slug: 'y',
      type: 'movie',
      name: 'Best of 2031',
      description: 'Picked in 2031.',
      h1: '2031: the year in film (2031)',
      intro: ['Since 2031.', '7', 'null'],
      params: { with_genres: '27', primary_release_year: '2031', 'vote_count.gte': '20', include_video: 'false' },
      group: 'genre',
    });
    // toEqual ignores the order of keys, so the order is checked separately.
    expect(Object.keys(c.params)).toEqual(['with_genres', 'primary_release_year', 'vote_count.gte', 'include_video']);
  });

  it('does not throw on a value that cannot be turned into text', () => {
    // These members hide the inherited conversion methods with numbers, so turning the object into
    // a string throws a TypeError. JSON can carry such an object, which is why one bad value must
    // become empty text instead of failing the whole list.
    const hostile = JSON.parse('{"toString": 1, "valueOf": 2}');
    const [c] = col.normalize([valid('z', { name: hostile, params: { a: hostile } })]);
    expect(c.name).toBe('');
    expect(c.params).toEqual({ a: '' });
  });
});

describe('refreshCollections', () => {
  it('replaces the list with the valid definitions the site serves, caching the answer for an hour', async () => {
    const fetchMock = stubFetch(() =>
      jsonResponse({ collections: [valid('site-one'), valid('site-anime', { type: 'anime' })], other: 'ignored' }),
    );
    await col.refreshCollections();
    expect(fetchMock.mock.calls[0][0]).toBe(CONFIG_URL);
    // The second definition has an unknown type and is left out, while the usable one still
    // replaces the built-in list.
    expect(col.collectionsStore.get().map((c) => c.slug)).toEqual(['site-one']);
    const saved = JSON.parse((await storage.getItem(`zt_cache:${CONFIG_URL}`)) ?? 'null');
    // The whole answer is stored with the time of the request, not the normalized lists; unknown
    // members such as "other" stay in it, and reading it back means normalizing again.
    expect(saved).toEqual({ at: LOAD_TIME, value: expect.objectContaining({ other: 'ignored' }) });
  });

  it.each<[string, () => ReturnType<typeof jsonResponse>]>([
    ['an empty collections list', () => jsonResponse({ collections: [] })],
    ['no collections member', () => jsonResponse({ theme: 'dark' })],
    ['only invalid definitions', () => jsonResponse({ collections: [{ slug: 'x' }] })],
    ['collections that are not a list', () => jsonResponse({ collections: { a: 1 } })],
    ['an answer that is not an object', () => jsonResponse([valid('a')])],
    ['an error status', () => jsonResponse({ collections: [valid('a')] }, 500)],
    ['a body that is not JSON', () => textResponse('<html>')],
    [
      'a lost network',
      () => {
        throw new TypeError('Network request failed');
      },
    ],
  ])('keeps the current list for %s, without failing', async (_label, answer) => {
    stubFetch(answer);
    const before = col.collectionsStore.get();
    await expect(col.refreshCollections()).resolves.toBeUndefined();
    // Identity, not just equal content: the store must not be written at all, so a bad answer
    // neither empties the lists nor redraws a screen. An answer without a single usable definition
    // counts as bad here, too.
    expect(col.collectionsStore.get()).toBe(before);
  });

  it('uses a fresh stored configuration without asking the site', async () => {
    await storage.setItem(
      `zt_cache:${CONFIG_URL}`,
      JSON.stringify({ at: LOAD_TIME - 60000, value: { collections: [valid('stored')] } }),
    );
    const fetchMock = stubFetch();
    await col.refreshCollections();
    expect(fetchMock).not.toHaveBeenCalled();
    expect(col.collectionsStore.get().map((c) => c.slug)).toEqual(['stored']);
  });

  it('shows an older stored configuration at once and keeps the refreshed one for the next launch', async () => {
    await storage.setItem(
      `zt_cache:${CONFIG_URL}`,
      JSON.stringify({ at: LOAD_TIME - 7200000, value: { collections: [valid('last-launch')] } }),
    );
    stubFetch(() => jsonResponse({ collections: [valid('this-launch')] }));
    await col.refreshCollections();
    // The refresh has resolved with the old list in place, so the lists on screen do not change in
    // the middle of a session.
    expect(col.collectionsStore.get().map((c) => c.slug)).toEqual(['last-launch']);
    // The new answer is fetched and saved in the background; running the timers and pending
    // promises lets that finish before storage is read.
    await jest.runAllTimersAsync();
    const saved = JSON.parse((await storage.getItem(`zt_cache:${CONFIG_URL}`)) ?? 'null');
    expect(saved.value.collections[0].slug).toBe('this-launch');
  });
});

describe('readers', () => {
  it.each<[Collections.Section, Collections.CollectionGroup | undefined, string[]]>([
    ['movies', 'language', ['hindi', 'tamil']],
    ['movies', undefined, ['action', 'war']],
    ['tv', undefined, ['drama', 'k-drama']],
    ['tv', 'language', []],
  ])('collectionsIn(%j, %j)', (section, group, slugs) => {
    // The sections and groups are mixed on purpose: the readers must filter without changing the
    // order, and "top" belongs to "best", so none of the four cases returns it. Leaving out the
    // group asks for genre lists, not for all of them.
    col.collectionsStore.set(
      col.normalize([
        valid('action'),
        valid('hindi', { group: 'language', home: true }),
        valid('drama', { section: 'tv', type: 'tv' }),
        valid('war'),
        valid('top', { section: 'best' }),
        valid('tamil', { group: 'language', home: true }),
        valid('k-drama', { section: 'tv', type: 'tv' }),
      ]),
    );
    expect(col.collectionsIn(section, group).map((c) => c.slug)).toEqual(slugs);
  });

  it('counts a collection without a group as a genre collection', () => {
    // yearCollection sets no group, so the first entry tests the missing value; the second is
    // given the language group and must therefore be absent from the default reading of tv.
    col.collectionsStore.set([{ ...col.yearCollection('movies', 1999) }, { ...col.yearCollection('tv', 2001), group: 'language' }]);
    expect(col.collectionsIn('movies').map((c) => c.slug)).toEqual(['1999']);
    expect(col.collectionsIn('tv').map((c) => c.slug)).toEqual([]);
  });

  // The slug "drama" exists in two sections and must give two different headings, while "k-drama"
  // exists only under tv, so asking for it under movies finds nothing.
  it.each([
    ['tv', 'drama', 'Drama TV Shows'],
    ['movies', 'drama', 'Drama Movies'],
    ['best', 'new-movies', 'New Movies of 2031'],
    ['movies', 'k-drama', undefined],
    ['best', 'unknown', undefined],
  ])('getCollection(%j, %j) has the heading %j', (section, slug, h1) => {
    expect(col.getCollection(section, slug)?.h1).toBe(h1);
  });

  it('redraws screens when the site’s list replaces the built-in one', async () => {
    // The pure entry shares this test's fresh React and registers no hooks of its own.
    const { act, renderHook } = require('@testing-library/react-native/pure') as typeof import('@testing-library/react-native');
    // Both hooks are mounted before the refresh, so the later expectations see a redraw and not a
    // first render.
    const home = renderHook(() => col.useHomeCollections());
    const movies = renderHook(() => col.useCollectionsIn('movies'));
    expect(home.result.current.map((c) => c.slug)).toEqual(col.collectionsStore.get().filter((c) => c.home).map((c) => c.slug));
    const first = movies.result.current;
    movies.rerender({});
    // While the store is unchanged, another render must return the same array; a newly filtered
    // one each time would make anything that depends on it run again.
    expect(movies.result.current).toBe(first);

    stubFetch(() => jsonResponse({ collections: [valid('site-genre'), valid('site-home', { group: 'language', home: true })] }));
    // act waits for the refresh and applies the state updates it causes before the results are
    // read.
    await act(() => col.refreshCollections());
    expect(home.result.current.map((c) => c.slug)).toEqual(['site-home']);
    // The home list has the language group, so the default reading of movies leaves it out, and
    // each hook ends up with a different one of the two lists.
    expect(movies.result.current.map((c) => c.slug)).toEqual(['site-genre']);
    // The pure entry does not clean up after a test, so both hooks are unmounted by hand.
    home.unmount();
    movies.unmount();
  });
});

describe('yearCollection', () => {
  // The clock stands in 2031. For 2010 the lists are sorted by rating and need 300 votes for
  // movies or 100 for shows; for the running year they are sorted by popularity and need only 20
  // or 10. The year parameter also differs by type: primary_release_year for movies,
  // first_air_date_year for shows.
  it.each<[string, number, Record<string, string>]>([
    ['movies', 2010, { primary_release_year: '2010', without_genres: '99', sort_by: 'vote_average.desc', 'vote_count.gte': '300' }],
    ['tv', 2010, { first_air_date_year: '2010', without_genres: '10763,10764,10766,10767', sort_by: 'vote_average.desc', 'vote_count.gte': '100' }],
    ['movies', 2031, { primary_release_year: '2031', without_genres: '99', sort_by: 'popularity.desc', 'vote_count.gte': '20' }],
    ['tv', 2031, { first_air_date_year: '2031', without_genres: '10763,10764,10766,10767', sort_by: 'popularity.desc', 'vote_count.gte': '10' }],
  ])('%s of %i asks for %j in that order', (section, year, params) => {
    const c = col.yearCollection(section, year);
    expect(c.params).toEqual(params);
    // The order of the keys is compared on its own, since toEqual above would accept any order.
    expect(Object.keys(c.params)).toEqual(Object.keys(params));
  });

  // Any section other than movies that is tested here gives a tv list: "best" returns section and
  // type "tv" with the heading for shows.
  it.each([
    ['movies', { section: 'movies', type: 'movie', h1: 'Best Movies of 2010' }],
    ['tv', { section: 'tv', type: 'tv', h1: 'Best TV Shows of 2010' }],
    ['best', { section: 'tv', type: 'tv', h1: 'Best TV Shows of 2010' }],
  ])('names the %s list of a year', (section, fields) => {
    const c = col.yearCollection(section, 2010);
    expect(c).toEqual({ ...fields, slug: '2010', name: '2010', description: '', intro: [], params: expect.any(Object) });
    // toEqual treats a member holding undefined like a missing one, so these two lines check that
    // group and home are really absent.
    expect(c).not.toHaveProperty('group');
    expect(c).not.toHaveProperty('home');
  });

  it('judges the current year by the calendar at the time of the call', () => {
    // The clock moves to 2032 after the module was loaded. That 2031 now sorts by rating shows
    // that the year is read on each call, unlike the "{year}" of the built-in lists, which stays
    // as it was at load.
    jest.setSystemTime(new Date(2032, 0, 2));
    expect(col.yearCollection('movies', 2032).params.sort_by).toBe('popularity.desc');
    expect(col.yearCollection('movies', 2031).params.sort_by).toBe('vote_average.desc');
  });
});
