// `npx tsx scripts/probe-backend.ts [case…]`: what a visitor with the anon
// key can do to the local backend, and how long an ordinary comments read
// waits meanwhile (median and worst of reads every 50 ms, from a thread of
// their own, so a blocked event loop shows). Loopback only, a
// fresh backend per case, each bounded to a few seconds. Cases: email, query,
// presence, diffs, joins (all by default).
import fs from 'fs';
import os from 'os';
import path from 'path';
import { Worker } from 'worker_threads';

import WebSocket from 'ws';

import { startBackend, type BackendHandle } from '../backend/server';

type Probe = (b: BackendHandle, until: number) => Promise<string>;

const json = (b: BackendHandle, token = b.anonKey) => ({ apikey: b.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const frame = (topic: string, event: string, payload: unknown, ref: string) => JSON.stringify({ topic: `realtime:${topic}`, event, payload, ref, join_ref: ref });

function sockets(b: BackendHandle, n: number): Promise<WebSocket[]> {
  const url = `${b.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${b.anonKey}&vsn=1.0.0`;
  return Promise.all(
    Array.from(
      { length: n },
      () =>
        new Promise<WebSocket | null>((resolve) => {
          const ws = new WebSocket(url);
          ws.on('open', () => resolve(ws));
          ws.on('message', () => undefined);
          ws.on('error', () => resolve(null));
        }),
    ),
  ).then((all) => all.filter((s): s is WebSocket => s !== null));
}

async function signUp(b: BackendHandle, name: string): Promise<{ id: string; token: string }> {
  const r = await fetch(`${b.url}/auth/v1/signup`, {
    method: 'POST',
    headers: json(b),
    body: JSON.stringify({ email: `${name}@example.com`, password: 'password123', data: { username: name } }),
  });
  const s = (await r.json()) as { access_token: string; user: { id: string } };
  return { id: s.user.id, token: s.access_token };
}

const PROBES: Record<string, { dataDir?: boolean; run: Probe }> = {
  // A 200 KB address on sign-up.
  email: {
    run: async (b) => {
      const r = await fetch(`${b.url}/auth/v1/signup`, {
        method: 'POST',
        headers: json(b),
        body: JSON.stringify({ email: `a@${'x.'.repeat(100_000)}@`, password: 'password123' }),
      });
      return `sign-up answered ${r.status}`;
    },
  },
  // A user's own rows, then a read whose filter costs seconds.
  query: {
    dataDir: true,
    run: async (b) => {
      const u = await signUp(b, 'hoarder');
      for (let k = 0; k < 16; k++) {
        const rows = Array.from({ length: 450 }, (_, i) => ({ user_id: u.id, content_id: String(k * 1000 + i), content_type: 'movie', title: 't', description: 'a'.repeat(2000) }));
        await fetch(`${b.url}/rest/v1/watchlist`, { method: 'POST', headers: { ...json(b, u.token), prefer: 'return=minimal' }, body: JSON.stringify(rows) });
      }
      const like = `description.like.*${'a'.repeat(1000)}b*`;
      const started = Date.now();
      const r = await fetch(`${b.url}/rest/v1/watchlist?select=content_id&or=(${Array(8).fill(like).join(',')})`, { headers: json(b, u.token) });
      return `the read answered ${r.status} after ${Date.now() - started} ms`;
    },
  },
  // One socket, 100 channels, a 1 MB meta on each.
  presence: {
    run: async (b, until) => {
      const before = process.memoryUsage().rss;
      const [ws] = await sockets(b, 1);
      const meta = { blob: 'p'.repeat(1000 * 1000) };
      let refused = 0;
      ws.on('message', (d) => {
        const f = JSON.parse(String(d)) as { event: string; payload?: { status?: string } };
        if (f.event === 'phx_reply' && f.payload?.status === 'error') refused++;
      });
      for (let i = 0; i < 100 && Date.now() < until; i++) {
        ws.send(frame(`lobby-${i}`, 'phx_join', { config: {} }, `j${i}`));
        ws.send(frame(`lobby-${i}`, 'presence', { type: 'presence', event: 'track', payload: meta }, `j${i}`));
        await sleep(20);
      }
      await sleep(500);
      const grown = Math.round((process.memoryUsage().rss - before) / 1e6);
      ws.terminate();
      return `memory +${grown} MB, ${refused} refusals`;
    },
  },
  // 40 members with large metas, one re-tracking 8 times a second.
  diffs: {
    run: async (b, until) => {
      const members = await sockets(b, 40);
      const meta = { blob: 'd'.repeat(200 * 1000) };
      members.forEach((ws, i) => ws.send(frame('room', 'phx_join', { config: { presence: { key: `m${i}` } } }, '1')));
      await sleep(300);
      members.forEach((ws) => ws.send(frame('room', 'presence', { type: 'presence', event: 'track', payload: meta }, '1')));
      let n = 0;
      while (Date.now() < until) {
        members[0].send(frame('room', 'presence', { type: 'presence', event: 'track', payload: { ...meta, n: n++ } }, '1'));
        await sleep(125);
      }
      members.forEach((ws) => ws.terminate());
      return `${n} re-tracks`;
    },
  },
  // 50 sockets joining private channels, 100 joins a second each.
  joins: {
    run: async (b, until) => {
      const all = await sockets(b, 50);
      let n = 0;
      while (Date.now() < until) {
        for (const ws of all) ws.send(frame(`app-zentora_live_chat`, 'phx_join', { config: { private: true } }, `j${n++}`));
        await sleep(10);
      }
      all.forEach((ws) => ws.terminate());
      return `${n} joins asked for, ${all.length} sockets`;
    },
  },
};

// The ordinary reader, as plain JavaScript for its thread: one read every 50 ms until told to stop.
const READER = `
const { parentPort, workerData } = require('worker_threads');
let stop = false;
parentPort.once('message', () => (stop = true));
(async () => {
  const waits = [];
  while (!stop || waits.length < 3) {
    const started = Date.now();
    try {
      const r = await fetch(workerData.url, { headers: { apikey: workerData.apikey } });
      await r.arrayBuffer();
    } catch {
      // a refused or dropped read still waited this long
    }
    waits.push(Date.now() - started);
    await new Promise((res) => setTimeout(res, 50));
  }
  parentPort.postMessage(waits);
})();
`;

async function probe(name: string) {
  const { dataDir, run } = PROBES[name];
  const dir = dataDir ? fs.mkdtempSync(path.join(os.tmpdir(), 'zentora-probe-')) : null;
  const b = await startBackend({ port: 0, host: '127.0.0.1', dataDir: dir, quiet: true });
  try {
    const until = Date.now() + 6000;
    const reader = new Worker(READER, { eval: true, workerData: { url: `${b.url}/rest/v1/zentora_comments?select=id&limit=1`, apikey: b.anonKey } });
    const waitsOf = new Promise<number[]>((resolve) => reader.once('message', resolve));
    await sleep(300);
    const said = await run(b, until);
    await sleep(300);
    reader.postMessage('stop');
    const waits = await waitsOf;
    await reader.terminate();
    waits.sort((x, y) => x - y);
    console.log(`${name.padEnd(9)} ordinary read: median ${waits[Math.floor(waits.length / 2)]} ms, worst ${waits[waits.length - 1]} ms (${waits.length} reads); ${said}`);
  } finally {
    await b.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main() {
  const asked = process.argv.slice(2);
  for (const name of asked.length ? asked : Object.keys(PROBES)) {
    if (!PROBES[name]) throw new Error(`no probe named ${name}`);
    await probe(name);
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(`probe-backend: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  },
);
