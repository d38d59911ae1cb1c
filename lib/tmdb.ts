// The movie and TV catalogue, reached through the site's proxy. Answers pass
// through the request cache under their full URL and are turned into the
// records the screens show.
import { cached, fetchJson, peek, type Keep } from './cache';
import { IMAGE_BASE } from './config';
import { GENRE_NAMES } from './genres';
import { TMDB_PROXY_URL } from './site';
import { isObj, list, num, obj, text, type Json } from './json';

export type Kind = 'movie' | 'tv';

export interface TitleItem {
  id: number;
  type: Kind;
  title: string;
  poster: string;
  backdrop: string;
  year: number;
  rating: number;
  overview: string;
  genres: number[];
  anime?: true;
}

export interface SeasonInfo {
  number: number;
  name: string;
  episodes: number;
  poster: string;
}

export interface CastMember {
  id: number;
  name: string;
  character: string;
  photo: string;
}

export interface TitleDetails extends TitleItem {
  tagline?: string;
  runtime?: number;
  genreNames: string[];
  seasons: SeasonInfo[];
  cast: CastMember[];
  similar: TitleItem[];
  trailerKey?: string;
  status: string;
  logo?: string;
  voteCount: number;
  collectionId?: number;
}

export interface EpisodeInfo {
  number: number;
  name: string;
  overview: string;
  still: string;
  runtime?: number;
  airDate?: string;
}

export interface Page {
  items: TitleItem[];
  totalPages: number;
}

type Scalar = string | number | boolean;
/** Query parameters in the order they are written; a list of pairs keeps repeated or numeric keys in place. */
export type Params = Readonly<Record<string, Scalar>> | readonly (readonly [string, Scalar])[];

const HOUR = 3600000;
const SIX_HOURS = 21600000;
const TWELVE_HOURS = 43200000;
const TEN_MINUTES = 600000;
export const MAX_PAGES = 20;

export { GENRE_NAMES };

// ---- reading loosely typed JSON ------------------------------------------

function int(value: unknown): number | undefined {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) ? n : undefined;
}

function positive(value: unknown): number | undefined {
  const n = num(value);
  return n !== undefined && n > 0 ? n : undefined;
}

// ---- requests --------------------------------------------------------------

function pairsOf(params: Params): (readonly [string, Scalar])[] {
  return Array.isArray(params) ? [...params] : Object.entries(params as Record<string, Scalar>);
}

/** The proxy URL of a catalogue path; it doubles as the cache key, so parameter order matters. */
export function tmdbUrl(path: string, params: Params = {}): string {
  const query = [['path', path] as const, ...pairsOf(params)]
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
    .join('&');
  return `${TMDB_PROXY_URL}?${query}`;
}

/**
 * A cached GET of the catalogue; the answer is the catalogue's JSON as is.
 * `keep` is the stored page's class, for persisted pages: `first` for what a cold start draws.
 */
export function get<T = unknown>(
  path: string,
  params: Params = {},
  lifetime: number = HOUR,
  persist = false,
  keep: Keep = 'rest',
): Promise<T> {
  const url = tmdbUrl(path, params);
  return cached(url, lifetime, () => fetchJson<T>(url), persist ? { keep } : {});
}

/** The in-memory answer for a request, if any, without loading. */
export function peekGet<T = unknown>(path: string, params: Params = {}): T | undefined {
  return peek<T>(tmdbUrl(path, params));
}

/** A catalogue image at a size; empty when there is no path. */
export function img(path: unknown, size = 'w342'): string {
  return typeof path === 'string' && path ? IMAGE_BASE + size + path : '';
}

// ---- conversion ------------------------------------------------------------

function kindOf(value: unknown): Kind | undefined {
  return value === 'movie' || value === 'tv' ? value : undefined;
}

/** One decimal, halves up. */
function roundRating(value: number): number {
  return Math.round(value * 10) / 10;
}

function yearOf(row: Json): number {
  const date = text(row.release_date) || text(row.first_air_date);
  const head = date.slice(0, 4);
  return /^\d{4}$/.test(head) ? Number(head) : 0;
}

function genreIds(row: Json, fromEntries: boolean): number[] {
  const source = !fromEntries && Array.isArray(row.genre_ids)
    ? row.genre_ids
    : list(row.genres).map((g) => obj(g).id);
  const ids: number[] = [];
  for (const id of source) {
    const n = typeof id === 'string' && id.trim() !== '' ? Number(id) : id;
    if (typeof n === 'number' && Number.isFinite(n)) ids.push(n);
  }
  return ids;
}

function isAnime(row: Json, genres: number[]): boolean {
  if (!genres.includes(16)) return false;
  return row.original_language === 'ja' || list(row.origin_country).includes('JP');
}

interface ConvertOptions {
  /** The kind named by the caller; a row's own "movie" or "tv" wins over it. */
  kind?: Kind;
  /** Details answers carry the kind by request and their genres as entries. */
  forceKind?: boolean;
}

function toItem(raw: unknown, { kind, forceKind = false }: ConvertOptions): TitleItem | null {
  if (!isObj(raw)) return null;
  const type = forceKind ? kind : (kindOf(raw.media_type) ?? kind);
  const id = int(raw.id);
  const posterPath = text(raw.poster_path);
  if (!type || id === undefined || !posterPath) return null;
  const genres = genreIds(raw, forceKind);
  const item: TitleItem = {
    id,
    type,
    title: text(raw.title) || text(raw.name),
    poster: img(posterPath, 'w342'),
    backdrop: img(raw.backdrop_path, 'w780'),
    year: yearOf(raw),
    rating: roundRating(num(raw.vote_average) ?? 0),
    overview: text(raw.overview),
    genres,
  };
  if (isAnime(raw, genres)) item.anime = true;
  return item;
}

/** The `results` of a list answer as title records; rows without a kind or a poster are left out. */
export function items(response: unknown, kind?: Kind): TitleItem[] {
  const out: TitleItem[] = [];
  for (const row of list(obj(response).results)) {
    const item = toItem(row, { kind });
    if (item) out.push(item);
  }
  return out;
}

function pageOf(response: unknown, kind: Kind): Page {
  const total = int(obj(response).total_pages);
  return {
    items: items(response, kind),
    totalPages: total === undefined ? 1 : Math.max(0, Math.min(MAX_PAGES, total)),
  };
}

function minimalItem(raw: Json, kind: Kind, id: number): TitleItem {
  return {
    id,
    type: kind,
    title: text(raw.title) || text(raw.name),
    poster: '',
    backdrop: '',
    year: 0,
    rating: 0,
    overview: '',
    genres: [],
  };
}

function trailerOf(videos: unknown): string | undefined {
  const youtube = list(obj(videos).results)
    .map(obj)
    .filter((v) => v.site === 'YouTube' && text(v.key));
  const pick = youtube.find((v) => v.type === 'Trailer') ?? youtube[0];
  return pick ? text(pick.key) : undefined;
}

function similarOf(raw: Json, kind: Kind, ownId: number): TitleItem[] {
  const seen = new Set<number>([ownId]);
  const out: TitleItem[] = [];
  for (const item of [...items(raw.recommendations, kind), ...items(raw.similar, kind)]) {
    if (seen.has(item.id)) continue;
    seen.add(item.id);
    out.push(item);
    if (out.length === 20) break;
  }
  return out;
}

/** The full record of one title from a details answer (with its appended extras). */
export function toDetails(response: unknown, kind: Kind, id: number): TitleDetails {
  const raw = obj(response);
  const base = toItem(raw, { kind, forceKind: true }) ?? minimalItem(raw, kind, id);
  const details: TitleDetails = {
    ...base,
    poster: img(raw.poster_path, 'w500') || base.poster,
    backdrop: img(raw.backdrop_path, 'w1280') || base.backdrop,
    genreNames: list(raw.genres)
      .map((g) => obj(g).name)
      .filter((name): name is string => typeof name === 'string'),
    seasons: list(raw.seasons)
      .map(obj)
      .filter((s) => (num(s.season_number) ?? 0) > 0 && (num(s.episode_count) ?? 0) > 0)
      .map((s) => ({
        number: s.season_number as number,
        name: text(s.name),
        episodes: s.episode_count as number,
        poster: img(s.poster_path, 'w185'),
      })),
    cast: list(obj(raw.credits).cast)
      .filter(isObj)
      .slice(0, 16)
      .map((c) => ({
        id: int(c.id) ?? 0,
        name: text(c.name),
        character: text(c.character),
        photo: img(c.profile_path, 'w185'),
      })),
    similar: similarOf(raw, kind, id),
    status: text(raw.status),
    voteCount: int(raw.vote_count) ?? 0,
  };
  const tagline = text(raw.tagline);
  if (tagline) details.tagline = tagline;
  const runtime = positive(raw.runtime) ?? positive(list(raw.episode_run_time)[0]);
  if (runtime !== undefined) details.runtime = runtime;
  const trailerKey = trailerOf(raw.videos);
  if (trailerKey) details.trailerKey = trailerKey;
  const logoEntry = list(obj(raw.images).logos).map(obj).find((l) => l.iso_639_1 === 'en');
  const logo = logoEntry ? img(logoEntry.file_path, 'w500') : '';
  if (logo) details.logo = logo;
  const collectionId = int(obj(raw.belongs_to_collection).id);
  if (collectionId !== undefined) details.collectionId = collectionId;
  return details;
}

/** The `episodes` of a season answer; entries without an episode number are left out. */
export function toEpisodes(response: unknown): EpisodeInfo[] {
  const out: EpisodeInfo[] = [];
  for (const raw of list(obj(response).episodes)) {
    if (!isObj(raw)) continue;
    const number = int(raw.episode_number);
    if (number === undefined) continue;
    const episode: EpisodeInfo = {
      number,
      name: text(raw.name) || `Episode ${number}`,
      overview: text(raw.overview),
      still: img(raw.still_path, 'w500'),
    };
    const runtime = num(raw.runtime);
    if (runtime) episode.runtime = runtime;
    const airDate = text(raw.air_date);
    if (airDate) episode.airDate = airDate;
    out.push(episode);
  }
  return out;
}

// ---- operations --------------------------------------------------------------

type Request = readonly [path: string, params: Params];

/**
 * The requests of the list operations, for the peeks that look for a title in
 * what the lists already hold: a peek and its operation ask for the same key.
 */
export const LIST_REQUESTS = {
  trending: (window: 'week' | 'day', page = 1): Request => [`/trending/all/${window}`, { page }],
  trendingOf: (kind: Kind): Request => [`/trending/${kind}/week`, {}],
  popular: (kind: Kind, page = 1): Request => [`/${kind}/popular`, { page }],
  topRated: (kind: Kind, page = 1): Request => [`/${kind}/top_rated`, { page }],
  nowPlaying: (): Request => ['/movie/now_playing', {}],
  onTheAir: (): Request => ['/tv/on_the_air', {}],
  topInRegion: (regionCode: string, kind: Kind): Request => [
    `/discover/${kind}`,
    { watch_region: regionCode, sort_by: 'popularity.desc', with_watch_monetization_types: 'flatrate', page: 1 },
  ],
};

/** Trending movies and shows together; other kinds (people) are left out. */
// The list operations take the class of their stored first page last (see `get`).

export async function trending(window: 'week' | 'day' = 'week', page = 1, keep?: Keep): Promise<TitleItem[]> {
  return items(await get(...LIST_REQUESTS.trending(window, page), HOUR, page === 1, keep));
}

/** The first page of `trending(window)` as memory holds it, without loading. */
export function peekTrending(window: 'week' | 'day' = 'week'): TitleItem[] | undefined {
  const answer = peekGet(...LIST_REQUESTS.trending(window));
  return answer === undefined ? undefined : items(answer);
}

export async function trendingOf(kind: Kind, keep?: Keep): Promise<TitleItem[]> {
  return items(await get(...LIST_REQUESTS.trendingOf(kind), HOUR, true, keep), kind);
}

export async function popular(kind: Kind, page = 1, keep?: Keep): Promise<TitleItem[]> {
  return items(await get(...LIST_REQUESTS.popular(kind, page), SIX_HOURS, page === 1, keep), kind);
}

export async function topRated(kind: Kind, page = 1, keep?: Keep): Promise<TitleItem[]> {
  return items(await get(...LIST_REQUESTS.topRated(kind, page), TWELVE_HOURS, page === 1, keep), kind);
}

export async function nowPlaying(keep?: Keep): Promise<TitleItem[]> {
  return items(await get(...LIST_REQUESTS.nowPlaying(), SIX_HOURS, true, keep), 'movie');
}

export async function onTheAir(keep?: Keep): Promise<TitleItem[]> {
  return items(await get(...LIST_REQUESTS.onTheAir(), SIX_HOURS, true, keep), 'tv');
}

/** A discover page; filters are written in their order between the adult switch and the page. */
export async function discover(
  kind: Kind,
  filters: Readonly<Record<string, string>> = {},
  page = 1,
  keep?: Keep,
): Promise<Page> {
  const params: [string, Scalar][] = [['include_adult', 'false'], ...Object.entries(filters), ['page', page]];
  return pageOf(await get(`/discover/${kind}`, params, SIX_HOURS, page === 1, keep), kind);
}

/** The filters of a genre's row: its most popular titles with some votes. */
export function genreFilters(genreId: number): Record<string, string> {
  return { with_genres: String(genreId), sort_by: 'popularity.desc', 'vote_count.gte': '50' };
}

export async function byGenre(kind: Kind, genreId: number, keep?: Keep): Promise<TitleItem[]> {
  return (await discover(kind, genreFilters(genreId), 1, keep)).items;
}

/** Movies and shows matching a text; a blank text gives nothing without a request. */
export async function search(query: string, page = 1): Promise<TitleItem[]> {
  const trimmed = query.trim();
  if (!trimmed) return [];
  return items(await get('/search/multi', { query: trimmed, page, include_adult: 'false' }, TEN_MINUTES));
}

/** The ten most popular titles on subscription services in a region. */
export async function topInRegion(regionCode: string, kind: Kind, keep?: Keep): Promise<TitleItem[]> {
  return items(await get(...LIST_REQUESTS.topInRegion(regionCode, kind), SIX_HOURS, true, keep), kind).slice(0, 10);
}

const DETAILS_PARAMS = {
  append_to_response: 'credits,videos,recommendations,similar,images',
  include_image_language: 'en,null',
};

export async function details(kind: Kind, id: number): Promise<TitleDetails> {
  return toDetails(await get(`/${kind}/${id}`, DETAILS_PARAMS, SIX_HOURS), kind, id);
}

/** The details of `details(kind, id)` already in memory, from an earlier visit. */
export function peekDetails(kind: Kind, id: number): TitleDetails | undefined {
  const held = peekGet(`/${kind}/${id}`, DETAILS_PARAMS);
  return held === undefined ? undefined : toDetails(held, kind, id);
}

export async function season(showId: number, seasonNumber: number): Promise<EpisodeInfo[]> {
  return toEpisodes(await get(`/tv/${showId}/season/${seasonNumber}`, {}, SIX_HOURS));
}
