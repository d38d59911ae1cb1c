// The postgres_changes filter grammar realtime accepts: `column=op.value`,
// several joined by commas (all must hold), with `in.(a,b,"c,d")` lists and
// double-quoted values where a value holds a comma, a bracket or a quote.

export type FilterOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';

export interface Condition {
  column: string;
  op: FilterOp;
  /** One value, or the list for `in`. */
  value: string | string[];
}

const OPS = new Set<string>(['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in']);

/** Splits on commas outside quotes and brackets. */
function splitTop(text: string): string[] | null {
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
    } else if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') {
      depth--;
      if (depth < 0) return null;
    } else if (ch === ',' && depth === 0) {
      out.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (quoted || depth !== 0) return null;
  out.push(text.slice(start));
  return out;
}

function unquote(raw: string): string | null {
  if (!raw.startsWith('"')) return raw.includes('"') ? null : raw;
  if (raw.length < 2 || !raw.endsWith('"')) return null;
  let out = '';
  for (let i = 1; i < raw.length - 1; i++) {
    const ch = raw[i];
    if (ch === '\\') {
      i++;
      if (i >= raw.length - 1) return null;
      out += raw[i];
    } else if (ch === '"') return null;
    else out += ch;
  }
  return out;
}

/** Parses a filter; null when it is not one realtime would accept. */
export function parseFilter(text: string): Condition[] | null {
  if (!text || text.length > 2000) return null;
  const parts = splitTop(text);
  if (!parts) return null;
  const conditions: Condition[] = [];
  for (const part of parts) {
    const eq = part.indexOf('=');
    if (eq <= 0) return null;
    const column = part.slice(0, eq);
    const rest = part.slice(eq + 1);
    const dot = rest.indexOf('.');
    if (dot <= 0) return null;
    const op = rest.slice(0, dot);
    const raw = rest.slice(dot + 1);
    if (!OPS.has(op)) return null;
    if (op === 'in') {
      if (!raw.startsWith('(') || !raw.endsWith(')')) return null;
      const items = splitTop(raw.slice(1, -1));
      if (!items) return null;
      const values: string[] = [];
      for (const item of items) {
        const v = unquote(item);
        if (v === null || (v === '' && !item.startsWith('"'))) return null;
        values.push(v);
      }
      if (values.length === 0 || values.length > 100) return null;
      conditions.push({ column, op: 'in', value: values });
    } else {
      const v = unquote(raw);
      if (v === null) return null;
      conditions.push({ column, op: op as FilterOp, value: v });
    }
  }
  return conditions;
}

const SQL_OP: Record<Exclude<FilterOp, 'in'>, string> = {
  eq: '=',
  neq: '<>',
  lt: '<',
  lte: '<=',
  gt: '>',
  gte: '>=',
};

/** A Postgres array literal holding the values, each quoted. */
export function arrayLiteral(values: string[]): string {
  return `{${values.map((v) => `"${v.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`).join(',')}}`;
}

/**
 * SQL comparing parameter $a (the row's value as text) with $b (the filter's)
 * after casting both to the column's type, as realtime compares them. `type`
 * comes from the catalogue (format_type), never from the client.
 */
export function conditionSql(op: FilterOp, type: string, a: number, b: number): string {
  if (op === 'in') return `coalesce($${a}::text::${type} = any($${b}::text::${type}[]), false)`;
  return `coalesce($${a}::text::${type} ${SQL_OP[op]} $${b}::text::${type}, false)`;
}

/** The filter's value as the parameter conditionSql expects. */
export function conditionParam(c: Condition): string {
  return Array.isArray(c.value) ? arrayLiteral(c.value) : c.value;
}
