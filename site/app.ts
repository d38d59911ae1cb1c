// The product's web site: catalogue proxy (or the demo catalogue), app
// configuration and releases, the player page, push and problem-report
// intake, and the web build of the app for every other path.
import { randomBytes } from 'crypto';
import fs from 'fs';
import path from 'path';
import { Readable } from 'stream';

import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';

import { rewriteLink } from '../lib/links';
import { clientAddress } from './address';
import { readSmallBody } from './body';
import { fileDigest, JsonAnswer, parseJson, perVersion } from './configFiles';
import { demoAnilistText } from './demo/anilist';
import type { Catalogue } from './demo/catalogue';
import { demoAnimeImage, demoImage } from './demo/images';
import { demoTmdbText } from './demo/tmdb';
import { demoVideoFor } from './demo/video';
import type { Db } from './db';
import { siteHeaders } from './headers';
import { feedbackBody, pushBody, problemText, verifySession } from './intake';
import {
  adPage,
  demoVideoPage,
  playerErrorPage,
  playerPage,
  resetPasswordPage,
  sharePage,
  simplePage,
} from './pages';
import { allowedPath, type ProxyAnswer } from './proxy';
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

const MB = 1024 * 1024;
/** The pages the site writes without scripts: their own styles and links only. */
const PAGE_CSP = "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";
const LOOPBACK_HOST = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])(?::\d+)?$/i;

function nonce(): string {
  return randomBytes(16).toString('base64');
}

function jsonError(c: Context, status: number, error: string) {
  return c.json({ error }, status as 400);
}

export function createSite(opts: SiteOptions) {
  const app = new Hono();
  const demo = (): Catalogue | null => (typeof opts.catalogue === 'function' ? opts.catalogue() : (opts.catalogue ?? null));
  const now = opts.now ?? Date.now;
  const limiter = createRateLimiter({ perMinute: opts.intakePerMinute ?? 120, now });
  const catalogueLimiter = createRateLimiter({ perMinute: opts.cataloguePerMinute ?? 1200, now });
  const videoHosts = new Set(opts.videoHosts.map((h) => h.toLowerCase()));
  // The export may land after the site has started (the e2e runner builds against a running site).
  let webFound = false;
  const web = (): string | null => {
    if (!opts.webDir) return null;
    if (!webFound) webFound = fs.existsSync(path.join(opts.webDir, 'index.html'));
    return webFound ? opts.webDir : null;
  };
  const publicOrigin = opts.publicOrigin ? opts.publicOrigin.replace(/\/+$/, '') : null;

  /** The origin this request reached, when the site may name it (configured or loopback). */
  function ownOrigin(c: Context): string | null {
    const url = new URL(c.req.url);
    if (LOOPBACK_HOST.test(url.host)) return url.origin;
    return publicOrigin;
  }

  /** The site's own origins for framing its demo videos: a loopback site under each of its loopback names. */
  function ownOrigins(c: Context): string[] {
    const url = new URL(c.req.url);
    if (!LOOPBACK_HOST.test(url.host)) return publicOrigin ? [publicOrigin] : [];
    const port = url.port ? `:${url.port}` : '';
    return [...new Set([url.origin, `${url.protocol}//127.0.0.1${port}`, `${url.protocol}//localhost${port}`])];
  }

  /**
   * The origin written into demo answers (picture addresses): the configured
   * one, else the address the connection reached, never the Host header.
   */
  function demoOrigin(c: Context): string {
    if (publicOrigin) return publicOrigin;
    const socket = (c.env as { incoming?: { socket?: { localAddress?: string; localPort?: number } } } | undefined)?.incoming?.socket;
    if (socket?.localAddress && socket.localPort) {
      const host = socket.localAddress.replace(/^::ffff:(?=\d)/, '');
      return `http://${host.includes(':') ? `[${host}]` : host}:${socket.localPort}`;
    }
    // A request made in-process (tests) has no connection; its URL is the caller's own.
    return new URL(c.req.url).origin;
  }

  const hops = opts.trustProxy === true ? 1 : typeof opts.trustProxy === 'number' ? opts.trustProxy : 0;
  function address(c: Context): string {
    const incoming = (c.env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined)?.incoming;
    return clientAddress(c.req.header('x-forwarded-for'), incoming?.socket?.remoteAddress, hops);
  }

  const limited = (bucket: string, counter = limiter) => async (c: Context, next: () => Promise<void>) => {
    const wait = counter.hit(`${bucket}:${address(c)}`);
    if (wait > 0) {
      c.header('Retry-After', String(Math.ceil(wait / 1000)));
      return jsonError(c, 429, 'Too many requests, please try again in a minute');
    }
    await next();
  };

  app.use('*', siteHeaders({ https: /^https:\/\//i.test(publicOrigin ?? '') }));

  // Public data may be read from the app's web build on another origin (the dev server).
  app.use('/api/*', async (c, next) => {
    if (c.req.method === 'OPTIONS') {
      return c.body(null, 204, {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
        'Access-Control-Allow-Headers': 'Content-Type, Authorization, Cache-Control',
        'Access-Control-Max-Age': '600',
      });
    }
    await next();
    // On the finished answer's headers: c.header() now would wrap the body in a stream again.
    c.res.headers.set('Access-Control-Allow-Origin', '*');
  });
  // The banner too: the web build asks for it before framing it, from its own origin under `npm run web`.
  for (const p of ['/app-version.json', '/demo/*', '/ads/*']) {
    app.use(p, async (c, next) => {
      if (c.req.method === 'OPTIONS') {
        return c.body(null, 204, {
          'Access-Control-Allow-Origin': '*',
          'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
          'Access-Control-Allow-Headers': 'Content-Type, Accept, Cache-Control',
        });
      }
      await next();
      c.res.headers.set('Access-Control-Allow-Origin', '*');
    });
  }

  // ---- catalogue ----------------------------------------------------------------

  app.get('/api/tmdb', limited('tmdb', catalogueLimiter), async (c) => {
    const query = new URL(c.req.url).searchParams;
    if (opts.proxy) {
      const answer = await opts.proxy(query);
      // JSON whatever the upstream said it was.
      return c.body(answer.body, answer.status as 200, { 'Content-Type': 'application/json; charset=utf-8' });
    }
    const cat = demo();
    if (!cat) return jsonError(c, 503, 'Catalogue not configured');
    const p = query.get('path');
    if (!allowedPath(p)) return jsonError(c, 400, 'Path not allowed');
    const answer = demoTmdbText(cat, p, query, new URL(c.req.url).search);
    return c.body(answer.text, answer.status as 200, { 'Content-Type': 'application/json', 'Cache-Control': 'public, max-age=60' });
  });

  app.get('/demo/img/t/p/:size/:file', (c) => {
    const cat = demo();
    const svg = cat ? demoImage(cat, c.req.param('size'), c.req.param('file')) : null;
    if (!svg) return c.text('Not found', 404);
    return c.body(svg, 200, { 'Content-Type': 'image/svg+xml', 'Cache-Control': 'public, max-age=86400' });
  });

  app.get('/demo/img/anime/:file', (c) => {
    const cat = demo();
    const svg = cat ? demoAnimeImage(cat, c.req.param('file')) : null;
    if (!svg) return c.text('Not found', 404);
    return c.body(svg, 200, { 'Content-Type': 'image/svg+xml', 'Cache-Control': 'public, max-age=86400' });
  });

  app.post('/demo/anilist', async (c) => {
    const cat = demo();
    if (!cat) return c.json({ data: null, errors: [{ message: 'Not found', status: 404 }] }, 404);
    const read = await readSmallBody(c, 64 * 1024);
    if (!read.ok) {
      const message = read.status === 413 ? 'Body too large' : 'Body too slow';
      // The rest of the body stays unread, so the connection cannot carry another request.
      return c.json({ data: null, errors: [{ message, status: read.status }] }, read.status, { Connection: 'close' });
    }
    let body: unknown;
    try {
      body = JSON.parse(read.text);
    } catch {
      return c.json({ data: null, errors: [{ message: 'Invalid JSON body', status: 400 }] }, 400);
    }
    const answer = await demoAnilistText(cat, demoOrigin(c), body);
    return c.body(answer.text, answer.status as 200, { 'Content-Type': 'application/json' });
  });

  // ---- configuration and releases --------------------------------------------------

  // Read again only when the file changes; the answer's bytes are made once per version.
  const configAnswer = (config: unknown) => {
    const collections =
      typeof config === 'object' && config !== null && Array.isArray((config as { collections?: unknown }).collections)
        ? (config as { collections: unknown[] }).collections
        : [];
    return new JsonAnswer({ ...(typeof config === 'object' && config !== null ? config : {}), collections });
  };
  const appConfig = perVersion(path.join(opts.configDir, 'app-config.json'), (buf) => configAnswer(parseJson(buf)));
  const noConfig = configAnswer(undefined);
  const release = perVersion(path.join(opts.configDir, 'app-version.json'), parseJson);
  // The published installer's digest, so the app can check what it downloaded
  // even when the operator's release file names none.
  const installerDigest = fileDigest(path.join(opts.downloadsDir, 'zentora.apk'));

  app.get('/api/app-config', (c) => {
    const { body, coding } = (appConfig() ?? noConfig).forRequest(c.req.header('accept-encoding'));
    const headers: Record<string, string> = { 'Content-Type': 'application/json', 'Cache-Control': 'public, max-age=300', Vary: 'Accept-Encoding' };
    if (coding) headers['Content-Encoding'] = coding;
    return c.body(new Uint8Array(body.buffer as ArrayBuffer, body.byteOffset, body.length), 200, headers);
  });

  app.get('/app-version.json', async (c) => {
    const published = release();
    c.header('Cache-Control', 'no-cache');
    if (typeof published !== 'object' || published === null) return jsonError(c, 404, 'No release published');
    const fields = published as { url?: unknown; sha256?: unknown };
    const ownInstaller = fields.url === undefined || fields.url === '/downloads/zentora.apk';
    if (ownInstaller && typeof fields.sha256 !== 'string') {
      const hex = await installerDigest();
      if (hex) return c.json({ ...published, sha256: hex });
    }
    return c.json(published);
  });

  app.get('/downloads/zentora.apk', (c) => {
    const file = path.join(opts.downloadsDir, 'zentora.apk');
    let stat: fs.Stats;
    try {
      stat = fs.statSync(file);
    } catch {
      return c.text('Not found', 404);
    }
    if (!stat.isFile()) return c.text('Not found', 404);
    // Streamed: an installer is tens of megabytes.
    const stream = Readable.toWeb(fs.createReadStream(file)) as unknown as ReadableStream;
    return c.body(stream, 200, {
      'Content-Type': 'application/vnd.android.package-archive',
      'Content-Length': String(stat.size),
      'Content-Disposition': 'attachment; filename="zentora.apk"',
      'Cache-Control': 'no-cache',
    });
  });

  // ---- the player page and the demo embeds -------------------------------------------

  app.get('/app-player', (c) => {
    const src = c.req.query('src') ?? '';
    const title = (c.req.query('title') ?? '').slice(0, 300);
    const own = demo() ? ownOrigins(c) : [];
    const origins = [...videoHosts].map((h) => `https://${h}`);
    origins.push(...own);
    const frameSrc = origins.length ? origins.join(' ') : "'none'";
    let target: URL | null = null;
    try {
      target = new URL(src);
    } catch {
      target = null;
    }
    const allowed =
      target !== null &&
      !target.username &&
      !target.password &&
      ((target.protocol === 'https:' && videoHosts.has(target.hostname.toLowerCase()) && !target.port) ||
        (own.includes(target.origin) && target.pathname.startsWith('/demo/video/')));
    if (!allowed) {
      return c.html(playerErrorPage('This video address is not one of our servers.'), 400, {
        'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; frame-src 'none'; base-uri 'none'",
      });
    }
    const n = nonce();
    return c.html(playerPage(target!.href, title, n), 200, {
      'Content-Security-Policy':
        `default-src 'none'; frame-src ${frameSrc}; script-src 'nonce-${n}'; style-src 'unsafe-inline'; ` +
        "img-src data:; base-uri 'none'; form-action 'none'",
      'Referrer-Policy': 'origin',
      'Cache-Control': 'no-store',
    });
  });

  app.get('/demo/video/*', (c) => {
    const cat = demo();
    if (!cat) return c.text('Not found', 404);
    const url = new URL(c.req.url);
    const video = demoVideoFor(cat, url.pathname.slice('/demo/video'.length), url.searchParams);
    if (!video) return c.html(simplePage('Not found', '<div class="box"><h1>No such video</h1></div>'), 404);
    const n = nonce();
    return c.html(demoVideoPage(video, n), 200, {
      'Content-Security-Policy': `default-src 'none'; script-src 'nonce-${n}'; style-src 'unsafe-inline'; media-src blob: mediastream:; base-uri 'none'`,
    });
  });

  // ---- intake ---------------------------------------------------------------------------

  const capped = (maxSize: number) =>
    bodyLimit({ maxSize, onError: (c) => jsonError(c, 413, 'Request body too large') });

  async function jsonBody(c: Context): Promise<{ ok: true; value: unknown } | { ok: false }> {
    try {
      return { ok: true, value: JSON.parse(await c.req.text()) };
    } catch {
      return { ok: false };
    }
  }

  app.post('/api/push-register', limited('push'), capped(16 * 1024), async (c) => {
    const body = await jsonBody(c);
    if (!body.ok) return jsonError(c, 400, 'Invalid JSON body');
    const parsed = pushBody.safeParse(body.value);
    if (!parsed.success) return jsonError(c, 400, problemText(parsed.error, 'Invalid registration'));
    const { token, platform, userId } = parsed.data;
    let verified: string | null = null;
    const auth = c.req.header('authorization');
    if (auth && opts.jwtSecret) {
      const sub = verifySession(auth.replace(/^Bearer\s+/i, ''), opts.jwtSecret, now());
      if (!sub) return jsonError(c, 401, 'Invalid session');
      if (userId && userId !== sub) return jsonError(c, 403, 'The user does not match the session');
      verified = sub;
    }
    if (!opts.db) return jsonError(c, 503, 'Storage not configured');
    try {
      const db = await opts.db();
      await db.query(
        `insert into push_devices (token, platform, user_id, claimed_user_id) values ($1, $2, $3, $4)
         on conflict (token) do update set platform = excluded.platform, user_id = excluded.user_id,
           claimed_user_id = excluded.claimed_user_id, updated_at = now()
         -- Knowing a device's token is no session: only a verified registration replaces a verified one.
         where excluded.user_id is not null or push_devices.user_id is null`,
        [token, platform, verified, userId ?? null],
      );
    } catch {
      return jsonError(c, 500, 'Could not save, please try again');
    }
    return c.json({ ok: true });
  });

  app.post('/api/feedback', limited('feedback'), capped(MB), async (c) => {
    const body = await jsonBody(c);
    if (!body.ok) return jsonError(c, 400, 'Invalid JSON body');
    const parsed = feedbackBody.safeParse(body.value);
    if (!parsed.success) return jsonError(c, 400, problemText(parsed.error, 'Invalid report'));
    const f = parsed.data;
    if (!opts.db) return jsonError(c, 503, 'Storage not configured');
    try {
      const db = await opts.db();
      const rows = await db.query<{ id: string | number }>(
        'insert into feedback (type, email, issue, message, page, video) values ($1, $2, $3, $4, $5, $6) returning id',
        [f.type, f.email, f.issue, f.message, f.page ?? null, f.video ? JSON.stringify(f.video) : null],
      );
      return c.json({ ok: true, id: Number(rows[0]?.id) }, 201);
    } catch {
      return jsonError(c, 500, 'Could not send, please try again');
    }
  });

  // ---- pages ------------------------------------------------------------------------------

  app.get('/ads/leaderboard.html', (c) =>
    c.html(adPage(ownOrigin(c) ?? ''), 200, {
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'",
      'Cache-Control': 'public, max-age=600',
    }),
  );

  app.get('/reset-password', (c) => {
    const n = nonce();
    const backendOrigin = opts.backend ? new URL(opts.backend.url).origin : null;
    return c.html(resetPasswordPage(opts.backend ?? null, n), 200, {
      'Content-Security-Policy':
        `default-src 'none'; script-src 'nonce-${n}'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'` +
        (backendOrigin ? `; connect-src ${backendOrigin}` : ''),
      'Referrer-Policy': 'no-referrer',
      'Cache-Control': 'no-store',
    });
  });

  // Share addresses: with the web build the app opens at the matching route,
  // otherwise a page offers to open the app.
  const SHARE: { path: string; heading: string; text: string }[] = [
    { path: '/details/:type/:id', heading: 'Open this title in Zentora', text: 'Details, seasons and where to start watching.' },
    { path: '/anime-player/:id', heading: 'Open this anime in Zentora', text: 'Episodes, schedule and more.' },
    { path: '/watch/:type/:slug', heading: 'Watch on Zentora', text: 'Pick up this title in the app.' },
    { path: '/list', heading: 'A list shared with you', text: 'See the titles a friend picked.' },
    { path: '/live-chat', heading: 'Zentora live chat', text: 'Join the conversation in the app.' },
    { path: '/donor-chat', heading: 'Zentora donor lounge', text: 'Join the lounge in the app.' },
    { path: '/app', heading: 'Zentora', text: 'Manage your devices in the app.' },
  ];
  for (const s of SHARE) {
    app.get(s.path, (c) => {
      const url = new URL(c.req.url);
      const link = url.pathname + url.search;
      const route = s.path === '/app' ? '/' : rewriteLink(link);
      if (!route.startsWith('/')) return c.text('Not found', 404);
      // A link that names no title (/details/movie/abc) comes back as it went in:
      // sending the browser there again would loop, so it is the app's not-found screen.
      if (route === link && s.path !== '/app') return appNotFound(c);
      if (web()) return c.redirect(route, 302);
      return c.html(sharePage(s.heading, s.text, route, null), 200, { 'Content-Security-Policy': PAGE_CSP });
    });
  }
  app.get('/party/:code', async (c) => {
    const code = c.req.param('code');
    if (!/^[A-Za-z0-9]{6}$/.test(code)) return c.text('Not found', 404);
    if (web()) return (await sendWeb(c, '/index.html')) ?? c.text('Not found', 404);
    const url = new URL(c.req.url);
    return c.html(sharePage('Join the watch party', `Party ${code.toUpperCase()} is waiting for you.`, `/party/${code}${url.search}`, null), 200, {
      'Content-Security-Policy': PAGE_CSP,
    });
  });

  async function appNotFound(c: Context) {
    const page = web() ? await sendWeb(c, '/index.html') : null;
    // A revalidation answer has no page to show, so only a full answer is passed on.
    if (page && page.status === 200) return new Response(page.body, { status: 404, headers: page.headers });
    return c.html(simplePage('Not found', '<div class="box"><h1>Nothing here</h1><p>This link does not lead to a title.</p></div>'), 404, {
      'Content-Security-Policy': PAGE_CSP,
    });
  }

  // ---- the web build for everything else --------------------------------------------------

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

  function sendWeb(c: Context, urlPath: string): Promise<Response | null> {
    const root = web();
    if (!root) return Promise.resolve(null);
    return webFiles(root).serve(urlPath, {
      method: c.req.method,
      acceptEncoding: c.req.header('accept-encoding'),
      ifNoneMatch: c.req.header('if-none-match'),
    });
  }

  app.on(['GET', 'HEAD'], '*', async (c) => {
    const urlPath = decodeURIComponentSafe(new URL(c.req.url).pathname);
    if (web() && urlPath !== null) {
      const direct = urlPath !== '/' ? await sendWeb(c, urlPath) : null;
      if (direct) return direct;
      // Hidden files and folders are never served, not even as an app route.
      if (urlPath.split('/').some((part) => part.startsWith('.'))) return c.text('Not found', 404);
      // Paths without a file are app routes: the single-page build answers them.
      if (!/\.[a-z0-9]{1,8}$/i.test(urlPath)) return (await sendWeb(c, '/index.html')) ?? c.text('Not found', 404);
      return c.text('Not found', 404);
    }
    if (urlPath === '/') {
      return c.html(
        simplePage(
          'Zentora',
          `<div class="box"><h1>Zentora</h1><p>${demo() ? 'Demo catalogue' : 'Catalogue proxy'} is running.</p></div>`,
        ),
        200,
        { 'Content-Security-Policy': PAGE_CSP },
      );
    }
    return c.text('Not found', 404);
  });

  app.notFound((c) => c.json({ error: 'Not found' }, 404));
  app.onError((_e, c) => c.json({ error: 'Server error' }, 500));
  return app;
}

function decodeURIComponentSafe(p: string): string | null {
  try {
    return decodeURIComponent(p);
  } catch {
    return null;
  }
}
