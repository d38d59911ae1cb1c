// Avatars under the bucket's limits and the objects policies of the migrations.
import fs from 'fs';
import os from 'os';
import path from 'path';

import type { BackendHandle } from '../../../backend/server';
import { call, signUp, startTestBackend, type TestUser } from '../helpers';

let b: BackendHandle;
let dir: string;
let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  // The data folder is made here rather than by the backend, so the tests can look at the stored
  // files on disk and remove them afterwards.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentora-storage-'));
  b = await startTestBackend({ dataDir: dir });
  alice = await signUp(b);
  bob = await signUp(b);
});
afterAll(async () => {
  // The backend is closed before its folder is deleted, so it is not still working in a folder
  // that has gone.
  await b.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Sixteen bytes: a WebP header with an empty size field and no image data. That is enough here, as
 * the bytes are only stored and compared.
 */
const webp = Buffer.from('RIFF\u0000\u0000\u0000\u0000WEBPVP8 ');
/**
 * A null user sends no token at all. The name goes into the path as it is, so a case can pass %2F
 * escapes through to the server.
 */
const upload = (u: TestUser | null, name: string, body: Buffer = webp, type = 'image/webp', upsert = true) =>
  call(b, 'POST', `/storage/v1/object/avatars/${name}`, {
    token: u ? u.token : undefined,
    raw: new Uint8Array(body),
    headers: { 'content-type': type, 'x-upsert': String(upsert) },
  });

describe('uploads', () => {
  it('stores a picture in the own folder and serves it publicly', async () => {
    const r = await upload(alice, `${alice.id}/avatar-1.webp`);
    expect([r.status, r.body.Key]).toEqual([200, `avatars/${alice.id}/avatar-1.webp`]);
    const pub = await fetch(`${b.url}/storage/v1/object/public/avatars/${alice.id}/avatar-1.webp`);
    expect(pub.status).toBe(200);
    expect(pub.headers.get('content-type')).toBe('image/webp');
    expect(Buffer.from(await pub.arrayBuffer())).toEqual(webp);
  });

  it('replaces with x-upsert and refuses a second plain upload', async () => {
    const name = `${alice.id}/avatar-2.webp`;
    // The first plain upload has to succeed, or the 409 below would not prove that the existing
    // object caused it.
    expect((await upload(alice, name, webp, 'image/webp', false)).status).toBe(200);
    const dup = await upload(alice, name, webp, 'image/webp', false);
    expect([dup.status, dup.body.error]).toEqual([409, 'Duplicate']);
    expect((await upload(alice, name, Buffer.concat([webp, webp]))).status).toBe(200);
  });

  // The uploads are wrapped in functions because this table is built before beforeAll has set
  // alice, bob and b. The size case sends 2 * 1024 * 1024 + 1 = 2097153 bytes, one more than 2
  // MiB.
  it.each([
    ['into another user\'s folder', () => upload(bob, `${alice.id}/taken.webp`), 403],
    ['without signing in', () => upload(null, `${alice.id}/anon.webp`), 403],
    ['a type the bucket does not take', () => upload(alice, `${alice.id}/a.gif`, webp, 'image/gif'), 415],
    ['over the bucket\'s size limit', () => upload(alice, `${alice.id}/big.webp`, Buffer.alloc(2 * 1024 * 1024 + 1)), 413],
    ['a path climbing out', () => upload(alice, `${alice.id}/..%2F..%2F..%2Fescape.webp`), 400],
    ['an unknown bucket', () => call(b, 'POST', `/storage/v1/object/nope/${alice.id}/a.webp`, { token: alice.token, raw: new Uint8Array(webp), headers: { 'content-type': 'image/webp' } }), 404],
  ])('refuses an upload %s', async (_name, run, status) => {
    const r = await run();
    expect(r.status).toBe(status);
    expect(r.body.message).toEqual(expect.any(String));
  });

  // Relies on the tests above having run: the first stored avatar-1.webp and the table tried
  // escape.webp.
  it('keeps every file inside the data folder', () => {
    const files: string[] = [];
    const walk = (d: string) => {
      // A folder is walked again and a file is pushed to the list, both with the full path.
      for (const e of fs.readdirSync(d, { withFileTypes: true })) (e.isDirectory() ? walk : (f: string) => files.push(f))(path.join(d, e.name));
    };
    walk(dir);
    // Three steps up from storage/avatars/<id> is the data folder itself, so a file that got out
    // that way would turn up in this walk.
    expect(files.some((f) => f.endsWith('escape.webp'))).toBe(false);
    expect(fs.existsSync(path.join(dir, 'storage', 'avatars', alice.id, 'avatar-1.webp'))).toBe(true);
  });
});

describe('removal', () => {
  it('removes the own objects by name and leaves others\' alone', async () => {
    const mine = `${alice.id}/gone.webp`;
    await upload(alice, mine);
    // Someone else's object is passed over without an error: the answer is 200 with an empty list
    // of removed objects.
    const theirs = await call(b, 'DELETE', '/storage/v1/object/avatars', { token: bob.token, body: { prefixes: [mine] } });
    expect([theirs.status, theirs.body]).toEqual([200, []]);
    // The same request from the owner names the object, which also shows that bob's attempt had
    // left it in place.
    const own = await call(b, 'DELETE', '/storage/v1/object/avatars', { token: alice.token, body: { prefixes: [mine] } });
    expect(own.body.map((o: { name: string }) => o.name)).toEqual([mine]);
    expect((await fetch(`${b.url}/storage/v1/object/public/avatars/${mine}`)).status).toBe(404);
  });
});
