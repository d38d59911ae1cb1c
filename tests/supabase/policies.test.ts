// Every access rule, exercised as the role the API would use: a number is the
// rows the statement returned (reads, and writes with RETURNING); 'rls' a
// write refused by a row rule; 'denied' a statement the role has no grant for.
import { ALICE, BOB, DANA, G_DRAFT, G_ENTERED, G_OPEN, SAM, seed } from './fixture';
import { Db, NO_PRIVILEGE, openDb, RLS_REFUSED, Who } from './db';

/**
 * Maps the short caller names used in the case table to what db.as expects: the plain strings for
 * the anonymous and service roles, or a fixture user object whose id also goes into the SQL. The
 * short name is what shows in the test title. A new caller needs an entry here first, because the
 * lookup by name happens only when the test runs.
 */
const WHO: Record<string, Who> = { anon: 'anon', service: 'service', alice: ALICE, bob: BOB, sam: SAM, dana: DANA };
/**
 * A row rule does not always raise an error, and the expected value has to follow that. Rows
 * hidden from a select, update or delete are simply skipped, so the result is 0, while a new or
 * changed row that breaks a rule raises 'rls'. For example, Alice updating Bob's profile expects
 * 0, but changing her own row's id to Dana's expects 'rls'. A RegExp covers other database errors,
 * such as a duplicate key or a column that does not exist.
 */
type Expect = number | 'rls' | 'denied' | RegExp;
/**
 * Only who, sql and expect influence the outcome; table and op just label the test, which is why
 * labels such as 'realtime watch-party' need not name a real table. The compiler accepts any
 * string for who, since WHO is declared with string keys, so the name must be spelled exactly as
 * it is there. An array in sql runs in order as the same caller, and only the last statement's
 * rows are counted.
 */
type Case = [who: keyof typeof WHO, table: string, op: string, sql: string | string[], expect: Expect];

/**
 * These ids are pasted between single quotes in the SQL below, so they must not contain a quote
 * themselves. Each fixture user plays a steady part in the cases: Alice owns rows but has no
 * completed donation, Bob is the other user, Sam is the supporter, and Dana makes the first-time
 * inserts into profiles and profile_private.
 */
const A = ALICE.id;
const B = BOB.id;
const S = SAM.id;
const D = DANA.id;

/**
 * Title 603 must be absent from Alice's seeded watchlist. The cases expect her to see exactly one
 * row, and the delete case shows that it is 550, so this insert adds a new row instead of clashing
 * with an old one. Passing another user's id while acting as Alice turns the same statement into
 * the 'rls' case.
 */
const watchRow = (user: string, id = '603') =>
  `insert into watchlist (user_id, content_id, content_type, title) values ('${user}', '${id}', 'movie', 'The Matrix') returning 1`;
/**
 * Uses 603 because Alice's single seeded row here is for 1399, the one her delete case removes.
 * The insert therefore succeeds or fails on user_id alone.
 */
const continueRow = (user: string) =>
  `insert into continue_watching (user_id, content_id, content_type, title, progress) values ('${user}', '603', 'movie', 'The Matrix', 12.5) returning 1`;
/**
 * Returns id rather than the constant 1 on purpose: in Postgres, a column named in RETURNING needs
 * select rights as well as insert rights. The 'insert own, id back' case thus also proves that a
 * user can read the new row's id. The metadata value is JSON text, so it must stay valid JSON.
 */
const activityRow = (user: string) =>
  `insert into activity_feed (user_id, content_id, content_type, content_title, action_type, metadata) values ('${user}', '603', 'movie', 'The Matrix', 'watched', '{"progress": 3}') returning id`;
/**
 * Alice's only visible rating is for 550, so 603 is a title she has not scored yet. RETURNING 1
 * names no column; it merely yields one row per inserted row for the test to count.
 */
const ratingRow = (user: string) =>
  `insert into title_ratings (user_id, content_type, content_id, score) values ('${user}', 'movie', '603', 7) returning 1`;
/**
 * Leaves out created_at deliberately. The case that sets its own created_at expects 'denied', so
 * insert rights on this table are granted column by column, and adding an ungranted column here
 * would turn the 1 and 'rls' results into 'denied'. The username is the same for every caller,
 * which leaves user_id as the only value that separates an accepted comment from a refused one.
 */
const commentRow = (user: string) =>
  `insert into zentora_comments (content_id, content_type, user_id, username, body) values ('603', 'movie', '${user}', 'someone', 'Great') returning id`;
/**
 * Serves both zentora_live_chat and chat_messages, so the two tables must share these column
 * names. The same row gets different answers: Alice posting as herself expects 1 in the live chat
 * but 'rls' in chat_messages, where a completed donation is needed too.
 */
const chatRow = (table: string, user: string) =>
  `insert into ${table} (user_id, username, message) values ('${user}', 'someone', 'hello') returning id`;
/**
 * Giveaway and user vary separately so that each condition can fail by itself. Sam in G_OPEN
 * expects 1, Sam in G_DRAFT fails on the giveaway's state, Alice in G_OPEN fails for want of a
 * completed donation, and Sam entering Alice fails on identity. Sam in G_ENTERED passes the row
 * rule and is stopped by the unique constraint, so that giveaway must itself be open to entries.
 */
const entry = (giveaway: number, user: string) =>
  `insert into giveaway_entries (giveaway_id, user_id) values (${giveaway}, '${user}') returning 1`;
/**
 * The name is a full object path whose first segment is the owner's id, as in
 * `${A}/avatar-2.webp`. A path with no folder, or the right folder in another bucket, expects
 * 'rls'. Plain uploads use avatar-2.webp because avatar-1.webp is the path the upsert cases
 * overwrite, and reusing it would cause a key conflict.
 */
const avatar = (bucket: string, name: string) =>
  `insert into storage.objects (bucket_id, name) values ('${bucket}', '${name}') returning 1`;
/**
 * The first statement stores the topic in the realtime.topic setting, where a row rule can read
 * it; the second then reads the messages as the caller. The final true keeps the setting only
 * until the transaction ends, so both statements must run in one transaction and in this order.
 * Nothing is inserted here, so an expected 1 depends on exactly one message with that topic and
 * extension already being present.
 */
const receive = (topic: string, extension: string) => [
  `select set_config('realtime.topic', '${topic}', true)`,
  `select 1 from realtime.messages where topic = '${topic}' and extension = '${extension}'`,
];
/**
 * Sets the topic the same way, but tests the insert rule, which covers both broadcasting and
 * tracking presence. The extension picks which one: on the same watch-party topic Alice expects
 * 'rls' for 'broadcast' and 1 for 'presence'. RETURNING 1 reads no column, so the count does not
 * depend on select rights on the message table.
 */
const send = (topic: string, extension: string) => [
  `select set_config('realtime.topic', '${topic}', true)`,
  `insert into realtime.messages (topic, extension, private) values ('${topic}', '${extension}', true) returning 1`,
];

/**
 * The counts assume that every case starts from the seeded rows, with nothing left over from
 * earlier cases. For example, the service role inserts a completed donation for Alice, and the
 * next case still expects to update 2 of her rows, not 3. Had that insert stayed, Alice would also
 * count as a supporter and the later refusals for her would fail. A change to the seed data can
 * therefore shift many numbers here, and a counted write needs RETURNING or it yields no rows.
 */
const CASES: Case[] = [
  // profiles: each user reads and writes only their own row
  ['alice', 'profiles', 'select own', `select * from profiles where id = '${A}'`, 1],
  ['alice', 'profiles', 'select all', `select * from profiles`, 1],
  ['bob', 'profiles', "select another's", `select * from profiles where id = '${A}'`, 0],
  ['anon', 'profiles', 'select', `select username from profiles`, 'denied'],
  ['dana', 'profiles', 'insert own', `insert into profiles (id, username) values ('${D}', 'dana') returning 1`, 1],
  ['alice', 'profiles', 'insert for another', `insert into profiles (id, username) values ('${D}', 'dana') returning 1`, 'rls'],
  ['anon', 'profiles', 'insert', `insert into profiles (id, username) values ('${D}', 'dana')`, 'denied'],
  ['alice', 'profiles', 'update own', `update profiles set avatar = 'preset:fox' where id = '${A}' returning 1`, 1],
  ['alice', 'profiles', "update another's", `update profiles set avatar = 'preset:fox' where id = '${B}' returning 1`, 0],
  ['alice', 'profiles', 'move own row to another id', `update profiles set id = '${D}' where id = '${A}'`, 'rls'],
  ['alice', 'profiles', 'delete own', `delete from profiles where id = '${A}'`, 'denied'],

  // profile_private: the full name is for its owner only
  ['alice', 'profile_private', 'select own', `select full_name from profile_private`, 1],
  ['bob', 'profile_private', "select another's", `select full_name from profile_private where user_id = '${A}'`, 0],
  ['anon', 'profile_private', 'select', `select full_name from profile_private`, 'denied'],
  ['dana', 'profile_private', 'insert own', `insert into profile_private (user_id, full_name) values ('${D}', 'Dana') returning 1`, 1],
  ['alice', 'profile_private', 'insert for another', `insert into profile_private (user_id, full_name) values ('${D}', 'Dana')`, 'rls'],
  ['alice', 'profile_private', 'update own', `update profile_private set full_name = null where user_id = '${A}' returning 1`, 1],
  ['bob', 'profile_private', "update another's", `update profile_private set full_name = 'x' where user_id = '${A}' returning 1`, 0],
  ['alice', 'profile_private', 'delete own', `delete from profile_private where user_id = '${A}'`, 'denied'],

  // public_profiles: anyone looks names up; nothing private shows, nothing is written
  ['anon', 'public_profiles', 'select', `select id, username, avatar from public_profiles`, 3],
  ['bob', 'public_profiles', "select another's", `select username from public_profiles where username ilike 'al%'`, 1],
  ['anon', 'public_profiles', 'select full_name', `select full_name from public_profiles`, /column "full_name" does not exist/],
  ['alice', 'public_profiles', 'update', `update public_profiles set username = 'x'`, 'denied'],

  // library tables: own rows only, nothing for anonymous callers
  ['alice', 'watchlist', 'select', `select * from watchlist`, 1],
  ['bob', 'watchlist', "select another's", `select * from watchlist where user_id = '${A}'`, 0],
  ['anon', 'watchlist', 'select', `select * from watchlist`, 'denied'],
  ['alice', 'watchlist', 'insert own', watchRow(A), 1],
  ['alice', 'watchlist', 'insert for another', watchRow(B), 'rls'],
  ['anon', 'watchlist', 'insert', watchRow(A), 'denied'],
  ['alice', 'watchlist', 'update own', `update watchlist set watched_at = now() returning 1`, 1],
  ['alice', 'watchlist', "update another's", `update watchlist set title = 'x' where user_id = '${B}' returning 1`, 0],
  ['alice', 'watchlist', 'hand own row to another', `update watchlist set user_id = '${B}'`, 'rls'],
  ['alice', 'watchlist', 'delete own', `delete from watchlist where content_id = '550' and content_type = 'movie' returning 1`, 1],
  ['alice', 'watchlist', "delete another's", `delete from watchlist where user_id = '${B}' returning 1`, 0],

  ['alice', 'continue_watching', 'select', `select * from continue_watching`, 1],
  ['anon', 'continue_watching', 'select', `select * from continue_watching`, 'denied'],
  ['alice', 'continue_watching', 'insert own', continueRow(A), 1],
  ['alice', 'continue_watching', 'insert for another', continueRow(B), 'rls'],
  ['anon', 'continue_watching', 'insert', continueRow(A), 'denied'],
  ['alice', 'continue_watching', 'update own', `update continue_watching set progress = 50 returning 1`, 1],
  ['alice', 'continue_watching', "update another's", `update continue_watching set progress = 1 where user_id = '${B}' returning 1`, 0],
  ['alice', 'continue_watching', 'delete own', `delete from continue_watching where content_id = '1399' returning 1`, 1],
  ['bob', 'continue_watching', "delete another's", `delete from continue_watching where user_id = '${A}' returning 1`, 0],

  ['alice', 'activity_feed', 'select', `select * from activity_feed`, 1],
  ['anon', 'activity_feed', 'select', `select * from activity_feed`, 'denied'],
  ['alice', 'activity_feed', 'insert own, id back', activityRow(A), 1],
  ['alice', 'activity_feed', 'insert for another', activityRow(B), 'rls'],
  ['anon', 'activity_feed', 'insert', activityRow(A), 'denied'],
  ['alice', 'activity_feed', 'update own', `update activity_feed set content_title = 'x'`, 'denied'],
  ['alice', 'activity_feed', 'delete all own', `delete from activity_feed returning 1`, 1],
  ['alice', 'activity_feed', "delete another's", `delete from activity_feed where user_id = '${B}' returning 1`, 0],

  // comments: read by anyone, written and deleted only as oneself
  ['anon', 'zentora_comments', 'select', `select * from zentora_comments where content_id = '550' and content_type = 'movie'`, 2],
  ['bob', 'zentora_comments', 'select', `select * from zentora_comments`, 2],
  ['alice', 'zentora_comments', 'insert as self', commentRow(A), 1],
  ['alice', 'zentora_comments', 'insert as another', commentRow(B), 'rls'],
  ['anon', 'zentora_comments', 'insert', commentRow(A), 'denied'],
  ['alice', 'zentora_comments', 'insert with own created_at',
    `insert into zentora_comments (content_id, content_type, user_id, username, body, created_at) values ('1', 'movie', '${A}', 'a', 'b', '2000-01-01')`, 'denied'],
  ['alice', 'zentora_comments', 'update own', `update zentora_comments set body = 'edited'`, 'denied'],
  ['alice', 'zentora_comments', 'delete own', `delete from zentora_comments where user_id = '${A}' returning 1`, 1],
  ['alice', 'zentora_comments', "delete another's", `delete from zentora_comments where user_id = '${B}' returning 1`, 0],
  ['anon', 'zentora_comments', 'delete', `delete from zentora_comments`, 'denied'],

  // ratings: each score is private to its rater; the summary function is public
  ['alice', 'title_ratings', 'select', `select score from title_ratings where content_type = 'movie' and content_id = '550'`, 1],
  ['anon', 'title_ratings', 'select', `select score from title_ratings`, 'denied'],
  ['alice', 'title_ratings', 'insert own', ratingRow(A), 1],
  ['alice', 'title_ratings', 'insert for another', ratingRow(B), 'rls'],
  ['anon', 'title_ratings', 'insert', ratingRow(A), 'denied'],
  ['alice', 'title_ratings', 'update own', `update title_ratings set score = 9 returning 1`, 1],
  ['alice', 'title_ratings', "update another's", `update title_ratings set score = 1 where user_id = '${B}' returning 1`, 0],
  ['alice', 'title_ratings', 'delete own', `delete from title_ratings where content_type = 'movie' and content_id = '550' returning 1`, 1],
  ['alice', 'title_ratings', "delete another's", `delete from title_ratings where user_id = '${B}' returning 1`, 0],

  // donations: completed ones are public for the leaderboard, the rest only to the donor
  ['anon', 'donations', 'select completed', `select user_id, amount, status from donations where status = 'completed'`, 2],
  ['anon', 'donations', 'select all', `select * from donations`, 2],
  ['alice', 'donations', 'select own (any status) and completed', `select * from donations`, 4],
  ['bob', 'donations', "select another's unfinished", `select * from donations where user_id = '${A}'`, 0],
  ['sam', 'donations', 'supporter test', `select id from donations where user_id = '${S}' and status = 'completed' limit 1`, 1],
  ['alice', 'donations', 'supporter test', `select id from donations where user_id = '${A}' and status = 'completed' limit 1`, 0],
  ['alice', 'donations', 'insert', `insert into donations (user_id, amount, currency, status) values ('${A}', 1, 'usd', 'completed')`, 'denied'],
  ['alice', 'donations', 'update own', `update donations set status = 'completed'`, 'denied'],
  ['alice', 'donations', 'delete own', `delete from donations`, 'denied'],
  ['service', 'donations', 'insert', `insert into donations (user_id, amount, currency, status) values ('${A}', 1, 'usd', 'completed') returning 1`, 1],
  ['service', 'donations', 'update', `update donations set status = 'completed' where user_id = '${A}' returning 1`, 2],

  // giveaways: active ones for everyone, written by the service role
  ['anon', 'giveaways', 'select', `select * from giveaways where status = 'active' order by created_at desc`, 2],
  ['alice', 'giveaways', 'select drafts', `select * from giveaways where id = ${G_DRAFT}`, 0],
  ['alice', 'giveaways', 'insert', `insert into giveaways (title, status) values ('x', 'active')`, 'denied'],
  ['sam', 'giveaways', 'update', `update giveaways set status = 'active'`, 'denied'],
  ['service', 'giveaways', 'insert', `insert into giveaways (title, status) values ('x', 'active') returning 1`, 1],
  ['service', 'giveaways', 'select', `select * from giveaways`, 3],

  // giveaway entries: supporters, open draws, once each
  ['sam', 'giveaway_entries', 'select own', `select giveaway_id from giveaway_entries where user_id = '${S}'`, 1],
  ['alice', 'giveaway_entries', "select another's", `select giveaway_id from giveaway_entries`, 0],
  ['anon', 'giveaway_entries', 'select', `select giveaway_id from giveaway_entries`, 'denied'],
  ['sam', 'giveaway_entries', 'supporter enters', entry(G_OPEN, S), 1],
  ['sam', 'giveaway_entries', 'second entry', entry(G_ENTERED, S), /duplicate key value violates unique constraint/],
  ['sam', 'giveaway_entries', 'enter twice in a row', [entry(G_OPEN, S), entry(G_OPEN, S)], /duplicate key/],
  ['sam', 'giveaway_entries', 'enter a draft', entry(G_DRAFT, S), 'rls'],
  ['alice', 'giveaway_entries', 'non-supporter enters', entry(G_OPEN, A), 'rls'],
  ['sam', 'giveaway_entries', 'enter for another', entry(G_OPEN, A), 'rls'],
  ['anon', 'giveaway_entries', 'insert', entry(G_OPEN, S), 'denied'],
  ['sam', 'giveaway_entries', 'withdraw', `delete from giveaway_entries`, 'denied'],
  ['sam', 'giveaway_entries', 'move entry', `update giveaway_entries set giveaway_id = ${G_OPEN}`, 'denied'],

  // public live chat: anyone reads, members post as themselves
  ['anon', 'zentora_live_chat', 'select', `select id, user_id, username, message, created_at from zentora_live_chat order by created_at desc limit 100`, 1],
  ['alice', 'zentora_live_chat', 'insert as self', chatRow('zentora_live_chat', A), 1],
  ['alice', 'zentora_live_chat', 'insert as another', chatRow('zentora_live_chat', B), 'rls'],
  ['anon', 'zentora_live_chat', 'insert', chatRow('zentora_live_chat', A), 'denied'],
  ['alice', 'zentora_live_chat', 'update own', `update zentora_live_chat set message = 'x'`, 'denied'],
  ['alice', 'zentora_live_chat', 'delete own', `delete from zentora_live_chat`, 'denied'],

  // donor lounge: supporters only, both ways
  ['sam', 'chat_messages', 'supporter reads', `select id, user_id, username, message, created_at from chat_messages`, 1],
  ['alice', 'chat_messages', 'non-donor reads', `select * from chat_messages`, 0],
  ['anon', 'chat_messages', 'select', `select * from chat_messages`, 'denied'],
  ['sam', 'chat_messages', 'supporter posts', chatRow('chat_messages', S), 1],
  ['alice', 'chat_messages', 'non-donor posts', chatRow('chat_messages', A), 'rls'],
  ['sam', 'chat_messages', 'supporter posts as another', chatRow('chat_messages', A), 'rls'],
  ['anon', 'chat_messages', 'insert', chatRow('chat_messages', A), 'denied'],

  // presence sessions are reached through ping_presence only
  ['anon', 'presence_sessions', 'select', `select * from presence_sessions`, 'denied'],
  ['alice', 'presence_sessions', 'insert', `insert into presence_sessions (sid) values ('x')`, 'denied'],
  ['alice', 'presence_online', 'select', `select * from presence_online`, 'denied'],
  ['service', 'presence_sessions', 'select', `select * from presence_sessions`, 0],

  // avatars: each user writes only under their own folder
  ['alice', 'storage.objects', 'upload to own folder', avatar('avatars', `${A}/avatar-2.webp`), 1],
  ['alice', 'storage.objects', "upload to another's folder", avatar('avatars', `${B}/avatar-2.webp`), 'rls'],
  ['alice', 'storage.objects', 'upload to the bucket root', avatar('avatars', 'avatar-2.webp'), 'rls'],
  ['alice', 'storage.objects', 'upload to another bucket', avatar('other', `${A}/avatar-2.webp`), 'rls'],
  ['anon', 'storage.objects', 'upload', avatar('avatars', `${A}/avatar-2.webp`), 'rls'],
  ['alice', 'storage.objects', 'replace own', `update storage.objects set metadata = '{}' where name like '${A}/%' returning 1`, 1],
  ['bob', 'storage.objects', "replace another's", `update storage.objects set metadata = '{}' where name like '${A}/%' returning 1`, 0],
  ['alice', 'storage.objects', 'overwrite own path (upsert)',
    `insert into storage.objects (bucket_id, name) values ('avatars', '${A}/avatar-1.webp') on conflict (bucket_id, name) do update set metadata = '{"size": 1}' returning 1`, 1],
  ['bob', 'storage.objects', "overwrite another's path (upsert)",
    `insert into storage.objects (bucket_id, name) values ('avatars', '${A}/avatar-1.webp') on conflict (bucket_id, name) do update set metadata = '{"size": 1}' returning 1`, 'rls'],
  ['alice', 'storage.objects', 'list own', `select name from storage.objects where bucket_id = 'avatars'`, 1],
  ['bob', 'storage.objects', "list another's", `select name from storage.objects where bucket_id = 'avatars'`, 0],
  ['alice', 'storage.objects', 'delete own', `delete from storage.objects where name like '${A}/%' returning 1`, 1],
  ['bob', 'storage.objects', "delete another's", `delete from storage.objects where name like '${A}/%' returning 1`, 0],

  // realtime channels (private channels): who may join, broadcast and track presence
  ['alice', 'realtime watch-party', 'receive broadcast', receive('watch-party-ABC234', 'broadcast'), 1],
  ['alice', 'realtime watch-party', 'receive presence', receive('watch-party-ABC234', 'presence'), 1],
  // party messages reach the channel only through party_send, which stamps the sender
  ['alice', 'realtime watch-party', 'send broadcast', send('watch-party-ABC234', 'broadcast'), 'rls'],
  ['alice', 'realtime watch-party', 'track presence', send('watch-party-ABC234', 'presence'), 1],
  ['anon', 'realtime watch-party', 'receive broadcast', receive('watch-party-ABC234', 'broadcast'), 0],
  ['anon', 'realtime watch-party', 'send broadcast', send('watch-party-ABC234', 'broadcast'), 'rls'],
  ['alice', 'realtime watch-party', 'malformed code', receive('watch-party-abc234', 'broadcast'), 0],
  ['alice', 'realtime watch-party', 'send on malformed code', send('watch-party-abc234', 'broadcast'), 'rls'],
  ['anon', 'realtime app-zentora_live_chat', 'presence', receive('app-zentora_live_chat', 'presence'), 1],
  ['anon', 'realtime app-zentora_live_chat', 'track presence', send('app-zentora_live_chat', 'presence'), 1],
  ['alice', 'realtime app-zentora_live_chat', 'receive broadcast', receive('app-zentora_live_chat', 'broadcast'), 0],
  ['alice', 'realtime app-zentora_live_chat', 'send broadcast', send('app-zentora_live_chat', 'broadcast'), 'rls'],
  ['sam', 'realtime app-chat_messages', 'supporter presence', receive('app-chat_messages', 'presence'), 1],
  ['sam', 'realtime app-chat_messages', 'supporter tracks', send('app-chat_messages', 'presence'), 1],
  ['alice', 'realtime app-chat_messages', 'non-donor presence', receive('app-chat_messages', 'presence'), 0],
  ['alice', 'realtime app-chat_messages', 'non-donor tracks', send('app-chat_messages', 'presence'), 'rls'],
  ['anon', 'realtime app-chat_messages', 'anonymous tracks', send('app-chat_messages', 'presence'), 'rls'],
  ['alice', 'realtime other topic', 'receive', receive('elsewhere', 'broadcast'), 0],
  ['alice', 'realtime other topic', 'send', send('elsewhere', 'broadcast'), 'rls'],
];

/**
 * Filled in by beforeAll, not here, because Jest collects the tests synchronously before any hook
 * runs. Read it only inside a test or hook; in a describe body it would still be undefined.
 */
let db: Db;

// Runs once for the whole table, so all cases share one database.
beforeAll(async () => {
  // Assigned before seeding starts, so that afterAll can still close the database if the seed
  // fails.
  db = await openDb();
  await seed(db);
  // Starting the embedded database and applying the migrations takes a few
  // seconds on a cold, busy machine.
}, 60000);

afterAll(async () => {
  // Jest runs this hook even when beforeAll has failed. If openDb rejected, db is still undefined,
  // and the optional call keeps a second error from burying the first.
  await db?.close();
});

// Jest spreads each tuple over the parameters, and the three %s markers take the first three
// values, giving titles such as "alice on profiles: select own". The order of the tuple in Case
// must therefore match both this title and the parameter list.
describe.each(CASES)('%s on %s: %s', (who, _table, _op, sql, expected) => {
  test(`→ ${expected}`, async () => {
    const statements = Array.isArray(sql) ? sql : [sql];
    // All statements of a case go through one callback, so later ones see what earlier ones did
    // under the same caller. The 'enter twice in a row' case relies on this: its second insert
    // must meet the row left by the first to raise the duplicate key error.
    const out = await db.as(WHO[who], async (q) => {
      // The loop overwrites this with each result, so the rows of setup statements are dropped.
      // For receive('elsewhere', 'broadcast'), set_config returns one row and the select returns
      // none, and the case correctly sees 0 rather than 1.
      let last = { rows: [] as Record<string, unknown>[], affected: 0 };
      // Awaited one at a time because order matters: the realtime topic must be set before the
      // statement that depends on it. A rejected statement ends the loop, so nothing after it
      // runs.
      for (const s of statements) last = await q(s);
      return last;
    });
    // Tests the type rather than truthiness, since 0 is a common expected count and must take this
    // branch.
    if (typeof expected === 'number') {
      // Throwing here puts the database's own message in the failure, which a bare length mismatch
      // would not show. It also keeps an error from passing as 0 rows: a missing grant where a row
      // rule should have filtered the rows fails the test.
      if (!out.ok) throw new Error(`expected ${expected} rows, got error: ${out.error}`);
      expect(out.rows).toHaveLength(expected);
    } else {
      // Postgres reports a row rule violation and a missing grant under the same error code, so
      // the message text is what tells them apart. The two keywords map to the shared patterns
      // from the db helper, and a RegExp from the case is used as it is.
      const pattern = expected === 'rls' ? RLS_REFUSED : expected === 'denied' ? NO_PRIVILEGE : expected;
      // A statement that ran without error is compared as the word 'succeeded', so the failure
      // output says plainly that it was not refused. This holds even if it touched no rows: were
      // Alice granted delete on donations and a row rule hid every row, the result would be an
      // empty success, and the 'denied' case would still fail. A custom pattern must not match
      // that word.
      expect(out.ok ? 'succeeded' : out.error).toMatch(pattern);
    }
  });
});
