// Shared links opened anywhere, on the run's local backend: the site's pages
// for a title, a list and a party show what was shared with preview tags, and
// lead into the same place in the web app, where a second browser's account
// joins the party, opens the title and saves the list. The reset page's ways
// on: a new link when the old one ran out, and the way to sign in after it.
import assert from 'node:assert/strict';
import fs from 'fs';
import os from 'os';
import path from 'path';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { assertAxeClean, demoUrl, insertRows, launch, makeAccount, openLivePhone, partyCode, rowsWhen, screenshot, tmdb, uniqueName, type LivePhone } from './harness';
import { startSite } from '../../site/server';
import { backendUrl, signIn } from './live';

// Kept for the closing note: the site's pages at phone size.
const SHOTS = process.env.E2E_SHOTS_DIR ?? path.resolve(__dirname, '../../screenshots/e2e');

/**
 * The harness writes the picture and returns its path. A copy under the same file name goes into
 * SHOTS, unless the returned folder is already SHOTS. Creating the folder with `recursive`
 * succeeds when it exists, so each call can repeat it.
 */
async function shot(page: Page, name: string): Promise<void> {
  const file = await screenshot(page, name);
  fs.mkdirSync(SHOTS, { recursive: true });
  if (path.dirname(file) !== SHOTS) fs.copyFileSync(file, path.join(SHOTS, path.basename(file)));
}

/** A demo movie of its own for each test, so accounts of other files never share its rows. */
async function demoMovie(nth: number): Promise<{ id: number; title: string; poster_path: string }> {
  // The list serves to choose an id; the poster path that callers use comes from the second
  // request, for the movie's own record. The tests in this file pass 1, 2, 5, 3 and 4, and a new
  // one needs an index not yet taken to keep its rows apart.
  const list = await tmdb<{ results: { id: number; title?: string }[] }>('/movie/popular', { page: 2 });
  // `nth` counts from 0 among the entries with a title, so 1 gives the second of them. Past the
  // end `pick` is undefined, and reading its id stops the test.
  const pick = list.results.filter((m) => m.title)[nth];
  return tmdb(`/movie/${pick.id}`);
}

async function metaOf(page: Page, key: string): Promise<string | null> {
  return page.locator(`meta[property="${key}"], meta[name="${key}"]`).first().getAttribute('content');
}

/** The preview tags a chat app reads from the page's HTML, as the site sent it. */
async function previewOf(sitePath: string): Promise<Record<string, string>> {
  const html = await (await fetch(demoUrl() + sitePath)).text();
  const head = html.slice(0, html.search(/<\/head>/i));
  const tags: Record<string, string> = {};
  // The pattern wants `property` or `name` first and `content` right after it, both in double
  // quotes, so the site is held to writing its tags that way. When a key occurs twice, the later
  // value stays.
  for (const m of head.matchAll(/<meta (?:property|name)="((?:og|twitter):[a-z_]+)" content="([^"]*)"/g)) {
    // Decimal character references become characters again: number 39 turns into an apostrophe.
    // Without this an escaped title would not match the one from the catalogue.
    tags[m[1]] = m[2].replace(/&#(\d+);/g, (_x, n) => String.fromCharCode(Number(n)));
  }
  return tags;
}

test('the site pages for a title, a list and a party carry og:title and an og:image that loads', async () => {
  const movie = await demoMovie(1);
  const show = await tmdb<{ name: string; poster_path: string }>('/tv/5001');
  const poster = (p: string) => `${demoUrl()}/demo/img/t/p/w342${p}`;
  // Each row holds an address, the start of the expected title and the exact picture. The list
  // names `t5001` ahead of the movie and expects that show's poster, so a list is pictured by its
  // first title. `%20` and `%3A` stand for the blank and the colon in `Friday night` and
  // `movie:12`.
  for (const [sitePath, title, image] of [
    [`/details/movie/${movie.id}`, movie.title, poster(movie.poster_path)],
    [`/list?n=Friday%20night&i=t5001.m${movie.id}`, 'Friday night', poster(show.poster_path)],
    [`/party/${partyCode()}?t=movie%3A${movie.id}`, `Watch ${movie.title} together`, poster(movie.poster_path)],
  ]) {
    const tags = await previewOf(sitePath);
    assert.ok(tags['og:title']?.startsWith(title), `${sitePath}: og:title ${tags['og:title']}`);
    assert.equal(tags['og:image'], image, sitePath);
    assert.equal(tags['twitter:card'], 'summary', sitePath);
    assert.ok(tags['og:description'], sitePath);
    const picture = await fetch(tags['og:image']);
    assert.equal(picture.status, 200);
    assert.match(picture.headers.get('content-type') ?? '', /^image\//);
  }
});

/** A party the database knows, for the `nth` demo movie, with a host and a guest account of its own. */
async function partyOnServer(nth: number, tag: string) {
  const movie = await demoMovie(nth);
  const hostAccount = await makeAccount({ username: uniqueName(`${tag}host`) });
  const guestAccount = await makeAccount({ username: uniqueName(`${tag}guest`) });
  const code = partyCode();
  // The query carries the title percent-encoded: movie 12 gives `movie%3A12`, which decodes to the
  // `movie:12` stored as `title_ref` in the row below. The two have to name the same title.
  const link = `/party/${code}?t=movie%3A${movie.id}`;
  await insertRows('watch_parties', [{ code, host_id: hostAccount.id, title_ref: `movie:${movie.id}` }]);
  return { movie, hostAccount, guestAccount, code, link };
}

test("a party link opened in a second browser joins the host's party in the web app", async () => {
  const { movie, hostAccount, guestAccount, code, link } = await partyOnServer(2, 'link');
  // `zt_party_hosted` is seeded with a JSON array holding this code, and the account is the one
  // whose id goes into the row's `host_id`. The page then has to greet this browser as the host.
  const host = await openLivePhone(link, { account: hostAccount, storage: { zt_party_hosted: JSON.stringify([code]) } });
  let guest: LivePhone | null = null;
  try {
    await host.page.getByText('Watch party · you are the host').waitFor();
    // The guest's browser: its own account, storage and socket; the link as a chat app hands it over.
    guest = await openLivePhone('/', { account: guestAccount });
    const g = guest.page;
    await g.goto(demoUrl() + link);
    // No link is clicked between this check and the guest label below: here the page that carries
    // the preview tags is itself the web app.
    assert.equal(await metaOf(g, 'og:title'), `Watch ${movie.title} together`);
    await g.getByText('Watch party · guest').waitFor();
    await g.getByText(movie.title, { exact: true }).filter({ visible: true }).first().waitFor();
    await g.getByLabel('2 watching').waitFor();
    await host.page.getByLabel('2 watching').waitFor();
    // The channel's name ends in the party code, so this proves that the guest is on this party's
    // channel and not just shown a matching screen. It is read after the count of two, when the
    // join has happened.
    assert.ok(guest.joined().includes(`realtime:watch-party-${code}`));
    await shot(g, 'links-party-joined');
    assert.deepEqual(guest.errors, []);
    assert.deepEqual(host.errors, []);
  } finally {
    await guest?.close();
    await host.close();
  }
});

test('with the web app elsewhere, as under npm run web, the party page leads a second browser into the party', async () => {
  const { movie, hostAccount, guestAccount, code, link } = await partyOnServer(5, 'dev');
  // A site without the web build, whose web app is the run's own (as the dev server is under npm run web).
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentora-links-'));
  // Port 0 lets the system choose a free port, and `site.url` tells which one it became. The
  // temporary data folder keeps this second site apart from the run's own.
  const site = await startSite({ port: 0, env: { ...process.env, SITE_DATA_DIR: dataDir, PORT: '0' }, overrides: { webDir: null, webAppOrigin: demoUrl() } });
  const host = await openLivePhone(link, { account: hostAccount, storage: { zt_party_hosted: JSON.stringify([code]) } });
  let guest: LivePhone | null = null;
  try {
    await host.page.getByText('Watch party · you are the host').waitFor();
    guest = await openLivePhone('/', { account: guestAccount });
    const g = guest.page;
    // This site's pages are on another origin: let the guest's browser reach it.
    const other = new URL(site.url).origin;
    // Playwright tries the newest matching route first, so this one comes ahead of routes set
    // while the phone was being opened. It has to be in place before `goto` asks for the page.
    await g.context().route((u) => u.origin === other, (r) => r.continue());
    await g.goto(site.url + link);
    await g.getByRole('heading', { name: 'Join the watch party' }).waitFor();
    await g.getByText(`Watch party ${code}`).waitFor();
    await g.getByRole('img', { name: `Poster of ${movie.title}` }).waitFor();
    assert.equal(await metaOf(g, 'og:title'), `Watch ${movie.title} together`);
    assert.equal(await g.getByRole('link', { name: 'Open in the app' }).getAttribute('href'), `zentora://party/${code}?t=movie%3A${movie.id}`);
    // `scrollWidth` is at least the viewport's width, so exactly 360 means that nothing makes the
    // 360 px page scroll sideways.
    assert.equal(await g.evaluate(() => document.documentElement.scrollWidth), 360);
    await shot(g, 'links-party-page');
    await assertAxeClean(g, 'site party-page');
    await g.getByRole('link', { name: 'Join in the browser' }).click();
    await g.waitForURL(`${demoUrl()}${link}`);
    await g.getByText('Watch party · guest').waitFor();
    await g.getByLabel('2 watching').waitFor();
    assert.deepEqual(guest.errors, []);
  } finally {
    // The browsers close first, then the site they talk to, and the folder is removed last, once
    // the site using it has stopped. The guest may still be null if an earlier step failed.
    await guest?.close();
    await host.close();
    await site.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

test("a title link's page shows the title and opens its page in the web app", async () => {
  const movie = await demoMovie(3);
  const viewer = await openLivePhone('/', { account: await makeAccount({ username: uniqueName('linkview') }) });
  try {
    const { page } = viewer;
    // The address holds the id and then a readable slug: id 12 with `The Long Night` gives
    // `12-the-long-night`, each run of other characters becoming one hyphen. The page has to find
    // the title despite the slug, and the app link checked below carries the id alone.
    await page.goto(`${demoUrl()}/details/movie/${movie.id}-${movie.title.toLowerCase().replace(/[^a-z0-9]+/g, '-')}`);
    await page.getByRole('heading', { name: movie.title }).waitFor();
    const poster = page.getByRole('img', { name: `Poster of ${movie.title}` });
    await poster.waitFor();
    // An image that failed to load also reports `complete`, but with a natural width of 0, so both
    // conditions are needed.
    assert.ok(await poster.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), 'the poster loads under the page policy');
    assert.equal(await page.getByRole('link', { name: 'Open in the app' }).getAttribute('href'), `zentora://title/movie/${movie.id}`);
    assert.equal(await page.getByRole('link', { name: 'Get the app' }).getAttribute('href'), '/downloads/zentora.apk');
    assert.equal(await page.evaluate(() => document.documentElement.scrollWidth), 360, 'nothing runs past the right edge');
    await shot(page, 'links-title-page');
    await assertAxeClean(page, 'site title-page');
    const fontOf = (el: Element) => getComputedStyle(el).fontFamily;
    const siteFont = await page.getByRole('heading', { name: movie.title }).evaluate(fontOf);
    await page.getByRole('link', { name: 'Watch in the browser' }).click();
    await page.waitForURL((u) => u.pathname === `/title/movie/${movie.id}`);
    await page.getByRole('button', { name: 'Play' }).waitFor();
    // The page is set in the app's own type.
    assert.equal(siteFont, await page.getByText('Play', { exact: true }).first().evaluate(fontOf));
    assert.deepEqual(viewer.errors, []);
  } finally {
    await viewer.close();
  }
});

test("a list link's page shows the list and opens it in the web app, where the account saves it", async () => {
  const movie = await demoMovie(4);
  const show = await tmdb<{ id: number; name: string }>('/tv/5002');
  const account = await makeAccount({ username: uniqueName('linklist') });
  const viewer = await openLivePhone('/', { account });
  try {
    const { page } = viewer;
    // Three codes go in: a movie, show 5002 and `x9`. The last one has neither the `m` nor the `t`
    // of the two types, and the page must count 2 titles without failing on it.
    await page.goto(`${demoUrl()}/list?n=Weekend%20picks&i=m${movie.id}.t${show.id}.x9`);
    await page.getByRole('heading', { name: 'Weekend picks' }).waitFor();
    await page.getByText('2 titles', { exact: true }).waitFor();
    assert.deepEqual(await page.locator('img.poster').evaluateAll((els) => els.map((e) => e.getAttribute('alt'))), [movie.title, show.name]);
    assert.equal(await page.evaluate(() => document.documentElement.scrollWidth), 360);
    await shot(page, 'links-list-page');
    await assertAxeClean(page, 'site list-page');
    await page.getByRole('link', { name: 'See the list in the browser' }).click();
    await page.waitForURL((u) => u.pathname === '/shared-list');
    await page.getByText('Weekend picks', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Save all to My List' }).click();
    await page.getByText('All in My List').waitFor();
    // `rowsWhen` returns the last rows it read even when its time runs out, so a missing save
    // shows up as a difference in the comparison below and not as a timeout.
    const saved = await rowsWhen('watchlist', { user_id: `eq.${account.id}` }, (r) => r.length === 2);
    assert.deepEqual(saved.map((r) => `${r.content_type}:${r.content_id}`).sort(), [`movie:${movie.id}`, `tv:${show.id}`].sort());
    assert.deepEqual(viewer.errors, []);
  } finally {
    await viewer.close();
  }
});

test('the web app takes a list address of its own, as under npm run web', async () => {
  const phone = await openLivePhone('/');
  try {
    const { page } = phone;
    // Inside the app, no request reaches the site: the app's router alone answers.
    await page.evaluate(() => {
      // `pushState` changes the address without firing an event, so the router learns of the move
      // from the `popstate` sent by hand on the next line.
      history.pushState(null, '', '/list?n=Sunday&i=t5001');
      dispatchEvent(new PopStateEvent('popstate'));
    });
    await page.waitForURL((u) => u.pathname === '/shared-list' && u.search === '?n=Sunday&i=t5001');
    await page.getByText('Sunday', { exact: true }).waitFor();
    assert.equal(await page.getByText('Page not found').count(), 0);
    assert.deepEqual(phone.errors, []);
  } finally {
    await phone.close();
  }
});

test('an unknown title is the branded not-found page with a way on', async () => {
  const context = await (await launch()).newContext({ viewport: { width: 360, height: 780 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    const res = await page.goto(`${demoUrl()}/details/movie/999999`);
    assert.equal(res?.status(), 404);
    await page.getByRole('heading', { name: 'Nothing here' }).waitFor();
    await shot(page, 'links-not-found');
    await assertAxeClean(page, 'site not-found');
    await page.getByRole('link', { name: 'Browse Zentora' }).click();
    await page.waitForURL(`${demoUrl()}/`);
    // Waiting for `attached` is enough here: an element under the root shows that the app has
    // started, whether or not it is visible yet.
    await page.locator('#root *').first().waitFor({ state: 'attached' });
  } finally {
    await context.close();
  }
});

/** The newest mailed link to an address, from the local backend's outbox. */
async function mailedLink(email: string, after = ''): Promise<string> {
  // Up to 50 tries with 100 ms between them give the mail about five seconds, plus the time of the
  // requests, before the error is thrown.
  for (let i = 0; i < 50; i++) {
    const html = await (await fetch(`${backendUrl()}/local/outbox`)).text();
    // The blanks around the address keep it from matching as part of a longer one. `find` takes
    // the first item that fits, so getting the newest mail depends on the outbox listing it first.
    const item = html.split('<li>').find((li) => li.includes(` to ${email} `));
    const link = item ? /<a href="([^"]+)"/.exec(item)?.[1].replace(/&amp;/g, '&') : undefined;
    if (link && link !== after) return link;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no mail to ${email}`);
}

test('a reset link that ran out asks for a new one; the new one sets the password and leads to the sign-in', async () => {
  const account = await makeAccount({ username: uniqueName('relink') });
  const context = await (await launch()).newContext({ viewport: { width: 360, height: 780 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    // Where the backend sends an expired link.
    await page.goto(`${demoUrl()}/reset-password#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired`);
    await page.getByRole('heading', { name: 'Ask for a new link' }).waitFor();
    // These words come from `error_description` in the address, where plus signs stand for blanks.
    // They sit in the fragment, which a browser doesn't send to the server, so the page's own
    // script has to read and show them.
    await page.getByText('Email link is invalid or has expired').waitFor();
    await shot(page, 'links-reset-expired');
    await assertAxeClean(page, 'site reset-expired');
    await page.getByLabel('E-mail address').fill(account.email);
    await page.getByRole('button', { name: 'Send a new link' }).click();
    await page.getByText('If an account uses that address, a new link is on its way.', { exact: false }).waitFor();

    await page.goto(await mailedLink(account.email));
    await page.waitForURL((u) => u.pathname === '/reset-password');
    await page.getByRole('heading', { name: 'Choose a new password' }).waitFor();
    // `exact` matters for these labels: Playwright otherwise accepts part of a label in any case,
    // and `New password` would also find `Repeat the new password`.
    for (const field of ['New password', 'Repeat the new password']) {
      const box = await page.getByLabel(field, { exact: true }).boundingBox();
      assert.ok(box && box.x >= 0 && box.x + box.width <= 360, `${field} fits the 360 px screen`);
    }
    assert.equal(await page.evaluate(() => document.documentElement.scrollWidth), 360);
    await shot(page, 'links-reset-form');
    await assertAxeClean(page, 'site reset-form');
    const fresh = 'a-new-secret-77';
    await page.getByLabel('New password', { exact: true }).fill(fresh);
    await page.getByLabel('Repeat the new password').fill(fresh);
    await page.getByRole('button', { name: 'Save password' }).click();
    await page.getByText('Password changed. You can sign in with it in the app now.').waitFor();
    assert.equal(await page.getByRole('link', { name: 'Open Zentora' }).getAttribute('href'), 'zentora://auth');
    await shot(page, 'links-reset-done');
    await assertAxeClean(page, 'site reset-done');

    await page.getByRole('link', { name: 'Sign in in the browser' }).click();
    await page.waitForURL((u) => u.pathname === '/auth');
    await page.locator('#root *').first().waitFor({ state: 'attached' });
    // The new password is the account's now, the old one is not.
    await signIn({ ...account, password: fresh });
    // `account` still carries the password it was made with, and `signIn` throws when the backend
    // refuses a request, which is the rejection expected here.
    await assert.rejects(signIn(account));
  } finally {
    await context.close();
  }
});
