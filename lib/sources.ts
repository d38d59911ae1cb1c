// The video servers of every kind of title, the start-time rule, the site's
// player page, and the scripts injected into that page.
import { SITE, START_AT_HOSTS, VIDEO_HOSTS, VIDEO_ORIGIN } from './config';
import { isWebAddress, PLAYER_PAGE_URL } from './site';
import { isObj } from './json';
import { wellFormed } from './text';

export interface VideoSource {
  name: string;
  url: string;
}

export type Track = 'sub' | 'dub';

type Host = keyof typeof VIDEO_HOSTS;

// The names the start-time servers show in the lists below.
const SERVER_NAMES = { vidfast: 'VidFast', vidlink: 'VidLink' } as const;

// A demo build points every server at the local demo site.
function embed(host: Host, path: string): string {
  return VIDEO_ORIGIN ? VIDEO_ORIGIN + path : `https://${VIDEO_HOSTS[host]}${path}`;
}

/** A whole number in decimal: the lists are stored by index and shared with parties, so their URLs stay plain. */
function whole(value: number): string {
  const n = Math.trunc(Number(value));
  return String(Number.isFinite(n) ? n : 0);
}

export function movieSources(id: number): VideoSource[] {
  const i = whole(id);
  return [
    { name: 'VidFast', url: embed('vidfast', `/movie/${i}`) },
    { name: 'VidRock', url: embed('vidrock', `/movie/${i}`) },
    { name: 'VidCore', url: embed('vidcore', `/movie/${i}`) },
    { name: 'Zentora Player', url: embed('zentoraPlayer', `/movie/${i}?server=2`) },
    { name: 'VidLink', url: embed('vidlink', `/movie/${i}`) },
    { name: 'Embed3', url: embed('embed3', `/embed/${i}`) },
  ];
}

export function episodeSources(id: number, season: number, episode: number): VideoSource[] {
  const i = whole(id);
  const s = whole(season);
  const e = whole(episode);
  const path = `/tv/${i}/${s}/${e}`;
  return [
    { name: 'VidFast', url: embed('vidfast', path) },
    { name: 'VidRock', url: embed('vidrock', path) },
    { name: 'VidCore', url: embed('vidcore', path) },
    { name: 'Zentora Player', url: embed('zentoraPlayer', `${path}?server=2`) },
    { name: 'VidLink', url: embed('vidlink', path) },
    { name: 'Embed3', url: embed('embed3', `/embedtv/${i}&s=${s}&e=${e}`) },
  ];
}

export function animeSources(id: number, episode: number, track: Track | string): VideoSource[] {
  const i = whole(id);
  const e = whole(episode);
  const t: Track = track === 'dub' ? 'dub' : 'sub';
  return [
    { name: 'Yenime', url: embed('yenime', `/anime/ani/${i}/${e}`) },
    { name: 'ZokoAnime', url: embed('zokoAnime', `/stream/ani/${i}/${e}/${t}?color=35d5bf`) },
    { name: 'Zentora Player', url: embed('zentoraAnime', `/embed/ani/${i}/${e}?track=${t}&server=2`) },
  ];
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const START_AT_RE = new RegExp(
  `^https://([a-z0-9-]+\\.)*(${START_AT_HOSTS.map(escapeRegExp).join('|')})/`,
  'i',
);

/** Whether the server at this URL accepts a `startAt` query. */
export function acceptsStartAt(url: string): boolean {
  return START_AT_RE.test(url);
}

// At the demo origin every server shares one host, so a server's rule comes from its real host.
const START_AT_SERVERS = new Set<string>(
  (['vidfast', 'vidlink'] as const).filter((h) => acceptsStartAt(`https://${VIDEO_HOSTS[h]}/`)).map((h) => SERVER_NAMES[h]),
);

function takesStartAt(target: string | VideoSource): boolean {
  if (typeof target === 'string') return acceptsStartAt(target);
  if (acceptsStartAt(target.url)) return true;
  return !!VIDEO_ORIGIN && target.url.startsWith(VIDEO_ORIGIN + '/') && START_AT_SERVERS.has(target.name);
}

/**
 * The address with a start time for servers that accept one, else unchanged.
 * Give the server itself (not only its URL) so that its rule holds at the demo origin too.
 */
export function withStartAt(target: string | VideoSource, seconds?: number | null): string {
  const url = typeof target === 'string' ? target : target?.url;
  if (typeof url !== 'string') return '';
  const s = Number(seconds);
  if (seconds === undefined || seconds === null || !Number.isFinite(s) || s < 30) return url;
  if (!takesStartAt(typeof target === 'string' ? url : target)) return url;
  let out = url;
  const old = /[?&]startAt=\d+(&|$)/.exec(out);
  if (old) {
    const at = old.index;
    out = old[1] === '&' ? out.slice(0, at + 1) + out.slice(at + old[0].length) : out.slice(0, at);
  }
  if (out.endsWith('?') || out.endsWith('&')) out = out.slice(0, -1);
  return `${out}${out.includes('?') ? '&' : '?'}startAt=${Math.floor(s)}`;
}

/** The site's player page framing an embed URL (give it the URL after `withStartAt`). */
export function playerPageUrl(embedUrl: string, title: string): string {
  // A title cut inside an emoji by the catalogue would make the encoding throw.
  const part = (value: unknown) => encodeURIComponent(wellFormed(String(value ?? '')));
  return `${PLAYER_PAGE_URL}?src=${part(embedUrl)}&title=${part(title)}`;
}

// ---- the web view's rules ----

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

export { isWebAddress };

/** Scheme, host and port of SITE. */
export const SITE_ORIGIN: string = parse(SITE)?.origin ?? SITE;

function isAbout(url: string): boolean {
  return /^about:/i.test(url);
}

/**
 * Whether the player's web view may follow a navigation: https pages, blank
 * frames and the site itself load at all; frames inside the page may go to any
 * of them, the top frame stays on the site.
 */
export function allowNavigation(url: unknown, isTopFrame: boolean | undefined): boolean {
  if (typeof url !== 'string' || url === '') return false;
  // Only web addresses and blank frames: intent:, market:, javascript:, data: and file: never load.
  if (!isAbout(url) && !isWebAddress(url)) return false;
  if (isTopFrame === false) return true;
  if (url === 'about:blank') return true;
  const parsed = parse(url);
  return !!parsed && parsed.origin === SITE_ORIGIN;
}

// ---- bridge messages ----

export type BridgeMessage =
  | { t: 'time'; c: number; d: number; e?: string }
  | { t: 'open'; u: string };

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** A bridge message from its JSON text (or already parsed); anything else is null. */
export function parseBridgeMessage(raw: unknown): BridgeMessage | null {
  let data: unknown = raw;
  if (typeof raw === 'string') {
    try {
      data = JSON.parse(raw);
    } catch {
      return null;
    }
  }
  if (!isObj(data)) return null;
  if (data.t === 'time' && finite(data.c) && finite(data.d)) {
    const message: BridgeMessage = { t: 'time', c: data.c, d: data.d };
    if (typeof data.e === 'string') message.e = data.e;
    return message;
  }
  if (data.t === 'open' && typeof data.u === 'string') return { t: 'open', u: data.u };
  return null;
}

/**
 * The position an embedded player reports, read as the watch bridge reads it;
 * for pages that hand the embed's messages over without the bridge (the web build).
 */
export function embedTime(raw: unknown): { c: number; d: number } | null {
  let data: unknown = raw;
  if (typeof raw === 'string') {
    try {
      data = JSON.parse(raw);
    } catch {
      return null;
    }
  }
  if (!data || typeof data !== 'object') return null;
  const outer = data as Record<string, unknown>;
  const payload = (outer.data ? outer.data : outer) as Record<string, unknown> | null;
  if (!payload || typeof payload !== 'object') return null;
  const c = Number(payload.currentTime ? payload.currentTime : payload.time ? payload.time : payload.position);
  const d = Number(payload.duration);
  return Number.isFinite(c) && Number.isFinite(d) && d > 60 ? { c, d } : null;
}

// ---- injected scripts ----
// Plain ES5: the system web view of an old phone runs them before the page's own code.

/** Injected into the watch screen's player page: positions and pop-ups. */
export const WATCH_BRIDGE = `(function () {
  if (window.__ztWatchBridge) return;
  window.__ztWatchBridge = true;
  function post(o) {
    try { window.ReactNativeWebView.postMessage(JSON.stringify(o)); } catch (e) {}
  }
  function report(u) {
    u = u === undefined || u === null ? '' : String(u);
    if (/^https?:/i.test(u)) post({ t: 'open', u: u });
  }
  function fakeWindow() {
    var closed = false;
    var loc = {
      assign: function (u) { report(u); },
      replace: function (u) { report(u); }
    };
    Object.defineProperty(loc, 'href', { get: function () { return ''; }, set: function (u) { report(u); } });
    var w = {
      focus: function () {},
      blur: function () {},
      close: function () { closed = true; },
      document: { write: function () {}, close: function () {} }
    };
    Object.defineProperty(w, 'closed', { get: function () { return closed; } });
    Object.defineProperty(w, 'location', { get: function () { return loc; }, set: function (u) { report(u); } });
    return w;
  }
  window.open = function (u) {
    report(u);
    return fakeWindow();
  };
  window.addEventListener('message', function (ev) {
    var d = ev.data;
    if (typeof d === 'string') { try { d = JSON.parse(d); } catch (e) {} }
    if (!d || typeof d !== 'object') return;
    var p = d.data ? d.data : d;
    if (p === null || p === undefined) return;
    var c = Number(p.currentTime ? p.currentTime : (p.time ? p.time : p.position));
    var dur = Number(p.duration);
    if (isFinite(c) && isFinite(dur) && dur > 60) post({ t: 'time', c: c, d: dur });
  });
})();
true;`;

/** Injected into the watch party's player page: player events, and no pop-ups at all. */
export const PARTY_BRIDGE = `(function () {
  if (window.__ztPartyBridge) return;
  window.__ztPartyBridge = true;
  function post(o) {
    try { window.ReactNativeWebView.postMessage(JSON.stringify(o)); } catch (e) {}
  }
  window.open = function () {
    return { closed: true, close: function () {}, focus: function () {} };
  };
  window.addEventListener('message', function (ev) {
    var d = ev.data;
    if (typeof d === 'string') { try { d = JSON.parse(d); } catch (e) {} }
    if (!d || typeof d !== 'object' || d.type !== 'PLAYER_EVENT') return;
    var p = d.data;
    if (!p || typeof p !== 'object') return;
    var c = Number(p.currentTime);
    var dur = Number(p.duration);
    if (isFinite(c) && isFinite(dur) && dur > 0) {
      post({ t: 'time', e: p.event === undefined || p.event === null ? '' : String(p.event), c: c, d: dur });
    }
  });
})();
true;`;
