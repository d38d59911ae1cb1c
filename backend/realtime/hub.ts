// What the socket's parts share: the limits, the open sockets and their
// channels, the rooms, and the small helpers for sending frames and for
// transactions that must not commit.
import { randomBytes } from 'crypto';
import { WebSocket } from 'ws';

import type { Claims, Database, Tx } from '../db';
import type { Condition } from './filters';
import { encodeFrame, type Frame, type Vsn } from './frames';

export interface RealtimeLimits {
  /** Largest frame a client may send; a bigger one closes its socket. */
  maxMessageBytes: number;
  /** Frames a socket may send per second; the rest are dropped, and ten times as many close it. */
  pushesPerSecond: number;
  /** A socket without a heartbeat for this long is dropped. */
  heartbeatTimeoutMs: number;
  /** The safety-net look at the change queue, beside the one after every commit that queued something. */
  pollMs: number;
  maxChannelsPerSocket: number;
  /** Open sockets one client address may hold. */
  maxSocketsPerAddress: number;
  /** Channel joins one client address may make per second, over all its sockets. */
  joinsPerSecondPerAddress: number;
  /** Largest presence meta a channel may track, as JSON. */
  maxPresenceBytes: number;
  /** Presences one socket may track at once, over its channels. */
  maxPresencesPerSocket: number;
  /** Filtered postgres_changes bindings one socket may hold, over its channels. */
  maxFiltersPerSocket: number;
}

export const DEFAULT_LIMITS: RealtimeLimits = {
  maxMessageBytes: 1024 * 1024,
  pushesPerSecond: 100,
  heartbeatTimeoutMs: 60_000,
  pollMs: 1000,
  maxChannelsPerSocket: 100,
  maxSocketsPerAddress: 50,
  joinsPerSecondPerAddress: 100,
  maxPresenceBytes: 8 * 1024,
  maxPresencesPerSocket: 20,
  maxFiltersPerSocket: 100,
};

export type PgEvent = '*' | 'INSERT' | 'UPDATE' | 'DELETE';

export interface Binding {
  id: number;
  /** What the client sent, echoed in the join reply. */
  params: Record<string, unknown>;
  event: PgEvent;
  schema: string;
  /** null: every published table of the schema */
  table: string | null;
  conditions: Condition[];
}

export interface Policies {
  broadcastRead: boolean;
  presenceRead: boolean;
  /** null until first needed */
  broadcastWrite: boolean | null;
  presenceWrite: boolean | null;
}

export interface Conn {
  ws: WebSocket;
  vsn: Vsn;
  apikey: string;
  address: string;
  channels: Map<string, Channel>;
  lastHeartbeat: number;
  queue: Promise<void>;
  windowStart: number;
  windowCount: number;
  closed: boolean;
}

export interface Channel {
  conn: Conn;
  /** as joined: "realtime:<name>" */
  topic: string;
  /** the name the policies see through realtime.topic() */
  sub: string;
  /** public and private channels of one name are different rooms */
  room: string;
  joinRef: string | null;
  token: string;
  claims: Claims;
  private: boolean;
  self: boolean;
  ack: boolean;
  presenceKey: string;
  presenceEnabled: boolean;
  presenceRef: string | null;
  bindings: Binding[];
  policies: Policies | null;
  expiry: ReturnType<typeof setTimeout> | null;
  closed: boolean;
}

export interface Hub {
  db: Database;
  limits: RealtimeLimits;
  /** The token's claims, or null. */
  check(token: string): Claims | null;
  conns: Set<Conn>;
  rooms: Map<string, Set<Channel>>;
  /** Channels with postgres_changes bindings. */
  pgChannels: Set<Channel>;
  closing: boolean;
}

const MAX_BUFFERED = 8 * 1024 * 1024;

export const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

// Timers never keep the process alive by themselves.
export const unref = (t: unknown) => (t as { unref?: () => void }).unref?.();

export const newRef = () => randomBytes(9).toString('base64url');

export function send(conn: Conn, data: string | Buffer): void {
  if (conn.closed || conn.ws.readyState !== WebSocket.OPEN) return;
  // A client that stopped reading is not worth the memory.
  if (conn.ws.bufferedAmount > MAX_BUFFERED) {
    conn.ws.terminate();
    return;
  }
  conn.ws.send(data);
}

export const push = (ch: Channel, event: string, payload: unknown) =>
  send(ch.conn, encodeFrame(ch.conn.vsn, ch.joinRef, null, ch.topic, event, payload));

export const reply = (conn: Conn, frame: Frame, status: 'ok' | 'error', response: Record<string, unknown>) =>
  send(conn, encodeFrame(conn.vsn, frame.joinRef, frame.ref, frame.topic, 'phx_reply', { status, response }));

export const canReadBroadcast = (ch: Channel) => !ch.policies || ch.policies.broadcastRead;
export const canReadPresence = (ch: Channel) => !ch.policies || ch.policies.presenceRead;

/** Carries a value out of a transaction that must not commit. */
class Rollback {
  constructor(readonly value: unknown) {}
}

export async function rolledBack<T>(begin: (fn: (tx: Tx) => Promise<never>) => Promise<unknown>, fn: (tx: Tx) => Promise<T>): Promise<T> {
  try {
    await begin(async (tx) => {
      throw new Rollback(await fn(tx));
    });
  } catch (e) {
    if (e instanceof Rollback) return e.value as T;
    throw e;
  }
  throw new Error('transaction committed');
}
