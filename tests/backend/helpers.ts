// A local backend per test file, and small clients for its HTTP protocols.
import { startBackend, type BackendHandle } from '../../backend/server';

/**
 * body is the parsed JSON, null for an empty answer, or the raw text when it isn't JSON; text is
 * always the raw form.
 */
export type Answer = { status: number; headers: Headers; body: any; text: string };

/**
 * Port 0 lets the system pick a free one, so backends of parallel test files do not collide.
 */
export async function startTestBackend(opts: { dataDir?: string } = {}): Promise<BackendHandle> {
  return startBackend({ port: 0, host: '127.0.0.1', dataDir: opts.dataDir ?? null, quiet: true });
}

/** One request; `token` goes in Authorization (the anon key by default), the anon key always in apikey. */
export async function call(
  b: BackendHandle,
  method: string,
  path: string,
  opts: { token?: string | null; headers?: Record<string, string>; body?: unknown; raw?: BodyInit } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { apikey: b.anonKey, ...opts.headers };
  // Leaving token out sends the anon key; passing null sends no Authorization header of its own.
  const token = opts.token === undefined ? b.anonKey : opts.token;
  if (token) headers.authorization = `Bearer ${token}`;
  let body: BodyInit | undefined = opts.raw;
  // body wins over raw when both are given; raw goes out as it is, with no content-type added
  // here.
  if (opts.body !== undefined) {
    body = JSON.stringify(opts.body);
    headers['content-type'] ??= 'application/json';
  }
  // Redirects are not followed, so a test can check the 3xx status and its location header.
  const res = await fetch(b.url + path, { method, headers, body, redirect: 'manual' });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = text ? JSON.parse(text) : null;
  } catch {
    // not JSON
  }
  return { status: res.status, headers: res.headers, body: parsed, text };
}

export interface TestUser {
  id: string;
  email: string;
  token: string;
  refresh: string;
}

let n = 0;
export async function signUp(b: BackendHandle, data: Record<string, unknown> = {}, email?: string): Promise<TestUser> {
  // The counter keeps addresses apart within a file, the time between runs.
  const address = email ?? `user${++n}-${Date.now()}@example.com`;
  const r = await call(b, 'POST', '/auth/v1/signup', { body: { email: address, password: 'password123', data } });
  if (r.status !== 200) throw new Error(`sign-up failed: ${r.status} ${r.text}`);
  return { id: r.body.user.id, email: address, token: r.body.access_token, refresh: r.body.refresh_token };
}
