// `/rest/v1`: tables, views and functions of the `public` schema as PostgREST
// serves them. Each request is one transaction as the caller's role; the
// grants, row-level security, triggers and functions of the migrations decide
// what it may read and write. Names are checked against the catalogue and
// quoted, every value travels as a parameter.
import { ident, type Catalogue, type Fn, type Relation } from './catalogue';
import { DbError, type Claims, type Database, type Tx } from './db';
import {
  RestError,
  parseCondition,
  parseCount,
  parseError,
  parseGroup,
  parseOrder,
  parsePrefer,
  parseSelect,
  statusFor,
  type Filter,
  type SelectItem,
} from './postgrest';

export interface RestRequest {
  method: string;
  /** The path after /rest/v1, e.g. "/watchlist" or "/rpc/username_available". */
  path: string;
  query: URLSearchParams;
  headers: Headers;
  body: Buffer | null;
  claims: Claims;
}

export interface RestResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export interface RestDeps {
  db: Database;
  catalogue(): Promise<Catalogue>;
  /** Reloads the catalogue after a miss (rate-limited by the caller). */
  refreshCatalogue(): Promise<Catalogue>;
  /** The most rows a read answers with, as the hosted API's max_rows. */
  maxRows?: number;
}

/**
 * Query keys that steer the request. Any other key is read by filtersFrom as a condition on a
 * column or as an and/or group.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);
const OBJECT_JSON = 'application/vnd.pgrst.object+json';
const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * Collects the values of one statement. Each placeholder takes its number from the list's length
 * after the push, so the first is $1, and text and values stay in step however the SQL is put
 * together. A statement must be sent with the `values` of the same instance that built it.
 */
class Params {
  readonly values: unknown[] = [];
  add(v: unknown): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

/**
 * Strings pass without JSON quotes, so abc stays abc, while objects and arrays become JSON text.
 * Null and undefined become an SQL null.
 */
const jsonText = (v: unknown): string | null => {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
};

/**
 * The little that the SQL builders need to know, so the same code serves relations and the result
 * columns of functions.
 */
type Shape = { name: string; columns: Map<string, { type: string }> };

/**
 * The gate for column names from a request: an unknown name ends in a 400 before any SQL runs, and
 * a known one comes back quoted.
 */
function columnOf(rel: Shape, name: string): string {
  if (!rel.columns.has(name)) throw new RestError(400, '42703', `column ${rel.name}.${name} does not exist`);
  return ident(name);
}

/** A value as a parameter: text, cast by the database to the column's type (from the catalogue). */
function valueOf(rel: Shape, column: string, v: unknown, p: Params): string {
  // For an int4 column the result reads like `$3::text::int4`. Passing text lets Postgres parse
  // the value by the column's own rules, so a bad one fails in the cast with a Postgres error.
  const type = rel.columns.get(column)?.type;
  return type ? `${p.add(v)}::text::${type}` : p.add(v);
}

/**
 * Builds the where clause with its leading space, or an empty string when there are no filters.
 * Values go into the caller's `p`, which must be the one sent with the statement. Top-level
 * filters must all hold.
 */
function whereSql(filters: Filter[], rel: Shape, p: Params, alias: string): string {
  const one = (f: Filter): string => {
    // Groups nest, so this calls itself for their items. The brackets are needed because `or`
    // binds more loosely than the `and` that may surround the group.
    if (f.kind === 'group') {
      const inner = f.items.map(one).join(f.op === 'and' ? ' and ' : ' or ');
      return `${f.negate ? 'not ' : ''}(${inner})`;
    }
    const col = `${alias}.${columnOf(rel, f.column)}`;
    let sql: string;
    switch (f.op) {
      case 'eq':
        sql = `${col} = ${valueOf(rel, f.column, f.value, p)}`;
        break;
      case 'neq':
        sql = `${col} <> ${valueOf(rel, f.column, f.value, p)}`;
        break;
      case 'gt':
        sql = `${col} > ${valueOf(rel, f.column, f.value, p)}`;
        break;
      case 'gte':
        sql = `${col} >= ${valueOf(rel, f.column, f.value, p)}`;
        break;
      case 'lt':
        sql = `${col} < ${valueOf(rel, f.column, f.value, p)}`;
        break;
      case 'lte':
        sql = `${col} <= ${valueOf(rel, f.column, f.value, p)}`;
        break;
      case 'like':
        // A star stands for the percent sign, so `ab*` matches as `ab%`. The column is cast to
        // text so that patterns also work on columns of other types.
        sql = `${col}::text like ${p.add(String(f.value).replace(/\*/g, '%'))}::text`;
        break;
      case 'ilike':
        sql = `${col}::text ilike ${p.add(String(f.value).replace(/\*/g, '%'))}::text`;
        break;
      case 'cs':
        sql = `${col} @> ${valueOf(rel, f.column, f.value, p)}`;
        break;
      case 'cd':
        sql = `${col} <@ ${valueOf(rel, f.column, f.value, p)}`;
        break;
      case 'in': {
        const list = f.value as string[];
        if (list.length > 1000) throw parseError('"in" takes at most 1000 values');
        // `in ()` is a syntax error in Postgres, so an empty list becomes `false` and matches
        // nothing. Otherwise each value takes a parameter of its own, which is why the list's
        // length is limited above.
        sql = list.length === 0 ? 'false' : `${col} in (${list.map((v) => valueOf(rel, f.column, v, p)).join(', ')})`;
        break;
      }
      case 'is': {
        // One of a fixed set of words, checked by the parser.
        const word = String(f.value).toLowerCase();
        // `is` takes a keyword and not a value, so a parameter cannot carry it and the word
        // becomes part of the SQL.
        sql = word === 'not_null' ? `${col} is not null` : `${col} is ${word}`;
        break;
      }
    }
    // In SQL the negation of null is null, so a row whose column is null is left out by both `eq`
    // and its negated form.
    return f.negate ? `not (${sql})` : sql;
  };
  return filters.length ? ` where ${filters.map(one).join(' and ')}` : '';
}

function filtersFrom(query: URLSearchParams, extraReserved: Set<string> = new Set()): Filter[] {
  const out: Filter[] = [];
  // Going through the entries keeps repeated keys: two conditions on one column, such as a lower
  // and an upper bound, both end up in the list.
  for (const [key, value] of query.entries()) {
    if (RESERVED.has(key) || extraReserved.has(key)) continue;
    // The pattern must match the whole key: `not.or` gives a negated or-group, while a column such
    // as `origin` is read as a plain condition.
    const group = /^(not\.)?(and|or)$/.exec(key);
    if (group) out.push(parseGroup(group[2] as 'and' | 'or', value, !!group[1]));
    else out.push(parseCondition(key, value));
  }
  return out;
}

function selectSql(items: SelectItem[], rel: Shape, alias: string): string {
  return items
    .map((it) => {
      if (it.star) return `${alias}.*`;
      const col = `${alias}.${columnOf(rel, it.column)}`;
      const expr = it.cast ? `${col}::${it.cast}` : col;
      // The output name becomes the key in the JSON, as the rows are aggregated whole around this
      // select.
      return `${expr} as ${ident(it.alias ?? it.column)}`;
    })
    .join(', ');
}

/**
 * Where the request names no place for nulls, the Postgres default holds: last when ascending,
 * first when descending.
 */
function orderSql(query: URLSearchParams, rel: Shape, alias: string): string {
  const items = parseOrder(query.get('order'));
  if (!items.length) return '';
  return (
    ' order by ' +
    items
      .map((o) => `${alias}.${columnOf(rel, o.column)} ${o.desc ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`)
      .join(', ')
  );
}

function rangeOf(req: RestRequest): { offset: number; limit?: number } {
  let offset = parseCount(req.query.get('offset'), 'offset') ?? 0;
  let limit = parseCount(req.query.get('limit'), 'limit');
  const range = req.headers.get('range');
  // The Range header counts only when the query has neither limit nor offset, so the two sources
  // are never mixed.
  if (range && req.query.get('limit') === null && req.query.get('offset') === null) {
    const m = /^\s*(\d{1,9})-(\d{0,9})\s*$/.exec(range);
    if (!m) throw new RestError(416, 'PGRST103', 'Requested range not satisfiable', `"${range}" is not a range of the form first-last`);
    offset = Number(m[1]);
    if (m[2] !== '') {
      const last = Number(m[2]);
      if (last < offset) throw new RestError(416, 'PGRST103', 'Requested range not satisfiable');
      // Both ends are inclusive: `10-19` gives offset 10 and limit 10. With an open end, as in
      // `10-`, the limit stays unset.
      limit = last - offset + 1;
    }
  }
  return { offset, limit };
}

/**
 * With a cap of 1000, a limit of 5000 and a missing limit both become 1000, while a limit of 20
 * stays. A cap of zero or none leaves the range alone.
 */
function capped(range: { offset: number; limit?: number }, maxRows?: number): { offset: number; limit?: number } {
  if (!maxRows) return range;
  return { offset: range.offset, limit: Math.min(range.limit ?? maxRows, maxRows) };
}

/**
 * An empty body gives undefined, but the JSON text `null` gives null. The callers treat both
 * alike: writes refuse them, and a function call takes them as no arguments.
 */
function readJson(body: Buffer | null): unknown {
  if (!body || body.length === 0) return undefined;
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  }
}

function contentRange(offset: number, n: number, total: number | null): string {
  const t = total === null ? '*' : String(total);
  return n > 0 ? `${offset}-${offset + n - 1}/${t}` : `*/${t}`;
}

type Rows = { body: string; n: number };

/**
 * Postgres builds the whole JSON array, so a page comes back as a single row. json_agg over no
 * rows is null, hence the fallback to an empty array. `n` counts the rows of `inner` after its
 * limit, not all that match.
 */
async function jsonRows(tx: Tx, inner: string, params: unknown[]): Promise<Rows> {
  const r = await tx.query<{ body: string; n: number }>(
    `select coalesce(json_agg(_s), '[]')::text as body, count(*)::int as n from (${inner}) _s`,
    params,
  );
  return r.rows[0] ?? { body: '[]', n: 0 };
}

/** The rows as the Accept header wants them; throws to roll back a write that was to touch exactly one row. */
function shaped(rows: Rows, single: boolean): string {
  if (!single) return rows.body;
  if (rows.n !== 1) {
    throw new RestError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${rows.n} rows`);
  }
  return JSON.stringify((JSON.parse(rows.body) as unknown[])[0]);
}

/**
 * Reads name their schema in one header and all other methods in another. A missing header means
 * public.
 */
function profileCheck(req: RestRequest): void {
  const header = req.method === 'GET' || req.method === 'HEAD' ? 'accept-profile' : 'content-profile';
  const schema = req.headers.get(header);
  if (schema !== null && schema !== 'public') {
    throw new RestError(406, 'PGRST106', 'The schema must be one of the following: public', null, 'Only the public schema is exposed');
  }
}

/**
 * Tells whether the caller wants one bare object instead of an array. CSV and query plans are
 * refused, and any other type is answered with JSON.
 */
function acceptsObject(req: RestRequest): boolean {
  const accept = req.headers.get('accept') ?? '';
  if (/text\/csv|application\/vnd\.pgrst\.plan/.test(accept)) {
    throw new RestError(406, 'PGRST107', `None of these media types are available: ${accept}`);
  }
  return accept.includes(OBJECT_JSON);
}

/**
 * decodeURIComponent throws on a broken escape such as a lone `%`; that becomes a 404 here instead
 * of a 500. The path is split before decoding, so an encoded slash stays part of the name.
 */
function pathName(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    throw new RestError(404, 'PGRST125', 'Invalid path specified in request URL');
  }
}

export async function handleRest(req: RestRequest, deps: RestDeps): Promise<RestResponse> {
  try {
    profileCheck(req);
    const single = acceptsObject(req);
    const rpc = /^\/rpc\/([^/]+)$/.exec(req.path);
    // The `await` in these returns matters: without it a rejected promise would leave the function
    // past the catch below, and the caller would get an exception instead of an error answer.
    if (rpc) return await callFunction(pathName(rpc[1]), req, deps, single);
    const table = /^\/([^/]+)$/.exec(req.path);
    if (!table) throw new RestError(404, 'PGRST125', `Invalid path specified in request URL`);
    const name = pathName(table[1]);
    let cat = await deps.catalogue();
    let rel = cat.relations.get(name);
    // A miss may only mean that the loaded catalogue is older than the table, so it is reloaded
    // once before the answer is 404.
    if (!rel) {
      cat = await deps.refreshCatalogue();
      rel = cat.relations.get(name);
    }
    if (!rel) {
      throw new RestError(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`);
    }
    switch (req.method) {
      case 'GET':
      case 'HEAD':
        return await read(rel, req, deps.db, single, deps.maxRows);
      case 'POST':
        return await insert(rel, req, deps.db, single);
      case 'PATCH':
        return await update(rel, req, deps.db, single);
      case 'DELETE':
        return await remove(rel, req, deps.db, single);
      default:
        throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
    }
  } catch (e) {
    return failure(e, req.claims.role);
  }
}

/**
 * Turns whatever was thrown into an answer. A RestError passes through as it is. A database error
 * keeps its code, detail and hint, and its status also depends on the caller's role.
 */
export function failure(e: unknown, role: string): RestResponse {
  let err: RestError;
  if (e instanceof RestError) err = e;
  else if (e instanceof DbError && !e.code && /^Invalid input/i.test(e.message)) {
    // The embedded database's own check of a parameter, before Postgres sees it.
    err = new RestError(400, '22P02', e.message);
  } else if (e instanceof DbError) {
    err = new RestError(statusFor(e.code, role), e.code ?? 'XX000', e.message, e.detail ?? null, e.hint ?? null);
  } else {
    // An unexpected error goes out as a fixed text; its own message is not part of the answer.
    err = new RestError(500, 'XX000', 'The local backend failed to handle the request');
  }
  return { status: err.status, headers: { 'content-type': JSON_TYPE }, body: JSON.stringify(err.body()) };
}

async function read(rel: Relation, req: RestRequest, db: Database, single: boolean, maxRows?: number): Promise<RestResponse> {
  const p = new Params();
  const cols = selectSql(parseSelect(req.query.get('select')), rel, '_t');
  // Only the where clause adds parameters. The page query and the count share `p.values` for that
  // reason: a parameter added for the select list, order or limit would be one too many for the
  // count, and Postgres would refuse it.
  const where = whereSql(filtersFrom(req.query), rel, p, '_t');
  const order = orderSql(req.query, rel, '_t');
  const { offset, limit } = capped(rangeOf(req), maxRows);
  const prefer = parsePrefer(req.headers.get('prefer'));
  const counted = prefer.has('count');
  // A limit of 0 is kept and returns no rows, so the test is against undefined and not for truth.
  // Both values are numbers from rangeOf and can stand in the SQL directly.
  const page = `${limit !== undefined ? ` limit ${limit}` : ''}${offset ? ` offset ${offset}` : ''}`;
  const from = `public.${ident(rel.name)} _t`;
  // As PostgREST: a GET or HEAD runs read-only, so it can never change anything.
  const { rows, total } = await db.asRole(req.claims, async (tx) => {
    const rows = await jsonRows(tx, `select ${cols} from ${from}${where}${order}${page}`, p.values);
    let total: number | null = null;
    if (counted) {
      // Repeats the filters without order, limit or offset, so it counts all matching rows the
      // caller may see.
      const c = await tx.query<{ n: number }>(`select count(*)::int as n from ${from}${where}`, p.values);
      total = c.rows[0]?.n ?? 0;
    }
    return { rows, total };
  }, { readOnly: true });
  const body = shaped(rows, single);
  // 206 needs a known total: ten rows from offset 0 of 57 are partial, all 57 are not. Without a
  // requested count, or when the page holds no rows, the status stays 200.
  const partial = total !== null && rows.n > 0 && (offset > 0 || offset + rows.n < total);
  return {
    status: partial ? 206 : 200,
    headers: { 'content-type': JSON_TYPE, 'content-range': contentRange(offset, rows.n, total) },
    body: req.method === 'HEAD' ? '' : body,
  };
}

/**
 * A single object becomes a list of one. An empty array passes too; insert then forms no groups
 * and runs no statement.
 */
function rowsFromBody(req: RestRequest): Record<string, unknown>[] {
  const body = readJson(req.body);
  const list = Array.isArray(body) ? body : [body];
  if (body === undefined || list.some((r) => !r || typeof r !== 'object' || Array.isArray(r))) {
    throw new RestError(400, 'PGRST102', 'The body must be a JSON object or an array of objects');
  }
  if (list.length > 10000) throw new RestError(413, 'PGRST413', 'At most 10000 rows can be written at once');
  return list as Record<string, unknown>[];
}

/**
 * Null means the parameter is absent, and insert falls back to the keys of the rows. When it is
 * given, keys of the body outside the list are not written.
 */
function columnsParam(req: RestRequest, rel: Relation): string[] | null {
  const raw = req.query.get('columns');
  if (raw === null) return null;
  return splitNames(raw).map((c) => {
    columnOf(rel, c);
    return c;
  });
}

/**
 * Trims each name and strips its surrounding quotes, so `"a", b,` gives a and b; empty entries are
 * dropped.
 */
function splitNames(raw: string): string[] {
  return raw
    .split(',')
    .map((c) => c.trim().replace(/^"(.*)"$/, '$1'))
    .filter(Boolean);
}

/** What a write answers with, by Prefer: return=representation, the rows in the select list. */
async function written(
  rel: Relation,
  req: RestRequest,
  tx: Tx,
  statement: string,
  p: Params,
  single: boolean,
  counted: boolean,
): Promise<{ body: string | null; n: number }> {
  const prefer = parsePrefer(req.headers.get('prefer'));
  const represent = prefer.get('return') === 'representation';
  // The short path has no `returning`, which in Postgres needs the select right on the columns it
  // returns. A role that may write but not read can therefore still write here.
  if (!represent && !single && !counted) {
    const r = await tx.query(statement, p.values);
    return { body: null, n: r.affectedRows ?? 0 };
  }
  const cols = selectSql(parseSelect(req.query.get('select')), rel, '_w');
  // A data-modifying WITH must stay at the top level.
  const r = await tx.query<Rows>(
    `with _w as (${statement} returning _t.*), _s as (select ${cols} from _w _w)
     select coalesce(json_agg(_s), '[]')::text as body, count(*)::int as n from _s`,
    p.values,
  );
  const rows = r.rows[0] ?? { body: '[]', n: 0 };
  // A single-object request is checked even when no rows are to be sent back. Throwing here,
  // inside the transaction, undoes a write that hit no row or several.
  if (single && rows.n !== 1) shaped(rows, true);
  return { body: represent ? shaped(rows, single) : null, n: rows.n };
}

function writeAnswer(status: number, out: { body: string | null; n: number }, counted: boolean, extra: Record<string, string> = {}): RestResponse {
  const headers: Record<string, string> = { ...extra };
  if (counted) headers['content-range'] = `*/${out.n}`;
  if (out.body === null) return { status: status === 201 ? 201 : 204, headers, body: '' };
  return { status, headers: { ...headers, 'content-type': JSON_TYPE }, body: out.body };
}

async function insert(rel: Relation, req: RestRequest, db: Database, single: boolean): Promise<RestResponse> {
  const rows = rowsFromBody(req);
  const prefer = parsePrefer(req.headers.get('prefer'));
  const counted = prefer.has('count');
  const resolution = prefer.get('resolution');
  if (resolution !== undefined && resolution !== 'merge-duplicates' && resolution !== 'ignore-duplicates') {
    throw parseError(`unknown resolution "${resolution}"`);
  }
  const missingDefault = prefer.get('missing') === 'default';
  const listed = columnsParam(req, rel);
  const union = listed ?? [...new Set(rows.flatMap((r) => Object.keys(r)))];
  // Every name is checked before the transaction starts, since these names go into the column
  // lists below.
  for (const c of union) columnOf(rel, c);

  let conflict: string[] = [];
  if (resolution || req.query.get('on_conflict') !== null) {
    // An explicit on_conflict wins over the primary key. Its names are checked even when no
    // resolution is given and the list goes unused.
    conflict = req.query.get('on_conflict') !== null ? splitNames(req.query.get('on_conflict') ?? '') : rel.primaryKey;
    for (const c of conflict) columnOf(rel, c);
    if (resolution && conflict.length === 0) {
      throw new RestError(400, 'PGRST100', `an upsert on ${rel.name} needs on_conflict: it has no primary key`);
    }
  }

  // Rows naming different columns go in separate statements, so that with
  // missing=default a column a row leaves out takes its default.
  const groups = new Map<string, { cols: string[]; rows: Record<string, unknown>[] }>();
  for (const r of rows) {
    // For rows {a:1} and {a:2, b:3} the union is a, b. Normally both rows form one group and the
    // first writes null to b. With missing=default they form two groups, and the first leaves b to
    // its default. A key given as null counts as present.
    const cols = missingDefault ? union.filter((c) => c in r) : union;
    // A Postgres name cannot contain the NUL character, so two different column lists cannot give
    // the same key.
    const key = cols.join('\u0000');
    const g = groups.get(key) ?? { cols, rows: [] };
    g.rows.push(r);
    groups.set(key, g);
  }

  // All groups run in one transaction, so a failure in a later group also undoes the earlier ones.
  const out = await db.asRole(req.claims, async (tx) => {
    const bodies: unknown[] = [];
    let n = 0;
    let body: string | null = null;
    for (const g of groups.values()) {
      const p = new Params();
      const target = `public.${ident(rel.name)}`;
      const cols = g.cols.map(ident);
      // The rows of a group travel as one JSON parameter, and json_populate_recordset converts
      // them by the table's row type. The number of parameters thus does not grow with the rows.
      const data = p.add(JSON.stringify(g.rows));
      let statement = cols.length
        ? `insert into ${target} as _t (${cols.join(', ')}) select ${cols.join(', ')} from json_populate_recordset(null::${target}, ${data}::json)`
        : `insert into ${target} as _t default values`;
      // `default values` writes exactly one row. Several empty objects need a select that yields
      // as many rows without columns.
      if (!cols.length && g.rows.length > 1) {
        statement = `insert into ${target} as _t select from generate_series(1, ${g.rows.length})`;
      }
      // As PostgREST: on_conflict alone changes nothing; the resolution says what a clash does.
      if (resolution === 'ignore-duplicates') {
        statement += ` on conflict (${conflict.map(ident).join(', ')}) do nothing`;
      } else if (resolution === 'merge-duplicates') {
        // `do update set` needs at least one assignment, so rows without columns fall back to the
        // conflict columns. Otherwise only the columns written are merged, and the rest of the
        // existing row stays.
        const sets = g.cols.length ? g.cols : conflict;
        statement += ` on conflict (${conflict.map(ident).join(', ')}) do update set ${sets.map((c) => `${ident(c)} = excluded.${ident(c)}`).join(', ')}`;
      }
      // `single` is passed as false because written sees one group at a time. The check for
      // exactly one row has to cover the sum of all groups and follows the loop, still inside the
      // transaction.
      const w = await written(rel, req, tx, statement, p, false, counted);
      n += w.n;
      // The returned rows follow the order of the groups, which can differ from the order in the
      // body when rows name different columns.
      if (w.body !== null) bodies.push(...(JSON.parse(w.body) as unknown[]));
    }
    const represent = prefer.get('return') === 'representation';
    if (single && n !== 1) throw new RestError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${n} rows`);
    if (represent) body = single ? JSON.stringify(bodies[0]) : JSON.stringify(bodies);
    return { body, n };
  });
  return writeAnswer(201, out, counted);
}

function requireFilters(filters: Filter[], what: string): void {
  // As on the hosted platform (safeupdate): a write without a filter would touch every row.
  if (!filters.length) throw new RestError(400, '21000', `${what} requires a WHERE clause`, null, 'Add a filter to the request');
}

/**
 * These are refused and not ignored: a delete sent with limit=1 would otherwise remove every row
 * its filter matches.
 */
function noPaging(req: RestRequest): void {
  if (req.query.get('limit') !== null || req.query.get('offset') !== null || req.query.get('order') !== null) {
    throw parseError('limit, offset and order are not supported on update or delete');
  }
}

async function update(rel: Relation, req: RestRequest, db: Database, single: boolean): Promise<RestResponse> {
  const body = readJson(req.body);
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new RestError(400, 'PGRST102', 'The body must be a JSON object');
  // Only the keys present in the body are set. A key given as null writes null, and a column left
  // out keeps its value.
  const cols = Object.keys(body as object);
  for (const c of cols) columnOf(rel, c);
  noPaging(req);
  const filters = filtersFrom(req.query);
  requireFilters(filters, 'UPDATE');
  const prefer = parsePrefer(req.headers.get('prefer'));
  const counted = prefer.has('count');
  const p = new Params();
  const target = `public.${ident(rel.name)}`;
  const data = p.add(JSON.stringify(body));
  const where = whereSql(filters, rel, p, '_t');
  const statement = cols.length
    ? `update ${target} as _t set ${cols.map((c) => `${ident(c)} = _b.${ident(c)}`).join(', ')} from json_populate_record(null::${target}, ${data}::json) _b${where}`
    : `select _t.* from ${target} _t where false`;
  const out = await db.asRole(req.claims, (tx) => written(rel, req, tx, statement, p, single, counted));
  return writeAnswer(200, out, counted);
}

async function remove(rel: Relation, req: RestRequest, db: Database, single: boolean): Promise<RestResponse> {
  noPaging(req);
  const filters = filtersFrom(req.query);
  requireFilters(filters, 'DELETE');
  const prefer = parsePrefer(req.headers.get('prefer'));
  const counted = prefer.has('count');
  const p = new Params();
  // The filters were required above, so this text always ends in a where clause.
  const statement = `delete from public.${ident(rel.name)} as _t${whereSql(filters, rel, p, '_t')}`;
  const out = await db.asRole(req.claims, (tx) => written(rel, req, tx, statement, p, single, counted));
  return writeAnswer(200, out, counted);
}

// ---- functions -------------------------------------------------------------------------

function pickFunction(candidates: Fn[] | undefined, given: string[]): Fn | null {
  // A candidate fits when it knows every given name and each argument not given has a default. The
  // filter also makes a new array, so the sort below leaves the catalogue's order alone.
  const fits = (candidates ?? []).filter(
    (f) => given.every((g) => f.args.some((a) => a.name === g)) && f.args.every((a) => a.hasDefault || given.includes(a.name)),
  );
  // With f(a) and f(a, b default) and only `a` given, both fit and the shorter f(a) wins. The sort
  // is stable, so ties keep the order of the catalogue.
  fits.sort((a, b) => a.args.length - b.args.length);
  return fits[0] ?? null;
}

/**
 * A null carries its type so that Postgres can still tell overloads apart. For an array type,
 * [1,2] is unpacked into text elements and cast as a whole, because JSON brackets are no Postgres
 * array literal. An array meant for a json argument goes through jsonText instead.
 */
function argSql(type: string, value: unknown, p: Params): string {
  if (value === null || value === undefined) return `null::${type}`;
  if (type.endsWith('[]') && Array.isArray(value)) {
    return `array(select json_array_elements_text(${p.add(JSON.stringify(value))}::text::json))::${type}`;
  }
  return `${p.add(jsonText(value))}::text::${type}`;
}

async function callFunction(name: string, req: RestRequest, deps: RestDeps, single: boolean): Promise<RestResponse> {
  let args: Record<string, unknown>;
  let filterQuery = req.query;
  if (req.method === 'GET' || req.method === 'HEAD') {
    const cat = await deps.catalogue();
    // The query of a GET mixes arguments and filters. Argument names of all overloads are
    // gathered, because the right one can only be picked once the given names are known; every
    // other key stays a filter.
    const names = new Set((cat.functions.get(name) ?? []).flatMap((f) => f.args.map((a) => a.name)));
    args = {};
    filterQuery = new URLSearchParams();
    for (const [k, v] of req.query.entries()) {
      if (names.has(k)) args[k] = v;
      else filterQuery.append(k, v);
    }
  } else if (req.method === 'POST') {
    // A missing body or a JSON null counts as a call without arguments. For a POST the whole query
    // string remains available for filters.
    const body = readJson(req.body) ?? {};
    if (!body || typeof body !== 'object' || Array.isArray(body)) throw new RestError(400, 'PGRST102', 'The arguments must be a JSON object');
    args = body as Record<string, unknown>;
  } else {
    throw new RestError(405, 'PGRST101', 'Only GET and POST are allowed for functions');
  }
  const given = Object.keys(args);
  let cat = await deps.catalogue();
  let fn = pickFunction(cat.functions.get(name), given);
  if (!fn) {
    cat = await deps.refreshCatalogue();
    fn = pickFunction(cat.functions.get(name), given);
  }
  if (!fn) {
    throw new RestError(
      404,
      'PGRST202',
      `Could not find the function public.${name}(${given.join(', ')}) in the schema cache`,
      `Searched for the function public.${name} with parameters ${given.join(', ') || 'none'}`,
    );
  }
  const p = new Params();
  // Arguments are passed by name, so their order does not matter, and one left out takes the
  // function's own default.
  const call = `public.${ident(fn.name)}(${fn.args
    .filter((a) => given.includes(a.name))
    .map((a) => `${ident(a.name)} => ${argSql(a.type, args[a.name], p)}`)
    .join(', ')})`;
  const prefer = parsePrefer(req.headers.get('prefer'));
  const counted = prefer.has('count');
  const claims = req.claims;

  // As for tables, GET and HEAD run read-only, so a function that tries to write fails in Postgres
  // when called that way.
  const readOnly = { readOnly: req.method === 'GET' || req.method === 'HEAD' };
  if (fn.returnsVoid) {
    await deps.db.asRole(claims, (tx) => tx.query(`select ${call}`, p.values), readOnly);
    return { status: 204, headers: {}, body: '' };
  }
  if (!fn.returnsSet && !fn.composite) {
    // A single value has no rows to filter, sort or page, so any key besides select is an error
    // and is not dropped silently.
    if ([...filterQuery.keys()].some((k) => k !== 'select')) throw parseError('a function that returns one value takes no filters');
    const r = await deps.db.asRole(claims, (tx) => tx.query<{ body: string }>(`select to_json(${call})::text as body`, p.values), readOnly);
    return { status: 200, headers: { 'content-type': JSON_TYPE }, body: r.rows[0]?.body ?? 'null' };
  }
  // Names and types are paired by position, so the two lists must have the same order and length.
  const shape: Shape = { name: fn.name, columns: new Map(fn.resultColumns.map((c, i) => [c, { type: fn.resultTypes[i] }])) };
  const filters = filtersFrom(filterQuery);
  const items = parseSelect(filterQuery.get('select'));
  const cols = fn.resultColumns.length ? selectSql(items, shape, '_t') : '_t';
  const where = fn.resultColumns.length ? whereSql(filters, shape, p, '_t') : '';
  if (!fn.resultColumns.length && (filters.length || filterQuery.get('order'))) throw parseError('this function\'s result has no columns to filter');
  const order = fn.resultColumns.length ? orderSql(filterQuery, shape, '_t') : '';
  // The range is read from filterQuery, so on a GET a function argument that is itself called
  // `limit` or `offset` does not page the result.
  const { offset, limit } = capped(rangeOf({ ...req, query: filterQuery }), deps.maxRows);
  const page = `${limit !== undefined ? ` limit ${limit}` : ''}${offset ? ` offset ${offset}` : ''}`;
  const rows = await deps.db.asRole(claims, (tx) => jsonRows(tx, `select ${cols} from ${call} _t${where}${order}${page}`, p.values), readOnly);
  if (!fn.returnsSet) {
    // A function returning one composite value is answered with that object alone, or null when no
    // row remains after the filters.
    const first = (JSON.parse(rows.body) as unknown[])[0] ?? null;
    return { status: 200, headers: { 'content-type': JSON_TYPE }, body: JSON.stringify(first) };
  }
  const headers: Record<string, string> = { 'content-type': JSON_TYPE, 'content-range': contentRange(offset, rows.n, counted ? rows.n : null) };
  return { status: 200, headers, body: req.method === 'HEAD' ? '' : shaped(rows, single) };
}
