// The root layout's launch: the order of its start-up calls, the splash and
// intro gates and the first-run offer. The navigator and the system services
// are replaced at their module edge; the start functions of the other services
// are watched (and kept from doing their own work) so only their order counts.
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import * as ReactNative from 'react-native';

/**
 * Jest lifts jest.mock calls above the rest of the file and lets their factories use outer
 * variables only if the names start with "mock". A factory runs when its module is first required;
 * the layout is required inside launch(), after these constants are set.
 */
const mockRouter = { push: jest.fn() };
jest.mock('expo-router', () => ({
  DarkTheme: { dark: true, colors: {} },
  // The navigator draws nothing, so what the tests find on screen comes from the layout itself.
  Stack: () => null,
  ThemeProvider: ({ children }: { children: React.ReactNode }) => children,
  router: mockRouter,
  usePathname: () => '/',
}));
const mockSplash = { preventAutoHideAsync: jest.fn(async () => true), setOptions: jest.fn(), hideAsync: jest.fn(async () => {}) };
jest.mock('expo-splash-screen', () => mockSplash);
const mockSystem = { setBackgroundColorAsync: jest.fn(async () => {}) };
jest.mock('expo-system-ui', () => mockSystem);
const mockOrientation = { lockAsync: jest.fn(async () => {}), OrientationLock: { PORTRAIT_UP: 2 } };
jest.mock('expo-screen-orientation', () => mockOrientation);
// Push is watched below; its platform module only has to load.
jest.mock('expo-notifications', () => ({ setNotificationHandler: jest.fn() }));
// The provider waits for the phone's insets before it draws anything.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('expo-status-bar', () => ({ StatusBar: () => null }));
jest.mock('expo-audio', () => ({
  createAudioPlayer: () => ({ playing: false, currentTime: 0, play: jest.fn(), pause: jest.fn(), seekTo: jest.fn(async () => {}) }),
  setAudioModeAsync: jest.fn(async () => {}),
}));

type Deferred<T> = { promise: Promise<T>; resolve: (value: T) => void };
/**
 * A promise that the test settles by hand, to hold a gate shut for as long as it needs. The
 * executor runs synchronously, so `resolve` is set before the return.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Compared as a whole list, so an extra, repeated or missing call fails just as a wrong order
 * does. startPush is recorded too but is left out, because it must not run during the start-up
 * sequence.
 */
const START_ORDER = [
  'presenceScreen',
  'listenForTaps',
  'refreshPushRegistration',
  'shouldSkipIntro',
  'setBackgroundColorAsync',
  'lockAsync',
  'startAuth',
  'loadLibrary',
  'refreshCollections',
  'startUpdateChecks',
  'startLiveUpdates',
  'startPresence',
  'preloadSfx',
  'waitForLaunchUpdate',
] as const;

/**
 * Order matters in here: reset the modules, pin React, load the services, put the spies on them,
 * and only then require and render the layout. The layout then gets the same service instances
 * that carry the spies.
 */
function launch({ reduceMotion = true } = {}) {
  // Each launch loads our modules afresh (their once-per-process flags) over
  // the one React and React Native that the renderer uses.
  jest.resetModules();
  // doMock is not lifted to the top of the file, so it takes effect after the reset. A second copy
  // of React would break hooks, as the renderer works with the first one.
  jest.doMock('react', () => React);
  jest.doMock('react-native', () => ReactNative);
  const calls: string[] = [];
  const note =
    <T,>(name: string, value?: T) =>
    () => {
      calls.push(name);
      return value as T;
    };
  const auth = require('@/lib/auth');
  const library = require('@/lib/library');
  const collections = require('@/lib/collections');
  const update = require('@/lib/update');
  const live = require('@/lib/liveUpdate');
  const presence = require('@/lib/presence');
  const push = require('@/lib/push');
  const sfx = require('@/lib/sfx');

  // The two gates, both shut at first: the launch update check and the question whether to skip
  // the intro. Each test opens them in the order it needs.
  const launchWait = deferred<void>();
  const skipAnswer = deferred<boolean>();
  // Handed out by listenForTaps as its unsubscribe function, so a test can see that unmounting
  // calls it.
  const stopTaps = jest.fn();
  jest.spyOn(presence, 'presenceScreen').mockImplementation(note('presenceScreen'));
  jest.spyOn(push, 'listenForTaps').mockImplementation(note('listenForTaps', stopTaps));
  jest.spyOn(push, 'refreshPushRegistration').mockImplementation(note('refreshPushRegistration', Promise.resolve()));
  const startPush = jest.spyOn(push, 'startPush').mockImplementation(note('startPush', Promise.resolve()));
  jest.spyOn(live, 'shouldSkipIntro').mockImplementation(note('shouldSkipIntro', skipAnswer.promise));
  // Unlike the services, these mocks are shared by all launches. Setting them again points them at
  // this launch's `calls` list.
  mockSystem.setBackgroundColorAsync.mockImplementation(note('setBackgroundColorAsync', Promise.resolve()));
  mockOrientation.lockAsync.mockImplementation(note('lockAsync', Promise.resolve()));
  jest.spyOn(auth, 'startAuth').mockImplementation(note('startAuth'));
  jest.spyOn(library, 'loadLibrary').mockImplementation(note('loadLibrary', Promise.resolve()));
  jest.spyOn(collections, 'refreshCollections').mockImplementation(note('refreshCollections', Promise.resolve()));
  jest.spyOn(update, 'startUpdateChecks').mockImplementation(note('startUpdateChecks'));
  jest.spyOn(live, 'startLiveUpdates').mockImplementation(note('startLiveUpdates'));
  jest.spyOn(presence, 'startPresence').mockImplementation(note('startPresence'));
  jest.spyOn(sfx, 'preloadSfx').mockImplementation(note('preloadSfx'));
  jest.spyOn(live, 'waitForLaunchUpdate').mockImplementation(note('waitForLaunchUpdate', launchWait.promise));
  // Also serves as the sign that the intro has begun to play: the tests take this question being
  // asked as the start.
  const askMotion = jest.spyOn(ReactNative.AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(reduceMotion);

  const RootLayout = require('@/app/_layout').default as React.ComponentType;
  const view = render(<RootLayout />);
  return {
    view,
    calls,
    authStore: auth.authStore as { set(value: unknown): void },
    launchWait,
    skipAnswer: (value: boolean) => skipAnswer.resolve(value),
    askMotion,
    startPush,
    stopTaps,
  };
}

/**
 * Advancing by 0 ms runs what is already due and lets pending promise callbacks finish; act
 * applies the state updates that follow.
 */
const flush = () => act(() => jest.advanceTimersByTimeAsync(0));
const USER = { id: 'u-1', email: 'ann@example.com' };
const WELCOME = '/auth?mode=signup&welcome=1';

beforeEach(() => {
  jest.useFakeTimers();
  mockRouter.push.mockReset();
  // mockClear forgets the calls but keeps the implementation, so hideAsync still returns a
  // promise. mockReset above would drop it.
  mockSplash.hideAsync.mockClear();
});

afterEach(() => jest.useRealTimers());

describe('RootLayout', () => {
  it('keeps the splash up from the start and runs its reactions and the start-up sequence in order', async () => {
    const app = launch();
    await flush();
    expect(mockSplash.preventAutoHideAsync).toHaveBeenCalled();
    // Neither gate has been opened and no sign-in state is set, so the whole sequence must run
    // without waiting for any of them.
    expect(app.calls).toEqual([...START_ORDER]);
    expect(mockOrientation.lockAsync).toHaveBeenCalledWith(mockOrientation.OrientationLock.PORTRAIT_UP);
    app.view.unmount();
    expect(app.stopTaps).toHaveBeenCalledTimes(1);
  });

  it('plays the intro only once the splash is down and the skip question answered, then offers sign-up once', async () => {
    const app = launch();
    await flush();
    // Ready with no user means known to be signed out, which differs from a state not yet known.
    act(() => app.authStore.set({ ready: true, user: null, profile: null }));
    app.skipAnswer(false);
    await flush();
    // The launch check has not settled: the splash stays and the intro waits.
    expect(mockSplash.hideAsync).not.toHaveBeenCalled();
    expect(app.askMotion).not.toHaveBeenCalled();
    // The intro is already mounted behind the splash, though it has not begun to play.
    expect(screen.getByLabelText('Skip intro')).toBeTruthy();

    app.launchWait.resolve();
    await flush();
    expect(mockSplash.hideAsync).toHaveBeenCalledTimes(1);
    expect(app.askMotion).toHaveBeenCalledTimes(1);
    // Reduced motion ends the intro at once; the signed-out user is then offered sign-up.
    await flush();
    expect(screen.queryByLabelText('Skip intro')).toBeNull();
    expect(mockRouter.push).toHaveBeenCalledTimes(1);
    expect(mockRouter.push).toHaveBeenCalledWith(WELCOME);

    // Signing in from the sheet runs the decision again: push, not a second offer.
    act(() => app.authStore.set({ ready: true, user: USER, profile: null }));
    // 799 ms and then 1 ms more pin the delay: push must start at 800 ms after sign-in and not
    // sooner.
    await act(() => jest.advanceTimersByTimeAsync(799));
    expect(app.startPush).not.toHaveBeenCalled();
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(app.startPush).toHaveBeenCalledTimes(1);
    expect(mockRouter.push).toHaveBeenCalledTimes(1);
  });

  // Opens the gates the other way round from the test above: the splash goes first and the answer
  // comes last. Together the two tests show that neither gate is enough alone.
  it('waits for the skip answer even once the splash is down', async () => {
    const app = launch();
    act(() => app.authStore.set({ ready: true, user: null, profile: null }));
    app.launchWait.resolve();
    await flush();
    expect(mockSplash.hideAsync).toHaveBeenCalled();
    expect(app.askMotion).not.toHaveBeenCalled();
    app.skipAnswer(false);
    await flush();
    expect(app.askMotion).toHaveBeenCalledTimes(1);
  });

  it('removes the intro unplayed after an update restart and starts push for a signed-in user 800 ms on', async () => {
    // With motion allowed, reduced motion cannot be what ends the intro; its disappearance must
    // come from the skip answer.
    const app = launch({ reduceMotion: false });
    act(() => app.authStore.set({ ready: true, user: USER, profile: null }));
    app.skipAnswer(true);
    await flush();
    expect(screen.queryByLabelText('Skip intro')).toBeNull();
    expect(app.askMotion).not.toHaveBeenCalled();
    await act(() => jest.advanceTimersByTimeAsync(800));
    expect(app.startPush).toHaveBeenCalledTimes(1);
    expect(mockRouter.push).not.toHaveBeenCalled();
  });

  it('hides the splash after 1200 ms when the sign-in state never becomes known', async () => {
    const app = launch();
    // The sign-in state is never set here. The update check settles at 500 ms, yet the splash must
    // stay until 500 + 699 + 1 = 1200 ms. The limit therefore counts from the launch; counted from
    // the check, it would end at 1700 ms.
    await act(() => jest.advanceTimersByTimeAsync(500));
    app.launchWait.resolve();
    await flush();
    expect(mockSplash.hideAsync).not.toHaveBeenCalled();
    await act(() => jest.advanceTimersByTimeAsync(699));
    expect(mockSplash.hideAsync).not.toHaveBeenCalled();
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(mockSplash.hideAsync).toHaveBeenCalledTimes(1);
  });
});
