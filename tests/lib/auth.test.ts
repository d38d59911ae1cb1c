/*
 * Runs the app's sign-in module against a stubbed network and checks the store, the requests that
 * went out and what is left in storage. Many tests begin with started, which builds a fresh app,
 * answers the token endpoint and waits until the store is ready. signedIn then signs a user in and
 * waits for the profile, whose rows come from answerProfiles. The keychain and file maps are
 * shared by the whole file and emptied before each test, while issuedTokens lets a request be
 * matched to the session it was sent for. A test that needs a particular answer registers it
 * before the call that triggers the request.
 */
import {
  fakeUser,
  freshApp,
  idle,
  sessionFor,
  stubFetch,
  until,
  USER_A,
  USER_B,
  type FakeUser,
  type Net,
} from '@/tests/helpers/fetchStub';
import { FakeProfiles, type ProfileRowOf } from '@/tests/helpers/fakeProfiles';

/**
 * Jest's hoisting only lets a factory refer to outer variables whose names begin with mock, so
 * renaming this map would break the line below it.
 */
const mockKeystore = new Map<string, string>();
jest.mock('expo-secure-store', () => require('../helpers/platformMocks').keystore(() => mockKeystore));
jest.mock('expo-crypto', () => require('../helpers/platformMocks').randomBytes());
jest.mock('expo-audio', () => require('../helpers/platformMocks').silentAudio());
/**
 * File address to bytes. An address that is absent makes bytes() throw, which the unreadable
 * picture case of uploadAvatar relies on.
 */
const mockFiles = new Map<string, Uint8Array>();
jest.mock('expo-file-system', () => require('../helpers/platformMocks').filesFrom(() => mockFiles));

/**
 * The metadata name ann_meta differs from the name ann used in the profiles rows, so a test can
 * tell which of the two sources a username came from.
 */
const ann = fakeUser(USER_A, 'ann@example.com', { username: 'ann_meta' });
const bob = fakeUser(USER_B, 'bob@example.com', { username: 'bob' });

type App = ReturnType<typeof freshApp>;

/** The access token last handed out per user id: a token minted again later may carry another expiry second. */
const issuedTokens = new Map<string, string>();

/**
 * Builds a session and records its access token, replacing the one recorded before for that user.
 * The tag is the third argument of sessionFor, so the second has to be spelled out to reach it.
 * Authorization headers are compared with the recorded token, so a session answered without this
 * function leaves nothing to compare with.
 */
function issue(user: FakeUser, tag?: string) {
  const session = tag ? sessionFor(user, 3600, tag) : sessionFor(user);
  issuedTokens.set(user.id, session.access_token);
  return session;
}

/** Answers password sign-ins with the user whose address was sent. */
function answerTokens(net: Net, users: FakeUser[]) {
  // Password sign-in and token refresh share this path and differ only in the grant_type query, so
  // one handler has to serve both.
  net.on('POST', '/auth/v1/token', (call) => {
    if (call.query.get('grant_type') === 'refresh_token') {
      // A refresh is matched by its token, not by an address: the owner is the user whose id
      // appears inside the token text. The ! assumes that one of the given users matches.
      const owner = users.find((u) => String(call.body.refresh_token).includes(u.id))!;
      return { status: 200, body: issue(owner, 'refreshed') };
    }
    // The password is not compared, so a known address signs in with whatever password is sent. An
    // unknown one gets a 400 whose error_description is the text signIn is expected to return.
    const found = users.find((u) => u.email === call.body.email);
    return found
      ? { status: 200, body: issue(found) }
      : { status: 400, body: { error: 'invalid_grant', error_description: 'Invalid login credentials' } };
  });
}

/**
 * Rows are keyed by user id. An empty object is allowed too: the user then has no row, and
 * signedIn still finishes because the app falls back to a profile built from the user.
 */
function answerProfiles(net: Net, rows: Record<string, ProfileRowOf>) {
  new FakeProfiles(rows).answer(net);
}

/**
 * Returns only after the store says ready, so a caller can subscribe or sign in without catching
 * the change made by the start itself. No profile rows are answered here; a test that needs them
 * calls answerProfiles before it signs in, because the profile request follows the sign-in.
 */
async function started(users: FakeUser[] = [ann, bob]) {
  const app = freshApp();
  const net = stubFetch();
  answerTokens(net, users);
  app.auth.startAuth();
  await until(() => app.auth.authStore.get().ready, 'ready');
  return { app, net };
}

/**
 * signIn resolves to null on success and to a message otherwise. The profile comes later through
 * requests of its own, so waiting for it keeps them from landing in the middle of the next checks.
 * This suits a first sign-in: with a profile already in the store, the wait could end on the old
 * one.
 */
async function signedIn(app: App, email = 'ann@example.com') {
  expect(await app.auth.signIn(email, 'pw')).toBeNull();
  await until(() => app.auth.authStore.get().profile !== null, 'the profile');
}

beforeEach(() => {
  mockKeystore.clear();
  mockFiles.clear();
});

describe('following the sign-in state', () => {
  it('starts not ready and becomes ready, signed out, when nothing is stored', async () => {
    const app = freshApp();
    stubFetch();
    // Read before startAuth, so this pins the initial state. The user is null here as well as
    // after the start; only ready tells "not known yet" from "signed out".
    expect(app.auth.authStore.get()).toEqual({ ready: false, user: null, profile: null });
    app.auth.startAuth();
    await until(() => app.auth.authStore.get().ready, 'ready');
    expect(app.auth.authStore.get()).toEqual({ ready: true, user: null, profile: null });
  });

  it('on sign-in sets the user at once and loads the profile with both rows of that user', async () => {
    const { app, net } = await started();
    answerProfiles(net, { [USER_A]: { username: 'ann', avatar: 'preset:cat', full_name: 'Ann Lee' } });
    // Each published state is recorded, because the one with a user and no profile yet is gone by
    // the time signedIn returns.
    const seen: unknown[] = [];
    app.auth.authStore.subscribe(() => seen.push(app.auth.authStore.get()));

    await signedIn(app);

    expect(seen[0]).toMatchObject({ ready: true, user: { id: USER_A }, profile: null });
    expect(app.auth.authStore.get().profile).toEqual({
      id: USER_A,
      username: 'ann',
      avatar: 'preset:cat',
      full_name: 'Ann Lee',
    });
    // The profile is put together from two requests: the public row, found by id and asked for
    // without full_name, and the private row, found by user_id, which supplies the full name.
    const [pub] = net.rest('profiles', 'GET');
    expect(pub.query.get('select')).toBe('id,username,avatar');
    expect(pub.query.get('id')).toBe(`eq.${USER_A}`);
    // The row has to be asked for with the token of the session just issued; a request sent
    // without it would fail here.
    expect(pub.headers.get('authorization')).toBe(`Bearer ${issuedTokens.get(USER_A)}`);
    const [priv] = net.rest('profile_private', 'GET');
    expect(priv.query.get('select')).toBe('full_name');
    expect(priv.query.get('user_id')).toBe(`eq.${USER_A}`);
  });

  it('restores a stored sign-in at start and loads its profile once', async () => {
    const { app } = await started();
    await signedIn(app);
    // A relaunch is a fresh app that is given the storage the first one left. The new stub starts
    // its own list of calls, so the count below leaves out the requests of the first app.
    const relaunched = freshApp(app.stored());
    const net = stubFetch();
    answerProfiles(net, { [USER_A]: { username: 'ann', avatar: null } });
    relaunched.auth.startAuth();
    // The second start must add nothing. If it followed the sign-in state again, the profile could
    // be loaded twice; idle lets such a late request show up before the count.
    relaunched.auth.startAuth();
    await until(() => relaunched.auth.authStore.get().profile !== null, 'the profile');
    await idle();
    expect(relaunched.auth.authStore.get().user?.id).toBe(USER_A);
    expect(net.rest('profiles', 'GET')).toHaveLength(1);
  });

  it('keeps the profile through a token refresh without loading it again', async () => {
    const { app, net } = await started();
    answerProfiles(net, { [USER_A]: { username: 'ann', avatar: null } });
    await signedIn(app);
    const profile = app.auth.authStore.get().profile;
    const before = app.auth.authStore.get().user;

    // This reaches the refresh_token branch of answerTokens, which issues a session tagged
    // "refreshed".
    await app.backend.backend().auth.refreshSession();
    await idle();

    // Both checks compare identity. A new user object proves that the refresh reached the store,
    // while the profile must be the very same object and not an equal copy loaded again.
    expect(app.auth.authStore.get().user).not.toBe(before);
    expect(app.auth.authStore.get().profile).toBe(profile);
    expect(net.rest('profiles', 'GET')).toHaveLength(1);
  });

  it('drops the old profile before loading the next user’s', async () => {
    const { app, net } = await started();
    answerProfiles(net, {
      [USER_A]: { username: 'ann', avatar: null },
      [USER_B]: { username: 'bob', avatar: null },
    });
    await signedIn(app);
    // Only the two ids are kept from each change, so a state that pairs Bob with Ann's profile
    // shows up as two different ids.
    const seen: { user: string | undefined; profile: string | undefined }[] = [];
    app.auth.authStore.subscribe(() => {
      const s = app.auth.authStore.get();
      seen.push({ user: s.user?.id, profile: s.profile?.id });
    });

    expect(await app.auth.signIn('bob@example.com', 'pw')).toBeNull();
    // Waits for the username, since Ann's profile is still in the store when this sign-in begins
    // and a check for null would not tell the two apart.
    await until(() => app.auth.authStore.get().profile?.username === 'bob', 'bob’s profile');

    // A state may hold no profile or the user's own. The next check makes sure that the gap was
    // really published: Bob as the user with no profile yet.
    expect(seen.every((s) => s.profile === undefined || s.profile === s.user)).toBe(true);
    expect(seen).toContainEqual({ user: USER_B, profile: undefined });
  });

  it('does not attach a profile that arrives after the sign-out', async () => {
    const { app, net } = await started();
    // The promise's executor runs at once, so answer is set before it is used; the ! tells the
    // compiler so. The handler below waits for held, which keeps the profile request in flight
    // until answer is called.
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    net.on('GET', '/rest/v1/profiles', async () => {
      await held;
      return { status: 200, body: [{ id: USER_A, username: 'ann', avatar: null }] };
    });
    net.on('POST', '/auth/v1/logout', { status: 204 });
    expect(await app.auth.signIn('ann@example.com', 'pw')).toBeNull();
    // The request has to be out before the sign-out; otherwise no late answer would exist to be
    // ignored.
    await until(() => net.rest('profiles', 'GET').length === 1, 'the profile request');

    await app.auth.signOut();
    // Released only after the sign-out has finished, and idle gives the row time to be handled. A
    // loader that did not check whether its user is still signed in would put Ann's profile into
    // the signed-out store.
    answer();
    await idle();

    expect(app.auth.authStore.get()).toEqual({ ready: true, user: null, profile: null });
  });

  // The columns are a label, the scope, the logout reply and the kind of message expected. Only a
  // failed global sign-out has something to report: a 500 gives null for local but
  // OTHERS_STILL_SIGNED_IN for global. The phone itself ends up signed out in all six rows.
  it.each([
    ['answered', 'local', { status: 204 }, null],
    ['refused by the server', 'local', { status: 500, body: { message: 'boom' } }, null],
    ['unreachable', 'local', 'network-error' as const, null],
    ['answered', 'global', { status: 204 }, null],
    ['refused by the server', 'global', { status: 500, body: { message: 'boom' } }, 'others'],
    ['unreachable', 'global', 'network-error' as const, 'others'],
  ] as const)('signs out on this phone when the backend is %s (%s)', async (_label, scope, reply, says) => {
    const { app, net } = await started();
    answerProfiles(net, { [USER_A]: { username: 'ann', avatar: null } });
    await signedIn(app);
    net.on('POST', '/auth/v1/logout', reply);
    // The client logs a failed request itself.
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});

    const said = await app.auth.signOut(scope);
    quiet.mockRestore();
    await idle();

    expect(said).toBe(says === 'others' ? app.auth.OTHERS_STILL_SIGNED_IN : null);
    expect(app.auth.authStore.get()).toEqual({ ready: true, user: null, profile: null });
    // The stored session has to go even when the request failed, or the next launch would restore
    // a user who had signed out.
    expect(app.stored()['sb-backend-auth-token']).toBeUndefined();
    // Splitting off the first request leaves any repeat in more, so a logout sent again after a
    // 500 would fail the test.
    const [logout, ...more] = net.to('POST', '/auth/v1/logout');
    expect(more).toEqual([]);
    // The backend hears which sessions end, for the session that ended.
    expect(logout.query.get('scope')).toBe(scope);
    expect(logout.headers.get('Authorization')).toBe(`Bearer ${issuedTokens.get(USER_A)}`);
  });

  it('forgets the stored session before the backend has answered, so a relaunch straight after is signed out', async () => {
    const { app, net } = await started();
    answerProfiles(net, { [USER_A]: { username: 'ann', avatar: null } });
    await signedIn(app);
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    net.on('POST', '/auth/v1/logout', async () => {
      await held;
      return { status: 204 };
    });

    // Not awaited, because the logout answer is held back and signOut is still pending during the
    // checks below. The promise is kept and awaited after answer(), so the work ends inside this
    // test.
    const leaving = app.auth.signOut();
    await until(() => net.to('POST', '/auth/v1/logout').length === 1, 'the logout request');
    // The process ends here: what it leaves in storage is what the next launch reads.
    const left = app.stored();
    expect(left['sb-backend-auth-token']).toBeUndefined();
    expect(app.auth.authStore.get().user).toBeNull();
    answer();
    await leaving;

    const next = freshApp(left);
    next.auth.startAuth();
    await until(() => next.auth.authStore.get().ready, 'ready');
    expect(next.auth.authStore.get().user).toBeNull();
  });
});

describe('the fallback profile and the display name', () => {
  it.each([
    ['the metadata username', fakeUser(USER_A, 'x.y@example.com', { username: 'meta' }), 'meta'],
    ['the e-mail local part', fakeUser(USER_A, 'x.y@example.com'), 'x.y'],
    ['"viewer" without either', fakeUser(USER_A, undefined), 'viewer'],
  ])('uses %s when there is no profiles row', async (_label, user, username) => {
    const { app, net } = await started([user]);
    // Takes the place of the handler from started. That one looks users up by address, and the
    // user without an address would never be found.
    net.on('POST', '/auth/v1/token', { status: 200, body: sessionFor(user) });
    expect(await app.auth.signIn('x.y@example.com', 'pw')).toBeNull();
    await until(() => app.auth.authStore.get().profile !== null, 'the profile');
    // The fallback carries no full name; toEqual treats a key set to undefined like a missing one.
    expect(app.auth.authStore.get().profile).toEqual({ id: USER_A, username, avatar: null });
  });

  it('falls back when the profile request fails', async () => {
    const { app, net } = await started();
    net.on('GET', '/rest/v1/profiles', { status: 500, body: { message: 'down' } });
    await signedIn(app);
    // The 500 leads to the same fallback as a missing row, and ann_meta shows that the name came
    // from the metadata.
    expect(app.auth.authStore.get().profile).toEqual({ id: USER_A, username: 'ann_meta', avatar: null });
  });

  // An empty string counts as missing at each step: a profile username of '' moves on to ann_meta,
  // and an empty metadata username moves on to x.y. The last resort is "Viewer" with a capital,
  // unlike the lowercase "viewer" in the fallback profile.
  it.each([
    ['the profile username', { user: ann, profile: { id: USER_A, username: 'ann', avatar: null } }, 'ann'],
    ['the metadata username', { user: ann, profile: { id: USER_A, username: '', avatar: null } }, 'ann_meta'],
    ['the e-mail local part', { user: fakeUser(USER_A, 'x.y@example.com', { username: '' }), profile: null }, 'x.y'],
    ['"Viewer" without any', { user: fakeUser(USER_A, undefined), profile: null }, 'Viewer'],
    ['"Viewer" when signed out', { user: null, profile: null }, 'Viewer'],
  ])('displayName gives %s', (_label, state, expected) => {
    const app = freshApp();
    // The state goes straight into the store, with no start and no requests. The casts get the
    // loosely typed table rows past the store's own type.
    app.auth.authStore.set({ ready: true, ...(state as object) } as never);
    expect(app.auth.displayName()).toBe(expected);
  });
});

describe('usernames', () => {
  // Both sides of each bound are covered: 2 characters fail and 3 pass, 21 fail and 20 pass. The ä
  // in änn shows that accented letters do not count as letters here.
  it.each([
    ['ab', 'At least 3 characters'],
    ['', 'At least 3 characters'],
    ['a'.repeat(21), '20 characters at most'],
    ['ann lee', 'Letters, numbers and _ only'],
    ['ann-lee', 'Letters, numbers and _ only'],
    ['änn', 'Letters, numbers and _ only'],
    ['abc', null],
    ['Ann_Lee_2025', null],
    ['a'.repeat(20), null],
  ])('usernameProblem(%j) is %j', (name, problem) => {
    const app = freshApp();
    expect(app.auth.usernameProblem(name)).toBe(problem);
    // The exported pattern and the message function have to agree on each row, so changing one
    // without the other fails here.
    expect(app.auth.USERNAME_RULE.test(name)).toBe(problem === null);
  });

  // There are three outcomes, and null means "not known". An empty answer with status 200 counts
  // as taken, while a 500 or a missing network gives null, so a caller can tell a taken name from
  // a check that did not work.
  it.each([
    [{ status: 200, body: true }, true],
    [{ status: 200, body: false }, false],
    [{ status: 200, body: null }, false],
    [{ status: 500, body: { message: 'down' } }, null],
    ['network-error' as const, null],
  ])('isUsernameAvailable maps %j to %j', async (reply, expected) => {
    const app = freshApp();
    const net = stubFetch();
    net.on('POST', '/rest/v1/rpc/username_available', reply);
    expect(await app.auth.isUsernameAvailable('ann')).toBe(expected);
    expect(net.calls[net.calls.length - 1].body).toEqual({ name: 'ann' });
  });
});

describe('account operations', () => {
  it('signIn trims the address, never the password, and returns the backend’s message', async () => {
    const { app, net } = await started();
    // started knows only Ann and Bob, so this address gets the 400 of answerTokens, and its
    // error_description is the text that comes back.
    expect(await app.auth.signIn('  nobody@example.com ', ' secret ')).toBe('Invalid login credentials');
    const [call] = net.to('POST', '/auth/v1/token');
    expect(call.query.get('grant_type')).toBe('password');
    expect(call.body).toMatchObject({ email: 'nobody@example.com', password: ' secret ' });
  });

  // The last column is the whole metadata sent along. The cut is silent: 50 letters go out as 40
  // and signUp still returns null. A name of blanks is empty after trimming, and its key is then
  // left out, not sent as an empty string.
  it.each([
    ['a 50-character full name cut to 40', 'N'.repeat(50), { username: 'ann', full_name: 'N'.repeat(40) }],
    ['a trimmed full name', '  Ann Lee  ', { username: 'ann', full_name: 'Ann Lee' }],
    ['no full name for blanks only', '   ', { username: 'ann' }],
    ['no full name when left out', undefined, { username: 'ann' }],
  ])('signUp sends %s', async (_label, fullName, data) => {
    const app = freshApp();
    const net = stubFetch();
    net.on('POST', '/auth/v1/signup', { status: 200, body: fakeUser(USER_A, 'ann@example.com') });
    expect(await app.auth.signUp(' ann@example.com ', 'pw ', 'ann', fullName)).toBeNull();
    const [call] = net.to('POST', '/auth/v1/signup');
    expect(call.body).toMatchObject({ email: 'ann@example.com', password: 'pw ' });
    expect(call.body.data).toEqual(data);
  });

  it('signUp returns the backend’s message unchanged', async () => {
    const app = freshApp();
    const net = stubFetch();
    // The text sits in msg here, while the token endpoint's refusal carries it in
    // error_description. Both forms have to reach the user.
    net.on('POST', '/auth/v1/signup', { status: 422, body: { code: 'weak_password', msg: 'Password is too weak' } });
    expect(await app.auth.signUp('ann@example.com', 'pw', 'ann')).toBe('Password is too weak');
  });

  it.each([
    ['signIn', (app: App) => app.auth.signIn('ann@example.com', 'secret1'), '/auth/v1/token'],
    ['signUp', (app: App) => app.auth.signUp('ann@example.com', 'secret1', 'ann'), '/auth/v1/signup'],
    ['resetPassword', (app: App) => app.auth.resetPassword('ann@example.com'), '/auth/v1/recover'],
  ])('%s without a network says so in the app’s words, once: the client logs nothing', async (_op, call, path) => {
    const app = freshApp();
    const net = stubFetch();
    net.on('POST', path, 'network-error');
    const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
    // The restore is in finally because a failed expectation would otherwise leave console.error
    // silenced for the tests that follow.
    try {
      expect(await call(app)).toBe("Can't reach Zentora right now.");
      // A logged error is drawn a second time (the development build's error toast).
      expect(logged).not.toHaveBeenCalled();
    } finally {
      logged.mockRestore();
    }
  });

  it('signIn gives up on a backend that never answers', async () => {
    // setImmediate and nextTick stay real, so work queued through them can still run while the
    // test moves the clock by hand.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
    try {
      const app = freshApp();
      const net = stubFetch();
      // This promise never settles, so only the app's own time limit can end the sign-in.
      net.on('POST', '/auth/v1/token', () => new Promise(() => {}));
      let said: string | null | undefined;
      // Awaiting this would hang, since it settles only once the clock is moved; the result is
      // kept in said instead, which stays undefined until then.
      void app.auth.signIn('ann@example.com', 'secret1').then((text) => (said = text));
      // Nothing may be said after 7900 ms, and the message has to be there after 200 more. The
      // limit therefore lies between 7.9 and 8.1 seconds.
      await jest.advanceTimersByTimeAsync(7900);
      expect(said).toBeUndefined();
      await jest.advanceTimersByTimeAsync(200);
      expect(said).toBe("Can't reach Zentora right now.");
    } finally {
      jest.useRealTimers();
    }
  });

  it('resetPassword sends the trimmed address with the site’s reset page as the target', async () => {
    const app = freshApp();
    const net = stubFetch();
    net.on('POST', '/auth/v1/recover', { status: 200, body: {} });
    expect(await app.auth.resetPassword(' ann@example.com\n')).toBeNull();
    const [call] = net.to('POST', '/auth/v1/recover');
    expect(call.body).toMatchObject({ email: 'ann@example.com' });
    // The target page travels in the query, not in the body with the address.
    expect(call.query.get('redirect_to')).toBe('https://zentora.example/reset-password');

    // Registering the same path again replaces the earlier answer, so the second call meets the
    // 429.
    net.on('POST', '/auth/v1/recover', { status: 429, body: { msg: 'Too many requests' } });
    expect(await app.auth.resetPassword('ann@example.com')).toBe('Too many requests');
  });
});

describe('saveProfile', () => {
  // Signs Ann in with both rows present. The metadata endpoint echoes back what was sent as the
  // user's new metadata. The recorded calls are cleared last, so the lists checked in these tests
  // hold only what saveProfile sent and not the requests of the sign-in.
  async function ready() {
    const { app, net } = await started();
    answerProfiles(net, { [USER_A]: { username: 'ann', avatar: null, full_name: 'Ann Lee' } });
    await signedIn(app);
    net.on('PUT', '/auth/v1/user', (call) => ({ status: 200, body: { ...ann, user_metadata: call.body.data } }));
    net.clear();
    return { app, net };
  }

  it('asks a signed-out user to sign in and checks the name before sending anything', async () => {
    const app = freshApp();
    const net = stubFetch();
    expect(await app.auth.saveProfile({ username: 'ann', avatar: null })).toBe('Please sign in first.');
    const signed = await ready();
    expect(await signed.app.auth.saveProfile({ username: 'a b', avatar: null })).toBe('Letters, numbers and _ only');
    // The calls of both apps are counted together: the signed-out one and the one whose sign-in
    // requests ready has already cleared.
    expect(net.calls.concat(signed.net.calls)).toHaveLength(0);
  });

  it('without full_name writes the public row and metadata and leaves the private row alone', async () => {
    const { app, net } = await ready();
    expect(await app.auth.saveProfile({ username: 'ann2', avatar: 'preset:fox' })).toBeNull();

    // The write is an upsert: a POST with on_conflict and merge-duplicates updates the row if the
    // id exists and inserts it otherwise, so it also works for a user who had only the fallback
    // profile.
    const [pub] = net.rest('profiles', 'POST');
    expect(pub.query.get('on_conflict')).toBe('id');
    expect(pub.headers.get('prefer')).toContain('resolution=merge-duplicates');
    expect(pub.body).toEqual({ id: USER_A, username: 'ann2', avatar: 'preset:fox' });
    expect(net.rest('profile_private')).toHaveLength(0);
    expect(net.to('PUT', '/auth/v1/user')[0].body.data).toEqual({ username: 'ann2', avatar: 'preset:fox' });
    // The store keeps the full name it had loaded. Replacing the profile with just the saved
    // fields would lose "Ann Lee" on screen although the private row still holds it.
    expect(app.auth.authStore.get().profile).toEqual({
      id: USER_A,
      username: 'ann2',
      avatar: 'preset:fox',
      full_name: 'Ann Lee',
    });
  });

  // An empty name differs from one left out: it clears the stored name by writing null. Trimming
  // comes before the cut: two blanks, 45 letters and a blank become 45 letters and then 40.
  // Cutting first would leave only 38 letters.
  it.each([
    ['empty, as null', '', null],
    ['trimmed and cut to 40', `  ${'F'.repeat(45)} `, 'F'.repeat(40)],
  ])('with full_name %s writes the private row', async (_label, fullName, stored) => {
    const { app, net } = await ready();
    expect(await app.auth.saveProfile({ username: 'ann', avatar: null, full_name: fullName })).toBeNull();
    const [priv] = net.rest('profile_private', 'POST');
    expect(priv.query.get('on_conflict')).toBe('user_id');
    expect(priv.headers.get('prefer')).toContain('resolution=merge-duplicates');
    expect(priv.body).toEqual({ user_id: USER_A, full_name: stored });
    expect(net.to('PUT', '/auth/v1/user')[0].body.data).toEqual({ username: 'ann', avatar: null, full_name: stored });
  });

  // The two messages differ in case and wording, yet the user has to read the same sentence for
  // both.
  it.each([
    'duplicate key value violates unique constraint "profiles_username_key"',
    'UNIQUE violation on username',
  ])('reports a taken username for %j and writes nothing more', async (said) => {
    const { app, net } = await ready();
    net.on('POST', '/rest/v1/profiles', { status: 409, body: { code: '23505', message: said } });
    expect(await app.auth.saveProfile({ username: 'bob', avatar: null, full_name: 'Ann' })).toBe(
      'That username is already taken.',
    );
    // The public row goes first because it is the write that can be refused for a taken name.
    // Nothing after it may run then, or the full name would change although the save was reported
    // as failed.
    expect(net.rest('profile_private')).toHaveLength(0);
    expect(net.to('PUT', '/auth/v1/user')).toHaveLength(0);
    expect(app.auth.authStore.get().profile?.username).toBe('ann');
  });

  it('returns other errors as the backend words them', async () => {
    const { app, net } = await ready();
    net.on('POST', '/rest/v1/profile_private', { status: 400, body: { message: 'value too long' } });
    expect(await app.auth.saveProfile({ username: 'ann', avatar: null, full_name: 'x' })).toBe('value too long');
    // The order is public row, private row, metadata. The second step fails here, so the first has
    // already been sent once and the third must not be.
    expect(net.rest('profiles', 'POST')).toHaveLength(1);
    expect(net.to('PUT', '/auth/v1/user')).toHaveLength(0);
  });

  it('ignores a failed metadata update', async () => {
    const { app, net } = await ready();
    // The metadata comes last. The public row has been written by then, so a failure here is not
    // reported and the store still takes the new name.
    net.on('PUT', '/auth/v1/user', { status: 500, body: { msg: 'down' } });
    expect(await app.auth.saveProfile({ username: 'ann3', avatar: null })).toBeNull();
    expect(app.auth.authStore.get().profile?.username).toBe('ann3');
  });
});

describe('uploadAvatar', () => {
  it('uploads to a new path under the user’s folder each time and returns its public link', async () => {
    const { app, net } = await started();
    answerProfiles(net, {});
    await signedIn(app);
    mockFiles.set('file:///cache/pic.webp', new Uint8Array([1, 2, 3, 4]));
    // The clock stands still, so both uploads see the same millisecond. Their paths must differ
    // all the same: the first ends in 123 and the second in 124, so the name cannot come from the
    // clock alone.
    jest.spyOn(Date, 'now').mockReturnValue(1767225600123);
    try {
      const first = await app.auth.uploadAvatar('file:///cache/pic.webp');
      const second = await app.auth.uploadAvatar('file:///cache/pic.webp');

      const uploads = net.calls.filter((c) => c.path.startsWith('/storage/v1/object/avatars/'));
      expect(uploads.map((c) => c.path)).toEqual([
        `/storage/v1/object/avatars/${USER_A}/avatar-1767225600123.webp`,
        `/storage/v1/object/avatars/${USER_A}/avatar-1767225600124.webp`,
      ]);
      expect(uploads[0].method).toBe('POST');
      expect(uploads[0].headers.get('content-type')).toBe('image/webp');
      expect(uploads[0].headers.get('x-upsert')).toBe('true');
      // A cache time this long needs a new path for each picture, since a phone may go on showing
      // the old bytes for an address it has already loaded.
      expect(uploads[0].headers.get('cache-control')).toBe('max-age=31536000');
      expect([...new Uint8Array(uploads[0].body)]).toEqual([1, 2, 3, 4]);
      // The link has /public/ in its path, which the upload address does not.
      expect(first).toBe(
        `https://backend.zentora.example/storage/v1/object/public/avatars/${USER_A}/avatar-1767225600123.webp`,
      );
      expect(second).not.toBe(first);
    } finally {
      // Puts the real Date.now back even when an expectation failed; a frozen clock would
      // otherwise reach the tests that follow.
      jest.restoreAllMocks();
    }
  });

  // uploadAvatar returns a link, so its failures are thrown and not returned as text like those of
  // the other operations. The last row's message comes from the file mock and has to pass through
  // unchanged.
  it.each([
    ['signed out', false, 'file:///cache/pic.webp', 'Please sign in first.'],
    ['the backend refuses', true, 'file:///cache/pic.webp', 'new row violates row-level security policy'],
    ['the picture cannot be read', true, 'file:///missing.webp', 'No file at file:///missing.webp'],
  ])('throws with a message when %s', async (_label, signIn, uri, said) => {
    const { app, net } = await started();
    answerProfiles(net, {});
    if (signIn) await signedIn(app);
    mockFiles.set('file:///cache/pic.webp', new Uint8Array([9]));
    // The upload path ends in a name made from the time, so the handler matches only its
    // beginning.
    net.on('POST', /^\/storage\/v1\/object\/avatars\//, {
      status: 403,
      body: { statusCode: '403', error: 'Unauthorized', message: 'new row violates row-level security policy' },
    });
    await expect(app.auth.uploadAvatar(uri)).rejects.toThrow(said);
  });
});
