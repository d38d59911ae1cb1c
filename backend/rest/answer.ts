// How PostgREST answers: media types, the Prefer header it honours (and the
// ones it ignores with the hosted settings), ranges and counts, error bodies.
import { DbError, type Tx } from '../db';
import { RestError, parseCount, parsePrefer, statusFor } from '../postgrest';

export const JSON_TYPE = 'application/json; charset=utf-8';
export const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';
export const CSV_TYPE = 'text/csv; charset=utf-8';

export interface RestResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/**
 * Only 'object' changes how many rows are acceptable: it demands exactly one. The other three take
 * any number, and 'stripped' is an array that leaves out null fields.
 */
export type Media = 'json' | 'stripped' | 'object' | 'csv';

/** The first acceptable type of the Accept header; the plan and GeoJSON types are off, as on the hosted API. */
export function mediaOf(accept: string | null): Media {
  if (!accept || !accept.trim()) return 'json';
  // Types are tried in the order written and q weights are not read: "text/csv;q=0.1,
  // application/json" gives CSV. Unknown types are skipped, and the 406 comes only when none fits.
  for (const part of accept.split(',')) {
    const [type, ...params] = part.split(';').map((x) => x.trim().toLowerCase());
    if (type === 'application/vnd.pgrst.array+json' || type === 'application/vnd.pgrst.array') {
      return params.includes('nulls=stripped') ? 'stripped' : 'json';
    }
    if (type === 'application/json' || type === '*/*' || type === 'application/*') return 'json';
    if (type === 'application/vnd.pgrst.object+json' || type === 'application/vnd.pgrst.object') return 'object';
    if (type === 'text/csv' || type === 'text/*') return 'csv';
  }
  throw new RestError(406, 'PGRST107', `None of these media types are available: ${accept}`);
}

export const contentType = (m: Media) =>
  m === 'csv' ? CSV_TYPE : m === 'object' ? OBJECT_TYPE : m === 'stripped' ? 'application/vnd.pgrst.array+json; nulls=stripped; charset=utf-8' : JSON_TYPE;

/**
 * A field left undefined was not asked for or is not honoured, and applied() will not report it.
 */
export interface Prefs {
  return?: 'minimal' | 'representation' | 'headers-only';
  count?: 'exact' | 'planned' | 'estimated';
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  missing?: 'default';
  handling?: 'strict' | 'lenient';
  maxAffected?: number;
}

/**
 * missing=null is listed so that strict handling does not refuse it, but it sets nothing in Prefs
 * because it asks for the default behaviour.
 */
const KNOWN: Record<string, string[]> = {
  return: ['minimal', 'representation', 'headers-only'],
  count: ['exact', 'planned', 'estimated'],
  resolution: ['merge-duplicates', 'ignore-duplicates'],
  missing: ['default', 'null'],
  handling: ['strict', 'lenient'],
};

/** The Prefer header as PostgREST reads it: unknown or disabled preferences are ignored, or refused with handling=strict. */
export function prefsOf(raw: string | null): Prefs {
  const map = parsePrefer(raw);
  const prefs: Prefs = {};
  const invalid: string[] = [];
  for (const [name, value] of map) {
    const token = value === '' ? name : `${name}=${value}`;
    if (KNOWN[name]?.includes(value)) {
      if (name === 'missing') {
        if (value === 'default') prefs.missing = 'default';
      } else (prefs as unknown as Record<string, string>)[name] = value;
    } else if (name === 'max-affected' && /^\d{1,9}$/.test(value)) {
      prefs.maxAffected = Number(value);
    } else invalid.push(token);
  }
  // Checked after the loop, so handling=strict works wherever it stands in the header.
  if (prefs.handling === 'strict' && invalid.length) {
    throw new RestError(400, 'PGRST122', 'Invalid preferences given with handling=strict', `Invalid preferences: ${invalid.join(', ')}`);
  }
  // max-affected counts only with handling=strict.
  if (prefs.handling !== 'strict') prefs.maxAffected = undefined;
  return prefs;
}

/**
 * Each caller names the preferences that matter to its kind of request, and only those actually
 * set are reported. With none, the empty object can be spread into the headers without adding one.
 */
export function applied(prefs: Prefs, names: ('return' | 'count' | 'resolution' | 'missing' | 'handling' | 'max-affected')[]): Record<string, string> {
  const out: string[] = [];
  for (const n of names) {
    if (n === 'max-affected') {
      if (prefs.maxAffected !== undefined) out.push(`max-affected=${prefs.maxAffected}`);
      continue;
    }
    const v = prefs[n];
    if (v !== undefined) out.push(`${n}=${v}`);
  }
  return out.length ? { 'preference-applied': out.join(', ') } : {};
}

/**
 * No limit means all rows from the offset on.
 */
export interface Range {
  offset: number;
  limit?: number;
}

/** limit/offset, or the Range header when neither is given. */
export function rangeOf(query: URLSearchParams, headers: Headers, method: string): Range {
  let offset = parseCount(query.get('offset'), 'offset') ?? 0;
  let limit = parseCount(query.get('limit'), 'limit');
  // The Range header counts for reads only; limit and offset in the query are read for each
  // method. Either of the two, even alone, turns the header off.
  const range = method === 'GET' || method === 'HEAD' ? headers.get('range') : null;
  if (range && query.get('limit') === null && query.get('offset') === null) {
    // Both ends are inclusive: "0-24" gives offset 0 and limit 25, and "10-" gives offset 10 with
    // no limit. The unit "items=" may be left out. A last row before the first is a 416.
    const m = /^\s*(?:items=)?(\d{1,9})-(\d{0,9})\s*$/.exec(range);
    if (!m) throw new RestError(416, 'PGRST103', 'Requested range not satisfiable', `"${range}" is not a range of the form first-last`);
    offset = Number(m[1]);
    if (m[2] !== '') {
      const last = Number(m[2]);
      if (last < offset) throw new RestError(416, 'PGRST103', 'Requested range not satisfiable');
      limit = last - offset + 1;
    }
  }
  return { offset, limit };
}

/**
 * With maxRows 1000, no limit becomes 1000, 5 stays 5 and 5000 becomes 1000. The offset is never
 * touched. An undefined or zero maxRows sets no cap.
 */
export const capped = (r: Range, maxRows?: number): Range => (maxRows ? { offset: r.offset, limit: Math.min(r.limit ?? maxRows, maxRows) } : r);

export function contentRange(offset: number, n: number, total: number | null): string {
  const t = total === null ? '*' : String(total);
  return n > 0 ? `${offset}-${offset + n - 1}/${t}` : `*/${t}`;
}

/** 200, 206 for part of a counted whole, 416 past its end: PostgREST's range status. */
export function rangeStatus(offset: number, n: number, total: number | null): number {
  // Without a count nothing is known about the rest, so even a page cut by a limit is a 200.
  if (total === null) return 200;
  // An offset equal to the total is still allowed: 12 of 12 gives an empty page with 206, and 0 of
  // 0 gives 200. The total may be the planner's estimate, and the offset is then held against
  // that.
  if (offset > total) {
    throw new RestError(416, 'PGRST103', 'Requested range not satisfiable', `An offset of ${offset} was requested, but there are only ${total} rows.`);
  }
  return n < total ? 206 : 200;
}

/** The planner's estimate of a statement's rows, as count=planned answers. */
export async function plannedRows(tx: Tx, statement: string, params: unknown[]): Promise<number> {
  // A plain explain plans the statement without running it, but still needs the parameters the
  // statement refers to.
  const r = await tx.query<{ plan: unknown }>(`explain (format json) ${statement}`, params);
  // Postgres names this column "QUERY PLAN", so the first value of the row is taken whatever its
  // name. It may arrive as text or already parsed.
  const raw = r.rows[0]?.plan ?? (Object.values(r.rows[0] ?? {})[0] as unknown);
  const plan = (typeof raw === 'string' ? JSON.parse(raw) : raw) as { Plan: { 'Plan Rows': number } }[];
  return Math.round(plan?.[0]?.Plan?.['Plan Rows'] ?? 0);
}

export function singular(n: number): RestError {
  return new RestError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${n} rows`);
}

/** A JSON array as the Accept header wants it: an array, one object, or CSV made by the query. */
export function shaped(body: string, n: number, media: Media): string {
  if (media !== 'object') return body;
  // No rows and several rows are refused alike; the error's detail tells the number.
  if (n !== 1) throw singular(n);
  return JSON.stringify((JSON.parse(body) as unknown[])[0]);
}

/**
 * Turns anything thrown into a response. An error of an unknown kind gets a fixed message, so its
 * own text does not reach the client.
 */
export function failure(e: unknown, role: string): RestResponse {
  let err: RestError;
  if (e instanceof RestError) err = e;
  else if (e instanceof DbError && !e.code && /^Invalid input/i.test(e.message)) {
    // The embedded database's own check of a parameter, before Postgres sees it.
    err = new RestError(400, '22P02', e.message);
  } else if (e instanceof DbError) {
    // The role is passed along because the status can depend on who asked as well as on the code.
    // A database error without a code is reported as XX000.
    err = new RestError(statusFor(e.code, role), e.code ?? 'XX000', e.message, e.detail ?? null, e.hint ?? null);
  } else {
    err = new RestError(500, 'XX000', 'The local backend failed to handle the request');
  }
  const headers: Record<string, string> = { 'content-type': JSON_TYPE };
  // Set for PostgREST's own codes alone; an error raised by Postgres, such as 42703, goes without
  // it.
  if (err.code.startsWith('PGRST')) headers['proxy-status'] = `PostgREST; error=${err.code}`;
  return { status: err.status, headers, body: JSON.stringify(err.body()) };
}
