import { SITE } from './config';

const SITE_HOST = new URL(SITE).hostname.toLowerCase();

/** The site's own host, or its www. name; a name that merely ends the same (evilzentora.example) is not ours. */
function ownHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  return host === SITE_HOST || host === `www.${SITE_HOST}`;
}

/**
 * Rewrites a link that the phone hands to the app (a web link into the site,
 * a notification link, or a bare path) into the in-app route to open.
 */
export function rewriteLink(link: string): string {
  let url: URL;
  try {
    url = new URL(link, SITE);
  } catch {
    return '/';
  }
  if (url.protocol.startsWith('http') && !ownHost(url.hostname)) return link;

  const path = url.pathname;
  let m = /^\/details\/(movie|tv)\/(\d+)/.exec(path);
  if (m) return `/title/${m[1]}/${m[2]}`;
  m = /^\/anime-player\/(\d+)/.exec(path);
  if (m) return `/anime/${m[1]}`;
  if (path === '/live-chat') return '/chat';
  if (path === '/list') {
    const q = link.indexOf('?');
    return '/shared-list' + (q >= 0 ? link.slice(q) : '');
  }
  if (path === '/donor-chat') return '/chat?room=donors';
  m = /^\/watch\/(movie|tv)\/([^/?#]+)/.exec(path);
  // The segment is still percent-encoded here, so it is encoded once more on
  // purpose: the query's decoding and the open screen's decoding undo both.
  if (m) return `/open?type=${m[1]}&slug=${encodeURIComponent(m[2])}`;
  return link;
}

export function redirectSystemPath({ path }: { path: string; initial?: boolean }): string {
  return typeof path === 'string' ? rewriteLink(path) : '/';
}

/**
 * The app route for a share address opened in the web app (/list?…,
 * /details/…), which has no route of its own there; null for any other path.
 */
export function sharePathRoute(address: string | null): string | null {
  if (typeof address !== 'string' || !address.startsWith('/') || address.startsWith('//')) return null;
  const route = rewriteLink(address);
  return route !== address && route.startsWith('/') ? route : null;
}

/** Where the web app was opened (path and query); null off the web. */
export function webAddress(): string | null {
  const loc = (globalThis as { location?: { pathname?: unknown; search?: unknown } }).location;
  return loc && typeof loc.pathname === 'string' ? loc.pathname + (typeof loc.search === 'string' ? loc.search : '') : null;
}
