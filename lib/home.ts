// The home screen's rules: its rows, shortcut chips, the hero's titles and
// texts, the card texts, and which rows wake up as the list scrolls.
import { animeCard, popularAnime, trendingAnime, type AnimeCard } from './anilist';
import type { Keep } from './cache';
import type { Collection } from './collections';
import { SITE } from './config';
import type { ProgressEntry } from './library';
import {
  GENRE_NAMES,
  discover,
  genreFilters,
  peekTrending,
  popular,
  topInRegion,
  topRated,
  trending,
  type Kind,
  type TitleItem,
} from './tmdb';

/** What a poster row of home shows: movies and shows, or anime as cards. */
export type RowItem = TitleItem | AnimeCard;

/** A discover list: its request is the row's loader, and the demo catalogue fills it. */
export interface Discovery {
  kind: Kind;
  params: Readonly<Record<string, string>>;
}

export type HomeRowKind =
  | 'hero'
  | 'chips'
  | 'continue'
  | 'mylist'
  | 'lists'
  | 'posters'
  | 'roulette'
  | 'ad'
  | 'collections'
  | 'collection'
  | 'bigscreen'
  | 'genres'
  | 'end';

export interface HomeRow {
  /** Stable across launches: the list's key and, for poster rows, the name of their loader. */
  key: string;
  kind: HomeRowKind;
  /** "{place}" stands for the region's name. */
  title?: string;
  sub?: string;
  /** Where "See all" goes. */
  more?: string;
  width?: number;
  ranked?: boolean;
  /** Reloaded by pull to refresh. */
  refresh?: boolean;
  /** A poster row over a discover list. */
  discover?: Discovery;
  /** A poster row over another catalogue list. */
  load?: (region: string, keep?: Keep) => Promise<RowItem[]>;
  /** What memory already holds of the row's list, to draw on the first frame. */
  held?: () => RowItem[] | undefined;
  collection?: Collection;
}

const KOREAN_SHOWS = { with_original_language: 'ko', sort_by: 'popularity.desc', 'vote_count.gte': '50' };

/**
 * Every row of home, top to bottom. "collections" stands for one row per home
 * collection, in collection order.
 */
export const HOME_ROWS: readonly HomeRow[] = [
  { key: 'hero', kind: 'hero' },
  { key: 'chips', kind: 'chips' },
  { key: 'continue', kind: 'continue' },
  { key: 'mylist', kind: 'mylist', title: 'My List', more: '/(tabs)/library' },
  { key: 'lists', kind: 'lists', title: 'Popular lists', sub: 'Hand-picked, updated every day' },
  {
    key: 'trending',
    kind: 'posters',
    title: 'Trending now',
    sub: "What everyone's watching this week",
    more: '/trending',
    refresh: true,
    load: (_region, keep) => trending('week', 1, keep),
    held: () => peekTrending('week'),
  },
  { key: 'roulette', kind: 'roulette' },
  { key: 'ad-top', kind: 'ad' },
  { key: 'collections', kind: 'collections' },
  {
    key: 'top',
    kind: 'posters',
    title: 'Top 10 movies in {place}',
    width: 136,
    ranked: true,
    load: (region, keep) => topInRegion(region, 'movie', keep),
  },
  { key: 'bigscreen', kind: 'bigscreen' },
  {
    key: 'anime',
    kind: 'posters',
    title: 'Trending anime',
    more: '/(tabs)/anime',
    refresh: true,
    load: async (_region, keep) => (await trendingAnime(keep)).map(animeCard),
  },
  {
    key: 'movies',
    kind: 'posters',
    title: 'Popular movies',
    more: '/browse/movie',
    refresh: true,
    load: (_region, keep) => popular('movie', 1, keep),
  },
  { key: 'genres', kind: 'genres', title: 'Browse by genre', sub: "Pick a mood, we'll fill the screen" },
  {
    key: 'shows',
    kind: 'posters',
    title: 'Popular TV shows',
    more: '/browse/tv',
    refresh: true,
    load: (_region, keep) => popular('tv', 1, keep),
  },
  {
    key: 'toptv',
    kind: 'posters',
    title: 'Top 10 shows in {place}',
    width: 136,
    ranked: true,
    load: (region, keep) => topInRegion(region, 'tv', keep),
  },
  { key: 'kdrama', kind: 'posters', title: 'K-Dramas', more: '/list/tv/k-drama', discover: { kind: 'tv', params: KOREAN_SHOWS } },
  {
    key: 'animepop',
    kind: 'posters',
    title: 'Popular anime',
    load: async (_region, keep) => (await popularAnime(keep)).map(animeCard),
  },
  {
    key: 'rated',
    kind: 'posters',
    title: 'Top rated movies',
    more: '/list/best/top-rated-movies',
    load: (_region, keep) => topRated('movie', 1, keep),
  },
  {
    key: 'action',
    kind: 'posters',
    title: 'Action & adventure',
    more: '/list/movies/action',
    discover: { kind: 'movie', params: genreFilters(28) },
  },
  { key: 'end', kind: 'end' },
];

/** The first page of a discover list, as a row shows it. */
export async function discoveryItems(list: Discovery, keep?: Keep): Promise<TitleItem[]> {
  return (await discover(list.kind, list.params, 1, keep)).items;
}

/** The home rows as the list draws them, with the home collections in their place. */
export function homeRows(collections: readonly Collection[]): HomeRow[] {
  return HOME_ROWS.flatMap((row) =>
    row.kind === 'collections'
      ? collections.map((c) => ({
          key: `list-${c.section}-${c.slug}`,
          kind: 'collection' as const,
          discover: { kind: c.type, params: c.params },
          collection: c,
        }))
      : [row],
  );
}

/** The rows that load a list of their own. */
export const FEED_ROWS: readonly HomeRow[] = HOME_ROWS.filter((row) => row.kind === 'posters');

/** The row whose titles the hero and the big-screen card show. */
export const HERO_FEED = 'trending';

/** A poster row's loader. */
export function rowLoader(row: HomeRow, region: string, keep?: Keep): () => Promise<RowItem[]> {
  const { load, discover: list } = row;
  if (load) return () => load(region, keep);
  if (list) return () => discoveryItems(list, keep);
  throw new Error(`The home row ${row.key} has nothing to load`);
}

export function rowTitle(row: HomeRow, place: string): string {
  return (row.title ?? '').split('{place}').join(place);
}

/** Only the movies and shows of a row (the hero and the big-screen card show no anime). */
export function titlesOf(rows: readonly RowItem[] | undefined): TitleItem[] | undefined {
  return rows?.filter((item): item is TitleItem => item.type !== 'anime');
}

export interface Shortcut {
  key: string;
  label: string;
  path: string;
}

export const SHORTCUTS: readonly Shortcut[] = [
  { key: 'movies', label: 'Movies', path: '/browse/movie' },
  { key: 'tv', label: 'TV Shows', path: '/browse/tv' },
  { key: 'anime', label: 'Anime', path: '/(tabs)/anime' },
  { key: 'calendar', label: 'Calendar', path: '/calendar' },
  { key: 'genres', label: 'Genres', path: '/genres' },
  { key: 'lists', label: 'Best lists', path: '/lists' },
  { key: 'kdrama', label: 'K-Drama', path: '/list/tv/k-drama' },
];

export function homeChips(collections: readonly Collection[]): Shortcut[] {
  return [
    ...SHORTCUTS,
    ...collections.map((c) => ({
      key: `list-${c.section}-${c.slug}`,
      label: c.name,
      path: `/list/${c.section}/${c.slug}`,
    })),
  ];
}

export const HERO_COUNT = 6;
export const HERO_ADVANCE = 6500;

/** The first titles that have a backdrop. */
export function withBackdrops(titles: readonly TitleItem[] | undefined, count = HERO_COUNT): TitleItem[] {
  return (titles ?? []).filter((t) => !!t.backdrop).slice(0, count);
}

export function heroHeight(width: number): number {
  return Math.round(width * 1.32);
}

export function heroPicture(item: Pick<TitleItem, 'backdrop' | 'poster'>): string {
  return item.backdrop ? item.backdrop.replace('/w780/', '/w1280/') : item.poster;
}

export function slideMeta(item: Pick<TitleItem, 'type' | 'year' | 'rating'>): string {
  let line = item.type === 'tv' ? 'Series' : 'Movie';
  if (item.year) line += ` · ${item.year}`;
  if (item.rating) line += ` · ★ ${item.rating.toFixed(1)}`;
  return line;
}

export function slideGenres(item: Pick<TitleItem, 'genres'>): string {
  return (item.genres ?? [])
    .map((g) => GENRE_NAMES[g])
    .filter((name): name is string => !!name)
    .slice(0, 3)
    .join('  ·  ');
}

/** The page an offset lands on. */
export function pageAt(offset: number, width: number, pages: number): number {
  if (!(width > 0) || pages <= 0 || !Number.isFinite(offset)) return 0;
  return Math.max(0, Math.min(pages - 1, Math.round(offset / width)));
}

export { animeCard };

export const CONTINUE_COUNT = 15;
export const MY_LIST_COUNT = 20;

export function continueLine(entry: Pick<ProgressEntry, 'type' | 'progress' | 'season' | 'episode'>): string {
  if (entry.type === 'movie') return `${Math.round(Number(entry.progress) || 0)}% watched`;
  return `S${entry.season} · E${entry.episode}`;
}

export function continuePath(entry: Pick<ProgressEntry, 'type' | 'id'>): string {
  return entry.type === 'anime' ? `/anime/${entry.id}` : `/title/${entry.type}/${entry.id}`;
}

export const TV_APP_URL = `${SITE}/app#devices`;
export { TV_APP_NOTE } from './site';
export const LAPTOP_MESSAGE = `Zentora for your laptop and TV: ${TV_APP_URL}`;
export const BIG_SCREEN_STEP = 4500;

/** How many rows past the last one on screen wake up ahead of the scroll; rows wake as their edge shows. */
export const WAKE_AHEAD = 0;

/**
 * For the rows that mount once and then stay (the roulette's draw, the
 * banner's page): they wake once they come near the screen.
 */
export function wakeLimit(previous: number, lastVisibleIndex: number, ahead = WAKE_AHEAD): number {
  if (!Number.isFinite(lastVisibleIndex)) return previous;
  return Math.max(previous, lastVisibleIndex + ahead);
}

/**
 * How much of a poster row must be on screen for its posters to mount: more
 * than its heading, so a row mounts only with some of its pictures in view,
 * and mounted posters stay within twice the visible ones at any depth.
 */
export const POSTERS_SHOWN_PERCENT = 35;

/** The rows taken as on screen before the list first reports. */
export const FIRST_SHOWN: readonly string[] = ['hero', 'chips', 'continue', 'mylist'];

/** The keys of the rows the list reports on screen, in list order. */
export function shownKeys(tokens: readonly { key: string; index: number | null }[]): string[] {
  return [...tokens].sort((a, b) => (a.index ?? 0) - (b.index ?? 0)).map((t) => String(t.key));
}

/** Whether two key lists are the same, so a report that changes nothing redraws nothing. */
export function sameKeys(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((k, i) => k === b[i]);
}
