// An in-memory stand-in for the backend's REST tables of the library, behind
// the stubbed fetch: it honours the filters (eq, lt, lte, gt, gte), order,
// limit, insert-only and replacing upserts, deletes and the schema's checks,
// answers timestamps in the database's own form, and can hold requests on
// their way in, so a test decides in which order they reach the database.
import type { Call, Net, Reply } from './fetchStub';

type Row = Record<string, any>;

/**
 * The columns that identify a row in each table. A write whose values match a stored row in all of
 * them counts as a conflict, whatever `on_conflict` the request names.
 */
const KEYS: Record<string, string[]> = {
  watchlist: ['user_id', 'content_id'],
  continue_watching: ['user_id', 'content_id'],
  activity_feed: ['id'],
};

const TYPES = ['movie', 'tv', 'anime'];
/**
 * Counts code points rather than UTF-16 units, so an emoji stored as a surrogate pair is 1.
 * Anything but a string counts 0 and so fails the title's lower bound.
 */
const chars = (v: unknown) => (typeof v === 'string' ? [...v].length : 0);
const isInt = (v: unknown) => v === null || v === undefined || (typeof v === 'number' && Number.isInteger(v));

// The checks of the schema that a library row can break.
function refused(table: string, row: Row): string | null {
  if (table === 'activity_feed') return null;
  if (!/^[0-9]{1,12}$/.test(String(row.content_id))) return 'content_id_digits';
  if (!TYPES.includes(row.content_type)) return 'content_type';
  if (chars(row.title) < 1 || chars(row.title) > 500) return 'title_length';
  if (table === 'watchlist') {
    if (!(typeof row.year === 'number' && Number.isInteger(row.year) && row.year >= 0 && row.year <= 9999)) return 'year_range';
    // The range is negated as a whole because undefined and NaN fail both comparisons; testing for
    // `< 0 || > 10` would let them through.
    if (!(row.rating >= 0 && row.rating <= 10)) return 'rating_range';
    if (!row.added_at || !Number.isFinite(Date.parse(row.added_at))) return 'added_at';
  } else {
    if (!(row.progress >= 0 && row.progress <= 100)) return 'progress_range';
    for (const c of ['episode', 'season', 'current_episode', 'total_episodes', 'current_season', 'total_seasons']) {
      if (!isInt(row[c])) return c;
    }
    if (!row.updated_at || !Number.isFinite(Date.parse(row.updated_at))) return 'updated_at';
  }
  return null;
}

const isTime = (column: string) => column.endsWith('_at');

function compare(column: string, a: unknown, b: unknown): number {
  // Times compare as instants, so "Z" and "+00:00" spellings of one moment are equal, which a text
  // comparison would miss.
  if (isTime(column)) return Date.parse(String(a)) - Date.parse(String(b));
  // Filter values arrive as text, so one number is enough to compare numerically: 9 against "10"
  // gives -1, where text order would put "9" after "10".
  if (typeof a === 'number' || typeof b === 'number') return Number(a) - Number(b);
  return String(a) < String(b) ? -1 : String(a) > String(b) ? 1 : 0;
}

const OPS: Record<string, (c: number) => boolean> = {
  eq: (c) => c === 0,
  neq: (c) => c !== 0,
  lt: (c) => c < 0,
  lte: (c) => c <= 0,
  gt: (c) => c > 0,
  gte: (c) => c >= 0,
};
const NOT_FILTERS = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);

function matches(row: Row, query: URLSearchParams): boolean {
  for (const [column, expr] of query.entries()) {
    if (NOT_FILTERS.has(column)) continue;
    // Splits at the first dot only, since the value may hold dots itself:
    // `lt.2025-01-01T00:00:00.000Z` gives `lt` and the whole timestamp.
    const dot = expr.indexOf('.');
    const op = OPS[expr.slice(0, dot)];
    // Throws instead of skipping the filter, because an ignored one would quietly widen the result
    // or a delete. `is.null` ends here, for example.
    if (!op) throw new Error(`fake tables: unsupported filter ${column}=${expr}`);
    // As in SQL, a comparison with null is not true, so such a row is left out even for `neq`.
    if (row[column] === null || row[column] === undefined) return false;
    if (!op(compare(column, row[column], expr.slice(dot + 1)))) return false;
  }
  return true;
}

// Postgres answers "+00:00" where the app writes "Z".
function asDatabase(row: Row): Row {
  const out: Row = { ...row };
  for (const [k, v] of Object.entries(out)) {
    if (isTime(k) && typeof v === 'string' && Number.isFinite(Date.parse(v))) {
      // Also moves other offsets to UTC: "2025-01-01T02:00:00+02:00" becomes
      // "2025-01-01T00:00:00.000+00:00". Only the copy changes; the stored row keeps the text it
      // was given.
      out[k] = new Date(Date.parse(v)).toISOString().replace('Z', '+00:00');
    }
  }
  return out;
}

interface Hold {
  test: (call: Call) => boolean;
  gate: Promise<void>;
  open: () => void;
  seen: number;
}

/**
 * Registers one handler on `net` for all three tables and returns the controls a test uses. Rows,
 * holds and failures live in this closure, so each call starts with empty tables.
 */
export function fakeTables(net: Net) {
  const tables: Record<string, Row[]> = { watchlist: [], continue_watching: [], activity_feed: [] };
  const holds: Hold[] = [];
  const failing: ((call: Call) => boolean)[] = [];
  let serial = 0;

  const keyOf = (table: string, row: Row) => KEYS[table].map((k) => String(row[k])).join('|');

  function select(table: string, query: URLSearchParams): Row[] {
    let rows = tables[table].filter((r) => matches(r, query));
    const order = query.get('order');
    if (order) {
      const terms = order.split(',').map((t) => t.split('.'));
      // The first term that tells two rows apart decides. Rows equal in every term keep their
      // stored order, as the sort is stable.
      rows = [...rows].sort((a, b) => {
        for (const [column, dir] of terms) {
          const c = compare(column, a[column], b[column]);
          if (c !== 0) return dir === 'desc' ? -c : c;
        }
        return 0;
      });
    }
    const limit = query.get('limit');
    if (limit !== null) rows = rows.slice(0, Number(limit));
    return rows;
  }

  function write(table: string, call: Call): Reply {
    const prefer = call.headers.get('prefer') ?? '';
    const incoming: Row[] = Array.isArray(call.body) ? call.body : [call.body];
    // The whole batch is checked before anything is stored, so one bad row keeps its valid
    // neighbours out too.
    for (const row of incoming) {
      const problem = refused(table, row);
      if (problem) {
        return { status: 400, body: { code: '23514', message: `new row for relation "${table}" violates check constraint "${problem}"` } };
      }
    }
    const keys = incoming.map((r) => keyOf(table, r));
    // With `ignore-duplicates` a repeated key is allowed: the loop below stores the first row,
    // then finds it and skips the second.
    if (new Set(keys).size !== keys.length && !prefer.includes('ignore-duplicates')) {
      return { status: 500, body: { code: '21000', message: 'ON CONFLICT DO UPDATE command cannot affect row a second time' } };
    }
    const written: Row[] = [];
    for (const row of incoming) {
      const made: Row = table === 'activity_feed' ? { id: `row-${++serial}`, ...row } : { ...row };
      const at = tables[table].findIndex((r) => keyOf(table, r) === keyOf(table, made));
      if (at === -1) {
        tables[table].push(made);
        written.push(made);
      } else if (prefer.includes('merge-duplicates')) {
        // Columns the request leaves out keep their stored values. The merged row is a new object
        // in the same position.
        tables[table][at] = { ...tables[table][at], ...made };
        written.push(tables[table][at]);
      } else if (!prefer.includes('ignore-duplicates')) {
        return { status: 409, body: { code: '23505', message: 'duplicate key value violates unique constraint' } };
      }
    }
    return answerRows(call, written, 201);
  }

  function answerRows(call: Call, rows: Row[], status: number): Reply {
    const prefer = call.headers.get('prefer') ?? '';
    // Without `return=representation` a write answers with a bare status: 201 for an insert, 204
    // for a delete.
    if (call.method !== 'GET' && !prefer.includes('return=representation')) return { status: status === 201 ? 201 : 204 };
    const out = rows.map(asDatabase);
    if ((call.headers.get('accept') ?? '').includes('vnd.pgrst.object+json')) {
      // A single-object request needs exactly one row. For a write this is checked after the
      // tables have changed, so a 406 here does not undo it.
      if (out.length !== 1) {
        const details = `The result contains ${out.length} rows`;
        return { status: 406, body: { code: 'PGRST116', details, hint: null, message: 'Cannot coerce the result to a single JSON object' } };
      }
      return { status: 200, body: out[0] };
    }
    return { status: status === 201 ? 201 : 200, body: out };
  }

  async function handle(call: Call): Promise<Reply> {
    // Failures are tested once, on arrival and before holds: a request that fails is not counted
    // as held, and one already waiting is unaffected by a later `fail`.
    if (failing.some((test) => test(call))) return 'network-error';
    // Loops over a copy because `release` removes entries from `holds` while a request waits here.
    // A request matching two holds passes them in turn, and the second counts it only after the
    // first opens.
    for (const hold of [...holds]) {
      if (hold.test(call)) {
        hold.seen += 1;
        await hold.gate;
      }
    }
    const table = call.path.slice('/rest/v1/'.length);
    if (!tables[table]) return { status: 404, body: { message: `no table ${table}` } };
    // Tables are read and changed after the holds, with no further await, so a released request
    // sees the rows as they are then, not as they were when it was sent.
    if (call.method === 'GET') return answerRows(call, select(table, call.query), 200);
    if (call.method === 'POST') return write(table, call);
    if (call.method === 'DELETE') {
      const gone = tables[table].filter((r) => matches(r, call.query));
      // Puts a new array in place, so a test should read `tables[table]` again after a delete
      // rather than keep an earlier reference.
      tables[table] = tables[table].filter((r) => !gone.includes(r));
      return answerRows(call, gone, 204);
    }
    return { status: 405, body: { message: call.method } };
  }

  const path = /^\/rest\/v1\/(watchlist|continue_watching|activity_feed)$/;
  for (const method of ['GET', 'POST', 'DELETE']) net.on(method, path, handle);

  return {
    tables,
    /** The rows of `table` (of one user when given), as stored. */
    rows(table: string, userId?: string): Row[] {
      return tables[table].filter((r) => !userId || r.user_id === userId);
    },
    // Stores copies, so later changes to the test's own objects do not reach the table. Neither
    // the schema checks nor the key conflicts apply here.
    seed(table: string, rows: Row[]) {
      tables[table].push(...rows.map((r) => ({ ...r })));
    },
    /** Requests for which `test` holds find no network until `restore` is called. */
    fail(test: (call: Call) => boolean) {
      failing.push(test);
      return {
        restore() {
          failing.splice(failing.indexOf(test), 1);
        },
      };
    },
    /**
     * Keeps requests for which `test` holds from reaching the database until
     * `release` is called; `arrived` counts how many were held.
     */
    hold(test: (call: Call) => boolean) {
      // The promise runs its callback at once, so `open` is set before the hold is built; the `!`
      // tells the type checker so.
      let open!: () => void;
      const gate = new Promise<void>((resolve) => {
        open = resolve;
      });
      const hold: Hold = { test, gate, open, seen: 0 };
      holds.push(hold);
      return {
        arrived: () => hold.seen,
        release() {
          // Taking the hold out of the list lets later requests pass without being counted;
          // opening the gate then resumes those already waiting.
          holds.splice(holds.indexOf(hold), 1);
          open();
        },
      };
    },
  };
}

export type FakeTables = ReturnType<typeof fakeTables>;
