// `npm run web`: the demo site, the local backend (unless EXPO_PUBLIC_SUPABASE_URL
// names another) and the Expo web dev server wired to both, so the app in the
// browser shows the full demo catalogue and anyone can sign up, with no network.
//
// Everything listens on this machine only. `npm run web -- --lan` (or WEB_LAN=1)
// opens the dev server to the local network, for a phone on the same Wi-Fi.
import { spawn } from 'child_process';
import net from 'net';

import { localBackendUnlessSet, NOT_FOR_PRODUCTION, siteEnvFor } from '../backend/server';
import { startSite } from '../site/server';
import { ROOT, demoEnv } from '../site/webBuild';
import { devServerArgs } from './webArgs';

/** The first port from `from` on that nobody listens on at loopback. */
function freePortFrom(from: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', (e: NodeJS.ErrnoException) => {
      if (e.code === 'EADDRINUSE' && from < 65535) resolve(freePortFrom(from + 1));
      else reject(e);
    });
    probe.listen(from, '127.0.0.1', () => probe.close(() => resolve(from)));
  });
}

async function main() {
  const { args, port } = devServerArgs(process.argv.slice(2), process.env, await freePortFrom(8081));
  const backend = await localBackendUnlessSet();
  if (backend) console.log(`${NOT_FOR_PRODUCTION}\nLocal backend at ${backend.url} (mail: ${backend.url}/local/outbox)`);
  // The site's share pages send "Watch in the browser" to the dev server.
  const site = await startSite({
    env: { ...process.env, ...(backend ? siteEnvFor(backend) : {}) },
    overrides: { webAppOrigin: `http://localhost:${port}` },
  }).catch(async (e) => {
    await backend?.close();
    throw e;
  });
  backend?.setSiteUrl(site.url);
  console.log(`Zentora site at ${site.url} (${site.mode === 'proxy' ? 'catalogue proxy' : 'demo catalogue'})`);
  // The CLI itself rather than npx, so a stop signal reaches the dev server and not only a wrapper.
  const expo = spawn(process.execPath, [require.resolve('expo/bin/cli'), 'start', '--web', ...args], {
    cwd: ROOT,
    stdio: 'inherit',
    // The dev server would otherwise rewrite tsconfig.json's include list on start.
    env: { ...demoEnv(site.url, process.env, backend), EXPO_NO_TYPESCRIPT_SETUP: '1' },
  });
  const stop = () => expo.kill('SIGINT');
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  expo.on('exit', (code) => {
    Promise.allSettled([site.close(), backend?.close()]).finally(() => process.exit(code ?? 0));
  });
}

if (require.main === module) {
  main().catch((e) => {
    console.error(`npm run web: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  });
}
