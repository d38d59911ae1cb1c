/*
 * Turns a title, or a saved viewing entry, into a route and pushes it on the router. Detail pages
 * get a path built from kind and id. The player gets its values as query parameters: a saved entry
 * is first reshaped into watch parameters, then takes the same path as a direct start.
 */
import { router } from 'expo-router';

import { sfx } from './sfx';

export type ContentType = 'movie' | 'tv' | 'anime';

/** Anything that names a title: its catalogue id and kind. */
export interface TitleRef {
  id: number | string;
  type: ContentType | string;
}

export interface WatchParams {
  type?: string | null;
  id?: number | string | null;
  title?: string | null;
  poster?: string | null;
  backdrop?: string | null;
  season?: number | string | null;
  episode?: number | string | null;
  server?: number | string | null;
  audio?: string | null;
  totalEpisodes?: number | string | null;
  totalSeasons?: number | string | null;
}

/** What `resume` reads of a Continue Watching entry. */
export interface ResumableEntry {
  type: string;
  id: number | string;
  title?: string | null;
  poster?: string | null;
  season?: number | null;
  episode?: number | null;
  serverIndex?: number | null;
  totalEpisodes?: number | null;
  totalSeasons?: number | null;
}

export function titlePath(item: TitleRef): string {
  // Anime has its own route without a kind segment: anime 5 gives /anime/5, tv 5 gives
  // /title/tv/5.
  return item.type === 'anime' ? `/anime/${item.id}` : `/title/${item.type}/${item.id}`;
}

export function openTitle(item: TitleRef): void {
  router.push(titlePath(item) as never);
}

/** Every present field as text; null and absent fields are left out. */
export function watchQuery(params: WatchParams): Record<string, string> {
  const query: Record<string, string> = {};
  for (const [key, value] of Object.entries(params)) {
    // Tests for null and undefined, not truthiness, so server 0 or season 0 still goes out as "0".
    if (value !== null && value !== undefined) query[key] = String(value);
  }
  return query;
}

export function watch(params: WatchParams): void {
  const query = watchQuery(params);
  sfx('play');
  router.push({ pathname: '/watch', params: query } as never);
}

export function resumeParams(entry: ResumableEntry): WatchParams {
  // A missing serverIndex becomes 0, so a resumed query always names a server; backdrop and audio
  // are left out.
  return {
    type: entry.type,
    id: entry.id,
    title: entry.title,
    poster: entry.poster,
    season: entry.season,
    episode: entry.episode,
    server: entry.serverIndex ?? 0,
    totalEpisodes: entry.totalEpisodes,
    totalSeasons: entry.totalSeasons,
  };
}

export function resume(entry: ResumableEntry): void {
  watch(resumeParams(entry));
}
