/*
 * Runs the browser turning functions against a fake document and a stubbed orientation lock, then
 * checks which calls they made. Each test starts from a new page object placed on globalThis,
 * outside full screen. The fake calls never change fullscreenElement, so tests that need full
 * screen set it by hand.
 */
import { leaveFullScreen, settleUpright, toggleFullScreen } from '@/components/watch/turn.web';
import { idle } from '@/tests/helpers/fetchStub';

// Jest hoists this above the imports, so turn.web loads with the stub.
jest.mock('expo-screen-orientation', () => ({
  OrientationLock: { PORTRAIT_UP: 'PORTRAIT_UP', LANDSCAPE: 'LANDSCAPE' },
  lockAsync: jest.fn(() => Promise.resolve()),
}));
const orientation = jest.requireMock('expo-screen-orientation') as { lockAsync: jest.Mock };

// The page's document: whether it holds the whole screen, and the calls that change that.
let page: { fullscreenElement: unknown; exitFullscreen: jest.Mock; documentElement: { requestFullscreen: jest.Mock } };
const realDocument = (globalThis as { document?: unknown }).document;

beforeEach(() => {
  // Clears recorded calls but keeps implementations, so lockAsync still returns a resolved
  // promise.
  jest.clearAllMocks();
  page = {
    fullscreenElement: null,
    exitFullscreen: jest.fn(() => Promise.resolve()),
    documentElement: { requestFullscreen: jest.fn(() => Promise.resolve()) },
  };
  (globalThis as { document?: unknown }).document = page;
});
afterAll(() => {
  (globalThis as { document?: unknown }).document = realDocument;
});

describe('turning the player in a browser', () => {
  it('asks for the whole screen before locking sideways, since browsers lock only then', async () => {
    toggleFullScreen(false);
    expect(page.documentElement.requestFullscreen).toHaveBeenCalledTimes(1);
    // The lock follows the request's promise, so it can be checked only after pending callbacks
    // run.
    await idle(3);
    expect(orientation.lockAsync.mock.calls).toEqual([['LANDSCAPE']]);
  });

  it('locks nothing when the browser refuses the whole screen', async () => {
    // This refusal ends with the test, because beforeEach builds a new requestFullscreen.
    page.documentElement.requestFullscreen.mockReturnValue(Promise.reject(new Error('denied')));
    toggleFullScreen(false);
    await idle(3);
    expect(orientation.lockAsync).not.toHaveBeenCalled();
  });

  it('gives the screen back from full screen, whatever shape the window has', () => {
    page.fullscreenElement = page.documentElement;
    // The argument is false as in the first test; fullscreenElement alone turns the request into
    // an exit.
    toggleFullScreen(false);
    expect(page.exitFullscreen).toHaveBeenCalledTimes(1);
    expect(page.documentElement.requestFullscreen).not.toHaveBeenCalled();
  });

  test.each([
    ['holding the whole screen gives it back and keeps the screen', true, true],
    ['a window that is only wide lets back navigate', false, false],
  ])('back: %s', (_, whole, handled) => {
    page.fullscreenElement = whole ? page.documentElement : null;
    expect(leaveFullScreen()).toBe(handled);
    expect(page.exitFullscreen).toHaveBeenCalledTimes(whole ? 1 : 0);
  });

  it('leaves full screen when the player closes', () => {
    settleUpright();
    // With nothing full screen no exit is made, so the single call counted below belongs to the
    // second settleUpright.
    expect(page.exitFullscreen).not.toHaveBeenCalled();
    page.fullscreenElement = page.documentElement;
    settleUpright();
    expect(page.exitFullscreen).toHaveBeenCalledTimes(1);
  });
});
