// The web build as the site serves it: compressed text, hashed files cached
// for good, the rest revalidated, and nothing outside the folder or hidden.
import fs from 'fs';
import path from 'path';
import zlib from 'zlib';

import { SITE, makeSite, tempDir } from './helpers';

const SCRIPT = `/_expo/static/js/web/entry-${'a'.repeat(32)}.js`;
const SOUND = `/assets/assets/sfx/pop.${'0123456789abcdef'.repeat(2)}.wav`;
const ICON = `/assets/node_modules/expo-router/assets/back-icon.${'f'.repeat(32)}@2x.png`;
/**
 * The repeated text makes about 32,000 characters that compress extremely well, which the size
 * check in the compression table relies on.
 */
const script = `console.log(${JSON.stringify('the app '.repeat(4000))});`;

function webFolder() {
  const dir = tempDir();
  // Takes a URL path with its leading slash; path.join still keeps it under `dir`. The parent
  // folder is made first because writeFileSync does not create one.
  const put = (p: string, body: string | Buffer) => {
    fs.mkdirSync(path.dirname(path.join(dir, p)), { recursive: true });
    fs.writeFileSync(path.join(dir, p), body);
  };
  put('/index.html', `<!doctype html><html><body><div id="root"></div><script src="${SCRIPT}"></script>${' '.repeat(600)}</body></html>`);
  put(SCRIPT, script);
  put(SOUND, Buffer.alloc(2048, 7));
  put(ICON, Buffer.alloc(300, 1));
  put('/metadata.json', JSON.stringify({ version: 0, bundler: 'metro', padding: 'x'.repeat(800) }));
  put('/.env', 'SECRET=hunter2');
  put('/.git/config', '[core] secret');
  // A second temporary folder, so links to it lead out of the served one: one link points at a
  // file, the other at the whole folder.
  const outside = tempDir();
  fs.writeFileSync(path.join(outside, 'passwd.txt'), 'root:x:0:0');
  fs.symlinkSync(path.join(outside, 'passwd.txt'), path.join(dir, 'leak.txt'));
  fs.symlinkSync(outside, path.join(dir, 'elsewhere'));
  fs.symlinkSync(path.join(dir, 'metadata.json'), path.join(dir, 'same.json'));
  // The target lies inside the folder, as with same.json, but is a hidden file. A 404 is expected
  // here, so the link's harmless name must not be what decides.
  fs.symlinkSync(path.join(dir, '.env'), path.join(dir, 'env.txt'));
  return dir;
}

/**
 * One folder and one app serve all the tests here, so changes carry over: a caching test rewrites
 * metadata.json, and later tests must read it from disk.
 */
const dir = webFolder();
const { app } = makeSite({ webDir: dir });

const get = (p: string, headers: Record<string, string> = {}, method = 'GET') => app.request(SITE + p, { method, headers });

/**
 * The body arrives still encoded, so it is unpacked here according to its header; without a known
 * coding the bytes are returned unchanged.
 */
function decode(res: Response, body: Buffer): Buffer {
  const coding = res.headers.get('content-encoding');
  if (coding === 'br') return zlib.brotliDecompressSync(body);
  if (coding === 'gzip') return zlib.gunzipSync(body);
  return body;
}

describe('compression', () => {
  // This must be the first request for SCRIPT in the file, since it expects brotli not to be
  // ready. The table below expects 'br' at once, which holds because this test has already waited
  // for it.
  test('the first request waits only for gzip; brotli follows for the next ones', async () => {
    const first = await get(SCRIPT, { 'Accept-Encoding': 'gzip, deflate, br' });
    expect(first.headers.get('content-encoding')).toBe('gzip');
    // Brotli is made off the main thread meanwhile.
    let coding: string | null = null;
    // Asks again every 20 ms until brotli appears. The deadline only ends the loop; the expect
    // after it then reports the last coding seen.
    for (const until = Date.now() + 10000; coding !== 'br' && Date.now() < until; ) {
      await new Promise((r) => setTimeout(r, 20));
      coding = (await get(SCRIPT, { 'Accept-Encoding': 'gzip, deflate, br' })).headers.get('content-encoding');
    }
    expect(coding).toBe('br');
  });

  test.each([
    ['gzip, deflate, br', 'br'],
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['*', 'br'],
    ['identity', null],
    ['', null],
  ])('Accept-Encoding %j gets %s, and the same script', async (accept, coding) => {
    // The empty row sends no Accept-Encoding header at all, rather than an empty one.
    const res = await get(SCRIPT, accept ? { 'Accept-Encoding': accept } : {});
    expect(res.status).toBe(200);
    expect(res.headers.get('content-encoding')).toBe(coding);
    // Expected even on uncompressed answers: one URL has several bodies, and a shared cache must
    // not hand a brotli copy to a client that cannot read it.
    expect(res.headers.get('vary')).toBe('Accept-Encoding');
    const body = Buffer.from(await res.arrayBuffer());
    // The length is that of the bytes sent, after compression, not of the script on disk.
    expect(Number(res.headers.get('content-length'))).toBe(body.length);
    if (coding) expect(body.length).toBeLessThan(script.length / 10);
    expect(decode(res, body).toString()).toBe(script);
  });

  test('pictures and sounds go as they are', async () => {
    // The client accepts both codings, so the missing content-encoding comes from the kind of file
    // and not from the request.
    const res = await get(SOUND, { 'Accept-Encoding': 'gzip, br' });
    expect(res.headers.get('content-encoding')).toBeNull();
    expect(res.headers.get('content-type')).toBe('audio/wav');
    expect(Buffer.from(await res.arrayBuffer()).equals(Buffer.alloc(2048, 7))).toBe(true);
  });
});

describe('caching', () => {
  test.each([SCRIPT, SOUND, ICON])('hashed %s is immutable', async (p) => {
    // The max-age is 365 days in seconds. That suits a name holding a hash of the content, since
    // changed content comes under a new name.
    expect((await get(p)).headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
  });

  test.each(['/index.html', '/metadata.json', '/', '/title/movie/1001'])('%s revalidates with its ETag', async (p) => {
    const first = await get(p, { 'Accept-Encoding': 'gzip' });
    expect(first.status).toBe(200);
    expect(first.headers.get('cache-control')).toBe('no-cache');
    const etag = first.headers.get('etag')!;
    expect(etag).toMatch(/^W\/".+"$/);
    // The first answer was asked for as gzip and this one as brotli, yet the tag must still match.
    // A weak tag (W/) allows that, as it does not promise identical bytes.
    const again = await get(p, { 'If-None-Match': etag, 'Accept-Encoding': 'br' });
    expect(again.status).toBe(304);
    expect(again.headers.get('etag')).toBe(etag);
    expect((await again.arrayBuffer()).byteLength).toBe(0);
    expect((await get(p, { 'If-None-Match': 'W/"something-else"' })).status).toBe(200);
  });

  test('a changed file gets a new ETag and is served again', async () => {
    const file = path.join(dir, 'metadata.json');
    const before = (await get('/metadata.json')).headers.get('etag')!;
    const next = JSON.stringify({ version: 1, padding: 'y'.repeat(800) });
    fs.writeFileSync(file, next);
    // Moves the modification time 5 seconds ahead, so it differs from the old one even if both
    // writes fall within one tick of the file system's clock.
    const later = new Date(Date.now() + 5000);
    fs.utimesSync(file, later, later);
    const res = await get('/metadata.json', { 'If-None-Match': before });
    expect(res.status).toBe(200);
    expect(res.headers.get('etag')).not.toBe(before);
    expect(await res.text()).toBe(next);
  });

  test('HEAD answers the headers without the body', async () => {
    const res = await get(SCRIPT, { 'Accept-Encoding': 'gzip' }, 'HEAD');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-encoding')).toBe('gzip');
    expect((await res.arrayBuffer()).byteLength).toBe(0);
  });
});

describe('what is never served', () => {
  // '/%2eenv' is '/.env' with its dot percent-encoded, and '/assets/../.env' climbs back to the
  // same file. The last three paths go through symlinks.
  test.each(['/.env', '/%2eenv', '/.git/config', '/.git', '/assets/../.env', '/leak.txt', '/elsewhere/passwd.txt', '/env.txt'])(
    '%s is not found',
    async (p) => {
      const res = await get(p);
      expect(res.status).toBe(404);
      const text = await res.text();
      // The pattern matches text from each planted file, so a 404 that still leaked the content
      // would fail.
      expect(text).not.toMatch(/hunter2|root:x|secret/);
    },
  );

  test('a symlink that stays inside the folder is served', async () => {
    const res = await get('/same.json');
    expect(res.status).toBe(200);
    expect(await res.text()).toBe(fs.readFileSync(path.join(dir, 'metadata.json'), 'utf8'));
  });
});
