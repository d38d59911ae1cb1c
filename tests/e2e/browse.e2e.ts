// Search, a curated list, the release calendar and the anime tab's week in the
// web build against the demo catalogue.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { demoUrl, openPhone, screenshot, tmdb } from './harness';

interface Row {
  id: number;
  media_type?: string;
  title?: string;
  name?: string;
  poster_path?: string | null;
  release_date?: string;
  popularity?: number;
}

const nameOf = (r: Row) => r.title || r.name || '';
const DAY = 86400000;

/** Scrolls the page's list at the middle of the screen until `target` shows. */
async function scrollTo(page: Page, target: Locator, step = 400): Promise<void> {
  for (let i = 0; i < 40 && !(await target.first().isVisible()); i++) {
    await page.mouse.move(180, 500);
    await page.mouse.wheel(0, step);
    await page.waitForTimeout(120);
  }
  await target.first().waitFor({ state: 'visible' });
}

test('searching part of a demo title finds it and opens its page', async () => {
  const trending = await tmdb<{ results: Row[] }>('/trending/all/week', { page: 1 });
  const seed = trending.results.find((r) => r.media_type === 'movie' && nameOf(r).split(' ').some((w) => w.length >= 6));
  assert.ok(seed, 'the demo catalogue has a trending movie with a long word in its title');
  const fragment = nameOf(seed)
    .split(' ')
    .filter((w) => w.length >= 6)[0]
    .slice(0, 5)
    .toLowerCase();
  const found = await tmdb<{ results: Row[] }>('/search/multi', { query: fragment, page: 1, include_adult: 'false' });
  const target = found.results.find((r) => (r.media_type === 'movie' || r.media_type === 'tv') && r.poster_path);
  assert.ok(target, `the demo catalogue finds "${fragment}"`);

  const phone = await openPhone('/search');
  const { page } = phone;
  try {
    const field = page.getByPlaceholder('Movies, shows, anime…');
    await field.fill(fragment);
    await page.getByText(/^All \d+$/).waitFor();
    const card = page.getByRole('button', { name: nameOf(target), exact: true }).first();
    await card.waitFor();
    await screenshot(page, 'browse-search-results');
    await card.click();
    await page.waitForURL(new RegExp(`/title/${target.media_type}/${target.id}$`));
    assert.deepEqual(phone.errors, []);
  } finally {
    await phone.close();
  }
});

test('the search screen remembers a submitted search', async () => {
  const phone = await openPhone('/search');
  const { page } = phone;
  try {
    const field = page.getByPlaceholder('Movies, shows, anime…');
    await field.fill('ember');
    await field.press('Enter');
    await page.getByLabel('Clear', { exact: true }).click();
    await page.getByText('Recent', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'ember', exact: true }).waitFor();
    await screenshot(page, 'browse-search-start');
  } finally {
    await phone.close();
  }
});

test("a browse page's search bar opens the search screen for its kind", async () => {
  const phone = await openPhone('/browse/tv');
  const { page } = phone;
  try {
    await page.getByText('Free TV Shows', { exact: true }).waitFor();
    await page.getByRole('search', { name: 'Search TV shows' }).click();
    await page.waitForURL(/\/search\?type=tv$/);
    await page.getByPlaceholder('Search TV shows').waitFor();
    assert.deepEqual(phone.errors, []);
  } finally {
    await phone.close();
  }
});

test('a curated list opened from the browse page pages on to its second page', async () => {
  const filters = { include_adult: 'false', with_genres: '28', sort_by: 'popularity.desc', 'vote_count.gte': '50' };
  const first = await tmdb<{ results: Row[]; total_pages: number }>('/discover/movie', { ...filters, page: 1 });
  assert.ok(first.total_pages >= 2, 'the demo action list has a second page');
  const second = await tmdb<{ results: Row[] }>('/discover/movie', { ...filters, page: 2 });
  const shown = new Set(first.results.map((r) => r.id));
  const later = second.results.find((r) => r.poster_path && !shown.has(r.id));
  assert.ok(later, 'the second page brings a new title');

  const phone = await openPhone('/browse/movie');
  const { page } = phone;
  const pages: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.searchParams.get('path') === '/discover/movie' && url.searchParams.get('with_genres') === '28') {
      pages.push(url.searchParams.get('page') ?? '');
    }
  });
  try {
    await page.getByText('Free Movies', { exact: true }).waitFor();
    await screenshot(page, 'browse-movies');
    await page.getByRole('button', { name: 'Action', exact: true }).click();
    await page.waitForURL(/\/list\/movies\/action$/);
    await page.getByText('Action Movies', { exact: true }).waitFor();
    await page.getByRole('button', { name: nameOf(first.results[0]), exact: true }).first().waitFor();
    await screenshot(page, 'browse-list');
    await scrollTo(page, page.getByRole('button', { name: nameOf(later), exact: true }), 600);
    assert.equal(pages.filter((p) => p === '2').length, 1, 'page 2 was asked for once');
    assert.ok(!pages.includes('3') || pages.indexOf('3') > pages.indexOf('2'));
    assert.deepEqual(phone.errors, []);
  } finally {
    await phone.close();
  }
});

function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

test('the calendar lists demo releases under their days', async () => {
  const now = Date.now();
  const today = utcDay(now);
  const tomorrow = utcDay(now + DAY);
  const release = async (day: string) => {
    const answer = await tmdb<{ results: Row[] }>('/discover/movie', {
      include_adult: 'false',
      sort_by: 'popularity.desc',
      'primary_release_date.gte': day,
      'primary_release_date.lte': day,
      page: 1,
    });
    return answer.results.find((r) => r.poster_path && (r.popularity ?? 0) > 1.5 && r.release_date === day);
  };
  const todays = await release(today);
  const tomorrows = await release(tomorrow);
  assert.ok(todays && tomorrows, 'the demo catalogue releases movies today and tomorrow');

  const phone = await openPhone('/calendar');
  const { page } = phone;
  try {
    const todayHeader = page.getByText(/^Today · /).first();
    const tomorrowHeader = page.getByText(/^Tomorrow · /).first();
    await todayHeader.waitFor();
    const todayRow = page.getByRole('button', { name: new RegExp(`^${escape(nameOf(todays))}, Movie · Movie release`) }).first();
    await todayRow.waitFor();
    await screenshot(page, 'browse-calendar');
    await scrollTo(page, tomorrowHeader);
    const tomorrowRow = page.getByRole('button', { name: new RegExp(`^${escape(nameOf(tomorrows))}, Movie · `) }).first();
    await scrollTo(page, tomorrowRow);
    const [t, tRow, m, mRow] = await Promise.all([
      todayHeader.boundingBox(),
      todayRow.boundingBox(),
      tomorrowHeader.boundingBox(),
      tomorrowRow.boundingBox(),
    ]);
    assert.ok(t && tRow && m && mRow);
    assert.ok(t.y < tRow.y && tRow.y < m.y && m.y < mRow.y, 'each release sits under its own day');

    // Movies only, then the last week: nothing of today, yesterday first.
    await page.getByRole('button', { name: 'Last 7 days', exact: true }).click();
    await page.getByText(/^Yesterday · /).first().waitFor();
    assert.equal(await page.getByText(/^Today · /).count(), 0);
    assert.deepEqual(phone.errors, []);
  } finally {
    await phone.close();
  }
});

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

interface Airing {
  id: number;
  airingAt: number;
  media: { isAdult: boolean; popularity: number; title: { english: string | null; romaji: string | null } };
}

test("the anime tab's schedule shows the demo anime by weekday", async () => {
  const start = new Date(new Date().toISOString().slice(0, 10) + 'T00:00:00Z').getTime();
  const answer = await fetch(`${demoUrl()}/demo/anilist`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      query:
        'query ($from: Int, $to: Int) { Page(page: 1, perPage: 50) { airingSchedules(airingAt_greater: $from, airingAt_lesser: $to, sort: TIME) { id airingAt media { isAdult popularity title { english romaji } } } } }',
      variables: { from: start / 1000, to: (start + 7 * DAY) / 1000 },
    }),
  }).then((r) => r.json() as Promise<{ data: { Page: { airingSchedules: Airing[] } } }>);
  const popular = answer.data.Page.airingSchedules.filter((a) => !a.media.isAdult && a.media.popularity >= 3000);
  const dayOf = (a: Airing) => Math.floor((a.airingAt * 1000 - start) / DAY);
  const titleOf = (a: Airing) => a.media.title.english || a.media.title.romaji || '';
  const day = [1, 2, 3, 4, 5, 6].find((i) => popular.some((a) => dayOf(a) === i));
  assert.ok(day, 'the demo schedule has popular anime on a coming day');
  const onDay = popular.filter((a) => dayOf(a) === day);
  const elsewhere = popular.find((a) => dayOf(a) !== day && !onDay.some((o) => titleOf(o) === titleOf(a)));
  const chip = new Date(start + day * DAY).toLocaleDateString('en-US', { weekday: 'short', day: 'numeric', timeZone: 'UTC' });

  const phone = await openPhone('/anime');
  const { page } = phone;
  try {
    await page.getByText('Anime', { exact: true }).first().waitFor();
    const heading = page.getByText('Airing this week', { exact: true });
    await scrollTo(page, heading);
    const block = page.getByTestId('anime-schedule');
    await block.getByRole('button', { name: chip, exact: true }).click();
    await block.getByText(titleOf(onDay[0]), { exact: true }).first().waitFor();
    await scrollTo(page, block.getByText(titleOf(onDay[0]), { exact: true }), 150);
    await screenshot(page, 'browse-anime-schedule');
    if (elsewhere) assert.equal(await block.getByText(titleOf(elsewhere), { exact: true }).count(), 0);
    assert.deepEqual(phone.errors, []);
  } finally {
    await phone.close();
  }
});
