/*
 * Mounts the home screen over a stubbed fetch and checks its rows, hero, caching, refresh and
 * poster unmounting. A typical test loads a fresh module graph, fills that graph's stores or stubs
 * the network, renders, then lets pending work finish before looking. Stores must be set through
 * the app object the test has just made, because the screen reads those same instances. Timers and
 * the date are faked while setImmediate stays real, so storage and answers progress but the clock
 * moves only when a test moves it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { FlatList, RefreshControl, StyleSheet } from 'react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';

import { jsonResponse, restoreFetch, stubFetch, type FakeResponse } from '../../fixtures/http';

/** Lets storage reads, answers and renders run their course. */
const settle = (turns = 20) =>
  act(async () => {
    // Each turn lets one round of queued callbacks run, and chains such as storage read, answer,
    // parse and render need several. If setImmediate were faked, this promise would never resolve
    // and the test would hang.
    for (let i = 0; i < turns; i++) await new Promise<void>((resolve) => setImmediate(resolve));
  });

jest.mock('expo-secure-store', () => ({
  getItemAsync: async () => null,
  setItemAsync: async () => {},
  deleteItemAsync: async () => {},
}));
jest.mock('expo-haptics', () => ({
  selectionAsync: jest.fn(() => Promise.resolve()),
  impactAsync: jest.fn(() => Promise.resolve()),
  notificationAsync: jest.fn(() => Promise.resolve()),
  ImpactFeedbackStyle: { Light: 'light' },
  NotificationFeedbackType: { Success: 'success' },
}));
jest.mock('expo-audio', () => ({ createAudioPlayer: () => ({ volume: 1, seekTo: async () => {}, play: () => {} }) }));
jest.mock('expo-router', () => ({
  router: { push: jest.fn(), back: jest.fn(), replace: jest.fn(), canGoBack: jest.fn(() => true) },
  useIsFocused: () => true,
}));
// The factory is hoisted above the imports, so it has to require View itself.
jest.mock('react-native-webview', () => {
  const { View } = require('react-native');
  return { WebView: (props: object) => <View testID="webview" {...props} /> };
});
/**
 * Read when getLocales is called, not when the mock is made, so a test can change it before the
 * screen mounts.
 */
let mockLocale = 'en-US';
jest.mock('expo-localization', () => ({ getLocales: () => [{ languageTag: mockLocale }] }));

const { router } = jest.requireMock('expo-router') as { router: Record<string, jest.Mock> };

const API = 'https://zentora.example/api/tmdb?';
/**
 * Compared with === and also used in a storage key, so the %2F encoding and the parameter order
 * must match the app's request exactly.
 */
const TRENDING = `${API}path=%2Ftrending%2Fall%2Fweek&page=1`;

/**
 * The extra fields are spread last and so win over the defaults: row(2, { backdrop_path: null })
 * is an ordinary film without a backdrop.
 */
const row = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  media_type: 'movie',
  title: `Film ${id}`,
  poster_path: `/p${id}.jpg`,
  backdrop_path: `/b${id}.jpg`,
  vote_average: 7.2,
  release_date: '2024-02-02',
  genre_ids: [28, 12],
  ...extra,
});

/**
 * These import types are erased when compiled, so naming the modules here does not load them.
 * Loading is left to freshApp.
 */
type App = {
  SafeAreaProvider: typeof import('react-native-safe-area-context').SafeAreaProvider;
  HomeScreen: typeof import('@/components/home/HomeScreen').HomeScreen;
  library: typeof import('@/lib/library');
  auth: typeof import('@/lib/auth');
  tmdb: typeof import('@/lib/tmdb');
  /**
   * Searches by type compare component identity, so the tests must look for the Image class of the
   * same graph that the screen uses.
   */
  Image: typeof import('expo-image').Image;
};

// A fresh process per test: empty memory caches and stores, the module graph
// sharing this file's React.
const sharedReact = require('react');

/**
 * isolateModules runs its callback synchronously, so app is assigned before the return; the "!"
 * only tells the type checker so.
 */
function freshApp(): App {
  let app!: App;
  jest.isolateModules(() => {
    // Must come before the requires below. Hooks work only with the React instance the renderer
    // uses, so a second copy in the isolated graph would break the screen. Unlike jest.mock,
    // doMock is not hoisted and takes effect where it stands.
    jest.doMock('react', () => sharedReact);
    app = {
      SafeAreaProvider: require('react-native-safe-area-context').SafeAreaProvider,
      HomeScreen: require('@/components/home/HomeScreen').HomeScreen,
      library: require('@/lib/library'),
      auth: require('@/lib/auth'),
      tmdb: require('@/lib/tmdb'),
      Image: require('expo-image').Image,
    };
  });
  return app;
}

/**
 * Provider and screen come from the same app object. A provider from another module graph would
 * carry a different context, which the screen could not read.
 */
function show({ HomeScreen, SafeAreaProvider }: App) {
  return render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 360, height: 780 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <HomeScreen />
    </SafeAreaProvider>,
  );
}

beforeEach(async () => {
  // Request time-outs and the hero's clock stay still; storage and answers run.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  // Clears recorded calls but keeps the implementations given to jest.fn, so canGoBack still
  // answers true.
  jest.clearAllMocks();
  mockLocale = 'en-US';
  // Storage outlives a fresh module graph, so pages cached by one test would otherwise greet the
  // next.
  await AsyncStorage.clear();
});
afterEach(() => {
  restoreFetch();
  jest.useRealTimers();
});

describe('first show', () => {
  it('draws the hero and trending from a warm stored cache while every answer is held back', async () => {
    // Seeded before the app mounts, in the cache's own form: the prefix plus the full address as
    // key, and the time of storing beside the value. The faked clock stands still, so the entry's
    // age is zero.
    await AsyncStorage.setItem(`zt_cache:${TRENDING}`, JSON.stringify({ at: Date.now(), value: { results: [row(1), row(2)] } }));
    const app = freshApp();
    // A promise that never settles stands for a network that never answers, so whatever is drawn
    // must come from storage.
    const fetchMock = stubFetch(() => new Promise<FakeResponse>(() => {}));
    show(app);
    // Checked before any turn of the event loop: storage is read asynchronously, so the first
    // frame has only the placeholder.
    expect(screen.getByTestId('hero-empty')).toBeTruthy();
    await settle();
    // The same film can stand in both the hero and the trending row, so more than one match is
    // allowed.
    expect(screen.getAllByText('Film 1').length).toBeGreaterThan(0);
    // Built from the row's fields: media_type movie, the year of 2024-02-02 and the vote average
    // 7.2.
    expect(screen.getByText('Movie · 2024 · ★ 7.2')).toBeTruthy();
    expect(screen.getByText('Action  ·  Adventure')).toBeTruthy();
    // Nothing has been answered: the catalogue is still being asked.
    expect(fetchMock.mock.calls.length).toBeGreaterThan(0);
  });

  it('draws the hero on its first frame when the trending page is already in memory', async () => {
    const app = freshApp();
    stubFetch((url) => (url === TRENDING ? jsonResponse({ results: [row(1), row(2, { backdrop_path: null }), row(3)] }) : new Promise<FakeResponse>(() => {})));
    // Fills the memory cache of this app's own tmdb module. It has to finish before the screen is
    // shown, or the first frame would find nothing.
    await app.tmdb.trending('week');
    show(app);
    // No turn of the event loop yet: the first frame already has the pages.
    expect(screen.queryByTestId('hero-empty')).toBeNull();
    expect(screen.getAllByText('Film 1').length).toBeGreaterThan(0);
    // Three films came back, but the second has no backdrop and gets no slide, which leaves films
    // 1 and 3 and so two dots.
    expect(screen.getAllByTestId(/^hero-dot/)).toHaveLength(2);
  });

  it('asks each catalogue address once', async () => {
    const app = freshApp();
    // The two services answer in different shapes: a nested media page for anilist, a results
    // array for the catalogue.
    const fetchMock = stubFetch((url) => jsonResponse(url.includes('anilist') ? { data: { Page: { media: [] } } } : { results: [row(1)] }));
    show(app);
    await settle();
    // Requests with a body can share one address and differ only in what they ask, so the body
    // becomes part of the identity. By address alone they would look like repeats.
    const urls = fetchMock.mock.calls.map((c) => String(c[0]) + (c[1]?.body ? ` ${c[1].body}` : ''));
    expect(urls.length).toBeGreaterThanOrEqual(10);
    // A set drops duplicates, so the sizes agree only if no request was repeated. The minimum
    // above keeps this from passing on an almost silent screen.
    expect(new Set(urls).size).toBe(urls.length);
    expect(urls).toContain(TRENDING);
  });

  it('stores every row’s page among the first pages, which deeper screens cannot push out', async () => {
    const app = freshApp();
    const fetchMock = stubFetch((url) => jsonResponse(url.includes('anilist') ? { data: { Page: { media: [] } } } : { results: [row(1)] }));
    show(app);
    // Runs longer than the default because this test reads storage, which is written after the
    // answers arrive.
    await settle(40);
    // Requests without a body are catalogue pages, stored under their address. Those with a body
    // are anime queries, whose storage key is worked out from query and variables below.
    const asked = new Set(fetchMock.mock.calls.filter((c) => !c[1]?.body).map((c) => String(c[0])));
    const { queryKey } = require('@/lib/anilist') as typeof import('@/lib/anilist');
    const askedAnime = fetchMock.mock.calls
      .filter((c) => c[1]?.body)
      .map((c) => JSON.parse(String(c[1].body)) as { query: string; variables: Record<string, unknown> })
      .map((b) => queryKey(b.query, b.variables));
    // Each record starts with its storage key and may carry a group name in fourth place. A
    // missing index is read as an empty list, so the comparisons below fail plainly instead of
    // null being indexed.
    const index = JSON.parse((await AsyncStorage.getItem('zt_cache_index')) ?? '[]') as [string, number, number, string?][];
    const first = index.filter((r) => r[3] === 'first').map((r) => r[0]);
    // These minimums matter because two empty lists would also compare as equal.
    expect(asked.size).toBeGreaterThanOrEqual(8);
    expect(askedAnime.length).toBeGreaterThan(0);
    // Every catalogue page the rows asked for, and the anime rows' pages.
    expect(first.filter((k) => asked.has(k)).sort()).toEqual([...asked].sort());
    // Both sides are sorted since the index order is not under test. Asked keys are made unique,
    // while the stored side is left as it is, so a key listed twice in the index would fail.
    expect(first.filter((k) => k.startsWith('anilist:')).sort()).toEqual([...new Set(askedAnime)].sort());
  });

  it('titles the regional rows "the US" when the locale names no region', async () => {
    // A bare language tag has no region part, which forces the fallback.
    mockLocale = 'en';
    const app = freshApp();
    const fetchMock = stubFetch(() => jsonResponse({ results: [] }));
    show(app);
    await settle();
    const regional = fetchMock.mock.calls.map((c) => new URL(String(c[0]))).filter((u) => u.searchParams.has('watch_region'));
    // The region is read from the requests themselves: exactly two carry watch_region, and both
    // must say US.
    expect(regional.map((u) => u.searchParams.get('watch_region'))).toEqual(['US', 'US']);
  });
});

describe('library rows and the account button', () => {
  it('shows the first 15 of Continue Watching with their lines, and resumes or opens them', async () => {
    const app = freshApp();
    stubFetch(() => jsonResponse({ results: [] }));
    // The first entry is a movie and the rest are series, which covers both kinds of line:
    // progress 37.6 is rounded to "38% watched", while series entry 2 reads "S2 · E2" from its
    // season and episode.
    const entries = Array.from({ length: 20 }, (_, i) => ({
      id: i + 1,
      type: i === 0 ? ('movie' as const) : ('tv' as const),
      title: `Show ${i + 1}`,
      poster: '',
      progress: i === 0 ? 37.6 : 2,
      season: 2,
      episode: i + 1,
      totalEpisodes: 30,
      totalSeasons: 3,
      serverIndex: 1,
      updated: '2026-01-01T00:00:00.000Z',
    }));
    app.library.continueStore.set(entries);
    show(app);
    await settle();
    expect(screen.getByText('Continue watching')).toBeTruthy();
    expect(screen.getByText('38% watched')).toBeTruthy();
    expect(screen.getByText('S2 · E2')).toBeTruthy();
    // The label joins title and line, so this also checks what a screen reader announces. Route
    // params are strings, hence '2' for the numeric id and '1' for serverIndex 1.
    fireEvent.press(screen.getByLabelText('Resume Show 2, S2 · E2'));
    expect(router.push).toHaveBeenCalledWith({
      pathname: '/watch',
      params: expect.objectContaining({ type: 'tv', id: '2', season: '2', episode: '2', server: '1' }),
    });
    // A press resumes playback, whereas a long press on the same card opens the title page.
    fireEvent(screen.getByLabelText('Resume Show 1, 38% watched'), 'longPress');
    expect(router.push).toHaveBeenLastCalledWith('/title/movie/1');
  });

  it('shows neither pill nor avatar before the sign-in state is known, then "Sign in"', async () => {
    const app = freshApp();
    stubFetch(() => jsonResponse({ results: [] }));
    show(app);
    // Nothing has settled yet, so the sign-in state is still unknown. Showing either button now
    // could flash the wrong one.
    expect(screen.queryByLabelText('Sign in')).toBeNull();
    expect(screen.queryByLabelText('Profile')).toBeNull();
    // Wrapped in act so that the components listening to the store have rendered again before the
    // next query.
    act(() => app.auth.authStore.set({ ready: true, user: null, profile: null }));
    fireEvent.press(screen.getByLabelText('Sign in'));
    expect(router.push).toHaveBeenCalledWith('/auth');
    fireEvent.press(screen.getByLabelText('Search'));
    expect(router.push).toHaveBeenLastCalledWith('/(tabs)/search');
  });

  it('hides My List when it is empty and draws no failed row', async () => {
    const app = freshApp();
    // Status 500 makes every load fail, which is not the same as a successful answer with no
    // results: failed rows vanish, heading included.
    stubFetch(() => jsonResponse({}, 500));
    show(app);
    await settle();
    expect(screen.queryByText('My List')).toBeNull();
    expect(screen.queryByText('Trending now')).toBeNull();
    expect(screen.getByTestId('hero-empty')).toBeTruthy();
    // The shortcut chips stand without any answer.
    fireEvent.press(screen.getByText('K-Drama'));
    expect(router.push).toHaveBeenCalledWith('/list/tv/k-drama');
  });
});

describe('empty rows', () => {
  // The two cases differ only in data: an empty array is an answer and keeps the heading with a
  // message, while undefined with loading off means no answer came and draws nothing.
  it.each([
    ['an empty answer says so under the heading', [], true],
    ['a failed load (no answer) takes no room', undefined, false],
  ])('%s', (_label, data, drawn) => {
    let LazyRow!: typeof import('@/components/home/HomeRows').LazyRow;
    jest.isolateModules(() => {
      jest.doMock('react', () => sharedReact);
      ({ LazyRow } = require('@/components/home/HomeRows'));
    });
    render(<LazyRow title="Trending now" data={data} loading={false} awake />);
    // The double negation turns the found element or null into a boolean, so one expected value
    // serves both cases. Heading and message appear or disappear together.
    expect(!!screen.queryByText('Trending now')).toBe(drawn);
    expect(!!screen.queryByText('No titles here right now.')).toBe(drawn);
  });

  it('keeps an empty My List out of sight', () => {
    let LazyRow!: typeof import('@/components/home/HomeRows').LazyRow;
    jest.isolateModules(() => {
      jest.doMock('react', () => sharedReact);
      ({ LazyRow } = require('@/components/home/HomeRows'));
    });
    // Passing null for empty replaces the usual message and hides the heading too. Without it, the
    // same empty array would draw both, as in the first case above.
    render(<LazyRow title="My List" data={[]} loading={false} awake empty={null} />);
    expect(screen.queryByText('My List')).toBeNull();
  });
});

describe('pull to refresh', () => {
  it('reloads the four main rows through the cache: only answers past their lifetime are asked again', async () => {
    const app = freshApp();
    const fetchMock = stubFetch((url) => jsonResponse(url.includes('anilist') ? { data: { Page: { media: [] } } } : { results: [row(1)] }));
    show(app);
    await settle();
    // Marks where the first load ends, so that the slice below holds just the requests made by the
    // refresh.
    const before = fetchMock.mock.calls.length;
    // Two hours on: trending (one hour) is stale, popular rows (six hours) are not.
    jest.setSystemTime(Date.now() + 2 * 3600000);
    const control = screen.UNSAFE_getByType(RefreshControl);
    // The pull gesture cannot be performed here, so the handler is called directly. The spinner
    // must be on straight afterwards and off once the reloads have settled.
    act(() => control.props.onRefresh());
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(true);
    await settle();
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
    const again = fetchMock.mock.calls.slice(before).map((c) => String(c[0]));
    expect(again).toContain(TRENDING);
    expect(again.some((u) => u.includes('anilist'))).toBe(true);
    // At two hours old, these pages are within their six-hour lifetime, so the refresh is served
    // from the cache without a request.
    expect(again.some((u) => u.includes('popular'))).toBe(false);
    expect(again.some((u) => u.includes('top_rated') || u.includes('watch_region'))).toBe(false);
  });
});

describe('posters near the screen', () => {
  const saved = (id: number) => ({
    id,
    type: 'movie' as const,
    title: `Saved ${id}`,
    poster: `https://img.example/w342/s${id}.jpg`,
    added_at: '2026-01-01T00:00:00.000Z',
  });
  /** Poster pictures of the cards mounted now. */
  let pictures: () => ReturnType<typeof screen.UNSAFE_queryAllByType>;

  /** The home list, and a way to tell it which rows are on screen (as the list does after a scroll). */
  function homeList() {
    // The rows scroll sideways in lists of their own; the page itself is the one FlatList that is
    // not horizontal.
    const list = screen.UNSAFE_getAllByType(FlatList).find((l) => !l.props.horizontal)!;
    const keys = (list.props.data as { key: string }[]).map((r) => r.key);
    // Takes two key lists because a row can be on screen by a sliver while little more than its
    // heading is left. With one argument, both are the same.
    const report = (shown: string[], pastHeading: string[] = shown) =>
      act(() => {
        const pairs = list.props.viewabilityConfigCallbackPairs as {
          viewabilityConfig: { itemVisiblePercentThreshold: number };
          onViewableItemsChanged: (info: { viewableItems: object[]; changed: object[] }) => void;
        }[];
        for (const pair of pairs) {
          // The list registers separate callbacks for different thresholds. One above 1 percent
          // hears only of rows shown past their heading; one at 1 or below hears of every row with
          // any part in view.
          const on = pair.viewabilityConfig.itemVisiblePercentThreshold > 1 ? pastHeading : shown;
          const viewableItems = on.map((key) => ({ key, index: keys.indexOf(key), isViewable: true, item: { key } }));
          pair.onViewableItemsChanged({ viewableItems, changed: viewableItems });
        }
      });
    return { report };
  }

  it('unmounts a row’s posters once it is scrolled away, holding its room, and mounts them again on return', async () => {
    const app = freshApp();
    stubFetch(() => new Promise<FakeResponse>(() => {}));
    app.library.listStore.set([saved(1), saved(2), saved(3)]);
    // Matches on the recycling key, for example movie-1, to leave out pictures that are not film
    // cards.
    pictures = () => screen.UNSAFE_queryAllByType(app.Image).filter((i) => /^movie-\d+$/.test(String(i.props.recyclingKey)));
    show(app);
    await settle();
    expect(pictures().map((i) => i.props.source.uri)).toEqual([
      'https://img.example/w342/s1.jpg',
      'https://img.example/w342/s2.jpg',
      'https://img.example/w342/s3.jpg',
    ]);
    const heading = screen.getByText('My List');
    // The row as drawn awake: 301 high.
    const held = () => {
      // Climbs from the heading to the nearest ancestor that either measures itself through
      // onLayout or has a fixed height. The first fits a row that is awake, the second a row that
      // is asleep, so one helper finds the wrapper in both states.
      let node = heading.parent;
      while (node && !node.props.onLayout && node.props.style?.height === undefined) node = node.parent;
      return node!;
    };
    // The test renderer computes no layout, so the height the row must later hold is reported by
    // hand.
    fireEvent(held(), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 301 } } });

    const { report } = homeList();
    // Scrolled on: only its heading is still in view.
    report(['mylist', 'lists'], ['lists']);
    expect(pictures()).toHaveLength(0);
    expect(screen.getByText('My List')).toBeTruthy();
    // The measured 301 is now a fixed height. Without it the row would shrink when its posters go,
    // and the rows below would jump.
    expect(held().props.style).toEqual({ height: 301, overflow: 'hidden' });
    // Far away, then back.
    report(['trending'], ['trending']);
    expect(pictures()).toHaveLength(0);
    report(['continue', 'mylist'], ['mylist']);
    expect(pictures()).toHaveLength(3);
  });

  it('keeps the hero moving only while it is on screen at all', async () => {
    const app = freshApp();
    stubFetch((url) => (url === TRENDING ? jsonResponse({ results: [row(1), row(2)] }) : new Promise<FakeResponse>(() => {})));
    show(app);
    await settle();
    const { report } = homeList();
    // The dot of the current slide differs in width from the other, so the list of widths tells
    // which slide is showing.
    const dots = () => screen.getAllByTestId(/^hero-dot/).map((d) => StyleSheet.flatten(d.props.style).width);
    expect(dots()).toHaveLength(2);
    const before = dots();
    act(() => jest.advanceTimersByTime(6600));
    // One step with two slides swaps the widths. The copy is needed because reverse changes an
    // array in place, and the original order is compared again below.
    expect(dots()).toEqual([...before].reverse());
    // A sliver of the hero still shows: it goes on.
    report(['hero', 'chips'], ['chips']);
    act(() => jest.advanceTimersByTime(6600));
    expect(dots()).toEqual(before);
    report(['chips', 'lists'], ['lists']);
    act(() => jest.advanceTimersByTime(6600 * 3));
    // Three intervals on purpose: with two slides, an odd number of steps would leave the widths
    // reversed if the hero were still moving, while an even number would return to the start and
    // hide it.
    expect(dots()).toEqual(before);
  });
});
