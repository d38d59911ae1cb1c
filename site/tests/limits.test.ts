// Bad input and slow or oversized bodies: refused with a 4xx and a message,
// never a 500, never a connection held open.
import { createHmac } from 'crypto';
import net from 'net';

import { migrate, openPglite, type Db } from '../db';
import { startSite, type RunningSite } from '../server';
import { SITE, makeSite, tempDir } from './helpers';

// Opening the database and starting a real site take time, and one exchange below may wait 5000 ms
// by itself, which already equals Jest's default limit for a whole test.
jest.setTimeout(60000);

/**
 * Shared by the first two groups. They pass it as `async () => db`, which reads the variable only
 * when called, so makeSite can run while tests are being collected, before beforeAll has assigned
 * it.
 */
let db: Db;
beforeAll(async () => {
  db = openPglite();
  await migrate(db);
});
afterAll(() => db.close());

const post = (app: ReturnType<typeof makeSite>['app'], p: string, body: unknown, headers: Record<string, string> = {}) =>
  app.request(`${SITE}${p}`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) });

/**
 * A complete report that each case copies with one field changed, so the error can name only that
 * field. A case on a video field must spread REPORT.video as well, or the other video fields would
 * be lost.
 */
const REPORT = {
  type: 'video',
  email: 'viewer@example.com',
  issue: 'no_video',
  message: 'black screen',
  page: 'https://zentora.example/watch/tv/5001',
  video: { title: 'Show', type: 'tv', id: 5001, season: 1, episode: 2, server: 'VidFast', source: 'app', device: 'Android', userId: null },
};

describe('characters the store cannot hold', () => {
  const { app } = makeSite({ db: async () => db });

  test.each([
    ['a NUL in the message', { ...REPORT, message: 'a\u0000b' }, 'Invalid message'],
    ['a NUL in the type', { ...REPORT, type: 'vi\u0000deo' }, 'Invalid type'],
    ['a NUL in the reason', { ...REPORT, issue: '\u0000' }, 'Invalid issue'],
    ['a NUL in the page', { ...REPORT, page: '/x\u0000' }, 'Invalid page'],
    ['a NUL in the video title', { ...REPORT, video: { ...REPORT.video, title: 'A\u0000' } }, 'Invalid video.title'],
    ['a NUL in a video id', { ...REPORT, video: { ...REPORT.video, id: '5\u0000' } }, 'Invalid video.id'],
    ['a lone high surrogate in the video title', { ...REPORT, video: { ...REPORT.video, title: 'Night \ud83c' } }, 'Invalid video.title'],
    ['a lone low surrogate in the video device', { ...REPORT, video: { ...REPORT.video, device: '\udc00 phone' } }, 'Invalid video.device'],
    ['a lone surrogate in the message', { ...REPORT, message: 'x\ud800y' }, 'Invalid message'],
  ])('a report with %s is a 400 with a message, and nothing is stored', async (_name, body, error) => {
    // The table is shared with other tests, so the count is compared with the one taken just
    // before, not with zero.
    const before = await db.query('select count(*)::int as n from feedback');
    const res = await post(app, '/api/feedback', body);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error });
    expect(await db.query('select count(*)::int as n from feedback')).toEqual(before);
  });

  // The counterpart of the cases above: an emoji is also made of surrogates, but paired, so a
  // check that refused every surrogate would fail here. The text is read back from the table
  // because a 201 alone would not show that it was kept.
  test('whole characters outside the basic plane are kept', async () => {
    const title = 'Night 🌙 Harbor';
    const res = await post(app, '/api/feedback', { ...REPORT, message: 'still 🎬', video: { ...REPORT.video, title } });
    expect(res.status).toBe(201);
    const { id } = (await res.json()) as { id: number };
    const [row] = await db.query<{ message: string; video: { title: string } }>('select message, video from feedback where id = $1', [id]);
    expect(row.video.title).toBe(title);
    expect(row.message).toBe('still 🎬');
  });

  test.each([
    ['a NUL in the token', { token: 'tok\u0000', platform: 'android' }],
    ['a NUL in the user', { token: 'tok-nul', platform: 'android', userId: 'u\u0000' }],
  ])('a push registration with %s is a 400', async (_name, body) => {
    const res = await post(app, '/api/push-register', body);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toMatch(/^Invalid /);
  });
});

describe('push registrations without a session', () => {
  const SECRET = 'jwt-secret-for-tests';
  const NOW = Date.parse('2026-03-10T12:00:00Z');
  // Builds a signed HS256 token by hand: header and payload in base64url joined by a dot, then the
  // HMAC of that text. `exp` counts seconds while NOW is in milliseconds, so 1773144000000 becomes
  // 1773144000 + 3600, one hour after the fixed clock.
  const session = (sub: string) => {
    const enc = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
    const head = `${enc({ alg: 'HS256', typ: 'JWT' })}.${enc({ sub, exp: NOW / 1000 + 3600 })}`;
    return `Bearer ${head}.${createHmac('sha256', SECRET).update(head).digest('base64url')}`;
  };
  // The site gets the same secret and the same clock as the tokens, so the result does not depend
  // on the day the tests run.
  const { app } = makeSite({ db: async () => db, jwtSecret: SECRET, now: () => NOW });
  const row = async (token: string) =>
    (await db.query<{ user_id: string | null; claimed_user_id: string | null; platform: string }>(
      'select user_id, claimed_user_id, platform from push_devices where token = $1',
      [token],
    ))[0];

  test('never take a verified user off a device, whoever they claim', async () => {
    expect((await post(app, '/api/push-register', { token: 'tok-v', platform: 'android', userId: 'u-1' }, { Authorization: session('u-1') })).status).toBe(200);
    // The answer is 200 both times, so only the stored row shows that nothing moved: 'web' is sent
    // and 'android' stays, as do both user columns.
    for (const userId of [null, 'u-evil']) {
      expect((await post(app, '/api/push-register', { token: 'tok-v', platform: 'web', userId })).status).toBe(200);
      expect(await row('tok-v')).toEqual({ user_id: 'u-1', claimed_user_id: 'u-1', platform: 'android' });
    }
    // A verified registration of another user still takes the device over.
    await post(app, '/api/push-register', { token: 'tok-v', platform: 'android', userId: 'u-2' }, { Authorization: session('u-2') });
    expect(await row('tok-v')).toEqual({ user_id: 'u-2', claimed_user_id: 'u-2', platform: 'android' });
  });

  // With no Authorization on either call, user_id stays null throughout, and the later call
  // replaces both the claim and the platform. A token of its own keeps this row apart from the one
  // above.
  test('still update a device that never had a verified user', async () => {
    await post(app, '/api/push-register', { token: 'tok-u', platform: 'android', userId: 'u-3' });
    await post(app, '/api/push-register', { token: 'tok-u', platform: 'web', userId: null });
    expect(await row('tok-u')).toEqual({ user_id: null, claimed_user_id: null, platform: 'web' });
  });
});

describe('over a real connection', () => {
  let site: RunningSite;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, read back as site.port. The named settings follow
    // the spread of process.env so that they win over the machine's own. A 400 ms body limit keeps
    // the slow upload test short.
    site = await startSite({ port: 0, env: { ...process.env, SITE_DATA_DIR: tempDir(), DATABASE_URL: '', TMDB_API_KEY: '', TMDB_READ_TOKEN: '', BODY_TIMEOUT_MS: '400' } });
  });
  afterAll(() => site.close());

  /** Sends raw bytes and collects what comes back until the server closes (or `wait` ms pass). */
  function exchange(head: string, body: string, wait: number): Promise<{ text: string; closed: boolean; ms: number }> {
    return new Promise((resolve) => {
      const started = Date.now();
      const socket = net.connect(site.port, '127.0.0.1');
      let text = '';
      let done = false;
      // The timer, 'end', 'close' and 'error' can all fire for one exchange, and destroy() itself
      // leads to another 'close'. The first call settles the result and later ones return early.
      // The promise never rejects: a reset connection counts as closed, with the text received so
      // far.
      const finish = (closed: boolean) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        socket.destroy();
        resolve({ text, closed, ms: Date.now() - started });
      };
      const timer = setTimeout(() => finish(false), wait);
      socket.on('data', (d) => (text += d));
      socket.on('end', () => finish(true));
      socket.on('close', () => finish(true));
      socket.on('error', () => finish(true));
      socket.write(head + body);
    });
  }

  test('a slow upload is cut after the body time limit', async () => {
    // Announces 100000 bytes but sends 8, so the server is left waiting for the rest.
    const head = 'POST /api/feedback HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n';
    const out = await exchange(head, '{"type":', 5000);
    expect(out.closed).toBe(true);
    // Well above the 400 ms limit to allow for a slow machine, yet far below the 5000 ms wait, so
    // the close came from the server.
    expect(out.ms).toBeLessThan(2000);
    expect(out.text).toMatch(/^HTTP\/1\.1 408/);
  });

  test('a 413 closes the connection instead of waiting for the rest of the body', async () => {
    const head = 'POST /api/push-register HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000000\r\n\r\n';
    // The 300 ms wait is shorter than the 400 ms body limit, so a close seen here cannot be the
    // slow upload cut; it has to come with the refusal.
    const out = await exchange(head, '{"token":"', 300);
    expect(out.text).toMatch(/^HTTP\/1\.1 413/);
    expect(out.text).toMatch(/\r\nconnection: close\r\n/i);
    expect(out.closed).toBe(true);
  });

  test('an ordinary request keeps its connection', async () => {
    // HTTP/1.1 keeps a connection open unless told otherwise, so here the timer running out is the
    // expected end: `closed` is false and exchange drops the socket itself.
    const out = await exchange('GET /api/app-config HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', '', 300);
    expect(out.text).toMatch(/^HTTP\/1\.1 200/);
    expect(out.closed).toBe(false);
  });
});
