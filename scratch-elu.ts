/*
 * Measures how busy this process's event loop gets while it serves a backend under write load.
 * After a sign-up, a child process posts watchlist rows with the new user's token, so the client's
 * own work stays out of the reading.
 */
import { spawn } from 'child_process';
import { startBackend } from './backend/server';
(async () => {
  const b = await startBackend({ port: 0, host: '127.0.0.1', dataDir: null, quiet: true });
  const json = { apikey: b.anonKey, 'content-type': 'application/json' };
  const s = await (await fetch(`${b.url}/auth/v1/signup`, { method: 'POST', headers: json, body: JSON.stringify({ email: 'x@example.com', password: 'password123', data: { username: 'bench' } }) })).json() as any;
  const h = { ...json, authorization: `Bearer ${s.access_token}`, prefer: 'resolution=merge-duplicates,return=minimal' };
  const url = `${b.url}/rest/v1/watchlist?on_conflict=user_id,content_id`;
  const go = async (label: string) => {
    // Eight loops share n, which rises only after a successful reply, so several can post the same
    // content_id at once; the merge preference asks for an upsert there.
    const code = `const u=${JSON.stringify(url)};const h=${JSON.stringify(h)};let n=0,f=0;const until=Date.now()+3000;(async()=>{await Promise.all(Array.from({length:8},async()=>{while(Date.now()<until){const i=n%500;const r=await fetch(u,{method:'POST',headers:h,body:JSON.stringify([{user_id:${JSON.stringify(s.user.id)},content_id:String(i),content_type:'movie',title:'T'+i}])});await r.arrayBuffer();if(r.ok)n++;else f++;}}));console.log(${JSON.stringify(label)},'req/s',n/3,'failed',f);})()`;
    const c = spawn(process.execPath, ['-e', code], { stdio: 'inherit' });
    // Waiting for the exit makes the utilization span the child's whole run.
    await new Promise((r) => c.on('exit', r));
  };
  const { performance } = await import('perf_hooks'); const e0 = performance.eventLoopUtilization(); await go('with capture'); console.log('main ELU', performance.eventLoopUtilization(e0).utilization.toFixed(2));


  await b.close();
})();
