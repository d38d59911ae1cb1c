// The site's own database: an embedded PGlite in a data folder by default, a
// real Postgres when DATABASE_URL is set. Both run the same migrations.
import fs from 'fs';
import path from 'path';
import { Worker } from 'worker_threads';

export interface Db {
  query<R = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<R[]>;
  /** Runs a script of several statements. */
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
}

export const MIGRATIONS_DIR = path.join(__dirname, '..', 'migrations');

type Reply = { id: number; ok: boolean; rows: Record<string, unknown>[]; message?: string };

/** PGlite in a worker thread; `dir` empty keeps the database in memory. */
export function openPglite(dir?: string): Db {
  if (dir) fs.mkdirSync(dir, { recursive: true });
  const worker = new Worker(path.join(__dirname, '..', '..', 'server', 'pgliteWorker.cjs'), { workerData: { dir: dir || '' } });
  worker.unref();
  const waiting = new Map<number, (r: Reply) => void>();
  let next = 0;
  worker.on('message', (r: Reply) => {
    waiting.get(r.id)?.(r);
    waiting.delete(r.id);
  });
  worker.on('error', (e) => {
    for (const done of waiting.values()) done({ id: -1, ok: false, rows: [], message: String(e) });
    waiting.clear();
  });
  const call = (kind: string, sql = '', params: unknown[] = []) =>
    new Promise<Record<string, unknown>[]>((resolve, reject) => {
      const id = next++;
      waiting.set(id, (r) => (r.ok ? resolve(r.rows) : reject(new Error(r.message ?? 'database error'))));
      worker.postMessage({ id, kind, sql, params });
    });
  return {
    query: (sql, params) => call('query', sql, params) as never,
    exec: async (sql) => {
      await call('exec', sql);
    },
    close: async () => {
      await call('close');
      await worker.terminate();
    },
  };
}

/** A Postgres server through the `pg` pool. */
export function openPostgres(url: string): Db {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { Pool } = require('pg') as typeof import('pg');
  const pool = new Pool({ connectionString: url, max: 5 });
  return {
    query: async (sql, params) => (await pool.query(sql, params as unknown[])).rows as never,
    exec: async (sql) => {
      await pool.query(sql);
    },
    close: () => pool.end(),
  };
}

/** Applies every migration file not yet recorded, in name order, each in its own transaction. */
export async function migrate(db: Db, dir: string = MIGRATIONS_DIR): Promise<string[]> {
  await db.exec('create table if not exists site_migrations (name text primary key, applied_at timestamptz not null default now())');
  const done = new Set((await db.query<{ name: string }>('select name from site_migrations')).map((r) => r.name));
  const applied: string[] = [];
  for (const name of fs.readdirSync(dir).filter((f) => f.endsWith('.sql')).sort()) {
    if (done.has(name)) continue;
    const sql = fs.readFileSync(path.join(dir, name), 'utf8');
    const escaped = name.replace(/'/g, "''");
    await db.exec(`begin;\n${sql}\n;insert into site_migrations (name) values ('${escaped}');\ncommit;`);
    applied.push(name);
  }
  return applied;
}

export async function openDb({ url, dir }: { url?: string; dir?: string }): Promise<Db> {
  const db = url ? openPostgres(url) : openPglite(dir);
  try {
    await migrate(db);
  } catch (e) {
    await db.close().catch(() => undefined);
    throw e;
  }
  return db;
}
