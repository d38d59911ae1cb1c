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

function numberParam(params: Params, name: string): number | undefined {
  const raw = params.get(name);
  if (raw === null || raw.trim() === '') return undefined;
  const n = Number(raw);
  return Number.isFinite(n) ? n : undefined;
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

/** The test a discover query puts every title to. */
export function discoverFilter(kind: 'movie' | 'tv', params: Params, today: string, regions: readonly string[]): (t: DemoTitle) => boolean {
  const dateField = kind === 'movie' ? 'primary_release_date' : 'first_air_date';
  const tests: ((t: DemoTitle) => boolean)[] = [(t) => t.kind === kind];
  const genres = params.get('with_genres');
  if (genres) tests.push((t) => matchesList(t.genres, genres));
  const without = params.get('without_genres');
  if (without) {
    const out = without.split(/[,|]/).map(Number);
    tests.push((t) => !out.some((g) => t.genres.includes(g)));
  }
  const lang = params.get('with_original_language');
  if (lang) {
    const langs = lang.split('|');
    tests.push((t) => langs.includes(t.language));
  }
  const country = params.get('with_origin_country');
  if (country) {
    const codes = country.split('|');
    tests.push((t) => t.kind === 'tv' && codes.some((c) => t.countries.includes(c)));
  }
  const year = params.get(kind === 'movie' ? 'primary_release_year' : 'first_air_date_year') ?? params.get('year');
  if (year) tests.push((t) => dateOf(t).startsWith(year));
  const from = params.get(`${dateField}.gte`) ?? params.get('release_date.gte');
  if (from) tests.push((t) => dateOf(t) >= from);
  const to = params.get(`${dateField}.lte`) ?? params.get('release_date.lte');
  if (to) tests.push((t) => dateOf(t) <= to);
  const bound = (name: string, of: (t: DemoTitle) => number, cmp: (a: number, b: number) => boolean) => {
    const n = numberParam(params, name);
    if (n !== undefined) tests.push((t) => cmp(of(t), n));
  };
  bound('vote_average.gte', (t) => t.rating, (a, b) => a >= b);
  bound('vote_average.lte', (t) => t.rating, (a, b) => a <= b);
  bound('vote_count.gte', (t) => t.votes, (a, b) => a >= b);
  bound('with_runtime.gte', (t) => t.runtime, (a, b) => a >= b);
  bound('with_runtime.lte', (t) => t.runtime, (a, b) => a <= b);
  const region = params.get('watch_region');
  if (region && params.get('with_watch_monetization_types')) {
    const code = region.toUpperCase();
    tests.push((t) => released(today, t) && inRegion(t, code, regions));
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
