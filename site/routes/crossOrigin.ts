// Public data and the banner may be read from the app's web build on another
// origin (the dev server under `npm run web`).
import { Hono } from 'hono';

export function crossOriginRoutes(): Hono {
  const app = new Hono();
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
  return app;
}
