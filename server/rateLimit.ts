// Fixed windows per key (an address, an address and a path, an account),
// kept in memory. The table is bounded: past maxKeys the least recently seen
// keys are forgotten, so a flood of distinct keys costs a fixed amount of
// memory (and at worst lets a forgotten key start a fresh window).
import { Lru } from './lru';

export interface RateLimitOptions {
  /** Requests a key may make per window. */
  perMinute?: number;
  perWindow?: number;
  /** Default one minute. */
  windowMs?: number;
  /** Default 10000. */
  maxKeys?: number;
  now?: () => number;
}

export function createRateLimiter({ perMinute, perWindow, windowMs = 60000, maxKeys = 10000, now = Date.now }: RateLimitOptions) {
  const limit = perWindow ?? perMinute ?? 60;
  const windows = new Lru<string, { start: number; count: number }>(maxKeys);
  return {
    /** Counts one request; 0 when it may go ahead, else the ms until the window ends. */
    hit(key: string): number {
      const t = now();
      const w = windows.get(key);
      if (!w || t - w.start >= windowMs || t < w.start) {
        windows.set(key, { start: t, count: 1 });
        return 0;
      }
      w.count += 1;
      return w.count > limit ? windowMs - (t - w.start) : 0;
    },
    /** Whether the key is over its limit now, without counting a request. */
    blocked(key: string): number {
      const t = now();
      const w = windows.get(key);
      if (!w || t - w.start >= windowMs || t < w.start) return 0;
      return w.count >= limit ? windowMs - (t - w.start) : 0;
    },
    get size(): number {
      return windows.size;
    },
  };
}
