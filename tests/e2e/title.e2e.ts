// The movie, TV and anime pages in the web build against the demo catalogue.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import type { RpcHandler } from './backend';
import { demoUrl, makeAccount, openLivePhone, openPhone, rowsWhen, screenshot, tmdb, uniqueName, named } from './harness';

/**
 * Movie and show rows share this type, so everything but the id is optional: the code below reads
 * a movie's name from `title` and a show's from `name`.
 */
interface Row {
  id: number;
  media_type?: string;
  title?: string;
  name?: string;
  genre_ids?: number[];
  origin_country?: string[];
  original_language?: string;
}

/**
 * Genre 16 alone is not enough; the row must also be Japanese by language or by country. With
 * genre_ids [16], language 'en' and countries ['JP'] the answer is true, while [16] with 'en' and
 * ['US'] gives false. Missing lists count as empty, so a row without genres is never an anime
 * show.
 */
const isAnimeShow = (r: Row) =>
  (r.genre_ids ?? []).includes(16) && (r.original_language === 'ja' || (r.origin_country ?? []).includes('JP'));

/**
 * The assert stops a test here with a readable message when the catalogue has no movie, and it
 * narrows the type so callers need no null check.
 */
async function firstMovie(): Promise<Row> {
  const trending = await tmdb<{ results: Row[] }>('/trending/all/week', { page: 1 });
  const movie = trending.results.find((r) => r.media_type === 'movie');
  assert.ok(movie, 'the demo catalogue has a trending movie');
  return movie;
}

/**
 * Asks for details one show at a time, in popularity-list order, and stops at the first that fits,
 * so the number of requests depends on how early a match comes.
 */
async function showWithSeasons(): Promise<{ id: number; name: string }> {
  const popular = await tmdb<{ results: Row[] }>('/tv/popular', { page: 1 });
  // Anime shows are skipped because their title page hands over to the anime page, where the
  // season test could not run.
  for (const row of popular.results.filter((r) => !isAnimeShow(r))) {
    const d = await tmdb<{ seasons?: { season_number: number; episode_count: number }[] }>(`/tv/${row.id}`);
    // Season 0 and seasons without episodes don't count. A show with seasons 0, 1 and 2 of ten
    // episodes each keeps two and qualifies; one with seasons 0 and 1 keeps one and is passed
    // over.
    const seasons = (d.seasons ?? []).filter((s) => s.season_number > 0 && s.episode_count > 0);
    if (seasons.length >= 2) return { id: row.id, name: row.name ?? '' };
  }
  throw new Error('no demo show with two seasons');
}

async function trendingAnime(): Promise<{ id: number; title: string }> {
  // Anime comes from a GraphQL endpoint, so this posts a query and does not go through `tmdb`. The
  // list is sorted by trending, highest first, which makes `media[0]` the top title of the five
  // asked for.
  const res = await fetch(`${demoUrl()}/demo/anilist`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      query:
        'query ($page: Int, $perPage: Int) { Page(page: $page, perPage: $perPage) { media(type: ANIME, sort: [TRENDING_DESC], isAdult: false) { id title { english romaji } } } }',
      variables: { page: 1, perPage: 5 },
    }),
  });
  const body = (await res.json()) as { data: { Page: { media: { id: number; title: { english?: string; romaji?: string } }[] } } };
  const first = body.data.Page.media[0];
  // `||` and not `??`, so that an empty English title also falls back to the romaji one.
  return { id: first.id, title: first.title.english || first.title.romaji || '' };
}

/** Scrolls the page's main list until `text` is on screen. */
async function scrollTo(page: Page, locator: ReturnType<Page['getByText']>): Promise<void> {
  // Gives up after 30 steps of 500 pixels, about 15,000 in all, so a text that never appears can't
  // keep the loop running forever.
  for (let i = 0; i < 30 && !(await locator.first().isVisible()); i++) {
    // Wheel events go to whatever lies under the pointer, so the pointer has to be over the list
    // before each turn of the wheel.
    await page.mouse.move(180, 500);
    await page.mouse.wheel(0, 500);
    await page.waitForTimeout(150);
  }
  // `isVisible` is also true for an element drawn below the fold, so the loop may end early and
  // this call does the last stretch. When the loop ran out without a match, it waits for the
  // element and fails the test if none comes.
  await locator.first().scrollIntoViewIfNeeded();
}

// The backend's summary function answers `average` and `ratings`.
const summary: RpcHandler = (args, { backend }) => {
  // Ids are compared as strings, so a numeric id in the row still matches one passed as text.
  const scores = backend
    .rows('title_ratings')
    .filter((r) => r.content_type === args.p_type && String(r.content_id) === String(args.p_id))
    .map((r) => Number(r.score));
  // Scores of 8 and 5 give average 6.5 and ratings 2. Without any score the average is null, since
  // 0 / 0 would be NaN. The answer is a list holding one row.
  return [{ average: scores.length ? scores.reduce((a, b) => a + b, 0) / scores.length : null, ratings: scores.length }];
};

test('a movie opened from home shows its overview, cast and similar titles, and is on the My List row after a reload', async () => {
  const movie = await firstMovie();
  const name = movie.title ?? '';
  // `append_to_response` puts the cast and the recommendations into the same answer as the
  // overview, so one request yields every text the test later looks for.
  const details = await tmdb<{
    overview: string;
    credits: { cast: { name: string }[] };
    recommendations: { results: Row[] };
  }>(`/movie/${movie.id}`, { append_to_response: 'credits,videos,recommendations,similar,images', include_image_language: 'en,null' });
  const phone = await openPhone('/', { rpc: { title_rating_summary: summary } });
  const { page } = phone;
  try {
    await scrollTo(page, page.getByText('Trending now', { exact: true }));
    const card = page.getByRole('button', { name: named(name) }).first();
    await card.waitFor();
    // Hold the details back to see what the page draws from the card alone.
    let release!: () => void;
    // The Promise constructor runs its callback at once, so `release` is set before anything can
    // call it; the `!` on its declaration tells the type checker so.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Must be in place before the card is tapped, or the details request could slip through. It
    // matches this movie's path alone, so other catalogue requests carry on as usual.
    await page.route(
      (u) => u.pathname === '/api/tmdb' && u.searchParams.get('path') === `/movie/${movie.id}`,
      async (route) => {
        await held;
        await route.continue();
      },
    );
    await card.click();
    await page.waitForURL(new RegExp(`/title/movie/${movie.id}$`));
    await page.getByRole('heading', { name }).waitFor();
    await page.getByRole('img', { name }).first().waitFor();
    // The overview comes with the details, so its absence shows that the heading and picture found
    // above were drawn without them.
    assert.equal(await page.getByText(details.overview).count(), 0);
    await screenshot(page, 'title-movie-first-paint');
    // Until this call the route handler stays parked on `held`, and the wait for the overview
    // below would time out.
    release();
    await page.getByText(details.overview).first().waitFor();
    await page.getByRole('button', { name: 'Play' }).waitFor();
    await screenshot(page, 'title-movie-top');

    const castName = details.credits.cast[0].name;
    await scrollTo(page, page.getByText('Cast', { exact: true }));
    await page.getByText(castName).first().waitFor();

    await scrollTo(page, page.getByText('More like this'));
    const similar = details.recommendations.results.find((r) => r.id !== movie.id);
    assert.ok(similar);
    await page.getByRole('button', { name: similar.title ?? similar.name }).first().waitFor();
    await screenshot(page, 'title-movie-similar');

    await page.getByRole('button', { name: named('My List') }).first().click();
    await page.getByRole('button', { name: 'Saved' }).waitFor();

    // A new launch on home: the title leads the My List row.
    await phone.goto('/');
    const heading = page.getByText('My List', { exact: true });
    await scrollTo(page, page.getByText('Trending now', { exact: true }));
    // Each div wrapping both the heading and the card matches, up to the page's outermost one. The
    // last in document order is the innermost, the tightest box around the two.
    const row = page
      .locator('div')
      .filter({ has: heading })
      .filter({ has: page.getByRole('button', { name: named(name) }) })
      .last();
    await row.waitFor();
    // The same movie also has a card under "Trending now". If that were its only card, the
    // smallest div holding it and the My List heading would span both rows and contain this text.
    assert.equal(await row.getByText('Trending now', { exact: true }).count(), 0, 'the card sits in the My List row');
    await row.scrollIntoViewIfNeeded();
    await screenshot(page, 'title-movie-on-my-list');
    assert.deepEqual(phone.errors, []);
  } finally {
    await phone.close();
  }
});

test('a show changes season and lists that season’s episodes', async () => {
  const show = await showWithSeasons();
  // The expected episode names are read from the catalogue itself, so the test holds for whichever
  // show was picked.
  const [one, two] = await Promise.all([
    tmdb<{ episodes: { episode_number: number; name: string }[] }>(`/tv/${show.id}/season/1`),
    tmdb<{ episodes: { episode_number: number; name: string }[] }>(`/tv/${show.id}/season/2`),
  ]);
  const phone = await openPhone(`/title/tv/${show.id}`, { rpc: { title_rating_summary: summary } });
  const { page } = phone;
  try {
    const first = `1. ${one.episodes[0].name}`;
    await scrollTo(page, page.getByText(first));
    await screenshot(page, 'title-show-season-1');

    await page.getByRole('tab', { name: 'Season 2', exact: true }).click();
    await page.getByText(`1. ${two.episodes[0].name}`).first().waitFor();
    // With season 2 already on screen, this shows that the new list replaced the old one and was
    // not added below it.
    assert.equal(await page.getByText(first, { exact: true }).count(), 0);
    await screenshot(page, 'title-show-season-2');

    // An episode opens the watch screen at that season and episode.
    await page.getByRole('button', { name: new RegExp(`^Play episode 2, `) }).first().click();
    await page.waitForURL(/\/watch\?/);
    const url = new URL(page.url());
    assert.equal(url.searchParams.get('season'), '2');
    assert.equal(url.searchParams.get('episode'), '2');
    assert.equal(url.searchParams.get('id'), String(show.id));
  } finally {
    await phone.close();
  }
});

test('an anime switches between sub and dub and plays the chosen track', async () => {
  const anime = await trendingAnime();
  const phone = await openPhone(`/anime/${anime.id}`);
  const { page } = phone;
  try {
    await page.getByText(anime.title).first().waitFor();
    await page.getByRole('button', { name: named('Dub') }).click();
    await page.getByText(/dub may lag behind sub/).first().waitFor();
    await screenshot(page, 'title-anime-dub');

    await page.getByRole('button', { name: named('Sub') }).click();
    assert.equal(await page.getByText(/dub may lag behind sub/).count(), 0);

    // Dub is chosen again after Sub, so the `audio` value checked below has to follow the latest
    // choice.
    await page.getByRole('button', { name: named('Dub') }).click();
    // Each half of the pattern carries its own anchors: "Play episode 1" must match in full, which
    // rules out "Play episode 10", while "Resume episode" may be followed by a number.
    await page.getByRole('button', { name: /^Play episode 1$|^Resume episode/ }).click();
    await page.waitForURL(/\/watch\?/);
    const url = new URL(page.url());
    assert.equal(url.searchParams.get('type'), 'anime');
    assert.equal(url.searchParams.get('audio'), 'dub');
    assert.equal(url.searchParams.get('episode'), '1');
  } finally {
    await phone.close();
  }
});

test('a Japanese animated show is handed over to its anime page', async () => {
  const trending = await tmdb<{ results: Row[] }>('/trending/all/week', { page: 1 });
  const popular = await tmdb<{ results: Row[] }>('/tv/popular', { page: 1 });
  // Tests for "not a movie" and not for "is a show", so that a row without `media_type` still
  // qualifies.
  const show = [...trending.results, ...popular.results].find((r) => r.media_type !== 'movie' && isAnimeShow(r));
  assert.ok(show, 'the demo catalogue has an animated show from Japan');
  const phone = await openPhone(`/title/tv/${show.id}`);
  try {
    // `commit` accepts the new address as soon as the navigation takes hold, without waiting for a
    // load event. The pattern takes any number, as the test does not know the anime's id
    // beforehand.
    await phone.page.waitForURL(/\/anime\/\d+$/, { waitUntil: 'commit' });
    await phone.page.getByRole('button', { name: named('Dub') }).waitFor();
  } finally {
    await phone.close();
  }
});

test('a signed-in viewer rates a title and posts a comment that shows as plain text', async () => {
  // On the run's local backend, a title no other test of the run rates.
  const trending = await tmdb<{ results: Row[] }>('/trending/all/week', { page: 1 });
  // Index 8 is the ninth trending movie, well away from the first one that `firstMovie` hands to
  // other tests.
  const movie = trending.results.filter((r) => r.media_type === 'movie')[8];
  assert.ok(movie, 'the demo catalogue has enough trending movies');
  const account = await makeAccount({ username: uniqueName('ann_e2e') });
  const phone = await openLivePhone(`/title/movie/${movie.id}`, { account });
  const { page } = phone;
  try {
    await scrollTo(page, page.getByText('Zentora viewers'));
    await page.getByRole('button', { name: '8 out of 10' }).click();
    await page.getByText('You rated 8/10 · tap again to remove').waitFor();
    // A single score of 8 gives exactly this line; an earlier rating from anyone else would change
    // both the average and the count.
    await page.getByText('8.0/10 · 1 rating').waitFor();
    // Looks past the page at the stored row, narrowed to this account, to show that the rating was
    // really saved.
    assert.deepEqual(
      (await rowsWhen('title_ratings', { user_id: `eq.${account.id}` }, (r) => r.length === 1)).map((r) => [r.content_type, String(r.content_id), r.score]),
      [['movie', String(movie.id), 8]],
    );

    // Holds both markup and a web address, so the checks below can show that neither turns into a
    // real element.
    const text = '<b>not bold</b> https://example.com';
    await scrollTo(page, page.getByPlaceholder('Share what you thought (no spoilers!)'));
    await page.getByPlaceholder('Share what you thought (no spoilers!)').fill(text);
    await page.getByRole('button', { name: 'Post comment' }).click();
    await page.getByText(text, { exact: true }).waitFor();
    assert.equal(await page.locator('a[href="https://example.com"]').count(), 0);
    assert.equal(await page.locator('b', { hasText: 'not bold' }).count(), 0);
    await page.getByText(account.username!, { exact: true }).first().waitFor();
    await screenshot(page, 'title-comments');

    await page.getByRole('button', { name: 'Delete comment' }).click();
    assert.equal(await page.getByText(text, { exact: true }).count(), 0);
    await page.getByText('No comments yet. Be the first.').waitFor();
    assert.deepEqual(phone.errors, []);
  } finally {
    await phone.close();
  }
});

test('a film of a series resumes where it stopped, marks itself watched, starts a party and walks its franchise', async () => {
  const series = await tmdb<{ name: string; parts: { id: number; title: string; release_date?: string }[] }>('/collection/9001');
  // Undated films are dropped and the rest put in order of release, which is the order the page
  // numbers them in. Dates written year first sort correctly as plain strings.
  const parts = series.parts.filter((p) => p.release_date).sort((a, b) => (a.release_date! < b.release_date! ? -1 : 1));
  assert.ok(parts.length >= 2, 'the demo series has two dated films');
  const [first, second] = parts;
  // A saved viewing position, put into the phone's storage before launch. `positionSec` and
  // `serverIndex` are the two values the test follows through the page.
  const entry = {
    id: first.id,
    type: 'movie',
    title: first.title,
    poster: '',
    progress: 12,
    season: 1,
    episode: 1,
    totalEpisodes: 1,
    totalSeasons: 1,
    serverIndex: 2,
    positionSec: 754,
    updated: new Date().toISOString(),
  };
  const phone = await openPhone(`/title/movie/${first.id}`, {
    storage: { zt_continue: JSON.stringify([entry]) },
    rpc: { title_rating_summary: summary },
  });
  const { page } = phone;
  try {
    // 754 seconds is 12 × 60 + 34, hence 12:34.
    const resume = page.getByRole('button', { name: 'Resume from 12:34' });
    await resume.waitFor();
    await page.getByRole('progressbar').first().waitFor();
    await screenshot(page, 'title-movie-resume');

    // Resuming opens the player with the server the viewer last used.
    await resume.click();
    await page.waitForURL(/\/watch\?/);
    const url = new URL(page.url());
    assert.equal(url.searchParams.get('id'), String(first.id));
    assert.equal(url.searchParams.get('server'), '2');
    await page.goBack();
    await page.waitForURL(new RegExp(`/title/movie/${first.id}$`));

    // Marked watched, the film leaves Continue Watching and plays from the start.
    await page.getByRole('button', { name: 'Mark watched' }).click();
    await page.getByRole('button', { name: 'Watched' }).waitFor();
    // The button's name going from "Resume from 12:34" to "Play" shows that the saved position no
    // longer counts.
    await page.getByRole('button', { name: named('Play') }).waitFor();

    await scrollTo(page, page.getByText(`1. ${first.title}`));
    await page.getByText(series.name, { exact: true }).waitFor();
    await page.getByText(`${parts.length} films`).waitFor();
    await page.getByText(`2. ${second.title}`).waitFor();
    await screenshot(page, 'title-movie-franchise');
    // The film on screen is not a link to itself.
    // A franchise card is named by what it shows: "1. <title>, <year>".
    await page.getByRole('button', { name: named(`1. ${first.title}`) }).last().click();
    assert.match(page.url(), new RegExp(`/title/movie/${first.id}$`));
    await page.getByRole('button', { name: named(`2. ${second.title}`) }).last().click();
    await page.waitForURL(new RegExp(`/title/movie/${second.id}$`));
    await page.getByRole('button', { name: named('Play') }).waitFor();

    await page.goBack();
    await page.waitForURL(new RegExp(`/title/movie/${first.id}$`));
    await page.getByRole('button', { name: 'Watch party' }).click();
    // The code is six characters from A to Z and 2 to 9, so 0 and 1 never occur. `%3A` is the
    // encoded colon between the type and the id, and the doubled backslash leaves `\?`, a literal
    // question mark, in the pattern.
    await page.waitForURL(new RegExp(`/party/[A-Z2-9]{6}\\?t=movie%3A${first.id}$`));
    assert.deepEqual(phone.errors, []);
  } finally {
    await phone.close();
  }
});

test('a signed-out viewer who taps a star or the comment box is sent to sign in', async () => {
  const movie = await firstMovie();
  const phone = await openPhone(`/title/movie/${movie.id}`, { rpc: { title_rating_summary: summary } });
  const { page } = phone;
  try {
    await scrollTo(page, page.getByText('Sign in to rate'));
    await page.getByText('No ratings yet').waitFor();
    await page.getByText('No comments yet. Be the first.').waitFor();
    // A signed-out viewer gets no comment field at all, only the prompt tapped further down.
    assert.equal(await page.getByPlaceholder('Share what you thought (no spoilers!)').count(), 0);
    await screenshot(page, 'title-signed-out-rating');
    await page.getByRole('button', { name: '4 out of 10' }).click();
    await page.waitForURL(/\/auth$/);
    // Returns to the title page so that the comment prompt is tested as a second, separate way to
    // the sign-in page.
    await page.goBack();
    await scrollTo(page, page.getByText('to join the conversation'));
    await page.getByText('to join the conversation').click();
    await page.waitForURL(/\/auth$/);
  } finally {
    await phone.close();
  }
});
