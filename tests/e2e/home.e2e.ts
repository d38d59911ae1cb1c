// The home screen, its roulette card and the welcome sign-up offer in the web
// build against the demo catalogue.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { demoUrl, dismissWelcome, makeAccount, openLivePhone, openPhone, rowsWhen, screenshot, tmdb, uniqueName, named } from './harness';

/**
 * The fields these tests read from a catalogue result. Films carry title and series carry name,
 * hence both are optional. The type is only asserted on the parsed JSON, not checked at run time.
 */
interface Row {
  id: number;
  media_type?: string;
  title?: string;
  name?: string;
  poster_path?: string | null;
  backdrop_path?: string | null;
}

/**
 * Uses || rather than ??, so an empty title also falls through to name. With neither, the result
 * is an empty string.
 */
const nameOf = (r: Row) => r.title || r.name || '';

/** Scrolls the home list until `target` is drawn, then brings it on screen. */
async function scrollTo(page: Page, target: Locator): Promise<void> {
  // Rows lower down may not exist until the list nears them, so it scrolls in steps until the
  // target is in the DOM: at most 60 steps of 400 px, or 24,000 px. A target already present
  // causes no wheel step, and one never found fails at the scroll below by timeout. The wheel only
  // goes down, so callers must ask for rows from top to bottom.
  for (let i = 0; i < 60 && (await target.count()) === 0; i++) {
    // Wheel events go to whatever lies under the mouse, so it is placed over the list, inside the
    // 360 by 780 viewport.
    await page.mouse.move(180, 520);
    await page.mouse.wheel(0, 400);
    // The wheel call does not wait for the scroll to finish; the pause lets the list move and draw
    // before the next count.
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
      // Any overlap with the viewport counts, on both axes because a row can run off sideways. On
      // a screen 360 wide, a poster whose left edge is at 340 is visible and one at 360 is not.
      return r.width > 0 && r.height > 0 && r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth;
    });
    return { mounted: imgs.length, visible: visible.length };
  });
}

test('home shows the demo trending titles with posters', async () => {
  const trending = await tmdb<{ results: Row[] }>('/trending/all/week', { page: 1 });
  // The mixed trending list can hold people as well as titles, and titles without a picture;
  // neither would give a poster to check.
  const titles = trending.results.filter((r) => (r.media_type === 'movie' || r.media_type === 'tv') && r.poster_path);
  assert.ok(titles.length >= 3, 'the demo catalogue has trending titles');
  const heroFirst = titles.find((r) => r.backdrop_path)!;

  const phone = await openPhone('/');
  const { page } = phone;
  // Each entry joins method, address and body. The body matters because POSTs to one address can
  // carry different queries, which would otherwise look like repeats.
  const asked: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/tmdb') || r.url().includes('/demo/anilist')) asked.push(`${r.method()} ${r.url()} ${r.postData() ?? ''}`);
  });
  // Only the new document's requests count, not those the first one still had going;
  // later in-app navigations (the welcome sheet) also report, so only the reload's counts.
  let reloading = false;
  // The flag is lowered at the first main-frame navigation, so the list is emptied once, when the
  // reloaded document takes over. Setting the length to 0 clears the same array that the request
  // listener fills.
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
  // Set before the reload, so that a repeated request reaches the listener as a real one and is
  // counted.
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  reloading = true;
  await page.reload();
  await page.waitForSelector('#root *', { state: 'attached' });
  // page.reload() bypasses the harness's goto, which would otherwise dismiss the sheet, so it is
  // done by hand here.
  await dismissWelcome(page);
  // The hero leads with the first trending title that has a backdrop.
  await page.getByText(nameOf(heroFirst), { exact: true }).first().waitFor();
  await page.getByLabel('Sign in', { exact: true }).waitFor();
  // Gives late requests time to show up before they are counted; a repeat arriving after this
  // pause would go unnoticed.
  await page.waitForTimeout(800);
  const first = await posterCounts(page);
  console.log(`home posters after first show: ${first.mounted} mounted, ${first.visible} visible`);
  console.log(`home catalogue requests on first show: ${asked.length} for ${new Set(asked).size} addresses`);
  // Without this, a page that asked for nothing would pass the next check, since 0 equals 0.
  assert.ok(asked.length > 0);
  // A set drops repeats, so the sizes differ as soon as one request occurs twice: 9 requests for 8
  // addresses fail.
  assert.equal(new Set(asked).size, asked.length, 'each catalogue address is asked once');
  await screenshot(page, 'home-top');

  const row = page.getByText('Trending now', { exact: true });
  await scrollTo(page, row);
  for (const t of titles.slice(0, 2)) {
    // The card's accessible name goes on after its title with more words, such as the year, so the
    // pattern from named() accepts the title alone or followed by a comma and the rest.
    const card = page.getByRole('button', { name: named(nameOf(t)) }).first();
    await card.waitFor();
    const src = await card.locator('img').first().getAttribute('src');
    // Checks for the catalogue's own poster path inside the address and leaves the size segment
    // open, so a card may pick another picture width.
    assert.ok(src && src.includes('/demo/img/') && src.includes(String(t.poster_path)), `poster of ${nameOf(t)}: ${src}`);
  }
  await screenshot(page, 'home-trending');
  assert.deepEqual(phone.errors, []);
  await phone.close();
});

test('the roulette card draws a title and opens it', async () => {
  const phone = await openPhone('/');
  const { page } = phone;
  // Two steps: the heading brings the card into being, then the button within it is brought on
  // screen.
  await scrollTo(page, page.getByText('Movie Roulette', { exact: true }));
  const spin = page.getByRole('button', { name: named('Spin') });
  await scrollTo(page, spin);
  await spin.click();
  await page.getByText('Tonight you’re watching').waitFor();
  await screenshot(page, 'home-roulette');
  await page.getByRole('button', { name: named('Watch') }).click();
  // The draw is not known in advance, so the address is checked for its form, a film with a
  // numeric id, not for a given title.
  await page.waitForURL(/\/title\/movie\/\d+$/);
  assert.deepEqual(phone.errors, []);
  await phone.close();
});

test('the sign-in sheet opens from the welcome offer and shows the server’s error', async () => {
  // With welcome set, the harness leaves the sheet open; otherwise it would be gone before the
  // first check.
  const phone = await openPhone('/', { welcome: true });
  const { page, backend } = phone;
  await page.getByText('Welcome to Zentora', { exact: true }).waitFor();
  // The brand mark's reveal takes 1.2 s.
  await page.waitForTimeout(1400);
  await screenshot(page, 'auth-welcome');
  await page.getByLabel('Already have an account? Sign in').click();
  await page.getByText('Welcome back', { exact: true }).waitFor();
  // Has to be in place before the form is sent. The message given here is the very text the sheet
  // must then show.
  backend.fail('/auth/v1/token', 400, 'Email not confirmed');
  await page.getByPlaceholder('Email').fill('ann@example.com');
  await page.getByPlaceholder('Password').fill('secret-pw');
  await page.getByRole('button', { name: named('Sign in') }).click();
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
  // The genre row is asked for before the big-screen one because scrollTo cannot go back up.
  await scrollTo(page, page.getByText('Browse by genre', { exact: true }));
  await page.waitForTimeout(600);
  await screenshot(page, 'home-genres');
  await scrollTo(page, page.getByText('Want it on the big screen?', { exact: true }));
  await page.waitForTimeout(600);
  await screenshot(page, 'home-bigscreen');
  const counts = await posterCounts(page);
  // The counts are logged for information; no limit is asserted on them.
  console.log(`home posters after scrolling: ${counts.mounted} mounted, ${counts.visible} visible`);
  assert.deepEqual(phone.errors, []);
  await phone.close();
});

test('the full roulette draws a title with its filters and opens it', async () => {
  const phone = await openPhone('/roulette');
  const { page } = phone;
  await page.getByText('Minimum TMDB rating', { exact: true }).waitFor();
  await page.getByRole('button', { name: named('Spin') }).click();
  // The button's new name marks a finished draw. named('Spin') does not match "Spin again", as it
  // allows further words only after a comma.
  await page.getByRole('button', { name: named('Spin again') }).waitFor();
  await screenshot(page, 'roulette-screen');
  await page.getByRole('button', { name: named('Open') }).click();
  await page.waitForURL(/\/title\/movie\/\d+$/);
  assert.deepEqual(phone.errors, []);
  await phone.close();
});

test('home lists Continue Watching and My List, and the hero saves to My List', async () => {
  const movies = await tmdb<{ results: Row[] }>('/movie/popular', { page: 1 });
  const shows = await tmdb<{ results: Row[] }>('/tv/popular', { page: 1 });
  // Real catalogue entries are used so that the stored ids and pictures exist on the demo site.
  // The film needs a backdrop as well, since its entry stores one.
  const movie = movies.results.find((r) => r.poster_path && r.backdrop_path)!;
  const show = shows.results.find((r) => r.poster_path)!;
  // Catalogue picture paths begin with a slash, so size and path are joined without one. A missing
  // path gives an empty string rather than an address ending in "null".
  const pic = (size: string, p?: string | null) => (p ? `${demoUrl()}/demo/img/t/p/${size}${p}` : '');
  // Spread first in both entries, so the series can override the episode and season totals while
  // the film keeps the zeros.
  const base = { totalEpisodes: 0, totalSeasons: 0, serverIndex: 0 };
  const continuing = [
    { ...base, id: movie.id, type: 'movie', title: nameOf(movie), poster: pic('w342', movie.poster_path), backdrop: pic('w780', movie.backdrop_path), progress: 37.6, season: 0, episode: 0, updated: '2026-01-02T00:00:00.000Z' },
    { ...base, id: show.id, type: 'tv', title: nameOf(show), poster: pic('w342', show.poster_path), progress: 2, season: 2, episode: 5, totalEpisodes: 10, totalSeasons: 3, updated: '2026-01-01T00:00:00.000Z' },
  ];
  // Seeded through an init script, so the list is in local storage before the app's own code first
  // reads it.
  const phone = await openPhone('/', { storage: { zt_continue: JSON.stringify(continuing) } });
  const { page } = phone;
  await page.getByText('Continue watching', { exact: true }).waitFor();
  // The stored 37.6 must appear rounded, as 38%. The series below is labelled by season and
  // episode instead of its progress.
  await page.getByLabel(`Resume ${nameOf(movie)}, 38% watched`).waitFor();
  await page.getByLabel(`Resume ${nameOf(show)}, S2 · E5`).waitFor();
  // Nothing is saved yet, so the row is absent until the hero adds its title.
  const myList = page.getByRole('heading', { name: 'My List', exact: true });
  // count() does not wait, so it is placed after the Continue watching row has been drawn; on a
  // blank page it would pass for nothing.
  assert.equal(await myList.count(), 0);
  await page.getByLabel('Add to My List').first().click();
  await page.getByLabel('Remove from My List').first().waitFor();
  await myList.waitFor();
  await myList.scrollIntoViewIfNeeded();
  await screenshot(page, 'home-library-rows');
  await page.getByLabel(`Resume ${nameOf(show)}, S2 · E5`).click();
  // Query values are strings, so the numeric id is converted before comparing. The season must
  // travel with it, or the wrong episode list could open.
  await page.waitForURL((u) => u.pathname === '/watch' && u.searchParams.get('id') === String(show.id) && u.searchParams.get('season') === '2');
  assert.deepEqual(phone.errors, []);
  await phone.close();
});

// Kept on the stub for the mailed-confirmation answer, which the local backend (confirming at once) never gives.
test('sign-up from the welcome offer checks the username, then signs in and shows the avatar', async () => {
  const phone = await openPhone('/', {
    welcome: true,
    confirmEmail: true,
    users: [{ email: 'taken@example.com', password: 'secret-pw', username: 'taken_one' }],
  });
  const { page, backend } = phone;
  await page.getByText('Welcome to Zentora', { exact: true }).waitFor();
  await page.getByPlaceholder('Your name').fill('Ann Lee');
  await page.getByPlaceholder('username').fill('taken_one');
  // Waits for the answer to the username check before going on, so the submit below is made with
  // the name already known to be taken.
  await page.getByText('@taken_one is taken', { exact: true }).waitFor();
  await page.getByPlaceholder('Email').fill('ann@example.com');
  await page.getByPlaceholder('Password').fill('secret-pw');
  await page.getByRole('button', { name: named('Create account') }).click();
  await page.getByText('That username is taken.', { exact: true }).waitFor();
  // Checked after the error is on screen: the sheet must stop a taken name itself, before any
  // sign-up request goes out.
  assert.equal(backend.requests.filter((r) => r.path === '/auth/v1/signup').length, 0);
  await page.getByPlaceholder('username').fill('ann lee');
  // The space typed in "ann lee" must be gone from the field itself, not just from the value sent
  // later.
  assert.equal(await page.getByPlaceholder('username').inputValue(), 'annlee');
  await page.getByText('@annlee is available', { exact: true }).waitFor();
  await page.getByRole('button', { name: named('Create account') }).click();
  await page.getByText('Account created! If we sent you a confirmation email, open it and then sign in.', { exact: true }).waitFor();
  await page.getByText('Welcome back', { exact: true }).waitFor();
  // The earlier attempt sent nothing, so the first sign-up request found is the one for annlee.
  const signup = backend.requests.find((r) => r.path === '/auth/v1/signup')!;
  assert.deepEqual((signup.body as { data?: unknown }).data, { username: 'annlee', full_name: 'Ann Lee' });
  await screenshot(page, 'auth-signed-up');
  // Email and password are not typed again: the sheet has to keep them when it turns from sign-up
  // to sign-in.
  await page.getByRole('button', { name: named('Sign in') }).click();
  await page.getByText('Welcome back', { exact: true }).waitFor({ state: 'detached' });
  // The top bar's account button turns from the pill into the avatar.
  await page.getByRole('button', { name: named('Profile') }).waitFor();
  // The avatar and the sign-in pill share one place in the top bar, so seeing the first must mean
  // the second is gone.
  assert.equal(await page.getByRole('button', { name: named('Sign in') }).count(), 0);
  await screenshot(page, 'home-signed-in');
  assert.deepEqual(phone.errors, []);
  await phone.close();
});

test('sign-up on the local backend turns down a taken username, then creates the account with its name and signs in', async () => {
  // Accounts here are created on the run's local backend, so the names are made unique to keep
  // them from clashing with those of other tests.
  const taken = (await makeAccount({ username: uniqueName('taken') })).username!;
  const wanted = uniqueName('ann');
  // Built from the unique username, which makes the address unique too.
  const email = `${wanted.toLowerCase()}@example.com`;
  const phone = await openLivePhone('/', { welcome: true });
  const { page } = phone;
  try {
    await page.getByText('Welcome to Zentora', { exact: true }).waitFor();
    await page.getByPlaceholder('Your name').fill('Ann Lee');
    await page.getByPlaceholder('username').fill(taken);
    await page.getByText(`@${taken} is taken`, { exact: true }).waitFor();
    await page.getByPlaceholder('Email').fill(email);
    await page.getByPlaceholder('Password').fill('secret-pw-123');
    await page.getByRole('button', { name: named('Create account') }).click();
    await page.getByText('That username is taken.', { exact: true }).waitFor();
    assert.equal(phone.requests.filter((r) => r.path === '/auth/v1/signup').length, 0);

    // A space is dropped as it is typed.
    await page.getByPlaceholder('username').fill(wanted.replace('_', ' _'));
    assert.equal(await page.getByPlaceholder('username').inputValue(), wanted);
    await page.getByText(`@${wanted} is available`, { exact: true }).waitFor();
    // The wait is started before the click and awaited after it. Awaiting it here would block, as
    // nothing has been sent yet; starting it after the click could miss the request.
    const signup = page.waitForRequest((r) => new URL(r.url()).pathname === '/auth/v1/signup');
    await page.getByRole('button', { name: named('Create account') }).click();
    assert.deepEqual((await signup).postDataJSON().data, { username: wanted, full_name: 'Ann Lee' });
    // The local backend gives a session at once: no mail to confirm.
    await page.getByText('Welcome to Zentora', { exact: true }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: named('Profile') }).waitFor();
    assert.equal(await page.getByRole('button', { name: named('Sign in') }).count(), 0);
    // Looks at the stored row, not the screen: the avatar shows a session, while this shows that
    // the profile was saved under the chosen name.
    const [profile] = await rowsWhen('profiles', { username: `eq.${wanted}` }, (r) => r.length > 0);
    assert.ok(profile, 'the account has its profile under the chosen name');
    assert.deepEqual(phone.errors, []);
  } finally {
    await phone.close();
  }
});

test('the reset sheet hides the password and confirms the request', async () => {
  // The request at the end uses the address of an account that exists on the local backend.
  const account = await makeAccount({ username: uniqueName('reset') });
  const phone = await openLivePhone('/auth');
  const { page } = phone;
  try {
    await page.getByText('Welcome back', { exact: true }).waitFor();
    await page.getByLabel('Forgot password?').click();
    await page.getByText('Reset password', { exact: true }).waitFor();
    // Checked once the reset heading is up, since count() takes the page as it is at that moment.
    assert.equal(await page.getByPlaceholder('Password').count(), 0);
    await page.getByPlaceholder('Email').fill('nope');
    await page.getByRole('button', { name: named('Send reset link') }).click();
    await page.getByText('Enter a valid email address.', { exact: true }).waitFor();
    // The malformed address must be caught in the sheet, so no recovery request may have left by
    // the time the error shows.
    assert.equal(phone.requests.filter((r) => r.path === '/auth/v1/recover').length, 0);
    // The spaces on both sides are deliberate: the request below must carry the address without
    // them.
    await page.getByPlaceholder('Email').fill(` ${account.email} `);
    // Started before the click for the same reason as in the sign-up test: the request could
    // otherwise pass before anyone listens.
    const recover = page.waitForRequest((r) => new URL(r.url()).pathname === '/auth/v1/recover');
    await page.getByRole('button', { name: named('Send reset link') }).click();
    assert.equal((await recover).postDataJSON().email, account.email);
    await page.getByText('Check your email for a link to reset your password.', { exact: true }).waitFor();
    await screenshot(page, 'auth-reset');
    assert.deepEqual(phone.errors, []);
  } finally {
    await phone.close();
  }
});
