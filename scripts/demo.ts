// `npm run demo`: exports the web build against the local site and the local
// backend (unless EXPO_PUBLIC_SUPABASE_URL names another) and serves the app
// and site from one port (PORT, default 8787).
import path from 'path';

import { localBackendUnlessSet, NOT_FOR_PRODUCTION, siteEnvFor } from '../backend/server';
import { startSite } from '../site/server';
import { ROOT, exportWeb } from '../site/webBuild';

async function main() {
  const webDir = path.resolve(ROOT, process.env.SITE_WEB_DIR?.trim() || 'dist/web');
  const backend = await localBackendUnlessSet();
  if (backend) console.log(`${NOT_FOR_PRODUCTION}\nLocal backend at ${backend.url} (mail: ${backend.url}/local/outbox)`);
  let site: Awaited<ReturnType<typeof startSite>> | null = null;
  const stopAll = () => Promise.allSettled([site?.close(), backend?.close()]);
  try {
    site = await startSite({ env: { ...process.env, SITE_WEB_DIR: webDir, ...(backend ? siteEnvFor(backend) : {}) } });
    backend?.setSiteUrl(site.url);
    console.log(`Building the web app for ${site.url} …`);
    const started = Date.now();
    exportWeb(site.url, webDir, { backend });
    console.log(`Built in ${((Date.now() - started) / 1000).toFixed(0)} s. Zentora demo at ${site.url} (Ctrl+C stops it)`);
  } catch (e) {
    await stopAll();
    throw e;
  }
  const stop = () => {
    stopAll().finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e) => {
  console.error(`npm run demo: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
