// The realtime socket at /realtime/v1/websocket: the Phoenix channel protocol
// as realtime-js speaks it (broadcast, presence, postgres changes, private
// channels). Every access question goes to the database as the subscriber:
// the realtime.messages policies for private channels, the tables' grants and
// row-level security for every row delivered. The socket itself holds no rule
// about who may see what.
import { randomBytes, randomUUID } from 'crypto';
import { STATUS_CODES, type IncomingMessage, type Server } from 'http';
import type { Duplex } from 'stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';

import { ROLES, type Claims, type Database, type Tx } from './db';
import { ident, installCapture, qualified, takeChanges, SCHEMA, type Change, type Column, type TableInfo } from './realtime/capture';
import { conditionParam, conditionSql, parseFilter, type Condition } from './realtime/filters';
import { decodeFrame, encodeBroadcast, encodeFrame, type BroadcastBody, type BroadcastFrame, type Frame, type Vsn } from './realtime/frames';

export const REALTIME_PATH = '/realtime/v1/websocket';

export interface RealtimeLimits {
  /** Largest frame a client may send; a bigger one closes its socket. */
  maxMessageBytes: number;
  /** Frames a socket may send per second; the rest are dropped, and ten times as many close it. */
  pushesPerSecond: number;
  /** A socket without a heartbeat for this long is dropped. */
  heartbeatTimeoutMs: number;
  /** The safety-net look at the change queue, beside the one after every commit. */
  pollMs: number;
  maxChannelsPerSocket: number;
}

const DEFAULT_LIMITS: RealtimeLimits = {
  maxMessageBytes: 1024 * 1024,
  pushesPerSecond: 100,
  heartbeatTimeoutMs: 60_000,
  pollMs: 1000,
  maxChannelsPerSocket: 100,
};

export interface RealtimeOptions {
  /** The backend's HTTP server; upgrade requests on /realtime/v1/websocket. */
  server: Server;
  db: Database;
  /** The apikey / access_token given by the client: its claims, or null. */
  verify(token: string): Claims | null;
  limits?: Partial<RealtimeLimits>;
}

type PgEvent = '*' | 'INSERT' | 'UPDATE' | 'DELETE';

interface Binding {
  id: number;
  /** What the client sent, echoed in the join reply. */
  params: Record<string, unknown>;
  event: PgEvent;
  schema: string;
  /** null: every published table of the schema */
  table: string | null;
  conditions: Condition[];
}

interface Policies {
  broadcastRead: boolean;
  presenceRead: boolean;
  /** null until first needed */
  broadcastWrite: boolean | null;
  presenceWrite: boolean | null;
}

interface Conn {
  ws: WebSocket;
  vsn: Vsn;
  apikey: string;
  channels: Map<string, Channel>;
  lastHeartbeat: number;
  queue: Promise<void>;
  windowStart: number;
  windowCount: number;
  closed: boolean;
}

interface Channel {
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

interface Tracked {
  channel: Channel;
  key: string;
  meta: Record<string, unknown>;
}

const MAX_BUFFERED = 8 * 1024 * 1024;
const CHANGES_PER_BATCH = 200;
const DRAIN_GAP_MS = 10;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Carries a value out of a transaction that must not commit. */
class Rollback {
  constructor(readonly value: unknown) {}
}

async function rolledBack<T>(begin: (fn: (tx: Tx) => Promise<never>) => Promise<unknown>, fn: (tx: Tx) => Promise<T>): Promise<T> {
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

// The caller's role and claims, as the API gateway would set them.
async function actAs(tx: Tx, claims: Claims, topic: string): Promise<void> {
  if (!ROLES.includes(claims.role)) throw new Error('unknown role');
  await tx.query(
    `select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true),
            set_config('request.jwt.claim.role', $3, true), set_config('realtime.topic', $4, true)`,
    [JSON.stringify(claims), typeof claims.sub === 'string' ? claims.sub : '', claims.role, topic],
  );
  // One of three fixed names, checked above.
  await tx.exec(`set local role ${claims.role}`);
}

/** Why a token was refused, in the hosted service's words. */
function tokenProblem(token: string): { code: string; message: string } {
  const parts = token.split('.');
  let claims: unknown = null;
  if (parts.length === 3) {
    try {
      claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    } catch {
      claims = null;
    }
  }
  if (!isRecord(claims)) return { code: 'MalformedJWT', message: 'The token provided is not a valid JWT' };
  const now = Date.now() / 1000;
  if (typeof claims.exp === 'number' && claims.exp <= now) {
    return { code: 'InvalidJWTToken', message: `Token has expired ${Math.floor(now - claims.exp)} seconds ago` };
  }
  return { code: 'JwtSignatureError', message: 'Failed to validate JWT signature' };
}

function bindingId(params: unknown): number {
  const text = JSON.stringify(params) ?? '';
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0) % 134217728;
}

// Timers never keep the process alive by themselves.
const unref = (t: unknown) => (t as { unref?: () => void }).unref?.();

const newRef = () => randomBytes(9).toString('base64url');

/** A value from a row's JSON as Postgres text, for casts back to the column's type. */
function asText(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

function pick(row: Record<string, unknown> | null, columns: Column[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!row) return out;
  for (const c of columns) if (c.name in row) out[c.name] = row[c.name];
  return out;
}

/** The old row as logical replication would carry it: whole with REPLICA IDENTITY FULL, else its key. */
function identityImage(info: TableInfo, old: Record<string, unknown> | null): Record<string, unknown> | null {
  if (!old || info.replicaFull) return old;
  const out: Record<string, unknown> = {};
  for (const k of info.pk) if (k in old) out[k] = old[k];
  return out;
}

export function attachRealtime(opts: RealtimeOptions): { close(): Promise<void> } {
  const { server, db, verify } = opts;
  const limits: RealtimeLimits = { ...DEFAULT_LIMITS, ...opts.limits };
  const wss = new WebSocketServer({ noServer: true, maxPayload: limits.maxMessageBytes, perMessageDeflate: false });
  const conns = new Set<Conn>();
  const rooms = new Map<string, Set<Channel>>();
  const presences = new Map<string, Map<string, Tracked>>();
  const pgChannels = new Set<Channel>();
  const selectable = new Map<string, Promise<Column[]>>();
  let tables = new Map<string, TableInfo>();
  let closing = false;

  const check = (token: string): Claims | null => {
    try {
      return verify(token);
    } catch {
      return null;
    }
  };

  let lastInstall = Date.now();
  let reinstalling: Promise<void> | null = null;
  const ready = installCapture(db).then(
    (t) => {
      tables = t;
    },
    (e: unknown) => {
      // Broadcast and presence still work; postgres changes cannot.
      console.error(`realtime: could not watch the database for changes: ${e instanceof Error ? e.message : String(e)}`);
    },
  );

  /** A join naming a table we do not watch reads the publication again, at most once a second. */
  const refreshTables = (): Promise<void> => {
    if (reinstalling) return reinstalling;
    if (Date.now() - lastInstall < 1000 || closing) return Promise.resolve();
    lastInstall = Date.now();
    reinstalling = installCapture(db)
      .then(
        (t) => {
          tables = t;
          selectable.clear();
        },
        () => undefined,
      )
      .finally(() => {
        reinstalling = null;
      });
    return reinstalling;
  };

  // ---------------------------------------------------------------- sending

  const send = (conn: Conn, data: string | Buffer) => {
    if (conn.closed || conn.ws.readyState !== WebSocket.OPEN) return;
    // A client that stopped reading is not worth the memory.
    if (conn.ws.bufferedAmount > MAX_BUFFERED) {
      conn.ws.terminate();
      return;
    }
    conn.ws.send(data);
  };

  const push = (ch: Channel, event: string, payload: unknown) =>
    send(ch.conn, encodeFrame(ch.conn.vsn, ch.joinRef, null, ch.topic, event, payload));

  const reply = (conn: Conn, frame: Frame, status: 'ok' | 'error', response: Record<string, unknown>) =>
    send(conn, encodeFrame(conn.vsn, frame.joinRef, frame.ref, frame.topic, 'phx_reply', { status, response }));

  const canReadBroadcast = (ch: Channel) => !ch.policies || ch.policies.broadcastRead;
  const canReadPresence = (ch: Channel) => !ch.policies || ch.policies.presenceRead;

  // --------------------------------------------------------- authorisation

  /** Which extensions the caller may read on a private topic: realtime.messages rows it can select. */
  const readPolicies = (claims: Claims, topic: string): Promise<Policies> =>
    rolledBack(
      (fn) => db.asOwner(fn),
      async (tx) => {
        const { rows } = await tx.query<{ id: string; extension: string }>(
          `insert into realtime.messages (topic, extension) values ($1, 'broadcast'), ($1, 'presence')
           returning id::text as id, extension`,
          [topic],
        );
        await actAs(tx, claims, topic);
        let seen: string[] = [];
        try {
          const r = await tx.query<{ extension: string }>(
            'select extension from realtime.messages where topic = $1 and id = any($2::uuid[])',
            [topic, rows.map((row) => row.id)],
          );
          seen = r.rows.map((row) => row.extension);
        } catch {
          // A policy that fails to run allows nothing.
        }
        return {
          broadcastRead: seen.includes('broadcast'),
          presenceRead: seen.includes('presence'),
          broadcastWrite: null,
          presenceWrite: null,
        };
      },
    );

  /** Which extensions the caller may send on a private topic: realtime.messages rows it can insert. */
  const writePolicies = async (claims: Claims, topic: string): Promise<{ broadcast: boolean; presence: boolean }> => {
    try {
      return await rolledBack(
        (fn) => db.asRole(claims, fn),
        async (tx) => {
          await tx.query(`select set_config('realtime.topic', $1, true)`, [topic]);
          const found = { broadcast: false, presence: false };
          for (const ext of ['broadcast', 'presence'] as const) {
            await tx.exec('savepoint realtime_write_check');
            try {
              await tx.query('insert into realtime.messages (topic, extension) values ($1, $2)', [topic, ext]);
              found[ext] = true;
              await tx.exec('release savepoint realtime_write_check');
            } catch {
              await tx.exec('rollback to savepoint realtime_write_check');
            }
          }
          return found;
        },
      );
    } catch {
      return { broadcast: false, presence: false };
    }
  };

  const canWrite = async (ch: Channel, ext: 'broadcast' | 'presence'): Promise<boolean> => {
    const p = ch.policies;
    if (!p) return true;
    const known = ext === 'broadcast' ? p.broadcastWrite : p.presenceWrite;
    if (known !== null) return known;
    const w = await writePolicies(ch.claims, ch.sub);
    // A token refresh meanwhile brought its own policies.
    if (ch.policies === p) {
      p.broadcastWrite = w.broadcast;
      p.presenceWrite = w.presence;
    }
    return w[ext];
  };

  /** The table's columns the role may select (grants, column by column). */
  const selectableColumns = (role: string, info: TableInfo): Promise<Column[]> => {
    const key = `${role}\u0000${info.schema}.${info.table}`;
    let cached = selectable.get(key);
    if (!cached) {
      cached = rolledBack(
        (fn) => db.asOwner(fn),
        async (tx) => {
          const { rows } = await tx.query<{ name: string }>(
            `select a.attname as name from pg_attribute a
              where a.attrelid = $1::regclass and a.attnum > 0 and not a.attisdropped
                and has_column_privilege($2::name, a.attrelid, a.attname, 'SELECT')`,
            [qualified(info), role],
          );
          const names = new Set(rows.map((r) => r.name));
          return info.columns.filter((c) => names.has(c.name));
        },
      ).catch(() => {
        selectable.delete(key);
        return [];
      });
      selectable.set(key, cached);
    }
    return cached;
  };

  // -------------------------------------------------------------- presence

  const presenceState = (room: string) => {
    const state: Record<string, { metas: Record<string, unknown>[] }> = {};
    for (const [ref, t] of presences.get(room) ?? []) {
      (state[t.key] ??= { metas: [] }).metas.push({ ...t.meta, phx_ref: ref });
    }
    return state;
  };

  const sendDiff = (room: string, diff: { joins: Record<string, unknown>; leaves: Record<string, unknown> }) => {
    for (const other of rooms.get(room) ?? []) {
      if (!other.closed && canReadPresence(other)) push(other, 'presence_diff', diff);
    }
  };

  const track = (ch: Channel, meta: Record<string, unknown>) => {
    let store = presences.get(ch.room);
    if (!store) presences.set(ch.room, (store = new Map()));
    const ref = newRef();
    const leaves: Record<string, unknown> = {};
    const fresh: Record<string, unknown> = { ...meta, phx_ref: ref };
    const old = ch.presenceRef ? store.get(ch.presenceRef) : undefined;
    if (old && ch.presenceRef) {
      store.delete(ch.presenceRef);
      leaves[old.key] = { metas: [{ ...old.meta, phx_ref: ch.presenceRef }] };
      fresh.phx_ref_prev = ch.presenceRef;
    }
    store.set(ref, { channel: ch, key: ch.presenceKey, meta });
    ch.presenceRef = ref;
    sendDiff(ch.room, { joins: { [ch.presenceKey]: { metas: [fresh] } }, leaves });
  };

  const untrack = (ch: Channel) => {
    const store = presences.get(ch.room);
    const ref = ch.presenceRef;
    ch.presenceRef = null;
    if (!store || !ref) return;
    const old = store.get(ref);
    store.delete(ref);
    if (store.size === 0) presences.delete(ch.room);
    if (old) sendDiff(ch.room, { joins: {}, leaves: { [old.key]: { metas: [{ ...old.meta, phx_ref: ref }] } } });
  };

  // -------------------------------------------------------------- channels

  const removeChannel = (ch: Channel) => {
    if (ch.closed) return;
    ch.closed = true;
    if (ch.expiry) clearTimeout(ch.expiry);
    ch.expiry = null;
    if (ch.conn.channels.get(ch.topic) === ch) ch.conn.channels.delete(ch.topic);
    const members = rooms.get(ch.room);
    members?.delete(ch);
    if (members && members.size === 0) rooms.delete(ch.room);
    pgChannels.delete(ch);
    untrack(ch);
  };

  /** Ends a channel from the server's side, saying why, as the hosted service does. */
  const shutdown = (ch: Channel, message: string) => {
    if (ch.closed) return;
    push(ch, 'system', { extension: 'system', status: 'error', message, channel: ch.sub });
    push(ch, 'phx_close', {});
    removeChannel(ch);
  };

  const enqueue = (conn: Conn, work: () => Promise<void> | void) => {
    conn.queue = conn.queue.then(work).catch((e: unknown) => {
      console.error(`realtime: ${e instanceof Error ? e.message : String(e)}`);
    });
  };

  const scheduleExpiry = (ch: Channel) => {
    if (ch.expiry) clearTimeout(ch.expiry);
    ch.expiry = null;
    const exp = ch.claims.exp;
    if (typeof exp !== 'number') return;
    const wait = Math.min(Math.max(exp * 1000 - Date.now(), 0), 3_600_000);
    ch.expiry = setTimeout(() => {
      ch.expiry = null;
      enqueue(ch.conn, () => {
        if (ch.closed || ch.claims.exp !== exp) return;
        if (Date.now() >= exp * 1000) shutdown(ch, `Token has expired ${Math.floor(Date.now() / 1000 - exp)} seconds ago`);
        else scheduleExpiry(ch);
      });
    }, wait + 20);
    unref(ch.expiry);
  };

  const subscriptionError = (b: Record<string, unknown>) =>
    'Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given connect ' +
    `parameters: [event: ${String(b.event)}, schema: ${String(b.schema)}, table: ${String(b.table ?? '*')}, ` +
    `filters: [${typeof b.filter === 'string' ? b.filter : ''}]]`;

  /** Reads the postgres_changes bindings against the catalogue; one bad binding fails them all, as hosted. */
  const prepareBindings = async (specs: unknown[], claims: Claims): Promise<{ bindings: Binding[]; error: string | null }> => {
    const bindings: Binding[] = [];
    let error: string | null = null;
    const casts: { type: string; value: string }[] = [];
    const named = specs.filter(isRecord).map((b) => `${String(b.schema)}.${String(b.table)}`);
    if (named.some((n) => !n.endsWith('.undefined') && !n.endsWith('.*') && !n.startsWith('*.') && !tables.has(n))) await refreshTables();
    for (const spec of specs) {
      const params = isRecord(spec) ? spec : {};
      const id = bindingId(params);
      const event = typeof params.event === 'string' ? params.event.toUpperCase() : '';
      const schema = typeof params.schema === 'string' ? params.schema : '';
      const rawTable = params.table;
      const table = typeof rawTable === 'string' && rawTable !== '' && rawTable !== '*' ? rawTable : null;
      const filter = typeof params.filter === 'string' && params.filter !== '' ? params.filter : null;
      const binding: Binding = { id, params, event: event as PgEvent, schema, table, conditions: [] };
      bindings.push(binding);
      if (error) continue;
      const fail = () => {
        error = subscriptionError(params);
      };
      if (!['*', 'INSERT', 'UPDATE', 'DELETE'].includes(event) || !schema) {
        fail();
        continue;
      }
      if ((rawTable !== undefined && rawTable !== null && typeof rawTable !== 'string') || (params.filter != null && typeof params.filter !== 'string')) {
        fail();
        continue;
      }
      const matching = [...tables.values()].filter(
        (t) => (schema === '*' || t.schema === schema) && (table === null || t.table === table),
      );
      if (table !== null && matching.length === 0) {
        fail();
        continue;
      }
      if (filter === null) continue;
      const conditions = table === null || matching.length !== 1 ? null : parseFilter(filter);
      if (!conditions) {
        fail();
        continue;
      }
      const info = matching[0];
      const visible = await selectableColumns(claims.role, info);
      for (const c of conditions) {
        const col = visible.find((v) => v.name === c.column);
        if (!col) {
          fail();
          break;
        }
        casts.push({ type: c.op === 'in' ? `${col.sqlType}[]` : col.sqlType, value: conditionParam(c) });
      }
      binding.conditions = conditions;
    }
    if (!error && casts.length > 0) {
      // Filter values must read as the column's type, as hosted checks them.
      try {
        await rolledBack(
          (fn) => db.asOwner(fn),
          (tx) => tx.query(`select ${casts.map((c, i) => `$${i + 1}::text::${c.type}`).join(', ')}`, casts.map((c) => c.value)),
        );
      } catch {
        error = subscriptionError(isRecord(specs[0]) ? specs[0] : {});
      }
    }
    return { bindings, error };
  };

  const join = async (conn: Conn, frame: Frame) => {
    const fail = (reason: string) => reply(conn, frame, 'error', { reason });
    const { topic, payload } = frame;
    if (!topic.startsWith('realtime:')) return fail('unmatched topic');
    const sub = topic.slice('realtime:'.length);
    if (!sub) return fail('TopicNameRequired: You must provide a topic name');
    const previous = conn.channels.get(topic);
    if (previous) {
      push(previous, 'phx_close', {});
      removeChannel(previous);
    }
    if (conn.channels.size >= limits.maxChannelsPerSocket) return fail('ChannelRateLimitReached: Too many channels');

    const given = typeof payload.access_token === 'string' ? payload.access_token : typeof payload.user_token === 'string' ? payload.user_token : null;
    const token = given && !given.startsWith('sb_') ? given : conn.apikey;
    const claims = check(token);
    if (!claims) {
      const p = tokenProblem(token);
      return fail(`${p.code}: ${p.message}`);
    }

    const config = isRecord(payload.config) ? payload.config : {};
    const broadcast = isRecord(config.broadcast) ? config.broadcast : {};
    const presence = isRecord(config.presence) ? config.presence : {};
    const isPrivate = config.private === true;
    const presenceEnabled = presence.enabled !== false;
    const ch: Channel = {
      conn,
      topic,
      sub,
      room: `${isPrivate ? 'private' : 'public'}:${sub}`,
      joinRef: frame.joinRef,
      token,
      claims,
      private: isPrivate,
      self: broadcast.self === true,
      ack: broadcast.ack === true,
      presenceKey: typeof presence.key === 'string' && presence.key !== '' ? presence.key : randomUUID(),
      presenceEnabled,
      presenceRef: null,
      bindings: [],
      policies: null,
      expiry: null,
      closed: false,
    };

    if (isPrivate) {
      try {
        ch.policies = await readPolicies(claims, sub);
      } catch {
        return fail('UnableToSetPolicies: Realtime was unable to connect to the project database');
      }
      const p = ch.policies;
      if (!p.broadcastRead && !(presenceEnabled && p.presenceRead)) {
        return fail(`Unauthorized: You do not have permissions to read from this Channel topic: ${sub}`);
      }
    }

    const specs = Array.isArray(config.postgres_changes) ? config.postgres_changes.slice(0, 100) : [];
    const { bindings, error } = await prepareBindings(specs, claims);
    if (conn.closed) return;
    ch.bindings = error ? [] : bindings;

    conn.channels.set(topic, ch);
    let members = rooms.get(ch.room);
    if (!members) rooms.set(ch.room, (members = new Set()));
    members.add(ch);
    if (ch.bindings.length > 0) pgChannels.add(ch);
    scheduleExpiry(ch);

    reply(conn, frame, 'ok', { postgres_changes: bindings.map((b) => ({ ...b.params, id: b.id })) });
    if (presenceEnabled && canReadPresence(ch)) push(ch, 'presence_state', presenceState(ch.room));
    if (bindings.length > 0) {
      push(ch, 'system', {
        extension: 'postgres_changes',
        status: error ? 'error' : 'ok',
        message: error ?? 'Subscribed to PostgreSQL',
        channel: sub,
      });
    }
  };

  const refreshToken = async (ch: Channel, given: unknown) => {
    if (typeof given !== 'string' || given === ch.token || given.startsWith('sb_')) return;
    const claims = check(given);
    if (!claims) return shutdown(ch, tokenProblem(given).message);
    const before = ch.policies;
    ch.token = given;
    ch.claims = claims;
    if (ch.private && before) {
      let next: Policies;
      try {
        next = await readPolicies(claims, ch.sub);
      } catch {
        return shutdown(ch, 'Realtime was unable to connect to the project database');
      }
      if (ch.closed) return;
      if (!next.broadcastRead && !(ch.presenceEnabled && next.presenceRead)) {
        return shutdown(ch, `You do not have permissions to read from this Channel topic: ${ch.sub}`);
      }
      if ((before.broadcastRead && !next.broadcastRead) || (before.presenceRead && !next.presenceRead)) {
        return shutdown(ch, `You no longer have permission to read from this Channel topic: ${ch.sub}`);
      }
      ch.policies = next;
    }
    scheduleExpiry(ch);
  };

  const deliverBroadcast = (room: string, userEvent: string, body: BroadcastBody, viaBinary: boolean, except: Channel | null) => {
    const encoded = new Map<Vsn, string | Buffer | null>();
    for (const other of rooms.get(room) ?? []) {
      if (other === except || other.closed || !canReadBroadcast(other)) continue;
      const vsn = other.conn.vsn;
      if (!encoded.has(vsn)) encoded.set(vsn, encodeBroadcast(vsn, other.topic, userEvent, body, viaBinary));
      const data = encoded.get(vsn);
      if (data) send(other.conn, data);
    }
  };

  const onBroadcast = async (ch: Channel, frame: Frame | BroadcastFrame) => {
    let userEvent: string;
    let body: BroadcastBody;
    const viaBinary = 'body' in frame;
    if ('body' in frame) {
      userEvent = frame.userEvent;
      body = frame.body;
    } else {
      if (typeof frame.payload.event !== 'string') return;
      userEvent = frame.payload.event;
      body = { kind: 'json', value: frame.payload.payload };
    }
    if (ch.private) {
      const allowed = await canWrite(ch, 'broadcast');
      if (ch.closed) return;
      if (!allowed) {
        if (ch.ack) {
          reply(ch.conn, frame, 'error', {
            reason: `Unauthorized: You do not have permissions to write to this Channel topic: ${ch.sub}`,
          });
        }
        return;
      }
    }
    deliverBroadcast(ch.room, userEvent, body, viaBinary, ch.self ? null : ch);
    if (ch.ack) reply(ch.conn, frame, 'ok', {});
  };

  const onPresence = async (ch: Channel, frame: Frame) => {
    const event = typeof frame.payload.event === 'string' ? frame.payload.event.toLowerCase() : '';
    if (event !== 'track' && event !== 'untrack') return reply(ch.conn, frame, 'error', {});
    const meta = frame.payload.payload ?? {};
    if (event === 'track' && !isRecord(meta)) {
      return reply(ch.conn, frame, 'error', { reason: 'Presence track payload must be a map' });
    }
    if (ch.private) {
      const allowed = await canWrite(ch, 'presence');
      if (ch.closed) return;
      if (!allowed) {
        return reply(ch.conn, frame, 'error', {
          reason: `Unauthorized: You do not have permissions to track presence on this Channel topic: ${ch.sub}`,
        });
      }
    }
    if (event === 'untrack') {
      untrack(ch);
      return reply(ch.conn, frame, 'ok', {});
    }
    const enabling = !ch.presenceEnabled;
    ch.presenceEnabled = true;
    track(ch, meta as Record<string, unknown>);
    reply(ch.conn, frame, 'ok', {});
    if (enabling && canReadPresence(ch)) push(ch, 'presence_state', presenceState(ch.room));
  };

  const handleFrame = async (conn: Conn, data: Buffer, isBinary: boolean) => {
    await ready;
    if (conn.closed) return;
    const frame = decodeFrame(conn.vsn, data, isBinary);
    if (!frame) return;
    if (frame.topic === 'phoenix') {
      if (frame.event === 'heartbeat') {
        conn.lastHeartbeat = Date.now();
        reply(conn, frame, 'ok', {});
      }
      return;
    }
    if (frame.event === 'phx_join') return join(conn, frame);
    const ch = conn.channels.get(frame.topic);
    if (!ch || (frame.joinRef !== null && ch.joinRef !== null && frame.joinRef !== ch.joinRef)) {
      return reply(conn, frame, 'error', { reason: 'unmatched topic' });
    }
    switch (frame.event) {
      case 'phx_leave':
        removeChannel(ch);
        return reply(conn, frame, 'ok', {});
      case 'access_token':
        return refreshToken(ch, frame.payload.access_token);
      case 'broadcast':
        return onBroadcast(ch, frame);
      case 'presence':
        return onPresence(ch, frame);
      default:
        return;
    }
  };

  // ------------------------------------------------------ postgres changes

  /** Which of each candidate's bindings the change passes, filters compared in SQL at the column's type. */
  const matchFilters = async (info: TableInfo, image: Record<string, unknown> | null, wanted: Binding[]): Promise<Set<Binding>> => {
    const passed = new Set<Binding>();
    const conds: { sql: string; binding: Binding }[] = [];
    const params: (string | null)[] = [];
    for (const b of wanted) {
      if (b.conditions.length === 0) {
        passed.add(b);
        continue;
      }
      if (!image) continue;
      const parts: string[] = [];
      let known = true;
      for (const c of b.conditions) {
        const col = info.columns.find((x) => x.name === c.column);
        if (!col || !(c.column in image)) {
          known = false;
          break;
        }
        params.push(asText(image[c.column]), conditionParam(c));
        parts.push(conditionSql(c.op, col.sqlType, params.length - 1, params.length));
      }
      if (known) conds.push({ sql: parts.join(' and '), binding: b });
    }
    if (conds.length === 0) return passed;
    try {
      const row = await rolledBack(
        (fn) => db.asOwner(fn),
        async (tx) => (await tx.query<Record<string, boolean>>(`select ${conds.map((c, i) => `${c.sql} as c${i}`).join(', ')}`, params)).rows[0],
      );
      conds.forEach((c, i) => {
        if (row?.[`c${i}`] === true) passed.add(c.binding);
      });
    } catch {
      // A comparison Postgres refuses matches nothing.
    }
    return passed;
  };

  const byKey = (info: TableInfo, record: Record<string, unknown>) => {
    const keys = info.pk.map((name) => info.columns.find((c) => c.name === name));
    if (keys.length === 0 || keys.some((c) => !c || record[c.name] === undefined || record[c.name] === null)) return null;
    const cols = keys as Column[];
    return {
      where: cols.map((c, i) => `t.${ident(c.name)} = $${i + 1}::text::${c.sqlType}`).join(' and '),
      params: cols.map((c) => asText(record[c.name])),
    };
  };

  /**
   * Whether the subscriber's own role reads the row as the change left it
   * (for a delete, as it was). The image is put in place for a moment, with
   * triggers off, and read back by its key as the subscriber; all of it rolls
   * back. A later change to the row, or its deletion, cannot hide or show it.
   */
  const imageVisible = async (claims: Claims, info: TableInfo, image: Record<string, unknown> | null): Promise<boolean> => {
    const q = image ? byKey(info, image) : null;
    if (!image || !q) return false;
    const cols = info.columns.filter((c) => !c.generated && c.name in image);
    try {
      return await rolledBack(
        (fn) => db.asOwner(fn),
        async (tx) => {
          await tx.exec('set local session_replication_role = replica');
          await tx.query(`delete from ${qualified(info)} t where ${q.where}`, q.params);
          await tx.query(
            `insert into ${qualified(info)} (${cols.map((c) => ident(c.name)).join(', ')}) overriding system value
             select ${cols.map((c) => `r.${ident(c.name)}`).join(', ')} from jsonb_populate_record(null::${qualified(info)}, $1::jsonb) r`,
            [JSON.stringify(image)],
          );
          await actAs(tx, claims, '');
          return (await tx.query(`select 1 as seen from ${qualified(info)} t where ${q.where} limit 1`, q.params)).rows.length > 0;
        },
      );
    } catch {
      return false;
    }
  };

  const deliverRow = async (change: Extract<Change, { kind: 'row' }>) => {
    const info = tables.get(`${change.schema}.${change.table}`);
    if (!info) return;
    const candidates: { ch: Channel; bindings: Binding[] }[] = [];
    for (const ch of pgChannels) {
      if (ch.closed) continue;
      const bs = ch.bindings.filter(
        (b) =>
          (b.schema === '*' || b.schema === change.schema) &&
          (b.table === null || b.table === change.table) &&
          (b.event === '*' || b.event === change.op),
      );
      if (bs.length > 0) candidates.push({ ch, bindings: bs });
    }
    if (candidates.length === 0) return;

    const oldImage = identityImage(info, change.oldRecord);
    const filterImage = change.op === 'DELETE' ? oldImage : change.record;
    const passed = await matchFilters(info, filterImage, candidates.flatMap((c) => c.bindings));

    const visibleBy = new Map<string, Promise<Record<string, unknown> | null>>();
    const dataFor = (claims: Claims): Promise<Record<string, unknown> | null> => {
      const key = JSON.stringify(claims);
      let found = visibleBy.get(key);
      if (!found) {
        found = (async () => {
          const columns = await selectableColumns(claims.role, info);
          const names = new Set(columns.map((c) => c.name));
          if (info.pk.length === 0 || !info.pk.every((k) => names.has(k))) return null;
          if (info.rls && !(await imageVisible(claims, info, change.op === 'DELETE' ? change.oldRecord : change.record))) {
            return null;
          }
          const data: Record<string, unknown> = {
            schema: change.schema,
            table: change.table,
            commit_timestamp: change.commitTimestamp,
            type: change.op,
            columns: columns.map((c) => ({ name: c.name, type: c.type })),
            errors: null,
          };
          if (change.op !== 'DELETE') data.record = pick(change.record, columns);
          if (change.op === 'UPDATE') data.old_record = pick(oldImage, columns);
          // As hosted: a deleted row of a table under row-level security goes out as its key.
          if (change.op === 'DELETE') data.old_record = pick(oldImage, info.rls ? columns.filter((c) => info.pk.includes(c.name)) : columns);
          return data;
        })();
        visibleBy.set(key, found);
      }
      return found;
    };

    for (const { ch, bindings } of candidates) {
      const ids = bindings.filter((b) => passed.has(b)).map((b) => b.id);
      if (ids.length === 0) continue;
      const data = await dataFor(ch.claims);
      if (data && !ch.closed) push(ch, 'postgres_changes', { ids: [...new Set(ids)], data });
    }
  };

  const deliver = async (change: Change) => {
    if (change.kind === 'broadcast') {
      deliverBroadcast(`${change.private ? 'private' : 'public'}:${change.topic}`, change.event, { kind: 'json', value: change.payload }, false, null);
    } else {
      await deliverRow(change);
    }
  };

  // The queue is read after every commit that added to it.
  let dirty = false;
  let draining: Promise<void> | null = null;

  const drainOnce = async (): Promise<number> => {
    let batch: Change[];
    try {
      batch = await db.asOwner((tx) => takeChanges(tx, CHANGES_PER_BATCH));
    } catch {
      return 0;
    }
    for (const change of batch) {
      try {
        await deliver(change);
      } catch (e) {
        console.error(`realtime: a change was not delivered: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    return batch.length;
  };

  // Commits come in bursts (every REST write is one); one read of the queue
  // serves a burst, at most one every DRAIN_GAP_MS.
  let lastDrain = 0;
  let waitTimer: ReturnType<typeof setTimeout> | null = null;

  const kick = () => {
    dirty = true;
    if (draining || waitTimer || closing) return;
    const wait = lastDrain + DRAIN_GAP_MS - Date.now();
    if (wait > 0) {
      waitTimer = setTimeout(() => {
        waitTimer = null;
        kick();
      }, wait);
      return;
    }
    draining = (async () => {
      await ready;
      while (dirty && !closing) {
        dirty = false;
        lastDrain = Date.now();
        if ((await drainOnce()) === CHANGES_PER_BATCH) dirty = true;
      }
    })().finally(() => {
      draining = null;
      if (dirty && !closing) kick();
    });
  };

  // A commit that queued nothing (a read, or a write to a table nobody can watch) needs no look.
  const unlisten = db.onCommit(({ queued }) => {
    if (queued) kick();
  });

  const poll = setInterval(() => {
    if (draining || closing) return;
    rolledBack(
      (fn) => db.asOwner(fn),
      async (tx) => (await tx.query(`select 1 from ${SCHEMA}.changes limit 1`)).rows.length > 0,
    ).then(
      (waiting) => {
        if (waiting) kick();
      },
      () => undefined,
    );
  }, limits.pollMs);
  unref(poll);

  // --------------------------------------------------------------- sockets

  const sweep = setInterval(
    () => {
      const now = Date.now();
      for (const conn of conns) if (now - conn.lastHeartbeat > limits.heartbeatTimeoutMs) conn.ws.terminate();
    },
    Math.max(100, Math.min(5000, Math.floor(limits.heartbeatTimeoutMs / 4))),
  );
  unref(sweep);

  const accept = (ws: WebSocket, vsn: Vsn, apikey: string) => {
    const conn: Conn = {
      ws,
      vsn,
      apikey,
      channels: new Map(),
      lastHeartbeat: Date.now(),
      queue: Promise.resolve(),
      windowStart: Date.now(),
      windowCount: 0,
      closed: false,
    };
    conns.add(conn);
    ws.on('error', () => undefined);
    ws.on('close', () => {
      conn.closed = true;
      conns.delete(conn);
      for (const ch of [...conn.channels.values()]) removeChannel(ch);
    });
    ws.on('message', (data: RawData, isBinary: boolean) => {
      const now = Date.now();
      if (now - conn.windowStart >= 1000) {
        conn.windowStart = now;
        conn.windowCount = 0;
      }
      conn.windowCount++;
      if (conn.windowCount > limits.pushesPerSecond * 10) {
        ws.close(1008, 'Too many messages per second');
        return;
      }
      if (conn.windowCount > limits.pushesPerSecond) return;
      const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
      enqueue(conn, () => handleFrame(conn, buf, isBinary));
    });
  };

  const refuse = (socket: Duplex, status: number, message: string) => {
    const body = JSON.stringify({ message });
    socket.on('error', () => undefined);
    socket.end(
      `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  };

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      return refuse(socket, 400, 'Bad request');
    }
    if (url.pathname !== REALTIME_PATH && url.pathname !== `${REALTIME_PATH}/`) {
      // Someone else's upgrade, unless nobody else listens.
      if (server.listenerCount('upgrade') <= 1) refuse(socket, 404, 'Not found');
      return;
    }
    if (closing) return refuse(socket, 503, 'Realtime is shutting down');
    const vsn = url.searchParams.get('vsn') ?? '1.0.0';
    if (vsn !== '1.0.0' && vsn !== '2.0.0') return refuse(socket, 400, `Unsupported serializer version: ${vsn}`);
    const header = req.headers.apikey;
    const apikey = url.searchParams.get('apikey') ?? (typeof header === 'string' ? header : '');
    if (!apikey || !check(apikey)) return refuse(socket, 403, 'Invalid API key');
    wss.handleUpgrade(req, socket, head, (ws) => accept(ws, vsn, apikey));
  };
  server.on('upgrade', onUpgrade);

  return {
    async close() {
      if (closing) return;
      closing = true;
      server.off('upgrade', onUpgrade);
      clearInterval(poll);
      clearInterval(sweep);
      if (waitTimer) clearTimeout(waitTimer);
      unlisten();
      const open = [...conns];
      for (const conn of open) {
        for (const ch of [...conn.channels.values()]) removeChannel(ch);
        conn.closed = true;
        conn.ws.terminate();
      }
      await Promise.all(open.map((c) => c.queue));
      await ready;
      await reinstalling;
      await draining;
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
