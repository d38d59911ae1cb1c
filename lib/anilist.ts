// The anime catalogue, queried directly over GraphQL. Every query goes through
// the request cache under a key made from its text and variables.
import { cached, fetchJson, peek, type Keep } from './cache';
import { ANILIST_URL } from './config';
import { ANIME_GENRES } from './genres';
import { isObj, list, num, obj, text } from './json';

export interface NextEpisode {
  episode: number;
  airingAt: number;
}

export interface AnimeItem {
  id: number;
  title: string;
  poster: string;
  banner: string;
  year: number;
  score: number;
  episodes: number | null;
  format?: string;
  status?: string;
  genres: string[];
  description: string;
  nextEpisode: NextEpisode | null;
  malId: number | null;
}

/** An anime as a poster card record, beside the catalogue's movies and shows. */
export interface AnimeCard {
  id: number;
  type: 'anime';
  title: string;
  poster: string;
  rating: number;
  year: number;
}

export function animeCard(anime: AnimeItem): AnimeCard {
  return { id: anime.id, type: 'anime', title: anime.title, poster: anime.poster, rating: anime.score, year: anime.year };
}

export interface AnimeCharacter {
  name: string;
  image: string;
  role: string;
}

export interface AnimeTrailer {
  id: string;
  site: string;
}

export interface AnimeDetails extends AnimeItem {
  studios: string[];
  duration?: number;
  trailer: AnimeTrailer | null;
  characters: AnimeCharacter[];
  recommendations: AnimeItem[];
}

export type Variables = Record<string, unknown>;

const HOUR = 3600000;
const TEN_MINUTES = 600000;
const THREE_HOURS = 10800000;
const PER_PAGE = 24;

export { ANIME_GENRES };

// The query texts are part of persisted cache keys: changing their whitespace
// orphans every stored anime list once.
export const MEDIA_FIELDS =
  'id idMal title { romaji english } description(asHtml: false) coverImage { extraLarge large } ' +
  'bannerImage startDate { year } averageScore episodes format status genres ' +
  'nextAiringEpisode { episode airingAt }';

// ---- the query step ------------------------------------------------------------

/** djb2 over UTF-16 code units (×33 + unit, wrapped to 32 bits), read unsigned, in base 36. */
export function queryHash(query: string): string {
  let hash = 5381;
  for (let i = 0; i < query.length; i++) {
    hash = (Math.imul(hash, 33) + query.charCodeAt(i)) | 0;
  }
  return (hash >>> 0).toString(36);
}

export function queryKey(query: string, variables: Variables = {}): string {
  return `anilist:${queryHash(query)}:${JSON.stringify(variables)}`;
}

/** `persist` stores the answer, in the given class (a cold start's first pages are `first`). */
async function q<T>(query: string, variables: Variables, lifetime: number, persist: Keep | null): Promise<T | undefined> {
  const answer = await cached(
    queryKey(query, variables),
    lifetime,
    () =>
      fetchJson(ANILIST_URL, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        body: JSON.stringify({ query, variables }),
      }),
    persist ? { keep: persist } : {},
  );
  return isObj(answer) ? (answer.data as T | undefined) : undefined;
}

/** A one-off GraphQL query for other screens; the answer's `data`, never persisted. */
export function gql<T = unknown>(query: string, variables: Variables = {}, lifetime: number = HOUR): Promise<T | undefined> {
  return q<T>(query, variables, lifetime, null);
}

/** The shared list query: a page of anime under a sort, adult titles always excluded. */
export function pageQuery(sort: string, declarations = '', args = ''): string {
  const extras = declarations !== '' || args !== '';
  const vars = `$page: Int, $perPage: Int${extras ? ', ' : ''}${declarations}`;
  const mediaArgs = `type: ANIME, sort: [${sort}], isAdult: false${args ? ', ' : ''}${args}`;
  return `query (${vars}) { Page(page: $page, perPage: $perPage) { media(${mediaArgs}) { ${MEDIA_FIELDS} } } }`;
}

export const DETAILS_QUERY =
  `query ($id: Int) { Media(id: $id, type: ANIME) { ${MEDIA_FIELDS} duration trailer { id site } ` +
  'studios(isMain: true) { nodes { name } } ' +
  'characters(sort: [ROLE, RELEVANCE], perPage: 12) { edges { role node { name { full } image { medium } } } } ' +
  `recommendations(sort: RATING_DESC, perPage: 15) { nodes { mediaRecommendation { ${MEDIA_FIELDS} } } } } }`;

// ---- conversion --------------------------------------------------------------------

// The named entities the catalogue is seen to write; numeric ones cover the rest.
const ENTITIES: Record<string, string> = {
  amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ',
  ldquo: '\u201c', rdquo: '\u201d', lsquo: '\u2018', rsquo: '\u2019', sbquo: '\u201a', bdquo: '\u201e',
  laquo: '\u00ab', raquo: '\u00bb', hellip: '\u2026', mdash: '\u2014', ndash: '\u2013', middot: '\u00b7',
  bull: '\u2022', deg: '\u00b0', times: '\u00d7', copy: '\u00a9', reg: '\u00ae', trade: '\u2122',
  eacute: '\u00e9', egrave: '\u00e8', ecirc: '\u00ea', aacute: '\u00e1', agrave: '\u00e0', acirc: '\u00e2',
  iacute: '\u00ed', oacute: '\u00f3', ouml: '\u00f6', uacute: '\u00fa', uuml: '\u00fc', auml: '\u00e4',
  ccedil: '\u00e7', ntilde: '\u00f1', szlig: '\u00df', hearts: '\u2665',
};

function decodeEntities(value: string): string {
  // One pass, so "&amp;lt;" stays the text "&lt;".
  return value.replace(/&(#[0-9]{1,7}|#[xX][0-9a-fA-F]{1,6}|[a-zA-Z]{2,8});/g, (whole, name: string) => {
    if (name[0] !== '#') return ENTITIES[name] ?? whole;
    const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
    const usable = code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff);
    return usable ? String.fromCodePoint(code) : whole;
  });
}

/** Catalogue descriptions carry a little HTML; keep paragraphs, drop tags. */
export function cleanDescription(value: unknown): string {
  return decodeEntities(
    text(value)
      .replace(/\r\n?/g, '\n')
      .replace(/<br\s*\/?>/gi, '\n')
      .replace(/<[^>]*>/g, ''),
  )
    .replace(/[ \t\u00a0]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/** A media record as an anime item; nothing for a record without a numeric id. */
export function toAnime(raw: unknown): AnimeItem | null {
  if (!isObj(raw)) return null;
  const id = num(raw.id);
  if (id === undefined || !Number.isInteger(id)) return null;
  const title = obj(raw.title);
  const cover = obj(raw.coverImage);
  const next = obj(raw.nextAiringEpisode);
  const nextNumber = num(next.episode);
  const airingAt = num(next.airingAt);
  const score = num(raw.averageScore);
  const item: AnimeItem = {
    id,
    title: text(title.english) || text(title.romaji) || 'Untitled',
    poster: text(cover.extraLarge) || text(cover.large),
    banner: text(raw.bannerImage),
    year: num(obj(raw.startDate).year) ?? 0,
    score: score ? Math.round(score) / 10 : 0,
    episodes: num(raw.episodes) ?? null,
    genres: list(raw.genres).filter((g): g is string => typeof g === 'string'),
    description: cleanDescription(raw.description),
    nextEpisode: nextNumber !== undefined && airingAt !== undefined ? { episode: nextNumber, airingAt } : null,
    malId: num(raw.idMal) ?? null,
  };
  const format = text(raw.format);
  if (format) item.format = format;
  const status = text(raw.status);
  if (status) item.status = status;
  return item;
}

function animeList(values: unknown[]): AnimeItem[] {
  const out: AnimeItem[] = [];
  for (const value of values) {
    const item = toAnime(value);
    if (item) out.push(item);
  }
  return out;
}

/** The detail record from a `Media` object. */
export function toAnimeDetails(media: unknown): AnimeDetails | null {
  const base = toAnime(media);
  if (!base) return null;
  const raw = obj(media);
  const trailer = isObj(raw.trailer) ? raw.trailer : null;
  const details: AnimeDetails = {
    ...base,
    studios: list(obj(raw.studios).nodes)
      .map((n) => obj(n).name)
      .filter((name): name is string => typeof name === 'string'),
    trailer: trailer ? { id: text(trailer.id), site: text(trailer.site) } : null,
    characters: list(obj(raw.characters).edges)
      .filter(isObj)
      .slice(0, 12)
      .map((edge) => {
        const node = obj(edge.node);
        return {
          name: text(obj(node.name).full),
          image: text(obj(node.image).medium),
          role: text(edge.role),
        };
      }),
    recommendations: animeList(list(obj(raw.recommendations).nodes).map((n) => obj(n).mediaRecommendation)).slice(
      0,
      15,
    ),
  };
  const duration = num(raw.duration);
  if (duration) details.duration = duration;
  return details;
}

// ---- lists ---------------------------------------------------------------------------

async function pageList(query: string, variables: Variables, lifetime: number, persist: Keep | null): Promise<AnimeItem[]> {
  const data = await q<unknown>(query, variables, lifetime, persist);
  return animeList(list(obj(obj(obj(data).Page)).media));
}

/** The lists of one page under a sort and a filter, by name: [sort, media arguments]. */
export const FIXED_LISTS = {
  trending: ['TRENDING_DESC', ''],
  popular: ['POPULARITY_DESC', ''],
  top: ['SCORE_DESC', ''],
  airing: ['POPULARITY_DESC', 'status: RELEASING'],
  upcoming: ['POPULARITY_DESC', 'status: NOT_YET_RELEASED'],
  movies: ['POPULARITY_DESC', 'format: MOVIE'],
} as const satisfies Record<string, readonly [string, string]>;

export type FixedList = keyof typeof FIXED_LISTS;

const fixedKey = (name: FixedList) => {
  const [sort, args] = FIXED_LISTS[name];
  return { query: pageQuery(sort, '', args), variables: { page: 1, perPage: PER_PAGE } };
};

function fixedList(name: FixedList, keep: Keep = 'rest'): Promise<AnimeItem[]> {
  const { query, variables } = fixedKey(name);
  return pageList(query, variables, HOUR, keep);
}

/** A fixed list as memory holds it, without loading. */
export function peekFixedList(name: FixedList): AnimeItem[] | undefined {
  const { query, variables } = fixedKey(name);
  const answer = peek(queryKey(query, variables));
  return answer === undefined ? undefined : animeList(list(obj(obj(obj(answer).data).Page).media));
}

// Each takes the class of its stored page: `first` from the screens a cold start draws.
export const trendingAnime = (keep?: Keep) => fixedList('trending', keep);
export const popularAnime = (keep?: Keep) => fixedList('popular', keep);
export const topAnime = (keep?: Keep) => fixedList('top', keep);
export const airingAnime = (keep?: Keep) => fixedList('airing', keep);
export const upcomingAnime = (keep?: Keep) => fixedList('upcoming', keep);
export const animeMovies = (keep?: Keep) => fixedList('movies', keep);

const SEASONS = ['WINTER', 'SPRING', 'SUMMER', 'FALL'] as const;
const SEASON_NAMES = ['Winter', 'Spring', 'Summer', 'Fall'] as const;

function seasonIndex(date: Date): number {
  return Math.floor(date.getMonth() / 3);
}

/** The current season's name and year, as "Spring 2025", from the device's local date. */
export function seasonName(): string {
  const now = new Date();
  return `${SEASON_NAMES[seasonIndex(now)]} ${now.getFullYear()}`;
}

export function seasonalAnime(keep: Keep = 'rest'): Promise<AnimeItem[]> {
  const now = new Date();
  return pageList(
    pageQuery('POPULARITY_DESC', '$season: MediaSeason, $seasonYear: Int', 'season: $season, seasonYear: $seasonYear'),
    { page: 1, perPage: PER_PAGE, season: SEASONS[seasonIndex(now)], seasonYear: now.getFullYear() },
    HOUR,
    keep,
  );
}

export function animeByGenre(genre: string, keep: Keep = 'rest'): Promise<AnimeItem[]> {
  return pageList(
    pageQuery('POPULARITY_DESC', '$genre: String', 'genre: $genre'),
    { page: 1, perPage: PER_PAGE, genre },
    HOUR,
    keep,
  );
}

export async function searchAnime(query: string): Promise<AnimeItem[]> {
  const search = query.trim();
  if (!search) return [];
  return pageList(
    pageQuery('SEARCH_MATCH', '$search: String', 'search: $search'),
    { page: 1, perPage: 20, search },
    TEN_MINUTES,
    null,
  );
}

export async function animeDetails(id: number): Promise<AnimeDetails> {
  const data = await q<unknown>(DETAILS_QUERY, { id }, THREE_HOURS, null);
  const details = toAnimeDetails(obj(data).Media);
  if (!details) throw new Error('Anime not found');
  return details;
}

// ---- helpers ---------------------------------------------------------------------------

/** Episodes that can be watched now: those aired before the next one, else the full count. */
export function availableEpisodes(anime: Pick<AnimeItem, 'episodes' | 'nextEpisode'>): number {
  const next = anime.nextEpisode?.episode;
  if (typeof next === 'number') return Math.max(1, next - 1);
  return anime.episodes || 1;
}

/** Lower case, accents split off, every other run of non-alphanumerics as one blank. */
export function normalizeTitle(title: string): string {
  let lower = String(title).toLowerCase();
  try {
    lower = lower.normalize('NFKD');
  } catch {
    // Without normalization accented letters simply fall away as separators.
  }
  return lower.replace(/[^a-z0-9]+/g, ' ').trim();
}

/** The list without anime whose normalized title repeats an earlier one. */
export function uniqueAnime<A extends { title: string }>(items: readonly A[]): A[] {
  const seen = new Set<string>();
  return items.filter((item) => {
    const key = normalizeTitle(item.title);
    // A title with no latin letters or digits says nothing about sameness.
    if (!key) return true;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

const SERIES_FORMATS = new Set(['TV', 'TV_SHORT', 'ONA']);

/** The anime entry of a movie-and-TV catalogue show, matched by title, else by year; nothing when unsure. */
export async function findAnimeId(title: string, year?: number): Promise<number | null> {
  let results: AnimeItem[] = [];
  try {
    results = await searchAnime(title);
  } catch {
    return null;
  }
  const series = results.filter((r) => !r.format || SERIES_FORMATS.has(r.format));
  const wanted = normalizeTitle(title);
  const byTitle = wanted ? series.find((r) => normalizeTitle(r.title) === wanted) : undefined;
  if (byTitle) return byTitle.id;
  if (year) {
    const near = series.find((r) => r.year && Math.abs(r.year - year) <= 1);
    if (near) return near.id;
  }
  return null;
}
