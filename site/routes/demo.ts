// The demo's pictures, anime endpoint and embed players.
import { Hono } from 'hono';

import { readSmallBody } from '../body';
import { nonce, type SiteContext } from '../context';
import { demoAnilistText } from '../demo/anilist';
import { demoAnimeImage, demoImage } from '../demo/images';
import { demoVideoFor } from '../demo/video';
import { demoVideoPage, simplePage } from '../pages';

/**
 * Answers every request from the demo catalogue that ctx.demo() returns, asking for it afresh each
 * time and giving a 404 when there is none. The handlers hold no state of their own: each hands
 * the catalogue and the request's parts to a demo function and wraps the result in headers.
 * Pictures may be cached for a day, while the anime endpoint reads and parses a posted body first
 * and keeps its failures in the data and errors shape.
 */
export function demoRoutes(ctx: SiteContext): Hono {
  const app = new Hono();
  app.get('/demo/img/t/p/:size/:file', (c) => {
    const cat = ctx.demo();
    const svg = cat ? demoImage(cat, c.req.param('size'), c.req.param('file')) : null;
    if (!svg) return c.text('Not found', 404);
    return c.body(svg, 200, { 'Content-Type': 'image/svg+xml', 'Cache-Control': 'public, max-age=86400' });
  });

  app.get('/demo/img/anime/:file', (c) => {
    const cat = ctx.demo();
    const svg = cat ? demoAnimeImage(cat, c.req.param('file')) : null;
    if (!svg) return c.text('Not found', 404);
    return c.body(svg, 200, { 'Content-Type': 'image/svg+xml', 'Cache-Control': 'public, max-age=86400' });
  });

  app.post('/demo/anilist', async (c) => {
    const cat = ctx.demo();
    if (!cat) return c.json({ data: null, errors: [{ message: 'Not found', status: 404 }] }, 404);
    // The cap is 65536 bytes. A refusal carries its own status, which is repeated both in the
    // error entry and as the HTTP status.
    const read = await readSmallBody(c, 64 * 1024);
    if (!read.ok) {
      const message = read.status === 413 ? 'Body too large' : 'Body too slow';
      // The rest of the body stays unread, so the connection cannot carry another request.
      return c.json({ data: null, errors: [{ message, status: read.status }] }, read.status, { Connection: 'close' });
    }
    // Any valid JSON passes from here, even null or a bare number, so demoAnilistText receives an
    // unchecked value.
    let body: unknown;
    try {
      body = JSON.parse(read.text);
    } catch {
      return c.json({ data: null, errors: [{ message: 'Invalid JSON body', status: 400 }] }, 400);
    }
    const answer = await demoAnilistText(cat, ctx.demoOrigin(c), body);
    return c.body(answer.text, answer.status as 200, { 'Content-Type': 'application/json' });
  });

  app.get('/demo/video/*', (c) => {
    const cat = ctx.demo();
    if (!cat) return c.text('Not found', 404);
    const url = new URL(c.req.url);
    // The slice keeps the slash: /demo/video/movie/5 is looked up as /movie/5.
    const video = demoVideoFor(cat, url.pathname.slice('/demo/video'.length), url.searchParams);
    if (!video) return c.html(simplePage('Not found', '<div class="box"><h1>No such video</h1></div>'), 404);
    // The page and the policy header must carry the same nonce, or the browser refuses to run the
    // player's script.
    const n = nonce();
    return c.html(demoVideoPage(video, n), 200, {
      'Content-Security-Policy': `default-src 'none'; script-src 'nonce-${n}'; style-src 'unsafe-inline'; media-src blob: mediastream:; base-uri 'none'`,
    });
  });
  return app;
}
