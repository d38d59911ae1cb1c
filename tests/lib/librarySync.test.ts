// The library against a backend that keeps its rows: several phones, accounts
// switching, slow and reordered answers, long histories and a full storage.
import { fakeTables, type FakeTables } from '@/tests/helpers/fakeTables';
import { fakeUser, freshApp, idle, sessionFor, stubFetch, until, USER_A, USER_B, type Net } from '@/tests/helpers/fetchStub';
import type { ContentType, ProgressEntry, SaveItem } from '@/lib/library';

/**
 * One map for the whole file, outside any app instance, so what a phone put in the keystore is
 * still there when it is started again. Jest lifts the mock calls above this line and lets their
 * factories refer to outer variables whose names begin with "mock". The arrow function delays the
 * read until the map exists.
 */
const mockKeystore = new Map<string, string>();
jest.mock('expo-secure-store', () => require('../helpers/platformMocks').keystore(() => mockKeystore));
jest.mock('expo-crypto', () => require('../helpers/platformMocks').randomBytes());
jest.mock('expo-audio', () => require('../helpers/platformMocks').silentAudio());

const ann = fakeUser(USER_A, 'ann@example.com', { username: 'ann' });
const bob = fakeUser(USER_B, 'bob@example.com', { username: 'bob' });

function answerTokens(net: Net) {
  net.on('POST', '/auth/v1/token', (call) => {
    // Two kinds of token request arrive here. A refresh carries no email, so the account is
    // recognised by the user id inside its refresh token; a password sign-in goes by email, and
    // any address other than Bob's gets Ann's session.
    if (call.query.get('grant_type') === 'refresh_token') {
      const owner = String(call.body.refresh_token).includes(USER_B) ? bob : ann;
      return { status: 200, body: sessionFor(owner, 3600, 'refreshed') };
    }
    return { status: 200, body: sessionFor(call.body.email === bob.email ? bob : ann) };
  });
  net.on('POST', '/auth/v1/logout', { status: 204 });
}

const item = (id: number, type: ContentType = 'movie', extra: Partial<SaveItem> = {}): SaveItem => ({
  id,
  type,
  title: `Title ${id}`,
  poster: `/p${id}.jpg`,
  backdrop: '',
  rating: 7,
  year: 2020,
  overview: '',
  genres: [],
  ...extra,
});

/**
 * The type leaves out updated, as saveProgress takes an entry without it; tests that write storage
 * by hand add the date themselves.
 */
const progress = (id: number, extra: Partial<ProgressEntry> = {}): Omit<ProgressEntry, 'updated'> => ({
  id,
  type: 'movie',
  title: `Title ${id}`,
  poster: '',
  progress: 40,
  season: 1,
  episode: 1,
  totalEpisodes: 1,
  totalSeasons: 1,
  serverIndex: 0,
  ...extra,
});

/**
 * The database's form of a saved title: content_id is text, and description and genre stand where
 * the app's item has overview and genres. added_at is a required argument because the order and
 * the merge tests depend on it.
 */
const listRow = (user: string, id: number, added_at: string, extra: Record<string, unknown> = {}) => ({
  user_id: user,
  content_id: String(id),
  content_type: 'movie',
  title: `Title ${id}`,
  poster: '',
  backdrop: '',
  rating: 5,
  year: 2020,
  description: '',
  genre: [],
  added_at,
  watched_at: null,
  collections: [],
  ...extra,
});

/**
 * One date fills both last_watched_at and updated_at, so a test sets the age of a row with a
 * single argument.
 */
const progressRow = (user: string, id: number, updated: string, extra: Record<string, unknown> = {}) => ({
  user_id: user,
  content_id: String(id),
  content_type: 'movie',
  title: `Title ${id}`,
  poster: '',
  progress: 50,
  current_season: 1,
  current_episode: 1,
  total_episodes: 1,
  total_seasons: 1,
  last_server_index: 0,
  last_watched_at: updated,
  updated_at: updated,
  ...extra,
});

// Stored rows are older than whatever a phone does during the test, on any clock the suite runs under.
const day = (n: number) => new Date(Date.UTC(2000, 0, 1) + n * 86400000).toISOString();

type App = ReturnType<typeof freshApp>;
/**
 * The request log and the tables behind it travel together, because tests assert on what was sent
 * as well as on what was kept.
 */
interface World {
  net: Net;
  server: FakeTables;
}

/** One backend for the whole test, shared by every phone in it. */
function world(): World {
  const net = stubFetch();
  answerTokens(net);
  return { net, server: fakeTables(net) };
}

/** A phone launched with `storage` (what an earlier run left), its library loaded. */
async function phone(storage?: Record<string, string>): Promise<App> {
  // Startup runs in a fixed order: the stored session is settled first, and the library is loaded
  // once it is known whether somebody is signed in.
  const app = freshApp(storage);
  app.auth.startAuth();
  await until(() => app.auth.authStore.get().ready, 'ready');
  await app.library.loadLibrary();
  await idle();
  return app;
}

/**
 * The three tables a sync reads. The anchors keep requests to other paths out of the count.
 */
const SYNCED = /^\/rest\/v1\/(watchlist|continue_watching|activity_feed)$/;
/**
 * Counts over the whole test and over all phones, so callers compare with an earlier count instead
 * of an absolute number.
 */
const readsOf = (w: World) => w.net.calls.filter((c) => c.method === 'GET' && SYNCED.test(c.path)).length;
/**
 * Builds a matcher for one table and method, in the form that the server's fail and hold take.
 */
const to = (table: string, method: string) => (c: { path: string; method: string }) =>
  c.path === `/rest/v1/${table}` && c.method === method;

/** Signs in and waits until the sync is over (its three reads and everything they started). */
async function signIn(w: World, app: App, email = 'ann@example.com') {
  // Taken before the sign-in: the three reads that follow are recognised by the growth of the
  // count. Two phones syncing at the same moment would blur it, so tests let one finish before the
  // next starts.
  const before = readsOf(w);
  expect(await app.auth.signIn(email, 'pw')).toBeNull();
  await until(() => readsOf(w) >= before + 3, 'the sync reads');
  // The reads may lead to writes, and these need time to arrive before a test looks at the tables.
  await idle(60);
}

async function signOut(app: App) {
  await app.auth.signOut();
  await idle();
}

/** The same phone, started again from what it stored; a stored sign-in syncs at once. */
async function relaunch(w: World, app: App): Promise<App> {
  const before = readsOf(w);
  // The new app gets a copy of what the old one stored. Tests go on with the returned app, since
  // the old object's stores no longer follow what happens.
  const next = await phone(app.stored());
  // Without a restored user no sync starts, and waiting for three more reads would run into the
  // time limit.
  if (next.auth.authStore.get().user) {
    await until(() => readsOf(w) >= before + 3, 'the launch sync');
    await idle(60);
  }
  return next;
}

/**
 * keysOf sorts, because the order of database rows is not at issue; idsOf keeps the order, because
 * the order of the stores is part of what is tested.
 */
const keysOf = (rows: { content_type?: string; content_id?: string }[]) => rows.map((r) => `${r.content_type}:${r.content_id}`).sort();
const idsOf = (entries: { type: string; id: number }[]) => entries.map((e) => `${e.type}:${e.id}`);

beforeEach(() => {
  // The map outlives the apps, so without this one test's keys would reach the next.
  mockKeystore.clear();
});

afterEach(() => {
  // Runs after a failed test as well, so a clock left fake halfway does not stall the tests that
  // follow.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('two phones on one account', () => {
  it('a title removed on one phone stays removed on the other, while what the other added since is pushed', async () => {
    const w = world();
    // Both phones start from titles 1 and 2 and progress on 5 and 6, and both have synced them
    // before anything is removed.
    w.server.seed('watchlist', [listRow(USER_A, 1, day(1)), listRow(USER_A, 2, day(2))]);
    w.server.seed('continue_watching', [progressRow(USER_A, 5, day(5)), progressRow(USER_A, 6, day(6))]);

    const first = await phone();
    await signIn(w, first);
    let second = await phone();
    await signIn(w, second);
    expect(idsOf(second.library.listStore.get())).toEqual(['movie:2', 'movie:1']);

    // Title 1 was saved, so this toggle removes it. The second phone is not told and still holds 1
    // and 5.
    first.library.toggleSaved(item(1));
    first.library.removeProgress(5, 'movie');
    await idle(60);
    expect(keysOf(w.server.rows('watchlist'))).toEqual(['movie:2']);
    expect(keysOf(w.server.rows('continue_watching'))).toEqual(['movie:6']);

    // Now the second phone has two kinds of entries that the backend lacks: 1 and 5, removed
    // elsewhere, and 3, just added. Pushing everything missing would bring the removed ones back,
    // so it has to remember what earlier syncs had already seen.
    second.library.toggleSaved(item(3));
    // The progress write goes out within the test, 1500 ms after the save.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
    second.library.saveProgress(progress(7));
    await jest.advanceTimersByTimeAsync(1500);
    // Back to the real clock before the relaunch, whose waits need time to pass.
    jest.useRealTimers();
    await idle();
    second = await relaunch(w, second);

    // Newest first: 3 was added during the test, 2 carries an old stored date, and 1 is gone.
    expect(idsOf(second.library.listStore.get())).toEqual(['movie:3', 'movie:2']);
    expect(idsOf(second.library.continueStore.get())).toEqual(['movie:7', 'movie:6']);
    expect(keysOf(w.server.rows('watchlist'))).toEqual(['movie:2', 'movie:3']);
    expect(keysOf(w.server.rows('continue_watching'))).toEqual(['movie:6', 'movie:7']);

    // And the first phone, at its next launch, takes the other's additions without losing anything.
    const again = await relaunch(w, first);
    expect(idsOf(again.library.listStore.get())).toEqual(['movie:3', 'movie:2']);
    expect(idsOf(again.library.continueStore.get())).toEqual(['movie:7', 'movie:6']);
  });

  it('a title saved again on the other phone after the removal stays', async () => {
    const w = world();
    w.server.seed('watchlist', [listRow(USER_A, 1, day(1))]);
    const first = await phone();
    await signIn(w, first);
    // The removal takes effect on the phone while its DELETE fails, so it stays pending and the
    // backend still has the row.
    const offline = w.server.fail(to('watchlist', 'DELETE'));
    first.library.toggleSaved(item(1));
    await idle();
    // Saved again elsewhere, later than the removal that has not reached the backend yet.
    w.server.tables.watchlist[0].added_at = new Date(Date.now() + 60000).toISOString();
    offline.restore();
    // The date now lies 60000 ms ahead of the phone's clock and so is later than the pending
    // removal. The newer action wins: the row stays and the title comes back to the phone.
    const again = await relaunch(w, first);
    expect(idsOf(again.library.listStore.get())).toEqual(['movie:1']);
    expect(keysOf(w.server.rows('watchlist'))).toEqual(['movie:1']);
  });
});

describe('a removal made offline', () => {
  // Two lists times two ways of losing touch. In the second way the pending removal also has to
  // survive the sign-out, which clears the library from the phone.
  const cases = [
    ['My List', 'signed in without a network'],
    ['My List', 'signed out straight after'],
    ['Continue Watching', 'signed in without a network'],
    ['Continue Watching', 'signed out straight after'],
  ] as const;

  it.each(cases)('from %s while %s is sent at the next sync and not brought back', async (what, how) => {
    const w = world();
    w.server.seed('watchlist', [listRow(USER_A, 1, day(1)), listRow(USER_A, 2, day(2))]);
    w.server.seed('continue_watching', [progressRow(USER_A, 1, day(1)), progressRow(USER_A, 2, day(2))]);
    let app = await phone();
    await signIn(w, app);

    const table = what === 'My List' ? 'watchlist' : 'continue_watching';
    // Only deletes fail. The other requests still get through, so the session and the reads are
    // unaffected.
    const offline = w.server.fail(to(table, 'DELETE'));
    if (what === 'My List') app.library.toggleSaved(item(1));
    else app.library.removeProgress(1, 'movie');
    await idle();
    if (how === 'signed out straight after') await signOut(app);
    // Both rows are still in the database, so a sync that simply took its answer would bring title
    // 1 back.
    expect(keysOf(w.server.rows(table))).toEqual(['movie:1', 'movie:2']);

    offline.restore();
    // Each case reaches its next sync by its own road: a new sign-in, or a launch with the stored
    // session.
    if (how === 'signed out straight after') await signIn(w, app);
    else app = await relaunch(w, app);

    // A function and not a value, because app is replaced by the relaunch further down.
    const entries = () => (what === 'My List' ? app.library.listStore.get() : app.library.continueStore.get());
    expect(idsOf(entries())).toEqual(['movie:2']);
    expect(keysOf(w.server.rows(table))).toEqual(['movie:2']);
    // Once confirmed, nothing is sent again.
    w.net.clear();
    app = await relaunch(w, app);
    // The log was emptied before the second launch, so a removal that stayed pending after its
    // confirmation would show up here as another DELETE.
    expect(w.net.rest(table, 'DELETE')).toHaveLength(0);
    expect(idsOf(entries())).toEqual(['movie:2']);
  });
});

describe('quick actions on one title', () => {
  // The second column is the method of the write that gets held, and the third whether the title
  // should be saved in the end.
  it.each([
    ['saved then unsaved', 'POST', false],
    ['unsaved then saved', 'DELETE', true],
  ] as const)('%s while the network holds the first write: the last action is the one kept', async (_label, first, kept) => {
    const w = world();
    const app = await phone();
    await signIn(w, app);
    // The second case needs a title that is already saved, so that its first toggle is a removal.
    if (kept) {
      app.library.toggleSaved(item(9));
      await idle(60);
      expect(w.server.rows('watchlist')).toHaveLength(1);
    }
    // Holds the first write on its way. The second uses the other method and would pass freely if
    // the app sent it.
    const held = w.server.hold((c) => c.path === '/rest/v1/watchlist' && c.method === first);
    app.library.toggleSaved(item(9));
    app.library.toggleSaved(item(9));
    await until(() => held.arrived() === 1, 'the first write');
    // Leaves the second write enough time to go out, so the result shows that the app itself keeps
    // the order.
    await idle(30);
    // Were the second write sent now, it would reach the database first.
    held.release();
    await idle(60);
    // The backend and the phone must agree on the last action: an empty table after saved then
    // unsaved, one row after the reverse.
    expect(w.server.rows('watchlist').map((r) => r.content_id)).toEqual(kept ? ['9'] : []);
    expect(app.library.isSaved(9, 'movie')).toBe(kept);
  });

  it('a write that never gets an answer holds the next one back for 20 seconds at most', async () => {
    const w = world();
    const app = await phone();
    await signIn(w, app);
    // Switched on after the sign-in, which uses the real clock. setImmediate and nextTick stay
    // real, so promises and requests move on while millisecond timers wait for the test.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
    const held = w.server.hold(to('watchlist', 'POST'));
    app.library.toggleSaved(item(9));
    app.library.toggleSaved(item(9));
    await until(() => held.arrived() === 1, 'the first write');
    // At 19999 ms the removal is still waiting behind the unanswered save; one more millisecond
    // reaches 20000 and lets it go. The limit keeps one lost answer from blocking later changes to
    // the title.
    await jest.advanceTimersByTimeAsync(19999);
    expect(w.net.rest('watchlist', 'DELETE')).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    await until(() => w.net.rest('watchlist', 'DELETE').length === 1, 'the second write');
    // The held request is let go at the end so that it does not stay open after the test.
    held.release();
  });

  it('a progress write held on its way is not overtaken by the removal that follows', async () => {
    const w = world();
    const app = await phone();
    await signIn(w, app);
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
    // A progress write waits 1500 ms before it is sent, hence the advance below before it can
    // arrive here.
    const held = w.server.hold((c) => c.path === '/rest/v1/continue_watching' && c.method === 'POST');
    app.library.saveProgress(progress(4));
    await jest.advanceTimersByTimeAsync(1500);
    await until(() => held.arrived() === 1, 'the progress write');
    // Marking a title as watched takes it off Continue Watching. Were that DELETE to overtake the
    // held POST, it would find no row, and the POST would then create one for a finished title.
    app.library.setWatched(4, 'movie', true);
    await idle(30);
    held.release();
    await idle(60);
    expect(w.server.rows('continue_watching')).toEqual([]);
  });
});

describe('an account switch during a slow sync', () => {
  it('drops the late answers of the account that left', async () => {
    const w = world();
    w.server.seed('watchlist', [listRow(USER_A, 1, day(1)), listRow(USER_B, 2, day(2))]);
    w.server.seed('continue_watching', [progressRow(USER_A, 1, day(1)), progressRow(USER_B, 2, day(2))]);
    w.server.seed('activity_feed', [
      { id: 'ea', user_id: USER_A, content_id: '1', content_type: 'movie', content_title: 'A', action_type: 'watched', metadata: {}, created_at: day(1) },
      { id: 'eb', user_id: USER_B, content_id: '2', content_type: 'movie', content_title: 'B', action_type: 'watched', metadata: {}, created_at: day(2) },
    ]);
    // The filter names Ann's id, so her three reads hang while Bob's pass.
    const held = w.server.hold((c) => c.method === 'GET' && c.query.get('user_id') === `eq.${USER_A}`);
    const app = await phone();
    // Signed in directly, because the helper waits for the sync to be over and here it has to stay
    // open.
    expect(await app.auth.signIn('ann@example.com', 'pw')).toBeNull();
    await until(() => held.arrived() === 3, 'the first account’s reads');
    await signOut(app);
    // Bob's sync runs to its end while Ann's answers are still outstanding, so on release they
    // reach a phone that already belongs to someone else.
    await signIn(w, app, 'bob@example.com');
    held.release();
    await idle(60);

    const lib = app.library;
    expect(idsOf(lib.listStore.get())).toEqual(['movie:2']);
    expect(idsOf(lib.continueStore.get())).toEqual(['movie:2']);
    expect(lib.activityStore.get().map((e) => e.id)).toEqual(['eb']);
    // Storage is checked beside the stores: a late answer written there would come back at the
    // next launch, even if the screen looked right now.
    const stored = app.stored();
    expect(JSON.parse(stored.zt_mylist).map((e: { id: number }) => e.id)).toEqual([2]);
    expect(JSON.parse(stored.zt_continue).map((e: { id: number }) => e.id)).toEqual([2]);
    expect(JSON.parse(stored.zt_activity).map((e: { id: string }) => e.id)).toEqual(['eb']);
    // Title 1 must not have been pushed into Bob's list either.
    expect(keysOf(w.server.rows('watchlist', USER_B))).toEqual(['movie:2']);
  });
});

describe('two accounts on one phone', () => {
  it('gives the next account only what was added while signed out', async () => {
    const w = world();
    w.server.seed('watchlist', [listRow(USER_A, 1, day(1))]);
    w.server.seed('continue_watching', [progressRow(USER_A, 1, day(1))]);
    const app = await phone();
    await signIn(w, app);
    await signOut(app);
    // Made with nobody signed in, so these two belong to whoever signs in next. Ann's title 1 left
    // with her and must not go along.
    app.library.toggleSaved(item(2));
    app.library.saveProgress(progress(2));

    await signIn(w, app, 'bob@example.com');
    expect(keysOf(w.server.rows('watchlist', USER_B))).toEqual(['movie:2']);
    expect(keysOf(w.server.rows('continue_watching', USER_B))).toEqual(['movie:2']);
    // The first account's entries left the phone with it.
    expect(idsOf(app.library.listStore.get())).toEqual(['movie:2']);
    expect(idsOf(app.library.continueStore.get())).toEqual(['movie:2']);

    // The way back checks the other direction: title 2 became Bob's at his sign-in and must not
    // turn up in Ann's rows.
    await signOut(app);
    await signIn(w, app);
    expect(keysOf(w.server.rows('watchlist', USER_A))).toEqual(['movie:1']);
    expect(keysOf(w.server.rows('continue_watching', USER_A))).toEqual(['movie:1']);
  });

  it('an entry saved while signed in goes to that account only, even when its write failed', async () => {
    const w = world();
    const app = await phone();
    await signIn(w, app);
    // Title 3 is saved under Ann's account, but the backend does not get it. It must neither be
    // lost nor be taken for something made signed out, which Bob would then receive.
    const offline = w.server.fail(to('watchlist', 'POST'));
    app.library.toggleSaved(item(3));
    await idle();
    await signOut(app);
    // Gone from view at once, although its write is still owed to Ann.
    expect(app.library.isSaved(3, 'movie')).toBe(false);
    offline.restore();
    await signIn(w, app, 'bob@example.com');
    expect(w.server.rows('watchlist', USER_B)).toEqual([]);
    expect(app.library.isSaved(3, 'movie')).toBe(false);
    await signOut(app);
    await signIn(w, app);
    // The unsent save was kept for her account and goes out at her next sign-in.
    expect(keysOf(w.server.rows('watchlist', USER_A))).toEqual(['movie:3']);
  });
});

describe('a sign-out on a shared phone', () => {
  // Joins the raw text of the four stored library keys, with a missing key counting as empty, so
  // one pattern can search them all. The sync bookkeeping has its own key and is not part of this
  // search.
  const titlesIn = (stored: Record<string, string>) =>
    ['zt_mylist', 'zt_continue', 'zt_activity', 'zt_watched'].map((key) => stored[key] ?? '').join(' ');

  it('takes everything of the account off the phone and keeps only what was made signed out since', async () => {
    const w = world();
    w.server.seed('watchlist', [listRow(USER_A, 1, day(1))]);
    w.server.seed('continue_watching', [progressRow(USER_A, 2, day(1))]);
    w.server.seed('activity_feed', [
      { id: 'ea', user_id: USER_A, content_id: '1', content_type: 'movie', content_title: 'Title 1', action_type: 'watched', metadata: {}, created_at: day(1) },
    ]);
    w.server.seed('watchlist', [listRow(USER_B, 9, day(2))]);
    const app = await phone();
    const lib = app.library;
    // Made signed out, then taken into the account at its sign-in.
    lib.toggleSaved(item(3));
    lib.setWatched(4, 'movie', true);
    await signIn(w, app);
    // Now entries of three origins are mixed on the phone: rows read from the backend, 3 and 4
    // made before the sign-in, and 5, 6 and 7 made after it. All of them count as Ann's from here
    // on.
    lib.toggleSaved(item(5));
    lib.saveProgress(progress(6));
    lib.setWatched(7, 'tv', true);
    await idle(60);
    await signOut(app);

    expect(lib.listStore.get()).toEqual([]);
    expect(lib.continueStore.get()).toEqual([]);
    expect(lib.activityStore.get()).toEqual([]);
    expect(lib.watchedStore.get()).toEqual({});
    // The pattern catches titles in the lists as well as the "movie:4" style keys of the watched
    // map.
    expect(titlesIn(app.stored())).not.toMatch(/Title|movie:|tv:/);

    // The one entry made after the sign-out, so Bob ends up with 8 beside his own 9.
    lib.toggleSaved(item(8));
    await signIn(w, app, 'bob@example.com');
    expect(idsOf(lib.listStore.get()).sort()).toEqual(['movie:8', 'movie:9']);
    expect(lib.continueStore.get()).toEqual([]);
    // Ann's sign-in had claimed this watched mark, so being made signed out does not pass it on to
    // Bob.
    expect(lib.isWatched(4, 'movie')).toBe(false);
    expect(keysOf(w.server.rows('watchlist', USER_B))).toEqual(['movie:8', 'movie:9']);

    // The first account finds its library again when it comes back.
    await signOut(app);
    await signIn(w, app);
    // 1 came from the backend, 3 was made before her sign-in and 5 during it; all three return.
    expect(idsOf(lib.listStore.get()).sort()).toEqual(['movie:1', 'movie:3', 'movie:5']);
    expect(idsOf(lib.continueStore.get()).sort()).toEqual(['movie:2', 'movie:6']);
  });

  it('finishes at the next launch when the app was closed before the library was cleared', async () => {
    const w = world();
    w.server.seed('watchlist', [listRow(USER_A, 1, day(1))]);
    const app = await phone();
    await signIn(w, app);
    app.library.saveProgress(progress(2));
    await idle(60);
    // A copy of storage while Ann is still signed in, with her whole library in it.
    const left = app.stored();
    // Signed out by the record's removal alone.
    delete left['sb-backend-auth-token'];

    // The launch finds a library without its session and has to complete the clearing that the
    // sign-out did not reach.
    const next = await phone(left);
    expect(next.auth.authStore.get().user).toBeNull();
    expect(next.library.listStore.get()).toEqual([]);
    expect(next.library.continueStore.get()).toEqual([]);
  });
});

describe('a long history', () => {
  it('reads Continue Watching newest first, so older local progress never overwrites newer rows', async () => {
    const w = world();
    // 150 rows, stored oldest first: the database's natural order would give the oldest 100.
    w.server.seed(
      'continue_watching',
      Array.from({ length: 150 }, (_, i) => progressRow(USER_A, i + 1, day(i + 1), { progress: 90 })),
    );
    // The phone has title 150 at 10% dated day 100; the backend has it at 90% dated day 150.
    const storage = {
      zt_continue: JSON.stringify([{ ...progress(150, { progress: 10 }), updated: day(100) }]),
    };
    const app = await phone(storage);
    await signIn(w, app);

    const read = w.net.rest('continue_watching', 'GET')[0];
    // The newest 100 of 150 rows are 51 to 150, so title 150 is among them. With the oldest 100 it
    // would be missing, and the phone would take its own 10% for news and push it over the 90%.
    expect(read.query.get('order')).toBe('updated_at.desc');
    expect(read.query.get('limit')).toBe('100');
    const ids = app.library.continueStore.get().map((e) => e.id);
    // The phone keeps the newest 30, which run from 150 down to 121.
    expect(ids).toEqual(Array.from({ length: 30 }, (_, i) => 150 - i));
    expect(app.library.progressFor(150, 'movie')?.progress).toBe(90);
    expect(w.server.rows('continue_watching').find((r) => r.content_id === '150')?.progress).toBe(90);
    // Nothing local was newer, so nothing may be written.
    expect(w.net.rest('continue_watching', 'POST')).toHaveLength(0);
  });
});

describe('entries the backend would refuse', () => {
  // Each row spoils a single field, so a failure points to the rule that broke.
  it.each([
    ['an empty title', { title: '' }],
    ['a title of 501 characters', { title: 'x'.repeat(501) }],
    ['a year with a fraction', { year: 2020.5 }],
    ['an id with a fraction', { id: 8.5 }],
  ])('a saved title with %s is left out of the push; the rest still arrive', async (_label, bad) => {
    const w = world();
    // Silences the expected warnings and records them for the checks below; the spy is removed
    // after each test.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const app = await phone();
    app.library.toggleSaved(item(1));
    app.library.toggleSaved(item(8, 'movie', bad));
    app.library.toggleSaved(item(2));
    app.library.saveProgress(progress(3));
    // 12.5 episodes gives the progress push a bad row of its own, beside the good one for title 3.
    app.library.saveProgress(progress(4, { totalEpisodes: 12.5 }));
    await signIn(w, app);

    expect(keysOf(w.server.rows('watchlist'))).toEqual(['movie:1', 'movie:2']);
    expect(keysOf(w.server.rows('continue_watching'))).toEqual(['movie:3']);
    // The refused title is not thrown away: it stays on the phone and is just not sent.
    expect(app.library.listStore.get()).toHaveLength(3);
    // The warnings are the trace a left-out row leaves, and they name the table or the column
    // concerned.
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('watchlist'));
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('total_episodes'));
  });
});

describe('what earlier versions stored', () => {
  it('loads a library stored without any sync bookkeeping and merges it as before', async () => {
    const w = world();
    w.server.seed('watchlist', [listRow(USER_A, 1, day(1))]);
    const storage = {
      zt_mylist: JSON.stringify([{ ...item(2), added_at: day(2), watched_at: null, collections: ['Later'] }]),
      zt_continue: JSON.stringify([{ ...progress(3), updated: day(3) }]),
      zt_watched: JSON.stringify({ 'movie:4': day(4) }),
      zt_activity: JSON.stringify([]),
      zt_library_sync: '{"seen": [1, 2',
    };
    // The bookkeeping in this storage is cut off in the middle and cannot be parsed. Loading must
    // go on as if there were none, without giving up the lists beside it.
    const app = await phone(storage);
    expect(app.library.listStore.get()[0]).toMatchObject({ id: 2, collections: ['Later'] });
    await signIn(w, app);
    // With no record of earlier syncs nothing can count as removed elsewhere, so both sides are
    // joined: title 2 goes up and title 1 comes down.
    expect(idsOf(app.library.listStore.get())).toEqual(['movie:2', 'movie:1']);
    expect(keysOf(w.server.rows('watchlist'))).toEqual(['movie:1', 'movie:2']);
    expect(keysOf(w.server.rows('continue_watching'))).toEqual(['movie:3']);
    expect(app.library.isWatched(4, 'movie')).toBe(true);
    // The stored lists keep their own form; the bookkeeping lives beside them.
    expect(JSON.parse(app.stored().zt_mylist)).toEqual(app.library.listStore.get());
    expect(JSON.parse(app.stored().zt_library_sync)).toMatchObject({ seen: { [USER_A]: expect.any(Object) } });
  });
});

describe('the activity feed’s writes', () => {
  it('an event deleted before the backend named it is deleted there too', async () => {
    const w = world();
    const app = await phone();
    await signIn(w, app);
    const held = w.server.hold((c) => c.path === '/rest/v1/activity_feed' && c.method === 'POST');
    app.library.logActivity({ contentId: 1, type: 'movie', title: 'T', poster: '', action: 'completed', meta: {} });
    // The id the phone gave the event. The backend's own id arrives with the answer to the insert,
    // which is held here.
    const localId = app.library.activityStore.get()[0].id;
    await until(() => held.arrived() === 1, 'the insert');
    // The backend does not know this id, so the removal has to wait for the answer and then use
    // the id it brings. Otherwise the insert would land and the event would return at the next
    // sync.
    app.library.deleteActivity(localId);
    held.release();
    await idle(60);
    expect(w.server.rows('activity_feed')).toEqual([]);
    expect(app.library.activityStore.get()).toEqual([]);
  });

  it('clearing waits for inserts on their way', async () => {
    const w = world();
    const app = await phone();
    await signIn(w, app);
    const held = w.server.hold((c) => c.path === '/rest/v1/activity_feed' && c.method === 'POST');
    app.library.logActivity({ contentId: 1, type: 'movie', title: 'T', poster: '', action: 'completed', meta: {} });
    await until(() => held.arrived() === 1, 'the insert');
    // A clearing sent now would find an empty table, and the held insert would then add its row
    // behind it.
    app.library.clearActivity();
    // Gives a clearing that does not wait the chance to go out too early, which would leave a row
    // in the table at the end.
    await idle(30);
    held.release();
    await idle(60);
    expect(w.server.rows('activity_feed')).toEqual([]);
  });
});

describe('a full storage', () => {
  /** A storage that refuses a write past `headroom` more characters than it holds now, as Android's does at 6 MB. */
  function quota(app: App, headroom: number) {
    const storage = app.AsyncStorage;
    // Lays the new pairs over the stored ones before counting, so replacing a value costs just the
    // difference in length.
    const size = (over: Record<string, string>) =>
      Object.entries({ ...app.stored(), ...over }).reduce((sum, [k, v]) => sum + k.length + v.length, 0);
    // Measured once, when the quota is set, so removing stored keys later makes real room under
    // it.
    const limit = size({}) + headroom;
    // setItem writes through multiSet, a mock of its own.
    const write = storage.multiSet.getMockImplementation();
    // The check runs before the captured original is called, so a refused write changes nothing,
    // not even in part.
    storage.multiSet.mockImplementation(async (pairs: [string, string][]) => {
      if (size(Object.fromEntries(pairs)) > limit) throw new Error('database or disk is full (code 13 SQLITE_FULL)');
      return write(pairs);
    });
  }

  // Each page holds over 20000 characters, so dropping a single one frees far more than the 1000
  // characters of headroom used below.
  const pages = (n: number) =>
    Object.fromEntries(
      Array.from({ length: n }, (_, i) => [`zt_cache:https://site.example/discover?page=1&g=${i}`, JSON.stringify({ at: 1, value: 'x'.repeat(20000) })]),
    );

  it('gives up stored catalogue pages so that the library and the sign-in are still written', async () => {
    const w = world();
    const app = await phone(pages(50));
    // Set before the sign-in, so the session record has to fit under the limit as well as the
    // library.
    quota(app, 1000);
    await signIn(w, app);
    app.library.toggleSaved(item(1));
    await idle(60);

    const stored = app.stored();
    expect(JSON.parse(stored.zt_mylist).map((e: { id: number }) => e.id)).toEqual([1]);
    expect(Object.keys(stored).some((k) => k.endsWith('-auth-token'))).toBe(true);
    // Fewer than the 50 pages put in shows that room was made by giving up pages; how many go is
    // left open.
    expect(Object.keys(stored).filter((k) => k.startsWith('zt_cache:')).length).toBeLessThan(50);

    // Still signed in at the next launch.
    const again = await relaunch(w, app);
    // The session must have been written whole, since the new app has nothing but storage and
    // keystore to restore it from.
    expect(again.auth.authStore.get().user?.id).toBe(USER_A);
  });
});
