// The local development backend: the hosted platform's auth, REST and
// storage protocols (and its realtime socket) for one machine, over an
// embedded Postgres running the app's migrations. Every access is decided by
// the database as the caller's role. Not for production: that is a hosted
// Supabase project.
//
// `npm run backend` starts it alone; tests, the e2e runner and the web/demo
// scripts call startBackend().
import { randomBytes } from 'crypto';
import fs from 'fs';
import type { Server } from 'http';
import path from 'path';

import { serve } from '@hono/node-server';
import { Hono, type Context } from 'hono';

import { authRoutes, type AuthLimits, type Mail } from './auth';
import { loadCatalogue, type Catalogue } from './catalogue';
import { openDatabase, type Claims, type Database, type Role } from './db';
import { escapeHtml, fromLoopback, readBody, requestToken, TooLarge } from './http';
import { acquireLock, LockedError, type Lock } from './lock';
import { attachRealtime, type RealtimeLimits } from './realtime';
import { handleRest } from './rest';
import { storageRoutes } from './storage';
import { signToken, verifyToken } from './tokens';

export { LockedError } from './lock';
export type { Mail } from './auth';

export const ROOT = path.resolve(__dirname, '..');
export const DEFAULT_PORT = 54321;
export const NOT_FOR_PRODUCTION =
  'Zentora local backend: for development and demos on this machine only, not for production (production is a hosted Supabase project).';

const TEN_YEARS = 10 * 365 * 24 * 3600;
const OUTBOX_KEEP = 100;

export interface BackendOptions {
  /** 0 picks a free port; default BACKEND_PORT or 54321. */
  port?: number;
  /** Default BACKEND_HOST or 127.0.0.1. */
  host?: string;
  /** The data folder; null keeps everything in memory (tests); default BACKEND_DATA_DIR or backend/.data. */
  dataDir?: string | null;
  /** No console output (mail still reaches outbox()). */
  quiet?: boolean;
  /** The site, where recovery links lead when the app names no page; its origin is an allowed redirect. */
  siteUrl?: string | null;
  /** Per-address limits of the auth service (tests narrow them). */
  authLimits?: Partial<AuthLimits>;
  /** How long one API-role transaction may hold the database (tests shorten it). */
  statementTimeoutMs?: Partial<Record<Role, number>>;
  realtimeLimits?: Partial<RealtimeLimits>;
}

export interface BackendHandle {
  url: string;
  anonKey: string;
  jwtSecret: string;
  /** A service_role key: bypasses row-level security. For tests and tools; never give it to the app. */
  serviceKey: string;
  /** Mail the hosted service would have sent, newest last. */
  outbox(): Mail[];
  /** Where recovery links lead by default, once the site's address is known. */
  setSiteUrl(url: string | null): void;
  /** The HTTP server, e.g. for the realtime socket. */
  server: Server;
  db: Database;
  close(): Promise<void>;
}

/** The signing secret of a data folder, made (random, mode 0600) on first start. */
export function folderSecret(dir: string): string {
  const file = path.join(dir, 'jwt-secret');
  try {
    const fd = fs.openSync(file, fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_WRONLY, 0o600);
    fs.writeSync(fd, randomBytes(48).toString('base64url'));
    fs.fsyncSync(fd);
    fs.closeSync(fd);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  const mode = fs.statSync(file).mode & 0o777;
  if (mode & 0o077) fs.chmodSync(file, 0o600);
  const secret = fs.readFileSync(file, 'utf8').trim();
  if (secret.length < 32) throw new Error(`${file} holds no usable secret; remove it to have a new one made`);
  return secret;
}

/** The hosted API's row cap from supabase/config.toml ([api] max_rows), so reads are cut where they are in production. */
export function configuredMaxRows(file: string = path.join(ROOT, 'supabase', 'config.toml')): number {
  try {
    const api = /^\[api\]\s*$([\s\S]*?)(?=^\[|(?![\s\S]))/m.exec(fs.readFileSync(file, 'utf8'))?.[1] ?? '';
    const n = Number(/^\s*max_rows\s*=\s*(\d+)\s*$/m.exec(api)?.[1]);
    return Number.isInteger(n) && n > 0 ? n : 1000;
  } catch {
    return 1000;
  }
}

const displayHost = (host: string) => (host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host);

// What a browser's script may read of an answer: the REST layer's own headers included.
const EXPOSED = 'content-range, content-profile, content-location, range-unit, location, preference-applied, proxy-status, x-supabase-api-version';
const METHODS = 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS';
const DEFAULT_HEADERS =
  'authorization, apikey, content-type, prefer, range, range-unit, accept-profile, content-profile, x-client-info, x-upsert, x-supabase-api-version, cache-control, x-retry-count, x-metadata';

function restError(c: Context, status: number, code: string, message: string, hint: string | null = null) {
  return c.json({ code, details: null, hint, message }, status as never);
}

export async function startBackend(opts: BackendOptions = {}): Promise<BackendHandle> {
  const env = process.env;
  const host = opts.host ?? (env.BACKEND_HOST?.trim() || '127.0.0.1');
  const port = opts.port ?? (env.BACKEND_PORT?.trim() ? Number(env.BACKEND_PORT) : DEFAULT_PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`BACKEND_PORT must be a port number, got ${env.BACKEND_PORT}`);
  const dataDir =
    opts.dataDir === null ? null : path.resolve(ROOT, opts.dataDir ?? (env.BACKEND_DATA_DIR?.trim() || path.join('backend', '.data')));
  const log = (line: string) => {
    if (!opts.quiet) console.log(line);
  };

  let lock: Lock | null = null;
  let db: Database | null = null;
  try {
    if (dataDir) lock = acquireLock(dataDir);
    const secret = dataDir ? folderSecret(dataDir) : randomBytes(48).toString('base64url');
    db = await openDatabase({ dataDir: dataDir ? path.join(dataDir, 'pg') : undefined, statementTimeoutMs: opts.statementTimeoutMs });
    const database = db;
    const anonKey = signToken({ role: 'anon', iss: 'zentora-local' }, secret, TEN_YEARS);
    const serviceKey = signToken({ role: 'service_role', iss: 'zentora-local' }, secret, TEN_YEARS);

    let catalogue: Catalogue = await loadCatalogue(database);
    let lastLoad = Date.now();
    const refreshCatalogue = async () => {
      // A miss reloads at most once a second, so unknown names cannot keep the database busy.
      if (Date.now() - lastLoad < 1000) return catalogue;
      lastLoad = Date.now();
      catalogue = await loadCatalogue(database);
      return catalogue;
    };

    const maxRows = configuredMaxRows();
    const outbox: Mail[] = [];
    let nextMail = 1;
    let siteUrl = opts.siteUrl?.replace(/\/+$/, '') ?? (env.BACKEND_SITE_URL?.trim().replace(/\/+$/, '') || null);
    let url = '';
    const origins = () => (siteUrl ? [new URL(siteUrl).origin] : []);

    const claimsOf = (c: Context): Claims | Response => {
      const apikey = c.req.header('apikey');
      if (apikey !== undefined && !verifyToken(apikey.trim(), secret)) {
        return c.json({ message: 'Invalid API key', hint: 'Use the EXPO_PUBLIC_SUPABASE_ANON_KEY this backend printed on start' }, 401);
      }
      const token = requestToken(c);
      if (!token) return c.json({ message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' }, 401);
      const claims = verifyToken(token, secret);
      if (!claims) return restError(c, 401, 'PGRST301', 'JWT is invalid or expired', 'Sign in again to get a new token');
      return claims;
    };

    const app = new Hono();
    let realtime: ReturnType<typeof attachRealtime> | null = null;

    app.use('*', async (c, next) => {
      // The outbox holds reset links: no other origin may read it, so it gets no CORS at all.
      if (new URL(c.req.url).pathname.startsWith('/local/')) return next();
      if (c.req.method === 'OPTIONS') {
        const asked = c.req.header('access-control-request-headers') ?? '';
        return c.body(null, 204, {
          'access-control-allow-origin': '*',
          'access-control-allow-methods': METHODS,
          'access-control-allow-headers': /^[A-Za-z0-9_, -]{1,2000}$/.test(asked) ? asked : DEFAULT_HEADERS,
          'access-control-max-age': '86400',
        });
      }
      await next();
      c.res.headers.set('access-control-allow-origin', '*');
      c.res.headers.set('access-control-expose-headers', EXPOSED);
    });

    app.route(
      '/auth/v1',
      authRoutes({
        db: database,
        secret,
        publicUrl: () => url,
        get redirectOrigins() {
          return origins();
        },
        get siteUrl() {
          return siteUrl;
        },
        limits: opts.authLimits,
        sessionsEnded: (userId, which) => realtime?.sessionsEnded(userId, which),
        deliver(mail) {
          const full: Mail = { ...mail, id: nextMail++, at: new Date().toISOString() };
          outbox.push(full);
          if (outbox.length > OUTBOX_KEEP) outbox.shift();
          log(`[local mail] to ${full.to}: ${full.subject}\n  ${full.link}\n  (also on ${url}/local/outbox)`);
        },
      }),
    );

    app.all('/rest/v1/*', async (c) => {
      const claims = claimsOf(c);
      if (claims instanceof Response) return claims;
      let body: Buffer | null = null;
      if (c.req.method !== 'GET' && c.req.method !== 'HEAD') {
        try {
          body = await readBody(c);
        } catch (e) {
          if (e instanceof TooLarge) return restError(c, 413, 'PGRST413', 'Request body is larger than 1 MB');
          throw e;
        }
      }
      const u = new URL(c.req.url);
      const res = await handleRest(
        { method: c.req.method, path: u.pathname.replace(/^\/rest\/v1/, '') || '/', query: u.searchParams, headers: c.req.raw.headers, body, claims },
        { db: database, catalogue: async () => catalogue, refreshCatalogue, maxRows },
      );
      return new Response(res.body === '' ? null : res.body, { status: res.status, headers: res.headers });
    });

    app.route('/storage/v1', storageRoutes({ db: database, dir: dataDir ? path.join(dataDir, 'storage') : null, claimsOf }));

    // Reset links open accounts: only someone at this machine may read them.
    app.get('/local/outbox', (c) => {
      if (!fromLoopback(c)) return c.text('The outbox is shown only on this machine.', 403);
      const items = outbox
        .slice()
        .reverse()
        .map(
          (m) =>
            `<li><p><b>${escapeHtml(m.subject)}</b> to ${escapeHtml(m.to)} <small>${escapeHtml(m.at)}</small></p>` +
            `<p><a href="${escapeHtml(m.link)}">${escapeHtml(m.link)}</a></p></li>`,
        )
        .join('');
      return c.html(
        `<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer"><title>Local outbox</title>` +
          `<h1>Mail the local backend would have sent</h1><p>${escapeHtml(NOT_FOR_PRODUCTION)}</p>` +
          (items ? `<ol>${items}</ol>` : '<p>No mail yet.</p>'),
        200,
        { 'cache-control': 'no-store', 'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'" },
      );
    });

    app.get('/', (c) => c.json({ name: 'Zentora local backend', note: NOT_FOR_PRODUCTION }));
    app.notFound((c) => c.json({ message: `Nothing at ${c.req.method} ${new URL(c.req.url).pathname} on the local backend` }, 404));
    app.onError((e, c) => {
      if (e instanceof TooLarge) return c.json({ message: 'Request body is larger than 1 MB' }, 413);
      if (e instanceof URIError) return c.json({ message: 'The address is not correctly encoded' }, 400);
      if (!opts.quiet) console.error('local backend: request failed:', e);
      return c.json({ message: 'The local backend failed to handle the request' }, 500);
    });

    const server = await new Promise<Server>((resolve, reject) => {
      const s = serve({ fetch: app.fetch, port, hostname: host }, () => resolve(s as Server)) as Server;
      s.once('error', (e: NodeJS.ErrnoException) =>
        reject(e.code === 'EADDRINUSE' ? new Error(`Port ${port} on ${host} is in use: set BACKEND_PORT to another port`) : e),
      );
    });
    // A malformed request line or header gets a 400 from Node, never a crash.
    server.on('clientError', (_e, socket) => {
      if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      else socket.destroy();
    });
    realtime = attachRealtime({ server, db: database, verify: (token) => verifyToken(token, secret), limits: opts.realtimeLimits });
    const live = realtime;
    const address = server.address();
    const actualPort = typeof address === 'object' && address ? address.port : port;
    url = `http://${displayHost(host)}:${actualPort}`;

    let closing: Promise<void> | null = null;
    const heldLock = lock;
    return {
      url,
      anonKey,
      jwtSecret: secret,
      serviceKey,
      server,
      db: database,
      outbox: () => outbox.slice(),
      setSiteUrl(next) {
        siteUrl = next ? next.replace(/\/+$/, '') : null;
      },
      close() {
        closing ??= (async () => {
          await live.close();
          await new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections?.();
          });
          await database.close();
          heldLock?.release();
        })();
        return closing;
      },
    };
  } catch (e) {
    await db?.close().catch(() => undefined);
    lock?.release();
    throw e;
  }
}

/** The local backend for `npm run web` and `npm run demo`, unless EXPO_PUBLIC_SUPABASE_URL names another backend. */
export async function localBackendUnlessSet(env: NodeJS.ProcessEnv = process.env): Promise<BackendHandle | null> {
  if (env.EXPO_PUBLIC_SUPABASE_URL?.trim()) return null;
  try {
    return await startBackend();
  } catch (e) {
    if (e instanceof LockedError) {
      throw new Error(`${e.message} To use that running backend instead, set EXPO_PUBLIC_SUPABASE_URL and EXPO_PUBLIC_SUPABASE_ANON_KEY to what it printed.`);
    }
    throw e;
  }
}

/** What the site needs of a local backend: the reset page's backend and the push check's secret. */
export function siteEnvFor(b: BackendHandle): Record<string, string> {
  return { SUPABASE_URL: b.url, SUPABASE_ANON_KEY: b.anonKey, SUPABASE_JWT_SECRET: b.jwtSecret };
}

async function main() {
  const started = Date.now();
  console.log(NOT_FOR_PRODUCTION);
  let backend: BackendHandle;
  try {
    backend = await startBackend();
  } catch (e) {
    console.error(`npm run backend: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(e instanceof LockedError ? 2 : 1);
  }
  const dataDir = process.env.BACKEND_DATA_DIR?.trim() || 'backend/.data';
  console.log(`Data in ${path.resolve(ROOT, dataDir)}; mail on ${backend.url}/local/outbox; ready in ${Date.now() - started} ms`);
  console.log(`EXPO_PUBLIC_SUPABASE_URL=${backend.url}`);
  console.log(`EXPO_PUBLIC_SUPABASE_ANON_KEY=${backend.anonKey}`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    backend.close().finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (require.main === module) void main();
