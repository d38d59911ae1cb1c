// The backend's realtime edge for tests: a WebSocket stand-in that speaks the
// Phoenix protocol (2.0.0) the real supabase-js realtime client uses. It
// accepts joins, heartbeats, presence and broadcasts, records what the app
// sent, and lets a test deliver what the server would. As on the real
// backend, a broadcast a phone sends is relayed to nobody: party messages
// reach the channel from the database (`serveParties` plays its part).
//
// Import it before anything creates the backend client: the client takes the
// WebSocket constructor when it is made.

import type { Call, Net, Reply } from './fetchStub';

export interface Sent {
  topic: string;
  event: string;
  payload: any;
}

type Frame = [string | null, string | null, string, string, unknown];

function decodeBinary(buf: ArrayBuffer): { joinRef: string; ref: string; topic: string; event: string; payload: unknown } | null {
  const bytes = new Uint8Array(buf);
  if (bytes.length < 7 || bytes[0] !== 3) return null;
  const lens = [bytes[1], bytes[2], bytes[3], bytes[4], bytes[5]];
  const encoding = bytes[6];
  let off = 7;
  const decoder = new TextDecoder();
  const take = (n: number) => {
    const s = decoder.decode(bytes.subarray(off, off + n));
    off += n;
    return s;
  };
  const [joinRef, ref, topic, event] = [take(lens[0]), take(lens[1]), take(lens[2]), take(lens[3])];
  take(lens[4]);
  const rest = bytes.subarray(off);
  let payload: unknown = rest;
  if (encoding === 1) {
    try {
      payload = JSON.parse(decoder.decode(rest));
    } catch {
      payload = null;
    }
  }
  return { joinRef, ref, topic, event, payload };
}

class Server {
  sockets = new Set<FakeSocket>();
  /** Everything the app sent, in order (broadcasts as { topic, event: "broadcast", payload: { event, payload } }). */
  sent: Sent[] = [];
  joins: { topic: string; payload: any }[] = [];
  leaves: string[] = [];
  /** Refuse joins with this reason, e.g. an access rule. */
  refuse: string | null = null;

  topics(): string[] {
    return [...new Set([...this.sockets].flatMap((s) => [...s.topics.keys()]))];
  }

  broadcasts(topic?: string): { topic: string; event: string; payload: any }[] {
    return this.sent
      .filter((m) => m.event === 'broadcast' && (!topic || m.topic === topic || m.topic === `realtime:${topic}`))
      .map((m) => ({ topic: m.topic, event: m.payload.event, payload: m.payload.payload }));
  }

  /** Sends a raw frame to every socket joined to the topic. */
  deliverRaw(topic: string, event: string, payload: unknown): void {
    const full = topic.startsWith('realtime:') ? topic : `realtime:${topic}`;
    for (const s of this.sockets) {
      if (!s.topics.has(full)) continue;
      s.push([s.topics.get(full) ?? null, null, full, event, payload]);
    }
  }

  /** A broadcast the server delivers to every member joined to the topic (the sender's own socket included). */
  broadcast(topic: string, event: string, payload: unknown): void {
    this.deliverRaw(topic, 'broadcast', { type: 'broadcast', event, payload });
  }

  /** The channel's whole presence picture: key -> metas. */
  presence(topic: string, state: Record<string, Record<string, unknown>[]>): void {
    const full: Record<string, { metas: Record<string, unknown>[] }> = {};
    let ref = 0;
    for (const [key, metas] of Object.entries(state)) {
      full[key] = { metas: metas.map((m) => ({ ...m, phx_ref: `p${(ref += 1)}` })) };
    }
    this.deliverRaw(topic, 'presence_state', full);
  }

  /** A row inserted into a table the app listens to. */
  insert(topic: string, table: string, record: Record<string, unknown>): void {
    const full = topic.startsWith('realtime:') ? topic : `realtime:${topic}`;
    for (const s of this.sockets) {
      const ids = s.changeIds.get(full);
      if (!ids) continue;
      s.push([
        null,
        null,
        full,
        'postgres_changes',
        {
          ids,
          data: {
            schema: 'public',
            table,
            commit_timestamp: new Date().toISOString(),
            type: 'INSERT',
            columns: [],
            record,
            errors: null,
          },
        },
      ]);
    }
  }

  /** Forgets what was recorded; open sockets and their channels stay. */
  clear(): void {
    this.sent = [];
    this.joins = [];
    this.leaves = [];
    this.refuse = null;
  }
}

export const realtimeServer = new Server();

class FakeSocket {
  static CONNECTING = 0;
  static OPEN = 1;
  static CLOSING = 2;
  static CLOSED = 3;

  readyState = 0;
  binaryType = 'arraybuffer';
  url: string;
  topics = new Map<string, string | null>();
  changeIds = new Map<string, number[]>();
  onopen: ((e: unknown) => void) | null = null;
  onclose: ((e: unknown) => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;

  constructor(url: string) {
    this.url = url;
    realtimeServer.sockets.add(this);
    void Promise.resolve().then(() => {
      if (this.readyState !== 0) return;
      this.readyState = 1;
      this.onopen?.({});
    });
  }

  push(frame: Frame): void {
    if (this.readyState !== 1) return;
    this.onmessage?.({ data: JSON.stringify(frame) });
  }

  close(): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    realtimeServer.sockets.delete(this);
    const done = () => this.onclose?.({ code: 1000, reason: '' });
    void Promise.resolve().then(done);
  }

  send(data: unknown): void {
    if (this.readyState !== 1) return;
    let frame: Frame;
    if (typeof data === 'string') {
      frame = JSON.parse(data) as Frame;
    } else {
      const decoded = decodeBinary(data as ArrayBuffer);
      if (!decoded) return;
      frame = [
        decoded.joinRef || null,
        decoded.ref || null,
        decoded.topic,
        'broadcast',
        { type: 'broadcast', event: decoded.event, payload: decoded.payload },
      ];
    }
    const [joinRef, ref, topic, event, payload] = frame;
    const reply = (status: string, response: unknown = {}) =>
      void Promise.resolve().then(() => this.push([joinRef, ref, topic, 'phx_reply', { status, response }]));
    if (event === 'heartbeat') return reply('ok');
    realtimeServer.sent.push({ topic, event, payload });
    if (event === 'phx_join') {
      realtimeServer.joins.push({ topic, payload });
      if (realtimeServer.refuse) return reply('error', { reason: realtimeServer.refuse });
      this.topics.set(topic, joinRef);
      const config = ((payload as any)?.config ?? {}) as any;
      const changes: any[] = Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
      const withIds = changes.map((c, i) => ({ ...c, id: i + 1 }));
      this.changeIds.set(
        topic,
        withIds.map((c) => c.id),
      );
      reply('ok', { postgres_changes: withIds });
      return;
    }
    if (event === 'phx_leave') {
      realtimeServer.leaves.push(topic);
      this.topics.delete(topic);
      this.changeIds.delete(topic);
      return reply('ok');
    }
    if (ref) reply('ok');
  }
}

(globalThis as { WebSocket?: unknown }).WebSocket = FakeSocket;

// ---- party messages from the database ----

export interface PartyFrom {
  id: string;
  name: string | null;
  host: boolean;
}

/** The stamp the database puts on a party message. */
export function stamped(payload: Record<string, unknown>, from: PartyFrom): Record<string, unknown> {
  return { ...payload, from };
}

function cleanPartyText(raw: unknown, max: number): string {
  if (typeof raw !== 'string') return '';
  return raw
    .replace(/[\u0001-\u001f]/g, '')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, max);
}

function subOf(call: Call): string | null {
  const token = (call.headers.get('authorization') ?? '').replace(/^Bearer\s+/i, '');
  try {
    const claims = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8'));
    return typeof claims.sub === 'string' ? claims.sub : null;
  } catch {
    return null;
  }
}

export interface PartyServer {
  /** Every party_send the app made, in order, with who made it. */
  sent: { code: string; event: string; payload: any; caller: string | null }[];
  /** Makes the next sends fail with this answer (e.g. the flood limit), then answers again. */
  refuseNext(reply: { status: number; body: unknown }, times?: number): void;
}

/**
 * Answers `rpc/party_send` the way the database function does: refuses
 * visitors, unknown codes, other events and a guest's host or episode
 * messages; keeps the fields of the event, cleans a chat text, passes a
 * chosen name only for an account without a profile name, stamps `from`,
 * then broadcasts it to everyone on the party's channel. `parties` maps a
 * code to its host; `names` an account to its profile name (null: none).
 * The caller is the access token's subject unless `caller` says otherwise.
 */
export function serveParties(
  net: Net,
  opts: { parties: Record<string, string>; names?: Record<string, string | null>; caller?: () => string | null },
): PartyServer {
  const sent: PartyServer['sent'] = [];
  const refusals: { status: number; body: unknown }[] = [];
  const refuse = (status: number, code: string, message: string): Reply => ({ status, body: { code, message, details: null, hint: null } });
  net.on('POST', '/rest/v1/rpc/party_send', (call) => {
    const caller = opts.caller ? opts.caller() : subOf(call);
    const { p_code: code, p_event: event, p_payload: payload } = (call.body ?? {}) as Record<string, any>;
    sent.push({ code, event, payload, caller });
    const held = refusals.shift();
    if (held) return held;
    if (!caller) return refuse(401, '42501', 'permission denied for function party_send');
    if (!['chat', 'react', 'host', 'episode'].includes(event)) return refuse(400, '22023', 'not a watch party message');
    const host = opts.parties[code];
    if (!host) return refuse(400, '22023', 'this watch party does not exist');
    const isHost = host === caller;
    if ((event === 'host' || event === 'episode') && !isHost) return refuse(403, '42501', 'only the host steers the party');
    const name = opts.names && caller in opts.names ? opts.names[caller] : null;
    let body: Record<string, unknown>;
    if (event === 'chat') {
      const text = cleanPartyText(payload?.text, 300);
      if (!text) return refuse(400, '22023', 'a chat message needs some text');
      const chosen = name ? '' : cleanPartyText(payload?.name, 24);
      body = { id: payload?.id, text, at: payload?.at, ...(chosen ? { name: chosen } : {}) };
    } else if (event === 'react') {
      body = { emoji: payload?.emoji };
    } else if (event === 'host') {
      body = { event: payload?.event, time: payload?.time, at: payload?.at, server: payload?.server };
    } else {
      body = { query: payload?.query };
    }
    const out = JSON.parse(JSON.stringify(stamped(body, { id: caller, name, host: isHost })));
    realtimeServer.broadcast(`watch-party-${code}`, event, out);
    return { status: 204 };
  });
  return {
    sent,
    refuseNext(reply, times = 1) {
      for (let i = 0; i < times; i++) refusals.push(reply);
    },
  };
}
