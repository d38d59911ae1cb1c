// `/rest/v1`: tables, views and functions of the `public` schema as PostgREST
// serves them. Each request is one transaction as the caller's role; the
// grants, row-level security, triggers and functions of the migrations decide
// what it may read and write, embedded resources included. Names are checked
// against the catalogue and quoted, every value travels as a parameter.
import { ident, type Catalogue, type Fn, type Relation } from './catalogue';
import type { Claims, Database } from './db';
import { RestError, parseError } from './postgrest';
import {
  JSON_TYPE,
  applied,
  capped,
  contentRange,
  contentType,
  failure,
  mediaOf,
  plannedRows,
  prefsOf,
  rangeOf,
  rangeStatus,
  shaped,
  type Media,
  type Prefs,
  type RestResponse,
} from './rest/answer';
import { outputSql, runOutput } from './rest/output';
import { Params, buildPlan, fromWhereSql, selectSql, type Node, type Shape } from './rest/query';
import { closest } from './rest/relationships';
import { insert, put, remove, update } from './rest/write';

export { failure, type RestResponse } from './rest/answer';

/**
 * The path is still percent-encoded. It is split on slashes before decoding, so an encoded slash
 * stays inside a name.
 */
export interface RestRequest {
  method: string;
  /** The path after /rest/v1, e.g. "/watchlist" or "/rpc/username_available". */
  path: string;
  query: URLSearchParams;
  headers: Headers;
  body: Buffer | null;
  claims: Claims;
}

/**
 * handleRest compares catalogues by identity: a refresh that returns the same object means nothing
 * new was loaded, and the request is not tried again.
 */
export interface RestDeps {
  db: Database;
  catalogue(): Promise<Catalogue>;
  /** Reloads the catalogue after a miss (rate-limited by the caller). */
  refreshCatalogue(): Promise<Catalogue>;
  /** The most rows a read answers with, as the hosted API's max_rows. */
  maxRows?: number;
}

/**
 * What one request carries through planning and answering. The catalogue in it can be replaced on
 * the way, so code after a lookup must use the current one and not a copy taken earlier.
 */
export interface Ctx {
  req: RestRequest;
  deps: RestDeps;
  cat: Catalogue;
  media: Media;
  prefs: Prefs;
}

const EXPOSED = ['public'];

/**
 * Reads name their schema in accept-profile, other methods in content-profile, a POST to a
 * function included. No header means the default schema.
 */
function profileCheck(req: RestRequest): void {
  const header = req.method === 'GET' || req.method === 'HEAD' ? 'accept-profile' : 'content-profile';
  const schema = req.headers.get(header);
  if (schema !== null && !EXPOSED.includes(schema)) {
    throw new RestError(406, 'PGRST106', `Invalid schema: ${schema}`, null, `Only the following schemas are exposed: ${EXPOSED.join(', ')}`);
  }
}

/**
 * A malformed escape makes decodeURIComponent throw; left alone, that error would be answered as a
 * 500 by failure().
 */
function pathName(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    throw new RestError(404, 'PGRST125', 'Invalid path specified in request URL');
  }
}

/**
 * A miss reloads the catalogue once before giving up. The relation comes back with the catalogue
 * it was found in, and the caller must go on with that pair: planning against the old one could
 * miss what the reload brought.
 */
async function relationOf(name: string, known: Catalogue, deps: RestDeps): Promise<{ cat: Catalogue; rel: Relation }> {
  let cat = known;
  let rel = cat.relations.get(name);
  if (!rel) {
    cat = await deps.refreshCatalogue();
    rel = cat.relations.get(name);
  }
  if (!rel) {
    const near = closest(name, cat.relations.keys());
    throw new RestError(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`, null, near ? `Perhaps you meant the table 'public.${near}'` : null);
  }
  return { cat, rel };
}

// Names the cached catalogue does not know: after one reload (rate-limited by the
// caller) a relationship or column a migration has just added is found.
const STALE = new Set(['PGRST200', 'PGRST204', '42703']);

/**
 * The outer try turns whatever is thrown, header checks included, into a response, so callers need
 * no error handling of their own for a bad request.
 */
export async function handleRest(req: RestRequest, deps: RestDeps): Promise<RestResponse> {
  try {
    profileCheck(req);
    const media = mediaOf(req.headers.get('accept'));
    const prefs = prefsOf(req.headers.get('prefer'));
    const cat = await deps.catalogue();
    try {
      // The await is needed: returning the bare promise would let a rejection pass by the inner
      // catch, and the retry would never happen.
      return await route({ req, deps, cat, media, prefs });
    } catch (e) {
      if (!(e instanceof RestError) || !STALE.has(e.code)) throw e;
      const fresh = await deps.refreshCatalogue();
      // The same catalogue would fail the same way, so the first error is kept. Otherwise the
      // request is routed once more, and a second failure goes straight to the outer catch.
      if (fresh === cat) throw e;
      return await route({ req, deps, cat: fresh, media, prefs });
    }
  } catch (e) {
    return failure(e, req.claims.role);
  }
}

/**
 * The function pattern is tried first. Both patterns allow no further slash, so "/rpc/f" is a
 * call, "/watchlist" a relation, and "/watchlist/1" a 404.
 */
async function route(ctx: Ctx): Promise<RestResponse> {
  const { req, deps } = ctx;
  const rpc = /^\/rpc\/([^/]+)$/.exec(req.path);
  if (rpc) return callFunction(pathName(rpc[1]), ctx);
  const table = /^\/([^/]+)$/.exec(req.path);
  if (!table) throw new RestError(404, 'PGRST125', `Invalid path specified in request URL`);
  const { cat, rel } = await relationOf(pathName(table[1]), ctx.cat, deps);
  // The handlers must plan with the catalogue the relation came from, which may be newer than the
  // one in ctx.
  const at: Ctx = { ...ctx, cat };
  switch (req.method) {
    case 'GET':
    case 'HEAD':
      return read(rel, at);
    case 'POST':
      return insert(rel, at);
    case 'PUT':
      return put(rel, at);
    case 'PATCH':
      return update(rel, at);
    case 'DELETE':
      return remove(rel, at);
    default:
      throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
  }
}

/** Runs a read plan (a table's or a function's rows) and answers it with range, count and media type. */
async function answerRows(node: Node, ctx: Ctx, p: Params, readOnly: boolean): Promise<RestResponse> {
  // On entry p must already hold the parameters of the node's source, as callFunction fills them
  // while writing the call. Filters, range and count then add theirs to the same list, because
  // rows and total go out in one statement.
  const { req, prefs, media } = ctx;
  const { offset, limit } = capped(rangeOf(req.query, req.headers, req.method), ctx.deps.maxRows);
  // The estimate's statement is rendered again, after the function call's parameters.
  const estimate = new Params();
  // The call's text already refers to its parameters by position, so the second list must begin
  // with the same values. If a call uses two, the first filter value is the third in both
  // statements.
  estimate.values.push(...p.values);
  // No limit or offset here: the planner is asked about the whole match, not the page.
  const whole = `select 1 from ${fromWhereSql(node, estimate)}`;
  const rows = selectSql(node, p, undefined, { limit, offset });
  const count = prefs.count;
  const exactSql = count === 'exact' || count === 'estimated' ? `(select count(*) from ${fromWhereSql(node, p)})` : undefined;
  const out = await ctx.deps.db.asRole(
    req.claims,
    async (tx) => {
      const result = await runOutput(tx, outputSql(rows, media, { total: exactSql }), p.values);
      if (count === 'planned' || count === 'estimated') {
        // Asked inside the same transaction, so the plan is made as the caller's role. With
        // maxRows 1000 and count=estimated, a plan of 5000 rows replaces the exact total, while
        // one of 400 leaves it. Without maxRows the exact total stays.
        const planned = await plannedRows(tx, whole, estimate.values);
        // As PostgREST: the exact count up to max_rows, the planner's estimate beyond.
        if (count === 'planned' || (ctx.deps.maxRows !== undefined && planned > ctx.deps.maxRows)) result.total = planned;
      }
      return result;
    },
    { readOnly },
  );
  // This throws for an offset past the total, as shaped does for an object request that did not
  // find exactly one row. Both reach the caller as error bodies through handleRest.
  const status = rangeStatus(offset, out.n, out.total);
  // Shaped for HEAD as well, so a HEAD asking for one object gets the same 406 a GET would.
  const body = shaped(out.body, out.n, media);
  return {
    status,
    headers: { 'content-type': contentType(media), 'content-range': contentRange(offset, out.n, out.total), ...applied(prefs, ['count']) },
    body: req.method === 'HEAD' ? '' : body,
  };
}

async function read(rel: Relation, ctx: Ctx): Promise<RestResponse> {
  const node = buildPlan(ctx.cat, ctx.req.query, rel, rel.name, `public.${ident(rel.name)}`);
  // As PostgREST: a GET or HEAD runs read-only, so it can never change anything.
  return answerRows(node, ctx, new Params(), true);
}

// ---- functions -------------------------------------------------------------------------

function pickFunction(candidates: Fn[] | undefined, given: string[]): Fn | null {
  // A candidate fits if it knows each given name and has a default for each one left out. Given
  // only "a", both f(a) and f(a, b default 1) fit, and the sort below prefers f(a); given "a" and
  // "b", only the second does.
  const fits = (candidates ?? []).filter(
    (f) => given.every((g) => f.args.some((a) => a.name === g)) && f.args.every((a) => a.hasDefault || given.includes(a.name)),
  );
  fits.sort((a, b) => a.args.length - b.args.length);
  return fits[0] ?? null;
}

/**
 * The text Postgres will cast to the argument's type. A string goes as it is, since JSON quotes
 * would become part of the value; an object goes as JSON text.
 */
const jsonText = (v: unknown): string | null => {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
};

/**
 * The type name is written into the statement, the value only ever as a parameter, sent as text
 * and then cast. For int[] the list [1,2] travels as JSON, is unpacked into the texts 1 and 2 and
 * cast as a whole. A string such as "{1,2}" skips that branch and is read as an array literal.
 */
function argSql(type: string, value: unknown, p: Params): string {
  if (value === null || value === undefined) return `null::${type}`;
  if (type.endsWith('[]') && Array.isArray(value)) {
    return `array(select json_array_elements_text(${p.add(JSON.stringify(value))}::text::json))::${type}`;
  }
  return `${p.add(jsonText(value))}::text::${type}`;
}

/** A function of one unnamed json or jsonb parameter takes the whole body. */
const wholeBody = (candidates: Fn[] | undefined): Fn | null =>
  (candidates ?? []).find((f) => f.args.length === 1 && f.args[0].name === '' && ['json', 'jsonb'].includes(f.args[0].type)) ?? null;

/**
 * Splits a request into arguments and what is left for filters and range. A GET has both in its
 * query, so argument names are gathered from all overloads of the function; a POST has its
 * arguments in the body and keeps the whole query.
 */
function argumentsOf(name: string, ctx: Ctx): { args: Record<string, unknown>; raw?: unknown; query: URLSearchParams } {
  const { req } = ctx;
  if (req.method === 'GET' || req.method === 'HEAD') {
    const names = new Set((ctx.cat.functions.get(name) ?? []).flatMap((f) => f.args.map((a) => a.name)));
    const args: Record<string, unknown> = {};
    const query = new URLSearchParams();
    for (const [k, v] of req.query.entries()) {
      // An argument given twice keeps its last value; other names keep all of theirs, in order.
      if (names.has(k)) args[k] = v;
      else query.append(k, v);
    }
    return { args, query };
  }
  if (req.method === 'POST') {
    // An empty POST body counts as {}, so a function without required arguments can be called with
    // no body.
    let body: unknown = {};
    if (req.body && req.body.length) {
      try {
        body = JSON.parse(req.body.toString('utf8'));
      } catch {
        throw new RestError(400, 'PGRST102', 'Empty or invalid json');
      }
    }
    if (!body || typeof body !== 'object' || Array.isArray(body)) {
      // A list or a bare value has no argument names, so it is accepted only when some overload
      // takes the whole body.
      if (wholeBody(ctx.cat.functions.get(name))) return { args: {}, raw: body, query: req.query };
      throw new RestError(400, 'PGRST102', 'The arguments must be a JSON object');
    }
    return { args: body as Record<string, unknown>, raw: body, query: req.query };
  }
  throw new RestError(405, 'PGRST101', 'Only GET and POST are allowed for functions');
}

async function callFunction(name: string, ctx: Ctx): Promise<RestResponse> {
  const { req, deps } = ctx;
  const { args, raw, query } = argumentsOf(name, ctx);
  const given = Object.keys(args);
  // Named arguments win over the whole-body form, and a GET, having no raw body, never tries the
  // latter. The lookup is a closure so that its second run reads the reloaded catalogue.
  const find = () => pickFunction(ctx.cat.functions.get(name), given) ?? (raw !== undefined ? wholeBody(ctx.cat.functions.get(name)) : null);
  let fn = find();
  if (!fn) {
    // Assigned on ctx itself, so both the lookup and the plan built further down see the new
    // catalogue.
    ctx.cat = await deps.refreshCatalogue();
    fn = find();
  }
  if (!fn) {
    const near = closest(name, ctx.cat.functions.keys());
    throw new RestError(
      404,
      'PGRST202',
      `Could not find the function public.${name}${given.length ? `(${given.join(', ')})` : ' without parameters'} in the schema cache`,
      `Searched for the function public.${name}${given.length ? ` with parameters ${given.join(', ')}` : ' without parameters'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
      near ? `Perhaps you meant to call the function public.${near}` : null,
    );
  }
  const p = new Params();
  const unnamed = fn.args.length === 1 && fn.args[0].name === '';
  // Arguments are passed by name, so their order does not matter and those not given take the
  // function's defaults.
  const call = unnamed
    ? `public.${ident(fn.name)}(${p.add(JSON.stringify(raw ?? {}))}::text::${fn.args[0].type})`
    : `public.${ident(fn.name)}(${fn.args
        .filter((a) => given.includes(a.name))
        .map((a) => `${ident(a.name)} => ${argSql(a.type, args[a.name], p)}`)
        .join(', ')})`;
  const readOnly = req.method === 'GET' || req.method === 'HEAD';
  const claims = req.claims;

  if (fn.returnsVoid) {
    await deps.db.asRole(claims, (tx) => tx.query(`select ${call}`, p.values), { readOnly });
    return { status: 204, headers: {}, body: '' };
  }
  // No result columns means a scalar result. There is no column to filter on, so other query names
  // are refused; select and order are let through without effect.
  if (!fn.resultColumns.length) {
    if ([...query.keys()].some((k) => !['select', 'limit', 'offset', 'order'].includes(k))) {
      throw parseError('a function that returns scalar values takes no filters');
    }
    if (!fn.returnsSet) {
      // The database does the JSON encoding, so the text is sent on as it is. A null result makes
      // to_json null too, and the body then falls back to the word null.
      const r = await deps.db.asRole(claims, (tx) => tx.query<{ body: string }>(`select to_json(${call})::text as body`, p.values), { readOnly });
      // One value is one row, so asking for any kind of count gives 1 without a query.
      const total = ctx.prefs.count ? 1 : null;
      return {
        status: 200,
        headers: { 'content-type': JSON_TYPE, 'content-range': contentRange(0, 1, total), ...applied(ctx.prefs, ['count']) },
        body: req.method === 'HEAD' ? '' : (r.rows[0]?.body ?? 'null'),
      };
    }
    const { offset, limit } = capped(rangeOf(query, req.headers, req.method), deps.maxRows);
    // Limit and offset are numbers by now, so they are written in directly: limit 10 and offset 20
    // end the statement with " limit 10 offset 20". The alias names the single column v for the
    // aggregate around it.
    const rows = `select _f.v from ${call} _f(v)${limit !== undefined ? ` limit ${limit}` : ''}${offset ? ` offset ${offset}` : ''}`;
    // The total covers the whole result while n counts only the page. The call's text appears
    // twice in the statement but uses the same parameters. Each kind of count is answered exactly
    // here.
    const total = ctx.prefs.count ? `(select count(*) from ${call} _c)` : 'null::bigint';
    const out = await deps.db.asRole(
      claims,
      (tx) => tx.query<{ body: string; n: number; total: string | null }>(
        `select coalesce(json_agg(_s.v), '[]')::text as body, count(*)::int as n, ${total} as total from (${rows}) _s`,
        p.values,
      ),
      { readOnly },
    );
    const row = out.rows[0];
    const n = row?.n ?? 0;
    const whole = row?.total === null || row?.total === undefined ? null : Number(row.total);
    return {
      status: rangeStatus(offset, n, whole),
      headers: { 'content-type': JSON_TYPE, 'content-range': contentRange(offset, n, whole), ...applied(ctx.prefs, ['count']) },
      body: req.method === 'HEAD' ? '' : (row?.body ?? '[]'),
    };
  }
  // Column names and types are parallel lists, paired by index. The call's text then stands where
  // a table's name would, so filters, order and embedding go through the same plan as a table
  // read.
  const shape: Shape = { name: fn.resultRelation ?? fn.name, columns: new Map(fn.resultColumns.map((c, i) => [c, { type: fn.resultTypes[i] }])) };
  const node = buildPlan(ctx.cat, query, shape, fn.resultRelation, call);
  // answerRows takes the range from the request's query, so it gets one with the arguments
  // removed: a function argument named "limit" must not also cut the page.
  if (fn.returnsSet) return answerRows(node, { ...ctx, req: { ...req, query } }, p, readOnly);
  // Run as plain JSON even when one object or stripped nulls were asked for. The object form would
  // refuse an empty result with 406, where this answers null. CSV is passed through unchanged.
  const single = await answerRows(node, { ...ctx, media: ctx.media === 'csv' ? 'csv' : 'json', req: { ...req, query } }, p, readOnly);
  if (single.status >= 300 || ctx.media === 'csv') return single;
  // A function returning one row answers that row (or null), not an array.
  const first = (JSON.parse(single.body || '[]') as unknown[])[0] ?? null;
  return { ...single, headers: { ...single.headers, 'content-type': JSON_TYPE }, body: req.method === 'HEAD' ? '' : JSON.stringify(first) };
}
