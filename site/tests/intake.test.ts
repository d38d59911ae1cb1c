// Push registrations and problem reports: validated, capped, rate-limited,
// stored in the embedded Postgres; and the operator's notify command.
import { spawn } from 'child_process';
import { createHmac } from 'crypto';
import http from 'http';
import path from 'path';
import zlib from 'zlib';

import { migrate, openDb, openPglite, type Db } from '../db';
import { SITE, makeSite, tempDir } from './helpers';

// Starting the embedded Postgres and a separate Node process can take longer than Jest's default
// of five seconds.
jest.setTimeout(60000);

/**
 * One database is shared by everything here except the notify test. Rows stay from test to test,
 * so the tests use their own tokens or compare counts instead of expecting empty tables.
 */
let db: Db;
beforeAll(async () => {
  db = openPglite();
  // The tables must exist before the first request, so the migration is awaited here.
  await migrate(db);
});
afterAll(() => db.close());

/**
 * A string body is sent as it is and anything else is turned into JSON, so the same helper can
 * send broken JSON. Headers given by the caller come last and win over the default.
 */
const post = (app: ReturnType<typeof makeSite>['app'], p: string, body: unknown, headers: Record<string, string> = {}) =>
  app.request(`${SITE}${p}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

/**
 * A valid report that the refusal rows copy and spoil in one place. The spaces round the e-mail
 * are deliberate: the stored value must come back without them.
 */
const REPORT = {
  type: 'video',
  email: ' viewer@example.com ',
  issue: 'no_video',
  message: 'black screen on every server',
  page: 'https://zentora.example/watch/tv/5001',
  video: { title: 'Show', type: 'tv', id: 5001, season: 1, episode: 2, server: 'VidFast', source: 'app', device: 'Android app 1.0.0', userId: null },
};

describe('feedback', () => {
  // This line runs while the tests are being collected, before beforeAll has set the database.
  // Passing a function delays the lookup until a request needs it; passing the variable itself
  // would hand over undefined.
  const { app } = makeSite({ db: async () => db });

  test('a report is stored with its video description', async () => {
    const res = await post(app, '/api/feedback', REPORT);
    expect(res.status).toBe(201);
    const { id } = (await res.json()) as { id: number };
    const [row] = await db.query<any>('select * from feedback where id = $1', [id]);
    expect(row).toEqual(expect.objectContaining({ type: 'video', email: 'viewer@example.com', issue: 'no_video', message: REPORT.message, page: REPORT.page }));
    // The description must come back as an object with the same fields, including the null user,
    // and not as a piece of text.
    expect(row.video).toEqual(REPORT.video);
  });

  // Apart from the two bodies that are not a report at all, each row changes one field of a valid
  // report, so the error text must name that field's problem.
  test.each([
    ['bad JSON', '{"type": "video",', 'Invalid JSON body'],
    ['a JSON array', '[]', 'Invalid report'],
    ['a bad e-mail', { ...REPORT, email: 'not-an-address' }, 'Please enter a valid email.'],
    ['no reason', { ...REPORT, issue: '' }, 'Please choose what went wrong.'],
    ['a wrong video type', { ...REPORT, video: { ...REPORT.video, type: 'anime' } }, 'Invalid video.type'],
    ['an overlong message', { ...REPORT, message: 'x'.repeat(5001) }, 'Invalid message'],
  ])('%s is refused with 400 and an error text', async (_n, body, error) => {
    // Counts before and after instead of expecting zero, because the test above has already stored
    // a report. An unchanged count shows that the refused body left nothing behind.
    const before = await db.query('select count(*)::int as n from feedback');
    const res = await post(app, '/api/feedback', body);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error });
    expect(await db.query('select count(*)::int as n from feedback')).toEqual(before);
  });

  test('a body over 1 MB is refused with 413', async () => {
    // The message is also far too long for its own field, yet the answer is 413 and not the 400
    // for an invalid message, so the size of the body is judged first.
    const res = await post(app, '/api/feedback', { ...REPORT, message: 'x'.repeat(1024 * 1024 + 10) });
    expect(res.status).toBe(413);
    expect(await res.json()).toEqual({ error: 'Request body too large' });
  });

  test('a storage failure is an error answer, not a success', async () => {
    // Replaces only the query method and keeps the rest of the database, so the site opens it
    // normally and fails when it runs a statement.
    const broken = makeSite({ db: async () => ({ ...db, query: async () => Promise.reject(new Error('disk full')) }) }).app;
    const res = await post(broken, '/api/feedback', REPORT);
    expect(res.status).toBe(500);
    expect(await res.json()).toEqual({ error: 'Could not send, please try again' });
  });
});

describe('push registration', () => {
  const SECRET = 'jwt-secret-for-tests';
  // Builds a signed JWT by hand: header and claims as base64url, then an HMAC-SHA256 over both,
  // joined by dots. Passing another secret gives a token that is well formed but wrongly signed.
  const token = (claims: Record<string, unknown>, secret = SECRET) => {
    const enc = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
    const head = `${enc({ alg: 'HS256', typ: 'JWT' })}.${enc(claims)}`;
    return `${head}.${createHmac('sha256', secret).update(head).digest('base64url')}`;
  };
  const NOW = Date.parse('2026-03-10T12:00:00Z');
  // JWT expiry is counted in seconds while the clock runs in milliseconds, hence the division. The
  // token is good for one hour: 1773144000 becomes 1773147600.
  const exp = NOW / 1000 + 3600;

  test('a signed-out registration is stored, and a later one for the same token updates it', async () => {
    const { app } = makeSite({ db: async () => db });
    expect((await post(app, '/api/push-register', { token: 'ExponentPushToken[aaa]', platform: 'android', userId: null })).status).toBe(200);
    expect((await post(app, '/api/push-register', { token: 'ExponentPushToken[aaa]', platform: 'android', userId: 'u-1' })).status).toBe(200);
    const rows = await db.query<any>("select * from push_devices where token = 'ExponentPushToken[aaa]'");
    // The token identifies the device, so the second registration changes the existing row instead
    // of adding another.
    expect(rows).toHaveLength(1);
    // Without a way to check the session the claimed user is kept apart.
    expect(rows[0]).toEqual(expect.objectContaining({ platform: 'android', user_id: null, claimed_user_id: 'u-1' }));
  });

  test('with the session secret configured, the user is taken from a valid session only', async () => {
    // The site gets the same fixed clock the expiry was worked out from, so the tokens are valid
    // or expired regardless of the real date.
    const { app } = makeSite({ db: async () => db, jwtSecret: SECRET, now: () => NOW });
    const good = token({ sub: 'u-2', exp });
    let res = await post(app, '/api/push-register', { token: 'tok-b', platform: 'android', userId: 'u-2' }, { Authorization: `Bearer ${good}` });
    expect(res.status).toBe(200);
    expect((await db.query<any>("select user_id from push_devices where token = 'tok-b'"))[0].user_id).toBe('u-2');
    // The session is genuine but belongs to u-2, while the body claims u-3. That is a 403, unlike
    // the 401 given when the session itself does not hold.
    res = await post(app, '/api/push-register', { token: 'tok-c', platform: 'android', userId: 'u-3' }, { Authorization: `Bearer ${good}` });
    expect(res.status).toBe(403);
    // The first is signed with another secret, the second ran out one second ago and the third has
    // no token structure.
    for (const bad of [token({ sub: 'u-2', exp }, 'other-secret'), token({ sub: 'u-2', exp: NOW / 1000 - 1 }), 'garbage']) {
      res = await post(app, '/api/push-register', { token: 'tok-d', platform: 'android', userId: 'u-2' }, { Authorization: `Bearer ${bad}` });
      expect(res.status).toBe(401);
    }
    // The statuses alone would not show this: the refused registrations must not have written a
    // row either.
    expect(await db.query("select * from push_devices where token in ('tok-c', 'tok-d')")).toEqual([]);
  });

  test.each([
    ['bad JSON', 'nope'],
    ['no token', { platform: 'android', userId: null }],
    ['an empty token', { token: '  ', platform: 'android' }],
    ['an unknown platform', { token: 't', platform: 'symbian' }],
    ['a number for a user', { token: 't', platform: 'android', userId: 5 }],
  ])('%s is refused with 400', async (_n, body) => {
    const { app } = makeSite({ db: async () => db });
    const res = await post(app, '/api/push-register', body);
    expect(res.status).toBe(400);
    // Unlike the report tests, this asks only that some error text is present, so its wording can
    // change freely.
    expect(((await res.json()) as { error: string }).error).toEqual(expect.any(String));
  });

  test('a body over the cap is refused with 413', async () => {
    const { app } = makeSite({ db: async () => db });
    // The cap is much lower than for reports: 20000 characters are refused here, while a report of
    // 1 MB is still within its limit.
    expect((await post(app, '/api/push-register', { token: 'x'.repeat(20000), platform: 'android' })).status).toBe(413);
  });
});

describe('rate limits', () => {
  test('each address gets its allowance per minute, then 429 until the minute is over', async () => {
    // The site reads this variable through its clock function, so the test moves time by assigning
    // to it and never waits.
    let t = 0;
    // With the proxy trusted, the address comes from the X-Forwarded-For header, which lets one
    // test act as two clients.
    const { app } = makeSite({ db: async () => db, intakePerMinute: 30, trustProxy: true, now: () => t });
    const from = (ip: string) => ({ 'X-Forwarded-For': ip });
    // Uses up the whole allowance of 30, one request after another, so the 31st is the first to be
    // refused. The tokens differ, so these are 30 separate registrations.
    for (let i = 0; i < 30; i++) expect((await post(app, '/api/push-register', { token: `rl-${i}`, platform: 'android' }, from('10.0.0.1'))).status).toBe(200);
    const limited = await post(app, '/api/push-register', { token: 'rl-x', platform: 'android' }, from('10.0.0.1'));
    expect(limited.status).toBe(429);
    // The clock has not moved from 0, so the full 60 seconds are still to go.
    expect(limited.headers.get('retry-after')).toBe('60');
    expect((await post(app, '/api/push-register', { token: 'rl-y', platform: 'android' }, from('10.0.0.2'))).status).toBe(200);
    // Reports count apart from registrations.
    expect((await post(app, '/api/feedback', REPORT, from('10.0.0.1'))).status).toBe(201);
    // At exactly 60000 ms the minute counts as over, and the address that was refused is let in
    // again.
    t = 60000;
    expect((await post(app, '/api/push-register', { token: 'rl-z', platform: 'android' }, from('10.0.0.1'))).status).toBe(200);
  });
});

describe('the notify command', () => {
  test('sends the route to every Expo token, drops tokens the service no longer knows, skips others', async () => {
    const dir = path.join(tempDir(), 'pg');
    const seeded = await openDb({ dir });
    // The three tokens lead to three outcomes: accepted by the service, reported as no longer
    // registered, and not an Expo token at all.
    for (const t of ['ExponentPushToken[one]', 'ExponentPushToken[two]', 'raw-fcm-token']) {
      await seeded.query("insert into push_devices (token, platform) values ($1, 'android')", [t]);
    }
    // The command opens the same folder from its own process, and the embedded database is meant
    // for one process at a time, so it has to be closed first.
    await seeded.close();

    const received: any[] = [];
    // A local server plays the push service. It gathers the whole body before parsing, records the
    // path and messages, and answers with one ticket for each message in the same order, because
    // tickets are matched to messages by position.
    const server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c) => chunks.push(c));
      req.on('end', () => {
        let raw = Buffer.concat(chunks);
        // The client library may compress what it sends, so both forms are accepted.
        if (req.headers['content-encoding'] === 'gzip') raw = zlib.gunzipSync(raw);
        const messages = JSON.parse(raw.toString('utf8'));
        received.push({ path: req.url, messages });
        res.setHeader('content-type', 'application/json');
        res.end(
          JSON.stringify({
            data: messages.map((m: any) =>
              m.to === 'ExponentPushToken[two]'
                ? { status: 'error', message: 'not registered', details: { error: 'DeviceNotRegistered' } }
                : { status: 'ok', id: 'ticket-1' },
            ),
          }),
        );
      });
    });
    // Port 0 lets the system pick a free one. The number is known only once the server is
    // listening, so this is awaited before the address is read.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const port = (server.address() as { port: number }).port;
    try {
      const out = await new Promise<{ code: number; stdout: string }>((resolve) => {
        // Runs the command as an operator would, in a separate Node process that loads TypeScript
        // through tsx. The settings after the copied environment override it, so the command uses
        // this test's folder and local server.
        const child = spawn(
          process.execPath,
          ['--import', 'tsx', path.join(__dirname, '../notify.ts'), '--title', 'New tonight', '--body', 'A new episode is out', '--url', '/title/tv/5001'],
          { env: { ...process.env, SITE_DATA_DIR: dir, DATABASE_URL: '', EXPO_BASE_URL: `http://127.0.0.1:${port}` } },
        );
        let stdout = '';
        child.stdout.on('data', (d) => (stdout += d));
        // Errors go into the same text as normal output, so when the next expectation fails its
        // message shows what went wrong.
        child.stderr.on('data', (d) => (stdout += d));
        // The code is null when a signal ended the process, and that counts as a failure.
        child.on('exit', (code) => resolve({ code: code ?? 1, stdout }));
      });
      // The numbers do not add up to 3, because the unregistered token counts twice: once as
      // failed and once as removed.
      expect(out.stdout).toContain('3 device(s): 1 sent, 1 failed, 1 removed, 1 not Expo push tokens');
      expect(out.code).toBe(0);
      // Both Expo tokens travel in one request, and the raw token is never sent to the service.
      expect(received).toHaveLength(1);
      expect(received[0].path).toBe('/--/api/v2/push/send');
      expect(received[0].messages.map((m: any) => m.to)).toEqual(['ExponentPushToken[one]', 'ExponentPushToken[two]']);
      expect(received[0].messages[0]).toEqual(
        expect.objectContaining({ title: 'New tonight', body: 'A new episode is out', data: { url: '/title/tv/5001' } }),
      );
      // Opened again only after the command has exited. The raw token must still be stored: being
      // skipped is no reason to be removed.
      const after = await openDb({ dir });
      expect((await after.query<{ token: string }>('select token from push_devices order by token')).map((r) => r.token)).toEqual([
        'ExponentPushToken[one]',
        'raw-fcm-token',
      ]);
      await after.close();
    } finally {
      // Closes the server even after a failed expectation, so that its open port does not keep the
      // test process alive.
      server.close();
    }
  });
});
