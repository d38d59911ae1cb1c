// Sending to the phones' own FCM tokens: the service-account assertion, the
// cached access token, one FCM call per token and what each answer does to
// the stored devices. Google's token and FCM endpoints are a local stub.
import { spawn } from 'child_process';
import { generateKeyPairSync, verify, type KeyObject } from 'crypto';
import fs from 'fs';
import http from 'http';
import path from 'path';

import { openDb } from '../db';
import { fcmSender, parseServiceAccount, REFRESH_MARGIN_MS, FCM_SCOPE, sendThroughFcm } from '../fcm';
import { summary } from '../notify';
import { tempDir } from './helpers';

jest.setTimeout(60000);

const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const PEM = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
const KEY_BODY = PEM.split('\n')[1];

type Answer = { status: number; body?: unknown };
type Stub = {
  base: string;
  tokenUri: string;
  mints: { header: any; claims: any; signed: boolean; grant: string | null }[];
  sends: { auth: string; path: string; body: any }[];
  /** FCM's answer per device token (a list answers once each, in turn); 200 by default. */
  answers: Record<string, Answer | Answer[]>;
  tokenAnswer: { status: number; body: unknown } | null;
  close(): Promise<void>;
};

function decode(part: string): any {
  return JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
}

async function startStub(key: KeyObject = publicKey): Promise<Stub> {
  let issued = 0;
  const stub = { mints: [], sends: [], answers: {}, tokenAnswer: null } as unknown as Stub;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(chunks).toString('utf8');
      const reply = (status: number, body: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(body));
      };
      if (req.url === '/token') {
        const form = new URLSearchParams(raw);
        const [h, c, s] = (form.get('assertion') ?? '').split('.');
        const signed = verify('RSA-SHA256', Buffer.from(`${h}.${c}`), key, Buffer.from(s ?? '', 'base64url'));
        stub.mints.push({ header: decode(h), claims: decode(c), signed, grant: form.get('grant_type') });
        if (stub.tokenAnswer) return reply(stub.tokenAnswer.status, stub.tokenAnswer.body);
        if (!signed) return reply(400, { error: 'invalid_grant', error_description: 'Invalid JWT Signature.' });
        issued += 1;
        return reply(200, { access_token: `ya29.access-${issued}`, expires_in: 3599, token_type: 'Bearer' });
      }
      const body = JSON.parse(raw || '{}');
      stub.sends.push({ auth: String(req.headers.authorization ?? ''), path: String(req.url), body });
      const listed = stub.answers[body?.message?.token];
      const answer = Array.isArray(listed) ? listed.shift() : listed;
      if (answer) return reply(answer.status, answer.body ?? {});
      return reply(200, { name: `projects/demo-project/messages/${stub.sends.length}` });
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  stub.base = `http://127.0.0.1:${port}`;
  stub.tokenUri = `${stub.base}/token`;
  stub.close = () => new Promise<void>((r) => server.close(() => r()));
  return stub;
}

const accountJson = (tokenUri: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    type: 'service_account',
    project_id: 'demo-project',
    private_key_id: 'key-1',
    private_key: PEM,
    client_email: 'notify@demo-project.iam.gserviceaccount.com',
    token_uri: tokenUri,
    ...extra,
  });

const fcmError = (status: number, state: string, errorCode?: string) => ({
  status,
  body: {
    error: {
      code: status,
      message: 'error from FCM',
      status: state,
      details: errorCode ? [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }] : [],
    },
  },
});

let stub: Stub;
beforeEach(async () => {
  stub = await startStub();
});
afterEach(() => stub.close());

/** Runs the command in a child process over its own database of these tokens. */
async function runCommand(tokens: string[], args: string[], env: Record<string, string> = {}) {
  const dir = tempDir();
  const dataDir = path.join(dir, 'pg');
  const seeded = await openDb({ dir: dataDir });
  for (const t of tokens) await seeded.query("insert into push_devices (token, platform) values ($1, 'android')", [t]);
  await seeded.close();
  const out = await new Promise<{ code: number; output: string }>((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, '../notify.ts'), ...args], {
      env: { ...process.env, SITE_DATA_DIR: dataDir, DATABASE_URL: '', FCM_SERVICE_ACCOUNT: '', ...env },
    });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('exit', (code) => resolve({ code: code ?? 1, output }));
  });
  const after = await openDb({ dir: dataDir });
  const left = (await after.query<{ token: string }>('select token from push_devices order by token')).map((r) => r.token);
  await after.close();
  return { ...out, left, dir };
}

function accountFile(json: string): string {
  const file = path.join(tempDir(), 'service-account.json');
  fs.writeFileSync(file, json);
  return file;
}
const NOTICE = { title: 'New tonight', body: 'Episode 5 is out', url: '/title/tv/5001' };

describe('FCM sending', () => {
  test('every device token gets the notice with its route and channel; unknown tokens are dropped, others count as failed', async () => {
    const tokens = ['fcm-ok-1', 'fcm-gone', 'fcm-missing', 'fcm-bad', 'fcm-busy', 'fcm-ok-2'];
    stub.answers['fcm-gone'] = fcmError(404, 'NOT_FOUND', 'UNREGISTERED');
    stub.answers['fcm-missing'] = fcmError(404, 'NOT_FOUND');
    stub.answers['fcm-bad'] = fcmError(400, 'INVALID_ARGUMENT', 'INVALID_ARGUMENT');
    stub.answers['fcm-busy'] = { status: 503, body: 'not json' };
    const fcm = fcmSender(parseServiceAccount(accountJson(stub.tokenUri)), { baseUrl: stub.base });

    const r = await sendThroughFcm(fcm, tokens, NOTICE);

    expect(r.sent).toBe(2);
    expect(r.reasons).toEqual({ 'FCM UNREGISTERED': 1, 'FCM NOT_FOUND': 1, 'FCM INVALID_ARGUMENT': 1, 'FCM HTTP 503': 1 });
    expect(r.gone.sort()).toEqual(['fcm-gone', 'fcm-missing']);
    expect(r.error).toBeUndefined();

    // One access token for the whole run, though the sends run in parallel.
    expect(stub.mints).toHaveLength(1);
    const [mint] = stub.mints;
    expect(mint.signed).toBe(true);
    expect(mint.grant).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    expect(mint.header).toEqual({ alg: 'RS256', typ: 'JWT', kid: 'key-1' });
    expect(mint.claims).toEqual(
      expect.objectContaining({ iss: 'notify@demo-project.iam.gserviceaccount.com', scope: FCM_SCOPE, aud: stub.tokenUri }),
    );
    expect(mint.claims.exp - mint.claims.iat).toBe(3600);
    expect(Math.abs(mint.claims.iat - Date.now() / 1000)).toBeLessThan(60);

    expect(stub.sends).toHaveLength(6);
    for (const s of stub.sends) {
      expect(s.path).toBe('/v1/projects/demo-project/messages:send');
      expect(s.auth).toBe('Bearer ya29.access-1');
    }
    expect(stub.sends.find((s) => s.body.message.token === 'fcm-ok-1')?.body).toEqual({
      message: {
        token: 'fcm-ok-1',
        notification: { title: 'New tonight', body: 'Episode 5 is out' },
        data: { url: '/title/tv/5001' },
        android: { priority: 'HIGH', notification: { channel_id: 'default', sound: 'default' } },
      },
    });
  });

  test('a notice without a route carries no data, and an empty title is left out', async () => {
    const fcm = fcmSender(parseServiceAccount(accountJson(stub.tokenUri)), { baseUrl: stub.base });
    expect((await sendThroughFcm(fcm, ['fcm-ok'], { title: '', body: 'Just a note' })).sent).toBe(1);
    expect(stub.sends[0].body.message.notification).toEqual({ body: 'Just a note' });
    expect(stub.sends[0].body.message).not.toHaveProperty('data');
  });

  test('a refused service account fails every device token once, with the reason, and removes nothing', async () => {
    stub.tokenAnswer = { status: 400, body: { error: 'invalid_grant', error_description: 'Invalid JWT Signature.' } };
    const fcm = fcmSender(parseServiceAccount(accountJson(stub.tokenUri)), { baseUrl: stub.base });

    const r = await sendThroughFcm(fcm, ['fcm-a', 'fcm-b'], NOTICE);

    expect(r).toEqual({
      sent: 0,
      reasons: { 'FCM access token': 2 },
      gone: [],
      error: 'the token endpoint refused the service account (HTTP 400, invalid_grant: Invalid JWT Signature.)',
    });
    expect(stub.mints).toHaveLength(1);
    expect(stub.sends).toHaveLength(0);
  });

  test('a key the token endpoint does not know gets no access token', async () => {
    const other = await startStub(generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey);
    try {
      const fcm = fcmSender(parseServiceAccount(accountJson(other.tokenUri)), { baseUrl: other.base });
      await expect(fcm.accessToken()).rejects.toThrow('invalid_grant');
      expect(other.mints[0].signed).toBe(false);
    } finally {
      await other.close();
    }
  });

  test('the access token is reused until shortly before it runs out, and minted again after a 401', async () => {
    let now = Date.parse('2026-03-10T12:00:00Z');
    const fcm = fcmSender(parseServiceAccount(accountJson(stub.tokenUri)), { baseUrl: stub.base, now: () => now });

    expect(await fcm.accessToken()).toBe('ya29.access-1');
    now += 3599 * 1000 - REFRESH_MARGIN_MS - 1;
    expect(await fcm.accessToken()).toBe('ya29.access-1');
    now += 2;
    expect(await fcm.accessToken()).toBe('ya29.access-2');
    expect(stub.mints).toHaveLength(2);
    expect(stub.mints[1].claims.iat).toBe(Math.floor(now / 1000));

    // FCM no longer takes the cached token: one fresh token, one retry.
    stub.answers['fcm-x'] = [fcmError(401, 'UNAUTHENTICATED')];
    expect(await fcm.send('fcm-x', NOTICE)).toEqual({ status: 'sent' });
    expect(stub.sends.map((s) => s.auth)).toEqual(['Bearer ya29.access-2', 'Bearer ya29.access-3']);
  });

});

describe('the service account file', () => {
  test.each([
    ['broken JSON that holds part of the key', `{"private_key": "-----BEGIN PRIVATE KEY-----\\n${KEY_BODY}`, 'not valid JSON'],
    ['not an object', '[1, 2]', 'has no project_id, client_email, private_key'],
    ['no project', accountJson('https://oauth2.example/token', { project_id: '' }), 'has no project_id'],
    ['a key that is not PEM', accountJson('https://oauth2.example/token', { private_key: `garbage ${KEY_BODY}` }), 'not a PEM private key'],
    ['a token address that is not a web address', accountJson('file:///etc/passwd'), 'token_uri is not a web address'],
  ])('%s is refused without quoting the key', (_name, raw, message) => {
    let error: Error | undefined;
    try {
      parseServiceAccount(raw);
    } catch (e) {
      error = e as Error;
    }
    expect(error?.message).toContain(message);
    expect(error?.message).not.toContain(KEY_BODY.slice(0, 16));
  });

  test('the token address defaults to Google\'s', () => {
    const account = parseServiceAccount(accountJson('', {}));
    expect(account.tokenUri).toBe('https://oauth2.googleapis.com/token');
    expect(account.projectId).toBe('demo-project');
  });
});

describe('the notify command', () => {
  test('sends Expo tokens through Expo and device tokens through FCM, drops unknown ones, and never prints the key', async () => {
    stub.answers['fcm-device-2'] = fcmError(404, 'NOT_FOUND', 'UNREGISTERED');
    const expoCalls: any[] = [];
    const expo = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c) => chunks.push(c));
      req.on('end', () => {
        const messages = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        expoCalls.push(messages);
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify({ data: messages.map(() => ({ status: 'ok', id: 'ticket' })) }));
      });
    });
    await new Promise<void>((r) => expo.listen(0, '127.0.0.1', () => r()));
    const expoPort = (expo.address() as { port: number }).port;
    try {
      const out = await runCommand(
        ['ExponentPushToken[one]', 'fcm-device-1', 'fcm-device-2', 'fcm-device-3'],
        ['--title', 'New tonight', '--url', '/title/tv/5001'],
        { EXPO_BASE_URL: `http://127.0.0.1:${expoPort}`, FCM_SERVICE_ACCOUNT: accountFile(accountJson(stub.tokenUri)), FCM_BASE_URL: stub.base },
      );
      expect(out.output).toContain('4 device(s): 3 sent, 1 failed, 1 removed, 0 skipped');
      expect(out.output).toContain('failures: FCM UNREGISTERED x1');
      expect(out.output).not.toContain(KEY_BODY.slice(0, 16));
      expect(out.output).not.toContain('ya29.');
      expect(out.code).toBe(0);
      expect(expoCalls).toHaveLength(1);
      expect(expoCalls[0].map((m: any) => m.to)).toEqual(['ExponentPushToken[one]']);
      expect(stub.sends.map((s) => s.body.message.token).sort()).toEqual(['fcm-device-1', 'fcm-device-2', 'fcm-device-3']);
      expect(stub.sends[0].body.message.data).toEqual({ url: '/title/tv/5001' });
      expect(stub.mints).toHaveLength(1);
      expect(out.left).toEqual(['ExponentPushToken[one]', 'fcm-device-1', 'fcm-device-3']);
    } finally {
      expo.close();
    }
  });

  test('without a service account device tokens stay, skipped, and the command says how to send them', async () => {
    const out = await runCommand(['fcm-a', 'fcm-b'], ['--body', 'Hello']);
    expect(out.output).toContain('2 device(s): 0 sent, 0 failed, 0 removed, 2 not Expo push tokens');
    expect(out.output).toContain(
      '2 device token(s) skipped: set FCM_SERVICE_ACCOUNT to the path of a Firebase service-account JSON file to send them through FCM',
    );
    expect(out.code).toBe(0);
    expect(out.left).toEqual(['fcm-a', 'fcm-b']);
  });

  test('a dry run with a service account asks for no token and sends nothing', async () => {
    const out = await runCommand(['fcm-a'], ['--title', 'x', '--dry-run'], {
      FCM_SERVICE_ACCOUNT: accountFile(accountJson(stub.tokenUri)),
      FCM_BASE_URL: stub.base,
    });
    expect(out.output).toContain('1 device(s): 0 sent, 0 failed, 0 removed, 0 skipped (dry run, nothing sent)');
    expect(stub.mints).toHaveLength(0);
    expect(stub.sends).toHaveLength(0);
  });

  test('an unreadable service account stops the command before anything is sent', async () => {
    const out = await runCommand(['fcm-a'], ['--title', 'x'], { FCM_SERVICE_ACCOUNT: accountFile(`{"private_key": "${KEY_BODY}`) });
    expect(out.code).toBe(1);
    expect(out.output).toContain('site:notify: the Firebase service account is not valid JSON');
    expect(out.output).not.toContain(KEY_BODY.slice(0, 16));
    expect(out.left).toEqual(['fcm-a']);
  });

  test('failure reasons and a refused account are summed up in the printed lines', () => {
    const lines = summary(
      { devices: 3, sent: 0, failed: 3, removed: 0, skipped: 0, reasons: { 'FCM access token': 3 }, fcmError: 'the token endpoint refused the service account (HTTP 401)' },
      { fcm: true, dryRun: false },
    );
    expect(lines).toEqual([
      '3 device(s): 0 sent, 3 failed, 0 removed, 0 skipped',
      'failures: FCM access token x3',
      'FCM: the token endpoint refused the service account (HTTP 401)',
    ]);
  });
});
