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
  // Said once, so that time limits count the engine's work and not its start.
  parentPort.postMessage({ ready: true });
  return pg;
})();

const failure = (e) => ({
  message: String((e && e.message) || e),
  code: e && e.code,
  detail: e && e.detail,
  hint: e && e.hint,
});

const ROLES = new Set(['anon', 'authenticated', 'service_role']);

// A text as a dollar-quoted literal, its tag one the text does not hold, so
// no quoting rule or setting can let the text out of it.
function literal(text) {
  let tag = 'v';
  while (text.includes(`$${tag}$`)) tag += 'v';
  return `$${tag}$${text}$${tag}$`;
}

// The start of a transaction as one script (one call into the engine): for an
// API role its claims and role, as the hosted gateway sets them.
function beginScript(as, readOnly) {
  const begin = readOnly ? 'begin read only' : 'begin';
  if (!as) return begin;
  if (!ROLES.has(as.role)) throw new Error('unknown role');
  const role = literal(as.role);
  return (
    `${begin}; select set_config('request.jwt.claims', ${literal(String(as.claims))}, true), ` +
    `set_config('request.jwt.claim.sub', ${literal(String(as.sub))}, true), ` +
    `set_config('request.jwt.claim.role', ${role}, true), set_config('role', ${role}, true)`
  );
}

async function begin(pg, script) {
  try {
    await pg.exec(script);
  } catch (e) {
    await pg.exec('rollback').catch(() => undefined);
    throw e;
  }
}
async function step(pg, s) {
  switch (s.kind) {
    case 'begin':
      await begin(pg, beginScript(s.as, s.readOnly));
      return { rows: [] };
    case 'query': {
      const r = await pg.query(s.sql, s.params || []);
      return { rows: r.rows, affectedRows: r.affectedRows };
    }
    case 'exec':
      await pg.exec(s.sql);
      return { rows: [] };
    case 'commit': {
      // Whether the transaction wrote anything (an id is assigned only on a write), and whether
      // it raised the caller's flag (a transaction-local setting), told with the commit.
      const flag = s.flag ? `, current_setting(${literal(String(s.flag))}, true) is not distinct from 'on' as flagged` : '';
      const [r] = await pg.exec(`select pg_current_xact_id_if_assigned() is not null as wrote${flag}; commit`);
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
  const steps = msg.steps;
  for (let i = 0; i < steps.length; i++) {
    const s = steps[i];
    if (s.kind === 'commit' && s.quiet && steps[i + 1] && steps[i + 1].kind === 'begin') {
      // A read's commit and the next begin in one call; on any trouble, one at a time.
      const script = beginScript(steps[i + 1].as, steps[i + 1].readOnly);
      try {
        await pg.exec(`commit; ${script}`);
        i++;
        continue;
      } catch {
        await pg.exec('rollback').catch(() => undefined);
        continue;
      }
    }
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
