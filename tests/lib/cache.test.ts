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
    await expect(cached(key, 1000, loader, { persist })).resolves.toBe('second');
    expect(loader).toHaveBeenCalledTimes(2);
  });

  it('does not get stuck on a loader that throws before returning a promise', async () => {
    const key = freshKey();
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
    await store(key, JSON.stringify({ at: T0 - 500, value: 'stored' }));
    const loader = jest.fn().mockResolvedValue('network');
    await expect(cached(key, 1000, loader, { persist: true })).resolves.toBe('stored');
    jest.setSystemTime(T0 + 499);
    await expect(cached(key, 1000, loader, { persist: true })).resolves.toBe('stored');
    expect(loader).not.toHaveBeenCalled();
    jest.setSystemTime(T0 + 500);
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

    jest.setSystemTime(T0 + 10);
    load.resolve('new');
    await flush();
    expect(peek(key)).toBe('new');
    expect(await stored(key)).toEqual({ at: T0 + 10, value: 'new' });
  });

  it('ignores a failed background refresh; the next call waits for a load of its own', async () => {
    const key = freshKey();
    await store(key, JSON.stringify({ at: T0 - 5000, value: 'old' }));
    await expect(cached(key, 1000, () => Promise.reject(new Error('offline')), { persist: true })).resolves.toBe('old');
    await flush();
    await expect(cached(key, 1000, () => Promise.reject(new Error('still offline')), { persist: true })).rejects.toThrow(
      'still offline',
    );
    expect(peek(key)).toBe('old');
  });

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
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('disk'));
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    await expect(cached(key, 1000, () => Promise.resolve('v'), { persist: true })).resolves.toBe('v');
    expect(peek(key)).toBe('v');
  });

  it('peek never reads storage nor starts a load', async () => {
    const key = freshKey();
    await store(key, JSON.stringify({ at: T0, value: 'stored' }));
    const getItem = jest.spyOn(AsyncStorage, 'getItem');
    getItem.mockClear();
    expect(peek(key)).toBeUndefined();
    expect(getItem).not.toHaveBeenCalled();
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
    expect(jest.getTimerCount()).toBe(0);
  });

  it('passes the caller’s method, headers and body through unchanged', async () => {
    const fetchMock = stubFetch(() => jsonResponse({}));
    const options = { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"a":1}' };
    await fetchJson('https://zentora.example/b', options);
    expect(fetchMock.mock.calls[0][1]).toMatchObject(options);
  });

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
    result.then(outcome, outcome);
    jest.advanceTimersByTime(limit - 1);
    await flush();
    expect(outcome).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    await expect(result).rejects.toMatchObject({ name: 'AbortError' });
  });
});
