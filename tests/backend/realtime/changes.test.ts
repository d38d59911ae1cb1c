// Postgres changes through the socket: each row goes only to subscribers whose
// own role reads it, in the payload realtime-js parses, with realtime's filters.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';

import { sleep, startStand, subscribed, waitFor, type Stand } from './harness';

type Change = { eventType: string; new: Record<string, unknown>; old: Record<string, unknown>; [k: string]: unknown };
type Spec = { event: '*' | 'INSERT' | 'UPDATE' | 'DELETE'; schema?: string; table: string; filter?: string };

let stand: Stand;
let alice: { id: string; token: string };
let bob: { id: string; token: string };
let carol: { id: string; token: string };

// Starting a backend (every migration on the embedded Postgres) is slow on a busy machine.
beforeAll(async () => {
  stand = await startStand();
  // A table whose rows each belong to one user, watched only for these tests.
  // The socket reads the publication again for a join naming a table it does
  // not watch, at most once a second.
  await stand.db.asOwner((t) => t.exec('alter publication supabase_realtime add table public.watchlist'));
  await sleep(1100);
  alice = await stand.user('alice');
  bob = await stand.user('bob');
  carol = await stand.user('carol');
  await stand.db.asOwner((t) =>
    t.query(`insert into public.donations (user_id, amount, currency, status) values ($1, 5, 'USD', 'completed')`, [carol.id]),
  );
}, 60_000);
afterAll(() => stand.close());
// The chat's flood limit counts an author's lines of the last seconds; the
// cases here post faster than people do, so earlier lines are aged out of it
// (with triggers off, so the ageing itself is no change to deliver).
afterEach(() =>
  stand.db.asOwner((t) =>
    t.exec(
      `set local session_replication_role = replica;
       update public.zentora_live_chat set created_at = created_at - interval '1 minute';
       update public.chat_messages set created_at = created_at - interval '1 minute'`,
    ),
  ),
);

/** A channel with one postgres_changes binding for each entry; what each binding received. */
async function watch(client: SupabaseClient, topic: string, specs: Spec[], config: Record<string, unknown> = {}) {
  const got: Change[][] = specs.map(() => []);
  const system: Record<string, unknown>[] = [];
  const ch: RealtimeChannel = client.channel(topic, { config });
  specs.forEach((spec, i) => {
    ch.on('postgres_changes' as never, { schema: 'public', ...spec } as never, (c: Change) => got[i].push(c));
  });
  ch.on('system', {}, (m: Record<string, unknown>) => system.push(m));
  const result = await subscribed(ch);
  expect(result.status).toBe('SUBSCRIBED');
  await waitFor(() => (system.length ? true : undefined));
  return { ch, got, system };
}

// These tests post far more than the room's flood limit allows in ten seconds:
// the author's earlier lines are moved back out of that window first.
const post = async (who: { id: string }, message: string) => {
  await stand.db.asOwner((t) =>
    t.query(`update public.zentora_live_chat set created_at = created_at - interval '1 minute' where user_id = $1`, [who.id]),
  );
  return stand.db.asRole({ role: 'authenticated', sub: who.id }, (t) =>
    t.query<{ id: number }>(`insert into public.zentora_live_chat (user_id, username, message) values ($1, 'x', $2) returning id`, [who.id, message]),
  );
};

describe('the public chat', () => {
  let filterCase = 0;
  it('delivers an inserted row in the shape realtime-js reads, to anon and signed-in readers', async () => {
    const anon = await watch(stand.client(), 'pc-1', [{ event: 'INSERT', table: 'zentora_live_chat' }]);
    const signed = await watch(stand.client(bob.token, { vsn: '1.0.0' }), 'pc-1', [{ event: '*', table: 'zentora_live_chat' }]);
    expect(anon.system[0]).toMatchObject({ extension: 'postgres_changes', status: 'ok', message: 'Subscribed to PostgreSQL' });

    const { rows } = await post(alice, 'hello room');
    await waitFor(() => (anon.got[0].length && signed.got[0].length ? true : undefined));
    const change = anon.got[0][0];
    expect(change).toEqual({
      schema: 'public',
      table: 'zentora_live_chat',
      commit_timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      eventType: 'INSERT',
      new: {
        id: rows[0].id,
        user_id: alice.id,
        // The author's name is stamped by the table's trigger.
        username: 'alice',
        message: 'hello room',
        created_at: expect.any(String),
      },
      old: {},
      errors: null,
    });
    expect(signed.got[0][0].new).toEqual(change.new);
  });

  it.each([
    ['message=eq.b', ['b']],
    ['message=neq.b', ['a', 'c']],
    ['message=lt.b', ['a']],
    ['message=lte.b', ['a', 'b']],
    ['message=gt.b', ['c']],
    ['message=gte.b', ['b', 'c']],
    ['message=in.(a,c)', ['a', 'c']],
    ['message=in.("c",zz)', ['c']],
    ['message=eq.nothing', []],
  ])('filters with %s', async (filter, expected) => {
    // Fresh authors for each case: the chat's flood limit counts an author's recent lines.
    const n = ++filterCase;
    const author = await stand.user(`fa${n}`);
    const closer = await stand.user(`fc${n}`);
    // The closer's line comes last: once it is in, everything before it has been decided.
    const topic = `pf-${filter}`;
    const w = await watch(stand.client(), topic, [
      { event: 'INSERT', table: 'zentora_live_chat', filter: `${filter},user_id=eq.${author.id}` },
      { event: 'INSERT', table: 'zentora_live_chat', filter: `user_id=eq.${closer.id}` },
    ]);
    for (const m of ['a', 'b', 'c']) await post(author, m);
    await post(closer, 'end');
    await waitFor(() => (w.got[1].length ? true : undefined));
    expect(w.got[0].map((c) => c.new.message)).toEqual(expected);
  });

  it('compares at the column type: a uuid in capitals still matches', async () => {
    const w = await watch(stand.client(), 'pf-uuid', [
      { event: 'INSERT', table: 'zentora_live_chat', filter: `user_id=eq.${alice.id.toUpperCase()}` },
    ]);
    await post(alice, 'caps');
    await waitFor(() => (w.got[0].length ? true : undefined));
    expect(w.got[0][0].new.message).toBe('caps');
  });

  it.each([
    ['a table outside the publication', { event: 'INSERT', table: 'watchlist_missing' }],
    ['an unknown column', { event: 'INSERT', table: 'zentora_live_chat', filter: 'nope=eq.1' }],
    ['an operator realtime lacks', { event: 'INSERT', table: 'zentora_live_chat', filter: 'message=like.a%' }],
    ['a value of the wrong type', { event: 'INSERT', table: 'zentora_live_chat', filter: 'id=eq.abc' }],
    ['an unknown event', { event: 'TRUNCATE' as never, table: 'zentora_live_chat' }],
  ] as [string, Spec][])('refuses %s with a system error and delivers nothing', async (_what, spec) => {
    const w = await watch(stand.client(), `bad-${spec.table}-${spec.filter}-${spec.event}`, [spec, { event: 'INSERT', table: 'zentora_live_chat' }]);
    expect(w.system[0]).toMatchObject({ extension: 'postgres_changes', status: 'error' });
    expect(String(w.system[0].message)).toMatch(/^Unable to subscribe to changes with given parameters/);
    await post(alice, 'unseen');
    await sleep(300);
    expect(w.got.flat()).toEqual([]);
  });
});

describe('rows only their readers may see', () => {
  it('keeps donor lounge lines from everyone but supporters', async () => {
    const spec: Spec[] = [{ event: 'INSERT', table: 'chat_messages' }];
    const supporter = await watch(stand.client(carol.token), 'app-chat_messages', spec, { private: true, presence: { key: carol.id, enabled: true } });
    const member = await watch(stand.client(bob.token), 'lounge-peek', spec);
    const visitor = await watch(stand.client(), 'lounge-peek', spec);
    await stand.db.asRole({ role: 'authenticated', sub: carol.id }, (t) =>
      t.query(`insert into public.chat_messages (user_id, username, message) values ($1, 'x', 'for supporters')`, [carol.id]),
    );
    await waitFor(() => (supporter.got[0].length ? true : undefined));
    expect(supporter.got[0][0].new).toMatchObject({ message: 'for supporters', username: 'carol' });
    await sleep(200);
    expect(member.got[0]).toEqual([]);
    expect(visitor.got[0]).toEqual([]);
  });

  it('sends a user their own rows only, inserts, updates and deletes alike', async () => {
    const spec: Spec[] = [{ event: '*', table: 'watchlist' }];
    const own = await watch(stand.client(alice.token), 'wl', spec);
    const other = await watch(stand.client(bob.token), 'wl', spec);
    const as = (who: { id: string }, sql: string) => stand.db.asRole({ role: 'authenticated', sub: who.id }, (t) => t.query(sql));

    await as(alice, `insert into public.watchlist (content_id, content_type, title) values ('42', 'movie', 'Secret pick')`);
    await as(alice, `update public.watchlist set title = 'Renamed' where content_id = '42'`);
    await as(alice, `delete from public.watchlist where content_id = '42'`);
    await as(bob, `insert into public.watchlist (content_id, content_type, title) values ('7', 'tv', 'Bob pick')`);

    await waitFor(() => (own.got[0].length === 3 && other.got[0].length === 1 ? true : undefined));
    await sleep(100);
    expect(own.got[0].map((c) => c.eventType)).toEqual(['INSERT', 'UPDATE', 'DELETE']);
    expect(own.got[0][1].new).toMatchObject({ title: 'Renamed', content_id: '42', rating: 0, genre: [] });
    // Under row-level security a delete carries only the row's key.
    expect(own.got[0][2].old).toEqual({ user_id: alice.id, content_id: '42' });
    expect(other.got[0].map((c) => [c.eventType, c.new.title])).toEqual([['INSERT', 'Bob pick']]);
  });

  it('follows a refreshed access token: rows hidden as anon arrive once signed in as a supporter', async () => {
    const client = stand.client();
    const w = await watch(client, 'late-login', [{ event: 'INSERT', table: 'chat_messages' }]);
    const send = (text: string) =>
      stand.db.asRole({ role: 'authenticated', sub: carol.id }, (t) =>
        t.query(`insert into public.chat_messages (user_id, username, message) values ($1, 'x', $2)`, [carol.id, text]),
      );
    await send('before');
    await sleep(200);
    await client.realtime.setAuth(carol.token);
    await sleep(200);
    await send('after');
    await waitFor(() => (w.got[0].length ? true : undefined));
    expect(w.got[0].map((c) => c.new.message)).toEqual(['after']);
  });
});
