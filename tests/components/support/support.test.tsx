// The support, leaderboard and giveaways screens over the real backend client,
// whose HTTP edge is the stubbed fetch.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Giveaways, Leaderboard, SupportScreen } from '@/components/support/support';
import { authStore } from '@/lib/auth';
import { fakeUser, stubFetch, USER_A, type Net, type Reply } from '@/tests/helpers/fetchStub';

/**
 * The name must start with "mock" for the lifted factory below to use it, and the arrow function
 * there puts off reading it until the constant has been set.
 */
const mockKeystore = new Map<string, string>();
jest.mock('expo-secure-store', () => require('../../helpers/platformMocks').keystore(() => mockKeystore));
jest.mock('expo-crypto', () => require('../../helpers/platformMocks').randomBytes());
jest.mock('expo-audio', () => require('../../helpers/platformMocks').silentAudio());
jest.mock('expo-haptics', () => require('../../helpers/platformMocks').haptics());
jest.mock('expo-router', () => ({ router: { push: jest.fn(), back: jest.fn(), canGoBack: jest.fn(() => true) } }));
/**
 * Just the props these tests read or call. They are optional, hence the `?.` at each call.
 */
interface WebViewProps {
  source?: { uri?: string };
  onLoad?: () => void;
  onError?: () => void;
  onHttpError?: (event: { nativeEvent: { statusCode: number } }) => void;
}
/**
 * Gets one entry per render, not per mount, with the newest last. Older entries hold callbacks of
 * earlier renders, so tests should call those of the last one.
 */
const mockWebViews: WebViewProps[] = [];
jest.mock('react-native-webview', () => {
  // Required inside the factory, which runs before this file's own imports are ready to use.
  const { View } = require('react-native');
  return {
    WebView: (props: WebViewProps) => {
      mockWebViews.push(props);
      // Stands in for the page and lets tests check by its id whether the widget is on the screen
      // at all.
      return <View testID="webview" />;
    },
  };
});

const { router } = jest.requireMock('expo-router') as { router: { push: jest.Mock } };

const METRICS = { frame: { x: 0, y: 0, width: 360, height: 780 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const ann = fakeUser(USER_A, 'ann@example.com');

function show(node: React.ReactElement) {
  render(<SafeAreaProvider initialMetrics={METRICS}>{node}</SafeAreaProvider>);
}

/**
 * Writes the user straight into the store, skipping the auth requests. Called before rendering, it
 * makes the first render a signed-in one.
 */
function signIn() {
  authStore.set({ ready: true, user: ann as never, profile: null });
}

async function settle() {
  await act(async () => {
    // Requests, body parsing and state updates each take turns of the event loop, so one turn
    // would not be enough. This also works under fake timers as long as `setImmediate` is left
    // real.
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
  });
}

/** Answers reads of `donations` by what they ask for: the supporter test carries a `limit`. */
function donations(net: Net, { mine = [] as unknown[], supporter = false, board = [] as unknown[] } = {}) {
  net.on('GET', '/rest/v1/donations', (call): Reply => {
    // Checked before `user_id`, so a read that carries both counts as the supporter test. A read
    // with neither gets the leaderboard rows.
    if (call.query.get('limit')) return { body: supporter ? [{ id: 1 }] : [] };
    if (call.query.get('user_id')) return { body: mine };
    return { body: board };
  });
}

/**
 * Id 7 is the one the entry rows below refer to, and the type 'physical' is shown as "Physical
 * prize".
 */
const GIVEAWAY = { id: 7, title: 'Cinema hoodie', description: 'Warm.', prize_type: 'physical', status: 'active' };

beforeEach(() => {
  jest.clearAllMocks();
  // Emptied in place, because the WebView mock pushes to this very array.
  mockWebViews.length = 0;
  // Every test starts as a guest with auth ready. Those that need a user call `signIn` after this.
  authStore.set({ ready: true, user: null, profile: null });
});

describe('Giveaways', () => {
  it('shows nothing below the header until the list has loaded', async () => {
    const net = stubFetch();
    // Set only when the request arrives and the promise is created, which TypeScript cannot see,
    // hence the `!`. Calling it before the first `settle` would fail.
    let answer!: (reply: Reply) => void;
    net.on('GET', '/rest/v1/giveaways', () => new Promise<Reply>((resolve) => (answer = resolve)));
    show(<Giveaways />);
    await settle();
    expect(screen.getByText('Giveaways')).toBeTruthy();
    // While the answer is held back, neither the content nor the empty message may show: an
    // unfinished read is not an empty list.
    expect(screen.queryByText('Win prizes')).toBeNull();
    expect(screen.queryByText('No giveaways right now')).toBeNull();
    answer({ body: [] });
    await settle();
    expect(screen.getByText('Win prizes')).toBeTruthy();
    expect(screen.getByText('No giveaways right now')).toBeTruthy();
    expect(screen.getByText('Check back soon or follow us on Telegram.')).toBeTruthy();
  });

  // Columns: who, signed in, supporter, entries, button label, and the route a press opens. A null
  // route means that the press must go nowhere.
  it.each([
    ['a guest', false, false, [], 'Sign in to enter', '/auth'],
    ['a signed-in non-supporter', true, false, [], 'Become a supporter to enter', '/support'],
    ['a non-supporter who already entered', true, false, [{ giveaway_id: 7 }], "You're in ✓", null],
  ])('gives %s the right button', async (_who, signedIn, supporter, entries, label, opens) => {
    const net = stubFetch();
    if (signedIn) signIn();
    net.on('GET', '/rest/v1/giveaways', { body: [GIVEAWAY] });
    net.on('GET', '/rest/v1/giveaway_entries', { body: entries });
    // No row here is a supporter. The last one still sees "You're in ✓", so an existing entry
    // outranks the request to become a supporter.
    donations(net, { supporter });
    show(<Giveaways />);
    await settle();
    expect(screen.getByText('Physical prize')).toBeTruthy();
    fireEvent.press(screen.getByText(label));
    if (opens) expect(router.push).toHaveBeenCalledWith(opens);
    else expect(router.push).not.toHaveBeenCalled();
    // None of these three buttons may send an entry, whatever else the press does.
    expect(net.rest('giveaway_entries', 'POST')).toHaveLength(0);
  });

  it.each([
    ['the list', '/rest/v1/giveaways'],
    ["the user's entries", '/rest/v1/giveaway_entries'],
  ])('says so with "Try again" when %s cannot be read, and reads the page again', async (_what, path) => {
    const net = stubFetch();
    signIn();
    net.on('GET', '/rest/v1/giveaways', { body: [GIVEAWAY] });
    net.on('GET', '/rest/v1/giveaway_entries', { body: [] });
    donations(net, { supporter: true });
    let calls = 0;
    // The test depends on this second handler taking over from the plain one registered above for
    // the same path. The first read fails and the following ones succeed, with a body that suits
    // whichever path is under test.
    net.on('GET', path, () => (++calls === 1 ? 'network-error' : { body: path.endsWith('giveaways') ? [GIVEAWAY] : [] }));
    show(<Giveaways />);
    await settle();
    expect(screen.getByText("Can't reach Zentora right now.")).toBeTruthy();
    // A failed read must not pass for an empty list, nor for a user who is not a supporter.
    expect(screen.queryByText('No giveaways right now')).toBeNull();
    expect(screen.queryByText('Become a supporter to enter')).toBeNull();
    fireEvent.press(screen.getByText('Try again'));
    await settle();
    // The user is a supporter without an entry, so this button appears only if the retry has put
    // the whole page together again.
    expect(screen.getByText('Enter giveaway')).toBeTruthy();
  });

  it('enters a supporter and marks the giveaway entered', async () => {
    const net = stubFetch();
    signIn();
    // Two giveaways, so the test can tell that entering the first leaves the button of the second
    // alone.
    net.on('GET', '/rest/v1/giveaways', { body: [GIVEAWAY, { ...GIVEAWAY, id: 8, title: 'Poster', prize_type: 'digital' }] });
    donations(net, { supporter: true });
    net.on('POST', '/rest/v1/giveaway_entries', { status: 201 });
    show(<Giveaways />);
    await settle();
    expect(screen.getAllByText('Enter giveaway')).toHaveLength(2);
    fireEvent.press(screen.getAllByText('Enter giveaway')[0]);
    await settle();
    // Exactly one entry is sent, and it names both the giveaway and the signed-in user.
    expect(net.rest('giveaway_entries', 'POST').map((c) => c.body)).toEqual([{ giveaway_id: 7, user_id: USER_A }]);
    expect(screen.getByText("You're in ✓")).toBeTruthy();
    expect(screen.getAllByText('Enter giveaway')).toHaveLength(1);
  });

  it('leaves the button as it was when the entry is refused', async () => {
    const net = stubFetch();
    signIn();
    net.on('GET', '/rest/v1/giveaways', { body: [GIVEAWAY] });
    donations(net, { supporter: true });
    // The backend's answer when the row already exists. The screen treats it as a refusal and does
    // not mark the giveaway as entered.
    net.on('POST', '/rest/v1/giveaway_entries', { status: 409, body: { code: '23505', message: 'duplicate key' } });
    show(<Giveaways />);
    await settle();
    fireEvent.press(screen.getByText('Enter giveaway'));
    await settle();
    // One request only: a refused entry is not sent again by itself.
    expect(net.rest('giveaway_entries', 'POST')).toHaveLength(1);
    expect(screen.getByText('Enter giveaway')).toBeTruthy();
    expect(screen.queryByText("You're in ✓")).toBeNull();
  });

  it("forgets the last user's entries when another user signs in", async () => {
    const net = stubFetch();
    signIn();
    net.on('GET', '/rest/v1/giveaways', { body: [GIVEAWAY] });
    // Answers by the user filter, so only the first user has an entry and a new read for the
    // second comes back empty.
    net.on('GET', '/rest/v1/giveaway_entries', (call) => ({
      body: call.query.get('user_id') === `eq.${USER_A}` ? [{ giveaway_id: 7 }] : [],
    }));
    donations(net);
    show(<Giveaways />);
    await settle();
    expect(screen.getByText("You're in ✓")).toBeTruthy();
    // The user changes while the screen stays mounted, with no sign-out in between. Entries kept
    // from the first user would still show "You're in ✓".
    act(() => authStore.set({ ready: true, user: fakeUser('b0b', 'bob@example.com') as never, profile: null }));
    await settle();
    expect(screen.queryByText("You're in ✓")).toBeNull();
    expect(screen.getByText('Become a supporter to enter')).toBeTruthy();
  });
});

describe('Leaderboard', () => {
  it('shows no empty state while loading, then the ranked supporters with places past the medals numbered', async () => {
    const net = stubFetch();
    let answer!: (reply: Reply) => void;
    net.on('GET', '/rest/v1/donations', () => new Promise<Reply>((resolve) => (answer = resolve)));
    show(<Leaderboard />);
    await settle();
    expect(screen.queryByText('No supporters yet')).toBeNull();
    expect(screen.queryAllByTestId('supporter-row')).toHaveLength(0);
    // Five donations from four users. The two by the first user add up to 5 + 7.5 = 12.50, the
    // null amount counts as 0 and keeps its row, and the order becomes 30, 12.50, 1, 0.
    answer({
      body: [
        { user_id: 'aaaaaaaa-1', amount: 5, status: 'completed' },
        { user_id: 'bbbbbbbb-2', amount: 30, status: 'completed' },
        { user_id: 'aaaaaaaa-1', amount: 7.5, status: 'completed' },
        { user_id: 'cccccccc-3', amount: null, status: 'completed' },
        { user_id: 'dddddddd-4', amount: 1, status: 'completed' },
      ],
    });
    await settle();
    const rows = screen.getAllByTestId('supporter-row');
    expect(rows).toHaveLength(4);
    // The name is made from the first six characters of the user id: 'bbbbbbbb-2' gives "bbbbbb".
    expect(screen.getByText('Donor #bbbbbb')).toBeTruthy();
    expect(screen.getByText('$12.50')).toBeTruthy();
    // Places past the medals show their number.
    expect(screen.getByText('4')).toBeTruthy();
    // The donor with the null amount, who comes fourth and so has the numbered place.
    expect(screen.getByText('$0.00')).toBeTruthy();
  });

  it('says so when nobody has donated yet', async () => {
    const net = stubFetch();
    net.on('GET', '/rest/v1/donations', { body: [] });
    show(<Leaderboard />);
    await settle();
    expect(screen.getByText('No supporters yet')).toBeTruthy();
    expect(screen.getByText('Be the first!')).toBeTruthy();
  });

  it('says it cannot reach the backend, not "No supporters yet", and "Try again" reads again', async () => {
    const net = stubFetch();
    let calls = 0;
    // Only the first read fails, so the donor row further down can come from nothing but the
    // retry.
    net.on('GET', '/rest/v1/donations', () =>
      ++calls === 1 ? 'network-error' : { body: [{ user_id: 'aaaaaaaa-1', amount: 3, status: 'completed' }] },
    );
    show(<Leaderboard />);
    await settle();
    expect(screen.getByText("Can't reach Zentora right now.")).toBeTruthy();
    expect(screen.queryByText('No supporters yet')).toBeNull();
    fireEvent.press(screen.getByText('Try again'));
    await settle();
    expect(screen.getByText('Donor #aaaaaa')).toBeTruthy();
  });
});

describe('the donation widget', () => {
  // A function and not a value, because each render adds a newer entry.
  const lastView = () => mockWebViews[mockWebViews.length - 1];
  const FAILED = "Can't load the donation form right now.";

  // Two ways to fail: the page cannot be loaded at all, or it loads with an error status. Both
  // must lead to the same message.
  it.each([
    ['fails to load', (view: WebViewProps) => view.onError?.()],
    ['answers with an error status', (view: WebViewProps) => view.onHttpError?.({ nativeEvent: { statusCode: 502 } })],
  ])('gives way to the app’s own message when its page %s, and "Try again" loads it afresh', async (_what, fail) => {
    stubFetch();
    show(<SupportScreen />);
    await settle();
    expect(screen.queryByText(FAILED)).toBeNull();
    act(() => fail(lastView()));
    expect(screen.getByText(FAILED)).toBeTruthy();
    expect(screen.queryByTestId('webview')).toBeNull();
    // Taken before the retry: the message has replaced the widget, so a higher count later means
    // that it was rendered again.
    const views = mockWebViews.length;
    fireEvent.press(screen.getByText('Try again'));
    expect(screen.getByTestId('webview')).toBeTruthy();
    expect(mockWebViews.length).toBeGreaterThan(views);
    expect(screen.queryByText(FAILED)).toBeNull();
  });

  it('counts a page that has not loaded within 10 s as failed, and one that loaded as fine', async () => {
    // Switched on before rendering so that the 10 s limit runs on the fake clock. `settle` needs
    // the real `setImmediate`.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
    // This file has no afterEach, so the finally block must bring back the real timers even when a
    // check fails, or later tests would run on the fake clock.
    try {
      stubFetch();
      show(<SupportScreen />);
      await settle();
      act(() => jest.advanceTimersByTime(9999));
      expect(screen.queryByText(FAILED)).toBeNull();
      act(() => jest.advanceTimersByTime(1));
      expect(screen.getByText(FAILED)).toBeTruthy();

      // The retry starts a new wait. Once the page reports that it has loaded, even 20 s may pass
      // without the message.
      fireEvent.press(screen.getByText('Try again'));
      act(() => lastView().onLoad?.());
      act(() => jest.advanceTimersByTime(20000));
      expect(screen.queryByText(FAILED)).toBeNull();
      // A page that said it loaded and then reports an error status has still failed.
      act(() => lastView().onHttpError?.({ nativeEvent: { statusCode: 404 } }));
      expect(screen.getByText(FAILED)).toBeTruthy();
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('SupportScreen', () => {
  it("says so with \"Try again\" when the user's donations cannot be read", async () => {
    const net = stubFetch();
    signIn();
    let calls = 0;
    // The first read answers 500 and the second gives one donation. An error status gets the
    // donations' own message, and "Try again" then brings up the list.
    net.on('GET', '/rest/v1/donations', () =>
      ++calls === 1
        ? { status: 500, body: { message: 'upstream gone' } }
        : { body: [{ id: 1, amount: 5, currency: 'usd', status: 'completed', created_at: '2026-01-02T00:00:00Z' }] },
    );
    show(<SupportScreen />);
    await settle();
    expect(screen.getByText("Couldn't load your donations.")).toBeTruthy();
    fireEvent.press(screen.getByText('Try again'));
    await settle();
    expect(screen.getByText('Your donations')).toBeTruthy();
    expect(screen.queryByText("Couldn't load your donations.")).toBeNull();
  });

  it('asks a guest to sign in and opens the widget as a guest', async () => {
    const net = stubFetch();
    show(<SupportScreen />);
    await settle();
    expect(screen.getByText('Keep Zentora free')).toBeTruthy();
    fireEvent.press(screen.getByText('Sign in first to get your supporter badge'));
    expect(router.push).toHaveBeenCalledWith('/auth');
    // The address is taken from the newest render and parsed, so the checks do not depend on the
    // order of its parameters.
    const uri = new URL(mockWebViews[mockWebViews.length - 1].source?.uri ?? '');
    expect(uri.pathname).toBe('/embeds/donation-widget');
    expect(uri.searchParams.get('order_id')).toBe('guest');
    // Without a user there is nothing to look up, so a guest's visit must not read donations at
    // all.
    expect(net.rest('donations')).toHaveLength(0);
    expect(screen.queryByText('Your donations')).toBeNull();
  });

  it("lists a signed-in user's donations with their status", async () => {
    const net = stubFetch();
    signIn();
    // The raw values differ from what is shown: 'usdttrc20' appears in capitals after the amount,
    // and the statuses begin with a capital.
    donations(net, {
      mine: [
        { id: 2, amount: 9, currency: 'usd', status: 'waiting', created_at: '2026-02-03T10:00:00.000Z' },
        { id: 1, amount: 4, currency: 'usdttrc20', status: 'failed', created_at: '2026-02-01T10:00:00.000Z' },
      ],
    });
    show(<SupportScreen />);
    await settle();
    // Takes the first read of donations, so the list has to be asked for before any other read of
    // that table.
    const [read] = net.rest('donations', 'GET');
    expect(read.query.get('select')).toBe('id,amount,currency,status,created_at');
    expect(read.query.get('user_id')).toBe(`eq.${USER_A}`);
    expect(read.query.get('order')).toBe('created_at.desc');
    expect(screen.getByText('Your donations')).toBeTruthy();
    expect(screen.getByText('4 USDTTRC20')).toBeTruthy();
    expect(screen.getByText('Waiting')).toBeTruthy();
    expect(screen.getByText('Failed')).toBeTruthy();
    expect(screen.queryByText('Sign in first to get your supporter badge')).toBeNull();
    // The widget carries the user's id as its order id, where a guest's carries 'guest'.
    expect(new URL(mockWebViews[mockWebViews.length - 1].source?.uri ?? '').searchParams.get('order_id')).toBe(USER_A);
  });
});
