// What the app relies on beyond plain allow/refuse: upsert and insert-only
// conflict handling, rows handed back by inserts, the database functions,
// the limits, the sign-up trigger and the shape of what is exposed.
import { ALICE, BOB, DANA, G_OPEN, SAM, seed } from './fixture';
import { Db, openDb, Query, Who } from './db';
import { upsert } from './rest';

let db: Db;

// One seeded database serves all the tests here. Several of them write the same keys, such as
// Alice's title 603, and count on those writes not outlasting their own db.as call.
beforeAll(async () => {
  db = await openDb();
  await seed(db);
  // Starting the embedded database and applying the migrations takes a few
  // seconds on a cold, busy machine.
}, 60000);

afterAll(async () => {
  await db?.close();
});

type Row = Record<string, unknown>;

/** Runs as the caller and fails the test with the database's message on error. */
async function as(who: Who, body: (q: Query) => Promise<unknown>) {
  // The cast only satisfies the types; body must resolve to an object with rows, and callers of
  // this helper get just those rows.
  const out = await db.as(who, body as (q: Query) => Promise<{ rows: Row[]; affected: number }>);
  if (!out.ok) throw new Error(out.error);
  return out.rows;
}

/**
 * Defaults to Alice's title 550, which the seed already holds, so sending it unchanged runs into
 * the conflict handling. Tests pass over to move the row to another title or owner; it is spread
 * last, so its values win, nulls included.
 */
const watchRow = (over: Row = {}): Row => ({
  user_id: ALICE.id,
  content_id: '550',
  content_type: 'movie',
  title: 'Fight Club',
  poster: 'https://img/p.jpg',
  backdrop: '',
  rating: 8.4,
  year: 1999,
  description: 'An insomniac…',
  genre: ['18', '53'],
  added_at: '2024-05-01T10:00:00.000Z',
  watched_at: null,
  collections: [],
  ...over,
});

describe('library upserts', () => {
  test('a normal upsert replaces the row on (user_id, content_id)', async () => {
    const rows = await as(ALICE, async (q) => {
      await upsert(q, 'watchlist', [watchRow({ poster: 'https://img/new.jpg', collections: ['Faves'] })], {
        onConflict: 'user_id,content_id',
        merge: true,
      });
      // No filter on the user: Bob has a row for 550 too, and row-level security keeps it out of
      // Alice's result.
      return q(`select poster, genre, collections from watchlist where content_id = '550'`);
    });
    expect(rows).toEqual([{ poster: 'https://img/new.jpg', genre: ['18', '53'], collections: ['Faves'] }]);
  });

  test('an insert-only write skips keys that exist and adds the rest', async () => {
    const rows = await as(ALICE, async (q) => {
      // Without merge, a conflict leaves the stored row alone: 550 keeps "Fight Club" although
      // "Changed" was sent, and 603 from the same call is still added.
      await upsert(q, 'watchlist', [watchRow({ title: 'Changed' }), watchRow({ content_id: '603', title: 'The Matrix' })], {
        onConflict: 'user_id,content_id',
      });
      return q(`select content_id, title from watchlist order by content_id`);
    });
    expect(rows).toEqual([
      { content_id: '550', title: 'Fight Club' },
      { content_id: '603', title: 'The Matrix' },
    ]);
  });

  test("one user's upsert never reaches another user's row with the same title id", async () => {
    const rows = await as(BOB, async (q) => {
      await upsert(q, 'watchlist', [watchRow({ user_id: BOB.id, content_type: 'movie', title: 'Bob movie' })], {
        onConflict: 'user_id,content_id',
        merge: true,
      });
      // Goes back to the connection's own role so that the select can see both users' rows; as Bob
      // it could not show that Alice's row is untouched.
      await q('reset role');
      return q(`select user_id, content_type, title from watchlist where content_id = '550' order by title`);
    });
    // Bob's tv 550 became his movie 550 (the type is not part of the key); Alice's row is untouched.
    expect(rows).toEqual([
      { user_id: BOB.id, content_type: 'movie', title: 'Bob movie' },
      { user_id: ALICE.id, content_type: 'movie', title: 'Fight Club' },
    ]);
  });

  test('continue watching upserts replace progress and keep the updated_at the app sent', async () => {
    const updated = '2024-06-01T12:34:56.789Z';
    const rows = await as(ALICE, async (q) => {
      await upsert(
        q,
        'continue_watching',
        [
          {
            user_id: ALICE.id, content_id: '1399', content_type: 'tv', title: 'Thrones', poster: '',
            progress: 33.33, episode: 2, season: 1, current_episode: 2, total_episodes: 10, current_season: 1,
            total_seasons: 8, episode_title: null, last_server_index: 4, last_server_name: null,
            last_watched_at: updated, updated_at: updated, position_seconds: 62, duration_seconds: 3600,
          },
        ],
        { onConflict: 'user_id,content_id', merge: true },
      );
      // Both values are compared as text. The format prints milliseconds and a literal Z, so the
      // time has to equal the string sent, and a database that stamped its own time would fail
      // here.
      return q(`select progress::text, current_episode, to_char(updated_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as updated from continue_watching`);
    });
    expect(rows).toEqual([{ progress: '33.33', current_episode: 2, updated }]);
  });

  test('a rating written again for the same title replaces the score', async () => {
    const rows = await as(ALICE, async (q) => {
      await upsert(q, 'title_ratings', [{ user_id: ALICE.id, content_type: 'movie', content_id: '550', score: 3, updated_at: '2024-06-01T00:00:00.000Z' }], {
        onConflict: 'user_id,content_type,content_id',
        merge: true,
      });
      return q(`select average, ratings from title_rating_summary(p_type => 'movie', p_id => '550')`);
    });
    // The seeded average for this title is 6.5 over 2 ratings, a sum of 13. With Alice's score now
    // 3 the average is 4, a sum of 8, so the other score is 5 and hers was 8. The count stays at
    // 2, so her row was replaced and not added to.
    expect(rows).toEqual([{ average: 4, ratings: 2 }]);
  });
});

describe('profiles', () => {
  // A null error means the save is accepted. "ALICE" passes because the only name it clashes with,
  // ignoring case, is on her own row; "BOB_B" and "sAm" clash with other people's.
  test.each([
    ['a new name', ALICE, 'alice_2', null],
    ['her own name in another case', ALICE, 'ALICE', null],
    ["another user's name in another case", ALICE, 'BOB_B', /duplicate key value violates unique constraint/],
    ['a taken name on a first profile', DANA, 'sAm', /duplicate key value violates unique constraint/],
  ])('upsert on id with %s', async (_label, who, username, error) => {
    // The conflict target is id, so merging applies only to the caller's own row. A clash on the
    // username is a different unique rule and surfaces as an error instead of overwriting someone.
    const out = await db.as(who, (q) =>
      upsert(q, 'profiles', [{ id: who.id, username, avatar: null }], { onConflict: 'id', merge: true, returning: 'username' }),
    );
    if (error) expect(out.ok ? 'succeeded' : out.error).toMatch(error);
    else expect(out).toMatchObject({ ok: true, rows: [{ username }] });
  });

  test('an empty full name is stored as null', async () => {
    const rows = await as(ALICE, async (q) => {
      await upsert(q, 'profile_private', [{ user_id: ALICE.id, full_name: null }], { onConflict: 'user_id', merge: true });
      // Without a filter, the single row shows both that the merge reused Alice's row and that she
      // sees nobody else's private data.
      return q(`select full_name from profile_private`);
    });
    expect(rows).toEqual([{ full_name: null }]);
  });

  test('public_profiles shows exactly id, username and avatar', async () => {
    const cols = await db.admin(
      `select column_name from information_schema.columns where table_schema = 'public' and table_name = 'public_profiles' order by ordinal_position`,
    );
    // The list is exact, so a column added to the view fails here until someone decides that it
    // may be public.
    expect(cols.map((c) => c.column_name)).toEqual(['id', 'username', 'avatar']);
  });

  test('the mention lookup matches a prefix case-insensitively with wildcards escaped', async () => {
    const run = (pattern: string) =>
      as(BOB, (q) => q(`select username from public_profiles where username ilike $1 limit 6`, [pattern]));
    expect(await run('AL%')).toEqual([{ username: 'Alice' }]);
    // In the JavaScript string, \\_ is a backslash and an underscore, which ilike reads as a
    // literal underscore. That is why the last pattern finds nothing: left unescaped, b_% would
    // match "bob_b".
    expect(await run('bob\\_%')).toEqual([{ username: 'bob_b' }]);
    expect(await run('b\\_%')).toEqual([]);
  });
});

describe('sign-up claims the username from the account metadata', () => {
  // A name that is taken or breaks the rule does not stop the sign-up; the account just ends up
  // without a username. The full name is trimmed before it is cut: two spaces and 50 letters give
  // 40 letters, where cutting first would leave 38.
  test.each([
    ['a free valid name', { username: 'Zed_9' }, 'Zed_9', null],
    ['a name taken in another case', { username: 'ALICE' }, null, null],
    ['a name breaking the rule', { username: 'no spaces' }, null, null],
    ['a long full name', { username: 'Longname', full_name: '  ' + 'x'.repeat(50) }, 'Longname', 'x'.repeat(40)],
    ['no metadata', {}, null, null],
  ])('%s', async (_label, meta, username, fullName) => {
    const rows = await as('service', async (q) => {
      // Leaves the service role, so the sign-up and the reads after it run as the connection's own
      // role and do not depend on what the service role was granted.
      await q('reset role');
      const u = await q(`insert into auth.users (email, raw_user_meta_data) values ('new@example.com', $1) returning id`, [JSON.stringify(meta)]);
      const id = u.rows[0].id;
      // A subquery that finds no row yields null, so a missing profile shows as a null username
      // and the result still has its one row.
      return q(
        `select (select username from public.profiles where id = $1) as username,
                (select full_name from public.profile_private where user_id = $1) as full_name`,
        [id],
      );
    });
    expect(rows).toEqual([{ username, full_name: fullName }]);
  });
});

describe('rows handed back by inserts', () => {
  test('an activity insert returns its new id', async () => {
    const rows = await as(ALICE, (q) =>
      upsert(q, 'activity_feed', [{ user_id: ALICE.id, content_id: '603', content_type: 'movie', content_title: 'The Matrix', content_poster: '', action_type: 'watched', metadata: { season: 1, episode: 2, progress: 5 }, created_at: '2024-06-01T00:00:00.000Z' }], { returning: 'id' }),
    );
    expect(rows).toHaveLength(1);
    expect(Number(rows[0].id)).toBeGreaterThan(0);
  });

  test.each([
    ['zentora_comments', ALICE, { content_id: '550', content_type: 'movie', user_id: ALICE.id, username: 'Alice', body: 'Second look' }, 'id, user_id, username, body, created_at'],
    ['zentora_live_chat', BOB, { user_id: BOB.id, username: 'bob_b', message: 'yo' }, 'id, user_id, username, message, created_at'],
    ['chat_messages', SAM, { user_id: SAM.id, username: 'sam', message: 'hi lounge' }, 'id, user_id, username, message, created_at'],
  ])('%s gives back the server-made id and time', async (table, who, row, returning) => {
    const before = Date.now();
    const rows = await as(who, (q) => upsert(q, table, [row], { returning }));
    expect(rows).toHaveLength(1);
    // returning is a plain string, so this is a substring test. For comments it drops content_id
    // and content_type, which are not handed back, and keeps user_id, username and body for the
    // comparison.
    const sent = Object.fromEntries(Object.entries(row).filter(([k]) => returning.includes(k)));
    expect(rows[0]).toMatchObject(sent);
    expect(Number(rows[0].id)).toBeGreaterThan(0);
    // The lower bound is loosened by five seconds so that a small difference between database time
    // and Date.now() does not fail the test. No upper bound is checked.
    expect(new Date(rows[0].created_at as string).getTime()).toBeGreaterThanOrEqual(before - 5000);
  });

  test('an entered giveaway shows in the entered set', async () => {
    const rows = await as(SAM, async (q) => {
      await upsert(q, 'giveaway_entries', [{ giveaway_id: G_OPEN, user_id: SAM.id }]);
      return q(`select giveaway_id from giveaway_entries where user_id = $1 order by giveaway_id`, [SAM.id]);
    });
    // Sam's entry in 101 comes from the seed; the new one joins it. The ids go through Number
    // because bigint values may arrive as text.
    expect(rows.map((r) => Number(r.giveaway_id))).toEqual([101, G_OPEN]);
  });

  test('the leaderboard read sums only completed donations of known users', async () => {
    // The sum is cast to text, so it is compared as the database prints it and not through a
    // floating-point number.
    const rows = await as('anon', (q) =>
      q(`select user_id, sum(amount)::text as total from donations where status = 'completed' group by user_id`),
    );
    expect(rows).toEqual([{ user_id: SAM.id, total: '12.5' }]);
  });
});

describe('username_available', () => {
  // One false covers both a taken name and one that breaks the rule, as with 2 or 21 letters. "%"
  // is refused as a name and does not act as a wildcard. Alice gets true for "alice" because the
  // profile holding it is her own, while Bob gets false for the same name.
  test.each([
    ['anon', 'alice', false],
    ['anon', 'ALICE', false],
    ['anon', 'fresh_name', true],
    ['anon', 'ab', false],
    ['anon', 'a'.repeat(21), false],
    ['anon', 'has space', false],
    ['anon', '%', false],
    ['alice', 'alice', true],
    ['bob', 'Alice', false],
  ] as const)('as %s, %s → %s', async (who, name, expected) => {
    // The table holds short labels so that the test titles stay readable; here they become real
    // callers.
    const caller = { anon: 'anon', alice: ALICE, bob: BOB }[who] as Who;
    const rows = await as(caller, (q) => q(`select public.username_available(name => $1) as ok`, [name]));
    expect(rows).toEqual([{ ok: expected }]);
  });
});

describe('title_rating_summary', () => {
  test.each([
    ['movie', '550', 6.5, 2],
    ['tv', '550', 10, 1],
    ['movie', '603', null, 0],
  ])('%s %s → average %s over %s', async (type, id, average, ratings) => {
    // The totals must not depend on who asks, so the anonymous role and a signed-in member are
    // expected to get the same row. A title without ratings still gives one row, with a null
    // average and a count of 0, and movie 550 is kept apart from tv 550.
    for (const who of ['anon', ALICE] as Who[]) {
      const rows = await as(who, (q) => q(`select * from public.title_rating_summary(p_type => $1, p_id => $2)`, [type, id]));
      expect(rows).toEqual([{ average, ratings }]);
    }
  });
});

describe('ping_presence', () => {
  // Arguments are bound by name, so the order of the function's parameters does not matter here,
  // but renaming one breaks these tests.
  const ping = (q: Query, p: Row) =>
    q(`select public.ping_presence(p_sid => $1, p_platform => $2, p_path => $3, p_title => $4, p_watching => $5)`, [
      p.sid, p.platform, p.path, p.title, p.watching,
    ]);
  // Run this after "reset role", so that the read does not depend on what the client roles may
  // select.
  const sessions = (q: Query) =>
    q(`select sid, user_id, platform, path, title, watching from public.presence_sessions order by sid`);

  test('stores one row per session, cut to size, with the caller and the latest state', async () => {
    const rows = await as('anon', async (q) => {
      await ping(q, { sid: 'app-lx2k-abcd1234', platform: 'app', path: '/' + 'p'.repeat(300), title: 'Old title', watching: false });
      await q('reset role');
      // Signs Alice in halfway through: Supabase's auth.uid() reads these claims, and the third
      // argument, true, limits the setting to the current transaction. The role is switched as
      // well, since the claims alone do not change the privileges in force.
      await q(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify({ sub: ALICE.id, role: 'authenticated' })]);
      await q('set local role authenticated');
      await ping(q, { sid: 'app-lx2k-abcd1234', platform: 'app', path: '/watch', title: 'T'.repeat(200), watching: true });
      await q('reset role');
      return sessions(q);
    });
    // The second ping wrote over the first: one row, now with Alice's id, the new path and
    // watching on. Of the 200 letters sent as title, 120 are kept.
    expect(rows).toEqual([
      { sid: 'app-lx2k-abcd1234', user_id: ALICE.id, platform: 'app', path: '/watch', title: 'T'.repeat(120), watching: true },
    ]);
  });

  test('keeps the path cut to 200 and no title while not watching', async () => {
    const rows = await as('anon', async (q) => {
      await ping(q, { sid: 's1', platform: 'app', path: '/' + 'p'.repeat(300), title: 'Leftover', watching: false });
      await q('reset role');
      return sessions(q);
    });
    // The slash counts towards the 200 characters, which leaves 199 of the 300 letters. "Leftover"
    // was sent but is stored as an empty title because watching is false.
    expect(rows).toEqual([{ sid: 's1', user_id: null, platform: 'app', path: '/' + 'p'.repeat(199), title: '', watching: false }]);
  });

  test('drops sessions silent for more than ten minutes', async () => {
    const rows = await as('anon', async (q) => {
      await q('reset role');
      // The two rows sit on either side of the ten-minute line, at 11 and 9 minutes. They are
      // written under the connection's own role, and the caller is switched back to anon for the
      // ping.
      await q(`insert into public.presence_sessions (sid, last_seen_at) values ('stale', now() - interval '11 minutes'), ('recent', now() - interval '9 minutes')`);
      await q('set local role anon');
      // Pinging is what clears out old sessions: "stale" is gone after this call though nothing
      // else removed it.
      await ping(q, { sid: 'fresh', platform: 'app', path: '/', title: '', watching: false });
      await q('reset role');
      return q(`select sid from public.presence_sessions order by sid`);
    });
    expect(rows.map((r) => r.sid)).toEqual(['fresh', 'recent']);
  });

  test.each([[''], ['has space'], ['x'.repeat(65)], ["'; drop table x; --"]])('refuses the session id %j', async (sid) => {
    // The id travels as a bound parameter, so even the text with a quote and a drop statement
    // reaches the function as an ordinary string and is refused by its check on the id, not by the
    // SQL parser.
    const out = await db.as('anon', (q) => ping(q, { sid, platform: 'app', path: '/', title: '', watching: false }));
    expect(out.ok ? 'succeeded' : out.error).toMatch(/invalid presence session id/);
  });
});

describe('limits held by the database', () => {
  // For each table, a caller who may write there and a valid starting row. The cases change a
  // column on top of it, so a refusal can be put down to that change. Keys already in the seed
  // must be avoided, because a duplicate would fail with a different code.
  const base: Record<string, [Who, Row]> = {
    zentora_comments: [ALICE, { content_id: '550', content_type: 'movie', user_id: ALICE.id, username: 'Alice', body: 'ok' }],
    zentora_live_chat: [ALICE, { user_id: ALICE.id, username: 'Alice', message: 'ok' }],
    chat_messages: [SAM, { user_id: SAM.id, username: 'sam', message: 'ok' }],
    profiles: [DANA, { id: DANA.id, username: 'dana', avatar: null }],
    profile_private: [DANA, { user_id: DANA.id, full_name: 'Dana' }],
    title_ratings: [ALICE, { user_id: ALICE.id, content_type: 'movie', content_id: '603', score: 5 }],
    watchlist: [ALICE, watchRow({ content_id: '603' })],
    activity_feed: [ALICE, { user_id: ALICE.id, content_id: '603', content_type: 'movie', content_title: 'The Matrix', action_type: 'watched', metadata: {} }],
    continue_watching: [ALICE, { user_id: ALICE.id, content_id: '603', content_type: 'movie', title: 'The Matrix', last_server_name: 'Server 1' }],
  };
  test.each([
    ['zentora_comments', { body: 'b'.repeat(1000) }, true],
    ['zentora_comments', { body: 'b'.repeat(1001) }, false],
    ['zentora_comments', { body: '   ' }, false],
    ['zentora_comments', { content_type: 'book' }, false],
    ['zentora_comments', { content_id: '12a' }, false],
    ['zentora_live_chat', { message: 'm'.repeat(500) }, true],
    ['zentora_live_chat', { message: 'm'.repeat(501) }, false],
    ['chat_messages', { message: 'm'.repeat(501) }, false],
    ['chat_messages', { message: '\n\t ' }, false],
    ['profiles', { username: 'a'.repeat(20) }, true],
    ['profiles', { username: 'a'.repeat(21) }, false],
    ['profiles', { username: 'ab' }, false],
    ['profiles', { username: 'bad-name' }, false],
    ['profiles', { avatar: 'preset:fox' }, true],
    ['profiles', { avatar: 'https://cdn.example/a.webp' }, true],
    ['profiles', { avatar: 'javascript:alert(1)' }, false],
    ['profiles', { avatar: 'http://127.0.0.1:54321/storage/v1/object/public/avatars/a/1.webp' }, true],
    ['profiles', { avatar: 'http://localhost/a.webp' }, true],
    ['profiles', { avatar: 'http://[::1]:8080/a.webp' }, true],
    ['profiles', { avatar: 'http://cdn.example/a.webp' }, false],
    ['profiles', { avatar: 'http://127.0.0.1.cdn.example/a.webp' }, false],
    ['profiles', { avatar: 'http://localhost@cdn.example/a.webp' }, false],
    ['profile_private', { full_name: 'f'.repeat(40) }, true],
    ['profile_private', { full_name: 'f'.repeat(41) }, false],
    ['title_ratings', { score: 1 }, true],
    ['title_ratings', { score: 10 }, true],
    ['title_ratings', { score: 0 }, false],
    ['title_ratings', { score: 11 }, false],
    ['title_ratings', { content_type: 'anime' }, false],
    ['watchlist', { rating: 10.5 }, false],
    ['watchlist', { collections: Array.from({ length: 21 }, (_, i) => `c${i}`) }, false],
    ['watchlist', { title: '' }, false],
    ['watchlist', { poster: null, backdrop: null, description: null, genre: null }, true],
    ['watchlist', { genre: ['Slice of Life', 'g'.repeat(100)] }, true],
    ['watchlist', { genre: ['18', 'g'.repeat(101)] }, false],
    ['watchlist', { genre: ['18', null] }, true],
    ['watchlist', { collections: ['c'.repeat(100)] }, true],
    ['watchlist', { collections: ['Faves', 'c'.repeat(101)] }, false],
    ['watchlist', { collections: null }, true],
    ['continue_watching', { last_server_name: 's'.repeat(100) }, true],
    ['continue_watching', { last_server_name: 's'.repeat(101) }, false],
    ['continue_watching', { last_server_name: null }, true],
    ['activity_feed', { metadata: [1, 2] }, false],
    ['activity_feed', { action_type: 'rated' }, false],
  ] as [string, Row, boolean][])('%s with %j → accepted: %s', async (table, over, accepted) => {
    const [who, row] = base[table];
    // No conflict target is given, and the accepted profile cases all use Dana's id, so they work
    // only if the row from one case is gone before the next.
    const out = await db.as(who, (q) => upsert(q, table, [{ ...row, ...over }], { returning: '1 as ok' }));
    // Asking for the check-violation code 23514 keeps a permission error or a duplicate key from
    // passing as a limit that held.
    if (accepted) expect(out).toMatchObject({ ok: true, rows: [{ ok: 1 }] });
    else expect(out).toMatchObject({ ok: false, code: '23514' });
  });
});

describe('what is exposed', () => {
  test('every table in public and private has row-level security on', async () => {
    // Lists the offenders, so a new table without the setting fails by name. The kinds "r" and "p"
    // are ordinary and partitioned tables; views are left out.
    const rows = await db.admin(
      `select n.nspname || '.' || c.relname as t from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname in ('public', 'private') and c.relkind in ('r', 'p') and not c.relrowsecurity`,
    );
    expect(rows).toEqual([]);
  });

  test('every security-definer function has a fixed, empty search_path', async () => {
    // Such functions run with their owner's rights, and an empty search_path stops a caller from
    // steering unqualified names to objects of their own. proconfig is null for a function without
    // settings; coalesce turns that into false, so the function is listed instead of slipping past
    // the filter.
    const rows = await db.admin(
      `select p.proname, p.proconfig from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname in ('public', 'private') and p.prosecdef
         and not coalesce('search_path=""' = any(p.proconfig), false)`,
    );
    expect(rows).toEqual([]);
  });

  test('client roles hold no truncate, trigger or references rights, and anon writes nothing', async () => {
    // Truncate is not subject to row-level security in Postgres, so the grant itself has to be
    // absent. For anon, anything beyond select is listed.
    const rows = await db.admin(
      `select grantee, table_name, privilege_type from information_schema.role_table_grants
       where table_schema = 'public' and grantee in ('anon', 'authenticated')
         and (privilege_type in ('TRUNCATE', 'TRIGGER', 'REFERENCES')
              or (grantee = 'anon' and privilege_type <> 'SELECT'))`,
    );
    expect(rows).toEqual([]);
  });

  test('client roles call only the intended public functions', async () => {
    // has_function_privilege also counts rights held through PUBLIC, which Postgres grants on new
    // functions by default. A new public function shows up here unless that right is revoked.
    const rows = await db.admin(
      `select p.proname, r.rolname from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       cross join (values ('anon'), ('authenticated')) r(rolname)
       where n.nspname = 'public' and has_function_privilege(r.rolname, p.oid, 'execute')
       order by 1, 2`,
    );
    expect(rows.map((r) => `${r.proname}:${r.rolname}`)).toEqual([
      'party_send:authenticated',
      'ping_presence:anon', 'ping_presence:authenticated',
      'title_rating_summary:anon', 'title_rating_summary:authenticated',
      'username_available:anon', 'username_available:authenticated',
    ]);
  });

  test('client roles hold no right on any sequence', async () => {
    // Tries three rights for two roles on each sequence and returns a row for any that is held, so
    // the result should be empty.
    const rows = await db.admin(
      `select c.relname, r.rolname, p.priv from pg_class c join pg_namespace n on n.oid = c.relnamespace
       cross join (values ('anon'), ('authenticated')) r(rolname)
       cross join (values ('usage'), ('select'), ('update')) p(priv)
       where n.nspname in ('public', 'private') and c.relkind = 'S' and has_sequence_privilege(r.rolname, c.oid, p.priv)`,
    );
    const sequences = await db.admin(`select count(*)::int as n from pg_class where relkind = 'S' and relnamespace = 'public'::regnamespace`);
    // Without this, a schema with no sequences would give an empty list as well, and the check
    // below would pass without testing anything.
    expect(sequences[0].n).toBeGreaterThan(0);
    expect(rows).toEqual([]);
  });

  test('realtime publishes the two chat tables and nothing else', async () => {
    const rows = await db.admin(`select tablename from pg_publication_tables where pubname = 'supabase_realtime' order by 1`);
    // The list is exact because a table added to this publication has its changes streamed through
    // Supabase Realtime.
    expect(rows.map((r) => r.tablename)).toEqual(['chat_messages', 'zentora_live_chat']);
  });

  test('the avatars bucket is public', async () => {
    const rows = await db.admin(`select public from storage.buckets where id = 'avatars'`);
    // Files in a public bucket are served by plain URL without a signed request, the form of
    // address that the accepted avatar with /object/public/avatars/ in its path uses.
    expect(rows).toEqual([{ public: true }]);
  });
});
