// Accounts on the run's local backend, under the real access rules: a new
// user signs up from the first-run sheet and plays a demo title, and a second
// device of that account resumes it at the same second; a member's comment is
// read by a visitor.
import assert from 'node:assert/strict';
import { randomBytes } from 'crypto';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { demoUrl, makeAccount, openLivePhone, rowsWhen, screenshot, tmdb, uniqueName, named, type Account } from './harness';

interface Row {
  id: number;
  media_type?: string;
  title?: string;
}

/** A trending demo movie, the nth one so that tests of this run keep to titles of their own. */
async function demoMovie(nth: number): Promise<{ id: number; title: string }> {
  const trending = await tmdb<{ results: Row[] }>('/trending/all/week', { page: 1 });
  const movies = trending.results.filter((r) => r.media_type === 'movie' && r.title);
  assert.ok(movies.length > nth, 'the demo catalogue has enough trending movies');
  return { id: movies[nth].id, title: movies[nth].title! };
}

/** The embed address inside the player page that the screen frames. */
async function framedSrc(page: Page): Promise<string> {
  const src = await page.locator('iframe[title="Player"]').getAttribute('src');
  assert.ok(src, 'the screen frames the player page');
  return new URL(src).searchParams.get('src') ?? '';
}

async function scrollTo(page: Page, locator: ReturnType<Page['getByText']>): Promise<void> {
  for (let i = 0; i < 30 && !(await locator.first().isVisible()); i++) {
    await page.mouse.move(180, 500);
    await page.mouse.wheel(0, 500);
    await page.waitForTimeout(150);
  }
  await locator.first().scrollIntoViewIfNeeded();
}

test('a new user signs up from the first-run sheet and plays a demo title; a second device of the account resumes it at the same second', async () => {
  const movie = await demoMovie(6);
  const username = uniqueName('newbie');
  const email = `${username}-${randomBytes(3).toString('hex')}@example.com`;
  const first = await openLivePhone('/', { welcome: true });
  let second: Awaited<ReturnType<typeof openLivePhone>> | null = null;
  try {
    const { page } = first;
    await page.getByText('Welcome to Zentora', { exact: true }).waitFor();
    await page.getByPlaceholder('Your name').fill('New Viewer');
    await page.getByPlaceholder('username').fill(username);
    await page.getByText(`@${username.toLowerCase()} is available`, { exact: true }).waitFor();
    await page.getByPlaceholder('Email').fill(email);
    await page.getByPlaceholder('Password').fill('secret-pw-123');
    await page.getByRole('button', { name: 'Create account', exact: true }).click();
    // The local backend gives a session at once: no mail to confirm.
    await page.getByText('Welcome to Zentora', { exact: true }).waitFor({ state: 'detached' });
    await screenshot(page, 'accounts-after-signup');
    await page.getByRole('button', { name: named('Profile') }).waitFor();

    await first.goto(`/title/movie/${movie.id}`);
    await page.getByRole('button', { name: 'Play', exact: true }).click();
    await page.waitForURL(/\/watch\?/);
    await page.getByText('Servers', { exact: true }).waitFor();
    assert.equal(await framedSrc(page), `${demoUrl()}/demo/video/movie/${movie.id}`);
    const video = page.frameLocator('iframe[title="Player"]').frameLocator('#player').locator('video');
    await video.waitFor({ state: 'attached' });
    // Past the first minutes at once, as a viewer who skipped ahead; the embed reports it on its next tick.
    await video.evaluate(() => window.postMessage({ type: 'seek', time: 754 }, '*'));
    await page.waitForTimeout(2500);
    // Leaving saves where playback stood.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.waitForFunction(() => /"positionSec":(75[4-9]|7[6-9]\d)/.test(localStorage.getItem('zt_continue') ?? ''));

    // The account's rows on the backend, written under the rules as this user.
    const [profile] = await rowsWhen('profiles', { username: `eq.${username.toLowerCase()}` }, (r) => r.length === 1);
    assert.ok(profile, 'sign-up made the profile');
    const account: Account = { id: String(profile.id), email, password: 'secret-pw-123', username };
    const saved = await rowsWhen('continue_watching', { user_id: `eq.${account.id}` }, (r) => r.some((x) => Number(x.position_seconds) >= 754));
    assert.deepEqual(saved.map((r) => String(r.content_id)), [String(movie.id)]);
    const second1 = Math.floor(Number(saved[0].position_seconds));
    assert.ok(second1 >= 754, 'the reported position is saved');

    // Another browser profile signs in to the same account: its Continue Watching comes from the backend.
    second = await openLivePhone('/', { account });
    const s = second.page;
    const escaped = movie.title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    const card = s.getByRole('button', { name: new RegExp(`^Resume ${escaped}, `) });
    await card.first().waitFor({ timeout: 20000 });
    await card.first().click();
    await s.waitForURL(/\/watch\?/);
    await s.getByText('Servers', { exact: true }).waitFor();
    assert.equal(await framedSrc(s), `${demoUrl()}/demo/video/movie/${movie.id}?startAt=${second1}`);
    // The demo embed starts there: its first report is past the saved second.
    const inner = s.frameLocator('iframe[title="Player"]').frameLocator('#player');
    await inner.locator('video').waitFor({ state: 'attached' });
    assert.match(await s.locator('iframe[title="Player"]').getAttribute('src') ?? '', new RegExp(`startAt%3D${second1}\\b`));
    await screenshot(s, 'accounts-resumed-on-second-device');
    assert.deepEqual(first.errors, []);
    assert.deepEqual(second.errors, []);
  } finally {
    await second?.close();
    await first.close();
  }
});

test("a member's comment is read by a visitor", async () => {
  const movie = await demoMovie(7);
  const member = await makeAccount({ username: uniqueName('critic') });
  const phone = await openLivePhone(`/title/movie/${movie.id}`, { account: member });
  let visitor: Awaited<ReturnType<typeof openLivePhone>> | null = null;
  try {
    const { page } = phone;
    const text = `Worth it for the last act ${randomBytes(3).toString('hex')}`;
    const box = page.getByPlaceholder('Share what you thought (no spoilers!)');
    await scrollTo(page, box);
    await box.fill(text);
    await page.getByRole('button', { name: 'Post comment' }).click();
    await page.getByText(text, { exact: true }).waitFor();
    // The name on the row is the one the database stamped from the profile.
    const [row] = await rowsWhen('zentora_comments', { body: `eq.${text}` }, (r) => r.length === 1);
    assert.equal(row.user_id, member.id);
    assert.equal(row.username, member.username);

    visitor = await openLivePhone(`/title/movie/${movie.id}`);
    const v = visitor.page;
    await scrollTo(v, v.getByText(text, { exact: true }));
    await v.getByText(member.username!, { exact: true }).first().waitFor();
    // A visitor may read but not delete it.
    assert.equal(await v.getByRole('button', { name: 'Delete comment' }).count(), 0);
    await screenshot(v, 'accounts-comment-read-by-visitor');
    assert.deepEqual(visitor.errors, []);
  } finally {
    await visitor?.close();
    await phone.close();
  }
});
