// The discover lists the app shows that the demo must never leave empty: every
// built-in collection, the home screen's own discover rows and the best-of
// year lists the genre pages offer. Each comes from where the app defines it.
import { INDEX_YEAR_COUNT, yearCollection } from '../../lib/collections';
import { BUILT_IN_COLLECTIONS } from '../../lib/collectionsData';
import { HOME_ROWS } from '../../lib/home';

export interface ListNeed {
  kind: 'movie' | 'tv';
  params: Record<string, string>;
}

export function demoNeeds(thisYear: number): ListNeed[] {
  const fill = (v: string) => v.split('{year}').join(String(thisYear));
  // The demo's year is the catalogue's, which need not be the clock's.
  const needs: ListNeed[] = BUILT_IN_COLLECTIONS.filter((c) => c.type === 'movie' || c.type === 'tv').map((c) => ({
    kind: c.type as 'movie' | 'tv',
    params: Object.fromEntries(Object.entries(c.params).map(([k, v]) => [k, fill(v)])),
  }));
  for (const row of HOME_ROWS) if (row.discover) needs.push({ kind: row.discover.kind, params: { ...row.discover.params } });
  for (const section of ['movies', 'tv'] as const) {
    for (let i = 0; i < INDEX_YEAR_COUNT[section]; i++) {
      const list = yearCollection(section, thisYear - i, thisYear);
      needs.push({ kind: list.type, params: list.params });
    }
  }
  return needs;
}
