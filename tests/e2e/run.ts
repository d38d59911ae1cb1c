// `npm run e2e [-- files…]`: starts the demo site on a free port, exports the
// web build once against it, has the site serve that build, runs every
// tests/e2e/*.e2e.ts with node's test runner, then stops the site.
//
// E2E_PORT=8799 E2E_REUSE_BUILD=1 reuses the last build made for that port.
import { spawn, spawnSync } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';

import { startSite } from '../../site/server';

const ROOT = path.resolve(__dirname, '../..');
// Builds and bundler caches stay outside the tree, where no linter or test finder walks.
const OUT = path.join(os.tmpdir(), 'zentora-e2e');

function siteEnv(url: string): NodeJS.ProcessEnv {
  // Only the demo addresses are pointed at the site; the backend keeps its
  // placeholder host so the browser stub can answer it.
  const env = { ...process.env };
  for (const k of Object.keys(env)) if (k.startsWith('EXPO_PUBLIC_')) delete env[k];
  return {
    ...env,
    EXPO_PUBLIC_SITE: url,
    EXPO_PUBLIC_IMAGE_BASE: `${url}/demo/img/t/p/`,
    EXPO_PUBLIC_ANILIST_URL: `${url}/demo/anilist`,
    EXPO_PUBLIC_VIDEO_ORIGIN: `${url}/demo/video`,
  };
}

function build(url: string, dir: string): void {
  const stamp = path.join(dir, '.site-url');
  if (process.env.E2E_REUSE_BUILD === '1' && fs.existsSync(stamp) && fs.readFileSync(stamp, 'utf8') === url) {
    console.log(`e2e: reusing the web build in ${dir}`);
    return;
  }
  const started = Date.now();
  fs.rmSync(dir, { recursive: true, force: true });
  const log = path.join(OUT, `export-${path.basename(dir)}.log`);
  // The bundler's transform cache does not notice changed EXPO_PUBLIC_* values,
  // so every site address gets a cache of its own.
  const cache = path.join(OUT, `metro-${new URL(url).port}`);
  fs.mkdirSync(cache, { recursive: true });
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dir], {
    cwd: ROOT,
    env: { ...siteEnv(url), CI: '1', TMPDIR: cache },
    stdio: ['ignore', fs.openSync(log, 'w'), fs.openSync(log, 'a')],
  });
  if (r.status !== 0) {
    process.stdout.write(fs.readFileSync(log, 'utf8'));
    throw new Error('the web export failed');
  }
  if (!bundleNames(dir, url)) throw new Error(`the web build does not point at ${url}`);
  fs.writeFileSync(stamp, url);
  console.log(`e2e: web build for ${url} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

function bundleNames(dir: string, url: string): boolean {
  const js = path.join(dir, '_expo/static/js/web');
  if (!fs.existsSync(js)) return false;
  return fs.readdirSync(js).some((f) => f.endsWith('.js') && fs.readFileSync(path.join(js, f), 'utf8').includes(url));
}

function specFiles(args: string[]): string[] {
  if (args.length) return args.map((a) => path.resolve(ROOT, a));
  const dir = path.join(ROOT, 'tests/e2e');
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.e2e.ts'))
    .sort()
    .map((f) => path.join(dir, f));
}

async function main() {
  const files = specFiles(process.argv.slice(2));
  if (!files.length) {
    console.log('e2e: no spec files');
    return;
  }
  fs.mkdirSync(OUT, { recursive: true });
  const wanted = Number(process.env.E2E_PORT ?? 0);
  const webDir = path.join(OUT, wanted ? `web-${wanted}` : `web-${process.pid}`);
  const site = await startSite({
    port: wanted,
    // Each run has its own database folder and web build.
    env: { ...process.env, SITE_WEB_DIR: webDir, SITE_DATA_DIR: path.join(OUT, `data-${process.pid}`), PORT: String(wanted) },
  });
  const started = Date.now();
  let code = 1;
  try {
    build(site.url, webDir);
    const concurrency = Math.max(1, Number(process.env.E2E_CONCURRENCY ?? 3));
    code = await new Promise<number>((resolve) => {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, '--test-reporter=spec', ...files],
        { cwd: ROOT, stdio: 'inherit', env: { ...process.env, E2E_SITE_URL: site.url } },
      );
      child.on('exit', (c) => resolve(c ?? 1));
    });
    console.log(`e2e: ${files.length} file(s) in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  } finally {
    await site.close();
    fs.rmSync(path.join(OUT, `data-${process.pid}`), { recursive: true, force: true });
    if (!wanted) {
      fs.rmSync(webDir, { recursive: true, force: true });
      fs.rmSync(path.join(OUT, `metro-${site.port}`), { recursive: true, force: true });
    }
  }
  process.exitCode = code;
}

main().catch((e) => {
  console.error(`e2e: ${e instanceof Error ? e.message : String(e)}`);
  process.exitCode = 1;
});
