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
  /** Called (after the commit) for every committed transaction, owner or role; `wrote` is false for
   *  a transaction that changed nothing (a read), `queued` true when it set CHANGES_QUEUED to 'on'. */
  onCommit(listener: (info: CommitInfo) => void): () => void;
  close(): Promise<void>;
}

export interface CommitInfo {
  wrote: boolean;
  queued: boolean;
}

/** A transaction-local setting a trigger turns 'on' to say the commit left work for a listener. */
export const CHANGES_QUEUED = 'zentora.changes_queued';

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

type BeginAs = { role: Role; claims: string; sub: string };
type Step =
  | { kind: 'begin'; as?: BeginAs; readOnly?: boolean }
  | { kind: 'query'; sql: string; params: unknown[] }
  | { kind: 'exec'; sql: string }
  | { kind: 'commit'; quiet?: boolean; flag?: string }
  | { kind: 'rollback' }
  | { kind: 'close' };
type Failure = { message: string; code?: string; detail?: string; hint?: string };
type Reply = { id: number; ok: boolean; rows: Record<string, unknown>[]; affectedRows?: number; error?: Failure };
type Result = { rows: Record<string, unknown>[]; affectedRows?: number };

export const WORKER = path.join(__dirname, '..', 'server', 'pgliteWorker.cjs');

/** The hosted platform's statement_timeout for the API roles; service_role and the owner have none. */
export const STATEMENT_TIMEOUT_MS: Partial<Record<Role, number>> = { anon: 3000, authenticated: 8000 };

export const TIMEOUT_CODE = '57014';

/**
 * The worker thread. Steps that need no answer of their own (a read's commit,
 * a failed transaction's rollback) wait to go with the next message, or with
 * the next turn of the event loop if none comes.
 */
function startWorker(dir: string | undefined) {
  let worker: Worker;
  const waiting = new Map<number, (r: Reply) => void>();
  let next = 0;
  let dead: Error | null = null;
  let carry: Step[] = [];
  let flushing: ReturnType<typeof setImmediate> | null = null;

  const failAll = (message: string, code?: string) => {
    for (const done of waiting.values()) done({ id: -1, ok: false, rows: [], error: { message, code } });
    waiting.clear();
  };
  let started: Promise<void> = Promise.resolve();
  const spawn = () => {
    const w = new Worker(WORKER, { workerData: { dir: dir ?? '' } });
    let up: () => void = () => undefined;
    started = new Promise<void>((resolve) => (up = resolve));
    w.on('message', (r: Reply | { ready: true }) => {
      if ('ready' in r) return up();
      const done = waiting.get(r.id);
      waiting.delete(r.id);
      done?.(r);
    });
    w.on('error', (e) => {
      up();
      if (w !== worker) return;
      dead = e instanceof Error ? e : new Error(String(e));
      failAll(dead.message);
    });
    w.on('exit', () => {
      up();
      if (w !== worker) return;
      dead ??= new Error('the database has stopped');
      failAll(dead.message);
    });
    return w;
  };
  worker = spawn();

  const post = (id: number, steps: Step[]) => {
    if (flushing) clearImmediate(flushing);
    flushing = null;
    const all = carry.length ? [...carry, ...steps] : steps;
    carry = [];
    worker.postMessage({ id, steps: all });
  };
  const send = (steps: Step[]) =>
    new Promise<Result>((resolve, reject) => {
      if (dead) return reject(new DbError(dead.message));
      const id = next++;
      waiting.set(id, (r) => {
        if (r.ok) resolve({ rows: r.rows, affectedRows: r.affectedRows });
        else reject(new DbError(r.error?.message ?? 'database error', r.error?.code, r.error?.detail, r.error?.hint));
      });
      post(id, steps);
    });
  const later = (s: Step) => {
    carry.push(s);
    flushing ??= setImmediate(() => {
      flushing = null;
      if (carry.length && !dead) post(next++, []);
    });
  };
  return {
    send,
    later,
    /** Resolves once the current engine has opened its data. */
    started: () => started,
    /** Stops whatever the engine is doing by ending its thread and opening the folder again. */
    async restart(message: string) {
      const old = worker;
      carry = [];
      worker = spawn();
      failAll(message, TIMEOUT_CODE);
      await old.terminate().catch(() => undefined);
    },
    terminate: async () => {
      if (!dead) await send([{ kind: 'close' }]).catch(() => undefined);
      dead ??= new Error('the database is closed');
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
export interface DatabaseOptions {
  dataDir?: string;
  migrationsDir?: string;
  /** How long one API-role transaction may hold the database; default STATEMENT_TIMEOUT_MS. */
  statementTimeoutMs?: Partial<Record<Role, number>>;
}

export async function openDatabase(opts: DatabaseOptions): Promise<Database> {
  if (opts.dataDir) fs.mkdirSync(opts.dataDir, { recursive: true, mode: 0o700 });
  const pg = startWorker(opts.dataDir);
  const limits = { ...STATEMENT_TIMEOUT_MS, ...opts.statementTimeoutMs };
  const listeners = new Set<(info: CommitInfo) => void>();
  let turn: Promise<unknown> = Promise.resolve();
  let closed = false;

  // One transaction at a time; a failed one never blocks the next. A turn
  // may end before its work has answered (once its commit is on its way: the
  // worker runs messages in order).
  const serial = <T,>(run: (done: () => void) => Promise<T>): Promise<T> => {
    let done!: () => void;
    const ended = new Promise<void>((resolve) => (done = resolve));
    const result = turn.then(() => run(done));
    turn = ended;
    void result.finally(done).catch(() => undefined);
    return result;
  };

  const transaction = <T,>(as: BeginAs | undefined, readOnly: boolean, fn: (t: Tx) => Promise<T>, limitMs: number | undefined) =>
    serial(async (endTurn) => {
      if (closed) throw new DbError('the database is closed');
      // Worker messages are the cost of a request: begin travels with the
      // first statement, and nothing at all is sent for a transaction that
      // asks nothing.
      let opened = false;
      let timedOut = false;
      const steps = (s: Step): Step[] => {
        if (timedOut) throw new DbError('canceling statement due to statement timeout', TIMEOUT_CODE);
        if (opened) return [s];
        opened = true;
        return [{ kind: 'begin', as, readOnly }, s];
      };
      const t: Tx = {
        query: async <R,>(sql: string, params?: unknown[]) => {
          const r = await pg.send(steps({ kind: 'query', sql, params: params ?? [] }));
          return { rows: r.rows as R[], affectedRows: r.affectedRows };
        },
        exec: async (sql: string) => {
          await pg.send(steps({ kind: 'exec', sql }));
        },
      };
      // PGlite ignores statement_timeout (it has no timer signals), so the
      // limit is kept here: past it the engine's thread is ended and the data
      // folder opened again, which rolls back what the transaction did, as a
      // cancelled statement would. In memory there is nothing to open again,
      // so the caller is answered and the engine finishes on its own.
      let watchdog: ReturnType<typeof setTimeout> | null = null;
      if (limitMs) await pg.started();
      const cancelled = new Promise<never>((_, reject) => {
        if (!limitMs) return;
        watchdog = setTimeout(() => {
          timedOut = true;
          const err = new DbError('canceling statement due to statement timeout', TIMEOUT_CODE);
          if (opts.dataDir) void pg.restart(err.message);
          reject(err);
        }, limitMs);
      });
      cancelled.catch(() => undefined);
      let value: T;
      let wrote = false;
      let queued = false;
      try {
        value = await Promise.race([fn(t), cancelled]);
        if (watchdog) clearTimeout(watchdog);
        if (opened && !readOnly) {
          // The next transaction may go once the commit is sent; this one answers once it is done.
          const commit = pg.send([{ kind: 'commit', flag: CHANGES_QUEUED }]);
          // A failed commit ends the transaction by itself.
          opened = false;
          endTurn();
          const told = (await commit).rows[0];
          wrote = told?.wrote !== false;
          queued = told?.flagged === true;
        } else if (opened) {
          // A read has nothing to lose: it answers now and its commit goes with the next message.
          pg.later({ kind: 'commit', quiet: true });
        }
      } catch (e) {
        if (opened) pg.later({ kind: 'rollback' });
        throw e;
      } finally {
        if (watchdog) clearTimeout(watchdog);
      }
      for (const listener of [...listeners]) {
        try {
          listener({ wrote, queued });
        } catch {
          // A listener's fault is its own; the transaction has committed.
        }
      }
      return value;
    });

  const asRole: Database['asRole'] = (claims, fn, options) => {
    if (!ROLES.includes(claims.role)) return Promise.reject(new DbError(`unknown role ${String(claims.role)}`, '22023'));
    // The role is one of three fixed names (checked here and in the worker), never caller text.
    const as = { role: claims.role, claims: JSON.stringify(claims), sub: typeof claims.sub === 'string' ? claims.sub : '' };
    return transaction(as, options?.readOnly === true, fn, limits[claims.role]);
  };

  const asOwner: Database['asOwner'] = (fn) => transaction(undefined, false, fn, undefined);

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
