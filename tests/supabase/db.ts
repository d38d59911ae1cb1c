// Embedded Postgres with the hosted platform's stand-in and every migration
// applied, plus a way to run statements as the API roles do.
import fs from 'fs';
import path from 'path';

import { Worker } from 'worker_threads';

const ROOT = path.resolve(__dirname, '../..');
const MIGRATIONS = path.join(ROOT, 'supabase/migrations');

/** The migration files in the order they are applied. */
export const migrationFiles = (): string[] =>
  fs.readdirSync(MIGRATIONS).filter((f) => f.endsWith('.sql')).sort();

export const migrationSql = (file: string): string => fs.readFileSync(path.join(MIGRATIONS, file), 'utf8');

export type Who = 'anon' | 'service' | { id: string };

export type Outcome =
  | { ok: true; rows: Record<string, unknown>[]; affected: number }
  | { ok: false; error: string; code?: string };

export interface Db {
  /** Runs a script of statements as the migration owner. */
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
  /** Runs statements as the given caller inside a transaction that is always rolled back. */
  as(who: Who, run: (q: Query) => Promise<unknown>): Promise<Outcome>;
  /** Runs one statement as the caller and reports rows or the error. */
  run(who: Who, sql: string, params?: unknown[]): Promise<Outcome>;
  /** Runs statements as the migration owner, committed. */
  admin(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
}

export type Query = (sql: string, params?: unknown[]) => Promise<{ rows: Record<string, unknown>[]; affected: number }>;

function claimsFor(who: Who): { role: string; claims: Record<string, unknown> } {
  if (who === 'anon') return { role: 'anon', claims: { role: 'anon' } };
  if (who === 'service') return { role: 'service_role', claims: { role: 'service_role' } };
  return { role: 'authenticated', claims: { sub: who.id, role: 'authenticated' } };
}

type Reply = { id: number; ok: boolean; rows: Record<string, unknown>[]; affected: number; message?: string; code?: string };

class PgError extends Error {
  constructor(message: string, readonly code?: string) {
    super(message);
  }
}

// A thin client for the database in pg-worker.js.
function startWorker() {
  const worker = new Worker(path.join(__dirname, 'pg-worker.js'));
  const waiting = new Map<number, (r: Reply) => void>();
  let next = 0;
  worker.on('message', (r: Reply) => {
    waiting.get(r.id)?.(r);
    waiting.delete(r.id);
  });
  const call = (kind: string, sql = '', params: unknown[] = []) =>
    new Promise<{ rows: Record<string, unknown>[]; affected: number }>((resolve, reject) => {
      const id = next++;
      waiting.set(id, (r) => (r.ok ? resolve(r) : reject(new PgError(r.message ?? 'error', r.code))));
      worker.postMessage({ id, kind, sql, params });
    });
  return {
    exec: async (sql: string) => void (await call('exec', sql)),
    query: (sql: string, params?: unknown[]) => call('query', sql, params),
    close: async () => {
      await call('close');
      await worker.terminate();
    },
  };
}

/** Opens a database with every migration applied, or only those `only` keeps. */
export async function openDb(options: { only?: (file: string) => boolean } = {}): Promise<Db> {
  const pg = startWorker();
  await pg.exec(fs.readFileSync(path.join(ROOT, 'backend/hosted-stand-in.sql'), 'utf8'));
  const files = migrationFiles().filter(options.only ?? (() => true));
  for (const f of files) await pg.exec(migrationSql(f));

  const as: Db['as'] = async (who, body) => {
    const { role, claims } = claimsFor(who);
    await pg.exec('begin');
    try {
      await pg.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify(claims)]);
      await pg.exec(`set local role ${role}`);
      const q: Query = async (sql, params) => {
        return pg.query(sql, params);
      };
      const result = (await body(q)) as { rows: Record<string, unknown>[]; affected: number } | undefined;
      return { ok: true, rows: result?.rows ?? [], affected: result?.affected ?? 0 };
    } catch (e: any) {
      return { ok: false, error: String(e?.message ?? e), code: e?.code };
    } finally {
      await pg.exec('rollback');
    }
  };

  return {
    exec: pg.exec,
    close: pg.close,
    as,
    run: (who, sql, params) => as(who, (q) => q(sql, params)),
    admin: async (sql, params) => (await pg.query(sql, params ?? [])).rows,
  };
}

export const RLS_REFUSED = /new row violates row-level security policy/;
export const NO_PRIVILEGE = /permission denied/;
