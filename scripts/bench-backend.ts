// `npm run bench:backend`: requests per second the local backend holds for a
// comments read, a signed-in watchlist upsert and a profile read, each beside
// a bare Hono server that runs the same SQL as the same role and claims in a
// transaction on its own in-process PGlite (no auth, no REST grammar, no
// worker thread, no realtime), and the ratio of the two; then the site's demo
// catalogue (a trending list). Loopback only and bounded: each case runs for
// BENCH_SECONDS (default 6) with BENCH_CONNECTIONS (default 8) requests in
// flight, in BENCH_ROUNDS (default 5) turns with the bare server. The load comes from a worker thread, so it does not share the
// servers' event loop; the bare server runs in a thread of its own too.
import fs from 'fs';
import os from 'os';
import path from 'path';
import { Worker } from 'worker_threads';

import { LOCAL_SCHEMA, MIGRATIONS_DIR, migrationFiles, STAND_IN } from '../backend/db';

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

const SECONDS = Math.min(10, Math.max(1, Number(process.env.BENCH_SECONDS) || 6));
const CONNECTIONS = Math.min(64, Math.max(1, Number(process.env.BENCH_CONNECTIONS) || 8));
const ROUNDS = Math.min(15, Math.max(1, Number(process.env.BENCH_ROUNDS) || 5));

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

function run(c: Case, seconds: number = SECONDS): Promise<Result> {
  return new Promise((resolve, reject) => {
    const w = new Worker(LOAD, { eval: true, workerData: { c, seconds, connections: CONNECTIONS } });
    w.once('message', (r: Result) => {
      void w.terminate();
      resolve(r);
    });
    w.once('error', reject);
  });
}

// The bare server, as plain JavaScript for its own thread: the schema the
// backend runs, one account and its comments, and the statements the REST
// layer writes for these three requests.
const BARE = `
const { parentPort, workerData } = require('worker_threads');
const { PGlite } = require('@electric-sql/pglite');
const { Hono } = require('hono');
const { serve } = require('@hono/node-server');
const { files, sql } = workerData;
(async () => {
  const pg = new PGlite();
  await pg.waitReady;
  for (const f of files) await pg.exec(f);
  const user = (await pg.query("insert into auth.users (email, raw_user_meta_data) values ('bench@example.com', '{\\"username\\":\\"bench\\"}') returning id::text as id")).rows[0].id;
  await pg.query("insert into public.zentora_comments (content_id, content_type, user_id, username, body, created_at) select '603', 'movie', $1, 'bench', 'Comment ' || i, now() - i * interval '1 minute' from generate_series(0, 49) i", [user]);
  const anon = { role: 'anon', iss: 'zentora-local' };
  const signedIn = { role: 'authenticated', aud: 'authenticated', sub: user, email: 'bench@example.com' };
  const asRole = (claims, text, params) =>
    pg.transaction(async (tx) => {
      await tx.query(
        "select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true), set_config('request.jwt.claim.role', $3, true), set_config('role', $3, true)",
        [JSON.stringify(claims), claims.sub || '', claims.role],
      );
      return tx.query(text, params);
    });
  const app = new Hono();
  app.get('/comments', async (c) => {
    const r = await asRole(anon, sql.comments, [c.req.query('content_id'), c.req.query('content_type')]);
    return c.body(r.rows[0].body, 200, { 'content-type': 'application/json' });
  });
  app.post('/watchlist', async (c) => {
    const rows = JSON.parse(await c.req.text()).map((r) => ({ ...r, user_id: user }));
    await asRole(signedIn, sql.upsert, [JSON.stringify(rows)]);
    return c.body(null, 201);
  });
  app.get('/profile', async (c) => {
    const r = await asRole(signedIn, sql.profile, [user]);
    return c.body(r.rows[0].body, 200, { 'content-type': 'application/json' });
  });
  const server = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, (info) => parentPort.postMessage({ url: 'http://127.0.0.1:' + info.port }));
  parentPort.on('message', () => server.close(() => process.exit(0)));
})();
`;

const COMMENT_COLS = ['id', 'content_id', 'content_type', 'user_id', 'username', 'body', 'created_at'];
const WATCH_COLS = ['user_id', 'content_id', 'content_type', 'title'];
const q = (c: string) => `"${c}"`;
const SQL = {
  comments:
    `select coalesce(json_agg(_s), '[]')::text as body, count(*)::int as n from (select ${COMMENT_COLS.map((c) => `_t.${q(c)} as ${q(c)}`).join(', ')} ` +
    `from public."zentora_comments" _t where _t."content_id" = $1::text::text and _t."content_type" = $2::text::text order by _t."created_at" desc limit 50) _s`,
  upsert:
    `insert into public."watchlist" as _t (${WATCH_COLS.map(q).join(', ')}) select ${WATCH_COLS.map(q).join(', ')} from json_populate_recordset(null::public."watchlist", $1::json) ` +
    `on conflict ("user_id", "content_id") do update set ${WATCH_COLS.map((c) => `${q(c)} = excluded.${q(c)}`).join(', ')}`,
  profile: `select coalesce(json_agg(_s), '[]')::text as body, count(*)::int as n from (select _t.* from public."profiles" _t where _t."id" = $1::text::uuid limit 1000) _s`,
};

async function startBare(): Promise<{ url: string; close(): Promise<void> }> {
  const files = [STAND_IN, LOCAL_SCHEMA, ...migrationFiles().map((f) => path.join(MIGRATIONS_DIR, f))].map((f) => fs.readFileSync(f, 'utf8'));
  const w = new Worker(BARE, { eval: true, workerData: { files, sql: SQL } });
  const url = await new Promise<string>((resolve, reject) => {
    w.once('message', (m: { url: string }) => resolve(m.url));
    w.once('error', reject);
  });
  return {
    url,
    close: async () => {
      const exited = new Promise((done) => w.once('exit', done));
      w.postMessage('close');
      await Promise.race([exited, new Promise((done) => setTimeout(done, 2000))]);
      await w.terminate();
    },
  };
}

const line = (r: Result) =>
  `${r.name.padEnd(34)} ${(r.requests / r.seconds).toFixed(0).padStart(6)} req/s  p50 ${r.p50.toFixed(1)} ms  p99 ${r.p99.toFixed(1)} ms${r.failed ? `  (${r.failed} failed)` : ''}`;

async function main() {
  const { startBackend } = await import('../backend/server');
  const { startSite } = await import('../site/server');
  const backend = await startBackend({ port: 0, host: '127.0.0.1', dataDir: null, quiet: true });
  const bare = await startBare();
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
    // Past the authors' flood limit, so written as the owner, a minute apart.
    await backend.db.asOwner((tx) =>
      tx.query(
        `insert into public.zentora_comments (content_id, content_type, user_id, username, body, created_at)
         select '603', 'movie', $1, 'bench', 'Comment ' || i, now() - i * interval '1 minute' from generate_series(0, 49) i`,
        [session.user.id],
      ),
    );
    const watchRow = JSON.stringify([{ user_id: session.user.id, content_id: '__N__', content_type: 'movie', title: 'Title __N__' }]);
    // Each pair: the backend, then the bare server doing the same work.
    const pairs: [Case, Case][] = [
      [
        {
          name: 'comments read (anon, 50 newest)',
          method: 'GET',
          url: `${backend.url}/rest/v1/zentora_comments?select=${COMMENT_COLS.join(',')}&content_id=eq.603&content_type=eq.movie&order=created_at.desc&limit=50`,
          headers: { apikey: backend.anonKey, authorization: `Bearer ${backend.anonKey}` },
        },
        { name: '  bare PGlite server', method: 'GET', url: `${bare.url}/comments?content_id=603&content_type=movie`, headers: {} },
      ],
      [
        {
          name: 'watchlist upsert (signed in)',
          method: 'POST',
          url: `${backend.url}/rest/v1/watchlist?on_conflict=user_id,content_id`,
          headers: { ...signedIn, prefer: 'resolution=merge-duplicates,return=minimal' },
          bodyTemplate: watchRow,
        },
        { name: '  bare PGlite server', method: 'POST', url: `${bare.url}/watchlist`, headers: { 'content-type': 'application/json' }, bodyTemplate: watchRow },
      ],
      [
        {
          name: 'profile read (signed in)',
          method: 'GET',
          url: `${backend.url}/rest/v1/profiles?select=*&id=eq.${session.user.id}`,
          headers: signedIn,
        },
        { name: '  bare PGlite server', method: 'GET', url: `${bare.url}/profile`, headers: {} },
      ],
    ];
    console.log(`${SECONDS} s per case, ${CONNECTIONS} requests in flight, ${ROUNDS} rounds, loopback`);
    // The two take turns in short rounds, so a busy machine slows both alike; the ratio is the median round's.
    const perSecond = (r: Result) => r.requests / r.seconds;
    for (const [ours, theirs] of pairs) {
      const ratios: number[] = [];
      let a: Result | null = null;
      let b: Result | null = null;
      for (let i = 0; i < ROUNDS; i++) {
        a = await run(ours, SECONDS / ROUNDS);
        b = await run(theirs, SECONDS / ROUNDS);
        ratios.push(perSecond(a) / perSecond(b));
      }
      console.log(line(a as Result));
      console.log(line(b as Result));
      ratios.sort((x, y) => x - y);
      console.log(`  ratio ${ratios[Math.floor(ratios.length / 2)].toFixed(2)}x of the bare server (rounds ${ratios.map((r) => r.toFixed(2)).join(' ')})`);
    }
    console.log(
      line(
        await run({
          name: 'site demo catalogue (trending)',
          method: 'GET',
          url: `${site.url}/api/tmdb?path=${encodeURIComponent('/trending/all/week')}&page=1`,
          headers: {},
        }),
      ),
    );
  } finally {
    await site.close();
    await bare.close();
    await backend.close();
  }
}

main().catch((e) => {
  console.error(`bench-backend: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
