// The movie and TV catalogue: the real one through the proxy, else the demo.
import { Hono } from 'hono';

import { jsonError, type SiteContext } from '../context';
import { demoTmdbText } from '../demo/tmdb';
import { allowedPath } from '../proxy';

export function catalogueRoutes(ctx: SiteContext): Hono {
  const app = new Hono();
  app.get('/api/tmdb', ctx.limited('tmdb', ctx.catalogueLimiter), async (c) => {
    const query = new URL(c.req.url).searchParams;
    if (ctx.opts.proxy) {
      const answer = await ctx.opts.proxy(query);
      // JSON whatever the upstream said it was.
      return c.body(answer.body, answer.status as 200, { 'Content-Type': 'application/json; charset=utf-8' });
    }
    const cat = ctx.demo();
    if (!cat) return jsonError(c, 503, 'Catalogue not configured');
    const p = query.get('path');
    if (!allowedPath(p)) return jsonError(c, 400, 'Path not allowed');
    const answer = demoTmdbText(cat, p, query, new URL(c.req.url).search);
    return c.body(answer.text, answer.status as 200, { 'Content-Type': 'application/json', 'Cache-Control': 'public, max-age=60' });
  });
  return app;
}
