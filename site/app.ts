// The product's web site: catalogue proxy (or the demo catalogue), app
// configuration and releases, the player page, push and problem-report
// intake, the pages behind shared links, and the web build of the app for
// every other path. Each concern is a route group of its own.
import { Hono } from 'hono';

import { createContext, type SiteOptions } from './context';
import { siteHeaders } from './headers';
import { catalogueRoutes } from './routes/catalogue';
import { crossOriginRoutes } from './routes/crossOrigin';
import { demoRoutes } from './routes/demo';
import { intakeRoutes } from './routes/intake';
import { pageRoutes } from './routes/pages';
import { playerRoutes } from './routes/player';
import { releaseRoutes } from './routes/releases';
import { shareRoutes } from './routes/share';
import { webFileRoutes } from './routes/webFiles';

export type { SiteOptions } from './context';

export function createSite(opts: SiteOptions) {
  const ctx = createContext(opts);
  const app = new Hono();
  app.use('*', siteHeaders({ https: /^https:\/\//i.test(ctx.publicOrigin ?? '') }));
  app.route('/', crossOriginRoutes());
  app.route('/', catalogueRoutes(ctx));
  app.route('/', demoRoutes(ctx));
  app.route('/', releaseRoutes(ctx));
  app.route('/', playerRoutes(ctx));
  app.route('/', intakeRoutes(ctx));
  app.route('/', pageRoutes(ctx));
  app.route('/', shareRoutes(ctx));
  // Last: it answers every path the groups above leave.
  app.route('/', webFileRoutes(ctx));
  app.notFound((c) => c.json({ error: 'Not found' }, 404));
  app.onError((_e, c) => c.json({ error: 'Server error' }, 500));
  return app;
}
