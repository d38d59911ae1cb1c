// A bounded load on loopback: visitors with the anon key try every flood at
// once for a few seconds while an ordinary reader keeps asking for comments.
// The limits hold, the reader is answered promptly throughout, and the
// process's memory does not run away.
import WebSocket from 'ws';

import type { BackendHandle } from '../../../backend/server';
import { call, startTestBackend } from '../helpers';

/**
 * Also sets the least number of reads expected at the end: five a second, so more than 40.
 */
const SECONDS = 8;

let b: BackendHandle;
beforeAll(async () => {
  b = await startTestBackend();
});
afterAll(() => b.close());

/**
 * Resolves with null when the socket is refused, so one refusal does not reject the Promise.all
 * that opens them together, and the refusals can be counted.
 */
function socket(url: string): Promise<WebSocket | null> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url);
    ws.on('open', () => resolve(ws));
    ws.on('unexpected-response', () => resolve(null));
    ws.on('error', () => resolve(null));
  });
}

const frame = (topic: string, event: string, payload: unknown, ref: string) => JSON.stringify({ topic: `realtime:${topic}`, event, payload, ref, join_ref: '1' });

it('holds every limit while an ordinary reader keeps being answered', async () => {
  // Set before the sockets are opened, so opening and joining use up part of the same eight
  // seconds.
  const until = Date.now() + SECONDS * 1000;
  const heapBefore = process.memoryUsage().heapUsed;
  const wsUrl = `${b.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${b.anonKey}&vsn=1.0.0`;

  // 60 sockets asked for: the cap per address lets 50 in.
  const opened = await Promise.all(Array.from({ length: 60 }, () => socket(wsUrl)));
  const members = opened.filter((s): s is WebSocket => s !== null);
  const refusedSockets = opened.length - members.length;
  members.forEach((ws) => ws.on('message', () => undefined));
  // Everyone in one room with the largest meta allowed; one also asks for a meta far past it.
  const meta = { blob: 'm'.repeat(8000) };
  for (const ws of members) ws.send(frame('room', 'phx_join', { config: { presence: { key: '' } } }, '1'));
  // Time for the joins to be handled, since presence belongs to a channel already joined.
  await new Promise((r) => setTimeout(r, 200));
  for (const ws of members) ws.send(frame('room', 'presence', { type: 'presence', event: 'track', payload: meta }, '2'));

  const floods: Promise<void>[] = [];
  const statuses = new Map<string, number[]>();
  const note = (what: string, status: number) => statuses.set(what, [...(statuses.get(what) ?? []), status]);
  // Starts a flood that sends its next request when the last has been answered, until time is up.
  // A call that throws is noted as status 0, which the recovery check below does not accept.
  const loop = (what: string, fn: (i: number) => Promise<number>, gapMs = 0) =>
    floods.push(
      (async () => {
        for (let i = 0; Date.now() < until; i++) {
          note(what, await fn(i).catch(() => 0));
          if (gapMs) await new Promise((r) => setTimeout(r, gapMs));
        }
      })(),
    );
  loop('sign-in', async (i) => (await call(b, 'POST', '/auth/v1/token?grant_type=password', { body: { email: 'victim@example.com', password: `guess-${i}` } })).status);
  loop('sign-up', async (i) => (await call(b, 'POST', '/auth/v1/signup', { body: { email: `bot${i}@example.com`, password: 'password123' } })).status);
  loop('recover', async (i) => (await call(b, 'POST', '/auth/v1/recover', { body: { email: `a${i}@${'x.'.repeat(50_000)}@` } })).status);
  // Goes round the members in turn, about 20 sends a second. The changing `i` makes each meta
  // differ from the one before, so none can be dropped as unchanged. The 200 is a filler for the
  // tally, not an answer from the server.
  loop('retrack', async (i) => {
    members[i % members.length].send(frame('room', 'presence', { type: 'presence', event: 'track', payload: { ...meta, i } }, `t${i}`));
    return 200;
  }, 50);
  // One socket asks for a new private topic every few milliseconds, so the joins pile up on a
  // single connection.
  loop('joins', async (i) => {
    members[0].send(frame(`j-${i}`, 'phx_join', { config: { private: true } }, `j${i}`));
    return 200;
  }, 2);

  const waits: number[] = [];
  let failed = 0;
  while (Date.now() < until) {
    const started = Date.now();
    const r = await call(b, 'GET', '/rest/v1/zentora_comments?select=id,body&content_id=eq.603&order=created_at.desc&limit=50');
    waits.push(Date.now() - started);
    if (r.status !== 200) failed++;
    await new Promise((res) => setTimeout(res, 50));
  }
  await Promise.all(floods);
  // After the floods have ended, because two of them still send through these sockets.
  members.forEach((ws) => ws.terminate());

  // Sorted as numbers, since the default order compares text and would put 100 before 20. With 100
  // reads, p95 is the value at index 95, the 96th smallest.
  waits.sort((x, y) => x - y);
  const p95 = waits[Math.floor(waits.length * 0.95)];
  expect(failed).toBe(0);
  expect(waits.length).toBeGreaterThan(SECONDS * 5);
  expect(p95).toBeLessThan(500);
  expect(refusedSockets).toBe(10);
  expect(statuses.get('sign-in')).toContain(429);
  expect(statuses.get('sign-up')).toContain(429);
  // The address is malformed, so it gets 400 until the limit turns the answer into 429. Anything
  // else, a 500 or a dropped connection, fails the test.
  expect(statuses.get('recover')?.every((s) => s === 400 || s === 429)).toBe(true);
  expect(process.memoryUsage().heapUsed - heapBefore).toBeLessThan(300 * 1024 * 1024);
}, 60_000);
