/*
 * Mounts the search screen over a stubbed network and checks what it shows, where it navigates and
 * which searches it sends. A test first installs its answers with serve, then mounts the screen
 * with open, then drives the field through type or raw events. Timers are faked, so a delayed
 * search starts when the test moves the clock, and settle then drains the promises behind it. The
 * route parameters, the router mock and recentStore are shared between tests: beforeEach resets
 * recorded calls and the store, and open replaces the parameters.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { SearchScreen } from '@/components/browse/SearchScreen';
import { recentStore } from '@/lib/search';
import { stubFetch, type Call, type Net } from '@/tests/helpers/fetchStub';

jest.mock('expo-haptics', () => ({ selectionAsync: jest.fn(() => Promise.resolve()) }));
jest.mock('expo-audio', () => ({ createAudioPlayer: jest.fn(() => ({ volume: 1, seekTo: jest.fn(), play: jest.fn() })) }));
/**
 * Jest hoists the mock factories above the imports and lets them refer to outer variables whose
 * names begin with "mock", so the prefix has to stay. The hook reads the variable at call time,
 * which is why assigning it before a render is enough.
 */
let mockParams: Record<string, string> = {};
jest.mock('expo-router', () => ({
  router: { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: jest.fn(() => true) },
  useLocalSearchParams: () => mockParams,
}));

/**
 * Picks up the same mocked object that the screen imports, so assertions see the screen's own push
 * calls.
 */
const { router } = jest.requireMock('expo-router') as { router: Record<string, jest.Mock> };
const METRICS = { frame: { x: 0, y: 0, width: 360, height: 780 }, insets: { top: 24, left: 0, right: 0, bottom: 0 } };

const movie = (id: number) => ({ id, media_type: 'movie', title: `Movie ${id}`, poster_path: `/m${id}.jpg` });
const show = (id: number) => ({ id, media_type: 'tv', name: `Show ${id}`, poster_path: `/t${id}.jpg` });
const media = (id: number) => ({ id, title: { english: `Anime ${id}` }, coverImage: { large: `https://img/a${id}.jpg` } });

interface Catalogue {
  titles?: unknown[];
  anime?: unknown[];
  /** Holds the movie search back until released. */
  hold?: Promise<void>;
}

/**
 * Neither handler looks at the search text, so whatever is typed brings back the whole catalogue.
 * Titles come through the GET proxy and anime through the POST, and the screen has to merge the
 * two. Trending answers 900 and 901 whatever the catalogue holds, which keeps those ids apart from
 * search results.
 */
function serve({ titles = [], anime = [], hold }: Catalogue): Net {
  const net = stubFetch();
  net.on('GET', '/api/tmdb', async (call: Call) => {
    const path = call.query.get('path');
    if (path === '/trending/all/day') return { body: { results: [movie(900), show(901)] } };
    if (path === '/search/multi') {
      // The POST handler has no such wait, so this one await is what keeps a search open.
      if (hold) await hold;
      return { body: { results: titles } };
    }
    return { body: {} };
  });
  net.on('POST', '/', () => ({ body: { data: { Page: { media: anime } } } }));
  return net;
}

async function settle() {
  await act(async () => {
    // Each turn lets one more link of a promise chain run. No timer is involved, because under the
    // fake clock it would not fire by itself.
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

async function open(params: Record<string, string> = {}) {
  mockParams = params;
  const view = render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <SearchScreen />
    </SafeAreaProvider>,
  );
  await settle();
  return view;
}

async function type(text: string) {
  fireEvent.changeText(screen.getByTestId('search-field'), text);
  await act(async () => {
    jest.advanceTimersByTime(350);
  });
  await settle();
}

/**
 * Keeps the title searches in sending order and leaves out trending and anime requests, so one
 * search counts once.
 */
const searches = (net: Net) => net.calls.filter((c) => c.query.get('path') === '/search/multi').map((c) => c.query.get('query'));

beforeEach(() => {
  // Clears recorded calls but keeps the implementations, so canGoBack still answers true.
  jest.clearAllMocks();
  jest.useFakeTimers();
  // The store belongs to a module and outlives a render, so entries left by one test would show up
  // in the next.
  recentStore.set([]);
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the search screen', () => {
  it('starts with trending searches and genre tiles and the prompt for all kinds', async () => {
    serve({});
    await open();
    expect(screen.getByPlaceholderText('Movies, shows, anime…')).toBeTruthy();
    expect(screen.getByText('Trending searches')).toBeTruthy();
    expect(screen.getByText('Movie 900')).toBeTruthy();
    expect(screen.getByText('Browse by genre')).toBeTruthy();
    expect(screen.getByLabelText('Anime')).toBeTruthy();
    expect(screen.queryByText('Recent')).toBeNull();
  });

  it('counts every kind in the first chip and narrows by kind', async () => {
    serve({
      titles: [...Array.from({ length: 8 }, (_, i) => movie(i + 1)), ...Array.from({ length: 4 }, (_, i) => show(i + 20))],
      anime: Array.from({ length: 5 }, (_, i) => media(i + 40)),
    });
    await open();
    await type('dune');
    expect(screen.getByText('All 17')).toBeTruthy();
    // No time passes between this press and the checks, so narrowing has to work on the results
    // already loaded.
    fireEvent.press(screen.getByText('TV shows'));
    expect(screen.getByPlaceholderText('Search TV shows')).toBeTruthy();
    expect(screen.getByLabelText('Show 20')).toBeTruthy();
    expect(screen.queryByLabelText('Movie 1')).toBeNull();
  });

  it('says so when the chosen kind has no results', async () => {
    serve({ titles: [movie(1)], anime: [] });
    await open();
    await type('alien');
    // One movie did match, so the message has to depend on the chosen kind and not on the search
    // as a whole.
    fireEvent.press(screen.getByText('Anime'));
    expect(screen.getByText('No results for “alien”')).toBeTruthy();
    expect(screen.getByText('Check the spelling or try the original title.')).toBeTruthy();
  });

  it('opens a result on its page', async () => {
    serve({ titles: [], anime: [media(77)] });
    await open();
    await type('frieren');
    fireEvent.press(screen.getByLabelText('Anime 77'));
    expect(router.push).toHaveBeenCalledWith('/anime/77');
  });

  it('takes its kind from the route and lets the chips widen it', async () => {
    serve({ titles: [movie(1)], anime: [media(2)] });
    await open({ type: 'anime' });
    expect(screen.getByPlaceholderText('Search anime')).toBeTruthy();
    await type('mix');
    expect(screen.queryByLabelText('Movie 1')).toBeNull();
    // The first chip counts both kinds even while the anime filter hides the movie.
    fireEvent.press(screen.getByText('All 2'));
    expect(screen.getByLabelText('Movie 1')).toBeTruthy();
    expect(screen.getByPlaceholderText('Movies, shows, anime…')).toBeTruthy();
  });

  it.each([
    ['all kinds', {}, 'Movies, shows, anime…', 'All 2'],
    ['the kind of the route', { type: 'anime' }, 'Search anime', 'Anime'],
  ])('goes back to %s once the field is cleared, and the prompt says so', async (_label, params, prompt, chip) => {
    serve({ titles: [movie(1)], anime: [media(2)] });
    await open(params);
    await type('mix');
    // A kind picked by hand must not outlive the clearing of the field; the second search below
    // has to start from the kind the route gave, or from all kinds.
    fireEvent.press(screen.getByText('Movies'));
    expect(screen.getByPlaceholderText('Search movies')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Clear'));
    await settle();
    expect(screen.getByPlaceholderText(prompt)).toBeTruthy();
    await type('mix');
    expect(screen.getByRole('tab', { name: chip, selected: true })).toBeTruthy();
  });

  it('shows a spinner instead of the clear button while searching', async () => {
    let release = () => {};
    // The executor runs synchronously, so release is already the real resolver when serve receives
    // the promise.
    const hold = new Promise<void>((resolve) => {
      release = resolve;
    });
    serve({ titles: [movie(5)], hold });
    await open();
    fireEvent.changeText(screen.getByTestId('search-field'), 'slow');
    // The delay has not passed yet, so nothing is in flight and the field still offers its clear
    // button.
    expect(screen.getByLabelText('Clear')).toBeTruthy();
    await act(async () => {
      jest.advanceTimersByTime(350);
    });
    expect(screen.getByLabelText('Searching')).toBeTruthy();
    expect(screen.queryByLabelText('Clear')).toBeNull();
    release();
    await settle();
    expect(screen.queryByLabelText('Searching')).toBeNull();
    fireEvent.press(screen.getByLabelText('Clear'));
    await act(async () => {
      jest.advanceTimersByTime(350);
    });
    expect(screen.getByText('Trending searches')).toBeTruthy();
  });

  it('searches once per pause in typing', async () => {
    const net = serve({});
    await open();
    // Three changes without a pause, then 200 ms, then a fourth change that restarts the wait.
    // "nar" never gets its full delay, so "naru" is the one search sent.
    for (const text of ['n', 'na', 'nar']) fireEvent.changeText(screen.getByTestId('search-field'), text);
    await act(async () => {
      jest.advanceTimersByTime(200);
    });
    await type('naru');
    expect(searches(net)).toEqual(['naru']);
  });

  it('remembers a submitted search once, newest spelling first, and searches a recent chip again', async () => {
    const net = serve({});
    await open();
    // The trailing space and the lower case make this the same search as the next one, so a single
    // entry has to remain, in the later spelling.
    fireEvent.changeText(screen.getByTestId('search-field'), 'naruto ');
    fireEvent(screen.getByTestId('search-field'), 'submitEditing');
    await settle();
    fireEvent.changeText(screen.getByTestId('search-field'), 'Naruto');
    fireEvent(screen.getByTestId('search-field'), 'submitEditing');
    await settle();
    expect(recentStore.get()).toEqual(['Naruto']);
    fireEvent.press(screen.getByLabelText('Clear'));
    await type('');
    expect(screen.getByText('Recent')).toBeTruthy();
    // Drops the requests recorded so far, so the check below covers just the search started by the
    // chip.
    net.clear();
    fireEvent.press(screen.getByText('Naruto'));
    await act(async () => {
      jest.advanceTimersByTime(350);
    });
    await settle();
    expect(searches(net)).toEqual(['Naruto']);
    expect(recentStore.get()).toEqual(['Naruto']);
  });

  it('puts a trending title into the field and the recent searches', async () => {
    serve({});
    await open();
    fireEvent.press(screen.getByText('Show 901'));
    await settle();
    expect(screen.getByTestId('search-field').props.value).toBe('Show 901');
    expect(recentStore.get()).toEqual(['Show 901']);
  });

  it('clears the recent searches', async () => {
    serve({});
    // Set before the render, so the screen mounts with a list to clear.
    recentStore.set(['one', 'two']);
    await open();
    expect(screen.getByText('two')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Clear recent searches'));
    await settle();
    expect(screen.queryByText('Recent')).toBeNull();
    expect(recentStore.get()).toEqual([]);
  });
});
