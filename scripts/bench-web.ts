// `npm run bench:web`: the web build's first screen against a bare Expo Router
// app of the same versions (scripts/bare-web: one route, twenty pictures from
// the site), in one run. Both are exported, each is served by a site of its
// own (the demo site with SITE_WEB_DIR), and headless Chromium at 360x780
// loads each in turns, BENCH_ROUNDS (default 5) rounds, medians printed.
//
// Per round and app, in a fresh browser context (empty cache, signed out):
// a cold load until the first title picture is drawn, the largest contentful
// paint, the compressed JavaScript that arrived before that picture, the JS
// heap after scrolling the first screen to its end, then a warm reload until
// the first picture again. BENCH_TRACE=1 prints what each cold load fetched
// before its first picture.
import { spawnSync } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';

import { chromium, type Browser, type Page } from 'playwright-core';

import { siteEnvFor, startBackend, type BackendHandle } from '../backend/server';
import { startSite, type RunningSite } from '../site/server';
import { exportWeb } from '../site/webBuild';

const ROOT = path.resolve(__dirname, '..');
const BARE = path.join(ROOT, 'scripts/bare-web');
const OUT = path.join(os.tmpdir(), 'zentora-bench-web');
const ROUNDS = Math.min(20, Math.max(1, Number(process.env.BENCH_ROUNDS) || 5));
/** A title picture: the site's demo posters and backdrops. */
const PICTURE = '/demo/img/';

interface Round {
  first: number;
  lcp: number;
  warm: number;
  /** Compressed bytes of the scripts that finished before the first picture. */
  js: number;
  heap: number;
}

interface App {
  name: string;
  site: RunningSite;
  dir: string;
  /** The tab's session storage before every load (what this launch has shown already). */
  session: Record<string, string>;
}

function chromiumPath(): string {
  for (const p of [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome']) {
    if (p && fs.existsSync(p)) return p;
  }
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

function withoutExpoPublic(): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('EXPO_PUBLIC_'))) as NodeJS.ProcessEnv;
}

function exportBare(dir: string): void {
  const cache = path.join(os.tmpdir(), 'zentora-metro', 'bare-web');
  fs.mkdirSync(cache, { recursive: true });
  fs.rmSync(dir, { recursive: true, force: true });
  const log = path.join(OUT, 'export-bare.log');
  const out = fs.openSync(log, 'w');
  const r = spawnSync(path.join(ROOT, 'node_modules/.bin/expo'), ['export', '--platform', 'web', '--output-dir', dir], {
    cwd: BARE,
    env: { ...withoutExpoPublic(), CI: '1', TMPDIR: cache },
    stdio: ['ignore', out, out],
  });
  fs.closeSync(out);
  if (r.status !== 0) {
    process.stdout.write(fs.readFileSync(log, 'utf8'));
    throw new Error('the bare app export failed');
  }
}

/** The entry bundle on disk, as scripts/bundle-sizes.js names it. */
function entryBytes(dir: string): number {
  const js = path.join(dir, '_expo/static/js/web');
  const entry = fs.readdirSync(js).find((f) => /^entry-.*\.js$/.test(f));
  if (!entry) throw new Error(`no entry bundle in ${js}`);
  return fs.statSync(path.join(js, entry)).size;
}

// Runs in the page before its own scripts: notes when the first title picture
// is loaded and laid out in the window, and the largest contentful paint.
const PROBE = `(() => {
  const probe = (window.__bench = { first: 0, lcp: 0 });
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) probe.lcp = Math.max(probe.lcp, e.startTime);
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  } catch {}
  const look = () => {
    for (const img of document.images) {
      if (!img.complete || !img.naturalWidth || !img.currentSrc.includes(${JSON.stringify(PICTURE)})) continue;
      const r = img.getBoundingClientRect();
      if (r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth) {
        probe.first = performance.now();
        return;
      }
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

async function firstPicture(page: Page): Promise<{ first: number; lcp: number; js: number }> {
  try {
    await page.waitForFunction(() => (window as unknown as { __bench: { first: number } }).__bench.first > 0, null, { timeout: 30000, polling: 50 });
  } catch {
    const shot = path.join(OUT, 'no-picture.png');
    await page.screenshot({ path: shot }).catch(() => undefined);
    throw new Error(`no title picture on ${page.url()} within 30 s (${shot})`);
  }
  // The paint that follows the picture is the largest one on these screens; give it a frame to be reported.
  await page.waitForTimeout(300);
  return page.evaluate(() => {
    const probe = (window as unknown as { __bench: { first: number; lcp: number } }).__bench;
    const js = performance
      .getEntriesByType('resource')
      .filter((e) => /\.js(\?|$)/.test(e.name) && (e as PerformanceResourceTiming).responseEnd <= probe.first)
      .reduce((sum, e) => sum + (e as PerformanceResourceTiming).encodedBodySize, 0);
    return { first: probe.first, lcp: probe.lcp, js };
  });
}

/** What the page fetched before the first picture, in order (BENCH_TRACE=1). */
function timeline(page: Page, until: number): Promise<string> {
  return page.evaluate((end) => {
    const rows = performance
      .getEntriesByType('resource')
      .map((e) => e as PerformanceResourceTiming)
      .filter((e) => e.startTime <= end)
      .map((e) => `  ${e.startTime.toFixed(0).padStart(5)}-${e.responseEnd.toFixed(0).padStart(5)} ms ${String(e.encodedBodySize).padStart(7)} B ${e.name.replace(location.origin, '').slice(0, 90)}`);
    return [...rows, `  first picture at ${end.toFixed(0)} ms`].join('\n');
  }, until);
}

/** Scrolls the screen's tallest scrolling box to its end, a screen at a time, letting each screen draw. */
async function scrollToEnd(page: Page): Promise<void> {
  let last = -1;
  for (let i = 0; i < 80; i++) {
    const at = await page.evaluate(() => {
      const boxes = [...document.querySelectorAll<HTMLElement>('div')].filter(
        (d) => d.scrollHeight > d.clientHeight + 10 && getComputedStyle(d).overflowY !== 'hidden' && d.clientHeight > 300,
      );
      const list = boxes.sort((a, b) => b.scrollHeight - a.scrollHeight)[0];
      if (!list) return -1;
      list.scrollTop = Math.min(list.scrollTop + 780, list.scrollHeight - list.clientHeight);
      return list.scrollTop;
    });
    await page.waitForTimeout(250);
    if (at === last) break;
    last = at;
  }
  await page.waitForTimeout(500);
}

async function round(browser: Browser, app: App): Promise<Round> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 780 },
    screen: { width: 360, height: 780 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    timezoneId: 'UTC',
  });
  try {
    const origin = new URL(app.site.url).origin;
    // Only the app's own site: anything else fails at once rather than wait on a network.
    await context.route(
      (u) => u.origin !== origin && /^https?:$/.test(u.protocol),
      (r) => r.abort('internetdisconnected'),
    );
    await context.addInitScript(
      ([entries]) => {
        for (const [k, v] of Object.entries(entries)) sessionStorage.setItem(k, v);
      },
      [app.session] as const,
    );
    await context.addInitScript(PROBE);
    const page = await context.newPage();
    await page.goto(`${app.site.url}/`);
    const cold = await firstPicture(page);
    if (process.env.BENCH_TRACE) console.log(`${app.name}, cold:\n${await timeline(page, cold.first)}`);
    const cdp = await context.newCDPSession(page);
    await scrollToEnd(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    await page.reload();
    const warm = await firstPicture(page);
    return { first: cold.first, lcp: cold.lcp, warm: warm.first, js: cold.js, heap: usedSize };
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

async function main() {
  fs.mkdirSync(OUT, { recursive: true });
  const appDir = path.join(OUT, 'zentora');
  const bareDir = path.join(OUT, 'bare');
  const data = fs.mkdtempSync(path.join(OUT, 'data-'));
  let backend: BackendHandle | null = null;
  const sites: RunningSite[] = [];
  let browser: Browser | null = null;
  try {
    backend = await startBackend({ port: 0, host: '127.0.0.1', dataDir: null, quiet: true });
    const start = async (name: string, web: string) => {
      const site = await startSite({
        port: 0,
        env: { ...withoutExpoPublic(), ...siteEnvFor(backend!), SITE_WEB_DIR: web, SITE_DATA_DIR: path.join(data, name) },
      });
      sites.push(site);
      return site;
    };
    const appSite = await start('zentora', appDir);
    const bareSite = await start('bare', bareDir);
    backend.setSiteUrl(appSite.url);

    let started = Date.now();
    exportWeb(appSite.url, appDir, { env: withoutExpoPublic(), backend, log: path.join(OUT, 'export-zentora.log') });
    console.log(`bench:web: Zentora exported in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    started = Date.now();
    exportBare(bareDir);
    console.log(`bench:web: bare app exported in ${((Date.now() - started) / 1000).toFixed(1)} s`);

    const apps: App[] = [
      // A visit in a tab that has had the intro and the sign-up offer: home is the first screen.
      { name: 'Zentora', site: appSite, dir: appDir, session: { zt_session_intro: '1', zt_session_offer: '1' } },
      { name: 'bare app', site: bareSite, dir: bareDir, session: {} },
    ];
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--no-sandbox', '--disable-dev-shm-usage', '--mute-audio'],
    });
    // One warm-up load each, unmeasured: the sites compress their files on the first requests.
    for (const app of apps) await round(browser, app);
    const results = new Map<string, Round[]>(apps.map((a) => [a.name, []]));
    for (let i = 0; i < ROUNDS; i++) {
      // Turns, the order swapped every round, so a change in the machine's load falls on both alike.
      for (const app of i % 2 ? [...apps].reverse() : apps) results.get(app.name)!.push(await round(browser, app));
      console.log(`bench:web: round ${i + 1} of ${ROUNDS}`);
    }

    const of = (name: string, key: keyof Round) => median(results.get(name)!.map((r) => r[key]));
    const rows: [string, (name: string) => number, (v: number) => string, string][] = [
      ['cold: first title picture drawn', (n) => of(n, 'first'), (v) => `${v.toFixed(0)} ms`, '1.5x'],
      ['cold: largest contentful paint', (n) => of(n, 'lcp'), (v) => `${v.toFixed(0)} ms`, ''],
      ['warm reload: first title picture', (n) => of(n, 'warm'), (v) => `${v.toFixed(0)} ms`, ''],
      ['compressed JavaScript before the first screen', (n) => of(n, 'js'), (v) => `${(v / 1024).toFixed(0)} KiB`, '1.4x'],
      ['JS heap after scrolling home to the bottom', (n) => of(n, 'heap'), (v) => `${(v / 1048576).toFixed(1)} MiB`, ''],
      ['web entry bundle', (n) => entryBytes(apps.find((a) => a.name === n)!.dir), (v) => `${(v / 1024).toFixed(0)} KiB`, ''],
    ];
    console.log(`\n${ROUNDS} rounds, medians, headless Chromium at 360x780\n`);
    console.log('| | Zentora | bare app | ratio | target |');
    console.log('|---|---|---|---|---|');
    for (const [label, value, show, target] of rows) {
      const a = value('Zentora');
      const b = value('bare app');
      const ratio = b > 0 ? a / b : NaN;
      const verdict = target ? `${target}${ratio <= Number(target.slice(0, -1)) ? '' : ' (missed)'}` : '';
      console.log(`| ${label} | ${show(a)} | ${show(b)} | ${ratio.toFixed(2)}x | ${verdict} |`);
    }
  } finally {
    if (browser) await browser.close().catch(() => undefined);
    for (const s of sites) await s.close().catch(() => undefined);
    if (backend) await backend.close().catch(() => undefined);
    fs.rmSync(data, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(`bench:web: ${e instanceof Error ? e.message : String(e)}`);
  process.exitCode = 1;
});
