/*
 * Checks how the web player view frames the player page and which window messages it passes on to
 * its caller. The tests run without a browser frame, so a small fake `window` collects the
 * `message` listeners. `show` renders the view and returns a `send` that plays an event to those
 * listeners, which lets a test follow a message from the event to `onMessage`. The translation
 * done by `framedMessage` is also tested alone, with a table of inputs.
 */
import { act, render } from '@testing-library/react-native';

import { framedMessage, PlayerView } from '@/components/watch/PlayerView.web';
import { playerPageUrl } from '@/lib/sources';

// The page's window: the screen listens on it for what the framed player page hands up.
type Listener = (event: Partial<MessageEvent>) => void;
let listeners: Listener[] = [];
const frameWindow = { name: 'the player page' };

/**
 * Kept so that `afterAll` can put it back after the tests have replaced the global.
 */
const realWindow = (globalThis as { window?: unknown }).window;
afterAll(() => {
  (globalThis as { window?: unknown }).window = realWindow;
});

beforeEach(() => {
  listeners = [];
  (globalThis as { window: unknown }).window = {
    addEventListener: (type: string, listener: Listener) => {
      if (type === 'message') listeners.push(listener);
    },
    removeEventListener: (type: string, listener: Listener) => {
      listeners = listeners.filter((l) => l !== listener);
    },
  };
});

function show(uri = playerPageUrl('https://vidfast.zentora.example/movie/5', 'Heat')) {
  const onMessage = jest.fn();
  const onLoadEnd = jest.fn();
  const view = render(<PlayerView uri={uri} onMessage={onMessage} onLoadEnd={onLoadEnd} />, {
    // The test renderer creates no real iframe, so the view's ref gets an object holding
    // `frameWindow`. The source check needs this very object: without it no sent event could count
    // as coming from the view's own frame.
    createNodeMock: (element) => (element.type === 'iframe' ? { contentWindow: frameWindow } : null),
  });
  const send = (event: Partial<MessageEvent>) => act(() => listeners.forEach((l) => l(event)));
  return { view, onMessage, onLoadEnd, send };
}

describe('the framed player page', () => {
  it('frames the player page without pop-ups or top navigation', () => {
    const { view, onLoadEnd } = show();
    const frame = view.UNSAFE_getByType('iframe' as never);
    expect(frame.props.src).toBe(playerPageUrl('https://vidfast.zentora.example/movie/5', 'Heat'));
    expect(frame.props.sandbox).toBe('allow-scripts allow-same-origin allow-presentation');
    act(() => frame.props.onLoad());
    expect(onLoadEnd).toHaveBeenCalledTimes(1);
  });

  it('frames nothing for an address off the site', () => {
    const { view } = show('https://evil.example/app-player?src=x');
    expect(view.UNSAFE_queryAllByType('iframe' as never)).toHaveLength(0);
  });

  it('takes messages from its own frame on the site origin only', () => {
    const { onMessage, send } = show();
    const time = JSON.stringify({ t: 'time', c: 10, d: 1500 });
    // Each of these three events breaks one condition: the origin, the source, then the data. The
    // last event meets all three and must arrive once, as the same string.
    send({ origin: 'https://evil.example', source: frameWindow as never, data: time });
    send({ origin: 'https://zentora.example', source: { other: true } as never, data: time });
    send({ origin: 'https://zentora.example', source: frameWindow as never, data: 'garbage' });
    expect(onMessage).not.toHaveBeenCalled();
    send({ origin: 'https://zentora.example', source: frameWindow as never, data: time });
    expect(onMessage.mock.calls).toEqual([[time]]);
  });

  it('stops listening when it closes', () => {
    const { view } = show();
    // The fake window removes by identity, so the list empties only if the view hands the same
    // function to both calls.
    expect(listeners).toHaveLength(1);
    view.unmount();
    expect(listeners).toHaveLength(0);
  });
});

describe('reading what the player page hands up', () => {
  // An embed's own `currentTime` and `duration` come out as `c` and `d`. A duration of 40 gives
  // null, while 1500 passes.
  test.each<[string, unknown, unknown]>([
    ['a watch report', '{"t":"time","c":10,"d":1500}', { t: 'time', c: 10, d: 1500 }],
    ['an open request', '{"t":"open","u":"https://ads.example"}', { t: 'open', u: 'https://ads.example' }],
    ['an embed message as is', { data: { currentTime: 10, duration: 1500 } }, { t: 'time', c: 10, d: 1500 }],
    ['a short embed message', { currentTime: 10, duration: 40 }, null],
    ['garbage', '<html>', null],
    ['nothing', undefined, null],
  ])('%s', (_, data, expected) => {
    const message = framedMessage(data);
    expect(message === null ? null : JSON.parse(message)).toEqual(expected);
  });
});
