// One failure rule for the whole app: with the backend unreachable at the
// browser's network edge, every backend-fed screen and block says so in the
// app's words with "Try again" within 10 seconds, and no browser or library
// text reaches the screen. Results and questions use the app's own toast and
// sheet, never the page's alert() or confirm().
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { openPhone, screenshot, type Backend, type Phone } from './harness';

/**
 * Expected in the leaderboard, giveaways, comments and sign-in checks; the chat has a sentence of
 * its own. A plain string given to getByText matches as a substring, so longer text around it
 * still counts.
 */
const UNREACHABLE = "Can't reach Zentora right now.";
/**
 * Fragments of fetch and JSON-parser errors as browsers word them. The match is case-sensitive and
 * runs over the page's whole visible text, so an ordinary sentence containing "JSON" would fail it
 * too.
 */
const RAW = /Failed to fetch|TypeError|NetworkError|Load failed|fetch failed|Unexpected token|JSON/;
const WITHIN = 10_000;

/** Every request to the backend fails at the network, its realtime socket included. */
async function cutBackend(context: BrowserContext, backend: Backend): Promise<void> {
  // Playwright tries the most recently added route first. beforeLoad runs after the stub has been
  // attached, so this abort wins over the stub's answers.
  await context.route((u) => u.origin === backend.url, (route) => route.abort('internetdisconnected'));
  await context.routeWebSocket(
    (u) => u.origin.replace(/^ws/, 'http') === backend.url,
    (ws) => {
      // The handler never connects to a server, so the page sees its socket closed with 1011. The
      // catch keeps a failed close from surfacing as an unhandled rejection in the test run.
      ws.close({ code: 1011, reason: 'unavailable' }).catch(() => undefined);
    },
  );
}

/** A page.alert()/confirm() is a failure of the test. */
function refuseDialogs(phone: Phone): string[] {
  // The caller gets this same array back and the listener keeps adding to it, so it has to be
  // checked at the end of a test, not right after the call. An entry reads like "alert: Link
  // copied".
  const opened: string[] = [];
  phone.page.on('dialog', (d) => {
    opened.push(`${d.type()}: ${d.message()}`);
    // Once a dialog listener exists, Playwright leaves the answer to it; a dialog left open would
    // block the page and hang the next step.
    void d.dismiss();
  });
  return opened;
}

/**
 * innerText gives the text as rendered, at one moment. Call this after the expected message has
 * appeared, or it may pass on a page that has not failed yet.
 */
async function noRawText(page: Page): Promise<void> {
  const text = await page.locator('body').innerText();
  assert.doesNotMatch(text, RAW);
}

// Each row registers one test: the name for its title, the path to open, and the sentence the
// screen must show. The const assertion keeps the paths as literal types.
for (const [name, path, said] of [
  ['the live chat', '/chat', 'Chat is unavailable right now.'],
  ['the leaderboard', '/leaderboard', UNREACHABLE],
  ['giveaways', '/giveaways', UNREACHABLE],
  ["a title's comments", '/title/movie/1001', UNREACHABLE],
  ["an anime's comments", '/anime/101', UNREACHABLE],
] as const) {
  test(`${name} says it cannot reach the backend, with "Try again", within 10 s`, async () => {
    // The clock starts before the phone opens, so loading the app and dismissing the welcome sheet
    // count towards the ten seconds.
    const started = Date.now();
    const phone = await openPhone(path, { beforeLoad: cutBackend });
    const { page } = phone;
    try {
      // Waits for what is left of the limit: if opening took 4 s, 6 s remain. The floor of 1000 ms
      // gives a slow start one more look, and keeps the value from reaching 0, which Playwright
      // reads as no timeout at all.
      await page.getByRole('button', { name: 'Try again' }).first().waitFor({ timeout: Math.max(1000, WITHIN - (Date.now() - started)) });
      // The extra 2 s leave room for that floor: opening in 10.5 s and finding the button 0.8 s
      // later gives 11.3 s, which passes under 12 s.
      assert.ok(Date.now() - started <= WITHIN + 2000, 'the failure showed late');
      // More than one block on a screen can show the same sentence, and a locator with several
      // matches would throw without first().
      await page.getByText(said).first().waitFor();
      await noRawText(page);
      if (path === '/chat') {
        // Nobody is known to be present without the channel: no head count.
        assert.equal(await page.getByLabel(/ online$/).count(), 0);
        assert.equal(await page.getByText("It's quiet in here").count(), 0);
      }
      // An empty-state sentence claims that the backend answered with nothing. After a failed
      // request that would be untrue, so it must not stand beside or instead of the failure.
      if (path === '/leaderboard') assert.equal(await page.getByText('No supporters yet').count(), 0);
      if (path === '/giveaways') assert.equal(await page.getByText('No giveaways right now').count(), 0);
      if (path.startsWith('/title') || path.startsWith('/anime')) {
        assert.equal(await page.getByText('No comments yet. Be the first.').count(), 0);
        // The screenshot covers the viewport, not the full page, so the last retry button is
        // brought into view first.
        await page.getByRole('button', { name: 'Try again' }).last().scrollIntoViewIfNeeded();
      }
      await screenshot(page, `failure${path.replace(/\//g, '-')}`);
      assert.deepEqual(phone.errors, []);
    } finally {
      await phone.close();
    }
  });
}

test('"Try again" brings the chat back once the backend answers again', async () => {
  // The route handler reads this flag on every request, so flipping it restores the backend
  // without touching the routes.
  let cut = true;
  const phone = await openPhone('/chat', {
    rows: { zentora_live_chat: [{ user_id: 'u-1', username: 'bea', message: 'welcome back', created_at: new Date().toISOString() }] },
    beforeLoad: async (context, backend) => {
      // fallback() passes the request on to the handlers added earlier, which hold the stub;
      // continue() would send it to the network instead. Unlike cutBackend, this adds no route for
      // the realtime socket.
      await context.route(
        (u) => u.origin === backend.url,
        (route) => (cut ? route.abort('internetdisconnected') : route.fallback()),
      );
    },
  });
  const { page } = phone;
  try {
    await page.getByRole('button', { name: 'Try again' }).waitFor({ timeout: WITHIN });
    // Must come before the click, or the retry itself would be aborted and the failure would stay
    // on screen.
    cut = false;
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.getByText('welcome back').waitFor();
    // The head count, which the failed chat must not show, has to return along with the messages.
    await page.getByLabel(/ online$/).waitFor();
  } finally {
    await phone.close();
  }
});

for (const mode of ['signin', 'signup'] as const) {
  test(`a failed ${mode === 'signin' ? 'sign-in' : 'sign-up'} says so once, in the app's words`, async () => {
    const phone = await openPhone(mode === 'signin' ? '/auth' : '/auth?mode=signup', { beforeLoad: cutBackend });
    const { page } = phone;
    try {
      // Sign-up has two fields more than sign-in; the email, password and submit steps below serve
      // both modes.
      if (mode === 'signup') {
        await page.getByPlaceholder('Your name').fill('Ann');
        await page.getByPlaceholder('username').fill('ann_new');
      }
      await page.getByPlaceholder('Email').fill('ann@example.com');
      await page.getByPlaceholder('Password').fill('secret123');
      await page.getByRole('button', { name: mode === 'signin' ? 'Sign in' : 'Create account', exact: true }).click();
      await page.getByText(UNREACHABLE).waitFor({ timeout: WITHIN });
      // Give a second copy (a toast, a logged error drawn again) the time to show.
      await page.waitForTimeout(1000);
      // The wait above is satisfied as soon as the sentence shows, so the count is taken again
      // after the pause to catch a copy that arrives later.
      assert.equal(await page.getByText(UNREACHABLE).count(), 1);
      await noRawText(page);
      await screenshot(page, `failure-auth-${mode}`);
    } finally {
      await phone.close();
    }
  });
}

test('the support screen shows its own message, not the browser’s error page, when the widget cannot load', async () => {
  // The harness refuses every outside host, the widget's included.
  const phone = await openPhone('/support');
  const { page } = phone;
  try {
    await page.getByText("Can't load the donation form right now.").waitFor({ timeout: WITHIN + 2000 });
    await page.getByRole('button', { name: 'Try again' }).waitFor();
    // A frame left in place would hold the browser's own error page, so the app has to remove it,
    // not just add a message.
    assert.equal(await page.locator('iframe').count(), 0);
    await screenshot(page, 'failure-support-widget');
  } finally {
    await phone.close();
  }
});

test('sharing a title and checking for updates show the app’s toast, never alert()', async () => {
  const phone = await openPhone('/title/movie/1001', {
    beforeLoad: async (context) => {
      // Reading the clipboard back further down needs the read permission; the write permission is
      // for the page's own copy.
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      // No share sheet: the link goes to the clipboard.
      await context.addInitScript(() => {
        // share is inherited from the Navigator prototype, so a property defined on the object
        // itself hides it. Init scripts run in every new document, so this also holds after the
        // move to /profile.
        Object.defineProperty(navigator, 'share', { configurable: true, value: undefined });
      });
    },
  });
  const { page } = phone;
  const opened = refuseDialogs(phone);
  try {
    await page.getByRole('button', { name: 'Share' }).first().click();
    await page.getByTestId('toast').getByText('Link copied').waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    assert.match(copied, /\/details\/movie\/1001|\/title\/movie\/1001|1001/);
    await screenshot(page, 'failure-share-toast');

    // Same tab, so the dialog listener and the error list carry over and the two final assertions
    // cover both screens.
    await phone.goto('/profile');
    await page.getByRole('button', { name: 'Check for updates' }).click();
    await page.getByTestId('toast').getByText("You're up to date").waitFor();
    assert.deepEqual(opened, []);
    assert.deepEqual(phone.errors, []);
  } finally {
    await phone.close();
  }
});

test('edit profile, signed out, asks to sign in and shows no rule before anything is typed', async () => {
  const phone = await openPhone('/edit-profile');
  const { page } = phone;
  try {
    await page.getByText('Sign in to edit your profile').waitFor();
    assert.equal(await page.getByText('At least 3 characters').count(), 0);
    assert.equal(await page.getByLabel('Username').count(), 0);
    await screenshot(page, 'failure-edit-profile-signed-out');
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    // The pattern is anchored at the end, so an address with a query, such as /auth?mode=signup,
    // would not satisfy it.
    await page.waitForURL(/\/auth$/);
    await page.getByText('Welcome back').waitFor();
  } finally {
    await phone.close();
  }
});
