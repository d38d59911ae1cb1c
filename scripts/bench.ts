// `npm run bench`: the site's hot answers against a bare Hono server that
// returns the same bytes, in one run, on loopback only.
//
// Each server runs in a child process of its own; the load comes from a few
// worker threads here, each holding keep-alive connections. Every endpoint is
// measured for a fixed time per server (BENCH_SECONDS, default 3, in turns of
// short rounds) with a cap on the number of requests, and anything but a 200
// counts as an error.
//
//   npm run bench                  all endpoints, 3 s each, 32 connections
//   BENCH_SECONDS=1 npm run bench  shorter
import { fork, type ChildProcess } from 'child_process';
import fs from 'fs';
import http from 'http';
import os from 'os';
import path from 'path';
import { Worker } from 'worker_threads';

const HOST = '127.0.0.1';
const CONNECTIONS = 32;
const WORKERS = 4;
const SECONDS = Math.min(30, Math.max(0.5, Number(process.env.BENCH_SECONDS) || 3));
const WARMUP_SECONDS = 0.5;
/** The two servers take turns in short rounds, so a change in the machine's load falls on both alike. */
const ROUNDS = 6;
/** Per endpoint and server over all rounds, whatever the time: keeps a run bounded on a fast machine. */
const MAX_REQUESTS = 2_000_000;

interface Target {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  body?: string;
}

interface Sample {
  status: number;
  type: string;
  body: Buffer;
}

// ---- the load: worker threads ------------------------------------------------------------

interface LoadJob {
  host: string;
  port: number;
  target: Target;
  connections: number;
  ms: number;
  max: number;
}

interface LoadResult {
  ok: number;
  errors: number;
  /** How long this worker's lanes ran. */
  ms: number;
  firstError?: string;
}

// Plain JavaScript, evaluated in each worker thread (no TypeScript loader there).
const LOAD_LOOP = `
const http = require('http');
const { parentPort, workerData: job } = require('worker_threads');
const agent = new http.Agent({ keepAlive: true, maxSockets: job.connections });
const started = performance.now();
const deadline = Date.now() + job.ms;
const result = { ok: 0, errors: 0, ms: 0 };
const headers = { Accept: 'application/json' };
const body = job.target.body ? Buffer.from(job.target.body) : null;
if (body) {
  headers['Content-Type'] = 'application/json';
  headers['Content-Length'] = body.length;
}
const one = () => new Promise((resolve) => {
  const req = http.request({ host: job.host, port: job.port, method: job.target.method, path: job.target.path, agent, headers }, (res) => {
    res.on('data', () => {});
    res.on('end', () => {
      if (res.statusCode === 200) result.ok++;
      else {
        result.errors++;
        result.firstError = result.firstError || 'HTTP ' + res.statusCode;
      }
      resolve();
    });
  });
  req.on('error', (e) => {
    result.errors++;
    result.firstError = result.firstError || e.message;
    resolve();
  });
  req.end(body || undefined);
});
const lane = async () => {
  while (Date.now() < deadline && result.ok + result.errors < job.max) await one();
};
Promise.all(Array.from({ length: job.connections }, lane)).then(() => {
  result.ms = performance.now() - started;
  agent.destroy();
  parentPort.postMessage(result);
});
`;

interface Measured {
  ok: number;
  /** Requests per second, summed over the workers' own running times. */
  rps: number;
  errors: number;
  firstError?: string;
}

/** One target on one server for a while, over all workers. */
async function measure(port: number, target: Target, seconds: number): Promise<Measured> {
  const results = await Promise.all(
    Array.from(
      { length: WORKERS },
      () =>
        new Promise<LoadResult>((resolve, reject) => {
          const job: LoadJob = { host: HOST, port, target, connections: CONNECTIONS / WORKERS, ms: seconds * 1000, max: Math.ceil(MAX_REQUESTS / ROUNDS / WORKERS) };
          const w = new Worker(LOAD_LOOP, { eval: true, workerData: job });
          w.once('message', (m: LoadResult) => {
            resolve(m);
            void w.terminate();
          });
          w.once('error', reject);
        }),
    ),
  );
  const ok = results.reduce((n, r) => n + r.ok, 0);
  const errors = results.reduce((n, r) => n + r.errors, 0);
  const rps = results.reduce((n, r) => n + (r.ms > 0 ? r.ok / (r.ms / 1000) : 0), 0);
  return { ok, rps, errors, firstError: results.find((r) => r.firstError)?.firstError };
}

/** Both servers in turns; the rate of each is the mean over its rounds. */
async function compare(site: number, bare: number, target: Target): Promise<[Measured, Measured]> {
  const sum: [Measured, Measured] = [
    { ok: 0, rps: 0, errors: 0 },
    { ok: 0, rps: 0, errors: 0 },
  ];
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, port] of [site, bare].entries()) {
      const r = await measure(port, target, SECONDS / ROUNDS);
      sum[i].ok += r.ok;
      sum[i].rps += r.rps / ROUNDS;
      sum[i].errors += r.errors;
      sum[i].firstError ??= r.firstError;
    }
  }
  return sum;
}

// ---- the servers: child processes ------------------------------------------------------------

type ServerMessage = { ready: number } | { failed: string };

/** The site as `npm run site` starts it, over the demo catalogue. */
async function serveSite(): Promise<void> {
  const { startSite } = await import('../site/server');
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zentora-bench-'));
  const env: NodeJS.ProcessEnv = { ...process.env, SITE_DATA_DIR: path.join(tmp, 'data'), SITE_WEB_DIR: path.join(tmp, 'web') };
  for (const k of ['TMDB_API_KEY', 'TMDB_READ_TOKEN', 'DATABASE_URL', 'SITE_URL', 'TRUST_PROXY']) delete env[k];
  // The bench is one address asking thousands of times a second; the per-address catalogue limit would refuse it.
  env.TMDB_PER_MINUTE = String(1e9);
  const site = await startSite({ port: 0, host: HOST, env });
  process.on('disconnect', () => {
    void site.close().finally(() => {
      fs.rmSync(tmp, { recursive: true, force: true });
      process.exit(0);
    });
  });
  process.send!({ ready: site.port } satisfies ServerMessage);
}

/** A bare Hono server that answers each target with the bytes the site gave for it. */
async function serveBare(): Promise<void> {
  const { Hono } = await import('hono');
  const { serve } = await import('@hono/node-server');
  const answers = new Map<string, { body: Uint8Array<ArrayBuffer>; type: string }>();
  const app = new Hono();
  app.all('*', async (c) => {
    const url = new URL(c.req.url);
    if (c.req.method === 'POST') await c.req.text();
    const hit = answers.get(`${c.req.method} ${url.pathname}${url.search}`);
    if (!hit) return c.text('Not found', 404);
    return c.body(hit.body, 200, { 'Content-Type': hit.type });
  });
  process.on('message', (m: { key: string; body: string; type: string }) => {
    // Made once: the bare server does no work per request beyond sending.
    const bytes = Buffer.from(m.body, 'base64');
    answers.set(m.key, { body: new Uint8Array(bytes.buffer as ArrayBuffer, bytes.byteOffset, bytes.length), type: m.type });
    process.send!({ stored: m.key });
  });
  const server = serve({ fetch: app.fetch, port: 0, hostname: HOST }, (info) => process.send!({ ready: info.port } satisfies ServerMessage));
  process.on('disconnect', () => {
    server.close();
    process.exit(0);
  });
}

function start(role: 'site' | 'bare'): Promise<{ child: ChildProcess; port: number }> {
  const child = fork(__filename, [`--serve=${role}`], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the ${role} server did not start`)), 60000);
    child.once('message', (m: ServerMessage) => {
      clearTimeout(timer);
      if ('ready' in m) resolve({ child, port: m.ready });
      else reject(new Error(m.failed));
    });
    child.once('exit', (code) => reject(new Error(`the ${role} server stopped (${code})`)));
  });
}

function fetchOnce(port: number, target: Target): Promise<Sample> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: HOST,
        port,
        method: target.method,
        path: target.path,
        headers: target.body ? { 'Content-Type': 'application/json', Accept: 'application/json' } : { Accept: 'application/json' },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), body: Buffer.concat(chunks) }));
      },
    );
    req.on('error', reject);
    req.end(target.body);
  });
}

async function targets(): Promise<Target[]> {
  const { tmdbUrl } = await import('../lib/tmdb');
  const { pageQuery } = await import('../lib/anilist');
  // The app's own requests, as its clients build them (the host is the app's setting, not ours).
  const local = (url: string) => {
    const u = new URL(url);
    return u.pathname + u.search;
  };
  return [
    { name: 'demo trending list', method: 'GET', path: local(tmdbUrl('/trending/all/week', { page: 1 })) },
    {
      name: 'demo title detail',
      method: 'GET',
      path: local(
        tmdbUrl('/movie/1001', { append_to_response: 'credits,videos,recommendations,similar,images', include_image_language: 'en,null' }),
      ),
    },
    {
      name: 'demo anime query',
      method: 'POST',
      path: '/demo/anilist',
      body: JSON.stringify({ query: pageQuery('TRENDING_DESC'), variables: { page: 1, perPage: 24 } }),
    },
    { name: '/api/app-config', method: 'GET', path: '/api/app-config' },
  ];
}

async function main() {
  const list = await targets();
  const [site, bare] = await Promise.all([start('site'), start('bare')]);
  const stopAll = () => {
    for (const c of [site.child, bare.child]) if (c.connected) c.disconnect();
  };
  try {
    console.log(`bench: ${SECONDS} s per endpoint and server, ${CONNECTIONS} connections on ${HOST}, ${os.cpus().length} cores\n`);
    const rows: string[][] = [['endpoint', 'site req/s', 'bare Hono req/s', 'ratio', 'bytes']];
    let failed = false;
    for (const t of list) {
      const sample = await fetchOnce(site.port, t);
      if (sample.status !== 200) throw new Error(`${t.name}: the site answered ${sample.status}`);
      const key = `${t.method} ${t.path}`;
      await new Promise<void>((resolve) => {
        const onStored = (m: { stored?: string }) => {
          if (m.stored !== key) return;
          bare.child.off('message', onStored);
          resolve();
        };
        bare.child.on('message', onStored);
        bare.child.send({ key, body: sample.body.toString('base64'), type: sample.type });
      });
      const same = await fetchOnce(bare.port, t);
      if (!same.body.equals(sample.body)) throw new Error(`${t.name}: the bare server's bytes differ`);
      await measure(site.port, t, WARMUP_SECONDS);
      await measure(bare.port, t, WARMUP_SECONDS);
      const [ours, base] = await compare(site.port, bare.port, t);
      for (const [who, r] of [['site', ours], ['bare', base]] as const) {
        if (r.errors) {
          failed = true;
          console.log(`  ${t.name}: ${r.errors} failed requests on the ${who} server (first: ${r.firstError})`);
        }
      }
      rows.push([t.name, ours.rps.toFixed(0), base.rps.toFixed(0), `${(ours.rps / base.rps).toFixed(2)}x`, String(sample.body.length)]);
    }
    const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
    for (const r of rows) console.log(r.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('  '));
    if (failed) process.exitCode = 1;
  } finally {
    stopAll();
  }
}

{
  const role = process.argv.find((a) => a.startsWith('--serve='))?.slice('--serve='.length);
  const run = role === 'site' ? serveSite() : role === 'bare' ? serveBare() : main();
  run.catch((e) => {
    if (role && process.connected) process.send!({ failed: e instanceof Error ? e.message : String(e) } satisfies ServerMessage);
    console.error(`bench: ${e instanceof Error ? e.message : String(e)}`);
    process.exitCode = 1;
  });
}
