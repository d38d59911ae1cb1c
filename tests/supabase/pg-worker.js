// Hosts the embedded Postgres in its own thread. PGlite's CommonJS build loads
// Node built-ins with dynamic import(), which jest's module sandbox refuses
// without experimental flags; a worker thread runs on plain Node instead.
const { parentPort } = require('worker_threads');
const { PGlite } = require('@electric-sql/pglite');

const pg = new PGlite();

parentPort.on('message', async ({ id, kind, sql, params }) => {
  try {
    if (kind === 'exec') {
      await pg.exec(sql);
      parentPort.postMessage({ id, ok: true, rows: [], affected: 0 });
    } else if (kind === 'close') {
      await pg.close();
      parentPort.postMessage({ id, ok: true, rows: [], affected: 0 });
    } else {
      const r = await pg.query(sql, params || []);
      parentPort.postMessage({ id, ok: true, rows: r.rows, affected: r.affectedRows || 0 });
    }
  } catch (e) {
    parentPort.postMessage({ id, ok: false, message: String((e && e.message) || e), code: e && e.code });
  }
});
