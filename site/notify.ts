// `npm run site:notify -- --title "…" --body "…" --url /title/movie/1001`:
// sends one notification with a route to every registered device through
// the Expo push service.
import path from 'path';

import { openDb, type Db } from './db';

export interface Notice {
  title: string;
  body: string;
  /** An in-app route ("/title/movie/1") or a web address of the site. */
  url?: string;
}

export interface NotifyResult {
  devices: number;
  sent: number;
  failed: number;
  /** Tokens the push service no longer knows; they are removed. */
  removed: number;
  /** Registered tokens that are not Expo push tokens. */
  skipped: number;
}

type ExpoModule = typeof import('expo-server-sdk');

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

export async function sendToAll(db: Db, notice: Notice, opts: { dryRun?: boolean; accessToken?: string } = {}): Promise<NotifyResult> {
  const { Expo } = (await import('expo-server-sdk')) as ExpoModule;
  const rows = await db.query<{ token: string }>('select token from push_devices order by created_at');
  const tokens = rows.map((r) => r.token).filter((t) => Expo.isExpoPushToken(t));
  const result: NotifyResult = { devices: rows.length, sent: 0, failed: 0, removed: 0, skipped: rows.length - tokens.length };
  if (opts.dryRun || !tokens.length) return result;
  const expo = new Expo({ accessToken: opts.accessToken });
  const messages = tokens.map((to) => ({
    to,
    title: notice.title || undefined,
    body: notice.body || undefined,
    data: notice.url ? { url: notice.url } : {},
    sound: 'default' as const,
    priority: 'high' as const,
    channelId: 'default',
  }));
  const gone: string[] = [];
  for (const chunk of expo.chunkPushNotifications(messages)) {
    try {
      const tickets = await expo.sendPushNotificationsAsync(chunk);
      tickets.forEach((ticket, i) => {
        if (ticket.status === 'ok') result.sent += 1;
        else {
          result.failed += 1;
          if (ticket.details?.error === 'DeviceNotRegistered') gone.push(String(chunk[i].to));
        }
      });
    } catch {
      result.failed += chunk.length;
    }
  }
  for (const token of gone) {
    await db.query('delete from push_devices where token = $1', [token]);
    result.removed += 1;
  }
  return result;
}

if (require.main === module) {
  (async () => {
    const notice = parseArgs(process.argv.slice(2));
    const root = path.resolve(__dirname, '..');
    const db = await openDb({
      url: process.env.DATABASE_URL?.trim() || undefined,
      dir: path.resolve(root, process.env.SITE_DATA_DIR?.trim() || 'site/.data/pg'),
    });
    try {
      const r = await sendToAll(db, notice, { dryRun: notice.dryRun, accessToken: process.env.EXPO_ACCESS_TOKEN?.trim() || undefined });
      console.log(
        `${r.devices} device(s): ${r.sent} sent, ${r.failed} failed, ${r.removed} removed, ${r.skipped} not Expo push tokens` +
          (notice.dryRun ? ' (dry run, nothing sent)' : ''),
      );
      if (r.failed > 0 && r.sent === 0) process.exitCode = 1;
    } finally {
      await db.close();
    }
  })().catch((e) => {
    console.error(`site:notify: ${e instanceof Error ? e.message : String(e)}`);
    process.exitCode = 1;
  });
}
