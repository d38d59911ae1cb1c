// Which demo video an embed address stands for. Every server path of the
// app's server lists has a demo page here.
import type { Catalogue } from './catalogue';
import { hash } from './random';
import type { DemoVideo } from '../pages';

function colour(key: string): string {
  return `hsl(${hash(key) % 360},55%,28%)`;
}

function startAt(query: URLSearchParams): number {
  const n = Number(query.get('startAt'));
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/** The video for a path after /demo/video, or nothing for an address no server uses. */
export function demoVideoFor(cat: Catalogue, path: string, query: URLSearchParams): DemoVideo | null {
  let m: RegExpExecArray | null;
  const movie = (id: number): DemoVideo | null => {
    const t = cat.movie(id);
    return t ? { heading: t.title, detail: 'Demo movie', duration: t.runtime * 60, startAt: startAt(query), color: colour(`m${id}`) } : null;
  };
  const episode = (id: number, s: number, e: number): DemoVideo | null => {
    const show = cat.show(id);
    const ep = show?.seasons.find((x) => x.number === s)?.episodes.find((x) => x.episode === e);
    if (!show || !ep) return null;
    return {
      heading: show.title,
      detail: `S${s} E${e} · ${ep.name}`,
      duration: ep.runtime * 60,
      startAt: startAt(query),
      color: colour(`t${id}`),
    };
  };
  const anime = (id: number, ep: number, track: string): DemoVideo | null => {
    const a = cat.animeById(id);
    if (!a || ep < 1 || (a.episodes !== null && ep > a.episodes)) return null;
    return {
      heading: a.english,
      detail: `Episode ${ep}${track ? ` · ${track}` : ''}`,
      duration: a.duration * 60,
      startAt: startAt(query),
      color: colour(`a${id}`),
    };
  };
  if ((m = /^\/(?:movie|embed)\/(\d+)$/.exec(path))) return movie(Number(m[1]));
  if ((m = /^\/tv\/(\d+)\/(\d+)\/(\d+)$/.exec(path))) return episode(Number(m[1]), Number(m[2]), Number(m[3]));
  // The embedtv form writes its season and episode into the path after an "&".
  if ((m = /^\/embedtv\/(\d+)&s=(\d+)&e=(\d+)$/.exec(path))) return episode(Number(m[1]), Number(m[2]), Number(m[3]));
  if ((m = /^\/anime\/ani\/(\d+)\/(\d+)$/.exec(path))) return anime(Number(m[1]), Number(m[2]), '');
  if ((m = /^\/stream\/ani\/(\d+)\/(\d+)\/(sub|dub)$/.exec(path))) return anime(Number(m[1]), Number(m[2]), m[3]);
  if ((m = /^\/embed\/ani\/(\d+)\/(\d+)$/.exec(path))) {
    const track = query.get('track');
    return anime(Number(m[1]), Number(m[2]), track === 'dub' ? 'dub' : 'sub');
  }
  return null;
}
