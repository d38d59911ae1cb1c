// While a route's code is on its way the screen shows skeletons in its own
// shape; a part of the code that could not be fetched says so in the app's
// words, and trying again loads the page afresh.
import { fireEvent, render, screen } from '@testing-library/react-native';

import { ErrorBoundary } from '@/components/kit';
import { RouteLoading, routeShape } from '@/components/kit/RouteLoading';

// Replaces navigation with bare mocks, because these tests render without a navigator around them.
jest.mock('expo-router', () => ({ router: { push: jest.fn(), back: jest.fn(), replace: jest.fn(), canGoBack: jest.fn() } }));
jest.mock('expo-haptics', () => require('../../helpers/platformMocks').haptics());
jest.mock('expo-audio', () => require('../../helpers/platformMocks').silentAudio());

describe('the loading view of a route', () => {
  it.each([
    ['./_layout.tsx', 'none'],
    ['./(tabs)/_layout.tsx', 'none'],
    ['(tabs)', 'none'],
    ['./(tabs)/index.tsx', 'hero'],
    ['title/[type]/[id]', 'hero'],
    ['./anime/[id].tsx', 'hero'],
    ['./(tabs)/anime.tsx', 'grid'],
    ['anime-genre/[name]', 'grid'],
    ['list/[section]/[slug]', 'grid'],
    ['trending', 'grid'],
    ['chat', 'lines'],
    ['./watch.tsx', 'lines'],
    ['party/[code]', 'lines'],
  ])('%p takes the %p shape', (route, shape) => {
    // The routes come both as file names, with ./ and .tsx, and as plain route names, and the two
    // spellings have to lead to the same kind of answer. Layouts and the tabs group take 'none'.
    expect(routeShape(route)).toBe(shape);
  });

  it('draws skeletons for a screen and nothing but the background for a layout', () => {
    const { unmount } = render(<RouteLoading route="title/[type]/[id]" />);
    expect(screen.getByTestId('route-loading')).toBeTruthy();
    // Asks for more than two skeletons instead of an exact number, so the drawing may change
    // without breaking this test.
    expect(screen.getAllByTestId('skeleton').length).toBeGreaterThan(2);
    unmount();
    render(<RouteLoading route="./_layout.tsx" />);
    expect(screen.queryByTestId('skeleton')).toBeNull();
  });
});

describe('a route whose code could not be fetched', () => {
  const reload = jest.fn();
  const place = globalThis as { location?: unknown };
  // Taken while the describe block is being set up, before beforeEach overwrites the global, so
  // afterAll can put the real value back.
  const saved = place.location;
  beforeEach(() => {
    // One reload mock is shared by the tests of this block. Without clearing it, the press in the
    // first test would still be counted in the second.
    reload.mockClear();
    place.location = { reload };
  });
  afterAll(() => {
    place.location = saved;
  });

  function chunkFailure(): Error {
    const error = new Error('Loading module https://zentora.example/_expo/static/js/web/trending-0f.js failed.\n(error: https://zentora.example/_expo/static/js/web/trending-0f.js)');
    // The error resembles a failed bundle load in both its name and its message. The message
    // carries file addresses, which is why the test also checks that no loader text reaches the
    // screen.
    error.name = 'AsyncRequireError';
    return error;
  }

  it("says so in the app's words, never the loader's, and trying again loads the page afresh", () => {
    const retry = jest.fn(async () => {});
    render(<ErrorBoundary error={chunkFailure()} retry={retry} />);
    expect(screen.getByText("Can't reach Zentora right now.")).toBeTruthy();
    expect(screen.queryByText(/Loading module/)).toBeNull();
    fireEvent.press(screen.getByText('Try again'));
    expect(reload).toHaveBeenCalledTimes(1);
    // The route's own retry must stay untouched here, since the press is answered by reloading the
    // page. The next test checks the reverse for an ordinary error.
    expect(retry).not.toHaveBeenCalled();
  });

  it('leaves any other failure to the screen error view and its own retry', () => {
    const retry = jest.fn(async () => {});
    render(<ErrorBoundary error={new Error('boom')} retry={retry} />);
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    fireEvent.press(screen.getByText('Try again'));
    expect(retry).toHaveBeenCalledTimes(1);
    expect(reload).not.toHaveBeenCalled();
  });
});
