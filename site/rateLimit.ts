// Fixed one-minute windows per key (an address and a path), kept in memory.

export function createRateLimiter({ perMinute, now = Date.now }: { perMinute: number; now?: () => number }) {
  const windows = new Map<string, { start: number; count: number }>();
  let lastSweep = now();
  return {
    /** Counts one request; 0 when it may go ahead, else the ms until the window ends. */
    hit(key: string): number {
      const t = now();
      if (t - lastSweep > 60000) {
        for (const [k, w] of windows) if (t - w.start >= 60000) windows.delete(k);
        lastSweep = t;
      }
      const w = windows.get(key);
      if (!w || t - w.start >= 60000) {
        windows.set(key, { start: t, count: 1 });
        return 0;
      }
      w.count += 1;
      return w.count > perMinute ? 60000 - (t - w.start) : 0;
    },
  };
}
