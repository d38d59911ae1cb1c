// The home screen's rules: shortcut chips, the hero's titles and texts, the
// card texts, and which rows wake up as the list scrolls.
import { animeCard } from './anilist';
import type { Collection } from './collections';
import { SITE } from './config';
import type { ProgressEntry } from './library';
import { GENRE_NAMES, type TitleItem } from './tmdb';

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
