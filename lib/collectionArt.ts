// Pictures for collection tiles and cards, taken from the first page of each
// collection's own discover request and kept for the life of the process.
import { router } from 'expo-router';

import type { Collection } from './collections';
import { discover, type TitleItem } from './tmdb';

/** Stands among genre tiles but opens the anime tab; never in the collections store. */
export const ANIME_TILE: Collection = {
  section: 'tv',
  slug: 'anime',
  type: 'tv',
  name: 'Anime',
  description: 'Japanese anime',
  h1: 'Anime',
  intro: [],
  params: {
    with_genres: '16',
    with_original_language: 'ja',
    sort_by: 'popularity.desc',
    'vote_count.gte': '100',
  },
};

export interface Art {
  backdrop: string;
  posters: string[];
}

/** Genres that a main genre's art must not show. */
export const GENRE_CLASH: Readonly<Record<number, readonly number[]>> = {
  27: [35, 10751, 16, 10402],
  53: [35, 10751, 16],
  9648: [10751, 16],
  80: [10751, 16],
  10752: [35, 16],
  18: [16, 27],
  10749: [27, 16],
  28: [16, 10751],
  878: [16, 10751],
  14: [27],
  35: [27, 53],
  10751: [27, 53, 80],
};

export function collectionPath(collection: Collection): string {
  return `/list/${collection.section}/${collection.slug}`;
}

/** The anime tile itself goes to the anime tab; any other collection, even one slugged "anime", to its list. */
export function openCollection(collection: Collection): void {
  if (collection === ANIME_TILE) router.push('/(tabs)/anime' as never);
  else router.push(collectionPath(collection) as never);
}

export function artKey(collection: Pick<Collection, 'section' | 'slug'>): string {
  return `${collection.section}/${collection.slug}`;
}

/** The first number of the genre filter, split at "," or "|". */
export function mainGenre(params: Readonly<Record<string, string>> | undefined): number | null {
  const raw = params?.with_genres;
  if (typeof raw !== 'string') return null;
  const head = raw.split(/[,|]/)[0].trim();
  return /^\d+$/.test(head) ? Number(head) : null;
}

function genresOf(item: TitleItem): number[] {
  return Array.isArray(item.genres) ? item.genres : [];
}

/** The titles whose pictures may stand for a collection. */
export function artTitles(collection: Collection, titles: readonly TitleItem[]): readonly TitleItem[] {
  const main = mainGenre(collection.params);
  if (main === null || collection.section === 'best') return titles;
  const excluded = GENRE_CLASH[main] ?? [];
  const clean = (t: TitleItem) => !genresOf(t).some((g) => excluded.includes(g));
  const pure = titles.filter((t) => genresOf(t)[0] === main && clean(t));
  if (pure.length >= 3) return pure;
  const loose = titles.filter((t) => genresOf(t).includes(main) && clean(t));
  return loose.length > 0 ? loose : titles;
}

export function pickArt(collection: Collection, titles: readonly TitleItem[]): Art {
  const chosen = artTitles(collection, titles);
  const backdrop = chosen.find((t) => t.backdrop)?.backdrop ?? '';
  const posters = chosen
    .filter((t) => t.poster)
    .slice(0, 3)
    .map((t) => t.poster.replace('/w342/', '/w185/'));
  return { backdrop, posters };
}

const table = new Map<string, Art>();
const loading = new Map<string, Promise<Art | null>>();

export function peekArt(collection: Collection): Art | undefined {
  return table.get(artKey(collection));
}

/** Loads a collection's art once; a failure resolves to null and leaves the next caller to try again. */
export function loadArt(collection: Collection): Promise<Art | null> {
  const key = artKey(collection);
  const known = table.get(key);
  if (known) return Promise.resolve(known);
  const running = loading.get(key);
  if (running) return running;
  const job = discover(collection.type, collection.params, 1)
    .then((page) => {
      const art = pickArt(collection, page.items);
      table.set(key, art);
      return art;
    })
    .catch(() => null)
    .finally(() => loading.delete(key));
  loading.set(key, job);
  return job;
}
