// The video servers, each declared once: what it is called, where it lives,
// the path of each kind of title it plays, the query that gives it a start
// time and whether a watch party can follow it. Every rule about servers (the
// lists, start times, the party's wording, the demo's pages, the site's
// framing list) is read from this table.
//
// No imports: the settings module and the site read it too.

export type ServerKind = 'movie' | 'tv' | 'anime';

export interface VideoServer {
  /** Shown on server buttons and chips, sent in problem reports, kept in Continue Watching. */
  name: string;
  /** The host setting's key (two servers may share a name, never a key). */
  key: string;
  host: string;
  /** Other hosts of the same server whose pages take the same start time. */
  mirrors?: readonly string[];
  /**
   * Path and query after the host, per kind. {id}, {season} and {episode} are
   * whole numbers; {track} is "sub" or "dub".
   */
  paths: Partial<Record<ServerKind, string>>;
  /** The query parameter its page takes a start time in, in whole seconds. */
  startAt?: string;
  /** Its player reports play, pause and seek to the page, so a party can follow it. */
  sync?: boolean;
}

const MOVIE = '/movie/{id}';
const EPISODE = '/tv/{id}/{season}/{episode}';

/**
 * In list order per kind: a list's position is the server index that parties
 * broadcast, so a new server goes after the others of its kind.
 */
export const VIDEO_SERVERS: readonly VideoServer[] = [
  {
    name: 'VidFast',
    key: 'vidfast',
    host: 'vidfast.zentora.example',
    mirrors: [
      'vidfast.example',
      'vidfast.example.com',
      'vidfast.example.net',
      'vidfast.example.org',
      'vidfast.zentora.test',
      'vidfast.invalid',
      'vidfast.localhost',
      'vidfast.test',
      'vidfast.zentora.invalid',
    ],
    paths: { movie: MOVIE, tv: EPISODE },
    startAt: 'startAt',
    sync: true,
  },
  { name: 'VidRock', key: 'vidrock', host: 'vidrock.zentora.example', paths: { movie: MOVIE, tv: EPISODE } },
  { name: 'VidCore', key: 'vidcore', host: 'vidcore.zentora.example', paths: { movie: MOVIE, tv: EPISODE } },
  {
    name: 'Zentora Player',
    key: 'zentoraPlayer',
    host: 'player.zentora.example',
    paths: { movie: `${MOVIE}?server=2`, tv: `${EPISODE}?server=2` },
  },
  {
    name: 'VidLink',
    key: 'vidlink',
    host: 'vidlink.zentora.example',
    paths: { movie: MOVIE, tv: EPISODE },
    startAt: 'startAt',
    sync: true,
  },
  // Its episode path has an "&" straight after the id and no "?".
  {
    name: 'Embed3',
    key: 'embed3',
    host: 'embed3.zentora.example',
    paths: { movie: '/embed/{id}', tv: '/embedtv/{id}&s={season}&e={episode}' },
  },
  { name: 'Yenime', key: 'yenime', host: 'yenime.zentora.example', paths: { anime: '/anime/ani/{id}/{episode}' } },
  {
    name: 'ZokoAnime',
    key: 'zokoAnime',
    host: 'zokoanime.zentora.example',
    paths: { anime: '/stream/ani/{id}/{episode}/{track}?color=35d5bf' },
  },
  {
    name: 'Zentora Player',
    key: 'zentoraAnime',
    host: 'anime-player.zentora.example',
    paths: { anime: '/embed/ani/{id}/{episode}?track={track}&server=2' },
  },
];

/** Each server's host by its key. */
export function hostsByKey(): Record<string, string> {
  const hosts: Record<string, string> = {};
  for (const server of VIDEO_SERVERS) hosts[server.key] = server.host;
  return hosts;
}

/**
 * A server's position in the list of its kind, found by name; `fallback`
 * (the position stored before names were kept) when the name is not there.
 */
export function serverIndexByName(kind: ServerKind, name: unknown, fallback: number): number {
  if (typeof name !== 'string' || !name) return fallback;
  const at = VIDEO_SERVERS.filter((s) => s.paths[kind] !== undefined).findIndex((s) => s.name === name);
  return at === -1 ? fallback : at;
}
