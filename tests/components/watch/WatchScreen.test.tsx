/*
 * Runs the watch screen with a recorded web view, a fake clock and a stubbed network, and checks
 * the account gate, the player's address, saved progress, completion, presence, pop-ups, problem
 * reports and full screen. A test opens the screen with route parameters and then plays the part
 * of the web page: `post` sends bridge messages, `loaded` ends a load and `pass` moves the clock.
 * Results are read from the address in the newest web view properties, from the library stores and
 * from mocked platform calls. The web view records, back-button listeners, stores, window size and
 * clock are shared, so `beforeEach` sets them up anew.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler, Dimensions, FlatList, Linking } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { WatchScreen } from '@/components/watch/WatchScreen';
import { authStore } from '@/lib/auth';
import { activityStore, continueStore, watchedStore, type ProgressEntry } from '@/lib/library';
import { playerPageUrl, WATCH_BRIDGE } from '@/lib/sources';
import { idle, stubFetch, type Net } from '@/tests/helpers/fetchStub';

// ---- the platform's edge ----

const mockWebViews: Record<string, any>[] = [];
// The web view is replaced by an empty view that records its properties on each draw. Tests call
// the handlers found there to act as the page. `View` is required inside the factory, because a
// lifted `jest.mock` may not refer to imports.
jest.mock('react-native-webview', () => {
  const { View } = require('react-native');
  return {
    WebView: (props: Record<string, unknown>) => {
      mockWebViews.push(props);
      return <View testID="webview" />;
    },
  };
});
/**
 * A holder object, so the hook always reads the parameters that `open` stored last.
 */
const mockParams: { current: Record<string, string> } = { current: {} };
jest.mock('expo-router', () => ({
  useLocalSearchParams: () => mockParams.current,
  router: { push: jest.fn(), back: jest.fn(), replace: jest.fn(), setParams: jest.fn(), canGoBack: jest.fn(() => true) },
}));
// The lock functions return promises as the real ones do, so code that chains on them keeps
// working.
jest.mock('expo-screen-orientation', () => ({
  OrientationLock: { PORTRAIT_UP: 'PORTRAIT_UP', LANDSCAPE: 'LANDSCAPE' },
  lockAsync: jest.fn(() => Promise.resolve()),
  unlockAsync: jest.fn(() => Promise.resolve()),
}));
jest.mock('expo-navigation-bar', () => ({ setVisibilityAsync: jest.fn(() => Promise.resolve()) }));
jest.mock('expo-intent-launcher', () => ({ startActivityAsync: jest.fn(() => Promise.resolve()) }));
jest.mock('expo-haptics', () => require('../../helpers/platformMocks').haptics());
jest.mock('expo-audio', () => require('../../helpers/platformMocks').silentAudio());
jest.mock('expo-application', () => ({ nativeApplicationVersion: '1.0.0' }));

const router = jest.requireMock('expo-router').router as Record<string, jest.Mock>;
const orientation = jest.requireMock('expo-screen-orientation') as Record<string, jest.Mock>;
const navigationBar = jest.requireMock('expo-navigation-bar') as { setVisibilityAsync: jest.Mock };

// ---- helpers ----

const PORTRAIT = { width: 360, height: 780, scale: 2, fontScale: 1 };
/**
 * The portrait window with width and height swapped, which is how the screen can tell that the
 * phone was turned.
 */
const SIDEWAYS = { width: 780, height: 360, scale: 2, fontScale: 1 };

/**
 * Setting the dimensions notifies listeners, so it has to run inside `act` for the redraw to be
 * finished on return.
 */
function turn(window: typeof PORTRAIT) {
  act(() => {
    Dimensions.set({ window, screen: window });
  });
}

/**
 * The last record holds the newest properties. Using an older one would call handlers that still
 * see an earlier server or episode.
 */
const webView = () => mockWebViews[mockWebViews.length - 1];
/**
 * The web view loads a page of the site, and the player's own address travels in that page's `src`
 * parameter. Reading it back lets tests compare the server, episode and start time directly. A
 * missing parameter gives an empty string.
 */
const framed = () => decodeURIComponent(new URL(webView().source.uri).searchParams.get('src') ?? '');

/**
 * Text is sent unchanged so that malformed messages can be tried; anything else is turned into
 * JSON. The event carries the web view's current address, because messages from another page are
 * dropped.
 */
function post(message: unknown) {
  act(() => {
    webView().onMessage({
      nativeEvent: {
        url: webView().source.uri,
        data: typeof message === 'string' ? message : JSON.stringify(message),
      },
    });
  });
}

function loaded() {
  act(() => {
    webView().onLoadEnd();
  });
}

/** Lets the catalogue answers arrive, until `ready` holds when given. */
async function settle(ready?: () => boolean) {
  // Without a condition the loop makes five rounds, `i` from 0 to 4, and returns. With one it
  // returns after the first round in which it holds.
  for (let i = 0; i < 50; i++) {
    await act(async () => {
      await idle(5);
    });
    if (ready ? ready() : i >= 4) return;
  }
  // Fifty rounds without the condition coming true end in an error, so a missing answer is
  // reported here and not as a puzzling failure further on.
  throw new Error('the screen never got its data');
}

/**
 * Returns a function that `settle` can ask again after each round.
 */
const seasonShown = (n: number) => () => screen.queryByText(`Season ${n}`) !== null;

async function pass(ms: number) {
  await act(async () => {
    // The asynchronous form also lets promises finish between timers, so a save or a request
    // started by one timer is done before the next one is due.
    await jest.advanceTimersByTimeAsync(ms);
  });
}

function signIn() {
  authStore.set({ ready: true, user: { id: 'u-1', email: 'ann@example.com', user_metadata: {} } as never, profile: null });
}

function open(params: Record<string, string>) {
  // The hook reads the parameters during the first draw, so they are set before rendering.
  mockParams.current = params;
  return render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, ...PORTRAIT }, insets: { top: 24, bottom: 0, left: 0, right: 0 } }}>
      <WatchScreen />
    </SafeAreaProvider>,
  );
}

/**
 * An entry for the movie that most tests open, on the first server and without a saved second.
 * Tests about resuming add `positionSec` and `durationSec`, since a percentage alone gives no
 * start time.
 */
const cw = (extra: Partial<ProgressEntry>): ProgressEntry => ({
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
 * Counts finishes only; the same log also receives a "watched" event when something starts.
 */
const completions = () => activityStore.get().filter((e) => e.action === 'completed');

function answerShow(net: Net, episodes: number, seasons: number[]) {
  net.on('GET', '/api/tmdb', (call) => {
    const path = call.query.get('path') ?? '';
    // Season paths get an episode list, and any other path gets the show itself. The show's answer
    // has id 77 whatever was asked, while saved entries are expected under the id from the route,
    // such as 71.
    if (/^\/tv\/\d+\/season\/\d+$/.test(path)) {
      return {
        status: 200,
        body: { episodes: Array.from({ length: episodes }, (_, i) => ({ episode_number: i + 1, name: `Ep ${i + 1}` })) },
      };
    }
    return {
      status: 200,
      body: { id: 77, name: 'Dark', seasons: seasons.map((n) => ({ season_number: n, episode_count: episodes })) },
    };
  });
}

/**
 * Listeners in the order they were added. The newest is asked first, and with none registered the
 * press counts as not handled.
 */
let backHandlers: (() => boolean | null | undefined)[] = [];
/** The hardware back button: the newest listener decides, as on the phone. */
const pressBack = () => backHandlers[backHandlers.length - 1]?.() ?? false;

let net: Net;
beforeEach(() => {
  backHandlers = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_, handler) => {
    backHandlers.push(handler);
    // Removing must really take the listener out. Otherwise a back press after leaving full screen
    // would still reach the old handler.
    return { remove: () => (backHandlers = backHandlers.filter((h) => h !== handler)) };
  });
  // The clock stands still unless a test moves it, which makes the exact limits below testable.
  // `setImmediate` and `nextTick` stay real so that stubbed answers can still arrive in the
  // meantime.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
  jest.clearAllMocks();
  // Emptied in place, because the mocked web view keeps adding to this same array.
  mockWebViews.length = 0;
  net = stubFetch();
  // A test can end with the phone on its side, and the next one would then open in full screen.
  Dimensions.set({ window: PORTRAIT, screen: PORTRAIT });
  // Signed out on the backend's side: library writes stay local.
  authStore.set({ ready: true, user: null, profile: null });
  continueStore.set([]);
  activityStore.set([]);
  watchedStore.set({});
});

afterEach(async () => {
  // Answers still on their way land inside the test's own rendering.
  await settle();
  // The real clock returns only after the last answers have landed, since those updates belong to
  // a screen opened under the fake one.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

// The screen reads the sign-in only to choose the gate; a signed-in record without a backend
// session would send every library write to the network, so most tests sign in a moment after drawing.
function openSignedIn(params: Record<string, string>) {
  // The account is set before the first draw, so the gate is passed at once and `webView()` has a
  // record as soon as this returns.
  signIn();
  const view = open(params);
  return view;
}

describe('the account gate', () => {
  it('shows SignInToWatch to a signed-out viewer and the player once they sign in', async () => {
    open({ type: 'movie', id: '5', title: 'Heat' });
    expect(screen.getByText('Create a free account to watch')).toBeTruthy();
    expect(screen.getByText(/follow you to zentora\.example, the TV app/)).toBeTruthy();
    // While the gate is up the player must not even be mounted, or it would load behind it.
    expect(mockWebViews).toHaveLength(0);

    fireEvent.press(screen.getByLabelText('Sign up free'));
    expect(router.push).toHaveBeenCalledWith('/auth?mode=signup');
    fireEvent.press(screen.getByLabelText('I have an account'));
    expect(router.push).toHaveBeenLastCalledWith('/auth');

    // Signing in changes only the store. The screen has to follow it and draw the player without
    // being opened again.
    act(() => signIn());
    expect(webView().source.uri).toBe(playerPageUrl('https://vidfast.zentora.example/movie/5', 'Heat'));
  });

  it('waits with a spinner while the sign-in state is unknown', () => {
    // Not ready is different from signed out: showing the gate already would flash it at viewers
    // whose account is still being read.
    authStore.set({ ready: false, user: null, profile: null });
    open({ id: '5' });
    expect(screen.getByTestId('auth-pending')).toBeTruthy();
    expect(screen.queryByText('Create a free account to watch')).toBeNull();
  });

  it('says so when the link names nothing to play', () => {
    // The link has a title but no id, so there is nothing to build a player address from. The
    // viewer gets a message instead of a web view on a broken address.
    openSignedIn({ type: 'movie', title: 'x' });
    expect(screen.getByText("This video can't be played")).toBeTruthy();
    expect(mockWebViews).toHaveLength(0);
  });
});

describe('the web view', () => {
  it('loads the player page on the site with the bridge and the locked-down settings', () => {
    openSignedIn({ type: 'movie', id: '5', title: 'Heat' });
    const props = webView();
    expect(props.injectedJavaScriptBeforeContentLoaded).toBe(WATCH_BRIDGE);
    // With this set, a page's attempt to open a window goes to `onOpenWindow` instead of loading
    // over the player, and the handler checked at the end lets it come to nothing.
    expect(props.setSupportMultipleWindows).toBe(true);
    expect(props.javaScriptCanOpenWindowsAutomatically).toBe(false);
    expect(props.allowFileAccess).toBe(false);
    expect(props.setBuiltInZoomControls).toBe(false);
    // The top frame may load only the player page. An inner frame may load other https addresses,
    // because the embedded players live there, but not addresses that start an app.
    expect(props.onShouldStartLoadWithRequest({ url: 'https://ads.example/', isTopFrame: true })).toBe(false);
    expect(props.onShouldStartLoadWithRequest({ url: 'https://zentora.example/app-player?x', isTopFrame: true })).toBe(true);
    expect(props.onShouldStartLoadWithRequest({ url: 'intent://x#Intent;end', isTopFrame: false })).toBe(false);
    expect(props.onShouldStartLoadWithRequest({ url: 'https://embed.example/', isTopFrame: false })).toBe(true);
    expect(() => props.onOpenWindow({ nativeEvent: { targetUrl: 'https://ads.example' } })).not.toThrow();
  });

  it('never hands a refused address to the system, as the web view library does for addresses off its list', () => {
    openSignedIn({ type: 'movie', id: '5', title: 'Heat' });
    const props = webView();
    // Uses the library's own decision function. It hands an address missing from `originWhitelist`
    // to the system before asking the screen's callback, so testing the callback alone would not
    // show this.
    const { createOnShouldStartLoadWithRequest } = jest.requireActual('react-native-webview/lib/WebViewShared');
    const decide = jest.fn();
    const navigate = createOnShouldStartLoadWithRequest(decide, props.originWhitelist, props.onShouldStartLoadWithRequest);
    // In order: the address, whether it is for the top frame, and whether it may load. The same
    // https kind appears with both outcomes, depending on the frame.
    const cases: [string, boolean, boolean][] = [
      ['intent://scan/#Intent;scheme=zxing;end', true, false],
      ['market://details?id=app', true, false],
      ['javascript:alert(1)', false, false],
      ['file:///sdcard/x.html', true, false],
      ['https://ads.example/', true, false],
      ['https://zentora.example/app-player?src=x', true, true],
      ['https://embed.example/', false, true],
    ];
    for (const [url, isTopFrame, allowed] of cases) {
      decide.mockClear();
      navigate({ nativeEvent: { url, isTopFrame, lockIdentifier: 1 } });
      // The address is compared together with the decision, so a failure names the case that
      // broke.
      expect([url, decide.mock.calls[0][0]]).toEqual([url, allowed]);
    }
    expect(Linking.canOpenURL).not.toHaveBeenCalled();
    expect(Linking.openURL).not.toHaveBeenCalled();
  });

  it('drops messages that are not the bridge\'s', () => {
    openSignedIn({ type: 'movie', id: '5', title: 'Heat' });
    // From text that is not JSON, through JSON of the wrong shape, to a time given as a string and
    // an open request without an address. An event with no content at all follows. None may throw
    // or change anything.
    for (const garbage of ['', 'nope', '[]', 'null', '{"t":"time","c":"1"}', '{"t":"open"}']) post(garbage);
    act(() => webView().onMessage({}));
    // A message while some other page is in the web view.
    act(() =>
      webView().onMessage({ nativeEvent: { url: 'https://ads.example/', data: '{"t":"open","u":"https://ads.example/x"}' } }),
    );
    expect(continueStore.get()).toEqual([]);
    expect(Linking.openURL).not.toHaveBeenCalled();
  });
});

describe('where it starts', () => {
  it('resumes a movie on VidFast at its saved second, and never on VidRock', () => {
    // The saved second goes into the address as `startAt=600`. The other server gets its plain
    // address, because it is not given a start time.
    continueStore.set([cw({ positionSec: 600, durationSec: 6000 })]);
    openSignedIn({ type: 'movie', id: '5', title: 'Heat' });
    expect(framed()).toBe('https://vidfast.zentora.example/movie/5?startAt=600');
    fireEvent.press(screen.getByLabelText('VidRock'));
    expect(framed()).toBe('https://vidrock.zentora.example/movie/5');
  });

  it('starts from the beginning 50 s before the end, and a TV entry of another episode gives no start', async () => {
    // 6000 − 5950 leaves 50 seconds, too near the end to be worth resuming, so the address has no
    // start time.
    continueStore.set([cw({ positionSec: 5950, durationSec: 6000 })]);
    const view = openSignedIn({ type: 'movie', id: '5', title: 'Heat' });
    expect(framed()).toBe('https://vidfast.zentora.example/movie/5');
    // Leaving can save progress, so the first screen is closed before the store is filled for the
    // second part.
    view.unmount();

    // The entry is for episode 3 and the route asks for episode 4. Its 700 seconds belong to
    // another episode and must not be used.
    continueStore.set([cw({ type: 'tv', id: 77, season: 1, episode: 3, positionSec: 700, durationSec: 2700 })]);
    openSignedIn({ type: 'tv', id: '77', title: 'Dark', season: '1', episode: '4' });
    expect(framed()).toBe('https://vidfast.zentora.example/tv/77/1/4');
    await settle();
  });

  it('plays the last server for an index beyond the list', () => {
    // Index 5 is past the end of the anime servers. The last one is taken, and it is also the one
    // marked as selected.
    openSignedIn({ type: 'anime', id: '21', title: 'One', episode: '3', server: '5', totalEpisodes: '12' });
    expect(framed()).toBe('https://anime-player.zentora.example/embed/ani/21/3?track=sub&server=2');
    expect(screen.getByLabelText('Zentora Player').props.accessibilityState.selected).toBe(true);
  });
});

describe('completion', () => {
  // Twenty seconds before the end of a 90-minute film, close enough to count as finished.
  const nearEnd = { t: 'time', c: 5380, d: 5400 };

  it('marks a movie watched once per play, and again after a reload', () => {
    openSignedIn({ type: 'movie', id: '5', title: 'Heat' });
    post(nearEnd);
    expect(watchedStore.get()).toHaveProperty('movie:5');
    expect(continueStore.get()).toEqual([]);
    expect(completions()).toHaveLength(2); // the save step above 90 %, and the finish itself
    // The player goes on reporting after the finish, so the count has to stay where it is for the
    // rest of this play.
    post(nearEnd);
    post({ t: 'time', c: 5390, d: 5400 });
    expect(completions()).toHaveLength(2);

    fireEvent.press(screen.getByLabelText('Reload'));
    post(nearEnd);
    // Reloading begins a new play, which may finish once more and adds the same two events again:
    // 2 + 2 = 4.
    expect(completions()).toHaveLength(4);
  });

  it('never fires for durations of 120 s or less, nor for the party\'s form of a report', () => {
    openSignedIn({ type: 'movie', id: '5', title: 'Heat' });
    // 110 of 120 seconds is over 90 %, yet a video this short does not count, so a short clip
    // before the film cannot mark it watched.
    post({ t: 'time', c: 110, d: 120 });
    // The numbers would mean a finish, but the extra `e` field makes this a different kind of
    // message.
    post({ t: 'time', e: 'timeupdate', c: 5380, d: 5400 });
    expect(watchedStore.get()).toEqual({});
    expect(completions()).toHaveLength(0);
  });

  it('offers the next episode and moves on by itself after 8 s', async () => {
    answerShow(net, 10, [1, 2]);
    openSignedIn({ type: 'tv', id: '71', title: 'Dark', season: '1', episode: '1' });
    // The next episode is worked out from the show's seasons, so the finish is posted only after
    // they have arrived.
    await settle(seasonShown(1));
    post({ t: 'time', c: 2690, d: 2700 });
    expect(screen.getByText('Next episode in a few seconds')).toBeTruthy();
    // Unlike a movie, the finished episode keeps its entry while the banner is up, so a viewer who
    // leaves now still finds the show in the list.
    expect(continueStore.get()[0]).toMatchObject({ id: 71, season: 1, episode: 1, positionSec: 2690, durationSec: 2700 });
    // One millisecond short of 8 seconds nothing has moved; the single millisecond after it starts
    // episode 2.
    await pass(7999);
    expect(framed()).toBe('https://vidfast.zentora.example/tv/71/1/1');
    await pass(1);
    expect(screen.queryByText('Next episode in a few seconds')).toBeNull();
    expect(framed()).toBe('https://vidfast.zentora.example/tv/71/1/2');
  });

  it('lets the viewer cancel the banner or play at once', async () => {
    answerShow(net, 10, [1]);
    openSignedIn({ type: 'tv', id: '72', title: 'Dark', season: '1', episode: '1' });
    await settle(seasonShown(1));
    post({ t: 'time', c: 2690, d: 2700 });
    fireEvent.press(screen.getByLabelText('Cancel'));
    // Longer than the 8 seconds of the banner, so a timer that was hidden but not stopped would
    // show here.
    await pass(9000);
    expect(framed()).toBe('https://vidfast.zentora.example/tv/72/1/1');

    // The finish fires once per play, so the banner can come back only after a reload.
    fireEvent.press(screen.getByLabelText('Reload'));
    post({ t: 'time', c: 2690, d: 2700 });
    fireEvent.press(screen.getByLabelText('Play now'));
    expect(framed()).toBe('https://vidfast.zentora.example/tv/72/1/2');
  });

  it('saves the last episode of the last season and shows no banner', async () => {
    answerShow(net, 10, [1]);
    openSignedIn({ type: 'tv', id: '73', title: 'Dark', season: '1', episode: '10' });
    await settle(seasonShown(1));
    // The season heading can appear before the episode list. The second wait lets the list arrive,
    // since the saved entry below needs the title "Ep 10".
    await settle();
    post({ t: 'time', c: 2690, d: 2700 });
    expect(screen.queryByText('Next episode in a few seconds')).toBeNull();
    expect(continueStore.get()[0]).toMatchObject({ id: 73, episode: 10, totalEpisodes: 10, episodeTitle: 'Ep 10' });
  });
});

describe('stepping through episodes', () => {
  it('goes from the last episode of a season to the first of the next', async () => {
    // Season 0 is included to show that it does not disturb the step from season 1 to season 2.
    answerShow(net, 10, [0, 1, 2]);
    openSignedIn({ type: 'tv', id: '74', title: 'Dark', season: '1', episode: '10' });
    // The button is disabled until the loaded seasons show that something follows episode 10, so
    // waiting for the heading alone would be too early.
    await settle(() => seasonShown(1)() && !screen.getByLabelText('Next episode').props.accessibilityState.disabled);
    expect(screen.getByText('Season 1 · Episode 10 · Ep 10')).toBeTruthy();
    // The episode row opens at the current card.
    expect(screen.UNSAFE_getByType(FlatList).props.initialScrollIndex).toBe(9);
    expect(router.setParams).not.toHaveBeenCalled();
    fireEvent.press(screen.getByLabelText('Next episode'));
    expect(framed()).toBe('https://vidfast.zentora.example/tv/74/2/1');
    // The address follows in place: no new screen on the stack.
    expect(router.setParams).toHaveBeenLastCalledWith({ season: '2', episode: '1' });
    expect(router.push).not.toHaveBeenCalled();
    fireEvent.press(screen.getByLabelText('Previous'));
    // From the first episode of a season, Previous goes nowhere: it does not cross back into
    // season 1.
    expect(framed()).toBe('https://vidfast.zentora.example/tv/74/2/1');
    await settle();
  });

  it('steps back, and falls back to the given episode count when the season does not load', async () => {
    net.on('GET', '/api/tmdb', { status: 500, body: {} });
    // With the catalogue failing, the count of 2 from the route is the only limit known. Episode 2
    // is therefore the last, and pressing Next changes nothing.
    openSignedIn({ type: 'tv', id: '75', title: 'Dark', season: '1', episode: '2', totalEpisodes: '2' });
    await settle();
    fireEvent.press(screen.getByLabelText('Next episode'));
    expect(framed()).toBe('https://vidfast.zentora.example/tv/75/1/2');
    fireEvent.press(screen.getByLabelText('Previous'));
    expect(framed()).toBe('https://vidfast.zentora.example/tv/75/1/1');
    // At the first episode the button itself is disabled, so there is no step to episode 0.
    expect(screen.getByLabelText('Previous').props.accessibilityState.disabled).toBe(true);
  });

  it('shows 500 numbered buttons for an anime with 1200 episodes, and switches tracks', async () => {
    net.on('POST', '/', { status: 200, body: { data: { Media: { id: 21, title: { romaji: 'One' }, episodes: 1200 } } } });
    openSignedIn({ type: 'anime', id: '21', title: 'One', episode: '1' });
    await settle(() => screen.queryAllByLabelText(/^Episode \d+$/).length > 0);
    // The catalogue gives 1200 episodes, but no more than 500 buttons are drawn.
    expect(screen.getAllByLabelText(/^Episode \d+$/)).toHaveLength(500);
    fireEvent.press(screen.getByLabelText('Episode 7'));
    expect(framed()).toBe('https://yenime.zentora.example/anime/ani/21/7');
    fireEvent.press(screen.getByLabelText('ZokoAnime'));
    fireEvent.press(screen.getByText('Dub'));
    // The chosen track is part of this server's address, so switching to the dub builds a new one
    // while episode 7 is kept.
    expect(framed()).toBe('https://zokoanime.zentora.example/stream/ani/21/7/dub?color=35d5bf');
  });
});

describe('saving progress', () => {
  it('saves every 20 s from the clock and once more on leaving', async () => {
    const view = openSignedIn({ type: 'movie', id: '5', title: 'Heat', poster: 'p.jpg', server: '4' });
    // One millisecond before the 20-second mark nothing is stored, which shows that opening a
    // title alone does not put it in Continue Watching.
    await pass(19999);
    expect(continueStore.get()).toEqual([]);
    await pass(1);
    // The player has reported nothing yet, so the progress is an estimate from elapsed time. No
    // second is stored with it, because a guess must not be used as a place to resume from.
    expect(continueStore.get()[0]).toMatchObject({ id: 5, type: 'movie', poster: 'p.jpg', progress: 2, serverIndex: 4 });
    expect(continueStore.get()[0]).not.toHaveProperty('positionSec');

    // From the first report on, real figures replace the estimate: 1200 of 6000 seconds is 20 %.
    // Leaving saves them without waiting for the next interval.
    post({ t: 'time', c: 1200, d: 6000 });
    view.unmount();
    expect(continueStore.get()[0]).toMatchObject({ progress: 20, positionSec: 1200, durationSec: 6000 });
    // Leaving also gives back what the screen took over: the phone returns to portrait and the
    // navigation bar is shown again.
    expect(orientation.lockAsync).toHaveBeenLastCalledWith('PORTRAIT_UP');
    expect(navigationBar.setVisibilityAsync).toHaveBeenLastCalledWith('visible');
  });

  it('logs a "watched" event when an episode starts', async () => {
    answerShow(net, 10, [1]);
    openSignedIn({ type: 'tv', id: '77', title: 'Dark', season: '1', episode: '3' });
    // Logged on opening, before any catalogue answer is awaited, so it relies on the route's own
    // season and episode.
    expect(activityStore.get()[0]).toMatchObject({ contentId: 77, action: 'watched', meta: { season: 1, episode: 3 } });
    await settle();
  });
});

describe('keeping the place', () => {
  it('carries the place to another server, and remembers that server only once it plays from there', async () => {
    continueStore.set([cw({ positionSec: 100, durationSec: 6000 })]);
    openSignedIn({ type: 'movie', id: '5', title: 'Heat' });
    // The reported 600 replaces the stored 100 as the place to carry over.
    post({ t: 'time', c: 600, d: 6000 });
    fireEvent.press(screen.getByLabelText('VidLink'));
    expect(framed()).toBe('https://vidlink.zentora.example/movie/5?startAt=600');
    // The new page starts over before it takes the start time.
    post({ t: 'time', c: 4, d: 6000 });
    await pass(20000);
    // A report of 4 seconds from the new page is behind the place, so a full save interval later
    // the entry still has 600 seconds and names the old server.
    expect(continueStore.get()[0]).toMatchObject({ positionSec: 600, serverIndex: 0, serverName: 'VidFast' });
    post({ t: 'time', c: 601, d: 6000 });
    await pass(20000);
    // The report of 601 has reached the place. Only now does the entry move on and take the new
    // server, which has been seen to play from there.
    expect(continueStore.get()[0]).toMatchObject({ positionSec: 601, serverIndex: 4, serverName: 'VidLink' });
    // A server that takes no start time plays from the top; the place stays until it gets there.
    fireEvent.press(screen.getByLabelText('VidRock'));
    expect(framed()).toBe('https://vidrock.zentora.example/movie/5');
    // This server started from the top and is 30 seconds in, far behind 601. Taking 30 as the new
    // place would lose ten minutes, so the first server is later opened at 601.
    post({ t: 'time', c: 30, d: 6000 });
    fireEvent.press(screen.getByLabelText('Reload'));
    expect(framed()).toBe('https://vidrock.zentora.example/movie/5');
    fireEvent.press(screen.getByLabelText('VidFast'));
    expect(framed()).toBe('https://vidfast.zentora.example/movie/5?startAt=601');
  });

  it('leaves a finished movie out of Continue Watching until it plays again from the start', async () => {
    const view = openSignedIn({ type: 'movie', id: '5', title: 'Heat' });
    post({ t: 'time', c: 5380, d: 5400 });
    expect(continueStore.get()).toEqual([]);
    // Reports and two save intervals after the finish must not bring the entry back.
    post({ t: 'time', c: 5399, d: 5400 });
    await pass(40000);
    expect(continueStore.get()).toEqual([]);
    // Reloading starts from the top; played from there it is in progress again.
    fireEvent.press(screen.getByLabelText('Reload'));
    expect(framed()).toBe('https://vidfast.zentora.example/movie/5');
    // Low times after the reload show that the film really runs from its start, so the next save
    // may store it again, at 40 seconds.
    post({ t: 'time', c: 3, d: 5400 });
    post({ t: 'time', c: 40, d: 5400 });
    await pass(20000);
    expect(continueStore.get()[0]).toMatchObject({ id: 5, positionSec: 40 });
    view.unmount();
  });

  it('stays out when the viewer leaves right after the end', () => {
    const view = openSignedIn({ type: 'movie', id: '5', title: 'Heat' });
    post({ t: 'time', c: 5380, d: 5400 });
    // Leaving normally saves once more. After a finish that save must be held back, or the film
    // would return to the list at 99 %.
    view.unmount();
    expect(continueStore.get()).toEqual([]);
    expect(watchedStore.get()).toHaveProperty('movie:5');
  });
});

describe('presence', () => {
  it('tells what plays, withdrawing it before each new episode and on leaving', async () => {
    const { startPresence } = require('@/lib/presence') as typeof import('@/lib/presence');
    const { AppState } = require('react-native');
    // The app is put in the foreground before presence starts, so that it counts as being in use.
    AppState.currentState = 'active';
    startPresence();
    answerShow(net, 10, [1, 2]);
    const view = openSignedIn({ type: 'tv', id: '76', title: 'Dark', season: '2', episode: '5' });
    await settle(seasonShown(2));
    fireEvent.press(screen.getByLabelText('Next episode'));
    view.unmount();
    // The withdrawal sent on leaving is still on its way after unmounting, so the calls are read
    // after one more wait.
    await settle();
    // Keeps only the flag and the title of each ping. The expected list alternates: a title is
    // told, withdrawn with an empty one, then the next is told and withdrawn on leaving. Two
    // titles in a row would mean the withdrawal was skipped.
    const pings = net.calls
      .filter((c) => c.path === '/rest/v1/rpc/ping_presence')
      .map((c) => [c.body.p_watching, c.body.p_title]);
    expect(pings).toEqual([
      [true, 'Dark S2E5'],
      [false, ''],
      [true, 'Dark S2E6'],
      [false, ''],
    ]);
  });
});

describe('pop-ups', () => {
  it('opens one https pop-up a minute in the system browser and never anything else', async () => {
    openSignedIn({ type: 'movie', id: '5', title: 'Heat' });
    // Refused for not being https, and it does not use up the minute: the https request right
    // after it opens.
    post({ t: 'open', u: 'http://ads.example/plain' });
    post({ t: 'open', u: 'https://ads.example/1' });
    await pass(10000);
    // Ten seconds after the first pop-up this one is dropped, not queued, so it does not appear
    // later either.
    post({ t: 'open', u: 'https://ads.example/2' });
    expect((Linking.openURL as jest.Mock).mock.calls).toEqual([['https://ads.example/1']]);
    // 10 + 51 gives 61 seconds since the first pop-up, just past the minute.
    await pass(51000);
    post({ t: 'open', u: 'https://ads.example/3' });
    expect(Linking.openURL).toHaveBeenLastCalledWith('https://ads.example/3');
  });
});

describe('the problem report', () => {
  it('opens by itself 1.5 s after the second server switch', async () => {
    openSignedIn({ type: 'movie', id: '5', title: 'Heat' });
    // Ending each load stops the wait for a slow server, so the sheet can only come from the
    // switches.
    loaded();
    fireEvent.press(screen.getByLabelText('VidCore'));
    loaded();
    fireEvent.press(screen.getByLabelText('VidLink'));
    loaded();
    // The first 1499 milliseconds show nothing, and one more completes the 1.5 seconds.
    await pass(1499);
    expect(screen.queryByText('What went wrong?')).toBeNull();
    await pass(1);
    expect(screen.getByText('What went wrong?')).toBeTruthy();
  });

  it('opens by itself once a server has loaded for 25 s, and not again for switches', async () => {
    openSignedIn({ type: 'movie', id: '5', title: 'Heat' });
    // No load has ended, so the 25 seconds run from opening the screen; the limit is checked a
    // millisecond before and exactly on it.
    await pass(24999);
    expect(screen.queryByText('What went wrong?')).toBeNull();
    await pass(1);
    expect(screen.getByText('What went wrong?')).toBeTruthy();
    fireEvent.press(screen.getAllByLabelText('Close')[0]);
    expect(screen.queryByText('What went wrong?')).toBeNull();

    // Two switches and another 30 seconds without a finished load would each be a reason to open.
    // The sheet has already opened by itself once, so it stays away.
    fireEvent.press(screen.getByLabelText('VidCore'));
    fireEvent.press(screen.getByLabelText('VidLink'));
    await pass(30000);
    expect(screen.queryByText('What went wrong?')).toBeNull();
  });

  it('stays closed when the page finishes loading in time', async () => {
    openSignedIn({ type: 'movie', id: '5', title: 'Heat' });
    await pass(10000);
    loaded();
    expect(screen.queryByTestId('player-loading')).toBeNull();
    // Together with the first 10 seconds this makes 40, well past the 25-second limit, so the
    // finished load must have cancelled the timer.
    await pass(30000);
    expect(screen.queryByText('What went wrong?')).toBeNull();
  });

  it('opens from the link, and "Try another server first" moves to the next server', async () => {
    // Index 99 is taken as the last server, and the one after the last is the first again, which
    // is the address expected below.
    openSignedIn({ type: 'movie', id: '5', title: 'Heat', server: '99' });
    fireEvent.press(screen.getByLabelText('Video not loading? Report it and get 3 dollars'));
    fireEvent.press(screen.getByLabelText('Try another server first'));
    expect(screen.queryByText('What went wrong?')).toBeNull();
    expect(framed()).toBe('https://vidfast.zentora.example/movie/5');
  });

  it('sends the report of the server that plays', async () => {
    net.on('POST', '/api/feedback', { status: 200, body: {} });
    answerShow(net, 10, [1]);
    openSignedIn({ type: 'tv', id: '77', title: 'Dark', season: '2', episode: '5', server: '1' });
    fireEvent.press(screen.getByLabelText('Video not loading? Report it and get 3 dollars'));
    await settle();
    expect(screen.getByLabelText('Email').props.value).toBe('ann@example.com');
    // Sent without a reason on purpose: the sheet must ask for one, and only the later press makes
    // a request.
    fireEvent.press(screen.getByLabelText('Send report'));
    expect(await screen.findByText('Please pick what went wrong.')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Keeps buffering or stops'));
    fireEvent.changeText(screen.getByLabelText('Details'), 'stalls at 10 minutes');
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Send report'));
    });
    await settle();
    expect(screen.getByText('Thanks, report sent')).toBeTruthy();
    const sent = net.calls.find((c) => c.path === '/api/feedback');
    // The page address has only the type and id, so season, episode and server travel in `video`.
    // Server index 1 from the route is sent by its name.
    expect(sent?.body).toMatchObject({
      issue: 'buffering',
      message: 'stalls at 10 minutes',
      page: 'https://zentora.example/watch/tv/77',
      video: { title: 'Dark', type: 'tv', id: 77, season: 2, episode: 5, server: 'VidRock' },
    });
  });
});

describe('full screen', () => {
  it('turning the phone hides the panel, shows the controls for 3.5 s, and back returns to portrait', async () => {
    openSignedIn({ type: 'tv', id: '77', title: 'Dark', season: '2', episode: '5' });
    expect(orientation.unlockAsync).toHaveBeenCalled();
    // Only the window size changes. The screen takes that as full screen, drops the server panel
    // and hides the navigation bar.
    turn(SIDEWAYS);
    expect(screen.queryByText('Servers')).toBeNull();
    expect(screen.getByText('Dark · S2 E5')).toBeTruthy();
    expect(navigationBar.setVisibilityAsync).toHaveBeenLastCalledWith('hidden');
    await pass(3500);
    expect(screen.queryByLabelText('Cast to TV')).toBeNull();
    fireEvent.press(screen.getByLabelText('Show controls'));
    expect(screen.getByLabelText('Exit full screen')).toBeTruthy();
    // The exit button is still there 5 seconds after the controls were called back, longer than
    // the 3.5 seconds they stay after turning.
    await pass(5000);
    expect(screen.getByLabelText('Exit full screen')).toBeTruthy();

    // True means the press was used up: it asks for portrait instead of leaving the screen. The
    // mocked lock does not turn anything, so the test turns the window itself.
    expect(pressBack()).toBe(true);
    expect(orientation.lockAsync).toHaveBeenLastCalledWith('PORTRAIT_UP');

    turn(PORTRAIT);
    expect(screen.getByText('Servers')).toBeTruthy();
    // In portrait the press is not handled here, so the system can go back as usual.
    expect(pressBack()).toBe(false);
  });

  it('the full-screen button turns the phone', () => {
    openSignedIn({ type: 'movie', id: '5', title: 'Heat' });
    fireEvent.press(screen.getByLabelText('Full screen'));
    // The button only asks for the lock. The layout follows later from the change in window size,
    // as in the test above.
    expect(orientation.lockAsync).toHaveBeenLastCalledWith('LANDSCAPE');
  });
});
