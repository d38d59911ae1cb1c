// Every list the app can show has titles in the demo catalogue: the app's own
// clients build each request, and fetch hands it to the site in-process.
import { collectionsStore, yearCollection } from '../../lib/collections';
import { ANILIST_URL } from '../../lib/config';
import { browseGenres, indexYears, listPages, loadBrowseGenre, resolveList } from '../../lib/browse';
import { BUILT_IN_COLLECTIONS } from '../../lib/collectionsData';
import { FEED_ROWS, rowLoader } from '../../lib/home';
import { discover, nowPlaying, onTheAir, popular, topRated, trendingOf } from '../../lib/tmdb';
import { buildCatalogue } from '../demo/catalogue';
import { restoreTimeZone, setTimeZone } from '../../tests/helpers/timeZone';
import { SITE, makeSite } from './helpers';

// The list screens' module reaches the router for its tiles; no navigation happens here.
jest.mock('expo-router', () => ({ router: { push: jest.fn() } }));

// Today's catalogue: the app fills "{year}" from the real clock.
const { app } = makeSite({ catalogue: buildCatalogue() });
const requested: string[] = [];

beforeAll(() => {
  global.fetch = (async (input: string | URL | Request, init?: RequestInit) => {
    const url = String(input);
    requested.push(url);
    return app.request(url.startsWith(ANILIST_URL) ? `${SITE}/demo/anilist` : url, init);
  }) as typeof fetch;
});

describe('every built-in collection', () => {
  const collections = collectionsStore.get();

  test('the store holds every built-in definition', () => {
    expect(collections.map((c) => `${c.section}/${c.slug}`)).toEqual(BUILT_IN_COLLECTIONS.map((c) => `${c.section}/${c.slug}`));
  });

  test.each(collections.map((c) => [`${c.section}/${c.slug}`, c] as const))('%s has titles', async (_name, c) => {
    const page = await discover(c.type, c.params, 1);
    expect(page.items.length).toBeGreaterThan(0);
    expect(page.items.every((t) => t.type === c.type && t.poster)).toBe(true);
  });

  test('a collection request carries its own filters to the site', async () => {
    const kdrama = collections.find((c) => c.section === 'tv' && c.slug === 'k-drama')!;
    const items = (await discover('tv', kdrama.params, 1)).items;
    const sent = requested.find((u) => u.includes('with_origin_country=KR'));
    expect(sent).toContain('with_genres=18');
    // Every one of them is a Korean drama.
    for (const t of items) expect(t.genres).toContain(18);
    expect(items.length).toBeGreaterThanOrEqual(3);
  });
});

describe('every home row', () => {
  // The rows as the screen loads them, straight from its table.
  test.each(FEED_ROWS.map((row) => [row.key, row] as const))('%s has titles', async (_key, row) => {
    expect((await rowLoader(row, 'US')()).length).toBeGreaterThan(0);
  });

  test.each(FEED_ROWS.filter((row) => row.title?.includes('{place}')).map((row) => [row.key, row] as const))(
    '%s has titles in a region the demo does not lay out',
    async (_key, row) => {
      expect((await rowLoader(row, 'NL')()).length).toBeGreaterThan(0);
    },
  );
});

describe('the browse pages and year lists', () => {
  test.each(['movie', 'tv'] as const)('every %s row of the browse page has titles', async (kind) => {
    const lists = [trendingOf(kind), kind === 'movie' ? nowPlaying() : onTheAir(), popular(kind), topRated(kind)];
    lists.push(...browseGenres(kind).map((_, i) => loadBrowseGenre(kind, i)));
    for (const items of await Promise.all(lists)) expect(items.length).toBeGreaterThan(0);
  });

  test('the 2019 movie list holds more than one title', async () => {
    const list = resolveList('movies', '2019')!;
    expect(list.params.primary_release_year).toBe('2019');
    const page = await listPages(list)(1);
    expect(page.items.length).toBeGreaterThan(1);
    expect(page.items.every((t) => t.year === 2019)).toBe(true);
  });

  test.each(['movies', 'tv'] as const)('every year the %s genre page offers has titles', async (section) => {
    const thin: number[] = [];
    for (const year of indexYears(section)) {
      const page = await listPages(yearCollection(section, year))(1);
      if (page.items.length < 2) thin.push(year);
    }
    expect(thin).toEqual([]);
  });
});

// The site lays its catalogue out by the UTC day; a phone across the date line
// is already, or still, in another year around New Year.
describe.each([
  // UTC is still 31 December 2026.
  ['Pacific/Kiritimati', '2027-01-01T00:30'],
  // UTC is already 1 January 2027.
  ['Pacific/Honolulu', '2026-12-31T23:30'],
  ['Pacific/Kiritimati', '2027-12-31T23:30'],
  ['America/Adak', '2028-02-29T12:00'],
])('on a phone in %s at %s', (zone, local) => {
  let phone: { browse: typeof import('../../lib/browse'); collections: typeof import('../../lib/collections'); tmdb: typeof import('../../lib/tmdb') };
  const realFetch = global.fetch;

  beforeAll(() => {
    setTimeZone(zone);
    const now = new Date(local).getTime();
    // Only the date is the phone's; the site's own timers run as they are.
    jest.useFakeTimers({ now, doNotFake: ['nextTick', 'setImmediate', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'queueMicrotask'] });
    jest.isolateModules(() => {
      phone = { browse: require('../../lib/browse'), collections: require('../../lib/collections'), tmdb: require('../../lib/tmdb') };
    });
    const site = makeSite({ catalogue: buildCatalogue({ now }) }).app;
    global.fetch = (async (input: string | URL | Request, init?: RequestInit) => site.request(String(input), init)) as typeof fetch;
  });

  afterAll(() => {
    global.fetch = realFetch;
    jest.useRealTimers();
    restoreTimeZone();
  });

  test('every list of the year and every year the genre pages offer has titles', async () => {
    const { browse, collections, tmdb } = phone;
    const thin: string[] = [];
    for (const c of collections.collectionsStore.get().filter((c) => JSON.stringify(c.params).includes(collections.YEAR))) {
      if ((await tmdb.discover(c.type, c.params, 1)).items.length === 0) thin.push(`${c.section}/${c.slug}`);
    }
    for (const section of ['movies', 'tv'] as const) {
      for (const year of browse.indexYears(section)) {
        const page = await browse.listPages(collections.yearCollection(section, year))(1);
        if (page.items.length < 2) thin.push(`${section}/${year}`);
      }
    }
    expect(browse.recentYears(1)).toEqual([Number(local.slice(0, 4))]);
    expect(thin).toEqual([]);
  });
});
