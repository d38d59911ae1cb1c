// Bodies the site accepts from the app, and the session check of push registrations.
import { createHmac, timingSafeEqual } from 'crypto';

import { z } from 'zod';

export const pushBody = z.object({
  token: z.string().trim().min(1).max(4096),
  platform: z.enum(['android', 'ios', 'web']),
  userId: z.string().trim().min(1).max(200).nullable().optional(),
});

const id = z.union([z.number().int(), z.string().max(100)]);

export const feedbackBody = z.object({
  type: z.string().trim().min(1).max(40),
  email: z.string().trim().max(200).pipe(z.email('Please enter a valid email.')),
  issue: z.string().trim().min(1, 'Please choose what went wrong.').max(100),
  message: z.string().max(5000).default(''),
  page: z.string().max(2000).optional(),
  video: z
    .object({
      title: z.string().max(500).optional(),
      type: z.enum(['movie', 'tv']).nullable().optional(),
      id: id.optional(),
      season: id.optional(),
      episode: id.optional(),
      server: z.string().max(100).optional(),
      source: z.string().max(40).optional(),
      device: z.string().max(200).optional(),
      userId: z.string().max(200).nullable().optional(),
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
