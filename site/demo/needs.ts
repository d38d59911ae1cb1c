// The discover lists the app shows that the demo must never leave empty: every
// built-in collection, the home screen's fixed discover rows and the best-of
// year lists the genre pages offer.
import { BUILT_IN_COLLECTIONS } from '../../lib/collectionsData';

export interface ListNeed {
  kind: 'movie' | 'tv';
  params: Record<string, string>;
}

/** The best titles of a year, as the year lists ask for them. */
export function yearListParams(kind: 'movie' | 'tv', year: number, thisYear: number): Record<string, string> {
  const current = year === thisYear;
  const base: Record<string, string> =
    kind === 'movie'
      ? { primary_release_year: String(year), without_genres: '99' }
      : { first_air_date_year: String(year), without_genres: '10763,10764,10766,10767' };
  return {
    ...base,
    sort_by: current ? 'popularity.desc' : 'vote_average.desc',
    'vote_count.gte': current ? (kind === 'movie' ? '20' : '10') : kind === 'movie' ? '300' : '100',
  };
}

/** Years the genre pages offer: 27 of movies and 17 of TV, the current one first. */
export const YEAR_SPAN = { movie: 27, tv: 17 } as const;

export function demoNeeds(thisYear: number): ListNeed[] {
  const fill = (v: string) => v.split('{year}').join(String(thisYear));
  const needs: ListNeed[] = BUILT_IN_COLLECTIONS.filter((c) => c.type === 'movie' || c.type === 'tv').map((c) => ({
    kind: c.type as 'movie' | 'tv',
    params: Object.fromEntries(Object.entries(c.params).map(([k, v]) => [k, fill(v)])),
  }));
  // The home screen's own rows beside its collections.
  needs.push({ kind: 'movie', params: { with_genres: '28', sort_by: 'popularity.desc', 'vote_count.gte': '50' } });
  needs.push({ kind: 'tv', params: { with_original_language: 'ko', sort_by: 'popularity.desc', 'vote_count.gte': '50' } });
  for (const kind of ['movie', 'tv'] as const) {
    for (let i = 0; i < YEAR_SPAN[kind]; i++) needs.push({ kind, params: yearListParams(kind, thisYear - i, thisYear) });
  }
  return needs;
}
