// The web build of the app for every path the site does not own, and the
// site's front page when there is none.
import { Hono } from 'hono';

import { brandPage } from '../brand';
import { PAGE_CSP, type SiteContext } from '../context';

function decodeURIComponentSafe(p: string): string | null {
  try {
    return decodeURIComponent(p);
  } catch {
    return null;
  }
}

export function webFileRoutes(ctx: SiteContext): Hono {
  const app = new Hono();
  app.on(['GET', 'HEAD'], '*', async (c) => {
    const urlPath = decodeURIComponentSafe(new URL(c.req.url).pathname);
    if (ctx.web() && urlPath !== null) {
      const direct = urlPath !== '/' ? await ctx.sendWeb(c, urlPath) : null;
      if (direct) return direct;
      // Hidden files and folders are never served, not even as an app route.
      if (urlPath.split('/').some((part) => part.startsWith('.'))) return c.text('Not found', 404);
      // Paths without a file are app routes: the single-page build answers them.
      if (!/\.[a-z0-9]{1,8}$/i.test(urlPath)) return (await ctx.sendWeb(c, '/index.html')) ?? c.text('Not found', 404);
      return c.text('Not found', 404);
    }
    if (urlPath === '/') {
      return c.html(brandPage('Zentora', `<h1>Zentora</h1><p>${ctx.demo() ? 'Demo catalogue' : 'Catalogue proxy'} is running.</p>`), 200, {
        'Content-Security-Policy': PAGE_CSP.replace("default-src 'none';", "default-src 'none'; img-src 'self';"),
      });
    }
    return c.text('Not found', 404);
  });
  return app;
}
