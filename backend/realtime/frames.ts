// The Phoenix wire formats realtime-js speaks: version 1.0.0 sends JSON
// objects; version 2.0.0 sends JSON arrays [join_ref, ref, topic, event,
// payload] plus binary frames for user broadcasts (kind 3 from the client,
// kind 4 to it).

export type Vsn = '1.0.0' | '2.0.0';

export interface Frame {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
}

/** A broadcast's body: JSON, or raw bytes from a binary push. */
export type BroadcastBody = { kind: 'json'; value: unknown } | { kind: 'binary'; bytes: Buffer };

export interface BroadcastFrame extends Frame {
  event: 'broadcast';
  userEvent: string;
  body: BroadcastBody;
}

const KIND_USER_BROADCAST_PUSH = 3;
const KIND_USER_BROADCAST = 4;
const ENCODING_BINARY = 0;
const ENCODING_JSON = 1;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const refOf = (v: unknown): string | null | undefined => {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return undefined;
};

function frameOf(joinRef: unknown, ref: unknown, topic: unknown, event: unknown, payload: unknown): Frame | null {
  const j = refOf(joinRef);
  const r = refOf(ref);
  if (j === undefined || r === undefined) return null;
  if (typeof topic !== 'string' || typeof event !== 'string') return null;
  if (!isRecord(payload)) return null;
  return { joinRef: j, ref: r, topic, event, payload };
}

/** Reads one client frame; null for anything malformed. */
export function decodeFrame(vsn: Vsn, data: Buffer, isBinary: boolean): Frame | BroadcastFrame | null {
  if (isBinary) return vsn === '2.0.0' ? decodeBroadcastPush(data) : null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(data.toString('utf8'));
  } catch {
    return null;
  }
  if (vsn === '2.0.0') {
    if (!Array.isArray(parsed) || parsed.length !== 5) return null;
    return frameOf(parsed[0], parsed[1], parsed[2], parsed[3], parsed[4]);
  }
  if (!isRecord(parsed)) return null;
  return frameOf(parsed.join_ref, parsed.ref, parsed.topic, parsed.event, parsed.payload);
}

// The client writes each header string one char code per byte.
function decodeBroadcastPush(buf: Buffer): BroadcastFrame | null {
  if (buf.length < 7 || buf[0] !== KIND_USER_BROADCAST_PUSH) return null;
  const sizes = [buf[1], buf[2], buf[3], buf[4], buf[5]];
  const encoding = buf[6];
  let offset = 7;
  const parts: string[] = [];
  for (const size of sizes) {
    if (offset + size > buf.length) return null;
    parts.push(buf.toString('latin1', offset, offset + size));
    offset += size;
  }
  const [joinRef, ref, topic, userEvent] = parts;
  const rest = buf.subarray(offset);
  let body: BroadcastBody;
  if (encoding === ENCODING_JSON) {
    try {
      body = { kind: 'json', value: JSON.parse(rest.toString('utf8')) };
    } catch {
      return null;
    }
  } else if (encoding === ENCODING_BINARY) {
    body = { kind: 'binary', bytes: Buffer.from(rest) };
  } else {
    return null;
  }
  return {
    joinRef: joinRef || null,
    ref: ref || null,
    topic,
    event: 'broadcast',
    payload: { type: 'broadcast', event: userEvent },
    userEvent,
    body,
  };
}

/** One JSON frame in the socket's version. */
export function encodeFrame(
  vsn: Vsn,
  joinRef: string | null,
  ref: string | null,
  topic: string,
  event: string,
  payload: unknown,
): string {
  if (vsn === '2.0.0') return JSON.stringify([joinRef, ref, topic, event, payload]);
  return JSON.stringify({ join_ref: joinRef, ref, topic, event, payload });
}

/** As encodeFrame, with the payload already written as JSON: one encoding serves a whole room. */
export function encodeFrameJson(vsn: Vsn, joinRef: string | null, ref: string | null, topic: string, event: string, payloadJson: string): string {
  const j = JSON.stringify;
  if (vsn === '2.0.0') return `[${j(joinRef)},${j(ref)},${j(topic)},${j(event)},${payloadJson}]`;
  return `{"join_ref":${j(joinRef)},"ref":${j(ref)},"topic":${j(topic)},"event":${j(event)},"payload":${payloadJson}}`;
}

/**
 * A broadcast as the client's socket can take it: a binary frame for 2.0.0
 * when the sender pushed one (the only way bytes travel), JSON otherwise.
 * Null when this socket cannot carry it (bytes to a 1.0.0 socket).
 */
export function encodeBroadcast(
  vsn: Vsn,
  topic: string,
  userEvent: string,
  body: BroadcastBody,
  viaBinary: boolean,
): string | Buffer | null {
  if (body.kind === 'binary' && vsn !== '2.0.0') return null;
  if (vsn === '2.0.0' && (viaBinary || body.kind === 'binary')) {
    const bin = encodeUserBroadcast(topic, userEvent, body);
    if (bin) return bin;
    if (body.kind === 'binary') return null;
  }
  if (body.kind === 'binary') return null;
  return encodeFrame(vsn, null, null, topic, 'broadcast', { type: 'broadcast', event: userEvent, payload: body.value });
}

function encodeUserBroadcast(topic: string, userEvent: string, body: BroadcastBody): Buffer | null {
  const t = Buffer.from(topic, 'utf8');
  const e = Buffer.from(userEvent, 'utf8');
  if (t.length > 255 || e.length > 255) return null;
  const data = body.kind === 'binary' ? body.bytes : Buffer.from(JSON.stringify(body.value ?? null), 'utf8');
  // No metadata: its length byte is 0.
  const header = Buffer.from([KIND_USER_BROADCAST, t.length, e.length, 0, body.kind === 'binary' ? ENCODING_BINARY : ENCODING_JSON]);
  return Buffer.concat([header, t, e, data]);
}
