// Broadcast, presence and private channels, with the real realtime-js client
// against the local socket and the migrations' realtime.messages policies.
import type { RealtimeChannel } from '@supabase/supabase-js';

import { hangUp, sleep, startStand, subscribed, waitFor, type Stand } from './harness';

/**
 * Runs realtime-js clients against one backend shared by the whole file and compares what they
 * receive. Tests attach their listeners first, then subscribe, then send, so nothing is missed
 * between joining and listening. Arrivals are awaited by polling the arrays that the listeners
 * fill; where nothing should arrive, a test pauses or waits for a later message before it looks.
 * Access is varied through the token a client gets: none, a plain account, or Carol's, whose
 * donation opens the donor lounge.
 */
let stand: Stand;
let alice: { id: string; token: string };
let bob: { id: string; token: string };
let carol: { id: string; token: string };

// Starting a backend (every migration on the embedded Postgres) is slow on a busy machine.
beforeAll(async () => {
  stand = await startStand();
  alice = await stand.user('alice');
  bob = await stand.user('bob');
  carol = await stand.user('carol');
  // Carol supports the app, so the donor lounge's rules let her in.
  await stand.db.asOwner((t) =>
    t.query(`insert into public.donations (user_id, amount, currency, status) values ($1, 5, 'USD', 'completed')`, [carol.id]),
  );
}, 60_000);
afterAll(() => stand.close());

/**
 * Several tests compare whole messages with toEqual, so an additional field in a delivered
 * broadcast would fail them.
 */
type Msg = { type: string; event: string; payload: unknown };

/**
 * Returns the array at once and keeps filling it as messages come in, so callers hold a live
 * record and not a snapshot. Broadcasts with another event name do not get into it.
 */
function listen(channel: RealtimeChannel, event: string): Msg[] {
  const got: Msg[] = [];
  channel.on('broadcast', { event }, (m) => got.push(m as Msg));
  return got;
}

/**
 * Sorted, because the order in which presences arrive is not part of what the tests check.
 */
const keys = (ch: RealtimeChannel) => Object.keys(ch.presenceState()).sort();

describe('broadcast', () => {
  // Three clients share the topic. Plain's ping reaches echo and other; echo's reaches plain,
  // other and, through self, echo again. That gives other two, echo two and plain one.
  it('reaches the others, and the sender only with self', async () => {
    const plain = stand.client().channel('b-self');
    const echo = stand.client().channel('b-self', { config: { broadcast: { self: true } } });
    const other = stand.client().channel('b-self');
    const plainGot = listen(plain, 'ping');
    const echoGot = listen(echo, 'ping');
    const otherGot = listen(other, 'ping');
    for (const ch of [plain, echo, other]) expect((await subscribed(ch)).status).toBe('SUBSCRIBED');

    await plain.send({ type: 'broadcast', event: 'ping', payload: { from: 'plain' } });
    await echo.send({ type: 'broadcast', event: 'ping', payload: { from: 'echo' } });
    // Nobody listens for this event. If names were ignored, it would show up as a third entry in
    // otherGot and echoGot.
    await echo.send({ type: 'broadcast', event: 'other-event', payload: {} });
    await waitFor(() => (otherGot.length === 2 && echoGot.length === 2 && plainGot.length === 1 ? true : undefined));
    // Leaves time for a surplus message to arrive before the exact comparisons.
    await sleep(100);

    expect(otherGot.map((m) => m.payload)).toEqual([{ from: 'plain' }, { from: 'echo' }]);
    expect(echoGot.map((m) => m.payload)).toEqual([{ from: 'plain' }, { from: 'echo' }]);
    expect(plainGot).toEqual([{ type: 'broadcast', event: 'ping', payload: { from: 'echo' } }]);
  });

  it('acknowledges a send when asked to', async () => {
    const acked = stand.client().channel('b-ack', { config: { broadcast: { ack: true } } });
    const other = stand.client().channel('b-ack');
    const got = listen(other, 'x');
    await subscribed(acked);
    await subscribed(other);
    // With ack set, send settles on the server's answer; without it, realtime-js resolves a
    // broadcast as soon as it has been pushed.
    await expect(acked.send({ type: 'broadcast', event: 'x', payload: { n: 1 } })).resolves.toBe('ok');
    await waitFor(() => (got.length ? true : undefined));
    expect(got[0].payload).toEqual({ n: 1 });
  });

  // The two protocol versions frame messages differently, so the server has to translate when
  // sender and receiver differ. The mixed pairs cover both directions.
  it.each([
    ['2.0.0', '1.0.0'],
    ['1.0.0', '2.0.0'],
    ['1.0.0', '1.0.0'],
  ] as const)('carries a broadcast from a %s socket to a %s socket', async (from, to) => {
    const topic = `b-vsn-${from}-${to}`;
    const sender = stand.client(undefined, { vsn: from }).channel(topic, { config: { broadcast: { ack: true } } });
    const receiver = stand.client(undefined, { vsn: to }).channel(topic);
    const got = listen(receiver, 'v');
    await subscribed(sender);
    await subscribed(receiver);
    // The text has 7 characters but 10 bytes in UTF-8, so a length counted in characters would cut
    // it short or misread it.
    await expect(sender.send({ type: 'broadcast', event: 'v', payload: { text: 'héllo ✓' } })).resolves.toBe('ok');
    await waitFor(() => (got.length ? true : undefined));
    expect(got[0]).toEqual({ type: 'broadcast', event: 'v', payload: { text: 'héllo ✓' } });
  });

  it('carries raw bytes between 2.0.0 sockets', async () => {
    const sender = stand.client().channel('b-bytes');
    const receiver = stand.client().channel('b-bytes');
    const got = listen(receiver, 'blob');
    await subscribed(sender);
    await subscribed(receiver);
    // The bytes 254 and 255 never occur in valid UTF-8, so a payload that passed through text on
    // the way would come out changed.
    await sender.send({ type: 'broadcast', event: 'blob', payload: new Uint8Array([0, 1, 254, 255]).buffer });
    await waitFor(() => (got.length ? true : undefined));
    expect(Array.from(new Uint8Array(got[0].payload as ArrayBuffer))).toEqual([0, 1, 254, 255]);
  });
});

describe('presence', () => {
  it('syncs two accounts on a party channel through track, untrack and a closed socket', async () => {
    const a = stand.client(alice.token);
    const b = stand.client(bob.token);
    const config = { private: true, broadcast: { self: false }, presence: { key: '' } };
    const ca = a.channel('watch-party-ABC123', { config: { ...config, presence: { key: alice.id } } });
    const cb = b.channel('watch-party-ABC123', { config: { ...config, presence: { key: bob.id } } });
    const leaves: string[] = [];
    // The empty sync handlers do nothing themselves; they give the channel a presence binding
    // before it subscribes. The leave handler records who went, in order.
    ca.on('presence', { event: 'sync' }, () => undefined).on('presence', { event: 'leave' }, ({ key }) => leaves.push(key));
    cb.on('presence', { event: 'sync' }, () => undefined);

    expect((await subscribed(ca)).status).toBe('SUBSCRIBED');
    expect((await subscribed(cb)).status).toBe('SUBSCRIBED');
    await expect(ca.track({ at: 1, host: true })).resolves.toBe('ok');
    await expect(cb.track({ at: 2, host: false })).resolves.toBe('ok');

    const both = [alice.id, bob.id].sort();
    // Both sides are awaited, since each client builds its own copy of the state from the messages
    // it gets.
    await waitFor(() => (keys(ca).length === 2 && keys(cb).length === 2 ? true : undefined));
    expect(keys(ca)).toEqual(both);
    // A key holds a list of metas, and the presence_ref is added to what Alice tracked.
    expect(cb.presenceState()[alice.id]).toEqual([expect.objectContaining({ at: 1, host: true, presence_ref: expect.any(String) })]);

    await cb.untrack();
    await waitFor(() => (keys(ca).length === 1 ? true : undefined));
    expect(leaves).toEqual([bob.id]);

    // Bob has to be back in the state before his socket ends. Otherwise Alice's count would
    // already be one and the last wait would pass at once.
    await cb.track({ at: 4 });
    await waitFor(() => (keys(ca).length === 2 ? true : undefined));
    hangUp(b);
    await waitFor(() => (keys(ca).length === 1 ? true : undefined));
    expect(keys(ca)).toEqual([alice.id]);
  });

  it('gives a late joiner the state as it stands', async () => {
    const early = stand.client(alice.token).channel('watch-party-LATE01', { config: { private: true, presence: { key: 'early' } } });
    early.on('presence', { event: 'sync' }, () => undefined);
    await subscribed(early);
    // Tracked and acknowledged before the second client joins, so the late one can learn of it
    // only from the state it is given on joining.
    await early.track({ at: 1 });
    const late = stand.client(bob.token).channel('watch-party-LATE01', { config: { private: true, presence: { key: 'late' } } });
    late.on('presence', { event: 'sync' }, () => undefined);
    await subscribed(late);
    // On a party topic a presence goes under its account, whatever key the client asked for.
    await waitFor(() => (keys(late).includes(alice.id) ? true : undefined));
  });
});

describe('private channels under the realtime.messages policies', () => {
  // The cases come in contrasts: the party topic refuses anon and admits Alice, while the donor
  // lounge refuses Alice and admits Carol. The same topic with another caller shows that the
  // policies decide, not the name alone.
  it.each([
    ['an anon caller on a party', 'watch-party-ABC123', null, 'refused'],
    ['an account on a party', 'watch-party-ABC123', 'alice', 'joined'],
    ['an account on a topic no policy names', 'somewhere-else', 'alice', 'refused'],
    ['an anon reader of the public chat', 'app-zentora_live_chat', null, 'joined'],
    ['an account without a donation in the donor lounge', 'app-chat_messages', 'alice', 'refused'],
    ['a supporter in the donor lounge', 'app-chat_messages', 'carol', 'joined'],
  ] as const)('%s: %s', async (_what, topic, who, outcome) => {
    // The table holds names and not tokens, because it is built while the file loads, before
    // beforeAll has created the accounts. The lookup has to wait until the test runs.
    const token = who === null ? undefined : { alice, carol }[who].token;
    const ch = stand.client(token).channel(topic, { config: { private: true, presence: { key: 'k' } } });
    ch.on('presence', { event: 'sync' }, () => undefined);
    const result = await subscribed(ch);
    if (outcome === 'joined') {
      expect(result.status).toBe('SUBSCRIBED');
    } else {
      expect(result.status).toBe('CHANNEL_ERROR');
      // The refusal reaches the client as a channel error whose message ends in the topic as the
      // client named it, without the realtime: prefix.
      expect(result.error?.message).toBe(`Unauthorized: You do not have permissions to read from this Channel topic: ${topic}`);
    }
    await ch.unsubscribe();
  });

  it('drops a broadcast the policies refuse, and says so in the ack', async () => {
    // The public chat lets everyone watch presence but nobody broadcast.
    const sender = stand.client(alice.token).channel('app-zentora_live_chat', {
      config: { private: true, broadcast: { ack: true }, presence: { key: 'a' } },
    });
    const reader = stand.client(bob.token).channel('app-zentora_live_chat', { config: { private: true, presence: { key: 'b' } } });
    sender.on('presence', { event: 'sync' }, () => undefined);
    reader.on('presence', { event: 'sync' }, () => undefined);
    const got = listen(reader, 'spam');
    await subscribed(sender);
    await subscribed(reader);
    // Joining succeeded, so the error here is about this one message: reading a channel and
    // broadcasting on it are decided separately.
    await expect(sender.send({ type: 'broadcast', event: 'spam', payload: {} })).resolves.toBe('error');
    // Presence is allowed there.
    await expect(sender.track({ at: 1 })).resolves.toBe('ok');
    // The presence was sent after the broadcast on the same socket, so its arrival is the sign to
    // check that no spam came first. The key stays 'a' as asked for here, unlike on a party topic,
    // where the account's id replaces it.
    await waitFor(() => (keys(reader).includes('a') ? true : undefined));
    expect(got).toEqual([]);
  });

  it('keeps private and public channels of one name apart', async () => {
    const priv = stand.client(alice.token).channel('watch-party-APART1', { config: { private: true } });
    const pub = stand.client(bob.token).channel('watch-party-APART1');
    const privGot = listen(priv, 'm');
    const pubGot = listen(pub, 'm');
    await subscribed(priv);
    await subscribed(pub);
    // Without ack this resolves before the server has handled it, so the pause below is the time a
    // leak into the private channel would have to appear.
    await pub.send({ type: 'broadcast', event: 'm', payload: { from: 'public' } });
    await sleep(200);
    expect(privGot).toEqual([]);
    // Empty because the sender did not ask for its own messages with self.
    expect(pubGot).toEqual([]);
  });
});

describe('broadcast from the database', () => {
  it('delivers realtime.send to the topic after the commit, private to private channels only', async () => {
    const priv = stand.client(alice.token).channel('watch-party-DBSEND', { config: { private: true } });
    const pub = stand.client(bob.token).channel('watch-party-DBSEND');
    const privGot = listen(priv, 'host');
    const pubGot = listen(pub, 'host');
    await subscribed(priv);
    await subscribed(pub);

    // The last argument marks the message as private; the topic is given without a prefix.
    await stand.db.asOwner((t) => t.query(`select realtime.send('{"time": 12.5}'::jsonb, 'host', 'watch-party-DBSEND', true)`));
    await waitFor(() => (privGot.length ? true : undefined));
    expect(privGot).toEqual([{ type: 'broadcast', event: 'host', payload: { time: 12.5 } }]);

    await stand.db.asOwner((t) => t.query(`select realtime.send('{"n": 1}'::jsonb, 'host', 'watch-party-DBSEND', false)`));
    await waitFor(() => (pubGot.length ? true : undefined));
    // This also covers the first send: had the private message reached the public channel, it
    // would stand ahead of { n: 1 } in the list.
    expect(pubGot).toEqual([{ type: 'broadcast', event: 'host', payload: { n: 1 } }]);
    expect(privGot).toHaveLength(1);
  });

  it('sends nothing when the sending transaction rolls back', async () => {
    const priv = stand.client(alice.token).channel('watch-party-UNDONE', { config: { private: true } });
    const got = listen(priv, 'host');
    await subscribed(priv);
    // The error thrown in the callback undoes the transaction and still comes out of asOwner,
    // which is why the test expects the rejection.
    await expect(
      stand.db.asOwner(async (t) => {
        // The send itself completes before the throw, so a delivery that did not wait for the
        // commit would let { n: 1 } through.
        await t.query(`select realtime.send('{"n": 1}'::jsonb, 'host', 'watch-party-UNDONE', true)`);
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    // A committed send on the same topic proves that the channel works. Once { n: 2 } is in, a
    // list holding nothing else means that the first was dropped and not merely late.
    await stand.db.asOwner((t) => t.query(`select realtime.send('{"n": 2}'::jsonb, 'host', 'watch-party-UNDONE', true)`));
    await waitFor(() => (got.length ? true : undefined));
    await sleep(100);
    expect(got.map((m) => m.payload)).toEqual([{ n: 2 }]);
  });

  it('withholds it from a private channel whose caller may not read broadcasts there', async () => {
    // The public chat's policy lets anon watch presence, never read broadcasts.
    const reader = stand.client().channel('app-zentora_live_chat', { config: { private: true, presence: { key: 'r' } } });
    reader.on('presence', { event: 'sync' }, () => undefined);
    const got = listen(reader, 'news');
    const sub = await subscribed(reader);
    // The join has to succeed, or the empty list below would prove nothing about broadcasts.
    expect(sub.status).toBe('SUBSCRIBED');
    // Sent as private to match the reader's channel; a public send would be kept from it for a
    // different reason.
    await stand.db.asOwner((t) => t.query(`select realtime.send('{}'::jsonb, 'news', 'app-zentora_live_chat', true)`));
    await sleep(300);
    expect(got).toEqual([]);
  });
});
