// Shared list links (made by My List, read by the shared-list screen) and the
// opener that turns the site's watch links into title pages.
import { gql } from './anilist';
import { SITE } from './config';
import { isObj, list, num, obj, text } from './json';
import { isSaved, toggleSaved, type ContentType, type SaveItem } from './library';
import { withoutControls, wellFormed } from './text';
import { get, img } from './tmdb';

export const SHARED_MAX = 60;
export const NAME_MAX = 60;
export const DEFAULT_SHARED_NAME = 'Shared list';

const LETTER: Record<ContentType, string> = { movie: 'm', tv: 't', anime: 'a' };
const TYPE_OF: Record<string, ContentType> = { m: 'movie', t: 'tv', a: 'anime' };
const CODE = /^([mta])(\d{1,9})$/;

export interface SharedRef {
  type: ContentType;
  id: number;
}

export interface SharedList {
  name: string;
  items: SharedRef[];
}

/** A title's code in a link ("m603"), or null when it cannot be written as one. */
export function itemCode(item: { type: unknown; id: unknown }): string | null {
  const letter = typeof item.type === 'string' ? LETTER[item.type as ContentType] : undefined;
  const id = typeof item.id === 'number' ? item.id : Number.NaN;
  if (!letter || !Number.isInteger(id) || id < 0 || id > 999_999_999) return null;
  return letter + String(id);
}

/** The share address of a list: its name and the codes of its first 60 titles. */
export function sharedListLink(name: string, items: readonly { type: unknown; id: unknown }[]): string {
  const codes: string[] = [];
  for (const item of items) {
    if (codes.length === SHARED_MAX) break;
    const code = itemCode(item);
    if (code) codes.push(code);
  }
  return `${SITE}/list?n=${encodeURIComponent(withoutControls(wellFormed(String(name ?? ''))))}&i=${codes.join('.')}`;
}

function firstValue(value: unknown): string {
  if (Array.isArray(value)) return firstValue(value[0]);
  return typeof value === 'string' ? value : '';
}

/** The list a link names, from the route's `n` and `i`; never throws. */
export function parseSharedList(n: unknown, i: unknown): SharedList {
  // Controls and direction overrides could make a name read as something else.
  const cleaned = withoutControls(firstValue(n)).replace(/[<>]/g, '');
  // Cut by whole characters, so no emoji is left in halves.
  const name = Array.from(cleaned).slice(0, NAME_MAX).join('') || DEFAULT_SHARED_NAME;
  const seen = new Set<string>();
  const items: SharedRef[] = [];
  for (const piece of firstValue(i).split('.')) {
    if (items.length === SHARED_MAX) break;
    const m = CODE.exec(piece);
    if (!m) continue;
    const ref = { type: TYPE_OF[m[1]], id: Number(m[2]) };
    // "m603" and "m0603" name one title: it is listed once.
    const key = `${ref.type}:${ref.id}`;
    if (seen.has(key)) continue;
    seen.add(key);
    items.push(ref);
  }
  return { name, items };
}

// ---- resolving a shared list -----------------------------------------------

export const SHARED_ANIME_QUERY =
  'query($ids:[Int]){Page(perPage:50){media(id_in:$ids,type:ANIME){id title{english romaji} coverImage{large} bannerImage startDate{year} averageScore description(asHtml:false)}}}';

/** A shared title as the library saves it. */
export type SharedItem = Required<Omit<SaveItem, 'genres'>> & { genres: (number | string)[] };

export function animeToShared(raw: unknown): SharedItem | null {
  if (!isObj(raw)) return null;
  const id = num(raw.id);
  if (id === undefined || !Number.isInteger(id)) return null;
  const title = obj(raw.title);
  const score = num(raw.averageScore);
  return {
    id,
    type: 'anime',
    title: text(title.english) || text(title.romaji),
    poster: text(obj(raw.coverImage).large),
    backdrop: text(raw.bannerImage),
    year: num(obj(raw.startDate).year) ?? 0,
    rating: score ? score / 10 : 0,
    overview: text(raw.description).replace(/<[^>]*>/g, ''),
    genres: [],
  };
}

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
