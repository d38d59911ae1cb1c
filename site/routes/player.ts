// The player page the app wraps every embed in: it frames only the configured
// video servers and, in demo mode, the site's own demo embeds.
import { Hono } from 'hono';

import { nonce, type SiteContext } from '../context';
import { playerErrorPage, playerPage } from '../pages';

/**
 * Checks the src address in the query and answers with a page that frames it, or with a 400 page
 * that frames nothing. The hosts in ctx.videoHosts feed both the check and the frame-src policy,
 * and the site's own origins join them only while a demo catalogue exists.
 */
export function playerRoutes(ctx: SiteContext): Hono {
  const app = new Hono();
  app.get('/app-player', (c) => {
    const src = c.req.query('src') ?? '';
    const title = (c.req.query('title') ?? '').slice(0, 300);
    const own = ctx.demo() ? ctx.ownOrigins(c) : [];
    const origins = [...ctx.videoHosts].map((h) => `https://${h}`);
    origins.push(...own);
    const frameSrc = origins.length ? origins.join(' ') : "'none'";
    let target: URL | null = null;
    try {
      target = new URL(src);
    } catch {
      target = null;
    }
    // URL leaves port empty for the scheme's default, so an explicit :443 passes and :8443 fails.
    // It also resolves dot segments, so /demo/video/../x is judged as /x and refused.
    const allowed =
      target !== null &&
      !target.username &&
      !target.password &&
      ((target.protocol === 'https:' && ctx.videoHosts.has(target.hostname.toLowerCase()) && !target.port) ||
        (own.includes(target.origin) && target.pathname.startsWith('/demo/video/')));
    if (!allowed) {
      return c.html(playerErrorPage('This video address is not one of our servers.'), 400, {
        'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; frame-src 'none'; base-uri 'none'",
      });
    }
    const n = nonce();
    // allowed implies a parsed target, which justifies the assertion.
    return c.html(playerPage(target!.href, title, n), 200, {
      'Content-Security-Policy':
        `default-src 'none'; frame-src ${frameSrc}; script-src 'nonce-${n}'; style-src 'unsafe-inline'; ` +
        "img-src data:; base-uri 'none'; form-action 'none'",
      'Referrer-Policy': 'origin',
      'Cache-Control': 'no-store',
    });
  });
  return app;
}
