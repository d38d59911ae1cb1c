// What a signed-in (or anonymous) caller might try beyond the app's own
// requests, each tried as the real role: posting under another name,
// entering a closed draw, writing outside the avatar folder, reaching the id
// sequences; and the later rules applied over a database already in use.
import { ALICE, BOB, G_OPEN, SAM, seed } from './fixture';
import { Db, migrationFiles, migrationSql, NO_PRIVILEGE, openDb, Outcome, Query, RLS_REFUSED, Who } from './db';
import { upsert } from './rest';

type Row = Record<string, unknown>;

// Signed up asking for "SAM", which Sam already holds, so she has no profile;
// she has a completed donation, so the lounge's rules let her in.
const EVE = { id: '0e7e0000-0000-4000-8000-000000000005' };
const G_ENDED = 201; // active, but its end date has passed
const G_ENDING = 202; // active, ends tomorrow

let db: Db;

beforeAll(async () => {
  db = await openDb();
  await seed(db);
  // Has to follow seed: Eve loses the name because Sam's profile already holds it. "overriding
  // system value" lets the fixed ids 201 and 202 be written into an identity column.
  await db.exec(`
    insert into auth.users (id, email, raw_user_meta_data) values ('${EVE.id}', 'eve@example.com', '{"username": "SAM"}');
    insert into public.donations (user_id, amount, currency, status) values ('${EVE.id}', 3, 'usd', 'completed');
    insert into public.giveaways (id, title, status, ends_at) overriding system value values
      (${G_ENDED}, 'Last week''s prize', 'active', now() - interval '1 day'),
      (${G_ENDING}, 'This week''s prize', 'active', now() + interval '1 day');
  `);
}, 60000);

afterAll(async () => {
  // If opening the database failed, db is still undefined; the optional call keeps the clean-up
  // from adding a second error.
  await db?.close();
});

/**
 * Gives an outcome as text to match against, so a call that wrongly went through shows up as
 * "succeeded" in the failure message.
 */
const refusal = (out: Outcome) => (out.ok ? 'succeeded' : out.error);

/** Runs as the caller and fails the test with the database's message on error. */
async function as(who: Who, body: (q: Query) => Promise<unknown>) {
  // The cast only satisfies the types. The body must still resolve to an object with rows, so
  // tests that gather rows themselves return them with affected: 0.
  const out = await db.as(who, body as (q: Query) => Promise<{ rows: Row[]; affected: number }>);
  if (!out.ok) throw new Error(out.error);
  return out.rows;
}

// The three tables whose rows show an author name, each with a member who may
// post there and the name that member's profile holds.
const ROOMS: [table: string, who: { id: string }, own: string, body: Row][] = [
  ['zentora_comments', ALICE, 'Alice', { content_id: '550', content_type: 'movie', body: 'Great film' }],
  ['zentora_live_chat', ALICE, 'Alice', { message: 'hello' }],
  ['chat_messages', SAM, 'sam', { message: 'hello lounge' }],
];

/**
 * None of these is the author's own name. Two differ from Bob's only by letter case or by an
 * invisible character, which a plain equality check against existing names would miss.
 */
const CLAIMS: [label: string, name: string][] = [
  ["another member's name", 'bob_b'],
  ["another member's name in capitals", 'BOB_B'],
  ['a look-alike with a zero-width space', 'bob\u200b_b'],
  ['an over-long name', 'x'.repeat(41)],
  ['an empty name', ''],
];

describe('posts carry the author’s own profile name', () => {
  // Crosses the three rooms with the five claims, giving 15 cases.
  test.each(ROOMS.flatMap(([table, who, own, body]) => CLAIMS.map(([label, name]) => [table, label, who, own, body, name] as const)))(
    '%s: a post sent with %s is stored under the author’s name',
    async (table, _label, who, own, body, name) => {
      const rows = await as(who, async (q) => {
        // The name is read twice, from the row the insert hands back and from a fresh select by
        // its id, so the reply and the stored row have to agree.
        const sent = await upsert(q, table, [{ ...body, user_id: who.id, username: name }], { returning: 'id, user_id, username' });
        const stored = await q(`select username from public.${table} where id = $1`, [sent.rows[0].id]);
        return { rows: [...sent.rows, ...stored.rows], affected: 0 };
      });
      expect(rows).toEqual([{ id: expect.anything(), user_id: who.id, username: own }, { username: own }]);
    },
  );

  test.each(ROOMS.map(([table, , , body]) => [table, body] as const))(
    '%s: an account without a profile name is refused and nothing is stored',
    async (table, body) => {
      const out = await db.as(EVE, (q) => upsert(q, table, [{ ...body, user_id: EVE.id, username: 'SAM' }], { returning: 'id' }));
      expect(out).toMatchObject({ ok: false, code: '42501' });
      // 42501 is Postgres's insufficient-privilege code, which row-level security refusals carry
      // too. Matching the message as well tells this refusal apart from a policy's.
      expect(refusal(out)).toMatch(/choose a username in your profile before posting/);
      // Counted through db.admin and not as Eve, so the zero does not depend on what she may read.
      const left = await db.admin(`select count(*)::int as n from public.${table} where user_id = $1`, [EVE.id]);
      expect(left).toEqual([{ n: 0 }]);
    },
  );

  test('an account whose sign-up name was taken saves a free name and then posts under it', async () => {
    // Kept in a call of its own: an error aborts the Postgres transaction it happens in, and the
    // statements after it would be refused.
    const taken = await db.as(EVE, (q) => upsert(q, 'profiles', [{ id: EVE.id, username: 'SAM', avatar: null }], { onConflict: 'id', merge: true }));
    expect(refusal(taken)).toMatch(/duplicate key value violates unique constraint/);

    // The profile is saved before the posts because they take their name from it: "SAM" is sent
    // three times and "eve_2" comes back three times.
    const rows = await as(EVE, async (q) => {
      await upsert(q, 'profiles', [{ id: EVE.id, username: 'eve_2', avatar: null }], { onConflict: 'id', merge: true });
      const names: Row[] = [];
      for (const [table, , , body] of ROOMS) {
        const r = await upsert(q, table, [{ ...body, user_id: EVE.id, username: 'SAM' }], { returning: 'username' });
        names.push(...r.rows);
      }
      return { rows: names, affected: 0 };
    });
    expect(rows).toEqual([{ username: 'eve_2' }, { username: 'eve_2' }, { username: 'eve_2' }]);
  });

  test('after a rename, new posts carry the new name and earlier ones the name they were posted under', async () => {
    const rows = await as(BOB, async (q) => {
      await q(`update public.profiles set username = 'robert' where id = $1`, [BOB.id]);
      // Still sends the old name after the rename. The row comes back as "robert", so the name is
      // taken from the profile at the time of posting, while the seeded "Meh" keeps "bob_b".
      await upsert(q, 'zentora_comments', [{ content_id: '550', content_type: 'movie', user_id: BOB.id, username: 'bob_b', body: 'Second thoughts' }]);
      return q(`select username, body from public.zentora_comments where user_id = $1 order by id`, [BOB.id]);
    });
    expect(rows).toEqual([
      { username: 'bob_b', body: 'Meh' },
      { username: 'robert', body: 'Second thoughts' },
    ]);
  });

  test.each([
    ['zentora_comments', `update public.zentora_comments set username = 'sam' where user_id = '${ALICE.id}'`],
    ['zentora_comments', `update public.zentora_comments set user_id = '${SAM.id}' where user_id = '${ALICE.id}'`],
    ['zentora_live_chat', `update public.zentora_live_chat set username = 'sam'`],
    ['chat_messages', `update public.chat_messages set user_id = '${ALICE.id}'`],
  ])('%s: not even the service role rewrites the author (%s)', async (_table, sql) => {
    // In Supabase the service role bypasses row-level security, so a policy could not stop these
    // updates; the rule on authors has to bind this role too. Both the name and the user id are
    // tried.
    expect(refusal(await db.run('service', sql))).toMatch(/the author of a post cannot be changed/);
  });

  test('the service role may still edit the text of a post', async () => {
    // The update has no where clause and the expected array has one element, so this also relies
    // on the seed holding exactly one live chat message.
    const out = await db.run('service', `update public.zentora_live_chat set message = '[removed]' returning username, message`);
    expect(out).toMatchObject({ ok: true, rows: [{ username: 'Alice', message: '[removed]' }] });
  });
});

describe('giveaways take entries only until they end', () => {
  // The constant in returning reads no column and simply shows that the insert went through;
  // Postgres names such an unnamed result "?column?".
  const enter = (giveaway: number, user: string) =>
    `insert into giveaway_entries (giveaway_id, user_id) values (${giveaway}, '${user}') returning 1`;

  // A number means accepted, "rls" a refusal by a row policy, "denied" a missing table privilege.
  // Sam is refused for 201 but let into 202, so the end date makes the difference; Alice is
  // refused for 202, the same draw that Sam may enter.
  test.each([
    ['sam', G_ENDED, 'rls', SAM],
    ['sam', G_ENDING, 1, SAM],
    ['sam', G_OPEN, 1, SAM],
    ['alice', G_ENDING, 'rls', ALICE],
    ['anon', G_ENDING, 'denied', 'anon'],
  ] as [string, number, number | 'rls' | 'denied', Who][])('%s entering giveaway %s → %s', async (_name, giveaway, expected, who) => {
    // An anonymous caller has no id, so it tries to enter Sam, who may join this draw. The refusal
    // therefore comes from the role and not from the user named.
    const user = who === 'anon' ? SAM.id : (who as { id: string }).id;
    const out = await db.run(who, enter(giveaway, user));
    if (typeof expected === 'number') expect(out).toMatchObject({ ok: true, rows: [{ '?column?': 1 }] });
    else expect(refusal(out)).toMatch(expected === 'rls' ? RLS_REFUSED : NO_PRIVILEGE);
  });

  test('an ended giveaway is still listed while it is active, so the app can show it', async () => {
    const out = await db.run('anon', `select id from giveaways where id = ${G_ENDED}`);
    expect(out).toMatchObject({ ok: true, rows: [{ id: G_ENDED }] });
  });
});

describe('avatar uploads stay in the uploader’s folder', () => {
  const A = ALICE.id;
  const B = BOB.id;
  const upload = (name: string) => `insert into storage.objects (bucket_id, name) values ('avatars', '${name}') returning 1`;

  // Dots matter only as a whole path segment: "..avatar.webp" is an ordinary file name and passes.
  // Segments that are "..", "." or empty are refused even where the path would still end in
  // Alice's own folder, as with "/./" and "//".
  test.each([
    [`${A}/avatar-1718000000000.webp`, true],
    [`${A}/older/avatar.webp`, true],
    [`${A}/..avatar.webp`, true],
    [`${A}/../${B}/avatar.webp`, false],
    [`${A}/..`, false],
    [`${A}/../avatar.webp`, false],
    [`${A}//avatar.webp`, false],
    [`${A}/`, false],
    [`${A}/./avatar.webp`, false],
    [`/${A}/avatar.webp`, false],
    [`/${B}/avatar.webp`, false],
    [`..`, false],
    [``, false],
  ])('upload to %j → accepted: %s', async (name, accepted) => {
    const out = await db.run(ALICE, upload(name));
    if (accepted) expect(out).toMatchObject({ ok: true, rows: [{ '?column?': 1 }] });
    else expect(refusal(out)).toMatch(RLS_REFUSED);
  });

  // These reach the path rule by other routes than a plain signed-in insert. The rename needs
  // avatar-1.webp to exist in the seed, because an update that matches no row gives a policy
  // nothing to refuse.
  test.each([
    ['renaming an own picture out of the folder', ALICE, `update storage.objects set name = '${A}/../${B}/avatar-1.webp' where name = '${A}/avatar-1.webp'`],
    ['an upsert onto a traversal path', ALICE,
      `insert into storage.objects (bucket_id, name) values ('avatars', '${A}/../${B}/avatar-1.webp') on conflict (bucket_id, name) do update set metadata = '{}'`],
    ['an anonymous traversal upload', 'anon', upload(`${A}/../${B}/avatar.webp`)],
  ] as [string, Who, string][])('%s is refused', async (_label, who, sql) => {
    expect(refusal(await db.run(who, sql))).toMatch(RLS_REFUSED);
  });
});

describe('id sequences are out of the clients’ reach', () => {
  // setval could move a counter back onto ids already used, nextval would use ids up, and
  // last_value would show roughly how many were handed out. With false as third argument, setval
  // makes the next id 1 itself instead of the one after it.
  test.each([
    ['anon', `select setval('public.zentora_comments_id_seq', 1)`],
    ['alice', `select setval('public.zentora_live_chat_id_seq', 1)`],
    ['alice', `select setval('public.chat_messages_id_seq', 1, false)`],
    ['alice', `select nextval('public.activity_feed_id_seq')`],
    ['alice', `select last_value from public.zentora_comments_id_seq`],
    ['anon', `select last_value from public.giveaways_id_seq`],
  ])('%s: %s → permission denied', async (who, sql) => {
    const out = await db.run(who === 'anon' ? 'anon' : ALICE, sql);
    expect(refusal(out)).toMatch(NO_PRIVILEGE);
  });

  test('posting still draws ids as the client roles', async () => {
    const rows = await as(ALICE, async (q) => {
      const first = await upsert(q, 'zentora_live_chat', [{ user_id: ALICE.id, username: 'Alice', message: 'one' }], { returning: 'id' });
      const second = await upsert(q, 'zentora_live_chat', [{ user_id: ALICE.id, username: 'Alice', message: 'two' }], { returning: 'id' });
      return { rows: [...first.rows, ...second.rows], affected: 0 };
    });
    // Number is applied because bigint ids may arrive as text, and text would compare "10" as less
    // than "9".
    expect(Number(rows[1].id)).toBeGreaterThan(Number(rows[0].id));
  });
});

describe('the later rules apply over a database already in use', () => {
  let old: Db;
  // Relies on migrationFiles returning the files in the order they are to be applied: the first
  // builds the old database and the rest are laid over it.
  const [first, ...later] = migrationFiles();

  beforeAll(async () => {
    // The order of steps is the point here: first migration, seed, rule-breaking rows, then the
    // later migrations. With the later ones applied earlier, the oversized values would be refused
    // and the borrowed name replaced.
    old = await openDb({ only: (f) => f === first });
    await seed(old);
    // Rows the first rules let in and the later ones refuse.
    await old.exec(`
      insert into public.watchlist (user_id, content_id, content_type, title, genre, collections) values
        ('${ALICE.id}', '603', 'movie', 'The Matrix', array[repeat('g', 5000)], array[repeat('c', 5000)]);
      update public.continue_watching set last_server_name = repeat('s', 5000) where user_id = '${ALICE.id}';
      insert into public.zentora_comments (content_id, content_type, user_id, username, body) values
        ('550', 'movie', '${BOB.id}', 'Alice', 'Posted as someone else');
    `);
    // A migration that checked existing rows against its new limits would fail here, on the
    // 5000-character values.
    for (const f of later) await old.exec(migrationSql(f));
  }, 60000);

  afterAll(async () => {
    await old?.close();
  });

  test('stored rows are kept as they were', async () => {
    const rows = await old.admin(
      `select (select char_length(genre[1]) from public.watchlist where content_id = '603') as genre,
              (select char_length(last_server_name) from public.continue_watching where user_id = '${ALICE.id}') as server,
              (select username from public.zentora_comments where body = 'Posted as someone else') as author`,
    );
    // Both lengths are still 5000, so nothing was cut, and Bob's post still shows "Alice", so
    // authors were not rewritten either.
    expect(rows).toEqual([{ genre: 5000, server: 5000, author: 'Alice' }]);
  });

  test('new and changed rows are held to the new rules, and the owner can still remove an oversized row', async () => {
    // Only the title changes, yet the new version of the row is checked whole, and the
    // 5000-character genre it still carries breaks the limit. 23514 is Postgres's check-violation
    // code.
    const change = await old.run(ALICE, `update watchlist set title = 'The Matrix (1999)' where content_id = '603'`);
    expect(change).toMatchObject({ ok: false, code: '23514' });
    const post = await old.run(BOB, `insert into zentora_comments (content_id, content_type, user_id, username, body)
      values ('550', 'movie', '${BOB.id}', 'Alice', 'Again') returning username`);
    expect(post).toMatchObject({ ok: true, rows: [{ username: 'bob_b' }] });
    // A delete writes no new row, so there is nothing to hold to the limits. The returned 1 shows
    // that a row really went; a delete that matches nothing also succeeds, but with no rows.
    const remove = await old.run(ALICE, `delete from watchlist where content_id = '603' returning 1`);
    expect(remove).toMatchObject({ ok: true, rows: [{ '?column?': 1 }] });
  });
});
