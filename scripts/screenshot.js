#!/usr/bin/env node
// Serves a web export on localhost, opens it in headless Chromium at phone
// size, and saves screenshots: the first screen, then each tab after a click.
// Usage: node scripts/screenshot.js <export dir> <output prefix>
const fs = require('fs');
const http = require('http');
const path = require('path');
const { execSync } = require('child_process');
const { chromium } = require('playwright-core');

/**
 * Made absolute because serve() compares it with joined paths by prefix, and a relative export dir
 * would be resolved against the working directory.
 */
const root = path.resolve(process.argv[2] || 'dist/web');
const prefix = process.argv[3] || 'screenshots/app';
const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.wav': 'audio/wav', '.json': 'application/json', '.ttf': 'font/ttf', '.svg': 'image/svg+xml' };

function serve() {
  const server = http.createServer((req, res) => {
    const url = decodeURIComponent(new URL(req.url, 'http://localhost').pathname);
    let file = path.join(root, path.normalize(url).replace(/^(\.\.[/\\])+/, ''));
    // The existence test has to come before statSync, which throws on a missing path.
    if (!file.startsWith(root) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      file = path.join(root, 'index.html'); // single-page app: every route draws from the entry
    }
    // The type follows the file chosen above, so a route such as /search that fell back to
    // index.html goes out as text/html.
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] || 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  // Port 0 lets the system pick a free port, which can be read from server.address() only once
  // listening has begun, hence the promise.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/**
 * CHROMIUM wins and is returned unchecked; otherwise the first name the shell finds is used, since
 * `command -v` exits non-zero for an unknown one and execSync then throws.
 */
function chromiumPath() {
  if (process.env.CHROMIUM) return process.env.CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execSync(`command -v ${name}`).toString().trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium on PATH; set CHROMIUM to its path.');
}

(async () => {
  const server = await serve();
  const base = `http://127.0.0.1:${server.address().port}`;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const page = await browser.newPage({ viewport: { width: 360, height: 780 }, deviceScaleFactor: 1 });
  const errors = [];
  // Attached before goto so that errors thrown during the first load are collected too.
  page.on('pageerror', (e) => errors.push(String(e)));
  fs.mkdirSync(path.dirname(prefix), { recursive: true });
  await page.goto(base + (process.env.START_PATH || '/'), { waitUntil: 'networkidle' });
  await page.waitForTimeout(800);
  await page.screenshot({ path: `${prefix}-start.png` });
  for (const label of (process.env.TABS || 'Search,Anime,My List,Profile,Home').split(',')) {
    const tab = page.getByRole('tab', { name: label });
    if ((await tab.count()) === 0) continue;
    // A name given as a string matches substrings, so several tabs may fit; first() avoids the
    // error a click on multiple matches raises.
    await tab.first().click();
    await page.waitForTimeout(500);
    // With the default prefix, "My List" becomes screenshots/app-my-list.png.
    const file = `${prefix}-${label.toLowerCase().replace(/\s+/g, '-')}.png`;
    await page.screenshot({ path: file });
    console.log(`${label}: ${page.url()} -> ${file}`);
  }
  // Page errors are only printed; the exit code stays 0.
  if (errors.length) console.log('page errors:\n' + errors.join('\n'));
  await browser.close();
  server.close();
})().catch((e) => {
  console.error(e);
  // Exits explicitly because the listening server would otherwise keep the process alive after a
  // failure.
  process.exit(1);
});
