// The web build comes in parts: one per route, fetched when the route is
// first opened, and the backend client's library, fetched when something first
// needs the backend. Home draws without the library; a route whose part is slow
// shows skeletons in its shape; one whose part cannot be fetched says so in the
// app's words and comes back with "Try again".
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Response } from 'playwright-core';

import { dismissWelcome, openPhone, screenshot, tmdb } from './harness';

/** Words only the backend client's library holds. */
const BACKEND_LIBRARY = 'Auth session missing';
const TRENDING_CHUNK = '**/_expo/static/js/web/trending-*.js';

interface Row {
  title?: string;
  name?: string;
}

async function firstTrending(): Promise<string> {
  const week = await tmdb<{ results: Row[] }>('/trending/all/week', { page: 1 });
  return week.results[0].title || week.results[0].name || '';
}

test("a signed-out visitor's home draws from scripts that leave out the backend client", async () => {
  const scripts: Promise<string>[] = [];
  const phone = await openPhone('/', {
    // A tab that has had the sign-up offer already (the offer's sheet is a screen that needs the backend).
    welcome: true,
    beforeLoad: async (context) => {
      await context.addInitScript(() => sessionStorage.setItem('zt_session_offer', '1'));
      context.on('response', (response: Response) => {
        if (/\.js(\?|$)/.test(response.url())) scripts.push(response.text().catch(() => ''));
      });
    },
  });
  try {
    await phone.page.getByText('Trending now', { exact: true }).waitFor();
    const before = await Promise.all(scripts.splice(0));
    assert.ok(before.length >= 4, `scripts before home: ${before.length}`);
    assert.equal(before.filter((body) => body.includes(BACKEND_LIBRARY)).length, 0, 'the backend library came before home');
    assert.deepEqual(phone.errors, []);
  } finally {
    await phone.close();
  }
});

test('a route whose code is slow shows skeletons in its shape, then the screen', async () => {
  const title = await firstTrending();
  const phone = await openPhone('/', {
    beforeLoad: async (context) => {
      await context.route(TRENDING_CHUNK, async (route) => {
        await new Promise((resolve) => setTimeout(resolve, 1500));
        await route.continue();
      });
    },
  });
  try {
    await phone.page.getByLabel('See all: Trending now').click();
    await phone.page.getByTestId('route-loading').first().waitFor();
    await screenshot(phone.page, 'chunks-trending-loading');
    // Home's own copy of the title stays below, hidden.
    await phone.page.getByText(title, { exact: true }).filter({ visible: true }).first().waitFor();
    assert.equal(await phone.page.getByTestId('route-loading').count(), 0);
    assert.deepEqual(phone.errors, []);
  } finally {
    await phone.close();
  }
});

test('a route whose code cannot be fetched says so, and "Try again" brings the screen once it can', async () => {
  const title = await firstTrending();
  let refuse = true;
  const phone = await openPhone('/trending', {
    welcome: true,
    beforeLoad: async (context) => {
      await context.route(TRENDING_CHUNK, (route) => (refuse ? route.abort('internetdisconnected') : route.continue()));
    },
  });
  try {
    const { page } = phone;
    await page.getByText("Can't reach Zentora right now.", { exact: true }).waitFor();
    assert.equal(await page.getByText(/Loading module/).count(), 0, "the loader's own words");
    await screenshot(page, 'chunks-trending-failed');
    refuse = false;
    await page.getByText('Try again', { exact: true }).click();
    await page.waitForSelector('#root *', { state: 'attached' });
    await dismissWelcome(page, 3000);
    await page.getByText(title, { exact: true }).first().waitFor();
    assert.deepEqual(phone.errors, []);
  } finally {
    await phone.close();
  }
});
