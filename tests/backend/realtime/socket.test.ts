// The socket at the wire: who may connect, the frames both versions carry,
// and what a misbehaving client cannot do to it.
import { type Claims } from '../../../backend/db';
import { newSecret, signToken } from '../../../backend/tokens';
import { rawSocket, sleep, startStand, waitFor, type Raw, type Stand } from './harness';

/**
 * One stand serves the whole file. The shutdown block at the end stops its socket for good, so any
 * new test that needs a connection has to go above it.
 */
let stand: Stand;
let alice: { id: string; token: string };

// Starting a backend (every migration on the embedded Postgres) is slow on a busy machine.
beforeAll(async () => {
  // Passing limits makes startStand build the bare server. The values are small so that tests can
  // reach them quickly: 65536 bytes for a message, 50 pushes a second, 1.5 seconds without a
  // heartbeat.
  stand = await startStand({ limits: { maxMessageBytes: 64 * 1024, pushesPerSecond: 50, heartbeatTimeoutMs: 1500 } });
  alice = await stand.user('alice');
}, 60_000);
// By now the shutdown test has already closed the realtime part, and this closes it again along
// with the server and database, so closing twice has to work.
afterAll(() => stand.close());

/**
 * A function rather than a socket, because stand is set only once beforeAll has run. Each call
 * opens a fresh connection.
 */
const v2 = () => rawSocket(stand, { apikey: stand.anonKey, vsn: '2.0.0' });
const v1 = () => rawSocket(stand, { apikey: stand.anonKey, vsn: '1.0.0' });

/**
 * Shared by join and heartbeat and never reset. Raw.next searches received frames from the oldest,
 * so a ref used twice on one socket would find the earlier reply.
 */
let refs = 0;
/** Joins a topic on a 2.0.0 socket, with join_ref "J"; the reply. */
async function join(raw: Raw, topic: string, payload: Record<string, unknown> = {}) {
  const ref = String(++refs);
  // The spread is shallow: a config in payload replaces the default one whole, self: false
  // included. An access_token passed in payload lands beside config, not inside it.
  raw.sendJson(['J', ref, `realtime:${topic}`, 'phx_join', { config: { broadcast: { self: false } }, ...payload }]);
  // Frames of version 2.0.0 are arrays of join_ref, ref, topic, event and payload, so callers read
  // the outcome at index 4.
  return raw.next((f) => Array.isArray(f) && f[1] === ref && f[3] === 'phx_reply');
}

async function heartbeat(raw: Raw) {
  const ref = `hb${++refs}`;
  raw.sendJson([null, ref, 'phoenix', 'heartbeat', {}]);
  return raw.next((f) => Array.isArray(f) && f[1] === ref);
}

describe('connecting', () => {
  // The claims are those of a real anon key and only the signing secret differs, so the signature
  // alone is what gets this key refused.
  const forged = () => signToken({ role: 'anon' } as Claims, newSecret(), 3600);
  // The queries are functions because this table is built while the file loads, before beforeAll
  // has set stand.
  it.each([
    ['no API key', () => ({ vsn: '2.0.0' }), 403],
    ['a key signed with another secret', () => ({ apikey: forged(), vsn: '2.0.0' }), 403],
    ['a serializer version it does not speak', () => ({ apikey: stand.anonKey, vsn: '3.0.0' }), 400],
  ])('refuses %s', async (_what, query, status) => {
    // The refusal arrives as a plain HTTP response in place of the upgrade. rawSocket turns that
    // into an error carrying the status, which is what is matched here.
    await expect(rawSocket(stand, query())).rejects.toMatchObject({ status });
  });

  it('answers heartbeats on both versions', async () => {
    const a = await v2();
    expect(await heartbeat(a)).toEqual([null, expect.any(String), 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);
    const b = await v1();
    b.sendJson({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: 'h1' });
    expect(await b.next((f) => f.ref === 'h1')).toEqual({
      join_ref: null,
      ref: 'h1',
      topic: 'phoenix',
      event: 'phx_reply',
      payload: { status: 'ok', response: {} },
    });
    a.ws.close();
    b.ws.close();
  });
});

describe('the binary broadcast frames', () => {
  it('reads a user broadcast push and writes a user broadcast, JSON to a 1.0.0 socket', async () => {
    const sender = await v2();
    const bin = await v2();
    const json = await v1();
    // With ack on, the server answers the sender's push with a phx_reply, which is awaited below
    // under ref 77.
    await join(sender, 'wire', { config: { broadcast: { ack: true } } });
    await join(bin, 'wire');
    json.sendJson({ topic: 'realtime:wire', event: 'phx_join', payload: { config: {} }, ref: 'j', join_ref: 'j' });
    // All three joins are answered before anything is sent; a receiver still joining could miss
    // the broadcast.
    await json.next((f) => f.ref === 'j');

    // kind 3, then the lengths of join_ref, ref, topic, event and metadata, then the encoding (1: JSON).
    const head = ['J', '77', 'realtime:wire', 'cue', ''];
    // The body has no length in the header: it is whatever follows the named fields. The ü takes
    // two bytes in UTF-8, so a mix-up of bytes and characters would show.
    const body = Buffer.from(JSON.stringify({ at: 5, note: 'ü' }));
    // The header comes to 3, 1, 2, 13, 3, 0, 1, and the fields follow with no separators as
    // J77realtime:wirecue. Counting characters works for the lengths because these fields are
    // plain ASCII.
    sender.ws.send(Buffer.concat([Buffer.from([3, ...head.map((h) => h.length), 1]), Buffer.from(head.join(''), 'latin1'), body]));

    expect(await sender.next((f) => Array.isArray(f) && f[1] === '77')).toEqual(['J', '77', 'realtime:wire', 'phx_reply', { status: 'ok', response: {} }]);
    // The join reply came as text, so the first Buffer on this socket is the broadcast.
    const frame: Buffer = await bin.next((f) => Buffer.isBuffer(f));
    // kind 4, then the lengths of topic, event and metadata, then the encoding.
    expect([...frame.subarray(0, 5)]).toEqual([4, 13, 3, 0, 1]);
    // Offsets follow from the lengths: 5 header bytes, then 13 of topic up to 18, then 3 of event
    // up to 21. Metadata is empty, so the payload starts at 21.
    expect(frame.subarray(5, 18).toString()).toBe('realtime:wire');
    expect(frame.subarray(18, 21).toString()).toBe('cue');
    expect(JSON.parse(frame.subarray(21).toString())).toEqual({ at: 5, note: 'ü' });
    expect(await json.next((f) => f.event === 'broadcast')).toEqual({
      join_ref: null,
      ref: null,
      topic: 'realtime:wire',
      event: 'broadcast',
      payload: { type: 'broadcast', event: 'cue', payload: { at: 5, note: 'ü' } },
    });
    for (const r of [sender, bin, json]) r.ws.close();
  });
});

describe('presence on the wire', () => {
  it('replaces a tracked entry in one diff: the new meta joins, pointing at the old, which leaves', async () => {
    const a = await v2();
    await join(a, 'pw', { config: { presence: { key: 'me', enabled: true } } });
    // Nobody has tracked anything on this topic yet, so the state sent after the join is empty.
    const state = await a.next((f) => Array.isArray(f) && f[3] === 'presence_state');
    expect(state[4]).toEqual({});
    a.sendJson(['J', 't1', 'realtime:pw', 'presence', { type: 'presence', event: 'track', payload: { n: 1 } }]);
    const first = await a.next((f) => Array.isArray(f) && f[3] === 'presence_diff');
    const ref = first[4].joins.me.metas[0].phx_ref;
    a.sendJson(['J', 't2', 'realtime:pw', 'presence', { type: 'presence', event: 'track', payload: { n: 2 } }]);
    // Received frames stay in the list, so the search would return the first diff again. Comparing
    // by identity skips it, since next hands back the stored object itself.
    const second = await a.next((f) => Array.isArray(f) && f[3] === 'presence_diff' && f !== first);
    expect(second[4]).toEqual({
      joins: { me: { metas: [{ n: 2, phx_ref: expect.any(String), phx_ref_prev: ref }] } },
      leaves: { me: { metas: [{ n: 1, phx_ref: ref }] } },
    });
    a.ws.close();
  });
});

describe('tokens', () => {
  // A lifetime of -30 puts the expiry half a minute in the past. The pattern accepts 30 to 39
  // seconds, which leaves room for a slow run.
  it.each([
    ['a forged token', () => signToken({ role: 'authenticated', sub: alice.id }, newSecret(), 3600), /^JwtSignatureError: /],
    ['an expired token', () => signToken({ role: 'authenticated', sub: alice.id }, stand.secret, -30), /^InvalidJWTToken: Token has expired 3\d seconds ago$/],
    ['something that is no token', () => 'not-a-jwt', /^MalformedJWT: /],
  ])('refuses a join with %s', async (_what, token, reason) => {
    const a = await v2();
    // The socket itself connected with a good key. The bad token belongs to the join, so the
    // answer is an error reply and not a dropped connection.
    const r = await join(a, 'tok', { access_token: token() });
    expect(r[4].status).toBe('error');
    expect(r[4].response.reason).toMatch(reason);
    a.ws.close();
  });

  it('closes a channel whose refreshed token is bad, saying why', async () => {
    const a = await v2();
    await join(a, 'refresh', { access_token: alice.token });
    a.sendJson(['J', 'r1', 'realtime:refresh', 'access_token', { access_token: 'garbage' }]);
    const system = await a.next((f) => Array.isArray(f) && f[3] === 'system');
    expect(system[4]).toEqual({ extension: 'system', status: 'error', message: 'The token provided is not a valid JWT', channel: 'refresh' });
    await a.next((f) => Array.isArray(f) && f[3] === 'phx_close');
    // The socket outlives its channel: a push to the closed topic still gets a reply, and its
    // reason shows that the channel is gone.
    a.sendJson(['J', 'b1', 'realtime:refresh', 'broadcast', { type: 'broadcast', event: 'x', payload: {} }]);
    expect((await a.next((f) => Array.isArray(f) && f[1] === 'b1'))[4]).toEqual({ status: 'error', response: { reason: 'unmatched topic' } });
    a.ws.close();
  });

  it('closes a channel when its token runs out', async () => {
    const a = await v2();
    // Two seconds is longer than the 1.5 second heartbeat limit, so a silent socket could be
    // dropped before the token expires.
    const shortLived = signToken({ role: 'authenticated', sub: alice.id }, stand.secret, 2);
    expect((await join(a, 'expiring', { access_token: shortLived }))[4].status).toBe('ok');
    // Heartbeats keep the socket itself alive meanwhile.
    const beat = setInterval(() => a.sendJson([null, 'hb', 'phoenix', 'heartbeat', {}]), 150);
    try {
      const system = await a.next((f) => Array.isArray(f) && f[3] === 'system', 6000);
      expect(system[4]).toMatchObject({ extension: 'system', status: 'error', message: expect.stringMatching(/^Token has expired/) });
      await a.next((f) => Array.isArray(f) && f[3] === 'phx_close');
    } finally {
      clearInterval(beat);
      a.ws.close();
    }
  });
});

describe('a misbehaving client', () => {
  it('cannot break the socket with malformed frames', async () => {
    const a = await v2();
    const junk: (string | Buffer)[] = [
      'not json',
      '[1,2]',
      '{"topic":"phoenix","event":"heartbeat"}',
      '[null,"1","phoenix","heartbeat",null]',
      '[null,"1",42,"phx_join",{}]',
      '["1","1","realtime:x","phx_join",{"config":"nonsense","access_token":7}]',
      '["1","2","realtime:y","phx_join",{"config":{"postgres_changes":"nope","presence":[],"broadcast":1}}]',
      '["1","3","realtime:","phx_join",{}]',
      '["1","4","elsewhere","phx_join",{}]',
      '["9","5","realtime:nowhere","broadcast",{"type":"broadcast","event":"e","payload":{}}]',
      '["1","6","realtime:x","presence",{"event":"track","payload":"not an object"}]',
      Buffer.from([3, 200, 200, 200, 200, 200, 1, 65]),
      Buffer.from([9, 0, 0, 0]),
      Buffer.from([3, 0, 0, 1, 1, 0, 1, 120, 121, 123]),
      Buffer.alloc(0),
    ];
    // Fifteen junk frames and one heartbeat stay under the 50 a second limit, so none is dropped
    // as flooding. The heartbeat goes last, and the lookups after its reply do not wait: they rely
    // on earlier answers having arrived.
    for (const j of junk) a.ws.send(j);
    expect((await heartbeat(a))[4]).toEqual({ status: 'ok', response: {} });
    expect(a.frames.find((f) => Array.isArray(f) && f[1] === '5')).toEqual(['9', '5', 'realtime:nowhere', 'phx_reply', { status: 'error', response: { reason: 'unmatched topic' } }]);
    expect((a.frames.find((f) => Array.isArray(f) && f[1] === '3') as any)[4].response.reason).toMatch(/^TopicNameRequired/);
    // The joins with nonsense settings still joined, with plain defaults.
    expect((a.frames.find((f) => Array.isArray(f) && f[1] === '2') as any)[4]).toEqual({ status: 'ok', response: { postgres_changes: [] } });
    expect(a.ws.readyState).toBe(a.ws.OPEN);
    a.ws.close();
  });

  it('is cut off for a frame over the size limit', async () => {
    const a = await v2();
    // The padding alone is 71680 bytes against a limit of 65536. Close code 1009 is the WebSocket
    // code for a message that is too big.
    a.ws.send(JSON.stringify([null, '1', 'phoenix', 'heartbeat', { pad: 'x'.repeat(70 * 1024) }]));
    expect(await a.closed).toBe(1009);
  });

  it('is cut off for a flood, and its excess is dropped before that', async () => {
    const a = await v2();
    for (let i = 0; i < 120; i++) a.sendJson([null, `f${i}`, 'phoenix', 'heartbeat', {}]);
    // A dropped frame gets no reply to wait for, so a fixed pause gives the answers time to arrive
    // before they are counted.
    await sleep(300);
    const answered = a.frames.filter((f) => Array.isArray(f) && String(f[1]).startsWith('f')).length;
    expect(answered).toBeGreaterThan(0);
    expect(answered).toBeLessThan(120);
    // The first burst of 120 only loses its excess; this far larger one gets the connection
    // closed, with 1008, the code for a policy violation.
    for (let i = 0; i < 2000; i++) a.sendJson([null, `g${i}`, 'phoenix', 'heartbeat', {}]);
    expect(await a.closed).toBe(1008);
  });

  it('is dropped once it stops heartbeating, and kept while it does', async () => {
    const quiet = await v2();
    const alive = await v2();
    const beat = setInterval(() => alive.sendJson([null, 'hb', 'phoenix', 'heartbeat', {}]), 150);
    try {
      const started = Date.now();
      await quiet.closed;
      // The clock starts after both sockets are open, a little later than the server's own count
      // for the quiet one. Hence 1400 and not the full 1500.
      expect(Date.now() - started).toBeGreaterThanOrEqual(1400);
      // At least 1400 plus 600 ms have now passed, beyond the 1500 ms limit, so the other socket
      // can only be open because of its heartbeats.
      await sleep(600);
      expect(alive.ws.readyState).toBe(alive.ws.OPEN);
    } finally {
      clearInterval(beat);
      alive.ws.close();
    }
  });
});

describe('shutting down', () => {
  it('closes every socket and stops taking new ones', async () => {
    const a = await v2();
    await join(a, 'last');
    // Present only on a bare stand, which the limits given in beforeAll ensure.
    await stand.stopRealtime!();
    await a.closed;
    expect(stand.server.listenerCount('upgrade')).toBe(0);
    // The HTTP server keeps listening until afterAll, so this refusal comes from the missing
    // upgrade handler and not from a closed port.
    await expect(rawSocket(stand, { apikey: stand.anonKey, vsn: '2.0.0' })).rejects.toThrow();
    await waitFor(() => true);
  });
});
