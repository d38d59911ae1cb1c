// The library's sync with the account: the local writes one per key, the
// backend writes in order per row, the book of what the phone knows of each
// account, and the merge that runs once per sign-in.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { authStore } from './auth';
import { backend } from './backend';
import { freeStoredCache } from './cache';
import {
  CONTINUE_MAX,
  acceptable,
  activityEntryFromRow,
  contentId,
  contentType,
  entriesIn,
  isRow,
  listEntryFromRow,
  listRow,
  newestFirst,
  now,
  present,
  progressEntryFromRow,
  progressRow,
  same,
  str,
  stored,
  type ActivityEntry,
  type ContentType,
  type ListEntry,
  type ProgressEntry,
  type Row,
  type WatchedMarks,
} from './libraryRows';
import type { Store } from './store';

const LIST_READ_MAX = 500;
const CONTINUE_READ_MAX = 100;
const ACTIVITY_READ_MAX = 100;

// ---- writes ----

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

export function persist(key: string, value: unknown): void {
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

export function signedInId(): string | null {
  const id = authStore.get().user?.id;
  return typeof id === 'string' && id !== '' ? id : null;
}

type Answer = { error: unknown; data?: unknown };

// Writes for one backend row go out one after another, each once the previous
// one has been answered, so the network cannot reorder a user's quick actions.
const tails = new Map<string, Promise<void>>();

export const rowKey = (table: string, userId: string, id: number | string) => `${table}:${userId}:${String(id)}`;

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
export function inOrder(keys: string[], request: () => PromiseLike<Answer>): Promise<Answer> {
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
export function send(keys: string[], request: () => PromiseLike<Answer>, done?: (answer: Answer) => void): void {
  void inOrder(keys, request).then((answer) => {
    if (!answer.error && done) done(answer);
  });
}

export function db() {
  return backend();
}

// ---- what the phone knows of each account ----
//
// `seen`: per account, the entries the phone last saw there (key → their
// `added_at` or `updated`), so that one missing at the next sync is known to
// have been removed elsewhere instead of being pushed back. `owner`: which
// account a local entry, watched mark or event came from; one without an owner
// was made while signed out and joins whichever account signs in next. `gone`:
// per account, removals not yet confirmed by the backend, sent at the next
// sync. `held`: per account, entries that left the screens at its sign-out
// before the backend had confirmed them, pushed when it signs in again.

export const SYNC_BOOK_KEY = 'zt_library_sync';

type Stamps = Record<string, string>;
interface Sides {
  list: Stamps;
  cont: Stamps;
}
interface Owners extends Sides {
  watched: Stamps;
  activity: Stamps;
}
interface Held {
  list: ListEntry[];
  cont: ProgressEntry[];
}
interface Book {
  seen: Record<string, Sides>;
  owner: Owners;
  gone: Record<string, Sides>;
  held: Record<string, Held>;
}
type Side = keyof Sides;

const emptySides = (): Sides => ({ list: {}, cont: {} });
const emptyOwners = (): Owners => ({ list: {}, cont: {}, watched: {}, activity: {} });
let book: Book = { seen: {}, owner: emptyOwners(), gone: {}, held: {} };

export const entryKey = (e: { id: number; type: string }) => `${e.type}:${e.id}`;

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

function readOwners(value: unknown): Owners {
  const row = isRow(value) ? value : {};
  return { ...readSides(row), watched: readStamps(row.watched), activity: readStamps(row.activity) };
}

function readHeld(value: unknown): Record<string, Held> {
  const held: Record<string, Held> = {};
  if (!isRow(value)) return held;
  for (const [id, entries] of Object.entries(value)) {
    const row = isRow(entries) ? entries : {};
    held[id] = { list: entriesIn<ListEntry>(row.list) ?? [], cont: entriesIn<ProgressEntry>(row.cont) ?? [] };
  }
  return held;
}

function storedBook(raw: string | null | undefined): Book | null {
  return stored(raw, (parsed) =>
    isRow(parsed)
      ? {
          seen: readAccounts(parsed.seen),
          owner: readOwners(parsed.owner),
          gone: readAccounts(parsed.gone),
          held: readHeld(parsed.held),
        }
      : null,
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
export function noteChange(side: Side, key: string, userId: string | null, added: boolean): string {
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

export function noteSeen(side: Side, userId: string, key: string, stampText: string | null): void {
  const seen = accountSides(book.seen, userId)[side];
  if (stampText === null) delete seen[key];
  else seen[key] = stampText;
  saveBook();
}

export function noteRemoved(side: Side, userId: string, key: string, at: string): void {
  const gone = accountSides(book.gone, userId)[side];
  if (gone[key] === at) delete gone[key];
  delete accountSides(book.seen, userId)[side][key];
  saveBook();
}

/** Takes in the stored book; changes noted while it loaded are newer than it. */
export function loadBook(raw: string | null | undefined): void {
  const stored = storedBook(raw);
  if (!stored) return;
  book = {
    seen: mergeAccounts(stored.seen, book.seen),
    owner: {
      list: { ...stored.owner.list, ...book.owner.list },
      cont: { ...stored.owner.cont, ...book.owner.cont },
      watched: { ...stored.owner.watched, ...book.owner.watched },
      activity: { ...stored.owner.activity, ...book.owner.activity },
    },
    gone: mergeAccounts(stored.gone, book.gone),
    held: { ...stored.held, ...book.held },
  };
}

/** A watched mark or an event made while `userId` (or nobody) is signed in, or removed (`userId` null). */
export function noteOwned(side: 'watched' | 'activity', key: string, userId: string | null): void {
  const owners = book.owner[side];
  if (owners[key] === (userId ?? undefined)) return;
  if (userId) owners[key] = userId;
  else delete owners[key];
  saveBook();
}

/** An event's local id replaced by the backend's. */
export function noteRenamed(from: string, to: string): void {
  const owners = book.owner.activity;
  if (owners[from] === undefined) return;
  owners[to] = owners[from];
  delete owners[from];
  saveBook();
}

/** Every event is gone. */
export function noteCleared(): void {
  book.owner.activity = {};
  saveBook();
}

// ---- sync ----

/** A store the sync merges into, with the storage key it is kept under. */
export interface Kept<T> {
  store: Store<T>;
  key: string;
}

/** The library's stores that follow the account. */
export interface SyncedStores {
  list: Kept<ListEntry[]>;
  cont: Kept<ProgressEntry[]>;
  activity: Kept<ActivityEntry[]>;
  watched: Kept<WatchedMarks>;
}

let lastSyncedUser: string | null = null;
// Bumped at every change of the signed-in user: a sync applies its answers
// only while its own run is the current one.
let syncRun = 0;

function keep<T>(kept: Kept<T>, value: T): void {
  kept.store.set(value);
  persist(kept.key, value);
}

/** Whether the account's copy of an entry is known to be as new as the phone's. */
function confirmed(side: Side, userId: string, key: string, stampText: string): boolean {
  const seenAt = book.seen[userId]?.[side][key];
  return seenAt !== undefined && stampText <= seenAt;
}

function holdBack<T extends { id: number; type: ContentType }>(
  side: Side,
  left: T[],
  stampOf: (e: T) => string,
  into: (held: Held) => T[],
): void {
  for (const e of left) {
    const key = entryKey(e);
    const owner = book.owner[side][key];
    delete book.owner[side][key];
    if (!owner || confirmed(side, owner, key, stampOf(e))) continue;
    book.held[owner] ??= { list: [], cont: [] };
    const held = into(book.held[owner]);
    const at = held.findIndex((h) => entryKey(h) === key);
    if (at === -1) held.push(e);
    else held[at] = e;
  }
}

/**
 * Leaves on the phone only what belongs to `userId` or to nobody: another
 * account's titles, progress, marks and events leave the stores at its
 * sign-out (what it has not confirmed yet waits in the book for its return).
 * With someone signed in, marks made while signed out become theirs.
 */
function keepOnly(synced: SyncedStores, userId: string | null): void {
  const foreign = (owners: Stamps, key: string) => owners[key] !== undefined && owners[key] !== userId;
  const list = synced.list.store.get();
  const listOut = list.filter((e) => foreign(book.owner.list, entryKey(e)));
  const cont = synced.cont.store.get();
  const contOut = cont.filter((e) => foreign(book.owner.cont, entryKey(e)));
  const activity = synced.activity.store.get();
  const activityOut = new Set(activity.filter((e) => foreign(book.owner.activity, e.id)).map((e) => e.id));
  const marks = synced.watched.store.get();
  const marksOut = Object.keys(marks).filter((key) => foreign(book.owner.watched, key));
  const adopted = userId ? Object.keys(marks).filter((key) => book.owner.watched[key] === undefined) : [];

  if (listOut.length + contOut.length + activityOut.size + marksOut.length + adopted.length === 0) return;
  holdBack('list', listOut, (e) => str(e.added_at), (h) => h.list);
  holdBack('cont', contOut, (e) => str(e.updated), (h) => h.cont);
  for (const id of activityOut) delete book.owner.activity[id];
  for (const key of marksOut) delete book.owner.watched[key];
  for (const key of adopted) if (userId) book.owner.watched[key] = userId;
  saveBook();

  if (listOut.length > 0) keep(synced.list, list.filter((e) => !listOut.includes(e)));
  if (contOut.length > 0) keep(synced.cont, cont.filter((e) => !contOut.includes(e)));
  if (activityOut.size > 0) keep(synced.activity, activity.filter((e) => !activityOut.has(e.id)));
  if (marksOut.length > 0) {
    const next = { ...marks };
    for (const key of marksOut) delete next[key];
    keep(synced.watched, next);
  }
}

/** The account's entries that left the phone unconfirmed, taken out of the book. */
function takeHeld<K extends keyof Held>(userId: string, side: K): Held[K] {
  const held = book.held[userId];
  if (!held || held[side].length === 0) return [];
  const taken = held[side];
  held[side] = [];
  if (held.list.length === 0 && held.cont.length === 0) delete book.held[userId];
  saveBook();
  return taken;
}

function withHeld<T extends { id: number; type: ContentType }>(local: T[], held: T[]): T[] {
  return [...local, ...held.filter((h) => !local.some((e) => same(e, h.id, h.type)))];
}

/** Syncs the stores with the account now and at every change of the signed-in user. */
export function followSignIn(synced: SyncedStores): void {
  lastSyncedUser = null;
  let keptFor: string | null | undefined;
  const follow = () => {
    const id = signedInId();
    // Until the stored sign-in has been read, nobody is known to have left.
    if (authStore.get().ready && keptFor !== id) {
      keptFor = id;
      keepOnly(synced, id);
    }
    if (id === lastSyncedUser) return;
    syncRun += 1;
    lastSyncedUser = id;
    if (id) void syncLibrary(synced, id, syncRun);
  };
  authStore.subscribe(follow);
  follow();
}

async function syncLibrary(synced: SyncedStores, userId: string, run: number): Promise<void> {
  const current = () => run === syncRun && signedInId() === userId;
  await Promise.all([
    syncList(userId, current, synced.list).catch(() => {}),
    syncContinue(userId, current, synced.cont).catch(() => {}),
    syncActivity(userId, current, synced.activity).catch(() => {}),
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
      // Another account's entry, whose sign-out has not been seen: not given to this one.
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

async function syncList(userId: string, current: () => boolean, list: Kept<ListEntry[]>): Promise<void> {
  const { data, error } = await db().from('watchlist').select('*').eq('user_id', userId).limit(LIST_READ_MAX);
  if (error || !Array.isArray(data) || !current()) return;
  const complete = data.length < LIST_READ_MAX;
  const fetched = data.map(listEntryFromRow).filter(present);
  const stampOf = (e: ListEntry) => str(e.added_at);
  const local = withHeld(list.store.get(), takeHeld(userId, 'list'));
  const merge = reconcile('list', userId, fetched, local, stampOf, complete, () => complete);
  const merged = [...merge.server, ...merge.kept].sort((a, b) => newestFirst(str(a.added_at), str(b.added_at)));
  keep(list, merged);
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

async function syncContinue(userId: string, current: () => boolean, cont: Kept<ProgressEntry[]>): Promise<void> {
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
  const local = withHeld(cont.store.get(), takeHeld(userId, 'cont'));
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
  keep(cont, merged);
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

async function syncActivity(userId: string, current: () => boolean, activity: Kept<ActivityEntry[]>): Promise<void> {
  const { data, error } = await db()
    .from('activity_feed')
    .select('*')
    .eq('user_id', userId)
    .order('created_at', { ascending: false })
    .limit(ACTIVITY_READ_MAX);
  if (error || !Array.isArray(data) || !current()) return;
  const feed = data.map(activityEntryFromRow).filter(present);
  keep(activity, feed);
  book.owner.activity = Object.fromEntries(feed.map((e) => [e.id, userId]));
  saveBook();
}
