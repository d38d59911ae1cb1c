// The home screen, its roulette card and the welcome sign-up offer in the web
// build against the demo catalogue.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { dismissWelcome, openPhone, screenshot, tmdb } from './harness';

interface Row {
  id: number;
  media_type?: string;
  title?: string;
  name?: string;
  poster_path?: string | null;
  backdrop_path?: string | null;
}

const nameOf = (r: Row) => r.title || r.name || '';

/** Scrolls the home list until `target` is drawn, then brings it on screen. */
async function scrollTo(page: Page, target: Locator): Promise<void> {
  for (let i = 0; i < 60 && (await target.count()) === 0; i++) {
    await page.mouse.move(180, 520);
    await page.mouse.wheel(0, 400);
    await page.waitForTimeout(150);
  }
  await target.first().scrollIntoViewIfNeeded();
  await target.first().waitFor({ state: 'visible' });
}

/** Poster pictures in the page, and how many of them are on screen. */
async function posterCounts(page: Page): Promise<{ mounted: number; visible: number }> {
  return page.evaluate(() => {
    const imgs = [...document.querySelectorAll('img')].filter((i) => i.src.includes('/demo/img/'));
    const visible = imgs.filter((i) => {
      const r = i.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth;
    });
    return { mounted: imgs.length, visible: visible.length };
  });
}

test('home shows the demo trending titles with posters', async () => {
  const trending = await tmdb<{ results: Row[] }>('/trending/all/week', { page: 1 });
  const titles = trending.results.filter((r) => (r.media_type === 'movie' || r.media_type === 'tv') && r.poster_path);
  assert.ok(titles.length >= 3, 'the demo catalogue has trending titles');
  const heroFirst = titles.find((r) => r.backdrop_path)!;

  const phone = await openPhone('/');
  const { page } = phone;
  const asked: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/tmdb') || r.url().includes('/demo/anilist')) asked.push(`${r.method()} ${r.url()} ${r.postData() ?? ''}`);
  });
  // Only the new document's requests count, not those the first one still had going;
  // later in-app navigations (the welcome sheet) also report, so only the reload's counts.
  let reloading = false;
  page.on('framenavigated', (frame) => {
    if (reloading && frame === page.mainFrame()) {
      reloading = false;
      asked.length = 0;
    }
  });
  // A second, cold launch (nothing stored), watched from its first request; it offers the welcome sheet again.
  await page.evaluate(() => localStorage.clear());
  // The browser's own cache would answer repeats without a request.
  const cdp = await phone.context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  reloading = true;
  await page.reload();
  await page.waitForSelector('#root *', { state: 'attached' });
  await dismissWelcome(page);
  // The hero leads with the first trending title that has a backdrop.
  await page.getByText(nameOf(heroFirst), { exact: true }).first().waitFor();
  await page.getByLabel('Sign in', { exact: true }).waitFor();
  await page.waitForTimeout(800);
  const first = await posterCounts(page);
  console.log(`home posters after first show: ${first.mounted} mounted, ${first.visible} visible`);
  console.log(`home catalogue requests on first show: ${asked.length} for ${new Set(asked).size} addresses`);
  assert.ok(asked.length > 0);
  assert.equal(new Set(asked).size, asked.length, 'each catalogue address is asked once');
  await screenshot(page, 'home-top');

  const row = page.getByText('Trending now', { exact: true });
  await scrollTo(page, row);
  for (const t of titles.slice(0, 2)) {
    const card = page.getByRole('button', { name: nameOf(t), exact: true }).first();
    await card.waitFor();
    const src = await card.locator('img').first().getAttribute('src');
    assert.ok(src && src.includes('/demo/img/') && src.includes(String(t.poster_path)), `poster of ${nameOf(t)}: ${src}`);
  }
  await screenshot(page, 'home-trending');
  assert.deepEqual(phone.errors, []);
  await phone.close();
});

test('the roulette card draws a title and opens it', async () => {
  const phone = await openPhone('/');
  const { page } = phone;
  await scrollTo(page, page.getByText('Movie Roulette', { exact: true }));
  const spin = page.getByRole('button', { name: 'Spin', exact: true });
  await scrollTo(page, spin);
  await spin.click();
  await page.getByText('Tonight you’re watching').waitFor();
  await screenshot(page, 'home-roulette');
  await page.getByRole('button', { name: 'Watch', exact: true }).click();
  await page.waitForURL(/\/title\/movie\/\d+$/);
  assert.deepEqual(phone.errors, []);
  await phone.close();
});

test('the sign-in sheet opens from the welcome offer and shows the server’s error', async () => {
  const phone = await openPhone('/', { welcome: true });
  const { page, backend } = phone;
  await page.getByText('Welcome to Zentora', { exact: true }).waitFor();
  // The brand mark's reveal takes 1.2 s.
  await page.waitForTimeout(1400);
  await screenshot(page, 'auth-welcome');
  await page.getByLabel('Already have an account? Sign in').click();
  await page.getByText('Welcome back', { exact: true }).waitFor();
  backend.fail('/auth/v1/token', 400, 'Email not confirmed');
  await page.getByPlaceholder('Email').fill('ann@example.com');
  await page.getByPlaceholder('Password').fill('secret-pw');
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.getByText('Email not confirmed', { exact: true }).waitFor();
  await page.waitForTimeout(1400);
  await screenshot(page, 'auth-error');
  await page.getByLabel('Not now').click();
  await page.getByText('Welcome back').waitFor({ state: 'detached' });
  assert.deepEqual(phone.errors, []);
  await phone.close();
});

test('the lower rows draw as the home list scrolls', async () => {
  const phone = await openPhone('/');
  const { page } = phone;
  await scrollTo(page, page.getByText('Browse by genre', { exact: true }));
  await page.waitForTimeout(600);
  await screenshot(page, 'home-genres');
  await scrollTo(page, page.getByText('Want it on the big screen?', { exact: true }));
  await page.waitForTimeout(600);
  await screenshot(page, 'home-bigscreen');
  const counts = await posterCounts(page);
  console.log(`home posters after scrolling: ${counts.mounted} mounted, ${counts.visible} visible`);
  assert.deepEqual(phone.errors, []);
  await phone.close();
});

test('the full roulette draws a title with its filters and opens it', async () => {
  const phone = await openPhone('/roulette');
  const { page } = phone;
  await page.getByText('Minimum TMDB rating', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Spin', exact: true }).click();
  await page.getByRole('button', { name: 'Spin again', exact: true }).waitFor();
  await screenshot(page, 'roulette-screen');
  await page.getByRole('button', { name: 'Open', exact: true }).click();
  await page.waitForURL(/\/title\/movie\/\d+$/);
  assert.deepEqual(phone.errors, []);
  await phone.close();
});
