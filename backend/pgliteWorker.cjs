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

parentPort.on('message', async ({ id, kind, sql, params }) => {
  try {
    const pg = await ready;
    if (kind === 'exec') {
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
