// The pages behind shared links: what was shared, with "Open in the app" for
// phones that have it, "Get the app" and, where the web app runs, "Watch in
// the browser"; and the branded not-found page for a link that names nothing.
import { brandPage, button, type Preview } from './brand';
import { esc } from './html';

export interface ShareWays {
  /** The app's own link (zentora://…). */
  app: string;
  /** The same place in the web app, when one runs. */
  web: string | null;
  /** The published installer and its version name. */
  getApp: { href: string; version: string } | null;
  /** Where the brand mark leads. */
  home: string;
}

export interface ShownTitle {
  title: string;
  /** "Movie", "TV show", "Anime". */
  kind: string;
  year: number;
  overview: string;
  /** For the page (same origin or the picture service). */
  poster: string;
}

function ways(w: ShareWays, webLabel = 'Watch in the browser'): string {
  return (
    '<div class="actions">' +
    button('Open in the app', w.app, 'white') +
    (w.web ? button(webLabel, w.web, 'cyan') : '') +
    (w.getApp ? button('Get the app', w.getApp.href, 'ghost', 'download') : '') +
    '</div>' +
    (w.getApp
      ? `<p class="small">Zentora ${esc(w.getApp.version)} for Android. No app? ${w.web ? `${esc(webLabel)} instead.` : 'Install it, then open the link again.'}</p>`
      : '')
  );
}

function poster(src: string, alt: string): string {
  return `<img class="poster" src="${esc(src)}" alt="${esc(alt)}" loading="lazy">`;
}

function cut(text: string, max: number): string {
  const chars = Array.from(text.trim());
  return chars.length > max ? chars.slice(0, max - 1).join('').trimEnd() + '…' : chars.join('');
}

export function titleSharePage(t: ShownTitle, w: ShareWays, preview: Preview, label = 'Shared with you'): string {
  const meta = [t.kind, t.year ? String(t.year) : ''].filter(Boolean).join(' · ');
  return brandPage(
    `${t.title} on Zentora`,
    `<div class="hero">${poster(t.poster, `Poster of ${t.title}`)}<div>` +
      `<p class="label">${esc(label)}</p><h1>${esc(t.title)}</h1><p class="meta">${esc(meta)}</p></div></div>` +
      (t.overview ? `<p>${esc(cut(t.overview, 280))}</p>` : '') +
      ways(w),
    { preview, home: w.home },
  );
}

export function listSharePage(name: string, count: number, shown: ShownTitle[], w: ShareWays, preview: Preview): string {
  const names = shown.map((t) => t.title).join(', ');
  return brandPage(
    `${name} on Zentora`,
    '<p class="label">A list shared with you</p>' +
      `<h1>${esc(name)}</h1><p class="meta">${count === 1 ? '1 title' : `${count} titles`}</p>` +
      `<div class="posters">${shown.map((t) => poster(t.poster, t.title)).join('')}</div>` +
      (names ? `<p>${esc(cut(names, 200))}${count > shown.length ? ' and more' : ''}</p>` : '') +
      ways(w, 'See the list in the browser'),
    { preview, home: w.home },
  );
}

export function partySharePage(code: string, t: ShownTitle | null, episode: string, w: ShareWays, preview: Preview): string {
  const what = t ? `${t.title}${episode ? ` · ${episode}` : ''}` : '';
  return brandPage(
    'Join the watch party',
    (t ? `<div class="hero">${poster(t.poster, `Poster of ${t.title}`)}<div>` : '<div><div>') +
      `<p class="label">Watch party ${esc(code)}</p><h1>Join the watch party</h1>` +
      (what ? `<p class="meta">${esc(what)}</p>` : '') +
      '</div></div><p>Watch in step with your friends, with chat and reactions.</p>' +
      ways(w, 'Join in the browser'),
    { preview, home: w.home },
  );
}

/** A share address that names no preview (chats, devices): only the ways in. */
export function plainSharePage(heading: string, text: string, w: ShareWays, preview: Preview): string {
  return brandPage(heading, `<h1>${esc(heading)}</h1><p>${esc(text)}</p>` + ways(w, 'Continue in the browser'), { preview, home: w.home });
}

export function notFoundPage(w: Omit<ShareWays, 'app'> & { app?: string | null }, text = 'This link doesn’t lead to anything we know. It may be mistyped, or the title has left the catalogue.'): string {
  return brandPage(
    'Nothing here · Zentora',
    `<h1>Nothing here</h1><p>${esc(text)}</p><div class="actions">` +
      (w.web ? button('Browse Zentora', w.web, 'cyan') : '') +
      (w.app ? button('Open Zentora', w.app, 'white') : '') +
      (w.getApp ? button('Get the app', w.getApp.href, 'ghost', 'download') : '') +
      '</div>',
    { home: w.home },
  );
}
