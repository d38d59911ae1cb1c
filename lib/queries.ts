// Data hooks per resource. Each owns its request, and with it the cache key and
// the lifetime, and whether the stored page is kept with what a cold start
// draws (`first`) or with the deeper screens' pages (`rest`); screens only say
// which list they show.
import { useCallback, useMemo, useState } from 'react';

import {
  airingAnime,
  animeByGenre,
  animeDetails,
  animeMovies,
  popularAnime,
  seasonalAnime,
  topAnime,
  trendingAnime,
  upcomingAnime,
  type AnimeDetails,
  type AnimeItem,
} from './anilist';
import { useAsync, useAsyncAll, type AsyncState } from './async';
import type { Keep } from './cache';
import { listPages, loadBrowseGenre, type BrowseRow, type PageLoader } from './browse';
import { loadCalendar, loadWeekSchedule, type CalendarEntry, type CalendarWindow, type ScheduleEntry } from './calendar';
import type { Collection } from './collections';
import { FEED_ROWS, discoveryItems, rowLoader, type RowItem } from './home';
import { loadFranchise, type Franchise } from './titlePage';
import {
  details,
  nowPlaying,
  onTheAir,
  peekDetails,
  popular,
  season,
  topRated,
  trending,
  trendingOf,
  type EpisodeInfo,
  type Kind,
  type TitleDetails,
  type TitleItem,
} from './tmdb';

// The home rows, the tabs' rows and the pages the home chips open are what a
// cold start draws.
const COLD_START: Keep = 'first';
// Lists opened from a row or a link are deeper screens.
const DEEPER: Keep = 'rest';

/** Every loading row of home, by row key; a row whose list memory holds draws it at once. */
export function useHomeFeeds(region: string): Record<string, AsyncState<RowItem[] | undefined>> {
  const [initial] = useState(() =>
    Object.fromEntries(FEED_ROWS.map((row) => [row.key, row.held?.()]).filter(([, items]) => items !== undefined)),
  );
  const loaders = Object.fromEntries(FEED_ROWS.map((row) => [row.key, rowLoader(row, region, COLD_START)]));
  return useAsyncAll(loaders, [region], initial);
}

/** One home collection's first page; loads again when its type or filters change. */
export function useCollectionRow(collection: Collection): AsyncState<TitleItem[] | undefined> {
  const filters = JSON.stringify(collection.params);
  return useAsync(() => discoveryItems({ kind: collection.type, params: collection.params }, COLD_START), [collection.type, filters]);
}

/** The first page of trending titles of the week or the day. */
export function useTrending(window: 'week' | 'day'): AsyncState<TitleItem[] | undefined> {
  return useAsync(() => trending(window, 1, COLD_START), [window]);
}

/** The trending screen's pages; only the first is stored. */
export function useTrendingPages(window: 'week' | 'day'): (page: number) => Promise<{ items: TitleItem[] }> {
  return useCallback(async (page: number) => ({ items: await trending(window, page, COLD_START) }), [window]);
}

/** A curated collection's or a year's pages; only the first is stored. */
export function useListPages(list: Collection): PageLoader<TitleItem> {
  return useMemo(() => listPages(list, DEEPER), [list]);
}

/** The rows of a browse page, by their source. */
export function useBrowseFeeds(kind: Kind): Record<BrowseRow['source'], AsyncState<TitleItem[] | undefined>> {
  const genre = (index: number) => () => loadBrowseGenre(kind, index, COLD_START);
  const loaders: Record<BrowseRow['source'], () => Promise<TitleItem[]>> = {
    popular: () => popular(kind, 1, COLD_START),
    trending: () => trendingOf(kind, COLD_START),
    top: () => topRated(kind, 1, COLD_START),
    fresh: () => (kind === 'tv' ? onTheAir(COLD_START) : nowPlaying(COLD_START)),
    genre0: genre(0),
    genre1: genre(1),
    genre2: genre(2),
    genre3: genre(3),
  };
  return useAsyncAll(loaders, [kind]);
}

export const ANIME_TAB_LISTS = {
  trending: trendingAnime,
  airing: airingAnime,
  seasonal: seasonalAnime,
  popular: popularAnime,
  top: topAnime,
  upcoming: upcomingAnime,
  movies: animeMovies,
} as const;

/** The anime tab's lists, by name. */
export function useAnimeTabFeeds(): Record<keyof typeof ANIME_TAB_LISTS, AsyncState<AnimeItem[] | undefined>> {
  const loaders = Object.fromEntries(
    Object.entries(ANIME_TAB_LISTS).map(([name, list]) => [name, () => list(COLD_START)]),
  ) as Record<keyof typeof ANIME_TAB_LISTS, () => Promise<AnimeItem[]>>;
  return useAsyncAll(loaders, []);
}

/** The most popular anime of one genre. */
export function useAnimeGenre(genre: string): AsyncState<AnimeItem[] | undefined> {
  return useAsync(() => animeByGenre(genre, DEEPER), [genre]);
}

// The schedule and the calendar are about the coming hours: held in memory only, never stored.

/** The week of airings from `start`, a local midnight. */
export function useWeekSchedule(start: number): AsyncState<ScheduleEntry[] | undefined> {
  return useAsync(() => loadWeekSchedule(start), [start]);
}

/**
 * The entries of a calendar window; nothing while loading. A new window starts
 * from placeholders, even one switched back to.
 */
export function useCalendar(window: CalendarWindow): CalendarEntry[] | null {
  const { data, loading } = useAsync(async () => ({ window, entries: await loadCalendar(window) }), [window]);
  // The last answer stays in state until this window's run settles, and may be this window's from before.
  return data && data.window === window && !loading ? data.entries : null;
}

/** A title's page: what memory holds draws at once, then its details load. */
export function useTitle(kind: Kind, id: number): AsyncState<TitleDetails | undefined> {
  const held = useMemo(() => peekDetails(kind, id), [kind, id]);
  return useAsync(() => details(kind, id), [kind, id], held);
}

/** A show's season; a movie has none. */
export function useSeason(kind: Kind, id: number, seasonNumber: number): AsyncState<EpisodeInfo[]> {
  return useAsync<EpisodeInfo[]>(() => (kind === 'tv' ? season(id, seasonNumber) : Promise.resolve([])), [id, seasonNumber, kind], []);
}

export function useAnime(id: number): AsyncState<AnimeDetails | undefined> {
  return useAsync(() => animeDetails(id), [id]);
}

/** The films of a movie's collection. */
export function useFranchise(collectionId: number): AsyncState<Franchise | undefined> {
  return useAsync(() => loadFranchise(collectionId), [collectionId]);
}
