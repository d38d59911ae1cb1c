// The local backend on a free port, in memory, with accounts made directly in
// the database and realtime-js clients for them. Tests that need the socket's
// limits tightened get a bare server with the socket alone.
import { randomUUID } from 'crypto';
import http from 'http';
import type { AddressInfo } from 'net';

import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { openDatabase, type Claims, type Database } from '../../../backend/db';
import { attachRealtime, type RealtimeLimits } from '../../../backend/realtime';
import { startBackend } from '../../../backend/server';
import { newSecret, signToken, verifyToken } from '../../../backend/tokens';

export interface Stand {
  url: string;
  wsUrl: string;
  anonKey: string;
  secret: string;
  db: Database;
  /** A new account with a profile username; its access token. */
  user(name: string): Promise<{ id: string; token: string }>;
  client(token?: string, opts?: { vsn?: '1.0.0' | '2.0.0' }): SupabaseClient;
  /** Stops the socket alone, as the backend does on shutdown (bare stands only). */
  stopRealtime?: () => Promise<void>;
  server: http.Server;
  close(): Promise<void>;
}

async function bareBackend(limits: Partial<RealtimeLimits>) {
  const db = await openDatabase({});
  const secret = newSecret();
  const server = http.createServer((_req, res) => {
    res.statusCode = 404;
    res.end();
  });
  const realtime = attachRealtime({ server, db, verify: (t) => verifyToken(t, secret), limits });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    anonKey: signToken({ role: 'anon' } as Claims, secret, 3600),
    jwtSecret: secret,
    db,
    server,
    stopRealtime: () => realtime.close(),
    async close() {
      await realtime.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await db.close();
    },
  };
}

/** The whole local backend, or with `limits` a bare server with the socket alone. */
export async function startStand(opts: { limits?: Partial<RealtimeLimits> } = {}): Promise<Stand> {
  const backend = opts.limits ? await bareBackend(opts.limits) : await startBackend({ port: 0, dataDir: null, quiet: true });
  const { url, anonKey, db, server } = backend;
  const secret = backend.jwtSecret;
  const clients: SupabaseClient[] = [];
  return {
    url,
    wsUrl: `${url.replace(/^http/, 'ws')}/realtime/v1/websocket`,
    anonKey,
    secret,
    db,
    server,
    stopRealtime: 'stopRealtime' in backend ? backend.stopRealtime : undefined,
    async user(name) {
      const id = randomUUID();
      await db.asOwner((t) =>
        t.query(`insert into auth.users (id, email, raw_user_meta_data) values ($1, $2, $3)`, [
          id,
          `${name}@example.com`,
          JSON.stringify({ username: name }),
        ]),
      );
      return { id, token: signToken({ role: 'authenticated', sub: id, aud: 'authenticated' }, secret, 3600) };
    },
    client(token, o = {}) {
      const c = createClient(url, anonKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: WebSocket as never, ...(o.vsn ? { vsn: o.vsn } : {}) },
      });
      // As a signed-in app does once it has a session.
      if (token) void c.realtime.setAuth(token);
      clients.push(c);
      return c;
    },
    async close() {
      clients.forEach(hangUp);
      await backend.close();
    },
  };
}

/**
 * Closes a client's socket at once. The client's own disconnect() leaves a
 * ten-second timer behind, which keeps jest from exiting; its Phoenix socket's
 * does not.
 */
export function hangUp(client: SupabaseClient): void {
  const rt = client.realtime as unknown as {
    channels: RealtimeChannel[];
    socketAdapter: { getSocket(): { disconnect(cb?: () => void): void } };
  };
  for (const ch of rt.channels) ch.teardown();
  rt.channels = [];
  rt.socketAdapter.getSocket().disconnect();
}

/** Subscribes and waits for the channel's verdict. */
export function subscribed(channel: RealtimeChannel): Promise<{ status: string; error?: Error }> {
  return new Promise((resolve) => {
    channel.subscribe((status, error) => {
      if (status !== 'SUBSCRIBED' && status !== 'CHANNEL_ERROR' && status !== 'TIMED_OUT') return;
      resolve({ status, error });
    });
  });
}

/** Resolves with the first value `poll` returns (not undefined), checking every 10 ms; rejects after ms. */
export function waitFor<T>(poll: () => T | undefined, ms = 10000): Promise<T> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const tick = () => {
      const v = poll();
      if (v !== undefined) return resolve(v);
      if (Date.now() - started > ms) return reject(new Error('timed out waiting'));
      setTimeout(tick, 10);
    };
    tick();
  });
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface Raw {
  ws: WebSocket;
  /** Every frame received, text parsed as JSON, binary as a Buffer. */
  frames: unknown[];
  closed: Promise<number>;
  sendJson(frame: unknown): void;
  /** The next frame matching `test`, from those already received or still to come. */
  next(test: (f: any) => boolean, ms?: number): Promise<any>;
}

/** A bare socket, for what a well-behaved client never sends. */
export function rawSocket(stand: Stand, query: Record<string, string>): Promise<Raw> {
  const ws = new WebSocket(`${stand.wsUrl}?${new URLSearchParams(query)}`);
  const frames: unknown[] = [];
  ws.on('message', (data, isBinary) => {
    const buf = data as Buffer;
    frames.push(isBinary ? buf : JSON.parse(buf.toString('utf8')));
  });
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    ws.on('open', () =>
      resolve({
        ws,
        frames,
        closed,
        sendJson: (f) => ws.send(JSON.stringify(f)),
        next: (test, ms) => waitFor(() => frames.find((f) => test(f)), ms),
      }),
    );
    ws.on('unexpected-response', (_req, res) => reject(Object.assign(new Error(`status ${res.statusCode}`), { status: res.statusCode })));
    ws.on('error', reject);
  });
}
