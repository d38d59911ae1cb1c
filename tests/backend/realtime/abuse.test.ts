// The socket under a visitor who wants to exhaust it or to pass for someone
// else: every resource one client can hold is bounded, a party guest cannot
// appear as the host, and a signed-out session stops hearing anything.
import { signToken } from '../../../backend/tokens';
import { rawSocket, sleep, startStand, waitFor, type Raw, type Stand } from './harness';

/**
 * Drives the realtime socket with hand-built frames and checks the reply to each kind of excess.
 * The helpers number their frames from one shared counter and wait for the phx_reply with the same
 * number; the join_ref in a join's reply is then what a presence track on that topic is sent with.
 * The three blocks start separate backends, because limits are fixed when a stand starts: the
 * defaults, very low caps, and caps raised high enough for hundreds of joins. Within a block the
 * tests share one backend, so they close their sockets and wait out the join rate where earlier
 * use could count against them.
 */
let ref = 0;
/** Joins a topic over a raw socket; the join's reply. */
async function join(s: Raw, topic: string, config: Record<string, unknown>, token?: string): Promise<any> {
  const r = String(++ref);
  // The frame's ref doubles as its join_ref. Without a token the access_token key is left out
  // altogether, which makes the caller anonymous apart from the socket's apikey.
  s.sendJson({ topic: `realtime:${topic}`, event: 'phx_join', payload: { config, ...(token ? { access_token: token } : {}) }, ref: r, join_ref: r });
  return s.next((f) => f.ref === r && f.event === 'phx_reply');
}

/**
 * The joinRef has to come from the reply to a join of the same topic on the same socket. The meta
 * sits two levels down: the outer payload names the presence action, the inner one is what other
 * clients get to see.
 */
async function track(s: Raw, topic: string, joinRef: string, meta: unknown): Promise<any> {
  const r = String(++ref);
  s.sendJson({ topic: `realtime:${topic}`, event: 'presence', payload: { type: 'presence', event: 'track', payload: meta }, ref: r, join_ref: joinRef });
  return s.next((f) => f.ref === r && f.event === 'phx_reply');
}

const open = (stand: Stand) => rawSocket(stand, { apikey: stand.anonKey, vsn: '1.0.0' });

describe('on the whole backend', () => {
  let stand: Stand;
  let alice: { id: string; token: string };
  let bob: { id: string; token: string };
  beforeAll(async () => {
    stand = await startStand();
    alice = await stand.user('alice');
    bob = await stand.user('bob');
  });
  afterAll(() => stand.close());

  it('files a guest presence on a party under the guest own id, whatever key it asks for', async () => {
    const host = await open(stand);
    const hostJoin = await join(host, 'watch-party-HOST01', { private: true, presence: { key: alice.id } }, alice.token);
    expect(hostJoin.payload.status).toBe('ok');
    const guest = await open(stand);
    // The guest asks for Alice's key but signs in with Bob's token, so the key and the account
    // disagree.
    const guestJoin = await join(guest, 'watch-party-HOST01', { private: true, presence: { key: alice.id } }, bob.token);
    expect(guestJoin.payload.status).toBe('ok');
    expect((await track(guest, 'watch-party-HOST01', guestJoin.join_ref, { host: true, at: 1 })).payload.status).toBe('ok');
    // Diffs without joins are skipped. The one that counts must hold Bob's id alone, although the
    // meta itself claims host: true.
    const diff = await host.next((f) => f.event === 'presence_diff' && Object.keys(f.payload.joins).length > 0);
    expect(Object.keys(diff.payload.joins)).toEqual([bob.id]);
    host.ws.close();
    guest.ws.close();
  });

  // The blobs are 9,216 and 1,024,000 characters. Even the larger one must be answered with an
  // error reply on the channel, not with a dropped socket, or track would never get its phx_reply.
  it.each([
    ['a 9 KB meta', { blob: 'x'.repeat(9 * 1024) }],
    ['a 1 MB meta', { blob: 'x'.repeat(1024 * 1000) }],
  ])('refuses to track %s', async (_what, meta) => {
    const s = await open(stand);
    const joined = await join(s, 'lobby-big', {});
    const r = await track(s, 'lobby-big', joined.join_ref, meta);
    expect(r.payload.status).toBe('error');
    expect(r.payload.response.reason).toMatch(/^PresencePayloadTooLarge/);
    s.ws.close();
  });

  it('lets one socket track on at most 20 channels at once', async () => {
    const s = await open(stand);
    const answers: string[] = [];
    for (let i = 0; i < 22; i++) {
      const joined = await join(s, `lobby-${i}`, {});
      answers.push((await track(s, `lobby-${i}`, joined.join_ref, { i })).payload.status);
    }
    expect(answers.filter((a) => a === 'ok')).toHaveLength(20);
    // Topics 0 to 19 take the 20 places, so 20 and 21 are refused. Together with the count above,
    // this shows that it is the first twenty that succeed.
    expect(answers.slice(20)).toEqual(['error', 'error']);
    s.ws.close();
  });

  it('ends the channels of a session when it signs out', async () => {
    // The clock keeps the address fresh on each run; the username takes its last five digits at
    // most, so it stays within 11 characters.
    const email = `leaver${Date.now()}@example.com`;
    const up = await fetch(`${stand.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: stand.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'password123', data: { username: `leaver${Date.now() % 100000}` } }),
    });
    const session = (await up.json()) as { access_token: string };
    const s = await open(stand);
    const joined = await join(s, 'watch-party-LEAVE1', { private: true }, session.access_token);
    expect(joined.payload.status).toBe('ok');
    // The token that joined the channel is the one that signs out, so the close awaited below
    // belongs to this session.
    const out = await fetch(`${stand.url}/auth/v1/logout`, { method: 'POST', headers: { apikey: stand.anonKey, authorization: `Bearer ${session.access_token}` } });
    expect(out.status).toBe(204);
    const closed = await s.next((f) => f.topic === 'realtime:watch-party-LEAVE1' && f.event === 'phx_close', 3000);
    expect(closed).toBeTruthy();
    s.ws.close();
  });
});

describe('with the limits narrowed', () => {
  let stand: Stand;
  beforeAll(async () => {
    stand = await startStand({ limits: { maxSocketsPerAddress: 3, joinsPerSecondPerAddress: 5, maxFiltersPerSocket: 10 } });
  });
  afterAll(() => stand.close());

  it('refuses a socket past the cap per address, and takes one again once another closes', async () => {
    // Three sockets fill the cap exactly, and they must stay open while the fourth is tried. That
    // one fails during the HTTP handshake, hence a status and not a frame.
    const held = [await open(stand), await open(stand), await open(stand)];
    await expect(open(stand)).rejects.toMatchObject({ status: 429 });
    held[0].ws.close();
    await held[0].closed;
    // The client can see its socket closed a moment before the server has given the place back.
    await sleep(50);
    const again = await open(stand);
    for (const s of [again, ...held.slice(1)]) s.ws.close();
  });

  it('refuses joins past the rate per address, over all its sockets', async () => {
    // Longer than the one-second window, so joins sent earlier cannot use up any of the five.
    await sleep(1100);
    const a = await open(stand);
    const b = await open(stand);
    const statuses: string[] = [];
    // Even turns go to b and odd ones to a: the first five joins are three on b and two on a.
    // Neither socket reaches five alone, so a refusal has to come from the count per address.
    for (let i = 0; i < 6; i++) statuses.push((await join(i % 2 ? a : b, `rate-${i}`, {})).payload.status);
    expect(statuses.slice(0, 5)).toEqual(['ok', 'ok', 'ok', 'ok', 'ok']);
    const refused = await join(a, 'rate-last', {});
    expect(refused.payload.response.reason).toMatch(/^ClientJoinRateLimitReached/);
    a.ws.close();
    b.ws.close();
  });

  it('refuses filtered bindings past the cap per socket', async () => {
    await sleep(1100);
    const s = await open(stand);
    // Starting from a given number keeps the filters distinct: (8, 0) gives u0 to u7 and (3, 8)
    // gives u8 to u10. That makes 11 over two topics, one past the cap of 10, though neither join
    // exceeds it alone.
    const filters = (n: number, from: number) =>
      Array.from({ length: n }, (_, i) => ({ event: 'INSERT', schema: 'public', table: 'zentora_live_chat', filter: `username=eq.u${from + i}` }));
    expect((await join(s, 'f-1', { postgres_changes: filters(8, 0) })).payload.status).toBe('ok');
    const over = await join(s, 'f-2', { postgres_changes: filters(3, 8) });
    expect(over.payload.response.reason).toMatch(/^TooManyFilters/);
    s.ws.close();
  });
});

describe('many subscribers of one table', () => {
  let stand: Stand;
  let alice: { id: string; token: string };
  beforeAll(async () => {
    // The tests below need 200 channels on one socket and 1,700 filters on another, joined as fast
    // as the replies come.
    stand = await startStand({ limits: { joinsPerSecondPerAddress: 1000, maxFiltersPerSocket: 2000, maxChannelsPerSocket: 200 } });
    await stand.db.asOwner((t) => t.exec('alter publication supabase_realtime add table public.watchlist'));
    await sleep(1100);
    alice = await stand.user('alice');
  });
  afterAll(() => stand.close());

  // One statement inserts all the ids, so the rows commit together. Their title is 'T', which the
  // filters on title further down rely on not matching.
  const insert = (ids: string[]) =>
    stand.db.asOwner((t) =>
      t.query(
        `insert into public.watchlist (user_id, content_id, content_type, title) select $1, id, 'movie', 'T' from unnest($2::text[]) id`,
        [alice.id, ids],
      ),
    );

  it('gives one account with 200 tokens its rows promptly: one look per account, not per token', async () => {
    const s = await open(stand);
    for (let i = 0; i < 200; i++) {
      // Tokens of one account differ in when they were made.
      const token = signToken({ role: 'authenticated', sub: alice.id, aud: 'authenticated', session_id: `s-${i}` } as never, stand.secret, 3600 + i);
      const r = await join(s, `mine-${i}`, { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'watchlist' }] }, token);
      expect(r.payload.status).toBe('ok');
    }
    await sleep(100);
    const started = Date.now();
    await insert(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10']);
    // Ten rows for 200 channels make 2,000 frames. The wait is far longer than the limit checked
    // next, so a slow delivery fails on its measured time.
    await waitFor(() => (s.frames.filter((f: any) => f.event === 'postgres_changes').length >= 2000 ? true : undefined), 20_000);
    expect(Date.now() - started).toBeLessThan(1500);
    s.ws.close();
  });

  it('keeps delivering to a filtered subscriber while another holds hundreds of filters on the table', async () => {
    const hog = await open(stand);
    // 17 joins of 100 make 1,700 different filters, under the cap of 2,000. None matches the title
    // 'T', so they cost checking without receiving anything.
    for (let c = 0; c < 17; c++) {
      const specs = Array.from({ length: 100 }, (_, i) => ({ event: 'INSERT', schema: 'public', table: 'watchlist', filter: `title=eq.x${c}-${i}` }));
      await join(hog, `hog-${c}`, { postgres_changes: specs }, alice.token);
    }
    const fair = await open(stand);
    const r = await join(fair, 'fair', { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'watchlist', filter: 'content_id=eq.77' }] }, alice.token);
    expect(r.payload.status).toBe('ok');
    await sleep(100);
    await insert(['77']);
    const got = await fair.next((f) => f.event === 'postgres_changes', 5000);
    expect(got.payload.data.record.content_id).toBe('77');
    hog.ws.close();
    fair.ws.close();
  });
});
