/*
 * Tests the backend client and what surrounds it: the sealed session in storage, the shared client
 * with its time limit, and token refresh tied to the app state. Most session tests sign in with
 * signedInApp, then pass what app.stored() returns to a second freshApp, which plays the next
 * launch. The sealing key sits apart in mockKeystore, so a test can lose the key, block it or
 * alter the record independently of each other.
 */
import { fakeUser, freshApp, idle, sessionFor, stubFetch, until, USER_A, type Net } from '@/tests/helpers/fetchStub';

const mockKeystore = new Map<string, string>();
/**
 * Makes keystore reads fail while down is true. Writes and deletions still work, so only the
 * reading of the key is affected.
 */
const mockKeystoreState = { down: false };
jest.mock('expo-secure-store', () => ({
  getItemAsync: async (key: string) => {
    if (mockKeystoreState.down) throw new Error('keystore unavailable');
    return mockKeystore.get(key) ?? null;
  },
  setItemAsync: async (key: string, value: string) => {
    mockKeystore.set(key, value);
  },
  deleteItemAsync: async (key: string) => {
    mockKeystore.delete(key);
  },
}));
jest.mock('expo-crypto', () => require('../helpers/platformMocks').randomBytes());
jest.mock('expo-audio', () => require('../helpers/platformMocks').silentAudio());

const SESSION_KEY = 'sb-backend-auth-token';
const user = fakeUser(USER_A, 'ann@example.com', { username: 'ann' });

/**
 * expiresIn applies to the password session alone. A refresh gets a full hour and the "refreshed"
 * tag, so its tokens can be told from the first ones.
 */
function answerSignIn(net: Net, expiresIn = 3600) {
  net.on('POST', '/auth/v1/token', (call) =>
    call.query.get('grant_type') === 'password'
      ? { status: 200, body: sessionFor(user, expiresIn) }
      : { status: 200, body: sessionFor(user, 3600, 'refreshed') },
  );
}

async function signedInApp(expiresIn = 3600) {
  const app = freshApp();
  const net = stubFetch();
  answerSignIn(net, expiresIn);
  const { error } = await app.backend
    .backend()
    .auth.signInWithPassword({ email: 'ann@example.com', password: 'pw' });
  expect(error).toBeNull();
  // Tests go on to copy or alter the stored record, so the helper returns only once it has been
  // written.
  await until(() => SESSION_KEY in app.stored(), 'the stored session');
  return { app, net };
}

beforeEach(() => {
  mockKeystore.clear();
  mockKeystoreState.down = false;
});

describe('the stored session', () => {
  it('is kept sealed: neither token nor user appears in the key-value storage', async () => {
    const { app } = await signedInApp();
    const session = sessionFor(user);
    const everything = JSON.stringify(app.stored());
    expect(everything).not.toContain(session.refresh_token);
    // The middle part of an access token holds the user's claims, merely encoded, so finding it in
    // storage would be as telling as clear text.
    expect(everything).not.toContain(session.access_token.split('.')[1]);
    expect(everything).not.toContain('ann@example.com');
    expect(app.stored()[SESSION_KEY]).toMatch(/^zt1:[0-9a-f]+$/);
    // The key lives in the keystore only.
    expect([...mockKeystore.values()]).toEqual([expect.stringMatching(/^[0-9a-f]{64}$/)]);
    expect(everything).not.toContain([...mockKeystore.values()][0]);
  });

  it('is restored at the next launch without asking the backend', async () => {
    const { app } = await signedInApp();
    const relaunched = freshApp(app.stored());
    const net = stubFetch();
    const { data } = await relaunched.backend.backend().auth.getSession();
    expect(data.session?.user.id).toBe(USER_A);
    expect(data.session?.refresh_token).toBe(sessionFor(user).refresh_token);
    // The restored session has not expired, so opening it must not need a single request.
    expect(net.calls).toHaveLength(0);
  });

  const tamperings: [string, (stored: string, name: string) => Record<string, string>][] = [
    ['one flipped bit of the sealed text', (s, n) => ({ [n]: s.slice(0, -1) + (s.endsWith('0') ? '1' : '0') })],
    ['a clear-text session put in its place', (_s, n) => ({ [n]: JSON.stringify(sessionFor(user)) })],
    ['text that is not hex', (_s, n) => ({ [n]: 'zt1:not-hex!' })],
    ['a value too short to hold a tag', (_s, n) => ({ [n]: 'zt1:00ff' })],
  ];

  it.each(tamperings)('counts as signed out after %s, and is dropped', async (_label, tamper) => {
    const { app } = await signedInApp();
    const seeded = tamper(app.stored()[SESSION_KEY], SESSION_KEY);
    const relaunched = freshApp(seeded);
    stubFetch();
    const { data } = await relaunched.backend.backend().auth.getSession();
    expect(data.session).toBeNull();
    // The record may be removed after getSession has answered, so pending work is allowed to
    // finish before the storage is checked.
    await idle();
    expect(relaunched.stored()[SESSION_KEY]).toBeUndefined();
  });

  // A sealed value opens only with the same key and under the same entry name, so it cannot be
  // moved to another entry. Sealing the same text twice gives different results. open reports
  // every mismatch as null, even for a value that is not a string, and does not throw.
  it('binds each sealed value to its key, its entry and a fresh nonce', () => {
    const { seal, open } = require('@/lib/secureSession') as typeof import('@/lib/secureSession');
    const key = new Uint8Array(require('crypto').randomBytes(32));
    const other = new Uint8Array(require('crypto').randomBytes(32));
    const sealed = seal(key, SESSION_KEY, '{"refresh_token":"r"}');
    expect(open(key, SESSION_KEY, sealed)).toBe('{"refresh_token":"r"}');
    expect(open(key, `${SESSION_KEY}-code-verifier`, sealed)).toBeNull();
    expect(open(other, SESSION_KEY, sealed)).toBeNull();
    expect(seal(key, SESSION_KEY, '{"refresh_token":"r"}')).not.toBe(sealed);
    expect(open(key, SESSION_KEY, 42)).toBeNull();
  });

  // A keystore that fails to answer is not the same as a record that fails to open. This launch
  // counts as signed out but must leave the record and the key alone, so that the third launch can
  // read the session again.
  it('keeps the record through a launch whose keystore fails to answer', async () => {
    const { app } = await signedInApp();
    mockKeystoreState.down = true;
    const troubled = freshApp(app.stored());
    stubFetch();
    expect((await troubled.backend.backend().auth.getSession()).data.session).toBeNull();
    await idle();
    mockKeystoreState.down = false;
    const next = freshApp(troubled.stored());
    stubFetch();
    expect((await next.backend.backend().auth.getSession()).data.session?.user.id).toBe(USER_A);
  });

  it('counts as signed out when the keystore lost its key', async () => {
    const { app } = await signedInApp();
    // Here the keystore does answer, but with null, as for a key that was never stored.
    mockKeystore.clear();
    const relaunched = freshApp(app.stored());
    stubFetch();
    const { data } = await relaunched.backend.backend().auth.getSession();
    expect(data.session).toBeNull();
  });

  it('is removed from storage by a sign-out, even one racing the write of a refreshed session', async () => {
    const { app, net } = await signedInApp();
    net.on('POST', '/auth/v1/logout', { status: 204 });
    const client = app.backend.backend();
    // Left running on purpose, so that its write of the new session competes with the removal by
    // signOut. Both are awaited before the storage is checked, because a late write would bring
    // the session back.
    const refreshing = client.auth.refreshSession();
    await client.auth.signOut();
    await refreshing;
    await idle();
    expect(app.stored()[SESSION_KEY]).toBeUndefined();
    const relaunched = freshApp(app.stored());
    stubFetch();
    expect((await relaunched.backend.backend().auth.getSession()).data.session).toBeNull();
  });

  it('reuses one key for every write', async () => {
    const { app } = await signedInApp();
    const first = app.stored()[SESSION_KEY];
    await app.backend.backend().auth.refreshSession();
    await until(() => app.stored()[SESSION_KEY] !== first, 'the refreshed session');
    // One entry after two writes shows that no second key was made under another name. The
    // relaunch below shows that the key still opens the newer record.
    expect(mockKeystore.size).toBe(1);
    const relaunched = freshApp(app.stored());
    stubFetch();
    const { data } = await relaunched.backend.backend().auth.getSession();
    expect(data.session?.refresh_token).toBe(sessionFor(user, 3600, 'refreshed').refresh_token);
  });
});

describe('the one client', () => {
  it('is created once and sends the public key to the configured backend', async () => {
    const app = freshApp();
    const net = stubFetch();
    expect(app.backend.backend()).toBe(app.backend.backend());
    // A query is sent only when it is awaited, and this one exists just to produce a request whose
    // origin and key can be inspected.
    await app.backend.backend().from('profiles').select('id').limit(1);
    expect(net.calls[0].url.origin).toBe('https://backend.zentora.example');
    expect(net.calls[0].headers.get('apikey')).toBe(require('@/lib/config').SUPABASE_ANON_KEY);
  });

  it.each([
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['no answer in time', () => new Promise<Response>(() => {})],
  ])('answers %s as a 504 that says so, which the table client does not retry', async (_what, reply) => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
    try {
      const app = freshApp();
      const fetchMock = jest.fn(reply);
      (globalThis as { fetch: unknown }).fetch = fetchMock;
      const read = app.backend.backend().from('profiles').select('id');
      // The query does not start until something calls its then method. Promise.resolve does that,
      // so the request and its time limit are running before the clock is moved.
      const settled = Promise.resolve(read);
      // Eight seconds is enough for the hanging request to reach its limit. The rejected one needs
      // no waiting, but both must end in the same 504.
      await jest.advanceTimersByTimeAsync(8000);
      const { error, status } = await settled;
      expect(status).toBe(504);
      expect(error).toMatchObject({ code: 'unreachable', message: "Can't reach Zentora right now." });
      expect(fetchMock).toHaveBeenCalledTimes(1);
      // The request itself was given a signal, so a hanging one is let go.
      expect((fetchMock.mock.calls[0] as unknown[])[1]).toHaveProperty('signal');
    } finally {
      jest.useRealTimers();
    }
  });

  it("keeps a caller's own cancel a cancel", async () => {
    const app = freshApp();
    const controller = new AbortController();
    // Behaves like the real fetch towards a signal: it rejects at once if that is already aborted,
    // otherwise when the abort comes, and never settles by itself.
    (globalThis as { fetch: unknown }).fetch = jest.fn((_input: unknown, init?: RequestInit) => {
      const abort = Object.assign(new Error('aborted'), { name: 'AbortError' });
      return init?.signal?.aborted ? Promise.reject(abort) : new Promise<Response>((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(abort)));
    });
    const pending = app.backend.backendFetch('https://backend.zentora.example/rest/v1/x', { signal: controller.signal });
    controller.abort();
    // A cancel by the caller must come through as AbortError and not be turned into the 504 used
    // for an unreachable backend.
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('never takes a session from an incoming address', () => {
    const app = freshApp();
    stubFetch();
    // The cast reaches a field that the client's type does not offer.
    const client = app.backend.backend() as unknown as { auth: { detectSessionInUrl: unknown } };
    expect(client.auth.detectSessionInUrl).toBe(false);
  });
});

describe('token refresh follows the app state', () => {
  afterEach(() => {
    jest.useRealTimers();
  });

  // Password sign-ins use the same path, so the grant type is needed to single out the refreshes.
  const refreshes = (net: Net) =>
    net.calls.filter((c) => c.path === '/auth/v1/token' && c.query.get('grant_type') === 'refresh_token');

  // Returns the listener registered for app state changes, so a test can play them by calling it.
  // Exactly one is expected, as a second would start or stop the refresh twice.
  function appStateHandler(app: ReturnType<typeof freshApp>): (state: string) => void {
    const calls = (app.AppState.addEventListener as jest.Mock).mock.calls;
    const change = calls.filter(([type]) => type === 'change');
    expect(change).toHaveLength(1);
    return change[0][1];
  }

  it('stops in the background and resumes in front', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
    // A token that expires within the refresh margin is refreshed at the next tick.
    const { app, net } = await signedInApp(60);
    const onChange = appStateHandler(app);

    onChange('background');
    // Two minutes are twice the token's life of 60 seconds, so a running ticker would have
    // refreshed it by now.
    await jest.advanceTimersByTimeAsync(120000);
    expect(refreshes(net)).toHaveLength(0);

    onChange('active');
    await jest.advanceTimersByTimeAsync(100);
    await until(() => refreshes(net).length > 0, 'a refresh');
    // The refresh has to use the token from the sign-in, which shows that the session was kept
    // while the app was in the background.
    expect(refreshes(net)[0].body).toEqual({ refresh_token: sessionFor(user, 60).refresh_token });
  });

  it('does not refresh while a process started in the background stays there', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
    const relaunch = freshApp();
    // Set before the first call of backend(), which creates the client, so that the client finds
    // the app in the background from the start. No change event is sent for it.
    relaunch.AppState.currentState = 'background';
    const net = stubFetch();
    answerSignIn(net);
    const client = relaunch.backend.backend();
    await client.auth.initialize();
    await jest.advanceTimersByTimeAsync(10);
    await client.auth.signInWithPassword({ email: 'ann@example.com', password: 'pw' });
    // Forgets the sign-in, so the count below covers just the hour in the background.
    net.clear();
    // A running ticker would refresh within the last 90 seconds of the hour.
    await jest.advanceTimersByTimeAsync(3600 * 1000);
    expect(refreshes(net)).toHaveLength(0);
    // Coming to the front must start the refresh even though it was never running in this process.
    appStateHandler(relaunch)('active');
    await jest.advanceTimersByTimeAsync(100);
    await until(() => refreshes(net).length > 0, 'a refresh');
  });
});
