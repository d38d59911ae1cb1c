// Postgres changes: the bindings a join asks for, read against the
// publication, and the delivery of each queued row change to the subscribers
// whose filters it passes and whose own role may read it.
import type { Claims } from '../db';
import { claimsKey, actAs, type Authorisation } from './authorise';
import type { Broadcasts } from './broadcast';
import { ident, installCapture, qualified, takeChanges, SCHEMA, type Change, type Column, type TableInfo } from './capture';
import { conditionParam, conditionSql, parseFilter } from './filters';
import { isRecord, push, rolledBack, unref, type Binding, type Channel, type Hub, type PgEvent } from './hub';

const CHANGES_PER_BATCH = 200;
const DRAIN_GAP_MS = 10;
/** Filter comparisons per query, well under Postgres's 1664 result columns. */
const CONDITIONS_PER_QUERY = 400;

function bindingId(params: unknown): number {
  const text = JSON.stringify(params) ?? '';
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0) % 134217728;
}

/** A value from a row's JSON as Postgres text, for casts back to the column's type. */
function asText(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

function pick(row: Record<string, unknown> | null, columns: Column[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!row) return out;
  for (const c of columns) if (c.name in row) out[c.name] = row[c.name];
  return out;
}

/** The old row as logical replication would carry it: whole with REPLICA IDENTITY FULL, else its key. */
function identityImage(info: TableInfo, old: Record<string, unknown> | null): Record<string, unknown> | null {
  if (!old || info.replicaFull) return old;
  const out: Record<string, unknown> = {};
  for (const k of info.pk) if (k in old) out[k] = old[k];
  return out;
}

const subscriptionError = (b: Record<string, unknown>) =>
  'Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given connect ' +
  `parameters: [event: ${String(b.event)}, schema: ${String(b.schema)}, table: ${String(b.table ?? '*')}, ` +
  `filters: [${typeof b.filter === 'string' ? b.filter : ''}]]`;

/** Reads one binding against the catalogue; the casts its filter values need, or an error. */
async function readBinding(
  tables: ReadonlyMap<string, TableInfo>,
  auth: Authorisation,
  params: Record<string, unknown>,
  claims: Claims,
  casts: { type: string; value: string }[],
): Promise<Binding | string> {
  const event = typeof params.event === 'string' ? params.event.toUpperCase() : '';
  const schema = typeof params.schema === 'string' ? params.schema : '';
  const rawTable = params.table;
  const table = typeof rawTable === 'string' && rawTable !== '' && rawTable !== '*' ? rawTable : null;
  const filter = typeof params.filter === 'string' && params.filter !== '' ? params.filter : null;
  const binding: Binding = { id: bindingId(params), params, event: event as PgEvent, schema, table, conditions: [] };
  const error = subscriptionError(params);
  if (!['*', 'INSERT', 'UPDATE', 'DELETE'].includes(event) || !schema) return error;
  if ((rawTable !== undefined && rawTable !== null && typeof rawTable !== 'string') || (params.filter != null && typeof params.filter !== 'string')) {
    return error;
  }
  const matching = [...tables.values()].filter((t) => (schema === '*' || t.schema === schema) && (table === null || t.table === table));
  if (table !== null && matching.length === 0) return error;
  if (filter === null) return binding;
  const conditions = table === null || matching.length !== 1 ? null : parseFilter(filter);
  if (!conditions) return error;
  const visible = await auth.selectableColumns(claims.role, matching[0]);
  for (const c of conditions) {
    const col = visible.find((v) => v.name === c.column);
    if (!col) return error;
    casts.push({ type: c.op === 'in' ? `${col.sqlType}[]` : col.sqlType, value: conditionParam(c) });
  }
  binding.conditions = conditions;
  return binding;
}

export function postgresChanges(hub: Hub, auth: Authorisation, broadcast: Broadcasts) {
  const { db } = hub;
  let tables = new Map<string, TableInfo>();
  let lastInstall = Date.now();
  let reinstalling: Promise<void> | null = null;
  const ready = installCapture(db).then(
    (t) => {
      tables = t;
    },
    (e: unknown) => {
      // Broadcast and presence still work; postgres changes cannot.
      console.error(`realtime: could not watch the database for changes: ${e instanceof Error ? e.message : String(e)}`);
    },
  );

  /** A join naming a table we do not watch reads the publication again, at most once a second. */
  const refreshTables = (): Promise<void> => {
    if (reinstalling) return reinstalling;
    if (Date.now() - lastInstall < 1000 || hub.closing) return Promise.resolve();
    lastInstall = Date.now();
    reinstalling = installCapture(db)
      .then(
        (t) => {
          tables = t;
          auth.forgetColumns();
        },
        () => undefined,
      )
      .finally(() => {
        reinstalling = null;
      });
    return reinstalling;
  };

  /** Reads the postgres_changes bindings against the catalogue; one bad binding fails them all, as hosted. */
  const prepareBindings = async (specs: unknown[], claims: Claims): Promise<{ bindings: Binding[]; error: string | null }> => {
    const bindings: Binding[] = [];
    let error: string | null = null;
    const casts: { type: string; value: string }[] = [];
    const named = specs.filter(isRecord).map((b) => `${String(b.schema)}.${String(b.table)}`);
    if (named.some((n) => !n.endsWith('.undefined') && !n.endsWith('.*') && !n.startsWith('*.') && !tables.has(n))) await refreshTables();
    for (const spec of specs) {
      const params = isRecord(spec) ? spec : {};
      const read: Binding | string | null = error ? null : await readBinding(tables, auth, params, claims, casts);
      if (typeof read === 'string') error = read;
      bindings.push(read && typeof read !== 'string' ? read : { id: bindingId(params), params, event: '*', schema: '', table: null, conditions: [] });
    }
    if (!error && casts.length > 0) {
      // Filter values must read as the column's type, as hosted checks them.
      try {
        await rolledBack(
          (fn) => db.asOwner(fn),
          (tx) => tx.query(`select ${casts.map((c, i) => `$${i + 1}::text::${c.type}`).join(', ')}`, casts.map((c) => c.value)),
        );
      } catch {
        error = subscriptionError(isRecord(specs[0]) ? specs[0] : {});
      }
    }
    return { bindings, error };
  };

  /** One query's worth of filter comparisons; a comparison Postgres refuses fails only its own query. */
  const compare = async (conds: { sql: string; binding: Binding }[], params: (string | null)[], passed: Set<Binding>) => {
    if (conds.length === 0) return;
    try {
      const row = await rolledBack(
        (fn) => db.asOwner(fn),
        async (tx) => (await tx.query<Record<string, boolean>>(`select ${conds.map((c, i) => `${c.sql} as c${i}`).join(', ')}`, params)).rows[0],
      );
      conds.forEach((c, i) => {
        if (row?.[`c${i}`] === true) passed.add(c.binding);
      });
    } catch {
      // A comparison Postgres refuses matches nothing.
    }
  };

  /** Which of each candidate's bindings the change passes, filters compared in SQL at the column's type. */
  const matchFilters = async (info: TableInfo, image: Record<string, unknown> | null, wanted: Binding[]): Promise<Set<Binding>> => {
    const passed = new Set<Binding>();
    let conds: { sql: string; binding: Binding }[] = [];
    let params: (string | null)[] = [];
    for (const b of wanted) {
      if (b.conditions.length === 0) {
        passed.add(b);
        continue;
      }
      if (!image) continue;
      const parts: string[] = [];
      const mine: (string | null)[] = [];
      let known = true;
      for (const c of b.conditions) {
        const col = info.columns.find((x) => x.name === c.column);
        if (!col || !(c.column in image)) {
          known = false;
          break;
        }
        mine.push(asText(image[c.column]), conditionParam(c));
        parts.push(conditionSql(c.op, col.sqlType, params.length + mine.length - 1, params.length + mine.length));
      }
      if (!known) continue;
      conds.push({ sql: parts.join(' and '), binding: b });
      params.push(...mine);
      if (conds.length >= CONDITIONS_PER_QUERY) {
        await compare(conds, params, passed);
        conds = [];
        params = [];
      }
    }
    await compare(conds, params, passed);
    return passed;
  };

  const byKey = (info: TableInfo, record: Record<string, unknown>) => {
    const keys = info.pk.map((name) => info.columns.find((c) => c.name === name));
    if (keys.length === 0 || keys.some((c) => !c || record[c.name] === undefined || record[c.name] === null)) return null;
    const cols = keys as Column[];
    return {
      where: cols.map((c, i) => `t.${ident(c.name)} = $${i + 1}::text::${c.sqlType}`).join(' and '),
      params: cols.map((c) => asText(record[c.name])),
    };
  };

  /**
   * Whether the subscriber's own role reads the row as the change left it
   * (for a delete, as it was). The image is put in place for a moment, with
   * triggers off, and read back by its key as the subscriber; all of it rolls
   * back. A later change to the row, or its deletion, cannot hide or show it.
   */
  const imageVisible = async (claims: Claims, info: TableInfo, image: Record<string, unknown> | null): Promise<boolean> => {
    const q = image ? byKey(info, image) : null;
    if (!image || !q) return false;
    const cols = info.columns.filter((c) => !c.generated && c.name in image);
    try {
      return await rolledBack(
        (fn) => db.asOwner(fn),
        async (tx) => {
          await tx.exec('set local session_replication_role = replica');
          await tx.query(`delete from ${qualified(info)} t where ${q.where}`, q.params);
          await tx.query(
            `insert into ${qualified(info)} (${cols.map((c) => ident(c.name)).join(', ')}) overriding system value
             select ${cols.map((c) => `r.${ident(c.name)}`).join(', ')} from jsonb_populate_record(null::${qualified(info)}, $1::jsonb) r`,
            [JSON.stringify(image)],
          );
          await actAs(tx, claims, '');
          return (await tx.query(`select 1 as seen from ${qualified(info)} t where ${q.where} limit 1`, q.params)).rows.length > 0;
        },
      );
    } catch {
      return false;
    }
  };

  /** The change as one subscriber's role may see it, or null. */
  const changeData = async (change: Extract<Change, { kind: 'row' }>, info: TableInfo, claims: Claims) => {
    const columns = await auth.selectableColumns(claims.role, info);
    const names = new Set(columns.map((c) => c.name));
    if (info.pk.length === 0 || !info.pk.every((k) => names.has(k))) return null;
    if (info.rls && !(await imageVisible(claims, info, change.op === 'DELETE' ? change.oldRecord : change.record))) return null;
    const oldImage = identityImage(info, change.oldRecord);
    const data: Record<string, unknown> = {
      schema: change.schema,
      table: change.table,
      commit_timestamp: change.commitTimestamp,
      type: change.op,
      columns: columns.map((c) => ({ name: c.name, type: c.type })),
      errors: null,
    };
    if (change.op !== 'DELETE') data.record = pick(change.record, columns);
    if (change.op === 'UPDATE') data.old_record = pick(oldImage, columns);
    // As hosted: a deleted row of a table under row-level security goes out as its key.
    if (change.op === 'DELETE') data.old_record = pick(oldImage, info.rls ? columns.filter((c) => info.pk.includes(c.name)) : columns);
    return data;
  };

  const deliverRow = async (change: Extract<Change, { kind: 'row' }>) => {
    const info = tables.get(`${change.schema}.${change.table}`);
    if (!info) return;
    const candidates: { ch: Channel; bindings: Binding[] }[] = [];
    for (const ch of hub.pgChannels) {
      if (ch.closed) continue;
      const bs = ch.bindings.filter(
        (b) => (b.schema === '*' || b.schema === change.schema) && (b.table === null || b.table === change.table) && (b.event === '*' || b.event === change.op),
      );
      if (bs.length > 0) candidates.push({ ch, bindings: bs });
    }
    if (candidates.length === 0) return;

    const filterImage = change.op === 'DELETE' ? identityImage(info, change.oldRecord) : change.record;
    const passed = await matchFilters(info, filterImage, candidates.flatMap((c) => c.bindings));

    // One look per role and claims, however many tokens and channels share them.
    const visibleBy = new Map<string, Promise<Record<string, unknown> | null>>();
    for (const { ch, bindings } of candidates) {
      const ids = bindings.filter((b) => passed.has(b)).map((b) => b.id);
      if (ids.length === 0) continue;
      const key = claimsKey(ch.claims);
      let data = visibleBy.get(key);
      if (!data) visibleBy.set(key, (data = changeData(change, info, ch.claims)));
      const seen = await data;
      if (seen && !ch.closed) push(ch, 'postgres_changes', { ids: [...new Set(ids)], data: seen });
    }
  };

  const deliver = async (change: Change) => {
    if (change.kind === 'broadcast') {
      broadcast.deliver(`${change.private ? 'private' : 'public'}:${change.topic}`, change.event, { kind: 'json', value: change.payload }, false, null);
    } else {
      await deliverRow(change);
    }
  };

  const queue = drainQueue(hub, ready, deliver);

  return {
    ready,
    prepareBindings,
    async close() {
      await queue.close();
      await ready;
      await reinstalling;
    },
  };
}

/** Reads the change queue after each commit that added to it (at most one read every DRAIN_GAP_MS), and once a poll. */
function drainQueue(hub: Hub, ready: Promise<void>, deliver: (change: Change) => Promise<void>) {
  const { db } = hub;
  // The queue is read after every commit that added to it.
  let dirty = false;
  let draining: Promise<void> | null = null;

  const drainOnce = async (): Promise<number> => {
    let batch: Change[];
    try {
      batch = await db.asOwner((tx) => takeChanges(tx, CHANGES_PER_BATCH));
    } catch {
      return 0;
    }
    for (const change of batch) {
      try {
        await deliver(change);
      } catch (e) {
        console.error(`realtime: a change was not delivered: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    return batch.length;
  };

  // Commits come in bursts (every REST write is one); one read of the queue
  // serves a burst, at most one every DRAIN_GAP_MS.
  let lastDrain = 0;
  let waitTimer: ReturnType<typeof setTimeout> | null = null;

  const kick = () => {
    dirty = true;
    if (draining || waitTimer || hub.closing) return;
    const wait = lastDrain + DRAIN_GAP_MS - Date.now();
    if (wait > 0) {
      waitTimer = setTimeout(() => {
        waitTimer = null;
        kick();
      }, wait);
      return;
    }
    draining = (async () => {
      await ready;
      while (dirty && !hub.closing) {
        dirty = false;
        lastDrain = Date.now();
        if ((await drainOnce()) === CHANGES_PER_BATCH) dirty = true;
      }
    })().finally(() => {
      draining = null;
      if (dirty && !hub.closing) kick();
    });
  };

  // A commit that queued nothing (a read, or a write to a table nobody can watch) needs no look.
  const unlisten = db.onCommit(({ queued }) => {
    if (queued) kick();
  });

  const poll = setInterval(() => {
    if (draining || hub.closing) return;
    rolledBack(
      (fn) => db.asOwner(fn),
      async (tx) => (await tx.query(`select 1 from ${SCHEMA}.changes limit 1`)).rows.length > 0,
    ).then(
      (waiting) => {
        if (waiting) kick();
      },
      () => undefined,
    );
  }, hub.limits.pollMs);
  unref(poll);


  return {
    async close() {
      clearInterval(poll);
      if (waitTimer) clearTimeout(waitTimer);
      unlisten();
      await draining;
    },
  };
}

export type PostgresChanges = ReturnType<typeof postgresChanges>;
