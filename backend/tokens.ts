// HS256 JSON Web Tokens, as the hosted platform issues them: the API key and
// every access token are signed with the project's secret.
import { createHmac, randomBytes, timingSafeEqual } from 'crypto';

import { ROLES, type Claims } from './db';

const b64url = (data: Buffer | string) => Buffer.from(data).toString('base64url');

const HEADER = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** HS256 signs 32 bytes: 43 base64url characters, the last of them carrying no stray bits. */
const SIGNATURE = /^[A-Za-z0-9_-]{42}[AEIMQUYcgkosw048]$/;

// The hosted API accepts tokens for its own audience only; the project's keys name none.
const AUDIENCE = 'authenticated';
const audienceOk = (aud: unknown) => aud === AUDIENCE || (Array.isArray(aud) && aud.includes(AUDIENCE));

const sign = (input: string, secret: string) => createHmac('sha256', secret).update(input).digest();

/** A signed HS256 JWT of the claims, with iat and (given a lifetime) exp. */
export function signToken(claims: Claims, secret: string, ttlSeconds?: number): string {
  const now = Math.floor(Date.now() / 1000);
  const body: Claims = { ...claims, iat: now };
  if (ttlSeconds !== undefined) body.exp = now + ttlSeconds;
  const input = `${HEADER}.${b64url(JSON.stringify(body))}`;
  return `${input}.${b64url(sign(input, secret))}`;
}

/** The claims of a token signed with the secret by HS256 and not expired; null for anything else. */
export function verifyToken(token: string, secret: string): Claims | null {
  if (typeof token !== 'string' || token.length > 8192) return null;
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const [head, payload, signature] = parts;
  let header: unknown;
  let claims: unknown;
  try {
    header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8'));
    claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  // The algorithm is fixed, never taken from the token: no "none", no key confusion.
  if (!header || typeof header !== 'object' || (header as { alg?: unknown }).alg !== 'HS256') return null;
  // Only the one spelling of the signature counts: base64url decoding skips
  // padding and stray characters, so a padded or altered copy would pass.
  if (!SIGNATURE.test(signature)) return null;
  const expected = sign(`${head}.${payload}`, secret);
  const given = Buffer.from(signature, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  if (!claims || typeof claims !== 'object' || Array.isArray(claims)) return null;
  const c = claims as Claims;
  const now = Date.now() / 1000;
  if (typeof c.exp !== 'number' || c.exp <= now) return null;
  if (c.nbf !== undefined && (typeof c.nbf !== 'number' || c.nbf > now)) return null;
  if (c.aud !== undefined && !audienceOk(c.aud)) return null;
  if (!ROLES.includes(c.role)) return null;
  if (c.sub !== undefined && (typeof c.sub !== 'string' || !UUID.test(c.sub))) return null;
  if (c.role === 'authenticated' && c.sub === undefined) return null;
  return c;
}

/** A new random signing secret. */
export const newSecret = (): string => randomBytes(48).toString('base64url');
