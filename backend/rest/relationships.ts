// Relationships between relations, found from the catalogue's foreign keys
// the way PostgREST finds them: many-to-one and one-to-many from a key,
// one-to-one when the key's columns are unique, many-to-many through a
// junction whose primary key holds both keys. Hints pick by constraint,
// column or junction name.
import type { Catalogue, ForeignKey, Relation } from '../catalogue';
import { RestError } from '../postgrest';

export type Cardinality = 'many-to-one' | 'one-to-many' | 'one-to-one' | 'many-to-many';

export interface Relationship {
  cardinality: Cardinality;
  target: string;
  /** many-to-one: origin's key to target; one-to-many: target's key to origin; many-to-many: junction to origin. */
  fk: ForeignKey;
  /** many-to-many only: the junction's key to the target. */
  fk2?: ForeignKey;
  junction?: string;
  /** Whether the key's columns sit on the origin (many-to-one, one-to-one from the origin's side). */
  onOrigin: boolean;
}

export const toOne = (r: Relationship) => r.cardinality === 'many-to-one' || r.cardinality === 'one-to-one';

const sameSet = (a: string[], b: string[]) => a.length === b.length && a.every((c) => b.includes(c));
const unique = (rel: Relation | undefined, cols: string[]) => !!rel && rel.uniques.some((u) => sameSet(u, cols));
const within = (cols: string[], set: string[]) => cols.every((c) => set.includes(c));

function candidates(cat: Catalogue, origin: string): Relationship[] {
  const out: Relationship[] = [];
  for (const fk of cat.foreignKeys) {
    if (fk.table === origin) {
      const one = unique(cat.relations.get(origin), fk.columns);
      out.push({ cardinality: one ? 'one-to-one' : 'many-to-one', target: fk.refTable, fk, onOrigin: true });
    }
    if (fk.refTable === origin) {
      const one = unique(cat.relations.get(fk.table), fk.columns);
      out.push({ cardinality: one ? 'one-to-one' : 'one-to-many', target: fk.table, fk, onOrigin: false });
    }
  }
  for (const fk of cat.foreignKeys) {
    if (fk.refTable !== origin) continue;
    const junction = cat.relations.get(fk.table);
    if (!junction || !within(fk.columns, junction.primaryKey)) continue;
    for (const fk2 of cat.foreignKeys) {
      if (fk2 === fk || fk2.table !== fk.table || !within(fk2.columns, junction.primaryKey)) continue;
      out.push({ cardinality: 'many-to-many', target: fk2.refTable, fk, fk2, junction: fk.table, onOrigin: false });
    }
  }
  return out;
}

function distance(a: string, b: string): number {
  const row = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    let prev = row[0];
    row[0] = i;
    for (let j = 1; j <= b.length; j++) {
      const cur = row[j];
      row[j] = Math.min(row[j] + 1, row[j - 1] + 1, prev + (a[i - 1] === b[j - 1] ? 0 : 1));
      prev = cur;
    }
  }
  return row[b.length];
}

/**
 * The closest name, for PostgREST's "Perhaps you meant" hints: within three edits, as PostgreSQL's
 * own column hints, and only among fewer than 500 names, as PostgREST 14 does.
 */
export function closest(name: string, names: Iterable<string>): string | null {
  const all = [...names];
  if (all.length >= 500) return null;
  let best: string | null = null;
  let score = Infinity;
  for (const n of all) {
    const d = distance(name.toLowerCase(), n.toLowerCase());
    if (d < score) [best, score] = [n, d];
  }
  return best !== null && score <= 3 ? best : null;
}

const single = (cols: string[], name: string) => cols.length === 1 && cols[0] === name;

function matchesHint(r: Relationship, hint: string): boolean {
  if (r.fk.name === hint || r.fk2?.name === hint || r.junction === hint) return true;
  if (r.cardinality === 'many-to-many') return false;
  return single(r.fk.columns, hint) || single(r.fk.refColumns, hint);
}

const describe = (r: Relationship) => {
  const cols = (t: string, c: string[]) => `${t}(${c.join(', ')})`;
  if (r.fk2) return `${r.junction} using ${cols(r.junction ?? '', r.fk.columns)} and ${cols(r.junction ?? '', r.fk2.columns)}`;
  return `${r.fk.name} using ${cols(r.fk.table, r.fk.columns)} and ${cols(r.fk.refTable, r.fk.refColumns)}`;
};

/** The one relationship an embed names, or PostgREST's PGRST200 / PGRST201. */
export function findRelationship(cat: Catalogue, origin: string, target: string, hint?: string): Relationship {
  const all = candidates(cat, origin);
  let found = all.filter(
    (r) => r.target === target || (r.onOrigin && hint === undefined && single(r.fk.columns, target) && cat.relations.has(r.target)),
  );
  if (hint !== undefined) found = found.filter((r) => matchesHint(r, hint));
  // A key of a table to itself reads both ways: by the table's name with a hint it is the
  // rows pointing here (one-to-many); by the key's column it is the row pointed at.
  if (found.length === 2 && found[0].fk === found[1].fk && found[0].fk.table === found[0].fk.refTable && hint !== undefined) {
    found = found.filter((r) => !r.onOrigin);
  }
  if (found.length === 1) return found[0];
  if (found.length === 0) {
    const near = hint === undefined ? closest(target, new Set(all.map((r) => r.target))) : null;
    throw new RestError(
      400,
      'PGRST200',
      `Could not find a relationship between '${origin}' and '${target}' in the schema cache`,
      `Searched for a foreign key relationship between '${origin}' and '${target}'${hint ? ` using the hint '${hint}'` : ''} in the schema 'public', but no matches were found.`,
      near && near !== target ? `Perhaps you meant '${near}' instead of '${target}'.` : null,
    );
  }
  const options = found.map((r) => `'${target}!${r.fk2 ? r.junction : r.fk.name}'`);
  throw new RestError(
    300,
    'PGRST201',
    `Could not embed because more than one relationship was found for '${origin}' and '${target}'`,
    found.map((r) => ({ cardinality: r.cardinality, embedding: `${origin} with ${r.target}`, relationship: describe(r) })),
    `Try changing '${target}' to one of the following: ${[...new Set(options)].join(', ')}. Find the desired relationship in the 'details' key.`,
  );
}
