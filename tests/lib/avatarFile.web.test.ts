// The browser build reads the shrunk picture with fetch: the upload must send
// those bytes exactly as the phone build sends a file's.
import { fakeUser, freshApp, sessionFor, stubFetch, until, USER_A, type Net } from '@/tests/helpers/fetchStub';

// Sends every import of avatarFile to the browser version, so uploadAvatar itself runs unchanged
// on top of it.
jest.mock('@/lib/avatarFile', () => jest.requireActual('@/lib/avatarFile.web'));
// The factory throws, so loading the file system module anywhere on this path fails the test at
// once.
jest.mock('expo-file-system', () => {
  throw new Error('the browser build has no file system module');
});
const mockKeystore = new Map<string, string>();
jest.mock('expo-secure-store', () => require('../helpers/platformMocks').keystore(() => mockKeystore));
jest.mock('expo-audio', () => require('../helpers/platformMocks').silentAudio());
jest.mock('expo-crypto', () => require('../helpers/platformMocks').randomBytes());

const ann = fakeUser(USER_A, 'ann@example.com', { username: 'ann' });
const PICTURE = 'blob:http://localhost:8081/2f1c0d7e';

/** The page's fetch: object addresses answer their bytes, the rest goes to the stubbed network. */
function withPictures(net: Net, pictures: Record<string, Uint8Array | number>) {
  // The stub is kept before the global fetch is replaced, so this must run after stubFetch.
  // Otherwise backend requests would have nowhere to go.
  const network = net.fetchMock;
  (globalThis as { fetch: unknown }).fetch = jest.fn(async (input: unknown, init?: RequestInit) => {
    // fetch accepts a string, a Request or a URL. A Request has its address in url, while a URL
    // object has no such property and is turned into text instead.
    const address = typeof input === 'string' ? input : String((input as { url?: string }).url ?? input);
    if (address.startsWith('blob:') || address.startsWith('data:')) {
      // An address that is not listed rejects, as a browser does for a revoked one. A number
      // becomes an empty response with that status, and bytes become a 200 response.
      const found = pictures[address];
      if (found === undefined) throw new TypeError('Failed to fetch');
      if (typeof found === 'number') return new Response(null, { status: found });
      return new Response(found as unknown as BodyInit, { status: 200, headers: { 'Content-Type': 'image/webp' } });
    }
    return network(input, init);
  });
}

async function signedInApp(pictures: Record<string, Uint8Array | number>) {
  const app = freshApp();
  const net = stubFetch();
  net.on('POST', '/auth/v1/token', { status: 200, body: sessionFor(ann) });
  withPictures(net, pictures);
  app.auth.startAuth();
  await until(() => app.auth.authStore.get().ready, 'ready');
  expect(await app.auth.signIn('ann@example.com', 'pw')).toBeNull();
  await until(() => app.auth.authStore.get().profile !== null, 'the profile');
  return { app, net };
}

beforeEach(() => mockKeystore.clear());

it('uploads the picture behind an object address to the avatars bucket as WebP', async () => {
  const { app, net } = await signedInApp({ [PICTURE]: new Uint8Array([82, 73, 70, 70, 7]) });
  // Fixes the number in the file name, so the path and the link can be compared in full.
  jest.spyOn(Date, 'now').mockReturnValue(1767225600123);
  try {
    const link = await app.auth.uploadAvatar(PICTURE);
    const uploads = net.calls.filter((c) => c.path.startsWith('/storage/v1/object/avatars/'));
    expect(uploads).toHaveLength(1);
    expect(uploads[0].method).toBe('POST');
    expect(uploads[0].path).toBe(`/storage/v1/object/avatars/${USER_A}/avatar-1767225600123.webp`);
    expect(uploads[0].headers.get('content-type')).toBe('image/webp');
    expect(uploads[0].headers.get('x-upsert')).toBe('true');
    expect([...new Uint8Array(uploads[0].body)]).toEqual([82, 73, 70, 70, 7]);
    expect(link).toBe(
      `https://backend.zentora.example/storage/v1/object/public/avatars/${USER_A}/avatar-1767225600123.webp`,
    );
  } finally {
    jest.restoreAllMocks();
  }
});

// The two rows fail in different ways. The first address is not listed, so fetch rejects. The
// second gets a 404, for which fetch resolves normally, so the status has to be checked as well.
// Both must end in the same sentence.
it.each([
  // the browser's own "Failed to fetch" is not shown
  ['the address is gone', 'blob:http://localhost:8081/revoked', "Couldn't read the picture."],
  ['the page cannot read it', 'data:image/webp;base64,broken', "Couldn't read the picture."],
])('throws with a message and uploads nothing when %s', async (_label, uri, said) => {
  const { app, net } = await signedInApp({ 'data:image/webp;base64,broken': 404 });
  await expect(app.auth.uploadAvatar(uri)).rejects.toThrow(said);
  // The picture is read before anything is sent, so a failed read leaves no storage request
  // behind.
  expect(net.calls.filter((c) => c.path.startsWith('/storage/'))).toEqual([]);
});
