/*
 * Renders the browse, list, genre and calendar screens whole, with the network, the router and the
 * native modules replaced, and checks what a user sees and which pages are requested. A test first
 * calls `serve` to say how the catalogue answers, then `show` to set the route's parameters,
 * render and let the answers arrive. After that it presses things or calls `nearEnd`, and reads
 * the screen, the router mock or the recorded calls. The fake clock moves forward between tests,
 * and dates and years are worked out from it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { FlatList } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { BrowseScreen } from '@/components/browse/BrowseScreen';
import { Calendar } from '@/components/browse/CalendarScreen';
import { GenresScreen } from '@/components/browse/GenresScreen';
import { ListScreen } from '@/components/browse/ListScreen';
import { ListsScreen } from '@/components/browse/ListsScreen';
import { TrendingScreen } from '@/components/browse/TrendingScreen';
import { getCollection } from '@/lib/collections';
import { stubFetch, type Call, type Net, type Reply } from '@/tests/helpers/fetchStub';

jest.mock('expo-haptics', () => ({ selectionAsync: jest.fn(() => Promise.resolve()) }));
jest.mock('expo-audio', () => ({ createAudioPlayer: jest.fn(() => ({ volume: 1, seekTo: jest.fn(), play: jest.fn() })) }));
/**
 * Jest lifts the mock factories above the imports and lets them refer to an outside variable only
 * if its name starts with `mock`, so the prefix has to stay.
 */
let mockParams: Record<string, string> = {};
jest.mock('expo-router', () => ({
  router: { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: jest.fn(() => true) },
  // Reads the variable at each call, not when the mock is made, so a test can set new parameters
  // before it renders.
  useLocalSearchParams: () => mockParams,
}));

/**
 * The same object the screens get from expo-router, so a press on a screen shows up in these
 * mocks.
 */
const { router } = jest.requireMock('expo-router') as { router: Record<string, jest.Mock> };
/**
 * With initial metrics the provider renders its children at once. Without them it waits for a
 * native measurement that does not come in a test, and the screen would stay empty.
 */
const METRICS = { frame: { x: 0, y: 0, width: 360, height: 780 }, insets: { top: 24, left: 0, right: 0, bottom: 0 } };
const HOUR = 3600000;

/**
 * `extra` is spread last, so it can replace a default as well as add a field: `backdrop_path:
 * null` makes a title without a backdrop.
 */
const row = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  title: `Title ${id}`,
  poster_path: `/p${id}.jpg`,
  backdrop_path: `/b${id}.jpg`,
  ...extra,
});

type Route = (call: Call) => Reply | undefined;

/** Answers the catalogue proxy by its `path` parameter; anything else answers empty. */
function serve(route: Route): Net {
  const net = stubFetch();
  // A route function that returns undefined gets an empty object as its answer, so a test
  // describes just the requests it cares about.
  net.on('GET', '/api/tmdb', (call) => route(call) ?? { body: {} });
  // The reply to a schedule query: no airings and no next page, so nothing is added to the
  // catalogue's titles and there is no further page to ask for.
  net.on('POST', '/', () => ({ body: { data: { Page: { pageInfo: { hasNextPage: false }, airingSchedules: [] } } } }));
  return net;
}

async function settle() {
  // Lets chained promises run on for 30 turns, with the state updates they cause inside act. It
  // does not move the fake clock, so work that waits for a timer stays pending.
  await act(async () => {
    for (let i = 0; i < 30; i++) await Promise.resolve();
  });
}

async function show(node: React.ReactElement, params: Record<string, string> = {}) {
  // Has to come before render, because the screens read their parameters while rendering.
  mockParams = params;
  render(<SafeAreaProvider initialMetrics={METRICS}>{node}</SafeAreaProvider>);
  await settle();
}

/** What the grid reports when the user scrolls near its end. */
async function nearEnd() {
  // Takes the last list in the tree as the grid and calls its handler directly, since nothing is
  // laid out or scrolled in a test. The handler may be absent, and then nothing happens.
  const grids = screen.UNSAFE_getAllByType(FlatList);
  await act(async () => {
    grids[grids.length - 1].props.onEndReached?.({ distanceFromEnd: 0 });
  });
  await settle();
}

/**
 * Page numbers in the order they were requested, repeats included, so a page loaded twice shows up
 * as a duplicate.
 */
const pagesAsked = (net: Net, path: string) =>
  net.calls.filter((c) => c.query.get('path') === path).map((c) => Number(c.query.get('page')));

// Each test starts a day later: the request cache outlives a test.
let clock = new Date(2026, 0, 1, 12).getTime();
beforeEach(async () => {
  // Forgets the recorded calls but keeps the implementations, so `canGoBack` still answers true.
  jest.clearAllMocks();
  // Moves on by 48 hours, and has to do so before the fake timers take their time from it.
  // Starting from noon keeps the local day well away from midnight.
  clock += 2 * 24 * HOUR;
  jest.useFakeTimers({ now: clock });
  await AsyncStorage.clear();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the browse page', () => {
  it('shows TV with its own rows and no language chips', async () => {
    serve((call) => {
      const path = call.query.get('path');
      if (path === '/trending/tv/week') return { body: { results: [row(1, { backdrop_path: null }), row(2, { name: 'Show 2' })] } };
      return { body: { results: [row(3)] } };
    });
    await show(<BrowseScreen />, { kind: 'tv' });
    expect(screen.getByText('TV shows · Free')).toBeTruthy();
    expect(screen.getByText('Free TV Shows')).toBeTruthy();
    // The first trending title has no backdrop, so the banner passes over it and takes the second.
    // That one has both a title and a name, and the title is shown.
    expect(screen.getByText('Trending: Title 2')).toBeTruthy();
    expect(screen.queryByText('By language')).toBeNull();
    expect(screen.getByText('By year')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Play Title 2'));
    expect(router.push).toHaveBeenCalledWith('/title/tv/2?play=1');
    // With the clock in 2026 this is the 2015 chip, and the year becomes the last part of the
    // list's path.
    fireEvent.press(screen.getByText(String(new Date(clock).getFullYear() - 11)));
    expect(router.push).toHaveBeenCalledWith(`/list/tv/${new Date(clock).getFullYear() - 11}`);
  });

  it('shows movies for any other kind, with language chips', async () => {
    serve(() => ({ body: { results: [row(3)] } }));
    await show(<BrowseScreen />, { kind: 'cartoons' });
    expect(screen.getByText('Free Movies')).toBeTruthy();
    expect(screen.getByText('By language')).toBeTruthy();
    fireEvent.press(screen.getByText('Hindi'));
    expect(router.push).toHaveBeenCalledWith('/list/movies/hindi');
  });
});

describe('the list screen', () => {
  // The slug 2010 is a real list under movies, so the first row shows that section and slug have
  // to match as a pair.
  it.each([
    ['best', '2010'],
    ['movies', 'no-such-list'],
  ])('says so when %s/%s names no list', async (section, slug) => {
    const net = serve(() => undefined);
    await show(<ListScreen />, { section, slug });
    expect(screen.getByText("This list doesn't exist")).toBeTruthy();
    // An unknown list is recognised without asking the network.
    expect(net.calls).toHaveLength(0);
  });

  it('shows a collection with its heading, label and first intro paragraph, unranked', async () => {
    serve(() => ({ body: { results: [row(1, { backdrop_path: null }), row(2)], total_pages: 1 } }));
    await show(<ListScreen />, { section: 'tv', slug: 'k-drama' });
    expect(screen.getByText('Korean Dramas (K-Dramas)')).toBeTruthy();
    expect(screen.getByText('TV shows')).toBeTruthy();
    // If the collection had no intro, the fallback text would not be on the screen either, so the
    // test fails instead of passing on nothing.
    expect(screen.getByText(getCollection('tv', 'k-drama')?.intro[0] ?? '(no intro)')).toBeTruthy();
    expect(screen.getByLabelText('Title 2')).toBeTruthy();
    expect(screen.queryByTestId('rank-badge')).toBeNull();
  });

  it('says the list is empty when its answer holds no titles', async () => {
    serve(() => ({ body: { results: [], total_pages: 0 } }));
    await show(<ListScreen />, { section: 'tv', slug: 'k-drama' });
    expect(screen.getByText('No titles here yet')).toBeTruthy();
    expect(screen.queryByText('Try again')).toBeNull();
  });

  it('shows a failed first page as a failure with "Try again", never as an empty list', async () => {
    // Flipping this brings the catalogue back between the first load and the retry.
    let up = false;
    const net = serve(() => (up ? { body: { results: [row(7)], total_pages: 1 } } : { status: 500, body: {} }));
    await show(<ListScreen />, { section: 'tv', slug: 'k-drama' });
    expect(screen.getByText('Can’t reach Zentora right now.')).toBeTruthy();
    expect(screen.queryByText('No titles here yet')).toBeNull();
    up = true;
    fireEvent.press(screen.getByLabelText('Try again'));
    await settle();
    expect(screen.getByLabelText('Title 7')).toBeTruthy();
    expect(screen.queryByText('Can’t reach Zentora right now.')).toBeNull();
    // The retry asks for page 1 again and does not move on to page 2. There are exactly two
    // requests, so nothing was retried before the button was pressed.
    expect(pagesAsked(net, '/discover/tv')).toEqual([1, 1]);
  });

  it('ranks a year list and pages on once per end, up to the pages the list has', async () => {
    const net = serve((call) => {
      const page = Number(call.query.get('page'));
      return { body: { results: Array.from({ length: 20 }, (_, i) => row(page * 100 + i)), total_pages: 3 } };
    });
    await show(<ListScreen />, { section: 'movies', slug: '2010' });
    expect(screen.getByText('Best Movies of 2010')).toBeTruthy();
    expect(screen.getByText('Movies')).toBeTruthy();
    // A count above zero is enough, since the list may render just part of its 20 rows at first.
    expect(screen.getAllByTestId('rank-badge').length).toBeGreaterThan(0);
    // Five ends for a list of three pages: the first two load pages 2 and 3, and the other three
    // must ask for nothing.
    for (let i = 0; i < 5; i++) await nearEnd();
    expect(pagesAsked(net, '/discover/movie')).toEqual([1, 2, 3]);
  });

  it('stops after eight pages of a long list', async () => {
    const net = serve((call) => {
      const page = Number(call.query.get('page'));
      return { body: { results: [row(page * 100)], total_pages: 50 } };
    });
    await show(<ListScreen />, { section: 'best', slug: 'top-rated-movies' });
    // The answer claims 50 pages, so the stop has to come from the screen. Page 1 and seven of
    // these twelve ends make eight.
    for (let i = 0; i < 12; i++) await nearEnd();
    expect(pagesAsked(net, '/discover/movie')).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });
});

describe('the trending page', () => {
  it('replaces the week with the first page of the day and pages at most five pages', async () => {
    // The week gives ids 1100, then 1100 and 1200; the day gives 5100 and so on. The different
    // bases show which list a title came from. No page total is sent, so the limit of five is the
    // screen's own.
    const net = serve((call) => {
      const path = call.query.get('path');
      const page = Number(call.query.get('page'));
      const base = path === '/trending/all/day' ? 5000 : 1000;
      // Page 2 repeats a title of page 1.
      const ids = page === 2 ? [base + 100, base + 200] : [base + page * 100];
      return { body: { results: ids.map((id) => row(id, { media_type: 'movie' })) } };
    });
    await show(<TrendingScreen />);
    expect(screen.getByText("What everyone's watching")).toBeTruthy();
    expect(screen.getByLabelText('Title 1100')).toBeTruthy();
    await nearEnd();
    // getAllBy with a length of one proves that the repeated title was dropped when page 2 was
    // added.
    expect(screen.getAllByLabelText('Title 1100')).toHaveLength(1);
    expect(screen.getByLabelText('Title 1200')).toBeTruthy();
    fireEvent.press(screen.getByText('Today'));
    await settle();
    expect(screen.queryByLabelText('Title 1100')).toBeNull();
    expect(screen.getByLabelText('Title 5100')).toBeTruthy();
    for (let i = 0; i < 8; i++) await nearEnd();
    // The week had reached page 2, yet the day starts again at 1. Four of the eight ends load
    // pages 2 to 5 and the rest are ignored.
    expect(pagesAsked(net, '/trending/all/day')).toEqual([1, 2, 3, 4, 5]);
  });
});

describe('the genre index and the best lists', () => {
  it('puts the anime tile fourth among the TV genres and offers 17 TV years', async () => {
    serve(() => ({ body: { results: [] } }));
    await show(<GenresScreen />);
    expect(screen.getByText('Movies by language')).toBeTruthy();
    expect(screen.getByText('Movies by year')).toBeTruthy();
    fireEvent.press(screen.getByText('TV shows'));
    expect(screen.queryByText('Movies by language')).toBeNull();
    expect(screen.getByText('TV shows by year')).toBeTruthy();
    const tiles = screen.getAllByText('Browse →');
    expect(tiles.length).toBeGreaterThan(4);
    // Takes the tiles' labels in the order they appear, after removing the back button and the two
    // switches, which are buttons too.
    const names = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel).filter((n) => n && n !== 'Back' && n !== 'Movies' && n !== 'TV shows');
    expect(names.slice(0, 4)).toEqual(['Drama', 'Comedy', 'Crime', 'Anime']);
    expect(names).toContain('Animation');
    const year = new Date(clock).getFullYear();
    // Seventeen years counted with the current one: in 2026 they run from 2026 down to 2010, and
    // 2009 must be missing.
    expect(screen.getByText(String(year - 16))).toBeTruthy();
    expect(screen.queryByText(String(year - 17))).toBeNull();
    fireEvent.press(screen.getByLabelText('Anime'));
    expect(router.push).toHaveBeenCalledWith('/(tabs)/anime');
  });

  it('numbers the best lists in order', async () => {
    serve(() => ({ body: { results: [] } }));
    await show(<ListsScreen />);
    expect(screen.getByText('Best movie & TV lists')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('01. Top Rated Movies'));
    expect(router.push).toHaveBeenCalledWith('/list/best/top-rated-movies');
    expect(screen.getByLabelText('02. Top Rated TV Shows')).toBeTruthy();
  });
});

describe('the release calendar', () => {
  // Built from the local parts of the date, because toISOString gives the UTC day, which can be
  // the day before or after in some time zones. Months count from 0, hence the + 1.
  const today = () => {
    const d = new Date(clock);
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  };

  it('lists releases under their day and regroups by kind without loading again', async () => {
    const net = serve((call) => {
      // Answers page 1 alone, so the release is not repeated on later pages and the other sources
      // stay empty.
      if (call.query.get('path') === '/discover/movie' && call.query.get('page') === '1') {
        return { body: { results: [row(7, { release_date: today(), popularity: 20 })] } };
      }
      return undefined;
    });
    await show(<Calendar />);
    expect(screen.getByText(/^Today · /)).toBeTruthy();
    expect(screen.getByText('Title 7')).toBeTruthy();
    expect(screen.getByText('Movie · Premiere')).toBeTruthy();
    expect(screen.getByText('Release')).toBeTruthy();
    // Kept to compare after two changes of filter: TV and Movies must both be drawn from what is
    // already loaded.
    const asked = net.calls.length;
    fireEvent.press(screen.getByText('TV'));
    expect(screen.getByText('Nothing listed for these filters.')).toBeTruthy();
    fireEvent.press(screen.getByText('Movies'));
    expect(screen.getByText('Title 7')).toBeTruthy();
    expect(net.calls.length).toBe(asked);
    fireEvent.press(screen.getByText('Title 7'));
    expect(router.push).toHaveBeenCalledWith('/title/movie/7');
  });

  it('shows placeholders while loading and reloads for the last week', async () => {
    const net = serve(() => undefined);
    mockParams = {};
    // Rendered here and not through `show`, which waits for the answers; by then the placeholders
    // would be gone.
    render(
      <SafeAreaProvider initialMetrics={METRICS}>
        <Calendar />
      </SafeAreaProvider>,
    );
    expect(screen.getAllByTestId('skeleton')).toHaveLength(6);
    await settle();
    expect(screen.getByText('Nothing listed for these filters.')).toBeTruthy();
    fireEvent.press(screen.getByText('Last 7 days'));
    expect(screen.getAllByTestId('skeleton')).toHaveLength(6);
    await settle();
    const gte = net.calls.filter((c) => c.query.get('path') === '/discover/movie').map((c) => c.query.get('primary_release_date.gte'));
    // Several requests for one range share a start date, and the set folds them together. Two
    // values are left, one for the opening range and one for the last seven days.
    expect(new Set(gte).size).toBe(2);
    expect(screen.getByText(/in your time zone \(.+\)\. Dates can change\.$/)).toBeTruthy();
  });
});
