// What the socket needs from the database to see changes: triggers that copy
// every row change of the supabase_realtime publication's tables, and every
// broadcast inserted into realtime.messages, into a private queue. The queue is
// read after each commit that queued something. All of it lives in the backend's own schema and is
// installed by the backend at start, never by a migration.
import { CHANGES_QUEUED, type Database, type Tx } from '../db';

export const SCHEMA = '_realtime_local';
/**
 * One name for every table's trigger, so installCapture can find all those it ever made by tgname
 * alone.
 */
const TRIGGER = '_realtime_local_capture';

export interface Column {
  name: string;
  /** pg_type.typname, as realtime names column types to its clients */
  type: string;
  /** format_type(), for casts */
  sqlType: string;
  /** a generated column, which an insert cannot set */
  generated: boolean;
}

/**
 * A published table as the catalogue query found it. `rls` decides whether changeData tests the
 * row's visibility per subscriber, and `replicaFull` whether an old row goes out whole or as its
 * key. An empty `pk` means no change of the table is delivered.
 */
export interface TableInfo {
  schema: string;
  table: string;
  rls: boolean;
  replicaFull: boolean;
  pk: string[];
  columns: Column[];
  events: { INSERT: boolean; UPDATE: boolean; DELETE: boolean };
}

/**
 * One queue entry. For a row, `record` is null on DELETE and `oldRecord` is null on INSERT; an
 * UPDATE has both. `id` comes from the queue's identity column and gives the order of delivery.
 */
export type Change =
  | {
      kind: 'row';
      id: number;
      schema: string;
      table: string;
      op: 'INSERT' | 'UPDATE' | 'DELETE';
      record: Record<string, unknown> | null;
      oldRecord: Record<string, unknown> | null;
      commitTimestamp: string;
    }
  | {
      kind: 'broadcast';
      id: number;
      topic: string;
      event: string;
      payload: unknown;
      private: boolean;
    };

/**
 * Quotes a name for SQL text, where it cannot be a parameter. Inner quotes are doubled, so a"b
 * becomes "a""b".
 */
export const ident = (name: string): string => `"${name.replace(/"/g, '""')}"`;
export const qualified = (t: { schema: string; table: string }): string => `${ident(t.schema)}.${ident(t.table)}`;

/**
 * Runs at start and again whenever the publication is reread, so each statement must tolerate what
 * is already there. The trigger functions run with an empty search_path, so they name the queue by
 * its full schema. They also set a flag local to the transaction, which is how the commit listener
 * learns that something was queued; an insert without it would wait for the next poll.
 */
const SETUP = `
create schema if not exists ${SCHEMA};
revoke all on schema ${SCHEMA} from public;

create table if not exists ${SCHEMA}.changes (
  id bigint generated always as identity primary key,
  kind text not null,
  schema_name text,
  table_name text,
  op text,
  new_row jsonb,
  old_row jsonb,
  topic text,
  event text,
  payload jsonb,
  private boolean,
  commit_timestamp text not null
    default to_char(now() at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
);
revoke all on table ${SCHEMA}.changes from public;

-- Security definer: the writer's role needs no right on the queue.
create or replace function ${SCHEMA}.capture_row() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  insert into ${SCHEMA}.changes (kind, schema_name, table_name, op, new_row, old_row)
  values (
    'row', tg_table_schema, tg_table_name, tg_op,
    case when tg_op = 'DELETE' then null else to_jsonb(new) end,
    case when tg_op = 'INSERT' then null else to_jsonb(old) end
  );
  perform set_config('${CHANGES_QUEUED}', 'on', true);
  return null;
end
$$;
revoke all on function ${SCHEMA}.capture_row() from public;

create or replace function ${SCHEMA}.capture_broadcast() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if new.extension = 'broadcast' and new.topic is not null and new.event is not null then
    insert into ${SCHEMA}.changes (kind, topic, event, payload, private)
    values ('broadcast', new.topic, new.event, new.payload, coalesce(new.private, false));
    perform set_config('${CHANGES_QUEUED}', 'on', true);
  end if;
  return null;
end
$$;
revoke all on function ${SCHEMA}.capture_broadcast() from public;

create or replace trigger ${TRIGGER} after insert on realtime.messages
  for each row execute function ${SCHEMA}.capture_broadcast();
`;

/**
 * Yields one row per published table. Key columns are sorted by their place in the index, not in
 * the table: a key on (b, a) gives b, then a. The queue's own schema is left out because a trigger
 * there would feed itself, and `realtime` because messages already has a trigger of the same name,
 * which the row trigger would replace.
 */
const CATALOGUE = `
select n.nspname as schema, c.relname as "table", c.relrowsecurity as rls, c.relreplident = 'f' as replica_full,
  bool_or(p.pubinsert) as ins, bool_or(p.pubupdate) as upd, bool_or(p.pubdelete) as del,
  (select coalesce(json_agg(json_build_object('name', a.attname, 'type', t.typname,
      'sqlType', format_type(a.atttypid, a.atttypmod), 'generated', a.attgenerated <> '')
      order by a.attnum), '[]'::json)
     from pg_attribute a join pg_type t on t.oid = a.atttypid
    where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped) as columns,
  (select coalesce(json_agg(a.attname order by array_position(i.indkey::int2[], a.attnum)), '[]'::json)
     from pg_index i join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey)
    where i.indrelid = c.oid and i.indisprimary) as pk
from pg_publication p
join pg_publication_tables pt on pt.pubname = p.pubname
join pg_namespace n on n.nspname = pt.schemaname
join pg_class c on c.relnamespace = n.oid and c.relname = pt.tablename
where p.pubname = 'supabase_realtime' and n.nspname not in ('${SCHEMA}', 'realtime')
group by n.nspname, c.relname, c.oid, c.relrowsecurity, c.relreplident
`;

/**
 * Accepts a JSON column either as text or already parsed.
 */
const asJson = <T>(v: unknown): T => (typeof v === 'string' ? (JSON.parse(v) as T) : (v as T));

export async function readCatalogue(tx: Tx): Promise<Map<string, TableInfo>> {
  const { rows } = await tx.query<Record<string, unknown>>(CATALOGUE);
  const out = new Map<string, TableInfo>();
  for (const r of rows) {
    const info: TableInfo = {
      schema: String(r.schema),
      table: String(r.table),
      rls: r.rls === true,
      replicaFull: r.replica_full === true,
      pk: asJson<string[]>(r.pk),
      columns: asJson<Column[]>(r.columns),
      events: { INSERT: r.ins === true, UPDATE: r.upd === true, DELETE: r.del === true },
    };
    // The same unquoted "schema.table" key that deliverRow and prepareBindings build for their
    // lookups.
    out.set(`${info.schema}.${info.table}`, info);
  }
  return out;
}

/** Installs the queue and triggers; returns the publication's tables. */
export async function installCapture(db: Database): Promise<Map<string, TableInfo>> {
  return db.asOwner(async (tx) => {
    // Must come first: the table triggers created below call capture_row, which this defines.
    await tx.exec(SETUP);
    const tables = await readCatalogue(tx);
    // Tables that left the publication stop feeding the queue.
    const { rows: existing } = await tx.query<{ schema: string; table: string }>(
      `select n.nspname as schema, c.relname as "table" from pg_trigger g
         join pg_class c on c.oid = g.tgrelid join pg_namespace n on n.oid = c.relnamespace
        where g.tgname = $1 and not (n.nspname = 'realtime' and c.relname = 'messages')`,
      [TRIGGER],
    );
    for (const t of existing) {
      // The query above skips realtime.messages, since its trigger comes from SETUP and the table
      // is never in `tables`; it would otherwise be dropped here on each run.
      if (!tables.has(`${t.schema}.${t.table}`)) await tx.exec(`drop trigger ${TRIGGER} on ${qualified(t)}`);
    }
    for (const t of tables.values()) {
      const ops = (['INSERT', 'UPDATE', 'DELETE'] as const).filter((op) => t.events[op]);
      // With no operation published, the trigger statement would have an empty event list, which
      // is not valid SQL. The table still stays in the returned map.
      if (ops.length === 0) {
        await tx.exec(`drop trigger if exists ${TRIGGER} on ${qualified(t)}`);
        continue;
      }
      // A table publishing inserts and updates gets "after INSERT or UPDATE". Replacing the
      // trigger also brings an existing one in line when the published operations have changed.
      await tx.exec(
        `create or replace trigger ${TRIGGER} after ${ops.join(' or ')} on ${qualified(t)}
           for each row execute function ${SCHEMA}.capture_row()`,
      );
    }
    return tables;
  });
}

/** Takes the oldest queued changes off the queue, in commit order. */
export async function takeChanges(tx: Tx, limit: number): Promise<Change[]> {
  // Reading and removing are one statement, so a change leaves the queue before it is delivered,
  // and one whose delivery throws is logged by drainQueue and not tried again. A result as long as
  // `limit` tells drainQueue to read once more.
  const { rows } = await tx.query<Record<string, unknown>>(
    `delete from ${SCHEMA}.changes where id in (select id from ${SCHEMA}.changes order by id limit $1)
     returning id::text as id, kind, schema_name, table_name, op, new_row::text as new_row,
       old_row::text as old_row, topic, event, payload::text as payload, private, commit_timestamp`,
    [limit],
  );
  const changes: Change[] = [];
  for (const r of rows) {
    const id = Number(r.id);
    // Rows of a kind other than these two are removed from the queue but not returned.
    if (r.kind === 'row') {
      changes.push({
        kind: 'row',
        id,
        schema: String(r.schema_name),
        table: String(r.table_name),
        op: r.op as 'INSERT' | 'UPDATE' | 'DELETE',
        record: r.new_row == null ? null : (JSON.parse(String(r.new_row)) as Record<string, unknown>),
        oldRecord: r.old_row == null ? null : (JSON.parse(String(r.old_row)) as Record<string, unknown>),
        commitTimestamp: String(r.commit_timestamp),
      });
    } else if (r.kind === 'broadcast') {
      changes.push({
        kind: 'broadcast',
        id,
        topic: String(r.topic),
        event: String(r.event),
        payload: r.payload == null ? null : (JSON.parse(String(r.payload)) as unknown),
        private: r.private === true,
      });
    }
  }
  // DELETE ... RETURNING promises no order, whatever the subquery's `order by` says; that one only
  // picks which rows are taken. Sorting by id restores the order in which they were queued.
  return changes.sort((a, b) => a.id - b.id);
}
