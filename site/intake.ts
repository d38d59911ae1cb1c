// Bodies the site accepts from the app, and the session check of push registrations.
import { createHmac, timingSafeEqual } from 'crypto';

import { z } from 'zod';

// The database refuses a NUL character in any text, and half of a surrogate
// pair inside JSON: both are bad input, refused here rather than failing there.
const BROKEN = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const storable = (value: string) => !BROKEN.test(value);
const INVALID_TEXT = 'Invalid characters';

/** A text field: at most `max` characters, storable as it is. */
const text = (max: number) => z.string().max(max).refine(storable, INVALID_TEXT);
const trimmed = (max: number, required?: string) =>
  z.string().trim().min(1, required).max(max).refine(storable, INVALID_TEXT);

export const pushBody = z.object({
  token: trimmed(4096),
  platform: z.enum(['android', 'ios', 'web']),
  userId: trimmed(200).nullable().optional(),
});

const id = z.union([z.number().int(), text(100)]);

export const feedbackBody = z.object({
  type: trimmed(40),
  email: z.string().trim().max(200).pipe(z.email('Please enter a valid email.')),
  issue: trimmed(100, 'Please choose what went wrong.'),
  message: text(5000).default(''),
  page: text(2000).optional(),
  video: z
    .object({
      title: text(500).optional(),
      type: z.enum(['movie', 'tv']).nullable().optional(),
      id: id.optional(),
      season: id.optional(),
      episode: id.optional(),
      server: text(100).optional(),
      source: text(40).optional(),
      device: text(200).optional(),
      userId: text(200).nullable().optional(),
    })
    .optional(),
});

/** The first problem as a sentence the app can show. */
export function problemText(error: z.ZodError, fallback: string): string {
  const issue = error.issues[0];
  if (!issue) return fallback;
  const field = issue.path.join('.');
  if (issue.message && !/^(Invalid|Too|Expected)/.test(issue.message)) return issue.message;
  return field ? `Invalid ${field}` : fallback;
}

function b64url(buf: Buffer): string {
  return buf.toString('base64').replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
}

/** The user id (`sub`) of an HS256 session token signed with the secret and not expired; nothing otherwise. */
export function verifySession(token: string, secret: string, nowMs: number): string | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  try {
    const header = JSON.parse(Buffer.from(parts[0], 'base64url').toString('utf8'));
    if (header?.alg !== 'HS256') return null;
    const expected = Buffer.from(b64url(createHmac('sha256', secret).update(`${parts[0]}.${parts[1]}`).digest()));
    const given = Buffer.from(parts[2]);
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null;
    const claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    if (typeof claims?.exp !== 'number' || claims.exp * 1000 <= nowMs) return null;
    return typeof claims.sub === 'string' && claims.sub ? claims.sub : null;
  } catch {
    return null;
  }
}
