// The local backend's database: PGlite in a worker thread over a data folder
// (or in memory), with the hosted platform's stand-in, the backend's own
// bookkeeping and the app's migrations applied. PGlite has one connection, so
// transactions take turns; each runs as the database owner or as an API role.
import fs from 'fs';
import path from 'path';
import { Worker } from 'worker_threads';

export type Role = 'anon' | 'authenticated' | 'service_role';
export const ROLES: readonly Role[] = ['anon', 'authenticated', 'service_role'];

export interface Claims {
  role: Role;
  sub?: string;
  email?: string;
  aud?: string;
  exp?: number;
  [k: string]: unknown;
}

export interface Tx {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<{ rows: T[]; affectedRows?: number }>;
  exec(sql: string): Promise<void>;
}

export interface Database {
  /** One transaction as the caller: `set local role <role>`, request.jwt.claims (JSON of the claims),
   *  request.jwt.claim.sub and request.jwt.claim.role set locally; commits when fn resolves, rolls back when it throws.
   *  Transactions take turns: never start another one from inside fn. */
  asRole<T>(claims: Claims, fn: (tx: Tx) => Promise<T>, opts?: { readOnly?: boolean }): Promise<T>;
  /** One transaction as the database owner (migrations, the service's own bookkeeping). */
  asOwner<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  /** Called (synchronously, after the commit) for every committed transaction, owner or role;
   *  `wrote` is false for a transaction that changed nothing (a read). */
  onCommit(listener: (info: { wrote: boolean }) => void): () => void;
  close(): Promise<void>;
}

/** A Postgres error with its SQLSTATE and the server's detail and hint. */
export class DbError extends Error {
  constructor(
    message: string,
    readonly code?: string,
    readonly detail?: string,
    readonly hint?: string,
  ) {
    super(message);
    this.name = 'DbError';
  }
}

const ROOT = path.resolve(__dirname, '..');
export const STAND_IN = path.join(__dirname, 'hosted-stand-in.sql');
export const LOCAL_SCHEMA = path.join(__dirname, 'local.sql');
export const MIGRATIONS_DIR = path.join(ROOT, 'supabase', 'migrations');

type BeginAs = { role: Role; claims: string; sub: string; readOnly?: boolean };
type Failure = { message: string; code?: string; detail?: string; hint?: string };
type Reply = { id: number; ok: boolean; rows: Record<string, unknown>[]; affectedRows?: number; error?: Failure };

function startWorker(dir: string | undefined) {
  const worker = new Worker(path.join(__dirname, 'pgliteWorker.cjs'), { workerData: { dir: dir ?? '' } });
  const waiting = new Map<number, (r: Reply) => void>();
  let next = 0;
  let dead: Error | null = null;
  const failAll = (e: Error) => {
    dead = e;
    for (const done of waiting.values()) done({ id: -1, ok: false, rows: [], error: { message: e.message } });
    waiting.clear();
  };
  worker.on('message', (r: Reply) => {
    const done = waiting.get(r.id);
    waiting.delete(r.id);
    done?.(r);
  });
  worker.on('error', (e) => failAll(e instanceof Error ? e : new Error(String(e))));
  worker.on('exit', () => failAll(new Error('the database has stopped')));
  const call = (kind: string, sql = '', params: unknown[] = [], as?: BeginAs) =>
    new Promise<{ rows: Record<string, unknown>[]; affectedRows?: number }>((resolve, reject) => {
      if (dead) return reject(new DbError(dead.message));
      const id = next++;
      waiting.set(id, (r) => {
        if (r.ok) resolve({ rows: r.rows, affectedRows: r.affectedRows });
        else reject(new DbError(r.error?.message ?? 'database error', r.error?.code, r.error?.detail, r.error?.hint));
      });
      worker.postMessage({ id, kind, sql, params, as });
    });
  return {
    call,
    terminate: async () => {
      if (!dead) {
        await call('close').catch(() => undefined);
      }
      await worker.terminate();
    },
  };
}

const read = (file: string) => fs.readFileSync(file, 'utf8');

/** Every migration file, in the order it is applied. */
export function migrationFiles(dir: string = MIGRATIONS_DIR): string[] {
  return fs.readdirSync(dir).filter((f) => f.endsWith('.sql')).sort();
}

/** Opens (and on first use creates) the database in dataDir (undefined: in memory), applies
 *  backend/hosted-stand-in.sql once and then every supabase/migrations/*.sql not yet applied, in order,
 *  recording applied files in a bookkeeping table of the backend's own schema. */
export async function openDatabase(opts: { dataDir?: string; migrationsDir?: string }): Promise<Database> {
  if (opts.dataDir) fs.mkdirSync(opts.dataDir, { recursive: true, mode: 0o700 });
  const pg = startWorker(opts.dataDir);
  const listeners = new Set<(info: { wrote: boolean }) => void>();
  let turn: Promise<unknown> = Promise.resolve();
  let closed = false;

  const tx: Tx = {
    query: async <T,>(sql: string, params?: unknown[]) => {
      const r = await pg.call('query', sql, params ?? []);
      return { rows: r.rows as T[], affectedRows: r.affectedRows };
    },
    exec: async (sql: string) => {
      await pg.call('exec', sql);
    },
  };

  // One transaction at a time; a failed one never blocks the next.
  const serial = <T,>(run: () => Promise<T>): Promise<T> => {
    const result = turn.then(run, run);
    turn = result.catch(() => undefined);
    return result;
  };

  // Worker round trips are the cost of a request, so begin and the caller's
  // settings travel in one message.
  const transaction = <T,>(as: BeginAs | undefined, fn: (t: Tx) => Promise<T>) =>
    serial(async () => {
      if (closed) throw new DbError('the database is closed');
      await pg.call('begin', '', [], as);
      let value: T;
      let wrote = true;
      try {
        value = await fn(tx);
        wrote = (await pg.call('commit')).rows[0]?.wrote !== false;
      } catch (e) {
        await tx.exec('rollback').catch(() => undefined);
        throw e;
      }
      for (const listener of [...listeners]) {
        try {
          listener({ wrote });
        } catch {
          // A listener's fault is its own; the transaction has committed.
        }
      }
      return value;
    });

  const asRole: Database['asRole'] = (claims, fn, opts) => {
    if (!ROLES.includes(claims.role)) return Promise.reject(new DbError(`unknown role ${String(claims.role)}`, '22023'));
    // The role is one of three fixed names (checked here and in the worker), never caller text.
    return transaction(
      { role: claims.role, claims: JSON.stringify(claims), sub: typeof claims.sub === 'string' ? claims.sub : '', readOnly: opts?.readOnly },
      fn,
    );
  };

  const asOwner: Database['asOwner'] = (fn) => transaction(undefined, fn);

  try {
    await migrate(asOwner, opts.migrationsDir ?? MIGRATIONS_DIR);
  } catch (e) {
    await pg.terminate().catch(() => undefined);
    throw e;
  }

  return {
    asRole,
    asOwner,
    onCommit(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    async close() {
      if (closed) return;
      await serial(async () => {
        closed = true;
      });
      await pg.terminate();
    },
  };
}

type Owner = Database['asOwner'];

// Each file runs in its own transaction with its record, so a failed file
// leaves nothing half applied and is tried again on the next start.
async function migrate(asOwner: Owner, dir: string): Promise<string[]> {
  await asOwner((t) =>
    t.exec(`create schema if not exists _local;
            revoke all on schema _local from public;
            create table if not exists _local.migrations (name text primary key, applied_at timestamptz not null default now());`),
  );
  const done = new Set(
    (await asOwner((t) => t.query<{ name: string }>('select name from _local.migrations'))).rows.map((r) => r.name),
  );
  const files: [string, string][] = [
    ['backend/hosted-stand-in.sql', STAND_IN],
    ['backend/local.sql', LOCAL_SCHEMA],
    ...migrationFiles(dir).map((f): [string, string] => [f, path.join(dir, f)]),
  ];
  const applied: string[] = [];
  for (const [name, file] of files) {
    if (done.has(name)) continue;
    const sql = read(file);
    try {
      await asOwner(async (t) => {
        await t.exec(sql);
        await t.query('insert into _local.migrations (name) values ($1)', [name]);
      });
    } catch (e) {
      const err = e as DbError;
      throw new DbError(`migration ${name} failed: ${err.message}`, err.code, err.detail, err.hint);
    }
    applied.push(name);
  }
  return applied;
}
