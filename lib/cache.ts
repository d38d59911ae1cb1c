// The request cache every catalogue call goes through, and the JSON fetch
// behind it. Memory records live for the process; persisted ones survive it.
import AsyncStorage from '@react-native-async-storage/async-storage';

interface CacheRecord {
  at: number;
  value: unknown;
}

export interface CacheOptions {
  persist?: boolean;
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
  return Date.now() - record.at < lifetime;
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

async function writeStored(key: string, record: CacheRecord): Promise<void> {
  try {
    await AsyncStorage.setItem(STORAGE_PREFIX + key, JSON.stringify(record));
  } catch {
    // Persistence is a bonus; the value is already in memory.
  }
}

function refresh<T>(key: string, loader: () => T | Promise<T>, persist: boolean): Promise<T> {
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
      if (persist) await writeStored(key, record);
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
  const persist = options.persist === true;
  const held = memory.get(key);
  if (held && isFresh(held, lifetime)) return held.value as T;

  if (persist && !held) {
    const stored = await readStored(key);
    if (stored) {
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
