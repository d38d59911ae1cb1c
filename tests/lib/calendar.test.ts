/*
 * These tests pin down which days the calendar covers, how it labels and groups them, and how it
 * turns movie, TV and anime answers into entries. Each test gets a newly loaded module and emptied
 * storage, then sets a time zone, in many cases with a frozen clock, before it builds any local
 * time. The loading tests replace fetch with a handler, call the loader, and compare both the
 * requests sent and the entries returned. Some pass those entries on to the grouping step, as a
 * screen would need them by day. Zone, clock and fetch are process-wide, so they are put back
 * after each test.
 */
import { SITE } from '@/lib/config';
import type * as Calendar from '@/lib/calendar';

import { jsonResponse, restoreFetch, stubFetch, type FakeResponse } from '../fixtures/http';
import { restoreTimeZone, setTimeZone } from '../helpers/timeZone';

/**
 * Used just for its host, to tell anime requests from the others inside a fetch handler.
 */
const ANILIST = 'https://graphql.anilist.co';
const IMG = 'https://image.tmdb.org/t/p/';

/**
 * The import above is type-only and loads nothing at run time. The module itself is required
 * before each test, so read this variable inside tests and hooks, not while the describe blocks
 * are being built.
 */
let cal: typeof Calendar;

/** A local time in the current zone. */
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();

/**
 * The zone has to be set before the clock, because local() reads whatever zone is current. That is
 * also why now is a function and not a number: it runs after the switch. The default is noon on 10
 * March 2026 in the given zone, so 'Asia/Kolkata' freezes the clock at 06:30 UTC.
 */
function start(zone = 'UTC', now?: () => number) {
  setTimeZone(zone);
  jest.useFakeTimers({ now: now ? now() : local(2026, 3, 10, 12) });
}

beforeEach(async () => {
  // The reset must come before the require below. Otherwise require would hand back the module
  // already loaded, along with anything it remembers from the previous test.
  jest.resetModules();
  cal = require('@/lib/calendar');
  // Required after the reset as well, so it comes from the same new registry as the calendar
  // module. The fallback covers both export shapes: an object under default, or the module itself.
  const storageModule = require('@react-native-async-storage/async-storage');
  await (storageModule.default ?? storageModule).clear();
});

// Runs after failed tests too, so a fake clock, a foreign zone or a stubbed fetch cannot leak into
// the next test.
afterEach(() => {
  jest.useRealTimers();
  restoreTimeZone();
  restoreFetch();
});

// ---- windows and days --------------------------------------------------------------

describe('windows', () => {
  // [zone, local now, next first/last day, recent first/last day]
  it.each<[string, [number, number, number, number, number], string, string, string, string]>([
    ['UTC', [2026, 3, 10, 12, 0], '2026-03-10', '2026-03-24', '2026-03-03', '2026-03-09'],
    ['Asia/Kolkata', [2026, 3, 10, 0, 10], '2026-03-10', '2026-03-24', '2026-03-03', '2026-03-09'],
    ['America/Los_Angeles', [2026, 12, 31, 23, 50], '2026-12-31', '2027-01-14', '2026-12-24', '2026-12-30'],
    ['Pacific/Auckland', [2026, 1, 1, 8, 0], '2026-01-01', '2026-01-15', '2025-12-25', '2025-12-31'],
    // Clocks go back on 1 November: fourteen 24-hour steps from midnight end at 23:00 on the 7th.
    ['America/New_York', [2026, 10, 25, 12, 0], '2026-10-25', '2026-11-08', '2026-10-18', '2026-10-24'],
    // Clocks go forward on 8 March: the recent window's first midnight is still a whole week back.
    ['America/New_York', [2026, 3, 14, 9, 0], '2026-03-14', '2026-03-28', '2026-03-07', '2026-03-13'],
    ['Europe/London', [2026, 3, 29, 0, 30], '2026-03-29', '2026-04-12', '2026-03-22', '2026-03-28'],
    // The last half hour of a year in UTC+14, where UTC is still in the morning.
    ['Pacific/Kiritimati', [2027, 12, 31, 23, 30], '2027-12-31', '2028-01-14', '2027-12-24', '2027-12-30'],
    // A leap day, with the clocks going forward on 12 March inside the next window.
    ['America/Adak', [2028, 2, 29, 12, 0], '2028-02-29', '2028-03-14', '2028-02-22', '2028-02-28'],
    ['America/Adak', [2028, 3, 7, 20, 0], '2028-03-07', '2028-03-21', '2028-02-29', '2028-03-06'],
  ])('in %s at %j', (zone, parts, nextFirst, nextLast, recentFirst, recentLast) => {
    // Must precede the first local() call, since the table's numbers mean wall-clock time in this
    // zone. No fake clock is needed here because windowBounds is given now.
    setTimeZone(zone);
    const now = local(...parts);
    const next = cal.windowBounds('next', now);
    const recent = cal.windowBounds('recent', now);
    expect([next.firstDay, next.lastDay, recent.firstDay, recent.lastDay]).toEqual([
      nextFirst,
      nextLast,
      recentFirst,
      recentLast,
    ]);
    const today = local(parts[0], parts[1], parts[2]);
    expect(next.from).toBe(now);
    // The end is exclusive: it is the midnight after lastDay, hence 15 and not 14. Date carries
    // days past the end of a month, so 25 October + 15 is day 40, which becomes 9 November, one
    // day after the expected last day of 8 November.
    expect(next.to).toBe(local(parts[0], parts[1], parts[2] + 15));
    // Days below 1 carry backwards in the same way. For 1 January, 1 - 7 gives day -6, which is 25
    // December of the year before.
    expect(recent.from).toBe(local(parts[0], parts[1], parts[2] - 7));
    // The recent window runs up to the present moment although its lastDay is yesterday. Code that
    // selects by instant must therefore still check the day to keep today out.
    expect(recent.to).toBe(now);
    // The last millisecond before the end still belongs to the fourteenth day after today.
    // Comparing with noon of that day keeps the check clear of clock changes around midnight.
    expect(cal.localDay(next.to - 1)).toBe(cal.localDay(local(parts[0], parts[1], parts[2] + 14, 12)));
    expect(cal.startOfDay(now)).toBe(today);
  });

  // The instants sit on or near a day boundary. 18:30 UTC plus Kolkata's 5:30 is exactly midnight
  // on 1 February, and 10:00 UTC plus Kiritimati's 14 hours is midnight on 1 January. Instant 0 is
  // still the evening of 31 December 1969 in New York.
  it.each([
    ['UTC', 0, '1970-01-01'],
    ['America/New_York', 0, '1969-12-31'],
    ['Asia/Tokyo', 0, '1970-01-01'],
    ['Asia/Kolkata', Date.UTC(2026, 0, 31, 18, 30), '2026-02-01'],
    ['Pacific/Kiritimati', Date.UTC(2026, 11, 31, 10, 0), '2027-01-01'],
  ])('in %s the instant %i falls on %s', (zone, ms, day) => {
    setTimeZone(zone);
    expect(cal.localDay(ms)).toBe(day);
  });
});

describe('day labels', () => {
  // Builds the expected date text with the machine's own default locale, so the table does not
  // depend on it. Call it after setTimeZone, because both the day's start and its formatting use
  // the current zone.
  const date = (day: string) =>
    new Date(cal.dayStart(day)).toLocaleDateString(undefined, { weekday: 'long', day: 'numeric', month: 'short' });

  // [zone, local now, day, prefix]
  it.each<[string, [number, number, number, number], string, string]>([
    ['UTC', [2026, 3, 10, 12], '2026-03-10', 'Today · '],
    ['UTC', [2026, 3, 10, 0], '2026-03-11', 'Tomorrow · '],
    ['UTC', [2026, 3, 10, 23], '2026-03-09', 'Yesterday · '],
    ['UTC', [2026, 3, 10, 12], '2026-03-12', ''],
    ['UTC', [2026, 3, 10, 12], '2026-03-08', ''],
    ['Asia/Kolkata', [2026, 3, 10, 23], '2026-03-11', 'Tomorrow · '],
    // The 23-hour day of the clock change still counts as one day.
    ['America/New_York', [2026, 3, 9, 12], '2026-03-08', 'Yesterday · '],
    ['America/New_York', [2026, 3, 7, 12], '2026-03-08', 'Tomorrow · '],
    ['America/New_York', [2026, 3, 7, 12], '2026-03-09', ''],
    ['Europe/London', [2026, 10, 24, 12], '2026-10-25', 'Tomorrow · '],
  ])('in %s at %j, %s reads %j and the date', (zone, parts, day, prefix) => {
    setTimeZone(zone);
    // The prefix depends on the distance in calendar days, not hours. At 23:00 on the 10th in
    // Kolkata the 11th is one hour away and is still "Tomorrow", while two days either way gets no
    // prefix.
    expect(cal.dayLabel(day, local(...parts))).toBe(prefix + date(day));
  });

  it('writes the weekday in full and the month short', () => {
    setTimeZone('UTC');
    // The locale is fixed here because the exact wording is compared. The day is four days after
    // now, so no prefix is added.
    expect(cal.dayLabel('2026-01-05', local(2026, 1, 1), 'en-US')).toBe('Monday, Jan 5');
  });

  // A day needs its zero padding: '2026-3-1' counts as unreadable and comes back unchanged, not as
  // "Invalid Date".
  it.each(['', 'soon', '2026-3-1'])('leaves a day it cannot read (%j) as it is', (day) => {
    expect(cal.dayLabel(day)).toBe(day);
  });
});

// ---- grouping -------------------------------------------------------------------------

const entry = (key: string, kind: Calendar.CalendarEntry['kind'], day: string, pop = 0, at?: number): Calendar.CalendarEntry => ({
  key,
  kind,
  title: key,
  poster: '',
  day,
  detail: '',
  open: `/x/${key}`,
  pop,
  ...(at === undefined ? {} : { at }),
});

describe('groupDays', () => {
  // groupDays takes no now, so its "Today" and "Tomorrow" come from the clock, frozen here at noon
  // on 10 March in UTC.
  beforeEach(() => start());

  // Listed out of order on purpose. The 11th mixes timed and untimed entries, and the more popular
  // anime airs later, so sorting by time and sorting by popularity give different results.
  const entries = [
    entry('a1', 'anime', '2026-03-11', 9000, local(2026, 3, 11, 18)),
    entry('m1', 'movie', '2026-03-11', 5),
    entry('a2', 'anime', '2026-03-11', 4000, local(2026, 3, 11, 9)),
    entry('t1', 'tv', '2026-03-11', 40),
    entry('m2', 'movie', '2026-03-10', 2),
    entry('t2', 'tv', '2026-03-12', 1),
  ];

  it('orders the days ascending for the next weeks, with untimed entries by popularity before timed ones by time', () => {
    const groups = cal.groupDays(entries, 'all', 'next');
    // On the 11th the untimed entries come first, t1 with 40 before m1 with 5. The timed ones
    // follow by hour, a2 at 9:00 before a1 at 18:00, even though a1 has 9000 popularity against
    // 4000.
    expect(groups.map((g) => [g.day, g.entries.map((e) => e.key)])).toEqual([
      ['2026-03-10', ['m2']],
      ['2026-03-11', ['t1', 'm1', 'a2', 'a1']],
      ['2026-03-12', ['t2']],
    ]);
    // Splitting leaves just the prefix where there is one. The 12th is two days off and has none,
    // so its whole label survives the split and is compared with dayLabel directly.
    expect(groups.map((g) => g.label.split(' · ')[0])).toEqual(['Today', 'Tomorrow', cal.dayLabel('2026-03-12')]);
  });

  it('puts the newest day first for the last week', () => {
    // The window name sets the order of the days and nothing more. The 12th lies in the future and
    // is still returned, so callers must pass entries already limited to the window.
    const days = cal.groupDays(entries, 'all', 'recent').map((g) => g.day);
    expect(days).toEqual(['2026-03-12', '2026-03-11', '2026-03-10']);
  });

  it.each<[Calendar.CalendarFilter, string[]]>([
    ['movie', ['m2', 'm1']],
    ['tv', ['t1', 't2']],
    ['anime', ['a2', 'a1']],
  ])('keeps only %s entries and the days that have them', (filter, keys) => {
    const groups = cal.groupDays(entries, filter, 'next');
    // Flattened in day order, which is why m2 on the 10th precedes m1 on the 11th although m1 is
    // more popular.
    expect(groups.flatMap((g) => g.entries.map((e) => e.key))).toEqual(keys);
    expect(groups.every((g) => g.entries.length > 0)).toBe(true);
  });

  it('gives no days for nothing', () => {
    expect(cal.groupDays([], 'all', 'next')).toEqual([]);
  });

  it('does not reorder the list it was given', () => {
    // A shallow copy is enough, since the risk is an in-place sort changing the order of the
    // caller's array.
    const copy = [...entries];
    cal.groupDays(entries, 'all', 'next');
    expect(entries).toEqual(copy);
  });
});

// ---- loading a window -----------------------------------------------------------------

type Handler = (url: URL, body: { query: string; variables: Record<string, number> } | null) => FakeResponse | Promise<FakeResponse>;

/**
 * Routes all fetches of a test through one handler. Anime queries carry a JSON body, while the
 * movie and TV requests reach the handler with null, so a test can tell them apart by body alone.
 * The returned mock lets the test inspect the calls afterwards.
 */
function catalogue(handler: Handler) {
  return stubFetch((url, init) => {
    const body = init.body ? JSON.parse(String(init.body)) : null;
    return handler(new URL(url), body);
  });
}

/**
 * Movie and TV requests go through the site's own endpoint with the catalogue path as a query
 * parameter. Reading it through searchParams also undoes the %2F encoding.
 */
const tmdbPath = (url: URL) => url.searchParams.get('path');
/**
 * Takes milliseconds like the rest of the tests, but the schedule answers in whole seconds, so the
 * time is divided and rounded down.
 */
const airing = (id: number, at: number, media: Record<string, unknown> | null, episode = 3) => ({
  id,
  airingAt: Math.floor(at / 1000),
  episode,
  media,
});
/**
 * The defaults pass the title, cover and adult checks. Because extra is spread last, a test can
 * override or blank any one field.
 */
const anime = (id: number, popularity: number, extra: Record<string, unknown> = {}) => ({
  id,
  isAdult: false,
  popularity,
  genres: [],
  title: { english: `Anime ${id}`, romaji: `Romaji ${id}` },
  coverImage: { large: `https://img/a${id}.jpg` },
  ...extra,
});

describe('loadCalendar', () => {
  beforeEach(() => start('Asia/Kolkata'));

  it('asks the movie catalogue for three pages of the window by popularity', async () => {
    const fetchMock = catalogue(() => jsonResponse({}));
    await cal.loadCalendar('next');
    // Whole URLs are compared, so the parameter order and the page order both matter. Three pages
    // are requested even though the answers hold no results, so an empty page does not end the
    // reading.
    const movieUrls = fetchMock.mock.calls.map((c) => String(c[0])).filter((u) => u.includes('discover'));
    expect(movieUrls).toEqual(
      [1, 2, 3].map(
        (page) =>
          `${SITE}/api/tmdb?path=%2Fdiscover%2Fmovie&include_adult=false&sort_by=popularity.desc` +
          `&primary_release_date.gte=2026-03-10&primary_release_date.lte=2026-03-24&page=${page}`,
      ),
    );
  });

  it('lists movies with a date, a poster and some popularity, leaving out repeats and failed pages', async () => {
    catalogue((url) => {
      if (tmdbPath(url) !== '/discover/movie') return jsonResponse({});
      const page = url.searchParams.get('page');
      // One failed page costs just its own rows. Pages 1 and 3 still count, and movie 1, which
      // appears on both, is listed once.
      if (page === '2') return jsonResponse({}, 500);
      const rows =
        page === '1'
          ? [
              { id: 1, title: 'Kept', release_date: '2026-03-10', poster_path: '/k.jpg', popularity: 9.5 },
              { id: 2, title: 'No poster', release_date: '2026-03-10', popularity: 50 },
              { id: 3, title: 'Too quiet', release_date: '2026-03-11', poster_path: '/q.jpg', popularity: 1.5 },
              { id: 4, title: 'No date', poster_path: '/d.jpg', popularity: 50 },
              { id: 5, title: 'Just loud enough', release_date: '2026-03-12', poster_path: '/l.jpg', popularity: 1.51 },
            ]
          : [{ id: 1, title: 'Kept', release_date: '2026-03-10', poster_path: '/k.jpg', popularity: 9.5 }];
      return jsonResponse({ results: rows });
    });
    const entries = await cal.loadCalendar('next');
    // The popularity limit is exclusive: 1.5 is dropped and 1.51 is kept. Movies 2 and 4 are
    // popular enough but lack a poster or a date.
    expect(entries.map((e) => e.key)).toEqual(['m1', 'm5']);
    expect(entries[0]).toEqual({
      key: 'm1',
      kind: 'movie',
      title: 'Kept',
      poster: `${IMG}w154/k.jpg`,
      day: '2026-03-10',
      detail: 'Premiere',
      open: '/title/movie/1',
      pop: 9.5,
    });
  });

  it('takes the 30 most popular shows on the air and lists their episodes inside the window', async () => {
    // Popularity equals the index, so ids 100 to 134 carry 0 to 34. The top 30 are then 105 to
    // 134, and 104 is the first to miss out.
    const shows = Array.from({ length: 35 }, (_, i) => ({ id: 100 + i, name: `Show ${i}`, poster_path: `/s${i}.jpg`, popularity: i }));
    const fetchMock = catalogue((url) => {
      const path = tmdbPath(url) ?? '';
      if (path === '/tv/on_the_air') {
        const page = url.searchParams.get('page');
        // Show 999 is by far the most popular but has no poster. It must be removed before the top
        // 30 are chosen, or it would take a place and cause a pointless request.
        return jsonResponse({ results: page === '1' ? shows.slice(0, 20) : [...shows.slice(20), { id: 999, popularity: 1e6 }] });
      }
      if (path === '/tv/134') {
        return jsonResponse({
          id: 134,
          name: 'Top Show',
          poster_path: '/top.jpg',
          popularity: 34,
          last_episode_to_air: { air_date: '2026-03-10', season_number: 2, episode_number: 5, name: 'Episode 5' },
          next_episode_to_air: { air_date: '2026-03-17', season_number: 2, episode_number: 6, name: 'The Return' },
        });
      }
      // A show whose details fail loses its own episodes and leaves the others in place.
      if (path === '/tv/133') return jsonResponse({}, 500);
      // Both episodes miss the window of 10 to 24 March by a single day, one on each side.
      if (path === '/tv/132') {
        return jsonResponse({
          name: 'Old Show',
          poster_path: '/old.jpg',
          popularity: 32,
          last_episode_to_air: { air_date: '2026-03-09', season_number: 1, episode_number: 9, name: 'Before' },
          next_episode_to_air: { air_date: '2026-03-25', season_number: 1, episode_number: 10, name: 'After' },
        });
      }
      // An episode on the window's last day counts. Its name merely begins like a generic "Episode
      // 1", so it is kept in the detail, whereas the plain 'Episode 5' of show 134 is left out.
      // The answer has no id, so the key relies on the id from the list.
      if (path === '/tv/131') {
        return jsonResponse({
          name: 'Named Episode',
          poster_path: '/n.jpg',
          popularity: 31,
          next_episode_to_air: { air_date: '2026-03-24', season_number: 4, episode_number: 1, name: 'EPISODE 1 of the end' },
        });
      }
      return jsonResponse({});
    });
    const entries = await cal.loadCalendar('next');
    // Anime requests have no path parameter and become empty strings here. The pattern wants
    // digits after /tv/, which leaves out the list request itself.
    const showRequests = fetchMock.mock.calls
      .map((c) => tmdbPath(new URL(String(c[0]))) ?? '')
      .filter((p) => /^\/tv\/\d+$/.test(p));
    expect(showRequests).toHaveLength(30);
    expect(showRequests).not.toContain('/tv/104');
    expect(showRequests).not.toContain('/tv/999');
    expect(entries.filter((e) => e.kind === 'tv')).toEqual([
      {
        key: 't134-2-5',
        kind: 'tv',
        title: 'Top Show',
        poster: `${IMG}w154/top.jpg`,
        day: '2026-03-10',
        detail: 'S2 E5',
        open: '/title/tv/134',
        pop: 34,
      },
      expect.objectContaining({ key: 't134-2-6', day: '2026-03-17', detail: 'S2 E6 · The Return' }),
      expect.objectContaining({ key: 't131-4-1', detail: 'S4 E1 · EPISODE 1 of the end' }),
    ]);
  });

  it('reads anime airings page by page with the exact query, keeping popular ones inside the window', async () => {
    const now = Date.now();
    const bodies: { variables: Record<string, number> }[] = [];
    catalogue((url, body) => {
      if (!body || url.host !== new URL(ANILIST).host) return jsonResponse({});
      bodies.push(body as { variables: Record<string, number> });
      const page = body?.variables.page;
      // A failed page ends the reading but keeps what came before, so page 1's entries are still
      // expected and page 3 is never requested.
      if (page === 2) return jsonResponse({}, 500);
      return jsonResponse({
        data: {
          Page: {
            pageInfo: { hasNextPage: true },
            airingSchedules: [
              airing(1, now - 3600000, anime(11, 90000)),
              airing(2, now + 3600000, anime(12, 3000)),
              airing(3, now + 7200000, anime(13, 2999)),
              airing(4, now + 7200000, anime(14, 90000, { isAdult: true })),
              airing(5, now + 7200000, null),
              airing(6, local(2026, 3, 24, 23, 30), anime(16, 5000, { title: { romaji: 'Only Romaji' }, coverImage: null }), 12),
              airing(7, local(2026, 3, 25, 0, 0), anime(17, 5000)),
            ],
          },
        },
      });
    });
    const entries = await cal.loadCalendar('next');
    expect(bodies.map((b) => b.variables.page)).toEqual([1, 2]);
    expect(bodies[0]).toMatchObject({ query: cal.CALENDAR_ANIME_QUERY });
    // Compares the order of the keys too, since comparing the objects themselves would not notice
    // a change in it.
    expect(Object.keys(bodies[0].variables)).toEqual(['from', 'to', 'page']);
    // The query may start a little before now, by less than 1800 seconds, so equality is not
    // demanded. Entries from before now must therefore be filtered out after the answer arrives.
    expect(bodies[0].variables.from).toBeLessThanOrEqual(Math.floor(now / 1000));
    expect(bodies[0].variables.from).toBeGreaterThan(Math.floor(now / 1000) - 1800);
    expect(bodies[0].variables.to).toBe(Math.floor(local(2026, 3, 25) / 1000));
    // Airing 1 is already over, 3 is one short of the 3000 limit, 4 is adult and 5 has no media.
    // Airing 6 at 23:30 on the 24th is inside, while 7 falls exactly on the exclusive end at
    // midnight.
    expect(entries.map((e) => e.key)).toEqual(['a2', 'a6']);
    expect(entries[0]).toEqual({
      key: 'a2',
      kind: 'anime',
      title: 'Anime 12',
      poster: 'https://img/a12.jpg',
      day: '2026-03-10',
      at: now + 3600000,
      detail: 'Episode 3',
      open: '/anime/12',
      pop: 3000,
    });
    expect(entries[1]).toMatchObject({ title: 'Only Romaji', poster: '', day: '2026-03-24', detail: 'Episode 12' });
  });

  it('stops reading anime after the fourth page or a page without more', async () => {
    const pages: number[] = [];
    catalogue((url, body) => {
      if (!body) return jsonResponse({});
      pages.push(body.variables.page);
      // There is always another page on offer, so nothing but the loader's own limit can end the
      // loop.
      return jsonResponse({ data: { Page: { pageInfo: { hasNextPage: true }, airingSchedules: [] } } });
    });
    await cal.loadCalendar('next');
    expect(pages).toEqual([1, 2, 3, 4]);
  });

  it('lists nothing of today in the last week, and anime up to now only', async () => {
    const now = Date.now();
    catalogue((url, body) => {
      if (body) {
        return jsonResponse({
          data: {
            Page: {
              pageInfo: { hasNextPage: false },
              airingSchedules: [
                airing(1, local(2026, 3, 3, 0, 30), anime(1, 5000)),
                airing(2, now - 600000, anime(2, 5000)),
                airing(3, local(2026, 3, 9, 22), anime(3, 5000)),
              ],
            },
          },
        });
      }
      if (tmdbPath(url) === '/discover/movie') {
        expect(url.searchParams.get('primary_release_date.gte')).toBe('2026-03-03');
        expect(url.searchParams.get('primary_release_date.lte')).toBe('2026-03-09');
        return jsonResponse({ results: [{ id: 1, release_date: '2026-03-10', poster_path: '/p', popularity: 5 }] });
      }
      return jsonResponse({});
    });
    const entries = await cal.loadCalendar('recent');
    // Airing 2 was ten minutes ago, before the window's end, but it falls on today and is left
    // out. The movie dated 10 March is dropped as well, although the catalogue returned it.
    expect(entries.map((e) => e.key)).toEqual(['a1', 'a3']);
    const groups = cal.groupDays(entries, 'all', 'recent');
    expect(groups[0].label.startsWith('Yesterday · ')).toBe(true);
  });

  it('merges movies, then TV episodes, then anime, and groups them into days', async () => {
    const now = Date.now();
    catalogue((url, body) => {
      if (body) {
        return jsonResponse({
          data: {
            Page: {
              pageInfo: { hasNextPage: false },
              airingSchedules: [airing(9, local(2026, 3, 11, 20), anime(90, 5000)), airing(8, now + 60000, anime(80, 5000))],
            },
          },
        });
      }
      const path = tmdbPath(url);
      if (path === '/discover/movie' && url.searchParams.get('page') === '1') {
        return jsonResponse({
          results: [
            { id: 1, title: 'Low', release_date: '2026-03-11', poster_path: '/1', popularity: 2 },
            { id: 2, title: 'High', release_date: '2026-03-11', poster_path: '/2', popularity: 90 },
          ],
        });
      }
      if (path === '/tv/on_the_air' && url.searchParams.get('page') === '1') {
        return jsonResponse({ results: [{ id: 3, poster_path: '/3', popularity: 10 }] });
      }
      if (path === '/tv/3') {
        return jsonResponse({
          name: 'Show',
          poster_path: '/3',
          popularity: 10,
          next_episode_to_air: { air_date: '2026-03-11', season_number: 1, episode_number: 2 },
        });
      }
      return jsonResponse({});
    });
    const entries = await cal.loadCalendar('next');
    // Loading does not sort within a source: m1 stays ahead of the more popular m2, and a9 ahead
    // of the earlier a8. The order people see comes from groupDays.
    expect(entries.map((e) => e.key)).toEqual(['m1', 'm2', 't3-1-2', 'a9', 'a8']);
    const groups = cal.groupDays(entries, 'all', 'next');
    // On the 11th the untimed entries of both kinds are ranked together, 90, 10, then 2, and the
    // timed anime follows them.
    expect(groups.map((g) => [g.day, g.entries.map((e) => e.key)])).toEqual([
      ['2026-03-10', ['a8']],
      ['2026-03-11', ['m2', 't3-1-2', 'm1', 'a9']],
    ]);
  });

  it('gives an empty list when every catalogue fails', async () => {
    catalogue(() => jsonResponse({}, 500));
    // Failures are absorbed, so a caller cannot tell a total outage from a window with nothing in
    // it. The week schedule below rejects instead.
    await expect(cal.loadCalendar('next')).resolves.toEqual([]);
  });

  // The rows cover null, bare numbers and strings, ids of the wrong type, media without an id and
  // a numeric release date. Each must be skipped without an exception that would lose the rest.
  it('answers garbage without failing', async () => {
    catalogue((url, body) =>
      body
        ? jsonResponse({ data: { Page: { pageInfo: null, airingSchedules: [null, 7, { id: 'x' }, { id: 1, media: {} }] } } })
        : jsonResponse({ results: [null, 'row', { id: 'x' }, { id: 2, release_date: 20260310 }], last_episode_to_air: 'x' }),
    );
    await expect(cal.loadCalendar('next')).resolves.toEqual([]);
  });

  it('repeats no catalogue request when the windows are switched back and forth within the lifetimes', async () => {
    jest.setSystemTime(local(2026, 3, 10, 12, 5));
    const fetchMock = catalogue((url) =>
      tmdbPath(url) === '/tv/on_the_air' ? jsonResponse({ results: [{ id: 1, poster_path: '/a', popularity: 1 }] }) : jsonResponse({}),
    );
    await cal.loadCalendar('next');
    await cal.loadCalendar('recent');
    // Counted after both windows have loaded once, so the second round has to be answered for both
    // without any new fetch.
    const calls = fetchMock.mock.calls.length;
    // Fifteen minutes on, the next window's start has moved with the clock, yet the earlier
    // answers must still be found.
    jest.setSystemTime(local(2026, 3, 10, 12, 20));
    await cal.loadCalendar('next');
    await cal.loadCalendar('recent');
    expect(fetchMock.mock.calls.length).toBe(calls);
  });
});

// ---- the anime tab's week ---------------------------------------------------------------

describe('the week schedule', () => {
  beforeEach(() => start('America/New_York'));

  it('sends the schedule query for the week from the given midnight', async () => {
    const today = cal.startOfDay(Date.now());
    const fetchMock = catalogue(() => jsonResponse({ data: { Page: { pageInfo: { hasNextPage: false }, airingSchedules: [] } } }));
    await cal.loadWeekSchedule(today);
    const body = JSON.parse(String(fetchMock.mock.calls[0][1].body));
    expect(body.query).toBe(cal.SCHEDULE_QUERY);
    // Unlike the calendar query, the start is exactly the given midnight in seconds. The end is
    // the midnight seven days later, taken from the calendar date.
    expect(body.variables).toEqual({ from: Math.floor(today / 1000), to: Math.floor(local(2026, 3, 17) / 1000), page: 1 });
  });

  it('keeps non-adult airings of popularity 3000 and more, converted, in answer order', async () => {
    const today = cal.startOfDay(Date.now());
    catalogue(() =>
      jsonResponse({
        data: {
          Page: {
            pageInfo: { hasNextPage: false },
            airingSchedules: [
              airing(1, today + 3600000, { ...anime(10, 3000), coverImage: { medium: 'https://img/m10.jpg' } }, 7),
              airing(2, today + 3600000, anime(11, 2999)),
              airing(3, today + 3600000, anime(12, 9999, { isAdult: true })),
              airing(4, today + 1000, anime(13, 5000, { popularity: undefined })),
              airing(5, today, { ...anime(14, 5000), title: {} }),
            ],
          },
        },
      }),
    );
    // The limit includes 3000 itself, and a missing popularity counts as too low. Airing 5 stays
    // second although it is earlier, so no sorting takes place. Its cover is empty because it has
    // just a large image, and this schedule reads the medium one.
    expect(await cal.loadWeekSchedule(today)).toEqual([
      { id: 1, at: today + 3600000, ep: 7, mediaId: 10, title: 'Anime 10', cover: 'https://img/m10.jpg' },
      { id: 5, at: today, ep: 3, mediaId: 14, title: '', cover: '' },
    ]);
  });

  it('stops after the fourth page', async () => {
    const fetchMock = catalogue(() =>
      jsonResponse({ data: { Page: { pageInfo: { hasNextPage: true }, airingSchedules: [] } } }),
    );
    await cal.loadWeekSchedule(cal.startOfDay(Date.now()));
    expect(fetchMock).toHaveBeenCalledTimes(4);
  });

  it('fails when any page fails', async () => {
    catalogue((_url, body) =>
      body?.variables.page === 2
        ? jsonResponse({}, 500)
        : jsonResponse({ data: { Page: { pageInfo: { hasNextPage: true }, airingSchedules: [] } } }),
    );
    // There is no partial result: page 1 succeeded, but its entries are lost when page 2 fails,
    // and the caller has to handle the rejection.
    await expect(cal.loadWeekSchedule(cal.startOfDay(Date.now()))).rejects.toThrow('HTTP 500');
  });

  it('puts 23:59 under today and midnight under the next day, across a clock change', () => {
    setTimeZone('America/New_York');
    const start7 = local(2026, 3, 7);
    const e = (id: number, at: number) => ({ id, at, ep: 1, mediaId: id, title: '', cover: '' });
    // The 8th has just 23 hours in this zone. Counting 48 hours from midnight on the 7th would
    // reach 01:00 on the 9th, and entry 3 at 00:30 would wrongly land under the 8th. Day
    // boundaries must come from the calendar date.
    const entries = [e(1, local(2026, 3, 7, 23, 59)), e(2, local(2026, 3, 8, 0, 0)), e(3, local(2026, 3, 9, 0, 30)), e(4, local(2026, 3, 8, 23, 59))];
    expect(cal.scheduleOfDay(entries, start7, 0).map((x) => x.id)).toEqual([1]);
    expect(cal.scheduleOfDay(entries, start7, 1).map((x) => x.id)).toEqual([2, 4]);
    expect(cal.scheduleOfDay(entries, start7, 2).map((x) => x.id)).toEqual([3]);
    expect(cal.scheduleOfDay(entries, start7, 3)).toEqual([]);
  });

  it('names the first chip "Today" and the others by short weekday and day', () => {
    const today = local(2026, 3, 10);
    expect(cal.scheduleChip(today, 0)).toBe('Today');
    // The second argument is an offset in days from today, so 1 means 11 March. The locale is
    // fixed because the text is compared exactly.
    expect(cal.scheduleChip(today, 1, 'en-US')).toBe('11 Wed');
  });
});
