// A fake backend at the browser's network edge: the page's real backend
// client talks to it through context.route, as it would to the hosted one.
// Auth (GoTrue), tables (PostgREST), rpc, storage and a realtime socket.
import { randomUUID } from 'crypto';

import type { BrowserContext, Request, Route, WebSocketRoute } from 'playwright-core';

import { SUPABASE_ANON_KEY, SUPABASE_URL } from '../../lib/config';

/**
 * Values stay unknown because the tables take any column. Filters and sorting turn them into text
 * or numbers when they compare.
 */
export type Row = Record<string, unknown>;

/**
 * Records are changed in place by the user endpoint, so sessions that point to one see a new
 * password or name at once. The profiles table holds its own copy of the username, which is not
 * updated with it.
 */
export interface StubUser {
  id: string;
  email: string;
  password: string;
  username?: string;
  /** Extra user metadata. */
  meta?: Record<string, unknown>;
}

/**
 * Only id and email are used to find an existing account. The username and password matter just
 * when a new one has to be made, so a username alone does not pick a known user.
 */
export interface SignedIn {
  id?: string;
  email?: string;
  username?: string;
  password?: string;
}

export interface BackendOptions {
  /** Start the page with this user's session in storage. */
  signedIn?: SignedIn;
  /** Accounts that can sign in with their password. */
  users?: Partial<StubUser>[];
  /** Rows to start each table with. */
  rows?: Record<string, Row[]>;
  /** Sign-ups need a confirmed e-mail first (no session is handed out). */
  confirmEmail?: boolean;
  /** "stub" (default): a fake realtime server; "fail": every socket is refused. */
  realtime?: 'stub' | 'fail';
  /** Answers for database functions, by name. */
  rpc?: Record<string, RpcHandler>;
}

/**
 * Handlers must answer synchronously: the result is serialised without being awaited, so a promise
 * would reach the page as an empty object. A result of undefined is sent as null.
 */
export type RpcHandler = (args: Record<string, unknown>, ctx: { user: StubUser | null; backend: Backend }) => unknown;

/** Thrown by a database function to answer with the REST layer's error for its SQL state. */
export class RpcRefusal extends Error {
  /**
   * The status and code go into the answer as they are. Any other error thrown by a handler
   * becomes status 400 with code P0001, so this class is needed only when the page depends on a
   * particular code.
   */
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The body is the parsed JSON, or the raw text when it does not parse. It is undefined for empty
 * requests and for storage uploads, whose bytes are only measured.
 */
export interface Recorded {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: Record<string, string>;
  body: unknown;
}

/**
 * The times value counts down with each use. A spent entry stays in the list at 0 and is skipped
 * from then on.
 */
export interface Failure {
  method: string;
  path: string | RegExp;
  status: number;
  message: string;
  times: number;
}

export interface RealtimeMessage {
  topic: string;
  event: string;
  payload: unknown;
}

export interface Realtime {
  /** Every message the page sent, broadcasts included (decoded). */
  messages: RealtimeMessage[];
  /** Topics the page has joined ("realtime:" and the channel name). */
  joined(): string[];
  /** Sends a broadcast to every socket that joined the channel. */
  broadcast(channel: string, event: string, payload: unknown): void;
  /** Sends a raw message [join_ref, ref, topic, event, payload] to every socket that joined the topic. */
  send(topic: string, event: string, payload: unknown): void;
  /** Called for each message the page sends; return true to answer it yourself. */
  onMessage(fn: (msg: RealtimeMessage, reply: (event: string, payload: unknown) => void) => boolean | void): void;
}

/**
 * One value of this type holds the state for every attached context. The requests, users and
 * uploads are the live collections, so a test sees later changes through them, while rows hands
 * out copies.
 */
export interface Backend {
  url: string;
  /** Every request the page made to the backend. */
  requests: Recorded[];
  users: StubUser[];
  /** Adds rows to a table. */
  seed(table: string, rows: Row[]): void;
  /** The table's rows now (copies). */
  rows(table: string): Row[];
  /** Declares a table's primary key (defaults: the schema's keys, else `id`). */
  table(name: string, primaryKey: string[]): void;
  /** Makes requests to a path fail with a status and message; path is matched against "/rest/v1/watchlist" etc. */
  fail(path: string | RegExp, status: number, message: string, opts?: { method?: string; times?: number }): void;
  /** Adds or replaces a database function. */
  rpc(name: string, handler: RpcHandler): void;
  /** Uploaded files by "bucket/path". */
  uploads: Map<string, { contentType: string; size: number }>;
  realtime: Realtime;
  /** The session record the page keeps, for a user (what signedIn seeds). */
  sessionFor(user: StubUser): Record<string, unknown>;
  /** Serves another context from this same backend (a second phone), optionally signed in. */
  attach(context: BrowserContext, signedIn?: SignedIn): Promise<void>;
}

/**
 * These columns decide which rows count as duplicates when an insert names no conflict columns.
 * Tables not listed use id and get numbered ids. Each stub copies this list into its own map, so
 * declaring a key in one test does not affect another.
 */
const PRIMARY_KEYS: Record<string, string[]> = {
  profiles: ['id'],
  profile_private: ['user_id'],
  watchlist: ['user_id', 'content_id'],
  continue_watching: ['user_id', 'content_id'],
  title_ratings: ['user_id', 'content_type', 'content_id'],
  giveaway_entries: ['giveaway_id', 'user_id'],
  presence_sessions: ['sid'],
  watch_parties: ['code'],
};

/**
 * Columns filled with the current time when a new row leaves them out. Those whose names begin
 * with "updated" are also renewed when an upsert merges into an existing row.
 */
const TIMESTAMPS: Record<string, string[]> = {
  profiles: ['created_at', 'updated_at'],
  profile_private: ['updated_at'],
  watchlist: ['added_at'],
  continue_watching: ['updated_at'],
  activity_feed: ['created_at'],
  zentora_comments: ['created_at'],
  title_ratings: ['updated_at'],
  donations: ['created_at', 'updated_at'],
  giveaways: ['created_at'],
  giveaway_entries: ['created_at'],
  zentora_live_chat: ['created_at'],
  chat_messages: ['created_at'],
  presence_sessions: ['started_at', 'last_seen_at'],
  watch_parties: ['created_at'],
};

// Tables whose user_id column defaults to the caller.
const OWNED = new Set([
  'watchlist',
  'continue_watching',
  'activity_feed',
  'zentora_comments',
  'title_ratings',
  'giveaway_entries',
  'zentora_live_chat',
  'chat_messages',
]);

function b64url(value: string): string {
  // Turns standard base64 into the URL form that tokens use: the padding goes, plus becomes a
  // hyphen and slash an underscore.
  return Buffer.from(value).toString('base64').replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
}

/** A token shaped like the backend's: the client reads its claims, nobody checks the signature here. */
export function accessToken(user: StubUser, expiresAt: number): string {
  const header = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  // Times are in seconds, with a life of one hour. The random session_id makes two tokens for one
  // user differ even within the same second, which matters because sessions are stored under the
  // token text.
  const payload = b64url(
    JSON.stringify({
      aud: 'authenticated',
      exp: expiresAt,
      iat: expiresAt - 3600,
      sub: user.id,
      email: user.email,
      role: 'authenticated',
      user_metadata: { username: user.username, ...user.meta },
      session_id: randomUUID(),
    }),
  );
  return `${header}.${payload}.${b64url('stub-signature')}`;
}

/**
 * Reads the middle part of the token without checking the signature. A token with no second part
 * or with unreadable JSON gives null, so callers never have to catch an error.
 */
function claims(token: string): Record<string, unknown> | null {
  try {
    return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
  } catch {
    return null;
  }
}

function userJson(u: StubUser): Record<string, unknown> {
  const at = '2026-01-01T00:00:00.000Z';
  return {
    id: u.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: u.email,
    email_confirmed_at: at,
    phone: '',
    confirmed_at: at,
    last_sign_in_at: new Date().toISOString(),
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: { username: u.username, ...u.meta },
    identities: [],
    created_at: at,
    updated_at: new Date().toISOString(),
    is_anonymous: false,
  };
}

// ---- PostgREST filters -----------------------------------------------------------

function unquote(v: string): string {
  return v.startsWith('"') && v.endsWith('"') ? v.slice(1, -1).replace(/\\"/g, '"') : v;
}

/**
 * Splits on commas outside double quotes: 1,"a,b" gives the two values 1 and a,b. The quotes are
 * kept while collecting, because unquote needs both ends to recognise a quoted value.
 */
function listValues(inner: string): string[] {
  const out: string[] = [];
  let cur = '';
  let quoted = false;
  for (const ch of inner) {
    if (ch === '"') quoted = !quoted;
    if (ch === ',' && !quoted) {
      out.push(unquote(cur));
      cur = '';
    } else cur += ch;
  }
  // An empty list yields no values, while a trailing comma yields a last empty one.
  if (cur !== '' || inner.endsWith(',')) out.push(unquote(cur));
  return out;
}

/**
 * Null and missing both become an empty string, and objects become JSON. Key comparison relies on
 * this, so the number 5 and the text 5 name the same row.
 */
function asText(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

function compare(a: unknown, b: string): number {
  const na = typeof a === 'number' ? a : Number(a);
  const nb = Number(b);
  // Numbers are compared as numbers only when both sides look numeric, so 10 sorts after 9 and not
  // before it. Empty strings are kept out because Number turns them into 0. Booleans and ISO dates
  // fall through to the text comparison.
  if (a !== null && a !== '' && b !== '' && Number.isFinite(na) && Number.isFinite(nb)) return na - nb;
  const ta = asText(a);
  return ta < b ? -1 : ta > b ? 1 : 0;
}

function likeToRegExp(pattern: string, flags: string): RegExp {
  // Pattern characters are escaped before the wildcards are replaced, or the inserted dots would
  // be escaped too. For example a.b% becomes a\.b.* and matches a.bc but not axbc.
  const body = pattern.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/[%*]/g, '.*').replace(/_/g, '.');
  return new RegExp(`^${body}$`, flags);
}

/** One "op.value" condition against a column's value. */
function test(value: unknown, expr: string): boolean {
  // The prefix is cut off and the rest judged on its own, then reversed: not.is.null is true for a
  // column that holds a value.
  if (expr.startsWith('not.')) return !test(value, expr.slice(4));
  const dot = expr.indexOf('.');
  const op = dot < 0 ? expr : expr.slice(0, dot);
  const arg = dot < 0 ? '' : expr.slice(dot + 1);
  switch (op) {
    case 'eq':
      // A null or missing column equals nothing and also differs from nothing, as in SQL, so
      // neither eq nor neq picks it.
      return value !== null && value !== undefined && compare(value, unquote(arg)) === 0;
    case 'neq':
      return value !== null && value !== undefined && compare(value, unquote(arg)) !== 0;
    case 'gt':
      return value != null && compare(value, arg) > 0;
    case 'gte':
      return value != null && compare(value, arg) >= 0;
    case 'lt':
      return value != null && compare(value, arg) < 0;
    case 'lte':
      return value != null && compare(value, arg) <= 0;
    case 'like':
      return value != null && likeToRegExp(arg, '').test(asText(value));
    case 'ilike':
      return value != null && likeToRegExp(arg, 'i').test(asText(value));
    case 'is':
      // Null also matches a column the row does not have. True and false need real booleans, so
      // the text "true" does not match.
      return arg === 'null' ? value == null : arg === 'true' ? value === true : arg === 'false' ? value === false : false;
    case 'in': {
      const inner = arg.replace(/^\(/, '').replace(/\)$/, '');
      return value != null && listValues(inner).some((v) => compare(value, v) === 0);
    }
    case 'cs': {
      const inner = arg.replace(/^[{[]/, '').replace(/[}\]]$/, '');
      const want = listValues(inner);
      // The column must be an array holding every wanted value. Its elements are compared as text,
      // so a stored 3 satisfies a wanted 3, and an empty wanted list matches any array.
      return Array.isArray(value) && want.every((w) => value.map(asText).includes(w));
    }
    // An operator outside this list matches no row, so a query using one comes back empty instead
    // of with an error.
    default:
      return false;
  }
}

/** `or=(a.eq.1,b.is.null)` and `and=(...)`, one level deep. */
function testGroup(row: Row, kind: 'or' | 'and', inner: string): boolean {
  const parts: string[] = [];
  // Commas inside brackets belong to a value, so only those at depth 0 split: a.in.(1,2),b.is.null
  // gives two conditions, not three.
  let depth = 0;
  let cur = '';
  for (const ch of inner) {
    if (ch === '(') depth++;
    if (ch === ')') depth--;
    if (ch === ',' && depth === 0) {
      parts.push(cur);
      cur = '';
    } else cur += ch;
  }
  if (cur) parts.push(cur);
  const results = parts.map((p) => {
    // Only the first dot separates the column, so the operator and a value with dots in it stay
    // together for the test.
    const dot = p.indexOf('.');
    return test(row[p.slice(0, dot)], p.slice(dot + 1));
  });
  return kind === 'or' ? results.some(Boolean) : results.every(Boolean);
}

/**
 * Query parameters that steer the request. Every other key except or and and is taken as a column
 * to filter on, so a new control parameter has to be listed here or it will be tested against the
 * rows.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);

function filterRows(rows: Row[], query: URLSearchParams): Row[] {
  return rows.filter((row) => {
    // Conditions are joined by "and". Going through the entries, and not through single keys,
    // keeps repeated columns: score=gte.3 with score=lt.5 applies both bounds.
    for (const [key, value] of query.entries()) {
      if (RESERVED.has(key)) continue;
      if (key === 'or' || key === 'and') {
        if (!testGroup(row, key, value.replace(/^\(/, '').replace(/\)$/, ''))) return false;
        continue;
      }
      if (!test(row[key], value)) return false;
    }
    return true;
  });
}

function orderRows(rows: Row[], order: string | null): Row[] {
  if (!order) return rows;
  const keys = order.split(',').map((part) => {
    const [column, ...mods] = part.split('.');
    const desc = mods.includes('desc');
    // As in Postgres: nulls sort last ascending and first descending unless told otherwise.
    const nullsFirst = mods.includes('nullsfirst') || (desc && !mods.includes('nullslast'));
    return { column, desc, nullsFirst };
  });
  // Sorting works on a copy, since the array passed in may be the table itself and its order is
  // the insertion order. Rows equal on every key keep their order because the sort is stable.
  return [...rows].sort((a, b) => {
    for (const k of keys) {
      const va = a[k.column];
      const vb = b[k.column];
      if (va == null && vb == null) continue;
      // The answer for nulls is returned directly and not reversed for a descending sort, because
      // nullsFirst already takes the direction into account.
      if (va == null) return k.nullsFirst ? -1 : 1;
      if (vb == null) return k.nullsFirst ? 1 : -1;
      const c = compare(va, asText(vb));
      if (c !== 0) return k.desc ? -c : c;
    }
    return 0;
  });
}

/** Plain column lists ("id, username"); embedded resources and casts are not modelled. */
function pick(row: Row, select: string | null): Row {
  // The result is a new object in every case, so a selected row can be handed on without exposing
  // the stored one to changes of its columns.
  if (!select || select.trim() === '*') return { ...row };
  const out: Row = {};
  for (const raw of select.split(',')) {
    const col = raw.trim();
    if (!col || col === '*') return { ...row };
    // An alias comes before the colon: name:username puts the username column under name. A column
    // the row lacks is answered as null.
    const [alias, name] = col.includes(':') ? col.split(':') : [col, col];
    const column = name.split('::')[0];
    out[alias] = row[column] ?? null;
  }
  return out;
}

// ---- the stub ----------------------------------------------------------------------

export async function stubBackend(context: BrowserContext, opts: BackendOptions = {}): Promise<Backend> {
  const origin = new URL(SUPABASE_URL).origin;
  const tables = new Map<string, Row[]>();
  const keys = new Map<string, string[]>(Object.entries(PRIMARY_KEYS));
  // The last numeric id given out per table. Seeding raises it past the ids it brings, so later
  // inserts do not reuse one.
  const identity = new Map<string, number>();
  const failures: Failure[] = [];
  const requests: Recorded[] = [];
  const uploads = new Map<string, { contentType: string; size: number }>();
  // Sessions are kept by access token, each with its refresh token, so that a logout can remove
  // the matching pair. One user may have several entries here at the same time.
  const sessions = new Map<string, { user: StubUser; refresh: string }>();
  const refreshTokens = new Map<string, StubUser>();
  const rpcs = new Map<string, RpcHandler>();

  const users: StubUser[] = (opts.users ?? []).map((u, i) => ({
    id: u.id ?? randomUUID(),
    email: u.email ?? `user${i + 1}@example.com`,
    password: u.password ?? 'password123',
    username: u.username,
    meta: u.meta,
  }));
  /** The account a signedIn option stands for, made when it does not exist yet. */
  function userFor(sIn: SignedIn): StubUser {
    // The first account matching either the id or the email wins. An absent field is skipped, so
    // two accounts without a given id do not match each other by accident.
    let user = users.find((u) => (sIn.id && u.id === sIn.id) || (sIn.email && u.email === sIn.email));
    if (!user) {
      user = {
        id: sIn.id ?? randomUUID(),
        email: sIn.email ?? `viewer${users.length + 1}@example.com`,
        password: sIn.password ?? 'password123',
        username: sIn.username ?? 'viewer',
      };
      users.push(user);
    }
    return user;
  }
  // This has to run before the profile loop below, so that the signed-in user gets a profile row
  // like the listed ones.
  if (opts.signedIn) userFor(opts.signedIn);

  const rowsOf = (table: string) => {
    let rows = tables.get(table);
    // The new array is stored as well as returned, so rows pushed into it stay in the table. A
    // delete puts a different array in its place, so fetch the rows again instead of keeping this
    // one.
    if (!rows) tables.set(table, (rows = []));
    return rows;
  };
  const keyOf = (table: string) => keys.get(table) ?? ['id'];
  const sameKey = (table: string, a: Row, b: Row, cols = keyOf(table)) => cols.every((c) => asText(a[c]) === asText(b[c]));

  // Works on a copy, so the caller's object is untouched. Only undefined columns are filled; an
  // explicit null is kept. Without a user, as when seeding, user_id is left out and must be
  // supplied by the row where it matters.
  function withDefaults(table: string, row: Row, user: StubUser | null): Row {
    const out = { ...row };
    const now = new Date().toISOString();
    for (const col of TIMESTAMPS[table] ?? []) if (out[col] === undefined) out[col] = now;
    if (OWNED.has(table) && out.user_id === undefined && user) out.user_id = user.id;
    const pk = keyOf(table);
    // Numbers are given only to tables whose whole key is id. Tables with a composite or other key
    // must bring their own values.
    if (pk.length === 1 && pk[0] === 'id' && out.id === undefined) {
      const n = (identity.get(table) ?? 0) + 1;
      identity.set(table, n);
      out.id = n;
    }
    return out;
  }

  function seed(table: string, rows: Row[]) {
    const list = rowsOf(table);
    for (const r of rows) {
      const full = withDefaults(table, r, null);
      // A seeded row with id 7 moves the counter to at least 7, so the next numbered row gets 8.
      if (typeof full.id === 'number') identity.set(table, Math.max(identity.get(table) ?? 0, full.id));
      list.push(full);
    }
  }
  // The given rows go in before the profile loop, so a profile row supplied by a test is kept and
  // no second one is added for that user.
  for (const [table, rows] of Object.entries(opts.rows ?? {})) seed(table, rows);
  // Every account has its profile row, as the hosted schema makes one at sign-up.
  for (const u of users) {
    if (!rowsOf('profiles').some((p) => p.id === u.id)) seed('profiles', [{ id: u.id, username: u.username ?? null, avatar: null }]);
  }

  // Database functions the app calls, answered from the tables.
  // As the database function: names outside the rule are never free, and the
  // caller's own name is, so a change of case can be saved.
  rpcs.set('username_available', (args, { user }) => {
    if (typeof args.name !== 'string') return null;
    if (!/^[A-Za-z0-9_]{3,20}$/.test(args.name)) return false;
    const name = args.name.toLowerCase();
    // The caller's own row is left out of the search. With "ann" taken by someone else, "Ann" is
    // refused, but the owner of "ann" may change to "Ann". Without a signed-in user no row is
    // skipped.
    return !rowsOf('profiles').some((p) => p.id !== user?.id && String(p.username ?? '').toLowerCase() === name);
  });
  rpcs.set('ping_presence', () => null);
  rpcs.set('title_rating_summary', (args) => {
    const scores = rowsOf('title_ratings')
      .filter((r) => r.content_type === args.p_type && String(r.content_id) === String(args.p_id))
      .map((r) => Number(r.score));
    // The function's columns: the plain mean (null without ratings) and `ratings`.
    const ratings = scores.length;
    // The result is a list with one row, as a function returning a table gives. Scores of 4 and 5
    // yield an average of 4.5 with ratings 2.
    return [{ average: ratings ? scores.reduce((a, b) => a + b, 0) / ratings : null, ratings }];
  });
  // Set after the built-in functions, so a handler from the options replaces the one of the same
  // name.
  for (const [name, fn] of Object.entries(opts.rpc ?? {})) rpcs.set(name, fn);

  // Each call adds a new session and leaves the user's earlier ones alone. Both tokens are stored
  // here because later requests are resolved through these two maps.
  function issueSession(user: StubUser): Record<string, unknown> {
    const expiresAt = Math.floor(Date.now() / 1000) + 3600;
    const token = accessToken(user, expiresAt);
    const refresh = randomUUID().replace(/-/g, '').slice(0, 22);
    sessions.set(token, { user, refresh });
    refreshTokens.set(refresh, user);
    return {
      access_token: token,
      token_type: 'bearer',
      expires_in: 3600,
      expires_at: expiresAt,
      refresh_token: refresh,
      user: userJson(user),
    };
  }

  function userFromRequest(headers: Record<string, string>): StubUser | null {
    const auth = headers['authorization'] ?? '';
    const token = auth.replace(/^Bearer\s+/i, '');
    // A request carrying the public key instead of a user's token counts as signed out.
    if (!token || token === SUPABASE_ANON_KEY) return null;
    const known = sessions.get(token);
    if (known) return known.user;
    // A token the page brought from storage (signedIn): trust its subject if we know the user.
    const c = claims(token);
    // The claim is in seconds and the clock in milliseconds, hence the factor of 1000. A token
    // without a readable expiry counts as 0 and gives no user.
    const exp = typeof c?.exp === 'number' ? c.exp : 0;
    if (exp * 1000 < Date.now()) return null;
    return users.find((u) => u.id === c?.sub) ?? null;
  }

  // An undefined body is sent as an empty string, whereas null is sent as the JSON text null,
  // which is what a function without a result needs.
  const json = (status: number, body: unknown, headers: Record<string, string> = {}) => ({
    status,
    body: body === undefined ? '' : JSON.stringify(body),
    headers: { 'content-type': 'application/json', ...headers },
  });
  // The auth and table services describe errors in different shapes, so each has its own helper:
  // here the code is the status number, while restError puts the SQL or REST code there.
  const authError = (status: number, code: string, msg: string) => json(status, { code: status, error_code: code, msg });
  const restError = (status: number, code: string, message: string, details: string | null = null) =>
    json(status, { code, details, hint: null, message });

  function auth(method: string, path: string, query: URLSearchParams, headers: Record<string, string>, body: Row) {
    if (path === '/auth/v1/token' && method === 'POST') {
      const grant = query.get('grant_type');
      if (grant === 'password') {
        // The email is trimmed and compared without regard to case, and the password has to match
        // exactly.
        const email = String(body.email ?? '').trim().toLowerCase();
        const user = users.find((u) => u.email.toLowerCase() === email && u.password === body.password);
        if (!user) return authError(400, 'invalid_credentials', 'Invalid login credentials');
        return json(200, issueSession(user));
      }
      if (grant === 'refresh_token') {
        const user = refreshTokens.get(String(body.refresh_token ?? ''));
        if (!user) return authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
        // A refresh token works once. The new session brings another, so a page that sends the old
        // one again gets the 400 answer above.
        refreshTokens.delete(String(body.refresh_token));
        return json(200, issueSession(user));
      }
      return authError(400, 'validation_failed', 'Unsupported grant type');
    }
    if (path === '/auth/v1/signup' && method === 'POST') {
      const email = String(body.email ?? '').trim().toLowerCase();
      const password = String(body.password ?? '');
      // The checks run in order: email format, password length, then an existing account. A short
      // password for a taken email is therefore reported as weak.
      if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email)) return authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
      if (password.length < 6) {
        return json(422, {
          code: 422,
          error_code: 'weak_password',
          msg: 'Password should be at least 6 characters.',
          weak_password: { reasons: ['length'] },
        });
      }
      if (users.some((u) => u.email.toLowerCase() === email)) return authError(422, 'user_already_exists', 'User already registered');
      const data = (typeof body.data === 'object' && body.data ? body.data : {}) as Record<string, unknown>;
      const user: StubUser = {
        id: randomUUID(),
        email,
        password,
        username: typeof data.username === 'string' ? data.username : undefined,
        meta: data,
      };
      users.push(user);
      // The hosted schema makes the profile row from the sign-up metadata.
      seed('profiles', [{ id: user.id, username: user.username ?? null, avatar: null }]);
      // The account and its profile are already stored at this point. The answer is the bare user
      // without tokens, which tells the client that no session has started.
      if (opts.confirmEmail) return json(200, { ...userJson(user), email_confirmed_at: null, confirmation_sent_at: new Date().toISOString() });
      return json(200, issueSession(user));
    }
    if (path === '/auth/v1/recover' && method === 'POST') return json(200, {});
    if (path === '/auth/v1/user') {
      const user = userFromRequest(headers);
      if (!user) return authError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature, token is expired');
      if (method === 'PUT') {
        if (typeof body.password === 'string') user.password = body.password;
        if (typeof body.email === 'string') user.email = body.email;
        // New metadata is merged into the old, so keys that are not named survive. A username is
        // kept both there and on the record, since userJson and the token read the two together.
        if (typeof body.data === 'object' && body.data) {
          user.meta = { ...user.meta, ...(body.data as Record<string, unknown>) };
          const name = (body.data as Record<string, unknown>).username;
          if (typeof name === 'string') user.username = name;
        }
      }
      return json(200, userJson(user));
    }
    if (path === '/auth/v1/logout' && method === 'POST') {
      // Only the session whose token was sent is dropped, along with its refresh token; others of
      // the same user remain. An unknown token gets the same 204.
      const token = (headers['authorization'] ?? '').replace(/^Bearer\s+/i, '');
      const s = sessions.get(token);
      if (s) {
        sessions.delete(token);
        refreshTokens.delete(s.refresh);
      }
      return { status: 204, body: '', headers: {} };
    }
    if (path === '/auth/v1/settings') return json(200, { external: { email: true }, disable_signup: false, mailer_autoconfirm: !opts.confirmEmail });
    return authError(404, 'not_found', 'Not found');
  }

  // The caller is used for column defaults and passed to functions. No row-level access rules are
  // applied to the tables, so a test that depends on them needs the real backend.
  function rest(method: string, path: string, query: URLSearchParams, headers: Record<string, string>, body: unknown) {
    const user = userFromRequest(headers);
    const prefer = headers['prefer'] ?? '';
    const wantsObject = (headers['accept'] ?? '').includes('application/vnd.pgrst.object+json');
    const m = /^\/rest\/v1\/rpc\/([A-Za-z0-9_]+)$/.exec(path);
    if (m) {
      const fn = rpcs.get(m[1]);
      if (!fn) return restError(404, 'PGRST202', `Could not find the function public.${m[1]} in the schema cache`);
      // Arguments of a GET come from the query and are therefore text, while those of a POST keep
      // their JSON types. A handler called both ways has to cope with both.
      const args = method === 'GET' ? Object.fromEntries(query.entries()) : ((body ?? {}) as Record<string, unknown>);
      try {
        // The api object is created further down. That works because requests can arrive only
        // after attach, which is the last step of the setup.
        const result = fn(args, { user, backend: api });
        return json(200, result === undefined ? null : result);
      } catch (e) {
        if (e instanceof RpcRefusal) return restError(e.status, e.code, e.message);
        return restError(400, 'P0001', e instanceof Error ? e.message : String(e));
      }
    }
    const t = /^\/rest\/v1\/([A-Za-z0-9_]+)$/.exec(path);
    if (!t) return restError(404, 'PGRST125', 'Invalid path specified in request URL');
    const table = t[1];
    // This is the table's live array and not a copy: inserts push into it, and updates change its
    // row objects.
    const all = rowsOf(table);
    const select = query.get('select');
    const returnRows = prefer.includes('return=representation');

    const finish = (rows: Row[], status: number) => {
      const out = rows.map((r) => pick(r, select));
      const headersOut: Record<string, string> = {};
      if (prefer.includes('count=')) headersOut['content-range'] = `0-${Math.max(0, out.length - 1)}/${out.length}`;
      if (wantsObject) {
        // A client asking for a single object gets it only when exactly one row is left. None or
        // several give 406 with PGRST116, and the row count in the details tells the two apart.
        if (out.length !== 1) {
          return restError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${out.length} rows`);
        }
        return json(status, out[0], headersOut);
      }
      return json(status, out, headersOut);
    };

    if (method === 'GET' || method === 'HEAD') {
      let rows = orderRows(filterRows(all, query), query.get('order'));
      const offset = Number(query.get('offset') ?? 0) || 0;
      const limit = query.get('limit');
      // Filtering and sorting come before the cut, so pages are taken from the ordered result:
      // offset 20 with limit 10 returns positions 20 to 29. Without a limit the rest follows.
      rows = rows.slice(offset, limit !== null ? offset + Number(limit) : undefined);
      // The total counts every matching row, not just this page: three rows from offset 20 out of
      // 23 give 20-22/23. An empty page starts with a star, and so does the total when no count
      // was asked for.
      const range = `${rows.length ? offset : '*'}${rows.length ? `-${offset + rows.length - 1}` : ''}/${prefer.includes('count=') ? filterRows(all, query).length : '*'}`;
      const answer = finish(rows, 200);
      // The range computed here replaces the one from finish, which knows only the rows of the
      // page.
      return { ...answer, headers: { ...answer.headers, 'content-range': range } };
    }
    if (method === 'POST') {
      const input = (Array.isArray(body) ? body : [body]).filter((r): r is Row => typeof r === 'object' && r !== null);
      const conflictCols = query.get('on_conflict')?.split(',').map((s) => s.trim());
      const merge = prefer.includes('resolution=merge-duplicates');
      const ignore = prefer.includes('resolution=ignore-duplicates');
      const written: Row[] = [];
      for (const r of input) {
        // Defaults are filled before the duplicate check because the key may depend on them: a
        // watchlist row without user_id gets the caller's, and only then can it match an existing
        // entry.
        const row = withDefaults(table, r, user);
        const cols = conflictCols ?? keyOf(table);
        // Rows written earlier in the same request are already in the table, so two equal keys in
        // one body also meet here.
        const existing = all.find((e) => sameKey(table, e, row, cols));
        if (existing) {
          // A skipped row is not added to the written list, so the returned rows show only what
          // was really stored.
          if (ignore) continue;
          if (!merge) {
            return restError(409, '23505', `duplicate key value violates unique constraint "${table}_pkey"`, `Key (${cols.join(', ')}) already exists.`);
          }
          // Merging keeps what the new row does not name.
          Object.assign(existing, r);
          // The row as sent is merged, not the one with defaults, so a watchlist entry keeps its
          // added_at. The price is that updated columns must be renewed here, unless the request
          // sets them itself.
          for (const col of TIMESTAMPS[table] ?? []) if (col.startsWith('updated') && r[col] === undefined) existing[col] = new Date().toISOString();
          written.push(existing);
        } else {
          all.push(row);
          written.push(row);
        }
      }
      return returnRows ? finish(written, 201) : { status: 201, body: '', headers: {} };
    }
    if (method === 'PATCH') {
      // The matches are collected before anything changes, so a patch that alters a filtered
      // column still reaches all of them. They are the stored objects, and assigning to them
      // updates the table.
      const hits = filterRows(all, query);
      for (const r of hits) Object.assign(r, body as Row);
      return returnRows ? finish(hits, 200) : { status: 204, body: '', headers: {} };
    }
    if (method === 'DELETE') {
      const hits = filterRows(all, query);
      // Matches are removed by object identity, so a row with equal contents that did not match
      // would stay. The table gets a new array, and the removed rows can still be returned below.
      tables.set(
        table,
        all.filter((r) => !hits.includes(r)),
      );
      return returnRows ? finish(hits, 200) : { status: 204, body: '', headers: {} };
    }
    return restError(405, 'PGRST105', 'Method not allowed');
  }

  function storage(method: string, path: string, headers: Record<string, string>, size: number) {
    // The lookahead keeps public and sign from being read as bucket names, since those addresses
    // have a further part before the bucket.
    let m = /^\/storage\/v1\/object\/(?!public\/|sign\/)([^/]+)\/(.+)$/.exec(path);
    if (m && (method === 'POST' || method === 'PUT')) {
      const key = `${m[1]}/${decodeURIComponent(m[2])}`;
      // A POST to an existing path is refused unless it asks to overwrite, while a PUT replaces
      // the entry. The HTTP status is 400, and the 409 appears only in the body.
      if (uploads.has(key) && method === 'POST' && headers['x-upsert'] !== 'true') {
        return json(400, { statusCode: '409', error: 'Duplicate', message: 'The resource already exists' });
      }
      uploads.set(key, { contentType: headers['content-type'] ?? 'application/octet-stream', size });
      return json(200, { Key: key, Id: randomUUID() });
    }
    m = /^\/storage\/v1\/object\/public\/([^/]+)\/(.+)$/.exec(path);
    if (m && method === 'GET') {
      const key = `${m[1]}/${decodeURIComponent(m[2])}`;
      if (!uploads.has(key)) return json(400, { statusCode: '404', error: 'not_found', message: 'Object not found' });
      // A one-pixel PNG stands in for the uploaded picture.
      return {
        status: 200,
        body: Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64'),
        headers: { 'content-type': 'image/png' },
      };
    }
    return json(400, { statusCode: '404', error: 'not_found', message: 'Object not found' });
  }

  // The page and the backend have different origins, so every answer needs these headers. Exposing
  // content-range lets the page's client read row counts.
  const cors = {
    'access-control-allow-origin': '*',
    'access-control-allow-headers': '*',
    'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS, HEAD',
    'access-control-expose-headers': 'content-range, x-supabase-api-version',
  };

  async function handle(route: Route, request: Request) {
    const url = new URL(request.url());
    const method = request.method();
    // Preflights are answered before anything else, so they are not recorded and do not use up a
    // planned failure.
    if (method === 'OPTIONS') return route.fulfill({ status: 204, headers: cors, body: '' });
    const headers = await request.allHeaders();
    const raw = request.postDataBuffer();
    let body: unknown = undefined;
    // Uploads are left unparsed. Storage needs only their length, which is taken from the raw
    // bytes below.
    if (raw && raw.length && !url.pathname.startsWith('/storage/')) {
      try {
        body = JSON.parse(raw.toString('utf8'));
      } catch {
        body = raw.toString('utf8');
      }
    }
    requests.push({ method, path: url.pathname, query: url.searchParams, headers, body });
    // The first entry with uses left wins, and it is looked up after recording, so failed requests
    // are listed too. A text path covers itself and what lies below it: /rest/v1/rpc matches
    // /rest/v1/rpc/ping_presence, but /rest/v1/watch does not match /rest/v1/watchlist.
    const failure = failures.find(
      (f) =>
        f.times > 0 &&
        (f.method === '*' || f.method === method) &&
        (typeof f.path === 'string' ? url.pathname === f.path || url.pathname.startsWith(f.path + '/') : f.path.test(url.pathname)),
    );
    let answer: { status: number; body: string | Buffer; headers: Record<string, string> };
    if (failure) {
      // With the default of Infinity the subtraction changes nothing, so such a failure lasts as
      // long as the stub.
      failure.times -= 1;
      answer = url.pathname.startsWith('/auth/')
        ? authError(failure.status, 'unexpected_failure', failure.message)
        : restError(failure.status, 'XX000', failure.message);
    } else if (url.pathname.startsWith('/auth/v1/')) {
      answer = auth(method, url.pathname, url.searchParams, headers, (body ?? {}) as Row);
    } else if (url.pathname.startsWith('/rest/v1/')) {
      answer = rest(method, url.pathname, url.searchParams, headers, body);
    } else if (url.pathname.startsWith('/storage/v1/')) {
      answer = storage(method, url.pathname, headers, raw?.length ?? 0);
    } else {
      answer = json(404, { message: 'Not found' });
    }
    await route.fulfill({ status: answer.status, headers: { ...cors, ...answer.headers }, body: answer.body });
  }

  // ---- realtime ----------------------------------------------------------------------
  const sockets = new Set<{ ws: WebSocketRoute; topics: Map<string, string>; presence: Map<string, string> }>();
  const messages: RealtimeMessage[] = [];
  const listeners: ((msg: RealtimeMessage, reply: (event: string, payload: unknown) => void) => boolean | void)[] = [];
  // Tracked presences per topic: key -> metas, with the socket that tracked them.
  const presences = new Map<string, Map<string, { socket: unknown; metas: Row[] }>>();
  let presenceRef = 0;
  // Topics each socket joined with "self" on, which decides whether its own broadcasts come back
  // to it. The weak map lets the entry go with the socket.
  const joinedSelf = new WeakMap<object, Set<string>>();

  const sendTo = (ws: WebSocketRoute, frame: unknown[]) => {
    try {
      ws.send(JSON.stringify(frame));
    } catch {
      // The page may have gone.
    }
  };

  function presenceChange(topic: string, joins: Record<string, { metas: Row[] }>, leaves: Record<string, { metas: Row[] }>) {
    // Each socket gets the frame under its own join reference, since pages that share a topic
    // joined it separately. An empty reference is sent as null.
    for (const s of sockets) if (s.topics.has(topic)) sendTo(s.ws, [s.topics.get(topic) || null, null, topic, 'presence_diff', { joins, leaves }]);
  }

  function untrack(topic: string, key: string) {
    const entry = presences.get(topic)?.get(key);
    // With nothing tracked there is nothing to announce, so leaving a channel and then closing the
    // socket sends a single departure.
    if (!entry) return;
    presences.get(topic)!.delete(key);
    presenceChange(topic, {}, { [key]: { metas: entry.metas } });
  }


  function decodeBinary(buf: Buffer): { joinRef: string; ref: string; topic: string; event: string; payload: unknown } | null {
    if (buf.length < 7 || buf[0] !== 3) return null;
    // Five length bytes and an encoding byte follow the first byte, and the fields start at offset
    // 7. Lengths 1, 1, 5, 3, 0 put the join reference at 7, the reference at 8, the topic at 9 to
    // 13, the event at 14 to 16 and the payload from 17.
    const lens = [buf[1], buf[2], buf[3], buf[4], buf[5]];
    const encoding = buf[6];
    let off = 7;
    const take = (n: number) => {
      const s = buf.subarray(off, off + n).toString('utf8');
      off += n;
      return s;
    };
    const [joinRef, ref, topic, event] = [take(lens[0]), take(lens[1]), take(lens[2]), take(lens[3])];
    // The fifth field is not used, but it has to be read so that the offset reaches the payload.
    take(lens[4]);
    const rest = buf.subarray(off);
    let payload: unknown = rest;
    // Encoding 1 marks a JSON payload, and one that does not parse becomes null. With other
    // encodings the payload stays a buffer.
    if (encoding === 1) {
      try {
        payload = JSON.parse(rest.toString('utf8'));
      } catch {
        payload = null;
      }
    }
    return { joinRef, ref, topic, event, payload };
  }

  function onSocket(ws: WebSocketRoute) {
      if (opts.realtime === 'fail') {
        ws.close({ code: 1011, reason: 'unavailable' }).catch(() => undefined);
        return;
      }
      // Both maps are keyed by topic: one holds the join reference to send frames under, the other
      // the presence key this socket uses there.
      const socket = { ws, topics: new Map<string, string>(), presence: new Map<string, string>() };
      sockets.add(socket);
      const sendArray = (joinRef: string | null, ref: string | null, topic: string, event: string, payload: unknown) => {
        try {
          ws.send(JSON.stringify([joinRef, ref, topic, event, payload]));
        } catch {
          // The page may have gone.
        }
      };
      ws.onClose(() => {
        // The socket leaves the set first, so the departures announced next go only to the pages
        // that remain.
        sockets.delete(socket);
        for (const [topic, key] of socket.presence) untrack(topic, key);
      });
      ws.onMessage((data) => {
        let joinRef: string | null = null;
        let ref: string | null = null;
        let topic = '';
        let event = '';
        let payload: unknown = null;
        if (typeof data === 'string') {
          try {
            [joinRef, ref, topic, event, payload] = JSON.parse(data);
          } catch {
            return;
          }
        } else {
          const d = decodeBinary(data);
          if (!d) return;
          joinRef = d.joinRef || null;
          ref = d.ref || null;
          topic = d.topic;
          // A binary frame is rewritten into the shape a text broadcast has, so recording,
          // listeners and the relay below handle both alike.
          event = 'broadcast';
          payload = { type: 'broadcast', event: d.event, payload: d.payload };
        }
        const msg = { topic, event, payload };
        messages.push(msg);
        const reply = (ev: string, p: unknown) => sendArray(joinRef, ref, topic, ev, p);
        // The first listener that returns true ends the handling: later listeners and the default
        // answer are both skipped. One that takes over a phx_join therefore leaves the socket
        // unregistered for that topic.
        for (const fn of listeners) if (fn(msg, reply)) return;
        const ok = (response: unknown = {}) => sendArray(joinRef, ref, topic, 'phx_reply', { status: 'ok', response });
        if (event === 'heartbeat') return ok();
        if (event === 'phx_join') {
          socket.topics.set(topic, joinRef ?? '');
          const config = ((payload as Row)?.config ?? {}) as Row;
          if (((config.broadcast ?? {}) as Row).self === true) {
            const set = joinedSelf.get(socket) ?? new Set<string>();
            set.add(topic);
            joinedSelf.set(socket, set);
          }
          const changes = Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
          // Every requested change filter is sent back with a number, counted from 1 in the order
          // asked, so that the client can match its subscriptions to them.
          ok({ postgres_changes: changes.map((c, i) => ({ ...(c as Row), id: i + 1 })) });
          const presence = (config.presence ?? {}) as Row;
          // Without a key from the page a random one is made, so each join counts as a separate
          // presence. It is kept for this topic until the socket leaves.
          socket.presence.set(topic, typeof presence.key === 'string' && presence.key ? presence.key : randomUUID());
          // The newcomer gets the presences already there, which is an empty object on a quiet
          // channel. Leaving the setting out counts as enabled.
          if (presence.enabled !== false) {
            const state: Record<string, { metas: Row[] }> = {};
            for (const [key, entry] of presences.get(topic) ?? []) state[key] = { metas: entry.metas };
            sendArray(joinRef, null, topic, 'presence_state', state);
          }
          return;
        }
        if (event === 'phx_leave') {
          // The topic is removed before the departure is announced, so the leaving page does not
          // hear of itself. Its key is read before being deleted because untrack needs it.
          socket.topics.delete(topic);
          const key = socket.presence.get(topic);
          if (key) untrack(topic, key);
          socket.presence.delete(topic);
          return ok();
        }
        if (event === 'presence') {
          const p = (payload ?? {}) as Row;
          const key = socket.presence.get(topic) ?? randomUUID();
          ok();
          if (p.event === 'track') {
            // One entry holds the whole state, so tracking again replaces the previous state
            // instead of adding to it.
            const metas = [{ ...((p.payload ?? {}) as Row), phx_ref: `ref${++presenceRef}` }];
            const topicPresences = presences.get(topic) ?? new Map();
            presences.set(topic, topicPresences);
            const before = topicPresences.get(key);
            topicPresences.set(key, { socket, metas });
            // When the key was tracked before, the same message reports the new state as joined
            // and the old one as left, so listeners can swap them in one step.
            presenceChange(topic, { [key]: { metas } }, before ? { [key]: { metas: before.metas } } : {});
          } else if (p.event === 'untrack') untrack(topic, key);
          return;
        }
        if (event === 'broadcast') {
          const config = payload as Row;
          ok();
          // Party channels take broadcasts from the database only (party_send); a phone's own reaches nobody.
          if (topic.startsWith('realtime:watch-party-')) return;
          // Every other page on the channel hears it (phones that share one stub), the sender only with self on.
          const self = joinedSelf.get(socket)?.has(topic) ?? false;
          for (const other of sockets) {
            if ((other === socket && !self) || !other.topics.has(topic)) continue;
            try {
              other.ws.send(JSON.stringify([null, null, topic, 'broadcast', config]));
            } catch {
              // ignore
            }
          }
          return;
        }
        // Any other event is acknowledged with an empty success, so the client does not wait for a
        // reply.
        ok();
      });
  }

  async function attach(ctx: BrowserContext, signedIn?: SignedIn): Promise<void> {
    // Only requests to the backend's origin are taken over. If handling throws, the request is
    // aborted so that the page is not left waiting, and a failed abort is ignored because the page
    // may be closed already.
    await ctx.route((u) => u.origin === origin, (route, request) =>
      handle(route, request).catch(() => route.abort().catch(() => undefined)),
    );
    await ctx.routeWebSocket(
      (u) => u.origin.replace(/^ws/, 'http') === origin && u.pathname.startsWith('/realtime/v1/websocket'),
      onSocket,
    );
    if (!signedIn) return;
    // The name under which the client keeps its session, built from the first part of the host:
    // abc.example.com gives sb-abc-auth-token. With another name the page would start signed out.
    const key = `sb-${new URL(SUPABASE_URL).hostname.split('.')[0]}-auth-token`;
    const user = userFor(signedIn);
    // An account made by a later attach call missed the profile loop of the setup, so its row is
    // added here.
    if (!rowsOf('profiles').some((row) => row.id === user.id)) seed('profiles', [{ id: user.id, username: user.username ?? null, avatar: null }]);
    const value = JSON.stringify(issueSession(user));
    await ctx.addInitScript(
      ([k, v]) => {
        // Only the first load of the context starts signed in; a sign-out stays signed out.
        if (!sessionStorage.getItem('__stub_seeded')) {
          sessionStorage.setItem('__stub_seeded', '1');
          localStorage.setItem(k, v);
        }
      },
      [key, value] as const,
    );
  }

  const realtime: Realtime = {
    messages,
    // Two pages on the same channel give one entry, since topics are collected over all sockets
    // and made unique.
    joined: () => [...new Set([...sockets].flatMap((s) => [...s.topics.keys()]))],
    broadcast(channel, event, payload) {
      // Accepts the plain channel name or the full topic, so the prefix is not added twice.
      const topic = channel.startsWith('realtime:') ? channel : `realtime:${channel}`;
      realtime.send(topic, 'broadcast', { type: 'broadcast', event, payload });
    },
    send(topic, event, payload) {
      for (const s of sockets) {
        if (!s.topics.has(topic)) continue;
        try {
          s.ws.send(JSON.stringify([s.topics.get(topic) || null, null, topic, event, payload]));
        } catch {
          // ignore
        }
      }
    },
    onMessage(fn) {
      listeners.push(fn);
    },
  };

  const api: Backend = {
    url: origin,
    requests,
    users,
    seed,
    // The copies are one level deep: changing a column of the result does not touch the table, but
    // a nested object is still shared with it.
    rows: (table) => rowsOf(table).map((r) => ({ ...r })),
    table(name, primaryKey) {
      keys.set(name, primaryKey);
    },
    fail(path, status, message, o = {}) {
      // Entries are searched in the order they were added, so an unlimited failure hides a later
      // one for the same path and method.
      failures.push({ path, status, message, method: o.method ?? '*', times: o.times ?? Infinity });
    },
    rpc(name, handler) {
      rpcs.set(name, handler);
    },
    uploads,
    realtime,
    // This is more than a lookup: each call registers a new session whose tokens the stub then
    // accepts.
    sessionFor: (user) => issueSession(user),
    attach,
  };

  // Attaching comes last because it opens the way for requests and sockets, which use the tables,
  // functions and api object set up above.
  await attach(context, opts.signedIn);
  return api;
}
