// The activity screen's labels, ages, day sections and figures.
import type { ActivityEntry } from './library';

/**
 * Every value except 'all' is compared directly with an entry's action, so it must be spelled
 * exactly as the feed stores it.
 */
export type ActivityFilter = 'all' | 'watched' | 'completed' | 'added_to_watchlist';

export const ACTIVITY_FILTERS: readonly { key: ActivityFilter; label: string }[] = [
  { key: 'all', label: 'All' },
  { key: 'watched', label: 'Watched' },
  { key: 'completed', label: 'Finished' },
  { key: 'added_to_watchlist', label: 'Saved' },
];

/**
 * A removal has a label but no filter of its own, so it shows up only under 'all'.
 */
const LABELS: Record<string, string> = {
  watched: 'Watched',
  completed: 'Finished',
  added_to_watchlist: 'Saved',
  removed_from_watchlist: 'Removed',
};

export const WEEK_MS = 604800000;

export function actionLabel(action: unknown): string {
  // The own-property check keeps an action such as "constructor" from picking up an inherited
  // member of the object; unknown actions read as "Watched".
  return typeof action === 'string' && Object.prototype.hasOwnProperty.call(LABELS, action) ? LABELS[action] : 'Watched';
}

/**
 * NaN is the one mark for a missing or unreadable time, so callers test with Number.isFinite
 * before using the result.
 */
function timeOf(at: unknown): number {
  return typeof at === 'string' ? Date.parse(at) : Number.NaN;
}

/** "Just now", "5m ago", "3h ago", "2d ago". */
export function ageText(at: unknown, now: number = Date.now()): string {
  const time = timeOf(at);
  // An unreadable time counts as zero minutes and a future one comes out negative, so both read
  // "Just now". Rounding down means 119 minutes gives "1h ago".
  const minutes = Number.isFinite(time) ? Math.floor((now - time) / 60000) : 0;
  if (minutes < 1) return 'Just now';
  if (minutes < 60) return `${minutes}m ago`;
  if (minutes < 1440) return `${Math.floor(minutes / 60)}h ago`;
  return `${Math.floor(minutes / 1440)}d ago`;
}

function sameDate(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** "Today", "Yesterday", else the weekday, day and short month in the phone's language. */
export function dayLabel(at: unknown, now: number = Date.now()): string {
  const time = timeOf(at);
  if (!Number.isFinite(time)) return '';
  const day = new Date(time);
  const today = new Date(now);
  if (sameDate(day, today)) return 'Today';
  // The calendar day before, whatever the length of that day.
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  if (sameDate(day, yesterday)) return 'Yesterday';
  try {
    return day.toLocaleDateString(undefined, { weekday: 'long', day: 'numeric', month: 'short' });
  } catch {
    return day.toDateString();
  }
}

function episodeOf(meta: unknown): { season: unknown; episode: unknown } | null {
  if (!meta || typeof meta !== 'object') return null;
  const { season, episode } = meta as Record<string, unknown>;
  // Episode 0 is kept, since only a missing, null or empty value means there is no episode.
  if (episode === undefined || episode === null || episode === '') return null;
  return { season, episode };
}

/** The details line: the episode part for shows and anime, then the age. */
export function detailLine(entry: Pick<ActivityEntry, 'type' | 'meta' | 'at'>, now: number = Date.now()): string {
  let line = '';
  const ep = entry.type !== 'movie' ? episodeOf(entry.meta) : null;
  if (ep) {
    if (entry.type === 'tv') {
      // A show without a season is taken as season 1, while season 0 stays 0. Episode 5 with no
      // season starts "S1 · E5 · " for tv but just "E5 · " for anime.
      const season = ep.season === undefined || ep.season === null || ep.season === '' ? 1 : ep.season;
      line += `S${String(season)} · `;
    }
    line += `E${String(ep.episode)} · `;
  }
  return line + ageText(entry.at, now);
}

export interface DaySection {
  title: string;
  data: ActivityEntry[];
}

export function filterFeed(feed: readonly ActivityEntry[], filter: ActivityFilter): ActivityEntry[] {
  return filter === 'all' ? feed.slice() : feed.filter((e) => e.action === filter);
}

/** The feed in store order, cut into runs of events of the same day label. */
export function daySections(feed: readonly ActivityEntry[], now: number = Date.now()): DaySection[] {
  const sections: DaySection[] = [];
  for (const entry of feed) {
    const title = dayLabel(entry.at, now);
    const last = sections[sections.length - 1];
    // Only the latest section is compared, so feed order is kept and a title can repeat: entries
    // from today, yesterday and today again make three sections.
    if (last && last.title === title) last.data.push(entry);
    else sections.push({ title, data: [entry] });
  }
  return sections;
}

export function activityStats(feed: readonly ActivityEntry[], now: number = Date.now()) {
  let week = 0;
  let finished = 0;
  for (const entry of feed) {
    const time = timeOf(entry.at);
    // This is a rolling seven days, not a calendar week: an entry exactly WEEK_MS old is left out,
    // and one dated in the future counts.
    if (Number.isFinite(time) && now - time < WEEK_MS) week += 1;
    if (entry.action === 'completed') finished += 1;
  }
  return { events: feed.length, week, finished };
}
