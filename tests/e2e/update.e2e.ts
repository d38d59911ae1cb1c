/*
 * Runs the web build through the update prompt, the help, about, leaderboard, giveaways and
 * support screens, and the intro. Each test hands its steps to one of two wrappers, which open a
 * phone, run the steps, then require that no page errors were collected apart from the known frame
 * storage one, and close the phone either way. Tests that go through the live wrapper first write
 * their accounts and rows to the shared backend, so they use unique names and look only at their
 * own rows. The update tests answer the release file at the browser context, after the phone is
 * open but before the app's first check.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { BrowserContext } from 'playwright-core';

import { insertRows, makeAccount, openLivePhone, openPhone, rowsWhen, screenshot, uniqueName, type Account, type LivePhone, type Phone } from './harness';

// The site's release file, as an operator would publish a newer build. The
// web build stands for Android build 1 ("1.0.0", from app.json).
async function publish(context: BrowserContext, release: Record<string, unknown>) {
  // Matching on the path alone ignores host and query string. The route belongs to the context
  // rather than to one load of the page, so it still answers after a reload.
  await context.route(
    (url) => url.pathname === '/app-version.json',
    (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(release) }),
  );
}

/**
 * Build 2 is above the installed build 1, and with no `minVersionCode` the update may be put off;
 * the forced test spreads this object and adds one. The size is in bytes: 3 * 1048576 = 3145728,
 * which the sheet shows as "3 MB".
 */
const OPTIONAL = {
  versionCode: 2,
  versionName: '1.1.0',
  url: '/downloads/zentora.apk',
  size: 3 * 1048576,
  notes: ['Faster start', 'A calmer player'],
};

// The harness's storage seeding runs in every frame; in the widget's
// third-party frame the browser denies it storage. That is not the app's.
const FRAME_STORAGE = /Failed to read the '(local|session)Storage' property/;

// The sheet fades in; a screenshot waits until it is fully drawn.
async function faded(page: Phone['page']) {
  // The function is polled in the page until it returns true, so a sheet that isn't there yet just
  // means another round.
  await page.waitForFunction(() => {
    let node = document.querySelector('[data-testid="update-prompt"]');
    if (!node) return false;
    // Computed opacity isn't inherited: a sheet inside a wrapper at 0.4 still reports 1 for
    // itself. So the walk goes up through every ancestor, and one value below 1 means the fade is
    // still running.
    for (; node; node = node.parentElement) if (Number(getComputedStyle(node).opacity) < 1) return false;
    return true;
  });
}

async function withPhone(path: string, opts: Parameters<typeof openPhone>[1], run: (phone: Phone) => Promise<void>) {
  const phone = await openPhone(path, opts);
  try {
    await run(phone);
    // Reached only when `run` succeeded, so a failing step is reported as itself and not as the
    // page errors it may have caused. Errors are turned into strings because the filter matches on
    // their text.
    assert.deepEqual(phone.errors.map(String).filter((e) => !FRAME_STORAGE.test(e)), []);
  } finally {
    await phone.close();
  }
}

/**
 * The same contract as `withPhone`, for a signed-in account on the live backend. `beforeLoad` is
 * for routes that must be in place before the first page load.
 */
async function withLivePhone(path: string, account: Account, run: (phone: LivePhone) => Promise<void>, beforeLoad?: (context: BrowserContext) => Promise<void>) {
  const phone = await openLivePhone(path, { account, beforeLoad });
  try {
    await run(phone);
    assert.deepEqual(phone.errors.map(String).filter((e) => !FRAME_STORAGE.test(e)), []);
  } finally {
    await phone.close();
  }
}

test('an optional update from the release file appears and can be put off for a day', async () => {
  await withPhone('/', {}, async ({ page, context }) => {
    await publish(context, OPTIONAL);
    const sheet = page.getByTestId('update-prompt');
    // The first check runs 4 s after start.
    await sheet.waitFor({ timeout: 12000 });
    for (const text of ['Update available', 'Zentora 1.1.0', 'You have 1.0.0 · 3 MB', '• Faster start', 'Update now', 'Later']) {
      await page.getByText(text, { exact: true }).waitFor();
    }
    await faded(page);
    await screenshot(page, 'update-optional');

    // A browser has no installer: "Update now" hands the package's address to it.
    const download = page.waitForEvent('popup');
    // The popup wait is already pending here and is awaited only after the click; awaiting it
    // first would hang, since nothing would open the popup.
    await page.getByText('Update now', { exact: true }).click();
    assert.equal(new URL((await download).url()).pathname, '/downloads/zentora.apk');
    assert.equal(await page.getByText(/Couldn't download/).count(), 0);

    await page.getByText('Later', { exact: true }).click();
    await sheet.waitFor({ state: 'detached' });
    // A missing key becomes the text 'null' and parses to null, so the next line fails the test if
    // "Later" stored nothing.
    const skip = JSON.parse((await page.evaluate(() => localStorage.getItem('zt_update_skip'))) ?? 'null');
    assert.equal(skip.code, 2);
    // The stored time is in epoch milliseconds; a minute of slack covers the steps in between.
    assert.ok(Math.abs(skip.at - Date.now()) < 60000);

    // A new launch within the day checks again and stays quiet about the same build.
    const checks: string[] = [];
    // Listening starts before the reload, so an early request isn't missed.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/app-version.json') checks.push(r.url());
    });
    await page.reload();
    // Six seconds outlast the 4 s delay of the first check; a shorter wait would find no sheet
    // simply because nothing had been checked yet.
    await page.waitForTimeout(6000);
    assert.ok(checks.length >= 1, 'the relaunch checked for a release');
    assert.equal(await sheet.count(), 0);
  });
});

test('a forced update cannot be put off', async () => {
  // The seeded mark says build 2 was put off just now, which would keep an optional sheet away.
  // The sheet must appear all the same, because `minVersionCode` 2 is above the installed build 1.
  await withPhone('/', { storage: { zt_update_skip: JSON.stringify({ code: 2, at: Date.now() }) } }, async ({ page, context }) => {
    await publish(context, { ...OPTIONAL, minVersionCode: 2 });
    const sheet = page.getByTestId('update-prompt');
    await sheet.waitFor({ timeout: 12000 });
    await page.getByText('Update required', { exact: true }).waitFor();
    assert.equal(await page.getByText('Later', { exact: true }).count(), 0);
    await page.getByText('Update now', { exact: true }).waitFor();
    await faded(page);
    await screenshot(page, 'update-forced');

    // The back action does nothing.
    await page.keyboard.press('Escape');
    // `count` doesn't wait, so a sheet that was about to close needs this half second to go before
    // it is counted.
    await page.waitForTimeout(500);
    assert.equal(await sheet.count(), 1);
  });
});

test('the help centre opens a question and switching category closes it', async () => {
  await withPhone('/faq', {}, async ({ page }) => {
    await page.getByText('How can we help?').waitFor();
    const question = page.getByText('Is Zentora really free?', { exact: true });
    await question.click();
    // A locator is looked up again at each use, so the same one serves for the open answer and for
    // its absence later.
    const answer = page.getByText(/no subscription, no trial and no card/i);
    await answer.waitFor();
    await screenshot(page, 'faq-open');

    await page.getByText('Watching & playback', { exact: true }).click();
    // Waiting for the new category's question first makes sure the switch has been drawn before
    // the answer is counted.
    await page.getByText('How do I start watching?', { exact: true }).waitFor();
    assert.equal(await answer.count(), 0);
    await page.getByText('Getting started', { exact: true }).click();
    await question.waitFor();
    // Coming back must show the question closed: its open state is dropped by the switch, not just
    // hidden with the category.
    assert.equal(await answer.count(), 0);
  });
});

test('the about page names the build', async () => {
  await withPhone('/about', {}, async ({ page }) => {
    await page.getByText('Version 1.0.0 · Made with care by the Zentora team').waitFor();
    for (const title of ['Movies, shows and anime', 'Pick up where you left off', 'Built with our viewers']) {
      await page.getByText(title, { exact: true }).waitFor();
    }
    await screenshot(page, 'about');
  });
});

test('the leaderboard ranks completed donations and the giveaways let a supporter enter', async () => {
  const supporter = await makeAccount({ username: uniqueName('ann_e2e') });
  const other = await makeAccount({ username: uniqueName('cy_e2e') });
  // Other specs on the shared backend may add donors of their own: only these two are compared.
  await insertRows('donations', [
    { user_id: supporter.id, amount: 5, currency: 'usd', status: 'completed' },
    { user_id: supporter.id, amount: 7.5, currency: 'usd', status: 'completed' },
    { user_id: supporter.id, amount: 100000, currency: 'usd', status: 'failed' },
    { user_id: other.id, amount: 20, currency: 'eur', status: 'completed' },
  ]);
  const hoodie = uniqueName('Hoodie');
  const old = uniqueName('Old_draw');
  // The returned rows are taken in the order given, so `draw` is the hoodie giveaway, whose id is
  // compared with the entry further down.
  const [draw] = await insertRows('giveaways', [
    { title: hoodie, description: 'A warm one, shipped anywhere.', prize_type: 'physical', ends_at: '2031-05-01T00:00:00.000Z', status: 'active' },
    { title: old, description: '', prize_type: 'digital', status: 'ended' },
  ]);
  const donor = (id: string) => `Donor #${id.slice(0, 6)}`;

  await withLivePhone('/leaderboard', supporter, async ({ page }) => {
    await page.getByText('Top supporters').waitFor();
    await page.getByText(donor(other.id)).waitFor();
    await page.getByText('$12.50').waitFor();
    // `allInnerTexts` reads the rows at once without waiting, hence the waits above. The last two
    // non-empty lines of a row are kept, so "1", "Donor #abc123", "$20.00" would give "Donor
    // #abc123 $20.00". Filtering keeps the screen's order.
    const names = (await page.getByTestId('supporter-row').allInnerTexts())
      .map((n) => n.split('\n').filter(Boolean).slice(-2).join(' '))
      .filter((n) => n.startsWith(donor(other.id)) || n.startsWith(donor(supporter.id)));
    // The supporter's completed gifts add up to 5 + 7.5 = 12.50. Had the failed 100000 counted,
    // they would stand first instead of below the 20.00.
    assert.deepEqual(names, [`${donor(other.id)} $20.00`, `${donor(supporter.id)} $12.50`]);
    await screenshot(page, 'leaderboard');
  });

  await withLivePhone('/giveaways', supporter, async ({ page }) => {
    const card = page.getByTestId('giveaway-card').filter({ hasText: hoodie });
    await card.waitFor();
    await card.getByText('Physical prize').waitFor();
    await card.getByText(/^Ends /).waitFor();
    assert.equal(await page.getByText(old).count(), 0);
    await card.getByText('Enter giveaway').click();
    await card.getByText("You're in ✓").waitFor();
    // The button's new label alone doesn't prove a write, so the row itself is awaited; the
    // comparison then also demands that there is exactly one.
    const entries = await rowsWhen('giveaway_entries', { user_id: `eq.${supporter.id}` }, (r) => r.length > 0);
    assert.deepEqual(
      entries.map((r) => [String(r.giveaway_id), r.user_id]),
      [[String(draw.id), supporter.id]],
    );
    await screenshot(page, 'giveaways');
  });
});

test('the support screen sends a guest to sign in and embeds the widget as a guest', async () => {
  // The payment service's page, replaced at the network edge before the app loads.
  const beforeLoad = async (context: BrowserContext) => {
    await context.route(
      (url) => url.hostname === 'nowpayments.io',
      (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<html><body>widget</body></html>' }),
    );
  };
  await withPhone('/support', { beforeLoad }, async ({ page }) => {
    await page.getByText('Keep Zentora free').waitFor();
    await page.getByText('Sign in first to get your supporter badge').waitFor();
    const src = await page.locator('iframe[title="Donation widget"]').getAttribute('src');
    assert.ok(src);
    assert.equal(new URL(src).searchParams.get('order_id'), 'guest');
    await screenshot(page, 'support-guest');
  });
});

test('the intro plays over the first screen, a tap skips it, and only then is sign-up offered', async () => {
  // Kept for the test: the harness would otherwise wait for the intro to end to dismiss the welcome sheet.
  await withPhone('/', { skipIntro: false, welcome: true }, async ({ page }) => {
    const intro = page.getByLabel('Skip intro');
    await intro.waitFor();
    await page.waitForTimeout(1500);
    await screenshot(page, 'intro-1500ms');
    assert.equal(new URL(page.url()).pathname, '/');
    // The glow stays inside the phone's width: the page cannot be pushed sideways.
    assert.equal(await page.evaluate(() => document.documentElement.scrollWidth), 360);
    await page.evaluate(() => window.scrollTo(200, 0));
    assert.equal(await page.evaluate(() => window.scrollX), 0);
    await intro.click();
    // About 1.5 s of the 6 s intro had played before the tap, so a 2 s limit tells a skip from the
    // intro running out.
    await intro.waitFor({ state: 'detached', timeout: 2000 });
    // A signed-out first run is offered the sign-up sheet once the intro is gone.
    await page.waitForURL((url) => url.pathname === '/auth' && url.search === '?mode=signup&welcome=1');
  });
});

test('an update offered while the intro plays waits under it', async () => {
  await withPhone('/', { skipIntro: false, welcome: true }, async ({ page, context }) => {
    await publish(context, OPTIONAL);
    const intro = page.getByLabel('Skip intro');
    await intro.waitFor();
    // The first check lands 4 s after start, while the 6 s intro is still on.
    await page.getByTestId('update-prompt').waitFor({ state: 'attached', timeout: 12000 });
    // Sheet and intro are in the page at the same moment; otherwise the click below would prove
    // nothing about which is on top.
    assert.equal(await intro.count(), 1);
    // The intro keeps every touch: a click on it would fail if the sheet were on top.
    await intro.click();
    await intro.waitFor({ state: 'detached', timeout: 2000 });
    // A trial click checks that the button can be hit, without pressing it, so no download opens.
    await page.getByText('Update now', { exact: true }).click({ trial: true });
  });
});

test('a launch right after an update restart shows no intro and clears the mark', async () => {
  await withPhone('/', {}, async ({ page }) => {
    await page.getByText('Home', { exact: true }).first().waitFor();
    assert.equal(await page.getByLabel('Skip intro').count(), 0);
    assert.equal(await page.evaluate(() => localStorage.getItem('zt_skip_intro_once')), null);
  });
});

test('a signed-in donor sees their donations; a non-supporter is sent to support from the giveaways', async () => {
  const donor = await makeAccount({ username: uniqueName('bo_e2e') });
  // Neither donation is completed: both are listed on the support screen, yet they don't make this
  // user a supporter.
  await insertRows('donations', [
    { user_id: donor.id, amount: 9, currency: 'usd', status: 'waiting', created_at: '2026-02-03T10:00:00.000Z' },
    { user_id: donor.id, amount: 4, currency: 'usdttrc20', status: 'failed', created_at: '2026-02-01T10:00:00.000Z' },
  ]);
  const poster = uniqueName('Poster');
  const script = uniqueName('Script');
  const draws = await insertRows('giveaways', [
    { title: poster, description: 'Digital art.', prize_type: 'digital', status: 'active' },
    { title: script, description: '', prize_type: 'physical', status: 'active' },
  ]);
  // An entry made while they still counted as a supporter.
  await insertRows('giveaway_entries', [{ giveaway_id: draws[1].id, user_id: donor.id }]);
  const beforeLoad = async (context: BrowserContext) => {
    await context.route(
      (url) => url.hostname === 'nowpayments.io',
      (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<html><body>widget</body></html>' }),
    );
  };
  await withLivePhone('/support', donor, async ({ page }) => {
    await page.getByText('Your donations').waitFor();
    await page.getByText('$9.00').waitFor();
    await page.getByText('4 USDTTRC20').waitFor();
    await page.getByText('Waiting').waitFor();
    await page.getByText('Failed').waitFor();
    assert.equal(await page.getByText('Sign in first to get your supporter badge').count(), 0);
    const src = await page.locator('iframe[title="Donation widget"]').getAttribute('src');
    // The widget's order carries the account's id here, where a signed-out visitor's carries
    // "guest".
    assert.equal(new URL(src ?? '').searchParams.get('order_id'), donor.id);
    await page.getByText('Failed').scrollIntoViewIfNeeded();
    await screenshot(page, 'support-donor');
  }, beforeLoad);

  await withLivePhone('/giveaways', donor, async ({ page }) => {
    const posterCard = page.getByTestId('giveaway-card').filter({ hasText: poster });
    const scriptCard = page.getByTestId('giveaway-card').filter({ hasText: script });
    await posterCard.getByText('Digital prize').waitFor();
    // An entry made earlier still shows, supporter or not.
    await scriptCard.getByText("You're in ✓").waitFor();
    await posterCard.getByText('Become a supporter to enter').click();
    await page.getByText('Keep Zentora free').waitFor();
    assert.equal(new URL(page.url()).pathname, '/support');
  });
});

test('a guest is asked to sign in to enter a giveaway', async () => {
  const rows = { giveaways: [{ id: 5, title: 'Poster pack', description: '', prize_type: 'digital', status: 'active' }] };
  await withPhone('/giveaways', { rows }, async ({ page }) => {
    await page.getByText('Sign in to enter').click();
    await page.waitForURL((url) => url.pathname === '/auth');
  });
});

test('an empty giveaways screen says so', async () => {
  await withPhone('/giveaways', {}, async ({ page }) => {
    await page.getByText('No giveaways right now').waitFor();
    await page.getByText('Check back soon or follow us on Telegram.').waitFor();
  });
});
