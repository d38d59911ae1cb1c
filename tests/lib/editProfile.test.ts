/*
 * Checks the rules behind the edit-profile sheet and the route of a new avatar from the photo
 * library to storage. The first half calls pure functions: a name, whether it changed and what the
 * availability check said go in, and a hint, a problem text or a disabled flag comes out. The
 * second half runs a signed-in app against a stubbed network, with the phone's picker, image
 * converter and file system replaced by fakes. Those fakes share maps and records at the top of
 * the file, which have to be reset before each test.
 */
import {
  nameChanged,
  originalName,
  saveDisabled,
  saveProblem,
  typedUsername,
  usernameHint,
  type Availability,
} from '@/lib/editProfile';
import { fakeUser, freshApp, sessionFor, stubFetch, until, USER_A, type Net } from '@/tests/helpers/fetchStub';

/**
 * Jest moves jest.mock calls above the imports and lets their factories use outside variables only
 * when the name starts with "mock". The map is handed over inside a function because the imports
 * can run the factory before this constant has a value.
 */
const mockKeystore = new Map<string, string>();
jest.mock('expo-secure-store', () => require('../helpers/platformMocks').keystore(() => mockKeystore));
jest.mock('expo-crypto', () => require('../helpers/platformMocks').randomBytes());
jest.mock('expo-audio', () => require('../helpers/platformMocks').silentAudio());

// The phone's files: what the picker and the converter leave in the cache.
const mockFiles = new Map<string, Uint8Array>();
jest.mock('expo-file-system', () => require('../helpers/platformMocks').filesFrom(() => mockFiles));

/**
 * The converter fake logs its calls in steps, in order, so a test can compare the entire sequence.
 * Setting fail makes renderAsync reject, which stands for a picture that cannot be decoded.
 */
const mockConverter = {
  steps: [] as unknown[],
  fail: null as Error | null,
};
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg', PNG: 'png', WEBP: 'webp' },
  ImageManipulator: {
    manipulate: (uri: string) => {
      mockConverter.steps.push(['open', uri]);
      const context = {
        // Returns the same context, so calls can be chained up to renderAsync as on the real
        // manipulator.
        resize: (size: unknown) => {
          mockConverter.steps.push(['resize', size]);
          return context;
        },
        renderAsync: async () => {
          if (mockConverter.fail) throw mockConverter.fail;
          return {
            width: 256,
            height: 256,
            saveAsync: async (options: unknown) => {
              mockConverter.steps.push(['save', options]);
              // Saving also puts a four-byte file in the fake file system. The upload test
              // recognises the converted picture by exactly these bytes.
              mockFiles.set('file:///cache/small.webp', new Uint8Array([0x52, 0x49, 0x46, 0x46]));
              return { uri: 'file:///cache/small.webp', width: 256, height: 256 };
            },
          };
        },
      };
      return context;
    },
  },
}));

/**
 * The mocked module forwards to this object at call time, so each test can queue its own picker
 * answer after the module has been loaded.
 */
const mockPicker = { launchImageLibraryAsync: jest.fn() };
jest.mock('expo-image-picker', () => ({
  launchImageLibraryAsync: (options: unknown) => mockPicker.launchImageLibraryAsync(options),
}));

describe('the username rules of the sheet', () => {
  // The third argument says whether the starting name really is the account's username. With false
  // even an identical name counts as changed, since the account does not have it yet.
  it('counts a change of letter case as no change, unless the starting name is not the account’s', () => {
    expect(nameChanged('Ann', 'ann')).toBe(false);
    expect(nameChanged('ann2', 'ann')).toBe(true);
    expect(nameChanged('ann', 'ann', false)).toBe(true);
  });

  // A broken name rule gives the red text, an unchanged name gives the faint one, and only a
  // changed, valid name shows the result of the check. A check that gave no answer ('none') falls
  // back to the general rule.
  it.each<[string, boolean, Availability, string, string]>([
    ['ab', true, 'none', 'At least 3 characters', 'red'],
    ['a b c', true, 'none', 'Letters, numbers and _ only', 'red'],
    ['ann', false, 'none', 'Your current username', 'faint'],
    ['ann_2', true, 'checking', 'Checking…', 'faint'],
    ['ann_2', true, 'yes', '@ann_2 is available', 'green'],
    ['ann_2', true, 'no', '@ann_2 is taken', 'red'],
    ['ann_2', true, 'none', '3–20 letters, numbers or _', 'faint'],
  ])('%p (changed %p, %p) hints %p', (name, changed, availability, text, tone) => {
    expect(usernameHint(name, changed, availability)).toEqual({ text, tone });
  });

  // The fourth argument is the touched flag. An empty or short name shows the neutral hint until
  // then, and the same name turns red once the flag is true.
  it.each(['', 'ab', 'a.b'])('keeps the rule %p breaks to itself until the field is touched', (name) => {
    expect(usernameHint(name, true, 'none', false)).toEqual({ text: '3–20 letters, numbers or _', tone: 'faint' });
    expect(usernameHint(name, true, 'none', true).tone).toBe('red');
  });

  // The name is the valid 'ann_2' in each row, so only the running work, the change and the check
  // decide. A changed name needs a 'yes'; a failed check blocks Save just as a running one does.
  it.each<[string, string, boolean, Availability, boolean]>([
    ['nothing busy, unchanged', 'none', false, 'none', false],
    ['a changed name that is free', 'none', true, 'yes', false],
    ['a changed name whose check failed', 'none', true, 'none', true],
    ['a changed name still being checked', 'none', true, 'checking', true],
    ['an upload running', 'upload', false, 'none', true],
  ])('Save with %s: disabled %p', (_what, busy, changed, availability, disabled) => {
    // The table types busy as a plain string, so the cast is needed to pass it where a narrower
    // type is expected.
    expect(saveDisabled(busy as never, 'ann_2', changed, availability)).toBe(disabled);
  });

  // A name that breaks a rule blocks the save even when it is unchanged. A 'no' from the check
  // counts only for a changed name, because the user's own name is naturally taken.
  it('stops a save on a rule or a taken name', () => {
    expect(saveDisabled('none', 'ab', false, 'none')).toBe(true);
    expect(saveProblem('ab', false, 'none')).toBe('At least 3 characters');
    expect(saveProblem('ann_2', true, 'no')).toBe('That username is already taken.');
    expect(saveProblem('ann_2', false, 'no')).toBeNull();
  });

  // Spaces and tabs are removed wherever they stand, and 25 typed characters are cut to the first
  // 20.
  it('drops blanks while typing and stops at 20 characters', () => {
    expect(typedUsername(' a b\tc ')).toBe('abc');
    expect(typedUsername('x'.repeat(25))).toBe('x'.repeat(20));
  });

  it('starts from the username, else the e-mail address before its at sign', () => {
    const user = fakeUser(USER_A, 'x.y@example.com') as never;
    expect(originalName(user, { id: USER_A, username: 'ann', avatar: null })).toBe('ann');
    expect(originalName(user, null)).toBe('x.y');
    expect(originalName(null, null)).toBe('');
  });
});

describe('the avatar on its way up', () => {
  const ann = fakeUser(USER_A, 'ann@example.com', { username: 'ann' });
  let net: Net;
  let app: ReturnType<typeof freshApp>;
  let edit: typeof import('@/lib/editProfile');

  // The order matters: the app is built, then the network is stubbed and the token answer
  // registered, and only then does sign-in start. Waiting for the profile as well keeps its
  // loading from overlapping with the upload under test.
  beforeEach(async () => {
    mockKeystore.clear();
    mockFiles.clear();
    mockConverter.steps = [];
    mockConverter.fail = null;
    mockPicker.launchImageLibraryAsync.mockReset();
    app = freshApp();
    // Required after freshApp instead of using the import at the top, so the module under test is
    // loaded once this test's app has been set up.
    edit = require('@/lib/editProfile');
    net = stubFetch();
    net.on('POST', '/auth/v1/token', { status: 200, body: sessionFor(ann) });
    app.auth.startAuth();
    await until(() => app.auth.authStore.get().ready, 'ready');
    expect(await app.auth.signIn('ann@example.com', 'pw')).toBeNull();
    await until(() => app.auth.authStore.get().profile !== null, 'the profile');
  });

  it('makes the picture 256 × 256 WebP at 0.85 and uploads that file, not the picked one', async () => {
    // A 3 MB source next to a four-byte result makes it plain which of the two files was sent.
    mockFiles.set('file:///picked/huge.jpg', new Uint8Array(3 * 1024 * 1024));
    const link = await edit.uploadPicked('file:///picked/huge.jpg');

    expect(mockConverter.steps).toEqual([
      ['open', 'file:///picked/huge.jpg'],
      ['resize', { width: 256, height: 256 }],
      ['save', { format: 'webp', compress: 0.85 }],
    ]);
    // The file name goes on after "avatar-" with digits that differ from run to run, so the call
    // is found by the start of its path and the link is matched with \d+.
    const [upload] = net.calls.filter((c) => c.path.startsWith(`/storage/v1/object/avatars/${USER_A}/avatar-`));
    expect(upload.method).toBe('POST');
    expect(upload.headers.get('content-type')).toBe('image/webp');
    expect([...new Uint8Array(upload.body)]).toEqual([0x52, 0x49, 0x46, 0x46]);
    expect(link).toMatch(new RegExp(`/storage/v1/object/public/avatars/${USER_A}/avatar-\\d+\\.webp$`));
  });

  it('uploads nothing when the picture cannot be converted', async () => {
    mockConverter.fail = new Error('Could not decode the image');
    await expect(edit.uploadPicked('file:///picked/broken.heic')).rejects.toThrow('Could not decode the image');
    // No call to any storage path may have been made, which shows that conversion comes before the
    // upload.
    expect(net.calls.filter((c) => c.path.startsWith('/storage/'))).toHaveLength(0);
  });

  it('passes on the storage’s own refusal', async () => {
    // A pattern is used because the full upload path ends in a generated file name.
    net.on('POST', /^\/storage\/v1\/object\/avatars\//, {
      status: 413,
      body: { statusCode: '413', error: 'Payload too large', message: 'The object exceeded the maximum allowed size' },
    });
    await expect(edit.uploadPicked('file:///picked/a.jpg')).rejects.toThrow('The object exceeded the maximum allowed size');
  });

  // Three answers are covered: a cancel with null assets, one chosen picture, and an answer that
  // was not cancelled but holds no picture. The first and the last both give null, so a caller has
  // one case to handle.
  it('asks the library for one square picture and reads a cancel as nothing', async () => {
    mockPicker.launchImageLibraryAsync.mockResolvedValueOnce({ canceled: true, assets: null });
    expect(await edit.pickPhoto()).toBeNull();
    expect(mockPicker.launchImageLibraryAsync).toHaveBeenCalledWith(
      expect.objectContaining({ mediaTypes: ['images'], allowsEditing: true, aspect: [1, 1], quality: 0.9 }),
    );
    mockPicker.launchImageLibraryAsync.mockResolvedValueOnce({ canceled: false, assets: [{ uri: 'file:///p.jpg' }] });
    expect(await edit.pickPhoto()).toBe('file:///p.jpg');
    mockPicker.launchImageLibraryAsync.mockResolvedValueOnce({ canceled: false, assets: [] });
    expect(await edit.pickPhoto()).toBeNull();
  });
});
