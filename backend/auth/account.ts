// The signed-in caller's own record: read it, change its password or data,
// sign out.
import type { Context, Hono } from 'hono';

import { verifyToken } from '../tokens';
import { fail, hashPassword, jsonBody, passwordProblem, userById, userDataProblem, userJson, type AuthOptions } from './records';

/**
 * Each route first awaits `caller`, which gives either the identity or a finished error answer to
 * return as it is. Changes to sessions are written in a transaction first, and `sessionsEnded` is
 * told only after it.
 */
export function accountRoutes(app: Hono, opts: AuthOptions): void {
  const { db } = opts;

  /** The signed-in caller of /user and /logout, with a session that has not ended. */
  const caller = async (c: Context): Promise<{ userId: string; sessionId: string | null } | Response> => {
    const auth = c.req.header('authorization');
    // The scheme matches in any case and the token must be a single word: `bearer abc` gives
    // `abc`, while `Bearer a b` gives nothing and ends in a 401.
    const token = auth ? /^Bearer\s+(\S+)\s*$/i.exec(auth)?.[1] : null;
    if (!token) return fail(c, 401, 'no_authorization', 'This endpoint requires a Bearer token');
    const claims = verifyToken(token, opts.secret);
    if (!claims || claims.role !== 'authenticated' || !claims.sub) {
      return fail(c, 403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature, token is expired or not a user token');
    }
    const sessionId = typeof claims.session_id === 'string' ? claims.session_id : null;
    // A valid signature is not enough: the account must still exist and the named session must not
    // have ended. That is how a sign-out takes effect here before the access token's hour is up.
    const ok = await db.asOwner(async (tx) => {
      if (!(await userById(tx, claims.sub as string))) return false;
      if (!sessionId) return true;
      // Compared as text, so a session_id that is not a UUID finds no row instead of raising a
      // cast error.
      const s = await tx.query('select 1 from _local_auth.sessions where id::text = $1 and ended_at is null', [sessionId]);
      return s.rows.length === 1;
    });
    if (!ok) return fail(c, 403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    return { userId: claims.sub, sessionId };
  };

  app.get('/user', async (c) => {
    const who = await caller(c);
    if (who instanceof Response) return who;
    const u = await db.asOwner((tx) => userById(tx, who.userId));
    // The account can vanish between the caller's check and this second transaction.
    if (!u) return fail(c, 403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return c.json(userJson(u));
  });

  app.put('/user', async (c) => {
    const who = await caller(c);
    if (who instanceof Response) return who;
    const body = await jsonBody(c);
    if (body instanceof Response) return body;
    // Only an absent field means "leave it alone"; a password of null is refused as not being
    // text, and data of null as not being an object.
    if (body.password !== undefined) {
      if (typeof body.password !== 'string') return fail(c, 400, 'validation_failed', 'The password must be text');
      const weak = passwordProblem(c, body.password);
      if (weak) return weak;
    }
    if (body.data !== undefined && (!body.data || typeof body.data !== 'object' || Array.isArray(body.data))) {
      return fail(c, 400, 'validation_failed', 'The user data must be an object');
    }
    // The stored metadata is needed before anything is written, because the size limit applies to
    // the merged result.
    const current = await db.asOwner((tx) => userById(tx, who.userId));
    if (!current) return fail(c, 403, 'user_not_found', 'User from sub claim in JWT does not exist');
    // Sending the current address back is accepted, whatever its case or outer spaces; only a
    // different one is refused.
    if (typeof body.email === 'string' && body.email.trim().toLowerCase() !== current.email) {
      return fail(c, 422, 'email_change_not_supported', 'The local backend cannot change an e-mail address');
    }
    const data = body.data as Record<string, unknown> | undefined;
    // Top-level keys are merged into the stored metadata, as on the hosted service; the result is what is bounded.
    const badData = data ? userDataProblem({ ...(current.meta ?? {}), ...data }) : null;
    if (badData) return fail(c, 400, 'validation_failed', badData);
    // Hashing is slow by design, so it is done before the transaction opens.
    const hash = typeof body.password === 'string' ? await hashPassword(body.password) : null;
    const u = await db.asOwner(async (tx) => {
      if (data) {
        // `||` replaces whole top-level keys: {a:1, b:{x:1}} with {b:{y:2}} becomes {a:1,
        // b:{y:2}}.
        await tx.query('update auth.users set raw_user_meta_data = raw_user_meta_data || $2::jsonb where id = $1', [who.userId, JSON.stringify(data)]);
      }
      if (hash) {
        await tx.query('update _local_auth.credentials set password_hash = $2, updated_at = now() where user_id = $1', [who.userId, hash]);
        // A new password signs out every other session.
        await tx.query('update _local_auth.sessions set ended_at = now() where user_id = $1 and ended_at is null and id::text is distinct from $2', [
          who.userId,
          who.sessionId,
        ]);
      } else {
        await tx.query('update _local_auth.credentials set updated_at = now() where user_id = $1', [who.userId]);
      }
      // Read again inside the transaction, so the answer shows the values just written.
      return userById(tx, who.userId);
    });
    // `except` matches the `is distinct from` test above. For a token without a session it is
    // null, and since every id is distinct from null, all of the user's sessions end; a plain `<>`
    // would have matched none.
    if (hash) opts.sessionsEnded?.(who.userId, { except: who.sessionId });
    return c.json(u ? userJson(u) : {});
  });

  app.post('/logout', async (c) => {
    const who = await caller(c);
    if (who instanceof Response) return who;
    const scope = c.req.query('scope') ?? 'global';
    if (!['global', 'local', 'others'].includes(scope)) return fail(c, 400, 'validation_failed', 'scope must be global, local or others');
    await db.asOwner(async (tx) => {
      if (scope === 'local' && who.sessionId) {
        await tx.query('update _local_auth.sessions set ended_at = now() where id::text = $1', [who.sessionId]);
      } else if (scope === 'others') {
        await tx.query('update _local_auth.sessions set ended_at = now() where user_id = $1 and ended_at is null and id::text is distinct from $2', [
          who.userId,
          who.sessionId,
        ]);
      } else {
        await tx.query('update _local_auth.sessions set ended_at = now() where user_id = $1 and ended_at is null', [who.userId]);
      }
    });
    // Mirrors the branches of the transaction: `only` for the one session ended, `except` for the
    // one that goes on, and an empty object when all of them ended.
    if (scope === 'local' && who.sessionId) opts.sessionsEnded?.(who.userId, { only: who.sessionId });
    else if (scope === 'others') opts.sessionsEnded?.(who.userId, { except: who.sessionId });
    else opts.sessionsEnded?.(who.userId, {});
    return c.body(null, 204);
  });
}
