// `npx tsx scripts/bench-backend.ts`: requests per second the local backend
// holds for a comments read and a signed-in watchlist upsert, beside the
// site's demo catalogue (a trending list). Loopback only and bounded: each
// case runs for BENCH_SECONDS (default 3) with BENCH_CONNECTIONS (default 24)
// requests in flight. The load comes from a worker thread, so it does not
// share the servers' event loop.
import os from 'os';
import path from 'path';
import { Worker } from 'worker_threads';

interface Case {
  name: string;
  url: string;
  method: string;
  headers: Record<string, string>;
  /** A body per request number; the same shape every time. */
  body?: string;
  /**
   * Wins over `body` when set. The worker swaps each `__N__` for the request number modulo 500, so
   * request 503 writes title 3 again and the upsert meets existing rows as well as new ones.
   */
  bodyTemplate?: string;
}

interface Result {
  name: string;
  /**
   * Successful answers only. Failures are counted apart, so they add nothing to the rate or the
   * percentiles.
   */
  requests: number;
  failed: number;
  /**
   * Measured time rather than the configured one: a request in flight at the deadline still
   * finishes, so this can run slightly over.
   */
  seconds: number;
  /**
   * Milliseconds from sending a request to having read its whole body, picked by rank from the
   * sorted times: with 200 times, p50 is index 100 and p99 index 198. NaN when no request
   * succeeded.
   */
  p50: number;
  p99: number;
}

/**
 * Unset, zero or non-numeric input falls back to 3, then the value is held within 1 to 10: 0.2
 * becomes 1 and 60 becomes 10.
 */
const SECONDS = Math.min(10, Math.max(1, Number(process.env.BENCH_SECONDS) || 3));
const CONNECTIONS = Math.min(64, Math.max(1, Number(process.env.BENCH_CONNECTIONS) || 24));

// The load, as plain JavaScript for the worker thread (it runs without the TypeScript loader).
const LOAD = `
const { parentPort, workerData } = require('worker_threads');
const { c, seconds, connections } = workerData;
(async () => {
  if (!/^http:\\/\\/127\\.0\\.0\\.1:\\d+\\//.test(c.url)) throw new Error('the benchmark only runs against 127.0.0.1');
  const until = Date.now() + seconds * 1000;
  const times = [];
  let failed = 0;
  let n = 0;
  const one = async () => {
    while (Date.now() < until) {
      const i = n++;
      const started = performance.now();
      try {
        const body = c.bodyTemplate ? c.bodyTemplate.replace(/__N__/g, String(i % 500)) : c.body;
        const r = await fetch(c.url, { method: c.method, headers: c.headers, body });
        await r.arrayBuffer();
        if (r.ok) times.push(performance.now() - started);
        else failed++;
      } catch {
        failed++;
      }
    }
  };
  const t0 = performance.now();
  await Promise.all(Array.from({ length: connections }, one));
  const took = (performance.now() - t0) / 1000;
  times.sort((a, b) => a - b);
  const at = (q) => (times.length ? times[Math.min(times.length - 1, Math.floor(q * times.length))] : NaN);
  parentPort.postMessage({ name: c.name, requests: times.length, failed, seconds: took, p50: at(0.5), p99: at(0.99) });
})();
`;

/**
 * Runs one case in a fresh worker, which posts a single result when its time is up. An exception
 * in the worker, such as its loopback check failing, arrives as an error event and rejects.
 */
function run(c: Case): Promise<Result> {
  return new Promise((resolve, reject) => {
    // `eval` makes the worker take the string as code instead of a file path. The case is cloned
    // into the thread, so it must stay plain data without functions.
    const w = new Worker(LOAD, { eval: true, workerData: { c, seconds: SECONDS, connections: CONNECTIONS } });
    w.once('message', (r: Result) => {
      void w.terminate();
      resolve(r);
    });
    w.once('error', reject);
  });
}

async function main() {
  const { startBackend } = await import('../backend/server');
  const { startSite } = await import('../site/server');
  // Port 0 lets the system pick a free port, so later requests take their address from
  // `backend.url`.
  const backend = await startBackend({ port: 0, host: '127.0.0.1', dataDir: null, quiet: true });
  // The process id in the data folder's name keeps two simultaneous runs apart.
  const site = await startSite({
    port: 0,
    host: '127.0.0.1',
    env: { ...process.env, TMDB_API_KEY: '', TMDB_READ_TOKEN: '', DATABASE_URL: '', SITE_DATA_DIR: path.join(os.tmpdir(), `zentora-bench-site-${process.pid}`) },
  });
  try {
    const json = { apikey: backend.anonKey, 'content-type': 'application/json' };
    const signup = await fetch(`${backend.url}/auth/v1/signup`, {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ email: 'bench@example.com', password: 'password123', data: { username: 'bench' } }),
    });
    const session = (await signup.json()) as { access_token: string; user: { id: string } };
    const signedIn = { ...json, authorization: `Bearer ${session.access_token}` };
    // Fills title 603 with as many comments as the read case's limit, so that case measures a full
    // page of 50 rows.
    for (let i = 0; i < 50; i++) {
      await fetch(`${backend.url}/rest/v1/zentora_comments`, {
        method: 'POST',
        headers: signedIn,
        body: JSON.stringify({ content_id: '603', content_type: 'movie', user_id: session.user.id, username: 'bench', body: `Comment ${i}` }),
      });
    }
    const cases: Case[] = [
      {
        name: 'comments read (anon, 50 newest)',
        method: 'GET',
        url: `${backend.url}/rest/v1/zentora_comments?select=id,content_id,content_type,user_id,username,body,created_at&content_id=eq.603&content_type=eq.movie&order=created_at.desc&limit=50`,
        headers: { apikey: backend.anonKey, authorization: `Bearer ${backend.anonKey}` },
      },
      {
        name: 'watchlist upsert (signed in)',
        method: 'POST',
        url: `${backend.url}/rest/v1/watchlist?on_conflict=user_id,content_id`,
        headers: { ...signedIn, prefer: 'resolution=merge-duplicates,return=minimal' },
        bodyTemplate: JSON.stringify([{ user_id: session.user.id, content_id: '__N__', content_type: 'movie', title: 'Title __N__' }]),
      },
      {
        name: 'site demo catalogue (trending)',
        method: 'GET',
        url: `${site.url}/api/tmdb?path=${encodeURIComponent('/trending/all/week')}&page=1`,
        headers: {},
      },
    ];
    console.log(`${SECONDS} s per case, ${CONNECTIONS} requests in flight, loopback`);
    // One case at a time, so none competes with another for the servers.
    for (const c of cases) {
      const r = await run(c);
      // 6000 successes in 3 seconds print as 2000 req/s.
      console.log(
        `${r.name.padEnd(34)} ${(r.requests / r.seconds).toFixed(0).padStart(6)} req/s  p50 ${r.p50.toFixed(1)} ms  p99 ${r.p99.toFixed(1)} ms${r.failed ? `  (${r.failed} failed)` : ''}`,
      );
    }
  } finally {
    // Reached when a case throws too, so neither server outlives a failed run.
    await site.close();
    await backend.close();
  }
}

main().catch((e) => {
  console.error(`bench-backend: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
