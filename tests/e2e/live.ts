// The run's local backend, as the specs see it: accounts made through its auth
// API, rows read and written through its REST API with the service key (the
// app's pages only ever hold their own user's token, so the rules apply to them).
import { randomBytes } from 'crypto';

export interface Session {
  access_token: string;
  refresh_token: string;
  expires_in: number;
  expires_at: number;
  token_type: string;
  user: { id: string; email: string } & Record<string, unknown>;
}

export interface Account {
  id: string;
  email: string;
  password: string;
  username: string | null;
}

export type Row = Record<string, unknown>;

function setting(name: 'EXPO_PUBLIC_SUPABASE_URL' | 'EXPO_PUBLIC_SUPABASE_ANON_KEY' | 'E2E_BACKEND_SERVICE_KEY'): string {
  const env = process.env;
  const value =
    name === 'EXPO_PUBLIC_SUPABASE_URL' ? env.EXPO_PUBLIC_SUPABASE_URL : name === 'EXPO_PUBLIC_SUPABASE_ANON_KEY' ? env.EXPO_PUBLIC_SUPABASE_ANON_KEY : env.E2E_BACKEND_SERVICE_KEY;
  if (!value) throw new Error(`${name} is not set: run the suite with \`npm run e2e\``);
  return value;
}

/** The backend the web build talks to. */
export function backendUrl(): string {
  return setting('EXPO_PUBLIC_SUPABASE_URL').replace(/\/+$/, '');
}

/** The key under which the backend client keeps its session in local storage. */
export function sessionKey(): string {
  return `sb-${new URL(backendUrl()).hostname.split('.')[0]}-auth-token`;
}

async function call(method: string, path: string, opts: { token?: string; body?: unknown; headers?: Record<string, string> } = {}) {
  const anon = setting('EXPO_PUBLIC_SUPABASE_ANON_KEY');
  const res = await fetch(backendUrl() + path, {
    method,
    headers: {
      apikey: anon,
      authorization: `Bearer ${opts.token ?? anon}`,
      ...(opts.body === undefined ? {} : { 'content-type': 'application/json' }),
      ...opts.headers,
    },
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text}`);
  return text ? JSON.parse(text) : null;
}

/** A short name that no other test of the run takes (the username rule: 3-20 of A-Z, 0-9, _). */
export function uniqueName(prefix: string): string {
  return `${prefix.slice(0, 11)}_${randomBytes(4).toString('hex')}`;
}

/** A new account, signed up as the app does (its profile comes from the username, as at sign-up). */
export async function makeAccount(opts: { username?: string | null; email?: string; password?: string; fullName?: string } = {}): Promise<Account> {
  const username = opts.username === undefined ? uniqueName('user') : opts.username;
  const email = opts.email ?? `${(username ?? 'user').toLowerCase()}-${randomBytes(3).toString('hex')}@example.com`;
  const password = opts.password ?? 'secret-pw-123';
  const data: Row = {};
  if (username) data.username = username;
  if (opts.fullName) data.full_name = opts.fullName;
  const session = (await call('POST', '/auth/v1/signup', { body: { email, password, data } })) as Session;
  return { id: session.user.id, email, password, username };
}

/** A fresh session of the account (its own refresh token, as a second device's sign-in has). */
export async function signIn(account: Account): Promise<Session> {
  return (await call('POST', '/auth/v1/token?grant_type=password', { body: { email: account.email, password: account.password } })) as Session;
}

function service(method: string, path: string, body?: unknown, prefer?: string) {
  const key = setting('E2E_BACKEND_SERVICE_KEY');
  return call(method, path, { token: key, body, headers: { apikey: key, ...(prefer ? { prefer } : {}) } });
}

/** Inserts rows past the access rules (what other users or the payment hooks would have written). */
export async function insertRows(table: string, rows: Row[]): Promise<Row[]> {
  return (await service('POST', `/rest/v1/${table}`, rows, 'return=representation')) as Row[];
}

/** Rows of a table, e.g. rows('watchlist', { user_id: `eq.${id}` }). */
export async function rows(table: string, filters: Record<string, string> = {}): Promise<Row[]> {
  const q = new URLSearchParams({ select: '*', ...filters });
  return (await service('GET', `/rest/v1/${table}?${q}`)) as Row[];
}

/** Polls until `ready` holds for the rows (writes land a moment after the screen shows them). */
export async function rowsWhen(
  table: string,
  filters: Record<string, string>,
  ready: (list: Row[]) => boolean,
  timeout = 10000,
): Promise<Row[]> {
  const until = Date.now() + timeout;
  for (;;) {
    const list = await rows(table, filters);
    if (ready(list) || Date.now() > until) return list;
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** Writes a row as the account itself, through the same rules as the app (the name on chat lines is stamped). */
export async function insertAs(account: Account, table: string, row: Row): Promise<Row> {
  const session = await signIn(account);
  const [written] = (await call('POST', `/rest/v1/${table}`, { token: session.access_token, body: row, headers: { prefer: 'return=representation' } })) as Row[];
  return written;
}

/** A party code as the app draws them (six of A-Z and 2-9 without look-alikes). */
export function partyCode(): string {
  const letters = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
  return Array.from(randomBytes(6), (b) => letters[b % letters.length]).join('');
}
