// `npm run web`: the demo site and the Expo web dev server wired to it, so
// the app in the browser shows the full demo catalogue with no account or network.
import { spawn } from 'child_process';

import { startSite } from '../site/server';
import { ROOT, demoEnv } from '../site/webBuild';

async function main() {
  const site = await startSite();
  console.log(`Zentora site at ${site.url} (${site.mode === 'proxy' ? 'catalogue proxy' : 'demo catalogue'})`);
  // The CLI itself rather than npx, so a stop signal reaches the dev server and not only a wrapper.
  const expo = spawn(process.execPath, [require.resolve('expo/bin/cli'), 'start', '--web', ...process.argv.slice(2)], {
    cwd: ROOT,
    stdio: 'inherit',
    // The dev server would otherwise rewrite tsconfig.json's include list on start.
    env: { ...demoEnv(site.url), EXPO_NO_TYPESCRIPT_SETUP: '1' },
  });
  const stop = () => expo.kill('SIGINT');
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  expo.on('exit', (code) => {
    site.close().finally(() => process.exit(code ?? 0));
  });
}

main().catch((e) => {
  console.error(`npm run web: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
