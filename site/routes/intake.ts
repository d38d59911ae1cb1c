// Push registrations and problem reports, capped and rate-limited per address.
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';

import { jsonError, type SiteContext } from '../context';
import { feedbackBody, problemText, pushBody, verifySession } from '../intake';

/**
 * Checks posted JSON and stores each accepted body in the database. Both handlers run in the same
 * order: rate limit, size cap, JSON parsing, schema check, and only then the database. A malformed
 * body therefore gets its 400 even where no storage is set up; a sound one gets 503 without
 * storage and 500 when the database fails.
 */
const MB = 1024 * 1024;

const capped = (maxSize: number) => bodyLimit({ maxSize, onError: (c) => jsonError(c, 413, 'Request body too large') });

/**
 * The ok flag keeps a failed parse apart from a body that is literally null, which is valid JSON
 * and goes on to the schema check.
 */
async function jsonBody(c: Context): Promise<{ ok: true; value: unknown } | { ok: false }> {
  try {
    return { ok: true, value: JSON.parse(await c.req.text()) };
  } catch {
    return { ok: false };
  }
}

export function intakeRoutes(ctx: SiteContext): Hono {
  const app = new Hono();
  const { opts } = ctx;

  app.post('/api/push-register', ctx.limited('push'), capped(16 * 1024), async (c) => {
    const body = await jsonBody(c);
    if (!body.ok) return jsonError(c, 400, 'Invalid JSON body');
    const parsed = pushBody.safeParse(body.value);
    if (!parsed.success) return jsonError(c, 400, problemText(parsed.error, 'Invalid registration'));
    const { token, platform, userId } = parsed.data;
    // Stays null unless a session proves the user; an id that is merely stated in the body is
    // stored separately, as claimed_user_id.
    let verified: string | null = null;
    const auth = c.req.header('authorization');
    // Without a configured secret the header is ignored and the registration counts as unverified.
    // With one, a bad session is refused outright instead of being downgraded to unverified.
    if (auth && opts.jwtSecret) {
      const sub = verifySession(auth.replace(/^Bearer\s+/i, ''), opts.jwtSecret, ctx.now());
      if (!sub) return jsonError(c, 401, 'Invalid session');
      if (userId && userId !== sub) return jsonError(c, 403, 'The user does not match the session');
      verified = sub;
    }
    if (!opts.db) return jsonError(c, 503, 'Storage not configured');
    try {
      const db = await opts.db();
      // There is one row per token. When an unverified registration meets a verified row, the
      // update is skipped without an error, so the caller still gets ok.
      await db.query(
        `insert into push_devices (token, platform, user_id, claimed_user_id) values ($1, $2, $3, $4)
         on conflict (token) do update set platform = excluded.platform, user_id = excluded.user_id,
           claimed_user_id = excluded.claimed_user_id, updated_at = now()
         -- Knowing a device's token is no session: only a verified registration replaces a verified one.
         where excluded.user_id is not null or push_devices.user_id is null`,
        [token, platform, verified, userId ?? null],
      );
    } catch {
      return jsonError(c, 500, 'Could not save, please try again');
    }
    return c.json({ ok: true });
  });

  app.post('/api/feedback', ctx.limited('feedback'), capped(MB), async (c) => {
    const body = await jsonBody(c);
    if (!body.ok) return jsonError(c, 400, 'Invalid JSON body');
    const parsed = feedbackBody.safeParse(body.value);
    if (!parsed.success) return jsonError(c, 400, problemText(parsed.error, 'Invalid report'));
    const f = parsed.data;
    if (!opts.db) return jsonError(c, 503, 'Storage not configured');
    try {
      const db = await opts.db();
      // The driver may hand the id back as a string or a number; Number() below makes "42" and 42
      // the same in the answer.
      const rows = await db.query<{ id: string | number }>(
        'insert into feedback (type, email, issue, message, page, video) values ($1, $2, $3, $4, $5, $6) returning id',
        [f.type, f.email, f.issue, f.message, f.page ?? null, f.video ? JSON.stringify(f.video) : null],
      );
      return c.json({ ok: true, id: Number(rows[0]?.id) }, 201);
    } catch {
      return jsonError(c, 500, 'Could not send, please try again');
    }
  });
  return app;
}
