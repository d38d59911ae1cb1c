// What the `public` schema holds: relations with their columns and keys,
// functions with their arguments. Every identifier a request names is looked
// up here before it reaches SQL, and then quoted.
import type { Database } from './db';

export interface Column {
  name: string;
  type: string;
}

/**
 * A view or materialized view becomes 'view'; ordinary, partitioned and foreign tables become
 * 'table'.
 */
export interface Relation {
  name: string;
  kind: 'table' | 'view';
  columns: Map<string, Column>;
  /**
   * Column names in key order, which can differ from column order. It stays empty for a relation
   * without a primary key, such as a view.
   */
  primaryKey: string[];
}

export interface FnArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface Fn {
  name: string;
  args: FnArg[];
  /** Columns of a `returns table` or composite result; empty for a scalar. */
  resultColumns: string[];
  /**
   * Runs parallel to resultColumns: the type at index i belongs to the column at index i.
   */
  resultTypes: string[];
  returnsSet: boolean;
  returnsVoid: boolean;
  /**
   * Can be true while resultColumns is empty: a function returning a named row type declares no
   * output arguments, and the column names are taken from those alone.
   */
  composite: boolean;
}

export interface Catalogue {
  relations: Map<string, Relation>;
  /**
   * A list for each name, because Postgres lets functions share a name and differ in arguments.
   */
  functions: Map<string, Fn[]>;
}

/** A name quoted as a SQL identifier. Only ever applied to names found in the catalogue. */
export const ident = (name: string): string => `"${name.replace(/"/g, '""')}"`;

export async function loadCatalogue(db: Database): Promise<Catalogue> {
  return db.asOwner(async (t) => {
    // Attribute numbers below 1 are system columns, and a dropped column keeps its pg_attribute
    // row, so both are filtered out. Sorting by attnum makes each columns Map iterate in table
    // order.
    const cols = await t.query<{ rel: string; kind: string; col: string; type: string }>(
      `select c.relname as rel, c.relkind::text as kind, a.attname as col, format_type(a.atttypid, a.atttypmod) as type
         from pg_class c
         join pg_namespace n on n.oid = c.relnamespace
         join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
        where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm', 'f')
        order by c.relname, a.attnum`,
    );
    // The ordinality keeps the key's own order: a primary key declared as (b, a) yields b, then a.
    const keys = await t.query<{ rel: string; col: string }>(
      `select c.relname as rel, a.attname as col
         from pg_index i
         join pg_class c on c.oid = i.indrelid
         join pg_namespace n on n.oid = c.relnamespace
         join lateral unnest(i.indkey) with ordinality k(attnum, ord) on true
         join pg_attribute a on a.attrelid = c.oid and a.attnum = k.attnum
        where n.nspname = 'public' and i.indisprimary
        order by c.relname, k.ord`,
    );
    // Postgres leaves proallargtypes and proargmodes null when a function has only input
    // arguments, hence the fallback to proargtypes here and the null handling of modes below.
    const fns = await t.query<{
      name: string;
      retset: boolean;
      rettype: string;
      typtype: string;
      names: string[] | null;
      modes: string[] | null;
      types: string[];
      nargs: number;
      ndefaults: number;
    }>(
      `select p.proname as name, p.proretset as retset, format_type(p.prorettype, null) as rettype,
              rt.typtype::text as typtype, p.proargnames as names, p.proargmodes::text[] as modes,
              array(select format_type(x, null) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(x, i) order by i) as types,
              p.pronargs::int as nargs, p.pronargdefaults::int as ndefaults
         from pg_proc p
         join pg_namespace n on n.oid = p.pronamespace
         join pg_type rt on rt.oid = p.prorettype
        where n.nspname = 'public' and p.prokind = 'f'`,
    );

    const relations = new Map<string, Relation>();
    for (const r of cols.rows) {
      let rel = relations.get(r.rel);
      if (!rel) {
        rel = { name: r.rel, kind: r.kind === 'v' || r.kind === 'm' ? 'view' : 'table', columns: new Map(), primaryKey: [] };
        relations.set(r.rel, rel);
      }
      rel.columns.set(r.col, { name: r.col, type: r.type });
    }
    for (const k of keys.rows) relations.get(k.rel)?.primaryKey.push(k.col);

    const functions = new Map<string, Fn[]>();
    for (const f of fns.rows) {
      const modes = f.modes ?? f.types.map(() => 'i');
      const names = f.names ?? [];
      const inputs: FnArg[] = [];
      const outputs: string[] = [];
      const outputTypes: string[] = [];
      // Types, modes and names share one index. An inout argument ('b') goes into both lists, and
      // an unnamed argument gets an empty name.
      f.types.forEach((type, i) => {
        const mode = modes[i] ?? 'i';
        if (mode === 'i' || mode === 'b' || mode === 'v') inputs.push({ name: names[i] ?? '', type, hasDefault: false });
        if (mode === 'o' || mode === 'b' || mode === 't') {
          outputs.push(names[i] ?? '');
          outputTypes.push(type);
        }
      });
      // Postgres allows defaults on trailing inputs only and stores just their number. With three
      // inputs and one default the loop starts at 2 and marks the last.
      for (let i = inputs.length - f.ndefaults; i < inputs.length; i++) if (i >= 0) inputs[i].hasDefault = true;
      // A single out argument counts as a scalar result, so its name is dropped. A `returns table`
      // with one column has mode 't' and keeps it.
      const fn: Fn = {
        name: f.name,
        args: inputs,
        resultColumns: outputs.length > 1 || modes.includes('t') ? outputs : [],
        resultTypes: outputs.length > 1 || modes.includes('t') ? outputTypes : [],
        returnsSet: f.retset,
        returnsVoid: f.rettype === 'void',
        composite: f.typtype === 'c' || outputs.length > 1 || modes.includes('t'),
      };
      const list = functions.get(f.name) ?? [];
      list.push(fn);
      functions.set(f.name, list);
    }
    return { relations, functions };
  });
}
