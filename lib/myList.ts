// The My List tab's filters, sort orders, collections and sharing, apart
// from its drawing.
import type { ContentType, ListEntry, ProgressEntry, WatchedMarks } from './library';
import { sharedListLink } from './sharedList';

export type TypeFilter = 'all' | ContentType;
export type StatusFilter = 'all' | 'unwatched' | 'watched';
export type SortOrder = 'added' | 'title' | 'year' | 'rating';

export interface ListView {
  type: TypeFilter;
  status: StatusFilter;
  sort: SortOrder;
  /** A collection name, or null for all. */
  collection: string | null;
}

export const START_VIEW: ListView = { type: 'all', status: 'all', sort: 'added', collection: null };

export const TYPE_CHIPS: readonly { key: TypeFilter; label: string }[] = [
  { key: 'all', label: 'All' },
  { key: 'movie', label: 'Movies' },
  { key: 'tv', label: 'TV shows' },
  { key: 'anime', label: 'Anime' },
];

export const STATUS_CHIPS: readonly { key: StatusFilter; label: string }[] = [
  { key: 'all', label: 'Any status' },
  { key: 'unwatched', label: 'Unwatched' },
  { key: 'watched', label: 'Watched' },
];

export const SORT_CHIPS: readonly { key: SortOrder; label: string }[] = [
  { key: 'added', label: 'Recently added' },
  { key: 'title', label: 'A–Z' },
  { key: 'year', label: 'Newest' },
  { key: 'rating', label: 'Top rated' },
];

export const COLLECTION_MAX = 40;
export const UNNAMED_LIST = 'My Zentora list';

function names(entry: ListEntry): string[] {
  return Array.isArray(entry.collections) ? entry.collections.filter((c): c is string => typeof c === 'string') : [];
}

/** Every collection name held by the list, sorted by character codes. */
export function collectionNames(list: readonly ListEntry[]): string[] {
  const all = new Set<string>();
  for (const entry of list) for (const name of names(entry)) all.add(name);
  return [...all].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

export function typeCounts(list: readonly ListEntry[]): Record<TypeFilter, number> {
  const counts: Record<TypeFilter, number> = { all: list.length, movie: 0, tv: 0, anime: 0 };
  for (const entry of list) {
    if (entry.type === 'movie' || entry.type === 'tv' || entry.type === 'anime') counts[entry.type] += 1;
  }
  return counts;
}

export function entryWatched(entry: ListEntry, marks: WatchedMarks): boolean {
  return !!entry.watched_at || Object.prototype.hasOwnProperty.call(marks, `${entry.type}:${entry.id}`);
}

export function watchedCount(list: readonly ListEntry[], marks: WatchedMarks): number {
  return list.filter((e) => entryWatched(e, marks)).length;
}

let collator: Intl.Collator | null = null;
function compareText(a: string, b: string): number {
  try {
    collator ??= new Intl.Collator();
    return collator.compare(a, b);
  } catch {
    return a < b ? -1 : a > b ? 1 : 0;
  }
}

const numberOf = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : Number(value) || 0);
const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

const ORDER: Record<SortOrder, (a: ListEntry, b: ListEntry) => number> = {
  added: (a, b) => {
    const x = textOf(a.added_at);
    const y = textOf(b.added_at);
    return x < y ? 1 : x > y ? -1 : 0;
  },
  title: (a, b) => compareText(textOf(a.title), textOf(b.title)),
  year: (a, b) => numberOf(b.year) - numberOf(a.year),
  rating: (a, b) => numberOf(b.rating) - numberOf(a.rating),
};

/** The saved titles that pass the filters, in the chosen order. */
export function shownList(list: readonly ListEntry[], marks: WatchedMarks, view: ListView): ListEntry[] {
  const shown = list.filter((entry) => {
    if (view.type !== 'all' && entry.type !== view.type) return false;
    if (view.status !== 'all' && entryWatched(entry, marks) !== (view.status === 'watched')) return false;
    if (view.collection !== null && !names(entry).includes(view.collection)) return false;
    return true;
  });
  return shown.sort(ORDER[view.sort] ?? ORDER.added);
}

/** The empty grid's title: only the type filter changes it. */
export function emptyTitle(type: TypeFilter): string {
  return type === 'all' ? 'Nothing saved yet' : 'Nothing here yet';
}

/** A typed collection name: runs of blanks made one, trimmed, at most 40 characters. */
export function cleanCollectionName(value: string): string {
  return String(value ?? '')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, COLLECTION_MAX)
    .trim();
}

/** The entry's collections with `name` taken out when present, else added at the end. */
export function toggleCollection(collections: readonly string[] | undefined, name: string): string[] {
  const current = Array.isArray(collections) ? collections.filter((c) => typeof c === 'string') : [];
  return current.includes(name) ? current.filter((c) => c !== name) : [...current, name];
}

/** The text handed to the share sheet for the shown list. */
export function shareMessage(shown: readonly ListEntry[], collection: string | null): string {
  const name = collection ?? UNNAMED_LIST;
  return `${name} on Zentora: ${sharedListLink(name, shown)}`;
}

/** The line on a Continue Watching card. */
export function continueLabel(entry: Pick<ProgressEntry, 'type' | 'progress' | 'season' | 'episode'>): string {
  if (entry.type === 'tv') return `S${entry.season} · E${entry.episode}`;
  if (entry.type === 'anime') return `E${entry.episode}`;
  return `${Math.round(numberOf(entry.progress))}%`;
}
