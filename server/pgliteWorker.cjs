// Hosts an embedded Postgres (PGlite) in its own thread, for the site and the
// local backend. PGlite's CommonJS build loads Node built-ins with dynamic
// import(), which some module loaders (jest's sandbox among them) refuse; a
// worker thread always runs on plain Node, and keeps long statements off the
// HTTP thread.
//
// A message is either one plain call ({ kind: 'query' | 'exec' | 'close' })
// or a list of steps run in order ({ steps }): the backend sends a
// transaction's begin with its first statement, and a read's commit with the
// next message, so most transactions cost one message. Messages run one at a
// time, in the order they came.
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

async function begin(pg, as, readOnly) {
  await pg.exec(readOnly ? 'begin read only' : 'begin');
  if (!as) return;
  try {
    if (!ROLES.has(as.role)) throw new Error('unknown role');
    // set_config('role', …) is set local role, with the name as a parameter.
    await pg.query(
      "select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true), set_config('request.jwt.claim.role', $3, true), set_config('role', $3, true)",
      [as.claims, as.sub, as.role],
    );
  } catch (e) {
    await pg.exec('rollback');
    throw e;
  }
}

async function step(pg, s) {
  switch (s.kind) {
    case 'begin':
      await begin(pg, s.as, s.readOnly);
      return { rows: [] };
    case 'query': {
      const r = await pg.query(s.sql, s.params || []);
      return { rows: r.rows, affectedRows: r.affectedRows };
    }
    case 'exec':
      await pg.exec(s.sql);
      return { rows: [] };
    case 'commit': {
      // Whether the transaction wrote anything (an id is assigned only on a write), told with the commit.
      const [r] = await pg.exec('select pg_current_xact_id_if_assigned() is not null as wrote; commit');
      return { rows: r ? r.rows : [] };
    }
    case 'rollback':
      await pg.exec('rollback');
      return { rows: [] };
    case 'close':
      await pg.close();
      return { rows: [] };
    default:
      throw new Error('unknown step');
  }
}

// Steps before the last belong to earlier work that has already answered
// (a read's commit) or to the start of this one (its begin): a failure among
// them is this message's failure, after which the transaction is rolled back.
async function run(pg, msg) {
  if (!Array.isArray(msg.steps)) return step(pg, { kind: msg.kind, sql: msg.sql, params: msg.params });
  let last = { rows: [] };
  for (const s of msg.steps) {
    try {
      last = await step(pg, s);
    } catch (e) {
      if (s.kind === 'commit' && s.quiet) continue;
      throw e;
    }
  }
  return last;
}

let turn = Promise.resolve();
parentPort.on('message', (msg) => {
  turn = turn.then(async () => {
    try {
      const pg = await ready;
      const r = await run(pg, msg);
      parentPort.postMessage({ id: msg.id, ok: true, rows: r.rows, affectedRows: r.affectedRows });
    } catch (e) {
      const f = failure(e);
      parentPort.postMessage({ id: msg.id, ok: false, message: f.message, error: f });
    }
  });
});
