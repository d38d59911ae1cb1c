// `npm run site:notify -- --title "…" --body "…" --url /title/movie/1001`:
// sends one notification with a route to every registered device: Expo push
// tokens through the Expo push service, the phones' own FCM tokens through
// FCM when a Firebase service account is given (FCM_SERVICE_ACCOUNT).
import path from 'path';

import { openDb, type Db } from './db';
import { fcmSender, readServiceAccount, sendThroughFcm, type FcmSender } from './fcm';
import { lockDir } from '../server/lock';

export interface Notice {
  title: string;
  body: string;
  /** An in-app route ("/title/movie/1") or a web address of the site. */
  url?: string;
}

export interface NotifyResult {
  devices: number;
  sent: number;
  /** Includes the tokens that were removed. */
  failed: number;
  /** Tokens the push services no longer know; they are removed. */
  removed: number;
  /** Device (FCM) tokens left alone because no Firebase service account was given. */
  skipped: number;
  /** Failure reasons with how often each came back. */
  reasons: Record<string, number>;
  /** Why no device token could be sent at all (e.g. the service account was refused). */
  fcmError?: string;
}

// An ES module whose import.meta the test runner cannot load; only the command and its children need it.
type ExpoModule = typeof import('expo-server-sdk');
type Expo = InstanceType<ExpoModule['Expo']>;

export function parseArgs(argv: string[]): Notice & { dryRun: boolean } {
  const out: Record<string, string> = {};
  let dryRun = false;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--dry-run') dryRun = true;
    else if (a.startsWith('--') && a.includes('=')) out[a.slice(2, a.indexOf('='))] = a.slice(a.indexOf('=') + 1);
    else if (a.startsWith('--') && i + 1 < argv.length) out[a.slice(2)] = argv[++i];
  }
  const title = (out.title ?? '').trim();
  const body = (out.body ?? '').trim();
  if (!title && !body) throw new Error('Give a --title or a --body');
  const url = out.url?.trim();
  if (url && !url.startsWith('/') && !/^https:\/\//.test(url)) throw new Error('--url must be an app route ("/…") or an https address');
  return { title, body, url: url || undefined, dryRun };
}

export async function sendToAll(
  db: Db,
  notice: Notice,
  opts: { dryRun?: boolean; accessToken?: string; fcm?: FcmSender | null } = {},
): Promise<NotifyResult> {
  const { Expo } = (await import('expo-server-sdk')) as ExpoModule;
  const rows = await db.query<{ token: string }>('select token from push_devices order by created_at');
  const all = rows.map((r) => r.token).filter((t): t is string => typeof t === 'string' && t !== '');
  const expoTokens = all.filter((t) => Expo.isExpoPushToken(t));
  // Everything else is the phone's own platform token, which only FCM delivers to.
  const deviceTokens = all.filter((t) => !Expo.isExpoPushToken(t));
  const result: NotifyResult = {
    devices: rows.length,
    sent: 0,
    failed: 0,
    removed: 0,
    skipped: rows.length - expoTokens.length - (opts.fcm ? deviceTokens.length : 0),
    reasons: {},
  };
  if (opts.dryRun) return result;
  const fail = (reason: string, n = 1) => {
    result.failed += n;
    result.reasons[reason] = (result.reasons[reason] ?? 0) + n;
  };
  const gone: string[] = [];
  if (expoTokens.length) await sendExpo(new Expo({ accessToken: opts.accessToken }), expoTokens, notice, result, fail, gone);
  if (opts.fcm && deviceTokens.length) {
    const r = await sendThroughFcm(opts.fcm, deviceTokens, notice);
    result.sent += r.sent;
    for (const [why, n] of Object.entries(r.reasons)) fail(why, n);
    gone.push(...r.gone);
    if (r.error) result.fcmError = r.error;
  }
  for (const token of gone) {
    await db.query('delete from push_devices where token = $1', [token]);
    result.removed += 1;
  }
  return result;
}

type Fail = (reason: string, n?: number) => void;

async function sendExpo(
  expo: Expo,
  tokens: string[],
  notice: Notice,
  result: NotifyResult,
  fail: Fail,
  gone: string[],
): Promise<void> {
  const messages = tokens.map((to) => ({
    to,
    title: notice.title || undefined,
    body: notice.body || undefined,
    data: notice.url ? { url: notice.url } : {},
    sound: 'default' as const,
    priority: 'high' as const,
    channelId: 'default',
  }));
  for (const chunk of expo.chunkPushNotifications(messages)) {
    try {
      const tickets = await expo.sendPushNotificationsAsync(chunk);
      tickets.forEach((ticket, i) => {
        if (ticket.status === 'ok') result.sent += 1;
        else {
          fail(`Expo ${ticket.details?.error ?? 'error'}`);
          if (ticket.details?.error === 'DeviceNotRegistered') gone.push(String(chunk[i].to));
        }
      });
    } catch {
      fail('Expo request failed', chunk.length);
    }
  }
}

/** The lines the command prints for a run. */
export function summary(r: NotifyResult, opts: { fcm: boolean; dryRun: boolean }): string[] {
  const lines = [
    `${r.devices} device(s): ${r.sent} sent, ${r.failed} failed, ${r.removed} removed, ` +
      (opts.fcm ? `${r.skipped} skipped` : `${r.skipped} not Expo push tokens`) +
      (opts.dryRun ? ' (dry run, nothing sent)' : ''),
  ];
  const reasons = Object.entries(r.reasons);
  if (reasons.length) lines.push(`failures: ${reasons.map(([why, n]) => `${why} x${n}`).join(', ')}`);
  if (r.fcmError) lines.push(`FCM: ${r.fcmError}`);
  if (!opts.fcm && r.skipped > 0) {
    lines.push(
      `${r.skipped} device token(s) skipped: set FCM_SERVICE_ACCOUNT to the path of a Firebase service-account JSON file to send them through FCM`,
    );
  }
  return lines;
}

if (require.main === module) {
  (async () => {
    const notice = parseArgs(process.argv.slice(2));
    const root = path.resolve(__dirname, '..');
    // Read the service account first, so a bad file stops the run before anything is sent.
    const accountFile = process.env.FCM_SERVICE_ACCOUNT?.trim();
    const fcm = accountFile
      ? fcmSender(readServiceAccount(path.resolve(accountFile)), { baseUrl: process.env.FCM_BASE_URL?.trim() || undefined })
      : null;
    const url = process.env.DATABASE_URL?.trim() || undefined;
    const dir = path.resolve(root, process.env.SITE_DATA_DIR?.trim() || 'site/.data/pg');
    // The embedded database takes one process at a time: not while the site runs on it.
    const lock = url ? null : lockDir(dir);
    const db = await openDb({ url, dir }).catch((e) => {
      lock?.release();
      throw e;
    });
    try {
      const r = await sendToAll(db, notice, { dryRun: notice.dryRun, accessToken: process.env.EXPO_ACCESS_TOKEN?.trim() || undefined, fcm });
      for (const line of summary(r, { fcm: !!fcm, dryRun: notice.dryRun })) console.log(line);
      if (r.failed > 0 && r.sent === 0) process.exitCode = 1;
    } finally {
      await db.close();
      lock?.release();
    }
  })().catch((e) => {
    console.error(`site:notify: ${e instanceof Error ? e.message : String(e)}`);
    process.exitCode = 1;
  });
}
