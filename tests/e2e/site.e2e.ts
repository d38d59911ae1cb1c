// The web build against the demo site: the tabs, a catalogue row drawn from
// the demo data, opening a title, and pages that survive a dead realtime socket.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { demoUrl, openPhone, screenshot, tmdb } from './harness';

const pathOf = (url: string) => new URL(url).pathname;

test('the five tabs open their routes', async () => {
  const phone = await openPhone('/');
  try {
    const { page } = phone;
    for (const [label, route] of [
      ['Search', '/search'],
      ['Anime', '/anime'],
      ['My List', '/library'],
      ['Profile', '/profile'],
      ['Home', '/'],
    ] as const) {
      await page.getByRole('tab', { name: label }).click();
      await page.waitForURL((u) => pathOf(u.href) === route);
    }
    await screenshot(page, 'site-tabs');
    assert.deepEqual(phone.errors, []);
  } finally {
    await phone.close();
  }
});

test('the trending page shows the demo catalogue and opens a title', async () => {
  const week = await tmdb('/trending/all/week', { page: 1 });
  const first = week.results[0];
  const name: string = first.title ?? first.name;
  const phone = await openPhone('/trending');
  try {
    const { page } = phone;
    const card = page.getByText(name, { exact: true }).filter({ visible: true }).first();
    await card.waitFor();
    const poster = page.locator(`img[src*="/demo/img/t/p/"]`).first();
    await poster.waitFor({ state: 'attached' });
    await screenshot(page, 'site-trending');
    await card.click();
    await page.waitForURL((u) => pathOf(u.href) === `/title/${first.media_type}/${first.id}`);
    await page.getByText(first.overview).first().waitFor();
    await screenshot(page, 'site-title');
    assert.deepEqual(phone.errors, []);
  } finally {
    await phone.close();
  }
});

test('a title page loads its details from the demo catalogue', async () => {
  const show = await tmdb('/tv/5001');
  const phone = await openPhone('/title/tv/5001');
  try {
    await phone.page.getByText(show.overview).first().waitFor();
    await phone.page.getByText(show.seasons[0].name).first().waitFor();
    assert.deepEqual(phone.errors, []);
  } finally {
    await phone.close();
  }
});

test('pages keep working when the realtime socket is refused', async () => {
  const phone = await openPhone('/anime', { realtime: 'fail', signedIn: { username: 'rt_viewer' } });
  try {
    await phone.page.getByText('Airing this week').waitFor();
    await phone.page.getByRole('tab', { name: 'Home' }).click();
    await phone.page.waitForURL(`${demoUrl()}/`);
    assert.deepEqual(phone.errors, []);
  } finally {
    await phone.close();
  }
});
