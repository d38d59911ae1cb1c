/*
 * Renders the anime page and checks what it shows, what it saves and where it navigates, with
 * network, router, keystore, haptics and audio mocked. A test registers catalogue answers with
 * `serve` and fills the stores it needs, then `open` sets the route id, renders and waits for the
 * answers to reach the screen. The router mocks and both library stores are shared, so they are
 * emptied before each test. No two tests use the same anime id, so data kept under one id can't
 * answer for another test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Linking, Share } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AnimeScreen } from '@/components/title/AnimeScreen';
import { SITE } from '@/lib/config';
import { continueStore, listStore, type ProgressEntry } from '@/lib/library';
import { stubFetch, type Net } from '@/tests/helpers/fetchStub';

/**
 * Jest lifts `jest.mock` above the imports and lets its factories use outer variables only if
 * their names start with `mock`. Passing a function means the map needn't be read before this
 * constant is set.
 */
const mockKeystore = new Map<string, string>();
jest.mock('expo-secure-store', () => require('../../helpers/platformMocks').keystore(() => mockKeystore));
jest.mock('expo-crypto', () => require('../../helpers/platformMocks').randomBytes());
jest.mock('expo-haptics', () => require('../../helpers/platformMocks').haptics());
jest.mock('expo-audio', () => require('../../helpers/platformMocks').silentAudio());
/**
 * `open` replaces this object before rendering; the mocked hook reads the variable on each call,
 * so it returns the current test's id.
 */
let mockParams: Record<string, string> = {};
jest.mock('expo-router', () => ({
  router: { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: jest.fn(() => true) },
  useLocalSearchParams: () => mockParams,
}));

const { router } = jest.requireMock('expo-router') as { router: Record<string, jest.Mock> };
/**
 * The provider draws its children only once it knows the insets. No native side measures them
 * under Jest, so without these values the screen would stay empty.
 */
const METRICS = { frame: { x: 0, y: 0, width: 360, height: 780 }, insets: { top: 24, left: 0, right: 0, bottom: 0 } };

/**
 * `extra` is spread last and replaces whole top-level fields: passing `trailer` drops the default
 * trailer completely, nothing is merged.
 */
function media(id: number, extra: Record<string, unknown> = {}) {
  return {
    id,
    title: { english: `Anime ${id}`, romaji: `Anime ${id} (romaji)` },
    description: 'A mage<br>and her journey.',
    coverImage: { large: `https://img.example/a${id}.jpg` },
    bannerImage: `https://img.example/banner${id}.jpg`,
    startDate: { year: 2023 },
    averageScore: 91,
    episodes: 28,
    format: 'TV_SHORT',
    status: 'FINISHED',
    genres: ['Adventure', 'Drama', 'Fantasy'],
    studios: { nodes: [{ name: 'Madhouse' }] },
    trailer: { id: 'yt123', site: 'youtube' },
    characters: { edges: [{ role: 'MAIN', node: { name: { full: 'Frieren' }, image: { medium: '' } } }] },
    recommendations: { nodes: [{ mediaRecommendation: { id: 999, title: { romaji: 'Other Show' }, averageScore: 70 } }] },
    ...extra,
  };
}

/** Answers the anime catalogue with one record per id (null for none). */
function serve(records: Record<number, unknown>): Net {
  const net = stubFetch();
  net.on('POST', '/', (call) => {
    // The record is looked up on each request, so a test can add one to `records` after a first
    // failure. A missing id gives a network error, while `null` gives a 200 whose `Media` is null:
    // two different ways for the load to fail.
    const id = call.body?.variables?.id as number;
    const record = records[id];
    return record === undefined ? 'network-error' : { status: 200, body: { data: { Media: record } } };
  });
  return net;
}

const entry = (id: number, extra: Partial<ProgressEntry> = {}): ProgressEntry => ({
  id,
  type: 'anime',
  title: `Anime ${id}`,
  poster: '',
  progress: 50,
  season: 1,
  episode: 8,
  totalEpisodes: 28,
  totalSeasons: 1,
  serverIndex: 2,
  updated: '2026-01-01T00:00:00.000Z',
  ...extra,
});

/**
 * An answer passes through several promise steps before it becomes state. Twenty turns of
 * `setImmediate` let those run, and `act` applies the renders. It would hang with a faked
 * `setImmediate`, so fake timers must leave that one out.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
  });
}

async function open(id: number) {
  mockParams = { id: String(id) };
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <AnimeScreen />
    </SafeAreaProvider>,
  );
  await settle();
}

/**
 * Keeps only pushes in object form to `/watch`, so string pushes such as `/anime/999` don't count,
 * and fails the test if none was made. The last one wins, which lets a test press several play
 * buttons in turn.
 */
function lastWatch(): Record<string, string> {
  const calls = router.push.mock.calls.filter(([to]) => typeof to === 'object' && to.pathname === '/watch');
  expect(calls.length).toBeGreaterThan(0);
  return calls[calls.length - 1][0].params;
}

/**
 * The anchors and the capital E keep out `Play episode 1` and `Resume episode 8`. `queryAll` gives
 * an empty array instead of throwing when nothing matches.
 */
const episodeButtons = () => screen.queryAllByLabelText(/^Episode \d+$/);

beforeEach(() => {
  jest.clearAllMocks();
  // The countdown test leaves fake timers and a fixed date behind; this puts the real clock back
  // for the next test.
  jest.useRealTimers();
  listStore.set([]);
  continueStore.set([]);
});

describe('the anime page', () => {
  it('shows the facts, sub and dub, characters and recommendations', async () => {
    serve({ 401: media(401) });
    await open(401);

    expect(screen.getAllByText('Anime 401').length).toBeGreaterThan(0);
    expect(screen.getByText('9.1')).toBeTruthy();
    expect(screen.getByText('TV SHORT')).toBeTruthy();
    expect(screen.getByText('28 ep')).toBeTruthy();
    expect(screen.getByText('Adventure  ·  Drama  ·  Fantasy  ·  Madhouse')).toBeTruthy();
    expect(screen.getByText('A mage\nand her journey.')).toBeTruthy();
    expect(screen.getByText('28 available')).toBeTruthy();
    expect(screen.getByText('Frieren')).toBeTruthy();
    expect(screen.getByText('Main')).toBeTruthy();
    expect(screen.getByLabelText('Other Show')).toBeTruthy();
    expect(screen.queryByText(/^Airing/)).toBeNull();
    expect(episodeButtons()).toHaveLength(28);

    fireEvent.press(screen.getByLabelText('Other Show'));
    expect(router.push).toHaveBeenCalledWith('/anime/999');
  });

  it('plays episode 1 on the chosen track without an entry', async () => {
    serve({ 402: media(402) });
    await open(402);

    fireEvent.press(screen.getByRole('button', { name: 'Dub' }));
    expect(screen.getByText('28 available · dub may lag behind sub')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Play episode 1'));

    // `toEqual` checks the whole object, so a `server` value would fail here: without a Continue
    // Watching entry none is passed on.
    expect(lastWatch()).toEqual({
      type: 'anime',
      id: '402',
      title: 'Anime 402',
      poster: 'https://img.example/a402.jpg',
      backdrop: 'https://img.example/banner402.jpg',
      episode: '1',
      audio: 'dub',
      totalEpisodes: '28',
    });
  });

  it('resumes the entry’s episode, marks it and the ones before, and keeps its server for other episodes', async () => {
    serve({ 403: media(403) });
    continueStore.set([entry(403, { episode: 8, serverIndex: 2 })]);
    await open(403);

    expect(screen.getByLabelText('Episode 8').props.accessibilityState).toMatchObject({ selected: true });
    expect(screen.getByLabelText('Episode 7').props.accessibilityState).toMatchObject({ selected: false });

    fireEvent.press(screen.getByLabelText('Resume episode 8'));
    expect(lastWatch()).toMatchObject({ episode: '8', server: '2', audio: 'sub' });

    fireEvent.press(screen.getByLabelText('Episode 3'));
    expect(lastWatch()).toMatchObject({ episode: '3', server: '2' });
  });

  it('follows Continue Watching live', async () => {
    serve({ 404: media(404) });
    await open(404);
    expect(screen.getByLabelText('Play episode 1')).toBeTruthy();
    act(() => continueStore.set([entry(404, { episode: 12 })]));
    expect(screen.getByLabelText('Resume episode 12')).toBeTruthy();
  });

  it('pages 120 episodes in fifties', async () => {
    serve({ 405: media(405, { episodes: 120 }) });
    await open(405);

    expect(screen.getByRole('tab', { name: '1–50', selected: true })).toBeTruthy();
    expect(screen.getByRole('tab', { name: '51–100' })).toBeTruthy();
    // 120 episodes split into 1–50, 51–100 and a last page of 120 - 100 = 20.
    fireEvent.press(screen.getByRole('tab', { name: '101–120' }));
    const shown = episodeButtons();
    expect(shown).toHaveLength(20);
    expect(shown[0].props.accessibilityLabel).toBe('Episode 101');
  });

  it('shows no page chips for 50 episodes', async () => {
    serve({ 406: media(406, { episodes: 50 }) });
    await open(406);
    expect(screen.queryByRole('tab', { name: '1–50' })).toBeNull();
    expect(episodeButtons()).toHaveLength(50);
  });

  // The first case is 93900 seconds: 1 day, 2 hours and 5 minutes, and the minutes are dropped
  // once a day is shown. The second is 12000 seconds, under a day, so hours and minutes are shown.
  it.each([
    [26 * 3600 + 5 * 60, 'Airing · Episode 13 in 1d 2h'],
    [3 * 3600 + 20 * 60, 'Airing · Episode 13 in 3h 20m'],
  ])('counts down to the next episode %p seconds away: %p', async (seconds, line) => {
    // `settle` waits on the real `setImmediate`; the fixed clock keeps the remaining time from
    // shrinking between building the record and drawing it.
    jest.useFakeTimers({ doNotFake: ['setImmediate'] });
    jest.setSystemTime(Date.parse('2026-06-01T12:00:00Z'));
    const airingAt = Date.parse('2026-06-01T12:00:00Z') / 1000 + seconds;
    serve({ [407 + seconds]: media(407 + seconds, { status: 'RELEASING', nextAiringEpisode: { episode: 13, airingAt } }) });
    await open(407 + seconds);

    expect(screen.getByText(line)).toBeTruthy();
    // Episode 13 is still to come, so 12 count as available although the record lists 28.
    expect(screen.getByText('12 available')).toBeTruthy();
  });

  it('never counts fewer than one episode while the first is yet to air', async () => {
    // With no total given, the count comes from the next episode: 1 - 1 = 0, raised to 1.
    serve({ 408: media(408, { status: 'RELEASING', episodes: null, nextAiringEpisode: { episode: 1, airingAt: 4102444800 } }) });
    await open(408);
    expect(screen.getByText('1 ep')).toBeTruthy();
    expect(episodeButtons()).toHaveLength(1);
  });

  it('saves to My List with the anime’s own fields', async () => {
    serve({ 409: media(409) });
    await open(409);
    fireEvent.press(screen.getByLabelText('My List'));
    expect(screen.getByLabelText('Saved')).toBeTruthy();
    // The saved record holds the converted values, not the catalogue's: 91 became 9.1 and `<br>` a
    // line break.
    expect(listStore.get()[0]).toMatchObject({
      id: 409,
      type: 'anime',
      title: 'Anime 409',
      backdrop: 'https://img.example/banner409.jpg',
      rating: 9.1,
      year: 2023,
      overview: 'A mage\nand her journey.',
      genres: ['Adventure', 'Drama', 'Fantasy'],
    });
  });

  it('opens a YouTube trailer and shares the anime page', async () => {
    serve({ 410: media(410) });
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
    await open(410);
    fireEvent.press(screen.getByLabelText('Trailer'));
    expect(openURL).toHaveBeenCalledWith('https://www.youtube.com/watch?v=yt123');
    fireEvent.press(screen.getByLabelText('Share'));
    expect(share).toHaveBeenCalledWith({ message: `Watch Anime 410 free on Zentora: ${SITE}/anime-player/410` });
    expect(screen.queryByLabelText('Watch party')).toBeNull();
    expect(screen.queryByLabelText('Mark watched')).toBeNull();
  });

  it('says so when the catalogue has no such anime', async () => {
    serve({ 413: null });
    await open(413);
    expect(screen.getByText("Couldn't load this anime")).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Home'));
    expect(router.replace).toHaveBeenCalledWith('/(tabs)');
  });

  it('draws the saved card’s title and poster before the details answer', async () => {
    const net = stubFetch();
    // This request never settles, so what is drawn can only come from the saved list entry below.
    net.on('POST', '/', () => new Promise(() => {}));
    listStore.set([
      { id: 414, type: 'anime', title: 'Kept Anime', poster: 'https://img.example/k.jpg', added_at: '2026-01-01T00:00:00.000Z' },
    ]);
    await open(414);
    expect(screen.getAllByText('Kept Anime').length).toBeGreaterThan(0);
    expect(screen.getByLabelText('Kept Anime poster')).toBeTruthy();
  });

  it('offers no trailer from another site', async () => {
    serve({ 411: media(411, { trailer: { id: 'x', site: 'dailymotion' } }) });
    await open(411);
    expect(screen.queryByLabelText('Trailer')).toBeNull();
  });

  it('says so when the anime cannot be loaded, and tries again', async () => {
    const records: Record<number, unknown> = {};
    // `serve` keeps this same object, still empty, so the first load ends in a network error.
    // Adding the record below makes the retry succeed without new routes.
    serve(records);
    await open(412);
    expect(screen.getByText("Couldn't load this anime")).toBeTruthy();

    records[412] = media(412);
    fireEvent.press(screen.getByLabelText('Try again'));
    await settle();
    expect(screen.getAllByText('Anime 412').length).toBeGreaterThan(0);
  });
});
