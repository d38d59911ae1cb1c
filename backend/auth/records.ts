// What the auth routes share: password hashes, the user record as the hosted
// service shows it, sessions with their tokens, and the service's answers.
import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual } from 'crypto';
import type { Context } from 'hono';

import type { Database, Tx } from '../db';
import { readBody, TooLarge } from '../http';
import { signToken } from '../tokens';

export const ACCESS_TTL = 3600;
export const MIN_PASSWORD = 6;
export const MAX_PASSWORD = 1024;
/** The standard's longest address (RFC 5321 path limit less the brackets). */
export const MAX_EMAIL = 254;
const MAX_LOCAL_PART = 64;
/** A user's metadata as JSON, so that a session's tokens always fit under the verifier's limit. */
export const MAX_USER_DATA = 4096;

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
  secret: string;
  /** The backend's own address, for links in mail. */
  publicUrl(): string;
  /** Where a recovery link may lead besides loopback addresses: the site's origins. */
  redirectOrigins: string[];
  /** Where a recovery link leads when the request named no usable address. */
  siteUrl: string | null;
  /** Mail the hosted service would send. */
  deliver(mail: Omit<Mail, 'id' | 'at'>): void;
  /** Sessions have ended (sign-out, a new password, a reused refresh token): `except` is the one that goes on. */
  sessionsEnded?(userId: string, which: { only?: string; except?: string | null }): void;
  limits?: Partial<AuthLimits>;
}

export interface AuthLimits {
  /** Sign-ins and sign-ups one client address may make per window. */
  signInsPerWindow: number;
  /** Recovery mails one client address may ask for per window. */
  recoveriesPerWindow: number;
  windowMs: number;
}

export const DEFAULT_AUTH_LIMITS: AuthLimits = { signInsPerWindow: 30, recoveriesPerWindow: 10, windowMs: 60_000 };

// ---- passwords -----------------------------------------------------------------------------

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 };

function scrypt(password: string, salt: Buffer, N: number, r: number, p: number, keylen: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCb(password, salt, keylen, { N, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, SCRYPT.N, SCRYPT.r, SCRYPT.p, SCRYPT.keylen);
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function checkPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  const key = await scrypt(password, salt, N, r, p, expected.length);
  return timingSafeEqual(key, expected);
}

export const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');
export const newToken = () => randomBytes(32).toString('base64url');

// ---- addresses and data ----------------------------------------------------------------------

/**
 * Whether the text reads as an e-mail address: a local part of 1 to 64
 * characters, one "@", a domain with a dot inside it, no spaces or control
 * characters, at most 254 characters. One pass over at most 254 characters.
 */
export function isEmail(email: string): boolean {
  if (email.length > MAX_EMAIL) return false;
  if (/[\s\u0000-\u001f\u007f]/.test(email)) return false;
  const at = email.indexOf('@');
  if (at < 1 || at > MAX_LOCAL_PART || email.indexOf('@', at + 1) !== -1) return false;
  const domain = email.slice(at + 1);
  const dot = domain.indexOf('.', 1);
  return dot !== -1 && dot < domain.length - 1;
}

/** Why user metadata cannot be stored as given, or null. */
export function userDataProblem(data: Record<string, unknown>): string | null {
  let nul = false;
  const json = JSON.stringify(data, (key: string, value: unknown) => {
    if (key.includes('\0') || (typeof value === 'string' && value.includes('\0'))) nul = true;
    return value;
  });
  // Postgres text and jsonb cannot hold NUL.
  if (nul) return 'The user data cannot contain NUL characters';
  if (Buffer.byteLength(json) > MAX_USER_DATA) return `The user data must be at most ${MAX_USER_DATA} bytes of JSON`;
  return null;
}

// ---- records -------------------------------------------------------------------------------

export interface UserRow {
  id: string;
  email: string;
  meta: Record<string, unknown>;
  created_at: string;
  confirmed_at: string | null;
  last_sign_in_at: string | null;
  updated_at: string | null;
}

const USER_SELECT = `select u.id::text as id, u.email, u.raw_user_meta_data as meta,
    to_json(u.created_at)#>>'{}' as created_at, to_json(c.email_confirmed_at)#>>'{}' as confirmed_at,
    to_json(c.last_sign_in_at)#>>'{}' as last_sign_in_at, to_json(c.updated_at)#>>'{}' as updated_at
  from auth.users u left join _local_auth.credentials c on c.user_id = u.id`;

export async function userById(tx: Tx, id: string): Promise<UserRow | null> {
  return (await tx.query<UserRow>(`${USER_SELECT} where u.id = $1`, [id])).rows[0] ?? null;
}

export function userJson(u: UserRow): Record<string, unknown> {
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

export interface Issued {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: Record<string, unknown>;
}

export function accessToken(opts: AuthOptions, u: UserRow, sessionId: string, method: string): { token: string; exp: number } {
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
export async function startSession(tx: Tx, opts: AuthOptions, userId: string, method: string): Promise<Issued> {
  const session = (await tx.query<{ id: string }>('insert into _local_auth.sessions (user_id) values ($1) returning id::text as id', [userId]))
    .rows[0].id;
  const refresh = newToken();
  await tx.query('insert into _local_auth.refresh_tokens (token_hash, session_id) values ($1, $2)', [sha256(refresh), session]);
  await tx.query('update _local_auth.credentials set last_sign_in_at = now() where user_id = $1', [userId]);
  const u = await userById(tx, userId);
  if (!u) throw new Error('the account has gone');
  const { token, exp } = accessToken(opts, u, session, method);
  return { access_token: token, token_type: 'bearer', expires_in: ACCESS_TTL, expires_at: exp, refresh_token: refresh, user: userJson(u) };
}

// ---- answers -------------------------------------------------------------------------------

export function fail(c: Context, status: number, code: string, msg: string, extra: Record<string, unknown> = {}) {
  return c.json({ code: status, error_code: code, msg, ...extra }, status as never);
}

/** The hosted service's answer to a client over its limit. */
export const tooMany = (c: Context, ms: number) =>
  fail(c, 429, 'over_request_rate_limit', `Request rate limit reached. Try again in ${Math.ceil(ms / 1000)} seconds.`);

export async function jsonBody(c: Context): Promise<Record<string, unknown> | Response> {
  let raw: Buffer;
  try {
    raw = await readBody(c);
  } catch (e) {
    if (e instanceof TooLarge) return fail(c, 413, 'request_too_large', 'Request body is larger than 1 MB');
    throw e;
  }
  if (raw.length === 0) return {};
  try {
    const v = JSON.parse(raw.toString('utf8'));
    if (v && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, unknown>;
  } catch {
    // answered below
  }
  return fail(c, 400, 'bad_json', 'Could not parse request body as JSON');
}

export const str = (v: unknown): string => (typeof v === 'string' ? v : '');

export function passwordProblem(c: Context, password: string): Response | null {
  if (password.length < MIN_PASSWORD) {
    return fail(c, 422, 'weak_password', `Password should be at least ${MIN_PASSWORD} characters.`, { weak_password: { reasons: ['length'] } });
  }
  if (password.length > MAX_PASSWORD) return fail(c, 422, 'validation_failed', `Password should be at most ${MAX_PASSWORD} characters.`);
  return null;
}
