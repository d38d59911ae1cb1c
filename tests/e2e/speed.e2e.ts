// What a cold start keeps and what the home list mounts: the stored first
// pages draw every home row with the catalogue unreachable, and the home list
// keeps its poster pictures near the screen at any scroll depth.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { demoUrl, dismissWelcome, openPhone, screenshot, tmdb } from './harness';

interface Row {
  id: number;
  title?: string;
  name?: string;
}

/** The home list's scrolling element: the tallest scrollable one. */
async function scrollBy(page: Page, dy: number): Promise<number> {
  return page.evaluate((by) => {
    const all = [...document.querySelectorAll<HTMLElement>('div')].filter(
      (d) => d.scrollHeight > d.clientHeight + 10 && getComputedStyle(d).overflowY !== 'hidden' && d.clientHeight > 400,
    );
    const list = all.sort((a, b) => b.scrollHeight - a.scrollHeight)[0];
    if (!list) return -1;
    list.scrollTop = Math.min(list.scrollTop + by, list.scrollHeight - list.clientHeight);
    return list.scrollTop;
  }, dy);
}

/** Poster cards' pictures mounted in the page, against those that show in the window. */
async function posterCounts(page: Page): Promise<{ mounted: number; visible: number }> {
  return page.evaluate(() => {
    const pictures = [...document.querySelectorAll('img')].filter((img) => {
      const card = img.closest('[role="button"]');
      const label = card?.getAttribute('aria-label') ?? '';
      // A poster card has one picture and a caption that starts its label (the label goes on with
      // the year and rating); the hero, the collection tiles (a fan of pictures), the list cards and
      // the roulette do not.
      return (
        !!label &&
        card!.querySelectorAll('img').length === 1 &&
        [...card!.querySelectorAll('div')].some(
          (d) => d.childElementCount === 0 && !!d.textContent && (label === d.textContent || label.startsWith(`${d.textContent}, `)),
        )
      );
    });
    const visible = pictures.filter((img) => {
      const r = img.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth;
    });
    return { mounted: pictures.length, visible: visible.length };
  });
}

/** Each home row heading in the page, with the labels of the title cards under it while they are mounted. */
async function homeRows(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(() => {
    const out: Record<string, string[]> = {};
    for (const heading of document.querySelectorAll('[role="heading"]')) {
      // A row's heading sits in its section heading, and that at the top of the row.
      const row = heading.parentElement?.parentElement?.parentElement;
      if (!row || row.querySelectorAll('[role="heading"]').length !== 1) continue;
      // A card's title is its first caption (its label goes on with the year and rating).
      out[heading.textContent ?? ''] = [...row.querySelectorAll('[role="button"]')]
        .filter((b) => b.querySelector('img'))
        .map((b) => b.querySelector('div[dir="auto"]')?.textContent || b.getAttribute('aria-label') || '')
        .filter(Boolean);
    }
    return out;
  });
}

/** Scrolls the home list from the top to its end a screen at a time, collecting every row and its cards. */
async function walkHome(page: Page): Promise<Record<string, string[]>> {
  const seen: Record<string, string[]> = {};
  let last = -2;
  for (let i = 0; i < 60; i++) {
    await page.waitForTimeout(350);
    for (const [name, cards] of Object.entries(await homeRows(page))) {
      if (cards.length > 0 || !(name in seen)) seen[name] = cards.length > 0 ? cards : (seen[name] ?? []);
    }
    const at = await scrollBy(page, 390);
    if (at === last) break;
    last = at;
  }
  return seen;
}

/** Stored catalogue pages by class, as the page's storage holds them (UTF-8 bytes of key and value). */
async function storedPages(page: Page) {
  const { index, pages } = await page.evaluate(() => ({
    index: localStorage.getItem('zt_cache_index') ?? '[]',
    pages: Object.entries(localStorage).filter(([k]) => k.startsWith('zt_cache:')),
  }));
  const rows = JSON.parse(index) as [string, number, number, string?][];
  const first = new Set(rows.filter((r) => r[3] === 'first').map((r) => `zt_cache:${r[0]}`));
  const of = (keep: boolean) => {
    const kept = pages.filter(([k]) => first.has(k) === keep);
    return { entries: kept.length, bytes: kept.reduce((sum, [k, v]) => sum + Buffer.byteLength(k) + Buffer.byteLength(v), 0) };
  };
  return { first: of(true), rest: of(false), index: Buffer.byteLength(index) };
}

/** Waits until a stored page whose key holds `fragment` is in the storage's index. */
async function storedKey(page: Page, fragment: string): Promise<void> {
  await page.waitForFunction((f) => (localStorage.getItem('zt_cache_index') ?? '').includes(f), fragment);
}

async function cutCatalogue(context: BrowserContext): Promise<string[]> {
  const refused: string[] = [];
  const refuse = (route: import('playwright-core').Route) => {
    refused.push(route.request().url());
    return route.abort('internetdisconnected');
  };
  await context.route('**/api/tmdb*', refuse);
  await context.route('**/demo/anilist*', refuse);
  return refused;
}

test('after a few screens, a relaunch with the catalogue unreachable draws every home row that drew online', async () => {
  const phone = await openPhone('/');
  const { page, context } = phone;
  await page.getByText('Trending now', { exact: true }).waitFor();
  const online = await walkHome(page);
  const drawn = Object.entries(online).filter(([, cards]) => cards.length > 0);
  console.log(`home rows drawn online: ${drawn.length} with cards (${Object.keys(online).length} headings): ${drawn.map(([n, c]) => `${n} [${c[0]}]`).join(", ")}`);
  assert.ok(drawn.length >= 10, `home rows with cards: ${drawn.map(([n]) => n).join(', ')}`);
  const afterHome = await storedPages(page);

  // The tabs' and screens' first pages, and two title pages.
  await phone.goto('/browse/movie');
  await page.getByText('In cinemas now', { exact: true }).waitFor();
  // The page's last row loads with the others, out of sight.
  await storedKey(page, '%2Fdiscover%2Fmovie&include_adult=false&with_genres=10749&');
  await phone.goto('/browse/tv');
  await page.getByText('New episodes this week', { exact: true }).waitFor();
  await storedKey(page, '%2Fdiscover%2Ftv&include_adult=false&with_genres=18&');
  const week = await tmdb<{ results: Row[] }>('/trending/all/week', { page: 1 });
  await phone.goto('/trending');
  await page.getByText(week.results[0].title || week.results[0].name || '', { exact: true }).first().waitFor();
  const movies = await tmdb<{ results: Row[] }>('/movie/popular', { page: 1 });
  const shows = await tmdb<{ results: Row[] }>('/tv/popular', { page: 1 });
  for (const [path, row] of [
    [`/title/movie/${movies.results[3].id}`, movies.results[3]],
    [`/title/tv/${shows.results[3].id}`, shows.results[3]],
  ] as const) {
    await phone.goto(path);
    await page.getByText(row.title || row.name || '', { exact: true }).first().waitFor();
  }
  const stored = await storedPages(page);
  console.log(`stored after home: first ${afterHome.first.entries} entries / ${afterHome.first.bytes} bytes, rest ${afterHome.rest.entries} / ${afterHome.rest.bytes}`);
  console.log(`stored after the tour: first ${stored.first.entries} entries / ${stored.first.bytes} bytes, rest ${stored.rest.entries} / ${stored.rest.bytes}, index ${stored.index} bytes`);

  // The relaunch: the same storage, a new page, no catalogue.
  const refused = await cutCatalogue(context);
  await page.close();
  const again = await context.newPage();
  const errors: Error[] = [];
  again.on('pageerror', (e) => errors.push(e));
  await again.goto(`${demoUrl()}/`);
  await again.waitForSelector('#root *', { state: 'attached' });
  await dismissWelcome(again);
  await again.getByText('Trending now', { exact: true }).waitFor();
  await screenshot(again, 'speed-offline-home');
  const offline = await walkHome(again);
  const missing = drawn.filter(([name, cards]) => !(offline[name] ?? []).includes(cards[0])).map(([name]) => name);
  console.log(`home rows drawn offline: ${drawn.length - missing.length} of ${drawn.length}; catalogue requests refused: ${refused.length}`);
  if (missing.length) console.log(JSON.stringify({ refused, missing: missing.map((m) => [m, online[m], offline[m]]) }));
  assert.deepEqual(missing, [], 'rows that drew online but not from storage');
  assert.deepEqual(errors, []);
  await phone.close();
});

test('home mounts at most twice the posters it shows, screen after screen', async () => {
  const phone = await openPhone('/');
  const { page, context } = phone;
  await page.getByText('Trending now', { exact: true }).waitFor();
  const cdp = await context.newCDPSession(page);
  /** Live JS heap after a collection, in MB, and the page's element count. */
  const weight = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    const elements = await page.evaluate(() => document.getElementsByTagName('*').length);
    return `heap ${(usedSize / 1e6).toFixed(1)} MB, ${elements} elements`;
  };
  const figures: string[] = [];
  const height = 780;
  let shown = 0;
  let last = -1;
  // The first five screens of scrolling and on to the end of the list.
  for (let screen = 0; screen < 20; screen++) {
    const at = screen === 0 ? 0 : await scrollBy(page, height);
    if (at === last) break;
    last = at;
    // Let the list report what is on screen and the rows settle.
    await page.waitForTimeout(900);
    const counts = await posterCounts(page);
    figures.push(`screen ${screen}: ${counts.mounted} mounted, ${counts.visible} visible, ${await weight()}`);
    await screenshot(page, `speed-home-screen-${screen}`);
    if (counts.visible > 0) shown += 1;
    assert.ok(counts.mounted <= 2 * counts.visible, `screen ${screen}: ${counts.mounted} mounted against ${counts.visible} visible`);
  }
  assert.ok(shown >= 4, 'most screens show posters');
  // And back up: the rows on the way mount their posters again and let them go.
  await scrollBy(page, -last + 2 * height);
  await page.waitForTimeout(900);
  const back = await posterCounts(page);
  figures.push(`back at screen 2: ${back.mounted} mounted, ${back.visible} visible, ${await weight()}`);
  console.log(`home posters at 360x780:\n  ${figures.join('\n  ')}`);
  assert.ok(back.visible > 0 && back.mounted <= 2 * back.visible);
  assert.deepEqual(phone.errors, []);
  await phone.close();
});
