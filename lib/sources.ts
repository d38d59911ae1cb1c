// The video servers of every kind of title, the start-time rule, the site's
// player page, and the scripts injected into that page. The servers
// themselves are declared in ./videoServers; every rule here is read from it.
import { SITE, VIDEO_ORIGIN } from './config';
import { isWebAddress, PLAYER_PAGE_URL } from './site';
import { isObj } from './json';
import { wellFormed } from './text';
import { VIDEO_SERVERS, type ServerKind, type VideoServer } from './videoServers';

export { VIDEO_SERVERS, type ServerKind, type VideoServer } from './videoServers';

export interface VideoSource {
  name: string;
  url: string;
}

export type Track = 'sub' | 'dub';

/** The servers that play a kind of title, in list order. */
export function serversOf(kind: ServerKind): VideoServer[] {
  return VIDEO_SERVERS.filter((s) => s.paths[kind] !== undefined);
}

/** The name of every server, in the order of the table. */
export const SERVER_NAMES: readonly string[] = [...new Set(VIDEO_SERVERS.map((s) => s.name))];

/** The servers whose pages take a start time, by name. */
export const START_AT_SERVERS: ReadonlySet<string> = new Set(VIDEO_SERVERS.filter((s) => s.startAt).map((s) => s.name));

/** Hosts whose embed pages take a start time: each such server's host and its mirrors. */
export const START_AT_HOSTS: readonly string[] = VIDEO_SERVERS.flatMap((s) => (s.startAt ? [s.host, ...(s.mirrors ?? [])] : []));

/** Servers whose players a party can follow, by name. */
export const SYNC_SERVERS: readonly string[] = [...new Set(VIDEO_SERVERS.filter((s) => s.sync).map((s) => s.name))];

/** "A", "A or B", "A, B or C". */
function orList(names: readonly string[]): string {
  if (names.length <= 1) return names.join('');
  return `${names.slice(0, -1).join(', ')} or ${names[names.length - 1]}`;
}

/** The names of the servers a party can follow, as a guest reads them. */
export const SYNC_SERVER_WORDS: string = orList(SYNC_SERVERS);

/** Whether a party can follow the server of this name. */
export function isSyncServer(name: string): boolean {
  return SYNC_SERVERS.includes(name);
}

/** A whole number in decimal: the lists are stored and shared with parties, so their URLs stay plain. */
function whole(value: number): string {
  const n = Math.trunc(Number(value));
  return String(Number.isFinite(n) ? n : 0);
}

/** A server's path with its placeholders filled in. */
export function fillPath(template: string, values: Record<string, string>): string {
  return template.replace(/\{(\w+)\}/g, (_, name: string) => values[name] ?? '');
}

// A demo build points every server at the local demo site.
function embed(server: VideoServer, path: string): string {
  return VIDEO_ORIGIN ? VIDEO_ORIGIN + path : `https://${server.host}${path}`;
}

function listOf(kind: ServerKind, values: Record<string, string>): VideoSource[] {
  return serversOf(kind).map((s) => ({ name: s.name, url: embed(s, fillPath(s.paths[kind]!, values)) }));
}

export function movieSources(id: number): VideoSource[] {
  return listOf('movie', { id: whole(id) });
}

export function episodeSources(id: number, season: number, episode: number): VideoSource[] {
  return listOf('tv', { id: whole(id), season: whole(season), episode: whole(episode) });
}

export function animeSources(id: number, episode: number, track: Track | string): VideoSource[] {
  return listOf('anime', { id: whole(id), episode: whole(episode), track: track === 'dub' ? 'dub' : 'sub' });
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function hostPattern(hosts: readonly string[]): RegExp {
  return new RegExp(`^https://([a-z0-9-]+\\.)*(${hosts.map(escapeRegExp).join('|')})/`, 'i');
}

const START_AT_BY_HOST: readonly { re: RegExp; param: string }[] = VIDEO_SERVERS.flatMap((s) =>
  s.startAt ? [{ re: hostPattern([s.host, ...(s.mirrors ?? [])]), param: s.startAt }] : [],
);

function startParamOfUrl(url: string): string | null {
  return START_AT_BY_HOST.find((h) => h.re.test(url))?.param ?? null;
}

/** Whether the server at this URL accepts a start time. */
export function acceptsStartAt(url: string): boolean {
  return startParamOfUrl(url) !== null;
}

// At the demo origin every server shares one host, so a server's rule comes from its name there.
function startParamOf(target: string | VideoSource): string | null {
  if (typeof target === 'string') return startParamOfUrl(target);
  const byUrl = startParamOfUrl(target.url);
  if (byUrl) return byUrl;
  if (!VIDEO_ORIGIN || !target.url.startsWith(VIDEO_ORIGIN + '/')) return null;
  return VIDEO_SERVERS.find((s) => s.name === target.name && s.startAt)?.startAt ?? null;
}

/** Whether this server (its rule holds at the demo origin too) takes a start time. */
export function takesStartAt(target: string | VideoSource): boolean {
  return startParamOf(target) !== null;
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
  const param = startParamOf(typeof target === 'string' ? url : target);
  if (!param) return url;
  let out = url;
  const old = new RegExp(`[?&]${escapeRegExp(param)}=\\d+(&|$)`).exec(out);
  if (old) {
    const at = old.index;
    out = old[1] === '&' ? out.slice(0, at + 1) + out.slice(at + old[0].length) : out.slice(0, at);
  }
  if (out.endsWith('?') || out.endsWith('&')) out = out.slice(0, -1);
  return `${out}${out.includes('?') ? '&' : '?'}${param}=${Math.floor(s)}`;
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

// ---- telling the player what to do ----

/** What a party guest's page asks its embedded player, in the message form embed players take. */
export type PlayerCommand = { type: 'seek'; time: number } | { type: 'pause' } | { type: 'play' };

/** Sends a command to the player page's embedded player. */
export type PlayerRemote = (command: PlayerCommand) => void;

/** The script that hands a command to the embed framed in the player page (the web view runs it there). */
export function commandScript(command: PlayerCommand): string {
  return `(function () {
  try {
    var f = document.getElementById('player');
    if (f && f.contentWindow) f.contentWindow.postMessage(${JSON.stringify(command)}, '*');
  } catch (e) {}
})();
true;`;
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
