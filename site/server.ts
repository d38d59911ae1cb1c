// Starts the site from environment settings: `npm run site`.
import path from 'path';

import { serve } from '@hono/node-server';

import { VIDEO_HOSTS } from '../lib/config';
import { trustedHops } from './address';
import { createSite, type SiteOptions } from './app';
import { buildCatalogue, DEFAULT_SEED, type Catalogue } from './demo/catalogue';
import { openDb, type Db } from './db';
import { lockDir, type DirLock } from '../server/lock';
import { createProxy } from './proxy';

export const ROOT = path.resolve(__dirname, '..');

export interface StartOptions {
  port?: number;
  host?: string;
  env?: NodeJS.ProcessEnv;
  /** Overrides of the options read from the environment. */
  overrides?: Partial<SiteOptions>;
}

export interface RunningSite {
  url: string;
  port: number;
  mode: 'demo' | 'proxy';
  close(): Promise<void>;
}

const MB = 1024 * 1024;

/** A positive number setting, or its default. */
function positive(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value?.trim() && n > 0 ? n : fallback;
}

function fromRoot(value: string | undefined, fallback: string): string {
  return path.resolve(ROOT, value && value.trim() ? value : fallback);
}

/** The demo catalogue, laid out again when the day changes so its dates stay around today. */
export function dailyCatalogue(seed: number): () => Catalogue {
  let day = '';
  let current: Catalogue | null = null;
  return () => {
    const today = new Date().toISOString().slice(0, 10);
    if (!current || day !== today) {
      current = buildCatalogue({ seed });
      day = today;
    }
    return current;
  };
}

/** A backend the reset page may talk to: https, or plain http on this machine (the local backend). */
export function backendAddress(raw: string): boolean {
  try {
    const u = new URL(raw);
    if (u.protocol === 'https:') return true;
    return u.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(u.hostname);
  } catch {
    return false;
  }
}

/** Site options from environment variables. */
export function optionsFromEnv(env: NodeJS.ProcessEnv = process.env): {
  options: SiteOptions;
  closeDb: () => Promise<void>;
  /** The embedded database's folder; none when DATABASE_URL names a server. */
  dataDir: string | null;
} {
  const apiKey = env.TMDB_API_KEY?.trim();
  const readToken = env.TMDB_READ_TOKEN?.trim();
  const proxyMode = Boolean(apiKey || readToken);
  let dbPromise: Promise<Db> | null = null;
  const dbUrl = env.DATABASE_URL?.trim() || undefined;
  const dataDir = dbUrl ? null : fromRoot(env.SITE_DATA_DIR, 'site/.data/pg');
  const db = () => {
    dbPromise ??= openDb({ url: dbUrl, dir: dataDir ?? undefined });
    // A failed start is retried on the next request rather than kept.
    dbPromise.catch(() => {
      dbPromise = null;
    });
    return dbPromise;
  };
  const extraHosts = (env.EMBED_HOSTS ?? '')
    .split(',')
    .map((h: string) => h.trim().toLowerCase())
    .filter((h: string) => /^[a-z0-9.-]+$/.test(h));
  const backendUrl = (env.SUPABASE_URL ?? env.EXPO_PUBLIC_SUPABASE_URL ?? '').trim();
  const anonKey = (env.SUPABASE_ANON_KEY ?? env.EXPO_PUBLIC_SUPABASE_ANON_KEY ?? '').trim();
  const seed = Number(env.DEMO_SEED);
  const options: SiteOptions = {
    catalogue: proxyMode ? null : dailyCatalogue(Number.isInteger(seed) && env.DEMO_SEED ? seed : DEFAULT_SEED),
    proxy: proxyMode
      ? createProxy({
          apiKey,
          readToken,
          base: env.TMDB_API_BASE?.trim() || undefined,
          maxAnswerBytes: positive(env.TMDB_MAX_ANSWER_MB, 4) * MB,
          maxCacheBytes: positive(env.TMDB_CACHE_MB, 64) * MB,
        })
      : null,
    configDir: fromRoot(env.SITE_CONFIG_DIR, 'site/config'),
    downloadsDir: fromRoot(env.SITE_DOWNLOADS_DIR, 'site/downloads'),
    webDir: fromRoot(env.SITE_WEB_DIR, 'dist/web'),
    webAppOrigin: env.SITE_WEB_APP_URL?.trim() || null,
    db,
    videoHosts: [...Object.values(VIDEO_HOSTS), ...extraHosts],
    publicOrigin: env.SITE_URL?.trim() || null,
    backend: backendAddress(backendUrl) && anonKey ? { url: backendUrl.replace(/\/+$/, ''), anonKey } : null,
    jwtSecret: env.SUPABASE_JWT_SECRET?.trim() || null,
    intakePerMinute: positive(env.INTAKE_PER_MINUTE, 120),
    cataloguePerMinute: positive(env.TMDB_PER_MINUTE, 1200),
    trustProxy: trustedHops(env.TRUST_PROXY),
  };
  return {
    options,
    dataDir,
    closeDb: async () => {
      if (dbPromise) await (await dbPromise.catch(() => null))?.close();
    },
  };
}

/** Starts the site on a port (0 picks a free one) and resolves once it listens. */
export function startSite({ port, host = '127.0.0.1', env = process.env, overrides = {} }: StartOptions = {}): Promise<RunningSite> {
  const { options, closeDb, dataDir } = optionsFromEnv(env);
  const merged = { ...options, ...overrides };
  const wanted = port ?? (Number(env.PORT) >= 0 && env.PORT ? Number(env.PORT) : 8787);
  // Taken before anything else, so a second start on the folder stops here and
  // the first one keeps its database to itself.
  let lock: DirLock | null = null;
  if (dataDir && !overrides.db) {
    try {
      lock = lockDir(dataDir);
    } catch (e) {
      return Promise.reject(e);
    }
  }
  const app = createSite(merged);
  const closeAll = () => closeDb().finally(() => lock?.release());
  return new Promise<RunningSite>((resolve, reject) => {
    // A body (and the headers before it) must arrive within this time, so a slow
    // upload cannot hold a connection; the server answers 408 and closes it.
    const requestTimeout = positive(env.BODY_TIMEOUT_MS, 30000);
    const serverOptions = {
      requestTimeout,
      headersTimeout: Math.min(60000, requestTimeout),
      connectionsCheckingInterval: Math.max(50, Math.min(5000, Math.floor(requestTimeout / 10))),
    };
    const server = serve({ fetch: app.fetch, port: wanted, hostname: host, serverOptions }, (info) => {
      const url = `http://${host.includes(':') ? `[${host}]` : host}:${info.port}`;
      resolve({
        url,
        port: info.port,
        mode: merged.proxy ? 'proxy' : 'demo',
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            // Keep-alive sockets from a browser would hold the close open.
            (server as unknown as { closeAllConnections?: () => void }).closeAllConnections?.();
          }).then(closeAll),
      });
    });
    server.on('error', (e) => {
      void closeAll();
      reject(e);
    });
  });
}

if (require.main === module) {
  const started = Date.now();
  startSite()
    .then((site) => {
      console.log(`Zentora site at ${site.url} (${site.mode === 'proxy' ? 'catalogue proxy' : 'demo catalogue'}) in ${Date.now() - started} ms`);
      const stop = () => {
        site.close().finally(() => process.exit(0));
      };
      process.on('SIGINT', stop);
      process.on('SIGTERM', stop);
    })
    .catch((e) => {
      console.error(`The site could not start: ${e instanceof Error ? e.message : String(e)}`);
      process.exit(1);
    });
}
