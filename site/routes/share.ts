// The addresses in share texts: a page that shows what was shared, with
// preview tags for chat apps, and the ways to open it. Where the web app runs
// on the same path (a party), the site serves the web app with the tags.
import path from 'path';

import { Hono, type Context } from 'hono';

import { IMAGE_BASE } from '../../lib/config';
import { rewriteLink } from '../../lib/links';
import { parseT } from '../../lib/partyCodes';
import { animeToShared, parseSharedList, SHARED_ANIME_QUERY, type SharedRef } from '../../lib/sharedListLink';
import { isObj, list, obj, text } from '../../lib/json';
import { previewHead, type Preview } from '../brand';
import { perVersion } from '../configFiles';
import type { SiteContext } from '../context';
import { demoAnilistText } from '../demo/anilist';
import { listSharePage, notFoundPage, partySharePage, plainSharePage, titleSharePage, type ShareWays, type ShownTitle } from '../sharePages';

/** A title as a share page shows it, with its poster's absolute address for previews. */
type Found = ShownTitle & { image: string };

/**
 * The keys are the type names used in shared references, so a reference's type picks its label
 * directly.
 */
const KIND = { movie: 'Movie', tv: 'TV show', anime: 'Anime' } as const;
/** Titles looked up for a list's page; its first four found are shown. */
const LIST_LOOKUPS = 8;
/**
 * Smaller than the lookup count so that misses can be made up: if three of eight titles are
 * unknown, four can still be shown.
 */
const LIST_SHOWN = 4;

/**
 * Uses the film date, else the first air date: "1999-03-31" gives 1999. A missing or malformed
 * date gives 0, which the details page takes as unknown and leaves out of the heading.
 */
function yearOf(raw: Record<string, unknown>): number {
  const year = Number((text(raw.release_date) || text(raw.first_air_date)).slice(0, 4));
  return Number.isInteger(year) && year > 0 ? year : 0;
}

/**
 * The title routes share one path: turn the address into an app route, look up what it names,
 * build the preview, then render through page() or notFound(). The helpers ask ctx for the
 * release, web build and demo on each call, so a change there shows without rebuilding the routes.
 */
export function shareRoutes(ctx: SiteContext): Hono {
  const app = new Hono();
  // Must agree with picture(): with a proxy, posters load straight from the picture service and
  // the policy has to name it. Otherwise they come from this origin and 'self' is enough.
  const pictureOrigin = ctx.opts.proxy ? new URL(IMAGE_BASE).origin : null;
  const csp =
    `default-src 'none'; img-src 'self'${pictureOrigin ? ` ${pictureOrigin}` : ''}; style-src 'unsafe-inline'; ` +
    "base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

  const origin = (c: Context) => ctx.ownOrigin(c) ?? ctx.demoOrigin(c);
  /** Where the web app runs: '' on this origin, another origin, or nowhere. */
  const webBase = (): string | null => (ctx.web() ? '' : (ctx.opts.webAppOrigin?.replace(/\/+$/, '') ?? null));
  // Compares with null because an empty base is valid and gives a link on this origin.
  const inWeb = (route: string) => {
    const base = webBase();
    return base === null ? null : base + route;
  };
  // Full http and https addresses pass unchanged. Anything else becomes a path on this site with
  // exactly one leading slash, so "files/a.apk" and "//files/a.apk" both give "/files/a.apk". Null
  // means there is no release to offer.
  function getApp(): ShareWays['getApp'] {
    const published = ctx.release();
    if (!isObj(published)) return null;
    const r = obj(published);
    const url = text(r.url) || '/downloads/zentora.apk';
    return { href: /^https?:\/\//i.test(url) ? url : `/${url.replace(/^\/+/, '')}`, version: text(r.versionName) };
  }
  // The route's leading slash is dropped because the app scheme already ends in slashes.
  const ways = (route: string): ShareWays => ({
    app: `zentora://${route.replace(/^\//, '')}`,
    web: inWeb(route),
    getApp: getApp(),
    home: inWeb('/') ?? '/',
  });
  const brandImage = (c: Context) => `${origin(c)}/brand/icon.png`;
  const page = (c: Context, html: string, status = 200) => c.html(html, status as 200, { 'Content-Security-Policy': csp });
  const notFound = (c: Context, why?: string) => page(c, notFoundPage({ web: inWeb('/'), app: 'zentora://', getApp: getApp(), home: inWeb('/') ?? '/' }, why), 404);

  /** A catalogue picture: its address for the page (this origin or the picture service) and the absolute one. */
  function picture(c: Context, posterPath: unknown, size: string): { src: string; image: string } {
    // A missing poster, or one without a leading slash, falls back to the brand icon, so the page
    // and the preview both have a picture.
    if (typeof posterPath !== 'string' || !posterPath.startsWith('/')) return { src: '/brand/icon.png', image: brandImage(c) };
    if (ctx.opts.proxy) return { src: IMAGE_BASE + size + posterPath, image: IMAGE_BASE + size + posterPath };
    // This is the address the demo picture route answers: size w342 and "/a.jpg" give
    // /demo/img/t/p/w342/a.jpg.
    const local = `/demo/img/t/p/${size}${posterPath}`;
    return { src: local, image: origin(c) + local };
  }

  // Reads title first and then name, so one function covers both films and shows. An answer with
  // neither counts as not found.
  async function findTitle(c: Context, type: 'movie' | 'tv', id: number): Promise<Found | null> {
    const raw = obj(await ctx.catalogueJson(`/${type}/${id}`));
    const title = text(raw.title) || text(raw.name);
    if (!title) return null;
    const pic = picture(c, raw.poster_path, 'w342');
    return { title, kind: KIND[type], year: yearOf(raw), overview: text(raw.overview), poster: pic.src, image: pic.image };
  }

  /** Anime are looked up only in the demo: the site does not call the anime catalogue itself. */
  async function findAnime(c: Context, ids: number[]): Promise<Map<number, Found>> {
    const found = new Map<number, Found>();
    const cat = ctx.demo();
    if (!cat || ids.length === 0) return found;
    // The origin given to the demo answer is the one stripped from poster addresses below; the two
    // must stay the same for the prefix test to match.
    const own = ctx.demoOrigin(c);
    const answer = await demoAnilistText(cat, own, { query: SHARED_ANIME_QUERY, variables: { ids } });
    let data: unknown = null;
    try {
      data = JSON.parse(answer.text);
    } catch {
      return found;
    }
    for (const media of list(obj(obj(obj(data).data).Page).media)) {
      const a = animeToShared(media);
      if (!a || !a.title) continue;
      // A poster under the demo origin becomes a path on this site, which the page's image policy
      // allows. Any other address is replaced by the icon.
      const src = a.poster.startsWith(`${own}/`) ? a.poster.slice(own.length) : '/brand/icon.png';
      found.set(a.id, { title: a.title, kind: KIND.anime, year: a.year, overview: a.overview, poster: src, image: origin(c) + src });
    }
    return found;
  }

  // Makes one query for all anime together and one lookup per film or show. The result keeps the
  // order of refs and drops whatever was not found.
  async function findRefs(c: Context, refs: SharedRef[]): Promise<Found[]> {
    // Not awaited yet, so the anime query runs alongside the title lookups.
    const anime = findAnime(c, refs.filter((r) => r.type === 'anime').map((r) => r.id));
    const titles = await Promise.all(refs.map((r) => (r.type === 'anime' ? null : findTitle(c, r.type, r.id))));
    const animeFound = await anime;
    // titles holds a null in each anime's place, so index k still points at the right reference.
    return refs.map((r, k) => (r.type === 'anime' ? (animeFound.get(r.id) ?? null) : titles[k])).filter((t): t is Found => t !== null);
  }

  // The url is the address as the visitor opened it, query included, not the rewritten app route.
  const preview = (c: Context, title: string, description: string, image: string, type = 'website'): Preview => ({
    title,
    description,
    image,
    type,
    url: origin(c) + new URL(c.req.url).pathname + new URL(c.req.url).search,
  });
  // Shared by the four routes that may look titles up; the plain addresses at the end do without
  // it.
  const limited = ctx.limited('share', ctx.catalogueLimiter);

  app.get('/details/:type/:id', limited, async (c) => {
    const url = new URL(c.req.url);
    const route = rewriteLink(url.pathname + url.search);
    // Anchored at both ends, so a rewritten route with anything after the id is not found and no
    // lookup is made.
    const m = /^\/title\/(movie|tv)\/(\d+)$/.exec(route);
    const found = m ? await findTitle(c, m[1] as 'movie' | 'tv', Number(m[2])) : null;
    if (!m || !found) return notFound(c);
    const heading = found.year ? `${found.title} (${found.year})` : found.title;
    return page(c, titleSharePage(found, ways(route), preview(c, heading, found.overview || `${found.kind} on Zentora`, found.image, m[1] === 'tv' ? 'video.tv_show' : 'video.movie')));
  });

  app.get('/anime-player/:id', limited, async (c) => {
    const url = new URL(c.req.url);
    const route = rewriteLink(url.pathname + url.search);
    const m = /^\/anime\/(\d+)$/.exec(route);
    if (!m) return notFound(c);
    // Without the demo findAnime finds nothing, so any numeric id gets a general page here instead
    // of a 404.
    if (!ctx.demo()) {
      return page(c, plainSharePage('Open this anime in Zentora', 'Episodes, schedule and more.', ways(route), preview(c, 'An anime on Zentora', 'Episodes, schedule and more.', brandImage(c))));
    }
    const found = (await findAnime(c, [Number(m[1])])).get(Number(m[1]));
    if (!found) return notFound(c);
    return page(c, titleSharePage(found, ways(route), preview(c, found.title, found.overview || 'Anime on Zentora', found.image, 'video.tv_show')));
  });

  app.get('/list', limited, async (c) => {
    const url = new URL(c.req.url);
    const shared = parseSharedList(url.searchParams.get('n'), url.searchParams.get('i'));
    const found = await findRefs(c, shared.items.slice(0, LIST_LOOKUPS));
    if (!found.length) return notFound(c, 'This list link doesn’t name any title we know.');
    const shown = found.slice(0, LIST_SHOWN);
    // Counts every item in the link, not just those looked up or found. Ten items with four shown
    // read as "10 titles: A, B, C, D and more".
    const count = shared.items.length;
    const description = `${count === 1 ? '1 title' : `${count} titles`}: ${shown.map((t) => t.title).join(', ')}${count > shown.length ? ' and more' : ''}`;
    return page(c, listSharePage(shared.name, count, shown, ways(rewriteLink(url.pathname + url.search)), preview(c, shared.name, description, shown[0].image)));
  });

  // The web app's own page, with the party's preview tags in its head.
  let indexRoot: string | null = null;
  let index: (() => string | null) | null = null;
  // Keeps one reader for as long as the web root stays the same, so the file is read again only
  // when it changes. A new root replaces the reader.
  const webIndex = (root: string): string | null => {
    if (indexRoot !== root || !index) {
      indexRoot = root;
      index = perVersion(path.join(root, 'index.html'), (buf) => buf.toString('utf8'));
    }
    return index();
  };

  app.get('/party/:code', limited, async (c) => {
    const code = c.req.param('code');
    if (!/^[A-Za-z0-9]{6}$/.test(code)) return notFound(c, 'A watch party link ends in a code of six letters and digits. Ask for the link again.');
    const url = new URL(c.req.url);
    // The title is optional: without a usable t, or when the lookup fails, the page is still
    // served with general wording and the brand icon.
    const ref = parseT(url.searchParams.get('t'));
    const found = ref ? await findTitle(c, ref.type, ref.id) : null;
    const episode = ref?.type === 'tv' ? `S${ref.season} E${ref.episode}` : '';
    const label = code.toUpperCase();
    const pv = preview(
      c,
      found ? `Watch ${found.title} together` : 'Join the watch party',
      `Watch party ${label}${found ? ` · ${found.title}${episode ? ` ${episode}` : ''}` : ''}. Watch in step with chat and reactions on Zentora.`,
      found?.image ?? brandImage(c),
      'website',
    );
    const root = ctx.web();
    // Null when there is no web build or its index yields nothing; both cases end at the site's
    // own party page below.
    const html = root ? webIndex(root) : null;
    if (html !== null) {
      const tags = previewHead(pv);
      const at = html.search(/<\/head>/i);
      // The tags go just before the closing head tag, or else after the doctype, or at the very
      // start if there is none. The replacer is a function because a plain replacement string
      // would expand sequences such as $& inside a title.
      const injected = at >= 0 ? html.slice(0, at) + tags + html.slice(at) : html.replace(/^(<!doctype html>)?/i, (d) => d + tags);
      // Sent without the share pages' policy, whose default-src 'none' would block the web app's
      // scripts.
      return c.html(injected, 200, { 'Cache-Control': 'no-cache' });
    }
    // The link keeps the code as typed and the whole query; only the label is in capitals.
    return page(c, partySharePage(label, found, episode, ways(`/party/${code}${url.search}`), pv));
  });

  // Addresses with nothing to preview: the web app opens at the matching
  // route, otherwise a page offers the ways in.
  const PLAIN: { path: string; heading: string; text: string }[] = [
    { path: '/watch/:type/:slug', heading: 'Watch on Zentora', text: 'Pick up this title in the app.' },
    { path: '/live-chat', heading: 'Zentora live chat', text: 'Join the conversation in the app.' },
    { path: '/donor-chat', heading: 'Zentora donor lounge', text: 'Join the lounge in the app.' },
    { path: '/app', heading: 'Zentora', text: 'Manage your devices in the app.' },
  ];
  for (const s of PLAIN) {
    app.get(s.path, (c) => {
      const url = new URL(c.req.url);
      const link = url.pathname + url.search;
      // /app has no route of its own and opens the app's start page. That is also why it is exempt
      // from the unchanged-link test below.
      const route = s.path === '/app' ? '/' : rewriteLink(link);
      if (!route.startsWith('/')) return c.text('Not found', 404);
      // A link that names no title (/watch/anime/x) comes back as it went in:
      // sending the browser there again would loop.
      if (route === link && s.path !== '/app') return notFound(c);
      // With a web build on this origin the browser goes straight to the route; otherwise the page
      // offers the ways to open it.
      if (ctx.web()) return c.redirect(route, 302);
      return page(c, plainSharePage(s.heading, s.text, ways(route), preview(c, s.heading, s.text, brandImage(c))));
    });
  }
  return app;
}
