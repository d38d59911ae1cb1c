// Shared list links (made by My List, read by the shared-list screen) and the
// opener that turns the site's watch links into title pages.
import { gql } from './anilist';
import { list, num, obj, text } from './json';
import { isSaved, toggleSaved } from './library';
import { animeToShared, firstValue, SHARED_ANIME_QUERY, type SharedItem, type SharedRef } from './sharedListLink';
import { get, img } from './tmdb';

export * from './sharedListLink';

function yearOf(raw: Record<string, unknown>): number {
  const head = (text(raw.release_date) || text(raw.first_air_date)).slice(0, 4);
  const year = Number(head);
  return head !== '' && Number.isFinite(year) ? year : 0;
}

export function detailsToShared(raw: unknown, type: 'movie' | 'tv', id: number): SharedItem {
  const row = obj(raw);
  const rating = num(row.vote_average);
  return {
    id,
    type,
    title: text(row.title) || text(row.name),
    poster: img(row.poster_path, 'w342'),
    backdrop: img(row.backdrop_path, 'w780'),
    year: yearOf(row),
    rating: rating ? Math.round(rating * 10) / 10 : 0,
    overview: text(row.overview),
    genres: list(row.genres)
      .map((g) => num(obj(g).id))
      .filter((g): g is number => g !== undefined),
  };
}

async function loadAnime(ids: number[]): Promise<Map<number, SharedItem>> {
  const found = new Map<number, SharedItem>();
  if (ids.length === 0) return found;
  try {
    const data = await gql(SHARED_ANIME_QUERY, { ids });
    for (const media of list(obj(obj(data).Page).media)) {
      const item = animeToShared(media);
      if (item) found.set(item.id, item);
    }
  } catch {
    // no answer: none of the anime is found
  }
  return found;
}

async function loadTitle(ref: SharedRef): Promise<SharedItem | null> {
  if (ref.type === 'anime') return null;
  try {
    return detailsToShared(await get(`/${ref.type}/${ref.id}`), ref.type, ref.id);
  } catch {
    return null;
  }
}

/** The link's titles that the catalogues know, in link order; titles without a name are left out. */
export async function loadSharedItems(items: readonly SharedRef[]): Promise<SharedItem[]> {
  const animeIds = items.filter((r) => r.type === 'anime').map((r) => r.id);
  const [anime, titles] = await Promise.all([loadAnime(animeIds), Promise.all(items.map(loadTitle))]);
  const shown: SharedItem[] = [];
  items.forEach((ref, index) => {
    const item = ref.type === 'anime' ? anime.get(ref.id) : titles[index];
    if (item && item.title !== '') shown.push(item);
  });
  return shown;
}

/** Saves every given title that is not saved yet, in order. */
export function saveAll(items: readonly SharedItem[]): void {
  for (const item of items) if (!isSaved(item.id, item.type)) toggleSaved(item);
}

// ---- the watch link opener --------------------------------------------------

export interface OpenQuery {
  type: 'movie' | 'tv';
  query: string;
  year?: string;
}

/** What to search for a watch link's slug; null when the slug cannot be read. */
export function openLinkQuery(type: unknown, slug: unknown): OpenQuery | null {
  const kind = firstValue(type) === 'tv' ? 'tv' : 'movie';
  let words: string;
  try {
    words = decodeURIComponent(firstValue(slug));
  } catch {
    return null;
  }
  words = words.replace(/-S\d+-E\d+$/i, '');
  const m = /-(\d{4})$/.exec(words);
  const year = m ? m[1] : undefined;
  if (m) words = words.slice(0, -5);
  const query = words.replace(/-/g, ' ');
  return year ? { type: kind, query, year } : { type: kind, query };
}

/** The title page a watch link stands for, or null when the catalogue finds nothing. */
export async function resolveOpenLink(type: unknown, slug: unknown): Promise<string | null> {
  const q = openLinkQuery(type, slug);
  if (!q || q.query.trim() === '') return null;
  const params: Record<string, string> = { query: q.query };
  if (q.year) params[q.type === 'movie' ? 'year' : 'first_air_date_year'] = q.year;
  try {
    const first = list(obj(await get(`/search/${q.type}`, params)).results)[0];
    const id = num(obj(first).id);
    return id !== undefined && Number.isInteger(id) ? `/title/${q.type}/${id}` : null;
  } catch {
    return null;
  }
}
