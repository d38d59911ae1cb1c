/*
 * Checks the update check a user starts by hand, and the short texts beside it: the shown name,
 * the version line and the invitation. The check asks the site for its installer version first,
 * and turns to live updates only when that answer arrives and names nothing newer. A null result
 * means there is no alert to show, because the app reloads or the update prompt takes over. Native
 * modules are mocked through mutable objects, so a test can change what they report after loading.
 */
import { SITE } from '@/lib/config';
import { fakeUser, stubFetch, USER_A, type Net } from '@/tests/helpers/fetchStub';

/**
 * The mock prefix matters: Jest lifts jest.mock calls above the other code and lets their
 * factories refer only to outer variables named this way.
 */
const mockApp = { nativeBuildVersion: '5' as string | null, nativeApplicationVersion: '1.4.0' as string | null };
jest.mock('expo-application', () => ({
  // A getter reads mockApp at each access, so a value changed inside a test shows through.
  get nativeBuildVersion() {
    return mockApp.nativeBuildVersion;
  },
  get nativeApplicationVersion() {
    return mockApp.nativeApplicationVersion;
  },
}));
jest.mock('expo-file-system', () => ({ File: class {}, Paths: { cache: { uri: 'file:///cache/' } } }));
jest.mock('expo-crypto', () => ({ digest: jest.fn(), CryptoDigestAlgorithm: { SHA256: 'SHA-256' } }));
jest.mock('expo-intent-launcher', () => ({ startActivityAsync: jest.fn() }));
jest.mock('expo-audio', () => ({
  createAudioPlayer: () => ({ volume: 1, seekTo: async () => {}, play: () => {} }),
  setAudioModeAsync: async () => {},
}));

const mockUpdates = {
  isEnabled: true,
  isEmbeddedLaunch: false,
  createdAt: null as Date | null,
  checkForUpdateAsync: jest.fn(),
  fetchUpdateAsync: jest.fn(),
  reloadAsync: jest.fn(async () => {}),
};
jest.mock('expo-updates', () => ({
  get isEnabled() {
    return mockUpdates.isEnabled;
  },
  get isEmbeddedLaunch() {
    return mockUpdates.isEmbeddedLaunch;
  },
  get createdAt() {
    return mockUpdates.createdAt;
  },
  latestContext: {},
  addUpdatesStateChangeListener: () => ({ remove: () => {} }),
  // The wrapper looks mockUpdates up when called, since the lifted factory can run before that
  // constant has its value.
  checkForUpdateAsync: () => mockUpdates.checkForUpdateAsync(),
  fetchUpdateAsync: () => mockUpdates.fetchUpdateAsync(),
  reloadAsync: () => mockUpdates.reloadAsync(),
}));

let net: Net;
let tab: typeof import('@/lib/profileTab');
let update: typeof import('@/lib/update');
const PlainResponse = globalThis.Response;

beforeEach(() => {
  // Both modules are required after the same reset, so they share one registry, and the store read
  // through update is the one that tab works with.
  jest.resetModules();
  tab = require('@/lib/profileTab');
  update = require('@/lib/update');
  // Put back after the requires, so stubFetch starts from the Response that was there when the
  // tests loaded, whatever loading the modules did to it.
  globalThis.Response = PlainResponse;
  net = stubFetch();
  // mockReset drops recorded calls and any answer set by the last test, so a default must follow.
  // reloadAsync needs only mockClear, which keeps its implementation.
  mockUpdates.checkForUpdateAsync.mockReset().mockResolvedValue({ isAvailable: false });
  mockUpdates.fetchUpdateAsync.mockReset().mockResolvedValue({ isNew: true });
  mockUpdates.reloadAsync.mockClear();
  mockUpdates.createdAt = null;
});

/**
 * mockApp reports build '5', so release(5) is no newer installer and release(6) is one. The
 * version name is the same in both, which leaves the code to decide.
 */
const release = (versionCode: number) => ({ body: { versionCode, versionName: '9.9.9', url: '/downloads/zentora.apk' } });

describe('the manual update check', () => {
  it('with no newer installer and no live update says the app is up to date', async () => {
    net.on('GET', '/app-version.json', release(5));
    expect(await tab.manualUpdateCheck('1.4.0')).toEqual({
      title: "You're up to date",
      message: 'Zentora 1.4.0 is the latest version.',
    });
    expect(net.to('GET', '/app-version.json')).toHaveLength(1);
    expect(mockUpdates.checkForUpdateAsync).toHaveBeenCalledTimes(1);
    expect(mockUpdates.reloadAsync).not.toHaveBeenCalled();
  });

  it('with a newer live update reloads the app and shows no alert', async () => {
    net.on('GET', '/app-version.json', release(5));
    mockUpdates.checkForUpdateAsync.mockResolvedValue({ isAvailable: true });
    expect(await tab.manualUpdateCheck('1.4.0')).toBeNull();
    expect(mockUpdates.fetchUpdateAsync).toHaveBeenCalledTimes(1);
    expect(mockUpdates.reloadAsync).toHaveBeenCalledTimes(1);
  });

  it('with a newer installer leaves it to the prompt, even one put off before', async () => {
    net.on('GET', '/app-version.json', release(6));
    const AsyncStorage = require('@react-native-async-storage/async-storage');
    // The record says code 6 was put off just now. The store must still reach 'available', so a
    // check by hand overrides the delay.
    await AsyncStorage.setItem('zt_update_skip', JSON.stringify({ code: 6, at: Date.now() }));
    expect(await tab.manualUpdateCheck('1.4.0')).toBeNull();
    expect(update.updateStore.get()).toMatchObject({ phase: 'available', release: { versionCode: 6 } });
    expect(mockUpdates.checkForUpdateAsync).not.toHaveBeenCalled();
  });

  it('without a network says it could not check, and asks nothing of live updates', async () => {
    net.on('GET', '/app-version.json', 'network-error');
    expect(await tab.manualUpdateCheck('1.4.0')).toEqual({
      title: "Couldn't check for updates",
      message: 'Check your internet connection and try again.',
    });
    expect(mockUpdates.checkForUpdateAsync).not.toHaveBeenCalled();
  });

  it('still says up to date when the live update check fails', async () => {
    net.on('GET', '/app-version.json', release(5));
    // The rejection stays inside the check: the installer answer has already arrived and is enough
    // for the message.
    mockUpdates.checkForUpdateAsync.mockRejectedValue(new Error('offline'));
    expect((await tab.manualUpdateCheck('1.4.0'))?.title).toBe("You're up to date");
  });
});

describe('names and the version line', () => {
  it('shows the username, else the e-mail address before its at sign', () => {
    const user = fakeUser(USER_A, 'x.y@example.com') as never;
    expect(tab.shownName(user, { id: USER_A, username: 'ann', avatar: null })).toBe('ann');
    expect(tab.shownName(user, null)).toBe('x.y');
    expect(tab.shownName(null, null)).toBe('');
  });

  it('adds the live update label only when there is one', () => {
    expect(tab.versionLine('1.4.0', 'Made by us', '')).toBe('Zentora 1.4.0 · Made by us');
    expect(tab.versionLine('1.4.0', 'Made by us', 'Live update 2026-01-31 14:05')).toBe(
      'Zentora 1.4.0 · Live update 2026-01-31 14:05 · Made by us',
    );
    // Without a third argument the label comes from createdAt, cut to the minute: 14:05:09 becomes
    // 14:05.
    mockUpdates.createdAt = new Date('2026-01-31T14:05:09.000Z');
    expect(tab.versionLine('1.4.0', 'c')).toBe('Zentora 1.4.0 · Live update 2026-01-31 14:05 · c');
  });

  it('reads the installed version name, empty when the platform gives none', () => {
    expect(tab.safeVersionName()).toBe('1.4.0');
    mockApp.nativeApplicationVersion = null;
    expect(tab.safeVersionName()).toBe('');
    // Restored by hand, because beforeEach resets mockUpdates but not mockApp.
    mockApp.nativeApplicationVersion = '1.4.0';
  });

  it('invites with the host name of SITE', () => {
    expect(tab.INVITE_TEXT).toBe(
      `Sync My List and Continue Watching with ${new URL(SITE).hostname}, chat with other viewers and comment on titles.`,
    );
  });
});
