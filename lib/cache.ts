// The request cache every catalogue call goes through, and the JSON fetch
// behind it. Memory records live for the process; persisted ones survive it.
import AsyncStorage from '@react-native-async-storage/async-storage';

interface CacheRecord {
  at: number;
  value: unknown;
}

/**
 * Which budget a stored page counts against: `first` for what a cold start
 * draws (the home rows, the tabs' first pages), `rest` for deeper screens.
 */
export type Keep = 'first' | 'rest';

export interface CacheOptions {
  persist?: boolean;
  /** Implies `persist`; an entry once kept `first` stays so when a deeper screen writes it again. */
  keep?: Keep;
}

export interface FetchOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

export const STORAGE_PREFIX = 'zt_cache:';
export const DEFAULT_TIMEOUT = 10000;

const memory = new Map<string, CacheRecord>();
const inflight = new Map<string, Promise<unknown>>();

function isFresh(record: CacheRecord, lifetime: number): boolean {
  // A record dated ahead of the clock (saved while it was set forward) is stale.
  const age = Date.now() - record.at;
  return age >= 0 && age < lifetime;
}

async function readStored(key: string): Promise<CacheRecord | null> {
  try {
    const text = await AsyncStorage.getItem(STORAGE_PREFIX + key);
    if (!text) return null;
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || !('value' in parsed)) return null;
    const { at, value } = parsed as { at: unknown; value: unknown };
    if (typeof at !== 'number' || !Number.isFinite(at)) return null;
    return { at, value };
  } catch {
    return null;
  }
}

// ---- the bounds on stored entries ----
//
// Stored pages share the key-value storage with the library and the sign-in
// record (on Android the whole storage is 6 MB by default). Each class has a
// budget of its own, so pages of deeper screens can never push out what a
// cold start draws; within a class the least recently written go first.

export interface StoredBound {
  entries: number;
  /** UTF-8 bytes of key and value. */
  bytes: number;
}

/** The home screen and the tabs' first pages take about 0.5 MB against the demo catalogue. */
export const STORED_BOUNDS: Readonly<Record<Keep, StoredBound>> = {
  first: { entries: 150, bytes: 1_500_000 },
  rest: { entries: 60, bytes: 500_000 },
};
/** Both classes together. */
export const STORED_MAX_ENTRIES = STORED_BOUNDS.first.entries + STORED_BOUNDS.rest.entries;
export const STORED_MAX_BYTES = STORED_BOUNDS.first.bytes + STORED_BOUNDS.rest.bytes;
/** Which entries are stored, when each was written, how big it is and its class. */
export const STORED_INDEX_KEY = 'zt_cache_index';

interface IndexItem {
  key: string;
  at: number;
  bytes: number;
  keep: Keep;
}

let index: Map<string, IndexItem> | null = null;
let indexLoad: Promise<Map<string, IndexItem>> | null = null;
// Index work runs one step at a time, in call order.
let indexQueue: Promise<unknown> = Promise.resolve();

function serialIndex<T>(work: () => Promise<T>): Promise<T> {
  const run = indexQueue.then(work, work);
  indexQueue = run.catch(() => {});
  return run;
}

function utf8Bytes(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

// Rows are [key, at, bytes] and, for the first class, a fourth field "first";
// rows written before classes existed read as the rest.
function readIndex(text: string | null | undefined): Map<string, IndexItem> {
  const items = new Map<string, IndexItem>();
  try {
    const parsed: unknown = text ? JSON.parse(text) : [];
    if (!Array.isArray(parsed)) return items;
    for (const item of parsed) {
      if (!Array.isArray(item)) continue;
      const [key, at, bytes, keep] = item as unknown[];
      if (typeof key !== 'string' || typeof at !== 'number' || typeof bytes !== 'number') continue;
      if (!Number.isFinite(at) || !Number.isFinite(bytes)) continue;
      items.set(key, { key, at, bytes, keep: keep === 'first' ? 'first' : 'rest' });
    }
  } catch {
    // an unreadable index is rebuilt from the stored keys
  }
  return items;
}

function countOf(items: Map<string, IndexItem>, keep: Keep): number {
  let count = 0;
  for (const item of items.values()) if (item.keep === keep) count += 1;
  return count;
}

/** The index, squared with what storage really holds (entries written before it existed count as oldest). */
function loadIndex(): Promise<Map<string, IndexItem>> {
  if (index) return Promise.resolve(index);
  indexLoad ??= (async () => {
    let items = new Map<string, IndexItem>();
    try {
      items = readIndex(await AsyncStorage.getItem(STORED_INDEX_KEY));
      const keys = (await AsyncStorage.getAllKeys()).filter((k) => k.startsWith(STORAGE_PREFIX));
      const present = new Set(keys.map((k) => k.slice(STORAGE_PREFIX.length)));
      for (const key of [...items.keys()]) if (!present.has(key)) items.delete(key);
      const unknown = keys.filter((k) => !items.has(k.slice(STORAGE_PREFIX.length)));
      // They join the rest; past its count bound they would go first anyway. The others are
      // measured a few at a time, since one huge read can fail on Android.
      const room = Math.max(0, STORED_BOUNDS.rest.entries - countOf(items, 'rest'));
      const surplus = unknown.slice(0, Math.max(0, unknown.length - room));
      if (surplus.length > 0) await AsyncStorage.multiRemove(surplus);
      const kept = unknown.slice(surplus.length);
      for (let i = 0; i < kept.length; i += 8) {
        const pairs = await AsyncStorage.multiGet(kept.slice(i, i + 8));
        for (const [storageKey, text] of pairs ?? []) {
          const key = String(storageKey).slice(STORAGE_PREFIX.length);
          const bytes = utf8Bytes(String(storageKey)) + utf8Bytes(text ?? '');
          items.set(key, { key, at: 0, bytes, keep: 'rest' });
        }
      }
    } catch {
      // what could not be read is found again at the next launch
    }
    index = items;
    return items;
  })().finally(() => {
    indexLoad = null;
  });
  return indexLoad;
}

function saveIndex(items: Map<string, IndexItem>): Promise<void> {
  const rows = [...items.values()].map((i) => (i.keep === 'first' ? [i.key, i.at, i.bytes, 'first'] : [i.key, i.at, i.bytes]));
  return AsyncStorage.setItem(STORED_INDEX_KEY, JSON.stringify(rows)).catch(() => {});
}

/** Removes the least recently written entries of one class until its bounds hold, keeping `keep`. */
async function evict(items: Map<string, IndexItem>, keep: Keep, spare?: string): Promise<void> {
  const bound = STORED_BOUNDS[keep];
  const oldestFirst = [...items.values()].filter((i) => i.keep === keep).sort((a, b) => a.at - b.at);
  let count = oldestFirst.length;
  let bytes = oldestFirst.reduce((sum, i) => sum + i.bytes, 0);
  const gone: string[] = [];
  for (const item of oldestFirst) {
    if (count <= bound.entries && bytes <= bound.bytes) break;
    if (item.key === spare) continue;
    gone.push(item.key);
    items.delete(item.key);
    count -= 1;
    bytes -= item.bytes;
  }
  if (gone.length > 0) await AsyncStorage.multiRemove(gone.map((k) => STORAGE_PREFIX + k)).catch(() => {});
}

async function writeStored(key: string, record: CacheRecord, wanted: Keep): Promise<void> {
  await serialIndex(async () => {
    try {
      const items = await loadIndex();
      const storageKey = STORAGE_PREFIX + key;
      const text = JSON.stringify(record);
      const bytes = utf8Bytes(storageKey) + utf8Bytes(text);
      const keep: Keep = items.get(key)?.keep === 'first' ? 'first' : wanted;
      if (bytes > STORED_BOUNDS[keep].bytes) {
        // Too big to keep at all; an older copy would only be served stale.
        items.delete(key);
        await AsyncStorage.removeItem(storageKey).catch(() => {});
        await saveIndex(items);
        return;
      }
      // Write order, not the clock, decides what goes first: a clock set back
      // must not make the newest page look the oldest.
      let latest = 0;
      for (const item of items.values()) latest = Math.max(latest, item.at);
      items.set(key, { key, at: Math.max(Date.now(), latest + 1), bytes, keep });
      // Room first, so the write does not meet a storage that is already full.
      await evict(items, keep, key);
      try {
        await AsyncStorage.setItem(storageKey, text);
      } catch {
        // Persistence is a bonus; the value is already in memory.
        items.delete(key);
      }
      await saveIndex(items);
    } catch {
      // as above
    }
  });
}

/**
 * Moves a stored entry that a cold start draws into the first class without
 * writing it again: one answered from storage or memory is never rewritten
 * while fresh, and may have been stored by a deeper screen or an older version.
 */
function promote(key: string): void {
  if (index?.get(key)?.keep === 'first') return;
  void serialIndex(async () => {
    try {
      const items = await loadIndex();
      const item = items.get(key);
      if (!item || item.keep === 'first') return;
      if (item.bytes > STORED_BOUNDS.first.bytes) return;
      item.keep = 'first';
      await evict(items, 'first', key);
      await saveIndex(items);
    } catch {
      // it stays in the rest until it is written again
    }
  });
}

/**
 * Drops every stored catalogue entry. For writes that matter more (the
 * library, the sign-in record) when storage reports itself full; the pages
 * come back with the next loads.
 */
export async function freeStoredCache(): Promise<void> {
  await serialIndex(async () => {
    try {
      const items = await loadIndex();
      const keys = (await AsyncStorage.getAllKeys()).filter((k) => k.startsWith(STORAGE_PREFIX));
      items.clear();
      await AsyncStorage.multiRemove(keys);
      await AsyncStorage.removeItem(STORED_INDEX_KEY);
    } catch {
      // nothing more to give back
    }
  });
}

function refresh<T>(key: string, loader: () => T | Promise<T>, persist: Keep | null): Promise<T> {
  const pending = inflight.get(key);
  if (pending) return pending as Promise<T>;

  let started: Promise<T>;
  try {
    started = Promise.resolve(loader());
  } catch (error) {
    // A loader that throws before returning must not leave its entry behind.
    started = Promise.reject(error);
  }
  const load = started
    .then(async (value) => {
      const record = { at: Date.now(), value };
      memory.set(key, record);
      if (persist) await writeStored(key, record, persist);
      return value;
    })
    .finally(() => {
      inflight.delete(key);
    });
  inflight.set(key, load);
  return load;
}

/**
 * The loader's result for `key`, from memory while younger than `lifetime`;
 * concurrent callers of one key share a single load.
 */
export async function cached<T>(
  key: string,
  lifetime: number,
  loader: () => T | Promise<T>,
  options: CacheOptions = {},
): Promise<T> {
  const persist: Keep | null =
    options.keep === 'first' ? 'first' : options.persist === true || options.keep === 'rest' ? 'rest' : null;
  const held = memory.get(key);
  if (held && isFresh(held, lifetime)) {
    if (persist === 'first') promote(key);
    return held.value as T;
  }

  if (persist && !held) {
    const stored = await readStored(key);
    // Another caller's whole load may have finished while storage was read.
    const landed = memory.get(key);
    if (landed && isFresh(landed, lifetime)) {
      if (persist === 'first') promote(key);
      return landed.value as T;
    }
    if (stored) {
      if (persist === 'first') promote(key);
      // A load that finished while storage was read holds newer data.
      if (!memory.has(key)) memory.set(key, stored);
      if (!isFresh(stored, lifetime)) {
        refresh(key, loader, persist).catch(() => {
          // The next call finds the stale record and waits for its own load.
        });
      }
      return stored.value as T;
    }
  }
  return refresh(key, loader, persist);
}

/** Whatever memory holds for `key`, however old; never touches storage or the network. */
export function peek<T = unknown>(key: string): T | undefined {
  return memory.get(key)?.value as T | undefined;
}

/** GET (or the given method) a URL and parse its JSON body, aborting after `timeout` ms. */
export async function fetchJson<T = unknown>(
  url: string,
  options: FetchOptions = {},
  timeout: number = DEFAULT_TIMEOUT,
): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeout);
  try {
    const response = await fetch(url, { ...options, signal: controller.signal });
    if (response.status < 200 || response.status >= 300) {
      throw new Error(`HTTP ${response.status}`);
    }
    return (await response.json()) as T;
  } finally {
    clearTimeout(timer);
  }
}
