// `npm run demo`: exports the web build against the local site and serves
// both from one port (PORT, default 8787).
import path from 'path';

import { startSite } from '../site/server';
import { ROOT, exportWeb } from '../site/webBuild';

async function main() {
  const webDir = path.resolve(ROOT, process.env.SITE_WEB_DIR?.trim() || 'dist/web');
  const site = await startSite({ env: { ...process.env, SITE_WEB_DIR: webDir } });
  console.log(`Building the web app for ${site.url} …`);
  const started = Date.now();
  try {
    exportWeb(site.url, webDir);
  } catch (e) {
    await site.close();
    throw e;
  }
  console.log(`Built in ${((Date.now() - started) / 1000).toFixed(0)} s. Zentora demo at ${site.url} (Ctrl+C stops it)`);
  const stop = () => {
    site.close().finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e) => {
  console.error(`npm run demo: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
