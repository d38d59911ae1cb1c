/*
 * Mounts the real profile tab with the real auth, library and sound stores, while fetch, native
 * modules and system alerts are replaced. The tests share one auth state and build on their order.
 * The first needs to run before startAuth, the next group signs in once and keeps that session
 * until its "Sign out" test, and the rows are then checked with nobody signed in. Alerts never
 * open here: a test takes the buttons from the recorded Alert call and runs their handlers itself.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Alert, Linking } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { TELEGRAM } from '@/lib/config';
import { fakeUser, idle, sessionFor, stubFetch, until, USER_A, type Net } from '@/tests/helpers/fetchStub';

const mockKeystore = new Map<string, string>();
jest.mock('expo-secure-store', () => require('../../helpers/platformMocks').keystore(() => mockKeystore));
jest.mock('expo-crypto', () => ({
  getRandomBytes: (n: number) => new Uint8Array(require('crypto').randomBytes(n)),
  digest: jest.fn(),
  CryptoDigestAlgorithm: { SHA256: 'SHA-256' },
}));
// Each sound has a volume of its own; "pop" plays at 0.6.
const mockSounds: number[] = [];
jest.mock('expo-audio', () => ({
  createAudioPlayer: () => ({
    volume: 1,
    seekTo: async () => {},
    // Written as a method, not an arrow function, so that "this" is the player and a volume set on
    // it after creation is the one recorded.
    play() {
      mockSounds.push(this.volume);
    },
  }),
  setAudioModeAsync: async () => {},
}));
jest.mock('expo-haptics', () => require('../../helpers/platformMocks').haptics());
jest.mock('expo-router', () => ({ router: { push: jest.fn(), back: jest.fn(), replace: jest.fn(), canGoBack: jest.fn(() => true) } }));
// The update test answers with this same build, 5, and the version texts expect 1.4.0, so these
// values have to change together.
jest.mock('expo-application', () => ({ nativeBuildVersion: '5', nativeApplicationVersion: '1.4.0' }));
jest.mock('expo-file-system', () => ({ File: class {}, Paths: { cache: { uri: 'file:///cache/' } } }));
jest.mock('expo-intent-launcher', () => ({ startActivityAsync: jest.fn() }));
// Live updates are off and the embedded bundle is running, which is why the version line is
// expected without a live update part.
jest.mock('expo-updates', () => ({
  isEnabled: false,
  isEmbeddedLaunch: true,
  createdAt: null,
  latestContext: {},
  addUpdatesStateChangeListener: () => ({ remove: () => {} }),
  checkForUpdateAsync: jest.fn(),
  fetchUpdateAsync: jest.fn(),
  reloadAsync: jest.fn(),
}));

const { router } = jest.requireMock('expo-router') as { router: Record<string, jest.Mock> };

/**
 * No sign-up name in the user data, so the name shown has to come from the e-mail address.
 */
const ann = fakeUser(USER_A, 'x.y@example.com', {});
let net: Net;

const auth = require('@/lib/auth') as typeof import('@/lib/auth');
const library = require('@/lib/library') as typeof import('@/lib/library');
const sfx = require('@/lib/sfx') as typeof import('@/lib/sfx');
const { ProfileTab } = require('@/components/profile/ProfileTab') as typeof import('@/components/profile/ProfileTab');

function show() {
  return render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 360, height: 780 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <ProfileTab />
    </SafeAreaProvider>,
  );
}

const settle = () => act(() => idle());
// The buttons of the last system alert.
const alertButtons = () => (jest.mocked(Alert.alert).mock.calls.at(-1)?.[2] ?? []) as { text: string; onPress?: () => void }[];

// startAuth is left out on purpose of the first test, which has to see the tab before the sign-in
// state is known.
beforeAll(() => {
  net = stubFetch();
  net.on('POST', '/auth/v1/token', { status: 200, body: sessionFor(ann) });
  net.on('GET', '/api/tmdb', { status: 200, body: { results: [] } });
});

beforeEach(() => {
  jest.clearAllMocks();
  jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  // Empties the array in place, since the mocked player pushes into this same one.
  mockSounds.length = 0;
});

describe('before and after the sign-in state is known', () => {
  it('shows only the menu before it is ready, then the invitation for a signed-out viewer', async () => {
    // Nothing has started auth yet, so neither the invitation nor the account parts may show:
    // either could turn out wrong a moment later.
    show();
    expect(screen.queryByText('Make Zentora yours')).toBeNull();
    expect(screen.queryByLabelText('Edit profile')).toBeNull();
    expect(screen.getByText('Movie Roulette')).toBeTruthy();
    expect(screen.queryByText('Sign out')).toBeNull();

    auth.startAuth();
    await until(() => auth.authStore.get().ready, 'ready');
    await settle();
    expect(screen.getByText('Make Zentora yours')).toBeTruthy();
    expect(screen.getByText(/^Sync My List and Continue Watching with zentora\.example, chat/)).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Create account'));
    fireEvent.press(screen.getByLabelText('Sign in'));
    // Comparing the whole list of calls checks the order and also that each press navigated once.
    expect(router.push.mock.calls).toEqual([['/auth?mode=signup'], ['/auth']]);
  });
});

describe('signed in', () => {
  beforeAll(async () => {
    // As at start-up: the library follows the sign-in.
    await library.loadLibrary();
    expect(await auth.signIn('x.y@example.com', 'pw')).toBeNull();
    // signIn can resolve before the profile is there, so the tests wait for it separately.
    await until(() => auth.authStore.get().profile !== null, 'the profile');
  });

  it('without a username shows the e-mail address before the at sign, and counts follow the stores', async () => {
    // No profile of its own: the fallback carries the e-mail name.
    act(() => auth.authStore.set((s) => ({ ...s, profile: null })));
    show();
    expect(screen.getByText('@x.y')).toBeTruthy();
    expect(screen.getByText('x.y@example.com')).toBeTruthy();

    act(() => {
      library.toggleSaved({ id: 1, type: 'movie', title: 'One' });
      library.toggleSaved({ id: 2, type: 'tv', title: 'Two' });
    });
    // Two saves, two activity events.
    expect(screen.getAllByText('2')).toHaveLength(2);
    // Several elements carry this label, so the first is taken; getByLabelText would throw on more
    // than one.
    fireEvent.press(screen.getAllByLabelText('Edit profile')[0]);
    expect(router.push).toHaveBeenCalledWith('/edit-profile');
  });

  it('asks before signing out and signs out on "Sign out"', async () => {
    show();
    fireEvent.press(screen.getByLabelText('Sign out'));
    expect(Alert.alert).toHaveBeenCalledWith('Sign out?', undefined, expect.any(Array));
    expect(alertButtons().map((b) => b.text)).toEqual(['Cancel', 'Sign out']);
    // Index 1 is "Sign out", after "Cancel". The press is made by calling the handler, inside act
    // because it changes what the tab shows.
    await act(async () => alertButtons()[1].onPress?.());
    await until(() => auth.authStore.get().user === null, 'signed out');
    await settle();
    expect(screen.getByText('Make Zentora yours')).toBeTruthy();
    // What the account saved leaves the phone with it.
    expect(library.listStore.get()).toEqual([]);
    // The scope "local" ends just this session; the test below expects "global" for all devices.
    expect(net.to('POST', '/auth/v1/logout').map((c) => c.query.get('scope'))).toEqual(['local']);
  });

  // Each case gives the reply to the logout request and the alert expected afterwards, as title
  // and message, or null for none. In both cases the user is signed out on this phone; only the
  // unreachable backend leads to a notice that other devices may still be signed in.
  it.each([
    ['answers', { status: 204 }, null],
    ['cannot be reached', 'network-error' as const, ['Signed out here only', auth.OTHERS_STILL_SIGNED_IN]],
  ] as const)('"Sign out of all devices" asks, ends every session, and says so when the backend %s', async (_l, reply, says) => {
    // Each case ends signed out, as does the test before, so a new session is needed here.
    expect(await auth.signIn('x.y@example.com', 'pw')).toBeNull();
    net.on('POST', '/auth/v1/logout', reply);
    // Drops the requests recorded so far, so the logout found below is the one from this press.
    // The reply set just above stays.
    net.clear();
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
    show();
    fireEvent.press(screen.getByLabelText(/^Sign out of all devices/));
    expect(Alert.alert).toHaveBeenCalledWith('Sign out of all devices?', undefined, expect.any(Array));
    await act(async () => alertButtons()[1].onPress?.());
    await until(() => auth.authStore.get().user === null, 'signed out');
    await settle();
    quiet.mockRestore();
    expect(net.to('POST', '/auth/v1/logout').map((c) => c.query.get('scope'))).toEqual(['global']);
    // Leaves out the question itself, so what remains is what the user was told after the
    // sign-out.
    const told = jest.mocked(Alert.alert).mock.calls.filter(([title]) => title !== 'Sign out of all devices?');
    expect(told.map(([title, message]) => [title, message])).toEqual(says ? [says] : []);
  });
});

describe('the rows', () => {
  it('plays "pop" when sound effects go on and nothing when they go off, and keeps the choice', async () => {
    show();
    const toggle = screen.getByLabelText('Sound effects');
    // Switched off first, so that switching on afterwards is a real change and the single sound
    // can be tied to it.
    fireEvent(toggle, 'valueChange', false);
    await settle();
    expect(sfx.sfxStore.get()).toBe(false);
    expect(mockSounds).toHaveLength(0);
    fireEvent(toggle, 'valueChange', true);
    await settle();
    expect(sfx.sfxStore.get()).toBe(true);
    // Exactly one sound, at 0.6 and not the player's starting volume of 1, so the volume was set
    // before playing.
    expect(mockSounds).toEqual([0.6]);
    const AsyncStorage = require('@react-native-async-storage/async-storage');
    // Read from storage and not from the store, because the choice has to outlast the running app.
    expect(await AsyncStorage.getItem('zt_sfx_on')).toBe('1');
  });

  it.each([
    ['Movie Roulette', '/roulette'],
    ['Release calendar', '/calendar'],
    ['Activity', '/activity'],
    ['Donor lounge', '/chat?room=donors'],
    ['Support Zentora', '/support'],
    ['Help centre', '/faq'],
  ])('"%s" opens %s', (label, path) => {
    show();
    fireEvent.press(screen.getByLabelText(label));
    expect(router.push).toHaveBeenCalledWith(path);
  });

  it('opens Telegram outside the app', () => {
    // Replaced so that no link is really opened; the address comes from the config, so the test
    // follows a change there.
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    show();
    fireEvent.press(screen.getByLabelText('Telegram'));
    expect(open).toHaveBeenCalledWith(TELEGRAM);
  });

  it('shows the version on the update row and the version line without a live update part', () => {
    show();
    expect(screen.getByText('Version 1.4.0')).toBeTruthy();
    // The pattern allows one middle dot: after it comes a last part without another. A live update
    // part added behind a second dot would fail it.
    expect(screen.getByText(/^Zentora 1\.4\.0 · [^·]+$/)).toBeTruthy();
  });

  it('checks for updates and says so when there is nothing newer', async () => {
    // Version code 5 equals the installed build "5", so there is nothing newer to offer.
    net.on('GET', '/app-version.json', { status: 200, body: { versionCode: 5, versionName: '1.4.0', url: '/x.apk' } });
    show();
    fireEvent.press(screen.getByLabelText('Check for updates'));
    await settle();
    expect(Alert.alert).toHaveBeenCalledWith("You're up to date", 'Zentora 1.4.0 is the latest version.');
  });
});
