// The backend's HTTP edge for tests: the real supabase-js client talks to a
// stubbed global fetch, which records every request and answers from routes.

export interface Call {
  method: string;
  url: URL;
  path: string;
  query: URLSearchParams;
  headers: Headers;
  /** Parsed JSON when the body was JSON text, else the raw body. */
  body: any;
}

export type Reply = { status?: number; body?: unknown; headers?: Record<string, string> } | 'network-error';
type Responder = Reply | ((call: Call) => Reply | Promise<Reply>);

interface Route {
  method: string;
  path: string | RegExp;
  responder: Responder;
}

// The realtime client wants a WebSocket constructor at creation; nothing here
// ever opens a channel, so a shell is enough.
if (typeof (globalThis as { WebSocket?: unknown }).WebSocket === 'undefined') {
  class ShellSocket {
    static CONNECTING = 0;
    static OPEN = 1;
    static CLOSING = 2;
    static CLOSED = 3;
    readyState = 3;
    close() {}
    send() {}
  }
  (globalThis as { WebSocket?: unknown }).WebSocket = ShellSocket;
}

function parseBody(body: unknown): unknown {
  if (typeof body !== 'string') return body;
  try {
    return JSON.parse(body);
  } catch {
    return body;
  }
}

export function stubFetch() {
  const calls: Call[] = [];
  const routes: Route[] = [];

  const fetchMock = jest.fn(async (input: unknown, init?: RequestInit) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : (input as Request).url);
    const call: Call = {
      method: (init?.method ?? 'GET').toUpperCase(),
      url,
      path: url.pathname,
      query: url.searchParams,
      headers: new Headers(init?.headers as HeadersInit | undefined),
      body: parseBody(init?.body),
    };
    calls.push(call);
    const route = routes.find(
      (r) =>
        r.method === call.method && (typeof r.path === 'string' ? r.path === call.path : r.path.test(call.path)),
    );
    let reply: Reply;
    if (route) {
      reply = typeof route.responder === 'function' ? await route.responder(call) : route.responder;
    } else {
      reply = { status: 200, body: call.path.startsWith('/rest/') ? [] : {} };
    }
    if (reply === 'network-error') throw new TypeError('Network request failed');
    const status = reply.status ?? 200;
    const text = reply.body === undefined ? '' : JSON.stringify(reply.body);
    return new Response(status === 204 ? null : text, {
      status,
      headers: { 'Content-Type': 'application/json', ...(reply.headers ?? {}) },
    });
  });
  (globalThis as { fetch: unknown }).fetch = fetchMock;

  return {
    calls,
    fetchMock,
    /** Answers `method path`; later routes win over earlier ones. */
    on(method: string, path: string | RegExp, responder: Responder) {
      routes.unshift({ method: method.toUpperCase(), path, responder });
    },
    /** Requests to one table of the REST interface. */
    rest(table: string, method?: string) {
      return calls.filter((c) => c.path === `/rest/v1/${table}` && (!method || c.method === method));
    },
    to(method: string, path: string) {
      return calls.filter((c) => c.method === method && c.path === path);
    },
    clear() {
      calls.length = 0;
    },
  };
}

export type Net = ReturnType<typeof stubFetch>;

function base64url(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

export interface FakeUser {
  id: string;
  email?: string;
  aud: string;
  role: string;
  user_metadata: Record<string, unknown>;
  app_metadata: Record<string, unknown>;
  created_at: string;
}

export function fakeUser(id: string, email?: string, meta: Record<string, unknown> = {}): FakeUser {
  return {
    id,
    email,
    aud: 'authenticated',
    role: 'authenticated',
    user_metadata: meta,
    app_metadata: { provider: 'email' },
    created_at: '2025-01-01T00:00:00.000Z',
  };
}

/** A session answer of the token endpoint for `user`. */
export function sessionFor(user: FakeUser, expiresIn = 3600, tag = 'a') {
  const exp = Math.floor(Date.now() / 1000) + expiresIn;
  return {
    access_token: `${base64url({ alg: 'HS256', typ: 'JWT' })}.${base64url({ sub: user.id, exp, role: 'authenticated', tag })}.c2ln`,
    refresh_token: `refresh-${user.id}-${tag}`,
    expires_in: expiresIn,
    expires_at: exp,
    token_type: 'bearer',
    user,
  };
}

/** Lets promise chains and the client's internal awaits run. */
export async function idle(turns = 30): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Yields until `check` holds; fails the test when it never does. */
export async function until(check: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (check()) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Lets the client's retries of a failed read run their course on fake timers. */
export async function settled<T>(work: () => Promise<T>): Promise<T> {
  jest.useFakeTimers({ doNotFake: ['setImmediate'] });
  try {
    let done = false;
    const running = work().finally(() => {
      done = true;
    });
    for (let i = 0; i < 100 && !done; i++) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      jest.advanceTimersByTime(1000);
    }
    return await running;
  } finally {
    jest.useRealTimers();
  }
}

export const USER_A = '11111111-1111-4111-8111-111111111111';
export const USER_B = '22222222-2222-4222-8222-222222222222';

/**
 * A fresh process: every module loaded anew, as at a launch. `storage` seeds
 * the key-value storage, as what an earlier run left behind.
 */
export function freshApp(storage?: Record<string, string>) {
  jest.resetModules();
  const AsyncStorage = require('@react-native-async-storage/async-storage');
  const mem: Record<string, string> = AsyncStorage.__INTERNAL_MOCK_STORAGE__;
  for (const key of Object.keys(mem)) delete mem[key];
  if (storage) Object.assign(mem, storage);
  const { AppState } = require('react-native');
  return {
    AsyncStorage,
    AppState,
    /** A copy of everything in the key-value storage. */
    stored: (): Record<string, string> => ({ ...mem }),
    backend: require('@/lib/backend') as typeof import('@/lib/backend'),
    auth: require('@/lib/auth') as typeof import('@/lib/auth'),
    library: require('@/lib/library') as typeof import('@/lib/library'),
  };
}
