// Accounts on the run's local backend, under the real access rules: a new
// user signs up from the first-run sheet and plays a demo title, and a second
// device of that account resumes it at the same second; a member's comment is
// read by a visitor; two accounts take turns on one browser; a sign-out holds
// even when the tab is closed at once.
import assert from 'node:assert/strict';
import { randomBytes } from 'crypto';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  demoUrl,
  dismissWelcome,
  insertRows,
  makeAccount,
  openLivePhone,
  rowsWhen,
  screenshot,
  signIn,
  tmdb,
  uniqueName,
  named,
  type Account,
} from './harness';
import { backendUrl, sessionKey } from './live';

/**
 * One shape covers both catalogue lists used here. The media type and title are optional, so
 * callers test them before they rely on a row.
 */
interface Row {
  id: number;
  media_type?: string;
  title?: string;
}

/** A trending demo movie, the nth one so that tests of this run keep to titles of their own. */
async function demoMovie(nth: number): Promise<{ id: number; title: string }> {
  const trending = await tmdb<{ results: Row[] }>('/trending/all/week', { page: 1 });
  // Filtering comes before indexing, so nth counts titled movies only and skips the series or
  // people that a trending list can mix in.
  const movies = trending.results.filter((r) => r.media_type === 'movie' && r.title);
  // The index is zero-based, so the comparison is strict: demoMovie(8) needs at least nine movies.
  // Without this check a short list would fail later as a read on undefined.
  assert.ok(movies.length > nth, 'the demo catalogue has enough trending movies');
  return { id: movies[nth].id, title: movies[nth].title! };
}

/** The embed address inside the player page that the screen frames. */
async function framedSrc(page: Page): Promise<string> {
  const src = await page.locator('iframe[title="Player"]').getAttribute('src');
  assert.ok(src, 'the screen frames the player page');
  // The frame's address is the player page, and the embed address travels in its src parameter.
  // Reading it through searchParams decodes it, so callers can compare it with a plain URL. A
  // missing parameter gives an empty string, which fails their comparison.
  return new URL(src).searchParams.get('src') ?? '';
}

async function scrollTo(page: Page, locator: ReturnType<Page['getByText']>): Promise<void> {
  // Visibility is read at once, without waiting, so each turn scrolls 500 pixels and pauses for
  // content to load. After 30 turns, about 15000 pixels, the loop gives up quietly, and the final
  // scrollIntoViewIfNeeded fails if the element never appeared.
  for (let i = 0; i < 30 && !(await locator.first().isVisible()); i++) {
    // Wheel events go to whatever lies under the pointer, so it is first put over the page's
    // scrolling area.
    await page.mouse.move(180, 500);
    await page.mouse.wheel(0, 500);
    await page.waitForTimeout(150);
  }
  await locator.first().scrollIntoViewIfNeeded();
}

test('a new user signs up from the first-run sheet and plays a demo title; a second device of the account resumes it at the same second', async () => {
  // The tests take separate positions in the trending list, 6 here, then 7 and 8, so that one
  // test's rows or comments do not land on another's title.
  const movie = await demoMovie(6);
  const username = uniqueName('newbie');
  const email = `${username}-${randomBytes(3).toString('hex')}@example.com`;
  const first = await openLivePhone('/', { welcome: true });
  // Declared outside the try so that the finally block can close the second device, and stays null
  // when the test fails before opening it.
  let second: Awaited<ReturnType<typeof openLivePhone>> | null = null;
  try {
    const { page } = first;
    await page.getByText('Welcome to Zentora', { exact: true }).waitFor();
    await page.getByPlaceholder('Your name').fill('New Viewer');
    await page.getByPlaceholder('username').fill(username);
    // Waiting for the availability answer keeps the form from being submitted while the name is
    // still being checked. The sheet shows the name in lower case, whatever case was typed.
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
    // The whole address is compared, so this also shows that a first play carries no startAt
    // parameter.
    assert.equal(await framedSrc(page), `${demoUrl()}/demo/video/movie/${movie.id}`);
    // The video sits two frames deep: the player page inside the screen, then the embed inside the
    // player page.
    const video = page.frameLocator('iframe[title="Player"]').frameLocator('#player').locator('video');
    await video.waitFor({ state: 'attached' });
    // Past the first minutes at once, as a viewer who skipped ahead; the embed reports it on its next tick.
    await video.evaluate(() => window.postMessage({ type: 'seek', time: 754 }, '*'));
    await page.waitForTimeout(2500);
    // Leaving saves where playback stood.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    // The pattern accepts 754 to 799: 75[4-9] covers 754 to 759 and 7[6-9] with one more digit
    // covers 760 to 799. A position left at the start does not match, and there is room for the
    // seconds played after the seek.
    await page.waitForFunction(() => /"positionSec":(75[4-9]|7[6-9]\d)/.test(localStorage.getItem('zt_continue') ?? ''));

    // The account's rows on the backend, written under the rules as this user.
    const [profile] = await rowsWhen('profiles', { username: `eq.${username.toLowerCase()}` }, (r) => r.length === 1);
    assert.ok(profile, 'sign-up made the profile');
    // Sign-up went through the screen and not through makeAccount, so the account record for the
    // second device is put together by hand from the profile's id and the typed credentials.
    const account: Account = { id: String(profile.id), email, password: 'secret-pw-123', username };
    // An earlier save may hold a smaller position, so the condition asks for 754 or more and not
    // merely for a row.
    const saved = await rowsWhen('continue_watching', { user_id: `eq.${account.id}` }, (r) => r.some((x) => Number(x.position_seconds) >= 754));
    // Comparing the whole list also proves that exactly one title was saved for this user.
    assert.deepEqual(saved.map((r) => String(r.content_id)), [String(movie.id)]);
    // The saved position may have a fraction while startAt is expected in whole seconds: 756.4
    // becomes 756.
    const second1 = Math.floor(Number(saved[0].position_seconds));
    assert.ok(second1 >= 754, 'the reported position is saved');

    // Another browser profile signs in to the same account: its Continue Watching comes from the backend.
    second = await openLivePhone('/', { account });
    const s = second.page;
    // Titles can hold characters with a meaning in a pattern, such as a question mark or brackets,
    // so each is escaped before the title goes into the expression.
    const escaped = movie.title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    // The comma and space after the title keep a longer title that begins with the same words from
    // matching.
    const card = s.getByRole('button', { name: new RegExp(`^Resume ${escaped}, `) });
    await card.first().waitFor({ timeout: 20000 });
    await card.first().click();
    await s.waitForURL(/\/watch\?/);
    await s.getByText('Servers', { exact: true }).waitFor();
    assert.equal(await framedSrc(s), `${demoUrl()}/demo/video/movie/${movie.id}?startAt=${second1}`);
    // The demo embed starts there: its first report is past the saved second.
    const inner = s.frameLocator('iframe[title="Player"]').frameLocator('#player');
    await inner.locator('video').waitFor({ state: 'attached' });
    // In the raw attribute the embed address is itself percent-encoded, so the equals sign reads
    // %3D. The word boundary stops 754 from matching 7541.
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
    // The random ending makes the text unique, so both the page lookup and the row filter below
    // find this comment and no other.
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

/** Distinct popular demo movies, away from the trending ones the other tests take. */
async function demoMovies(count: number): Promise<{ id: number; title: string }[]> {
  const popular = await tmdb<{ results: Row[] }>('/movie/popular', { page: 3 });
  const picked: { id: number; title: string }[] = [];
  for (const r of popular.results) {
    // Titles are compared instead of ids because the test finds cards by their text. Two movies
    // with one title would make the check that a title is absent fail for the wrong reason.
    if (r.title && !picked.some((m) => m.title === r.title)) picked.push({ id: r.id, title: r.title });
  }
  assert.ok(picked.length >= count, 'the demo catalogue has enough popular movies');
  return picked.slice(0, count);
}

/**
 * Builds a watchlist row as the backend stores it, with the id as text. The age is turned into
 * milliseconds, so 30 minutes puts added_at 1,800,000 ms before now.
 */
const savedRow = (account: Account, movie: { id: number; title: string }, minutesAgo: number) => ({
  user_id: account.id,
  content_id: String(movie.id),
  content_type: 'movie',
  title: movie.title,
  poster: '',
  added_at: new Date(Date.now() - minutesAgo * 60000).toISOString(),
});

/**
 * Needs the profile screen to be open already. It returns once the confirming click is made, not
 * once the sign-out is done, so callers wait for the signed-out view themselves.
 */
async function signOutFromProfile(page: Page): Promise<void> {
  const signOut = page.getByRole('button', { name: 'Sign out', exact: true });
  await signOut.scrollIntoViewIfNeeded();
  await signOut.click();
  // The sheet's button has the same name as the one that opened it, so the search is limited to
  // the sheet.
  await page.getByTestId('question-sheet').getByRole('button', { name: 'Sign out', exact: true }).click();
}

test("after one account signs out and another signs in on the same browser, none of the first one's titles shows", async () => {
  // Each title has one part: listed and watching are inserted for the first account, savedHere is
  // saved through the page, and own belongs to the second account.
  const [listed, watching, savedHere, own] = await demoMovies(4);
  const ann = await makeAccount({ username: uniqueName('ann_shared') });
  const bob = await makeAccount({ username: uniqueName('bob_shared') });
  await insertRows('watchlist', [savedRow(ann, listed, 30), savedRow(bob, own, 30)]);
  const at = new Date(Date.now() - 10 * 60000).toISOString();
  await insertRows('continue_watching', [
    { user_id: ann.id, content_id: String(watching.id), content_type: 'movie', title: watching.title, poster: '', progress: 40, last_server_index: 0, position_seconds: 900, duration_seconds: 5400, last_watched_at: at, updated_at: at },
  ]);
  const phone = await openLivePhone('/library', { account: ann });
  const { page } = phone;
  // No comma follows the title here, so the match is looser than an exact name. That suits the
  // later checks, which demand that no such button exists.
  const resume = (title: string) => page.getByRole('button', { name: new RegExp(`^Resume ${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`) });
  try {
    await page.getByText(listed.title, { exact: true }).first().waitFor();
    await resume(watching.title).first().waitFor();
    // One saved on this browser while signed in.
    await phone.goto(`/title/movie/${savedHere.id}`);
    await page.getByRole('button', { name: named('My List') }).click();
    await page.getByRole('button', { name: named('Saved') }).waitFor();
    // Two rows means the inserted title and the one just saved. Waiting for both makes sure the
    // save reached the backend before the sign-out begins.
    await rowsWhen('watchlist', { user_id: `eq.${ann.id}` }, (r) => r.length === 2);

    await phone.goto('/profile');
    await signOutFromProfile(page);
    // Signed out now, the launch's one sign-up offer comes up over the tab.
    assert.equal(await dismissWelcome(page), true);
    await page.getByText('Make Zentora yours').waitFor();

    await phone.goto('/auth');
    await page.getByPlaceholder('Email').fill(bob.email);
    await page.getByPlaceholder('Password').fill(bob.password);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.getByPlaceholder('Email').waitFor({ state: 'detached' });

    await phone.goto('/library');
    // The second account's own title is awaited first, so its list has loaded before the zero
    // counts below are taken.
    await page.getByText(own.title, { exact: true }).first().waitFor();
    for (const title of [listed.title, savedHere.title, watching.title]) {
      assert.equal(await page.getByText(title, { exact: true }).count(), 0, `${title} is not on the second account's My List`);
    }
    assert.equal(await resume(watching.title).count(), 0);
    await phone.goto('/');
    await page.getByRole('button', { name: named('Profile') }).waitFor();
    // Absence gives nothing to wait for, so a fixed second leaves time for a stale card to appear
    // before the count.
    await page.waitForTimeout(1000);
    assert.equal(await resume(watching.title).count(), 0, "the first account's Continue Watching is not on the home screen");
    await screenshot(page, 'accounts-second-account-home');
    // Nor did any of it reach the second account.
    const bobs = await rowsWhen('watchlist', { user_id: `eq.${bob.id}` }, () => true);
    assert.deepEqual(bobs.map((r) => r.content_id), [String(own.id)]);
    assert.deepEqual(phone.errors, []);
  } finally {
    await phone.close();
  }
});

test('a sign-out holds when the tab is closed straight after it, while the backend has not answered yet', async () => {
  const ann = await makeAccount({ username: uniqueName('ann_leaves') });
  const session = await signIn(ann);
  const phone = await openLivePhone('/profile', {
    // The backend is slow to hear of it: the tab is gone before it answers.
    beforeLoad: async (context) => {
      // The handler's promise never settles, so the logout request is neither sent on nor
      // answered. It is set on the context before loading, so it holds for later tabs too.
      await context.route('**/auth/v1/logout*', () => new Promise<void>(() => {}));
    },
  });
  try {
    const first = phone.page;
    // The session is put straight into storage, and the next load of the profile finds it there.
    // The values are passed as arguments because a function run in the page cannot see this test's
    // variables.
    await first.evaluate(([key, value]) => localStorage.setItem(key, value), [sessionKey(), JSON.stringify(session)] as const);
    await phone.goto('/profile');
    await first.getByText(`@${ann.username}`, { exact: true }).waitFor();
    // The wait is set up before the click, so a request sent at once is not missed. It is awaited
    // afterwards, which means the tab closes with the logout on its way and unanswered.
    const logout = first.waitForRequest((r) => r.url().includes('/auth/v1/logout'));
    await signOutFromProfile(first);
    await logout;
    // Only the tab closes. The context stays open with its local storage, and the next tab reads
    // that same storage.
    await first.close();

    const next = await phone.context.newPage();
    await next.goto(`${demoUrl()}/profile`);
    // A new tab is a new launch: signed out, it offers the sign-up first.
    assert.equal(await dismissWelcome(next), true);
    await next.getByText('Make Zentora yours').waitFor();
    assert.equal(await next.getByText(`@${ann.username}`, { exact: true }).count(), 0);
    // A missing record shows that the page cleared its session without needing the backend's
    // answer.
    assert.equal(await next.evaluate((key) => localStorage.getItem(key), sessionKey()), null);
  } finally {
    await phone.close();
  }
});

test('Enter sends in the live chat, Shift+Enter starts a new line', async () => {
  const member = await makeAccount({ username: uniqueName('chatter') });
  const phone = await openLivePhone('/chat', { account: member });
  try {
    const { page } = phone;
    const box = page.getByPlaceholder(`Message as @${member.username} · type @ to mention`);
    await box.waitFor();
    const text = `Enter sends ${randomBytes(3).toString('hex')}`;
    await box.fill(text);
    await box.press('Shift+Enter');
    // The field still holds the text plus a line break, so Shift+Enter did not send. The stored
    // message is compared below with the text alone, without that break.
    assert.equal(await box.inputValue(), `${text}\n`);
    await box.press('Enter');
    await page.getByText(text, { exact: true }).waitFor();
    // The channel may show it before the send has answered and cleared the field.
    for (let i = 0; i < 50 && (await box.inputValue()) !== ''; i++) await page.waitForTimeout(100);
    assert.equal(await box.inputValue(), '');
    const sent = await rowsWhen('zentora_live_chat', { user_id: `eq.${member.id}` }, (r) => r.length === 1);
    assert.deepEqual(sent.map((r) => r.message), [text]);
    assert.deepEqual(phone.errors, []);
  } finally {
    await phone.close();
  }
});

/** Whether the backend still takes a session's access token. */
async function sessionLive(accessToken: string): Promise<boolean> {
  // Any refusal counts as a dead session, since ok covers only statuses from 200 to 299. A failed
  // connection rejects instead of returning false.
  const res = await fetch(`${backendUrl()}/auth/v1/user`, {
    headers: { apikey: process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY ?? '', Authorization: `Bearer ${accessToken}` },
  });
  return res.ok;
}

test("a sign-out ends this browser's session only; \"Sign out of all devices\" ends the others too", async () => {
  const ann = await makeAccount({ username: uniqueName('ann_devices') });
  // This device is only a session held by the test, with no page. It shows what happens to a
  // sign-in that no open tab looks after.
  const phone = await signIn(ann);
  const laptop = await openLivePhone('/profile', { account: ann });
  const tablet = await openLivePhone('/profile', { account: ann });
  try {
    await laptop.page.getByText(`@${ann.username}`, { exact: true }).waitFor();
    await tablet.page.getByText(`@${ann.username}`, { exact: true }).waitFor();
    // The token is read before the laptop signs out, so the check afterwards concerns a session
    // that existed at that moment.
    const tabletToken = await tablet.page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '{}').access_token as string, sessionKey());

    await signOutFromProfile(laptop.page);
    await dismissWelcome(laptop.page);
    await laptop.page.getByText('Make Zentora yours').waitFor();
    // The other devices are still signed in.
    assert.equal(await sessionLive(tabletToken), true);
    assert.equal(await sessionLive(phone.access_token), true);
    // A fresh load must rebuild the signed-in view from the stored session, so this goes further
    // than the token check.
    await tablet.goto('/profile');
    await tablet.page.getByText(`@${ann.username}`, { exact: true }).waitFor();

    const everywhere = tablet.page.getByRole('button', { name: named('Sign out of all devices') });
    await everywhere.scrollIntoViewIfNeeded();
    await everywhere.click();
    const sheet = tablet.page.getByTestId('question-sheet');
    await sheet.getByText('Sign out of all devices?').waitFor();
    await sheet.getByRole('button', { name: 'Sign out', exact: true }).click();
    await dismissWelcome(tablet.page);
    await tablet.page.getByText('Make Zentora yours').waitFor();
    // Ending the other sessions may take a moment after the tablet shows its signed-out view, so
    // the token is tried for about five seconds and the loop stops at the first refusal.
    for (let i = 0; i < 50 && (await sessionLive(phone.access_token)); i++) await new Promise((r) => setTimeout(r, 100));
    assert.equal(await sessionLive(phone.access_token), false, "the account's other sessions ended");
    assert.deepEqual(tablet.errors, []);
    assert.deepEqual(laptop.errors, []);
  } finally {
    await tablet.close();
    await laptop.close();
  }
});

test('a visitor is led on from a title that is not there, and "Sign in to rate" opens the sign-in', async () => {
  const movie = await demoMovie(8);
  const phone = await openLivePhone('/title/movie/987654321');
  try {
    const { page } = phone;
    await page.getByText("Couldn't load this title", { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Try again', exact: true }).waitFor();
    await screenshot(page, 'accounts-missing-title');
    await page.getByRole('button', { name: 'Home', exact: true }).click();
    // Only the path is compared, so a query on the home address would not matter.
    await page.waitForURL((u) => u.pathname === '/');

    await phone.goto(`/title/movie/${movie.id}`);
    const line = page.getByRole('button', { name: 'Sign in to rate', exact: true });
    await scrollTo(page, line);
    await line.click();
    await page.waitForURL(/\/auth$/);
    await page.getByText('Welcome back', { exact: true }).waitFor();
    assert.deepEqual(phone.errors, []);
  } finally {
    await phone.close();
  }
});
