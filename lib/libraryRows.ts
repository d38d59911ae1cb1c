// The library's entries and their backend rows: the entry shapes, the
// converters both ways, the checks the backend's schema makes, and the readers
// of stored values.
import { serverIndexByName } from './videoServers';

/**
 * TYPES below must list the same words, because contentType checks against that list and then
 * casts to this type.
 */
export type ContentType = 'movie' | 'tv' | 'anime';

/** The fields a caller hands in when saving a title. */
export interface SaveItem {
  /**
   * Unique only together with the type; `same` compares both.
   */
  id: number;
  type: ContentType;
  title: string;
  poster?: string;
  backdrop?: string;
  rating?: number;
  year?: number;
  overview?: string;
  /**
   * Numbers or names. listRow writes them as text, so a numeric genre such as 18 goes into the row
   * as "18".
   */
  genres?: (number | string)[];
}

export interface ListEntry extends SaveItem {
  /**
   * ISO text in UTC, as `now` and `stamp` write it.
   */
  added_at: string;
  /**
   * Absent and null both mean not watched; listRow turns either into null.
   */
  watched_at?: string | null;
  collections?: string[];
}

export interface ProgressEntry {
  id: number;
  type: ContentType;
  title: string;
  poster: string;
  backdrop?: string;
  /**
   * A percentage. saveProgress keeps it from 1 to 100, while an entry read from a row without
   * progress gets 0.
   */
  progress: number;
  season: number;
  episode: number;
  totalEpisodes: number;
  totalSeasons: number;
  episodeTitle?: string;
  serverIndex: number;
  /** The server's name: what a resume looks for first, since lists may grow. */
  serverName?: string;
  /**
   * Left out when unknown, so that 0 can mean the very beginning.
   */
  positionSec?: number;
  durationSec?: number;
  updated: string;
}

/**
 * `updated` is optional because saveProgress sets its own time in any case.
 */
export type ProgressInput = Omit<ProgressEntry, 'updated'> & { updated?: string };

export interface ActivityEntry {
  /**
   * Starts as "local-" and a number, and becomes the backend row's id as text once the insert has
   * answered.
   */
  id: string;
  contentId: number;
  type: ContentType;
  title: string;
  poster: string;
  action: string;
  meta: Record<string, unknown>;
  /**
   * Empty when a backend row has no created_at, so a reader has to allow for a time that does not
   * parse.
   */
  at: string;
}

export type ActivityInput = Omit<ActivityEntry, 'id' | 'at'>;

/** "<type>:<id>" → when it was marked watched. */
export type WatchedMarks = Record<string, string>;

/** How many Continue Watching entries are kept. */
export const CONTINUE_MAX = 30;
/**
 * Stands in for a missing time on a progress row, so that such an entry counts as older than one
 * with a real date.
 */
const EPOCH = new Date(0).toISOString();
const TYPES: readonly string[] = ['movie', 'tv', 'anime'];

/**
 * toISOString gives UTC text of fixed width for present-day dates, so comparing two of these as
 * text also orders them in time.
 */
export const now = () => new Date().toISOString();
export const same = (a: { id: number; type: string }, id: number, type: string) => a.id === id && a.type === type;
/**
 * A sort comparator for such texts, latest first: given January and March of one year, March comes
 * before January, and equal texts give 0.
 */
export const newestFirst = (a: string, b: string) => (a < b ? 1 : a > b ? -1 : 0);

export type Row = Record<string, unknown>;

/**
 * typeof calls arrays objects too, so they are ruled out separately; null already fails the first
 * test.
 */
export function isRow(value: unknown): value is Row {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

export function str(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Empty text is caught first, because Number('') is 0 and would hide the fallback. "7.5" gives 7.5
 * and "abc" gives the fallback, which may itself be NaN when the caller wants to detect a missing
 * value.
 */
export function num(value: unknown, fallback: number): number {
  if (value === null || value === undefined || value === '') return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}

/**
 * Rows keep the id as text, so "603" is read back as 603. Blank text is refused up front, since
 * Number would turn it into a valid-looking 0.
 */
export function contentId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

export function contentType(value: unknown): ContentType | null {
  return typeof value === 'string' && TYPES.includes(value) ? (value as ContentType) : null;
}

/**
 * A type guard for filter: it drops only null, so 0 and empty text stay, and the result's type no
 * longer includes null.
 */
export function present<T>(value: T | null): value is T {
  return value !== null;
}
// ---- rows ----

/**
 * A backend timestamp in the app's own form. Postgres answers "+00:00" where
 * the app writes "Z", and the merges compare timestamps as text, so the same
 * moment would otherwise read as newer on the phone and be pushed at every sync.
 */
export function stamp(value: unknown): string {
  const text = str(value);
  if (text === '') return '';
  // "2024-05-01T10:00:00+00:00" becomes "2024-05-01T10:00:00.000Z". Text that is no date is
  // returned as it is, and anything but text gives an empty string.
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? new Date(ms).toISOString() : text;
}

/**
 * Fits the entry to listRowProblem's limits where it can: the rating is clamped to 0 to 10, the
 * description cut to 2000 and collections to 20. The title and the number of genres are passed on
 * as they are, so an empty title or 51 genres still fail the check.
 */
export function listRow(entry: ListEntry, userId: string): Row {
  const rating = num(entry.rating, 0);
  return {
    user_id: userId,
    content_id: String(entry.id),
    content_type: entry.type,
    title: entry.title,
    poster: str(entry.poster),
    backdrop: str(entry.backdrop),
    rating: Math.min(10, Math.max(0, rating)),
    year: num(entry.year, 0),
    description: str(entry.overview).slice(0, 2000),
    genre: Array.isArray(entry.genres) ? entry.genres.map((g) => String(g)) : [],
    added_at: entry.added_at,
    watched_at: entry.watched_at || null,
    collections: Array.isArray(entry.collections) ? entry.collections.slice(0, 20) : [],
  };
}

export function listEntryFromRow(row: unknown): ListEntry | null {
  if (!isRow(row)) return null;
  const id = contentId(row.content_id);
  const type = contentType(row.content_type);
  const title = str(row.title);
  // Without a usable id, type and title there is no entry; the other fields fall back to defaults.
  if (id === null || type === null || title === '') return null;
  // A missing added_at becomes the present moment, so the entry counts as just added, and an empty
  // watched_at becomes null, meaning not watched.
  return {
    id,
    type,
    title,
    poster: str(row.poster),
    backdrop: str(row.backdrop),
    rating: num(row.rating, 0),
    year: num(row.year, 0),
    overview: str(row.description),
    genres: Array.isArray(row.genre) ? (row.genre as (number | string)[]) : [],
    added_at: stamp(row.added_at) || now(),
    watched_at: stamp(row.watched_at) || null,
    collections: Array.isArray(row.collections) ? row.collections.filter((c): c is string => typeof c === 'string') : [],
  };
}

/**
 * Missing values stay null and do not become 0. The caller picks the rounding: 59.9 gives 59 with
 * Math.floor and 60 with the default.
 */
function rounded(value: unknown, round: (n: number) => number = Math.round): number | null {
  if (value === null || value === undefined) return null;
  const n = Number(value);
  return Number.isFinite(n) ? round(n) : null;
}

export function progressRow(entry: ProgressEntry, userId: string): Row {
  // Season and episode go into two columns each, and progressEntryFromRow reads the `current_` one
  // first. Progress is kept to two decimals: 33.3333 times 100 rounds to 3333 and is stored as
  // 33.33.
  return {
    user_id: userId,
    content_id: String(entry.id),
    content_type: entry.type,
    title: entry.title,
    poster: str(entry.poster),
    progress: Math.round(num(entry.progress, 0) * 100) / 100,
    episode: entry.episode,
    season: entry.season,
    current_episode: entry.episode,
    total_episodes: entry.totalEpisodes,
    current_season: entry.season,
    total_seasons: entry.totalSeasons,
    episode_title: entry.episodeTitle ?? null,
    last_server_index: entry.serverIndex,
    last_server_name: typeof entry.serverName === 'string' && entry.serverName ? entry.serverName : null,
    last_watched_at: entry.updated,
    updated_at: entry.updated,
    // The second reached, as a start time takes it: another device resumes where this one would.
    position_seconds: rounded(entry.positionSec, Math.floor),
    duration_seconds: rounded(entry.durationSec),
  };
}

/**
 * Takes the first value that is a finite number: a fallback of 1 with null and 3 gives 3, and with
 * null alone gives 1. Zero counts as a value and ends the search.
 */
function firstNumber(fallback: number, ...values: unknown[]): number {
  for (const value of values) {
    if (value === null || value === undefined) continue;
    const n = Number(value);
    if (Number.isFinite(n)) return n;
  }
  return fallback;
}

export function progressEntryFromRow(row: unknown): ProgressEntry | null {
  if (!isRow(row)) return null;
  const id = contentId(row.content_id);
  const type = contentType(row.content_type);
  const title = str(row.title);
  if (id === null || type === null || title === '') return null;
  // The time comes from last_watched_at, then updated_at, then EPOCH; an empty stamp is falsy and
  // passes the turn on.
  const entry: ProgressEntry = {
    id,
    type,
    title,
    poster: str(row.poster),
    progress: num(row.progress, 0),
    season: firstNumber(1, row.current_season, row.season),
    episode: firstNumber(1, row.current_episode, row.episode),
    totalEpisodes: firstNumber(1, row.total_episodes),
    totalSeasons: firstNumber(1, row.total_seasons),
    serverIndex: firstNumber(0, row.last_server_index),
    updated: stamp(row.last_watched_at) || stamp(row.updated_at) || EPOCH,
  };
  // Optional fields are set only when the row has them, so the entry lacks the field instead of
  // holding empty text.
  if (typeof row.episode_title === 'string' && row.episode_title !== '') entry.episodeTitle = row.episode_title;
  if (typeof row.last_server_name === 'string' && row.last_server_name !== '') {
    entry.serverName = row.last_server_name;
    // The name decides the index, because a server's place in the list can change. The row's own
    // index is read above first, as it is passed along here.
    entry.serverIndex = serverIndexByName(type, row.last_server_name, entry.serverIndex);
  }
  // NaN marks a missing value, since 0 is a real position: null leaves the field out, while 0 is
  // kept.
  const position = num(row.position_seconds, NaN);
  const duration = num(row.duration_seconds, NaN);
  if (Number.isFinite(position)) entry.positionSec = position;
  if (Number.isFinite(duration)) entry.durationSec = duration;
  return entry;
}

/**
 * The row carries no id: the backend gives one, and logActivity reads it from the insert's answer.
 */
export function activityRow(entry: ActivityEntry, userId: string): Row {
  return {
    user_id: userId,
    content_id: String(entry.contentId),
    content_type: entry.type,
    content_title: entry.title,
    content_poster: str(entry.poster),
    action_type: entry.action,
    metadata: isRow(entry.meta) ? entry.meta : {},
    created_at: entry.at,
  };
}

export function activityEntryFromRow(row: unknown): ActivityEntry | null {
  if (!isRow(row)) return null;
  // The id becomes text whatever type the backend uses, because deleteActivity compares ids
  // strictly and calls startsWith on them.
  const id = row.id === null || row.id === undefined ? '' : String(row.id);
  const cid = contentId(row.content_id);
  const type = contentType(row.content_type);
  // Unlike the other two readers, this one accepts an empty title.
  if (id === '' || cid === null || type === null) return null;
  return {
    id,
    contentId: cid,
    type,
    title: str(row.content_title),
    poster: str(row.content_poster),
    action: str(row.action_type),
    meta: isRow(row.metadata) ? row.metadata : {},
    at: stamp(row.created_at),
  };
}

// ---- what the backend accepts ----
//
// The schema's own checks, so that one entry it would refuse (an empty title,
// say) is left out instead of failing the whole batch at every sync.

const DIGITS = /^[0-9]{1,12}$/;
/**
 * The largest signed 32-bit integer; isInt takes -INT_MAX - 1, that is -2147483648, as its lowest
 * value by default.
 */
const INT_MAX = 2147483647;

/**
 * Spreading counts code points, so an emoji that takes two units in `length` counts once. Anything
 * but text gives -1: a test for `< 0` catches a wrong type, and `< 1` catches empty text as well.
 */
const chars = (value: unknown) => (typeof value === 'string' ? [...value].length : -1);
const isStamp = (value: unknown) => typeof value === 'string' && value !== '' && Number.isFinite(Date.parse(value));
const isInt = (value: unknown, min = -INT_MAX - 1) =>
  typeof value === 'number' && Number.isInteger(value) && value >= min && value <= INT_MAX;
/**
 * A `min` left out arrives in isInt as undefined, which brings in its default. Null passes, but an
 * undefined column is refused.
 */
const intOrNull = (value: unknown, min?: number) => value === null || isInt(value, min);
const texts = (value: unknown, max: number) =>
  Array.isArray(value) && value.length <= max && value.every((v) => typeof v === 'string');

function commonProblem(row: Row): string | null {
  // The id must be 1 to 12 plain digits, so the texts of -5 and 1.5 are both refused.
  if (typeof row.content_id !== 'string' || !DIGITS.test(row.content_id)) return 'content_id';
  if (contentType(row.content_type) === null) return 'content_type';
  const title = chars(row.title);
  if (title < 1 || title > 500) return 'title';
  if (chars(row.poster) < 0 || chars(row.poster) > 2048) return 'poster';
  return null;
}

/** The first column of a `watchlist` row that the backend would refuse, or null. */
export function listRowProblem(row: Row): string | null {
  const common = commonProblem(row);
  if (common) return common;
  if (chars(row.backdrop) < 0 || chars(row.backdrop) > 2048) return 'backdrop';
  // Written as a negated range so that NaN is refused too: each comparison with NaN is false.
  if (typeof row.rating !== 'number' || !(row.rating >= 0 && row.rating <= 10)) return 'rating';
  // isInt has no upper limit of its own below INT_MAX, hence the second test. Year 0 passes, which
  // is what listRow writes for an unknown year.
  if (!isInt(row.year, 0) || (row.year as number) > 9999) return 'year';
  if (chars(row.description) < 0 || chars(row.description) > 2000) return 'description';
  if (!texts(row.genre, 50)) return 'genre';
  if (!isStamp(row.added_at)) return 'added_at';
  if (row.watched_at !== null && !isStamp(row.watched_at)) return 'watched_at';
  if (!texts(row.collections, 20)) return 'collections';
  return null;
}

/** The first column of a `continue_watching` row that the backend would refuse, or null. */
export function progressRowProblem(row: Row): string | null {
  const common = commonProblem(row);
  if (common) return common;
  if (typeof row.progress !== 'number' || !(row.progress >= 0 && row.progress <= 100)) return 'progress';
  // Each of these may be null but not a fraction: episode 1.5 is refused and the column's name
  // returned.
  for (const column of ['episode', 'season', 'current_episode', 'total_episodes', 'current_season', 'total_seasons']) {
    if (!intOrNull(row[column])) return column;
  }
  if (row.episode_title !== null && (chars(row.episode_title) < 0 || chars(row.episode_title) > 500)) {
    return 'episode_title';
  }
  if (!intOrNull(row.last_server_index)) return 'last_server_index';
  // Null or 1 to 100 characters; progressRow already writes an empty name as null.
  if (row.last_server_name !== null && (chars(row.last_server_name) < 1 || chars(row.last_server_name) > 100)) {
    return 'last_server_name';
  }
  if (!isStamp(row.updated_at)) return 'updated_at';
  // last_watched_at may be null, while updated_at above must hold a readable time.
  if (row.last_watched_at !== null && !isStamp(row.last_watched_at)) return 'last_watched_at';
  // Whole seconds from 0 up, or null. progressRow has rounded both values by then, so a fraction
  // does not fail here, but a negative one does.
  if (!intOrNull(row.position_seconds, 0)) return 'position_seconds';
  if (!intOrNull(row.duration_seconds, 0)) return 'duration_seconds';
  return null;
}

/** Whether the backend would take the row; a refused one is named in development builds. */
export function acceptable(table: string, row: Row): boolean {
  // Any table other than `watchlist` gets the `continue_watching` checks, so a third table would
  // need a branch of its own.
  const problem = table === 'watchlist' ? listRowProblem(row) : progressRowProblem(row);
  if (problem === null) return true;
  // typeof comes first because reading an undeclared `__DEV__` directly would throw where React
  // Native does not define it.
  if (typeof __DEV__ !== 'undefined' && __DEV__) {
    console.warn(`library: left out a ${table} row the backend would refuse (${problem}): ${String(row.content_type)} ${String(row.content_id)}`);
  }
  return false;
}

// ---- stored values ----

// Stored lists are ours, but a damaged item must not reach the screens.
/** A stored JSON value through its reader; nothing when it is missing or unreadable. */
export function stored<T>(raw: string | null | undefined, read: (parsed: unknown) => T | null): T | null {
  // Null and an empty list differ for the caller: loadLibrary leaves a store alone on null, but
  // fills it from a stored "[]".
  if (typeof raw !== 'string') return null;
  try {
    // The reader runs inside the try as well, so one that throws also gives null.
    return read(JSON.parse(raw));
  } catch {
    return null;
  }
}

/** The library entries in a parsed value, or null when it is not a list. */
export function entriesIn<T extends { id: unknown; type: unknown }>(parsed: unknown): T[] | null {
  // A damaged item is dropped and the rest kept. The id must be a real number, so an item with
  // "603" as text goes; fields other than id and type are not checked here.
  return Array.isArray(parsed)
    ? parsed.filter(
        (item): item is T =>
          isRow(item) && typeof item.id === 'number' && Number.isFinite(item.id) && contentType(item.type) !== null,
      )
    : null;
}

export function storedEntries<T extends { id: unknown; type: unknown }>(raw: string | null | undefined): T[] | null {
  return stored(raw, (parsed) => entriesIn<T>(parsed));
}

/** Stored Continue Watching entries; one that kept its server's name finds that server in today's list. */
export function storedProgress(raw: string | null | undefined): ProgressEntry[] | null {
  const list = storedEntries<ProgressEntry>(raw);
  // The optional chain gives undefined when there is no list, and `?? null` turns that into the
  // null that callers expect. An unreadable index is passed on as 0.
  return (
    list?.map((e) =>
      typeof e.serverName === 'string' && e.serverName
        ? { ...e, serverIndex: serverIndexByName(e.type, e.serverName, Number(e.serverIndex) || 0) }
        : e,
    ) ?? null
  );
}

export function storedActivity(raw: string | null | undefined): ActivityEntry[] | null {
  // The id must be text because loadLibrary and deleteActivity match on it, and `at` must be text
  // because logActivity parses it.
  return stored(raw, (parsed) =>
    Array.isArray(parsed)
      ? parsed.filter(
          (item): item is ActivityEntry =>
            isRow(item) && typeof item.id === 'string' && typeof item.contentId === 'number' && typeof item.at === 'string',
        )
      : null,
  );
}

export function storedMarks(raw: string | null | undefined): WatchedMarks | null {
  return stored(raw, (parsed) => {
    // An array is refused, since its positions would otherwise be taken for mark keys.
    if (!isRow(parsed)) return null;
    const marks: WatchedMarks = {};
    // Only marks whose time is text are copied, so one damaged mark does not cost the others.
    for (const [key, at] of Object.entries(parsed)) if (typeof at === 'string') marks[key] = at;
    return marks;
  });
}
