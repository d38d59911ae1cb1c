// The backend's realtime edge for tests: a WebSocket stand-in that speaks the
// Phoenix protocol (2.0.0) the real supabase-js realtime client uses. It
// accepts joins, heartbeats, presence and broadcasts, records what the app
// sent, and lets a test deliver what other members would.
//
// Import it before anything creates the backend client: the client takes the
// WebSocket constructor when it is made.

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

  /** A broadcast from another member. */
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
