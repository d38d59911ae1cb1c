// Hosts the embedded Postgres in its own thread: PGlite's CommonJS build loads
// Node built-ins with dynamic import(), which some module loaders (jest's
// sandbox among them) refuse; a worker thread always runs on plain Node.
const { parentPort, workerData } = require('worker_threads');
const { PGlite } = require('@electric-sql/pglite');

const ready = (async () => {
  const pg = workerData && workerData.dir ? new PGlite(workerData.dir) : new PGlite();
  await pg.waitReady;
  return pg;
})();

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
      parentPort.postMessage({ id, ok: true, rows: r.rows });
    }
  } catch (e) {
    parentPort.postMessage({ id, ok: false, message: String((e && e.message) || e) });
  }
});
