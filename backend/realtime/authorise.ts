// Every access question goes to the database as the subscriber: the
// realtime.messages policies for private channels, and the tables' column
// grants for postgres changes.
import { ROLES, type Claims, type Tx } from '../db';
import { qualified, type Column, type TableInfo } from './capture';
import { isRecord, rolledBack, type Channel, type Hub, type Policies } from './hub';

// The caller's role and claims, as the API gateway would set them.
export async function actAs(tx: Tx, claims: Claims, topic: string): Promise<void> {
  if (!ROLES.includes(claims.role)) throw new Error('unknown role');
  await tx.query(
    `select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true),
            set_config('request.jwt.claim.role', $3, true), set_config('realtime.topic', $4, true)`,
    [JSON.stringify(claims), typeof claims.sub === 'string' ? claims.sub : '', claims.role, topic],
  );
  // One of three fixed names, checked above.
  await tx.exec(`set local role ${claims.role}`);
}

/** Why a token was refused, in the hosted service's words. */
export function tokenProblem(token: string): { code: string; message: string } {
  const parts = token.split('.');
  let claims: unknown = null;
  if (parts.length === 3) {
    try {
      claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    } catch {
      claims = null;
    }
  }
  if (!isRecord(claims)) return { code: 'MalformedJWT', message: 'The token provided is not a valid JWT' };
  const now = Date.now() / 1000;
  if (typeof claims.exp === 'number' && claims.exp <= now) {
    return { code: 'InvalidJWTToken', message: `Token has expired ${Math.floor(now - claims.exp)} seconds ago` };
  }
  return { code: 'JwtSignatureError', message: 'Failed to validate JWT signature' };
}

// What makes one token differ from another of the same account and no rule reads.
const PER_TOKEN = new Set(['iat', 'exp', 'nbf', 'jti', 'session_id', 'amr']);

/** The claims as the rules see them: tokens of one account and session kind share a key. */
export function claimsKey(claims: Claims): string {
  const kept: Record<string, unknown> = {};
  for (const k of Object.keys(claims).sort()) if (!PER_TOKEN.has(k)) kept[k] = claims[k];
  return JSON.stringify(kept);
}

export function authorisation(hub: Hub) {
  const { db } = hub;
  const selectable = new Map<string, Promise<Column[]>>();

  /** Which extensions the caller may read on a private topic: realtime.messages rows it can select. */
  const readPolicies = (claims: Claims, topic: string): Promise<Policies> =>
    rolledBack(
      (fn) => db.asOwner(fn),
      async (tx) => {
        const { rows } = await tx.query<{ id: string; extension: string }>(
          `insert into realtime.messages (topic, extension) values ($1, 'broadcast'), ($1, 'presence')
           returning id::text as id, extension`,
          [topic],
        );
        await actAs(tx, claims, topic);
        let seen: string[] = [];
        try {
          const r = await tx.query<{ extension: string }>(
            'select extension from realtime.messages where topic = $1 and id = any($2::uuid[])',
            [topic, rows.map((row) => row.id)],
          );
          seen = r.rows.map((row) => row.extension);
        } catch {
          // A policy that fails to run allows nothing.
        }
        return {
          broadcastRead: seen.includes('broadcast'),
          presenceRead: seen.includes('presence'),
          broadcastWrite: null,
          presenceWrite: null,
        };
      },
    );

  /** Which extensions the caller may send on a private topic: realtime.messages rows it can insert. */
  const writePolicies = async (claims: Claims, topic: string): Promise<{ broadcast: boolean; presence: boolean }> => {
    try {
      return await rolledBack(
        (fn) => db.asRole(claims, fn),
        async (tx) => {
          await tx.query(`select set_config('realtime.topic', $1, true)`, [topic]);
          const found = { broadcast: false, presence: false };
          for (const ext of ['broadcast', 'presence'] as const) {
            await tx.exec('savepoint realtime_write_check');
            try {
              await tx.query('insert into realtime.messages (topic, extension) values ($1, $2)', [topic, ext]);
              found[ext] = true;
              await tx.exec('release savepoint realtime_write_check');
            } catch {
              await tx.exec('rollback to savepoint realtime_write_check');
            }
          }
          return found;
        },
      );
    } catch {
      return { broadcast: false, presence: false };
    }
  };

  const canWrite = async (ch: Channel, ext: 'broadcast' | 'presence'): Promise<boolean> => {
    const p = ch.policies;
    if (!p) return true;
    const known = ext === 'broadcast' ? p.broadcastWrite : p.presenceWrite;
    if (known !== null) return known;
    const w = await writePolicies(ch.claims, ch.sub);
    // A token refresh meanwhile brought its own policies.
    if (ch.policies === p) {
      p.broadcastWrite = w.broadcast;
      p.presenceWrite = w.presence;
    }
    return w[ext];
  };

  /** The table's columns the role may select (grants, column by column). */
  const selectableColumns = (role: string, info: TableInfo): Promise<Column[]> => {
    const key = `${role}\u0000${info.schema}.${info.table}`;
    let cached = selectable.get(key);
    if (!cached) {
      cached = rolledBack(
        (fn) => db.asOwner(fn),
        async (tx) => {
          const { rows } = await tx.query<{ name: string }>(
            `select a.attname as name from pg_attribute a
              where a.attrelid = $1::regclass and a.attnum > 0 and not a.attisdropped
                and has_column_privilege($2::name, a.attrelid, a.attname, 'SELECT')`,
            [qualified(info), role],
          );
          const names = new Set(rows.map((r) => r.name));
          return info.columns.filter((c) => names.has(c.name));
        },
      ).catch(() => {
        selectable.delete(key);
        return [];
      });
      selectable.set(key, cached);
    }
    return cached;
  };

  return { readPolicies, canWrite, selectableColumns, forgetColumns: () => selectable.clear() };
}

export type Authorisation = ReturnType<typeof authorisation>;
