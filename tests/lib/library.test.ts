/*
 * Runs the user's library end to end: saved titles, watch progress, the activity feed and watched
 * marks, in memory, in device storage and in the backend's tables. A test seeds storage, starts a
 * fresh app, signs in where needed, acts on the library and then compares the stores with the
 * stored JSON and the recorded requests. Local changes show at once and their writes follow in the
 * background, so tests wait before they look at the network. The first sync after sign-in needs
 * both a user and a loaded library, and the helpers go through those steps in that order.
 */
import {
  fakeUser,
  freshApp,
  idle,
  sessionFor,
  stubFetch,
  until,
  USER_A,
  USER_B,
  type Call,
  type Net,
} from '@/tests/helpers/fetchStub';
import type { ActivityEntry, ContentType, ListEntry, ProgressEntry, SaveItem } from '@/lib/library';

/**
 * Holds what the app puts in secure storage. It outlives a single app instance, so a second launch
 * within one test finds the earlier sign-in.
 */
const mockKeystore = new Map<string, string>();
jest.mock('expo-secure-store', () => ({
  getItemAsync: async (key: string) => mockKeystore.get(key) ?? null,
  setItemAsync: async (key: string, value: string) => {
    mockKeystore.set(key, value);
  },
  deleteItemAsync: async (key: string) => {
    mockKeystore.delete(key);
  },
}));
jest.mock('expo-crypto', () => ({
  // Node's crypto is required inside the factory because jest does not allow a mock factory to
  // refer to imports from outside it.
  getRandomBytes: (n: number) => new Uint8Array(require('crypto').randomBytes(n)),
}));
const mockPlayed: string[] = [];
// Every sound file loads as the same stub under jest, so a player is told
// apart by the volume that the sound module gives each sound.
jest.mock('expo-audio', () => ({
  createAudioPlayer: () => {
    const player = {
      volume: 1,
      seekTo: async () => {},
      play: () => {
        // The volume is looked up when play is called, not when the player is made, since the
        // sound module sets it afterwards. A volume missing from this table is logged as '?', so
        // changing a sound's volume means changing it here too.
        const names: Record<number, string> = { 0.35: 'tick', 0.6: 'pop', 0.45: 'unpop', 0.7: 'play', 0.5: 'send' };
        mockPlayed.push(names[player.volume] ?? '?');
      },
    };
    return player;
  },
}));

const ann = fakeUser(USER_A, 'ann@example.com', { username: 'ann' });
const bob = fakeUser(USER_B, 'bob@example.com', { username: 'bob' });

type App = ReturnType<typeof freshApp>;

function answerTokens(net: Net) {
  // One handler serves both grant types. A refresh is matched to its user by the id inside the
  // refresh token and a password sign-in by e-mail; whatever is not bob's is answered as ann's.
  net.on('POST', '/auth/v1/token', (call) => {
    if (call.query.get('grant_type') === 'refresh_token') {
      const owner = String(call.body.refresh_token).includes(USER_B) ? bob : ann;
      return { status: 200, body: sessionFor(owner, 3600, 'refreshed') };
    }
    return { status: 200, body: sessionFor(call.body.email === bob.email ? bob : ann) };
  });
  net.on('POST', '/auth/v1/logout', { status: 204 });
}

/**
 * The shape passed in when saving a title. The entry helper below adds what a saved one has on
 * top: the date, the watched date and the collections.
 */
const item = (id: number, type: ContentType = 'movie', extra: Partial<SaveItem> = {}): SaveItem => ({
  id,
  type,
  title: `Title ${id}`,
  poster: `/p${id}.jpg`,
  backdrop: `/b${id}.jpg`,
  rating: 7.5,
  year: 2020,
  overview: 'About it.',
  genres: [28, 12],
  ...extra,
});

const entry = (id: number, added_at: string, extra: Partial<ListEntry> = {}): ListEntry => ({
  ...item(id),
  added_at,
  watched_at: null,
  collections: [],
  ...extra,
});

/**
 * updated is a required argument because merging depends on it. Tests that call saveProgress pass
 * an empty string, as the save puts in its own time.
 */
const progress = (id: number, updated: string, extra: Partial<ProgressEntry> = {}): ProgressEntry => ({
  id,
  type: 'movie',
  title: `Title ${id}`,
  poster: `/p${id}.jpg`,
  progress: 40,
  season: 1,
  episode: 1,
  totalEpisodes: 1,
  totalSeasons: 1,
  serverIndex: 0,
  updated,
  ...extra,
});

/**
 * The same progress in the backend's column names, with the id as text and both timestamps set to
 * one moment.
 */
const progressRow = (id: number, updated: string, extra: Record<string, unknown> = {}) => ({
  user_id: USER_A,
  content_id: String(id),
  content_type: 'movie',
  title: `Title ${id}`,
  poster: `/p${id}.jpg`,
  progress: 40,
  current_season: 1,
  current_episode: 1,
  last_watched_at: updated,
  updated_at: updated,
  ...extra,
});

/**
 * The type is fixed to 'tv', which matters in the tests that compare a new event with the last one
 * for the same title.
 */
const event = (id: string, contentId: number, at: string, action = 'watched'): ActivityEntry => ({
  id,
  contentId,
  type: 'tv',
  title: `Title ${contentId}`,
  poster: '',
  action,
  meta: {},
  at,
});

/** A launch with a stored library, a running sign-in listener and the library loaded. */
async function launch(seed: Record<string, unknown> = {}) {
  const stored: Record<string, string> = {};
  // Strings are stored as they are, which lets a test plant broken JSON; any other value is
  // serialised first.
  for (const [key, value] of Object.entries(seed)) stored[key] = typeof value === 'string' ? value : JSON.stringify(value);
  const app = freshApp(stored);
  const net = stubFetch();
  answerTokens(net);
  // The listener starts first and the library loads once auth is ready, so a sync at sign-in later
  // finds the stored entries in memory.
  app.auth.startAuth();
  await until(() => app.auth.authStore.get().ready, 'ready');
  await app.library.loadLibrary();
  return { app, net, lib: app.library };
}

/**
 * Counts the reads of the three synced tables separately, so a test can see that each was read
 * exactly as often as expected.
 */
const syncReads = (net: Net) => ['watchlist', 'continue_watching', 'activity_feed'].map((t) => net.rest(t, 'GET').length);

async function signIn(app: App, net: Net, email = 'ann@example.com') {
  // The count is taken before signing in because a test may sign in several times; three more
  // reads than before mean that this sync has asked for all its tables.
  const before = syncReads(net).reduce((a, b) => a + b, 0);
  expect(await app.auth.signIn(email, 'pw')).toBeNull();
  await until(() => syncReads(net).reduce((a, b) => a + b, 0) >= before + 3, 'the sync reads');
  // The reads have been sent by now, but merging their answers and pushing rows still takes a few
  // turns.
  await idle();
}

/** Signed in, first sync done against an empty account, requests forgotten. */
async function signedIn(seed: Record<string, unknown> = {}) {
  const ctx = await launch(seed);
  await signIn(ctx.app, ctx.net);
  // Forgetting the sync's requests lets tests expect exactly one write, or none, from the action
  // they try.
  ctx.net.clear();
  return ctx;
}

const storedJson = (app: App, key: string) => JSON.parse(app.stored()[key]);
/**
 * Returns the single call and fails on none or several, so a doubled write cannot slip through.
 */
const only = (calls: Call[]) => {
  expect(calls).toHaveLength(1);
  return calls[0];
};

beforeEach(() => {
  mockKeystore.clear();
  mockPlayed.length = 0;
});

afterEach(() => {
  // Done here and not at the end of the tests that fake the clock, so a failing one does not leave
  // it stopped for the next.
  jest.useRealTimers();
});

describe('loading the stored library', () => {
  // One valid value per storage key, each with its own id, so that a value landing in the wrong
  // store would show.
  const good = {
    zt_watched: { 'movie:1': '2025-01-01T00:00:00.000Z' },
    zt_mylist: [entry(2, '2025-01-02T00:00:00.000Z')],
    zt_continue: [progress(3, '2025-01-03T00:00:00.000Z')],
    zt_activity: [event('local-1', 4, '2025-01-04T00:00:00.000Z')],
  };
  const stores = {
    zt_watched: 'watchedStore',
    zt_mylist: 'listStore',
    zt_continue: 'continueStore',
    zt_activity: 'activityStore',
  } as const;

  it('fills all four stores', async () => {
    const { lib } = await launch(good);
    expect(lib.watchedStore.get()).toEqual(good.zt_watched);
    expect(lib.listStore.get()).toEqual(good.zt_mylist);
    expect(lib.continueStore.get()).toEqual(good.zt_continue);
    expect(lib.activityStore.get()).toEqual(good.zt_activity);
  });

  it.each(Object.keys(stores) as (keyof typeof stores)[])('a corrupt %s leaves only its own store empty', async (key) => {
    // The text breaks off inside an array, so parsing it throws. The other three keys hold valid
    // data and must still load, which requires each key to be read on its own.
    const { lib } = await launch({ ...good, [key]: '{"half": [' });
    for (const [other, store] of Object.entries(stores)) {
      // The watched marks are a map and the rest are lists, so their empty values differ.
      const expected = other === key ? (other === 'zt_watched' ? {} : []) : good[other as keyof typeof good];
      expect(lib[store].get()).toEqual(expected);
    }
  });

  it('keeps the good entries of a list holding damaged ones', async () => {
    // The damaged entries are a null, a bare string, an id that is not a number and an unknown
    // type. Only entry 6 passes; a list is filtered item by item, not thrown away whole.
    const { lib } = await launch({
      zt_mylist: [null, 'x', { id: 'nine', type: 'movie' }, { id: 5, type: 'book' }, entry(6, '2025-01-01T00:00:00.000Z')],
    });
    expect(lib.listStore.get().map((e) => e.id)).toEqual([6]);
  });

  it('reads storage only on the first call', async () => {
    const { app, lib } = await launch(good);
    // Storage is changed behind the app's back. If the second call read again, the list would
    // become empty.
    await app.AsyncStorage.setItem('zt_mylist', '[]');
    await lib.loadLibrary();
    expect(lib.listStore.get()).toEqual(good.zt_mylist);
  });

  it('keeps a title saved while the stored list was still being read', async () => {
    const app = freshApp({ zt_mylist: JSON.stringify([entry(2, '2025-01-02T00:00:00.000Z')]) });
    stubFetch();
    // Not awaited, so the title is saved while the read is still under way. The loaded entries
    // have to be added to the store, not put in its place: 9 stays in front of the stored 2, in
    // memory and in storage.
    const loading = app.library.loadLibrary();
    app.library.toggleSaved(item(9));
    await loading;
    await idle();
    expect(app.library.listStore.get().map((e) => e.id)).toEqual([9, 2]);
    expect(storedJson(app, 'zt_mylist').map((e: ListEntry) => e.id)).toEqual([9, 2]);
  });
});

describe('My List', () => {
  it('toggleSaved adds first with added_at now, pops, logs, and writes the row through', async () => {
    const { app, net, lib } = await signedIn({ zt_mylist: [entry(2, '2025-01-02T00:00:00.000Z')] });
    const before = new Date().toISOString();
    // The rating of 12 and the overview of 2500 characters are beyond what the backend row takes.
    // The write below shows them held to 10 and cut to 2000.
    expect(lib.toggleSaved(item(550, 'movie', { rating: 12, overview: 'o'.repeat(2500) }))).toBe(true);
    await idle();

    const [first, second] = lib.listStore.get();
    expect(first).toMatchObject({ id: 550, type: 'movie', title: 'Title 550' });
    // ISO timestamps in UTC sort as text in order of time, so a string comparison is enough.
    expect(first.added_at >= before).toBe(true);
    expect(second.id).toBe(2);
    expect(storedJson(app, 'zt_mylist')).toEqual(lib.listStore.get());
    expect(mockPlayed).toEqual(['pop']);
    expect(lib.activityStore.get()[0]).toMatchObject({ contentId: 550, action: 'added_to_watchlist', meta: {} });

    const write = only(net.rest('watchlist', 'POST'));
    // The conflict key is user and content id without the type. Together with merge-duplicates,
    // this turns the insert into an update when the row exists.
    expect(write.query.get('on_conflict')).toBe('user_id,content_id');
    expect(write.headers.get('prefer')).toContain('resolution=merge-duplicates');
    // Ids and genres go out as text, and the added date is the very one in the store, so the local
    // and the backend copy can later be seen as the same save.
    expect(write.body).toEqual({
      user_id: USER_A,
      content_id: '550',
      content_type: 'movie',
      title: 'Title 550',
      poster: '/p550.jpg',
      backdrop: '/b550.jpg',
      rating: 10,
      year: 2020,
      description: 'o'.repeat(2000),
      genre: ['28', '12'],
      added_at: first.added_at,
      watched_at: null,
      collections: [],
    });
  });

  it('saves a catalogue title with the fields My List keeps and none of its markers', async () => {
    const { app, lib } = await launch();
    const title = {
      id: 1399,
      type: 'tv' as const,
      title: 'A Show',
      poster: '/p.jpg',
      backdrop: '/b.jpg',
      year: 2011,
      rating: 8.4,
      overview: 'o',
      genres: [16, 10765],
      anime: true as const,
    };
    lib.toggleSaved(lib.saveItemOf(title));
    await idle();
    const [saved] = lib.listStore.get();
    // This check is needed beside the next one, because toEqual treats a property that is
    // undefined as if it were missing.
    expect(saved).not.toHaveProperty('anime');
    expect(saved).toEqual({ ...title, anime: undefined, added_at: expect.any(String) });
    expect(storedJson(app, 'zt_mylist')).toEqual(lib.listStore.get());
  });

  it('toggleSaved on a saved title removes it, unpops, logs, and deletes the user’s row of that type', async () => {
    const { net, lib } = await signedIn({ zt_mylist: [entry(550, '2025-01-02T00:00:00.000Z')] });
    expect(lib.toggleSaved(item(550))).toBe(false);
    await idle();
    expect(lib.listStore.get()).toEqual([]);
    expect(mockPlayed).toEqual(['unpop']);
    expect(lib.activityStore.get()[0]).toMatchObject({ contentId: 550, action: 'removed_from_watchlist' });
    // Removing deletes by user, id and type, so a show's row is left alone when a movie with the
    // same id is taken off the list.
    const del = only(net.rest('watchlist', 'DELETE'));
    expect(del.query.get('user_id')).toBe(`eq.${USER_A}`);
    expect(del.query.get('content_id')).toBe('eq.550');
    expect(del.query.get('content_type')).toBe('eq.movie');
  });

  // Locally a title is known by type and id together, so removing the show must leave the movie
  // saved.
  it('keeps movie 550 and show 550 apart', async () => {
    const { lib } = await launch();
    lib.toggleSaved(item(550, 'movie'));
    lib.toggleSaved(item(550, 'tv'));
    expect(lib.isSaved(550, 'movie') && lib.isSaved(550, 'tv')).toBe(true);
    lib.toggleSaved(item(550, 'tv'));
    expect(lib.isSaved(550, 'movie')).toBe(true);
    expect(lib.isSaved(550, 'tv')).toBe(false);
  });

  // Changes made without a user send no table requests; those still missing from the account are
  // left to the sync at sign-in.
  it('stays local while signed out', async () => {
    const { net, lib } = await launch();
    lib.toggleSaved(item(1));
    lib.saveProgress(progress(1, ''));
    lib.logActivity({ contentId: 1, type: 'movie', title: 'T', poster: '', action: 'completed', meta: {} });
    await idle();
    expect(net.calls.filter((c) => c.path.startsWith('/rest/'))).toHaveLength(0);
  });

  it('updateSaved changes the entry in place and upserts its whole row', async () => {
    const { net, lib } = await signedIn({
      zt_mylist: [entry(1, '2025-01-03T00:00:00.000Z'), entry(2, '2025-01-02T00:00:00.000Z')],
    });
    // The 25 collections all stay on the device, but the row carries the first 20 only. The title
    // in the write shows that the full row is sent and not just the changed field.
    lib.updateSaved(2, 'movie', { collections: Array.from({ length: 25 }, (_, i) => `c${i}`) });
    await idle();
    expect(lib.listStore.get().map((e) => e.id)).toEqual([1, 2]);
    expect(lib.listStore.get()[1].collections).toHaveLength(25);
    const write = only(net.rest('watchlist', 'POST'));
    expect(write.body).toMatchObject({ content_id: '2', title: 'Title 2', collections: Array.from({ length: 20 }, (_, i) => `c${i}`) });
  });

  it('updateSaved of an unsaved title does nothing at all', async () => {
    const { app, net, lib } = await signedIn();
    // Stored text is compared too, so even a needless rewrite that altered the list would be
    // noticed.
    const storedBefore = app.stored();
    lib.updateSaved(7, 'movie', { watched_at: '2025-01-01T00:00:00.000Z' });
    await idle();
    expect(lib.listStore.get()).toEqual([]);
    expect(app.stored()).toEqual(storedBefore);
    expect(net.calls).toHaveLength(0);
  });
});

describe('Continue Watching', () => {
  // Progress is held between 1 and 100, with NaN counted as 1. Fractions stay as they are on the
  // device; rounding to two decimals happens only in the row that is sent.
  it.each([
    [0, 1],
    [150, 100],
    [33.3333, 33.3333],
    [Number.NaN, 1],
  ])('saveProgress stores progress %p as %p', async (given, kept) => {
    const { lib } = await launch();
    lib.saveProgress(progress(1, '', { progress: given }));
    expect(lib.continueStore.get()[0].progress).toBe(kept);
  });

  it('puts the saved title first, replaces its old entry and drops the 31st', async () => {
    // Thirty entries, newest first: id 100 is dated January 30 and id 129 January 1, which makes
    // 129 the one to fall out.
    const old = Array.from({ length: 30 }, (_, i) => progress(100 + i, `2025-01-${String(30 - i).padStart(2, '0')}T00:00:00.000Z`));
    const { app, lib } = await launch({ zt_continue: old });
    // Title 105 is already in the full list, so its old entry is replaced and the length stays 30.
    lib.saveProgress(progress(105, '', { progress: 60 }));
    expect(lib.continueStore.get()).toHaveLength(30);
    expect(lib.continueStore.get()[0]).toMatchObject({ id: 105, progress: 60 });
    // A new title makes 31, and the last one, 129, is dropped.
    lib.saveProgress(progress(1, ''));
    const ids = lib.continueStore.get().map((e) => e.id);
    expect(ids.slice(0, 2)).toEqual([1, 105]);
    expect(ids).toHaveLength(30);
    expect(ids).not.toContain(129);
    await idle();
    expect(storedJson(app, 'zt_continue')).toEqual(lib.continueStore.get());
  });

  it('sends three saves within 1500 ms as one write with the last values', async () => {
    const { net, lib } = await signedIn();
    // Faked only after the sign-in, whose waiting needs the real clock. setImmediate and nextTick
    // stay real so that promises and requests can still finish while the delay is under the test's
    // control.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
    lib.saveProgress(progress(1, '', { progress: 10 }));
    await jest.advanceTimersByTimeAsync(700);
    lib.saveProgress(progress(1, '', { progress: 20 }));
    // By now 2100 ms have passed since the first save. Nothing has been sent because each save
    // starts the 1500 ms over.
    await jest.advanceTimersByTimeAsync(1400);
    lib.saveProgress(progress(1, '', { progress: 33.3333, positionSec: 61.6, durationSec: 5400.4, episodeTitle: undefined }));
    await jest.advanceTimersByTimeAsync(1499);
    // One millisecond short of the delay after the last save there is still no write; the next
    // step completes it.
    expect(net.rest('continue_watching', 'POST')).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    await idle();

    const write = only(net.rest('continue_watching', 'POST'));
    expect(write.query.get('on_conflict')).toBe('user_id,content_id');
    expect(write.headers.get('prefer')).toContain('resolution=merge-duplicates');
    // The write has to carry the time the save gave the entry, not the time of sending. Otherwise
    // the row would look newer than the local copy at the next sync.
    const updated = lib.continueStore.get()[0].updated;
    // Values are fitted to the columns: 33.3333 becomes 33.33, 61.6 and 5400.4 seconds lose their
    // fractions, and an undefined episode title becomes null. Season and episode are sent under
    // two column names each.
    expect(write.body).toEqual({
      user_id: USER_A,
      content_id: '1',
      content_type: 'movie',
      title: 'Title 1',
      poster: '/p1.jpg',
      progress: 33.33,
      episode: 1,
      season: 1,
      current_episode: 1,
      total_episodes: 1,
      current_season: 1,
      total_seasons: 1,
      episode_title: null,
      last_server_index: 0,
      last_server_name: null,
      last_watched_at: updated,
      updated_at: updated,
      position_seconds: 61,
      duration_seconds: 5400,
    });
  });

  it('keeps one pending write: a second title within 1500 ms replaces the first', async () => {
    const { net, lib } = await signedIn();
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
    lib.saveProgress(progress(1, ''));
    await jest.advanceTimersByTimeAsync(500);
    lib.saveProgress(progress(2, ''));
    await jest.advanceTimersByTimeAsync(3000);
    await idle();
    // There is a single waiting slot, not one per title. Waiting 3000 ms is past both delays, so a
    // write for title 1 would have shown up.
    expect(net.rest('continue_watching', 'POST').map((c) => c.body.content_id)).toEqual(['2']);
  });

  it('sends the pending write for its user even after a sign-out', async () => {
    const { app, net, lib } = await signedIn();
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
    lib.saveProgress(progress(1, ''));
    // The user is fixed when the save is made, not when the timer fires, so signing out in between
    // neither loses the write nor changes its owner.
    await app.auth.signOut();
    await jest.advanceTimersByTimeAsync(1500);
    await idle();
    expect(only(net.rest('continue_watching', 'POST')).body.user_id).toBe(USER_A);
  });

  it('removeProgress deletes the row, and a pending write of that title is not sent after it', async () => {
    const { net, lib } = await signedIn();
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
    lib.saveProgress(progress(1, '', { type: 'tv' }));
    // The save is still waiting when its title is removed. If its timer were left running, the row
    // would be written back after the delete.
    lib.removeProgress(1, 'tv');
    expect(lib.progressFor(1, 'tv')).toBeUndefined();
    await jest.advanceTimersByTimeAsync(3000);
    await idle();
    const del = only(net.rest('continue_watching', 'DELETE'));
    expect(del.query.get('user_id')).toBe(`eq.${USER_A}`);
    expect(del.query.get('content_id')).toBe('eq.1');
    expect(del.query.get('content_type')).toBe('eq.tv');
    expect(net.rest('continue_watching', 'POST')).toHaveLength(0);
  });
});

describe('the activity feed', () => {
  // A negative number gives a moment in the future, as a device with a wrong clock could have
  // stored.
  const minutesAgo = (m: number) => new Date(Date.now() - m * 60000).toISOString();

  // A second 'watched' for the same title within an hour is dropped: 59 minutes is too soon, 61 is
  // not. 'completed' is logged even after one minute, and an event dated in the future does not
  // hold back new ones.
  it.each([
    ['watched', 'tv', 59, false],
    ['watched', 'movie', 59, false],
    ['watched', 'tv', 61, true],
    ['completed', 'tv', 1, true],
    ['watched', 'tv', -120, true],
  ])('a %s event for a %s title whose last one was %i minutes ago is added: %p', async (action, type, minutes, added) => {
    const { lib } = await launch({ zt_activity: [event('e1', 7, minutesAgo(minutes), action)] });
    lib.logActivity({ contentId: 7, type: type as ContentType, title: 'T', poster: '', action, meta: {} });
    expect(lib.activityStore.get()).toHaveLength(added ? 2 : 1);
  });

  it('keeps 150 events, newest first', async () => {
    // Event e0 is the newest and e149 the oldest. Adding one makes 151, so e149 goes and e148
    // takes the last place.
    const old = Array.from({ length: 150 }, (_, i) => event(`e${i}`, i, minutesAgo(200 + i), 'completed'));
    const { lib } = await launch({ zt_activity: old });
    lib.logActivity({ contentId: 999, type: 'movie', title: 'T', poster: '', action: 'completed', meta: {} });
    const feed = lib.activityStore.get();
    expect(feed).toHaveLength(150);
    expect(feed[0].contentId).toBe(999);
    expect(feed[149].id).toBe('e148');
  });

  it('inserts each event, asks for its id, and gives every local event its own server id', async () => {
    const { net, lib } = await signedIn();
    let n = 0;
    // The counter gives each insert its own id, in the order in which the requests arrive.
    net.on('POST', '/rest/v1/activity_feed', () => ({ status: 201, body: { id: `0000000${++n}-aaaa-4aaa-8aaa-aaaaaaaaaaaa` } }));
    // With the clock stopped both events fall in the same millisecond, so local ids made from the
    // time alone would be equal and the server ids could not be matched to their events.
    jest.spyOn(Date, 'now').mockReturnValue(1767225600000);
    try {
      lib.logActivity({ contentId: 1, type: 'movie', title: 'A', poster: '', action: 'completed', meta: { progress: 100 } });
      lib.logActivity({ contentId: 2, type: 'movie', title: 'B', poster: '', action: 'completed', meta: {} });
    } finally {
      // The clock is given back before the wait below, and in a finally block so that a throw does
      // not leave it stopped.
      jest.restoreAllMocks();
    }
    // Read with no await since the logging, so the inserts cannot have been answered and the local
    // ids are still in place.
    const localIds = lib.activityStore.get().map((e) => e.id);
    expect(new Set(localIds).size).toBe(2);
    expect(localIds.every((id) => id.startsWith('local-'))).toBe(true);
    await until(() => lib.activityStore.get().every((e) => !e.id.startsWith('local-')), 'the server ids');

    const inserts = net.rest('activity_feed', 'POST');
    expect(inserts[0].query.get('select')).toBe('id');
    expect(inserts[0].headers.get('prefer')).toContain('return=representation');
    expect(inserts[0].body).toEqual({
      user_id: USER_A,
      content_id: '1',
      content_type: 'movie',
      content_title: 'A',
      content_poster: '',
      action_type: 'completed',
      metadata: { progress: 100 },
      created_at: lib.activityStore.get()[1].at,
    });
    // Looking the ids up by content shows that they were not swapped: the first event logged has
    // the first id, although it stands second in the feed.
    const byContent = Object.fromEntries(lib.activityStore.get().map((e) => [e.contentId, e.id]));
    expect(byContent).toEqual({
      1: '00000001-aaaa-4aaa-8aaa-aaaaaaaaaaaa',
      2: '00000002-aaaa-4aaa-8aaa-aaaaaaaaaaaa',
    });
  });

  it('deleteActivity sends the delete only for events the backend knows', async () => {
    const uuid = '33333333-3333-4333-8333-333333333333';
    const { app, net, lib } = await signedIn();
    // Set directly to get one event with a local id and one with a backend id, without sending any
    // insert.
    lib.activityStore.set([event('local-5', 1, minutesAgo(1)), event(uuid, 2, minutesAgo(2))]);
    lib.deleteActivity('local-5');
    await idle();
    // The backend has no row under a local id, so a delete for it would be pointless; the event is
    // only taken off the feed.
    expect(net.calls).toHaveLength(0);
    lib.deleteActivity(uuid);
    await idle();
    expect(lib.activityStore.get()).toEqual([]);
    expect(storedJson(app, 'zt_activity')).toEqual([]);
    const del = only(net.rest('activity_feed', 'DELETE'));
    expect(del.query.get('id')).toBe(`eq.${uuid}`);
    expect(del.query.get('user_id')).toBe(`eq.${USER_A}`);
  });

  it('clearActivity empties the feed and deletes all of the user’s rows', async () => {
    const { app, net, lib } = await signedIn({ zt_activity: [event('e1', 1, minutesAgo(1))] });
    lib.clearActivity();
    await idle();
    expect(lib.activityStore.get()).toEqual([]);
    expect(app.stored().zt_activity).toBe('[]');
    const del = only(net.rest('activity_feed', 'DELETE'));
    // The full list of filters is compared. The user id must be the only one, so that rows older
    // than the local feed are deleted as well.
    expect([...del.query.entries()]).toEqual([['user_id', `eq.${USER_A}`]]);
  });
});

describe('watched marks', () => {
  it('marking a saved title in Continue Watching dates it, removes its progress and writes both', async () => {
    // The title is in both lists, so one mark has to reach the saved entry, the progress list and
    // both tables.
    const { app, net, lib } = await signedIn({
      zt_mylist: [entry(1, '2025-01-01T00:00:00.000Z')],
      zt_continue: [progress(1, '2025-01-01T00:00:00.000Z')],
    });
    lib.setWatched(1, 'movie', true);
    await idle();
    // One moment is used for the mark, the saved entry and the row, so the three cannot disagree
    // about when the title was watched.
    const at = lib.watchedStore.get()['movie:1'];
    expect(at).toEqual(expect.any(String));
    expect(lib.listStore.get()[0].watched_at).toBe(at);
    expect(lib.continueStore.get()).toEqual([]);
    expect(storedJson(app, 'zt_watched')).toEqual({ 'movie:1': at });
    expect(only(net.rest('watchlist', 'POST')).body.watched_at).toBe(at);
    expect(net.rest('continue_watching', 'DELETE')).toHaveLength(1);
  });

  it('marking an unsaved title sets only the mark', async () => {
    const { net, lib } = await signedIn();
    lib.setWatched(5, 'tv', true);
    await idle();
    expect(lib.isWatched(5, 'tv')).toBe(true);
    expect(lib.listStore.get()).toEqual([]);
    // Without a saved entry there is no list row to date, and marking must not save the title as a
    // side effect.
    expect(net.rest('watchlist')).toHaveLength(0);
  });

  // Marking as watched throws the progress away for good. Unmarking undoes only the mark and the
  // date on the saved entry.
  it('unmarking clears the mark and the date but brings no progress back', async () => {
    const { lib } = await launch({ zt_mylist: [entry(1, '2025-01-01T00:00:00.000Z')] });
    lib.saveProgress(progress(1, ''));
    lib.setWatched(1, 'movie', true);
    lib.setWatched(1, 'movie', false);
    expect(lib.watchedStore.get()).toEqual({});
    expect(lib.listStore.get()[0].watched_at).toBeNull();
    expect(lib.isWatched(1, 'movie')).toBe(false);
    expect(lib.progressFor(1, 'movie')).toBeUndefined();
  });

  // isWatched accepts either a local mark or a watched date on the saved entry. watchedIds reads
  // the marks alone, so movie 1, which has only the date, is missing from its set.
  it('counts a backend watched date for isWatched but not for watchedIds', async () => {
    const { lib } = await launch({
      zt_mylist: [entry(1, '2025-01-01T00:00:00.000Z', { watched_at: '2025-02-01T10:00:00+00:00' })],
      zt_watched: { 'movie:2': '2025-01-01T00:00:00.000Z', 'tv:3': '2025-01-01T00:00:00.000Z' },
    });
    expect(lib.isWatched(1, 'movie')).toBe(true);
    expect([...lib.watchedIds('movie')]).toEqual([2]);
    expect([...lib.watchedIds('tv')]).toEqual([3]);
  });
});

describe('the sync at sign-in', () => {
  it('merges My List: server entries win, local-only ones are pushed insert-only, newest first', async () => {
    const { app, net, lib } = await launch({
      zt_mylist: [
        entry(3, '2025-01-03T00:00:00.000Z'),
        entry(1, '2025-01-01T00:00:00.000Z', { type: 'tv', poster: '/local.jpg' }),
      ],
    });
    // Besides two usable rows the answer holds an id that is not a number, an empty title and a
    // null. Those three must be dropped without failing the merge.
    net.on('GET', '/rest/v1/watchlist', {
      status: 200,
      body: [
        { content_id: '1', content_type: 'tv', title: 'Title 1', poster: '/server.jpg', added_at: '2025-01-02T00:00:00.000Z', genre: ['28'] },
        { content_id: '2', content_type: 'movie', title: 'Title 2', added_at: '2024-12-31T00:00:00.000Z', rating: 'n/a' },
        { content_id: 'abc', content_type: 'movie', title: 'Bad id' },
        { content_id: '4', content_type: 'movie', title: '' },
        null,
      ],
    });
    await signIn(app, net);

    const read = only(net.rest('watchlist', 'GET'));
    expect(read.query.get('user_id')).toBe(`eq.${USER_A}`);
    expect(read.query.get('limit')).toBe('500');
    // Sorted by added date: January 3, January 2, December 31. Show 1 has January 2 because the
    // server's date replaced the local January 1, as its poster did.
    expect(lib.listStore.get().map((e) => `${e.type}:${e.id}`)).toEqual(['movie:3', 'tv:1', 'movie:2']);
    expect(lib.listStore.get()[1]).toMatchObject({ poster: '/server.jpg', genres: ['28'], collections: [] });
    // Missing columns get empty values, and a rating that is not a number becomes 0, so the rest
    // of the app can rely on the fields being there.
    expect(lib.listStore.get()[2]).toMatchObject({ rating: 0, year: 0, overview: '', backdrop: '', watched_at: null });
    expect(storedJson(app, 'zt_mylist')).toEqual(lib.listStore.get());

    const push = only(net.rest('watchlist', 'POST'));
    expect(push.query.get('on_conflict')).toBe('user_id,content_id');
    // ignore-duplicates leaves an existing row untouched. If another device saved the title after
    // the read, its row is kept.
    expect(push.headers.get('prefer')).toContain('resolution=ignore-duplicates');
    expect(push.body).toEqual([expect.objectContaining({ user_id: USER_A, content_id: '3', added_at: '2025-01-03T00:00:00.000Z' })]);
  });

  it('sends no push when nothing is local-only, and changes nothing when the read fails', async () => {
    const { app, net, lib } = await launch({ zt_mylist: [entry(3, '2025-01-03T00:00:00.000Z')] });
    net.on('GET', '/rest/v1/watchlist', { status: 500, body: { message: 'down' } });
    net.on('GET', '/rest/v1/continue_watching', { status: 500, body: { message: 'down' } });
    net.on('GET', '/rest/v1/activity_feed', { status: 500, body: { message: 'down' } });
    // Logged while signed out, so this event exists only on the device. A failed read must not be
    // taken for an empty account, which would wipe the feed.
    lib.logActivity({ contentId: 3, type: 'movie', title: 'T', poster: '', action: 'completed', meta: {} });
    const before = [lib.listStore.get(), lib.continueStore.get(), lib.activityStore.get()];
    await signIn(app, net);
    expect([lib.listStore.get(), lib.continueStore.get(), lib.activityStore.get()]).toEqual(before);
    // The saved title is not pushed either, since without an answer nobody can tell which entries
    // the account lacks.
    expect(net.calls.filter((c) => c.method === 'POST' && c.path.startsWith('/rest/'))).toHaveLength(0);
  });

  it('merges Continue Watching on strictly newer updated and pushes only what is newer or missing there', async () => {
    // Title 1 is newer here, title 2 has the same time on both sides, title 3 is newer on the
    // server, and show 4 is missing there.
    const { app, net, lib } = await launch({
      zt_continue: [
        progress(1, '2025-03-01T00:00:00.000Z', { progress: 80 }),
        progress(2, '2025-02-01T00:00:00.000Z', { progress: 55 }),
        progress(3, '2025-01-01T00:00:00.000Z', { progress: 10 }),
        progress(4, '2025-01-15T00:00:00.000Z', { type: 'tv' }),
      ],
    });
    net.on('GET', '/rest/v1/continue_watching', {
      status: 200,
      body: [
        progressRow(1, '2025-02-01T00:00:00.000Z', { progress: 50 }),
        progressRow(2, '2025-02-01T00:00:00.000Z', { progress: 60, position_seconds: 300 }),
        progressRow(3, '2025-02-15T00:00:00.000Z', { progress: 70 }),
      ],
    });
    await signIn(app, net);

    const read = only(net.rest('continue_watching', 'GET'));
    expect(read.query.get('user_id')).toBe(`eq.${USER_A}`);
    expect(read.query.get('limit')).toBe('100');
    // Title 1 keeps the local 80. Title 2 takes the server's 60, because a tie goes to the server,
    // and title 3 takes 70. The order follows the dates: March 1, February 15, February 1, January
    // 15.
    expect(lib.continueStore.get().map((e) => [e.type, e.id, e.progress])).toEqual([
      ['movie', 1, 80],
      ['movie', 3, 70],
      ['movie', 2, 60],
      ['tv', 4, 40],
    ]);
    expect(lib.progressFor(2, 'movie')?.positionSec).toBe(300);

    const push = only(net.rest('continue_watching', 'POST'));
    expect(push.query.get('on_conflict')).toBe('user_id,content_id');
    expect(push.headers.get('prefer')).toContain('resolution=merge-duplicates');
    // The tie is not pushed. Counting equal times as newer would send the same rows again at every
    // sign-in.
    expect(push.body.map((r: { content_id: string; content_type: string }) => `${r.content_type}:${r.content_id}`)).toEqual([
      'movie:1',
      'tv:4',
    ]);
  });

  it('reads the backend\'s own timestamp form as the same moment, so an unchanged entry is not pushed again', async () => {
    // The same instant is written with Z here and with +00:00 by the backend. Compared as text,
    // the Z form sorts higher and would wrongly make the local entry the newer one.
    const { app, net, lib } = await launch({
      zt_continue: [progress(1, '2025-03-01T10:00:00.123Z', { progress: 80 })],
      zt_mylist: [entry(5, '2025-03-01T10:00:00.123Z')],
    });
    net.on('GET', '/rest/v1/continue_watching', {
      status: 200,
      body: [progressRow(1, '2025-03-01T10:00:00.123+00:00', { progress: 81 })],
    });
    net.on('GET', '/rest/v1/watchlist', {
      status: 200,
      body: [{ content_id: '5', content_type: 'movie', title: 'Title 5', added_at: '2025-03-01T10:00:00.123+00:00', watched_at: '2025-03-02T08:30:00+00:00' }],
    });
    await signIn(app, net);
    // The server's 81 won the tie, and its timestamp was rewritten to the Z form, so later
    // comparisons see a single format.
    expect(lib.continueStore.get()).toEqual([expect.objectContaining({ id: 1, progress: 81, updated: '2025-03-01T10:00:00.123Z' })]);
    expect(net.rest('continue_watching', 'POST')).toHaveLength(0);
    expect(lib.listStore.get()[0]).toMatchObject({ added_at: '2025-03-01T10:00:00.123Z', watched_at: '2025-03-02T08:30:00.000Z' });
  });

  it('keeps at most 30 entries when the account holds 100', async () => {
    const { app, net, lib } = await launch({ zt_continue: [progress(999, '2026-01-01T00:00:00.000Z')] });
    // The rows are a minute apart, so id 100 is the newest on the server, while the local 999 is
    // dated a year later and leads the merged list.
    const rows = Array.from({ length: 100 }, (_, i) =>
      progressRow(i + 1, new Date(Date.UTC(2025, 0, 1) + i * 60000).toISOString()),
    );
    net.on('GET', '/rest/v1/continue_watching', { status: 200, body: rows });
    await signIn(app, net);
    const ids = lib.continueStore.get().map((e) => e.id);
    expect(ids).toHaveLength(30);
    expect(ids.slice(0, 3)).toEqual([999, 100, 99]);
    expect(storedJson(app, 'zt_continue')).toHaveLength(30);
    // The cut to 30 must not cause extra writes: only title 999 is unknown to the account, so the
    // push holds that single row.
    expect(only(net.rest('continue_watching', 'POST')).body).toHaveLength(1);
  });

  // The backend key has no type, so movie 550 and show 550 claim the same row. Postgres refuses an
  // upsert that touches one row twice, which would fail the whole push; only the newer entry, the
  // show, is sent.
  it('pushes one row per backend key when a movie and a show share an id', async () => {
    const { app, net } = await launch({
      zt_continue: [progress(550, '2025-03-01T00:00:00.000Z', { type: 'tv' }), progress(550, '2025-02-01T00:00:00.000Z')],
      zt_mylist: [entry(550, '2025-03-01T00:00:00.000Z', { type: 'tv' }), entry(550, '2025-02-01T00:00:00.000Z')],
    });
    await signIn(app, net);
    expect(only(net.rest('continue_watching', 'POST')).body).toEqual([
      expect.objectContaining({ content_id: '550', content_type: 'tv' }),
    ]);
    expect(only(net.rest('watchlist', 'POST')).body).toEqual([
      expect.objectContaining({ content_id: '550', content_type: 'tv' }),
    ]);
  });

  it('replaces the feed with the account’s 100 newest events, dropping local ones', async () => {
    // This event is newer than those on the server and is dropped all the same, because the feed
    // is replaced and not merged.
    const { app, net, lib } = await launch({ zt_activity: [event('local-1', 9, '2026-01-01T00:00:00.000Z')] });
    net.on('GET', '/rest/v1/activity_feed', {
      status: 200,
      body: [
        {
          id: 42,
          content_id: '7',
          content_type: 'anime',
          content_title: 'Seven',
          content_poster: null,
          action_type: 'watched',
          metadata: null,
          created_at: '2025-05-01T00:00:00+00:00',
        },
        { id: 43, content_id: 'x', content_type: 'tv' },
      ],
    });
    await signIn(app, net);
    const read = only(net.rest('activity_feed', 'GET'));
    expect(read.query.get('user_id')).toBe(`eq.${USER_A}`);
    expect(read.query.get('order')).toBe('created_at.desc');
    expect(read.query.get('limit')).toBe('100');
    // The numeric id becomes text, null poster and metadata become empty values, and the date
    // takes the Z form. The row with content id 'x' is left out.
    expect(lib.activityStore.get()).toEqual([
      { id: '42', contentId: 7, type: 'anime', title: 'Seven', poster: '', action: 'watched', meta: {}, at: '2025-05-01T00:00:00.000Z' },
    ]);
    expect(storedJson(app, 'zt_activity')).toEqual(lib.activityStore.get());
  });

  it('runs at start with a stored sign-in, after the stored library has loaded', async () => {
    // A first complete run leaves a real stored sign-in behind. The second app is built from that
    // storage and the shared key store, so it restores the user without signing in.
    const first = await signedIn();
    const stored = first.app.stored();
    stored.zt_mylist = JSON.stringify([entry(8, '2025-01-01T00:00:00.000Z')]);
    const app = freshApp(stored);
    const net = stubFetch();
    answerTokens(net);
    app.auth.startAuth();
    await until(() => app.auth.authStore.get().user !== null, 'the restored user');
    // The user is known at this point, but the stored list has not been read. Syncing now would
    // compare the account with an empty library and miss title 8.
    expect(net.rest('watchlist')).toHaveLength(0);
    await app.library.loadLibrary();
    await until(() => net.rest('watchlist', 'POST').length === 1, 'the push');
    expect(net.rest('watchlist', 'POST')[0].body).toEqual([expect.objectContaining({ content_id: '8' })]);
  });

  it('runs once per sign-in: not on refreshes or profile loads, again after a sign-out', async () => {
    const { app, net } = await launch();
    await signIn(app, net);
    expect(syncReads(net)).toEqual([1, 1, 1]);

    // A refresh gives the same user new tokens, and loading the profile updates the auth state as
    // well. Neither may count as a new sign-in.
    await app.backend.backend().auth.refreshSession();
    await app.auth.loadProfile();
    await idle();
    expect(syncReads(net)).toEqual([1, 1, 1]);

    await app.auth.signOut();
    await idle();
    await signIn(app, net);
    expect(syncReads(net)).toEqual([2, 2, 2]);

    // Bob signs in while ann is still signed in. A change of user has to start a sync too, and the
    // third read must ask for his rows and not hers.
    await signIn(app, net, 'bob@example.com');
    expect(syncReads(net)).toEqual([3, 3, 3]);
    expect(net.rest('watchlist', 'GET')[2].query.get('user_id')).toBe(`eq.${USER_B}`);
  });
});
