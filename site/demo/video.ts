// Which demo video an embed address stands for. The demo has a page for every
// path of every server in the app's server table, read from that table.
import { VIDEO_SERVERS, type ServerKind } from '../../lib/videoServers';
import type { Catalogue } from './catalogue';
import { hash } from './random';
import type { DemoVideo } from '../pages';

function colour(key: string): string {
  return `hsl(${hash(key) % 360},55%,28%)`;
}

function startAt(query: URLSearchParams, params: readonly string[]): number {
  for (const param of params) {
    const n = Number(query.get(param));
    if (Number.isFinite(n) && n > 0) return Math.floor(n);
  }
  return 0;
}

interface Route {
  kind: ServerKind;
  path: RegExp;
  /** Placeholders in the path, in order. */
  names: string[];
  /** Placeholders the query carries: query parameter to placeholder. */
  query: [string, string][];
}

const PLACEHOLDER = /\{(\w+)\}/g;
const VALUE: Record<string, string> = { track: '(sub|dub)' };

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// A server's path template as a matcher: placeholders in the path become
// groups; those in the query are read from the query.
function routeOf(kind: ServerKind, template: string): Route {
  const q = template.indexOf('?');
  const pathPart = q === -1 ? template : template.slice(0, q);
  const names: string[] = [];
  const source = pathPart
    .split(PLACEHOLDER)
    .map((piece, i) => {
      if (i % 2 === 0) return escape(piece);
      names.push(piece);
      return VALUE[piece] ?? '(\\d+)';
    })
    .join('');
  const query: [string, string][] = [];
  if (q !== -1) {
    for (const [param, value] of new URLSearchParams(template.slice(q + 1))) {
      const m = /^\{(\w+)\}$/.exec(value);
      if (m) query.push([param, m[1]]);
    }
  }
  return { kind, path: new RegExp(`^${source}$`), names, query };
}

const ROUTES: Route[] = VIDEO_SERVERS.flatMap((s) =>
  (Object.entries(s.paths) as [ServerKind, string][]).map(([kind, template]) => routeOf(kind, template)),
);
const START_PARAMS = [...new Set(VIDEO_SERVERS.flatMap((s) => (s.startAt ? [s.startAt] : [])))];

/** The video for a path after /demo/video, or nothing for an address no server uses. */
export function demoVideoFor(cat: Catalogue, path: string, query: URLSearchParams): DemoVideo | null {
  const start = startAt(query, START_PARAMS);
  const movie = (id: number): DemoVideo | null => {
    const t = cat.movie(id);
    return t ? { heading: t.title, detail: 'Demo movie', duration: t.runtime * 60, startAt: start, color: colour(`m${id}`) } : null;
  };
  const episode = (id: number, s: number, e: number): DemoVideo | null => {
    const show = cat.show(id);
    const ep = show?.seasons.find((x) => x.number === s)?.episodes.find((x) => x.episode === e);
    if (!show || !ep) return null;
    return { heading: show.title, detail: `S${s} E${e} · ${ep.name}`, duration: ep.runtime * 60, startAt: start, color: colour(`t${id}`) };
  };
  const anime = (id: number, ep: number, track: string): DemoVideo | null => {
    const a = cat.animeById(id);
    if (!a || ep < 1 || (a.episodes !== null && ep > a.episodes)) return null;
    return {
      heading: a.english,
      detail: `Episode ${ep}${track ? ` · ${track}` : ''}`,
      duration: a.duration * 60,
      startAt: start,
      color: colour(`a${id}`),
    };
  };
  for (const route of ROUTES) {
    const m = route.path.exec(path);
    if (!m) continue;
    const v: Record<string, string> = {};
    route.names.forEach((name, i) => (v[name] = m[i + 1]));
    // A track the query leaves out is the sub track, as the app sends it.
    for (const [param, name] of route.query) v[name] = name === 'track' ? (query.get(param) === 'dub' ? 'dub' : 'sub') : (query.get(param) ?? '');
    const n = (name: string) => Number(v[name]);
    if (route.kind === 'movie') return movie(n('id'));
    if (route.kind === 'tv') return episode(n('id'), n('season'), n('episode'));
    return anime(n('id'), n('episode'), v.track ?? '');
  }
  return null;
}
