import { createHash } from 'crypto';

import { stubFetch, type Net } from '../helpers/fetchStub';

// ---- the platform at its edge: app info, files, hashing, the installer ----

const mockApp: { nativeBuildVersion: string | null; nativeApplicationVersion: string | null } = {
  nativeBuildVersion: '5',
  nativeApplicationVersion: '1.4.0',
};
// Jest hoists this call above the declarations and lets the factory refer to outer variables only
// if their names begin with mock. The getters put off reading mockApp until the value is used, so
// a test can change the version at any time.
jest.mock('expo-application', () => ({
  get nativeBuildVersion() {
    return mockApp.nativeBuildVersion;
  },
  get nativeApplicationVersion() {
    return mockApp.nativeApplicationVersion;
  },
  applicationId: 'app.zentora.android',
}));

// Whether Android lets the app install packages ("install unknown apps").
const mockDevice: { allowed: boolean | Error } = { allowed: true };
// An Error stored in allowed is thrown instead of returned, which plays a phone that cannot answer
// the question.
jest.mock('expo-device', () => ({
  isSideLoadingEnabledAsync: jest.fn(async () => {
    if (mockDevice.allowed instanceof Error) throw mockDevice.allowed;
    return mockDevice.allowed;
  }),
}));

/**
 * The tests use a totalBytes of -1 for a server that does not report a length.
 */
type Progress = { bytesWritten: number; totalBytes: number };
type DownloadOptions = { onProgress?: (p: Progress) => void; signal?: AbortSignal; idempotent?: boolean };

/**
 * The whole fake disk lives here, outside the module registry, so it outlives the reset in fresh
 * and has to be cleared before each test. The files map is keyed by full URI.
 */
const mockFs = {
  files: new Map<string, Uint8Array>(),
  deleted: [] as string[],
  download: jest.fn<Promise<unknown>, [string, { uri: string }, DownloadOptions]>(),
  /** Every slice length asked of a file handle, and handles left open. */
  reads: [] as number[],
  open: 0,
};
jest.mock('expo-file-system', () => {
  class File {
    uri: string;
    /**
     * Joins its parts with slashes, so the cache directory and a file name give the same string as
     * TARGET builds, and File objects made separately for one path see the same entry.
     */
    constructor(...parts: (string | { uri: string })[]) {
      this.uri = parts.map((p) => (typeof p === 'string' ? p : p.uri)).join('/');
    }
    get exists() {
      return mockFs.files.has(this.uri);
    }
    /**
     * The URI is logged even if no such file exists, so the list records attempts to delete, not
     * only successful ones.
     */
    delete() {
      mockFs.deleted.push(this.uri);
      mockFs.files.delete(this.uri);
    }
    get contentUri() {
      return `content://app.zentora.android.files/${this.uri.split('/').pop()}`;
    }
    /**
     * Fails on purpose: a package can be many megabytes, and the checksum must read it in slices
     * through a handle.
     */
    async bytes(): Promise<Uint8Array> {
      throw new Error('the whole package was read into memory');
    }
    /**
     * Each handle keeps its own offset, starting at 0. The shared counter goes up here and down in
     * close, so a value of 0 after a test means that no handle was left open.
     */
    open(mode: string) {
      const data = mockFs.files.get(this.uri);
      if (!data) throw new Error('no such file');
      if (mode !== 'r') throw new Error(`opened with mode ${mode}`);
      let offset = 0;
      mockFs.open += 1;
      return {
        readBytes(length: number) {
          mockFs.reads.push(length);
          // Near the end the slice is shorter than asked, and past the end it is empty. The offset
          // moves by what was really read, and the empty slice is how a reader learns it is done.
          const slice = data.slice(offset, offset + length);
          offset += slice.length;
          return slice;
        },
        close() {
          mockFs.open -= 1;
        },
      };
    }
    /**
     * Passes on to a replaceable mock, so each test decides whether a download finishes, waits or
     * fails.
     */
    static downloadFileAsync(url: string, to: File, options: DownloadOptions) {
      return mockFs.download(url, to, options);
    }
  }
  return { File, FileMode: { ReadOnly: 'r' }, Paths: { cache: { uri: 'file:///data/cache' } } };
});

jest.mock('expo-intent-launcher', () => ({ startActivityAsync: jest.fn(async () => ({ resultCode: 0 })) }));

/**
 * The build number is part of the file name, so downloads of different builds do not share a path.
 */
const TARGET = (code: number) => `file:///data/cache/zentora-${code}.apk`;
const PACKAGE = new Uint8Array([80, 75, 3, 4, 1, 2, 3]);
/**
 * Computed with Node's own hash instead of being written out, so the expected value comes from an
 * implementation independent of the app's.
 */
const PACKAGE_SHA = createHash('sha256').update(PACKAGE).digest('hex');

type Update = typeof import('@/lib/update');

/**
 * Gives a new update module with an idle store and only the given storage content. Values in
 * mockApp must be set before the check that reads them, and storage is seeded before the module is
 * required, in case it reads at load.
 */
function fresh(storage: Record<string, string> = {}) {
  jest.resetModules();
  const AsyncStorage = require('@react-native-async-storage/async-storage');
  const mem: Record<string, string> = AsyncStorage.__INTERNAL_MOCK_STORAGE__;
  // Emptied key by key, because the storage mock holds on to this very object; assigning a new one
  // would cut the connection.
  for (const key of Object.keys(mem)) delete mem[key];
  Object.assign(mem, storage);
  const update: Update = require('@/lib/update');
  const { SITE } = require('@/lib/config') as typeof import('@/lib/config');
  // Launcher, AppState and Linking are taken from the same registry as the module under test.
  // Instances required before the reset would be different objects and would record nothing.
  const launcher = require('expo-intent-launcher') as { startActivityAsync: jest.Mock };
  const { AppState, Linking } = require('react-native');
  return { update, SITE, launcher, AppState, Linking, mem };
}

/** A download that writes the package and reports as told, or waits to be finished by the test. */
function downloadWrites(
  reports: Progress[] = [{ bytesWritten: PACKAGE.length, totalBytes: PACKAGE.length }],
  content: Uint8Array = PACKAGE,
) {
  // Progress is reported before the file exists, as in a real transfer. Having no signal handling,
  // this download cannot be cancelled midway; heldDownload is the one for that.
  mockFs.download.mockImplementation(async (_url, to, options) => {
    for (const report of reports) options.onProgress?.(report);
    mockFs.files.set(to.uri, content);
    return to;
  });
}

/**
 * Holds a download open so that a test can look at the states in between. The inner variables are
 * assigned only when the module starts the download, so a test flushes after installUpdate before
 * it reports or finishes anything.
 */
function heldDownload() {
  let finish!: () => void;
  let fail!: (e: unknown) => void;
  let options!: DownloadOptions;
  let target!: { uri: string };
  mockFs.download.mockImplementation(
    (_url, to, opts) =>
      new Promise((resolve, reject) => {
        options = opts;
        target = to;
        finish = () => {
          mockFs.files.set(to.uri, PACKAGE);
          resolve(to);
        };
        fail = reject;
        // Rejects in the way an aborted fetch does, with an error named AbortError, so a cancel
        // reaches the module as a rejection it has to tell apart from a failure.
        opts.signal?.addEventListener('abort', () => {
          const error = new Error('The operation was aborted');
          error.name = 'AbortError';
          reject(error);
        });
      }),
  );
  // Wrapped in functions so the variables are read at the time of the call; returning them
  // directly would hand out undefined, because no download has started yet.
  return {
    finish: () => finish(),
    fail: (e: unknown) => fail(e),
    report: (p: Progress) => options.onProgress?.(p),
    target: () => target,
  };
}

/**
 * Advancing by 0 ms moves no clock but lets waiting promise steps and timers already due run.
 */
const flush = () => jest.advanceTimersByTimeAsync(0);

let net: Net;

beforeEach(() => {
  // setImmediate and nextTick stay real, since the test that cancels during hashing waits in a
  // setImmediate loop, which would hang under fake timers.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
  jest.setSystemTime(new Date('2026-03-01T10:00:00.000Z'));
  mockApp.nativeBuildVersion = '5';
  mockApp.nativeApplicationVersion = '1.4.0';
  mockFs.files.clear();
  mockFs.deleted.length = 0;
  mockFs.reads.length = 0;
  mockFs.open = 0;
  // Reset, not just cleared: the implementation set by the previous test has to go as well.
  mockFs.download.mockReset();
  mockDevice.allowed = true;
  net = stubFetch();
});

afterEach(() => jest.useRealTimers());

function offer(release: unknown, status = 200) {
  net.on('GET', '/app-version.json', { status, body: release });
}

/**
 * One build above the installed 5, at a path on the site itself and without a checksum. Tests that
 * use another host have to add a sha256.
 */
const RELEASE = { versionCode: 6, versionName: '1.5.0', url: '/downloads/zentora.apk', size: 1572864, notes: ['Faster home'] };

describe('the release check', () => {
  it('asks the site for its release file without any cache in between', async () => {
    const { update, SITE } = fresh();
    offer(RELEASE);
    await update.checkForUpdate();
    const [call] = net.to('GET', '/app-version.json');
    expect(call.url.origin + call.url.pathname).toBe(`${SITE}/app-version.json`);
    // The clock is frozen, so the t parameter can be matched exactly. As it changes from check to
    // check, it keeps caches from answering with an older release file.
    expect(call.query.get('t')).toBe(String(Date.now()));
    expect(call.headers.get('cache-control')).toBe('no-cache');
  });

  // An update needs a numeric build above the installed one; if either number is missing or
  // unusable, the answer is latest. It is forced only when the installed build is below
  // minVersionCode, so 5 against a minimum of 5 is not. In the last column null means that no
  // prompt is expected.
  it.each([
    ['a newer build', '5', { versionCode: 6 }, 'update', false],
    ['the same build', '5', { versionCode: 5 }, 'latest', null],
    ['an older build', '5', { versionCode: 4 }, 'latest', null],
    ['a release without a build number', '5', { versionCode: 0 }, 'latest', null],
    ['a release whose build number is text', '5', { versionCode: '9' }, 'latest', null],
    ['an install that reports no build number', null, { versionCode: 6 }, 'latest', null],
    ['an install below the oldest allowed build', '5', { versionCode: 7, minVersionCode: 6 }, 'update', true],
    ['an install at the oldest allowed build', '5', { versionCode: 7, minVersionCode: 5 }, 'update', false],
    ['an oldest allowed build of 0', '5', { versionCode: 7, minVersionCode: 0 }, 'update', false],
  ])('%s', async (_name, installed, fields, result, forced) => {
    mockApp.nativeBuildVersion = installed;
    const { update } = fresh();
    offer({ ...RELEASE, ...fields });
    await expect(update.checkForUpdate()).resolves.toBe(result);
    const state = update.updateStore.get();
    if (forced === null) expect(state).toEqual({ phase: 'idle' });
    else expect(state).toMatchObject({ phase: 'available', forced, release: { versionName: '1.5.0' } });
  });

  // Any answer that is no release object counts as failed, which is kept apart from latest so that
  // a manual check can tell the user. The array case matters because an array is an object too.
  it.each([
    ['a server error', () => offer(RELEASE, 500)],
    ['no network', () => net.on('GET', '/app-version.json', 'network-error')],
    ['an answer that is not a release', () => offer(['versionCode', 6])],
    ['an empty answer', () => offer(null)],
  ])('reports %s as failed and leaves the prompt alone', async (_name, arrange) => {
    const { update } = fresh();
    arrange();
    await expect(update.checkForUpdate(true)).resolves.toBe('failed');
    expect(update.updateStore.get()).toEqual({ phase: 'idle' });
  });

  it('reads garbage fields without throwing', () => {
    const { update } = fresh();
    const release = update.readRelease({ versionCode: 8, versionName: 3, url: 42, size: -1, notes: 'x', sha256: {} });
    // Each bad field falls back on its own: the number 3 becomes text, a non-text address becomes
    // the standing installer path, and a negative size becomes unknown. One broken field thus does
    // not lose the release.
    expect(release).toEqual({
      versionCode: 8,
      minVersionCode: undefined,
      versionName: '3',
      url: '/downloads/zentora.apk',
      size: undefined,
      notes: [],
      sha256: undefined,
    });
    // Only non-empty text counts, and then the first five are kept: 2 and the empty string are
    // skipped, and f would be the sixth.
    expect(update.readRelease({ notes: ['a', 2, '', 'b', 'c', 'd', 'e', 'f'] })?.notes).toEqual(['a', 'b', 'c', 'd', 'e']);
  });
});

describe('putting an update off', () => {
  it('keeps automatic checks of that build quiet for a day, but not a manual one', async () => {
    const { update, mem } = fresh();
    offer(RELEASE);
    await update.checkForUpdate();
    update.later();
    expect(update.updateStore.get()).toEqual({ phase: 'idle' });
    // later changes the store at once, but its write to storage finishes afterwards, so the record
    // is readable only after a flush.
    await flush();
    expect(JSON.parse(mem.zt_update_skip)).toEqual({ code: 6, at: Date.now() });

    // One millisecond short of 24 hours. The check still returns update, because the newer build
    // does exist; being put off only suppresses the prompt.
    jest.setSystemTime(Date.now() + 86400000 - 1);
    await expect(update.checkForUpdate()).resolves.toBe('update');
    expect(update.updateStore.get().phase).toBe('idle');

    await expect(update.checkForUpdate(true)).resolves.toBe('update');
    expect(update.updateStore.get().phase).toBe('available');
  });

  it('shows the prompt again once the day has passed', async () => {
    // At an age of exactly one day the record no longer holds, the other side of the limit tested
    // above.
    const { update } = fresh({ zt_update_skip: JSON.stringify({ code: 6, at: Date.now() - 86400000 }) });
    offer(RELEASE);
    await update.checkForUpdate();
    expect(update.updateStore.get().phase).toBe('available');
  });

  it('shows a newer build at once', async () => {
    // The record names build 6, and a skip covers only the build it names.
    const { update } = fresh({ zt_update_skip: JSON.stringify({ code: 6, at: Date.now() }) });
    offer({ ...RELEASE, versionCode: 7 });
    await update.checkForUpdate();
    expect(update.updateStore.get().phase).toBe('available');
  });

  it('cannot put off a forced update, which also ignores the skip record', async () => {
    // The record matches the offered build 7 and is brand new, so it would silence a normal
    // prompt. Only the forced flag explains why this one appears.
    const { update, mem } = fresh({ zt_update_skip: JSON.stringify({ code: 7, at: Date.now() }) });
    offer({ ...RELEASE, versionCode: 7, minVersionCode: 6 });
    await update.checkForUpdate();
    expect(update.updateStore.get()).toMatchObject({ phase: 'available', forced: true });
    update.later();
    await flush();
    expect(update.updateStore.get()).toMatchObject({ phase: 'available', forced: true });
    expect(JSON.parse(mem.zt_update_skip)).toEqual({ code: 7, at: Date.now() });
  });

  it('fails an automatic check over a skip record that is not JSON', async () => {
    // An automatic check has to read the skip record and fails on it, whereas a manual check gets
    // its answer regardless of what is stored there.
    const { update } = fresh({ zt_update_skip: '{broken' });
    offer(RELEASE);
    await expect(update.checkForUpdate()).resolves.toBe('failed');
    await expect(update.checkForUpdate(true)).resolves.toBe('update');
  });
});

/**
 * Checks manually so that no skip record can hide the prompt, and asserts the phase because
 * installUpdate does nothing without an offer.
 */
async function offered(update: Update, release: Record<string, unknown> = RELEASE) {
  offer(release);
  await update.checkForUpdate(true);
  expect(update.updateStore.get().phase).toBe('available');
}

describe('download and installation', () => {
  it('downloads from the site, reports progress and opens the installer with the file', async () => {
    const { update, SITE, launcher } = fresh();
    await offered(update);
    mockFs.files.set(TARGET(6), new Uint8Array([1])); // a partial file of an earlier attempt
    const held = heldDownload();
    // Takes a snapshot at every change, so short-lived phases can be checked after the run has
    // ended.
    const phases: unknown[] = [];
    update.updateStore.subscribe(() => phases.push(update.updateStore.get()));

    const done = update.installUpdate();
    // Without this, installUpdate might not have reached the download yet and held.report would
    // have no options to call.
    await flush();
    // The leftover must go before the transfer starts, or old bytes could be taken for the new
    // package.
    expect(mockFs.deleted).toEqual([TARGET(6)]);
    expect(mockFs.download.mock.calls[0][0]).toBe(`${SITE}/downloads/zentora.apk`);
    expect(held.target().uri).toBe(TARGET(6));

    held.report({ bytesWritten: 500000, totalBytes: 1000000 });
    expect(update.updateStore.get()).toMatchObject({ phase: 'downloading', progress: 0.5 });
    // More bytes than announced would give 2, so progress is capped at 1.
    held.report({ bytesWritten: 2000000, totalBytes: 1000000 });
    expect(update.updateStore.get()).toMatchObject({ phase: 'downloading', progress: 1 });

    held.finish();
    await done;
    // The installer is another app and cannot open a file path in this app's private cache, so it
    // is given a content address instead.
    expect(launcher.startActivityAsync).toHaveBeenCalledWith('android.intent.action.VIEW', {
      data: 'content://app.zentora.android.files/zentora-6.apk',
      type: 'application/vnd.android.package-archive',
      flags: 268435457,
    });
    // One downloading state marks the start and the other two come from the reports. The store
    // ends on available because opening the installer does not prove that the user went through
    // with it, and the offer must remain for another try.
    expect(phases.map((s) => (s as { phase: string }).phase)).toEqual([
      'downloading',
      'downloading',
      'downloading',
      'installing',
      'available',
    ]);
  });

  it("takes the release's size as the total when the server reports none", async () => {
    const { update } = fresh();
    await offered(update, { ...RELEASE, size: 2000 });
    const held = heldDownload();
    const done = update.installUpdate();
    await flush();
    // With -1 as total the release's size of 2000 is used, so 500 bytes make 0.25.
    held.report({ bytesWritten: 500, totalBytes: -1 });
    expect(update.updateStore.get()).toMatchObject({ phase: 'downloading', progress: 0.25 });
    held.finish();
    await done;
  });

  it('stays at 0 % without any total until the download completes', async () => {
    const { update } = fresh();
    await offered(update, { ...RELEASE, size: undefined });
    const held = heldDownload();
    const done = update.installUpdate();
    await flush();
    held.report({ bytesWritten: 500, totalBytes: -1 });
    expect(update.updateStore.get()).toMatchObject({ phase: 'downloading', progress: 0 });
    // At 0 percent the bar still gets a fill of 3, so it shows as started.
    expect(update.progressLook(0)).toEqual({ percent: 0, fill: 3 });
    held.finish();
    await done;
    expect(update.updateStore.get().phase).toBe('available');
  });

  it('fetches an absolute address unchanged', async () => {
    const { update } = fresh();
    // The checksum is required here: an address off the site is refused without one.
    await offered(update, { ...RELEASE, url: 'https://cdn.zentora.example/builds/6.apk', sha256: PACKAGE_SHA });
    downloadWrites();
    await update.installUpdate();
    expect(mockFs.download.mock.calls[0][0]).toBe('https://cdn.zentora.example/builds/6.apk');
  });

  // An address is either https or a path with exactly one leading slash. The relative cases matter
  // because a path is joined to the site address: one that starts with a dot would extend the host
  // name, and one that starts with two slashes names a host of its own.
  it.each([
    ['plain http to another host', 'http://cdn.zentora.example/6.apk'],
    ['a script address', 'javascript:alert(1)'],
    ['a file address', 'file:///sdcard/evil.apk'],
    ['an ftp address', 'ftp://cdn.zentora.example/6.apk'],
    ['a path that would run on into another host name', '.attacker.example/6.apk'],
    ['a path without its leading slash', 'downloads/zentora.apk'],
    ['a host-relative address', '//cdn.attacker.example/6.apk'],
  ])('refuses %s with a clear message and downloads nothing', async (_name, url) => {
    const { update, launcher } = fresh();
    await offered(update, { ...RELEASE, url });
    downloadWrites();
    // A refusal does not throw; installUpdate resolves and the reason is found in the store.
    await update.installUpdate();
    expect(mockFs.download).not.toHaveBeenCalled();
    expect(launcher.startActivityAsync).not.toHaveBeenCalled();
    expect(update.updateStore.get()).toMatchObject({ phase: 'error', message: update.UNSAFE_ADDRESS });
  });

  it('allows plain http to this machine for the local demo site', async () => {
    const { update, launcher } = fresh();
    // Loopback is the one exception to the https rule, and it still needs a checksum because it is
    // not the site's host.
    await offered(update, { ...RELEASE, url: 'http://127.0.0.1:8787/downloads/zentora.apk', sha256: PACKAGE_SHA });
    downloadWrites();
    await update.installUpdate();
    expect(launcher.startActivityAsync).toHaveBeenCalledTimes(1);
  });

  it('installs a package that matches the published checksum', async () => {
    const { update, launcher } = fresh();
    // Hex digits may be published in either case, so the comparison must ignore it.
    await offered(update, { ...RELEASE, sha256: PACKAGE_SHA.toUpperCase() });
    downloadWrites();
    await update.installUpdate();
    expect(launcher.startActivityAsync).toHaveBeenCalledTimes(1);
    expect(update.updateStore.get().phase).toBe('available');
  });

  it('refuses and deletes a package that does not match the published checksum', async () => {
    const { update, launcher } = fresh();
    // 64 hex digits, so the checksum is well formed and the refusal comes from comparing it with
    // the file, not from its shape.
    await offered(update, { ...RELEASE, sha256: 'ab'.repeat(32) });
    downloadWrites();
    await update.installUpdate();
    expect(launcher.startActivityAsync).not.toHaveBeenCalled();
    // A rejected file must not stay in the cache, where a later try could pick it up as already
    // downloaded.
    expect(mockFs.files.has(TARGET(6))).toBe(false);
    expect(update.updateStore.get()).toMatchObject({ phase: 'error', message: update.CHECKSUM_MISMATCH });
  });

  it('goes back to the offer without an error when cancelled', async () => {
    const { update, launcher } = fresh();
    await offered(update);
    const held = heldDownload();
    const done = update.installUpdate();
    await flush();
    held.report({ bytesWritten: 100, totalBytes: 1000 });
    update.cancelDownload();
    await done;
    // An exact match, so neither progress nor a message is left behind in the restored offer.
    expect(update.updateStore.get()).toEqual({ phase: 'available', release: expect.any(Object), forced: false });
    // A late report of the cancelled download does not bring it back.
    held.report({ bytesWritten: 900, totalBytes: 1000 });
    expect(update.updateStore.get().phase).toBe('available');
    expect(launcher.startActivityAsync).not.toHaveBeenCalled();
  });

  // An Error passes its own message on to the user; a rejection without a message gets the
  // fallback so the error is never blank.
  it.each([
    ['with the failure message', new Error('HTTP 404'), 'HTTP 404'],
    ['with a fallback text', {}, 'Download failed'],
  ])('shows a failed download %s', async (_name, failure, message) => {
    const { update } = fresh();
    await offered(update);
    const held = heldDownload();
    const done = update.installUpdate();
    await flush();
    held.fail(failure);
    await done;
    expect(update.updateStore.get()).toMatchObject({ phase: 'error', message });
  });

  it('reports an installer that does not open', async () => {
    const { update, launcher } = fresh();
    await offered(update);
    downloadWrites();
    // Installs are allowed by default, so the first launch is the installer itself and not the
    // settings page.
    launcher.startActivityAsync.mockRejectedValueOnce(new Error('No activity found'));
    await update.installUpdate();
    expect(update.updateStore.get()).toMatchObject({ phase: 'error', message: 'No activity found' });
  });

  it('runs one download at a time and lets a check during it change nothing', async () => {
    const { update } = fresh();
    await offered(update);
    const held = heldDownload();
    const done = update.installUpdate();
    await flush();
    // Returns at once because a download is running; a second transfer would write to the same
    // file.
    await update.installUpdate();
    expect(mockFs.download).toHaveBeenCalledTimes(1);

    offer({ ...RELEASE, versionCode: 9 });
    // The check reports build 9 truthfully, but the store keeps release 6. Replacing it midway
    // would pair the file being written with the details of another release.
    await expect(update.checkForUpdate(true)).resolves.toBe('update');
    expect(update.updateStore.get()).toMatchObject({ phase: 'downloading', release: { versionCode: 6 } });
    update.later();
    expect(update.updateStore.get().phase).toBe('downloading');

    // Ends the held transfer so that the first installUpdate settles before the test does.
    held.finish();
    await done;
  });

  it('does nothing with no update offered', async () => {
    const { update } = fresh();
    await update.installUpdate();
    expect(mockFs.download).not.toHaveBeenCalled();
    expect(update.updateStore.get()).toEqual({ phase: 'idle' });
  });
});

/** Bytes that look like a package: deterministic, so a failure reproduces. */
function packageOf(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // A xorshift generator: three shifts and XORs per byte, of which the low eight bits are kept.
  // The start value must not be zero, because zero would map to itself and give a file of zeros.
  let x = 0x9e3779b9;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0xff;
  }
  return bytes;
}

const MIB = 1048576;

describe('the checksum of a downloaded package', () => {
  // Lengths around the slice size catch errors at the edges: nothing to read, a last slice one
  // byte short, none left over, and one byte left over. The last row uses slices of 1000 bytes,
  // which is no multiple of SHA-256's 64-byte block (15 blocks and 40 bytes), so the hash has to
  // carry a part block from slice to slice.
  it.each([
    ['an empty file', 0, undefined],
    ['one byte', 1, undefined],
    ['one byte short of a slice', MIB - 1, undefined],
    ['exactly one slice', MIB, undefined],
    ['one byte past a slice', MIB + 1, undefined],
    ['a few megabytes', 3 * MIB + 4321, undefined],
    ['slices that cut through hash blocks', 5000, 1000],
  ])('hashes %s in slices, as node:crypto does', async (_name, length, chunk) => {
    const { update } = fresh();
    const data = packageOf(length);
    mockFs.files.set(TARGET(6), data);
    // Required after fresh, so the File class belongs to the registry the update module uses.
    const { File } = require('expo-file-system');
    const digest = await update.sha256OfFile(new File(TARGET(6)), chunk);
    expect(digest).toBe(createHash('sha256').update(data).digest('hex'));
    // Without a chunk argument the default slice size applies, checked below to be one MiB.
    const slice = chunk ?? update.HASH_CHUNK;
    expect(update.HASH_CHUNK).toBe(MIB);
    expect(Math.max(...mockFs.reads)).toBe(slice);
    // Every full slice, then the rest, then the empty read at the end.
    expect(mockFs.reads).toHaveLength(Math.floor(length / slice) + (length % slice ? 1 : 0) + 1);
    expect(mockFs.open).toBe(0);
  });

  it('installs a package of a few megabytes whose checksum matches, and refuses one with a byte changed', async () => {
    const data = packageOf(3 * MIB + 17);
    const digest = createHash('sha256').update(data).digest('hex');
    const { update, launcher } = fresh();
    await offered(update, { ...RELEASE, sha256: digest });
    downloadWrites(undefined, data);
    await update.installUpdate();
    expect(launcher.startActivityAsync).toHaveBeenCalledTimes(1);

    // slice copies the bytes, so the flipped bit leaves the original alone. The change sits beyond
    // the first slice to show that later slices count towards the hash too.
    const altered = data.slice();
    altered[MIB] ^= 1; // the first byte of the second slice
    // A new module instance, so the second install starts from its own offer and its launcher mock
    // has no earlier calls.
    const again = fresh();
    await offered(again.update, { ...RELEASE, sha256: digest });
    downloadWrites(undefined, altered);
    await again.update.installUpdate();
    expect(again.launcher.startActivityAsync).not.toHaveBeenCalled();
    expect(again.update.updateStore.get()).toMatchObject({ phase: 'error', message: again.update.CHECKSUM_MISMATCH });
    expect(mockFs.open).toBe(0);
  });
  it('takes a cancel while the checksum runs as a cancel', async () => {
    const data = packageOf(3 * MIB);
    const { update, launcher } = fresh();
    await offered(update, { ...RELEASE, sha256: createHash('sha256').update(data).digest('hex') });
    downloadWrites(undefined, data);
    const done = update.installUpdate();
    // Waits until hashing has read its first slice, so the cancel lands in the checksum and not in
    // the download. This works only because hashing gives way to other tasks between slices; if it
    // ran in one go, the cancel would come too late.
    while (mockFs.reads.length === 0) await new Promise((resolve) => setImmediate(resolve));
    update.cancelDownload();
    await done;
    expect(launcher.startActivityAsync).not.toHaveBeenCalled();
    // The download had already finished, yet the outcome is the same as for a cancelled transfer:
    // the offer returns without an error and no installer opens.
    expect(update.updateStore.get()).toEqual({ phase: 'available', release: expect.any(Object), forced: false });
  });
});

describe('releases on another host', () => {
  // Off the site, a checksum is a precondition and is judged before any transfer. A malformed one
  // such as 'abc123' counts as none, and a different port makes a different host even if the name
  // is the same.
  it.each([
    ['another host without a checksum', 'https://cdn.zentora.example/6.apk', undefined],
    ['another host with a checksum that is not one', 'https://cdn.zentora.example/6.apk', 'abc123'],
    ["the site's host name on another port", 'https://zentora.example:8443/6.apk', undefined],
    ['this machine without a checksum', 'http://127.0.0.1:8787/downloads/zentora.apk', undefined],
  ])('refuses %s before downloading anything', async (_name, url, sha256) => {
    const { update, launcher } = fresh();
    await offered(update, { ...RELEASE, url, sha256 });
    downloadWrites();
    await update.installUpdate();
    expect(mockFs.download).not.toHaveBeenCalled();
    expect(launcher.startActivityAsync).not.toHaveBeenCalled();
    expect(update.updateStore.get()).toMatchObject({ phase: 'error', message: "This update can't be verified." });
    expect(update.errorText(update.UNVERIFIABLE)).toBe("This update can't be verified.");
  });

  // The host decides, not the way the address is written: a path and an absolute https address on
  // the site are treated alike.
  it.each([
    ['a path on the site', '/downloads/zentora-6.apk'],
    ["an absolute address on the site's host", 'https://zentora.example/builds/6.apk'],
  ])('installs %s without a checksum (the site adds one to its own installer)', async (_name, url) => {
    const { update, launcher } = fresh();
    await offered(update, { ...RELEASE, url });
    downloadWrites();
    await update.installUpdate();
    expect(mockFs.download).toHaveBeenCalledTimes(1);
    expect(launcher.startActivityAsync).toHaveBeenCalledTimes(1);
  });
});

describe('the permission to install', () => {
  // Only a definite false leads to the settings page, and only once; after the return a second
  // false is a refusal. null means the phone could not tell, and then the system installer is left
  // to decide.
  it.each([
    [true, false, 'install'],
    [null, false, 'install'],
    [false, false, 'ask'],
    [true, true, 'install'],
    [null, true, 'install'],
    [false, true, 'refused'],
  ] as const)('allowed=%s, back from the setting=%s: %s', (allowed, asked, step) => {
    const { update } = fresh();
    expect(update.installStep(allowed, asked)).toBe(step);
  });

  // The exact arguments of the launch that opens the setting for this one app, compared against
  // recorded launcher calls.
  const SETTING = [
    'android.settings.MANAGE_UNKNOWN_APP_SOURCES',
    { data: 'package:app.zentora.android' },
  ] as const;
  const INSTALLER = ['android.intent.action.VIEW', expect.objectContaining({ type: 'application/vnd.android.package-archive' })];

  /** The settings page, where the user turns the switch on (or leaves it) and comes back. */
  function settingsPage(launcher: { startActivityAsync: jest.Mock }, grant: boolean) {
    launcher.startActivityAsync.mockImplementation(async (action: string) => {
      // The permission changes only when the settings action is launched, so the app has to ask
      // again after the return; an answer kept from before would still say no.
      if (action === SETTING[0]) mockDevice.allowed = grant;
      // The settings page always reports "cancelled": only the new answer tells.
      return { resultCode: 0 };
    });
  }

  it('goes straight to the installer when installs are allowed', async () => {
    const { update, launcher } = fresh();
    await offered(update);
    downloadWrites();
    await update.installUpdate();
    expect(launcher.startActivityAsync.mock.calls).toEqual([INSTALLER]);
  });

  it("sends the user to Zentora's install setting and continues once they come back with it on", async () => {
    mockDevice.allowed = false;
    const { update, launcher } = fresh();
    await offered(update);
    settingsPage(launcher, true);
    downloadWrites();
    await update.installUpdate();
    // The order is the point: the setting opens first, and the installer follows within the same
    // installUpdate call, with no second tap.
    expect(launcher.startActivityAsync.mock.calls).toEqual([SETTING, INSTALLER]);
    expect(update.updateStore.get().phase).toBe('available');
  });

  it('says what is missing when they come back without it, and installs the same download on a later try', async () => {
    mockDevice.allowed = false;
    const { update, launcher } = fresh();
    await offered(update);
    settingsPage(launcher, false);
    downloadWrites();
    await update.installUpdate();
    expect(launcher.startActivityAsync.mock.calls).toEqual([SETTING]);
    const state = update.updateStore.get();
    expect(state).toMatchObject({ phase: 'error', message: update.INSTALL_NOT_ALLOWED });
    expect(update.errorText(update.INSTALL_NOT_ALLOWED)).toMatch(/permission to install/);

    // Swaps the launcher's behaviour but keeps its recorded calls, which is why the list below
    // still begins with the first visit.
    settingsPage(launcher, true);
    await update.installUpdate();
    expect(launcher.startActivityAsync.mock.calls).toEqual([SETTING, SETTING, INSTALLER]);
    // The finished file is kept after the refusal and used again, so granting the permission later
    // costs no second download.
    expect(mockFs.download).toHaveBeenCalledTimes(1);
    expect(update.updateStore.get().phase).toBe('available');
  });

  // Neither failure may block the update. An unknown permission goes straight to the installer,
  // and a settings page that cannot open is passed over.
  it.each([
    ['the phone cannot say whether installs are allowed', () => (mockDevice.allowed = new Error('unavailable')), false],
    ['the setting cannot be opened', () => (mockDevice.allowed = false), true],
  ])('leaves it to the system installer when %s', async (_name, arrange, settingFails) => {
    arrange();
    const { update, launcher } = fresh();
    await offered(update);
    if (settingFails) {
      launcher.startActivityAsync.mockImplementation(async (action: string) => {
        if (action === SETTING[0]) throw new Error('No Activity found to handle Intent');
        return { resultCode: 0 };
      });
    }
    downloadWrites();
    await update.installUpdate();
    // Looks at the last launch only, because in the second case a failed attempt to open the
    // setting comes before it.
    expect(launcher.startActivityAsync.mock.calls.at(-1)).toEqual(INSTALLER);
    expect(update.updateStore.get().phase).toBe('available');
  });
});

describe('the browser fallback', () => {
  it('opens the standing installer with nothing offered and the release address otherwise', async () => {
    const { update, SITE, Linking } = fresh();
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    // With an idle store there is no release to take an address from, so the fixed installer path
    // on the site is used.
    update.openInBrowser();
    expect(open).toHaveBeenLastCalledWith(`${SITE}/downloads/zentora.apk`);
    await offered(update, { ...RELEASE, url: 'https://cdn.zentora.example/6.apk' });
    update.openInBrowser();
    expect(open).toHaveBeenLastCalledWith('https://cdn.zentora.example/6.apk');
  });
});

describe('automatic checks', () => {
  it('check 4 s after start and again on return after more than six hours', async () => {
    const { update, AppState } = fresh();
    offer(RELEASE);
    update.startUpdateChecks();
    // The second call must add nothing: the assertions below find one request and one listener.
    update.startUpdateChecks();
    await jest.advanceTimersByTimeAsync(3999);
    expect(net.to('GET', '/app-version.json')).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(net.to('GET', '/app-version.json')).toHaveLength(1);

    // The listener is taken from the mock's recorded calls so that the test can play the app's
    // state changes itself.
    const changes = (AppState.addEventListener as jest.Mock).mock.calls.filter(([type]) => type === 'change');
    expect(changes).toHaveLength(1);
    const onChange = changes[0][1] as (state: string) => void;

    // Exactly six hours after the last check is still too early, as the gap has to be exceeded.
    jest.setSystemTime(Date.now() + 21600000);
    onChange('active');
    await flush();
    expect(net.to('GET', '/app-version.json')).toHaveLength(1);

    // One more millisecond passes the limit. Going to the background asks for nothing by itself;
    // it is the return to active that makes the second request.
    jest.setSystemTime(Date.now() + 1);
    onChange('background');
    onChange('active');
    await flush();
    expect(net.to('GET', '/app-version.json')).toHaveLength(2);
  });
});

describe('the prompt heading', () => {
  // Sizes round to whole megabytes of 1048576 bytes: 1572864 is 1.5 and shows as 2 MB, while 30.4
  // shows as 30 MB. An unknown size drops that part together with its separator, and an empty
  // installed version is replaced by words.
  it.each([
    [{ size: 1572864 }, false, '1.4.0', 'Update available', 'You have 1.4.0 · 2 MB'],
    [{ size: undefined }, true, '1.4.0', 'Update required', 'You have 1.4.0'],
    [{ size: 1048576 * 30.4 }, false, '', 'Update available', 'You have an older version · 30 MB'],
  ])('%j forced=%s', (fields, forced, installed, label, have) => {
    const { update } = fresh();
    // Spread after the parsed release, so an undefined size in the table really removes the size.
    const release = { ...update.readRelease(RELEASE)!, ...fields };
    expect(update.promptHeading(release, forced, installed)).toEqual({ label, title: 'Zentora 1.5.0', have });
  });

  it('reads the installed version from the platform', () => {
    // A build number that does not parse becomes 0 and not NaN, and a missing version name becomes
    // an empty string, which the heading then puts into words.
    mockApp.nativeBuildVersion = 'abc';
    mockApp.nativeApplicationVersion = null;
    const { update } = fresh();
    expect(update.currentVersionCode()).toBe(0);
    expect(update.currentVersionName()).toBe('');
  });
});
