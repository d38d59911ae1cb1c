// Writes the way the REST layer turns a JSON body into SQL.
import type { Query } from './db';

type Row = Record<string, unknown>;

/**
 * Writes rows the way the REST layer does: a JSON array expanded into the
 * table's row type, with an optional conflict target. `merge` replaces every
 * sent column on conflict; otherwise conflicting rows are skipped.
 */
export function upsert(q: Query, table: string, rows: Row[], opts: { onConflict?: string; merge?: boolean; returning?: string } = {}) {
  const cols = Object.keys(rows[0]);
  const list = cols.join(', ');
  let sql = `insert into public.${table} (${list}) select ${list} from json_populate_recordset(null::public.${table}, $1)`;
  if (opts.onConflict) {
    sql += opts.merge
      ? ` on conflict (${opts.onConflict}) do update set ${cols.map((c) => `${c} = excluded.${c}`).join(', ')}`
      : ` on conflict (${opts.onConflict}) do nothing`;
  }
  if (opts.returning) sql += ` returning ${opts.returning}`;
  return q(sql, [JSON.stringify(rows)]);
}
