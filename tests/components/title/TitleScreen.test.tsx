/*
 * Draws the title details screen over a stubbed network and mocked native modules, then checks
 * what it shows, where it navigates and what it puts in the library stores. A test registers
 * catalogue answers with `serve`, fills the stores when it needs an entry, and calls `open`, which
 * sets the route parameters, renders and waits for the answers. Navigation is read back from the
 * mocked router's recorded calls. The route parameters, the focus flag and the stores are shared
 * by the whole module, so `beforeEach` resets the flag and the stores while `open` replaces the
 * parameters.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Alert, Linking, Platform, ScrollView, Share, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { TitleScreen } from '@/components/title/TitleScreen';
import { continueStore, listStore, watchedStore, type ProgressEntry } from '@/lib/library';
import { SITE } from '@/lib/config';
import { deferred } from '@/tests/fixtures/http';
import { stubFetch, type Call, type Net, type Reply } from '@/tests/helpers/fetchStub';

/**
 * The `mock` prefix is required: jest lifts `jest.mock` calls above the imports and lets a factory
 * refer only to outer variables named this way. The factory is given `() => mockKeystore` and not
 * the map itself, because it can run while the imports load, before this constant has its value.
 */
const mockKeystore = new Map<string, string>();
jest.mock('expo-secure-store', () => require('../../helpers/platformMocks').keystore(() => mockKeystore));
jest.mock('expo-crypto', () => require('../../helpers/platformMocks').randomBytes());
jest.mock('expo-haptics', () => require('../../helpers/platformMocks').haptics());
jest.mock('expo-audio', () => require('../../helpers/platformMocks').silentAudio());
// The web view becomes a component that draws nothing, so the tree renders without its native
// view.
jest.mock('react-native-webview', () => ({ WebView: () => null }));
// Scroll-driven values run on the native side on a phone; here they run in JS so the tree shows them.
jest.mock('react-native/src/private/animated/NativeAnimatedHelper', () => {
  const actual = jest.requireActual('react-native/src/private/animated/NativeAnimatedHelper');
  // Only `shouldUseNativeDriver` is replaced; the rest of the helper stays real. `__esModule`
  // makes a default import resolve to the `default` object here instead of to the whole module.
  return { ...actual, __esModule: true, default: { ...actual.default, shouldUseNativeDriver: () => false } };
});
/**
 * Replaced by `open` before it renders. The mocked hook reads the variable at the moment it is
 * called, so the new object is the one the screen sees.
 */
let mockParams: Record<string, string> = {};
/**
 * Changing this flag does not redraw anything by itself, since it is a plain variable. A test that
 * changes it while the page is open must render again before the screen notices.
 */
let mockFocused = true;
jest.mock('expo-router', () => ({
  router: { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: jest.fn(() => true) },
  useLocalSearchParams: () => mockParams,
  useIsFocused: () => mockFocused,
}));

/**
 * This is the same mocked object the screen imports, so calls made by the screen can be read here.
 */
const { router } = jest.requireMock('expo-router') as { router: Record<string, jest.Mock> };

/**
 * With initial metrics the safe-area provider draws its children at once. Without them it waits
 * for a native measurement that never comes in a test, and the page would stay empty.
 */
const METRICS = { frame: { x: 0, y: 0, width: 360, height: 780 }, insets: { top: 24, left: 0, right: 0, bottom: 0 } };

type Answer = Reply | Promise<Reply>;
/**
 * Keys are catalogue paths such as `/movie/101`. The values are functions, so an answer can be
 * held back or can change between two requests for the same path.
 */
type Catalogue = Record<string, (call: Call) => Answer>;

/** Answers catalogue requests by their catalogue path; the backend gets empty answers. */
function serve(catalogue: Catalogue): Net {
  const net = stubFetch();
  // Catalogue requests share one address and carry the real path in the `path` query parameter, so
  // the lookup is by that parameter. A path the test did not list gets a 404, which means a test
  // must list the season and collection paths it relies on as well as the title itself.
  net.on('GET', '/api/tmdb', (call) => {
    const path = call.query.get('path') ?? '';
    const answer = catalogue[path];
    return answer ? answer(call) : { status: 404, body: {} };
  });
  // One row with a null average and zero ratings, so the page is drawn as for a title that no
  // viewer has rated.
  net.on('POST', '/rest/v1/rpc/title_rating_summary', { status: 200, body: [{ average: null, ratings: 0 }] });
  return net;
}

/**
 * Returns a handler and not a reply, to fit `Catalogue`. The body is built once and handed out
 * again on a repeated request.
 */
const ok = (body: unknown) => () => ({ status: 200, body });

/**
 * The figures are picked to show formatting: the rating has two decimals, the votes run to
 * thousands and the runtime passes two hours. `extra` is spread last and replaces whole top-level
 * fields, so passing `videos: { results: [] }` removes the trailer instead of merging with it.
 */
function movie(id: number, extra: Record<string, unknown> = {}) {
  return {
    id,
    title: `Movie ${id}`,
    poster_path: `/m${id}.jpg`,
    backdrop_path: `/mb${id}.jpg`,
    release_date: '2010-07-16',
    vote_average: 8.36,
    vote_count: 15678,
    runtime: 148,
    overview: 'A thief who steals secrets.',
    tagline: 'Your mind is the scene of the crime.',
    genres: [
      { id: 28, name: 'Action' },
      { id: 878, name: 'Science Fiction' },
    ],
    credits: { cast: [{ id: 1, name: 'Lead Actor', character: 'Cobb', profile_path: '/c.jpg' }] },
    videos: { results: [{ site: 'YouTube', type: 'Trailer', key: 'trailerkey' }] },
    recommendations: { results: [{ id: 9001, title: 'Similar One', poster_path: '/s.jpg', media_type: 'movie' }] },
    ...extra,
  };
}

/**
 * Seasons 1, 2 and 3 get 5, 6 and 7 episodes from `4 + n`. Tests that also answer a season's list
 * use the matching count, apart from the Specials, which this list does not contain.
 */
function show(id: number, extra: Record<string, unknown> = {}) {
  return {
    id,
    name: `Show ${id}`,
    poster_path: `/t${id}.jpg`,
    first_air_date: '2019-01-01',
    vote_average: 7.5,
    vote_count: 999,
    episode_run_time: [42],
    genres: [{ id: 18, name: 'Drama' }],
    seasons: [1, 2, 3].map((n) => ({ season_number: n, name: `Season ${n}`, episode_count: 4 + n })),
    ...extra,
  };
}

/**
 * Episodes are numbered from 1, and their names carry the season. That lets a test tell which
 * season's list is on screen when two lists hold the same episode numbers.
 */
const episodes = (season: number, count: number) => ({
  episodes: Array.from({ length: count }, (_, i) => ({
    episode_number: i + 1,
    name: `S${season} episode ${i + 1}`,
    runtime: 40,
  })),
});

/**
 * The defaults describe a movie a quarter of the way through on server index 3, without a saved
 * second. A show test has to override `type`, or the entry belongs to a movie with the same id.
 */
const progress = (id: number, extra: Partial<ProgressEntry> = {}): ProgressEntry => ({
  id,
  type: 'movie',
  title: `Movie ${id}`,
  poster: '',
  progress: 25,
  season: 1,
  episode: 1,
  totalEpisodes: 1,
  totalSeasons: 1,
  serverIndex: 3,
  updated: '2026-01-01T00:00:00.000Z',
  ...extra,
});

/**
 * A function, so that a second call gives a new element. React skips the work when it is handed
 * the very same element again, and a rerender would then not read the changed focus flag.
 */
const page = () => (
  <SafeAreaProvider initialMetrics={METRICS}>
    <TitleScreen />
  </SafeAreaProvider>
);

async function open(params: Record<string, string>) {
  // This must come before `render`, because the screen reads its route parameters during the first
  // draw.
  mockParams = params;
  const view = render(page());
  await act(async () => {
    // Follow-up requests, such as a season or a collection, can only start after the details have
    // arrived, so one turn of the event loop is not enough. Twenty turns inside `act` let such a
    // chain finish and its state updates be applied. An answer held by a `deferred` does not block
    // the loop; the page is simply returned still waiting.
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
  });
  return view;
}

/**
 * The same wait as in `open`, for use after an answer is released or a press starts a request on a
 * page that is already drawn.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
  });
}

/** The parameters of the last push of the watch screen. */
function lastWatch(): Record<string, string> {
  // The watch screen is pushed as an object with a `pathname`, while parties and other titles are
  // pushed as strings, so the type check skips those. The length check fails with a clear message
  // before the last call is looked up.
  const calls = router.push.mock.calls.filter(([to]) => typeof to === 'object' && to.pathname === '/watch');
  expect(calls.length).toBeGreaterThan(0);
  return calls[calls.length - 1][0].params;
}

beforeEach(() => {
  // Clears the recorded calls but keeps implementations, so `canGoBack` goes on answering true.
  jest.clearAllMocks();
  mockFocused = true;
  // The stores live in their modules and outlast a test. An entry left behind would change the
  // play button's label or the season a show opens on.
  listStore.set([]);
  continueStore.set([]);
  watchedStore.set({});
});

describe('a movie page', () => {
  it('shows the facts, overview, cast and similar titles', async () => {
    serve({ '/movie/101': ok(movie(101)) });
    await open({ type: 'movie', id: '101' });

    expect(screen.getAllByText('Movie 101').length).toBeGreaterThan(0);
    // Traced from the fixture: 8.36 is shown with one decimal as 8.4, and 15678 votes are rounded
    // to thousands as 16k. Below, 148 minutes become 2 × 60 + 28, so 2h 28m.
    expect(screen.getByText('8.4 TMDB · 16k votes')).toBeTruthy();
    expect(screen.getByText('2010')).toBeTruthy();
    expect(screen.getByText('2h 28m')).toBeTruthy();
    expect(screen.getByText('Action  ·  Science Fiction')).toBeTruthy();
    expect(screen.getByText('\u201CYour mind is the scene of the crime.\u201D')).toBeTruthy();
    expect(screen.getByText('A thief who steals secrets.')).toBeTruthy();
    expect(screen.getByText('Lead Actor')).toBeTruthy();
    expect(screen.getByText('More like this')).toBeTruthy();
    expect(screen.getByLabelText('Similar One')).toBeTruthy();
    expect(screen.getByText('Zentora viewers')).toBeTruthy();
    expect(screen.getByText('No comments yet. Be the first.')).toBeTruthy();
  });

  // Covers the three forms of the label. Without an entry it is plain Play; a place 40 seconds in
  // is named by its time; a place only 20 seconds in is not, and the rounded percentage is shown
  // instead, 12.6 becoming 13%.
  it.each([
    [undefined, 'Play'],
    [{ positionSec: 40 }, 'Resume from 0:40'],
    [{ positionSec: 20, progress: 12.6 }, 'Resume · 13%'],
  ])('with entry %p the play button reads %p and starts the watch screen', async (extra, label) => {
    // Gives the rows different ids, 114, 126 and 122, from the lengths of their labels.
    const id = 110 + label.length;
    serve({ [`/movie/${id}`]: ok(movie(id)) });
    if (extra) continueStore.set([progress(id, extra)]);
    await open({ type: 'movie', id: String(id) });

    fireEvent.press(screen.getByLabelText(label));

    // Route parameters are strings, so the numbers are expected as text. The catalogue's relative
    // image paths have become full addresses in two sizes, w500 for the poster and w1280 for the
    // backdrop. `server` is expected only with an entry and comes from its `serverIndex`; without
    // one the watch screen is left to choose.
    expect(lastWatch()).toEqual({
      type: 'movie',
      id: String(id),
      title: `Movie ${id}`,
      poster: `https://image.tmdb.org/t/p/w500/m${id}.jpg`,
      backdrop: `https://image.tmdb.org/t/p/w1280/mb${id}.jpg`,
      totalSeasons: '1',
      totalEpisodes: '1',
      ...(extra ? { server: '3' } : {}),
    });
  });

  it('treats any route type other than tv as a movie', async () => {
    const net = serve({ '/movie/130': ok(movie(130)) });
    await open({ type: 'film', id: '130' });
    // The requested path shows that the fallback reached the catalogue lookup and not just the
    // labels on the page.
    expect(net.calls.some((c) => c.query.get('path') === '/movie/130')).toBe(true);
    expect(screen.getByLabelText('Play')).toBeTruthy();
  });

  it('plays at once when asked by the route, and only once', async () => {
    serve({ '/movie/140': ok(movie(140)) });
    await open({ type: 'movie', id: '140', play: '1' });
    // Nothing was pressed, so the push can only come from the `play` parameter.
    expect(lastWatch().id).toBe('140');

    // A later redraw with the same details does not start playback again.
    act(() => continueStore.set([progress(140)]));
    await settle();
    // A store change redraws the page, and a start tied to drawing would push a second time.
    // Optional chaining keeps the filter working for pushes with other arguments.
    expect(router.push.mock.calls.filter(([to]) => to?.pathname === '/watch')).toHaveLength(1);
  });

  it('draws the card’s title and artwork before the details answer', async () => {
    // Holding the answer freezes the page in the state before the details arrive. The only source
    // of a title is then the My List row set below.
    const held = deferred<Reply>();
    serve({ '/movie/150': () => held.promise });
    listStore.set([
      {
        id: 150,
        type: 'movie',
        title: 'From The Row',
        poster: 'https://img.example/p.jpg',
        backdrop: 'https://img.example/b.jpg',
        added_at: '2026-01-01T00:00:00.000Z',
      },
    ]);
    await open({ type: 'movie', id: '150' });

    expect(screen.getAllByText('From The Row').length).toBeGreaterThan(0);
    expect(screen.getByLabelText('From The Row')).toBeTruthy();

    held.resolve({ status: 200, body: movie(150) });
    await settle();
    // Once the answer is released, the details take over from the row: the heading changes from
    // the stored title to the catalogue's.
    expect(screen.getAllByText('Movie 150').length).toBeGreaterThan(0);
  });

  it('follows My List and the watched mark live', async () => {
    serve({ '/movie/160': ok(movie(160)) });
    await open({ type: 'movie', id: '160' });

    fireEvent.press(screen.getByLabelText('My List'));
    expect(screen.getByLabelText('Saved')).toBeTruthy();
    // What is saved is derived from the details: 8.36 is stored rounded as 8.4, the year is the
    // number 2010 cut from the release date, and genres are reduced to their ids. The new title
    // sits at index 0.
    expect(listStore.get()[0]).toMatchObject({
      id: 160,
      type: 'movie',
      title: 'Movie 160',
      rating: 8.4,
      year: 2010,
      genres: [28, 878],
    });

    fireEvent.press(screen.getByLabelText('Mark watched'));
    expect(screen.getByLabelText('Watched')).toBeTruthy();
    // Watched marks are keyed by type and id together, since a movie and a show can have the same
    // number.
    expect(watchedStore.get()['movie:160']).toBeTruthy();
  });

  it('opens the trailer, a party and the share sheet', async () => {
    const net = serve({ '/movie/170': ok(movie(170)) });
    // The spies keep the trailer and the share sheet from reaching the platform and record what
    // would have been opened.
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
    await open({ type: 'movie', id: '170' });

    fireEvent.press(screen.getByLabelText('Trailer'));
    expect(openURL).toHaveBeenCalledWith('https://www.youtube.com/watch?v=trailerkey');

    fireEvent.press(screen.getByLabelText('Share'));
    expect(share).toHaveBeenCalledWith({ message: `Watch Movie 170 free on Zentora: ${SITE}/details/movie/170` });

    // a second tap while the first is on its way starts no second party
    fireEvent.press(screen.getByLabelText('Watch party'));
    fireEvent.press(screen.getByLabelText('Watch party'));
    // The push comes only after the server has taken the party, hence the wait. The code is six
    // characters from A to Z and 2 to 9, and `%3A` is the encoded colon in `movie:170`.
    await waitFor(() => expect(router.push).toHaveBeenLastCalledWith(expect.stringMatching(/^\/party\/[A-Z2-9]{6}\?t=movie%3A170$/)));
    // the party is recorded on the server under the code it opens
    expect(net.rest('watch_parties', 'POST')).toHaveLength(1);
    // The code is taken from the request body, so the next two checks tie the opened route to the
    // party the server was told about. Two unrelated codes of the right shape would pass the
    // pattern above but fail here.
    const [started] = net.rest('watch_parties', 'POST');
    expect(started.body).toEqual({ code: expect.stringMatching(/^[A-Z2-9]{6}$/), title_ref: 'movie:170' });
    expect(router.push).toHaveBeenLastCalledWith(`/party/${started.body.code}?t=movie%3A170`);
  });

  it('says so when the server does not take the party, opens nothing, and tries again when asked', async () => {
    const net = serve({ '/movie/170': ok(movie(170)) });
    net.on('POST', '/rest/v1/watch_parties', { status: 500, body: { code: 'XX000', message: 'down' } });
    // The alert is replaced so the test can reach its buttons, which are the third argument of the
    // call. Pressing one means calling its `onPress`.
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    await open({ type: 'movie', id: '170' });
    fireEvent.press(screen.getByLabelText('Watch party'));
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Watch party', "Couldn't start the watch party. Try again.", expect.any(Array)));
    expect(router.push).not.toHaveBeenCalledWith(expect.stringMatching(/^\/party\//));
    const buttons = alert.mock.calls[0][2] as { text: string; onPress?: () => void }[];
    expect(buttons.map((b) => b.text)).toEqual(['Cancel', 'Try again']);
    // The answer registered later for the same route takes over from the failing one, so the retry
    // succeeds without a new page.
    net.on('POST', '/rest/v1/watch_parties', { status: 201 });
    buttons[1].onPress!();
    await waitFor(() => expect(router.push).toHaveBeenLastCalledWith(expect.stringMatching(/^\/party\/[A-Z2-9]{6}\?t=movie%3A170$/)));
    // One request is the refused attempt and the other the retry. A retry that only navigated
    // would leave this at one.
    expect(net.rest('watch_parties', 'POST')).toHaveLength(2);
  });

  it('shows no trailer action without a trailer', async () => {
    serve({ '/movie/175': ok(movie(175, { videos: { results: [] } })) });
    await open({ type: 'movie', id: '175' });
    expect(screen.queryByLabelText('Trailer')).toBeNull();
  });

  it('offers "More" only for a long overview, and toggles it', async () => {
    // 181 characters count as long, so the text is cut and the toggle is offered.
    serve({ '/movie/180': ok(movie(180, { overview: 'x'.repeat(181) })) });
    await open({ type: 'movie', id: '180' });
    fireEvent.press(screen.getByText('More'));
    expect(screen.getByText('Less')).toBeTruthy();
  });

  it('says so when the details fail, and tries again', async () => {
    // The handler reads this flag on each request, so switching it off later makes the next try
    // succeed with the same registration.
    let fail = true;
    serve({ '/movie/190': () => (fail ? { status: 500, body: {} } : { status: 200, body: movie(190) }) });
    await open({ type: 'movie', id: '190' });
    expect(screen.getByText("Couldn't load this title")).toBeTruthy();
    // Not only another try: a way on, too.
    fireEvent.press(screen.getByLabelText('Home'));
    expect(router.replace).toHaveBeenCalledWith('/(tabs)');

    fail = false;
    fireEvent.press(screen.getByLabelText('Try again'));
    await settle();
    expect(screen.getAllByText('Movie 190').length).toBeGreaterThan(0);
  });

  it('draws the franchise in date order and opens the other films', async () => {
    // The parts are listed out of date order, and one has no date. Sorting puts the 2001 film
    // first as number 1, the film of 2099 is shown as still to come, and the undated one is
    // dropped, which leaves "2 films".
    serve({
      '/movie/200': ok(movie(200, { belongs_to_collection: { id: 55 } })),
      '/collection/55': ok({
        name: 'The Saga',
        parts: [
          { id: 201, title: 'Later', release_date: '2099-01-01' },
          { id: 200, title: 'This One', release_date: '2001-01-01' },
          { id: 202, title: 'Unannounced' },
        ],
      }),
    });
    await open({ type: 'movie', id: '200' });

    expect(screen.getByText('The Saga')).toBeTruthy();
    expect(screen.getByText('2 films')).toBeTruthy();
    expect(screen.getByText('1. This One')).toBeTruthy();
    expect(screen.getByText('Coming 2099-01-01')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('This One'));
    // The film whose page this is does nothing when pressed; otherwise the viewer would stack the
    // same page on itself.
    expect(router.push).not.toHaveBeenCalled();
    fireEvent.press(screen.getByLabelText('Later'));
    expect(router.push).toHaveBeenCalledWith('/title/movie/201');
  });

  it('draws no franchise row for a collection of one dated film', async () => {
    // A collection whose only film is the open one gives the viewer nowhere else to go, so even
    // its name is not drawn.
    serve({
      '/movie/210': ok(movie(210, { belongs_to_collection: { id: 56 } })),
      '/collection/56': ok({ name: 'Lonely', parts: [{ id: 210, title: 'Only', release_date: '2001-01-01' }] }),
    });
    await open({ type: 'movie', id: '210' });
    expect(screen.queryByText('Lonely')).toBeNull();
  });
});

describe('a show page', () => {
  it('opens on the entry’s season and resumes it at the entry’s episode and server', async () => {
    const net = serve({
      '/tv/300': ok(show(300)),
      '/tv/300/season/3': ok(episodes(3, 7)),
    });
    // The entry stopped at 125 seconds, which the button shows as 2:05. Season 3 has seven
    // episodes, and that count, not the entry's `totalEpisodes` of 1, goes to the watch screen.
    continueStore.set([progress(300, { type: 'tv', season: 3, episode: 6, positionSec: 125, serverIndex: 4 })]);
    await open({ type: 'tv', id: '300' });

    expect(screen.getByText('3 seasons')).toBeTruthy();
    expect(screen.getByText('42m episodes')).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Season 3', selected: true })).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Season 1', selected: false })).toBeTruthy();
    // Exactly one season list may be requested. A page that opened on season 1 and then moved to
    // season 3 would show the right tab in the end but fetch two lists.
    expect(net.calls.filter((c) => c.query.get('path')?.startsWith('/tv/300/season/')).map((c) => c.query.get('path'))).toEqual([
      '/tv/300/season/3',
    ]);

    fireEvent.press(screen.getByLabelText('Resume S3 E6 · 2:05'));
    expect(lastWatch()).toMatchObject({ season: '3', episode: '6', server: '4', totalEpisodes: '7', totalSeasons: '3' });
  });

  it('opens on the Specials when the viewer stopped in season 0', async () => {
    const net = serve({
      '/tv/305': ok(show(305)),
      '/tv/305/season/0': ok(episodes(0, 2)),
    });
    // Season 0 is a real value here. A truthiness check on it would fall back to season 1. The
    // show's own season list starts at 1, so the Specials tab has to appear although that list
    // does not mention it.
    continueStore.set([progress(305, { type: 'tv', season: 0, episode: 2 })]);
    await open({ type: 'tv', id: '305' });

    expect(screen.getByRole('tab', { name: 'Specials', selected: true })).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Season 1', selected: false })).toBeTruthy();
    // A partial match, because the episode's name is drawn with its number in front, as in "1. S1
    // episode 1".
    expect(screen.getByText('S0 episode 2', { exact: false })).toBeTruthy();
    expect(net.calls.filter((c) => c.query.get('path')?.startsWith('/tv/305/season/')).map((c) => c.query.get('path'))).toEqual([
      '/tv/305/season/0',
    ]);
  });

  it('plays a pressed episode of another season with that season’s count and the entry’s server', async () => {
    // Held back so the test can look at the page between choosing a season and receiving its
    // episodes.
    const season2 = deferred<Reply>();
    serve({
      '/tv/310': ok(show(310)),
      '/tv/310/season/1': ok(episodes(1, 5)),
      '/tv/310/season/2': () => season2.promise,
    });
    continueStore.set([progress(310, { type: 'tv', season: 1, episode: 2, serverIndex: 5 })]);
    await open({ type: 'tv', id: '310' });
    expect(screen.getByText('1. S1 episode 1')).toBeTruthy();

    fireEvent.press(screen.getByRole('tab', { name: 'Season 2' }));
    await settle();
    // The previous season stays on screen until the new list arrives.
    expect(screen.getByText('1. S1 episode 1')).toBeTruthy();

    season2.resolve({ status: 200, body: episodes(2, 6) });
    await settle();
    expect(screen.queryByText('1. S1 episode 1')).toBeNull();

    fireEvent.press(screen.getByLabelText('Play episode 5, S2 episode 5'));
    // The count of 6 comes from the season on screen, not from season 1, where the entry is. The
    // server still comes from the entry, although the pressed episode is a different one.
    expect(lastWatch()).toMatchObject({ season: '2', episode: '5', server: '5', totalEpisodes: '6' });
  });

  it('starts a party at the entry’s episode', async () => {
    serve({ '/tv/320': ok(show(320)), '/tv/320/season/2': ok(episodes(2, 6)) });
    continueStore.set([progress(320, { type: 'tv', season: 2, episode: 5 })]);
    await open({ type: 'tv', id: '320' });
    fireEvent.press(screen.getByLabelText('Watch party'));
    // The title reference of a show has four parts, `tv:320:2:5` once decoded: type, id, season
    // and episode. A movie's reference stops after the id.
    await waitFor(() => expect(router.push).toHaveBeenLastCalledWith(expect.stringMatching(/\?t=tv%3A320%3A2%3A5$/)));
  });

  it('hands a Japanese animated show over to its anime page', async () => {
    const net = serve({
      '/tv/330': ok(show(330, { name: 'Frieren', genres: [{ id: 16, name: 'Animation' }], original_language: 'ja' })),
    });
    // The anime catalogue is queried with a POST to `/`, apart from the catalogue that `serve`
    // answers. The id it returns is the one in the new route, since the two catalogues number
    // titles separately.
    net.on('POST', '/', () => ({
      status: 200,
      body: { data: { Page: { media: [{ id: 154587, title: { english: 'Frieren' }, format: 'TV' }] } } },
    }));
    await open({ type: 'tv', id: '330' });
    expect(router.replace).toHaveBeenCalledWith('/anime/154587');
  });

  it('waits for a sheet over the page to close before handing over, so the sheet is not the route replaced', async () => {
    const net = serve({
      '/tv/335': ok(show(335, { name: 'Covered', genres: [{ id: 16, name: 'Animation' }], original_language: 'ja' })),
    });
    net.on('POST', '/', () => ({
      status: 200,
      body: { data: { Page: { media: [{ id: 777, title: { english: 'Covered' }, format: 'TV' }] } } },
    }));
    // Stands for a sheet lying over the page. Replacing acts on the route on top, so doing it now
    // would remove the sheet and leave the show page underneath.
    mockFocused = false;
    const view = await open({ type: 'tv', id: '335' });
    expect(router.replace).not.toHaveBeenCalled();

    mockFocused = true;
    // Gives the screen a new draw in which to read the focus flag. The replacement held back until
    // now must then happen exactly once.
    view.rerender(page());
    await settle();
    expect(router.replace).toHaveBeenCalledTimes(1);
    expect(router.replace).toHaveBeenCalledWith('/anime/777');
  });

  it('stays when the anime catalogue finds nothing', async () => {
    // This show is recognised as Japanese by its country of origin instead of its language. With
    // no match in the anime catalogue the viewer must keep a working page, so nothing is replaced.
    const net = serve({
      '/tv/340': ok(show(340, { name: 'Obscure', genres: [{ id: 16, name: 'Animation' }], origin_country: ['JP'] })),
    });
    net.on('POST', '/', () => ({ status: 200, body: { data: { Page: { media: [] } } } }));
    await open({ type: 'tv', id: '340' });
    expect(router.replace).not.toHaveBeenCalled();
    expect(screen.getAllByText('Obscure').length).toBeGreaterThan(0);
  });
});

describe('pulling the page past its top', () => {
  const scrollView = () => screen.UNSAFE_getByType(ScrollView);
  /** The artwork's transform once the page has drawn the offset `y`. */
  const artAt = (y: number) => {
    fireEvent.scroll(scrollView(), { nativeEvent: { contentOffset: { x: 0, y } } });
    const style = StyleSheet.flatten(screen.getByTestId('header-art').props.style);
    return Object.assign({}, ...(style.transform ?? [])) as { scale?: number; translateY?: number };
  };

  it('grows the artwork from the negative offsets iOS reports', async () => {
    serve({ '/movie/400': ok(movie(400)) });
    await open({ type: 'movie', id: '400' });
    // On iOS the page starts at its natural top and needs no starting offset.
    expect(scrollView().props.contentOffset).toBeUndefined();

    // The scale grows by 0.003 for each point pulled: 1 + 200 × 0.003 = 1.6 and 1 + 300 × 0.003 =
    // 1.9. The artwork is moved by the same distance as the pull. Ordinary scrolling down, as at
    // 150, leaves it untouched.
    expect(artAt(-200)).toEqual({ translateY: -200, scale: 1.6 });
    expect(artAt(-300).scale).toBeCloseTo(1.9);
    expect(artAt(150)).toEqual({ translateY: 0, scale: 1 });
  });

  it('on Android measures the pull in room kept above the artwork and glides back out of it', async () => {
    // The screen has already been imported, so this works only while it reads the platform when it
    // renders. Moving the choice into a constant at the top of a module would break the test.
    jest.replaceProperty(Platform, 'OS', 'android');
    serve({ '/movie/410': ok(movie(410)) });
    await open({ type: 'movie', id: '410' });
    // The page opens scrolled past the room, so the artwork starts at the top.
    expect(scrollView().props.contentOffset).toEqual({ x: 0, y: 240 });
    expect(artAt(240)).toEqual({ translateY: 0, scale: 1 });
    // Android offsets are measured from the top of the spare room, so 240 is subtracted first: 40
    // − 240 = −200, which gives the same transform as a pull of 200 on iOS.
    expect(artAt(40)).toEqual({ translateY: -200, scale: 1.6 });

    const glide = jest.spyOn(scrollView().instance, 'scrollTo');
    // The finger is lifted at 40, inside the room, so the page must scroll itself back to 240.
    // Otherwise the empty space would stay in view.
    fireEvent(scrollView(), 'scrollEndDrag', { nativeEvent: { contentOffset: { x: 0, y: 40 } } });
    expect(glide).toHaveBeenLastCalledWith({ y: 240, animated: true });

    // Coming to rest on the page itself leaves it there.
    glide.mockClear();
    expect(artAt(700)).toEqual({ translateY: 0, scale: 1 });
    fireEvent(scrollView(), 'momentumScrollEnd', { nativeEvent: { contentOffset: { x: 0, y: 700 } } });
    expect(glide).not.toHaveBeenCalled();
  });
});
