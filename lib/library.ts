// The user's library: My List, Continue Watching, watched marks and the
// activity feed. Every change lands in its store and in storage at once, and
// reaches the backend while someone is signed in; a sync per sign-in merges
// the phone's library with the account's.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { authStore } from './auth';
import { backend } from './backend';
import { freeStoredCache } from './cache';
import { sfx } from './sfx';
import { createStore, type Store } from './store';
import type { TitleItem } from './tmdb';

export type ContentType = 'movie' | 'tv' | 'anime';

/** The fields a caller hands in when saving a title. */
export interface SaveItem {
  id: number;
  type: ContentType;
  title: string;
  poster?: string;
  backdrop?: string;
  rating?: number;
  year?: number;
  overview?: string;
  genres?: (number | string)[];
}

export interface ListEntry extends SaveItem {
  added_at: string;
  watched_at?: string | null;
  collections?: string[];
}

export interface ProgressEntry {
  id: number;
  type: ContentType;
  title: string;
  poster: string;
  backdrop?: string;
  progress: number;
  season: number;
  episode: number;
  totalEpisodes: number;
  totalSeasons: number;
  episodeTitle?: string;
  serverIndex: number;
  positionSec?: number;
  durationSec?: number;
  updated: string;
}

export type ProgressInput = Omit<ProgressEntry, 'updated'> & { updated?: string };

export interface ActivityEntry {
  id: string;
  contentId: number;
  type: ContentType;
  title: string;
  poster: string;
  action: string;
  meta: Record<string, unknown>;
  at: string;
}

export type ActivityInput = Omit<ActivityEntry, 'id' | 'at'>;

/** "<type>:<id>" → when it was marked watched. */
export type WatchedMarks = Record<string, string>;

export const listStore: Store<ListEntry[]> = createStore<ListEntry[]>([]);
export const continueStore: Store<ProgressEntry[]> = createStore<ProgressEntry[]>([]);
export const activityStore: Store<ActivityEntry[]> = createStore<ActivityEntry[]>([]);
export const watchedStore: Store<WatchedMarks> = createStore<WatchedMarks>({});

export const LIST_KEY = 'zt_mylist';
export const CONTINUE_KEY = 'zt_continue';
export const ACTIVITY_KEY = 'zt_activity';
export const WATCHED_KEY = 'zt_watched';

const CONTINUE_MAX = 30;
const ACTIVITY_MAX = 150;
const PROGRESS_DEBOUNCE_MS = 1500;
const WATCHED_EVENT_GAP_MS = 3600000;
const LIST_READ_MAX = 500;
const CONTINUE_READ_MAX = 100;
const ACTIVITY_READ_MAX = 100;
const EPOCH = new Date(0).toISOString();
const TYPES: readonly string[] = ['movie', 'tv', 'anime'];

const now = () => new Date().toISOString();
const same = (a: { id: number; type: string }, id: number, type: string) => a.id === id && a.type === type;
const newestFirst = (a: string, b: string) => (a < b ? 1 : a > b ? -1 : 0);

type Row = Record<string, unknown>;

function isRow(value: unknown): value is Row {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function str(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function num(value: unknown, fallback: number): number {
  if (value === null || value === undefined || value === '') return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}

function contentId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

function contentType(value: unknown): ContentType | null {
  return typeof value === 'string' && TYPES.includes(value) ? (value as ContentType) : null;
}

function present<T>(value: T | null): value is T {
  return value !== null;
}

// One writer per key, always writing the newest value, so a write retried
// after freeing space can never land over a later one.
const unwritten = new Map<string, string>();
const writers = new Set<string>();

async function writeOut(key: string): Promise<void> {
  for (let text = unwritten.get(key); text !== undefined; text = unwritten.get(key)) {
    unwritten.delete(key);
    try {
      await AsyncStorage.setItem(key, text);
    } catch {
      // A full storage must not cost the library: stored catalogue pages go
      // first, and the write is tried once more unless a newer one is waiting.
      await freeStoredCache();
      if (!unwritten.has(key)) await AsyncStorage.setItem(key, text).catch(() => {});
    }
  }
}

function persist(key: string, value: unknown): void {
  try {
    unwritten.set(key, JSON.stringify(value));
  } catch {
    return;
  }
  if (writers.has(key)) return;
  writers.add(key);
  writeOut(key)
    .catch(() => {})
    .finally(() => writers.delete(key));
}

function signedInId(): string | null {
  const id = authStore.get().user?.id;
  return typeof id === 'string' && id !== '' ? id : null;
}

type Answer = { error: unknown; data?: unknown };

// Writes for one backend row go out one after another, each once the previous
// one has been answered, so the network cannot reorder a user's quick actions.
const tails = new Map<string, Promise<void>>();

const rowKey = (table: string, userId: string, id: number | string) => `${table}:${userId}:${String(id)}`;

// The HTTP client has no time-out of its own: a write that never gets an
// answer must not hold back the ones after it for good.
const ORDER_WAIT_MS = 20000;

function waitFor(before: Promise<void>[]): Promise<void> {
  if (before.length === 0) return Promise.resolve();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const capped = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ORDER_WAIT_MS);
  });
  return Promise.race([Promise.all(before).then(() => {}), capped]).finally(() => clearTimeout(timer));
}

/**
 * Runs `request` once every earlier write of the same rows has settled, and
 * gives its answer (a failure reads as an error answer).
 */
function inOrder(keys: string[], request: () => PromiseLike<Answer>): Promise<Answer> {
  const before = keys.map((k) => tails.get(k)).filter((t): t is Promise<void> => !!t);
  const run: Promise<Answer> = waitFor(before)
    .then(() => request())
    .then(
      (answer) => (isRow(answer) ? answer : { error: 'no answer' }),
      (error: unknown) => ({ error: error ?? 'failed' }),
    );
  const settled = run.then(() => {});
  for (const k of keys) tails.set(k, settled);
  void settled.then(() => {
    for (const k of keys) if (tails.get(k) === settled) tails.delete(k);
  });
  return run;
}

/** Sends a write in order without waiting; `done` hears of a success. */
function send(keys: string[], request: () => PromiseLike<Answer>, done?: (answer: Answer) => void): void {
  void inOrder(keys, request).then((answer) => {
    if (!answer.error && done) done(answer);
  });
}

function db() {
  return backend();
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
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? new Date(ms).toISOString() : text;
}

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
  if (id === null || type === null || title === '') return null;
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

function rounded(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const n = Number(value);
  return Number.isFinite(n) ? Math.round(n) : null;
}

export function progressRow(entry: ProgressEntry, userId: string): Row {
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
    last_server_name: null,
    last_watched_at: entry.updated,
    updated_at: entry.updated,
    position_seconds: rounded(entry.positionSec),
    duration_seconds: rounded(entry.durationSec),
  };
}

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
  if (typeof row.episode_title === 'string' && row.episode_title !== '') entry.episodeTitle = row.episode_title;
  const position = num(row.position_seconds, NaN);
  const duration = num(row.duration_seconds, NaN);
  if (Number.isFinite(position)) entry.positionSec = position;
  if (Number.isFinite(duration)) entry.durationSec = duration;
  return entry;
}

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
  const id = row.id === null || row.id === undefined ? '' : String(row.id);
  const cid = contentId(row.content_id);
  const type = contentType(row.content_type);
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
const INT_MAX = 2147483647;

const chars = (value: unknown) => (typeof value === 'string' ? [...value].length : -1);
const isStamp = (value: unknown) => typeof value === 'string' && value !== '' && Number.isFinite(Date.parse(value));
const isInt = (value: unknown, min = -INT_MAX - 1) =>
  typeof value === 'number' && Number.isInteger(value) && value >= min && value <= INT_MAX;
const intOrNull = (value: unknown, min?: number) => value === null || isInt(value, min);
const texts = (value: unknown, max: number) =>
  Array.isArray(value) && value.length <= max && value.every((v) => typeof v === 'string');

function commonProblem(row: Row): string | null {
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
  if (typeof row.rating !== 'number' || !(row.rating >= 0 && row.rating <= 10)) return 'rating';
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
  for (const column of ['episode', 'season', 'current_episode', 'total_episodes', 'current_season', 'total_seasons']) {
    if (!intOrNull(row[column])) return column;
  }
  if (row.episode_title !== null && (chars(row.episode_title) < 0 || chars(row.episode_title) > 500)) {
    return 'episode_title';
  }
  if (!intOrNull(row.last_server_index)) return 'last_server_index';
  if (!isStamp(row.updated_at)) return 'updated_at';
  if (row.last_watched_at !== null && !isStamp(row.last_watched_at)) return 'last_watched_at';
  if (!intOrNull(row.position_seconds, 0)) return 'position_seconds';
  if (!intOrNull(row.duration_seconds, 0)) return 'duration_seconds';
  return null;
}

/** Whether the backend would take the row; a refused one is named in development builds. */
function acceptable(table: string, row: Row): boolean {
  const problem = table === 'watchlist' ? listRowProblem(row) : progressRowProblem(row);
  if (problem === null) return true;
  if (typeof __DEV__ !== 'undefined' && __DEV__) {
    console.warn(`library: left out a ${table} row the backend would refuse (${problem}): ${String(row.content_type)} ${String(row.content_id)}`);
  }
  return false;
}

// ---- stored values ----

// Stored lists are ours, but a damaged item must not reach the screens.
/** A stored JSON value through its reader; nothing when it is missing or unreadable. */
function stored<T>(raw: string | null | undefined, read: (parsed: unknown) => T | null): T | null {
  if (typeof raw !== 'string') return null;
  try {
    return read(JSON.parse(raw));
  } catch {
    return null;
  }
}

function storedEntries<T extends { id: unknown; type: unknown }>(raw: string | null | undefined): T[] | null {
  return stored(raw, (parsed) =>
    Array.isArray(parsed)
      ? parsed.filter(
          (item): item is T =>
            isRow(item) && typeof item.id === 'number' && Number.isFinite(item.id) && contentType(item.type) !== null,
        )
      : null,
  );
}

function storedActivity(raw: string | null | undefined): ActivityEntry[] | null {
  return stored(raw, (parsed) =>
    Array.isArray(parsed)
      ? parsed.filter(
          (item): item is ActivityEntry =>
            isRow(item) && typeof item.id === 'string' && typeof item.contentId === 'number' && typeof item.at === 'string',
        )
      : null,
  );
}

function storedMarks(raw: string | null | undefined): WatchedMarks | null {
  return stored(raw, (parsed) => {
    if (!isRow(parsed)) return null;
    const marks: WatchedMarks = {};
    for (const [key, at] of Object.entries(parsed)) if (typeof at === 'string') marks[key] = at;
    return marks;
  });
}

// ---- what the phone knows of each account ----
//
// `seen`: per account, the entries the phone last saw there (key → their
// `added_at` or `updated`), so that one missing at the next sync is known to
// have been removed elsewhere instead of being pushed back. `owner`: which
// account a local entry came from; an entry without one was made while signed
// out and joins whichever account signs in next. `gone`: per account, removals
// not yet confirmed by the backend, sent at the next sync.

export const SYNC_BOOK_KEY = 'zt_library_sync';

type Stamps = Record<string, string>;
interface Sides {
  list: Stamps;
  cont: Stamps;
}
interface Book {
  seen: Record<string, Sides>;
  owner: Sides;
  gone: Record<string, Sides>;
}
type Side = keyof Sides;

const emptySides = (): Sides => ({ list: {}, cont: {} });
let book: Book = { seen: {}, owner: emptySides(), gone: {} };

const entryKey = (e: { id: number; type: string }) => `${e.type}:${e.id}`;

function readStamps(value: unknown): Stamps {
  const stamps: Stamps = {};
  if (isRow(value)) for (const [k, v] of Object.entries(value)) if (typeof v === 'string') stamps[k] = v;
  return stamps;
}

function readSides(value: unknown): Sides {
  const row = isRow(value) ? value : {};
  return { list: readStamps(row.list), cont: readStamps(row.cont) };
}

function readAccounts(value: unknown): Record<string, Sides> {
  const accounts: Record<string, Sides> = {};
  if (isRow(value)) for (const [id, sides] of Object.entries(value)) accounts[id] = readSides(sides);
  return accounts;
}

function storedBook(raw: string | null | undefined): Book | null {
  return stored(raw, (parsed) =>
    isRow(parsed) ? { seen: readAccounts(parsed.seen), owner: readSides(parsed.owner), gone: readAccounts(parsed.gone) } : null,
  );
}

function mergeAccounts(under: Record<string, Sides>, over: Record<string, Sides>): Record<string, Sides> {
  const merged: Record<string, Sides> = { ...under };
  for (const [id, sides] of Object.entries(over)) {
    const below = merged[id] ?? emptySides();
    merged[id] = { list: { ...below.list, ...sides.list }, cont: { ...below.cont, ...sides.cont } };
  }
  return merged;
}

function accountSides(accounts: Record<string, Sides>, userId: string): Sides {
  accounts[userId] ??= emptySides();
  return accounts[userId];
}

function saveBook(): void {
  persist(SYNC_BOOK_KEY, book);
}

/**
 * A local change while `userId` (or nobody) is signed in; `added` says whether
 * the entry now exists. Gives the time of a removal, kept as pending until the
 * backend confirms it.
 */
function noteChange(side: Side, key: string, userId: string | null, added: boolean): string {
  const at = now();
  const before = JSON.stringify([book.owner[side][key], Object.values(book.gone).map((g) => g[side][key])]);
  if (added) {
    // Saved or watched again: earlier removals no longer stand.
    for (const sides of Object.values(book.gone)) delete sides[side][key];
    if (userId) book.owner[side][key] = userId;
    else delete book.owner[side][key];
  } else {
    const from = userId ?? book.owner[side][key];
    if (from) accountSides(book.gone, from)[side][key] = at;
    delete book.owner[side][key];
  }
  // Progress is saved every few seconds while playing; unchanged bookkeeping is not rewritten.
  const after = JSON.stringify([book.owner[side][key], Object.values(book.gone).map((g) => g[side][key])]);
  if (after !== before) saveBook();
  return at;
}

function noteSeen(side: Side, userId: string, key: string, stampText: string | null): void {
  const seen = accountSides(book.seen, userId)[side];
  if (stampText === null) delete seen[key];
  else seen[key] = stampText;
  saveBook();
}

function noteRemoved(side: Side, userId: string, key: string, at: string): void {
  const gone = accountSides(book.gone, userId)[side];
  if (gone[key] === at) delete gone[key];
  delete accountSides(book.seen, userId)[side][key];
  saveBook();
}

// ---- loading and sync ----

let loadStarted = false;
let lastSyncedUser: string | null = null;
// Bumped at every change of the signed-in user: a sync applies its answers
// only while its own run is the current one.
let syncRun = 0;

/** Loads the stored library once, then syncs once per sign-in. */
export async function loadLibrary(): Promise<void> {
  if (loadStarted) return;
  loadStarted = true;

  // What a store held before its stored value arrived was changed by the user
  // in the meantime; it is kept, in front of the stored entries.
  const before = {
    watched: watchedStore.get(),
    list: listStore.get(),
    cont: continueStore.get(),
    activity: activityStore.get(),
  };

  const values = new Map<string, string | null>();
  try {
    const pairs = await AsyncStorage.multiGet([WATCHED_KEY, LIST_KEY, CONTINUE_KEY, ACTIVITY_KEY, SYNC_BOOK_KEY]);
    for (const pair of pairs ?? []) if (Array.isArray(pair)) values.set(String(pair[0]), pair[1] ?? null);
  } catch {
    // each store starts empty
  }

  const marks = storedMarks(values.get(WATCHED_KEY));
  if (marks) {
    const changed = watchedStore.get() !== before.watched;
    watchedStore.set((current) => (changed ? { ...marks, ...current } : marks));
    if (changed) persist(WATCHED_KEY, watchedStore.get());
  }
  const list = storedEntries<ListEntry>(values.get(LIST_KEY));
  if (list) {
    const changed = listStore.get() !== before.list;
    listStore.set((current) =>
      changed ? [...current, ...list.filter((e) => !current.some((c) => same(c, e.id, e.type)))] : list,
    );
    if (changed) persist(LIST_KEY, listStore.get());
  }
  const cont = storedEntries<ProgressEntry>(values.get(CONTINUE_KEY));
  if (cont) {
    const changed = continueStore.get() !== before.cont;
    continueStore.set((current) =>
      changed
        ? [...current, ...cont.filter((e) => !current.some((c) => same(c, e.id, e.type)))].slice(0, CONTINUE_MAX)
        : cont,
    );
    if (changed) persist(CONTINUE_KEY, continueStore.get());
  }
  const activity = storedActivity(values.get(ACTIVITY_KEY));
  if (activity) {
    const changed = activityStore.get() !== before.activity;
    activityStore.set((current) =>
      changed ? [...current, ...activity.filter((e) => !current.some((c) => c.id === e.id))].slice(0, ACTIVITY_MAX) : activity,
    );
    if (changed) persist(ACTIVITY_KEY, activityStore.get());
  }
  const stored = storedBook(values.get(SYNC_BOOK_KEY));
  if (stored) {
    // Changes noted while loading are newer than the stored record.
    book = {
      seen: mergeAccounts(stored.seen, book.seen),
      owner: {
        list: { ...stored.owner.list, ...book.owner.list },
        cont: { ...stored.owner.cont, ...book.owner.cont },
      },
      gone: mergeAccounts(stored.gone, book.gone),
    };
  }

  lastSyncedUser = null;
  const follow = () => {
    const id = signedInId();
    if (id === lastSyncedUser) return;
    syncRun += 1;
    lastSyncedUser = id;
    if (id) void syncLibrary(id, syncRun);
  };
  authStore.subscribe(follow);
  follow();
}

async function syncLibrary(userId: string, run: number): Promise<void> {
  const current = () => run === syncRun && signedInId() === userId;
  await Promise.all([
    syncList(userId, current).catch(() => {}),
    syncContinue(userId, current).catch(() => {}),
    syncActivity(userId, current).catch(() => {}),
  ]);
}

// One row per backend key: a request that names a key twice would be refused whole.
function onePerContentId(rows: Row[]): Row[] {
  const seen = new Set<unknown>();
  return rows.filter((row) => {
    if (seen.has(row.content_id)) return false;
    seen.add(row.content_id);
    return true;
  });
}

interface Merge<T> {
  /** The account's entries, without those the phone has removed since. */
  server: T[];
  /** Local entries to keep beside them. */
  kept: T[];
  /** Local entries that the account should get. */
  toPush: T[];
  /** Pending removals to send, key → when removed. */
  removals: [T | { id: number; type: ContentType }, string][];
}

/**
 * The common part of the list and continue merges: which server entries the
 * phone removed, which local entries were removed elsewhere, belong to
 * another account, or are to be pushed.
 */
function reconcile<T extends { id: number; type: ContentType }>(
  side: Side,
  userId: string,
  fetched: T[],
  local: T[],
  stampOf: (e: T) => string,
  /** Whether the answer holds every row of the account. */
  complete: boolean,
  /** Whether a local entry's absence from the answer proves its absence from the account. */
  conclusive: (e: T) => boolean,
): Merge<T> {
  const gone = accountSides(book.gone, userId)[side];
  const seen = accountSides(book.seen, userId)[side];
  const removals: Merge<T>['removals'] = [];
  const server: T[] = [];
  for (const s of fetched) {
    const at = gone[entryKey(s)];
    if (at !== undefined && stampOf(s) <= at) removals.push([s, at]);
    else server.push(s);
  }
  for (const [key, at] of Object.entries(gone)) {
    if (fetched.some((s) => entryKey(s) === key)) {
      if (!removals.some(([s]) => entryKey(s) === key)) delete gone[key];
      continue;
    }
    const type = contentType(key.slice(0, key.indexOf(':')));
    const id = contentId(key.slice(key.indexOf(':') + 1));
    // Not in the answer: already gone, or past the part of the account that was read.
    if (!complete && type !== null && id !== null) removals.push([{ id, type }, at]);
    else delete gone[key];
  }

  const ids = new Set(fetched.map((s) => String(s.id)));
  const kept: T[] = [];
  const toPush: T[] = [];
  for (const e of local) {
    if (server.some((s) => same(s, e.id, e.type))) continue;
    const key = entryKey(e);
    const owner = book.owner[side][key];
    if (owner && owner !== userId) {
      // Another account's entry: it stays on the phone but is not given to this one.
      kept.push(e);
      continue;
    }
    const seenAt = seen[key];
    const unchanged = seenAt !== undefined && stampOf(e) <= seenAt;
    if (unchanged && !ids.has(String(e.id)) && conclusive(e)) {
      // Removed on another device since the phone last saw it.
      delete book.owner[side][key];
      continue;
    }
    kept.push(e);
    if (!unchanged) toPush.push(e);
  }
  return { server, kept, toPush, removals };
}

/**
 * Records what the account holds after a merge and who the merged entries
 * belong to; only entries the phone keeps need either.
 */
function noteMerged<T extends { id: number; type: ContentType }>(
  side: Side,
  userId: string,
  merge: Merge<T>,
  merged: T[],
  stampOf: (e: T) => string,
  complete: boolean,
): void {
  const local = new Set(merged.map(entryKey));
  const seen = accountSides(book.seen, userId);
  const next: Stamps = complete ? {} : { ...seen[side] };
  for (const [e] of merge.removals) delete next[entryKey(e)];
  for (const s of merge.server) next[entryKey(s)] = stampOf(s);
  for (const key of Object.keys(next)) if (!local.has(key)) delete next[key];
  seen[side] = next;
  const owner = book.owner[side];
  for (const key of Object.keys(owner)) if (!local.has(key)) delete owner[key];
  for (const e of [...merge.server, ...merge.toPush]) if (local.has(entryKey(e))) owner[entryKey(e)] = userId;
  saveBook();
}

function sendRemovals(
  table: 'watchlist' | 'continue_watching',
  side: Side,
  stampColumn: string,
  userId: string,
  removals: [{ id: number; type: ContentType }, string][],
): Promise<unknown> {
  return Promise.all(
    removals.map(([e, at]) =>
      inOrder([rowKey(table, userId, e.id)], () =>
        db()
          .from(table)
          .delete()
          .eq('user_id', userId)
          .eq('content_id', String(e.id))
          .eq('content_type', e.type)
          // Saved or watched there again after the removal: that stays.
          .lte(stampColumn, at),
      ).then((answer) => {
        if (!answer.error) noteRemoved(side, userId, entryKey(e), at);
      }),
    ),
  );
}

async function syncList(userId: string, current: () => boolean): Promise<void> {
  const { data, error } = await db().from('watchlist').select('*').eq('user_id', userId).limit(LIST_READ_MAX);
  if (error || !Array.isArray(data) || !current()) return;
  const complete = data.length < LIST_READ_MAX;
  const fetched = data.map(listEntryFromRow).filter(present);
  const stampOf = (e: ListEntry) => str(e.added_at);
  const merge = reconcile('list', userId, fetched, listStore.get(), stampOf, complete, () => complete);
  const merged = [...merge.server, ...merge.kept].sort((a, b) => newestFirst(str(a.added_at), str(b.added_at)));
  listStore.set(merged);
  persist(LIST_KEY, merged);
  noteMerged('list', userId, merge, merged, stampOf, complete);

  const rows = onePerContentId(merge.toPush.map((e) => listRow(e, userId)).filter((r) => acceptable('watchlist', r)));
  const taken = new Set(fetched.map((s) => String(s.id)));
  await Promise.all([
    sendRemovals('watchlist', 'list', 'added_at', userId, merge.removals),
    rows.length === 0
      ? null
      : inOrder(
          rows.map((r) => rowKey('watchlist', userId, String(r.content_id))),
          () => db().from('watchlist').upsert(rows, { onConflict: 'user_id,content_id', ignoreDuplicates: true }),
        ).then((answer) => {
          if (answer.error) return;
          // An insert-only push leaves a row of the other type in place: only new keys now hold ours.
          for (const r of rows) {
            if (!taken.has(String(r.content_id))) noteSeen('list', userId, `${String(r.content_type)}:${String(r.content_id)}`, String(r.added_at));
          }
        }),
  ]);
}

async function syncContinue(userId: string, current: () => boolean): Promise<void> {
  const { data, error } = await db()
    .from('continue_watching')
    .select('*')
    .eq('user_id', userId)
    .order('updated_at', { ascending: false })
    .limit(CONTINUE_READ_MAX);
  if (error || !Array.isArray(data) || !current()) return;
  const complete = data.length < CONTINUE_READ_MAX;
  const fetched = data.map(progressEntryFromRow).filter(present);
  const stampOf = (e: ProgressEntry) => str(e.updated);
  // The read is newest first: an entry newer than the oldest row read would have been in it.
  const oldest = fetched.reduce((low, s) => (stampOf(s) < low ? stampOf(s) : low), '\uffff');
  const conclusive = (e: ProgressEntry) => {
    const seenAt = accountSides(book.seen, userId).cont[entryKey(e)];
    return complete || (seenAt !== undefined && seenAt > oldest);
  };
  const local = continueStore.get();
  const merge = reconcile('cont', userId, fetched, local, stampOf, complete, conclusive);

  const held = new Map<string, ProgressEntry>();
  for (const entry of merge.server) {
    const key = `${entry.type}-${entry.id}`;
    const there = held.get(key);
    if (!there || stampOf(entry) > stampOf(there)) held.set(key, entry);
  }
  const pushable = new Set<ProgressEntry>(merge.toPush);
  for (const entry of local) {
    const key = `${entry.type}-${entry.id}`;
    const there = held.get(key);
    if (!there) {
      if (merge.kept.includes(entry)) held.set(key, entry);
      continue;
    }
    const owner = book.owner.cont[entryKey(entry)];
    // Another account's progress does not compete with this account's own.
    if (owner && owner !== userId) continue;
    if (stampOf(entry) > stampOf(there)) {
      held.set(key, entry);
      pushable.add(entry);
    }
  }
  const merged = [...held.values()].sort((a, b) => newestFirst(stampOf(a), stampOf(b))).slice(0, CONTINUE_MAX);
  continueStore.set(merged);
  persist(CONTINUE_KEY, merged);
  const toPush = merged.filter((e) => pushable.has(e));
  noteMerged('cont', userId, { ...merge, toPush }, merged, stampOf, complete);

  const rows = onePerContentId(toPush.map((e) => progressRow(e, userId)).filter((r) => acceptable('continue_watching', r)));
  await Promise.all([
    sendRemovals('continue_watching', 'cont', 'updated_at', userId, merge.removals),
    rows.length === 0
      ? null
      : inOrder(
          rows.map((r) => rowKey('continue_watching', userId, String(r.content_id))),
          () => db().from('continue_watching').upsert(rows, { onConflict: 'user_id,content_id' }),
        ).then((answer) => {
          if (answer.error) return;
          for (const r of rows) noteSeen('cont', userId, `${String(r.content_type)}:${String(r.content_id)}`, String(r.updated_at));
        }),
  ]);
}

async function syncActivity(userId: string, current: () => boolean): Promise<void> {
  const { data, error } = await db()
    .from('activity_feed')
    .select('*')
    .eq('user_id', userId)
    .order('created_at', { ascending: false })
    .limit(ACTIVITY_READ_MAX);
  if (error || !Array.isArray(data) || !current()) return;
  const feed = data.map(activityEntryFromRow).filter(present);
  activityStore.set(feed);
  persist(ACTIVITY_KEY, feed);
}

// ---- My List ----

export function isSaved(id: number, type: ContentType): boolean {
  return listStore.get().some((e) => same(e, id, type));
}

export function useIsSaved(id: number, type: ContentType): boolean {
  return listStore.use((list) => list.some((e) => same(e, id, type)));
}

/** What My List keeps of a catalogue title; markers such as `anime` stay out. */
export function saveItemOf(item: TitleItem): SaveItem {
  return {
    id: item.id,
    type: item.type,
    title: item.title,
    poster: item.poster,
    backdrop: item.backdrop,
    rating: item.rating,
    year: item.year,
    overview: item.overview,
    genres: item.genres,
  };
}

/** Saves or unsaves a title; yes when it is now saved. */
export function toggleSaved(item: SaveItem): boolean {
  const list = listStore.get();
  const wasSaved = list.some((e) => same(e, item.id, item.type));
  let added: ListEntry | null = null;
  let next: ListEntry[];
  if (wasSaved) {
    next = list.filter((e) => !same(e, item.id, item.type));
  } else {
    added = { ...item, added_at: now() };
    next = [added, ...list];
  }
  listStore.set(next);
  persist(LIST_KEY, next);
  sfx(wasSaved ? 'unpop' : 'pop');

  const userId = signedInId();
  const key = entryKey(item);
  const removedAt = noteChange('list', key, userId, !!added);
  if (userId) {
    const keys = [rowKey('watchlist', userId, item.id)];
    if (added) {
      const entry = added;
      const row = listRow(entry, userId);
      if (acceptable('watchlist', row)) {
        send(
          keys,
          () => db().from('watchlist').upsert(row, { onConflict: 'user_id,content_id' }),
          () => noteSeen('list', userId, key, entry.added_at),
        );
      }
    } else {
      send(
        keys,
        () =>
          db()
            .from('watchlist')
            .delete()
            .eq('user_id', userId)
            .eq('content_id', String(item.id))
            .eq('content_type', item.type),
        () => noteRemoved('list', userId, key, removedAt),
      );
    }
  }

  logActivity({
    contentId: item.id,
    type: item.type,
    title: item.title,
    poster: str(item.poster),
    action: wasSaved ? 'removed_from_watchlist' : 'added_to_watchlist',
    meta: {},
  });
  return !wasSaved;
}

export function updateSaved(
  id: number,
  type: ContentType,
  changes: Partial<Omit<ListEntry, 'id' | 'type'>>,
): void {
  const list = listStore.get();
  const index = list.findIndex((e) => same(e, id, type));
  if (index === -1) return;
  const changed: ListEntry = { ...list[index], ...changes };
  const next = list.slice();
  next[index] = changed;
  listStore.set(next);
  persist(LIST_KEY, next);
  const userId = signedInId();
  if (!userId) return;
  const row = listRow(changed, userId);
  if (!acceptable('watchlist', row)) return;
  send(
    [rowKey('watchlist', userId, id)],
    () => db().from('watchlist').upsert(row, { onConflict: 'user_id,content_id' }),
    () => noteSeen('list', userId, entryKey(changed), str(changed.added_at)),
  );
}

// ---- Continue Watching ----

let pendingProgress: { timer: ReturnType<typeof setTimeout>; id: number; type: ContentType } | null = null;

function cancelPendingProgress(): void {
  if (pendingProgress) clearTimeout(pendingProgress.timer);
  pendingProgress = null;
}

export function progressFor(id: number, type: ContentType): ProgressEntry | undefined {
  return continueStore.get().find((e) => same(e, id, type));
}

/** Records where playback stands; the backend hears of it once saving pauses. */
export function saveProgress(entry: ProgressInput): void {
  const raw = Number(entry.progress);
  const progress = Number.isFinite(raw) ? Math.min(100, Math.max(1, raw)) : 1;
  const saved: ProgressEntry = { ...entry, progress, updated: now() };
  const next = [saved, ...continueStore.get().filter((e) => !same(e, saved.id, saved.type))].slice(0, CONTINUE_MAX);
  continueStore.set(next);
  persist(CONTINUE_KEY, next);

  const userId = signedInId();
  noteChange('cont', entryKey(saved), userId, true);
  if (!userId) return;
  cancelPendingProgress();
  const row = progressRow(saved, userId);
  const timer = setTimeout(() => {
    pendingProgress = null;
    if (!acceptable('continue_watching', row)) return;
    send(
      [rowKey('continue_watching', userId, saved.id)],
      () => db().from('continue_watching').upsert(row, { onConflict: 'user_id,content_id' }),
      () => noteSeen('cont', userId, entryKey(saved), saved.updated),
    );
  }, PROGRESS_DEBOUNCE_MS);
  pendingProgress = { timer, id: saved.id, type: saved.type };
}

export function removeProgress(id: number, type: ContentType): void {
  // A progress write still waiting would bring the row back after the delete.
  if (pendingProgress && pendingProgress.id === id && pendingProgress.type === type) cancelPendingProgress();
  const list = continueStore.get();
  const held = list.some((e) => same(e, id, type));
  const next = list.filter((e) => !same(e, id, type));
  continueStore.set(next);
  persist(CONTINUE_KEY, next);
  const userId = signedInId();
  const key = entryKey({ id, type });
  // Signed out, only an entry that came from an account has a removal to remember.
  const removedAt = userId || held ? noteChange('cont', key, userId, false) : now();
  if (userId) {
    send(
      [rowKey('continue_watching', userId, id)],
      () =>
        db()
          .from('continue_watching')
          .delete()
          .eq('user_id', userId)
          .eq('content_id', String(id))
          .eq('content_type', type),
      () => noteRemoved('cont', userId, key, removedAt),
    );
  }
}

// ---- activity ----

let lastLocalStamp = 0;
// The feed's writes go out in order per user; local ids whose insert is on
// its way, and those of them the user deleted meanwhile.
const feedKey = (userId: string) => `activity_feed:${userId}`;
const inserting = new Set<string>();
const droppedWhileInserting = new Set<string>();

function localId(): string {
  // Unique even for several events within one millisecond ("Save all").
  const stamp = Math.max(Date.now(), lastLocalStamp + 1);
  lastLocalStamp = stamp;
  return `local-${stamp}`;
}

export function logActivity(event: ActivityInput): void {
  const feed = activityStore.get();
  if (event.action === 'watched') {
    const cutoff = Date.now() - WATCHED_EVENT_GAP_MS;
    const recent = feed.some((e) => {
      if (e.contentId !== event.contentId || e.action !== 'watched') return false;
      const at = Date.parse(e.at);
      // An event dated ahead of the clock is not a recent one.
      return Number.isFinite(at) && at > cutoff && at <= Date.now();
    });
    if (recent) return;
  }
  const entry: ActivityEntry = { ...event, id: localId(), at: now() };
  const next = [entry, ...feed].slice(0, ACTIVITY_MAX);
  activityStore.set(next);
  persist(ACTIVITY_KEY, next);

  const userId = signedInId();
  if (!userId) return;
  const keys = [feedKey(userId)];
  inserting.add(entry.id);
  void inOrder(keys, () => db().from('activity_feed').insert(activityRow(entry, userId)).select('id').single()).then(
    ({ data, error }) => {
      inserting.delete(entry.id);
      const deleted = droppedWhileInserting.delete(entry.id);
      if (error || !isRow(data) || data.id === null || data.id === undefined) return;
      const serverId = String(data.id);
      if (deleted) {
        // Deleted on the phone before the backend had named it.
        send(keys, () => db().from('activity_feed').delete().eq('id', serverId).eq('user_id', userId));
        return;
      }
      activityStore.set((current) => current.map((e) => (e.id === entry.id ? { ...e, id: serverId } : e)));
    },
  );
}

export function deleteActivity(id: string): void {
  const next = activityStore.get().filter((e) => e.id !== id);
  activityStore.set(next);
  persist(ACTIVITY_KEY, next);
  if (inserting.has(id)) droppedWhileInserting.add(id);
  const userId = signedInId();
  if (userId && !id.startsWith('local-')) {
    send([feedKey(userId)], () => db().from('activity_feed').delete().eq('id', id).eq('user_id', userId));
  }
}

export function clearActivity(): void {
  activityStore.set([]);
  persist(ACTIVITY_KEY, []);
  const userId = signedInId();
  // In order after the inserts still on their way, so none of them outlives the clearing.
  if (userId) send([feedKey(userId)], () => db().from('activity_feed').delete().eq('user_id', userId));
}

// ---- watched ----

const markKey = (id: number, type: ContentType) => `${type}:${id}`;

export function setWatched(id: number, type: ContentType, on: boolean): void {
  const at = now();
  const marks = { ...watchedStore.get() };
  if (on) marks[markKey(id, type)] = at;
  else delete marks[markKey(id, type)];
  watchedStore.set(marks);
  persist(WATCHED_KEY, marks);
  updateSaved(id, type, { watched_at: on ? at : null });
  if (on) removeProgress(id, type);
}

function watchedIn(marks: WatchedMarks, list: ListEntry[], id: number, type: ContentType): boolean {
  if (Object.prototype.hasOwnProperty.call(marks, markKey(id, type))) return true;
  return !!list.find((e) => same(e, id, type))?.watched_at;
}

export function isWatched(id: number, type: ContentType): boolean {
  return watchedIn(watchedStore.get(), listStore.get(), id, type);
}

export function useIsWatched(id: number, type: ContentType): boolean {
  const marked = watchedStore.use((marks) => Object.prototype.hasOwnProperty.call(marks, markKey(id, type)));
  const saved = listStore.use((list) => !!list.find((e) => same(e, id, type))?.watched_at);
  return marked || saved;
}

export function watchedIds(type: ContentType): Set<number> {
  const prefix = `${type}:`;
  const ids = new Set<number>();
  for (const key of Object.keys(watchedStore.get())) {
    if (!key.startsWith(prefix)) continue;
    const id = Number(key.slice(prefix.length));
    if (Number.isFinite(id)) ids.add(id);
  }
  return ids;
}
