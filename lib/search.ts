// Combined search of both catalogues, the search screen's debounced query,
// and the recent searches kept in storage.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { useEffect, useState } from 'react';

import { animeCard, searchAnime, uniqueAnime, type AnimeCard, type AnimeItem } from './anilist';
import { createStore } from './store';
import { search, type TitleItem } from './tmdb';

export const RECENT_KEY = 'zt_recent_searches';
export const MAX_RECENT = 8;
export const SEARCH_DELAY = 350;

/** An anime as a poster card. */
export type SearchResult = TitleItem | AnimeCard;
export type SearchKind = 'all' | 'movie' | 'tv' | 'anime';

export { animeCard, type AnimeCard };

// ---- recent searches -----------------------------------------------------------

export const recentStore = createStore<string[]>([]);

let loading: Promise<string[]> | null = null;

function readList(raw: string | null): string[] {
  if (!raw) return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    if (!Array.isArray(parsed)) return [];
    return parsed.filter((t): t is string => typeof t === 'string').slice(0, MAX_RECENT);
  } catch {
    return [];
  }
}

/**
 * The recent searches, read from storage once; a missing or unreadable value reads as none.
 * Resolves with the list as it is then, so an add or a clear made meanwhile is not undone.
 */
export function loadRecent(): Promise<string[]> {
  return readOnce().then(() => recentStore.get());
}

function readOnce(): Promise<string[]> {
  if (!loading) {
    loading = AsyncStorage.getItem(RECENT_KEY)
      .then(readList, () => [])
      .then((stored) => {
        // Searches added while storage was read come first.
        const merged = mergeRecent(recentStore.get(), stored);
        recentStore.set(merged);
        return merged;
      });
  }
  return loading;
}

function mergeRecent(newer: readonly string[], older: readonly string[]): string[] {
  const out: string[] = [];
  for (const entry of [...newer, ...older]) {
    if (!out.some((t) => t.toLowerCase() === entry.toLowerCase())) out.push(entry);
  }
  return out.slice(0, MAX_RECENT);
}

function store(list: string[]): void {
  AsyncStorage.setItem(RECENT_KEY, JSON.stringify(list)).catch(() => {});
}

/** Puts `text` first, drops other spellings of it, keeps the newest eight and stores the list. */
export async function addRecent(text: string): Promise<string[]> {
  // Wait for the stored list so that an early search never overwrites it.
  await readOnce();
  const next = mergeRecent([text], recentStore.get());
  recentStore.set(next);
  store(next);
  return next;
}

export async function clearRecent(): Promise<void> {
  await readOnce();
  recentStore.set([]);
  await AsyncStorage.removeItem(RECENT_KEY).catch(() => {});
}

// ---- searching -------------------------------------------------------------------

/**
 * Movies and shows, then anime. Either side failing counts as no results. When
 * anime are found, shows the movie catalogue marks as anime are left out so a
 * series is not listed twice.
 */
export async function searchAll(query: string): Promise<SearchResult[]> {
  const [titles, anime] = await Promise.all([
    search(query, 1).catch((): TitleItem[] => []),
    searchAnime(query).catch((): AnimeItem[] => []),
  ]);
  const cards = uniqueAnime(anime).map(animeCard);
  const kept = cards.length > 0 ? titles.filter((t) => !(t.type === 'tv' && t.anime)) : titles;
  const seen = new Set<string>();
  // A card's key is its kind and id; a repeat would confuse the grid.
  return [...kept, ...cards].filter((r) => {
    const key = `${r.type}-${r.id}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

export function filterResults(results: readonly SearchResult[], kind: SearchKind): SearchResult[] {
  return kind === 'all' ? [...results] : results.filter((r) => r.type === kind);
}

/** The kind a route parameter asks for, or nothing for anything else. */
export function kindParam(value: unknown): Exclude<SearchKind, 'all'> | undefined {
  const v = Array.isArray(value) ? value[0] : value;
  return v === 'movie' || v === 'tv' || v === 'anime' ? v : undefined;
}

export function searchPrompt(kind: SearchKind): string {
  switch (kind) {
    case 'movie':
      return 'Search movies';
    case 'tv':
      return 'Search TV shows';
    case 'anime':
      return 'Search anime';
    default:
      return 'Movies, shows, anime…';
  }
}

/** `value` once it has stayed unchanged for `delay` ms. */
export function useDebounced<V>(value: V, delay: number): V {
  const [settled, setSettled] = useState(value);
  useEffect(() => {
    const timer = setTimeout(() => setSettled(value), delay);
    return () => clearTimeout(timer);
  }, [value, delay]);
  return settled;
}

export interface SearchState {
  /** The trimmed text being searched. */
  query: string;
  /** Nothing until a search for a non-empty query has finished. */
  results: SearchResult[] | null;
  searching: boolean;
}

/**
 * Searches the field's text 350 ms after its last change. An answer for a
 * query that has since been replaced is dropped.
 */
export function useSearch(text: string, delay: number = SEARCH_DELAY): SearchState {
  const typed = useDebounced(text, delay);
  const query = typed.trim();
  const [answer, setAnswer] = useState<{ query: string; results: SearchResult[] } | null>(null);
  const [seen, setSeen] = useState(query);
  if (seen !== query) {
    // An emptied field brings back the start view, dropping what was found.
    setSeen(query);
    if (!query) setAnswer(null);
  }

  useEffect(() => {
    if (!query) return;
    let live = true;
    searchAll(query).then((results) => {
      if (live) setAnswer({ query, results });
    });
    return () => {
      live = false;
    };
  }, [query]);

  if (!query) return { query, results: null, searching: false };
  return { query, results: answer?.results ?? null, searching: answer?.query !== query };
}
