// `/auth/v1` as the hosted auth service answers supabase-js: sign-up with an
// immediate session, password sign-in, rotating refresh tokens, the user
// record, sign-out and password recovery by a mailed link. Accounts live in
// auth.users (so the migrations' triggers run); passwords, sessions and
// tokens in the backend's own schema, the secrets only as hashes.
import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual } from 'crypto';
import { Hono, type Context } from 'hono';

import type { Database, Tx } from './db';
import { readBody, TooLarge } from './http';
import { signToken, verifyToken } from './tokens';

/**
 * In seconds, unlike the two recovery limits below, which are in milliseconds. The signed token
 * and the expiry reported to the client both use it, so they stay in step.
 */
export const ACCESS_TTL = 3600;
/**
 * Used for the wording of the mail: 3600000 / 60000 gives 60 minutes. The expiry itself is the
 * one-hour interval in the SQL of /recover, so the two have to change together.
 */
const RECOVERY_TTL_MS = 60 * 60 * 1000;
/**
 * The shortest time between two recovery requests for the same address.
 */
const RECOVERY_EVERY_MS = 60 * 1000;
const MIN_PASSWORD = 6;
const MAX_PASSWORD = 1024;
const EMAIL = /^[^@\s]{1,64}@[^@\s]+\.[^@\s]+$/;

/**
 * The routes hand over a mail without id and at; whoever implements deliver supplies those two.
 */
export interface Mail {
  id: number;
  to: string;
  subject: string;
  text: string;
  link: string;
  at: string;
}

export interface AuthOptions {
  db: Database;
  /**
   * Signs access tokens and verifies them in caller. Changing it invalidates the access tokens
   * already issued, while refresh tokens keep working because they are looked up by hash.
   */
  secret: string;
  /** The backend's own address, for links in mail. */
  publicUrl(): string;
  /** Where a recovery link may lead besides loopback addresses: the site's origins. */
  redirectOrigins: string[];
  /** Where a recovery link leads when the request named no usable address. */
  siteUrl: string | null;
  /** Mail the hosted service would send. */
  deliver(mail: Omit<Mail, 'id' | 'at'>): void;
}

// ---- passwords -----------------------------------------------------------------------------

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 };

/**
 * Turns the callback form into a promise. The current cost needs about 128 * 16384 * 8 bytes, or
 * 16 MiB, well under the 64 MiB limit set here; raising N or r beyond that limit makes the call
 * fail.
 */
function scrypt(password: string, salt: Buffer, N: number, r: number, p: number, keylen: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCb(password, salt, keylen, { N, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/**
 * Stores the cost numbers and a fresh salt beside the key, so equal passwords give different
 * strings and older hashes can still be checked after SCRYPT is changed.
 */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, SCRYPT.N, SCRYPT.r, SCRYPT.p, SCRYPT.keylen);
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function checkPassword(password: string, stored: string): Promise<boolean> {
  // The stored form has six parts: the label, N, r, p, salt and key. Base64 contains no $, so the
  // split is unambiguous; anything of another shape counts as a wrong password.
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  // Uses the stored cost and key length rather than today's constants. The lengths must agree,
  // because timingSafeEqual throws on buffers of different size.
  const key = await scrypt(password, salt, N, r, p, expected.length);
  return timingSafeEqual(key, expected);
}

// Compared against when the e-mail is unknown, so both answers take as long.
let decoy: Promise<string> | null = null;

/**
 * A fast unsalted hash is enough here because its inputs are long random tokens, not passwords.
 * Being deterministic, it also lets a token be found by its hash.
 */
const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');
/**
 * 32 random bytes become 43 base64url characters, which need no escaping in a query string or a
 * URL fragment.
 */
const newToken = () => randomBytes(32).toString('base64url');

// ---- records -------------------------------------------------------------------------------

interface UserRow {
  id: string;
  email: string;
  meta: Record<string, unknown>;
  created_at: string;
  /**
   * Null for an account without a credentials row, as are the two timestamps after it, since the
   * query uses a left join.
   */
  confirmed_at: string | null;
  last_sign_in_at: string | null;
  updated_at: string | null;
}

/**
 * to_json followed by #>>'{}' gives each timestamp as ISO text, so the rows can go into JSON
 * answers without depending on how the driver represents dates.
 */
const USER_SELECT = `select u.id::text as id, u.email, u.raw_user_meta_data as meta,
    to_json(u.created_at)#>>'{}' as created_at, to_json(c.email_confirmed_at)#>>'{}' as confirmed_at,
    to_json(c.last_sign_in_at)#>>'{}' as last_sign_in_at, to_json(c.updated_at)#>>'{}' as updated_at
  from auth.users u left join _local_auth.credentials c on c.user_id = u.id`;

/**
 * Reads through the caller's transaction, so it also sees changes made there that are not yet
 * committed.
 */
async function userById(tx: Tx, id: string): Promise<UserRow | null> {
  return (await tx.query<UserRow>(`${USER_SELECT} where u.id = $1`, [id])).rows[0] ?? null;
}

/**
 * Builds the public record from a UserRow, which carries no password hash. An account without an
 * update time reports its creation time instead.
 */
function userJson(u: UserRow): Record<string, unknown> {
  return {
    id: u.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: u.email,
    email_confirmed_at: u.confirmed_at,
    phone: '',
    confirmed_at: u.confirmed_at,
    last_sign_in_at: u.last_sign_in_at,
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: u.meta ?? {},
    identities: [],
    created_at: u.created_at,
    updated_at: u.updated_at ?? u.created_at,
    is_anonymous: false,
  };
}

/**
 * The answer to a sign-up, sign-in or redeemed recovery. expires_in is a duration in seconds and
 * expires_at the matching Unix time: issued at 1000, the token expires at 4600.
 */
interface Issued {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: Record<string, unknown>;
}

/**
 * The session_id claim ties the token to a row that caller looks up later. The user metadata is a
 * copy from the moment of signing, so a later change shows up only in the next token.
 */
function accessToken(opts: AuthOptions, u: UserRow, sessionId: string, method: string): { token: string; exp: number } {
  const now = Math.floor(Date.now() / 1000);
  const token = signToken(
    {
      iss: `${opts.publicUrl()}/auth/v1`,
      aud: 'authenticated',
      role: 'authenticated',
      sub: u.id,
      email: u.email,
      phone: '',
      session_id: sessionId,
      aal: 'aal1',
      amr: [{ method, timestamp: now }],
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: u.meta ?? {},
      is_anonymous: false,
    },
    opts.secret,
    ACCESS_TTL,
  );
  return { token, exp: now + ACCESS_TTL };
}

/** A new session with its first refresh token, in the caller's transaction. */
async function startSession(tx: Tx, opts: AuthOptions, userId: string, method: string): Promise<Issued> {
  // The session row comes first because the refresh token below stores its id.
  const session = (await tx.query<{ id: string }>('insert into _local_auth.sessions (user_id) values ($1) returning id::text as id', [userId]))
    .rows[0].id;
  // The raw token leaves only in the answer; the table gets its hash, so a lost token cannot be
  // read back.
  const refresh = newToken();
  await tx.query('insert into _local_auth.refresh_tokens (token_hash, session_id) values ($1, $2)', [sha256(refresh), session]);
  // Updated before the user is read, so the returned record already shows this sign-in. The
  // credentials row must exist by now, or the update changes nothing.
  await tx.query('update _local_auth.credentials set last_sign_in_at = now() where user_id = $1', [userId]);
  const u = await userById(tx, userId);
  if (!u) throw new Error('the account has gone');
  const { token, exp } = accessToken(opts, u, session, method);
  return { access_token: token, token_type: 'bearer', expires_in: ACCESS_TTL, expires_at: exp, refresh_token: refresh, user: userJson(u) };
}

// ---- answers -------------------------------------------------------------------------------

function fail(c: Context, status: number, code: string, msg: string, extra: Record<string, unknown> = {}) {
  // Fields in extra are spread last, so they would replace a standard field of the same name.
  return c.json({ code: status, error_code: code, msg, ...extra }, status as never);
}

/**
 * Gives either the parsed object or a finished error response, so a route must test for Response
 * before it reads any field.
 */
async function jsonBody(c: Context): Promise<Record<string, unknown> | Response> {
  let raw: Buffer;
  try {
    raw = await readBody(c);
  } catch (e) {
    if (e instanceof TooLarge) return fail(c, 413, 'request_too_large', 'Request body is larger than 1 MB');
    throw e;
  }
  // An empty body counts as an empty object, which leaves it to each route's own checks to report
  // what is missing.
  if (raw.length === 0) return {};
  try {
    const v = JSON.parse(raw.toString('utf8'));
    // Arrays, null and bare values are valid JSON but not usable here; they fall through to the
    // same 400 as a syntax error.
    if (v && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, unknown>;
  } catch {
    // answered below
  }
  return fail(c, 400, 'bad_json', 'Could not parse request body as JSON');
}

/**
 * Makes a missing or non-text field an empty string, so callers can treat both cases as absent.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Shared by sign-up and password change. The length is counted in UTF-16 units, so 5 is refused, 6
 * to 1024 pass, and most emoji count as 2.
 */
function passwordProblem(c: Context, password: string): Response | null {
  if (password.length < MIN_PASSWORD) {
    return fail(c, 422, 'weak_password', `Password should be at least ${MIN_PASSWORD} characters.`, { weak_password: { reasons: ['length'] } });
  }
  if (password.length > MAX_PASSWORD) return fail(c, 422, 'validation_failed', `Password should be at most ${MAX_PASSWORD} characters.`);
  return null;
}

/**
 * Expects a hostname as URL reports it, already lower-cased and with brackets around an IPv6
 * address.
 */
const isLoopbackHost = (host: string) => host === '127.0.0.1' || host === 'localhost' || host === '[::1]' || host.endsWith('.localhost');

// ---- routes --------------------------------------------------------------------------------

export function authRoutes(opts: AuthOptions): Hono {
  const app = new Hono();
  const { db } = opts;
  // Time of the last accepted recovery request by lower-cased address. It lives in memory, so a
  // restart forgets it.
  const lastRecovery = new Map<string, number>();

  // Gives the normalised address, or null when it is missing, malformed or not permitted. Both
  // /recover and GET /verify use it, so an address altered inside a mailed link is checked again.
  const allowedRedirect = (raw: string | undefined | null): string | null => {
    if (!raw) return null;
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      return null;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    // On loopback hosts any port passes. Other addresses must match a listed origin exactly,
    // meaning scheme, host and port together.
    if (isLoopbackHost(url.hostname) || opts.redirectOrigins.includes(url.origin)) return url.toString();
    return null;
  };

  /** The signed-in caller of /user and /logout, with a session that has not ended. */
  const caller = async (c: Context): Promise<{ userId: string; sessionId: string | null } | Response> => {
    const auth = c.req.header('authorization');
    const token = auth ? /^Bearer\s+(\S+)\s*$/i.exec(auth)?.[1] : null;
    if (!token) return fail(c, 401, 'no_authorization', 'This endpoint requires a Bearer token');
    const claims = verifyToken(token, opts.secret);
    // A valid signature is not enough: tokens with another role or without a subject are turned
    // away too.
    if (!claims || claims.role !== 'authenticated' || !claims.sub) {
      return fail(c, 403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature, token is expired or not a user token');
    }
    // A token without this claim is accepted as long as its account exists; the callers then get
    // null as the session id.
    const sessionId = typeof claims.session_id === 'string' ? claims.session_id : null;
    // Looking in the database on each call makes a sign-out take effect on these routes at once,
    // even though the token itself has time left.
    const ok = await db.asOwner(async (tx) => {
      if (!(await userById(tx, claims.sub as string))) return false;
      if (!sessionId) return true;
      // Comparing as text means a malformed id simply matches no row instead of raising a cast
      // error.
      const s = await tx.query('select 1 from _local_auth.sessions where id::text = $1 and ended_at is null', [sessionId]);
      return s.rows.length === 1;
    });
    if (!ok) return fail(c, 403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    return { userId: claims.sub, sessionId };
  };

  app.get('/settings', (c) =>
    c.json({ external: { email: true, phone: false }, disable_signup: false, mailer_autoconfirm: true, phone_autoconfirm: false }),
  );
  app.get('/health', (c) => c.json({ name: 'local auth', description: 'the local development backend' }));

  app.post('/signup', async (c) => {
    const body = await jsonBody(c);
    if (body instanceof Response) return body;
    // Trimmed and lower-cased before storing, so the lower(email) lookups find the account however
    // the address is typed later.
    const email = str(body.email).trim().toLowerCase();
    const password = str(body.password);
    if (!email) return fail(c, 422, 'validation_failed', 'Signup requires a valid email address');
    if (!EMAIL.test(email) || email.length > 254) return fail(c, 400, 'validation_failed', 'Unable to validate email address: invalid format');
    const weak = passwordProblem(c, password);
    if (weak) return weak;
    // Metadata that is not a plain object is replaced by an empty one here, whereas PUT /user
    // refuses it.
    const data = body.data && typeof body.data === 'object' && !Array.isArray(body.data) ? body.data : {};
    // Hashed before the transaction opens, so the slow scrypt work does not hold it.
    const hash = await hashPassword(password);
    try {
      const session = await db.asOwner(async (tx) => {
        const taken = await tx.query('select 1 from auth.users where lower(email) = $1', [email]);
        if (taken.rows.length) return null;
        const id = (await tx.query<{ id: string }>('insert into auth.users (email, raw_user_meta_data) values ($1, $2::jsonb) returning id::text as id', [email, JSON.stringify(data)]))
          .rows[0].id;
        // Has to precede startSession, which writes the sign-in time into this row.
        await tx.query('insert into _local_auth.credentials (user_id, password_hash) values ($1, $2)', [id, hash]);
        return startSession(tx, opts, id, 'password');
      });
      if (!session) return fail(c, 422, 'user_already_exists', 'User already registered');
      return c.json(session);
    } catch (e) {
      // 23505 is PostgreSQL's unique violation. Two sign-ups for one address can both pass the
      // lookup above; the one that loses the insert then gets the same answer as a known address.
      if ((e as { code?: string }).code === '23505') return fail(c, 422, 'user_already_exists', 'User already registered');
      throw e;
    }
  });

  app.post('/token', async (c) => {
    const grant = c.req.query('grant_type');
    const body = await jsonBody(c);
    if (body instanceof Response) return body;
    if (grant === 'password') {
      const email = str(body.email).trim().toLowerCase();
      const password = str(body.password);
      if (!email || !password) return fail(c, 400, 'validation_failed', 'missing email or phone');
      // The inner join leaves out accounts without credentials, so they are answered like an
      // unknown address.
      const row = await db.asOwner(async (tx) =>
        (
          await tx.query<{ id: string; hash: string }>(
            'select u.id::text as id, c.password_hash as hash from auth.users u join _local_auth.credentials c on c.user_id = u.id where lower(u.email) = $1',
            [email],
          )
        ).rows[0],
      );
      // Made on the first password sign-in, whether or not the account exists, and reused from
      // then on.
      decoy ??= hashPassword(newToken());
      // For an unknown address the comma expression waits for the comparison, drops its result and
      // yields false.
      const ok = row ? await checkPassword(password.slice(0, MAX_PASSWORD), row.hash) : (await checkPassword(password, await decoy), false);
      if (!row || !ok) return fail(c, 400, 'invalid_credentials', 'Invalid login credentials');
      return c.json(await db.asOwner((tx) => startSession(tx, opts, row.id, 'password')));
    }
    if (grant === 'refresh_token') {
      const refresh = str(body.refresh_token);
      if (!refresh) return fail(c, 400, 'validation_failed', 'A refresh_token is required');
      // Failures are returned as values rather than thrown, because a throw here would put the
      // ending of the session at risk of being undone.
      const answer = await db.asOwner(async (tx) => {
        // Locking the token row makes two simultaneous uses take turns: the second waits, then
        // finds used_at set and is treated as a reuse.
        const found = (
          await tx.query<{ session_id: string; used: boolean; user_id: string; ended: boolean }>(
            `select r.session_id::text as session_id, r.used_at is not null as used, s.user_id::text as user_id, s.ended_at is not null as ended
               from _local_auth.refresh_tokens r join _local_auth.sessions s on s.id = r.session_id
              where r.token_hash = $1 for update of r`,
            [sha256(refresh)],
          )
        ).rows[0];
        // Checked before the used test, so any token of an ended session gets the not-found
        // answer, including one that was used earlier.
        if (!found || found.ended) return { error: 'refresh_token_not_found' as const };
        if (found.used) {
          // A used token coming back means two holders: end the whole session.
          await tx.query('update _local_auth.sessions set ended_at = now() where id::text = $1', [found.session_id]);
          return { error: 'refresh_token_already_used' as const };
        }
        // Rotation keeps the session and replaces the token: A is marked used and B is issued.
        // Sending B continues the chain; sending A again ends the session, after which B is
        // refused as well.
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
        return answer.error === 'refresh_token_already_used'
          ? fail(c, 400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used')
          : fail(c, 400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
      }
      return c.json(answer.session);
    }
    return fail(c, 400, 'unsupported_grant_type', 'unsupported_grant_type');
  });

  app.get('/user', async (c) => {
    const who = await caller(c);
    if (who instanceof Response) return who;
    const u = await db.asOwner((tx) => userById(tx, who.userId));
    if (!u) return fail(c, 403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return c.json(userJson(u));
  });

  // Everything in the body is checked before the first write, so a refused request leaves both
  // metadata and password as they were.
  app.put('/user', async (c) => {
    const who = await caller(c);
    if (who instanceof Response) return who;
    const body = await jsonBody(c);
    if (body instanceof Response) return body;
    if (body.password !== undefined) {
      if (typeof body.password !== 'string') return fail(c, 400, 'validation_failed', 'The password must be text');
      const weak = passwordProblem(c, body.password);
      if (weak) return weak;
    }
    // Leaving data out is fine, but null, an array or a bare value is refused, since the merge
    // below needs an object.
    if (body.data !== undefined && (!body.data || typeof body.data !== 'object' || Array.isArray(body.data))) {
      return fail(c, 400, 'validation_failed', 'The user data must be an object');
    }
    const current = await db.asOwner((tx) => userById(tx, who.userId));
    if (!current) return fail(c, 403, 'user_not_found', 'User from sub claim in JWT does not exist');
    // Sending the current address back is accepted and changes nothing; only a different one is
    // refused.
    if (typeof body.email === 'string' && body.email.trim().toLowerCase() !== current.email) {
      return fail(c, 422, 'email_change_not_supported', 'The local backend cannot change an e-mail address');
    }
    const hash = typeof body.password === 'string' ? await hashPassword(body.password) : null;
    const u = await db.asOwner(async (tx) => {
      // The merge is shallow: {a: 1, b: {x: 1}} updated with {b: {y: 2}} becomes {a: 1, b: {y:
      // 2}}, losing x.
      if (body.data) {
        // Top-level keys are merged into the stored metadata, as on the hosted service.
        await tx.query('update auth.users set raw_user_meta_data = raw_user_meta_data || $2::jsonb where id = $1', [who.userId, JSON.stringify(body.data)]);
      }
      if (hash) {
        await tx.query('update _local_auth.credentials set password_hash = $2, updated_at = now() where user_id = $1', [who.userId, hash]);
        // A new password signs out every other session.
        await tx.query('update _local_auth.sessions set ended_at = now() where user_id = $1 and ended_at is null and id::text is distinct from $2', [
          who.userId,
          who.sessionId,
        ]);
      } else {
        // A change of metadata alone still moves updated_at, which is kept in the credentials row
        // rather than in auth.users.
        await tx.query('update _local_auth.credentials set updated_at = now() where user_id = $1', [who.userId]);
      }
      return userById(tx, who.userId);
    });
    return c.json(u ? userJson(u) : {});
  });

  app.post('/logout', async (c) => {
    const who = await caller(c);
    if (who instanceof Response) return who;
    const scope = c.req.query('scope') ?? 'global';
    if (!['global', 'local', 'others'].includes(scope)) return fail(c, 400, 'validation_failed', 'scope must be global, local or others');
    // Ending a session stops its refresh tokens and makes caller refuse its access tokens.
    await db.asOwner(async (tx) => {
      if (scope === 'local' && who.sessionId) {
        await tx.query('update _local_auth.sessions set ended_at = now() where id::text = $1', [who.sessionId]);
      } else if (scope === 'others') {
        // "is distinct from" also handles a null session id: every open session then counts as
        // another one, whereas a plain <> would match none.
        await tx.query('update _local_auth.sessions set ended_at = now() where user_id = $1 and ended_at is null and id::text is distinct from $2', [
          who.userId,
          who.sessionId,
        ]);
      } else {
        await tx.query('update _local_auth.sessions set ended_at = now() where user_id = $1 and ended_at is null', [who.userId]);
      }
    });
    return c.body(null, 204);
  });

  app.post('/recover', async (c) => {
    const body = await jsonBody(c);
    if (body instanceof Response) return body;
    const email = str(body.email).trim().toLowerCase();
    if (!EMAIL.test(email)) return fail(c, 400, 'validation_failed', 'Unable to validate email address: invalid format');
    const last = lastRecovery.get(email) ?? 0;
    // Seconds left, rounded up: a request 20 s after the last one gives (60000 - 20000) / 1000 =
    // 40. Without an earlier request the result is far below zero and passes.
    const wait = Math.ceil((last + RECOVERY_EVERY_MS - Date.now()) / 1000);
    if (wait > 0) return fail(c, 429, 'over_email_send_rate_limit', `For security purposes, you can only request this after ${wait} seconds.`);
    // Recorded before the account lookup, so unknown addresses meet the same limit and a 429 does
    // not tell which ones are registered.
    lastRecovery.set(email, Date.now());
    const redirect = allowedRedirect(c.req.query('redirect_to')) ?? (opts.siteUrl ? `${opts.siteUrl}/reset-password` : null);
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
      // Leads to GET /verify below. The raw token exists only in this link, as the table holds its
      // hash; redirect_to is left out when no destination is known.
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
      // Checking and marking happen in one statement, so of two simultaneous attempts just one
      // gets a row back. Unknown, used and expired tokens all give no row.
      const row = (
        await tx.query<{ user_id: string }>(
          `update _local_auth.recovery_tokens set used_at = now()
            where token_hash = $1 and used_at is null and expires_at > now() returning user_id::text as user_id`,
          [hash],
        )
      ).rows[0];
      if (!row) return null;
      return startSession(tx, opts, row.user_id, 'recovery');
    });

  app.get('/verify', async (c) => {
    const type = c.req.query('type');
    const token = c.req.query('token') ?? '';
    const redirect = allowedRedirect(c.req.query('redirect_to')) ?? (opts.siteUrl ? `${opts.siteUrl}/reset-password` : null);
    // The token is spent only when the type is recovery; any other type leads to the expired-link
    // answer without touching the table.
    const session = type === 'recovery' && token ? await redeem(sha256(token)) : null;
    // The result travels in the URL fragment, which browsers do not send to the server, so the
    // page itself has to read the tokens or the error from there.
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
    if (!redirect) {
      return c.html(
        session
          ? '<p>The link is valid, but no page was named to continue on. Start the site and ask for a new link from the app.</p>'
          : '<p>Email link is invalid or has expired.</p>',
        session ? 200 : 403,
      );
    }
    // Drops a fragment already on the address, so the result is the only one: a path ending in
    // #old ends in #access_token=... instead. The 303 makes the browser continue with a GET.
    return c.redirect(`${redirect.split('#')[0]}#${fragment}`, 303);
  });

  app.post('/verify', async (c) => {
    const body = await jsonBody(c);
    if (body instanceof Response) return body;
    if (body.type !== 'recovery') return fail(c, 400, 'validation_failed', 'Only recovery links can be verified locally');
    // token_hash is used as given and wins when both are present; a raw token is hashed first to
    // match the stored form.
    const hash = str(body.token_hash) || (str(body.token) ? sha256(str(body.token)) : '');
    const session = hash ? await redeem(hash) : null;
    if (!session) return fail(c, 403, 'otp_expired', 'Email link is invalid or has expired');
    return c.json(session);
  });

  // Has to stay the last registration, because Hono tries handlers in the order they were added.
  app.all('*', (c) => fail(c, 404, 'not_found', 'This auth endpoint does not exist on the local backend'));
  return app;
}
