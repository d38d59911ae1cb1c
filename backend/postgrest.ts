// PostgREST's URL grammar: select trees (columns, JSON paths, casts,
// embedded resources and spreads), filters with every operator and logic
// trees, order and the Prefer header, plus the answers' error shapes.
// Parsing only: names are checked against the catalogue by the planner.

export class RestError extends Error {
  /**
   * details and hint default to null rather than undefined, so both keys survive JSON
   * serialisation in the error body.
   */
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: unknown = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }
  /**
   * The status is not part of the body; whoever answers must set it on the response from the
   * `status` field.
   */
  body() {
    return { code: this.code, details: this.details, hint: this.hint, message: this.message };
  }
}

/** PostgREST's parse failure: which parameter, and what was wrong with it. */
export const parseError = (message: string, details: string | null = null) => new RestError(400, 'PGRST100', message, details);
/**
 * Quotes the whole raw parameter in the message and puts the specific complaint in details. The
 * double quotes inside the template are part of the message text.
 */
const badParam = (param: string, value: string, details: string) => parseError(`"failed to parse ${param} parameter (${value})"`, details);

/** One step of a JSON path: `->key` (json) or `->>key` (text); numeric keys index arrays. */
export interface PathStep {
  /**
   * Stays a string even when numeric: `data->0` gives '0', and telling an index from a key is left
   * to the consumer.
   */
  key: string;
  text: boolean;
}

export interface Field {
  column: string;
  path: PathStep[];
}

/**
 * Embeds nest through `items`, so a select list is a tree whose depth follows the parentheses in
 * the URL.
 */
export type SelectNode =
  | { kind: 'star' }
  | { kind: 'col'; field: Field; alias?: string; cast?: string }
  | { kind: 'embed'; name: string; alias?: string; hint?: string; join?: 'inner' | 'left'; spread: boolean; items: SelectNode[] };

/**
 * The one list behind both the compile-time type Op and the runtime check OP_SET; an operator
 * added here is accepted by the parser at once.
 */
export const OPS = [
  'eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch', 'in', 'is', 'isdistinct',
  'cs', 'cd', 'ov', 'sl', 'sr', 'nxl', 'nxr', 'adj', 'fts', 'plfts', 'phfts', 'wfts',
] as const;
export type Op = (typeof OPS)[number];
const OP_SET = new Set<string>(OPS);
/**
 * Operators that may be written `op(any)` or `op(all)` with a braced list. For the full text
 * operators below, the parentheses hold a configuration name instead.
 */
const QUANTIFIABLE = new Set<string>(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch']);
const FTS = new Set<string>(['fts', 'plfts', 'phfts', 'wfts']);
export const IS_VALUES = ['null', 'not_null', 'true', 'false', 'unknown'];

/**
 * `value` is an array for `in` and for a quantified operator, and a string otherwise. It is still
 * unchecked request text, apart from the `is` keywords.
 */
export type Filter =
  | { kind: 'cond'; field: Field; op: Op; negate: boolean; quant?: 'any' | 'all'; lang?: string; value: string | string[] }
  | { kind: 'group'; op: 'and' | 'or'; negate: boolean; items: Filter[] };

export interface OrderItem {
  field: Field;
  /** A to-one embedded resource the column belongs to: `order=author(name)`. */
  relation?: string;
  desc: boolean;
  nulls?: 'first' | 'last';
}

/**
 * Applied to a text search configuration name; columns and relations go through nameOf, which is
 * looser.
 */
const NAME = /^[A-Za-z_][A-Za-z0-9_$]*$/;
// Casts a select list may ask for: plain type names only.
const CASTS = new Set([
  'text', 'varchar', 'char', 'int', 'int2', 'int4', 'int8', 'integer', 'smallint', 'bigint', 'numeric', 'real', 'float4', 'float8',
  'boolean', 'bool', 'json', 'jsonb', 'uuid', 'date', 'time', 'timestamp', 'timestamptz', 'interval',
]);
/**
 * Matches a whole item such as `count()`, which would otherwise read as an embedded resource with
 * an empty list.
 */
const AGGREGATES = /^(count|sum|avg|max|min)\(\)$/i;

/** Splits on `sep` outside parentheses, braces and double quotes. */
export function splitTop(input: string, sep = ','): string[] {
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = '';
  for (let i = 0; i < input.length; i++) {
    const ch = input[i];
    if (quoted) {
      cur += ch;
      // An escaped character is copied along with its backslash, so `\"` does not end the quoted
      // part. The backslash stays in the piece for unquote to remove.
      if (ch === '\\' && i + 1 < input.length) cur += input[++i];
      else if (ch === '"') quoted = false;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === '(' || ch === '{' || ch === '[') depth++;
    else if (ch === ')' || ch === '}' || ch === ']') {
      depth--;
      // Checked at once, not just at the end: in `a),(b` the depth would return to zero and hide
      // the error.
      if (depth < 0) throw parseError('unbalanced parentheses');
    } else if (ch === sep && depth === 0) {
      // Empty pieces are kept, so `a,,b` gives three and callers decide whether an empty one is an
      // error.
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
 * Needs a quote at both ends; anything else comes back unchanged. `"a\"b"` becomes a"b.
 */
export const unquote = (v: string): string => {
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) return v.slice(1, -1).replace(/\\(.)/g, '$1');
  return v;
};

/**
 * Spaces and punctuation pass, since a quoted identifier may hold them. Empty names, control
 * characters and names over 63 characters are refused.
 */
const nameOf = (raw: string, what: string): string => {
  const name = unquote(raw.trim());
  if (!name || name.length > 63 || /[\u0000-\u001f]/.test(name)) throw parseError(`"${raw}" is not a valid ${what}`);
  return name;
};

/** `col`, `"col"` or `col->a->>b`. */
export function parseField(raw: string): Field {
  // The capturing group keeps the arrows in the result: `data->a->>b` splits into data, ->, a,
  // ->>, b, so arrows sit at odd indexes and keys right after them. `->>` must be tried first, or
  // its last `>` would end up in the key.
  const parts = raw.split(/(->>|->)/);
  const column = nameOf(parts[0], 'column');
  const path: PathStep[] = [];
  for (let i = 1; i < parts.length; i += 2) {
    const key = unquote(parts[i + 1] ?? '');
    if (key === '') throw parseError(`"${raw}" has an empty JSON key`);
    path.push({ key, text: parts[i] === '->>' });
  }
  return { column, path };
}

/** The name a selected field answers under: its alias, the last JSON key, or the column. */
export const fieldName = (f: Field): string => (f.path.length ? f.path[f.path.length - 1].key : f.column);

/**
 * Peels the item from the left: spread dots, alias, then either an embedded resource or a column
 * with a cast. `raw` is the whole parameter, passed down the recursion for error messages only.
 */
function parseSelectItem(part: string, raw: string): SelectNode {
  let item = part.trim();
  if (item === '*') return { kind: 'star' };
  if (item === '') throw badParam('select', raw, 'an empty item');
  let spread = false;
  if (item.startsWith('...')) {
    spread = true;
    item = item.slice(3);
  }
  let alias: string | undefined;
  // The lookahead keeps a cast from being taken for an alias: `id::text` has none, while
  // `n:id::text` has alias n and leaves `id::text`.
  const colon = /^([A-Za-z_][A-Za-z0-9_]*|"[^"]+"):(?!:)/.exec(item);
  if (colon) {
    alias = unquote(colon[1]);
    item = item.slice(colon[0].length);
  }
  const open = item.indexOf('(');
  if (open >= 0) {
    if (!item.endsWith(')')) throw badParam('select', raw, `"${part}" does not end its embedded resource`);
    const head = item.slice(0, open);
    const inner = item.slice(open + 1, -1);
    // Must come before the head is parsed as a relation name: `amount.sum()` has the head
    // `amount.sum` and would otherwise become an embed.
    if (AGGREGATES.test(item) || /\.(count|sum|avg|max|min)$/i.test(head)) {
      throw new RestError(400, 'PGRST123', 'Use of aggregate functions is not allowed');
    }
    // `author!author_fk!inner(name)` gives the name author, the hint author_fk and an inner join.
    // The marks may come in either order, but a second hint or an empty mark is an error.
    const [name, ...marks] = head.split('!');
    let hint: string | undefined;
    let join: 'inner' | 'left' | undefined;
    for (const mark of marks) {
      if (mark === 'inner' || mark === 'left') join = mark;
      else if (hint === undefined && mark) hint = nameOf(mark, 'hint');
      else throw badParam('select', raw, `"${head}" has an unexpected "!${mark}"`);
    }
    // Empty parentheses select nothing from the embedded resource, unlike an empty top-level
    // select, which means all columns.
    const items = inner.trim() === '' ? [] : splitTop(inner).map((p) => parseSelectItem(p, raw));
    return { kind: 'embed', name: nameOf(name, 'relation'), alias, hint, join, spread, items };
  }
  if (spread) throw badParam('select', raw, `a spread needs an embedded resource: "${part}"`);
  if (/\.(count|sum|avg|max|min)\(\)/i.test(item)) throw new RestError(400, 'PGRST123', 'Use of aggregate functions is not allowed');
  let cast: string | undefined;
  // Cut before the JSON path is parsed, so in `data->>n::int` the cast applies to the whole path
  // and does not join the last key. Lowercasing lets `INT` match the list.
  const cut = item.indexOf('::');
  if (cut >= 0) {
    cast = item.slice(cut + 2).toLowerCase();
    item = item.slice(0, cut);
    if (!CASTS.has(cast)) throw badParam('select', raw, `the cast "${cast}" is not supported`);
  }
  return { kind: 'col', field: parseField(item), alias, cast };
}

export function parseSelect(raw: string | null): SelectNode[] {
  // A missing or blank parameter selects everything.
  if (raw === null || raw.trim() === '') return [{ kind: 'star' }];
  return splitTop(raw).map((part) => parseSelectItem(part, raw));
}

/** `(a,"b,c")` for in, `{a,b}` for any/all. */
function parseList(raw: string, open: string, close: string, what: string): string[] {
  if (!raw.startsWith(open) || !raw.endsWith(close)) throw parseError(`"${what}" needs a list in ${open}${close}, got "${raw}"`);
  const inner = raw.slice(1, -1);
  // Without this, splitTop would return one empty string, and `in.()` would look for '' instead of
  // holding no values.
  if (inner === '') return [];
  return splitTop(inner).map((v) => unquote(v));
}

/** "[not.]op[(mod)].value" for one field. */
export function parseCondition(field: Field, expr: string, inTree = false): Filter {
  let rest = expr;
  let negate = false;
  // One `not.` is taken; in `not.not.eq.1` the second is then reported as an unknown operator.
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // Stops at the first dot after the operator, so later dots belong to the value: `eq.1.5` gives
  // 1.5, and `eq(any).{1,2}` gives eq, any and {1,2}.
  const m = /^([a-z]+)(?:\(([^)]*)\))?\./.exec(rest);
  if (!m || !OP_SET.has(m[1])) {
    const op = rest.split('.')[0];
    throw parseError(`"failed to parse filter (${expr})"`, OP_SET.has(op) ? `"${expr}" needs a value after the operator` : `unknown operator "${op}"`);
  }
  const op = m[1] as Op;
  const mod = m[2];
  const arg = rest.slice(m[0].length);
  const cond = { kind: 'cond' as const, field, op, negate };
  if (mod !== undefined) {
    if (FTS.has(op)) {
      if (!NAME.test(mod)) throw parseError(`"${mod}" is not a text search configuration`);
      return { ...cond, lang: mod, value: arg };
    }
    if ((mod === 'any' || mod === 'all') && QUANTIFIABLE.has(op)) return { ...cond, quant: mod, value: parseList(arg, '{', '}', `${op}(${mod})`) };
    throw parseError(`"failed to parse filter (${expr})"`, `"${op}" takes no "(${mod})"`);
  }
  // The check ignores case but the value is passed on as written, so a consumer must also accept
  // `NULL`.
  if (op === 'is' && !IS_VALUES.includes(arg.toLowerCase())) {
    throw parseError(`"failed to parse filter (${expr})"`, `"is" takes null, not_null, true, false or unknown, got "${arg}"`);
  }
  if (op === 'in') return { ...cond, value: parseList(arg, '(', ')', 'in') };
  // Inside a logic tree quotes protect commas and parentheses and are removed. A top-level filter
  // has its whole parameter as the value, so quotes there are literal.
  return { ...cond, value: inTree ? unquote(arg) : arg };
}

/** The inside of `or=(...)` / `and=(...)`: conditions and nested groups. */
export function parseGroup(op: 'and' | 'or', raw: string, negate = false, depth = 0): Filter {
  // Bounds the recursion on request text: depth starts at 0, so nine nested levels pass and a
  // tenth fails.
  if (depth > 8) throw parseError('logic trees nest too deep');
  if (!raw.startsWith('(') || !raw.endsWith(')')) throw parseError(`"failed to parse logic tree (${raw})"`, `"${op}" needs its conditions in parentheses`);
  const inner = raw.slice(1, -1);
  if (inner.trim() === '') throw parseError(`"failed to parse logic tree (${raw})"`, `"${op}" has no conditions`);
  const items = splitTop(inner).map((part): Filter => {
    // Groups are recognised before conditions. The `s` flag lets the dot match a line break inside
    // a quoted value.
    const g = /^(not\.)?(and|or)(\(.*\))$/s.exec(part);
    if (g) return parseGroup(g[2] as 'and' | 'or', g[3], !!g[1], depth + 1);
    // The lookahead finds the operator without consuming it: `age.not.gte.18` gives the column age
    // and leaves `not.gte.18` for parseCondition. The quoted alternative allows a column such as
    // `"a.b"`.
    const m = /^((?:"[^"]*"|[^.])+?)\.(?=(?:not\.)?[a-z]+(?:\([^)]*\))?\.)/.exec(part);
    if (!m) throw parseError(`"failed to parse logic tree (${raw})"`, `"${part}" is not a condition of the form column.operator.value`);
    return parseCondition(parseField(m[1]), part.slice(m[0].length), true);
  });
  return { kind: 'group', op, negate, items };
}

export function parseOrder(raw: string | null): OrderItem[] {
  if (raw === null || raw.trim() === '') return [];
  return splitTop(raw).map((part) => {
    // Groups 1 and 2 hold `relation(column)`, group 3 a plain field and group 4 the modifiers:
    // `author(name).desc` gives author, name and `.desc`.
    const m = /^(?:([^(]+)\(([^)]+)\)|([^.]+(?:->>?[^.]+)*))((?:\.[a-z]+)*)$/.exec(part.trim());
    if (!m) throw badParam('order', raw, `"${part}" is not an order term`);
    const item: OrderItem = m[1] ? { relation: nameOf(m[1], 'relation'), field: parseField(m[2]), desc: false } : { field: parseField(m[3]), desc: false };
    // The text starts with a dot, so the first split piece is empty and skipped. When modifiers
    // conflict the later one wins, and `nulls` stays unset unless asked for.
    for (const mod of m[4].split('.').slice(1)) {
      if (mod === 'asc') item.desc = false;
      else if (mod === 'desc') item.desc = true;
      else if (mod === 'nullsfirst') item.nulls = 'first';
      else if (mod === 'nullslast') item.nulls = 'last';
      else throw badParam('order', raw, `unknown order modifier "${mod}" in "${part}"`);
    }
    return item;
  });
}

/**
 * Undefined means not given, while '0' returns 0, so callers must compare with undefined rather
 * than test for truthiness. Signs, decimals and more than nine digits are refused.
 */
export function parseCount(raw: string | null, what: string): number | undefined {
  if (raw === null || raw === '') return undefined;
  if (!/^\d{1,9}$/.test(raw)) throw badParam(what, raw, `"${what}" must be a whole number`);
  return Number(raw);
}

/** The Prefer header's tokens, as a map of name to value. */
export function parsePrefer(raw: string | null): Map<string, string> {
  const out = new Map<string, string>();
  for (const token of (raw ?? '').split(/[,;]/)) {
    const t = token.trim();
    if (!t) continue;
    // Splits at the first `=` alone. A bare token maps to the empty string, and a repeated name
    // keeps its last value.
    const eq = t.indexOf('=');
    if (eq < 0) out.set(t, '');
    else out.set(t.slice(0, eq).trim(), t.slice(eq + 1).trim());
  }
  return out;
}

// PostgREST's mapping from SQLSTATE to HTTP status; a raised PTxyz answers xyz.
export function statusFor(code: string | undefined, role: string): number {
  // A failure that carries no SQLSTATE counts as a server error.
  if (!code) return 500;
  const pt = /^PT(\d{3})$/.exec(code);
  // PT404 answers 404. A number outside 100 to 599, as in PT999, falls through to the final 400.
  if (pt && Number(pt[1]) >= 100 && Number(pt[1]) <= 599) return Number(pt[1]);
  // Missing privilege: an anonymous caller may succeed after signing in, hence 401; a known role
  // gets 403.
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '23503' || code === '23505') return 409;
  // A write in a read-only transaction. The exact codes here must stay above the class checks, or
  // class 25 would turn this into 500, as P0 would for P0001 and 53 would give 503 for 53400.
  if (code === '25006') return 405;
  if (code === 'P0001') return 400;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '53400' || code === '42P17') return 500;
  const cls = code.slice(0, 2);
  if (cls === '08' || cls === '53') return 503;
  if (cls === '0L' || cls === '0P' || cls === '28') return 403;
  if (['09', '25', '2D', '38', '39', '3B', '40', '54', '55', '57', '58', 'F0', 'HV', 'P0', 'XX'].includes(cls)) return 500;
  // What remains is mostly bad input, such as 22P02 for text that does not parse as its type.
  return 400;
}
