/*
 * Renders the browsing and banner components of the kit and checks what they draw and where a
 * press leads. Collections go into the shared store and fetch is stubbed before each test; the
 * strips draw from that store, and a press ends as a recorded call on the mocked router. The
 * native banner is driven through the props its mocked web view received, so a test must render
 * first and read the props afterwards. The browser banner is steered by the status the stubbed
 * fetch answers.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Linking } from 'react-native';

import { AdBanner } from '@/components/kit/AdBanner';
import { BrandMark, GenreStrip, Grid, ListStrip, genreStripTiles } from '@/components/kit';
import { ANIME_TILE } from '@/lib/collectionArt';
import { collectionsStore, normalize, type Collection } from '@/lib/collections';

import { flush, jsonResponse, restoreFetch, stubFetch } from '../../fixtures/http';

jest.mock('expo-router', () => ({ router: { push: jest.fn() } }));
// Jest lifts these mock calls above the imports, so a factory cannot use an imported name and has
// to require its helper inside the function.
jest.mock('expo-haptics', () => require('../../helpers/platformMocks').haptics());
jest.mock('expo-audio', () => require('../../helpers/platformMocks').silentAudio());
jest.mock('react-native-webview', () => {
  const { View } = require('react-native');
  // Being a jest.fn, the component records its props on each render. The native banner tests fetch
  // their handlers from those calls, and the test id shows whether the view is still mounted.
  return { WebView: jest.fn((props: object) => <View testID="webview" {...props} />) };
});

const { router } = jest.requireMock('expo-router') as { router: { push: jest.Mock } };
const { WebView } = jest.requireMock('react-native-webview') as { WebView: jest.Mock };

/**
 * Only the tv section gives the type 'tv'; movies and best both give 'movie'. The name falls back
 * to the slug when it is left out.
 */
const def = (section: string, slug: string, name = slug) => ({
  section,
  slug,
  type: section === 'tv' ? 'tv' : 'movie',
  name,
  description: `${name} picks`,
  params: { with_genres: '18' },
});

/**
 * The slugs animation and drama occur under both movies and tv, so a strip that mixed up the
 * sections would show the wrong names. The order matters too: the expectations on tile order and
 * on the numbers 01 and 02 follow it.
 */
const COLLECTIONS: Collection[] = normalize([
  def('movies', 'animation', 'Animation'),
  def('movies', 'drama', 'Drama'),
  def('tv', 'animation', 'Animated Series'),
  def('tv', 'drama', 'TV Drama'),
  def('best', 'top-100', 'Top 100'),
  def('best', 'cult', 'Cult Classics'),
]);

beforeEach(() => {
  // Clears recorded calls but keeps the mock implementations, so the web view still renders and
  // its call list starts empty for each test.
  jest.clearAllMocks();
  collectionsStore.set(COLLECTIONS);
  stubFetch(() => jsonResponse({ results: [] }));
});
afterEach(restoreFetch);

describe('genre strips', () => {
  it('puts the anime tile first and leaves out the TV animation genre', () => {
    // Two tv collections go in and two tiles come out: the anime tile is added in front and
    // Animated Series is dropped.
    expect(genreStripTiles('tv', COLLECTIONS).map((c) => c.name)).toEqual(['Anime', 'TV Drama']);
    // toBe compares identity, so the tile has to be the shared constant itself and not an equal
    // copy.
    expect(genreStripTiles('tv', COLLECTIONS)[0]).toBe(ANIME_TILE);
  });

  it('keeps animation among the movie genres', () => {
    expect(genreStripTiles('movies', COLLECTIONS).map((c) => c.slug)).toEqual(['anime', 'animation', 'drama']);
  });

  it('draws labelled tiles that open the anime tab or a list, and "See all" opens the genres', async () => {
    render(<GenreStrip section="movies" />);
    await act(flush);
    expect(screen.getByText('Browse by genre')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Anime'));
    // One push mock serves the three presses of this test, so each check looks at the last call
    // instead of the whole list.
    expect(router.push).toHaveBeenLastCalledWith('/(tabs)/anime');
    fireEvent.press(screen.getByLabelText('Drama'));
    expect(router.push).toHaveBeenLastCalledWith('/list/movies/drama');
    fireEvent.press(screen.getByText('See all'));
    expect(router.push).toHaveBeenLastCalledWith('/genres');
  });

  it('numbers the best lists from 01 and opens them', async () => {
    render(<ListStrip />);
    await act(flush);
    expect(screen.getByText('Popular lists')).toBeTruthy();
    expect(screen.getByText('Hand-picked, updated every day')).toBeTruthy();
    expect(screen.getByText('01')).toBeTruthy();
    expect(screen.getByText('02')).toBeTruthy();
    // The label joins the two-digit rank and the name, while the route uses the section and slug:
    // the second best list is "02. Cult Classics" and opens /list/best/cult.
    fireEvent.press(screen.getByLabelText('02. Cult Classics'));
    expect(router.push).toHaveBeenLastCalledWith('/list/best/cult');
  });
});

describe('Grid', () => {
  // Ids and titles count from 1 while the array counts from 0, so records[2] is Film 3 with id 3
  // and rank #3.
  const records = Array.from({ length: 7 }, (_, i) => ({ type: 'movie', id: i + 1, title: `Film ${i + 1}`, poster: '' }));

  it('ranks cards from 1, hands the record to a long press and passes card options', () => {
    const long = jest.fn();
    render(
      <Grid
        data={records}
        ranked
        onLongPress={long}
        cardOptions={(r) => (r.id === 2 ? { tag: 'NEW' } : undefined)}
      />,
    );
    expect(screen.getByText('#1')).toBeTruthy();
    expect(screen.getByText('#3')).toBeTruthy();
    expect(screen.getByText('NEW')).toBeTruthy();
    fireEvent(screen.getByLabelText('Film 3'), 'longPress');
    expect(long).toHaveBeenCalledWith(records[2]);
    fireEvent.press(screen.getByLabelText('Film 1'));
    expect(router.push).toHaveBeenCalledWith('/title/movie/1');
  });

  it('asks for the next page once per approach to the end, and reports the offset of every scroll', () => {
    const more = jest.fn();
    const scrolled = jest.fn();
    const view = render(<Grid data={records} onEndReached={more} onScroll={scrolled} />);
    const list = view.UNSAFE_getByType(require('react-native').FlatList);
    // Builds a scroll event for a list 3000 high in a window of 780. An offset of 2000 leaves 3000
    // - 780 - 2000 = 220 below the window, 100 leaves 2120, and 2100 leaves 120.
    const at = (y: number) => ({ nativeEvent: { contentOffset: { x: 0, y }, contentSize: { width: 360, height: 3000 }, layoutMeasurement: { width: 360, height: 780 } } });
    fireEvent(list, 'scroll', at(2000));
    fireEvent(list, 'endReached', { distanceFromEnd: 100 });
    // The list reports its end again without having moved away, and this must not ask for a second
    // page; the count stays at 1.
    fireEvent(list, 'endReached', { distanceFromEnd: 50 });
    expect(more).toHaveBeenCalledTimes(1);
    // Scrolling far from the end arms the request again, so the next arrival at the end counts as
    // a new approach and brings the total to 2.
    fireEvent(list, 'scroll', at(100));
    fireEvent(list, 'scroll', at(2100));
    fireEvent(list, 'endReached', { distanceFromEnd: 20 });
    expect(more).toHaveBeenCalledTimes(2);
    expect(scrolled.mock.calls.map((c) => c[0])).toEqual([2000, 100, 2100]);
  });

  it('shows the loading sign at its end until its last record is drawn, and while a page loads', () => {
    const many = Array.from({ length: 90 }, (_, i) => ({ type: 'movie', id: i + 1, title: `Film ${i + 1}`, poster: '' }));
    const view = render(<Grid data={many} />);
    // Drawn a few rows at a time: the end is not there yet.
    expect(screen.queryByLabelText('Film 90')).toBeNull();
    expect(screen.getByLabelText('Loading')).toBeTruthy();

    // With seven records the last one is drawn straight away, so the sign goes. The rerender below
    // shows that the loading flag alone brings it back.
    view.rerender(<Grid data={records} />);
    expect(screen.getByLabelText('Film 7')).toBeTruthy();
    expect(screen.queryByLabelText('Loading')).toBeNull();
    view.rerender(<Grid data={records} loading />);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
  });

  it('shows the empty content when there are no records, with header and footer', () => {
    const { Text } = require('react-native');
    render(<Grid data={[]} header={<Text>Top</Text>} footer={<Text>Bottom</Text>} empty={<Text>Nothing here</Text>} />);
    expect(screen.getByText('Top')).toBeTruthy();
    expect(screen.getByText('Nothing here')).toBeTruthy();
    expect(screen.getByText('Bottom')).toBeTruthy();
  });
});

describe('BrandMark', () => {
  it('is one image labelled Zentora that shows at once with reduced motion', async () => {
    // The setting is answered by a promise, so the mark learns of reduced motion only after the
    // render; the awaited act lets that answer arrive.
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
    render(<BrandMark size={52} />);
    await act(flush);
    const mark = screen.getByLabelText('Zentora');
    expect(mark.props.accessibilityRole).toBe('image');
    // Nothing waits for a measured width: the word is drawn once, fully visible.
    expect(screen.getAllByText('ENTORA')).toHaveLength(1);
  });
});

describe('AdBanner', () => {
  // Reads the props of the latest render at the moment of the call. Before a first render there is
  // no call to index and this would throw.
  const props = () => WebView.mock.calls[WebView.mock.calls.length - 1][0];

  it('loads the site banner page scaled to the window and removes itself on an error status', () => {
    render(<AdBanner />);
    expect(props().source.uri).toMatch(/\/ads\/leaderboard\.html$/);
    expect(props().mediaPlaybackRequiresUserAction).toBe(true);
    expect(props().scrollEnabled).toBe(false);
    // The handler is called directly, not through fireEvent, so act is needed to apply the state
    // change before the queries run.
    act(() => props().onHttpError({ nativeEvent: { statusCode: 404 } }));
    expect(screen.queryByTestId('webview')).toBeNull();
    expect(screen.queryByLabelText('Advertisement')).toBeNull();
  });

  it('opens outside pages in the system browser and keeps the view on its page', () => {
    // A rejected promise plays a device where the page cannot be opened. The decision still has to
    // come back as a plain true or false.
    const open = jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('no browser'));
    render(<AdBanner />);
    const decide = props().onShouldStartLoadWithRequest;
    expect(decide({ url: props().source.uri, isTopFrame: true })).toBe(true);
    expect(decide({ url: 'https://shop.example/deal', isTopFrame: true })).toBe(false);
    expect(open).toHaveBeenCalledWith('https://shop.example/deal');
    // A link that is not a web address is refused in the view and not handed to the system either,
    // so the count of opened pages stays at 1.
    expect(decide({ url: 'intent://x#Intent;end', isTopFrame: true })).toBe(false);
    expect(open).toHaveBeenCalledTimes(1);
    props().onOpenWindow({ nativeEvent: { targetUrl: 'https://shop.example/new' } });
    props().onOpenWindow({ nativeEvent: { targetUrl: 'market://details?id=x' } });
    // Of the two requested windows only the https one is opened: 1 from before plus 1 makes 2.
    expect(open).toHaveBeenCalledTimes(2);
  });
});

describe('AdBanner on web', () => {
  // The suffix is written out to load the browser variant next to the one imported at the top
  // without it.
  const { AdBanner: WebBanner } = require('@/components/kit/AdBanner.web') as typeof import('@/components/kit/AdBanner.web');

  it('frames the banner page sandboxed and scaled, and drops it when the page answers 404', async () => {
    let status = 200;
    // The stub reads status when a request is made, so assigning 404 further down changes the next
    // answer without a new stub.
    stubFetch(() => jsonResponse({}, status));
    const view = render(<WebBanner />);
    await act(flush);
    const frame = view.UNSAFE_getByType('iframe' as never);
    expect(frame.props.src).toMatch(/\/ads\/leaderboard\.html$/);
    expect(frame.props.sandbox).toBe('allow-scripts allow-same-origin allow-popups allow-popups-to-escape-sandbox');
    // The scale has to be below 1, meaning the banner is shrunk to the window; the exact factor
    // depends on the window's width and is left open.
    expect(frame.props.style.transform).toMatch(/^scale\(0\.\d+\)$/);
    view.unmount();

    status = 404;
    render(<WebBanner />);
    await act(flush);
    expect(screen.queryByLabelText('Advertisement')).toBeNull();
  });
});
