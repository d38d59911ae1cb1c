/*
 * Follows the push client along two paths: from permission and token to registration with the
 * site, and from a tapped notification to an opened route. launch gives each test a fresh module,
 * a network that accepts sign-in and registration, and the mocks the module uses.
 * mockNotifications plays the notification service: tests set its answers, read its call log, and
 * pass tokens and taps to the listeners it has collected. A stored record of token, user and UTC
 * day decides whether a refresh sends again.
 */
import { fakeUser, freshApp, idle, sessionFor, stubFetch, until, USER_A, type Net } from '@/tests/helpers/fetchStub';
import { SITE } from '@/lib/config';

const mockKeystore = new Map<string, string>();
// The map is handed over through a function, because this lifted factory can run before the
// constant above is assigned.
jest.mock('expo-secure-store', () => require('../helpers/platformMocks').keystore(() => mockKeystore));
jest.mock('expo-audio', () => require('../helpers/platformMocks').silentAudio());
jest.mock('expo-crypto', () => require('../helpers/platformMocks').randomBytes());

// The notification service, as the tests set it up for each launch.
const mockNotifications = {
  permission: 'granted',
  askAnswer: 'granted',
  token: { type: 'android', data: 'device-token-1' } as unknown,
  tokenError: null as Error | null,
  lastResponse: null as unknown,
  tokenListeners: [] as ((token: unknown) => void)[],
  responseListeners: [] as ((response: unknown) => void)[],
  calls: [] as string[],
};
jest.mock('expo-notifications', () => ({
  AndroidImportance: { HIGH: 4 },
  setNotificationHandler: jest.fn(),
  setNotificationChannelAsync: jest.fn(async (id: string, channel: object) => {
    mockNotifications.calls.push(`channel ${id} ${JSON.stringify(channel)}`);
    return null;
  }),
  getPermissionsAsync: jest.fn(async () => ({ status: mockNotifications.permission })),
  requestPermissionsAsync: jest.fn(async () => {
    mockNotifications.calls.push('ask');
    return { status: mockNotifications.askAnswer };
  }),
  getDevicePushTokenAsync: jest.fn(async () => {
    // Logged before the possible throw, so failed attempts count too.
    mockNotifications.calls.push('token');
    if (mockNotifications.tokenError) throw mockNotifications.tokenError;
    return mockNotifications.token;
  }),
  addPushTokenListener: jest.fn((listener: (token: unknown) => void) => {
    mockNotifications.tokenListeners.push(listener);
    return { remove: jest.fn() };
  }),
  getLastNotificationResponse: jest.fn(() => mockNotifications.lastResponse),
  addNotificationResponseReceivedListener: jest.fn((listener: (response: unknown) => void) => {
    mockNotifications.responseListeners.push(listener);
    return {
      remove: () => {
        // Removal really takes the listener off the list, which is what the last test looks at.
        mockNotifications.responseListeners = mockNotifications.responseListeners.filter((l) => l !== listener);
      },
    };
  }),
}));
jest.mock('expo-router', () => ({ router: { push: jest.fn() } }));

const REGISTER = '/api/push-register';
const ann = fakeUser(USER_A, 'ann@example.com');

type Push = typeof import('@/lib/push');

function launch() {
  const app = freshApp();
  const net = stubFetch();
  net.on('POST', '/auth/v1/token', () => ({ status: 200, body: sessionFor(ann) }));
  net.on('POST', REGISTER, { status: 200, body: { ok: true } });
  const push = require('@/lib/push') as Push;
  // Fetched from the registry in which push has just been loaded, so these are the mocks whose
  // calls push records.
  const router = (jest.requireMock('expo-router') as { router: { push: jest.Mock } }).router;
  const notifications = jest.requireMock('expo-notifications') as Record<string, jest.Mock>;
  return { app, net, push, router, notifications };
}

/**
 * Compares the whole address, so a request to the same path on another host would not count.
 */
const registrations = (net: Net) => net.calls.filter((c) => c.url.href === `${SITE}${REGISTER}`);

const tap = (data: unknown) => ({ notification: { request: { content: { data } } }, actionIdentifier: 'default' });

beforeEach(() => {
  mockKeystore.clear();
  // The object itself stays, since the mock factory refers to it. The fresh arrays drop listeners
  // and log entries left by an earlier launch.
  Object.assign(mockNotifications, {
    permission: 'granted',
    askAnswer: 'granted',
    token: { type: 'android', data: 'device-token-1' },
    tokenError: null,
    lastResponse: null,
    tokenListeners: [],
    responseListeners: [],
    calls: [],
  });
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('startPush', () => {
  it('sets up the channel and registers the token, signed out, without an Authorization header', async () => {
    const { net, push, notifications } = launch();
    // The handler is in place from loading the module alone, before startPush is called.
    expect(notifications.setNotificationHandler).toHaveBeenCalledTimes(1);
    const handled = await notifications.setNotificationHandler.mock.calls[0][0].handleNotification();
    expect(handled).toEqual({ shouldShowBanner: true, shouldShowList: true, shouldPlaySound: true, shouldSetBadge: false });

    await push.startPush();
    // Being first in the log shows that the channel is created before the token is requested.
    expect(mockNotifications.calls[0]).toBe('channel default {"name":"Zentora updates","importance":4,"lightColor":"#ff6d00"}');
    const [call] = registrations(net);
    expect(call.method).toBe('POST');
    expect(call.headers.get('content-type')).toBe('application/json');
    expect(call.headers.get('authorization')).toBeNull();
    // Comparing the text also fixes the order of the keys and shows that userId is sent as null
    // and not left out.
    expect(JSON.stringify(call.body)).toBe('{"token":"device-token-1","platform":"android","userId":null}');
  });

  it('stores the accepted registration with the UTC day and sends once per day', async () => {
    const day = Date.parse('2026-03-01T23:30:00.000Z');
    const now = jest.spyOn(Date, 'now').mockReturnValue(day);
    const { app, net, push } = launch();
    await push.startPush();
    await idle();
    // The record joins token, user id and day with bars; the middle part is empty while signed
    // out.
    expect(app.stored().zt_push_token_v1).toBe('device-token-1||2026-03-01');
    // Token, user and day all match the record, so no request goes out.
    await push.refreshPushRegistration();
    expect(registrations(net)).toHaveLength(1);
    // One hour after 23:30 UTC is 00:30 on 2 March. The day in the record no longer matches, so
    // the same token is sent again.
    now.mockReturnValue(day + 3600000);
    await push.refreshPushRegistration();
    expect(registrations(net)).toHaveLength(2);
    expect(app.stored().zt_push_token_v1).toBe('device-token-1||2026-03-02');
  });

  it('keeps nothing when the site refuses, so the next call sends again', async () => {
    const { app, net, push } = launch();
    // Replaces the accepting answer set by launch. A record written on failure would hold back the
    // next try for the rest of the day.
    net.on('POST', REGISTER, { status: 503, body: {} });
    await push.startPush();
    expect(app.stored().zt_push_token_v1).toBeUndefined();
    net.on('POST', REGISTER, 'network-error');
    await push.refreshPushRegistration();
    expect(app.stored().zt_push_token_v1).toBeUndefined();
    expect(registrations(net)).toHaveLength(2);
  });

  it('registers again with the user id and bearer token after signing in', async () => {
    const { app, net, push } = launch();
    app.auth.startAuth();
    // Waits until the session state is settled, so the null user id below means signed out and not
    // still loading.
    await until(() => app.auth.authStore.get().ready, 'ready');
    await push.startPush();
    expect(registrations(net)[0].body.userId).toBeNull();

    expect(await app.auth.signIn('ann@example.com', 'pw')).toBeNull();
    // The record was written without a user, so it stops matching after sign-in and a second
    // request goes out on the same day.
    await push.refreshPushRegistration();
    const [, second] = registrations(net);
    expect(second.body).toEqual({ token: 'device-token-1', platform: 'android', userId: USER_A });
    expect(second.headers.get('authorization')).toMatch(/^Bearer [\w-]+\.[\w-]+\.[\w-]+$/);
    // The day is matched by its form only, because this test runs on the real clock. The bars are
    // escaped to stand for themselves in the pattern.
    expect(app.stored().zt_push_token_v1).toMatch(new RegExp(`^device-token-1\\|${USER_A}\\|\\d{4}-\\d{2}-\\d{2}$`));
  });

  it('asks for permission when not granted and stops quietly when refused, never trying again', async () => {
    mockNotifications.permission = 'undetermined';
    mockNotifications.askAnswer = 'denied';
    const { net, push } = launch();
    await push.startPush();
    // The refusal is remembered: the second start must not put the question to the user again.
    await push.startPush();
    expect(mockNotifications.calls.filter((c) => c === 'ask')).toHaveLength(1);
    expect(mockNotifications.calls).not.toContain('token');
    await push.refreshPushRegistration();
    expect(registrations(net)).toHaveLength(0);
  });

  // The rows hold functions because beforeEach restores mockNotifications before each case; a
  // change made while the table is built would be lost.
  it.each([
    ['a failing token call', () => (mockNotifications.tokenError = new Error('no play services'))],
    ['an empty token', () => (mockNotifications.token = { type: 'android', data: '' })],
    ['a token that is not text', () => (mockNotifications.token = { data: 42 })],
    ['no token at all', () => (mockNotifications.token = null)],
  ])('%s ends push silently and a second start does nothing', async (_name, setUp) => {
    setUp();
    const { net, push } = launch();
    await expect(push.startPush()).resolves.toBeUndefined();
    await push.startPush();
    // One token request after two starts shows that the first failure is final for this launch.
    expect(mockNotifications.calls.filter((c) => c === 'token')).toHaveLength(1);
    expect(registrations(net)).toHaveLength(0);
  });

  it('registers each new token the service hands over and ignores empty ones', async () => {
    const { net, push } = launch();
    await push.startPush();
    expect(mockNotifications.tokenListeners).toHaveLength(1);
    // Tokens are handed straight to the listener. The empty one and the plain string must be
    // dropped without a request and without replacing device-token-2.
    mockNotifications.tokenListeners[0]({ type: 'android', data: 'device-token-2' });
    mockNotifications.tokenListeners[0]({ type: 'android', data: '' });
    mockNotifications.tokenListeners[0]('garbage');
    await idle();
    expect(registrations(net).map((c) => c.body.token)).toEqual(['device-token-1', 'device-token-2']);
    await push.refreshPushRegistration();
    // The newest token is the current one; today's record already holds it.
    expect(registrations(net)).toHaveLength(2);
  });
});

describe('refreshPushRegistration', () => {
  it('does nothing before a token is known', async () => {
    const { net, push } = launch();
    await push.refreshPushRegistration();
    expect(registrations(net)).toHaveLength(0);
  });
});

describe('taps', () => {
  it('opens the launching notification’s route 600 ms after listening starts', () => {
    // The fake clock has to be in place before listenForTaps sets its 600 ms timer.
    jest.useFakeTimers();
    // The link is translated on its way to the router: /details becomes /title, and the words
    // after the number 456 are dropped.
    mockNotifications.lastResponse = tap({ url: `${SITE}/details/tv/456-some-show` });
    const { push, router } = launch();
    expect(push.openedFromNotification).toBe(false);
    const stop = push.listenForTaps();
    // The flag turns true as soon as listening starts, 600 ms ahead of the route. It is read
    // through the module object each time to see its current value.
    expect(push.openedFromNotification).toBe(true);
    jest.advanceTimersByTime(599);
    expect(router.push).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(router.push).toHaveBeenCalledWith('/title/tv/456');
    stop();
  });

  // Links to the site are mapped to app routes, and foreign addresses end at '/'. The last row
  // starts with a slash just as an in-app path does, so a leading slash alone must not be enough
  // to pass.
  it.each([
    ['an in-app path', '/anime/21', '/anime/21'],
    ['a site link', `${SITE}/live-chat`, '/chat'],
    ['another web host', 'https://elsewhere.example/x', '/'],
    ['another scheme', 'intent://x#Intent;end', '/'],
    ['a protocol-relative address', '//elsewhere.example/x', '/'],
  ])('a tap on %s opens %s', (_name, url, route) => {
    const { push, router } = launch();
    push.listenForTaps();
    // Unlike the launching notification, a tap while listening opens its route at once, with no
    // timer to advance.
    mockNotifications.responseListeners[0](tap({ url }));
    expect(router.push).toHaveBeenCalledWith(route);
    expect(push.openedFromNotification).toBe(true);
  });

  it.each([
    ['no url', { screen: 'x' }],
    ['an empty url', { url: '' }],
    ['a url that is not text', { url: 7 }],
    ['no data', undefined],
    ['garbage', 'garbage'],
  ])('a notification with %s opens nothing and leaves the flag as it was', (_name, data) => {
    jest.useFakeTimers();
    // The same data arrives both ways, as the launching notification and as a later tap, so both
    // must reject it.
    mockNotifications.lastResponse = tap(data);
    const { push, router } = launch();
    push.listenForTaps();
    mockNotifications.responseListeners[0](tap(data));
    mockNotifications.responseListeners[0](null);
    // Well past the 600 ms delay, so a route still waiting on the timer would have opened by now.
    jest.advanceTimersByTime(1000);
    expect(router.push).not.toHaveBeenCalled();
    expect(push.openedFromNotification).toBe(false);
  });

  it('stops handling taps once stopped', () => {
    const { push, router } = launch();
    const stop = push.listenForTaps();
    stop();
    expect(mockNotifications.responseListeners).toHaveLength(0);
    expect(router.push).not.toHaveBeenCalled();
  });
});
