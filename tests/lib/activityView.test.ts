/*
 * Checks how the activity feed is worded, cut into days, counted and filtered, against a fixed
 * present moment that the tests pass in. Entries are built with times measured back from that
 * moment, or with exact UTC times where the calendar day matters. Day titles follow the device's
 * local zone, so the day tests set a zone before asking for a title, and the zone is put back
 * after each test.
 */
import {
  actionLabel,
  activityStats,
  ageText,
  dayLabel,
  daySections,
  detailLine,
  filterFeed,
} from '@/lib/activityView';
import type { ActivityEntry } from '@/lib/library';
import { restoreTimeZone, setTimeZone } from '@/tests/helpers/timeZone';

const NOW = Date.parse('2026-03-18T12:00:00.000Z');
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const MIN = 60000;

/**
 * The extra fields are spread last, so a test states just what differs from a watched movie.
 */
function event(id: string, at: string, extra: Partial<ActivityEntry> = {}): ActivityEntry {
  return { id, contentId: 1, type: 'movie', title: `E${id}`, poster: '', action: 'watched', meta: {}, at, ...extra };
}

// The zone is set on the real process, so without this it would carry over into later tests.
afterEach(restoreTimeZone);

describe('ages', () => {
  // Ages round down: 90 minutes read as 1h, and 49 hours as 2d because 49 / 24 is just over 2.
  it.each([
    [0, 'Just now'],
    [59 * 1000, 'Just now'],
    [59 * MIN, '59m ago'],
    [90 * MIN, '1h ago'],
    [23 * 60 * MIN + 59 * MIN, '23h ago'],
    [49 * 60 * MIN, '2d ago'],
  ])('%p ms old reads %p', (ms, text) => {
    expect(ageText(ago(ms), NOW)).toBe(text);
  });

  it('reads an unreadable time as just now', () => {
    expect(ageText('garbage', NOW)).toBe('Just now');
    expect(ageText(undefined, NOW)).toBe('Just now');
  });
});

describe('labels and details', () => {
  // An unknown action falls back to Watched. The toString row guards the lookup: a plain object
  // would answer with its inherited method instead of a miss.
  it.each([
    ['watched', 'Watched'],
    ['completed', 'Finished'],
    ['added_to_watchlist', 'Saved'],
    ['removed_from_watchlist', 'Removed'],
    ['something_new', 'Watched'],
    ['toString', 'Watched'],
  ])('labels %p as %p', (action, label) => {
    expect(actionLabel(action)).toBe(label);
  });

  it.each<[string, Partial<ActivityEntry>, string]>([
    ['an anime episode', { type: 'anime', meta: { episode: 3 } }, 'E3 · 5m ago'],
    ['a show episode', { type: 'tv', meta: { season: 2, episode: 4 } }, 'S2 · E4 · 5m ago'],
    ['a show episode without a season', { type: 'tv', meta: { episode: 4 } }, 'S1 · E4 · 5m ago'],
    ['a movie, even with an episode', { type: 'movie', meta: { episode: 3 } }, '5m ago'],
    ['no episode', { type: 'tv', meta: {} }, '5m ago'],
    ['meta that is not a record', { type: 'tv', meta: null as never }, '5m ago'],
  ])('details of %s', (_what, extra, line) => {
    expect(detailLine(event('1', ago(5 * MIN), extra), NOW)).toBe(line);
  });
});

describe('days', () => {
  it('puts events just before and after local midnight under Yesterday and Today', () => {
    setTimeZone('Asia/Kolkata');
    // 00:10 on 19 March in India.
    const now = Date.parse('2026-03-18T18:40:00.000Z');
    // India is 5:30 ahead of UTC, so 18:35Z is 00:05 on the 19th and 18:25Z is 23:55 on the 18th.
    // By UTC days both would share one heading.
    const feed = [event('a', '2026-03-18T18:35:00.000Z'), event('b', '2026-03-18T18:25:00.000Z')];
    expect(daySections(feed, now).map((s) => [s.title, s.data.map((e) => e.id)])).toEqual([
      ['Today', ['a']],
      ['Yesterday', ['b']],
    ]);
  });

  it('finds yesterday across a change of clocks', () => {
    setTimeZone('Europe/Berlin');
    // Clocks went forward on 29 March 2026, so that day had 23 hours; now is 00:30 on the 30th.
    const now = Date.parse('2026-03-29T22:30:00.000Z');
    // This is 00:30 on the 29th in Berlin. Taking 24 hours off now would land at 23:30 on the
    // 28th, so yesterday has to come from the calendar.
    expect(dayLabel('2026-03-28T23:30:00.000Z', now)).toBe('Yesterday');
    expect(dayLabel('2026-03-28T22:50:00.000Z', now)).toBe('Saturday, Mar 28');
  });

  it('writes older days with the weekday, the day and the short month', () => {
    setTimeZone('UTC');
    expect(dayLabel('2026-03-14T09:00:00.000Z', NOW)).toBe('Saturday, Mar 14');
  });

  it('cuts the feed into runs of the same day, in store order', () => {
    setTimeZone('UTC');
    // Event 5 shares a day with event 3 but follows an older one, so it opens a second Yesterday
    // section: runs are neither sorted nor merged.
    const feed = [
      event('1', ago(MIN)),
      event('2', ago(2 * MIN)),
      event('3', '2026-03-17T20:00:00.000Z'),
      event('4', '2026-03-14T09:00:00.000Z'),
      event('5', '2026-03-17T08:00:00.000Z'),
    ];
    expect(daySections(feed, NOW).map((s) => [s.title, s.data.length])).toEqual([
      ['Today', 2],
      ['Yesterday', 1],
      ['Saturday, Mar 14', 1],
      ['Yesterday', 1],
    ]);
  });
});

describe('figures and filters', () => {
  const feed = [
    event('1', ago(MIN), { action: 'completed' }),
    event('2', ago(6 * 24 * 60 * MIN), { action: 'added_to_watchlist' }),
    event('3', ago(7 * 24 * 60 * MIN), { action: 'completed' }),
    event('4', ago(MIN), { action: 'watched' }),
  ];

  it('counts the whole feed, this week and finished', () => {
    // Six days old counts towards the week and exactly seven does not, while finished still
    // includes event 3 from outside the week.
    expect(activityStats(feed, NOW)).toEqual({ events: 4, week: 3, finished: 2 });
  });

  it.each<[Parameters<typeof filterFeed>[1], string[]]>([
    ['all', ['1', '2', '3', '4']],
    ['completed', ['1', '3']],
    ['added_to_watchlist', ['2']],
    ['watched', ['4']],
  ])('filters %p', (filter, expected) => {
    expect(filterFeed(feed, filter).map((e) => e.id)).toEqual(expected);
  });
});
