/*
 * Mounts the real profile form on top of the real auth module, with fetch stubbed and the native
 * modules mocked, and checks what the user sees and what is sent to the backend. A test puts a
 * profile row in place through signInWith, renders with show, acts on the fields, and lets
 * promises and the frozen clock move on through settle and wait. It then reads the screen, the
 * mocked router and the requests that net recorded. The session and the fetch stub are shared and
 * outlive a test, while rows, taken names, mock calls and timers are set afresh before each one.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { fakeUser, idle, sessionFor, stubFetch, until, USER_A, type Net } from '@/tests/helpers/fetchStub';
import { FakeProfiles, type ProfileRowOf } from '@/tests/helpers/fakeProfiles';

/**
 * Jest lifts the jest.mock calls above the other statements and lets their factories use outside
 * variables whose names start with "mock". The arrow function puts off reading the map until it is
 * needed, when this line has run.
 */
const mockKeystore = new Map<string, string>();
jest.mock('expo-secure-store', () => require('../../helpers/platformMocks').keystore(() => mockKeystore));
jest.mock('expo-crypto', () => require('../../helpers/platformMocks').randomBytes());
jest.mock('expo-audio', () => require('../../helpers/platformMocks').silentAudio());
jest.mock('expo-haptics', () => require('../../helpers/platformMocks').haptics());
// clearAllMocks forgets recorded calls but keeps implementations, so canGoBack goes on returning
// true in later tests.
jest.mock('expo-router', () => ({ router: { push: jest.fn(), back: jest.fn(), replace: jest.fn(), canGoBack: jest.fn(() => true) } }));
jest.mock('expo-file-system', () => ({
  File: class {
    /**
     * The upload test looks at the path of the request, not its content, so three fixed bytes are
     * enough.
     */
    async bytes() {
      return new Uint8Array([1, 2, 3]);
    }
  },
}));
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { WEBP: 'webp' },
  ImageManipulator: {
    // resize hands back the same context, so calls can be chained in the manipulator's style:
    // resize, then renderAsync, then saveAsync, which ends in a fixed file address.
    manipulate: () => {
      const context = {
        resize: () => context,
        renderAsync: async () => ({ saveAsync: async () => ({ uri: 'file:///cache/small.webp' }) }),
      };
      return context;
    },
  },
}));
/**
 * The wrapper below looks the function up at call time, so a test can set the picker's answer with
 * mockResolvedValue after the screen's modules are loaded.
 */
const mockPicker = { launchImageLibraryAsync: jest.fn() };
jest.mock('expo-image-picker', () => ({
  launchImageLibraryAsync: (options: unknown) => mockPicker.launchImageLibraryAsync(options),
}));

/**
 * This is the same object the screen gets from expo-router, so its calls can be checked here.
 */
const { router } = jest.requireMock('expo-router') as { router: Record<string, jest.Mock> };

// The backend's view: profile rows by user, and names that other accounts hold.
const profiles = new FakeProfiles();
let net: Net;

/**
 * The sign-up name "ann" matters in the test without a profile row, where the profile falls back
 * to it.
 */
const ann = fakeUser(USER_A, 'ann@example.com', { username: 'ann' });

/**
 * Loaded with require because imports are lifted to the top: this way the modules load after the
 * mock variables above have their values.
 */
const auth = require('@/lib/auth') as typeof import('@/lib/auth');
const { EditProfile } = require('@/components/profile/EditProfile') as typeof import('@/components/profile/EditProfile');

/**
 * Also called at the end of tests that replaced an answer with a failure, to put the normal
 * answers back for the routes it registers.
 */
function answerBackend() {
  net.on('POST', '/auth/v1/token', { status: 200, body: sessionFor(ann) });
  profiles.answer(net);
  net.on('PUT', '/auth/v1/user', { status: 200, body: ann });
}

/**
 * Brings the account to a known row, or to no row at all for null. The rows are set first because
 * loading the profile reads them. Only the first call has to sign in; later ones find the user
 * still there and just load the new row. Clearing net at the end drops the recorded requests but
 * not the answers, so a test sees just what its own screen sent.
 */
async function signInWith(row: ProfileRowOf | null) {
  profiles.rows = row ? { [USER_A]: row } : {};
  if (!auth.authStore.get().user) {
    expect(await auth.signIn('ann@example.com', 'pw')).toBeNull();
    await until(() => auth.authStore.get().profile !== null, 'the profile');
  }
  await auth.loadProfile();
  net.clear();
}

/**
 * Without initial metrics the provider waits for a native layout measurement before it renders its
 * children, and none arrives under Jest.
 */
function show() {
  return render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 360, height: 780 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <EditProfile />
    </SafeAreaProvider>,
  );
}

const settle = () => act(() => idle());
/**
 * Moves the fake clock and then settles, so that a request started by a timer has been answered
 * and drawn before the next check.
 */
const wait = async (ms: number) => {
  act(() => jest.advanceTimersByTime(ms));
  await settle();
};
/**
 * Limits a search to the preview, so an avatar drawn elsewhere on the screen cannot satisfy a
 * check.
 */
const preview = () => within(screen.getByTestId('avatar-preview'));
const saveButton = () => screen.getByLabelText('Save');
/**
 * A button without an accessibility state counts as enabled: the double negation turns undefined
 * into false.
 */
const disabled = () => !!saveButton().props.accessibilityState?.disabled;
/**
 * The names sent to the availability check, in the order they were asked.
 */
const asked = () => net.to('POST', '/rest/v1/rpc/username_available').map((c) => c.body.name);
const upserts = (table: string) => net.to('POST', `/rest/v1/${table}`).map((c) => c.body);

beforeAll(() => {
  net = stubFetch();
  answerBackend();
  auth.startAuth();
});

beforeEach(() => {
  jest.clearAllMocks();
  profiles.rows = {};
  // A new set for each test undoes the names that single tests add, such as "ann_new".
  profiles.taken = new Set(['taken_name', 'bob']);
  // setImmediate and nextTick stay real so that work queued on them still runs while setTimeout
  // stands still until wait moves it.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
});

afterEach(() => jest.useRealTimers());

describe('signed out', () => {
  it('asks to sign in instead of showing an empty form with a red rule', async () => {
    // Signs out explicitly, so the test does not depend on whether an earlier one left a session.
    await act(() => auth.signOut());
    await settle();
    expect(auth.authStore.get().user).toBeNull();
    show();
    await settle();
    expect(screen.getByText('Sign in to edit your profile')).toBeTruthy();
    expect(screen.queryByLabelText('Username')).toBeNull();
    expect(screen.queryByText('At least 3 characters')).toBeNull();
    fireEvent.press(screen.getByLabelText('Sign in'));
    expect(router.replace).toHaveBeenCalledWith('/auth');
  });
});

describe('the fields', () => {
  it('shows the rule a starting name breaks only once the field is touched', async () => {
    // An account whose address gives a name too short to be a username.
    profiles.rows = {};
    await signInWith({ username: 'al', avatar: null });
    show();
    await settle();
    expect(screen.queryByText('At least 3 characters')).toBeNull();
    expect(screen.getByText('3–20 letters, numbers or _')).toBeTruthy();
    // Save is already off although no error shows: "al" has two characters and the rule wants
    // three. Being invalid and showing the error are separate things.
    expect(disabled()).toBe(true);
    fireEvent(screen.getByLabelText('Username'), 'blur');
    await settle();
    expect(screen.getByText('At least 3 characters')).toBeTruthy();
  });

  it('starts from the profile held when it opens, and a later profile does not refill them', async () => {
    await signInWith({ username: 'ann', avatar: 'preset:fox', full_name: 'Ann Lee' });
    show();
    await settle();
    expect(screen.getByLabelText('Username').props.value).toBe('ann');
    expect(screen.getByLabelText('Your name').props.value).toBe('Ann Lee');
    expect(screen.getByLabelText('Use the fox avatar').props.accessibilityState).toMatchObject({ selected: true });
    expect(screen.getByText('Your current username')).toBeTruthy();

    // Changes the row behind the open form. If the fields followed the store, a reload in the
    // background would wipe out what the user is typing.
    profiles.rows[USER_A] = { username: 'changed', avatar: null, full_name: 'Other' };
    await act(() => auth.loadProfile());
    expect(screen.getByLabelText('Username').props.value).toBe('ann');
    expect(screen.getByLabelText('Your name').props.value).toBe('Ann Lee');
  });

  it('treats a change of letter case as unchanged: no check of the typed name, Save enabled', async () => {
    await signInWith({ username: 'ann', avatar: null, full_name: null });
    show();
    fireEvent.changeText(screen.getByLabelText('Username'), 'Ann');
    // Well past the 400 ms delay of the check, so a request for "Ann" would have gone out by now.
    await wait(1000);
    expect(screen.getByText('Your current username')).toBeTruthy();
    expect(asked()).not.toContain('Ann');
    expect(disabled()).toBe(false);

    fireEvent.press(saveButton());
    await settle();
    // The new spelling is what gets saved, not the old "ann". The public row and the full name go
    // to two different tables, and an empty name is sent as null.
    expect(upserts('profiles')).toEqual([{ id: USER_A, username: 'Ann', avatar: null }]);
    expect(upserts('profile_private')).toEqual([{ user_id: USER_A, full_name: null }]);
    expect(router.back).toHaveBeenCalled();
  });

  it('removes blanks while typing a username', async () => {
    await signInWith({ username: 'ann', avatar: null });
    show();
    // The 28 typed characters shrink to 19 without blanks, which fits the limit of 20. Cutting to
    // 20 before removing the blanks would lose the end of the name.
    fireEvent.changeText(screen.getByLabelText('Username'), 'a n n  2 and a lot more text');
    expect(screen.getByLabelText('Username').props.value).toBe('ann2andalotmoretext');
  });
});

describe('availability', () => {
  beforeEach(() => signInWith({ username: 'ann', avatar: null, full_name: 'Ann' }));

  it('asks 400 ms after the last change and follows the answer', async () => {
    show();
    await settle();
    fireEvent.changeText(screen.getByLabelText('Username'), 'ann_new');
    expect(screen.getByText('Checking…')).toBeTruthy();
    expect(disabled()).toBe(true);
    // One millisecond short of the delay nothing may have been asked; the next wait of 1 ms
    // completes the 400.
    await wait(399);
    expect(asked()).not.toContain('ann_new');
    await wait(1);
    expect(screen.getByText('@ann_new is available')).toBeTruthy();
    expect(disabled()).toBe(false);

    fireEvent.changeText(screen.getByLabelText('Username'), 'taken_name');
    await wait(400);
    expect(screen.getByText('@taken_name is taken')).toBeTruthy();
    expect(disabled()).toBe(true);
  });

  it('shows a rule at once and asks nothing', async () => {
    show();
    await settle();
    fireEvent.changeText(screen.getByLabelText('Username'), 'ab');
    // Waits out the full delay, so the missing request shows that the rule stopped it and not that
    // it was still to come.
    await wait(400);
    expect(screen.getByText('At least 3 characters')).toBeTruthy();
    expect(disabled()).toBe(true);
    expect(asked()).not.toContain('ab');
  });

  it('keeps Save off and shows the rule line when the check gets no answer', async () => {
    show();
    await settle();
    // An answer of 500 tells neither free nor taken, so the form falls back to the neutral rule
    // line and keeps Save off.
    net.on('POST', '/rest/v1/rpc/username_available', { status: 500, body: { message: 'down' } });
    fireEvent.changeText(screen.getByLabelText('Username'), 'ann_new');
    await wait(400);
    expect(screen.getByText('3–20 letters, numbers or _')).toBeTruthy();
    expect(disabled()).toBe(true);
    answerBackend();
  });

  it('saves a free name with the avatar and name as typed', async () => {
    show();
    await settle();
    fireEvent.press(screen.getByLabelText('Use the robot avatar'));
    fireEvent.changeText(screen.getByLabelText('Your name'), '  Annie  ');
    fireEvent.changeText(screen.getByLabelText('Username'), 'annie');
    await wait(400);
    fireEvent.press(saveButton());
    await settle();
    expect(upserts('profiles')).toEqual([{ id: USER_A, username: 'annie', avatar: 'preset:robot' }]);
    // The blanks around "  Annie  " are trimmed before saving.
    expect(upserts('profile_private')).toEqual([{ user_id: USER_A, full_name: 'Annie' }]);
    expect(auth.authStore.get().profile).toMatchObject({ username: 'annie', avatar: 'preset:robot' });
    expect(router.back).toHaveBeenCalled();
  });

  it('shows the backend’s refusal and stays open', async () => {
    show();
    await settle();
    fireEvent.changeText(screen.getByLabelText('Username'), 'ann_new');
    await wait(400);
    // Someone took it between the check and the save.
    profiles.taken.add('ann_new');
    fireEvent.press(saveButton());
    await settle();
    // The earlier check had found the name free, so this message can only come from the save
    // itself.
    expect(screen.getByText('That username is already taken.')).toBeTruthy();
    expect(router.back).not.toHaveBeenCalled();
  });
});

describe('an account whose sign-up name was already taken', () => {
  beforeEach(() => {
    // The outer beforeEach runs first, so this name is added to the fresh set and not lost.
    // Returning the promise makes Jest wait for the sign-in.
    profiles.taken.add('ann');
    return signInWith(null);
  });

  it('says so and lets the user save a free name', async () => {
    // No profile row: the name shown is the sign-up name, which belongs to someone else.
    expect(auth.authStore.get().profile?.username).toBe('ann');
    show();
    await settle();
    expect(screen.getByText(/used by another account/)).toBeTruthy();
    await wait(400);
    expect(screen.getByText('@ann is taken')).toBeTruthy();
    expect(disabled()).toBe(true);

    // With a row of one's own, "Ann" for "ann" counts as unchanged. Here the name is not this
    // account's, so the other spelling has to be checked too, and it is found taken.
    fireEvent.changeText(screen.getByLabelText('Username'), 'Ann');
    await wait(400);
    expect(screen.getByText('@Ann is taken')).toBeTruthy();
    expect(disabled()).toBe(true);

    fireEvent.changeText(screen.getByLabelText('Username'), 'ann_2026');
    await wait(400);
    expect(screen.queryByText(/used by another account/)).toBeNull();
    expect(disabled()).toBe(false);
    fireEvent.press(saveButton());
    await settle();
    expect(upserts('profiles')).toEqual([{ id: USER_A, username: 'ann_2026', avatar: null }]);
    expect(router.back).toHaveBeenCalled();
  });
});

describe('the avatar', () => {
  beforeEach(() => signInWith({ username: 'ann', avatar: 'preset:cat' }));

  it('uploads a picked photo, shows it, and a preset or Remove replaces it', async () => {
    mockPicker.launchImageLibraryAsync.mockResolvedValue({ canceled: false, assets: [{ uri: 'file:///picked.jpg' }] });
    show();
    await settle();
    fireEvent.press(screen.getByLabelText('Upload photo'));
    await settle();
    // Only the start of the path is compared: the photo must land in the folder named after the
    // user, whatever the file is called.
    expect(net.calls.some((c) => c.path.startsWith(`/storage/v1/object/avatars/${USER_A}/`))).toBe(true);
    expect(preview().getByTestId('avatar-picture')).toBeTruthy();
    expect(screen.queryByTestId('avatar-uploading')).toBeNull();

    fireEvent.press(screen.getByLabelText('Use the ghost avatar'));
    expect(preview().queryByTestId('avatar-picture')).toBeNull();
    expect(screen.getByLabelText('Use the ghost avatar').props.accessibilityState).toMatchObject({ selected: true });
    fireEvent.press(screen.getByLabelText('Remove'));
    expect(preview().getByTestId('avatar-initials')).toBeTruthy();
    // With nothing left to remove, the button itself goes away.
    expect(screen.queryByLabelText('Remove')).toBeNull();
  });

  it('changes nothing when the picker is cancelled', async () => {
    mockPicker.launchImageLibraryAsync.mockResolvedValue({ canceled: true, assets: null });
    show();
    await settle();
    fireEvent.press(screen.getByLabelText('Upload photo'));
    await settle();
    // The preset in the preview is still the cat from the profile row.
    expect(preview().getByTestId('avatar-preset')).toBeTruthy();
    expect(net.calls.filter((c) => c.path.startsWith('/storage/'))).toHaveLength(0);
    expect(screen.queryByText('Upload failed.')).toBeNull();
  });

  it('keeps the previous avatar and shows the message when the upload fails', async () => {
    mockPicker.launchImageLibraryAsync.mockResolvedValue({ canceled: false, assets: [{ uri: 'file:///picked.jpg' }] });
    // A pattern, because the file name after the folder is not known beforehand. The message in
    // the body is what the user should read.
    net.on('POST', /^\/storage\/v1\/object\/avatars\//, {
      status: 400,
      body: { statusCode: '415', error: 'invalid_mime_type', message: 'mime type image/gif is not supported' },
    });
    show();
    await settle();
    fireEvent.press(screen.getByLabelText('Upload photo'));
    await settle();
    expect(screen.getByText('mime type image/gif is not supported')).toBeTruthy();
    expect(preview().getByTestId('avatar-preset')).toBeTruthy();
    // A failed upload must not block saving, since the avatar held before it is still in place.
    expect(disabled()).toBe(false);
    answerBackend();
  });
});
