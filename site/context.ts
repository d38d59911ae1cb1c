// What the site's route groups share: the options, the demo catalogue, the
// rate limiters, the origins the site may name, the release file and the web build.
import { randomBytes } from 'crypto';
import fs from 'fs';
import path from 'path';

import type { Context, MiddlewareHandler } from 'hono';

import { clientAddress } from './address';
import { parseJson, perVersion } from './configFiles';
import type { Catalogue } from './demo/catalogue';
import { demoTmdb } from './demo/tmdb';
import type { Db } from './db';
import type { ProxyAnswer } from './proxy';
import { createRateLimiter } from '../server/rateLimit';
import { createStaticFiles, type StaticFiles } from './static';

export interface SiteOptions {
  /** Demo mode: the generated catalogue answers the catalogue paths (a function: the current one). */
  catalogue?: Catalogue | (() => Catalogue) | null;
  /** Proxy mode: the real catalogue behind the site. */
  proxy?: ((query: URLSearchParams) => Promise<ProxyAnswer>) | null;
  /** Holds app-config.json and app-version.json. */
  configDir: string;
  /** Holds zentora.apk when a build is published. */
  downloadsDir: string;
  /** A web export of the app (index.html and _expo/), served for every path the site does not own. */
  webDir?: string | null;
  /** Where the web app runs when the site does not serve it itself (the dev server under `npm run web`). */
  webAppOrigin?: string | null;
  /** The intake database; opened lazily by the caller. */
  db?: (() => Promise<Db>) | null;
  /** Hosts of the outside video servers the player page may frame (https only). */
  videoHosts: readonly string[];
  /** The site's public origin, when it is not a loopback address the request shows. */
  publicOrigin?: string | null;
  /** The backend the reset-password page talks to. */
  backend?: { url: string; anonKey: string } | null;
  /** Verifies the bearer token of push registrations when set. */
  jwtSecret?: string | null;
  /** Requests per address and minute on the intake paths. */
  intakePerMinute?: number;
  /** Requests per address and minute on the catalogue path. */
  cataloguePerMinute?: number;
  /** Proxies in front of the site whose X-Forwarded-For entries count (true: one); none by default. */
  trustProxy?: boolean | number;
  now?: () => number;
}

/** The pages the site writes without scripts: their own styles and links only. */
export const PAGE_CSP = "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";
const LOOPBACK_HOST = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])(?::\d+)?$/i;

export function nonce(): string {
  return randomBytes(16).toString('base64');
}

export function jsonError(c: Context, status: number, error: string) {
  return c.json({ error }, status as 400);
}

type RateLimiter = ReturnType<typeof createRateLimiter>;

export interface SiteContext {
  opts: SiteOptions;
  now: () => number;
  demo(): Catalogue | null;
  publicOrigin: string | null;
  videoHosts: Set<string>;
  catalogueLimiter: RateLimiter;
  /** Counts a request of the caller against a bucket; answers 429 once it is used up. */
  limited(bucket: string, counter?: RateLimiter): MiddlewareHandler;
  /** The origin this request reached, when the site may name it (configured or loopback). */
  ownOrigin(c: Context): string | null;
  /** The site's own origins for framing its demo videos: a loopback site under each of its loopback names. */
  ownOrigins(c: Context): string[];
  /** The origin written into demo answers (picture addresses): the configured one, else the address the connection reached. */
  demoOrigin(c: Context): string;
  /** The published release description, as parsed from app-version.json. */
  release(): unknown;
  /** A catalogue answer's JSON (through the proxy or the demo), or null when it has none. */
  catalogueJson(p: string): Promise<unknown>;
  /** The web build's folder, once it has an index.html. */
  web(): string | null;
  sendWeb(c: Context, urlPath: string): Promise<Response | null>;
}

export function createContext(opts: SiteOptions): SiteContext {
  const demo = (): Catalogue | null => (typeof opts.catalogue === 'function' ? opts.catalogue() : (opts.catalogue ?? null));
  const now = opts.now ?? Date.now;
  const limiter = createRateLimiter({ perMinute: opts.intakePerMinute ?? 120, now });
  const catalogueLimiter = createRateLimiter({ perMinute: opts.cataloguePerMinute ?? 1200, now });
  const publicOrigin = opts.publicOrigin ? opts.publicOrigin.replace(/\/+$/, '') : null;
  const hops = opts.trustProxy === true ? 1 : typeof opts.trustProxy === 'number' ? opts.trustProxy : 0;

  function address(c: Context): string {
    const incoming = (c.env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined)?.incoming;
    return clientAddress(c.req.header('x-forwarded-for'), incoming?.socket?.remoteAddress, hops);
  }

  // The export may land after the site has started (the e2e runner builds against a running site).
  let webFound = false;
  const web = (): string | null => {
    if (!opts.webDir) return null;
    if (!webFound) webFound = fs.existsSync(path.join(opts.webDir, 'index.html'));
    return webFound ? opts.webDir : null;
  };
  let files: StaticFiles | null = null;
  const webFiles = (root: string): StaticFiles => {
    if (!files) {
      files = createStaticFiles(root);
      // Compressed ahead of the first page load; requests meanwhile wait only for what they need.
      void files.warm();
    }
    return files;
  };
  const present = web();
  if (present) webFiles(present);

  const release = perVersion(path.join(opts.configDir, 'app-version.json'), parseJson);

  return {
    opts,
    now,
    demo,
    publicOrigin,
    videoHosts: new Set(opts.videoHosts.map((h) => h.toLowerCase())),
    catalogueLimiter,
    limited: (bucket, counter = limiter) => async (c, next) => {
      const wait = counter.hit(`${bucket}:${address(c)}`);
      if (wait > 0) {
        c.header('Retry-After', String(Math.ceil(wait / 1000)));
        return jsonError(c, 429, 'Too many requests, please try again in a minute');
      }
      await next();
    },
    ownOrigin(c) {
      const url = new URL(c.req.url);
      if (LOOPBACK_HOST.test(url.host)) return url.origin;
      return publicOrigin;
    },
    ownOrigins(c) {
      const url = new URL(c.req.url);
      if (!LOOPBACK_HOST.test(url.host)) return publicOrigin ? [publicOrigin] : [];
      const port = url.port ? `:${url.port}` : '';
      return [...new Set([url.origin, `${url.protocol}//127.0.0.1${port}`, `${url.protocol}//localhost${port}`])];
    },
    demoOrigin(c) {
      if (publicOrigin) return publicOrigin;
      const socket = (c.env as { incoming?: { socket?: { localAddress?: string; localPort?: number } } } | undefined)?.incoming?.socket;
      if (socket?.localAddress && socket.localPort) {
        const host = socket.localAddress.replace(/^::ffff:(?=\d)/, '');
        return `http://${host.includes(':') ? `[${host}]` : host}:${socket.localPort}`;
      }
      // A request made in-process (tests) has no connection; its URL is the caller's own.
      return new URL(c.req.url).origin;
    },
    release,
    async catalogueJson(p) {
      try {
        if (opts.proxy) {
          const answer = await opts.proxy(new URLSearchParams({ path: p }));
          return answer.status === 200 ? JSON.parse(answer.body) : null;
        }
        const cat = demo();
        if (!cat) return null;
        const answer = demoTmdb(cat, p, new URLSearchParams());
        return answer.status === 200 ? answer.body : null;
      } catch {
        return null;
      }
    },
    web,
    sendWeb(c, urlPath) {
      const root = web();
      if (!root) return Promise.resolve(null);
      return webFiles(root).serve(urlPath, {
        method: c.req.method,
        acceptEncoding: c.req.header('accept-encoding'),
        ifNoneMatch: c.req.header('if-none-match'),
      });
    },
  };
}
