// The banner, the password reset page and the brand pictures the pages show.
import fs from 'fs';
import path from 'path';

import { Hono } from 'hono';

import { BRAND_FILES } from '../brand';
import { nonce, type SiteContext } from '../context';
import { adPage, resetPasswordPage } from '../pages';

/**
 * Serves brand pictures from disk and two pages built in code, each page with a content policy cut
 * to what it needs. Pictures are read on first request and then kept in memory by name, while the
 * pages are built anew for each request from the site's options and origin.
 */
const BRAND_DIR = path.resolve(__dirname, '../../assets/brand');

export function pageRoutes(ctx: SiteContext): Hono {
  const app = new Hono();
  // Entries are never dropped, so a picture replaced on disk shows only after a restart. A failed
  // read is not stored and is tried again next time.
  const brand = new Map<string, Buffer>();

  app.get('/brand/:file', (c) => {
    const name = c.req.param('file');
    // Object.hasOwn keeps inherited names such as "constructor" from matching. Only listed names
    // get as far as the file path below.
    const type = Object.hasOwn(BRAND_FILES, name) ? BRAND_FILES[name] : null;
    if (!type) return c.text('Not found', 404);
    let bytes = brand.get(name);
    if (!bytes) {
      try {
        bytes = fs.readFileSync(path.join(BRAND_DIR, name));
      } catch {
        return c.text('Not found', 404);
      }
      brand.set(name, bytes);
    }
    return c.body(new Uint8Array(bytes), 200, { 'Content-Type': type, 'Cache-Control': 'public, max-age=86400' });
  });

  app.get('/ads/leaderboard.html', (c) =>
    c.html(adPage(ctx.ownOrigin(c) ?? ''), 200, {
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'",
      'Cache-Control': 'public, max-age=600',
    }),
  );

  app.get('/reset-password', (c) => {
    const n = nonce();
    const backend = ctx.opts.backend ?? null;
    const backendOrigin = backend ? new URL(backend.url).origin : null;
    // An empty string means the web app runs on this origin and null means it runs nowhere, so the
    // next line must compare with null, not test for truth.
    const webBase = ctx.web() ? '' : (ctx.opts.webAppOrigin?.replace(/\/+$/, '') ?? null);
    const ways = { web: webBase === null ? null : `${webBase}/auth`, home: webBase === null ? '/' : `${webBase}/` };
    return c.html(resetPasswordPage(backend, n, ways), 200, {
      'Content-Security-Policy':
        `default-src 'none'; script-src 'nonce-${n}'; style-src 'unsafe-inline'; img-src 'self'; base-uri 'none'; form-action 'none'` +
        (backendOrigin ? `; connect-src ${backendOrigin}` : ''),
      'Referrer-Policy': 'no-referrer',
      'Cache-Control': 'no-store',
    });
  });
  return app;
}
