// In the browser the backend client's library is a chunk of its own: a
// signed-out start never asks for it, and callers that come first wait for it.
import { fakeUser, freshApp, sessionFor, stubFetch, until, USER_A } from '@/tests/helpers/fetchStub';

/**
 * Shared with the mock below: loads counts the attempts, failed ones included, and fail makes
 * further attempts throw.
 */
const mockLibrary = { loads: 0, fail: false };
jest.mock('@/lib/backendLibrary', () => {
  const actual = jest.requireActual('@supabase/supabase-js');
  // Stays null until a load has succeeded, which is how the synchronous backendLibrary() says that
  // the library is not there yet.
  let library: unknown = null;
  return {
    backendLibrary: () => library,
    loadBackendLibrary: async () => {
      mockLibrary.loads += 1;
      if (mockLibrary.fail) {
        const error = new Error('Loading module /_expo/static/js/web/index-0.js failed.');
        error.name = 'AsyncRequireError';
        throw error;
      }
      // Set only on success, so after a failed attempt the library still counts as absent and the
      // next caller has to load it again.
      library = actual;
      return actual;
    },
  };
});
const mockKeystore = new Map<string, string>();
jest.mock('expo-secure-store', () => require('../helpers/platformMocks').keystore(() => mockKeystore));
jest.mock('expo-crypto', () => require('../helpers/platformMocks').randomBytes());
jest.mock('expo-audio', () => require('../helpers/platformMocks').silentAudio());

const ann = fakeUser(USER_A, 'ann@example.com', { username: 'ann' });

beforeEach(() => {
  mockLibrary.loads = 0;
  mockLibrary.fail = false;
  mockKeystore.clear();
});

it('a start with nothing stored is signed out without fetching the library or calling the backend', async () => {
  const app = freshApp();
  const net = stubFetch();
  app.auth.startAuth();
  await until(() => app.auth.authStore.get().ready, 'ready');
  expect(app.auth.authStore.get()).toEqual({ ready: true, user: null, profile: null });
  expect(mockLibrary.loads).toBe(0);
  expect(app.backend.backendLoaded()).toBe(false);
  expect(net.calls).toEqual([]);
});

it('a sign-in from a signed-out start fetches the library and follows the new user', async () => {
  const app = freshApp();
  const net = stubFetch();
  net.on('POST', '/auth/v1/token', { status: 200, body: sessionFor(ann) });
  app.auth.startAuth();
  await until(() => app.auth.authStore.get().ready, 'ready');
  expect(await app.auth.signIn('ann@example.com', 'pw')).toBeNull();
  await until(() => app.auth.authStore.get().user?.id === USER_A, 'the user');
  expect(mockLibrary.loads).toBeGreaterThan(0);
});

it('a stored sign-in fetches the library at start and restores the user', async () => {
  const first = freshApp();
  const net = stubFetch();
  net.on('POST', '/auth/v1/token', { status: 200, body: sessionFor(ann) });
  first.auth.startAuth();
  await until(() => first.auth.authStore.get().ready, 'ready');
  expect(await first.auth.signIn('ann@example.com', 'pw')).toBeNull();
  // The session has to be in storage before stored() is read for the relaunch, so the test waits
  // for its key.
  await until(() => Object.keys(first.stored()).some((k) => k.endsWith('-auth-token')), 'the stored session');

  const relaunched = freshApp(first.stored());
  stubFetch();
  // The first app's loads were counted too; after this reset the single load below belongs to the
  // relaunch.
  mockLibrary.loads = 0;
  relaunched.auth.startAuth();
  await until(() => relaunched.auth.authStore.get().user?.id === USER_A, 'the restored user');
  expect(mockLibrary.loads).toBe(1);
});

it('backend() before the library arrives fails in the app words and starts the fetch; loadBackend() waits', async () => {
  const app = freshApp();
  stubFetch();
  // The call throws at once but also starts the load, so the counter is already 1 on the next line
  // with no await in between.
  expect(() => app.backend.backend()).toThrow("Can't reach Zentora right now.");
  expect(mockLibrary.loads).toBe(1);
  const client = await app.backend.loadBackend();
  expect(app.backend.backend()).toBe(client);
});

it('a fetch of the library that failed is tried again by the next caller', async () => {
  const app = freshApp();
  stubFetch();
  mockLibrary.fail = true;
  // The error has to arrive with its name intact, not replaced by the app's own words as in
  // backend().
  await expect(app.backend.loadBackend()).rejects.toMatchObject({ name: 'AsyncRequireError' });
  mockLibrary.fail = false;
  // backend() is evaluated before the promise is awaited, so the library must be set by then. That
  // holds because the mock assigns it without awaiting anything first. The count of 2 is one
  // failed attempt and one good one.
  await expect(app.backend.loadBackend()).resolves.toBe(app.backend.backend());
  expect(mockLibrary.loads).toBe(2);
});
