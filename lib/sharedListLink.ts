// Shared list links: the codes of their titles, the link itself and reading it
// back, plain rules the site's list page reads too.
import { SITE } from './config';
import { isObj, num, obj, text } from './json';
import type { ContentType, SaveItem } from './libraryRows';
import { withoutControls, wellFormed } from './text';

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

export function firstValue(value: unknown): string {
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
