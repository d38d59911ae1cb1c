/*
 * Renders the sign-in sheet with the real account code behind it and replaces only the edges: the
 * device modules, the router and the network. The tests fill in fields by placeholder, press
 * buttons by label, wait for the stubbed requests to finish, and then check the texts shown, the
 * requests sent and whether the router was told to go back. The network stub and the key store
 * start afresh for every test; the mocked modules are shared and only have their calls cleared.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { fakeUser, idle, sessionFor, stubFetch, USER_A, type Net } from '@/tests/helpers/fetchStub';
import type { AuthMode } from '@/lib/authForm';

/**
 * Holds what the sheet's account code saves on the device. It is cleared before each test, so no
 * session carries over into the next.
 */
const mockKeystore = new Map<string, string>();
// The helpers are required inside the factories because jest moves these calls above the imports.
// The map is passed as a function, so it is looked up only when needed, after it has been created.
jest.mock('expo-secure-store', () => require('../../helpers/platformMocks').keystore(() => mockKeystore));
jest.mock('expo-crypto', () => require('../../helpers/platformMocks').randomBytes());
jest.mock('expo-audio', () => require('../../helpers/platformMocks').silentAudio());
jest.mock('expo-haptics', () => require('../../helpers/platformMocks').haptics());
jest.mock('expo-router', () => ({ router: { push: jest.fn(), back: jest.fn(), replace: jest.fn(), canGoBack: jest.fn(() => true) } }));
jest.mock('expo-notifications', () => ({
  AndroidImportance: { HIGH: 4 },
  setNotificationHandler: jest.fn(),
  setNotificationChannelAsync: jest.fn(async () => null),
  getPermissionsAsync: jest.fn(async () => ({ status: 'denied' })),
  requestPermissionsAsync: jest.fn(async () => ({ status: 'denied' })),
}));

/**
 * The same object the sheet gets from expo-router, so its calls can be counted here.
 */
const { router } = jest.requireMock('expo-router') as { router: Record<string, jest.Mock> };

const ann = fakeUser(USER_A, 'ann@example.com', { username: 'ann' });
let net: Net;

// Imported after the mocks: the sheet talks to the real account operations.
const { AuthSheet } = require('@/components/auth/AuthSheet') as typeof import('@/components/auth/AuthSheet');

/**
 * The fixed metrics matter: without them SafeAreaProvider waits for a native measurement before it
 * renders its children. Defaults to the plain sign-in sheet.
 */
function show(mode: AuthMode = 'signin', welcome = false) {
  return render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 360, height: 780 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <AuthSheet initialMode={mode} welcome={welcome} />
    </SafeAreaProvider>,
  );
}

/**
 * Throws when the field is not on screen, so typing also checks that the current mode has that
 * field.
 */
const type = (placeholder: string, text: string) => fireEvent.changeText(screen.getByPlaceholderText(placeholder), text);
const press = (label: string) => fireEvent.press(screen.getByLabelText(label));
/**
 * Waits inside act, so the state changes that follow an answer are rendered before the next check.
 */
const settle = () => act(() => idle());
/**
 * Requests to exactly this path, in the order they were made.
 */
const sent = (path: string) => net.calls.filter((c) => c.path === path);

beforeEach(() => {
  // Clears the recorded calls but keeps the implementations, so canGoBack still returns true and
  // notifications stay denied.
  jest.clearAllMocks();
  mockKeystore.clear();
  net = stubFetch();
  // The password alone decides: "right-pw" gets a session, anything else the 400 a wrong login
  // gets.
  net.on('POST', '/auth/v1/token', (call) =>
    call.body.password === 'right-pw'
      ? { status: 200, body: sessionFor(ann) }
      : { status: 400, body: { error: 'invalid_grant', error_description: 'Invalid login credentials' } },
  );
  // By default the sign-up answers with a user but no session, as when an email has yet to be
  // confirmed. The identities list is not empty because Supabase sends an empty one for an address
  // that is already registered. A test can register the same path again to get its own answer.
  net.on('POST', '/auth/v1/signup', { status: 200, body: { ...ann, identities: [{}] } });
  net.on('POST', '/auth/v1/recover', { status: 200, body: {} });
});

afterEach(() => jest.useRealTimers());

describe('texts by mode', () => {
  it.each<[AuthMode, boolean, string, RegExp, string]>([
    ['signin', false, 'Welcome back', /^Same account as zentora\.example\.$/, 'Sign in'],
    ['signup', false, 'Create your account', /^Free forever\. Syncs My List and Continue Watching with zentora\.example\.$/, 'Create account'],
    ['signup', true, 'Welcome to Zentora', /^Create a free account to save My List/, 'Create account'],
  ])('%s (welcome %p) reads "%s"', (mode, welcome, title, sub, button) => {
    show(mode, welcome);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(sub)).toBeTruthy();
    expect(screen.getByLabelText(button)).toBeTruthy();
    // Turns the element or null into true or false, so one line checks that "Not now" is there on
    // the welcome sheet and absent on the plain one.
    expect(!!screen.queryByLabelText('Not now')).toBe(welcome);
  });

  it('switches modes, keeping the fields and clearing the error', async () => {
    show('signin');
    // No valid address, so the local check leaves an error on screen for the mode switch to clear.
    type('Email', 'nope');
    press('Sign in');
    expect(screen.getByText('Enter a valid email address.')).toBeTruthy();
    press('Forgot password?');
    expect(screen.getByText('Reset password')).toBeTruthy();
    expect(screen.getByText("We'll email you a reset link.")).toBeTruthy();
    expect(screen.queryByText('Enter a valid email address.')).toBeNull();
    expect(screen.queryByPlaceholderText('Password')).toBeNull();
    expect(screen.getByPlaceholderText('Email').props.value).toBe('nope');
    // Goes from reset back to sign-in and from there to sign-up. "Create an account" is the link
    // between modes, while "Create account" is the submit button.
    press('Already have an account? Sign in');
    press('Create an account');
    expect(screen.getByPlaceholderText('Your name')).toBeTruthy();
    expect(screen.getByPlaceholderText('username')).toBeTruthy();
  });
});

describe('local checks', () => {
  // Each row breaks one rule and keeps the fields checked before it valid: a domain without a dot,
  // 5 characters where 6 are needed, a name of blanks only, a username of 2 characters, and one
  // that is long enough but has dashes.
  it.each<[AuthMode, Record<string, string>, string]>([
    ['signin', { Email: ' a@b ', Password: 'secret1' }, 'Enter a valid email address.'],
    ['signin', { Email: 'a@b.co', Password: '12345' }, 'Password must be at least 6 characters.'],
    ['signup', { Email: 'a@b.co', Password: '123456', 'Your name': '   ' }, 'Please add your name.'],
    ['signup', { Email: 'a@b.co', Password: '123456', 'Your name': 'Ann', username: 'ab' }, 'At least 3 characters'],
    ['signup', { Email: 'a@b.co', Password: '123456', 'Your name': 'Ann', username: 'a-b-c' }, 'Letters, numbers and _ only'],
  ])('%s with %o says "%s" and sends nothing', (mode, fields, message) => {
    show(mode);
    for (const [placeholder, text] of Object.entries(fields)) type(placeholder, text);
    press(mode === 'signin' ? 'Sign in' : 'Create account');
    // Accepts the message in more than one place, where getByText would throw.
    expect(screen.getAllByText(message).length).toBeGreaterThan(0);
    // Looks only at the account paths, so a username lookup would not count as a submit.
    expect(net.calls.filter((c) => c.path.startsWith('/auth/'))).toHaveLength(0);
  });

  it('removes blanks from a username as typed and keeps the first 20 characters', () => {
    show('signup');
    type('username', 'ann smith');
    expect(screen.getByPlaceholderText('username').props.value).toBe('annsmith');
    // 25 letters, a to y, are cut after the 20th, t. The name below is cut from 45 characters to
    // 40.
    type('username', 'abcdefghijklmnopqrstuvwxy');
    expect(screen.getByPlaceholderText('username').props.value).toBe('abcdefghijklmnopqrst');
    type('Your name', 'x'.repeat(45));
    expect(screen.getByPlaceholderText('Your name').props.value).toHaveLength(40);
  });

  it('lets a short password through in reset mode and shows the notice', async () => {
    show('signin');
    press('Forgot password?');
    type('Email', ' ann@example.com ');
    // The password was never filled in, so the rule of 6 characters must not apply in this mode.
    press('Send reset link');
    await settle();
    const [call] = sent('/auth/v1/recover');
    // The blanks typed around the address are gone from the request.
    expect(call.body.email).toBe('ann@example.com');
    // The return address travels in the query string, not in the body.
    expect(call.query.get('redirect_to')).toBe('https://zentora.example/reset-password');
    expect(screen.getByText('Check your email for a link to reset your password.')).toBeTruthy();
  });
});

describe('username availability', () => {
  it('asks only about a username left alone for 400 ms and ignores a late answer', async () => {
    // setImmediate and nextTick stay real so that pending answers can still arrive; the 400 ms
    // wait moves only when the test advances the clock.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
    // The two answers differ on purpose: if the late one for "ann" were used, the sheet would show
    // a taken name.
    const answers: Record<string, boolean> = { ann: false, anna: true };
    let release: (() => void) | null = null;
    net.on('POST', '/rest/v1/rpc/username_available', (call) => {
      const answer = { status: 200, body: answers[call.body.name] ?? true };
      if (call.body.name !== 'ann') return answer;
      // Keeps the answer for "ann" open until the test calls release.
      return new Promise((resolve) => (release = () => resolve(answer)));
    });
    show('signup');
    // Timeline: "an" is typed at 0 ms and replaced at 200, so it is never asked about; "ann" is
    // asked at 600 and "anna" at 1000.
    type('username', 'an');
    act(() => jest.advanceTimersByTime(200));
    type('username', 'ann');
    // The sign of checking shows as soon as the text changes, before any request has gone out.
    expect(screen.getByTestId('username-checking')).toBeTruthy();
    act(() => jest.advanceTimersByTime(400));
    await settle();
    // The answer for "ann" is still on its way when the text changes again.
    type('username', 'anna');
    act(() => jest.advanceTimersByTime(400));
    await settle();
    expect(screen.getByText('@anna is available')).toBeTruthy();
    // The answer for "ann" arrives now, after the one for "anna", and must change nothing.
    release!();
    await settle();
    expect(screen.getByText('@anna is available')).toBeTruthy();
    expect(sent('/rest/v1/rpc/username_available').map((c) => c.body.name)).toEqual(['ann', 'anna']);
  });

  it('refuses to submit a taken username and calls nothing', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
    net.on('POST', '/rest/v1/rpc/username_available', { status: 200, body: false });
    show('signup');
    type('Your name', 'Ann');
    type('username', 'ann');
    type('Email', 'ann@example.com');
    type('Password', 'right-pw');
    // The lookup has to finish before the button is pressed, as the refusal rests on its answer.
    act(() => jest.advanceTimersByTime(400));
    await settle();
    expect(screen.getByText('@ann is taken')).toBeTruthy();
    press('Create account');
    expect(screen.getByText('That username is taken.')).toBeTruthy();
    expect(sent('/auth/v1/signup')).toHaveLength(0);
  });

  it('falls back to the rule hint when the check fails', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
    net.on('POST', '/rest/v1/rpc/username_available', { status: 500, body: { message: 'down' } });
    show('signup');
    type('username', 'ann');
    act(() => jest.advanceTimersByTime(400));
    await settle();
    expect(screen.getByText('3–20 letters, numbers or _')).toBeTruthy();
    // A failed lookup must also end the checking state, or the field would seem busy for good.
    expect(screen.queryByTestId('username-checking')).toBeNull();
  });
});

describe('submitting', () => {
  it('shows the server’s error text as it comes', async () => {
    show('signin');
    type('Email', 'ann@example.com');
    type('Password', 'wrong-pw');
    press('Sign in');
    // Checked before settling, while the request is still under way.
    expect(screen.getByLabelText('Please wait…')).toBeTruthy();
    await settle();
    expect(screen.getByText('Invalid login credentials')).toBeTruthy();
    // After a failure the sheet stays open, so the user can try again.
    expect(router.back).not.toHaveBeenCalled();
  });

  it('after sign-up shows the notice in sign-in mode, then signs in with the same fields and closes', async () => {
    show('signup');
    type('Your name', 'Ann');
    type('username', 'ann');
    type('Email', 'ann@example.com');
    type('Password', 'right-pw');
    press('Create account');
    await settle();
    const [signup] = sent('/auth/v1/signup');
    expect(signup.body).toMatchObject({ email: 'ann@example.com', password: 'right-pw', data: { username: 'ann', full_name: 'Ann' } });
    expect(screen.getByText('Account created! If we sent you a confirmation email, open it and then sign in.')).toBeTruthy();
    expect(screen.getByText('Welcome back')).toBeTruthy();
    // Nothing is typed again: the email and password from the sign-up form must survive the change
    // of mode for this request to succeed.
    press('Sign in');
    await settle();
    expect(sent('/auth/v1/token')[0].body).toMatchObject({ email: 'ann@example.com', password: 'right-pw' });
    expect(router.back).toHaveBeenCalledTimes(1);
  });

  it('closes signed in when the sign-up answer carries a session (no mail to confirm)', async () => {
    // Replaces the default answer with one that holds a session, so no second step is needed.
    net.on('POST', '/auth/v1/signup', { status: 200, body: sessionFor(ann) });
    show('signup');
    type('Your name', 'Ann');
    type('username', 'ann');
    type('Email', 'ann@example.com');
    type('Password', 'right-pw');
    press('Create account');
    await settle();
    expect(sent('/auth/v1/signup')).toHaveLength(1);
    // The session from the sign-up is used as it is, without a further sign-in request.
    expect(sent('/auth/v1/token')).toHaveLength(0);
    expect(screen.queryByText('Account created! If we sent you a confirmation email, open it and then sign in.')).toBeNull();
    expect(router.back).toHaveBeenCalledTimes(1);
  });
});

describe('the welcome offer', () => {
  // Push starts once per process, so the sheet's call is watched rather than its effect.
  const push = require('@/lib/push') as typeof import('@/lib/push');
  let started: jest.SpyInstance;
  beforeEach(() => {
    // The spy still calls the real function and is put back after each test, so the counts start
    // at zero every time.
    started = jest.spyOn(push, 'startPush');
  });
  afterEach(() => started.mockRestore());

  it.each([
    ['"Not now"', () => press('Not now')],
    ['the close button', () => press('Close')],
  ])('goes back on %s and starts push as it closes', async (_name, close) => {
    const view = show('signup', true);
    close();
    expect(router.back).toHaveBeenCalledTimes(1);
    // Closing only tells the router to go back. The mocked router removes nothing, so the test
    // unmounts the sheet itself, and push must start at that point and not earlier.
    expect(started).not.toHaveBeenCalled();
    view.unmount();
    expect(started).toHaveBeenCalledTimes(1);
  });

  it('starts push when it closes after signing in', async () => {
    const view = show('signin', true);
    type('Email', 'ann@example.com');
    type('Password', 'right-pw');
    press('Sign in');
    await settle();
    expect(router.back).toHaveBeenCalledTimes(1);
    // Signing in takes the same way out as dismissing: push starts once, on unmount.
    view.unmount();
    expect(started).toHaveBeenCalledTimes(1);
  });

  it('leaves push alone when the plain sheet closes', () => {
    const view = show('signup', false);
    view.unmount();
    expect(started).not.toHaveBeenCalled();
  });
});
