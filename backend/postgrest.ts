// The part of PostgREST's URL grammar that supabase-js sends: select lists,
// filters (with or/and/not), order, and the answers' error shapes. Parsing
// only: names are checked against the catalogue by the caller's builder.

export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }
  /**
   * The HTTP status is not part of the body, so whoever sends the answer must set it from
   * `status`.
   */
  body() {
    return { code: this.code, details: this.details, hint: this.hint, message: this.message };
  }
}

export const parseError = (message: string, details: string | null = null) => new RestError(400, 'PGRST100', message, details);

export interface SelectItem {
  star?: boolean;
  column: string;
  alias?: string;
  cast?: string;
}

export type Op = 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'like' | 'ilike' | 'is' | 'in' | 'cs' | 'cd';

/**
 * In a condition, `value` is an array for "in" and a string for the other operators. `negate`
 * applies to the whole condition or group.
 */
export type Filter =
  | { kind: 'cond'; column: string; op: Op; negate: boolean; value: string | string[] }
  | { kind: 'group'; op: 'and' | 'or'; negate: boolean; items: Filter[] };

export interface OrderItem {
  column: string;
  desc: boolean;
  /**
   * Left undefined when the request names no placement for nulls.
   */
  nulls?: 'first' | 'last';
}

/**
 * parseCondition casts the operator text to Op before testing it; this lookup is what makes the
 * cast true.
 */
const OPS = new Set<Op>(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'is', 'in', 'cs', 'cd']);
/**
 * Tests aliases. Column names go through columnName instead, which accepts a wider set of
 * characters.
 */
const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
// Casts a select list may ask for: plain type names only.
const CASTS = new Set([
  'text', 'varchar', 'int', 'int2', 'int4', 'int8', 'integer', 'smallint', 'bigint', 'numeric', 'real', 'float4', 'float8',
  'boolean', 'bool', 'json', 'jsonb', 'uuid', 'date', 'timestamp', 'timestamptz',
]);

/** Splits on commas outside parentheses and double quotes. */
export function splitTop(input: string): string[] {
  // Pieces keep their quotes and escapes for unquote to remove later. For example,
  // `a,"b,c",or(d,e)` gives three pieces, and an empty input gives one empty piece, not an empty
  // list.
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = '';
  for (let i = 0; i < input.length; i++) {
    const ch = input[i];
    if (quoted) {
      cur += ch;
      // A backslash takes the next character with it, so an escaped quote does not end the quoted
      // part.
      if (ch === '\\' && i + 1 < input.length) cur += input[++i];
      else if (ch === '"') quoted = false;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') {
      depth--;
      // Checked at once, because `)(` would come back to depth zero by the end and look balanced.
      if (depth < 0) throw parseError('unbalanced parentheses');
    } else if (ch === ',' && depth === 0) {
      out.push(cur);
      cur = '';
      continue;
    }
    cur += ch;
  }
  if (quoted) throw parseError('unclosed double quote');
  if (depth !== 0) throw parseError('unbalanced parentheses');
  out.push(cur);
  return out;
}

/**
 * Strips the quotes only when they enclose the whole value, then resolves backslash escapes:
 * `"a\"b"` becomes `a"b`. The length test keeps a lone quote from counting as both ends.
 */
const unquote = (v: string): string => {
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) return v.slice(1, -1).replace(/\\(.)/g, '$1');
  return v;
};

const columnName = (raw: string, what: string): string => {
  const name = unquote(raw.trim());
  // 63 is the usual Postgres limit on identifier length. The name is still only a candidate; this
  // checks its form, not whether the column exists.
  if (!name || name.length > 63 || /[\u0000-\u001f]/.test(name)) throw parseError(`"${raw}" is not a valid ${what}`);
  return name;
};

export function parseSelect(raw: string | null): SelectItem[] {
  // A missing, blank or `*` parameter selects everything.
  if (raw === null || raw.trim() === '' || raw.trim() === '*') return [{ star: true, column: '*' }];
  return splitTop(raw).map((part) => {
    const item = part.trim();
    if (item === '*') return { star: true, column: '*' };
    if (item === '') throw parseError('"select" has an empty item');
    if (/[()]/.test(item)) throw parseError(`embedded resources are not supported: "${item}"`);
    if (/->/.test(item)) throw parseError(`JSON paths are not supported: "${item}"`);
    let rest = item;
    let alias: string | undefined;
    // Finds the first colon not followed by another. In `n:a::text` that is the alias colon at
    // index 1. In `a::text` it is the second half of the cast, which the test of the preceding
    // character rejects.
    const colon = rest.search(/:(?!:)/);
    if (colon > 0 && rest[colon - 1] !== ':') {
      alias = rest.slice(0, colon);
      rest = rest.slice(colon + 1);
      if (!NAME.test(alias)) throw parseError(`"${alias}" is not a valid alias`);
    }
    let cast: string | undefined;
    // The alias is already cut off, so a double colon here starts a cast. It is lowercased before
    // the lookup, so `::TEXT` is accepted as `text`.
    const cut = rest.indexOf('::');
    if (cut >= 0) {
      cast = rest.slice(cut + 2).toLowerCase();
      rest = rest.slice(0, cut);
      if (!CASTS.has(cast)) throw parseError(`the cast "${cast}" is not supported`);
    }
    return { column: columnName(rest, 'column'), alias, cast };
  });
}

function parseList(raw: string): string[] {
  if (!raw.startsWith('(') || !raw.endsWith(')')) throw parseError(`"in" needs a list in parentheses, got "${raw}"`);
  const inner = raw.slice(1, -1);
  // splitTop would turn an empty text into one empty value, so `()` is answered here as an empty
  // list.
  if (inner === '') return [];
  return splitTop(inner).map((v) => unquote(v));
}

/** "[not.]op.value" for one column. */
export function parseCondition(column: string, expr: string): Filter {
  // Only the first dot after the operator separates, so `eq.1.5` keeps the value `1.5`, and
  // `not.eq.5` becomes a negated eq with value `5`.
  let rest = expr;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  if (dot < 0) throw parseError(`"${expr}" is not a filter of the form operator.value`);
  const op = rest.slice(0, dot) as Op;
  const arg = rest.slice(dot + 1);
  if (!OPS.has(op)) throw parseError(`unknown operator "${rest.slice(0, dot)}"`);
  // The keyword is compared without regard to case, but the value is passed on as the client wrote
  // it.
  if (op === 'is' && !['null', 'not_null', 'true', 'false', 'unknown'].includes(arg.toLowerCase())) {
    throw parseError(`"is" takes null, not_null, true, false or unknown, got "${arg}"`);
  }
  if (op === 'in') return { kind: 'cond', column, op, negate, value: parseList(arg) };
  // Quotes are removed for eq and neq; the other operators get their argument unchanged.
  return { kind: 'cond', column, op, negate, value: op === 'eq' || op === 'neq' ? unquote(arg) : arg };
}

/** The inside of `or=(...)` / `and=(...)`: conditions and nested groups. */
export function parseGroup(op: 'and' | 'or', raw: string, negate = false, depth = 0): Filter {
  // Bounds the recursion. The outermost group has depth 0, so depth 8 still parses and depth 9 is
  // refused.
  if (depth > 8) throw parseError('logic trees nest too deep');
  if (!raw.startsWith('(') || !raw.endsWith(')')) throw parseError(`"${op}" needs its conditions in parentheses`);
  const inner = raw.slice(1, -1);
  if (inner.trim() === '') throw parseError(`"${op}" has no conditions`);
  const items = splitTop(inner).map((part): Filter => {
    // Groups are tried before conditions: `not.or(a.eq.1,b.eq.2)` recurses as a negated or. The s
    // flag lets a value inside contain line breaks.
    const m = /^(not\.)?(and|or)(\(.*\))$/s.exec(part);
    if (m) return parseGroup(m[2] as 'and' | 'or', m[3], !!m[1], depth + 1);
    const dot = part.indexOf('.');
    // A dot at index 0 would mean an empty column name, so it is refused like a missing one.
    if (dot <= 0) throw parseError(`"${part}" is not a condition of the form column.operator.value`);
    return parseCondition(columnName(part.slice(0, dot), 'column'), part.slice(dot + 1));
  });
  return { kind: 'group', op, negate, items };
}

export function parseOrder(raw: string | null): OrderItem[] {
  if (raw === null || raw.trim() === '') return [];
  return splitTop(raw).map((part) => {
    const bits = part.trim().split('.');
    const column = columnName(bits[0], 'column');
    const item: OrderItem = { column, desc: false };
    // Modifiers apply from left to right and a later one of the same sort wins, so `a.asc.desc` is
    // descending.
    for (const mod of bits.slice(1)) {
      if (mod === 'asc') item.desc = false;
      else if (mod === 'desc') item.desc = true;
      else if (mod === 'nullsfirst') item.nulls = 'first';
      else if (mod === 'nullslast') item.nulls = 'last';
      else throw parseError(`unknown order modifier "${mod}" in "${part}"`);
    }
    return item;
  });
}

export function parseCount(raw: string | null, what: string): number | undefined {
  if (raw === null || raw === '') return undefined;
  // Rejects signs, fractions and spaces. Nine digits give at most 999999999, which still fits a
  // Postgres integer.
  if (!/^\d{1,9}$/.test(raw)) throw parseError(`"${what}" must be a whole number, got "${raw}"`);
  return Number(raw);
}

/** The Prefer header's tokens, as a map of name to value. */
export function parsePrefer(raw: string | null): Map<string, string> {
  // `return=representation, count=exact` gives two entries. A token without `=` maps to an empty
  // string, and a repeated name keeps its last value.
  const out = new Map<string, string>();
  for (const token of (raw ?? '').split(/[,;]/)) {
    const t = token.trim();
    if (!t) continue;
    const eq = t.indexOf('=');
    if (eq < 0) out.set(t, '');
    else out.set(t.slice(0, eq).trim(), t.slice(eq + 1).trim());
  }
  return out;
}

// PostgREST's mapping from SQLSTATE to HTTP status.
export function statusFor(code: string | undefined, role: string): number {
  // Exact codes are tested before their classes, and that order matters: 25006 answers 405 while
  // the rest of class 25 answers 500, and P0001 answers 400 while the rest of P0 answers 500.
  if (!code) return 500;
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '23503' || code === '23505') return 409;
  if (code === '25006') return 405;
  if (code === 'P0001') return 400;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '57014') return 504;
  const cls = code.slice(0, 2);
  if (cls === '08' || cls === '53') return 503;
  if (cls === '0L' || cls === '0P' || cls === '28') return 403;
  if (cls === '54') return 413;
  if (['09', '25', '2D', '38', '39', '3B', '40', '55', '57', '58', 'F0', 'HV', 'P0', 'XX'].includes(cls)) return 500;
  // What is left is put down to the request, for example 22P02 for text that does not parse as the
  // column's type.
  return 400;
}
