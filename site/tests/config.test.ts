// The configuration and release files: read once per version, picked up when
// they change, and the installer's digest worked out once per version however
// many requests ask at once.
import { createHash } from 'crypto';
import fs from 'fs';
import path from 'path';
import zlib from 'zlib';

import { BUILT_IN_COLLECTIONS } from '../../lib/collectionsData';
import { SITE, makeSite } from './helpers';

/**
 * Moves access and modification time ahead of the clock. Two writes in quick succession can
 * otherwise end up with the same mtime, and a check that goes by file times would then take the
 * new content for the old.
 */
function touch(file: string, secondsAhead: number) {
  const t = new Date(Date.now() + secondsAhead * 1000);
  fs.utimesSync(file, t, t);
}

/**
 * Counts calls by their first argument, so the same helper serves the spies on readFileSync and
 * createReadStream, and reads of other files don't disturb the count. The path must be the exact
 * string the site passes to fs.
 */
const readsOf = (spy: jest.SpyInstance, file: string) => spy.mock.calls.filter(([p]) => p === file).length;

// The spies sit on the shared fs module, so without this a later test would start with the calls
// of an earlier one already counted.
afterEach(() => jest.restoreAllMocks());

describe('/api/app-config', () => {
  test('is read once, and again only after the file changes', async () => {
    const { app, options } = makeSite();
    const file = path.join(options.configDir, 'app-config.json');
    fs.writeFileSync(file, JSON.stringify({ collections: [{ slug: 'one' }], banner: 'a' }));
    const reads = jest.spyOn(fs, 'readFileSync');
    // These requests run one after another, each awaited before the next, so a single read at the
    // end means the first answer's work served the other nineteen.
    for (let i = 0; i < 20; i++) {
      expect(await (await app.request(`${SITE}/api/app-config`)).json()).toEqual({ collections: [{ slug: 'one' }], banner: 'a' });
    }
    expect(readsOf(reads, file)).toBe(1);

    fs.writeFileSync(file, JSON.stringify({ collections: [{ slug: 'two' }] }));
    touch(file, 5);
    expect(await (await app.request(`${SITE}/api/app-config`)).json()).toEqual({ collections: [{ slug: 'two' }] });
    expect(await (await app.request(`${SITE}/api/app-config`)).json()).toEqual({ collections: [{ slug: 'two' }] });
    // The spy has counted since it was set up, so 2 is the first read plus one after the change.
    // The second request after the change added none.
    expect(readsOf(reads, file)).toBe(2);
  });

  test('a missing or broken file answers an empty list; a fixed one is picked up', async () => {
    const { app, options } = makeSite();
    const file = path.join(options.configDir, 'app-config.json');
    expect(await (await app.request(`${SITE}/api/app-config`)).json()).toEqual({ collections: [] });
    fs.writeFileSync(file, '{ not json');
    // Broken JSON gives the same answer as no file at all, so a client gets a usable shape while
    // the file is being mended.
    expect(await (await app.request(`${SITE}/api/app-config`)).json()).toEqual({ collections: [] });
    fs.writeFileSync(file, JSON.stringify({ collections: [{ slug: 'fixed' }] }));
    touch(file, 5);
    expect(await (await app.request(`${SITE}/api/app-config`)).json()).toEqual({ collections: [{ slug: 'fixed' }] });
  });

  test('the real configuration goes compressed to a client that asks', async () => {
    const { app, options } = makeSite();
    fs.copyFileSync(path.join(__dirname, '../config/app-config.json'), path.join(options.configDir, 'app-config.json'));
    // Asked for without Accept-Encoding, this body is the baseline for both the size and the byte
    // comparison below. Requests go straight to the app in-process, so nothing unpacks the gzip
    // answer on the way.
    const plain = Buffer.from(await (await app.request(`${SITE}/api/app-config`)).arrayBuffer());
    const res = await app.request(`${SITE}/api/app-config`, { headers: { 'Accept-Encoding': 'gzip' } });
    expect(res.headers.get('content-encoding')).toBe('gzip');
    expect(res.headers.get('vary')).toBe('Accept-Encoding');
    const body = Buffer.from(await res.arrayBuffer());
    expect(body.length).toBeLessThan(plain.length / 3);
    expect(zlib.gunzipSync(body).equals(plain)).toBe(true);
    // Ties the shipped configuration to the built-in list: adding a collection to one and not the
    // other fails here.
    expect(JSON.parse(plain.toString()).collections).toHaveLength(BUILT_IN_COLLECTIONS.length);
  });
});

describe('/app-version.json', () => {
  // The release names no url, so its digest has to come from the installer written beside it in
  // the downloads folder.
  function publish(options: { configDir: string; downloadsDir: string }, apk: Buffer) {
    fs.writeFileSync(path.join(options.configDir, 'app-version.json'), JSON.stringify({ version: '1.2.0', versionCode: 12 }));
    fs.writeFileSync(path.join(options.downloadsDir, 'zentora.apk'), apk);
  }
  const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
  // The t parameter changes between rounds but must not lead to a second digest: a hundred
  // requests share one value and one computation.
  const releaseOf = async (app: ReturnType<typeof makeSite>['app'], t: number) =>
    (await (await app.request(`${SITE}/app-version.json?t=${t}`)).json()) as { sha256?: string };

  test('100 requests at once after a new installer compute its digest once', async () => {
    const { app, options } = makeSite();
    const apk = path.join(options.downloadsDir, 'zentora.apk');
    // Large enough that hashing spans many stream chunks: 3 MiB at the default 64 KiB is 48 reads,
    // which leaves time for the other requests to arrive while the first digest is still being
    // made.
    const first = Buffer.alloc(3 * 1024 * 1024, 1);
    publish(options, first);
    const streams = jest.spyOn(fs, 'createReadStream');
    const answers = await Promise.all(Array.from({ length: 100 }, () => releaseOf(app, 1)));
    // A hundred answers collapse to one value in the set. An answer without a digest would add
    // undefined and fail the comparison.
    expect(new Set(answers.map((a) => a.sha256))).toEqual(new Set([sha(first)]));
    expect(readsOf(streams, apk)).toBe(1);

    // Differs from the first installer in both length and content, and touch moves its mtime as
    // well, so it counts as a new version by any of these measures.
    const second = Buffer.alloc(3 * 1024 * 1024 + 5, 2);
    fs.writeFileSync(apk, second);
    touch(apk, 5);
    const again = await Promise.all(Array.from({ length: 100 }, () => releaseOf(app, 2)));
    expect(new Set(again.map((a) => a.sha256))).toEqual(new Set([sha(second)]));
    expect(readsOf(streams, apk)).toBe(2);
  });

  test('a changed release file is picked up; a release without one is not found', async () => {
    const { app, options } = makeSite();
    expect((await app.request(`${SITE}/app-version.json`)).status).toBe(404);
    const file = path.join(options.configDir, 'app-version.json');
    fs.writeFileSync(file, JSON.stringify({ version: '1.0.0', url: 'https://cdn.zentora.example/a.apk' }));
    expect((await (await app.request(`${SITE}/app-version.json`)).json()).version).toBe('1.0.0');
    fs.writeFileSync(file, JSON.stringify({ version: '1.0.1', url: 'https://cdn.zentora.example/b.apk' }));
    touch(file, 5);
    const res = await app.request(`${SITE}/app-version.json`);
    expect(res.headers.get('cache-control')).toBe('no-cache');
    // The answer equals the file's own two fields: a release that carries its own url gets no
    // sha256 added.
    expect(await res.json()).toEqual({ version: '1.0.1', url: 'https://cdn.zentora.example/b.apk' });
  });
});
