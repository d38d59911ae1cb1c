// Curated lists: named discover filters with a heading and short texts. The
// built-in copy is replaced once per launch by the one the site serves.
import { useMemo } from 'react';

import { cached, fetchJson } from './cache';
import { BUILT_IN_COLLECTIONS } from './collectionsData';
import { APP_CONFIG_URL } from './site';
import { createStore } from './store';

export type Section = 'movies' | 'tv' | 'best';
export type CollectionGroup = 'genre' | 'language';

export interface Collection {
  section: Section;
  slug: string;
  type: 'movie' | 'tv';
  name: string;
  description: string;
  h1: string;
  intro: string[];
  params: Record<string, string>;
  group?: CollectionGroup;
  home?: boolean;
}

const CONFIG_LIFETIME = 3600000;

/** The year that "{year}" stands for, fixed when the module loads. */
export const YEAR = String(new Date().getFullYear());

export function fill(value: string): string {
  return value.split('{year}').join(YEAR);
}

function isObj(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** Any JSON value as text; a value that cannot be turned into text reads as empty. */
function asText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '';
  }
}

const SECTIONS: readonly unknown[] = ['movies', 'tv', 'best'];

/** Valid definitions, completed and with "{year}" filled in; anything else is dropped. */
export function normalize(value: unknown): Collection[] {
  if (!Array.isArray(value)) return [];
  const out: Collection[] = [];
  for (const entry of value) {
    if (!isObj(entry)) continue;
    const { section, type, slug, params } = entry;
    if (!SECTIONS.includes(section)) continue;
    if (type !== 'movie' && type !== 'tv') continue;
    if (typeof slug !== 'string' || !isObj(params)) continue;
    const name = present(entry.name) ? entry.name : slug;
    const collection: Collection = {
      section: section as Section,
      slug,
      type,
      name: fill(asText(name)),
      description: fill(present(entry.description) ? asText(entry.description) : ''),
      h1: fill(asText(present(entry.h1) ? entry.h1 : name)),
      intro: Array.isArray(entry.intro) ? entry.intro.map((p) => fill(asText(p))) : [],
      params: Object.fromEntries(Object.entries(params).map(([k, v]) => [k, fill(asText(v))])),
      group: entry.group === 'language' ? 'language' : 'genre',
    };
    if (entry.home === true) collection.home = true;
    out.push(collection);
  }
  return out;
}

export const collectionsStore = createStore<Collection[]>(normalize(BUILT_IN_COLLECTIONS));

/** Replaces the built-in lists with the site's, when it serves any valid ones. Never fails. */
export async function refreshCollections(): Promise<void> {
  try {
    // The home rows and chips of a cold start come from it.
    const answer = await cached(APP_CONFIG_URL, CONFIG_LIFETIME, () => fetchJson(APP_CONFIG_URL), { keep: 'first' });
    const next = normalize(isObj(answer) ? answer.collections : undefined);
    if (next.length > 0) collectionsStore.set(next);
  } catch {
    // The current lists stay.
  }
}

function inSection(list: Collection[], section: string, group: CollectionGroup): Collection[] {
  return list.filter((c) => c.section === section && (c.group ?? 'genre') === group);
}

function homeOnly(list: Collection[]): Collection[] {
  return list.filter((c) => c.home === true);
}

export function collectionsIn(section: Section, group: CollectionGroup = 'genre'): Collection[] {
  return inSection(collectionsStore.get(), section, group);
}

export function useCollectionsIn(section: Section, group: CollectionGroup = 'genre'): Collection[] {
  const list = collectionsStore.use();
  return useMemo(() => inSection(list, section, group), [list, section, group]);
}

export function getCollection(section: string, slug: string): Collection | undefined {
  return collectionsStore.get().find((c) => c.section === section && c.slug === slug);
}

export function useHomeCollections(): Collection[] {
  const list = collectionsStore.use();
  return useMemo(() => homeOnly(list), [list]);
}

/** How many years, the current one first, the genre index offers per section. */
export const INDEX_YEAR_COUNT = { movies: 27, tv: 17 } as const;

/** The best titles of one year; the running year ranks by popularity since ratings are still thin. */
export function yearCollection(
  section: 'movies' | 'tv' | string,
  year: number,
  thisYear: number = new Date().getFullYear(),
): Collection {
  const movies = section === 'movies';
  const y = String(year);
  const current = year === thisYear;
  const params: Record<string, string> = movies
    ? { primary_release_year: y, without_genres: '99' }
    : { first_air_date_year: y, without_genres: '10763,10764,10766,10767' };
  params.sort_by = current ? 'popularity.desc' : 'vote_average.desc';
  params['vote_count.gte'] = current ? (movies ? '20' : '10') : movies ? '300' : '100';
  return {
    section: movies ? 'movies' : 'tv',
    slug: y,
    type: movies ? 'movie' : 'tv',
    name: y,
    description: '',
    h1: `Best ${movies ? 'Movies' : 'TV Shows'} of ${y}`,
    intro: [],
    params,
  };
}
