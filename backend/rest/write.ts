// Inserts, upserts, updates and deletes as PostgREST writes them: one
// statement, the body as a JSON parameter expanded into the table's row type,
// and with Prefer: return=representation the written rows through the select
// tree (embeds included) in the same statement.
import { ident, type Relation } from '../catalogue';
import type { Tx } from '../db';
import { RestError, parseError } from '../postgrest';
import type { Ctx } from '../rest';
import { applied, contentType, shaped, singular, type RestResponse } from './answer';
import { outputSql, runOutput, type Output } from './output';
import { Params, buildPlan, columnOf, fromWhereSql, levelsFrom, neededColumns, selectSql } from './query';

const INSERTED = '"pgrst inserted"';

function readJson(body: Buffer | null): unknown {
  if (!body || body.length === 0) return undefined;
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  }
}

/** RFC 4180 records; quoted fields may hold commas, quotes ("") and line breaks. */
export function csvRecords(text: string): string[][] {
  const out: string[][] = [];
  let row: string[] = [];
  let cur = '';
  let quoted = false;
  let i = 0;
  for (; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch === '"' && text[i + 1] === '"') cur += text[++i];
      else if (ch === '"') quoted = false;
      else cur += ch;
    } else if (ch === '"' && cur === '') quoted = true;
    else if (ch === ',') {
      row.push(cur);
      cur = '';
    } else if (ch === '\n' || ch === '\r') {
      if (ch === '\r' && text[i + 1] === '\n') i++;
      row.push(cur);
      out.push(row);
      row = [];
      cur = '';
    } else cur += ch;
  }
  if (quoted) throw new RestError(400, 'PGRST102', 'The CSV body has an unclosed quote');
  if (cur !== '' || row.length) out.push([...row, cur]);
  return out;
}

/** A CSV body as PostgREST reads it: the first line names the columns, NULL is a null. */
function csvRows(text: string): Record<string, unknown>[] {
  const [head, ...records] = csvRecords(text);
  if (!head) return [];
  return records.map((r) => {
    if (r.length !== head.length) throw new RestError(400, 'PGRST102', 'Every CSV line must have as many fields as the header');
    return Object.fromEntries(head.map((h, i) => [h, r[i] === 'NULL' ? null : r[i]]));
  });
}

function rowsFromBody(ctx: Ctx): Record<string, unknown>[] {
  if (/^text\/csv\b/i.test(ctx.req.headers.get('content-type') ?? '')) return csvRows(ctx.req.body?.toString('utf8') ?? '');
  const body = readJson(ctx.req.body);
  const list = Array.isArray(body) ? body : [body];
  if (body === undefined || list.some((r) => !r || typeof r !== 'object' || Array.isArray(r))) {
    throw new RestError(400, 'PGRST102', 'The body must be a JSON object or an array of objects');
  }
  if (list.length > 10000) throw new RestError(413, 'PGRST413', 'At most 10000 rows can be written at once');
  return list as Record<string, unknown>[];
}

const splitNames = (raw: string): string[] =>
  raw
    .split(',')
    .map((c) => c.trim().replace(/^"(.*)"$/, '$1'))
    .filter(Boolean);

/** A body key the table does not have, as PostgREST names it. */
function bodyColumn(rel: Relation, name: string): string {
  if (!rel.columns.has(name)) throw new RestError(400, 'PGRST204', `Could not find the '${name}' column of '${rel.name}' in the schema cache`);
  return name;
}

/**
 * Runs a write and reads back what the answer needs. Without a representation, a single-row Accept,
 * a count or max-affected, the statement runs bare: a RETURNING would need the caller to be allowed
 * to read the rows, which a write alone does not.
 */
async function runWrite(
  rel: Relation,
  ctx: Ctx,
  tx: Tx,
  dml: string,
  p: Params,
  upsert: boolean,
  needInserted = false,
): Promise<Output & { represent: boolean }> {
  const { prefs, media } = ctx;
  const represent = prefs.return === 'representation';
  const headersOnly = prefs.return === 'headers-only';
  if (!represent && !headersOnly && !needInserted && media !== 'object' && !prefs.count && prefs.maxAffected === undefined) {
    const r = await tx.query(dml, p.values);
    return { body: '', n: r.affectedRows ?? 0, total: null, inserted: null, represent };
  }
  const query = new URLSearchParams();
  const select = ctx.req.query.get('select');
  if (select !== null && represent) query.set('select', select);
  const order = ctx.req.query.get('order');
  if (order !== null && represent) query.set('order', order);
  // Filters of embedded levels apply to the representation; the top level's were the write's own.
  for (const [k, v] of ctx.req.query.entries()) if (k.includes('.') && !/^(not\.)?(and|or)$/.test(k)) query.append(k, v);
  const node = buildPlan(ctx.cat, query, rel, rel.name, '_w', new Set());
  node.level.filters = [];
  const needed = headersOnly ? rel.primaryKey.slice() : neededColumns(node);
  const returning = needed === null ? '_t.*' : needed.length ? needed.map((c) => `_t.${ident(c)}`).join(', ') : '1 as "?column?"';
  const flag = upsert ? `, (_t.xmax = 0) as ${INSERTED}` : '';
  const rows = headersOnly ? `select ${rel.primaryKey.map((c) => `_t.${ident(c)}`).join(', ') || '1'} from _w _t` : selectSql(node, p);
  const sql = outputSql(rows, media === 'object' ? 'json' : media, {
    ctes: [`_w as (${dml} returning ${returning}${flag})`],
    inserted: upsert ? `(select count(*) from _w where _w.${INSERTED})` : undefined,
  });
  const out = await runOutput(tx, sql, p.values);
  if (media === 'object' && out.n !== 1) throw singular(out.n);
  if (prefs.maxAffected !== undefined && out.n > prefs.maxAffected) {
    throw new RestError(400, 'PGRST124', 'Query result exceeds max-affected preference constraint', `The query affects ${out.n} rows`);
  }
  return { ...out, represent };
}

function answer(status: number, ctx: Ctx, out: Output & { represent: boolean }, extra: Record<string, string>): RestResponse {
  const headers: Record<string, string> = { ...extra };
  if (ctx.prefs.count) headers['content-range'] = `*/${out.n}`;
  if (!out.represent) return { status: status === 200 ? 204 : status, headers, body: '' };
  return { status, headers: { ...headers, 'content-type': contentType(ctx.media) }, body: shaped(out.body, out.n, ctx.media) };
}

function locationOf(rel: Relation, body: string): Record<string, string> {
  const first = (JSON.parse(body || '[]') as Record<string, unknown>[])[0];
  if (!first || !rel.primaryKey.length) return {};
  const q = rel.primaryKey.map((c) => `${encodeURIComponent(c)}=eq.${encodeURIComponent(String(first[c]))}`).join('&');
  return { location: `/${encodeURIComponent(rel.name)}?${q}` };
}

/** The INSERT for rows naming `cols`; with missing=default a key a row leaves out takes its column's default. */
function insertSql(rel: Relation, rows: Record<string, unknown>[], cols: string[], missingDefault: boolean, p: Params): string {
  const target = `public.${ident(rel.name)}`;
  if (!cols.length) {
    return rows.length === 1 ? `insert into ${target} as _t default values` : `insert into ${target} as _t select from generate_series(1, ${rows.length})`;
  }
  const list = cols.map(ident).join(', ');
  if (missingDefault && rows.some((r) => cols.some((c) => !(c in r)))) {
    // VALUES with DEFAULT: each row's defaults evaluated in order, as PostgreSQL does for a multi-row insert.
    const values = rows.map((r) => {
      const ref = p.add(JSON.stringify(r));
      return `(${cols.map((c) => (c in r ? `(json_populate_record(null::${target}, ${ref}::json)).${ident(c)}` : 'default')).join(', ')})`;
    });
    return `insert into ${target} as _t (${list}) values ${values.join(', ')}`;
  }
  return `insert into ${target} as _t (${list}) select ${list} from json_populate_recordset(null::${target}, ${p.add(JSON.stringify(rows))}::json)`;
}

/** POST (and PUT, `put`: its upsert is implied, so not announced, and its status needs to know what was created). */
export async function insert(rel: Relation, ctx: Ctx, put = false): Promise<RestResponse> {
  const { req, prefs } = ctx;
  const rows = rowsFromBody(ctx);
  const rawColumns = req.query.get('columns');
  const union = rawColumns !== null ? splitNames(rawColumns) : [...new Set(rows.flatMap((r) => Object.keys(r)))];
  for (const c of union) bodyColumn(rel, c);
  const onConflict = req.query.get('on_conflict');
  const conflict = onConflict !== null ? splitNames(onConflict) : rel.primaryKey;
  for (const c of conflict) columnOf(rel, c);
  if (prefs.resolution && conflict.length === 0) {
    throw parseError(`an upsert on ${rel.name} needs on_conflict: it has no primary key`);
  }
  // Filters mean nothing to an insert, but a malformed one is still refused, as PostgREST does.
  levelsFrom(req.query, new Set(['on_conflict', 'columns']));
  const p = new Params();
  let dml = insertSql(rel, rows, union, prefs.missing === 'default', p);
  // As PostgREST: on_conflict alone changes nothing; the resolution says what a clash does.
  if (prefs.resolution === 'ignore-duplicates') dml += ` on conflict (${conflict.map(ident).join(', ')}) do nothing`;
  else if (prefs.resolution === 'merge-duplicates') {
    const sets = union.length ? union : conflict;
    dml += ` on conflict (${conflict.map(ident).join(', ')}) do update set ${sets.map((c) => `${ident(c)} = excluded.${ident(c)}`).join(', ')}`;
  }
  const upsert = prefs.resolution === 'merge-duplicates';
  const out = rows.length
    ? await ctx.deps.db.asRole(req.claims, (tx) => runWrite(rel, ctx, tx, dml, p, upsert, put))
    : { body: '[]', n: 0, total: null, inserted: null, represent: prefs.return === 'representation' };
  if (ctx.media === 'object' && out.n !== 1) throw singular(out.n);
  const extra = applied(prefs, put ? ['missing', 'return', 'count', 'handling'] : ['resolution', 'missing', 'return', 'count', 'handling']);
  if (prefs.return === 'headers-only') {
    return { status: 201, headers: { ...extra, ...locationOf(rel, out.body), ...(prefs.count ? { 'content-range': `*/${out.n}` } : {}) }, body: '' };
  }
  // An upsert that only updated rows created nothing.
  const status = upsert && out.inserted === 0 && out.n > 0 ? 200 : 201;
  const res = answer(status, ctx, out, extra);
  return res.status === 204 && status === 201 ? { ...res, status: 201 } : res;
}

/** PUT: one row, named in full by its primary key in the URL, inserted or replaced. */
export async function put(rel: Relation, ctx: Ctx): Promise<RestResponse> {
  const q = ctx.req.query;
  if (q.get('limit') !== null || q.get('offset') !== null) {
    throw new RestError(400, 'PGRST114', 'limit/offset querystring parameters are not allowed for PUT');
  }
  const filters = levelsFrom(q).get('')?.filters ?? [];
  const byKey = new Map<string, string>();
  for (const f of filters) if (f.kind === 'cond' && f.op === 'eq' && !f.negate && !f.field.path.length) byKey.set(f.field.column, String(f.value));
  const pk = rel.primaryKey;
  if (!pk.length || filters.length !== pk.length || byKey.size !== pk.length || !pk.every((c) => byKey.has(c))) {
    throw new RestError(405, 'PGRST105', "Filters must include all and only primary key columns with 'eq' operators");
  }
  const body = readJson(ctx.req.body);
  const rows = Array.isArray(body) ? body : [body];
  if (rows.length !== 1 || !rows[0] || typeof rows[0] !== 'object' || Array.isArray(rows[0])) {
    throw new RestError(400, 'PGRST102', 'The body must be one JSON object');
  }
  const row = rows[0] as Record<string, unknown>;
  if (!pk.every((c) => c in row && row[c] !== null && String(row[c]) === byKey.get(c))) {
    throw new RestError(400, 'PGRST115', 'Payload values do not match URL in primary key column(s)');
  }
  const query = new URLSearchParams();
  for (const [k, v] of q.entries()) if (k === 'select' || k.includes('.')) query.append(k, v);
  // As PostgREST: 201 when the row was created, 200 (204 without a body) when it replaced one.
  return insert(rel, { ...ctx, req: { ...ctx.req, query }, prefs: { ...ctx.prefs, resolution: 'merge-duplicates' } }, true);
}

function requireFilters(ctx: Ctx, what: string): void {
  const levels = levelsFrom(ctx.req.query);
  // As on the hosted platform (safeupdate): a write without a filter would touch every row.
  if (!levels.get('')?.filters.length) throw new RestError(400, '21000', `${what} requires a WHERE clause`, null, 'Add a filter to the request');
}

function noPaging(ctx: Ctx): void {
  const q = ctx.req.query;
  if (q.get('limit') !== null || q.get('offset') !== null) {
    throw parseError('limit and offset are not supported on update or delete');
  }
}

/** The top level's filters as a WHERE over `_t`. */
function whereOf(rel: Relation, ctx: Ctx, p: Params): string {
  const plain = new URLSearchParams();
  for (const [k, v] of ctx.req.query.entries()) if (!k.includes('.') || /^(not\.)?(and|or)$/.test(k)) plain.append(k, v);
  plain.delete('select');
  const node = buildPlan(ctx.cat, plain, rel, rel.name, `public.${ident(rel.name)}`);
  return fromWhereSql(node, p).slice(`${node.source} ${node.alias}`.length);
}

export async function update(rel: Relation, ctx: Ctx): Promise<RestResponse> {
  const body = readJson(ctx.req.body);
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new RestError(400, 'PGRST102', 'The body must be a JSON object');
  const cols = Object.keys(body as object);
  for (const c of cols) bodyColumn(rel, c);
  noPaging(ctx);
  const extra = applied(ctx.prefs, ['return', 'count', 'handling', 'max-affected']);
  if (!cols.length) {
    // As PostgREST: an empty body updates nothing and answers no rows.
    const represent = ctx.prefs.return === 'representation';
    const out = { body: '[]', n: 0, total: null, inserted: null, represent };
    if (ctx.media === 'object') throw singular(0);
    return answer(200, ctx, out, extra);
  }
  requireFilters(ctx, 'UPDATE');
  const p = new Params();
  const target = `public.${ident(rel.name)}`;
  const data = p.add(JSON.stringify(body));
  const where = whereOf(rel, ctx, p);
  const dml = `update ${target} as _t set ${cols.map((c) => `${ident(c)} = _b.${ident(c)}`).join(', ')} from json_populate_record(null::${target}, ${data}::json) _b${where}`;
  const out = await ctx.deps.db.asRole(ctx.req.claims, (tx) => runWrite(rel, ctx, tx, dml, p, false));
  return answer(200, ctx, out, extra);
}

export async function remove(rel: Relation, ctx: Ctx): Promise<RestResponse> {
  noPaging(ctx);
  requireFilters(ctx, 'DELETE');
  const p = new Params();
  const dml = `delete from public.${ident(rel.name)} as _t${whereOf(rel, ctx, p)}`;
  const out = await ctx.deps.db.asRole(ctx.req.claims, (tx) => runWrite(rel, ctx, tx, dml, p, false));
  return answer(200, ctx, out, applied(ctx.prefs, ['return', 'count', 'handling', 'max-affected']));
}

