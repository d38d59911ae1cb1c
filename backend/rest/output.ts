// The last step of every statement: the rows of `_s` as one JSON array or
// as PostgREST's CSV (a header of the keys, each row as its record text).
import type { Tx } from '../db';
import type { Media } from './answer';

export interface Output {
  body: string;
  n: number;
  total: number | null;
  inserted: number | null;
}

/** `with <ctes>, _s as (<rows>) select body, n[, total][, inserted] from _s` as one statement. */
export function outputSql(rows: string, media: Media, opts: { ctes?: string[]; total?: string; inserted?: string } = {}): string {
  const body =
    media === 'csv'
      ? `(select coalesce(string_agg(_k, ','), '') from (select json_object_keys(row_to_json(_h)) as _k from (select * from _s limit 1) _h) _hk)` +
        ` || E'\\n' || coalesce(string_agg(substring(_s::text, 2, length(_s::text) - 2), E'\\n'), '')`
      : media === 'stripped'
        ? `coalesce(json_agg(json_strip_nulls(row_to_json(_s))), '[]')::text`
        : `coalesce(json_agg(_s), '[]')::text`;
  const ctes = [...(opts.ctes ?? []), `_s as (${rows})`].join(', ');
  return (
    `with ${ctes} select ${body} as body, count(*)::int as n, ${opts.total ?? 'null::bigint'} as total, ` +
    `${opts.inserted ?? 'null::bigint'} as inserted from _s`
  );
}

export async function runOutput(tx: Tx, sql: string, params: unknown[]): Promise<Output> {
  const r = await tx.query<{ body: string; n: number; total: string | number | null; inserted: string | number | null }>(sql, params);
  const row = r.rows[0];
  const num = (v: string | number | null | undefined) => (v === null || v === undefined ? null : Number(v));
  return { body: row?.body ?? '[]', n: row?.n ?? 0, total: num(row?.total), inserted: num(row?.inserted) };
}
