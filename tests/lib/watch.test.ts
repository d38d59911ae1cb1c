/*
 * Checks the path from route parameters to a playing video and back into saved progress. Route
 * strings are parsed into typed arguments, which pick a server list and an index into it, while a
 * stored entry decides the second playback starts from. A book then carries the viewer's place and
 * server across page loads, and a save step turns the last report into the next entry. Casting is
 * tested with the native alert and intent launcher mocked, and in a browser through the question
 * and toast stores. The last test joins the pieces, saving on one app instance and resuming on a
 * second.
 */
import { Alert, Platform } from 'react-native';

import type { ProgressEntry } from '@/lib/library';
import { answerQuestion, dismissToast, questionStore, toastStore } from '@/lib/prompts';
import {
  animeNumbers,
  bookStart,
  bookTime,
  finishBook,
  loadBook,
  openBook,
  placeOf,
  castToTv,
  CAST_FALLBACK_MESSAGE,
  CAST_MESSAGE,
  clampServer,
  episodeIndex,
  issueVideo,
  nextSeasonOf,
  presenceLabel,
  progressEstimate,
  readWatchParams,
  saveInput,
  serversFor,
  startPositionOf,
  totalEpisodesOf,
  type WatchArgs,
} from '@/lib/watch';
import { fakeUser, freshApp, idle, sessionFor, stubFetch, until, USER_A } from '@/tests/helpers/fetchStub';

// Jest hoists these mock calls above the imports, so the modules under test load with the doubles
// already in place. That is also why the factories below call require themselves instead of using
// imported helpers.
jest.mock('expo-router', () => ({ router: { push: jest.fn() } }));
jest.mock('expo-intent-launcher', () => ({ startActivityAsync: jest.fn() }));
// The map lives inside the factory, so it lasts as long as one load of the module: a reset of the
// module registry runs the factory again and starts with an empty store. A missing key reads as
// null, not undefined.
jest.mock('expo-secure-store', () => {
  const store = new Map<string, string>();
  return {
    getItemAsync: async (key: string) => store.get(key) ?? null,
    setItemAsync: async (key: string, value: string) => {
      store.set(key, value);
    },
    deleteItemAsync: async (key: string) => {
      store.delete(key);
    },
  };
});
jest.mock('expo-crypto', () => require('../helpers/platformMocks').randomBytes());
jest.mock('expo-audio', () => require('../helpers/platformMocks').silentAudio());

const intents = jest.requireMock('expo-intent-launcher') as { startActivityAsync: jest.Mock };

/**
 * The default is a movie at 10 percent with neither a position nor a duration. Tests about
 * resuming must add positionSec and durationSec themselves, and the 10 reappears wherever a stored
 * percent is carried over.
 */
const entry = (extra: Partial<ProgressEntry> = {}): ProgressEntry => ({
  id: 5,
  type: 'movie',
  title: 'Heat',
  poster: '',
  progress: 10,
  season: 1,
  episode: 1,
  totalEpisodes: 1,
  totalSeasons: 1,
  serverIndex: 0,
  updated: '2025-01-01T00:00:00.000Z',
  ...extra,
});

/**
 * Defaults come from the real parser, so they follow it when it changes. The extra fields are
 * spread in afterwards and are not parsed, so a test can also set values the parser would have
 * replaced.
 */
const args = (extra: Partial<WatchArgs> = {}): WatchArgs => ({ ...readWatchParams({ id: '5', title: 'Heat' }), ...extra });

describe('reading the route', () => {
  it('gives every parameter its default', () => {
    expect(readWatchParams({ id: '5' })).toEqual({
      type: 'movie',
      id: 5,
      title: '',
      poster: '',
      backdrop: undefined,
      season: 1,
      episode: 1,
      audio: 'sub',
      server: 0,
      totalEpisodes: 0,
      totalSeasons: 1,
    });
  });

  it('reads what a caller passes', () => {
    expect(
      readWatchParams({
        type: 'tv',
        id: '1399',
        title: 'Game',
        poster: 'p.jpg',
        backdrop: 'b.jpg',
        season: '2',
        episode: '5',
        audio: 'dub',
        server: '3',
        totalEpisodes: '10',
        totalSeasons: '8',
      }),
    ).toEqual({
      type: 'tv',
      id: 1399,
      title: 'Game',
      poster: 'p.jpg',
      backdrop: 'b.jpg',
      season: 2,
      episode: 5,
      audio: 'dub',
      server: 3,
      totalEpisodes: 10,
      totalSeasons: 8,
    });
  });

  // Only the fields named in the last column are compared. A bad id becomes null, while the other
  // bad values become usable defaults. A repeated parameter counts by its first value, so ['7',
  // '8'] gives 7; a fraction is cut, so 3.7 gives 3; and audio is case-sensitive, so 'DUB' plays
  // as sub.
  test.each<[string, Record<string, string | string[] | undefined>, Partial<WatchArgs>]>([
    ['an unknown type', { type: 'book', id: '5' }, { type: 'movie' }],
    ['no id', {}, { id: null }],
    ['an id that is no number', { id: 'abc' }, { id: null }],
    ['a zero id', { id: '0' }, { id: null }],
    ['a negative season and a zero episode', { id: '5', season: '-3', episode: '0' }, { season: 1, episode: 1 }],
    ['a server that is no number', { id: '5', server: 'x' }, { server: 0 }],
    ['a negative server', { id: '5', server: '-1' }, { server: 0 }],
    ['a repeated parameter', { id: ['7', '8'], type: ['anime'] }, { id: 7, type: 'anime' }],
    ['a fractional episode', { id: '5', episode: '3.7' }, { episode: 3 }],
    ['audio other than dub', { id: '5', audio: 'DUB' }, { audio: 'sub' }],
  ])('falls back on %s', (_, raw, expected) => {
    expect(readWatchParams(raw)).toMatchObject(expected);
  });

  // Season and episode have different lower bounds: season 0 is valid, while episode 0 falls back
  // to 1 in the table above. A parser that treats 0 as missing would send Specials to season 1.
  it('keeps season 0, the Specials of a show', () => {
    expect(readWatchParams({ type: 'tv', id: '5', season: '0', episode: '2' })).toMatchObject({ season: 0, episode: 2 });
  });

  it('takes no parameters at all', () => {
    expect(readWatchParams(undefined).id).toBeNull();
  });
});

describe('servers, episodes and labels', () => {
  it('builds the list for the kind of title', () => {
    // Season 3 and episode 4 are passed for all three kinds, but the movie address must use
    // neither and the anime address only the episode. The end anchors on the first two patterns
    // catch a stray suffix.
    expect(serversFor('movie', 5, 3, 4, 'sub')[0].url).toMatch(/\/movie\/5$/);
    expect(serversFor('tv', 5, 3, 4, 'sub')[0].url).toMatch(/\/tv\/5\/3\/4$/);
    expect(serversFor('anime', 5, 3, 4, 'dub')[1].url).toMatch(/\/stream\/ani\/5\/4\/dub/);
  });

  // With six entries the last valid index is 5, so 6 and 99 both land there and negatives land on
  // 0. NaN needs its own handling, because Math.min and Math.max pass it through and the lookup
  // would find no entry.
  test.each([
    [0, 0],
    [4, 4],
    [5, 5],
    [6, 5],
    [99, 5],
    [-2, 0],
    [NaN, 0],
  ])('server index %d plays entry %d of six', (index, expected) => {
    expect(clampServer(new Array(6).fill(0), index)).toBe(expected);
  });

  // A show takes the second argument and, when that is 0, the third. Anime reads only the fourth,
  // so the 12 in third place is ignored even when the fourth is 0. The result stays at 1 or more
  // here, and a movie gives 1 whatever it is passed.
  it('counts episodes by kind', () => {
    expect(totalEpisodesOf('tv', 10, 8, 0)).toBe(10);
    expect(totalEpisodesOf('tv', 0, 8, 0)).toBe(8);
    expect(totalEpisodesOf('tv', 0, 0, 0)).toBe(1);
    expect(totalEpisodesOf('anime', 0, 12, 24)).toBe(24);
    expect(totalEpisodesOf('anime', 0, 12, 0)).toBe(1);
    expect(totalEpisodesOf('movie', 10, 10, 10)).toBe(1);
  });

  // The answer comes from the seasons that exist, not from adding one: with [1, 3] the season
  // after 1 is 3. Undefined means there is nothing to move on to.
  it('finds the next season above the current one', () => {
    expect(nextSeasonOf([1, 2, 3], 1)).toBe(2);
    expect(nextSeasonOf([1, 3], 1)).toBe(3);
    expect(nextSeasonOf([1, 2], 2)).toBeUndefined();
  });

  it('labels what plays for presence', () => {
    expect(presenceLabel('Dark', 'tv', 2, 5)).toBe('Dark S2E5');
    expect(presenceLabel('Frieren', 'anime', 1, 4)).toBe('Frieren E4');
    expect(presenceLabel('Heat', 'movie', 1, 1)).toBe('Heat');
  });

  it('describes the video for a report', () => {
    const servers = serversFor('tv', 7, 2, 3, 'sub');
    // Season is reported for shows only, and episode for shows and anime. The server is given by
    // name, with index 4 giving VidLink, while index 9 gives 'Server 10', the index plus one.
    expect(issueVideo(args({ type: 'tv', title: 'Dark' }), 7, 2, 3, servers, 4)).toEqual({
      title: 'Dark',
      type: 'tv',
      id: 7,
      season: 2,
      episode: 3,
      server: 'VidLink',
    });
    expect(issueVideo(args({ type: 'anime' }), 7, 1, 3, serversFor('anime', 7, 1, 3, 'sub'), 9)).toEqual({
      title: 'Heat',
      type: 'anime',
      id: 7,
      episode: 3,
      server: 'Server 10',
    });
    expect(issueVideo(args(), 7, 1, 1, serversFor('movie', 7, 1, 1, 'sub'), 0)).toEqual({
      title: 'Heat',
      type: 'movie',
      id: 7,
      server: 'VidFast',
    });
  });

  it('opens the episode row at the current card and caps the anime grid at 500', () => {
    // Episodes count from 1 and rows from 0, so episode 4 is row 3. The result is held within the
    // row: 40 of 10 gives 9, and an empty row gives 0 rather than -1.
    expect(episodeIndex(10, 4)).toBe(3);
    expect(episodeIndex(10, 40)).toBe(9);
    expect(episodeIndex(10, 0)).toBe(0);
    expect(episodeIndex(0, 4)).toBe(0);
    expect(animeNumbers(1200)).toHaveLength(500);
    expect(animeNumbers(3)).toEqual([1, 2, 3]);
  });
});

describe('where playback starts', () => {
  // The columns after the entry are the type, season and episode being opened, then the expected
  // start. A position counts from 30 s inclusive up to, but not including, 60 s before the end:
  // with 6000 s, 30 resumes and 5940 does not. Season and episode must match the entry, and an
  // anime entry has to carry season 1, so one stored with season 2 is refused even when season 2
  // is asked for.
  test.each<[string, ProgressEntry | undefined, 'movie' | 'tv' | 'anime', number, number, number | undefined]>([
    ['a movie at 600 s of 100 minutes', entry({ positionSec: 600, durationSec: 6000 }), 'movie', 1, 1, 600],
    ['a movie 50 s before the end', entry({ positionSec: 5950, durationSec: 6000 }), 'movie', 1, 1, undefined],
    ['a movie exactly 60 s before the end', entry({ positionSec: 5940, durationSec: 6000 }), 'movie', 1, 1, undefined],
    ['a movie at 29 s', entry({ positionSec: 29, durationSec: 6000 }), 'movie', 1, 1, undefined],
    ['a movie at exactly 30 s', entry({ positionSec: 30, durationSec: 6000 }), 'movie', 1, 1, 30],
    ['an entry without a position', entry({ durationSec: 6000 }), 'movie', 1, 1, undefined],
    ['an entry without a duration', entry({ positionSec: 600 }), 'movie', 1, 1, undefined],
    ['no entry', undefined, 'movie', 1, 1, undefined],
    ['the same TV episode', entry({ type: 'tv', season: 1, episode: 3, positionSec: 700, durationSec: 2700 }), 'tv', 1, 3, 700],
    ['the next TV episode', entry({ type: 'tv', season: 1, episode: 3, positionSec: 700, durationSec: 2700 }), 'tv', 1, 4, undefined],
    ['the same episode of another season', entry({ type: 'tv', season: 2, episode: 3, positionSec: 700, durationSec: 2700 }), 'tv', 1, 3, undefined],
    ['the same anime episode', entry({ type: 'anime', season: 1, episode: 4, positionSec: 300, durationSec: 1440 }), 'anime', 1, 4, 300],
    ['an anime entry that names a season', entry({ type: 'anime', season: 2, episode: 4, positionSec: 300, durationSec: 1440 }), 'anime', 2, 4, undefined],
  ])('%s', (_, e, type, season, episode, expected) => {
    expect(startPositionOf(e, type, season, episode)).toBe(expected);
  });
});

describe("the viewer's place across page loads", () => {
  const at600 = entry({ positionSec: 600, durationSec: 6000 });
  // Folds the steps over the book, passing on what each call returns. A pair is a report of a
  // second and the server it came from, with the duration fixed at 6000 s.
  const replay = (book: ReturnType<typeof openBook>, steps: ([number, number] | 'load' | 'finish')[]) =>
    steps.reduce((b, step) => (step === 'load' ? loadBook(b) : step === 'finish' ? finishBook(b) : bookTime(b, { c: step[0], d: 6000 }, step[1])), book);

  // After a load, reports below the carried place are ignored until playback reaches it, give or
  // take a little. From a place of 600, a report of 4 on server 2 changes neither place nor
  // server, but 598 is close enough and both move. Once caught up, any report counts, so 700
  // followed by 120 keeps 120. With no usable stored place there is nothing to catch up to, and
  // the first report is taken.
  test.each<[string, ProgressEntry | undefined, ([number, number] | 'load' | 'finish')[], number | null, number, number | undefined]>([
    // what happened: [reported second, server] | a new load | the end; then the place kept, the server remembered, the next load's start
    ['a resumed movie plays on from its start time', at600, [[601, 0], [640, 0]], 640, 0, 640],
    ['a switch at 10:00 carries 10:00 to the next load', entry({ positionSec: 30, durationSec: 6000 }), [[600, 0], 'load'], 600, 0, 600],
    ['a fresh embed reporting its first seconds keeps the later place and the old server', at600, ['load', [4, 2], [9, 2]], 600, 0, 600],
    ['the new server is remembered once it plays from the place', at600, ['load', [4, 2], [598, 2]], 598, 2, 598],
    ['after catching up, a seek back is the viewer’s own', at600, [[700, 0], [120, 0]], 120, 0, 120],
    ['a place in the last minute resumes from the start', entry({ positionSec: 5950, durationSec: 6000 }), [[3, 1]], 3, 1, undefined],
    ['a finished movie keeps no place and starts again from the top', at600, [[5990, 0], 'finish', 'load'], null, 0, undefined],
    ['no entry: every report counts', undefined, [[4, 3]], 4, 3, undefined],
  ])('%s', (_, stored, steps, place, server, nextStart) => {
    const book = replay(openBook(stored, 'movie', 1, 1, 0), steps);
    expect(placeOf(book)?.c ?? null).toBe(place);
    expect(book.server).toBe(server);
    // The start is read after one more load, so it applies the resume limits to the kept place. A
    // place of 3 or 4 s is kept in the book, yet the next load has no start because it is under 30
    // s.
    expect(bookStart(loadBook(book))).toBe(nextStart);
  });

  it('holds a finished movie out of saving until it plays again from the start', () => {
    // The ended player can still report: 5995 after the finish must leave the flag set, or the
    // movie would be saved again near its end. It takes a new load and then a report from the
    // start, here 3 s, to clear it.
    const done = finishBook(bookTime(openBook(at600, 'movie', 1, 1, 0), { c: 5990, d: 6000 }, 0));
    expect(done.finished).toBe(true);
    expect(bookTime(done, { c: 5995, d: 6000 }, 0).finished).toBe(true);
    expect(bookTime(loadBook(done), { c: 3, d: 6000 }, 0).finished).toBe(false);
  });

  it('opens another episode without the place of the one before', () => {
    const tv = entry({ type: 'tv', season: 1, episode: 3, positionSec: 700, durationSec: 2700 });
    expect(bookStart(openBook(tv, 'tv', 1, 3, 0))).toBe(700);
    expect(placeOf(openBook(tv, 'tv', 1, 4, 0))).toBeNull();
  });
});

describe('progress and the save step', () => {
  it('estimates from the reported time, else from the clock against a typical length, capped at 95', () => {
    // A report wins over the clock: 30 of 120 s is 25 percent. Without one, 55 minutes of a movie
    // is 50 percent of an assumed 110, and 12 minutes of anime is 50 percent of 24. Three times 45
    // minutes of a show runs past its assumed length, so the cap of 95 applies.
    expect(progressEstimate({ c: 30, d: 120 }, 0, 0, 'movie')).toBe(25);
    expect(progressEstimate(null, 0, 55 * 60000, 'movie')).toBe(50);
    expect(progressEstimate(null, 0, 12 * 60000, 'anime')).toBe(50);
    expect(progressEstimate(null, 0, 45 * 60000 * 3, 'tv')).toBe(95);
  });

  // Start and current time are both 0, so the clock contributes no progress. Unless a test moves
  // now, the saved percent comes from the report, the stored entry or the floor of 2.
  const base = {
    id: 5,
    season: 1,
    episode: 1,
    serverIndex: 2,
    totalEpisodes: 1,
    clockStart: 0,
    now: 0,
  };

  it('saves the reported position of a movie as season 1, episode 1', () => {
    // Season 3 and episode 4 are passed on purpose and must come out as 1 and 1. The server index
    // is the 2 from base, the one playing, not the 0 in the route arguments.
    expect(saveInput({ ...base, args: args({ backdrop: 'b.jpg' }), season: 3, episode: 4, last: { c: 600, d: 6000 }, entry: undefined })).toEqual({
      id: 5,
      type: 'movie',
      title: 'Heat',
      poster: '',
      backdrop: 'b.jpg',
      progress: 10,
      season: 1,
      episode: 1,
      totalEpisodes: 1,
      totalSeasons: 1,
      serverIndex: 2,
      positionSec: 600,
      durationSec: 6000,
    });
  });

  it('keeps the stored position of the same episode when nothing was reported, never one of another', () => {
    const tv = args({ type: 'tv', totalSeasons: 3 });
    const stored = entry({ type: 'tv', season: 2, episode: 3, positionSec: 700, durationSec: 2700 });
    // With no report, the stored percent is carried over as it stands: the result is the entry's
    // 10, not the 26 that 700 of 2700 s would give. Episode 4 does not match the entry, so it must
    // get no position at all.
    const same = saveInput({ ...base, args: tv, season: 2, episode: 3, totalEpisodes: 10, episodeTitle: 'Lost', last: null, entry: stored });
    expect(same).toMatchObject({ season: 2, episode: 3, positionSec: 700, durationSec: 2700, episodeTitle: 'Lost', totalSeasons: 3, progress: 10 });
    const other = saveInput({ ...base, args: tv, season: 2, episode: 4, last: null, entry: stored });
    expect(other).not.toHaveProperty('positionSec');
    expect(other).not.toHaveProperty('durationSec');
    // Episode names are kept for shows only.
    expect(saveInput({ ...base, args: args({ type: 'anime' }), episodeTitle: 'x', last: null, entry: undefined })).not.toHaveProperty('episodeTitle');
  });

  it('keeps a resumed episode’s saved percent when nothing was reported, and lets a report lower it', () => {
    const stored = entry({ type: 'movie', progress: 50, positionSec: 3300, durationSec: 6600 });
    // Twenty seconds on the clock would estimate under 1 percent, which the floor lifts to 2.
    // Saving that would wipe out the 50 percent of a viewer who resumed and whose player has not
    // reported yet.
    const guessed = saveInput({ ...base, args: args(), now: 20_000, last: null, entry: stored });
    expect(guessed).toMatchObject({ progress: 50, positionSec: 3300, durationSec: 6600 });
    // A real report is the truth, even below what was stored.
    expect(saveInput({ ...base, args: args(), last: { c: 600, d: 6000 }, entry: stored }).progress).toBe(10);
    // Another episode's percent is not carried over.
    const tvStored = entry({ type: 'tv', season: 1, episode: 2, progress: 80 });
    expect(saveInput({ ...base, args: args({ type: 'tv' }), episode: 3, last: null, entry: tvStored }).progress).toBe(2);
  });

  it('never saves below 2 percent', () => {
    expect(saveInput({ ...base, args: args(), last: { c: 1, d: 6000 }, entry: undefined }).progress).toBe(2);
  });
});

describe('casting', () => {
  beforeEach(() => {
    intents.startActivityAsync.mockReset();
  });

  // Presses the second button of the question as a user would and hands back the alert spy, so the
  // caller can see whether another alert followed. The press starts asynchronous work that nothing
  // here awaits, so callers must let it settle before asserting.
  function chooseTv() {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    castToTv();
    const [title, message, buttons] = alert.mock.calls[0];
    expect([title, message]).toEqual(['Watch on your TV', CAST_MESSAGE]);
    // The escape is a non-breaking hyphen, which keeps the word from being split across two lines.
    expect(CAST_MESSAGE).toContain('Wi\u2011Fi');
    expect(buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Choose TV', undefined],
    ]);
    buttons?.[1].onPress?.();
    return alert;
  }

  it('opens the cast settings', async () => {
    intents.startActivityAsync.mockResolvedValue({ resultCode: 0 });
    const alert = chooseTv();
    await idle(5);
    expect(intents.startActivityAsync.mock.calls).toEqual([['android.settings.CAST_SETTINGS']]);
    expect(alert).toHaveBeenCalledTimes(1);
  });

  it('falls back to the wireless display settings, then to the quick-settings tip', async () => {
    intents.startActivityAsync.mockRejectedValueOnce(new Error('no activity')).mockResolvedValueOnce({ resultCode: 0 });
    chooseTv();
    await idle(5);
    expect(intents.startActivityAsync.mock.calls.map((c) => c[0])).toEqual([
      'android.settings.CAST_SETTINGS',
      'android.settings.WIFI_DISPLAY_SETTINGS',
    ]);

    // Without this, spying again would return the same spy, and chooseTv would read the earlier
    // question from its first recorded call. The launcher is then set to reject every time, so
    // both settings screens fail and only the tip is left.
    jest.restoreAllMocks();
    intents.startActivityAsync.mockReset().mockRejectedValue(new Error('no activity'));
    const alert = chooseTv();
    await idle(5);
    expect(alert).toHaveBeenLastCalledWith('Cast from quick settings', CAST_FALLBACK_MESSAGE);
    expect(CAST_FALLBACK_MESSAGE).toBe(
      'Swipe down twice from the top of your screen and tap "Screen cast", "Smart View" or "Cast", then choose your TV.',
    );
  });

  describe('in a browser', () => {
    // Platform.OS and window are shared by the whole file, so the real values are kept here and
    // put back after each case. Otherwise tests that run later would take the browser path.
    const realOS = Platform.OS;
    const realWindow = (globalThis as { window?: unknown }).window;
    let page: { confirm: jest.Mock; alert: jest.Mock };
    beforeEach(() => {
      jest.restoreAllMocks();
      Platform.OS = 'web';
      page = { confirm: jest.fn(), alert: jest.fn() };
      (globalThis as { window?: unknown }).window = page;
    });
    afterEach(() => {
      Platform.OS = realOS;
      (globalThis as { window?: unknown }).window = realWindow;
    });

    test.each([
      ['choosing a TV gives the quick-settings tip', true, { title: 'Cast from quick settings', message: CAST_FALLBACK_MESSAGE }],
      ['cancelling shows nothing more', false, null],
    ])('asks in the app\'s own sheet, as the toolkit\'s alerts draw nothing there: %s', (_, choose, toast) => {
      const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
      // Clears any toast left behind, because the cancel case expects the store to hold null. The
      // question stays in its store until it is answered, and only the answer true may lead to a
      // toast.
      dismissToast();
      castToTv();
      expect(questionStore.get()).toMatchObject({ title: 'Watch on your TV', message: CAST_MESSAGE, action: 'Choose TV' });
      answerQuestion(choose);
      expect(questionStore.get()).toBeNull();
      expect(toastStore.get() && { title: toastStore.get()?.title, message: toastStore.get()?.message }).toEqual(toast);
      // Neither the page's own dialogs nor the toolkit's alerts.
      expect(page.confirm).not.toHaveBeenCalled();
      expect(page.alert).not.toHaveBeenCalled();
      expect(alert).not.toHaveBeenCalled();
      expect(intents.startActivityAsync).not.toHaveBeenCalled();
      dismissToast();
    });
  });
});

describe('resuming on another device', () => {
  it('starts at the same second on the same server after a sync', async () => {
    // Timers are faked so that the wait before the progress write can be stepped by hand.
    // setImmediate and nextTick stay real, so work queued on them still runs while the clock
    // stands still.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
    const user = fakeUser(USER_A, 'ann@example.com');
    const answer = (net: ReturnType<typeof stubFetch>) =>
      net.on('POST', '/auth/v1/token', { status: 200, body: sessionFor(user) });

    // The phone: a save step of a movie on VidLink at 754.4 s.
    const phone = freshApp();
    let net = stubFetch();
    answer(net);
    phone.auth.startAuth();
    await phone.library.loadLibrary();
    expect(await phone.auth.signIn('ann@example.com', 'pw')).toBeNull();
    await until(() => net.rest('continue_watching', 'GET').length > 0, 'the first sync');
    await idle();
    const watch = require('@/lib/watch') as typeof import('@/lib/watch');
    phone.library.saveProgress(
      watch.saveInput({
        args: watch.readWatchParams({ id: '949', title: 'Heat', server: '4' }),
        id: 949,
        season: 1,
        episode: 1,
        serverIndex: 4,
        totalEpisodes: 1,
        last: { c: 754.4, d: 10200.2 },
        clockStart: 0,
        entry: undefined,
      }),
    );
    await jest.advanceTimersByTimeAsync(1500);
    await until(() => net.rest('continue_watching', 'POST').length > 0, 'the progress write');
    // The body the phone sent becomes the row the tablet is served. Writing and reading must
    // therefore agree on column names and units, which a row typed by hand would not prove.
    const row = net.rest('continue_watching', 'POST')[0].body;
    jest.useRealTimers();

    // The tablet: the account's row arrives with the sign-in sync.
    const tablet = freshApp();
    net = stubFetch();
    answer(net);
    net.on('GET', '/rest/v1/continue_watching', { status: 200, body: [row] });
    tablet.auth.startAuth();
    await tablet.library.loadLibrary();
    expect(await tablet.auth.signIn('ann@example.com', 'pw')).toBeNull();
    await until(() => tablet.library.progressFor(949, 'movie') !== undefined, 'the synced entry');

    const synced = tablet.library.progressFor(949, 'movie');
    const nav = require('@/lib/nav') as typeof import('@/lib/nav');
    // Goes through the same steps as opening a saved title: entry to resume parameters, to a route
    // query, and back through the parser. A server index lost on the way would show up as 0
    // instead of 4.
    const params = nav.watchQuery(nav.resumeParams(synced!));
    const again = (require('@/lib/watch') as typeof import('@/lib/watch')).readWatchParams(params);
    const sources = require('@/lib/sources') as typeof import('@/lib/sources');
    const list = watch.serversFor(again.type, again.id!, again.season, again.episode, again.audio);
    const server = watch.clampServer(list, again.server);
    const start = watch.startPositionOf(synced, again.type, again.season, again.episode);
    expect(server).toBe(4);
    // The saved 754.4 s lies between 30 s and one minute before the end of 10200.2 s, so it
    // resumes, and the address carries it as the whole second 754.
    expect(sources.withStartAt(list[server].url, start)).toBe('https://vidlink.zentora.example/movie/949?startAt=754');
  });
});
