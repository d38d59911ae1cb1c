// Password recovery by a mailed link: the request, and the link's use. Both
// the per-address and the per-mailbox tables are bounded.
import type { Hono } from 'hono';

import { clientAddress } from '../http';
import { createRateLimiter } from '../../server/rateLimit';
import { fail, isEmail, jsonBody, newToken, sha256, startSession, str, tooMany, type AuthLimits, type AuthOptions } from './records';

/**
 * Used only for the mail's wording, 3,600,000 / 60,000 = 60 minutes. The real expiry is the `1
 * hour` interval in the insert below, so the two must change together.
 */
const RECOVERY_TTL_MS = 60 * 60 * 1000;
const RECOVERY_EVERY_MS = 60 * 1000;
const MAILBOXES_KEPT = 10_000;

/**
 * URL.hostname keeps the brackets of an IPv6 address, hence `[::1]`. The leading dot in the suffix
 * test lets `app.localhost` through but not `notlocalhost`.
 */
const isLoopbackHost = (host: string) => host === '127.0.0.1' || host === 'localhost' || host === '[::1]' || host.endsWith('.localhost');

export function recoveryRoutes(app: Hono, opts: AuthOptions, limits: AuthLimits): void {
  const { db } = opts;
  // One mail per mailbox a minute; one table entry per mailbox, the oldest forgotten first.
  const perMailbox = createRateLimiter({ perWindow: 1, windowMs: RECOVERY_EVERY_MS, maxKeys: MAILBOXES_KEPT });
  const perClient = createRateLimiter({ perWindow: limits.recoveriesPerWindow, windowMs: limits.windowMs });

  // Returns the normalised address, or null if it may not be used. Relative paths make the URL
  // constructor throw. `localhost:8081/x` does parse, but with `localhost:` as its scheme, so the
  // protocol test refuses it. Loopback hosts pass on any port; other hosts need their exact origin
  // (scheme, host and port) in the list.
  const allowedRedirect = (raw: string | undefined | null): string | null => {
    if (!raw) return null;
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      return null;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    if (isLoopbackHost(url.hostname) || opts.redirectOrigins.includes(url.origin)) return url.toString();
    return null;
  };
  // A refused address is not an error: the request goes on with the site's reset page, or with
  // null when no site is configured.
  const redirectFor = (raw: string | undefined) => allowedRedirect(raw) ?? (opts.siteUrl ? `${opts.siteUrl}/reset-password` : null);

  app.post('/recover', async (c) => {
    // Counted before the body is read, so malformed requests use up the client's allowance too.
    const limited = perClient.hit(clientAddress(c));
    if (limited > 0) return tooMany(c, limited);
    const body = await jsonBody(c);
    if (body instanceof Response) return body;
    const email = str(body.email).trim().toLowerCase();
    if (!isEmail(email)) return fail(c, 400, 'validation_failed', 'Unable to validate email address: invalid format');
    // Counted before the account lookup, so an unknown mailbox meets the same limit as a known
    // one. The wait is rounded up: 39,500 ms reads as 40 seconds.
    const wait = perMailbox.hit(email);
    if (wait > 0) {
      return fail(c, 429, 'over_email_send_rate_limit', `For security purposes, you can only request this after ${Math.ceil(wait / 1000)} seconds.`);
    }
    const redirect = redirectFor(c.req.query('redirect_to'));
    // The token itself goes only into the mail; the table gets its SHA-256 hash.
    const token = newToken();
    const user = await db.asOwner(async (tx) => {
      const u = (await tx.query<{ id: string; email: string }>('select id::text as id, email from auth.users where lower(email) = $1', [email])).rows[0];
      if (!u) return null;
      await tx.query(`insert into _local_auth.recovery_tokens (token_hash, user_id, expires_at) values ($1, $2, now() + interval '1 hour')`, [
        sha256(token),
        u.id,
      ]);
      return u;
    });
    // The same answer whether or not the address has an account.
    if (user) {
      // The address travels in the link and is checked again by redirectFor when the link is
      // opened, since the query can be edited in between.
      const link = `${opts.publicUrl()}/auth/v1/verify?${new URLSearchParams({ token, type: 'recovery', ...(redirect ? { redirect_to: redirect } : {}) })}`;
      opts.deliver({
        to: user.email,
        subject: 'Reset your password',
        text: `Follow this link to choose a new password (valid for ${RECOVERY_TTL_MS / 60000} minutes, once):\n${link}`,
        link,
      });
    }
    return c.json({});
  });

  /** Uses a recovery token once: a new session for its account, or null. */
  const redeem = (hash: string) =>
    db.asOwner(async (tx) => {
      // One statement both tests and marks the token, so of two simultaneous uses only one gets a
      // row back. Unknown, used and expired tokens all look the same: no row.
      const row = (
        await tx.query<{ user_id: string }>(
          `update _local_auth.recovery_tokens set used_at = now()
            where token_hash = $1 and used_at is null and expires_at > now() returning user_id::text as user_id`,
          [hash],
        )
      ).rows[0];
      if (!row) return null;
      // Shares the transaction with the mark above, so the token is not spent without its session
      // being created.
      return startSession(tx, opts, row.user_id, 'recovery');
    });

  app.get('/verify', async (c) => {
    const type = c.req.query('type');
    const token = c.req.query('token') ?? '';
    const redirect = redirectFor(c.req.query('redirect_to'));
    const session = type === 'recovery' && token ? await redeem(sha256(token)) : null;
    // Success and failure both go to the page as URL parameters, so the page can tell them apart
    // by `error`.
    const fragment = session
      ? new URLSearchParams({
          access_token: session.access_token,
          expires_at: String(session.expires_at),
          expires_in: String(session.expires_in),
          refresh_token: session.refresh_token,
          token_type: 'bearer',
          type: 'recovery',
        })
      : new URLSearchParams({ error: 'access_denied', error_code: 'otp_expired', error_description: 'Email link is invalid or has expired' });
    // With nowhere to go, the visitor gets plain text. The token has been spent by now, which is
    // why even the success text asks for a new link.
    if (!redirect) {
      return c.html(
        session
          ? '<p>The link is valid, but no page was named to continue on. Start the site and ask for a new link from the app.</p>'
          : '<p>Email link is invalid or has expired.</p>',
        session ? 200 : 403,
      );
    }
    // Put in the fragment, which browsers do not send to the server. A fragment already on the
    // address is cut off first, so `/reset#top` becomes `/reset#access_token=...`.
    return c.redirect(`${redirect.split('#')[0]}#${fragment}`, 303);
  });

  app.post('/verify', async (c) => {
    const body = await jsonBody(c);
    if (body instanceof Response) return body;
    if (body.type !== 'recovery') return fail(c, 400, 'validation_failed', 'Only recovery links can be verified locally');
    // Either form ends as the stored hash: `token_hash` is looked up as given, `token` is hashed
    // first. If both are blank, the database is not asked.
    const hash = str(body.token_hash) || (str(body.token) ? sha256(str(body.token)) : '');
    const session = hash ? await redeem(hash) : null;
    if (!session) return fail(c, 403, 'otp_expired', 'Email link is invalid or has expired');
    return c.json(session);
  });
}
