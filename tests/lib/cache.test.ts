/*
 * Exercises the cache: cached() looks in memory first, then, for persisted calls, in storage, and
 * runs the loader last, while peek looks in memory alone. Time is faked, so a record's age is set
 * by moving the clock around T0. The tests on the storage bound load a module through
 * freshProcess, and feeding one process's dump to the next plays a restart of the app. The last
 * group covers fetchJson with its status check and time-out.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { cached, fetchJson, peek } from '@/lib/cache';

import { deferred, flush, hangingFetch, jsonResponse, restoreFetch, stubFetch, textResponse } from '../fixtures/http';

const T0 = 1_700_000_000_000;
let n = 0;
// Memory tables live for the whole file, so every test takes its own keys.
const freshKey = () => `test-key-${++n}`;

const store = (key: string, text: string) => AsyncStorage.setItem(`zt_cache:${key}`, text);
const stored = async (key: string) => {
  const text = await AsyncStorage.getItem(`zt_cache:${key}`);
  return text === null ? null : JSON.parse(text);
};

beforeEach(async () => {
  jest.useFakeTimers({ now: T0 });
  await AsyncStorage.clear();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  restoreFetch();
});

describe('cached: shared loads', () => {
  it.each([false, true])('two calls in the same instant share one load (persist %s)', async (persist) => {
    const key = freshKey();
    const load = deferred<string>();
    const loader = jest.fn(() => load.promise);
    const a = cached(key, 1000, loader, { persist });
    const b = cached(key, 1000, loader, { persist });
    // A persisted call reads storage before it loads, so both calls get time to reach the shared
    // load before it is answered.
    await flush();
    load.resolve('value');
    await expect(Promise.all([a, b])).resolves.toEqual(['value', 'value']);
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it.each([false, true])('a failed shared load fails every waiter and is not remembered (persist %s)', async (persist) => {
    const key = freshKey();
    const load = deferred<string>();
    const loader = jest.fn(() => load.promise);
    const a = cached(key, 1000, loader, { persist });
    const b = cached(key, 1000, loader, { persist });
    await flush();
    const boom = new Error('HTTP 503');
    load.reject(boom);
    await expect(a).rejects.toBe(boom);
    await expect(b).rejects.toBe(boom);
    expect(peek(key)).toBeUndefined();

    loader.mockResolvedValueOnce('second');
    // Two loader runs in all: the shared one that failed, and this one. A failed load left
    // registered as in flight would answer this call with the old error.
    await expect(cached(key, 1000, loader, { persist })).resolves.toBe('second');
    expect(loader).toHaveBeenCalledTimes(2);
  });

  it('does not load again when another caller’s load finishes while its storage read is still out', async () => {
    const key = freshKey();
    // The storage double's getItem is itself a jest mock: keep its own implementation to call and restore.
    const getItem = AsyncStorage.getItem as jest.Mock;
    const realGet = getItem.getMockImplementation()!;
    const slowRead = deferred<string | null>();
    const loader = jest.fn(async () => 'from network');
    // The entry's first read answers at once, its second is held until the first load is done.
    let reads = 0;
    getItem.mockImplementation((name: string) => {
      if (name === `zt_cache:${key}` && ++reads === 2) return slowRead.promise;
      return realGet(name);
    });
    const a = cached(key, 1000, loader, { persist: true });
    const b = cached(key, 1000, loader, { persist: true });
    await expect(a).resolves.toBe('from network');
    // b now learns that storage had nothing. By this time a has finished, so there is no load left
    // to join, and b must look in memory again before it starts one of its own.
    slowRead.resolve(null);
    try {
      await expect(b).resolves.toBe('from network');
      expect(loader).toHaveBeenCalledTimes(1);
    } finally {
      getItem.mockImplementation(realGet);
    }
  });

  it('does not get stuck on a loader that throws before returning a promise', async () => {
    const key = freshKey();
    // The throw comes before there is a promise to clean up after. If the key stayed marked as
    // loading, the second call could not get an answer of its own.
    const loader = jest.fn((): Promise<string> => {
      throw new Error('bad');
    });
    await expect(cached(key, 1000, loader)).rejects.toThrow('bad');
    await expect(cached(key, 1000, () => Promise.resolve('ok'))).resolves.toBe('ok');
  });
});

describe('cached: lifetimes in memory', () => {
  it('answers from memory while younger than the caller’s lifetime, then loads again', async () => {
    const key = freshKey();
    const loader = jest.fn().mockResolvedValueOnce('one').mockResolvedValueOnce('two');
    await expect(cached(key, 1000, loader)).resolves.toBe('one');
    // Fresh means an age strictly below the lifetime: 999 of 1000 still answers from memory, 1000
    // of 1000 loads.
    jest.setSystemTime(T0 + 999);
    await expect(cached(key, 1000, loader)).resolves.toBe('one');
    expect(loader).toHaveBeenCalledTimes(1);
    jest.setSystemTime(T0 + 1000);
    await expect(cached(key, 1000, loader)).resolves.toBe('two');
    expect(loader).toHaveBeenCalledTimes(2);
  });

  it('judges one record by each caller’s own lifetime', async () => {
    const key = freshKey();
    const loader = jest.fn().mockResolvedValueOnce('one').mockResolvedValueOnce('two');
    await cached(key, 60_000, loader);
    jest.setSystemTime(T0 + 5000);
    await expect(cached(key, 60_000, loader)).resolves.toBe('one');
    // A record is judged by the time it was made, not by a fixed expiry. At an age of 5000 it is
    // fresh for the caller with 60,000 and stale for the one with 1000.
    await expect(cached(key, 1000, loader)).resolves.toBe('two');
    expect(loader).toHaveBeenCalledTimes(2);
  });

  it('never answers from memory with lifetime 0', async () => {
    const key = freshKey();
    const loader = jest.fn().mockResolvedValueOnce('one').mockResolvedValueOnce('two');
    await expect(cached(key, 0, loader)).resolves.toBe('one');
    await expect(cached(key, 0, loader)).resolves.toBe('two');
    expect(loader).toHaveBeenCalledTimes(2);
  });

  it('fails once the lifetime has passed and the network is gone, while peek keeps the old value', async () => {
    const key = freshKey();
    await cached(key, 1000, () => Promise.resolve({ rows: [1] }));
    jest.setSystemTime(T0 + 5000);
    // A stale record in memory is no fallback for a failed load: the caller sees the error. peek
    // ignores age, so a caller that accepts old data can still get it there.
    await expect(cached(key, 1000, () => Promise.reject(new Error('Network request failed')))).rejects.toThrow(
      'Network request failed',
    );
    expect(peek(key)).toEqual({ rows: [1] });
  });
});

describe('cached: persistence', () => {
  it('writes a persisted load as {at, value} under "zt_cache:" and leaves others out of storage', async () => {
    const kept = freshKey();
    const memoryOnly = freshKey();
    jest.setSystemTime(T0 + 42);
    await cached(kept, 1000, () => Promise.resolve({ a: 1 }), { persist: true });
    await cached(memoryOnly, 1000, () => Promise.resolve({ b: 2 }));
    expect(await stored(kept)).toEqual({ at: T0 + 42, value: { a: 1 } });
    expect(await stored(memoryOnly)).toBeNull();
  });

  it('answers a fresh stored entry without loading, then from memory until the lifetime runs out', async () => {
    const key = freshKey();
    // The age runs from the stored time and not from the read: T0 - 500 makes the entry 999 ms old
    // at T0 + 499 and 1000 ms old at T0 + 500.
    await store(key, JSON.stringify({ at: T0 - 500, value: 'stored' }));
    const loader = jest.fn().mockResolvedValue('network');
    await expect(cached(key, 1000, loader, { persist: true })).resolves.toBe('stored');
    jest.setSystemTime(T0 + 499);
    await expect(cached(key, 1000, loader, { persist: true })).resolves.toBe('stored');
    expect(loader).not.toHaveBeenCalled();
    jest.setSystemTime(T0 + 500);
    // The stale record is in memory by now, so this call waits for the network; a stale record is
    // answered at once only when it has just been read from storage.
    await expect(cached(key, 1000, loader, { persist: true })).resolves.toBe('network');
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['stale entry, lifetime 1000', T0 - 5000, 1000],
    ['lifetime 0', T0, 0],
  ])('%s: answers the stored value at once and refreshes in the background', async (_label, at, lifetime) => {
    const key = freshKey();
    await store(key, JSON.stringify({ at, value: 'old' }));
    const load = deferred<string>();
    const loader = jest.fn(() => load.promise);

    await expect(cached(key, lifetime, loader, { persist: true })).resolves.toBe('old');
    expect(loader).toHaveBeenCalledTimes(1);

    // The clock moves while the load is out, so the new record must carry the time the value
    // arrived, T0 + 10, and not the time the load began.
    jest.setSystemTime(T0 + 10);
    load.resolve('new');
    await flush();
    expect(peek(key)).toBe('new');
    expect(await stored(key)).toEqual({ at: T0 + 10, value: 'new' });
  });

  it('ignores a failed background refresh; the next call waits for a load of its own', async () => {
    const key = freshKey();
    await store(key, JSON.stringify({ at: T0 - 5000, value: 'old' }));
    // Nobody waits for the background load, so the cache itself has to catch its rejection, or it
    // would surface as an unhandled one.
    await expect(cached(key, 1000, () => Promise.reject(new Error('offline')), { persist: true })).resolves.toBe('old');
    await flush();
    // The first call left the old record in memory, still dated T0 - 5000. From there a stale
    // value is not served, so this caller gets the error, and the failure leaves the record in
    // place for peek.
    await expect(cached(key, 1000, () => Promise.reject(new Error('still offline')), { persist: true })).rejects.toThrow(
      'still offline',
    );
    expect(peek(key)).toBe('old');
  });

  // A usable entry needs a numeric at and a value; parsing alone is not enough, as null and 42 are
  // valid JSON. Anything else counts as absent, and the load that follows overwrites it.
  it.each([
    ['text that is not JSON', '{not json'],
    ['JSON null', 'null'],
    ['a bare number', '42'],
    ['a record without a time', '{"value":"x"}'],
    ['a record whose time is text', '{"at":"yesterday","value":"x"}'],
    ['a record without a value', `{"at":${T0}}`],
  ])('ignores a stored entry holding %s and loads', async (_label, text) => {
    const key = freshKey();
    await store(key, text);
    const loader = jest.fn().mockResolvedValue('loaded');
    await expect(cached(key, 1000, loader, { persist: true })).resolves.toBe('loaded');
    expect(loader).toHaveBeenCalledTimes(1);
    expect(await stored(key)).toEqual({ at: T0, value: 'loaded' });
  });

  it('goes on without storage when reading or writing it fails', async () => {
    const key = freshKey();
    // Each rejection is used once, so one read and one write fail. Storage is only an extra here:
    // the loaded value still reaches the caller and memory.
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('disk'));
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    await expect(cached(key, 1000, () => Promise.resolve('v'), { persist: true })).resolves.toBe('v');
    expect(peek(key)).toBe('v');
  });

  it('peek never reads storage nor starts a load', async () => {
    const key = freshKey();
    await store(key, JSON.stringify({ at: T0, value: 'stored' }));
    const getItem = jest.spyOn(AsyncStorage, 'getItem');
    // getItem is already a mock in the storage double, so spyOn hands back that mock with its
    // earlier calls, which would spoil the check below.
    getItem.mockClear();
    expect(peek(key)).toBeUndefined();
    expect(getItem).not.toHaveBeenCalled();
  });
});

describe('cached: records dated ahead of the clock', () => {
  it('treats a stored record from the future as stale: served once while a refresh runs', async () => {
    const key = freshKey();
    // One day ahead gives an age of -86,400,000 ms. A plain check for an age below the lifetime of
    // one hour would call that fresh for 25 hours, so a negative age has to count as stale.
    await store(key, JSON.stringify({ at: T0 + 86_400_000, value: 'ahead' }));
    const loader = jest.fn().mockResolvedValue('now');
    await expect(cached(key, 3_600_000, loader, { persist: true })).resolves.toBe('ahead');
    expect(loader).toHaveBeenCalledTimes(1);
    await flush();
    await expect(cached(key, 3_600_000, loader, { persist: true })).resolves.toBe('now');
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it('loads again when the clock has gone back behind a record in memory', async () => {
    const key = freshKey();
    const loader = jest.fn().mockResolvedValueOnce('one').mockResolvedValueOnce('two');
    await cached(key, 3_600_000, loader);
    // Ten minutes back makes the record's age -600,000 ms. It is in memory, where stale records
    // are not served, so the caller waits for the new load.
    jest.setSystemTime(T0 - 600_000);
    await expect(cached(key, 3_600_000, loader)).resolves.toBe('two');
  });
});

describe('cached: the bound on stored entries', () => {
  type CacheModule = typeof import('@/lib/cache');
  type Storage = typeof AsyncStorage & { __INTERNAL_MOCK_STORAGE__: Record<string, string> };

  // A module and a storage of their own: the index of stored entries lives for the process.
  function freshProcess(seed: Record<string, string> = {}) {
    let cache!: CacheModule;
    let storage!: Storage;
    // Both requires share one isolated registry, so the cache module writes to the very storage
    // object that the test inspects.
    jest.isolateModules(() => {
      cache = require('@/lib/cache');
      storage = require('@react-native-async-storage/async-storage');
    });
    const mem = storage.__INTERNAL_MOCK_STORAGE__;
    // The object is emptied and filled in place, since the storage double keeps using that same
    // one; afterwards the seed is all it holds.
    for (const k of Object.keys(mem)) delete mem[k];
    Object.assign(mem, seed);
    const bytes = (text: string) => Buffer.byteLength(text, 'utf8');
    return {
      cache,
      // A copy, so that later writes, or the emptying in the next freshProcess, cannot change the
      // snapshot.
      dump: () => ({ ...mem }),
      has: (key: string) => key in mem,
      // The colon keeps the index entry zt_cache_index out of this list, while size() matches
      // without it and so counts the index too.
      pages: () => Object.keys(mem).filter((k) => k.startsWith('zt_cache:')),
      /** What the stored entries and their index take, in UTF-8 bytes. */
      size: () =>
        Object.entries(mem)
          .filter(([k]) => k.startsWith('zt_cache'))
          .reduce((sum, [k, v]) => sum + bytes(k) + bytes(v), 0),
    };
  }

  // A made-up discover answer of about the size of a real one (20 results with overviews).
  const page = (n: number, overview = 400) => ({
    page: 1,
    total_pages: 500,
    total_results: 10000,
    results: Array.from({ length: 20 }, (_, i) => ({
      id: n * 100 + i,
      title: `Made-up film ${n}.${i}`,
      original_title: `Made-up film ${n}.${i}`,
      overview: 'word '.repeat(overview / 5),
      poster_path: `/poster-${n}-${i}.jpg`,
      backdrop_path: `/backdrop-${n}-${i}.jpg`,
      genre_ids: [28, 12, 16],
      vote_average: 7.1,
      vote_count: 1234,
      popularity: 99.5,
      release_date: '2024-05-01',
      original_language: 'en',
      adult: false,
      video: false,
    })),
  });
  const url = (n: number) => `https://site.example/api/tmdb/discover/movie?with_genres=${n}&page=1`;

  // The length of the overviews decides which bound is reached first. With 3000 characters each, a
  // page carries 20 times that, 60,000 characters, so 600 pages come to 36 million; with 100 it
  // carries only 2000.
  it.each([
    ['rest', 'short pages (the count binds)', 100],
    ['rest', 'long pages (the size binds)', 3000],
    ['first', 'short pages (the count binds)', 100],
    ['first', 'long pages (the size binds)', 3000],
  ] as const)('600 distinct persisted pages of the %s class, %s, stay within its bounds, newest kept', async (keep, _label, overview) => {
    const app = freshProcess();
    const bound = app.cache.STORED_BOUNDS[keep];
    let largest = 0;
    for (let n = 0; n < 600; n++) {
      jest.setSystemTime(T0 + n);
      await app.cache.cached(url(n), 3_600_000, () => page(n, overview), keep === 'first' ? { keep } : { persist: true });
      // Measured after every write, so a bound that is passed for a while and only met at the end
      // still fails.
      largest = Math.max(largest, app.size());
    }
    // The index itself is the only overshoot.
    expect(largest).toBeLessThanOrEqual(bound.bytes + 12_000);
    // Well under the 6 MB that the library and the session share with it.
    expect(largest).toBeLessThan(keep === 'first' ? 1.6e6 : 512 * 1024);
    const kept = app.pages();
    expect(kept.length).toBeLessThanOrEqual(bound.entries);
    expect(kept.length).toBeGreaterThan(3);
    // The survivors are the last written, and each still answers a cold start.
    const expected = Array.from({ length: kept.length }, (_, i) => `zt_cache:${url(599 - i)}`);
    expect(kept.sort()).toEqual(expected.sort());
    const later = freshProcess(app.dump());
    const loader = jest.fn();
    await expect(later.cache.cached(url(599), 3_600_000, loader, { persist: true })).resolves.toEqual(page(599, overview));
    expect(loader).not.toHaveBeenCalled();
  });

  it('trims entries stored before the bound existed at the first write, oldest first', async () => {
    // No index is seeded, so the cache has to find these 600 entries by their keys before the
    // first write can count them against the bound.
    const legacy = Object.fromEntries(
      Array.from({ length: 600 }, (_, n) => [`zt_cache:${url(n)}`, JSON.stringify({ at: T0 - 1000, value: page(n) })]),
    );
    const app = freshProcess(legacy);
    await app.cache.cached(url(9999), 3_600_000, () => page(9999), { persist: true });
    expect(app.pages().length).toBeLessThanOrEqual(app.cache.STORED_BOUNDS.rest.entries);
    expect(app.pages()).toContain(`zt_cache:${url(9999)}`);
    expect(app.size()).toBeLessThanOrEqual(app.cache.STORED_BOUNDS.rest.bytes + 8_000);
  });

  it('evicts by write order even when the clock goes back, and a rewrite counts as a new write', async () => {
    const app = freshProcess();
    const max = app.cache.STORED_BOUNDS.rest.entries;
    // Exactly max writes fill the class up to its count. Lifetime 0 makes the second call for page
    // 0 load and write again instead of answering from memory.
    for (let n = 0; n < max; n++) await app.cache.cached(url(n), 0, () => page(n, 50), { persist: true });
    // Page 0 written again; then the clock is set back a day.
    await app.cache.cached(url(0), 0, () => page(0, 50), { persist: true });
    jest.setSystemTime(T0 - 86_400_000);
    // By write order page 1 is now the oldest, as page 0 was moved to the end, so this write
    // pushes page 1 out. Ordered by time, the new page itself, dated a day earlier, would be the
    // one to go.
    await app.cache.cached(url(max), 0, () => page(max, 50), { persist: true });
    expect(app.pages()).toContain(`zt_cache:${url(0)}`);
    expect(app.pages()).toContain(`zt_cache:${url(max)}`);
    expect(app.pages()).not.toContain(`zt_cache:${url(1)}`);
  });

  it('does not store a page larger than the whole bound, and drops its older copy', async () => {
    const app = freshProcess();
    await app.cache.cached(url(1), 0, () => page(1), { persist: true });
    // The text alone is as long as the bound in bytes; with its key and the JSON around it the
    // entry could not fit even in an empty store.
    const huge = { blob: 'x'.repeat(app.cache.STORED_BOUNDS.rest.bytes) };
    await expect(app.cache.cached(url(1), 0, () => huge, { persist: true })).resolves.toBe(huge);
    // The older copy has to go as well, or the next start would answer with a value that has since
    // been replaced. Memory still holds the new one.
    expect(app.pages()).toEqual([]);
    expect(app.cache.peek(url(1))).toBe(huge);
  });

  // Pages a cold start draws: the home rows' and the tabs' first pages.
  const homeUrl = (n: number) => `https://site.example/api/tmdb/home/${n}?page=1`;
  const offline = () => jest.fn(async () => Promise.reject(new Error('Network request failed')));

  it('pages of deeper screens never push out the first pages, however many are written', async () => {
    const app = freshProcess();
    // The first pages are written before all the others, so eviction by age alone would drop them
    // first.
    for (let n = 0; n < 30; n++) await app.cache.cached(homeUrl(n), 3_600_000, () => page(n), { keep: 'first' });
    for (let n = 0; n < 600; n++) {
      jest.setSystemTime(T0 + n);
      await app.cache.cached(url(n), 3_600_000, () => page(n, 3000), { persist: true });
    }
    const kept = app.pages();
    expect(kept.filter((k) => k.includes('/home/'))).toHaveLength(30);
    // The deeper pages still get their own room, newest first.
    expect(kept).toContain(`zt_cache:${url(599)}`);
    expect(kept).not.toContain(`zt_cache:${url(0)}`);
    expect(app.size()).toBeLessThanOrEqual(app.cache.STORED_MAX_BYTES + 12_000);

    const later = freshProcess(app.dump());
    const loader = offline();
    for (let n = 0; n < 30; n++) {
      await expect(later.cache.cached(homeUrl(n), 3_600_000, loader, { keep: 'first' })).resolves.toEqual(page(n));
    }
    expect(loader).not.toHaveBeenCalled();
  });

  it('a first page written again by a deeper screen stays first', async () => {
    const app = freshProcess();
    await app.cache.cached(homeUrl(1), 0, () => page(1), { keep: 'first' });
    // This write asks only for persist, yet the entry keeps its class and takes the new value.
    // Otherwise it would be the oldest deeper page, and three times max later writes would push it
    // out.
    await app.cache.cached(homeUrl(1), 0, () => page(2), { persist: true });
    const max = app.cache.STORED_BOUNDS.rest.entries;
    for (let n = 0; n < max * 3; n++) await app.cache.cached(url(n), 0, () => page(n, 50), { persist: true });
    expect(await stored(homeUrl(1))).toEqual({ at: expect.any(Number), value: page(2) });
  });

  it.each([
    ['from memory, in the process that stored it', false],
    ['from storage, in the next process', true],
  ])('a page a deeper screen stored joins the first pages once a first screen reads it %s', async (_label, relaunch) => {
    let app = freshProcess();
    await app.cache.cached(url(0), 3_600_000, () => page(0, 50), { persist: true });
    // After a relaunch memory is empty, so the change of class has to happen on the storage path
    // too and not just when memory answers.
    if (relaunch) app = freshProcess(app.dump());
    const loader = offline();
    await expect(app.cache.cached(url(0), 3_600_000, loader, { keep: 'first' })).resolves.toEqual(page(0, 50));
    expect(loader).not.toHaveBeenCalled();
    const max = app.cache.STORED_BOUNDS.rest.entries;
    for (let n = 1; n <= max * 2; n++) await app.cache.cached(url(n), 0, () => page(n, 50), { persist: true });
    expect(app.pages()).toContain(`zt_cache:${url(0)}`);
    // Page 1 is younger than page 0 and still gone, which shows that page 0 stayed by its class
    // and not by its age.
    expect(app.pages()).not.toContain(`zt_cache:${url(1)}`);
  });

  it('keeps reading what the older index format stored, its entries in the deeper class', async () => {
    // Rows of [key, at, bytes], as written before the classes existed.
    const seed: Record<string, string> = {};
    const rows: [string, number, number][] = [];
    for (let n = 0; n < 40; n++) {
      const key = `zt_cache:${url(n)}`;
      const text = JSON.stringify({ at: T0 - 1000, value: page(n, 50) });
      seed[key] = text;
      // The index names an entry without the zt_cache: prefix, but its byte count covers the full
      // stored key and the text. Times rise with n, so page 0 is the oldest.
      rows.push([url(n), T0 - 1000 + n, Buffer.byteLength(key) + Buffer.byteLength(text)]);
    }
    seed.zt_cache_index = JSON.stringify(rows);
    const app = freshProcess(seed);
    const loader = offline();
    await expect(app.cache.cached(url(7), 3_600_000, loader, { persist: true })).resolves.toEqual(page(7, 50));
    expect(loader).not.toHaveBeenCalled();
    // Deeper pages that follow push out the oldest of them, and nothing of the first class is made up.
    const max = app.cache.STORED_BOUNDS.rest.entries;
    // Numbers from 100 keep clear of the seeded 0 to 39. After max new pages the class is full of
    // them, so the index ends with exactly max rows.
    for (let n = 100; n < 100 + max; n++) await app.cache.cached(url(n), 0, () => page(n, 50), { persist: true });
    expect(app.pages()).not.toContain(`zt_cache:${url(0)}`);
    const index = JSON.parse(app.dump().zt_cache_index) as unknown[][];
    expect(index.every((row) => row.length === 3)).toBe(true);
    expect(index).toHaveLength(max);
  });

  it('freeStoredCache gives every stored entry back and leaves other keys alone', async () => {
    // Page 1 is planted without an index row, so clearing has to go by the key prefix and not by
    // the index alone. zt_mylist stands for the keys that must survive.
    const app = freshProcess({ zt_mylist: '[]', [`zt_cache:${url(1)}`]: '{"at":1,"value":1}' });
    await app.cache.cached(url(2), 0, () => page(2), { persist: true });
    await app.cache.freeStoredCache();
    expect(app.pages()).toEqual([]);
    expect(app.size()).toBe(0);
    expect(app.has('zt_mylist')).toBe(true);
  });
});

describe('fetchJson', () => {
  it('sends a GET by default with an abort signal and returns the parsed body', async () => {
    const fetchMock = stubFetch(() => jsonResponse({ ok: [1, 2] }));
    await expect(fetchJson('https://zentora.example/a')).resolves.toEqual({ ok: [1, 2] });
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe('https://zentora.example/a');
    expect(init.method).toBeUndefined();
    expect(init.signal).toBeInstanceOf(AbortSignal);
    // The time-out's timer must be cleared once the answer is in; the failing statuses below check
    // the same.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('passes the caller’s method, headers and body through unchanged', async () => {
    const fetchMock = stubFetch(() => jsonResponse({}));
    const options = { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"a":1}' };
    await fetchJson('https://zentora.example/b', options);
    expect(fetchMock.mock.calls[0][1]).toMatchObject(options);
  });

  // 302 and 199 are here because success means 200 to 299, and a status on either side of that
  // range has to fail.
  it.each([404, 500, 302, 199])('fails a status of %i with "HTTP <status>"', async (status) => {
    stubFetch(() => jsonResponse({ error: 'nope' }, status));
    await expect(fetchJson('https://zentora.example/c')).rejects.toThrow(`HTTP ${status}`);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('fails a success whose body is not JSON with the parser’s error', async () => {
    stubFetch(() => textResponse('<html>maintenance</html>'));
    await expect(fetchJson('https://zentora.example/d')).rejects.toBeInstanceOf(SyntaxError);
  });

  it.each([
    [undefined, 10000],
    [250, 250],
  ])('aborts a request that has not answered after the time-out (%s → %i ms)', async (timeout, limit) => {
    hangingFetch();
    const result = fetchJson('https://zentora.example/slow', {}, timeout);
    const outcome = jest.fn();
    // Listening on both outcomes notices a settled request either way and keeps the later
    // rejection from being reported as unhandled.
    result.then(outcome, outcome);
    // One millisecond short of the limit, at 9999 or 249, the request must still be open; the last
    // millisecond aborts it.
    jest.advanceTimersByTime(limit - 1);
    await flush();
    expect(outcome).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    await expect(result).rejects.toMatchObject({ name: 'AbortError' });
  });
});
