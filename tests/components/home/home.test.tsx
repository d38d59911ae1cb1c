import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';

import { jsonResponse, restoreFetch, stubFetch, type FakeResponse } from '../../fixtures/http';

/** Lets storage reads, answers and renders run their course. */
const settle = (turns = 20) =>
  act(async () => {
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
jest.mock('react-native-webview', () => {
  const { View } = require('react-native');
  return { WebView: (props: object) => <View testID="webview" {...props} /> };
});
let mockLocale = 'en-US';
jest.mock('expo-localization', () => ({ getLocales: () => [{ languageTag: mockLocale }] }));

const { router } = jest.requireMock('expo-router') as { router: Record<string, jest.Mock> };

const API = 'https://zentora.example/api/tmdb?';
const TRENDING = `${API}path=%2Ftrending%2Fall%2Fweek&page=1`;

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

type App = {
  SafeAreaProvider: typeof import('react-native-safe-area-context').SafeAreaProvider;
  HomeScreen: typeof import('@/components/home/HomeScreen').HomeScreen;
  library: typeof import('@/lib/library');
  auth: typeof import('@/lib/auth');
  tmdb: typeof import('@/lib/tmdb');
};

// A fresh process per test: empty memory caches and stores, the module graph
// sharing this file's React.
const sharedReact = require('react');

function freshApp(): App {
  let app!: App;
  jest.isolateModules(() => {
    jest.doMock('react', () => sharedReact);
    app = {
      SafeAreaProvider: require('react-native-safe-area-context').SafeAreaProvider,
      HomeScreen: require('@/components/home/HomeScreen').HomeScreen,
      library: require('@/lib/library'),
      auth: require('@/lib/auth'),
      tmdb: require('@/lib/tmdb'),
    };
  });
  return app;
}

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
  jest.clearAllMocks();
  mockLocale = 'en-US';
  await AsyncStorage.clear();
});
afterEach(() => {
  restoreFetch();
  jest.useRealTimers();
});

describe('first show', () => {
  it('draws the hero and trending from a warm stored cache while every answer is held back', async () => {
    await AsyncStorage.setItem(`zt_cache:${TRENDING}`, JSON.stringify({ at: Date.now(), value: { results: [row(1), row(2)] } }));
    const app = freshApp();
    const fetchMock = stubFetch(() => new Promise<FakeResponse>(() => {}));
    show(app);
    expect(screen.getByTestId('hero-empty')).toBeTruthy();
    await settle();
    expect(screen.getAllByText('Film 1').length).toBeGreaterThan(0);
    expect(screen.getByText('Movie · 2024 · ★ 7.2')).toBeTruthy();
    expect(screen.getByText('Action  ·  Adventure')).toBeTruthy();
    // Nothing has been answered: the catalogue is still being asked.
    expect(fetchMock.mock.calls.length).toBeGreaterThan(0);
  });

  it('draws the hero on its first frame when the trending page is already in memory', async () => {
    const app = freshApp();
    stubFetch((url) => (url === TRENDING ? jsonResponse({ results: [row(1), row(2, { backdrop_path: null }), row(3)] }) : new Promise<FakeResponse>(() => {})));
    await app.tmdb.trending('week');
    show(app);
    // No turn of the event loop yet: the first frame already has the pages.
    expect(screen.queryByTestId('hero-empty')).toBeNull();
    expect(screen.getAllByText('Film 1').length).toBeGreaterThan(0);
    expect(screen.getAllByTestId(/^hero-dot/)).toHaveLength(2);
  });

  it('asks each catalogue address once', async () => {
    const app = freshApp();
    const fetchMock = stubFetch((url) => jsonResponse(url.includes('anilist') ? { data: { Page: { media: [] } } } : { results: [row(1)] }));
    show(app);
    await settle();
    const urls = fetchMock.mock.calls.map((c) => String(c[0]) + (c[1]?.body ? ` ${c[1].body}` : ''));
    expect(urls.length).toBeGreaterThanOrEqual(10);
    expect(new Set(urls).size).toBe(urls.length);
    expect(urls).toContain(TRENDING);
  });

  it('titles the regional rows "the US" when the locale names no region', async () => {
    mockLocale = 'en';
    const app = freshApp();
    const fetchMock = stubFetch(() => jsonResponse({ results: [] }));
    show(app);
    await settle();
    const regional = fetchMock.mock.calls.map((c) => new URL(String(c[0]))).filter((u) => u.searchParams.has('watch_region'));
    expect(regional.map((u) => u.searchParams.get('watch_region'))).toEqual(['US', 'US']);
  });
});

describe('library rows and the account button', () => {
  it('shows the first 15 of Continue Watching with their lines, and resumes or opens them', async () => {
    const app = freshApp();
    stubFetch(() => jsonResponse({ results: [] }));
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
    fireEvent.press(screen.getByLabelText('Resume Show 2, S2 · E2'));
    expect(router.push).toHaveBeenCalledWith({
      pathname: '/watch',
      params: expect.objectContaining({ type: 'tv', id: '2', season: '2', episode: '2', server: '1' }),
    });
    fireEvent(screen.getByLabelText('Resume Show 1, 38% watched'), 'longPress');
    expect(router.push).toHaveBeenLastCalledWith('/title/movie/1');
  });

  it('shows neither pill nor avatar before the sign-in state is known, then "Sign in"', async () => {
    const app = freshApp();
    stubFetch(() => jsonResponse({ results: [] }));
    show(app);
    expect(screen.queryByLabelText('Sign in')).toBeNull();
    expect(screen.queryByLabelText('Profile')).toBeNull();
    act(() => app.auth.authStore.set({ ready: true, user: null, profile: null }));
    fireEvent.press(screen.getByLabelText('Sign in'));
    expect(router.push).toHaveBeenCalledWith('/auth');
    fireEvent.press(screen.getByLabelText('Search'));
    expect(router.push).toHaveBeenLastCalledWith('/(tabs)/search');
  });

  it('hides My List when it is empty and draws no failed row', async () => {
    const app = freshApp();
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

describe('pull to refresh', () => {
  it('reloads the four main rows through the cache: only answers past their lifetime are asked again', async () => {
    const app = freshApp();
    const fetchMock = stubFetch((url) => jsonResponse(url.includes('anilist') ? { data: { Page: { media: [] } } } : { results: [row(1)] }));
    show(app);
    await settle();
    const before = fetchMock.mock.calls.length;
    // Two hours on: trending (one hour) is stale, popular rows (six hours) are not.
    jest.setSystemTime(Date.now() + 2 * 3600000);
    const control = screen.UNSAFE_getByType(RefreshControl);
    act(() => control.props.onRefresh());
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(true);
    await settle();
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
    const again = fetchMock.mock.calls.slice(before).map((c) => String(c[0]));
    expect(again).toContain(TRENDING);
    expect(again.some((u) => u.includes('anilist'))).toBe(true);
    expect(again.some((u) => u.includes('popular'))).toBe(false);
    expect(again.some((u) => u.includes('top_rated') || u.includes('watch_region'))).toBe(false);
  });
});
