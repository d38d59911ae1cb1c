// Watch parties on the server and the flood limits, attacked as the real
// roles: who may steer a party, what a delivered message says about its
// sender, the rates, the channel rules and the chat and comment limits.
import { ALICE, BOB, DANA, SAM, seed } from './fixture';
import { Db, NO_PRIVILEGE, openDb, Outcome, Query, RLS_REFUSED, Who } from './db';
import { upsert } from './rest';

type Row = Record<string, unknown>;

// Alice hosts PARTY, Bob hosts OTHER; Dana has no profile name.
const PARTY = 'ALC234';
/**
 * Codes have to pass the table's shape check, which refuses lower case and a code such as
 * 'ABCI01', so any new constant here must keep to the same alphabet.
 */
const OTHER = 'BXB789';
/**
 * Compared with `toBe`, so it must equal the whole database message. The chat rooms further down
 * answer with a longer text that adds a second sentence.
 */
const TOO_FAST = "You're sending messages too fast.";

/**
 * One database serves all tests here. Work done through `db.as` and `db.run` is rolled back, so
 * those tests do not see each other's rows; what `db.exec` writes stays for the tests that follow.
 */
let db: Db;

// The order matters: migrations, then accounts, then parties hosted by those accounts. The inserts
// run as the owner, who may set `host_id` for someone else. Without the ageing, Alice's seeded
// chat line would count as one of her five and the flood test would see only four accepted.
// Applying every migration takes time, hence the timeout of 60 seconds.
beforeAll(async () => {
  db = await openDb();
  await seed(db);
  await db.exec(`
    insert into public.watch_parties (code, host_id, title_ref) values
      ('${PARTY}', '${ALICE.id}', 'tv:77:1:1'),
      ('${OTHER}', '${BOB.id}', 'movie:5');
    -- The fixture's posts are old news here, so the limits start from zero.
    update public.zentora_live_chat set created_at = now() - interval '1 hour';
    update public.chat_messages set created_at = now() - interval '1 hour';
    update public.zentora_comments set created_at = now() - interval '1 hour';
  `);
}, 60000);

// The optional call matters when `openDb` itself failed: `db` is then still undefined, and closing
// it would hide the first error behind a second one.
afterAll(async () => {
  await db?.close();
});

/**
 * Turns an outcome into text to match. A statement that wrongly went through gives 'succeeded',
 * which fits none of the expected patterns, so the test fails with a readable reason.
 */
const refusal = (out: Outcome) => (out.ok ? 'succeeded' : out.error);

const call = (q: Query, code: string, event: string | null, payload: unknown) =>
  q(`select public.party_send($1, $2, $3::jsonb)`, [code, event, JSON.stringify(payload)]);

/** What realtime.send queued for delivery in this transaction, read as the owner. */
async function delivered(q: Query): Promise<Row[]> {
  // `db.as` switched to the caller's role; this goes back to the owner inside the same
  // transaction, where the uncommitted messages are still visible. Anything the test runs
  // afterwards has the owner's rights, so read deliveries last.
  await q('reset role');
  // The payload condition leaves out the seeded broadcasts. Sorting by event makes the result
  // independent of sending order: 'chat' comes before 'react'.
  const out = await q(
    `select topic, event, payload, private from realtime.messages
     where extension = 'broadcast' and payload is not null order by event`,
  );
  return out.rows;
}

/** Sends as the caller and answers what went out, or the refusal. */
async function send(who: Who, code: string, event: string | null, payload: unknown) {
  // When `party_send` raises, the await throws, `delivered` is skipped and `db.as` turns the error
  // into a failed outcome. On success the queued rows become the outcome's rows.
  return db.as(who, async (q) => {
    await call(q, code, event, payload);
    return { rows: await delivered(q), affected: 0 };
  });
}

describe('party_send stamps every message with its sender', () => {
  test('the host’s report goes out on the party channel stamped as the host', async () => {
    const out = await send(ALICE, PARTY, 'host', { event: 'pause', time: 600.5, at: 1700000000000, server: 4 });
    expect(out).toEqual({
      ok: true,
      affected: 0,
      rows: [
        {
          topic: `watch-party-${PARTY}`,
          event: 'host',
          private: true,
          payload: { event: 'pause', time: 600.5, at: 1700000000000, server: 4, from: { id: ALICE.id, name: 'Alice', host: true } },
        },
      ],
    });
  });

  test('a guest’s forged sender, name and host flag are replaced by who it is', async () => {
    const forged = { id: ALICE.id, name: 'Alice', host: true };
    // Each made-up value sits in two places, inside `from` and at the top level. The exact
    // comparison below demands that `from` is rebuilt for Bob and that the loose `name` and `host`
    // are gone.
    const out = await send(BOB, PARTY, 'chat', { id: 'm1', text: 'I am the host now', at: 5, name: 'Alice', host: true, from: forged });
    // A refused send makes this expression false, which cannot equal the list, so a refusal fails
    // the test as well.
    expect(out.ok && out.rows.map((r) => r.payload)).toEqual([
      { id: 'm1', text: 'I am the host now', at: 5, from: { id: BOB.id, name: 'bob_b', host: false } },
    ]);
  });

  test('the host’s own chat line carries the host flag; a reaction carries only its emoji', async () => {
    const out = await db.as(ALICE, async (q) => {
      await call(q, PARTY, 'chat', { id: 'h1', text: 'welcome', at: 1 });
      await call(q, PARTY, 'react', { emoji: '🔥', host: false, extra: 'x'.repeat(100) });
      return { rows: await delivered(q), affected: 0 };
    });
    expect(out.ok && out.rows.map((r) => [r.event, r.payload])).toEqual([
      ['chat', { id: 'h1', text: 'welcome', at: 1, from: { id: ALICE.id, name: 'Alice', host: true } }],
      ['react', { emoji: '🔥', from: { id: ALICE.id, name: 'Alice', host: true } }],
    ]);
  });

  // In the first case the bell sits between blanks, so control characters must go before blanks
  // are folded; the other way round would leave two blanks after 'hello'. The no-break space and
  // the em space count as blanks. A line feed counts as a control character, which is why 'one'
  // and 'line' end up joined.
  test.each([
    ['blanks fold and control characters go', '  hello \u0007  there\u00a0\u2003 all  ', 'hello there all'],
    ['a line break is dropped, as the phones clean it', 'line one\nline two', 'line oneline two'],
    ['a long text is cut to 300', 'y'.repeat(400), 'y'.repeat(300)],
  ])('a chat text is cleaned: %s', async (_what, text, want) => {
    const out = await send(BOB, PARTY, 'chat', { id: 'c', text, at: 1 });
    expect(out.ok && out.rows[0].payload).toMatchObject({ text: want });
  });

  test('a viewer without a profile name chats under a chosen name, marked by a null profile name', async () => {
    // Cleaning gives 'Dana the great and then some more words'. Its first 24 characters end with
    // the blank after 'then', and that blank stays because nothing is trimmed after the cut.
    const out = await send(DANA, PARTY, 'chat', { id: 'd1', text: 'hi', at: 1, name: '  Dana   the\u0001 great and then some more words ' });
    expect(out.ok && out.rows[0].payload).toEqual({
      id: 'd1',
      text: 'hi',
      at: 1,
      // cut after trimming, as the phones do
      name: 'Dana the great and then ',
      from: { id: DANA.id, name: null, host: false },
    });
  });

  test('a member with a profile name cannot pass a chosen one', async () => {
    const out = await send(BOB, PARTY, 'chat', { id: 'b', text: 'hi', name: 'Alice' });
    expect(out.ok && out.rows[0].payload).not.toHaveProperty('name');
  });

  // Bob hosts OTHER, so his rows show that being a host elsewhere gives no right to steer PARTY.
  // The lower-case code gets the same answer as an unknown one. Types are checked strictly: the
  // time '10' is a string and the emoji 5 a number, and both are refused as if missing.
  test.each([
    ['a guest’s host report', BOB, PARTY, 'host', { event: 'play', time: 10, at: 1, server: 0 }, /only the host steers the party/],
    ['a guest’s episode change', BOB, PARTY, 'episode', { query: 't=tv:77:1:9' }, /only the host steers the party/],
    ['another party’s host steering this one', BOB, PARTY, 'host', { event: 'pause', time: 1 }, /only the host steers the party/],
    ['a viewer without a profile steering', DANA, PARTY, 'episode', { query: 't=tv:77:1:9' }, /only the host steers the party/],
    ['an unknown code', ALICE, 'QQQQQQ', 'chat', { text: 'hello?' }, /this watch party does not exist/],
    ['a code of the wrong shape', ALICE, 'alc234', 'chat', { text: 'hello?' }, /this watch party does not exist/],
    ['another kind of message', ALICE, PARTY, 'takeover', { anything: true }, /not a watch party message/],
    ['presence through the function', ALICE, PARTY, 'presence', { host: true }, /not a watch party message/],
    ['no event', ALICE, PARTY, null, { text: 'x' }, /not a watch party message/],
    ['a payload that is not an object', ALICE, PARTY, 'chat', ['text'], /not a watch party message/],
    ['an oversized payload', ALICE, PARTY, 'chat', { text: 'hi', pad: 'p'.repeat(5000) }, /not a watch party message/],
    ['a chat that cleans to nothing', ALICE, PARTY, 'chat', { text: ' \u0001 ' }, /needs some text/],
    ['a reaction without its emoji', ALICE, PARTY, 'react', { emoji: 5 }, /needs its emoji/],
    ['a report without a time', ALICE, PARTY, 'host', { event: 'play', time: '10' }, /needs its time/],
    ['an episode change without a query', ALICE, PARTY, 'episode', {}, /needs its query/],
  ] as [string, Who, string, string | null, unknown, RegExp][])('%s is refused and nothing is sent', async (_what, who, code, event, payload, pattern) => {
    const out = await db.as(who, (q) => call(q, code, event, payload));
    expect(refusal(out)).toMatch(pattern);
  });

  test('the other party’s host steers its own party', async () => {
    const out = await send(BOB, OTHER, 'episode', { query: 't=movie:5' });
    expect(out.ok && out.rows).toEqual([
      expect.objectContaining({ topic: `watch-party-${OTHER}`, payload: { query: 't=movie:5', from: { id: BOB.id, name: 'bob_b', host: true } } }),
    ]);
  });

  // The pattern is the missing right to execute the function, so an anonymous caller is stopped
  // before any of the function's own checks on code or payload.
  test('a visitor cannot call it at all', async () => {
    expect(refusal(await db.run('anon', `select public.party_send('${PARTY}', 'chat', '{"text": "hi"}')`))).toMatch(NO_PRIVILEGE);
  });
});

describe('party_send holds each member to a rate', () => {
  /** Sends until the first refusal; answers how many went out and the refusal. */
  async function flood(who: Who, sends: [code: string, event: string, payload: Row][]) {
    // Counted outside the callback because a refusal throws out of it and `db.as` then reports
    // only the error. The count rises after the await, so the refused send is not included.
    let accepted = 0;
    // All sends share one transaction, so each one sees those before it. The rollback at the end
    // empties the count again, and every flood starts from zero.
    const out = await db.as(who, async (q) => {
      for (const [code, event, payload] of sends) {
        await call(q, code, event, payload);
        accepted += 1;
      }
      return { rows: [], affected: 0 };
    });
    return { accepted, out };
  }

  const chat = (i: number): [string, string, Row] => [PARTY, 'chat', { id: `f${i}`, text: `flood ${i}`, at: i }];

  test('30 chat posts in a row: 10 go out, the 11th is refused with the message the app shows', async () => {
    const { accepted, out } = await flood(BOB, Array.from({ length: 30 }, (_, i) => chat(i)));
    expect(accepted).toBe(10);
    // The SQLSTATE is part of what clients rely on: PostgREST turns PT429 into an HTTP 429
    // response.
    expect(out).toMatchObject({ ok: false, code: 'PT429', error: TOO_FAST });
  });

  test('reactions count with the chat', async () => {
    // Six chat lines and five reactions make eleven sends. If the kinds were counted apart, all
    // eleven would pass; with one shared count the fifth reaction is refused.
    const sends = [...Array.from({ length: 6 }, (_, i) => chat(i)), ...Array.from({ length: 5 }, (): [string, string, Row] => [PARTY, 'react', { emoji: '👏' }])];
    const { accepted, out } = await flood(BOB, sends);
    expect(accepted).toBe(10);
    expect(refusal(out)).toBe(TOO_FAST);
  });

  test('the host reports 5 a second and still chats past them', async () => {
    const report = (i: number): [string, string, Row] => [PARTY, 'host', { event: 'timeupdate', time: i, at: i, server: 0 }];
    // The chat line passes although five reports came just before it, so reports have a count of
    // their own. The last report is the sixth of its kind and is refused, which leaves 5 + 1 = 6
    // accepted.
    const { accepted, out } = await flood(ALICE, [...Array.from({ length: 5 }, (_, i) => report(i)), chat(0), report(9)]);
    expect(accepted).toBe(6);
    expect(refusal(out)).toBe(TOO_FAST);
  });

  test('the rate is per party: a member at the limit in one party still talks in another', async () => {
    // Ten lines use up Bob's allowance in PARTY. The eleventh goes to OTHER and passes, so the
    // count is kept per party and member, not per member alone.
    const { accepted, out } = await flood(BOB, [...Array.from({ length: 10 }, (_, i) => chat(i)), [OTHER, 'chat', { text: 'over here' }]]);
    expect(out.ok).toBe(true);
    expect(accepted).toBe(11);
  });

  test('sends older than the window do not count, and those past a minute are pruned', async () => {
    // Written by the owner and committed, so these rows outlive the test. They belong to Sam, who
    // sends to a party in no other test here; giving them to Alice or Bob could shift the other
    // rate tests.
    await db.exec(`
      insert into private.party_sends (code, user_id, kind, sent_at)
      select '${PARTY}', '${SAM.id}', 'talk', now() - interval '11 seconds' from generate_series(1, 10);
      insert into private.party_sends (code, user_id, kind, sent_at)
      select '${PARTY}', '${SAM.id}', 'talk', now() - interval '2 minutes' from generate_series(1, 10);
    `);
    const out = await db.as(SAM, async (q) => {
      for (let i = 0; i < 10; i++) await call(q, PARTY, 'chat', { text: `fresh ${i}` });
      // The sends must be made as Sam, but the rate table is closed to clients, so the role is
      // dropped before counting.
      await q('reset role');
      return q(
        `select count(*) filter (where sent_at < now() - interval '1 minute')::int as stale, count(*)::int as kept
         from private.party_sends where user_id = $1`,
        [SAM.id],
      );
    });
    // Of the 20 rows prepared, the ten aged 2 minutes are gone and the ten aged 11 seconds remain.
    // With the ten fresh sends that makes 20 kept and none stale.
    expect(out).toMatchObject({ ok: true, rows: [{ stale: 0, kept: 20 }] });
  });

  test('the rate table is out of the clients’ reach', async () => {
    expect(refusal(await db.run(BOB, `delete from private.party_sends`))).toMatch(NO_PRIVILEGE);
    expect(refusal(await db.run(BOB, `select * from private.party_sends`))).toMatch(NO_PRIVILEGE);
  });
});

describe('party channels take broadcasts from the database only', () => {
  // Supabase's `realtime.topic()` reads this setting, so it is made to agree with the row's topic,
  // for this transaction only. `returning 1` names no column, so the insert is not also held to
  // the rules for reading. Postgres calls the unnamed result `?column?`, the key expected below.
  const direct = (topic: string, extension: string) => async (q: Query) => {
    await q(`select set_config('realtime.topic', $1, true)`, [topic]);
    return q(
      `insert into realtime.messages (topic, extension, event, payload, private) values ($1, $2, 'host', '{"time": 1, "from": {"host": true}}', true) returning 1`,
      [topic, extension],
    );
  };

  test.each([
    ['a guest', BOB],
    ['the host', ALICE],
    ['a visitor', 'anon'],
  ] as [string, Who][])('%s broadcasting on the party channel directly is refused', async (_who, who) => {
    // The refusal expected is the row policy's, for the host as well: even the host's broadcasts
    // have to go through `party_send`.
    expect(refusal(await db.as(who, direct(`watch-party-${PARTY}`, 'broadcast')))).toMatch(RLS_REFUSED);
  });

  test('members still track presence there and still receive', async () => {
    expect(await db.as(BOB, direct(`watch-party-${PARTY}`, 'presence'))).toMatchObject({ ok: true, rows: [{ '?column?': 1 }] });
    // The role is not reset here, unlike in `delivered`. Bob reads the message with his own
    // rights, which proves that members may receive, not merely that a row was queued.
    const read = await db.as(BOB, async (q) => {
      await q(`select set_config('realtime.topic', $1, true)`, [`watch-party-${PARTY}`]);
      await call(q, PARTY, 'chat', { text: 'hi' });
      return q(`select event from realtime.messages where topic = $1 and payload is not null`, [`watch-party-${PARTY}`]);
    });
    expect(read).toMatchObject({ ok: true, rows: [{ event: 'chat' }] });
  });
});

describe('watch_parties', () => {
  // Without a host the column is left out and the database has to fill it in from the caller.
  // Passing a host tests whether a member can name someone else.
  const start = (code: string, host = '') =>
    host
      ? `insert into watch_parties (code, host_id, title_ref) values ('${code}', '${host}', 'movie:5') returning code, host_id`
      : `insert into watch_parties (code, title_ref) values ('${code}', 'movie:5') returning code, host_id`;

  test('a member starts a party as its host', async () => {
    expect(await db.run(BOB, start('NEW234'))).toMatchObject({ ok: true, rows: [{ code: 'NEW234', host_id: BOB.id }] });
  });

  // The refusals come from different layers, and the patterns keep them apart: row policy, table
  // or column rights, unique key and named check constraints. Setting `created_at` fails even with
  // the harmless value `now()`, because the column itself may not be written. A reference of 65
  // characters is already too long.
  test.each([
    ['for another member', BOB, start('NEW234', ALICE.id), RLS_REFUSED],
    ['as a visitor', 'anon', start('NEW234'), NO_PRIVILEGE],
    ['on a code that is taken', BOB, start(PARTY), /duplicate key value violates unique constraint/],
    ['on a lower-case code', BOB, start('new234'), /watch_parties_code_shape/],
    ['on a code with letters outside the alphabet', BOB, start('ABCI01'), /watch_parties_code_shape/],
    ['with an over-long reference', BOB, `insert into watch_parties (code, title_ref) values ('NEW234', '${'t'.repeat(65)}')`, /watch_parties_title_ref_length/],
    ['with its own start time', BOB, `insert into watch_parties (code, title_ref, created_at) values ('NEW234', 'movie:5', now())`, NO_PRIVILEGE],
  ] as [string, Who, string, RegExp][])('starting a party %s is refused', async (_what, who, sql, pattern) => {
    expect(refusal(await db.run(who, sql))).toMatch(pattern);
  });

  // Rows that belong to others are hidden rather than refused, so looking up or deleting someone
  // else's party succeeds with no rows. `toMatchObject` compares array lengths, so an empty list
  // here really demands an empty result. The host's delete is rolled back, and PARTY is still
  // there for later tests.
  test.each([
    ['the host lists its own', ALICE, `select code from watch_parties`, [{ code: PARTY }]],
    ['a guest lists nobody’s but its own', BOB, `select code from watch_parties`, [{ code: OTHER }]],
    ['a guest looks a code up', BOB, `select code from watch_parties where code = '${PARTY}'`, []],
    ['the host ends its party', ALICE, `delete from watch_parties where code = '${PARTY}' returning code`, [{ code: PARTY }]],
    ['a guest ends someone else’s', BOB, `delete from watch_parties where code = '${PARTY}' returning code`, []],
  ] as [string, Who, string, Row[]][])('%s', async (_what, who, sql, rows) => {
    expect(await db.run(who, sql)).toMatchObject({ ok: true, rows });
  });

  // Here the right itself is missing, so the answer is an error instead of an empty result. Not
  // even the host may update the row.
  test.each([
    ['a visitor lists them', 'anon', `select * from watch_parties`],
    ['the host hands its party over', ALICE, `update watch_parties set host_id = '${BOB.id}'`],
  ] as [string, Who, string][])('%s: refused', async (_what, who, sql) => {
    expect(refusal(await db.run(who, sql))).toMatch(NO_PRIVILEGE);
  });
});

describe('flood limits', () => {
  // Each entry names a table, an author allowed to post there, a valid row, the number accepted
  // and the message. The patterns are anchored at both ends, so a change in wording fails the
  // test.
  const ROOMS: [table: string, who: Who, body: Row, most: number, message: RegExp][] = [
    ['zentora_live_chat', ALICE, { user_id: ALICE.id, username: 'Alice', message: 'spam' }, 5, /^You're sending messages too fast\. Wait a few seconds and try again\.$/],
    ['chat_messages', SAM, { user_id: SAM.id, username: 'sam', message: 'spam' }, 5, /^You're sending messages too fast\. Wait a few seconds and try again\.$/],
    ['zentora_comments', ALICE, { user_id: ALICE.id, username: 'Alice', content_id: '550', content_type: 'movie', body: 'spam' }, 5, /^You're commenting too fast\. Wait a minute and try again\.$/],
  ];

  test.each(ROOMS)('%s: 5 posts at once go in, the 6th is refused with its message', async (table, who, body, most, message) => {
    let accepted = 0;
    const out = await db.as(who, async (q) => {
      // Thirty is only an upper bound. The sixth insert throws and ends the loop; without a limit,
      // `accepted` would reach 30 and the check against `most` would fail.
      for (let i = 0; i < 30; i++) {
        await upsert(q, table, [body]);
        accepted += 1;
      }
      return { rows: [], affected: 0 };
    });
    expect(accepted).toBe(most);
    expect(out).toMatchObject({ ok: false, code: 'PT429' });
    expect(refusal(out)).toMatch(message);
  });

  // Each age lies just past the window of its table: the chats forget a post within 11 seconds,
  // the comments within 61.
  test.each([
    ['zentora_live_chat', ALICE, { user_id: ALICE.id, username: 'Alice', message: 'again' }, '11 seconds'],
    ['chat_messages', SAM, { user_id: SAM.id, username: 'sam', message: 'again' }, '11 seconds'],
    ['zentora_comments', ALICE, { user_id: ALICE.id, username: 'Alice', content_id: '550', content_type: 'movie', body: 'again' }, '61 seconds'],
  ] as [string, Who, Row, string][])('%s: posts older than the window do not count', async (table, who, body, age) => {
    const id = (who as { id: string }).id;
    const out = await db.as(who, async (q) => {
      // Posts are prepared as the owner, because ageing them means writing `created_at` directly.
      await q('reset role');
      const cols = Object.keys(body).join(', ');
      // five posts made earlier, aged past the window
      for (let i = 0; i < 5; i++) {
        // `json_populate_record` converts the JSON values to the table's column types. Only the
        // columns present in `body` are selected and inserted, so the others, such as
        // `created_at`, get their defaults instead of nulls.
        await q(`insert into public.${table} (${cols}) select ${cols} from json_populate_record(null::public.${table}, $1)`, [JSON.stringify(body)]);
      }
      // This also moves the author's seeded post from an hour ago to the same age, so six posts
      // lie just outside the window.
      await q(`update public.${table} set created_at = now() - $2::interval where user_id = $1`, [id, age]);
      await q(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify({ sub: id, role: 'authenticated' })]);
      // The post under test has to be made as a member again; left as the owner, it would not show
      // what a client can do.
      await q('set local role authenticated');
      return upsert(q, table, [body], { returning: '1 as ok' });
    });
    expect(out).toMatchObject({ ok: true, rows: [{ ok: 1 }] });
  });

  test('the limit is per author: another member still posts while one is held', async () => {
    const out = await db.as(ALICE, async (q) => {
      for (let i = 0; i < 5; i++) await upsert(q, 'zentora_live_chat', [{ user_id: ALICE.id, username: 'Alice', message: `a${i}` }]);
      // Only the claims change, within the same transaction and role. A second `db.as` call would
      // come after the rollback of Alice's five posts, and Bob would then be posting into a room
      // where nobody is held.
      await q(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify({ sub: BOB.id, role: 'authenticated' })]);
      return upsert(q, 'zentora_live_chat', [{ user_id: BOB.id, username: 'bob_b', message: 'b' }], { returning: 'username' });
    });
    expect(out).toMatchObject({ ok: true, rows: [{ username: 'bob_b' }] });
  });

  test('the counts run on indexes led by the author', async () => {
    // The pattern matches the index text as Postgres prints it, with the opening bracket directly
    // before `user_id`, so that column must lead and `created_at` must follow in descending order.
    // The list holds one name per matching index, so a second such index on a table would fail the
    // comparison too.
    const rows = await db.admin(
      `select tablename, indexdef from pg_indexes where schemaname = 'public'
         and tablename in ('zentora_live_chat', 'chat_messages', 'zentora_comments')
         and indexdef like '%(user_id, created_at DESC)%' order by 1`,
    );
    expect(rows.map((r) => r.tablename)).toEqual(['chat_messages', 'zentora_comments', 'zentora_live_chat']);
  });
});
