// What a visitor with only the anon key might try: inputs that cost time or
// memory out of proportion, floods, odd tokens and bodies. Each is refused or
// bounded, with the service's own answer, and ordinary requests keep being
// answered meanwhile.
import { createHmac } from 'crypto';
import fs from 'fs';
import os from 'os';
import path from 'path';

import { isEmail } from '../../../backend/auth';
import type { BackendHandle } from '../../../backend/server';
import { signToken, verifyToken } from '../../../backend/tokens';
import { createRateLimiter } from '../../../server/rateLimit';
import { call, signUp, startTestBackend } from '../helpers';
import { startBackend } from '../../../backend/server';

/**
 * Shared by the tests here that do not start a backend of their own, so an account or row one of
 * them makes is still there for the next. Tests that need low limits, short time-outs or files on
 * disk start another backend and close it themselves.
 */
let b: BackendHandle;
beforeAll(async () => {
  b = await startTestBackend();
});
afterAll(() => b.close());

/** How long an ordinary request takes while `work` runs. */
async function waitMeanwhile(work: Promise<unknown>, backend: BackendHandle = b): Promise<{ ordinaryMs: number }> {
  // Gives the request behind `work` a head start. Without the pause the ordinary request could be
  // answered first, and its time would say nothing about being held up.
  await new Promise((r) => setTimeout(r, 50));
  const started = Date.now();
  const ordinary = await call(backend, 'GET', '/rest/v1/zentora_comments?select=id&limit=1');
  const ordinaryMs = Date.now() - started;
  expect(ordinary.status).toBe(200);
  // Waited for after the ordinary time is taken, so that figure leaves out whatever `work` still
  // has to do. An expectation that fails inside `work` surfaces here and fails the test.
  await work;
  return { ordinaryMs };
}

describe('the e-mail check', () => {
  // The last pairs sit on either side of two bounds. The part before the @ may have 64 characters
  // but not 65. The whole address may have 254 (2 + 248 + 4) but not 255. A single label of 248
  // characters is accepted, so label length is not checked separately.
  it.each([
    ['ann@example.com', true],
    ['a.b+c@mail.example.co', true],
    ['ann@example.', false],
    ['ann@.example', false],
    ['@example.com', false],
    ['ann@@example.com', false],
    ['an n@example.com', false],
    ['ann\u0000@example.com', false],
    [`${'a'.repeat(64)}@example.com`, true],
    [`${'a'.repeat(65)}@example.com`, false],
    [`a@${'b'.repeat(248)}.com`, true],
    [`a@${'b'.repeat(249)}.com`, false],
    ['annexample.com', false],
  ])('%j is an address: %s', (email, ok) => {
    expect(isEmail(email)).toBe(ok);
  });

  it('answers a 200 KB address at once, and other clients are not held up', async () => {
    // 200,003 characters that look like a long domain until the second @ at the very end. A
    // pattern that backtracks would retry the dots over and over before giving up.
    const address = `a@${'x.'.repeat(100_000)}@`;
    const started = Date.now();
    const signup = call(b, 'POST', '/auth/v1/signup', { body: { email: address, password: 'password123' } });
    const { ordinaryMs } = await waitMeanwhile(signup);
    expect((await signup).status).toBe(400);
    expect(Date.now() - started).toBeLessThan(3000);
    expect(ordinaryMs).toBeLessThan(1000);
  });

  // The address is 306 characters long and otherwise well formed, so its length alone has to bring
  // the refusal.
  it('refuses a recovery for an address past 254 characters, so none is kept', async () => {
    const r = await call(b, 'POST', '/auth/v1/recover', { body: { email: `a@${'b'.repeat(300)}.com` } });
    expect(r.status).toBe(400);
    expect(r.body.error_code).toBe('validation_failed');
  });
});

describe('per-key tables', () => {
  it('forget the least recently seen key past their bound, and still limit the keys they hold', () => {
    // The limiter reads this variable as its clock, so time stands still until the test moves it.
    let now = 1_000_000;
    const limiter = createRateLimiter({ perWindow: 1, windowMs: 60_000, maxKeys: 100, now: () => now });
    for (let i = 0; i < 10_000; i++) limiter.hit(`visitor-${i}@example.com`);
    // Of the 10,000 keys the last 100 remain, visitor-9900 to visitor-9999. The newest has used
    // its one hit, so a second in the same window gives a wait above zero. Exactly 60,000 ms later
    // the window is over and the answer is 0, which means allowed; the refused hit did not prolong
    // it.
    expect(limiter.size).toBe(100);
    expect(limiter.hit('visitor-9999@example.com')).toBeGreaterThan(0);
    now += 60_000;
    expect(limiter.hit('visitor-9999@example.com')).toBe(0);
  });
});

describe('per-address auth limits', () => {
  // Each row builds its body from the attempt number. Sign-in keeps one e-mail address and changes
  // the password, while sign-up and recovery use a new address each time, so a count kept per
  // e-mail address alone would never reach the limit there.
  it.each([
    ['sign-in', '/auth/v1/token?grant_type=password', (i: number) => ({ email: 'nobody@example.com', password: `wrong-${i}` })],
    ['sign-up', '/auth/v1/signup', (i: number) => ({ email: `flood${i}@example.com`, password: 'password123' })],
    ['recovery', '/auth/v1/recover', (i: number) => ({ email: `flood${i}@example.com` })],
  ])('%s answers 429 past the limit, in the auth service shape', async (_what, route, body) => {
    // A fresh backend for each row, so its counts start at zero and the shared backend's allowance
    // is not used up.
    const limited = await startBackend({
      port: 0,
      host: '127.0.0.1',
      dataDir: null,
      quiet: true,
      authLimits: { signInsPerWindow: 3, recoveriesPerWindow: 3 },
    });
    try {
      const statuses: number[] = [];
      let last: Awaited<ReturnType<typeof call>> | null = null;
      for (let i = 0; i < 5; i++) {
        last = await call(limited, 'POST', route, { body: body(i) });
        statuses.push(last.status);
      }
      // The first three answers may be failures of another kind, as a sign-in for an unknown
      // account is. What matters is that 429 starts at the fourth call and holds for the fifth.
      expect(statuses.slice(0, 3).every((s) => s !== 429)).toBe(true);
      expect(statuses.slice(3)).toEqual([429, 429]);
      expect(last?.body).toMatchObject({ code: 429, error_code: 'over_request_rate_limit' });
    } finally {
      await limited.close();
    }
  });
});

describe('tokens', () => {
  const secret = 'a-test-secret-that-is-long-enough-to-sign-with';
  const head = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');
  // Signs by hand instead of calling signToken, so a test can put any claims in a token that still
  // has a genuine signature. A refusal then comes from the claims or from a change made to the
  // text afterwards.
  const forge = (claims: Record<string, unknown>) => {
    const body = Buffer.from(JSON.stringify(claims)).toString('base64url');
    return `${head}.${body}.${createHmac('sha256', secret).update(`${head}.${body}`).digest('base64url')}`;
  };
  // In seconds, as token claims are, and multiplied by 1000 for the fake clock. It is a constant
  // because the table below is built while the tests are being defined, before beforeEach has set
  // that clock.
  const now = 2_000_000_000;
  beforeEach(() => jest.useFakeTimers({ now: now * 1000, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }));
  afterEach(() => jest.useRealTimers());

  // An HMAC-SHA256 is 32 bytes, or 43 base64url characters with two unused bits in the last.
  // Raising that character by one, say A to B, changes just those bits, so a decoder still yields
  // the same 32 bytes. Such a token is refused, as is a padded one: a signature has one accepted
  // spelling.
  it.each([
    ['an ordinary token', forge({ role: 'anon', exp: now + 60 }), true],
    ['a user token for the API audience', forge({ role: 'authenticated', sub: '6f1b7a3e-2c4d-4e5f-8a9b-0c1d2e3f4a5b', aud: 'authenticated', exp: now + 60 }), true],
    ['a token not valid yet', forge({ role: 'anon', exp: now + 60, nbf: now + 30 }), false],
    ['a token valid from a moment ago', forge({ role: 'anon', exp: now + 60, nbf: now - 1 }), true],
    ['a token for another audience', forge({ role: 'anon', exp: now + 60, aud: 'somewhere-else' }), false],
    ['a padded signature', `${forge({ role: 'anon', exp: now + 60 })}=`, false],
    ['a signature with stray trailing bits', forge({ role: 'anon', exp: now + 60 }).replace(/.$/, (ch) => String.fromCharCode(ch.charCodeAt(0) + 1)), false],
  ])('%s: accepted %s', (_what, token, ok) => {
    expect(verifyToken(token, secret) !== null).toBe(ok);
  });

  it('a token this service signs is always accepted by it', () => {
    expect(verifyToken(signToken({ role: 'anon' }, secret, 60), secret)).not.toBeNull();
  });
});

describe('user data', () => {
  // Postgres cannot keep a NUL in text or jsonb, in a key or in a value, so these have to be
  // stopped before the insert. The third row is refused for its size alone.
  it.each([
    ['NUL in a value', { username: 'ann\u0000' }],
    ['NUL in a key', { 'user\u0000name': 'ann' }],
    ['9 KB of data', { bio: 'x'.repeat(9000) }],
  ])('sign-up with %s is refused with a 400', async (_what, data) => {
    // The random part gives each row an unused address, so the refusal cannot be about an account
    // that already exists.
    const r = await call(b, 'POST', '/auth/v1/signup', { body: { email: `data${Math.random()}@example.com`, password: 'password123', data } });
    expect(r.status).toBe(400);
    expect(r.body.error_code).toBe('validation_failed');
  });

  it('an e-mail with NUL is refused with a 400, at sign-up and sign-in', async () => {
    const up = await call(b, 'POST', '/auth/v1/signup', { body: { email: 'ann\u0000@example.com', password: 'password123' } });
    const inn = await call(b, 'POST', '/auth/v1/token?grant_type=password', { body: { email: 'ann\u0000@example.com', password: 'password123' } });
    expect([up.status, inn.status]).toEqual([400, 400]);
  });

  it('an update cannot grow the data past the bound, and the tokens of a session stay usable', async () => {
    const u = await signUp(b, { username: 'grower' });
    const big = await call(b, 'PUT', '/auth/v1/user', { token: u.token, body: { data: { bio: 'x'.repeat(9000) } } });
    expect(big.status).toBe(400);
    // 3,000 characters are accepted where 9,000 were not. The test then follows the larger data
    // through a refresh and a read with the new access token, where a token grown too big to send
    // would show.
    const fine = await call(b, 'PUT', '/auth/v1/user', { token: u.token, body: { data: { bio: 'x'.repeat(3000) } } });
    expect(fine.status).toBe(200);
    const refreshed = await call(b, 'POST', '/auth/v1/token?grant_type=refresh_token', { body: { refresh_token: u.refresh } });
    expect(refreshed.status).toBe(200);
    const me = await call(b, 'GET', '/rest/v1/profiles?select=id', { token: refreshed.body.access_token });
    expect(me.status).toBe(200);
  });
});

describe('storage input', () => {
  let dir: string;
  let store: BackendHandle;
  let u: Awaited<ReturnType<typeof signUp>>;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentora-names-'));
    store = await startTestBackend({ dataDir: dir });
    u = await signUp(store, { username: 'stower' });
  });
  afterAll(async () => {
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  // Sixteen bytes: RIFF, four size bytes left at zero, then WEBP at offset 8 and a chunk name. It
  // is the start of a WebP file and not a picture, which is enough for the uploads here.
  const webp = new Uint8Array(Buffer.from('RIFF\u0000\u0000\u0000\u0000WEBPVP8 '));
  const put = (name: string) =>
    call(store, 'POST', `/storage/v1/object/avatars/${u.id}/${name}`, { token: u.token, headers: { 'content-type': 'image/webp' }, raw: webp });

  it('stores and reads back an object whose name is 300 characters', async () => {
    // 295 + 5 = 300 characters. Common file systems stop at 255 bytes for one name, so the object
    // cannot simply be a file called by its own name.
    const name = `${'n'.repeat(295)}.webp`;
    expect((await put(name)).status).toBe(200);
    const read = await call(store, 'GET', `/storage/v1/object/authenticated/avatars/${u.id}/${name}`, { token: u.token });
    expect(read.status).toBe(200);
  });

  it('refuses a cacheControl that cannot be a header', async () => {
    const form = new FormData();
    // Sent back as Cache-Control, the line break would end that header and begin a second one. The
    // value is refused at upload, before a later read could have to send it.
    form.append('cacheControl', '3600\r\nx-evil: 1');
    form.append('', new Blob([webp], { type: 'image/webp' }), 'a.webp');
    const r = await call(store, 'POST', `/storage/v1/object/avatars/${u.id}/crlf.webp`, { token: u.token, raw: form });
    expect(r.status).toBe(400);
  });

  // All four bodies are valid JSON, so parsing succeeds and the shape has to be checked. Reading
  // `prefixes` from null would throw, and the last body has the key but no list under it.
  it.each([['null'], ['[]'], ['"prefixes"'], ['{"prefixes":null}']])('answers a DELETE with body %s with a 400', async (raw) => {
    const r = await call(store, 'DELETE', '/storage/v1/object/avatars', { token: u.token, headers: { 'content-type': 'application/json' }, raw });
    expect(r.status).toBe(400);
  });
});

describe('the outbox', () => {
  // A browser keeps an answer from a page of another origin unless this header allows it, even
  // when the status is 200. Node's fetch has no such rule, so the test looks at the header itself,
  // on the plain request and on the preflight.
  it('carries no CORS header, so no web page can read reset links', async () => {
    const r = await fetch(`${b.url}/local/outbox`, { headers: { origin: 'https://evil.example' } });
    expect(r.status).toBe(200);
    expect(r.headers.get('access-control-allow-origin')).toBeNull();
    const pre = await fetch(`${b.url}/local/outbox`, { method: 'OPTIONS', headers: { origin: 'https://evil.example', 'access-control-request-method': 'GET' } });
    expect(pre.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('one request cannot hold the database', () => {
  let dir: string;
  let slow: BackendHandle;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentora-timeout-'));
    slow = await startBackend({ port: 0, host: '127.0.0.1', dataDir: dir, quiet: true, statementTimeoutMs: { anon: 300, authenticated: 300 } });
  });
  afterAll(async () => {
    await slow.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('ends a statement past the time limit with 57014, and the others are answered meanwhile and after', async () => {
    const u = await signUp(slow, { username: 'hoarder' });
    // Four batches of 450 make 1,800 rows with distinct ids: 0 to 449, 1000 to 1449 and so on.
    // Splitting them keeps each request under a million characters.
    for (let k = 0; k < 4; k++) {
      const rows = Array.from({ length: 450 }, (_, i) => ({ user_id: u.id, content_id: String(k * 1000 + i), content_type: 'movie', title: 't', description: 'a'.repeat(2000) }));
      expect((await call(slow, 'POST', '/rest/v1/watchlist', { token: u.token, headers: { prefer: 'return=minimal' }, body: rows })).status).toBe(201);
    }
    // Each branch compares every row with a pattern that fails at its end: seconds of work.
    const pattern = `*${'a'.repeat(1000)}b*`;
    const started = Date.now();
    // In a 2,000-character description the run of 1,000 a's fits at about 1,000 places and fails
    // each time at the b, so one branch costs about a million comparisons a row. As no branch
    // matches, the `or` has to try all three. The request is left running here.
    const heavy = call(slow, 'GET', `/rest/v1/watchlist?select=content_id&or=(description.like.${pattern},description.like.${pattern},description.like.${pattern})`, {
      token: u.token,
    });
    const { ordinaryMs } = await waitMeanwhile(
      (async () => {
        // Checked inside the work, so the ordinary request is timed while the statement runs.
        // 57014 is Postgres's code for a cancelled query.
        const r = await heavy;
        expect(r.status).toBeGreaterThanOrEqual(500);
        expect(r.body.code).toBe('57014');
      })(),
      slow,
    );
    expect(Date.now() - started).toBeLessThan(4000);
    // The same user reads again after the cancellation, which shows that the backend still runs
    // statements for that role. Id 1 comes from the first batch.
    const read = await call(slow, 'GET', `/rest/v1/watchlist?select=content_id&content_id=eq.1`, { token: u.token });
    expect(ordinaryMs).toBeLessThan(3000);
    expect(read.status).toBe(200);
    expect(read.body).toEqual([{ content_id: '1' }]);
  });
});
