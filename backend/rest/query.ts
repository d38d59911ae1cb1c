// A request's query plan and its SQL: the select tree with embedded
// resources as lateral joins, filters, order and paging per level. Every
// name is checked against the catalogue and quoted; every value, JSON key
// and text search configuration travels as a parameter.
import { ident, type Catalogue } from '../catalogue';
import {
  IS_VALUES,
  RestError,
  fieldName,
  parseCondition,
  parseCount,
  parseError,
  parseGroup,
  parseOrder,
  parseSelect,
  type Field,
  type Filter,
  type OrderItem,
  type SelectNode,
} from '../postgrest';
import { findRelationship, toOne, type Relationship } from './relationships';

/**
 * Placeholders are numbered by position: with two values stored, the next add returns $3. SQL text
 * is therefore valid only with the values array of the same instance, and values must not be
 * removed or reordered.
 */
export class Params {
  readonly values: unknown[] = [];
  add(v: unknown): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

export interface Shape {
  name: string;
  columns: Map<string, { type: string }>;
}

/** What a request says about one level of the tree: its filters, order and page. */
interface Level {
  filters: Filter[];
  order: OrderItem[];
  limit?: number;
  offset?: number;
}

export interface Node {
  shape: Shape;
  /** The relation the node reads, for finding relationships; absent for results without one. */
  relation?: string;
  /**
   * Goes into the SQL as written, so whoever builds the node must have quoted it already, as in
   * public."x", or pass a CTE name such as _w.
   */
  source: string;
  alias: string;
  items: SelectNode[];
  level: Level;
  embeds: Embed[];
  /** Filters on embeds themselves: `author=not.is.null`. */
  presence: { key: string; present: boolean }[];
}

export interface Embed {
  key: string;
  /** The name it was asked by (a table, or a key's column), when an alias gives it another key. */
  name: string;
  rel: Relationship;
  node: Node;
  inner: boolean;
  spread: boolean;
  /**
   * Alias of the lateral join, whose single column `body` holds the embed's JSON, or null when no
   * row matched.
   */
  join: string;
}

/**
 * Compared with the whole key, so these words are reserved at the top level only; `a.columns` is
 * still read as a filter on level a.
 */
const TOP_RESERVED = new Set(['select', 'columns', 'on_conflict']);

export function columnOf(shape: Shape, name: string): string {
  if (!shape.columns.has(name)) throw new RestError(400, '42703', `column ${shape.name}.${name} does not exist`);
  return ident(name);
}

/** The query string sorted into levels by embed path ("" is the top). */
export function levelsFrom(query: URLSearchParams, skip: Set<string> = new Set()): Map<string, Level> {
  const levels = new Map<string, Level>();
  // Creates a level on first mention, so parameters with the same path gather in one Level, and
  // the map's keys become the paths buildPlan checks.
  const at = (path: string) => {
    let l = levels.get(path);
    if (!l) levels.set(path, (l = { filters: [], order: [] }));
    return l;
  };
  for (const [key, value] of query.entries()) {
    if (TOP_RESERVED.has(key) || skip.has(key)) continue;
    // Two patterns with the same group numbers: a bare `not.or` must give the empty path, while
    // the second pattern alone would read it as `or` on an embed called `not`.
    const group = /^(not\.)?(and|or)$/.test(key) ? /^()(not\.)?(and|or)$/.exec(key) : /^(.+?)\.(not\.)?(and|or)$/.exec(key);
    if (group) {
      at(group[1] || '').filters.push(parseGroup(group[3] as 'and' | 'or', value, !!group[2]));
      continue;
    }
    // The path runs to the last dot, so `a.b.limit` pages level a.b. A repeated order, limit or
    // offset overwrites the earlier one, unlike filters, which add up.
    const paging = /^(?:(.+)\.)?(limit|offset|order)$/.exec(key);
    if (paging) {
      const l = at(paging[1] ?? '');
      if (paging[2] === 'order') l.order = parseOrder(value);
      else l[paging[2] as 'limit' | 'offset'] = parseCount(value, key);
      continue;
    }
    const parts = key.split('.');
    const column = parts.pop() ?? '';
    at(parts.join('.')).filters.push(parseCondition(parseFieldKey(column), value));
  }
  return levels;
}

function parseFieldKey(raw: string): Field {
  // The capture keeps the arrows, so operators sit at odd indexes: data->a->>b splits into data,
  // ->, a, ->>, b. The longer arrow has to come first in the pattern, or ->> would match as -> and
  // leave a stray > on the key.
  const parts = raw.split(/(->>|->)/);
  const path = [];
  for (let i = 1; i < parts.length; i += 2) path.push({ key: parts[i + 1].replace(/^"(.*)"$/, '$1'), text: parts[i] === '->>' });
  return { column: parts[0].replace(/^"(.*)"$/, '$1'), path };
}

interface Build {
  cat: Catalogue;
  levels: Map<string, Level>;
  /**
   * An object, so that the recursive planNode calls share one counter and table aliases stay
   * unique across the whole statement.
   */
  seq: { n: number };
  /** Every path the select tree has, by alias and (as PostgREST 14 still allows) by table name. */
  known: Set<string>;
}

/**
 * Merges what was said under an embed's alias and under its table name. Filters from both apply;
 * for order, limit and offset the first path that sets one wins, which is the alias.
 */
function levelAt(b: Build, paths: string[]): Level {
  const found = paths.map((p) => b.levels.get(p)).filter((l): l is Level => !!l);
  paths.forEach((p) => b.known.add(p));
  return {
    filters: found.flatMap((l) => l.filters),
    order: found.find((l) => l.order.length)?.order ?? [],
    limit: found.find((l) => l.limit !== undefined)?.limit,
    offset: found.find((l) => l.offset !== undefined)?.offset,
  };
}

/** The plan of a select tree over one relation (or a function's rows). */
export function planNode(
  b: Build,
  shape: Shape,
  relation: string | undefined,
  source: string,
  alias: string,
  items: SelectNode[],
  paths: string[],
): Node {
  const level = levelAt(b, paths);
  const path = paths[0];
  const node: Node = { shape, relation, source, alias, items, level, embeds: [], presence: [] };
  const keys = new Set<string>();
  for (const item of items) {
    if (item.kind !== 'embed') continue;
    if (!relation) {
      throw new RestError(400, 'PGRST200', `Could not find a relationship between '${shape.name}' and '${item.name}' in the schema cache`, null, null);
    }
    const rel = findRelationship(b.cat, relation, item.name, item.hint);
    const target = b.cat.relations.get(rel.target);
    if (!target) throw new RestError(400, 'PGRST200', `Could not find a relationship between '${relation}' and '${item.name}' in the schema cache`);
    const key = item.alias ?? item.name;
    // Two plain embeds with one key would collide in the JSON row. A spread passes, since its own
    // key is not output.
    if (keys.has(key) && !item.spread) throw parseError(`"${key}" is embedded twice: give one of them an alias`);
    keys.add(key);
    // Taken before the recursion, so a parent gets _e1 and _j1 and its first child _e2 and _j2.
    const n = ++b.seq.n;
    const childItems = item.items.length ? item.items : [{ kind: 'star' as const }];
    const under = (k: string) => (path ? `${path}.${k}` : k);
    // An embed of t aliased x under p answers to p.x and p.t. Deeper levels build on the first
    // path only, so below x they must be addressed through p.x.
    const childPaths = key === item.name ? [under(key)] : [under(key), under(item.name)];
    const child = planNode(b, target, target.name, `public.${ident(target.name)}`, `_e${n}`, childItems, childPaths);
    node.embeds.push({ key, name: item.name, rel, node: child, inner: item.join === 'inner', spread: item.spread, join: `_j${n}` });
  }
  // A filter naming an embed rather than a column tests whether it has a row.
  level.filters = level.filters.filter((f) => {
    // A real column wins over an embed of the same name; groups and JSON paths also stay ordinary
    // filters.
    if (f.kind !== 'cond' || shape.columns.has(f.field.column) || f.field.path.length) return true;
    const e = node.embeds.find((x) => x.key === f.field.column);
    if (!e || f.op !== 'is' || !['null', 'not_null'].includes(String(f.value))) return true;
    // `is.null` gives true === false, so absent; `not.is.null` gives true === true, so present;
    // `is.not_null` gives false === false, so present.
    node.presence.push({ key: e.key, present: (String(f.value) === 'null') === f.negate });
    return false;
  });
  return node;
}

/**
 * The root alias is fixed as _t, and the statements in write.ts rely on it in their own text.
 */
export function buildPlan(cat: Catalogue, query: URLSearchParams, shape: Shape, relation: string | undefined, source: string, skip?: Set<string>): Node {
  const levels = levelsFrom(query, skip);
  const known = new Set<string>();
  const node = planNode({ cat, levels, seq: { n: 0 }, known }, shape, relation, source, '_t', parseSelect(query.get('select')), ['']);
  // Can only run after planNode, which fills `known` while walking the tree. Without it, a filter
  // on a misspelt embed would be dropped silently and more rows would answer.
  for (const path of levels.keys()) {
    if (!known.has(path)) {
      throw new RestError(400, 'PGRST108', `'${path}' is not an embedded resource in this request`, null, `Verify that '${path}' is included in the 'select' query parameter.`);
    }
  }
  return node;
}

// ---- SQL ---------------------------------------------------------------------------------

function typeOf(shape: Shape, f: Field): string {
  const type = shape.columns.get(f.column)?.type ?? 'text';
  if (!f.path.length) return type;
  // The last step decides: data->a->>b is text, while data->a keeps json for a json column and
  // counts as jsonb otherwise.
  return f.path[f.path.length - 1].text ? 'text' : type === 'json' ? 'json' : 'jsonb';
}

export function fieldSql(shape: Shape, alias: string, f: Field, p: Params): string {
  let sql = `${alias}.${columnOf(shape, f.column)}`;
  for (const step of f.path) {
    // PostgreSQL picks the array or the object form of the arrow by the operand's type, so the
    // cast matters: data->0 sends 0 as int and reads an element, data->a sends text and reads a
    // key.
    sql += `${step.text ? '->>' : '->'}${/^-?\d+$/.test(step.key) ? `${p.add(step.key)}::int` : `${p.add(step.key)}::text`}`;
  }
  return sql;
}

/**
 * Quoting each item keeps commas, braces and the word NULL as plain text: a,b and c"d become
 * {"a,b","c\"d"}. An empty list becomes {}.
 */
const arrayLiteral = (items: string[]) => `{${items.map((v) => `"${v.replace(/[\\"]/g, '\\$&')}"`).join(',')}}`;
const SYMBOLS: Record<string, string> = {
  eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=', cs: '@>', cd: '<@', ov: '&&', sl: '<<', sr: '>>', nxl: '&>', nxr: '&<', adj: '-|-',
  like: 'like', ilike: 'ilike', match: '~', imatch: '~*',
};
const TSQUERY: Record<string, string> = { fts: 'to_tsquery', plfts: 'plainto_tsquery', phfts: 'phraseto_tsquery', wfts: 'websearch_to_tsquery' };

function condSql(shape: Shape, alias: string, f: Extract<Filter, { kind: 'cond' }>, p: Params): string {
  const col = fieldSql(shape, alias, f.field, p);
  const type = typeOf(shape, f.field);
  // The cast to text first fixes the parameter's own type, then PostgreSQL parses that text as the
  // column's type, so a malformed value fails in the database.
  const typed = (v: unknown) => `${p.add(v)}::text::${type}`;
  const pattern = (v: string) => v.replace(/\*/g, '%');
  switch (f.op) {
    case 'like':
    case 'ilike':
    case 'match':
    case 'imatch': {
      const values = f.quant ? (f.value as string[]) : [String(f.value)];
      // Only the like operators take * for %, so ab* becomes ab%; in a regular expression * has
      // its own meaning and must stay.
      const list = f.op.endsWith('like') ? values.map(pattern) : values;
      if (f.quant) return `${col}::text ${SYMBOLS[f.op]} ${f.quant}(${p.add(arrayLiteral(list))}::text[])`;
      return `${col}::text ${SYMBOLS[f.op]} ${p.add(list[0])}::text`;
    }
    case 'in': {
      const list = f.value as string[];
      if (list.length > 1000) throw parseError('"in" takes at most 1000 values');
      // The list is one array parameter whatever its length; an empty one matches no row.
      return `${col} = any(${p.add(arrayLiteral(list))}::text::${type}[])`;
    }
    case 'is': {
      // One of a fixed set of words, checked by the parser.
      const word = String(f.value).toLowerCase();
      // IS takes keywords, not parameters, so the word enters the SQL text itself and this test
      // must stay ahead of the return.
      if (!IS_VALUES.includes(word)) throw parseError(`"is" takes null, not_null, true, false or unknown`);
      return word === 'not_null' ? `${col} is not null` : `${col} is ${word}`;
    }
    case 'isdistinct':
      return `${col} is distinct from ${typed(f.value)}`;
    case 'fts':
    case 'plfts':
    case 'phfts':
    case 'wfts': {
      // Added once and used in both calls below through the same placeholder. A tsvector column is
      // already parsed, so there the configuration applies to the query side only.
      const lang = f.lang ? `${p.add(f.lang)}::regconfig, ` : '';
      const vector = type === 'tsvector' ? col : `to_tsvector(${lang}${col})`;
      return `${vector} @@ ${TSQUERY[f.op]}(${lang}${p.add(String(f.value))}::text)`;
    }
    default:
      if (f.quant) return `${col} ${SYMBOLS[f.op]} ${f.quant}(${p.add(arrayLiteral(f.value as string[]))}::text::${type}[])`;
      return `${col} ${SYMBOLS[f.op]} ${typed(f.value)}`;
  }
}

export function filterSql(shape: Shape, alias: string, f: Filter, p: Params): string {
  if (f.kind === 'group') {
    const inner = f.items.map((x) => filterSql(shape, alias, x, p)).join(f.op === 'and' ? ' and ' : ' or ');
    // The parentheses keep an `or` group whole when fromWhereSql joins it to other conditions with
    // `and`.
    return `${f.negate ? 'not ' : ''}(${inner})`;
  }
  const sql = condSql(shape, alias, f, p);
  // SQL's null logic holds here: a comparison with a null column stays null under `not`, so such
  // rows are left out either way.
  return f.negate ? `not (${sql})` : sql;
}

/** The join condition between a node's rows and an embed's. */
function joinSql(parent: Node, e: Embed): { from: string; where: string[] } {
  const child = e.node;
  // Pairs the two column lists by index, so a composite key needs both in the same order: (x, y)
  // to (p, q) gives x = p and y = q.
  const pair = (a: string, ac: string[], b: string, bc: string[]) => ac.map((c, i) => `${a}.${ident(c)} = ${b}.${ident(bc[i])}`);
  const { rel } = e;
  if (rel.cardinality === 'many-to-many' && rel.fk2) {
    const j = `${e.join}_m`;
    return {
      from: ` join public.${ident(rel.junction ?? '')} ${j} on ${pair(j, rel.fk2.columns, child.alias, rel.fk2.refColumns).join(' and ')}`,
      where: pair(j, rel.fk.columns, parent.alias, rel.fk.refColumns),
    };
  }
  // The conditions name the parent's alias, so they work only where that alias is visible: in a
  // lateral join or a correlated subquery.
  if (rel.onOrigin) return { from: '', where: pair(child.alias, rel.fk.refColumns, parent.alias, rel.fk.columns) };
  return { from: '', where: pair(child.alias, rel.fk.columns, parent.alias, rel.fk.refColumns) };
}

/** The names a node's rows answer with, in order. */
export function outputKeys(n: Node): string[] {
  // Must give the same names in the same order as selectListSql, because a spread reads its values
  // out of the embed's JSON by these keys.
  const keys: string[] = [];
  for (const item of n.items) {
    if (item.kind === 'star') keys.push(...n.shape.columns.keys());
    else if (item.kind === 'col') keys.push(item.alias ?? fieldName(item.field));
    else {
      const e = n.embeds.find((x) => x.key === (item.alias ?? item.name));
      if (!e) continue;
      if (e.spread) keys.push(...outputKeys(e.node));
      else keys.push(e.key);
    }
  }
  return keys;
}

function selectListSql(n: Node, p: Params): string {
  const out: string[] = [];
  // planNode pushes one embed per embed item in item order, so counting pairs them up; a lookup by
  // key could confuse two spreads that share one.
  let embedAt = 0;
  for (const item of n.items) {
    if (item.kind === 'star') {
      for (const c of n.shape.columns.keys()) out.push(`${n.alias}.${ident(c)}`);
    } else if (item.kind === 'col') {
      const expr = fieldSql(n.shape, n.alias, item.field, p);
      out.push(`${item.cast ? `(${expr})::${item.cast}` : expr} as ${ident(item.alias ?? fieldName(item.field))}`);
    } else {
      const e = n.embeds[embedAt++];
      const many = !toOne(e.rel);
      // A to-many embed without rows has a null body and answers []; a to-one embed answers null.
      if (!e.spread) out.push(`${many ? `coalesce(${e.join}.body, '[]')` : `${e.join}.body`} as ${ident(e.key)}`);
      else for (const k of outputKeys(e.node)) out.push(`${many ? `coalesce(${e.join}.body->${p.add(k)}::text, '[]')` : `${e.join}.body->${p.add(k)}::text`} as ${ident(k)}`);
    }
  }
  return out.length ? out.join(', ') : 'null as "?column?"';
}

function orderSql(n: Node, p: Params): string {
  if (!n.level.order.length) return '';
  const terms = n.level.order.map((o) => {
    let expr: string;
    if (o.relation) {
      const e = n.embeds.find((x) => x.key === o.relation) ?? n.embeds.find((x) => x.name === o.relation);
      // The order term is a scalar subquery, which fails on more than one row, so only to-one
      // embeds present in the select qualify.
      if (!e || !toOne(e.rel)) {
        throw new RestError(400, 'PGRST118', `A related order on '${o.relation}' is not possible`, `'${n.shape.name}' and '${o.relation}' do not form a many-to-one or one-to-one relationship`);
      }
      const j = joinSql(n, e);
      expr = `(select ${fieldSql(e.node.shape, e.node.alias, o.field, p)} from ${e.node.source} ${e.node.alias}${j.from} where ${j.where.join(' and ')})`;
    } else expr = fieldSql(n.shape, n.alias, o.field, p);
    return `${expr} ${o.desc ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`;
  });
  return ` order by ${terms.join(', ')}`;
}

/**
 * An offset of 0 is left out, but a limit of 0 is kept and returns no rows. Both numbers are
 * written into the text directly.
 */
export const pageSql = (limit?: number, offset?: number) => `${limit !== undefined ? ` limit ${limit}` : ''}${offset ? ` offset ${offset}` : ''}`;

/** `from <source> <alias> <laterals> where ...` of a node; `extra` adds conditions (an embed's join). */
export function fromWhereSql(n: Node, p: Params, extra: { from: string; where: string[] } = { from: '', where: [] }): string {
  // Source and alias must stay at the very front: whereOf in write.ts cuts off exactly that prefix
  // to reuse the rest in an UPDATE or DELETE.
  let sql = `${n.source} ${n.alias}${extra.from}`;
  const where = [...extra.where];
  for (const e of n.embeds) {
    const inner = selectSql(e.node, p, joinSql(n, e));
    // A to-one body is one object, a to-many body an array of objects, and a to-many spread an
    // object of arrays, such as {"id":[1,2],"n":["a","b"]}. An aggregate over no rows would still
    // return a row; `having` removes it, so the body is null.
    const body = toOne(e.rel)
      ? `select row_to_json(_x) as body from (${inner}) _x`
      : e.spread
        ? `select json_build_object(${outputKeys(e.node).map((k) => `${p.add(k)}::text, json_agg(_x.${ident(k)})`).join(', ')}) as body from (${inner}) _x having count(*) > 0`
        : `select json_agg(_x) as body from (${inner}) _x having count(*) > 0`;
    // The left join keeps parents without a match; `inner` and the presence tests then drop rows
    // by looking at the body.
    sql += ` left join lateral (${body}) ${e.join} on true`;
    if (e.inner) where.push(`${e.join}.body is not null`);
  }
  for (const pr of n.presence) {
    const e = n.embeds.find((x) => x.key === pr.key);
    if (e) where.push(`${e.join}.body is ${pr.present ? 'not ' : ''}null`);
  }
  for (const f of n.level.filters) where.push(filterSql(n.shape, n.alias, f, p));
  return `${sql}${where.length ? ` where ${where.join(' and ')}` : ''}`;
}

/** One level's rows: select list, from, joins, filters, order and page. */
export function selectSql(n: Node, p: Params, join?: { from: string; where: string[] }, page?: { limit?: number; offset?: number }): string {
  const cols = selectListSql(n, p);
  const from = fromWhereSql(n, p, join);
  const order = orderSql(n, p);
  // A given page replaces the level's paging as a whole: passing only a limit also discards the
  // level's offset.
  const lim = page ?? { limit: n.level.limit, offset: n.level.offset };
  return `select ${cols} from ${from}${order}${pageSql(lim.limit, lim.offset)}`;
}

/** Columns of the node's own relation its select tree needs (for a write's RETURNING). */
export function neededColumns(n: Node): string[] | null {
  const need = new Set<string>();
  for (const item of n.items) {
    // Null stands for all columns, which runWrite turns into `_t.*`.
    if (item.kind === 'star') return null;
    if (item.kind === 'col') need.add(item.field.column);
  }
  for (const e of n.embeds) {
    // Mirrors the parent side of joinSql. A join column missing here would be missing from the
    // RETURNING rows that the embed joins against.
    const cols = e.rel.cardinality === 'many-to-many' ? e.rel.fk.refColumns : e.rel.onOrigin ? e.rel.fk.columns : e.rel.fk.refColumns;
    cols.forEach((c) => need.add(c));
  }
  // Called for its error alone, so an unknown column is refused before its name is used in a
  // RETURNING list.
  for (const c of need) columnOf(n.shape, c);
  return [...need];
}
