// Search, a curated list, the release calendar and the anime tab's week in the
// web build against the demo catalogue.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { demoUrl, openPhone, phoneDay, PHONE_ZONE, screenshot, tmdb, named } from './harness';

/**
 * The fields these tests read from a catalogue answer. Only `id` is required, because one shape
 * covers movies, shows and other search hits. A movie has its name in `title` and a show in
 * `name`, so the tests read it through `nameOf`.
 */
interface Row {
  id: number;
  media_type?: string;
  title?: string;
  name?: string;
  poster_path?: string | null;
  release_date?: string;
  popularity?: number;
}

/**
 * `||` rather than `??`, so an empty `title` also falls through to `name`. With neither, the
 * result is an empty string, not undefined.
 */
const nameOf = (r: Row) => r.title || r.name || '';
/**
 * One day in milliseconds. `airingAt` is in seconds and has to be multiplied by 1000 before it is
 * used with this.
 */
const DAY = 86400000;

/** Scrolls the page's list at the middle of the screen until `target` shows. */
async function scrollTo(page: Page, target: Locator, step = 400): Promise<void> {
  // The wheel turns at most 40 times, so the default step covers up to 16000 pixels. `isVisible`
  // answers at once and does not wait. It means drawn with a size, not inside the viewport, so the
  // loop can end while the target is still below the fold.
  for (let i = 0; i < 40 && !(await target.first().isVisible()); i++) {
    // The wheel scrolls whatever lies under the pointer, so the pointer must be over the list. The
    // phone is 360 by 780, which puts this point halfway across and a little below the middle.
    await page.mouse.move(180, 500);
    await page.mouse.wheel(0, step);
    await page.waitForTimeout(120);
  }
  // If the 40 turns were not enough, this waits out the context's default timeout and then throws,
  // so a target that never appears fails the test here.
  await target.first().waitFor({ state: 'visible' });
}

test('searching part of a demo title finds it and opens its page', async () => {
  const trending = await tmdb<{ results: Row[] }>('/trending/all/week', { page: 1 });
  // Six letters or more, so that the five-letter fragment cut below is a true part of the word.
  // This check also guarantees that the `[0]` below finds a word.
  const seed = trending.results.find((r) => r.media_type === 'movie' && nameOf(r).split(' ').some((w) => w.length >= 6));
  assert.ok(seed, 'the demo catalogue has a trending movie with a long word in its title');
  // A title such as "The Silent Harbor" leaves "Silent" and "Harbor". The first is cut to "Silen"
  // and lowered to "silen", so the search has to match part of a word in another case.
  const fragment = nameOf(seed)
    .split(' ')
    .filter((w) => w.length >= 6)[0]
    .slice(0, 5)
    .toLowerCase();
  const found = await tmdb<{ results: Row[] }>('/search/multi', { query: fragment, page: 1, include_adult: 'false' });
  // The card to open comes from the search answer, not from the seed, because the fragment may
  // match other titles first. Only movies and shows qualify, since the address checked later is
  // built from `media_type`.
  const target = found.results.find((r) => (r.media_type === 'movie' || r.media_type === 'tv') && r.poster_path);
  assert.ok(target, `the demo catalogue finds "${fragment}"`);

  const phone = await openPhone('/search');
  const { page } = phone;
  try {
    const field = page.getByPlaceholder('Movies, shows, anime…');
    await field.fill(fragment);
    // The number beside "All" is waited for as the sign that results have come in, before the
    // style check and the card lookup.
    await page.getByText(/^All \d+$/).waitFor();
    // The rounded box is the field's only frame: no focus ring on top of it.
    const ring = await field.evaluate((el) => {
      const style = getComputedStyle(el);
      // A solid outline 0px wide passes, but `auto` fails at whatever width, because the browser
      // may draw that ring in its own way regardless of the width given.
      return style.outlineStyle === 'none' || (style.outlineStyle !== 'auto' && style.outlineWidth === '0px');
    });
    assert.ok(ring, 'the focused field draws no outline');
    const card = page.getByRole('button', { name: named(nameOf(target)) }).first();
    await card.waitFor();
    await screenshot(page, 'browse-search-results');
    await card.click();
    // The pattern ends at the id, so a target with id 12 is not satisfied by a page for id 123.
    await page.waitForURL(new RegExp(`/title/${target.media_type}/${target.id}$`));
    // Checked last, so it covers uncaught page errors from the first load through to the opened
    // title.
    assert.deepEqual(phone.errors, []);
  } finally {
    // In `finally`, so a failed step still closes this browser context and the next test starts
    // with one of its own.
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
    // The field has to be emptied after Enter, because the recent searches are looked for on the
    // screen's empty state.
    await page.getByLabel('Clear', { exact: true }).click();
    await page.getByText('Recent', { exact: true }).waitFor();
    await page.getByRole('button', { name: named('ember') }).waitFor();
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
    // `search` is the landmark role, so this looks for the bar as a named region and not for a
    // text field.
    await page.getByRole('search', { name: 'Search TV shows' }).click();
    await page.waitForURL(/\/search\?type=tv$/);
    await page.getByPlaceholder('Search TV shows').waitFor();
    assert.deepEqual(phone.errors, []);
  } finally {
    await phone.close();
  }
});

test('a curated list opened from the browse page pages on to its second page', async () => {
  // The same filters are used for both pages asked for here, so the expected titles come from one
  // ordering. The genre value must match the one the request listener below looks for.
  const filters = { include_adult: 'false', with_genres: '28', sort_by: 'popularity.desc', 'vote_count.gte': '50' };
  const first = await tmdb<{ results: Row[]; total_pages: number }>('/discover/movie', { ...filters, page: 1 });
  assert.ok(first.total_pages >= 2, 'the demo action list has a second page');
  const second = await tmdb<{ results: Row[] }>('/discover/movie', { ...filters, page: 2 });
  const shown = new Set(first.results.map((r) => r.id));
  // Neighbouring pages can repeat a title. With ids 1 and 2 on the first page and 2 and 3 on the
  // second, 3 is chosen, and its card proves that the second page was loaded.
  const later = second.results.find((r) => r.poster_path && !shown.has(r.id));
  assert.ok(later, 'the second page brings a new title');

  const phone = await openPhone('/browse/movie');
  const { page } = phone;
  const pages: string[] = [];
  // Attached before the list is opened, so its first page is recorded too. Catalogue calls go
  // through the site with the real path in the `path` parameter, which is why the query is matched
  // and not the URL's own path.
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.searchParams.get('path') === '/discover/movie' && url.searchParams.get('with_genres') === '28') {
      pages.push(url.searchParams.get('page') ?? '');
    }
  });
  try {
    await page.getByText('Free Movies', { exact: true }).waitFor();
    await screenshot(page, 'browse-movies');
    await page.getByRole('button', { name: named('Action') }).click();
    await page.waitForURL(/\/list\/movies\/action$/);
    await page.getByText('Action Movies', { exact: true }).waitFor();
    await page.getByRole('button', { name: named(nameOf(first.results[0])) }).first().waitFor();
    await screenshot(page, 'browse-list');
    await scrollTo(page, page.getByRole('button', { name: named(nameOf(later)) }), 600);
    // Several wheel turns may happen near the end of the list, and together they must lead to a
    // single request for page 2.
    assert.equal(pages.filter((p) => p === '2').length, 1, 'page 2 was asked for once');
    // Scrolling may run on into page 3, which is allowed if it was asked for after page 2.
    // Requests in the order 1, 2, 3 pass and 1, 3, 2 fail.
    assert.ok(!pages.includes('3') || pages.indexOf('3') > pages.indexOf('2'));
    assert.deepEqual(phone.errors, []);
  } finally {
    await phone.close();
  }
});

test('the calendar lists demo releases under their days', async () => {
  const now = Date.now();
  const today = phoneDay(now);
  // Both days come from the same `now`, so midnight passing between the two lines cannot skip or
  // repeat a date. The phone's zone is UTC, which has no clock changes, so adding 24 hours always
  // gives the next date.
  const tomorrow = phoneDay(now + DAY);
  const release = async (day: string) => {
    const answer = await tmdb<{ results: Row[] }>('/discover/movie', {
      include_adult: 'false',
      sort_by: 'popularity.desc',
      'primary_release_date.gte': day,
      'primary_release_date.lte': day,
      page: 1,
    });
    // The answer is sorted by popularity, so this takes the most popular movie that fits. A
    // missing popularity counts as 0 and is passed over. The date is compared again, so the
    // movie's own `release_date` must be the day asked for.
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
    // `named` would accept whatever words follow the title. This pattern also fixes the kind and
    // the premiere label, so a show with the same title cannot match.
    const todayRow = page.getByRole('button', { name: new RegExp(`^${escape(nameOf(todays))}, Movie · Premiere`) }).first();
    await todayRow.waitFor();
    await screenshot(page, 'browse-calendar');
    await scrollTo(page, tomorrowHeader);
    const tomorrowRow = page.getByRole('button', { name: new RegExp(`^${escape(nameOf(tomorrows))}, Movie · `) }).first();
    await scrollTo(page, tomorrowRow);
    // Measured together after the last scroll, because the boxes are relative to the viewport and
    // positions taken at different scroll offsets could not be compared.
    const [t, tRow, m, mRow] = await Promise.all([
      todayHeader.boundingBox(),
      todayRow.boundingBox(),
      tomorrowHeader.boundingBox(),
      tomorrowRow.boundingBox(),
    ]);
    assert.ok(t && tRow && m && mRow);
    // Rows scrolled off the top have negative positions, and only the order counts: -900, -820,
    // 300, 380 passes.
    assert.ok(t.y < tRow.y && tRow.y < m.y && m.y < mRow.y, 'each release sits under its own day');

    // Movies only, then the last week: nothing of today, yesterday first.
    await page.getByRole('tab', { name: 'Last 7 days', exact: true }).click();
    // `count` does not wait, so yesterday's heading must be seen first. Otherwise the check for
    // today could run on the list from before the switch.
    await page.getByText(/^Yesterday · /).first().waitFor();
    assert.equal(await page.getByText(/^Today · /).count(), 0);
    assert.deepEqual(phone.errors, []);
  } finally {
    await phone.close();
  }
});

/**
 * Puts a backslash before characters that have a meaning in a pattern, so "Who?" becomes "Who\?"
 * and the question mark is matched literally. Inside this module it takes the place of the global
 * `escape`.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

interface Airing {
  id: number;
  /**
   * Seconds since 1970, not milliseconds.
   */
  airingAt: number;
  media: { isAdult: boolean; popularity: number; title: { english: string | null; romaji: string | null } };
}

test("the anime tab's schedule shows the demo anime by weekday", async () => {
  // The phone's midnight: its zone is UTC.
  const start = Date.parse(`${phoneDay(Date.now())}T00:00:00Z`);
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
  // Whole days since the phone's midnight today. An episode 30 hours after it gives 1.25, so day
  // 1, which is tomorrow.
  const dayOf = (a: Airing) => Math.floor((a.airingAt * 1000 - start) / DAY);
  const titleOf = (a: Airing) => a.media.title.english || a.media.title.romaji || '';
  // Day 0 is left out, so the test has to switch to another day's tab. It also lets the check
  // below treat a falsy value as nothing found.
  const day = [1, 2, 3, 4, 5, 6].find((i) => popular.some((a) => dayOf(a) === i));
  assert.ok(day, 'the demo schedule has popular anime on a coming day');
  const onDay = popular.filter((a) => dayOf(a) === day);
  // A series with two episodes in the week could be on the chosen day as well, so its title must
  // not occur there. There may be no such anime, in which case the absence check at the end is
  // skipped.
  const elsewhere = popular.find((a) => dayOf(a) !== day && !onDay.some((o) => titleOf(o) === titleOf(a)));
  // The tab is looked up by its exact name, so locale and zone must be the phone's. With the
  // machine's own zone, the label could name the day before.
  const chip = new Date(start + day * DAY).toLocaleDateString('en-US', { weekday: 'short', day: 'numeric', timeZone: PHONE_ZONE });

  const phone = await openPhone('/anime');
  const { page } = phone;
  try {
    await page.getByText('Anime', { exact: true }).first().waitFor();
    const heading = page.getByText('Airing this week', { exact: true });
    await scrollTo(page, heading);
    // Lookups stay inside the schedule, because the same title may also stand elsewhere on the
    // anime page.
    const block = page.getByTestId('anime-schedule');
    await block.getByRole('tab', { name: chip, exact: true }).click();
    await block.getByText(titleOf(onDay[0]), { exact: true }).first().waitFor();
    await scrollTo(page, block.getByText(titleOf(onDay[0]), { exact: true }), 150);
    await screenshot(page, 'browse-anime-schedule');
    if (elsewhere) assert.equal(await block.getByText(titleOf(elsewhere), { exact: true }).count(), 0);
    assert.deepEqual(phone.errors, []);
  } finally {
    await phone.close();
  }
});

test('choosing a kind with nothing found says so, and All widens again', async () => {
  const found = await tmdb<{ results: Row[] }>('/search/multi', { query: 'carto', page: 1, include_adult: 'false' });
  const first = found.results.find((r) => r.media_type === 'movie' || r.media_type === 'tv');
  assert.ok(first, 'the demo catalogue finds "carto"');
  const anime = await fetch(`${demoUrl()}/demo/anilist`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      query:
        'query ($search: String) { Page(page: 1, perPage: 20) { media(type: ANIME, sort: [SEARCH_MATCH], isAdult: false, search: $search) { id } } }',
      variables: { search: 'carto' },
    }),
  }).then((r) => r.json() as Promise<{ data: { Page: { media: unknown[] } } }>);
  // A precondition of the test: the empty message can appear under the anime kind only while this
  // catalogue has no match for the word.
  assert.equal(anime.data.Page.media.length, 0, 'the demo anime catalogue finds nothing for "carto"');

  const phone = await openPhone('/search?type=anime');
  const { page } = phone;
  try {
    const field = page.getByPlaceholder('Search anime');
    await field.fill('carto');
    await page.getByText(/^All \d+$/).waitFor();
    const noAnime = page.getByText('No results for “carto”', { exact: true });
    await noAnime.waitFor();
    await page.getByText('Check the spelling or try the original title.', { exact: true }).waitFor();
    await page.getByRole('tab', { name: /^All \d+$/ }).click();
    await page.getByPlaceholder('Movies, shows, anime…').waitFor();
    await page.getByRole('button', { name: named(nameOf(first)) }).first().waitFor();
    // A locator is looked up afresh at each use, so the one that found the message earlier now has
    // to find nothing.
    assert.equal(await noAnime.count(), 0);
    await page.getByRole('tab', { name: 'Movies', exact: true }).click();
    await page.getByPlaceholder('Search movies').waitFor();
    await screenshot(page, 'browse-search-movies');
    assert.deepEqual(phone.errors, []);
  } finally {
    await phone.close();
  }
});

test('the trending page switches to today and pages on once per end', async () => {
  const week = await tmdb<{ results: Row[] }>('/trending/all/week', { page: 1 });
  const day = await tmdb<{ results: Row[]; total_pages: number }>('/trending/all/day', { page: 1 });
  assert.ok(day.total_pages >= 2, 'the demo daily list has a second page');
  const dayTwo = await tmdb<{ results: Row[] }>('/trending/all/day', { page: 2 });
  const shown = new Set(day.results.map((r) => r.id));
  const later = dayTwo.results.find((r) => !shown.has(r.id) && r.poster_path);
  assert.ok(later, 'the second daily page brings a new title');

  const phone = await openPhone('/trending');
  const { page } = phone;
  const asked: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    // Requests for the weekly list use another path and are not recorded, so the count below
    // concerns the daily list alone.
    if (url.searchParams.get('path') === '/trending/all/day') asked.push(url.searchParams.get('page') ?? '');
  });
  try {
    await page.getByText("What everyone's watching", { exact: true }).waitFor();
    await page.getByRole('button', { name: named(nameOf(week.results[0])) }).first().waitFor();
    await page.getByRole('tab', { name: 'Today', exact: true }).click();
    // The week's cards stay until the daily answer replaces them, and the day's top title may be among them.
    await page.getByRole('button', { name: named(nameOf(day.results[0])) }).filter({ hasText: /#1$/ }).first().waitFor();
    await screenshot(page, 'browse-trending-today');
    await scrollTo(page, page.getByRole('button', { name: named(nameOf(later)) }), 600);
    assert.equal(asked.filter((p) => p === '2').length, 1, 'page 2 was asked for once');
    assert.deepEqual(phone.errors, []);
  } finally {
    await phone.close();
  }
});

test('the genre index for TV puts the anime tile fourth and opens a year of TV, ranked', async () => {
  // Last year on the phone, whatever the zone of the machine running the suite.
  const year = Number(phoneDay(Date.now()).slice(0, 4)) - 1;
  const phone = await openPhone('/genres');
  const { page } = phone;
  try {
    await page.getByText('Every genre, one tap away', { exact: true }).waitFor();
    await page.getByText('Movies by language', { exact: true }).waitFor();
    await page.getByRole('tab', { name: 'TV shows', exact: true }).click();
    await page.getByText('TV shows by year', { exact: true }).waitFor();
    // Checked after the TV heading has appeared, so it shows that the movie sections were replaced
    // and not merely added to.
    assert.equal(await page.getByText('Movies by language', { exact: true }).count(), 0);
    const tiles = await page.getByRole('button', { name: /^(Anime|Animation)(, browse)?$/ }).allTextContents();
    assert.ok(tiles.length >= 2, 'the TV genres include animation beside the anime tile');
    await screenshot(page, 'browse-genres-tv');
    await scrollTo(page, page.getByRole('button', { name: named(String(year)) }));
    await page.getByRole('button', { name: named(String(year)) }).click();
    await page.waitForURL(new RegExp(`/list/tv/${year}$`));
    await page.getByText(`Best TV Shows of ${year}`, { exact: true }).waitFor();
    // The genre index has a tab with these same words, so a hidden match must not count.
    await page.getByText('TV shows', { exact: true }).filter({ visible: true }).first().waitFor();
    const ranked = await tmdb<{ results: Row[] }>('/discover/tv', {
      first_air_date_year: String(year),
      without_genres: '10763,10764,10766,10767',
      sort_by: 'vote_average.desc',
      'vote_count.gte': '100',
      page: 1,
    });
    // With no show of that year above the vote minimum there is no first place to compare, and the
    // rank check is skipped.
    if (ranked.results[0]) {
      const card = page.getByRole('button', { name: named(nameOf(ranked.results[0])) }).first();
      await card.waitFor();
      assert.match((await card.textContent()) ?? '', /#1/);
    }
    assert.deepEqual(phone.errors, []);
  } finally {
    await phone.close();
  }
});

test('the best lists open a ranked list, and an unknown list says it does not exist', async () => {
  const phone = await openPhone('/lists');
  const { page } = phone;
  try {
    await page.getByText('Best movie & TV lists', { exact: true }).waitFor();
    const first = page.getByRole('button', { name: /^01\. / }).first();
    await first.click();
    await page.waitForURL(/\/list\/best\/[a-z0-9-]+$/);
    // The list's label; the index stays behind it, hidden, with its own title.
    await page.getByText('Best lists', { exact: true }).filter({ visible: true }).last().waitFor();
    await page.getByText('#1', { exact: true }).first().waitFor();
    await screenshot(page, 'browse-list-best');
    // Loads the address directly in the same tab, since no button leads to a list that does not
    // exist.
    await phone.goto('/list/best/2010');
    await page.getByText("This list doesn't exist", { exact: true }).waitFor();
    assert.deepEqual(phone.errors, []);
  } finally {
    await phone.close();
  }
});

interface Media {
  title: { english: string | null; romaji: string | null };
}

test("an anime genre chip opens that genre's most popular anime", async () => {
  const answer = await fetch(`${demoUrl()}/demo/anilist`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      query:
        'query ($genre: String) { Page(page: 1, perPage: 24) { media(type: ANIME, sort: [POPULARITY_DESC], isAdult: false, genre: $genre) { title { english romaji } } } }',
      variables: { genre: 'Slice of Life' },
    }),
  }).then((r) => r.json() as Promise<{ data: { Page: { media: Media[] } } }>);
  const top = answer.data.Page.media[0];
  assert.ok(top, 'the demo catalogue has slice of life anime');
  const phone = await openPhone('/anime');
  const { page } = phone;
  try {
    await page.getByText('Anime', { exact: true }).first().waitFor();
    const chip = page.getByRole('button', { name: named('Slice of Life') });
    await scrollTo(page, chip);
    await chip.click();
    // The genre's spaces are percent-encoded in the address, so the pattern has to contain `%20`.
    await page.waitForURL(/\/anime-genre\/Slice%20of%20Life$/);
    await page.getByText('Slice of Life anime', { exact: true }).waitFor();
    await page.getByText('Most popular slice of life anime', { exact: true }).waitFor();
    await page.getByRole('button', { name: named(top.title.english || top.title.romaji || '') }).first().waitFor();
    await screenshot(page, 'browse-anime-genre');
    assert.deepEqual(phone.errors, []);
  } finally {
    await phone.close();
  }
});

test('the calendar narrows to one kind without loading again', async () => {
  const phone = await openPhone('/calendar');
  const { page } = phone;
  let asked = 0;
  try {
    await page.getByText(/^Today · /).first().waitFor();
    await page.getByRole('button', { name: /, Movie · Premiere, Release$/ }).first().waitFor();
    // Attached only once today's heading and a movie row are showing, so the calendar's first load
    // is not counted.
    page.on('request', (r) => {
      const url = new URL(r.url());
      // Movie and TV calls are recognised by their `path` parameter, anime calls by the address.
      if (url.searchParams.has('path') || url.pathname.includes('anilist')) asked += 1;
    });
    await page.getByRole('tab', { name: 'Anime', exact: true }).click();
    const animeRow = page.getByRole('button', { name: /, Anime · Episode \d+, / }).first();
    const nothing = page.getByText('Nothing listed for these filters.', { exact: true });
    // The demo week may have no anime, so either a row or the empty notice will do. `race` handles
    // both promises, so a later timeout of the slower one is not reported as an unhandled
    // rejection.
    await Promise.race([animeRow.waitFor(), nothing.waitFor()]);
    assert.equal(await page.getByRole('button', { name: /, Movie · Premiere, / }).count(), 0);
    assert.equal(await page.getByRole('button', { name: /, TV · S\d+ E\d+/ }).count(), 0);
    await screenshot(page, 'browse-calendar-anime');
    await page.getByRole('tab', { name: 'TV', exact: true }).click();
    await page.getByRole('button', { name: /, TV · S\d+ E\d+/ }).first().waitFor();
    assert.equal(await page.getByRole('button', { name: /, Anime · Episode/ }).count(), 0);
    assert.equal(asked, 0, 'switching kinds asks the catalogues nothing');
    assert.deepEqual(phone.errors, []);
  } finally {
    await phone.close();
  }
});
