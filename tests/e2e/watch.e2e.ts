// The player in the web build: the demo embed through the site's player page.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { demoUrl, makeAccount, openLivePhone, rowsWhen, screenshot, tmdb, uniqueName, named } from './harness';

/**
 * Only the id is certain, so a caller must test media_type and title before using a row as a
 * movie.
 */
interface Row {
  id: number;
  media_type?: string;
  title?: string;
  poster_path?: string;
}

/**
 * The poster is a full image address, or an empty string when the catalogue row has no poster
 * path.
 */
interface Movie {
  id: number;
  title: string;
  poster: string;
}

/**
 * Takes the first trending row that is a movie with a title, so every test calling this on an
 * unchanged catalogue plays the same film. A catalogue without such a row fails here, before a
 * page is opened.
 */
async function demoMovie(): Promise<Movie> {
  const trending = await tmdb<{ results: Row[] }>('/trending/all/week', { page: 1 });
  const movie = trending.results.find((r) => r.media_type === 'movie' && r.title);
  assert.ok(movie, 'the demo catalogue has a trending movie');
  // The row's path is appended directly to the w342 folder. Without a path the result is an empty
  // string, and the watch address then carries an empty poster parameter.
  const poster = movie.poster_path ? `${demoUrl()}/demo/img/t/p/w342${movie.poster_path}` : '';
  return { id: movie.id, title: movie.title!, poster };
}

// What the title page's Play hands to the player.
const watchPath = (m: Movie) =>
  `/watch?type=movie&id=${m.id}&title=${encodeURIComponent(m.title)}&poster=${encodeURIComponent(m.poster)}`;

/** Keeps every position report the player page hands the screen, with when it came (`window.__played`). */
async function recordPlayer(context: BrowserContext): Promise<void> {
  // An init script runs before the page's own scripts, so no early report is missed. It runs again
  // for each document, which means that a full page load starts with an empty list and every frame
  // has a list of its own.
  await context.addInitScript(() => {
    const played: { c: number; party: boolean; at: number }[] = [];
    (window as unknown as { __played: typeof played }).__played = played;
    window.addEventListener('message', (event) => {
      try {
        // A report may arrive as JSON text or as a plain object. Text that is not JSON makes the
        // parse throw, and the catch drops it, so unrelated messages do no harm.
        const m = typeof event.data === 'string' ? JSON.parse(event.data) : event.data;
        // A message counts as a report only with t equal to 'time' and a numeric c. One that also
        // carries a string e is kept but flagged as party, and nextReport passes over it.
        if (m && m.t === 'time' && typeof m.c === 'number') played.push({ c: m.c, party: typeof m.e === 'string', at: Date.now() });
      } catch {
        // not a report
      }
    });
  });
}

/** Waits until the player reports a position within [min, max) after `since` (page time), and gives it. */
async function nextReport(page: Page, since: number, min = -1, max = Number.MAX_VALUE): Promise<number> {
  // The function runs inside the page, where it can't see the test's variables, so the bounds
  // travel as an argument. Returning null keeps the wait going until a fitting report arrives or
  // the wait times out.
  const handle = await page.waitForFunction(
    ({ since, min, max }) => {
      const list = (window as unknown as { __played: { c: number; party: boolean; at: number }[] }).__played;
      // The filter builds a new array, so pop takes the latest fitting report without removing
      // anything from the recorded list. A report stamped exactly at `since` is left out.
      const hit = list.filter((p) => !p.party && p.at > since && p.c >= min && p.c < max).pop();
      return hit ? hit.c : null;
    },
    { since, min, max },
  );
  return (await handle.jsonValue()) as number;
}

/**
 * Reads the page's clock, the same one that stamps the recorded reports, so the result can be
 * passed to nextReport as `since` without a difference between two clocks.
 */
const pageNow = (page: Page) => page.evaluate(() => Date.now());

/** Asks the demo embed to jump, as its own controls would. */
async function seekEmbed(page: Page, seconds: number): Promise<void> {
  // The video sits two frames deep: the player page, then the embed inside it. Evaluating on the
  // video element makes `window` the embed's own window, so the message goes straight to the embed
  // and not through the screen.
  await page
    .frameLocator('iframe[title="Player"]')
    .frameLocator('#player')
    .locator('video')
    .evaluate((_, time) => window.postMessage({ type: 'seek', time }, '*'), seconds);
}

/** The embed address inside the player page that the screen frames. */
async function framedSrc(page: Page): Promise<string> {
  // The attribute has to be an absolute address, because `new URL` gets no base and throws on a
  // relative one.
  const src = await page.locator('iframe[title="Player"]').getAttribute('src');
  assert.ok(src, 'the screen frames the player page');
  const url = new URL(src);
  assert.equal(url.origin + url.pathname, `${demoUrl()}/app-player`);
  // Reading the parameter also decodes it, so callers compare with a plain address. If it is
  // missing the result is an empty string, which lets a polling loop go on and an equality check
  // fail with a clear difference.
  return url.searchParams.get('src') ?? '';
}

// Follows one viewing through all the places it leaves a trace: the player, the browser's storage,
// the backend row, the home screen and My List. The account is kept in a variable because its id
// selects the backend row.
test('a signed-in viewer plays a demo movie, and Continue Watching then shows it with its progress', async () => {
  const movie = await demoMovie();
  const account = await makeAccount({ username: uniqueName('ann_e2e') });
  const phone = await openLivePhone(watchPath(movie), { account });
  const { page } = phone;
  try {
    await page.getByText('Servers', { exact: true }).waitFor();
    assert.equal(await framedSrc(page), `${demoUrl()}/demo/video/movie/${movie.id}`);

    // The demo embed plays inside the player page, and the loading veil goes once the page has loaded.
    const video = page.frameLocator('iframe[title="Player"]').frameLocator('#player').locator('video');
    // Attached asks only that the element exists in the embed, not that it is visible.
    await video.waitFor({ state: 'attached' });
    assert.equal(await video.getAttribute('aria-label'), movie.title);
    await page.getByTestId('player-loading').waitFor({ state: 'detached' });
    // The embed reports its position every second; a few reports reach the screen.
    await page.waitForTimeout(3500);
    await screenshot(page, 'watch-movie');

    await page.getByRole('button', { name: named('Back') }).click();
    // Leaving saves where playback stood; the backend hears of it once saving pauses.
    await page.waitForFunction(() => (localStorage.getItem('zt_continue') ?? '').includes('positionSec'));
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('zt_continue'))) ?? '[]');
    assert.equal(stored[0].id, movie.id);
    // The watch address names no server, so playback is expected on the first one, index 0.
    assert.equal(stored[0].serverIndex, 0);
    assert.ok(stored[0].positionSec > 0 && stored[0].durationSec > 60, 'the reported position is saved');
    const [row] = await rowsWhen('continue_watching', { user_id: `eq.${account.id}` }, (r) => r.length > 0);
    // Both sides become strings, so the check holds whether the backend gives the id as a number
    // or as text.
    assert.equal(String(row?.content_id), String(movie.id));
    assert.ok(Number(row?.position_seconds) > 0);

    // Back lands on the home screen, whose Continue Watching row now holds the movie.
    const escaped = movie.title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    // The title goes into a pattern, so its special characters are escaped first: "What?" becomes
    // "What\?" and matches literally. The comma after it stops a longer title with the same
    // beginning from matching.
    await page.getByRole('button', { name: new RegExp(`^Resume ${escaped}, `) }).waitFor({ state: 'attached' });

    await page.getByRole('tab', { name: 'My List' }).click();
    const card = page.getByRole('button', { name: named(`Resume ${movie.title}`) });
    await card.waitFor();
    // Line breaks inside the card are folded into single spaces before the search for a percentage
    // such as "3%".
    assert.match((await card.innerText()).replace(/\s+/g, ' '), /\b\d+%/);
    await page.waitForTimeout(600);
    await screenshot(page, 'watch-continue-row');

    // Resuming from the card opens the same server again.
    await card.click();
    await page.getByText('Servers', { exact: true }).waitFor();
    assert.equal(await framedSrc(page), `${demoUrl()}/demo/video/movie/${movie.id}`);
    // The error list is checked last so that it covers the whole run. The close sits in finally,
    // so the phone is also closed when an assertion fails.
    assert.deepEqual(phone.errors, []);
  } finally {
    await phone.close();
  }
});

test('switching server changes the framed address and the report sheet opens from its link', async () => {
  const movie = await demoMovie();
  const phone = await openLivePhone(watchPath(movie), { account: await makeAccount({ username: uniqueName('ann_e2e') }) });
  const { page } = phone;
  try {
    await page.getByText('Servers', { exact: true }).waitFor();
    const first = await framedSrc(page);
    await page.getByRole('button', { name: named('Zentora Player') }).click();
    // Polls up to 50 times with 100 ms between, about five seconds. Running out does not fail by
    // itself; the assertion after it does, and it shows the address that was really framed.
    for (let i = 0; i < 50 && (await framedSrc(page)) === first; i++) await page.waitForTimeout(100);
    assert.equal(await framedSrc(page), `${demoUrl()}/demo/video/movie/${movie.id}?server=2`);
    assert.notEqual(await framedSrc(page), first);
    await page.getByText('Playing', { exact: true }).waitFor();
    await screenshot(page, 'watch-server-switched');

    // Sideways the player fills the window with its title over it, and the panel goes.
    await page.setViewportSize({ width: 780, height: 360 });
    // The width now exceeds the height, and this button is the sign that the full-screen layout is
    // in place. The count after it does not wait, so it must come second.
    await page.getByRole('button', { name: 'Exit full screen' }).waitFor();
    assert.equal(await page.getByText('Servers', { exact: true }).count(), 0);
    await page.getByText(movie.title, { exact: true }).first().waitFor();
    await screenshot(page, 'watch-full-screen');
    // Nothing is clicked here: the controls have to withdraw by themselves within six seconds, and
    // this button shows that they did.
    await page.getByRole('button', { name: 'Show controls' }).waitFor({ timeout: 6000 });
    // Turning the window upright brings back the panel, which the report link is then clicked
    // from.
    await page.setViewportSize({ width: 360, height: 780 });
    await page.getByText('Servers', { exact: true }).waitFor();

    await page.getByRole('link', { name: 'Video not loading? Report it and get 3 dollars' }).click();
    await page.getByText('What went wrong?', { exact: true }).waitFor();
    await screenshot(page, 'watch-report-sheet');
    assert.deepEqual(phone.errors, []);
  } finally {
    await phone.close();
  }
});

test('a TV episode shows its season\'s episodes and steps to the next one', async () => {
  const popular = await tmdb<{ results: { id: number; name?: string }[] }>('/tv/popular', { page: 1 });
  let show: { id: number; name: string; episodes: number } | null = null;
  for (const row of popular.results) {
    // Details are fetched one show at a time and the loop stops at the first fit, so usually only
    // a few requests are made.
    const d = await tmdb<{ seasons?: { season_number: number; episode_count: number }[] }>(`/tv/${row.id}`);
    // The season is found by its number, not its place in the list, since specials are listed as
    // season 0 and can come first.
    const first = (d.seasons ?? []).find((x) => x.season_number === 1);
    // Three episodes are the minimum because the test steps from episode 1 to 2 and then picks 3.
    if (first && first.episode_count >= 3 && row.name) {
      show = { id: row.id, name: row.name, episodes: first.episode_count };
      break;
    }
  }
  assert.ok(show, 'the demo catalogue has a show with a first season of three episodes or more');
  const phone = await openLivePhone(`/watch?type=tv&id=${show.id}&title=${encodeURIComponent(show.name)}&season=1&episode=1`, {
    account: await makeAccount({ username: uniqueName('ann_e2e') }),
  });
  const { page } = phone;
  try {
    await page.getByText('Season 1', { exact: true }).waitFor();
    assert.equal(await framedSrc(page), `${demoUrl()}/demo/video/tv/${show.id}/1/1`);
    const video = page.frameLocator('iframe[title="Player"]').frameLocator('#player').locator('video');
    await video.waitFor({ state: 'attached' });
    await screenshot(page, 'watch-tv-episode');

    await page.getByRole('button', { name: 'Next episode' }).click();
    // The address ends in season and episode, so "/1/2" means season 1, episode 2.
    for (let i = 0; i < 50 && !(await framedSrc(page)).endsWith('/1/2'); i++) await page.waitForTimeout(100);
    assert.equal(await framedSrc(page), `${demoUrl()}/demo/video/tv/${show.id}/1/2`);
    // The pattern is fixed only at its start, so an episode title may follow the number.
    await page.getByText(/^Season 1 · Episode 2/).waitFor();
    await page.getByRole('button', { name: named('Episode 3') }).click();
    for (let i = 0; i < 50 && !(await framedSrc(page)).endsWith('/1/3'); i++) await page.waitForTimeout(100);
    assert.equal(await framedSrc(page), `${demoUrl()}/demo/video/tv/${show.id}/1/3`);
    assert.deepEqual(phone.errors, []);
  } finally {
    await phone.close();
  }
});

test('a signed-out viewer sees the account gate instead of the player', async () => {
  const movie = await demoMovie();
  const phone = await openLivePhone(watchPath(movie));
  const { page } = phone;
  try {
    await page.getByText('Create a free account to watch', { exact: true }).waitFor();
    // A count is taken at once without waiting, so it is meaningful only after the gate's text has
    // appeared.
    assert.equal(await page.locator('iframe').count(), 0);
    await screenshot(page, 'watch-signed-out');
    await page.getByRole('button', { name: 'Sign up free' }).click();
    await page.waitForURL(/\/auth\?mode=signup/);
    assert.deepEqual(phone.errors, []);
  } finally {
    await phone.close();
  }
});

test('a report of the playing server reaches the site, and the sheet thanks the viewer', async () => {
  const movie = await demoMovie();
  const username = uniqueName('ann_e2e');
  // The address is built in lower case from the unique name, so it is unique as well and can be
  // compared exactly with the form and the sent report.
  const address = `${username.toLowerCase()}@example.com`;
  const phone = await openLivePhone(watchPath(movie), { account: await makeAccount({ username, email: address }) });
  const { page } = phone;
  try {
    await page.getByText('Servers', { exact: true }).waitFor();
    await page.getByRole('button', { name: named('VidCore') }).click();
    await page.getByRole('link', { name: 'Video not loading? Report it and get 3 dollars' }).click();
    await page.getByText('What went wrong?', { exact: true }).waitFor();

    // Sending without a reason names what is missing; the account's address is already there.
    const email = page.getByLabel('Email', { exact: true });
    // The field may be filled after the sheet opens, so this allows about three seconds for it to
    // stop being empty.
    for (let i = 0; i < 30 && (await email.inputValue()) === ''; i++) await page.waitForTimeout(100);
    assert.equal(await email.inputValue(), address);
    await page.getByRole('button', { name: 'Send report' }).click();
    await page.getByText('Please pick what went wrong.', { exact: true }).waitFor();

    await page.getByRole('radio', { name: 'Keeps buffering or stops' }).click();
    // The spaces at both ends are deliberate: the body checked below must hold the text without
    // them.
    await page.getByLabel('Details', { exact: true }).fill('  stops after a minute  ');
    // The wait is set up before the click and awaited after it. Started later, it could miss a
    // request that had already gone out.
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/feedback') && r.method() === 'POST');
    await page.getByRole('button', { name: 'Send report' }).click();
    const body = (await sent).postDataJSON();
    assert.equal(body.type, 'video');
    assert.equal(body.email, address);
    assert.equal(body.issue, 'buffering');
    assert.equal(body.message, 'stops after a minute');
    // The report names the movie's path form, /watch/movie/ and the id, not the query address that
    // the test opened.
    assert.equal(body.page, `${demoUrl()}/watch/movie/${movie.id}`);
    assert.equal(body.video.server, 'VidCore');
    assert.equal(body.video.type, 'movie');
    // For a movie the key must be absent altogether; a season of null would fail this check.
    assert.equal('season' in body.video, false);
    await page.getByText('Thanks, report sent', { exact: true }).waitFor();
    await page.getByText(`we'll email ${address} about your $3 reward.`).waitFor();
    await screenshot(page, 'watch-report-sent');

    // "Try another server" closes the sheet and moves on to the server after the reported one.
    await page.getByRole('button', { name: named('Try another server') }).click();
    for (let i = 0; i < 50 && !(await framedSrc(page)).endsWith('?server=2'); i++) await page.waitForTimeout(100);
    assert.equal(await framedSrc(page), `${demoUrl()}/demo/video/movie/${movie.id}?server=2`);
    await page.getByText('Thanks, report sent', { exact: true }).waitFor({ state: 'detached' });
    assert.deepEqual(phone.errors, []);
  } finally {
    await phone.close();
  }
});

/**
 * Asks the demo's GraphQL endpoint for the 20 most popular anime and takes the first finished one
 * with at least three episodes, as the test visits episodes 1, 3 and 2.
 */
async function demoAnime(): Promise<{ id: number; title: string }> {
  const res = await fetch(`${demoUrl()}/demo/anilist`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      query:
        'query ($page: Int, $perPage: Int) { Page(page: $page, perPage: $perPage) { media(type: ANIME, sort: [POPULARITY_DESC], isAdult: false) { id episodes nextAiringEpisode { episode } title { english romaji } } } }',
      variables: { page: 1, perPage: 20 },
    }),
  });
  const body = (await res.json()) as {
    data: {
      Page: {
        media: {
          id: number;
          episodes: number | null;
          nextAiringEpisode: { episode: number } | null;
          title: { english?: string; romaji?: string };
        }[];
      };
    };
  };
  // A finished one: an airing anime offers only the episodes aired so far.
  const anime = body.data.Page.media.find((m) => !m.nextAiringEpisode && (m.episodes ?? 0) >= 3);
  // An unknown episode count is null and counts as 0 in the search above, so such an anime is
  // never chosen.
  assert.ok(anime, 'the demo catalogue has a finished anime of three episodes or more');
  // An empty English title also falls through to the romaji one, and with neither the title is an
  // empty string.
  return { id: anime.id, title: anime.title.english || anime.title.romaji || '' };
}

test('an anime episode switches track and episode from the panel', async () => {
  const anime = await demoAnime();
  const phone = await openLivePhone(`/watch?type=anime&id=${anime.id}&title=${encodeURIComponent(anime.title)}&episode=1&server=1`, {
    account: await makeAccount({ username: uniqueName('ann_e2e') }),
  });
  const { page } = phone;
  try {
    // The episode count comes from the anime catalogue when the caller gave none.
    await page.getByText('Episodes', { exact: true }).waitFor();
    // The last path parts are episode and track. The address opened names no track, so "sub" is
    // the expected default.
    assert.equal(await framedSrc(page), `${demoUrl()}/demo/video/stream/ani/${anime.id}/1/sub?color=35d5bf`);
    await page.getByRole('button', { name: 'Dub' }).click();
    for (let i = 0; i < 50 && !(await framedSrc(page)).includes('/dub'); i++) await page.waitForTimeout(100);
    assert.equal(await framedSrc(page), `${demoUrl()}/demo/video/stream/ani/${anime.id}/1/dub?color=35d5bf`);

    await page.getByRole('button', { name: named('Episode 3') }).click();
    // The slashes on both sides make the number match a whole path part, so episode 13 would not
    // pass for 3.
    for (let i = 0; i < 50 && !(await framedSrc(page)).includes('/3/'); i++) await page.waitForTimeout(100);
    // The track chosen earlier must survive the change of episode, hence "dub" again.
    assert.equal(await framedSrc(page), `${demoUrl()}/demo/video/stream/ani/${anime.id}/3/dub?color=35d5bf`);
    await page.getByText('Episode 3', { exact: true }).first().waitFor();
    await page.getByRole('button', { name: 'Previous' }).click();
    for (let i = 0; i < 50 && !(await framedSrc(page)).includes('/2/'); i++) await page.waitForTimeout(100);
    assert.equal(await framedSrc(page), `${demoUrl()}/demo/video/stream/ani/${anime.id}/2/dub?color=35d5bf`);
    const video = page.frameLocator('iframe[title="Player"]').frameLocator('#player').locator('video');
    await video.waitFor({ state: 'attached' });
    await screenshot(page, 'watch-anime');
    assert.deepEqual(phone.errors, []);
  } finally {
    await phone.close();
  }
});

test('in a window wider than tall the player fills it, and Back still leaves', async () => {
  const movie = await demoMovie();
  const phone = await openLivePhone(watchPath(movie), { account: await makeAccount({ username: uniqueName('ann_e2e') }) });
  const { page } = phone;
  try {
    await page.getByText('Servers', { exact: true }).waitFor();
    await page.setViewportSize({ width: 780, height: 360 });
    await page.getByRole('button', { name: 'Exit full screen' }).waitFor();
    // A browser window cannot be turned upright, so Back leaves the player instead of doing nothing.
    await page.getByRole('button', { name: named('Back') }).click();
    // Only leaving the watch path is required; where Back leads is not checked here.
    await page.waitForURL((u) => !u.pathname.startsWith('/watch'));
    assert.deepEqual(phone.errors, []);
  } finally {
    await phone.close();
  }
});

test('Continue Watching resumes on the server that was last used', async () => {
  const movie = await demoMovie();
  const phone = await openLivePhone(watchPath(movie), { account: await makeAccount({ username: uniqueName('ann_e2e') }), beforeLoad: recordPlayer });
  const { page } = phone;
  try {
    await page.getByText('Servers', { exact: true }).waitFor();
    // Taken before the click, so that no report from the new server can fall before it.
    const switched = await pageNow(page);
    await page.getByRole('button', { name: named('Embed3') }).click();
    for (let i = 0; i < 50 && !(await framedSrc(page)).includes('/embed/'); i++) await page.waitForTimeout(100);
    assert.equal(await framedSrc(page), `${demoUrl()}/demo/video/embed/${movie.id}`);
    await page.getByTestId('player-loading').waitFor({ state: 'detached' });
    // The server is remembered once it has played.
    await nextReport(page, switched);

    await page.getByRole('button', { name: named('Back') }).click();
    // Waits for the choice to be saved before moving on. Embed3 is stored by its position, index
    // 5, not by its name.
    await page.waitForFunction(() => (localStorage.getItem('zt_continue') ?? '').includes('"serverIndex":5'));
    await page.getByRole('tab', { name: 'My List' }).click();
    await page.getByRole('button', { name: named(`Resume ${movie.title}`) }).click();
    await page.getByText('Servers', { exact: true }).waitFor();
    assert.equal(await framedSrc(page), `${demoUrl()}/demo/video/embed/${movie.id}`);
    const tile = page.getByRole('button', { name: named('Embed3') });
    assert.match(await tile.innerText(), /Playing/);
    assert.deepEqual(phone.errors, []);
  } finally {
    await phone.close();
  }
});

// The place is followed through three players: a seek to 600 seconds in the first, a start from
// zero in Embed3, and a start time of at least 600 in VidLink. Storage, backend and the resumed
// player must then all agree with it.
test('a server switch keeps the place: watched to 10:00, another server and back, it resumes at 10:00', async () => {
  const movie = await demoMovie();
  const account = await makeAccount({ username: uniqueName('ann_e2e') });
  const phone = await openLivePhone(watchPath(movie), { account, beforeLoad: recordPlayer });
  const { page } = phone;
  try {
    await page.getByTestId('player-loading').waitFor({ state: 'detached' });
    const seeked = await pageNow(page);
    await seekEmbed(page, 600);
    // The lower bound of 600 ignores reports sent before the jump took effect, so the switch
    // happens only once the screen has been told the new place.
    await nextReport(page, seeked, 600);

    // Embed3 takes no start time: it plays from the top, and its first seconds are not the place.
    const switched = await pageNow(page);
    await page.getByRole('button', { name: named('Embed3') }).click();
    for (let i = 0; i < 50 && !(await framedSrc(page)).includes('/embed/'); i++) await page.waitForTimeout(100);
    // (a report below 30 s can only come from the new player)
    await nextReport(page, switched, 0, 30);
    // VidLink takes the place as its start time.
    await page.getByRole('button', { name: named('VidLink') }).click();
    // The start time is part of the framed address, so its presence shows that the switch has
    // happened.
    for (let i = 0; i < 50 && !(await framedSrc(page)).includes('startAt='); i++) await page.waitForTimeout(100);
    const vidlink = new URL(await framedSrc(page));
    assert.ok(Number(vidlink.searchParams.get('startAt')) >= 600, `VidLink starts at the place: ${vidlink}`);

    await page.getByRole('button', { name: named('Back') }).click();
    await page.waitForFunction(() => /"positionSec":6\d\d/.test(localStorage.getItem('zt_continue') ?? ''));
    // The row may already exist with an earlier position, so the wait is for the value and not for
    // the row. With no row the number is NaN, which fails the comparison, and the wait goes on.
    const [row] = await rowsWhen('continue_watching', { user_id: `eq.${account.id}` }, (r) => Number(r[0]?.position_seconds) >= 600);
    assert.ok(Number(row?.position_seconds) >= 600 && Number(row?.position_seconds) < 660, `the backend keeps the place: ${row?.position_seconds}`);

    await page.getByRole('tab', { name: 'My List' }).click();
    await page.getByRole('button', { name: named(`Resume ${movie.title}`) }).click();
    await page.getByText('Servers', { exact: true }).waitFor();
    const resumed = new URL(await framedSrc(page));
    const at = Number(resumed.searchParams.get('startAt'));
    // Playback runs on between the steps, so the place may have moved past 600. The limit of 660
    // allows one minute of that.
    assert.ok(at >= 600 && at < 660, `resumes at 10:00: ${resumed}`);
    assert.deepEqual(phone.errors, []);
  } finally {
    await phone.close();
  }
});

test('a movie played to its end is marked watched and is not in Continue Watching', async () => {
  const movie = await demoMovie();
  const { runtime } = await tmdb<{ runtime: number }>(`/movie/${movie.id}`);
  const account = await makeAccount({ username: uniqueName('ann_e2e') });
  const phone = await openLivePhone(watchPath(movie), { account, beforeLoad: recordPlayer });
  const { page } = phone;
  try {
    await page.getByTestId('player-loading').waitFor({ state: 'detached' });
    // A first report puts it into Continue Watching while it plays.
    await nextReport(page, 0);
    const seeked = await pageNow(page);
    // The runtime is in minutes, so a film of 120 minutes seeks to 120 * 60 - 20 = 7180 seconds,
    // twenty seconds before its end.
    await seekEmbed(page, runtime * 60 - 20);
    // The bound of 100 keeps a report from the first seconds of playback from passing as the
    // result of the seek.
    await nextReport(page, seeked, 100);
    await page.waitForFunction((id) => (localStorage.getItem('zt_watched') ?? '').includes(`movie:${id}`), movie.id);
    // The end keeps playing and reporting; leaving saves nothing more.
    const after = await pageNow(page);
    // Waiting for one more report after the watched mark makes sure that leaving comes after a
    // late report, the case that could put the movie back.
    await nextReport(page, after);
    await page.getByRole('button', { name: named('Back') }).click();
    await page.getByRole('tab', { name: 'My List' }).click();
    await page.getByText('My List', { exact: true }).first().waitFor();
    // Absence can't be waited for with a count, which would give zero before the list is drawn.
    // The pause gives a wrongly kept card time to show.
    await page.waitForTimeout(500);
    assert.equal(await page.getByRole('button', { name: named(`Resume ${movie.title}`) }).count(), 0);
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('zt_continue'))) ?? '[]') as { id: number }[];
    assert.ok(!stored.some((e) => e.id === movie.id), 'not in the stored Continue Watching');
    // The account is new, so a row found here could only stem from this playback, including the
    // entry made by the first report.
    assert.deepEqual(await rowsWhen('continue_watching', { user_id: `eq.${account.id}` }, (r) => r.length === 0, 3000), []);
    await screenshot(page, 'watch-finished');
    assert.deepEqual(phone.errors, []);
  } finally {
    await phone.close();
  }
});
