// `npm run e2e [-- files…]`: starts the local backend (a data folder of its
// own) and the demo site on free ports, exports the web build once against
// both, has the site serve that build, runs every tests/e2e/*.e2e.ts with
// node's test runner, then stops both.
//
// E2E_PORT=8799 E2E_REUSE_BUILD=1 reuses the last build made for that port
// (the backend then takes the next port and keeps its folder, so its key holds).
import { spawn } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';

import { siteEnvFor, startBackend, type BackendHandle } from '../../backend/server';
import { startSite } from '../../site/server';
import { builtFor, exportWeb, type AppBackend } from '../../site/webBuild';

const ROOT = path.resolve(__dirname, '../..');
// Builds and bundler caches stay outside the tree, where no linter or test finder walks.
const OUT = path.join(os.tmpdir(), 'zentora-e2e');

// Only the settings the runner gives reach the build and the specs.
function withoutExpoPublic(): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('EXPO_PUBLIC_'))) as NodeJS.ProcessEnv;
}

function build(url: string, dir: string, backend: AppBackend): void {
  const stamp = path.join(dir, '.site-url');
  const made = `${url}\n${backend.url}\n${backend.anonKey}`;
  if (process.env.E2E_REUSE_BUILD === '1' && fs.existsSync(stamp) && fs.readFileSync(stamp, 'utf8') === made && builtFor(dir, url)) {
    console.log(`e2e: reusing the web build in ${dir}`);
    return;
  }
  const started = Date.now();
  exportWeb(url, dir, { env: withoutExpoPublic(), backend, log: path.join(OUT, `export-${path.basename(dir)}.log`) });
  fs.writeFileSync(stamp, made);
  console.log(`e2e: web build for ${url} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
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
  const backendDir = path.join(OUT, wanted ? `backend-${wanted}` : `backend-${process.pid}`);
  if (!wanted) fs.rmSync(backendDir, { recursive: true, force: true });
  // Every phone of the run signs in from this one address, far more often than a person would.
  const backend: BackendHandle = await startBackend({
    port: wanted ? wanted + 1 : 0,
    host: '127.0.0.1',
    dataDir: backendDir,
    quiet: true,
    authLimits: { signInsPerWindow: 10_000, recoveriesPerWindow: 10_000 },
  });
  const site = await startSite({
    port: wanted,
    // Each run has its own database folder and web build.
    env: { ...process.env, ...siteEnvFor(backend), SITE_WEB_DIR: webDir, SITE_DATA_DIR: path.join(OUT, `data-${process.pid}`), PORT: String(wanted) },
  }).catch(async (e) => {
    await backend.close();
    throw e;
  });
  backend.setSiteUrl(site.url);
  const started = Date.now();
  let code = 1;
  try {
    build(site.url, webDir, backend);
    // Each file drives its own Chromium; a third of the cores, two to four at once.
    const fallback = Math.max(2, Math.min(4, Math.floor(os.cpus().length / 3)));
    const concurrency = Math.max(1, Number(process.env.E2E_CONCURRENCY) || fallback);
    code = await new Promise<number>((resolve) => {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, '--test-reporter=spec', ...files],
        {
          cwd: ROOT,
          stdio: 'inherit',
          env: {
            ...withoutExpoPublic(),
            E2E_SITE_URL: site.url,
            // The build's backend: the specs make accounts and rows on it, and the browser-edge stubs answer at its address.
            EXPO_PUBLIC_SUPABASE_URL: backend.url,
            EXPO_PUBLIC_SUPABASE_ANON_KEY: backend.anonKey,
            E2E_BACKEND_SERVICE_KEY: backend.serviceKey,
          },
        },
      );
      child.on('exit', (c) => resolve(c ?? 1));
    });
    console.log(`e2e: ${files.length} file(s) in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  } finally {
    await site.close();
    await backend.close();
    fs.rmSync(path.join(OUT, `data-${process.pid}`), { recursive: true, force: true });
    if (!wanted) {
      fs.rmSync(backendDir, { recursive: true, force: true });
      fs.rmSync(webDir, { recursive: true, force: true });
      // The bundler cache of this site address (one folder per backend it was built against).
      const metro = path.join(os.tmpdir(), 'zentora-metro');
      const mine = encodeURIComponent(site.url);
      for (const f of fs.existsSync(metro) ? fs.readdirSync(metro) : []) {
        if (f === mine || f.startsWith(`${mine}-`)) fs.rmSync(path.join(metro, f), { recursive: true, force: true });
      }
    }
  }
  process.exitCode = code;
}

main().catch((e) => {
  console.error(`e2e: ${e instanceof Error ? e.message : String(e)}`);
  process.exitCode = 1;
});
