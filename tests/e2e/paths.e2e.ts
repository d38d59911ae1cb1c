// A newcomer's roads through the web build: a made-up address, a reload in the
// same tab, the player's Next episode and browser Back, and a list with nothing in it.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { openPhone, screenshot, tmdb } from './harness';

/**
 * The optional fields may be absent from a result, so code that reads them must supply its own
 * fallback.
 */
interface Row {
  id: number;
  name?: string;
  genre_ids?: number[];
  original_language?: string;
  origin_country?: string[];
}

/**
 * Genre 16 alone is not enough; the row must also be Japanese by language or by country. With
 * genre 16 and language 'en', origin ['JP'] gives true and ['US'] gives false. A row without
 * genre_ids is never anime.
 */
const isAnimeShow = (r: Row) =>
  (r.genre_ids ?? []).includes(16) && (r.original_language === 'ja' || (r.origin_country ?? []).includes('JP'));

/** A demo show (not one handed to the anime page) whose first season has at least two episodes. */
async function showWithEpisodes(): Promise<{ id: number; episodes: { episode_number: number; name: string }[] }> {
  const popular = await tmdb<{ results: Row[] }>('/tv/popular', { page: 1 });
  for (const row of popular.results.filter((r) => !isAnimeShow(r))) {
    // Seasons are fetched one after another, so the search stops asking at the first show that
    // fits. A season without an episodes field counts as having none.
    const season = await tmdb<{ episodes?: { episode_number: number; name: string }[] }>(`/tv/${row.id}/season/1`);
    if ((season.episodes ?? []).length >= 2) return { id: row.id, episodes: season.episodes! };
  }
  throw new Error('no demo show with two episodes in season 1');
}

/**
 * Wheels down until the first match is visible, because rows further down may not be mounted yet.
 * It gives up after 30 turns of 500 px, and the last call then waits for the element and fails if
 * it never came.
 */
async function scrollTo(page: Page, locator: ReturnType<Page['getByRole']>): Promise<void> {
  for (let i = 0; i < 30 && !(await locator.first().isVisible()); i++) {
    // Wheel events go to whatever lies under the pointer, so the pointer is put over the page
    // first.
    await page.mouse.move(180, 500);
    await page.mouse.wheel(0, 500);
    await page.waitForTimeout(150);
  }
  await locator.first().scrollIntoViewIfNeeded();
}

test('a made-up address shows the app’s own not-found screen, and its button goes home', async () => {
  const phone = await openPhone('/no/such/place-4711');
  const { page } = phone;
  try {
    await page.getByText('Page not found', { exact: true }).waitFor();
    // count() does not wait, so this zero means something only after the wait above has seen the
    // screen drawn.
    assert.equal(await page.getByText('Unmatched Route').count(), 0);
    await screenshot(page, 'not-found');
    await page.getByRole('button', { name: 'Go home' }).click();
    await page.waitForURL((url) => url.pathname === '/');
    await page.getByRole('tab', { name: 'Home' }).first().waitFor();
    assert.deepEqual(phone.errors, []);
  } finally {
    await phone.close();
  }
});

test('a tab shows the intro and the welcome sheet once: a reload or a link in it shows neither, a new tab both', async () => {
  const phone = await openPhone('/', { skipIntro: false, welcome: true });
  const { page } = phone;
  try {
    // A locator looks the page up afresh at each use, so this one also serves for the counts after
    // the reloads below.
    const intro = page.getByLabel('Skip intro');
    await intro.waitFor();
    await intro.click();
    await page.waitForURL((url) => url.pathname === '/auth' && url.searchParams.get('welcome') === '1');
    await page.getByText('Not now', { exact: true }).click();
    await page.waitForURL((url) => url.pathname === '/');

    // Both are full document loads in the same tab, one of the current address and one of another
    // page on the same origin.
    for (const load of [() => page.reload(), () => page.goto(new URL('/trending', page.url()).href)]) {
      await load();
      await page.waitForSelector('#root *', { state: 'attached' });
      // Long enough for the intro to have shown and the sheet to have been offered after it.
      await page.waitForTimeout(4000);
      assert.equal(await intro.count(), 0, 'no intro after a reload in the same tab');
      assert.notEqual(new URL(page.url()).pathname, '/auth', 'no welcome sheet after a reload in the same tab');
      assert.equal(await page.getByText('Welcome to Zentora').count(), 0);
    }
    await screenshot(page, 'reload-no-intro');
  } finally {
    await phone.close();
  }

  // A new tab (its own session) is a new launch.
  const fresh = await openPhone('/', { skipIntro: false, welcome: true });
  try {
    await fresh.page.getByLabel('Skip intro').waitFor();
  } finally {
    await fresh.close();
  }
});

test('Next episode moves the address in place, and Back returns to the title page', async () => {
  const show = await showWithEpisodes();
  const phone = await openPhone(`/title/tv/${show.id}`, { signedIn: { username: 'next_e2e' } });
  const { page } = phone;
  try {
    // The comma after the number keeps "Play episode 10, " from matching.
    const first = page.getByRole('button', { name: new RegExp('^Play episode 1, ') });
    await scrollTo(page, first);
    await first.first().click();
    await page.waitForURL((url) => url.pathname === '/watch' && url.searchParams.get('episode') === '1');

    const next = page.getByRole('button', { name: 'Next episode', exact: true });
    await next.waitFor();
    // The button can be on the page while still marked disabled. A missing aria-disabled counts as
    // enabled, since null differs from 'true'.
    await page.waitForFunction(
      () => document.querySelector('[aria-label="Next episode"]')?.getAttribute('aria-disabled') !== 'true',
    );
    await next.click();
    await page.waitForURL((url) => url.pathname === '/watch' && url.searchParams.get('episode') === '2');
    assert.equal(new URL(page.url()).searchParams.get('season'), '1');

    // One step back must reach the title page, which holds only if Next replaced the history
    // entry. Had it added one, Back would land on episode 1 and the wait below would time out.
    await page.goBack();
    await page.waitForURL((url) => url.pathname === `/title/tv/${show.id}`);
    assert.equal(await page.getByLabel('Skip intro').count(), 0);
    assert.deepEqual(phone.errors, []);
  } finally {
    await phone.close();
  }
});

test('a list whose answer holds no titles says so', async () => {
  const phone = await openPhone('/list/tv/k-drama', {
    beforeLoad: async (context) => {
      // Only the /discover/tv path gets the made-up answer; other catalogue requests go through as
      // usual. It is a well-formed 200, so the page meets an empty result and not a failed
      // request, which is why "Try again" must be absent below.
      await context.route(
        (url) => url.pathname === '/api/tmdb' && url.searchParams.get('path') === '/discover/tv',
        (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ page: 1, results: [], total_pages: 0, total_results: 0 }) }),
      );
    },
  });
  const { page } = phone;
  try {
    await page.getByText('No titles here yet', { exact: true }).waitFor({ timeout: 6000 });
    assert.equal(await page.getByText('Try again').count(), 0);
    await screenshot(page, 'list-empty');
  } finally {
    await phone.close();
  }
});

test('"See all" stays on the first line of a heading that wraps', async () => {
  const phone = await openPhone('/');
  const { page } = phone;
  try {
    const links = page.getByRole('link', { name: /^See all: / });
    await links.first().waitFor();
    // Names already measured, since the same rows turn up again at later steps. A name goes in
    // only once both boxes are known, so a row that could not be measured gets another try.
    const seen = new Set<string>();
    let wrapped = 0;
    // The home rows mount as they come into view: walk down the page.
    for (let step = 0; step < 25; step++) {
      // The count is read again on every turn because rows can mount or go while the loop runs.
      for (let i = 0; i < (await links.count()); i++) {
        const link = links.nth(i);
        const name = ((await link.getAttribute('aria-label')) ?? '').replace(/^See all: /, '');
        if (seen.has(name) || !(await link.isVisible())) continue;
        const heading = page.getByRole('heading', { name, exact: true }).first();
        const [l, h] = await Promise.all([link.boundingBox(), heading.boundingBox()]);
        if (!l || !h) continue;
        seen.add(name);
        // A line height of 'normal' parses to NaN, and 24 then stands in for it.
        const lineHeight = await heading.evaluate((node) => parseFloat(getComputedStyle(node).lineHeight) || 24);
        // With 24 px lines the limit is 36, so a heading 24 px high is not counted and one 48 px
        // high is.
        if (h.height > lineHeight * 1.5) wrapped += 1;
        const middle = l.y + l.height / 2;
        assert.ok(middle >= h.y && middle <= h.y + lineHeight + 2, `"See all" beside "${name}" sits on its first line`);
        // One pixel of slack allows for rounding: a heading at x 16 and 200 wide needs the link at
        // 215 or beyond.
        assert.ok(l.x >= h.x + h.width - 1, `"See all" beside "${name}" stays at the right of the heading`);
      }
      await page.mouse.move(180, 500);
      await page.mouse.wheel(0, 600);
      await page.waitForTimeout(200);
    }
    // Without a wrapped heading the checks above would pass without having met the case this test
    // is about.
    assert.ok(wrapped > 0, `a heading of two lines was among ${[...seen].join(', ')}`);
    await screenshot(page, 'see-all-headings');
  } finally {
    await phone.close();
  }
});
