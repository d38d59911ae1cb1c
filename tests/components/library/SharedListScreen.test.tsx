/*
 * Opens shared links on two screens: one lists the titles packed into a link, the other searches
 * for a single title and forwards to its page. Link parameters come from mockParams, which a test
 * must set before it renders. Catalogue requests go to the stubbed network, so each test shows the
 * screen, waits with settle for the answers and then checks cards, list store or router. The stub
 * is rebuilt before each test, and a test may replace its catalogue answer.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { idle, stubFetch, type Net } from '@/tests/helpers/fetchStub';

jest.mock('expo-audio', () => require('../../helpers/platformMocks').silentAudio());
jest.mock('expo-haptics', () => require('../../helpers/platformMocks').haptics());
/**
 * The name has to begin with "mock", since jest allows a lifted mock factory to refer to outer
 * variables only under such names.
 */
const mockParams: { current: Record<string, string | undefined> } = { current: {} };
jest.mock('expo-router', () => ({
  router: { push: jest.fn(), back: jest.fn(), replace: jest.fn(), canGoBack: jest.fn(() => true) },
  // Read on each call, so assigning mockParams.current in a test reaches the next render.
  useLocalSearchParams: () => mockParams.current,
}));

const { router } = jest.requireMock('expo-router') as { router: Record<string, jest.Mock> };

const PlainResponse = globalThis.Response;
const library = require('@/lib/library') as typeof import('@/lib/library');
const { SharedListScreen } = require('@/components/library/SharedListScreen') as typeof import('@/components/library/SharedListScreen');
const { OpenLinkScreen } = require('@/components/library/OpenLinkScreen') as typeof import('@/components/library/OpenLinkScreen');
// Should loading the modules above swap the global Response, this puts back the one saved before
// them, so the fetch stub and the tests use the same class.
globalThis.Response = PlainResponse;

let net: Net;

function show(screenElement: React.ReactElement) {
  return render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 360, height: 780 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      {screenElement}
    </SafeAreaProvider>,
  );
}

const settle = () => act(() => idle());
const cards = () => screen.queryAllByHintText('Opens the title').map((c) => c.props.accessibilityLabel as string);

// A catalogue that knows movies 1 to 4 by name; anything else is not found.
function answerCatalogue() {
  net.on('GET', '/api/tmdb', (call) => {
    // The wanted title travels in the path query parameter. A path that is not a movie number
    // becomes id 0, which falls outside 1 to 4 and is answered with 404.
    const m = /^\/movie\/(\d+)$/.exec(call.query.get('path') ?? '');
    const id = m ? Number(m[1]) : 0;
    if (id >= 1 && id <= 4) return { body: { id, title: `Film ${id}`, poster_path: `/p${id}.jpg`, release_date: '2001-01-01' } };
    return { status: 404, body: { status_message: 'not found' } };
  });
}

beforeEach(() => {
  jest.clearAllMocks();
  library.listStore.set([]);
  library.activityStore.set([]);
  // A new stub comes first, because answerCatalogue registers its handler on whatever net holds at
  // that moment.
  net = stubFetch();
  answerCatalogue();
});

describe('a shared list', () => {
  it('shows a placeholder, then the found titles in link order, and saves only those not saved yet', async () => {
    // Of the seven entries four survive: the second m3 is a duplicate, m9 is answered with 404 and
    // x5 has no known type. That leaves 3, 1, 2, 4 in link order. The name loses its angle
    // brackets and keeps the rest, giving "bWeekend/b".
    mockParams.current = { n: '<b>Weekend</b>', i: 'm3.m9.m1.m3.x5.m2.m4' };
    library.toggleSaved({ id: 1, type: 'movie', title: 'Film 1' });
    library.toggleSaved({ id: 4, type: 'movie', title: 'Film 4' });
    show(<SharedListScreen />);
    expect(screen.getByText('bWeekend/b')).toBeTruthy();
    expect(screen.getByTestId('skeleton')).toBeTruthy();
    await settle();

    expect(screen.queryByTestId('skeleton')).toBeNull();
    expect(screen.getByText('4 titles')).toBeTruthy();
    expect(cards()).toEqual(['Film 3', 'Film 1', 'Film 2', 'Film 4']);

    fireEvent.press(screen.getByLabelText('Save all to My List'));
    // Before the press the list holds 4, 1. Titles 3 and 2 are the missing ones; they are added in
    // link order, each at the front, so the result is 2, 3, 4, 1 and the older saves are not
    // moved.
    expect(library.listStore.get().map((e) => e.id)).toEqual([2, 3, 4, 1]);
    expect(library.listStore.get().find((e) => e.id === 3)).toMatchObject({
      type: 'movie',
      title: 'Film 3',
      year: 2001,
      poster: 'https://image.tmdb.org/t/p/w342/p3.jpg',
    });
    const button = screen.getByLabelText('All in My List');
    expect(button.props.accessibilityState).toMatchObject({ disabled: true });

    // Unsaving one elsewhere brings the button back.
    act(() => {
      // Title 2 was saved just above, so this toggle takes it out of the list.
      library.toggleSaved({ id: 2, type: 'movie', title: 'Film 2' });
    });
    expect(screen.getByLabelText('Save all to My List')).toBeTruthy();
  });

  it('says there is nothing to show when no title loads', async () => {
    mockParams.current = { i: 'm8.m9' };
    show(<SharedListScreen />);
    await settle();
    // The label and, for a link without a name, the heading.
    expect(screen.getAllByText('Shared list')).toHaveLength(2);
    expect(screen.getByText('0 titles')).toBeTruthy();
    expect(screen.getByText('Nothing to show')).toBeTruthy();
    expect(screen.getByText("This link doesn't contain any titles we could find.")).toBeTruthy();
    expect(screen.queryByLabelText('Save all to My List')).toBeNull();
  });

  it('goes home from Back when there is nothing to go back to', async () => {
    mockParams.current = {};
    // Answers false for one call only; afterwards the mock says true again.
    router.canGoBack.mockReturnValueOnce(false);
    show(<SharedListScreen />);
    await settle();
    fireEvent.press(screen.getByLabelText('Back'));
    expect(router.replace).toHaveBeenCalledWith('/');
  });
});

describe('the watch link opener', () => {
  it('replaces itself with the first search result', async () => {
    // Takes the place of the catalogue answer from the setup, which would reply 404 to a search.
    net.on('GET', '/api/tmdb', { body: { results: [{ id: 27205 }] } });
    mockParams.current = { type: 'movie', slug: 'inception-2010' };
    show(<OpenLinkScreen />);
    expect(screen.getByTestId('open-spinner')).toBeTruthy();
    await settle();
    // Replacing instead of pushing keeps the opener out of the back stack, so Back from the title
    // does not reopen the link.
    expect(router.replace).toHaveBeenCalledWith('/title/movie/27205');
  });

  it('offers the way home when nothing is found', async () => {
    net.on('GET', '/api/tmdb', { body: { results: [] } });
    mockParams.current = { type: 'tv', slug: 'no-such-show-S1-E1' };
    show(<OpenLinkScreen />);
    await settle();
    expect(screen.getByText("Couldn't open that link")).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Go home'));
    expect(router.replace).toHaveBeenCalledWith('/(tabs)');
  });
});
