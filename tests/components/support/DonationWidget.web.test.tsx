// The browser build's donation widget: a frame that cannot load shows the
// app's own message, never the browser's error page inside the app.
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { DonationWidget } from '@/components/support/DonationWidget.web';
import { donationWidgetUrl } from '@/lib/support';

jest.mock('expo-haptics', () => require('../../helpers/platformMocks').haptics());
jest.mock('expo-router', () => ({ router: { push: jest.fn(), back: jest.fn(), replace: jest.fn(), canGoBack: jest.fn(() => true) } }));

const FAILED = "Can't load the donation form right now.";
const url = donationWidgetUrl(null);
let probe: jest.Mock;

beforeEach(() => {
  // `setImmediate` and `nextTick` stay real, so that only the widget's time limit is moved by
  // hand.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
  // A no-cors request gives an opaque response without a readable status. The probe can only tell
  // a host that answers from one that cannot be reached.
  probe = jest.fn(() => Promise.resolve({ type: 'opaque' }));
  (globalThis as { fetch: unknown }).fetch = probe;
});
afterEach(() => jest.useRealTimers());

/**
 * Two promise turns let the probe's result arrive and the widget react to it. No timer moves here.
 */
const settle = () => act(async () => {
  await Promise.resolve();
  await Promise.resolve();
});
/**
 * Undefined when no frame is rendered, which is how the failed state is recognised.
 */
const frame = () => screen.UNSAFE_queryAllByType('iframe' as never)[0];

it('asks the widget’s host first, without its cookies, and shows the frame once it has loaded', async () => {
  render(<DonationWidget url={url} />);
  await settle();
  expect(probe).toHaveBeenCalledWith(url, expect.objectContaining({ mode: 'no-cors', credentials: 'omit' }));
  expect(frame().props.style.visibility).toBe('hidden');
  act(() => frame().props.onLoad());
  expect(frame().props.style.visibility).toBe('visible');
  // Twice the 10 s limit passes without the message, so loading must have ended the wait.
  act(() => jest.advanceTimersByTime(20000));
  expect(screen.queryByText(FAILED)).toBeNull();
});

it('shows the app’s message when the host cannot be reached, though the frame says it loaded', async () => {
  probe.mockImplementation(() => Promise.reject(new TypeError('Failed to fetch')));
  render(<DonationWidget url={url} />);
  // Browsers fire load for their own error page too, so a load event before the probe has failed
  // must not count as success.
  act(() => frame()?.props.onLoad());
  await settle();
  expect(screen.getByText(FAILED)).toBeTruthy();
  expect(frame()).toBeUndefined();

  probe.mockImplementation(() => Promise.resolve({ type: 'opaque' }));
  fireEvent.press(screen.getByText('Try again'));
  await settle();
  // The second call shows that "Try again" asks the host anew and does not merely remount the
  // frame.
  expect(probe).toHaveBeenCalledTimes(2);
  expect(screen.queryByText(FAILED)).toBeNull();
  act(() => frame().props.onLoad());
  expect(frame().props.style.visibility).toBe('visible');
});

it('gives up on a frame that has not loaded within 10 s', async () => {
  render(<DonationWidget url={url} />);
  await settle();
  // Checks both sides of the limit: nothing at 9999 ms, the message at 10000 ms.
  act(() => jest.advanceTimersByTime(9999));
  expect(screen.queryByText(FAILED)).toBeNull();
  act(() => jest.advanceTimersByTime(1));
  expect(screen.getByText(FAILED)).toBeTruthy();
});
