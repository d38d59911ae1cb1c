// The catalogue's discover filters over the demo titles: which titles a
// discover query keeps and in which order. Shared by the answers and by the
// catalogue's own check that every list the app asks for has titles.
import type { DemoTitle } from './catalogue';
import { byKey } from './order';
import { hash } from './random';

export type Params = Pick<URLSearchParams, 'get'>;

/** "a,b" means all of them, "a|b" any of them. */
function matchesList(have: (string | number)[], wanted: string): boolean {
  const set = new Set(have.map(String));
  if (wanted.includes('|')) return wanted.split('|').some((w) => set.has(w.trim()));
  return wanted.split(',').every((w) => set.has(w.trim()));
}

export const dateOf = (t: DemoTitle) => (t.kind === 'movie' ? t.releaseDate : t.firstAirDate);

export function released(today: string, t: DemoTitle): boolean {
  return dateOf(t) <= today;
}

/** Where a title can be streamed; a region the demo does not lay out gets a stable share of the titles. */
export function inRegion(t: DemoTitle, code: string, known: readonly string[]): boolean {
  if (known.includes(code)) return t.regions.includes(code);
  return hash(`${code}:${t.kind}${t.id}`) % 10 < 6;
}

type Test = (t: DemoTitle) => boolean;

interface FilterContext {
  kind: 'movie' | 'tv';
  params: Params;
  today: string;
  regions: readonly string[];
}

const yearIs = (year: string): Test => (t) => dateOf(t).startsWith(year);

function bound(of: (t: DemoTitle) => number, cmp: (a: number, b: number) => boolean) {
  return (raw: string): Test | null => {
    if (raw.trim() === '') return null;
    const n = Number(raw);
    return Number.isFinite(n) ? (t) => cmp(of(t), n) : null;
  };
}

/** A date bound on the kind's own field, or on `release_date` when the query names none. */
function dateBound(field: 'primary_release_date' | 'first_air_date' | 'release_date', side: 'gte' | 'lte') {
  return (value: string, { kind, params }: FilterContext): Test | null => {
    const own = kind === 'movie' ? 'primary_release_date' : 'first_air_date';
    if (field !== 'release_date' && field !== own) return null;
    if (field === 'release_date' && params.get(`${own}.${side}`) !== null) return null;
    return side === 'gte' ? (t) => dateOf(t) >= value : (t) => dateOf(t) <= value;
  };
}

/**
 * Every filter the demo honours, by parameter name. A filter that does not
 * apply to the query's kind gives null, as the catalogue ignores it there.
 */
const FILTERS: Readonly<Record<string, (value: string, ctx: FilterContext) => Test | null>> = {
  with_genres: (v) => (t) => matchesList(t.genres, v),
  without_genres: (v) => {
    const out = v.split(/[,|]/).map(Number);
    return (t) => !out.some((g) => t.genres.includes(g));
  },
  with_original_language: (v) => {
    const langs = v.split('|');
    return (t) => langs.includes(t.language);
  },
  with_origin_country: (v) => {
    const codes = v.split('|');
    return (t) => t.kind === 'tv' && codes.some((c) => t.countries.includes(c));
  },
  primary_release_year: (v, { kind }) => (kind === 'movie' ? yearIs(v) : null),
  first_air_date_year: (v, { kind }) => (kind === 'tv' ? yearIs(v) : null),
  year: (v, { kind, params }) =>
    params.get(kind === 'movie' ? 'primary_release_year' : 'first_air_date_year') !== null ? null : yearIs(v),
  'primary_release_date.gte': dateBound('primary_release_date', 'gte'),
  'primary_release_date.lte': dateBound('primary_release_date', 'lte'),
  'first_air_date.gte': dateBound('first_air_date', 'gte'),
  'first_air_date.lte': dateBound('first_air_date', 'lte'),
  'release_date.gte': dateBound('release_date', 'gte'),
  'release_date.lte': dateBound('release_date', 'lte'),
  'vote_average.gte': bound((t) => t.rating, (a, b) => a >= b),
  'vote_average.lte': bound((t) => t.rating, (a, b) => a <= b),
  'vote_count.gte': bound((t) => t.votes, (a, b) => a >= b),
  'with_runtime.gte': bound((t) => t.runtime, (a, b) => a >= b),
  'with_runtime.lte': bound((t) => t.runtime, (a, b) => a <= b),
  // Streaming in a region needs both; the region's test stands for the pair.
  watch_region: (v, { params, today, regions }) => {
    if (!params.get('with_watch_monetization_types')) return null;
    const code = v.toUpperCase();
    return (t) => released(today, t) && inRegion(t, code, regions);
  },
  with_watch_monetization_types: () => null,
};

/** The query's paging and order, and the adult switch (the demo holds no adult titles). */
const CONTROLS = ['page', 'sort_by', 'include_adult'] as const;

/** Every discover parameter the demo answers to; any other it refuses, so a new filter cannot pass unnoticed. */
export const DISCOVER_PARAMS: readonly string[] = [...CONTROLS, ...Object.keys(FILTERS)];

/** The first discover parameter of a query that the demo does not honour, if any. */
export function unknownDiscoverParam(params: URLSearchParams): string | undefined {
  for (const name of params.keys()) if (name !== 'path' && !DISCOVER_PARAMS.includes(name)) return name;
  return undefined;
}

/** The test a discover query puts every title to. */
export function discoverFilter(kind: 'movie' | 'tv', params: Params, today: string, regions: readonly string[]): Test {
  const ctx: FilterContext = { kind, params, today, regions };
  const tests: Test[] = [(t) => t.kind === kind];
  for (const [name, filter] of Object.entries(FILTERS)) {
    const value = params.get(name);
    if (!value) continue;
    const test = filter(value, ctx);
    if (test) tests.push(test);
  }
  return (t) => tests.every((test) => test(t));
}

/** The order of a discover query's `sort_by`. */
export function discoverOrder(params: Params): (a: DemoTitle, b: DemoTitle) => number {
  const sort = params.get('sort_by') ?? 'popularity.desc';
  const [field, dir] = sort.split('.');
  const key = (t: DemoTitle): number | string => {
    switch (field) {
      case 'vote_average':
        return t.rating;
      case 'vote_count':
        return t.votes;
      case 'primary_release_date':
      case 'first_air_date':
      case 'release_date':
        return dateOf(t);
      case 'title':
      case 'name':
      case 'original_title':
        return t.title;
      case 'revenue':
        return t.votes * 1000 + (hash(`r${t.id}`) % 1000);
      default:
        return t.popularity;
    }
  };
  return byKey(key, dir === 'asc' ? 1 : -1);
}
