// Headers every answer of the site carries: no type sniffing, a referrer
// policy, HSTS behind https, and framing refused except for the pages that are
// made to sit in a frame. A 413 closes its connection, since the rest of the
// body it refused is never read.
import type { MiddlewareHandler } from 'hono';

/** Pages framed by design: the player page (a frame in the web build), the banner, the demo embeds. */
export const FRAMED: readonly RegExp[] = [/^\/app-player$/, /^\/ads\/leaderboard\.html$/, /^\/demo\/video\//];

export const HSTS = 'max-age=31536000';

export function siteHeaders({ https }: { https: boolean }): MiddlewareHandler {
  return async (c, next) => {
    await next();
    let headers = c.res.headers;
    try {
      headers.set('X-Content-Type-Options', 'nosniff');
    } catch {
      // A response with fixed headers (one passed through as it came): copy it.
      c.res = new Response(c.res.body, c.res);
      headers = c.res.headers;
      headers.set('X-Content-Type-Options', 'nosniff');
    }
    if (!headers.has('Referrer-Policy')) headers.set('Referrer-Policy', 'strict-origin-when-cross-origin');
    if (https) headers.set('Strict-Transport-Security', HSTS);
    if (c.res.status === 413) headers.set('Connection', 'close');
    const path = new URL(c.req.url).pathname;
    if (FRAMED.some((re) => re.test(path))) return;
    headers.set('X-Frame-Options', 'DENY');
    const csp = headers.get('Content-Security-Policy');
    if (csp) {
      if (!/(^|;)\s*frame-ancestors\s/i.test(csp)) headers.set('Content-Security-Policy', `${csp}; frame-ancestors 'none'`);
    } else if (/^text\/html/i.test(headers.get('Content-Type') ?? '')) {
      // The web build's own page: only framing is ruled here, its scripts are its own.
      headers.set('Content-Security-Policy', "frame-ancestors 'none'");
    }
  };
}
