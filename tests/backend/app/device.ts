// The app's own services (the real lib/ modules) in Node against a local
// backend in a child process: only the platform is replaced at its edge (the
// key-value storage and keychain doubles, `ws` for the socket), so each
// "device" is one module instance with storage of its own.
import { spawn, type ChildProcess } from 'child_process';
import { createHmac } from 'crypto';
import fs from 'fs';
import os from 'os';
import path from 'path';
import vm from 'vm';

const ROOT = path.resolve(__dirname, '../../..');

export interface LocalBackend {
  url: string;
  anonKey: string;
  serviceKey: string;
  stop(): Promise<void>;
}

function sign(claims: Record<string, unknown>, secret: string): string {
  const part = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  const body = `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ ...claims, exp: Math.floor(Date.now() / 1000) + 3600 })}`;
  return `${body}.${createHmac('sha256', secret).update(body).digest('base64url')}`;
}

/** `npm run backend` on a free port and a data folder of its own; resolves once it prints its settings. */
export async function startLocalBackend(): Promise<LocalBackend> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentora-app-backend-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'backend/server.ts')], {
    cwd: ROOT,
    env: { ...process.env, BACKEND_PORT: '0', BACKEND_HOST: '127.0.0.1', BACKEND_DATA_DIR: dir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const settings = await new Promise<{ url: string; anonKey: string }>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      out += chunk.toString();
      const url = /^EXPO_PUBLIC_SUPABASE_URL=(.+)$/m.exec(out)?.[1];
      const anonKey = /^EXPO_PUBLIC_SUPABASE_ANON_KEY=(.+)$/m.exec(out)?.[1];
      if (url && anonKey) resolve({ url: url.trim(), anonKey: anonKey.trim() });
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
    child.once('exit', (code) => reject(new Error(`the local backend exited (${code}):\n${out}`)));
  });
  const secret = fs.readFileSync(path.join(dir, 'jwt-secret'), 'utf8').trim();
  return {
    ...settings,
    serviceKey: sign({ role: 'service_role', iss: 'zentora-local' }, secret),
    async stop() {
      if (child.exitCode === null) {
        const gone = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await gone;
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A REST call with the service key (rows other people or the payment hooks write). */
export async function asService(b: LocalBackend, method: string, pathname: string, body?: unknown): Promise<any> {
  const res = await fetch(b.url + pathname, {
    method,
    headers: { apikey: b.serviceKey, authorization: `Bearer ${b.serviceKey}`, 'content-type': 'application/json', prefer: 'return=representation' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${pathname}: ${res.status} ${text}`);
  return text ? JSON.parse(text) : null;
}

/**
 * The test environment's fetch is a stand-in; the app's requests go out over
 * Node's own fetch (and its Headers, Request and Response, which belong with it).
 */
function takeNodeFetch(): void {
  const g = globalThis as Record<string, unknown>;
  for (const name of ['fetch', 'Headers', 'Request', 'Response']) g[name] = vm.runInThisContext(name);
}

export type Device = ReturnType<typeof loadDevice>;

/** Pictures on the devices' "disk", by local address. */
export const files = new Map<string, Uint8Array>();

function loadDevice(keystore: Map<string, string>, storage: Record<string, string>) {
  jest.doMock('expo-secure-store', () => require('../../helpers/platformMocks').keystore(() => keystore));
  jest.doMock('expo-crypto', () => require('../../helpers/platformMocks').randomBytes());
  jest.doMock('expo-audio', () => require('../../helpers/platformMocks').silentAudio());
  jest.doMock('expo-haptics', () => require('../../helpers/platformMocks').haptics());
  jest.doMock('expo-file-system', () => require('../../helpers/platformMocks').filesFrom(() => files));
  const AsyncStorage = require('@react-native-async-storage/async-storage');
  const mem: Record<string, string> = AsyncStorage.__INTERNAL_MOCK_STORAGE__;
  for (const key of Object.keys(mem)) delete mem[key];
  Object.assign(mem, storage);
  return {
    keystore,
    /** A copy of the device's key-value storage. */
    stored: (): Record<string, string> => ({ ...mem }),
    backend: require('@/lib/backend') as typeof import('@/lib/backend'),
    auth: require('@/lib/auth') as typeof import('@/lib/auth'),
    library: require('@/lib/library') as typeof import('@/lib/library'),
    watch: require('@/lib/watch') as typeof import('@/lib/watch'),
    comments: require('@/lib/comments') as typeof import('@/lib/comments'),
    chat: require('@/lib/chat') as typeof import('@/lib/chat'),
    party: require('@/lib/party') as typeof import('@/lib/party'),
    partySync: require('@/lib/partySync') as typeof import('@/lib/partySync'),
    presence: require('@/lib/presence') as typeof import('@/lib/presence'),
  };
}

/**
 * One phone: its own module instances, storage and keychain, pointed at `b`.
 * Give a device's keychain and storage to launch it again.
 */
export function device(b: LocalBackend, from?: { keystore: Map<string, string>; stored: () => Record<string, string> }): Device {
  process.env.EXPO_PUBLIC_SUPABASE_URL = b.url;
  process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = b.anonKey;
  // Node has no WebSocket of its own before 22; the realtime client takes the global one.
  (globalThis as { WebSocket?: unknown }).WebSocket = require('ws');
  takeNodeFetch();
  let made: Device | undefined;
  jest.isolateModules(() => {
    made = loadDevice(new Map(from?.keystore ?? []), from?.stored() ?? {});
  });
  return made!;
}

/**
 * One local backend for a test file, started before its tests and stopped after
 * them; every phone launched through it is signed off its channels first, so
 * no socket outlives the file.
 */
export function backendForFile(): { backend: () => LocalBackend; launch: () => Device } {
  let b: LocalBackend | undefined;
  const launched: Device[] = [];
  beforeAll(async () => {
    b = await startLocalBackend();
  }, 120_000);
  afterAll(async () => {
    for (const d of launched) {
      const client = d.backend.backend();
      await client.auth.stopAutoRefresh();
      await client.removeAllChannels();
      client.realtime.disconnect();
    }
    await b?.stop();
  });
  const backend = () => {
    if (!b) throw new Error('the local backend starts in beforeAll');
    return b;
  };
  return {
    backend,
    launch: () => {
      const d = device(backend());
      launched.push(d);
      return d;
    },
  };
}

/** Polls until `check` holds (real time: the backend is another process). */
export async function eventually<T>(read: () => T | Promise<T>, ok: (value: T) => boolean, what: string, timeout = 15000): Promise<T> {
  const until = Date.now() + timeout;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

let n = 0;
/** An e-mail no other test of the file uses. */
export function freshEmail(tag: string): string {
  return `${tag}-${process.pid}-${++n}-${Date.now()}@example.com`;
}
