/*
 * Times one costly text search over bulk-inserted rows, with statement timeouts set to 60000 ms so
 * that a slow scan can finish.
 */
import { startBackend } from './backend/server';
(async () => {
  const b = await startBackend({ port: 0, host: '127.0.0.1', dataDir: null, quiet: true, statementTimeoutMs: { authenticated: 60000, anon: 60000 } });
  const json = { apikey: b.anonKey, 'content-type': 'application/json' };
  const s = await (await fetch(`${b.url}/auth/v1/signup`, { method: 'POST', headers: json, body: JSON.stringify({ email: 'x@example.com', password: 'password123', data: { username: 'bench' } }) })).json() as any;
  const h = { ...json, authorization: `Bearer ${s.access_token}` };
  let t = Date.now();
  for (let k = 0; k < 4; k++) {
    // Steps of 1000 keep the batches' ids apart: 0–449, then 1000–1449, up to 3449.
    const rows = Array.from({ length: 450 }, (_, i) => ({ user_id: s.user.id, content_id: String(k * 1000 + i), content_type: 'movie', title: 't', description: 'a'.repeat(2000) }));
    const r = await fetch(`${b.url}/rest/v1/watchlist`, { method: 'POST', headers: { ...h, prefer: 'return=minimal' }, body: JSON.stringify(rows) });
    console.log('insert', r.status, Date.now() - t);
  }
  // The descriptions hold only the letter a, so the closing b can never match, however long a run
  // fits before it.
  for (const q of [`description=like.*${'a'.repeat(1000)}b*`]) {
    t = Date.now();
    const r = await fetch(`${b.url}/rest/v1/watchlist?select=content_id&${q}`, { headers: h });
    // The elapsed time is taken before the body is read.
    console.log(q.length, r.status, Date.now() - t, 'ms', (await r.text()).slice(0, 80));
  }
  await b.close();
})();
