// What the `public` schema holds: relations with their columns and keys,
// functions with their arguments. Every identifier a request names is looked
// up here before it reaches SQL, and then quoted.
import type { Database } from './db';

export interface Column {
  name: string;
  type: string;
}

export interface Relation {
  name: string;
  /**
   * Ordinary, partitioned and foreign tables all count as 'table'; plain and materialized views
   * both count as 'view'.
   */
  kind: 'table' | 'view';
  /**
   * Insertion order is the order of declaration in the database, because the rows that fill the
   * map arrive sorted by attnum.
   */
  columns: Map<string, Column>;
  /**
   * In key order, which may differ from column order; empty for a view or a table without a
   * primary key.
   */
  primaryKey: string[];
  /** Column sets that are unique (the primary key among them). */
  uniques: string[][];
}

/** A foreign key between two relations of the schema. */
export interface ForeignKey {
  name: string;
  table: string;
  /**
   * Pairs with refColumns by index: columns[i] references refColumns[i]. Both lists keep the
   * constraint's own order, so sort neither alone.
   */
  columns: string[];
  refTable: string;
  refColumns: string[];
}

export interface FnArg {
  /**
   * The empty string when the function declares the argument without a name.
   */
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface Fn {
  name: string;
  /**
   * What a caller passes: in, inout and variadic arguments. Pure out and table arguments go to
   * resultColumns or are dropped for a scalar result.
   */
  args: FnArg[];
  /** Columns of a `returns table` or composite result; empty for a scalar. */
  resultColumns: string[];
  /**
   * Runs parallel to resultColumns: the same index describes the same column.
   */
  resultTypes: string[];
  returnsSet: boolean;
  returnsVoid: boolean;
  /**
   * True for a row type, several out arguments or `returns table`. One lone out argument leaves it
   * false, since Postgres then returns a plain value of that type.
   */
  composite: boolean;
  /** The relation whose row type a function returns, for select lists and embedding on its result. */
  resultRelation?: string;
}

export interface Catalogue {
  relations: Map<string, Relation>;
  /**
   * A list per name, because Postgres lets overloads with different arguments share one.
   */
  functions: Map<string, Fn[]>;
  foreignKeys: ForeignKey[];
}

/** A name quoted as a SQL identifier. Only ever applied to names found in the catalogue. */
export const ident = (name: string): string => `"${name.replace(/"/g, '""')}"`;

/**
 * Reads the system catalogs in one owner transaction, then joins the rows in memory. The result is
 * a snapshot: a later schema change does not show until this is called again.
 */
export async function loadCatalogue(db: Database): Promise<Catalogue> {
  return db.asOwner(async (t) => {
    // System columns have attnum below 1 and dropped columns stay in pg_attribute, so both are
    // filtered out. The inner join also means a relation without columns yields no entry.
    const cols = await t.query<{ rel: string; kind: string; col: string; type: string }>(
      `select c.relname as rel, c.relkind::text as kind, a.attname as col, format_type(a.atttypid, a.atttypmod) as type
         from pg_class c
         join pg_namespace n on n.oid = c.relnamespace
         join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
        where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm', 'f')
        order by c.relname, a.attnum`,
    );
    // `with ordinality` keeps the position within the key: a table declared (a, b) with primary
    // key (b, a) gives b first.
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
    // Partial and expression indexes are left out, since they do not prove plain columns unique
    // across all rows.
    const uniques = await t.query<{ rel: string; cols: string[] }>(
      `select c.relname as rel,
              array(select a.attname::text from unnest(i.indkey) with ordinality k(attnum, ord)
                      join pg_attribute a on a.attrelid = c.oid and a.attnum = k.attnum order by k.ord) as cols
         from pg_index i
         join pg_class c on c.oid = i.indrelid
         join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = 'public' and i.indisunique and i.indpred is null and i.indexprs is null`,
    );
    // Both ends must lie in `public`, so refTable can be looked up among the relations. The
    // ordinality sort lines up the two column arrays of a composite key.
    const fks = await t.query<{ name: string; rel: string; cols: string[]; ref: string; refcols: string[] }>(
      `select con.conname::text as name, c.relname::text as rel, r.relname::text as ref,
              array(select a.attname::text from unnest(con.conkey) with ordinality k(attnum, ord)
                      join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.attnum order by k.ord) as cols,
              array(select a.attname::text from unnest(con.confkey) with ordinality k(attnum, ord)
                      join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.attnum order by k.ord) as refcols
         from pg_constraint con
         join pg_class c on c.oid = con.conrelid
         join pg_namespace n on n.oid = c.relnamespace
         join pg_class r on r.oid = con.confrelid
         join pg_namespace rn on rn.oid = r.relnamespace
        where con.contype = 'f' and n.nspname = 'public' and rn.nspname = 'public'
        order by con.conname`,
    );
    // prokind 'f' keeps plain functions and drops procedures, aggregates and window functions.
    // proallargtypes is null when all arguments are inputs, hence the fallback to proargtypes.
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
      /**
       * Null for a scalar and also for a standalone composite type, which still fills rescols and
       * restypes.
       */
      resultrel: string | null;
      rescols: string[];
      restypes: string[];
    }>(
      `select p.proname as name, p.proretset as retset, format_type(p.prorettype, null) as rettype,
              rt.typtype::text as typtype, p.proargnames as names, p.proargmodes::text[] as modes,
              array(select format_type(x, null) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(x, i) order by i) as types,
              p.pronargs::int as nargs, p.pronargdefaults::int as ndefaults,
              (select rc.relname::text from pg_class rc join pg_namespace rcn on rcn.oid = rc.relnamespace
                where rc.oid = rt.typrelid and rcn.nspname = 'public' and rc.relkind in ('r', 'p', 'v', 'm', 'f')) as resultrel,
              array(select a.attname::text from pg_attribute a where a.attrelid = rt.typrelid and a.attnum > 0 and not a.attisdropped order by a.attnum) as rescols,
              array(select format_type(a.atttypid, a.atttypmod) from pg_attribute a
                     where a.attrelid = rt.typrelid and a.attnum > 0 and not a.attisdropped order by a.attnum) as restypes
         from pg_proc p
         join pg_namespace n on n.oid = p.pronamespace
         join pg_type rt on rt.oid = p.prorettype
        where n.nspname = 'public' and p.prokind = 'f'`,
    );

    const relations = new Map<string, Relation>();
    for (const r of cols.rows) {
      let rel = relations.get(r.rel);
      if (!rel) {
        rel = { name: r.rel, kind: r.kind === 'v' || r.kind === 'm' ? 'view' : 'table', columns: new Map(), primaryKey: [], uniques: [] };
        relations.set(r.rel, rel);
      }
      rel.columns.set(r.col, { name: r.col, type: r.type });
    }
    // Relations must be in the map before this runs; a key whose relation is not there is skipped.
    for (const k of keys.rows) relations.get(k.rel)?.primaryKey.push(k.col);
    for (const u of uniques.rows) relations.get(u.rel)?.uniques.push(u.cols);
    const foreignKeys = fks.rows.map((f) => ({ name: f.name, table: f.rel, columns: f.cols, refTable: f.ref, refColumns: f.refcols }));

    const functions = new Map<string, Fn[]>();
    for (const f of fns.rows) {
      // Postgres stores no modes when all arguments are inputs, so two types become ['i', 'i'].
      const modes = f.modes ?? f.types.map(() => 'i');
      const names = f.names ?? [];
      const inputs: FnArg[] = [];
      const outputs: string[] = [];
      const outputTypes: string[] = [];
      // An inout argument ('b') lands in both lists. For (in a, out b, out c) the modes are i, o,
      // o, giving inputs [a] and outputs [b, c].
      f.types.forEach((type, i) => {
        const mode = modes[i] ?? 'i';
        if (mode === 'i' || mode === 'b' || mode === 'v') inputs.push({ name: names[i] ?? '', type, hasDefault: false });
        if (mode === 'o' || mode === 'b' || mode === 't') {
          outputs.push(names[i] ?? '');
          outputTypes.push(type);
        }
      });
      // Postgres allows defaults only on trailing inputs, so a count is enough: with 3 inputs and
      // 1 default, i starts at 2 and marks just the last.
      for (let i = inputs.length - f.ndefaults; i < inputs.length; i++) if (i >= 0) inputs[i].hasDefault = true;
      const table = outputs.length > 1 || modes.includes('t');
      // Declared output columns win over the return type's own, so the two sources of result
      // columns never mix.
      const rowType = !table && f.typtype === 'c';
      const fn: Fn = {
        name: f.name,
        args: inputs,
        resultColumns: table ? outputs : rowType ? f.rescols : [],
        resultTypes: table ? outputTypes : rowType ? f.restypes : [],
        resultRelation: rowType && f.resultrel ? f.resultrel : undefined,
        returnsSet: f.retset,
        returnsVoid: f.rettype === 'void',
        composite: f.typtype === 'c' || outputs.length > 1 || modes.includes('t'),
      };
      // Overloads are appended, not overwritten.
      const list = functions.get(f.name) ?? [];
      list.push(fn);
      functions.set(f.name, list);
    }
    return { relations, functions, foreignKeys };
  });
}
