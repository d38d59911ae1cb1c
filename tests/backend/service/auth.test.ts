// Accounts as the hosted auth service keeps them: sign-up with a session at
// once, sign-in, rotating refresh tokens, the user record, sign-out and a
// password reset through the local outbox and the site's reset page.
import type { BackendHandle } from '../../../backend/server';
import { call, signUp, startTestBackend } from '../helpers';

/**
 * One backend for the whole file, so accounts and mails pile up from test to test. Some tests
 * below build on what earlier ones left behind.
 */
let b: BackendHandle;
beforeAll(async () => {
  b = await startTestBackend();
  // Recovery links lead back to this origin, and the reset-password addresses expected below are
  // built on it. Nothing has to listen there, as the redirects are never followed.
  b.setSiteUrl('http://127.0.0.1:8787');
});
afterAll(() => b.close());

/**
 * Resolves with the response whatever its status, so refusals are checked as values and not caught
 * as errors.
 */
const token = (email: string, password: string) => call(b, 'POST', '/auth/v1/token?grant_type=password', { body: { email, password } });
const refresh = (t: string) => call(b, 'POST', '/auth/v1/token?grant_type=refresh_token', { body: { refresh_token: t } });

describe('sign-up and sign-in', () => {
  it('signs up with a session at once and makes the profile from the metadata', async () => {
    const r = await call(b, 'POST', '/auth/v1/signup', {
      body: { email: '  Maker@Example.com ', password: 'password123', data: { username: 'maker', full_name: 'Ma Ker' } },
    });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({
      token_type: 'bearer',
      expires_in: 3600,
      access_token: expect.any(String),
      refresh_token: expect.any(String),
      user: { email: 'maker@example.com', user_metadata: { username: 'maker', full_name: 'Ma Ker' }, aud: 'authenticated' },
    });
    // A JWT is three parts joined by dots, with the claims as base64url JSON in the middle. They
    // are only decoded here; the signature is not checked.
    const claims = JSON.parse(Buffer.from(r.body.access_token.split('.')[1], 'base64url').toString());
    expect(claims).toMatchObject({ sub: r.body.user.id, role: 'authenticated', aud: 'authenticated', email: 'maker@example.com', session_id: expect.any(String) });
    // Reading through the REST side with the new token shows both that the token works there and
    // that the profile exists as soon as sign-up has answered.
    const profile = await call(b, 'GET', '/rest/v1/profiles?select=username', { token: r.body.access_token });
    expect(profile.body).toEqual([{ username: 'maker' }]);
  });

  // The first case needs the maker account from the test above; run alone, that address would
  // still be free. The short password has five characters, one below the minimum.
  it.each([
    ['a taken e-mail in another case', { email: 'MAKER@example.com', password: 'password123' }, 422, 'user_already_exists', 'User already registered'],
    ['a short password', { email: 'short@example.com', password: '12345' }, 422, 'weak_password', 'Password should be at least 6 characters.'],
    ['a malformed address', { email: 'not-an-address', password: 'password123' }, 400, 'validation_failed', expect.stringContaining('invalid format')],
  ])('refuses %s as the hosted service does', async (_name, body, status, code, msg) => {
    const r = await call(b, 'POST', '/auth/v1/signup', { body });
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject({ error_code: code, msg });
  });

  it('signs in with the password and refuses a wrong one or an unknown address alike', async () => {
    const u = await signUp(b);
    // The accounts made by signUp have the password password123, which the sign-ins in this file
    // rely on.
    expect((await token(u.email, 'password123')).status).toBe(200);
    const wrong = await token(u.email, 'password124');
    const unknown = await token('nobody@example.com', 'password123');
    // Status, code and message have to be equal in both cases; a difference would tell the caller
    // which addresses have accounts.
    for (const r of [wrong, unknown]) expect([r.status, r.body.error_code, r.body.msg]).toEqual([400, 'invalid_credentials', 'Invalid login credentials']);
  });

  it('stores the password only as a salted scrypt hash', async () => {
    const a = await signUp(b);
    const c = await signUp(b);
    const rows = await b.db.asOwner((t) =>
      t.query<{ hash: string }>('select password_hash as hash from _local_auth.credentials c join auth.users u on u.id = c.user_id where u.email in ($1, $2)', [a.email, c.email]),
    );
    expect(rows.rows).toHaveLength(2);
    for (const r of rows.rows) expect(r.hash).toMatch(/^scrypt\$16384\$8\$1\$/);
    // Both accounts share one password, so equal hashes would mean that the salt is missing or
    // constant.
    expect(rows.rows[0].hash).not.toBe(rows.rows[1].hash);
    expect(rows.rows[0].hash).not.toContain('password123');
  });
});

describe('refresh tokens', () => {
  it('rotates: each refresh token works once, and a reused one ends the session', async () => {
    const u = await signUp(b);
    const first = await refresh(u.refresh);
    expect(first.status).toBe(200);
    expect(first.body.refresh_token).not.toBe(u.refresh);
    // The first token was already exchanged above. Presenting it again is the reuse that ends the
    // session, so the checks after this depend on the order.
    const again = await refresh(u.refresh);
    expect([again.status, again.body.error_code]).toEqual([400, 'refresh_token_already_used']);
    // The replay means the token leaked: the newer one is dead too, and so is the session.
    const newer = await refresh(first.body.refresh_token);
    // The code differs from the one for the reused token: the newer one was never spent but went
    // away with its session, so it counts as unknown.
    expect([newer.status, newer.body.error_code]).toEqual([400, 'refresh_token_not_found']);
    // The access token was issued moments ago and has not expired. It is refused because its
    // session is gone.
    expect((await call(b, 'GET', '/auth/v1/user', { token: first.body.access_token })).status).toBe(403);
  });

  it('refuses an unknown refresh token', async () => {
    const r = await refresh('made-up');
    expect([r.status, r.body.error_code]).toEqual([400, 'refresh_token_not_found']);
  });
});

describe('the user record and sign-out', () => {
  it('reads and updates the user: metadata merged, a new password works, the old one not', async () => {
    const u = await signUp(b, { username: 'before' });
    const put = await call(b, 'PUT', '/auth/v1/user', { token: u.token, body: { data: { avatar: 'preset:cat' }, password: 'another-secret' } });
    expect(put.status).toBe(200);
    // The update sent only avatar, so username must survive from sign-up. An exact match also
    // catches keys that should not be there.
    expect(put.body.user_metadata).toEqual({ username: 'before', avatar: 'preset:cat' });
    expect((await call(b, 'GET', '/auth/v1/user', { token: u.token })).body.user_metadata.avatar).toBe('preset:cat');
    expect((await token(u.email, 'password123')).status).toBe(400);
    expect((await token(u.email, 'another-secret')).status).toBe(200);
  });

  it('refuses /user without a user token', async () => {
    // The two calls differ only in the token option, left out here and null below, and the status
    // changes with it from 403 to 401.
    expect((await call(b, 'GET', '/auth/v1/user')).status).toBe(403);
    expect((await call(b, 'GET', '/auth/v1/user', { token: null })).status).toBe(401);
  });

  it('signs out: the session and its refresh token end', async () => {
    const u = await signUp(b);
    expect((await call(b, 'POST', '/auth/v1/logout?scope=local', { token: u.token })).status).toBe(204);
    expect((await refresh(u.refresh)).status).toBe(400);
    // Signing out takes effect at once for the access token too: the error names the missing
    // session, not an expiry.
    expect((await call(b, 'GET', '/auth/v1/user', { token: u.token })).body.error_code).toBe('session_not_found');
  });
});

describe('password recovery', () => {
  // Takes the newest mail, so call it right after the request that sent it; another mail in
  // between would give the wrong link. An empty outbox fails here with a clear message.
  const recoveryLink = () => {
    const mail = b.outbox().at(-1);
    if (!mail) throw new Error('no mail');
    return new URL(mail.link);
  };

  it('mails a link that leads to the reset page with a recovery session, once', async () => {
    const u = await signUp(b);
    // Earlier tests may have left mail in the shared outbox, so it is the growth that counts, not
    // the total.
    const before = b.outbox().length;
    const asked = await call(b, 'POST', `/auth/v1/recover?redirect_to=${encodeURIComponent('http://127.0.0.1:8787/reset-password')}`, { body: { email: u.email } });
    expect([asked.status, asked.body]).toEqual([200, {}]);
    expect(b.outbox()).toHaveLength(before + 1);
    const link = recoveryLink();
    expect(b.outbox().at(-1)?.to).toBe(u.email);

    // Without manual, fetch would follow the redirect to the site address. The 303 and its
    // location header are what needs checking.
    const opened = await fetch(link, { redirect: 'manual' });
    expect(opened.status).toBe(303);
    const target = new URL(opened.headers.get('location') ?? '');
    expect(`${target.origin}${target.pathname}`).toBe('http://127.0.0.1:8787/reset-password');
    // The session travels after the # sign, written like a query string. Dropping that first
    // character lets URLSearchParams parse it.
    const fragment = new URLSearchParams(target.hash.slice(1));
    expect(fragment.get('type')).toBe('recovery');

    // What the site's reset page does with it.
    const set = await call(b, 'PUT', '/auth/v1/user', { token: fragment.get('access_token'), body: { password: 'from-the-mail' } });
    expect(set.status).toBe(200);
    expect((await token(u.email, 'from-the-mail')).status).toBe(200);

    // The first visit used the link up. A second one still redirects, but its fragment carries an
    // error code in place of a session.
    const reused = await fetch(link, { redirect: 'manual' });
    expect(new URL(reused.headers.get('location') ?? '').hash).toContain('error_code=otp_expired');
  });

  it('answers an unknown address the same and sends nothing', async () => {
    const before = b.outbox().length;
    const r = await call(b, 'POST', '/auth/v1/recover', { body: { email: 'ghost@example.com' } });
    // Same status and empty body as for a known address, so only the unchanged outbox shows that
    // no mail went out.
    expect([r.status, r.body]).toEqual([200, {}]);
    expect(b.outbox()).toHaveLength(before);
  });

  it('never leads to a foreign address: the site\'s reset page instead', async () => {
    const u = await signUp(b);
    await call(b, 'POST', `/auth/v1/recover?redirect_to=${encodeURIComponent('https://evil.example/steal')}`, { body: { email: u.email } });
    const opened = await fetch(recoveryLink(), { redirect: 'manual' });
    // The foreign target is replaced, not refused: the link still works, and the access token goes
    // to the site's own page.
    expect(opened.headers.get('location')).toMatch(/^http:\/\/127\.0\.0\.1:8787\/reset-password#access_token=/);
  });

  // Sends no mail of its own and relies on the recovery tests above having left some in the
  // outbox.
  it('lists the mail on the local outbox page', async () => {
    const page = await fetch(`${b.url}/local/outbox`);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('Reset your password');
    expect(html).toContain('/auth/v1/verify?token=');
  });

  it('asks to wait before a second mail to the same address', async () => {
    // A new account has had no mail yet, so the first request passes and only the immediate second
    // one meets the limit.
    const u = await signUp(b);
    expect((await call(b, 'POST', '/auth/v1/recover', { body: { email: u.email } })).status).toBe(200);
    const r = await call(b, 'POST', '/auth/v1/recover', { body: { email: u.email } });
    expect([r.status, r.body.error_code]).toEqual([429, 'over_email_send_rate_limit']);
  });
});
