// The browse, trending, genre and list screens' rules: which list a route
// names, the fixed rows of a browse page, year chips, and paging through a
// catalogue list a page at a time.
import { useCallback, useEffect, useRef, useState } from 'react';

import type { AnimeItem } from './anilist';
import type { Keep } from './cache';
import { ANIME_TILE } from './collectionArt';
import { INDEX_YEAR_COUNT, getCollection, yearCollection, type Collection } from './collections';
import { byGenre, discover, type Kind, type TitleItem } from './tmdb';

/** Pages a curated or yearly list shows at most. */
export const LIST_MAX_PAGES = 8;
/** Pages of the trending screen. */
export const TRENDING_MAX_PAGES = 5;

function first(value: unknown): string {
  const v = Array.isArray(value) ? value[0] : value;
  return typeof v === 'string' ? v : '';
}

/** A route's genre name, decoded once more (links may carry it encoded twice). */
export function genreParam(value: unknown): string {
  const raw = first(value);
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

export function browseKind(value: unknown): Kind {
  return first(value) === 'tv' ? 'tv' : 'movie';
}

export function kindSection(kind: Kind): 'movies' | 'tv' {
  return kind === 'tv' ? 'tv' : 'movies';
}

/** The list a "/list/<section>/<slug>" route names: a year of movies or TV, else a collection; nothing when neither. */
export function resolveList(section: unknown, slug: unknown): Collection | undefined {
  const s = first(section);
  const name = first(slug);
  if (/^\d{4}$/.test(name) && (s === 'movies' || s === 'tv')) return yearCollection(s, Number(name));
  return getCollection(s, name);
}

/** Year lists and the best-of section are rankings. */
export function isRanked(list: Collection): boolean {
  return list.section === 'best' || /^\d{4}$/.test(list.slug);
}

export function listLabel(list: Collection): string {
  if (list.section === 'best') return 'Best lists';
  return list.section === 'tv' ? 'TV shows' : 'Movies';
}

/** The genre index's tiles: the section's genres with the anime tile fourth. */
export function genreIndexTiles(genres: readonly Collection[]): Collection[] {
  return [...genres.slice(0, 3), ANIME_TILE, ...genres.slice(3)];
}

/** Years offered on the genre index. */
export function indexYears(section: 'movies' | 'tv', now: Date = new Date()): number[] {
  return recentYears(INDEX_YEAR_COUNT[section], now);
}

/** `count` years from the current one down. */
export function recentYears(count: number, now: Date = new Date()): number[] {
  const year = now.getFullYear();
  return Array.from({ length: count }, (_, i) => year - i);
}

export interface BrowseRow {
  title: string;
  /** Which loader of the page fills it. */
  source: 'trending' | 'fresh' | 'popular' | 'top' | 'genre0' | 'genre1' | 'genre2' | 'genre3';
  /** The list its "See all" opens, if any. */
  more?: string;
}

interface KindRows {
  fresh: string;
  top: string;
  genres: readonly (readonly [id: number, title: string, slug: string])[];
}

const ROWS: Record<Kind, KindRows> = {
  movie: {
    fresh: 'In cinemas now',
    top: 'top-rated-movies',
    genres: [
      [35, 'Comedy', 'comedy'],
      [27, 'Horror', 'horror'],
      [878, 'Sci-Fi', 'sci-fi'],
      [10749, 'Romance', 'romance'],
    ],
  },
  tv: {
    fresh: 'New episodes this week',
    top: 'top-rated-tv-shows',
    genres: [
      [35, 'Comedy', 'comedy'],
      [80, 'Crime', 'crime'],
      [10765, 'Sci-Fi & Fantasy', 'sci-fi-fantasy'],
      [18, 'Drama', 'drama'],
    ],
  },
};

/** The genre ids of a browse page's four genre rows, in row order. */
export function browseGenres(kind: Kind): number[] {
  return ROWS[kind].genres.map(([id]) => id);
}

export function browseRows(kind: Kind): BrowseRow[] {
  const rows = ROWS[kind];
  const section = kindSection(kind);
  return [
    { title: 'Trending this week', source: 'trending' },
    { title: rows.fresh, source: 'fresh' },
    { title: 'Popular', source: 'popular' },
    { title: 'Top rated', source: 'top', more: `/list/best/${rows.top}` },
    ...rows.genres.map(([, title, slug], i) => ({
      title,
      source: `genre${i}` as BrowseRow['source'],
      more: `/list/${section}/${slug}`,
    })),
  ];
}

export function loadBrowseGenre(kind: Kind, index: number, keep?: Keep): Promise<TitleItem[]> {
  return byGenre(kind, browseGenres(kind)[index], keep);
}

/** The first title with a backdrop, at the large size. */
export function heroOf(titles: readonly TitleItem[] | undefined): TitleItem | undefined {
  const hero = titles?.find((t) => t.backdrop);
  return hero ? { ...hero, backdrop: hero.backdrop.replace('/w780/', '/w1280/') } : undefined;
}

/** The anime tab's hero: the first trending anime with a banner, else the first. */
export function heroAnime(list: readonly AnimeItem[] | undefined): AnimeItem | undefined {
  return list?.find((a) => a.banner) ?? list?.[0];
}

// ---- paging ------------------------------------------------------------------------

export interface LoadedPage<T> {
  items: T[];
  /** Pages the list has in all, when the answer says. */
  totalPages?: number;
}

/** What a row or list that loaded with no titles says. */
export const EMPTY_ROW = 'No titles here right now.';
export const EMPTY_LIST = { title: 'No titles here yet', text: 'This list has nothing to show right now. Try another one.' };
/** What a grid whose first page could not be fetched says, beside "Try again". */
export const LIST_FAILED = 'Can’t reach Zentora right now.';

export type PageLoader<T> = (page: number) => Promise<LoadedPage<T>>;

export interface Paged<T> {
  items: T[];
  loading: boolean;
  /** The last page asked for could not be fetched: nothing shown is an outage, not an empty list. */
  failed: boolean;
  /** Loads the next page unless one is loading or the last allowed page is in. */
  more: () => void;
}

/** `keep` is the class of the stored first page. */
export function listPages(list: Collection, keep?: Keep): PageLoader<TitleItem> {
  return async (page) => {
    const answer = await discover(list.type, list.params, page, keep);
    return { items: answer.items, totalPages: answer.totalPages };
  };
}

/**
 * A list read a page at a time for a grid. `key` names what is listed: when it
 * changes, page 1 of the new list replaces what is shown once it arrives, and
 * anything still loading for the old key is dropped. Titles already shown
 * (by id) are not added twice. A failed page only ends the loading; the next
 * `more` tries it again. A `key` of nothing loads nothing.
 */
export function usePaged<T extends { id: number | string }>(
  key: string | null,
  load: PageLoader<T>,
  maxPages: number,
): Paged<T> {
  const [view, setView] = useState<{ items: T[]; loading: boolean; failed: boolean }>({
    items: [],
    loading: key !== null,
    failed: false,
  });
  const [shownKey, setShownKey] = useState(key);
  if (shownKey !== key) {
    setShownKey(key);
    setView((v) => ({ ...v, loading: key !== null, failed: false }));
  }
  const loadRef = useRef(load);
  useEffect(() => {
    loadRef.current = load;
  });
  // What the guards read synchronously: several end-reached reports can
  // arrive before the screen redraws.
  const track = useRef({ run: 0, busy: false, pages: 0, total: Infinity, ids: new Set<number | string>() });

  const fetchPage = useCallback(
    (page: number) => {
      const t = track.current;
      const run = t.run;
      t.busy = true;
      let pending: Promise<LoadedPage<T>>;
      try {
        pending = loadRef.current(page);
      } catch (error) {
        // A loader that throws at once must not leave the list stuck as loading.
        pending = Promise.reject(error);
      }
      pending.then(
        (answer) => {
          if (run !== t.run) return;
          t.busy = false;
          const replace = page === 1;
          if (replace) t.ids = new Set();
          const fresh: T[] = [];
          for (const item of answer.items) {
            if (t.ids.has(item.id)) continue;
            t.ids.add(item.id);
            fresh.push(item);
          }
          t.pages = page;
          if (answer.totalPages !== undefined) t.total = answer.totalPages;
          setView((v) => ({ items: replace ? fresh : [...v.items, ...fresh], loading: false, failed: false }));
        },
        () => {
          if (run !== t.run) return;
          t.busy = false;
          setView((v) => ({ ...v, loading: false, failed: true }));
        },
      );
    },
    [],
  );

  useEffect(() => {
    const t = track.current;
    t.run += 1;
    t.pages = 0;
    t.total = Infinity;
    t.busy = false;
    if (key === null) return;
    fetchPage(1);
  }, [key, fetchPage]);

  const more = useCallback(() => {
    const t = track.current;
    if (key === null || t.busy || t.pages >= Math.min(t.total, maxPages)) return;
    setView((v) => ({ ...v, loading: true, failed: false }));
    // Before any page has arrived this retries the first one.
    fetchPage(t.pages + 1);
  }, [key, maxPages, fetchPage]);

  return { items: view.items, loading: view.loading, failed: view.failed, more };
}
