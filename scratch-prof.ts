/*
 * Measures upsert throughput against a backend on the main thread, with the client in a worker
 * that has its own event loop. The worker gets the address, headers and user id as literals in its
 * source and posts back one number.
 */
import { Worker } from 'worker_threads';
import { startBackend } from './backend/server';
(async () => {
  const b = await startBackend({ port: 0, host: '127.0.0.1', dataDir: null, quiet: true });
  const json = { apikey: b.anonKey, 'content-type': 'application/json' };
  const s = await (await fetch(`${b.url}/auth/v1/signup`, { method: 'POST', headers: json, body: JSON.stringify({ email: 'x@example.com', password: 'password123', data: { username: 'bench' } }) })).json() as any;
  const h = { ...json, authorization: `Bearer ${s.access_token}`, prefer: 'resolution=merge-duplicates,return=minimal' };
  const url = `${b.url}/rest/v1/watchlist?on_conflict=user_id,content_id`;
  // Here n rises before each request, so ids run 0 to 499 and wrap to 0; the rate counts requests
  // whatever their status.
  const code = `const {parentPort}=require('worker_threads');const u=${JSON.stringify(url)};const h=${JSON.stringify(h)};let n=0;const until=Date.now()+4000;(async()=>{await Promise.all(Array.from({length:8},async()=>{while(Date.now()<until){const i=n++%500;const r=await fetch(u,{method:'POST',headers:h,body:JSON.stringify([{user_id:${JSON.stringify(s.user.id)},content_id:String(i),content_type:'movie',title:'T'+i}])});await r.arrayBuffer();}}));parentPort.postMessage(n/4);})()`;
  const w = new Worker(code, { eval: true });
  console.log('req/s', await new Promise((r) => w.once('message', r)));
  await b.close();
})();
