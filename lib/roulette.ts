// The roulette's draws: the home card's pools and the screen's filtered pick,
// and the timers of a shuffle.
import { useEffect, useState } from 'react';

import { watchedIds } from './library';
import { discover, get, type Kind, type TitleItem } from './tmdb';
import { list, obj, text } from './json';

/**
 * A mood keeps separate id lists per type because the same mood maps to different ids: 'thrill' is
 * 53, 28, 80 for movies but 10759, 80 for tv. The field names `movie` and `tv` double as the index
 * that moodGenres uses, so they must match the values of Kind. An empty list means no genre filter
 * at all.
 */
export interface Mood {
  key: string;
  label: string;
  movie: readonly number[];
  tv: readonly number[];
}

export const CARD_MOODS: readonly Mood[] = [
  { key: 'any', label: 'Anything', movie: [], tv: [] },
  { key: 'feelgood', label: 'Feel-good', movie: [35, 10751], tv: [35, 10751] },
  { key: 'thrill', label: 'Thrilling', movie: [53, 28, 80], tv: [10759, 80] },
  { key: 'romance', label: 'Romantic', movie: [10749], tv: [18] },
  { key: 'scary', label: 'Scary', movie: [27], tv: [9648] },
  { key: 'mind', label: 'Mind-bending', movie: [878, 9648], tv: [10765, 9648] },
];

/**
 * Keys here differ from the card's ('thrilling' against 'thrill', 'romantic' against 'romance'),
 * so a key must be looked up in the table it came from; in the other one it may find nothing and
 * silently drop the genre filter.
 */
export const SCREEN_MOODS: readonly Mood[] = [
  { key: 'feelgood', label: 'Feel-good', movie: [35, 10751, 10402], tv: [35, 10751] },
  { key: 'thrilling', label: 'Edge of your seat', movie: [53, 28, 80], tv: [10759, 80] },
  { key: 'scary', label: 'Scary', movie: [27], tv: [9648] },
  { key: 'romantic', label: 'Romantic', movie: [10749], tv: [18] },
  { key: 'mindbending', label: 'Mind-bending', movie: [878, 9648], tv: [10765, 9648] },
  { key: 'emotional', label: 'Emotional', movie: [18], tv: [18] },
];

export const LANGUAGES: readonly { code: string; label: string }[] = [
  { code: '', label: 'Any' },
  { code: 'en', label: 'English' },
  { code: 'hi', label: 'Hindi' },
  { code: 'ta', label: 'Tamil' },
  { code: 'te', label: 'Telugu' },
  { code: 'ml', label: 'Malayalam' },
  { code: 'kn', label: 'Kannada' },
  { code: 'ko', label: 'Korean' },
  { code: 'ja', label: 'Japanese' },
  { code: 'es', label: 'Spanish' },
];

const THIS_YEAR = new Date().getFullYear();

/**
 * Both years are inclusive, since drawParams turns them into 1 January and 31 December. The label
 * is the lookup key, and the first entry must stay the widest because it is the fallback for a
 * missing or unknown label.
 */
export const ERAS: readonly { label: string; from: number; to: number }[] = [
  { label: 'Any year', from: 1950, to: THIS_YEAR },
  { label: '2020s', from: 2020, to: THIS_YEAR },
  { label: '2010s', from: 2010, to: 2019 },
  { label: '2000s', from: 2000, to: 2009 },
  { label: '1990s', from: 1990, to: 1999 },
  { label: 'Classics', from: 1950, to: 1989 },
];

export const MIN_RATINGS: readonly { value: number; label: string }[] = [
  { value: 0, label: 'Any' },
  { value: 6, label: '6+' },
  { value: 7, label: '7+' },
  { value: 8, label: '8+' },
];

/** When each shuffle step shows its face, in ms from the start, and when the pick lands. */
export const CARD_TICKS = [55, 115, 180, 255, 340, 440, 560, 705, 885, 1115, 1415] as const;
/**
 * Must stay later than the last tick (1415, so a gap of 220 ms): the landing has its own timer and
 * does not wait for the ticks.
 */
export const CARD_LAND = 1635;
export const SCREEN_TICKS = [60, 130, 210, 310, 430, 580, 770, 1010, 1320] as const;
export const SCREEN_LAND = 1570;

export interface Shuffle {
  /**
   * Calls `onTick` with each tick's number and its step from the one before at
   * each time of `ticks`, then `onLand` at `land`; a new start drops the last one.
   */
  start(ticks: readonly number[], land: number, onTick: (tick: number, step: number) => void, onLand: () => void): void;
  cancel(): void;
}

/**
 * The pending timers live in this closure, so every shuffle has its own set and `cancel` works
 * when passed around without its object.
 */
export function shuffleTimers(): Shuffle {
  let timers: ReturnType<typeof setTimeout>[] = [];
  const cancel = () => {
    for (const timer of timers) clearTimeout(timer);
    timers = [];
  };
  return {
    cancel,
    start(ticks, land, onTick, onLand) {
      cancel();
      // All delays count from the start instead of being chained, so a late tick does not push
      // back the ones after it. The step of the first tick is its own time: the card's ticks 55,
      // 115, 180 report steps 55, 60, 65.
      ticks.forEach((at, i) => timers.push(setTimeout(() => onTick(i, at - (i === 0 ? 0 : ticks[i - 1])), at)));
      timers.push(setTimeout(onLand, land));
    },
  };
}

/** A screen's shuffle, whose timers end when the screen closes. */
export function useShuffle(): Shuffle {
  const [shuffle] = useState(shuffleTimers);
  // The cleanup is `cancel` itself; `shuffle` keeps its identity across renders, so a re-render
  // does not cut a running shuffle short.
  useEffect(() => shuffle.cancel, [shuffle]);
  return shuffle;
}

/**
 * Jumps through the pool instead of walking it in order: with 12 titles, ticks 0 to 3 show 3, 8, 1
 * and 6. An empty pool gives 0, as a remainder by zero would be NaN.
 */
export function cardTickIndex(tick: number, poolSize: number): number {
  return poolSize > 0 ? (5 * tick + 3) % poolSize : 0;
}

export function screenTickIndex(tick: number, faces: number): number {
  return faces > 0 ? (7 * tick) % faces : 0;
}

/**
 * A whole number from 0 to n - 1, and 0 when n is zero or negative, so `1 +
 * randomBelow(totalPages)` still asks for page 1 when there are no pages.
 */
function randomBelow(n: number): number {
  return Math.floor(Math.random() * Math.max(0, n));
}

/**
 * Needs a non-empty list, otherwise the result is undefined despite the type; both callers check
 * for that first.
 */
function randomOf<T>(items: readonly T[]): T {
  return items[Math.min(items.length - 1, randomBelow(items.length))];
}

function moodGenres(moods: readonly Mood[], key: string | undefined, type: Kind): readonly number[] {
  return moods.find((m) => m.key === key)?.[type] ?? [];
}

// ---- the card ---------------------------------------------------------------

const pools = new Map<string, TitleItem[]>();

/**
 * Answers without waiting, but stays undefined until loadPool has finished for the same type and
 * mood.
 */
export function peekPool(type: Kind, mood: string): TitleItem[] | undefined {
  return pools.get(`${type}:${mood}`);
}

export function poolParams(type: Kind, mood: string): Record<string, string> {
  const params: Record<string, string> = {
    sort_by: 'popularity.desc',
    'vote_average.gte': '6.8',
    'vote_count.gte': '300',
  };
  const genres = moodGenres(CARD_MOODS, mood, type);
  // The bar means "any of these genres", so 'thrill' for movies sends 53|28|80.
  if (genres.length > 0) params.with_genres = genres.join('|');
  return params;
}

/** Page 1 and up to two random other pages, posters only, each id once; rejects when page 1 fails. */
export async function loadPool(type: Kind, mood: string): Promise<TitleItem[]> {
  const key = `${type}:${mood}`;
  const known = pools.get(key);
  // An empty pool counts as known too. A failed first page stores nothing, so the next call tries
  // again.
  if (known) return known;
  const params = poolParams(type, mood);
  const first = await discover(type, params, 1);
  const extra: number[] = [];
  for (let i = 0; i < 2; i++) {
    // A draw that hits page 1 or repeats the other one is skipped, not redrawn: with a single page
    // in total, `extra` stays empty.
    const page = 1 + randomBelow(first.totalPages);
    if (page !== 1 && !extra.includes(page)) extra.push(page);
  }
  // A failed extra page becomes an empty list, so it shrinks the pool instead of rejecting the
  // whole load.
  const more = await Promise.all(
    extra.map((page) =>
      discover(type, params, page).then(
        (p) => p.items,
        () => [] as TitleItem[],
      ),
    ),
  );
  const seen = new Set<number>();
  const pool: TitleItem[] = [];
  for (const item of [...first.items, ...more.flat()]) {
    if (!item.poster || seen.has(item.id)) continue;
    seen.add(item.id);
    pool.push(item);
  }
  pools.set(key, pool);
  return pool;
}

/** A random unwatched title other than the current one; the whole pool when none is left. */
export function pickFromPool(pool: readonly TitleItem[], type: Kind, current?: TitleItem | null): TitleItem | null {
  if (pool.length === 0) return null;
  const watched = watchedIds(type);
  const candidates = pool.filter((t) => !watched.has(t.id) && !(current && t.id === current.id));
  // The fallback can return a watched title or the current one again, as it must when the pool
  // holds a single title.
  return randomOf(candidates.length > 0 ? candidates : pool);
}

// ---- the screen -------------------------------------------------------------

export interface DrawFilters {
  type: Kind;
  mood?: string | null;
  genre?: number | null;
  language?: string;
  era?: string;
  minRating?: number;
  /**
   * Leaving this out skips watched titles; an explicit false is needed to let them in.
   */
  skipWatched?: boolean;
}

export function drawParams(filters: DrawFilters): Record<string, string> {
  const { type, mood, genre, language = '', minRating = 6 } = filters;
  const era = ERAS.find((e) => e.label === filters.era) ?? ERAS[0];
  const dateField = type === 'movie' ? 'primary_release_date' : 'first_air_date';
  const params: Record<string, string> = {
    sort_by: 'popularity.desc',
    'vote_average.gte': String(minRating),
    'vote_count.gte': language && language !== 'en' ? '30' : '150',
    [`${dateField}.gte`]: `${era.from}-01-01`,
    [`${dateField}.lte`]: `${era.to}-12-31`,
  };
  // A chosen genre replaces the mood's genres; the two are not combined.
  if (genre !== null && genre !== undefined) params.with_genres = String(genre);
  else {
    const genres = moodGenres(SCREEN_MOODS, mood ?? undefined, type);
    if (genres.length > 0) params.with_genres = genres.join('|');
  }
  if (language) params.with_original_language = language;
  return params;
}

/**
 * `faces` is not deduplicated and may hold watched titles, but it includes the pick, so it is
 * never empty.
 */
export interface Draw {
  pick: TitleItem;
  faces: TitleItem[];
}

/** One filtered pick and the faces to shuffle through before it. */
export async function drawPick(filters: DrawFilters): Promise<Draw> {
  const params = drawParams(filters);
  // Page 1 is fetched first because it tells how many pages there are to draw from; it also serves
  // as the reserve below.
  const first = await discover(filters.type, params, 1);
  if (first.items.length === 0) throw new Error('none');
  const page = 1 + randomBelow(first.totalPages);
  const drawn = page === 1 ? first.items : (await discover(filters.type, params, page)).items;
  const excluded = filters.skipWatched === false ? new Set<number>() : watchedIds(filters.type);
  const open = (items: readonly TitleItem[]) => items.filter((t) => t.poster && !excluded.has(t.id));
  let candidates = open(drawn);
  // The drawn page may have nothing left after the filter while page 1 still does, so page 1 is
  // tried before giving up.
  if (candidates.length === 0) candidates = open(first.items);
  if (candidates.length === 0) throw new Error('watched');
  const faces = [...drawn, ...first.items].filter((t) => t.poster);
  return { pick: randomOf(candidates), faces };
}

/**
 * Recognises the error by the exact text drawPick throws, so 'watched' must stay the same in both
 * places; any other value gets the second message.
 */
export function pickMessage(error: unknown): string {
  return error instanceof Error && error.message === 'watched'
    ? "You've watched everything that matches. Loosen a filter."
    : 'Nothing matches all of these filters. Try a wider era or a lower rating.';
}

export interface Genre {
  id: number;
  name: string;
}

/** The catalogue's genre list for a type; none when it fails. */
export async function loadGenres(type: Kind): Promise<Genre[]> {
  try {
    const answer = await get(`/genre/${type}/list`, {}, 86400000);
    const out: Genre[] = [];
    for (const raw of list(obj(answer).genres)) {
      const row = obj(raw);
      // Rows without a whole-number id or a name are dropped one by one, so a malformed row does
      // not cost the rest of the list.
      const id = typeof row.id === 'number' && Number.isInteger(row.id) ? row.id : null;
      const name = text(row.name);
      if (id !== null && name) out.push({ id, name });
    }
    return out;
  } catch {
    return [];
  }
}
