// Sign-up with an immediate session, password sign-in and rotating refresh
// tokens. Sign-ups and sign-ins are counted per client address.
import type { Context, Hono } from 'hono';

import { clientAddress } from '../http';
import type { createRateLimiter } from '../../server/rateLimit';
import {
  ACCESS_TTL,
  accessToken,
  checkPassword,
  fail,
  hashPassword,
  isEmail,
  jsonBody,
  MAX_PASSWORD,
  newToken,
  passwordProblem,
  sha256,
  startSession,
  str,
  tooMany,
  userById,
  userDataProblem,
  userJson,
  type AuthOptions,
} from './records';

/**
 * Taken from the factory's return type, so it follows any change there; the import is type-only
 * and adds nothing at run time.
 */
type Limiter = ReturnType<typeof createRateLimiter>;

// Compared against when the e-mail is unknown, so both answers take as long.
let decoy: Promise<string> | null = null;

/**
 * Sign-ups and password sign-ins draw on one allowance: at the default of 30 per minute, 20
 * sign-ups leave 10 sign-ins. Refreshing a session is not counted.
 */
export function signInRoutes(app: Hono, opts: AuthOptions, signIns: Limiter): void {
  const { db } = opts;
  const overLimit = (c: Context): Response | null => {
    // Each call counts as an attempt, whether or not the request later succeeds. A positive result
    // is the wait in milliseconds.
    const wait = signIns.hit(clientAddress(c));
    return wait > 0 ? tooMany(c, wait) : null;
  };

  app.post('/signup', async (c) => {
    const limited = overLimit(c);
    if (limited) return limited;
    const body = await jsonBody(c);
    if (body instanceof Response) return body;
    // `str` turns a missing or non-text value into an empty string, so both get the 422 below;
    // text that is not an address gets the 400.
    const email = str(body.email).trim().toLowerCase();
    const password = str(body.password);
    if (!email) return fail(c, 422, 'validation_failed', 'Signup requires a valid email address');
    if (!isEmail(email)) return fail(c, 400, 'validation_failed', 'Unable to validate email address: invalid format');
    const weak = passwordProblem(c, password);
    if (weak) return weak;
    // Unlike the user update, sign-up does not refuse data of the wrong shape but carries on with
    // an empty object.
    const data = body.data && typeof body.data === 'object' && !Array.isArray(body.data) ? (body.data as Record<string, unknown>) : {};
    const badData = userDataProblem(data);
    if (badData) return fail(c, 400, 'validation_failed', badData);
    // Done before the transaction, so the slow hash does not hold it open.
    const hash = await hashPassword(password);
    try {
      const session = await db.asOwner(async (tx) => {
        const taken = await tx.query('select 1 from auth.users where lower(email) = $1', [email]);
        if (taken.rows.length) return null;
        const id = (await tx.query<{ id: string }>('insert into auth.users (email, raw_user_meta_data) values ($1, $2::jsonb) returning id::text as id', [email, JSON.stringify(data)]))
          .rows[0].id;
        // Must come before startSession, which stamps last_sign_in_at on this row. Account,
        // credentials and first session share one transaction, so a failure leaves no account
        // without a password.
        await tx.query('insert into _local_auth.credentials (user_id, password_hash) values ($1, $2)', [id, hash]);
        return startSession(tx, opts, id, 'password');
      });
      if (!session) return fail(c, 422, 'user_already_exists', 'User already registered');
      return c.json(session);
    } catch (e) {
      // Two sign-ups at once can both find the address free. When the later insert then fails with
      // Postgres's unique violation, 23505, it gets the same answer as the check above; other
      // errors are passed on.
      if ((e as { code?: string }).code === '23505') return fail(c, 422, 'user_already_exists', 'User already registered');
      throw e;
    }
  });

  const passwordGrant = async (c: Context, body: Record<string, unknown>) => {
    const limited = overLimit(c);
    if (limited) return limited;
    const email = str(body.email).trim().toLowerCase();
    const password = str(body.password);
    if (!email || !password) return fail(c, 400, 'validation_failed', 'missing email or phone');
    // No account has an address that is not one; the decoy keeps the answer's time the same.
    const row = isEmail(email)
      ? await db.asOwner(async (tx) =>
          (
            await tx.query<{ id: string; hash: string }>(
              'select u.id::text as id, c.password_hash as hash from auth.users u join _local_auth.credentials c on c.user_id = u.id where lower(u.email) = $1',
              [email],
            )
          ).rows[0],
        )
      : undefined;
    // Made on first need and kept for the life of the process. The promise is stored, not its
    // result, so simultaneous requests share one hash.
    decoy ??= hashPassword(newToken());
    // Bounds the work for scrypt. These routes refuse to set a password over 1024 characters, so
    // no password set here is cut.
    const given = password.slice(0, MAX_PASSWORD);
    // The comma expression waits for the decoy comparison, drops its result and yields false, so
    // an unknown address can never sign in.
    const ok = row ? await checkPassword(given, row.hash) : (await checkPassword(given, await decoy), false);
    // One answer for an unknown address and a wrong password, so the text does not tell which it
    // was.
    if (!row || !ok) return fail(c, 400, 'invalid_credentials', 'Invalid login credentials');
    return c.json(await db.asOwner((tx) => startSession(tx, opts, row.id, 'password')));
  };

  const refreshGrant = async (c: Context, body: Record<string, unknown>) => {
    const refresh = str(body.refresh_token);
    if (!refresh) return fail(c, 400, 'validation_failed', 'A refresh_token is required');
    // `for update of r` locks the token's row: of two simultaneous refreshes with the same token,
    // the second waits and then sees it as used.
    const answer = await db.asOwner(async (tx) => {
      const found = (
        await tx.query<{ session_id: string; used: boolean; user_id: string; ended: boolean }>(
          `select r.session_id::text as session_id, r.used_at is not null as used, s.user_id::text as user_id, s.ended_at is not null as ended
             from _local_auth.refresh_tokens r join _local_auth.sessions s on s.id = r.session_id
            where r.token_hash = $1 for update of r`,
          [sha256(refresh)],
        )
      ).rows[0];
      // Tested before `used`, so replaying a token of a session already ended does not end it or
      // announce it again.
      if (!found || found.ended) return { error: 'refresh_token_not_found' as const };
      if (found.used) {
        // A used token coming back means two holders: end the whole session.
        await tx.query('update _local_auth.sessions set ended_at = now() where id::text = $1', [found.session_id]);
        // Returned, not thrown: an exception would roll back the update that has just ended the
        // session.
        return { error: 'refresh_token_already_used' as const, userId: found.user_id, sessionId: found.session_id };
      }
      // Rotation by example: A is exchanged for B in the same session. If A is presented again,
      // the session ends, and B is then refused as well because its session has ended.
      await tx.query('update _local_auth.refresh_tokens set used_at = now() where token_hash = $1', [sha256(refresh)]);
      const next = newToken();
      await tx.query('insert into _local_auth.refresh_tokens (token_hash, session_id) values ($1, $2::uuid)', [sha256(next), found.session_id]);
      const u = await userById(tx, found.user_id);
      if (!u) return { error: 'refresh_token_not_found' as const };
      const { token, exp } = accessToken(opts, u, found.session_id, 'password');
      return {
        session: { access_token: token, token_type: 'bearer', expires_in: ACCESS_TTL, expires_at: exp, refresh_token: next, user: userJson(u) },
      };
    });
    if ('error' in answer) {
      // The already-used answer ends the session in the same transaction, so it has committed.
      if (answer.error === 'refresh_token_already_used') {
        // Told after the transaction, and for this one session only; the user's other sessions go
        // on.
        if (answer.userId) opts.sessionsEnded?.(answer.userId, { only: answer.sessionId });
        return fail(c, 400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
      }
      return fail(c, 400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    }
    return c.json(answer.session);
  };

  // The body is parsed before the grant is looked at, so broken JSON is reported as such even with
  // an unknown grant type.
  app.post('/token', async (c) => {
    const grant = c.req.query('grant_type');
    const body = await jsonBody(c);
    if (body instanceof Response) return body;
    if (grant === 'password') return passwordGrant(c, body);
    if (grant === 'refresh_token') return refreshGrant(c, body);
    return fail(c, 400, 'unsupported_grant_type', 'unsupported_grant_type');
  });
}
