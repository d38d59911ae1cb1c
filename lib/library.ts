// The user's library: My List, Continue Watching, watched marks and the
// activity feed. Every change lands in its store and in storage at once, and
// reaches the backend while someone is signed in; a sync per sign-in merges
// the phone's library with the account's.
import AsyncStorage from '@react-native-async-storage/async-storage';

import {
  CONTINUE_MAX,
  acceptable,
  activityRow,
  isRow,
  listRow,
  now,
  progressRow,
  same,
  str,
  storedActivity,
  storedEntries,
  storedMarks,
  storedProgress,
  type ActivityEntry,
  type ActivityInput,
  type ContentType,
  type ListEntry,
  type ProgressEntry,
  type ProgressInput,
  type SaveItem,
  type WatchedMarks,
} from './libraryRows';
import {
  SYNC_BOOK_KEY,
  db,
  entryKey,
  followSignIn,
  inOrder,
  loadBook,
  noteChange,
  noteCleared,
  noteOwned,
  noteRemoved,
  noteRenamed,
  noteSeen,
  persist,
  rowKey,
  send,
  signedInId,
} from './librarySync';
import { sfx } from './sfx';
import { createStore, type Store } from './store';
import type { TitleItem } from './tmdb';

// The entries' shapes and rows, and the sync's book key, live beside this
// module; callers keep importing them from here.
export type {
  ActivityEntry,
  ActivityInput,
  ContentType,
  ListEntry,
  ProgressEntry,
  ProgressInput,
  SaveItem,
  WatchedMarks,
} from './libraryRows';
export {
  activityEntryFromRow,
  activityRow,
  listEntryFromRow,
  listRow,
  listRowProblem,
  progressEntryFromRow,
  progressRow,
  progressRowProblem,
  stamp,
} from './libraryRows';
export { SYNC_BOOK_KEY } from './librarySync';

/**
 * The four stores are replaced with a new array or object at each change in this module, and not
 * edited in place. loadLibrary tells by reference whether a store changed while storage was being
 * read, so an in-place edit would go unnoticed there.
 */
export const listStore: Store<ListEntry[]> = createStore<ListEntry[]>([]);
export const continueStore: Store<ProgressEntry[]> = createStore<ProgressEntry[]>([]);
export const activityStore: Store<ActivityEntry[]> = createStore<ActivityEntry[]>([]);
export const watchedStore: Store<WatchedMarks> = createStore<WatchedMarks>({});

/**
 * loadLibrary reads back the same keys that the changes below write through persist. A renamed key
 * would leave the entries stored under the old one unread.
 */
export const LIST_KEY = 'zt_mylist';
export const CONTINUE_KEY = 'zt_continue';
export const ACTIVITY_KEY = 'zt_activity';
export const WATCHED_KEY = 'zt_watched';

/**
 * The newest events sit in front, so cutting the feed at this length drops the oldest.
 */
const ACTIVITY_MAX = 150;
const PROGRESS_DEBOUNCE_MS = 1500;
/**
 * One hour in milliseconds, 60 × 60 × 1000: how long a logged "watched" event holds back another
 * for the same title.
 */
const WATCHED_EVENT_GAP_MS = 3600000;

// ---- loading ----

let loadStarted = false;

/** Loads the stored library once, then syncs once per sign-in. */
export async function loadLibrary(): Promise<void> {
  // The flag is set before the first await, so a second call made during the load returns at once.
  // That call's promise therefore resolves before the stores are filled.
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

  // When the read fails the map stays empty, each reader below gets undefined and answers null,
  // and the stores keep what they held.
  const values = new Map<string, string | null>();
  try {
    const pairs = await AsyncStorage.multiGet([WATCHED_KEY, LIST_KEY, CONTINUE_KEY, ACTIVITY_KEY, SYNC_BOOK_KEY]);
    for (const pair of pairs ?? []) if (Array.isArray(pair)) values.set(String(pair[0]), pair[1] ?? null);
  } catch {
    // each store starts empty
  }

  // Null means a missing or unreadable value and skips the merge; a stored empty object still
  // passes.
  const marks = storedMarks(values.get(WATCHED_KEY));
  if (marks) {
    const changed = watchedStore.get() !== before.watched;
    // The current marks are spread last, so a mark set during the load keeps its newer time over
    // the stored one.
    watchedStore.set((current) => (changed ? { ...marks, ...current } : marks));
    // The change made during the load handed persist only the marks known at that moment. The
    // merged value has to be written again, or storage would lack the older ones; the three lists
    // below follow the same rule.
    if (changed) persist(WATCHED_KEY, watchedStore.get());
  }
  const list = storedEntries<ListEntry>(values.get(LIST_KEY));
  if (list) {
    // Where id and type match, the entry in the store wins: with A changed in the store and A and
    // B in storage, the result is the changed A, then B.
    const changed = listStore.get() !== before.list;
    listStore.set((current) =>
      changed ? [...current, ...list.filter((e) => !current.some((c) => same(c, e.id, e.type)))] : list,
    );
    if (changed) persist(LIST_KEY, listStore.get());
  }
  const cont = storedProgress(values.get(CONTINUE_KEY));
  if (cont) {
    // The merge can exceed the limit, so it is cut again: 2 new entries before 30 other stored
    // ones make 32, and the last 2 stored ones fall off.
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
    // Events are matched by id alone, since the same title may appear in the feed many times.
    const changed = activityStore.get() !== before.activity;
    activityStore.set((current) =>
      changed ? [...current, ...activity.filter((e) => !current.some((c) => c.id === e.id))].slice(0, ACTIVITY_MAX) : activity,
    );
    if (changed) persist(ACTIVITY_KEY, activityStore.get());
  }
  // The book is loaded and the stores are filled before followSignIn receives them, so that a sync
  // works on the stored library and not on empty lists.
  loadBook(values.get(SYNC_BOOK_KEY));
  followSignIn({
    list: { store: listStore, key: LIST_KEY },
    cont: { store: continueStore, key: CONTINUE_KEY },
    activity: { store: activityStore, key: ACTIVITY_KEY },
    watched: { store: watchedStore, key: WATCHED_KEY },
  });
}

// ---- My List ----

export function isSaved(id: number, type: ContentType): boolean {
  // Both id and type must match: a movie and a series may carry the same number.
  return listStore.get().some((e) => same(e, id, type));
}

export function useIsSaved(id: number, type: ContentType): boolean {
  return listStore.use((list) => list.some((e) => same(e, id, type)));
}

/** What My List keeps of a catalogue title; markers such as `anime` stay out. */
export function saveItemOf(item: TitleItem): SaveItem {
  // The fields are copied one by one, so a field added to SaveItem reaches saved entries only once
  // it is named here too.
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
  // The store and storage change first, whether or not anyone is signed in; the backend write
  // follows and the result does not wait for it.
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
  // The change is noted even when signed out, with a null user. For a removal the returned time is
  // later handed to noteRemoved.
  const removedAt = noteChange('list', key, userId, !!added);
  if (userId) {
    // The key leaves out the type, just as the upsert's conflict columns do: movie 7 and series 7
    // would write to the same row, so their writes share one key.
    const keys = [rowKey('watchlist', userId, item.id)];
    if (added) {
      const entry = added;
      const row = listRow(entry, userId);
      // A row that fails the check stays saved on the phone, but it is neither sent nor noted as
      // seen.
      if (acceptable('watchlist', row)) {
        send(
          keys,
          () => db().from('watchlist').upsert(row, { onConflict: 'user_id,content_id' }),
          () => noteSeen('list', userId, key, entry.added_at),
        );
      }
    } else {
      // The delete also matches the type, so unsaving movie 7 leaves the row alone when it now
      // holds series 7.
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

/**
 * Changes one saved entry in its place in the list. A title that is not saved is left alone, which
 * setWatched relies on, and the type of `changes` keeps id and type fixed because they identify
 * the entry.
 */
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
  // The whole row goes out, not just the changed columns, so the upsert can also create a row the
  // backend does not hold yet.
  send(
    [rowKey('watchlist', userId, id)],
    () => db().from('watchlist').upsert(row, { onConflict: 'user_id,content_id' }),
    () => noteSeen('list', userId, entryKey(changed), str(changed.added_at)),
  );
}

// ---- Continue Watching ----

let pendingProgress: { timer: ReturnType<typeof setTimeout>; id: number; type: ContentType } | null = null;

/**
 * Drops the waiting write altogether; it is not sent early.
 */
function cancelPendingProgress(): void {
  if (pendingProgress) clearTimeout(pendingProgress.timer);
  pendingProgress = null;
}

export function progressFor(id: number, type: ContentType): ProgressEntry | undefined {
  return continueStore.get().find((e) => same(e, id, type));
}

/** Records where playback stands; the backend hears of it once saving pauses. */
export function saveProgress(entry: ProgressInput): void {
  // Progress is kept between 1 and 100: 0 becomes 1, 37.5 stays, 140 becomes 100, and a value that
  // is no finite number becomes 1.
  const raw = Number(entry.progress);
  const progress = Number.isFinite(raw) ? Math.min(100, Math.max(1, raw)) : 1;
  // The time is set after the spread, so an `updated` handed in by the caller is overwritten.
  const saved: ProgressEntry = { ...entry, progress, updated: now() };
  // The title moves to the front and its earlier entry goes, so each id and type appears once;
  // past the limit the last entry drops out.
  const next = [saved, ...continueStore.get().filter((e) => !same(e, saved.id, saved.type))].slice(0, CONTINUE_MAX);
  continueStore.set(next);
  persist(CONTINUE_KEY, next);

  const userId = signedInId();
  noteChange('cont', entryKey(saved), userId, true);
  if (!userId) return;
  // Each save replaces the waiting write: saves at 0 s and 1 s send only the second row, at 2.5 s.
  cancelPendingProgress();
  // The row is built now, with the user of this moment, so a change of account during the wait
  // does not put it under another id.
  const row = progressRow(saved, userId);
  const timer = setTimeout(() => {
    // Cleared as soon as the timer fires, so removeProgress does not take a write already on its
    // way for one it can still cancel.
    pendingProgress = null;
    if (!acceptable('continue_watching', row)) return;
    send(
      [rowKey('continue_watching', userId, saved.id)],
      () => db().from('continue_watching').upsert(row, { onConflict: 'user_id,content_id' }),
      () => noteSeen('cont', userId, entryKey(saved), saved.updated),
    );
  }, PROGRESS_DEBOUNCE_MS);
  // The id and type let removeProgress cancel this write only when it belongs to the title being
  // removed.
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
  // A signed-in removal is sent even when the phone held no entry, since the account may still
  // have the row. It uses the same key as the upsert in saveProgress.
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
  // Three events at clock 1000 get 1000, 1001 and 1002. If the clock is set back, counting goes on
  // from the last stamp.
  lastLocalStamp = stamp;
  return `local-${stamp}`;
}

export function logActivity(event: ActivityInput): void {
  const feed = activityStore.get();
  if (event.action === 'watched') {
    // The hour runs from the last logged event: with one at 10:00, another at 10:40 is skipped and
    // one at 11:01 is logged.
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
  noteOwned('activity', entry.id, userId);
  const keys = [feedKey(userId)];
  inserting.add(entry.id);
  // This insert reads its own answer, because only the backend knows the new row's id.
  void inOrder(keys, () => db().from('activity_feed').insert(activityRow(entry, userId)).select('id').single()).then(
    ({ data, error }) => {
      inserting.delete(entry.id);
      // Set.delete tells whether the id was there and removes it in the same step, so the set does
      // not grow.
      const deleted = droppedWhileInserting.delete(entry.id);
      // After a failed insert the entry stays in the feed under its local id.
      if (error || !isRow(data) || data.id === null || data.id === undefined) return;
      const serverId = String(data.id);
      if (deleted) {
        // Deleted on the phone before the backend had named it.
        send(keys, () => db().from('activity_feed').delete().eq('id', serverId).eq('user_id', userId));
        return;
      }
      // deleteActivity sends nothing for a "local-" id, so the entry needs the backend's id before
      // a later delete can reach its row. If the entry has left the feed by now, the map changes
      // nothing.
      activityStore.set((current) => current.map((e) => (e.id === entry.id ? { ...e, id: serverId } : e)));
      noteRenamed(entry.id, serverId);
    },
  );
}

/**
 * There are three cases: a backend id is deleted there at once, a local id with its insert on the
 * way is remembered and deleted once the backend names it, and any other local id is only removed
 * on the phone.
 */
export function deleteActivity(id: string): void {
  const next = activityStore.get().filter((e) => e.id !== id);
  activityStore.set(next);
  persist(ACTIVITY_KEY, next);
  noteOwned('activity', id, null);
  if (inserting.has(id)) droppedWhileInserting.add(id);
  const userId = signedInId();
  if (userId && !id.startsWith('local-')) {
    send([feedKey(userId)], () => db().from('activity_feed').delete().eq('id', id).eq('user_id', userId));
  }
}

export function clearActivity(): void {
  activityStore.set([]);
  persist(ACTIVITY_KEY, []);
  noteCleared();
  const userId = signedInId();
  // In order after the inserts still on their way, so none of them outlives the clearing.
  if (userId) send([feedKey(userId)], () => db().from('activity_feed').delete().eq('user_id', userId));
}

// ---- watched ----

const markKey = (id: number, type: ContentType) => `${type}:${id}`;

/**
 * One time serves both the mark and the list entry's watched_at, so the two agree. For a title
 * outside My List only the mark is kept.
 */
export function setWatched(id: number, type: ContentType, on: boolean): void {
  const at = now();
  const marks = { ...watchedStore.get() };
  if (on) marks[markKey(id, type)] = at;
  else delete marks[markKey(id, type)];
  watchedStore.set(marks);
  persist(WATCHED_KEY, marks);
  noteOwned('watched', markKey(id, type), on ? signedInId() : null);
  updateSaved(id, type, { watched_at: on ? at : null });
  // A watched title leaves Continue Watching; taking the mark away does not bring its progress
  // back.
  if (on) removeProgress(id, type);
}

/**
 * Either source is enough: marks also cover titles outside My List, while an entry read from a
 * backend row carries its own watched_at.
 */
function watchedIn(marks: WatchedMarks, list: ListEntry[], id: number, type: ContentType): boolean {
  if (Object.prototype.hasOwnProperty.call(marks, markKey(id, type))) return true;
  return !!list.find((e) => same(e, id, type))?.watched_at;
}

export function isWatched(id: number, type: ContentType): boolean {
  return watchedIn(watchedStore.get(), listStore.get(), id, type);
}

/**
 * Both stores are read before the "or", because hooks must run in the same number and order at
 * each render; a short-circuit would skip the second.
 */
export function useIsWatched(id: number, type: ContentType): boolean {
  const marked = watchedStore.use((marks) => Object.prototype.hasOwnProperty.call(marks, markKey(id, type)));
  const saved = listStore.use((list) => !!list.find((e) => same(e, id, type))?.watched_at);
  return marked || saved;
}

export function watchedIds(type: ContentType): Set<number> {
  // The colon belongs to the prefix: for 'tv', the key "tv:1396" is cut after three characters and
  // gives 1396, while "movie:603" is passed over.
  const prefix = `${type}:`;
  const ids = new Set<number>();
  for (const key of Object.keys(watchedStore.get())) {
    if (!key.startsWith(prefix)) continue;
    const id = Number(key.slice(prefix.length));
    if (Number.isFinite(id)) ids.add(id);
  }
  return ids;
}
