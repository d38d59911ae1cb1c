// The user's library: My List, Continue Watching, watched marks and the
// activity feed. Every change lands in its store and in storage at once, and
// reaches the backend while someone is signed in; a sync per sign-in merges
// the phone's library with the account's.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { authStore } from './auth';
import { backend } from './backend';
import { sfx } from './sfx';
import { createStore, type Store } from './store';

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

function persist(key: string, value: unknown): void {
  try {
    AsyncStorage.setItem(key, JSON.stringify(value)).catch(() => {});
  } catch {
    // storage failures stay silent
  }
}

function signedInId(): string | null {
  const id = authStore.get().user?.id;
  return typeof id === 'string' && id !== '' ? id : null;
}

/** Sends a backend request without waiting; the next sync repairs a failure. */
function send(request: PromiseLike<unknown>): void {
  try {
    Promise.resolve(request).then(
      () => {},
      () => {},
    );
  } catch {
    // background writes stay silent
  }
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

// ---- stored values ----

// Stored lists are ours, but a damaged item must not reach the screens.
function storedEntries<T extends { id: unknown; type: unknown }>(raw: string | null | undefined): T[] | null {
  if (typeof raw !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (!Array.isArray(parsed)) return null;
    return parsed.filter(
      (item): item is T =>
        isRow(item) && typeof item.id === 'number' && Number.isFinite(item.id) && contentType(item.type) !== null,
    );
  } catch {
    return null;
  }
}

function storedActivity(raw: string | null | undefined): ActivityEntry[] | null {
  if (typeof raw !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (!Array.isArray(parsed)) return null;
    return parsed.filter(
      (item): item is ActivityEntry =>
        isRow(item) && typeof item.id === 'string' && typeof item.contentId === 'number' && typeof item.at === 'string',
    );
  } catch {
    return null;
  }
}

function storedMarks(raw: string | null | undefined): WatchedMarks | null {
  if (typeof raw !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (!isRow(parsed)) return null;
    const marks: WatchedMarks = {};
    for (const [key, at] of Object.entries(parsed)) if (typeof at === 'string') marks[key] = at;
    return marks;
  } catch {
    return null;
  }
}

// ---- loading and sync ----

let loadStarted = false;
let lastSyncedUser: string | null = null;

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
    const pairs = await AsyncStorage.multiGet([WATCHED_KEY, LIST_KEY, CONTINUE_KEY, ACTIVITY_KEY]);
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

  lastSyncedUser = null;
  const follow = () => {
    const id = signedInId();
    if (!id) {
      lastSyncedUser = null;
      return;
    }
    if (id === lastSyncedUser) return;
    lastSyncedUser = id;
    void syncLibrary(id);
  };
  authStore.subscribe(follow);
  follow();
}

async function syncLibrary(userId: string): Promise<void> {
  await Promise.all([
    syncList(userId).catch(() => {}),
    syncContinue(userId).catch(() => {}),
    syncActivity(userId).catch(() => {}),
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

async function syncList(userId: string): Promise<void> {
  const { data, error } = await db().from('watchlist').select('*').eq('user_id', userId).limit(LIST_READ_MAX);
  if (error || !Array.isArray(data)) return;
  const server = data.map(listEntryFromRow).filter(present);
  const local = listStore.get();
  const localOnly = local.filter((e) => !server.some((s) => same(s, e.id, e.type)));
  const merged = [...server, ...localOnly].sort((a, b) => newestFirst(str(a.added_at), str(b.added_at)));
  listStore.set(merged);
  persist(LIST_KEY, merged);
  if (localOnly.length > 0) {
    await db()
      .from('watchlist')
      .upsert(onePerContentId(localOnly.map((e) => listRow(e, userId))), {
        onConflict: 'user_id,content_id',
        ignoreDuplicates: true,
      });
  }
}

async function syncContinue(userId: string): Promise<void> {
  const { data, error } = await db()
    .from('continue_watching')
    .select('*')
    .eq('user_id', userId)
    .limit(CONTINUE_READ_MAX);
  if (error || !Array.isArray(data)) return;
  const server = data.map(progressEntryFromRow).filter(present);
  const held = new Map<string, ProgressEntry>();
  for (const entry of [...server, ...continueStore.get()]) {
    const key = `${entry.type}-${entry.id}`;
    const current = held.get(key);
    if (!current || str(entry.updated) > str(current.updated)) held.set(key, entry);
  }
  const merged = [...held.values()]
    .sort((a, b) => newestFirst(str(a.updated), str(b.updated)))
    .slice(0, CONTINUE_MAX);
  continueStore.set(merged);
  persist(CONTINUE_KEY, merged);
  const toPush = merged.filter((e) => {
    const there = server.find((s) => same(s, e.id, e.type));
    return !there || str(e.updated) > str(there.updated);
  });
  if (toPush.length > 0) {
    await db()
      .from('continue_watching')
      .upsert(onePerContentId(toPush.map((e) => progressRow(e, userId))), { onConflict: 'user_id,content_id' });
  }
}

async function syncActivity(userId: string): Promise<void> {
  const { data, error } = await db()
    .from('activity_feed')
    .select('*')
    .eq('user_id', userId)
    .order('created_at', { ascending: false })
    .limit(ACTIVITY_READ_MAX);
  if (error || !Array.isArray(data)) return;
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
  if (userId) {
    if (added) {
      send(db().from('watchlist').upsert(listRow(added, userId), { onConflict: 'user_id,content_id' }));
    } else {
      send(
        db()
          .from('watchlist')
          .delete()
          .eq('user_id', userId)
          .eq('content_id', String(item.id))
          .eq('content_type', item.type),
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
  if (userId) send(db().from('watchlist').upsert(listRow(changed, userId), { onConflict: 'user_id,content_id' }));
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
  if (!userId) return;
  cancelPendingProgress();
  const row = progressRow(saved, userId);
  const timer = setTimeout(() => {
    pendingProgress = null;
    send(db().from('continue_watching').upsert(row, { onConflict: 'user_id,content_id' }));
  }, PROGRESS_DEBOUNCE_MS);
  pendingProgress = { timer, id: saved.id, type: saved.type };
}

export function removeProgress(id: number, type: ContentType): void {
  // A progress write still waiting would bring the row back after the delete.
  if (pendingProgress && pendingProgress.id === id && pendingProgress.type === type) cancelPendingProgress();
  const next = continueStore.get().filter((e) => !same(e, id, type));
  continueStore.set(next);
  persist(CONTINUE_KEY, next);
  const userId = signedInId();
  if (userId) {
    send(
      db()
        .from('continue_watching')
        .delete()
        .eq('user_id', userId)
        .eq('content_id', String(id))
        .eq('content_type', type),
    );
  }
}

// ---- activity ----

let lastLocalStamp = 0;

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
      return Number.isFinite(at) && at > cutoff;
    });
    if (recent) return;
  }
  const entry: ActivityEntry = { ...event, id: localId(), at: now() };
  const next = [entry, ...feed].slice(0, ACTIVITY_MAX);
  activityStore.set(next);
  persist(ACTIVITY_KEY, next);

  const userId = signedInId();
  if (!userId) return;
  send(
    db()
      .from('activity_feed')
      .insert(activityRow(entry, userId))
      .select('id')
      .single()
      .then(({ data, error }) => {
        if (error || !isRow(data) || data.id === null || data.id === undefined) return;
        const serverId = String(data.id);
        activityStore.set((current) => current.map((e) => (e.id === entry.id ? { ...e, id: serverId } : e)));
      }),
  );
}

export function deleteActivity(id: string): void {
  const next = activityStore.get().filter((e) => e.id !== id);
  activityStore.set(next);
  persist(ACTIVITY_KEY, next);
  const userId = signedInId();
  if (userId && !id.startsWith('local-')) {
    send(db().from('activity_feed').delete().eq('id', id).eq('user_id', userId));
  }
}

export function clearActivity(): void {
  activityStore.set([]);
  persist(ACTIVITY_KEY, []);
  const userId = signedInId();
  if (userId) send(db().from('activity_feed').delete().eq('user_id', userId));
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
