/*
 * Checks the sending of a video report and the address a report form starts with. A report passes
 * the address check, then the reason check, then goes out as one POST; the result is null on
 * success and otherwise a text to show. A successful send also stores the address, which
 * initialReportEmail later weighs against the account that is signed in. The tests share the auth
 * store, AsyncStorage and the fetch stub, so all three are reset before each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { authStore } from '@/lib/auth';
import {
  BAD_EMAIL,
  initialReportEmail,
  isValidEmail,
  NO_REASON,
  REPORT_EMAIL_KEY,
  SEND_FAILED,
  sendVideoReport,
  type VideoDescription,
} from '@/lib/report';
import { stubFetch, USER_A, type Net } from '@/tests/helpers/fetchStub';

/**
 * Jest lets a lifted mock factory use an outer variable only if its name begins with mock.
 */
const mockApp = { version: '1.4.2' as string | null };
jest.mock('expo-application', () => ({
  // A getter reads the version at each access, so a test can change it after the modules have
  // loaded.
  get nativeApplicationVersion() {
    return mockApp.version;
  },
}));
jest.mock('expo-audio', () => require('../helpers/platformMocks').silentAudio());

const movie: VideoDescription = { title: 'Heat', type: 'movie', id: 949, server: 'VidFast' };
/**
 * Matching on method and full address keeps other requests out of the count.
 */
const feedback = (net: Net) => net.calls.filter((c) => c.method === 'POST' && c.url.href === 'https://zentora.example/api/feedback');

/**
 * Writes the auth store directly, without a sign-in request; a null id means signed out.
 */
function signIn(id: string | null, email?: string) {
  authStore.set({ ready: true, user: id ? ({ id, email, user_metadata: {} } as never) : null, profile: null });
}

let net: Net;
beforeEach(async () => {
  net = stubFetch();
  mockApp.version = '1.4.2';
  signIn(null);
  await AsyncStorage.clear();
});

describe('the e-mail rule', () => {
  // Outer spaces are tolerated, inner ones are not. The part after the @ needs a dot with
  // something before it, so 'ann@example' and 'ann@.com' both fail.
  test.each<[string, boolean]>([
    ['ann@example.com', true],
    ['  ann@example.com  ', true],
    ['a.b+c@mail.example.co', true],
    ['ann@example', false],
    ['ann example@x.com', false],
    ['ann@@x.com', false],
    ['@x.com', false],
    ['ann@.com', false],
    ['ann@..com', true],
    ['', false],
  ])('%s → %s', (email, ok) => {
    expect(isValidEmail(email)).toBe(ok);
  });
});

describe('sending a report', () => {
  // The first call lacks both parts and gets the address error, which shows the order of the
  // checks.
  it('checks the address before the reason, and sends nothing when either is missing', async () => {
    expect(await sendVideoReport({ email: '', issue: '', video: movie })).toBe(BAD_EMAIL);
    expect(await sendVideoReport({ email: 'ann@example.com', issue: '', video: movie })).toBe(NO_REASON);
    expect(feedback(net)).toHaveLength(0);
  });

  it('posts the movie report as JSON, without season or episode, and remembers the trimmed address', async () => {
    signIn(USER_A, 'acct@example.com');
    net.on('POST', '/api/feedback', { status: 201, body: { ok: true } });
    const result = await sendVideoReport({ email: '  ann@example.com ', issue: 'wont_start', message: '  black screen \n', video: movie });
    expect(result).toBeNull();
    const [call] = feedback(net);
    expect(call.headers.get('content-type')).toBe('application/json');
    // The whole body is compared, so a season or episode sent for a movie would fail. The page
    // address is built from type and id, here movie/949.
    expect(call.body).toEqual({
      type: 'video',
      email: 'ann@example.com',
      issue: 'wont_start',
      message: 'black screen',
      page: 'https://zentora.example/watch/movie/949',
      video: { title: 'Heat', type: 'movie', id: 949, server: 'VidFast', source: 'app', device: 'Android app 1.4.2', userId: USER_A },
    });
    expect(await AsyncStorage.getItem(REPORT_EMAIL_KEY)).toBe('ann@example.com');
  });

  // This also covers the empty values: no version leaves 'Android app ' with its trailing space,
  // no message becomes an empty string, and a signed-out sender has a null userId.
  it('files anime under the movie page with a null type, its episode and no season', async () => {
    mockApp.version = null;
    await sendVideoReport({
      email: 'ann@example.com',
      issue: 'audio_subs',
      video: { title: 'Frieren', type: 'anime', id: 154587, episode: 4, server: 'Yenime' },
    });
    const { body } = feedback(net)[0];
    expect(body.page).toBe('https://zentora.example/watch/movie/154587');
    expect(body.message).toBe('');
    expect(body.video).toEqual({
      title: 'Frieren',
      type: null,
      id: 154587,
      episode: 4,
      server: 'Yenime',
      source: 'app',
      device: 'Android app ',
      userId: null,
    });
  });

  it('files a TV episode under the TV page with its season and episode', async () => {
    await sendVideoReport({
      email: 'ann@example.com',
      issue: 'wrong_title',
      video: { title: 'Dark', type: 'tv', id: 70523, season: 2, episode: 5, server: 'Server 7' },
    });
    const { body } = feedback(net)[0];
    expect(body.page).toBe('https://zentora.example/watch/tv/70523');
    expect(body.video).toMatchObject({ type: 'tv', season: 2, episode: 5, server: 'Server 7' });
  });

  // The server's own words are shown only when the error is a string; the number 42 or an
  // unreadable body gives the general text. A request without an answer has a text of its own.
  test.each<[string, Parameters<Net['on']>[2], string]>([
    ['an error answer with its text', { status: 500, body: { error: 'Too many reports' } }, 'Too many reports'],
    ['an error answer without a body', { status: 500 }, SEND_FAILED],
    ['an error answer whose error is no text', { status: 429, body: { error: 42 } }, SEND_FAILED],
    ['an error answer that is not JSON', { status: 502, body: undefined, headers: { 'Content-Type': 'text/html' } }, SEND_FAILED],
    ['a request that never got an answer', 'network-error', "Can't reach Zentora right now."],
  ])('shows %s and keeps the last good address', async (_, reply, text) => {
    // An address is already stored, so the last check can tell that a failed send leaves it alone.
    await AsyncStorage.setItem(REPORT_EMAIL_KEY, 'old@example.com');
    net.on('POST', '/api/feedback', reply);
    expect(await sendVideoReport({ email: 'new@example.com', issue: 'other', video: movie })).toBe(text);
    expect(await AsyncStorage.getItem(REPORT_EMAIL_KEY)).toBe('old@example.com');
  });

  it('never rejects, even for a report that is not one', async () => {
    // A null report has no address to read, yet the promise resolves with the address error
    // instead of rejecting.
    await expect(sendVideoReport(null as never)).resolves.toBe(BAD_EMAIL);
    // The thrown error has an empty message, which would leave the user with a blank text, so the
    // general one is expected.
    net.on('POST', '/api/feedback', () => {
      throw new Error('');
    });
    await expect(sendVideoReport({ email: 'ann@example.com', issue: 'other', video: movie })).resolves.toBe(SEND_FAILED);
  });
});

describe('the address a report starts with', () => {
  it('is the last address that worked, else the account e-mail, else empty', async () => {
    expect(await initialReportEmail()).toBe('');
    signIn(USER_A, 'acct@example.com');
    expect(await initialReportEmail()).toBe('acct@example.com');
    // From here the stored address outranks the account's own e-mail for this user.
    await sendVideoReport({ email: 'used@example.com', issue: 'other', video: movie });
    expect(await initialReportEmail()).toBe('used@example.com');
    // The next person on the phone is not offered that account's address.
    signIn('someone-else', 'other@example.com');
    expect(await initialReportEmail()).toBe('other@example.com');
    signIn(null);
    expect(await initialReportEmail()).toBe('');
    // Signing in again brings the address back, so the changes of account in between hid it
    // without erasing it.
    signIn(USER_A, 'acct@example.com');
    expect(await initialReportEmail()).toBe('used@example.com');
  });

  // An address sent without an account has no owner to compare with, so it outranks even the
  // e-mail of an account that signs in later.
  it('offers an address sent while signed out to whoever comes next, as before', async () => {
    await sendVideoReport({ email: 'visitor@example.com', issue: 'other', video: movie });
    expect(await initialReportEmail()).toBe('visitor@example.com');
    signIn(USER_A, 'acct@example.com');
    expect(await initialReportEmail()).toBe('visitor@example.com');
  });

  it('fails when the storage cannot be read, so a form keeps what it shows', async () => {
    signIn(USER_A, 'acct@example.com');
    // Only the next read fails. The account has an e-mail to fall back on, but the error must
    // still reach the caller.
    const spy = jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('disk'));
    await expect(initialReportEmail()).rejects.toThrow('disk');
    spy.mockRestore();
  });
});
