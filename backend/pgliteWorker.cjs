// Hosts the backend's embedded Postgres in its own thread: PGlite's CommonJS
// build loads Node built-ins with dynamic import(), which jest's sandbox
// refuses, and a worker keeps long statements off the HTTP thread.
const { parentPort, workerData } = require('worker_threads');
const { PGlite } = require('@electric-sql/pglite');

const ready = (async () => {
  const pg = workerData && workerData.dir ? new PGlite(workerData.dir) : new PGlite();
  await pg.waitReady;
  return pg;
})();

const failure = (e) => ({
  message: String((e && e.message) || e),
  code: e && e.code,
  detail: e && e.detail,
  hint: e && e.hint,
});

const ROLES = new Set(['anon', 'authenticated', 'service_role']);

parentPort.on('message', async ({ id, kind, sql, params, as }) => {
  try {
    const pg = await ready;
    if (kind === 'begin') {
      // The start of a transaction in one message: begin, and for an API role its claims and role.
      await pg.exec(as && as.readOnly ? 'begin read only' : 'begin');
      if (as) {
        if (!ROLES.has(as.role)) throw new Error('unknown role');
        try {
          await pg.query(
            "select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true), set_config('request.jwt.claim.role', $3, true)",
            [as.claims, as.sub, as.role],
          );
          await pg.exec(`set local role ${as.role}`);
        } catch (e) {
          await pg.exec('rollback');
          throw e;
        }
      }
      parentPort.postMessage({ id, ok: true, rows: [] });
    } else if (kind === 'commit') {
      // Whether the transaction wrote anything (an id is assigned only on a write), told with the commit.
      const r = await pg.query('select pg_current_xact_id_if_assigned() is not null as wrote');
      await pg.exec('commit');
      parentPort.postMessage({ id, ok: true, rows: r.rows });
    } else if (kind === 'exec') {
      await pg.exec(sql);
      parentPort.postMessage({ id, ok: true, rows: [] });
    } else if (kind === 'close') {
      await pg.close();
      parentPort.postMessage({ id, ok: true, rows: [] });
    } else {
      const r = await pg.query(sql, params || []);
      parentPort.postMessage({ id, ok: true, rows: r.rows, affectedRows: r.affectedRows });
    }
  } catch (e) {
    parentPort.postMessage({ id, ok: false, error: failure(e) });
  }
});
