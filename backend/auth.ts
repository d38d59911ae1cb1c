// `/auth/v1` as the hosted auth service answers supabase-js: sign-up with an
// immediate session, password sign-in, rotating refresh tokens, the user
// record, sign-out and password recovery by a mailed link. Accounts live in
// auth.users (so the migrations' triggers run); passwords, sessions and
// tokens in the backend's own schema, the secrets only as hashes.
import { Hono } from 'hono';

import { createRateLimiter } from '../server/rateLimit';
import { accountRoutes } from './auth/account';
import { fail, DEFAULT_AUTH_LIMITS, type AuthOptions } from './auth/records';
import { recoveryRoutes } from './auth/recovery';
import { signInRoutes } from './auth/signIn';

export { ACCESS_TTL, checkPassword, hashPassword, isEmail, type AuthLimits, type AuthOptions, type Mail } from './auth/records';

export function authRoutes(opts: AuthOptions): Hono {
  const app = new Hono();
  const limits = { ...DEFAULT_AUTH_LIMITS, ...opts.limits };

  app.get('/settings', (c) =>
    c.json({ external: { email: true, phone: false }, disable_signup: false, mailer_autoconfirm: true, phone_autoconfirm: false }),
  );
  app.get('/health', (c) => c.json({ name: 'local auth', description: 'the local development backend' }));

  signInRoutes(app, opts, createRateLimiter({ perWindow: limits.signInsPerWindow, windowMs: limits.windowMs }));
  accountRoutes(app, opts);
  recoveryRoutes(app, opts, limits);

  app.all('*', (c) => fail(c, 404, 'not_found', 'This auth endpoint does not exist on the local backend'));
  return app;
}
