// Watching together and the live chat in the web build, on the run's local
// backend (the party's row, party_send and the realtime channel are the real
// ones): a host starts a party from a title page, a guest on another phone
// opens its link and follows the host; the public room and the donor lounge.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import {
  demoUrl,
  insertAs,
  insertRows,
  makeAccount,
  named,
  openLivePhone,
  openPhone,
  partyCode,
  rowsWhen,
  screenshot,
  tmdb,
  uniqueName,
  type LivePhone,
} from './harness';

interface Row {
  id: number;
  media_type?: string;
  title?: string;
}

async function demoMovie(): Promise<{ id: number; title: string }> {
  const trending = await tmdb<{ results: Row[] }>('/trending/all/week', { page: 1 });
  const movie = trending.results.find((r) => r.media_type === 'movie' && r.title);
  assert.ok(movie, 'the demo catalogue has a trending movie');
  return { id: movie.id, title: movie.title! };
}

/** Whether a phone ever put a broadcast onto a party channel itself (party messages go through the database). */
function broadcastOnParty(phone: LivePhone): boolean {
  return phone.frames.some((m) => m.dir === 'sent' && m.event === 'broadcast' && m.topic.startsWith('realtime:watch-party-'));
}

const hostAndGuest = async () => ({
  hostAccount: await makeAccount({ username: uniqueName('hostess') }),
  guestAccount: await makeAccount({ username: uniqueName('guesty') }),
});

test('a host starts a party from a title page; its link opens the party for a guest, who follows the host', async () => {
  const movie = await demoMovie();
  const { hostAccount, guestAccount } = await hostAndGuest();
  const hostName = hostAccount.username!;
  const guestName = guestAccount.username!;
  const host = await openLivePhone(`/title/movie/${movie.id}`, { account: hostAccount });
  let guest: LivePhone | null = null;
  try {
    const { page } = host;
    await page.getByText('Watch party', { exact: true }).click();
    await page.waitForURL(/\/party\/[A-Z2-9]{6}\?t=/);
    await page.getByText('Watch party · you are the host').waitFor();
    // the title page stays in the stack underneath, hidden
    await page.getByText(movie.title, { exact: true }).filter({ visible: true }).first().waitFor();
    const url = new URL(page.url());
    const code = url.pathname.split('/').pop()!;
    assert.equal(decodeURIComponent(url.searchParams.get('t') ?? ''), `movie:${movie.id}`);
    assert.ok(host.joined().includes(`realtime:watch-party-${code}`));

    // The guest's phone talks to the same backend: the party's row, its messages and its presence.
    guest = await openLivePhone(url.pathname + url.search, { account: guestAccount });
    assert.deepEqual(
      (await rowsWhen('watch_parties', { code: `eq.${code}` }, (r) => r.length === 1)).map((r) => [r.code, r.host_id, r.title_ref]),
      [[code, hostAccount.id, `movie:${movie.id}`]],
    );
    const g = guest.page;
    await g.getByText('Watch party · guest').waitFor();
    await g.getByText(movie.title, { exact: true }).filter({ visible: true }).first().waitFor();
    assert.ok(guest.joined().includes(`realtime:watch-party-${code}`));
    await g.getByLabel('2 watching').waitFor();
    await page.getByLabel('2 watching').waitFor();

    // The host's demo player reports "play" and its position; the guest sees where the host is.
    await g.getByText(/^Host is at \d+:\d\d \(playing\)$/).waitFor({ timeout: 20000 });
    // A guest follows the host by itself; "Jump" is for one watching alone.
    assert.equal(await g.getByRole('button', { name: 'Jump' }).count(), 0);
    await g.getByRole('switch', { name: 'Follow host' }).click();
    await g.getByRole('button', { name: 'Jump' }).waitFor();

    // A guest who wandered to another server is brought back to the host's by "Jump",
    // in a freshly loaded player.
    // The web build draws the chosen chip white; it has no selected state of its own.
    const lit = () =>
      g.evaluate(() =>
        [...document.querySelectorAll('button')]
          .filter((b) => getComputedStyle(b).backgroundColor === 'rgb(255, 255, 255)')
          .map((b) => b.textContent),
      );
    const litIs = (name: string) =>
      g.waitForFunction(
        (want) =>
          [...document.querySelectorAll('button')].some(
            (b) => b.textContent === want && getComputedStyle(b).backgroundColor === 'rgb(255, 255, 255)',
          ),
        name,
      );
    await g.getByRole('button', { name: named('VidRock') }).click();
    await litIs('VidRock');
    assert.ok(!(await lit()).includes('VidFast · sync'));
    await g.locator('iframe[title="Player"]').evaluate((frame) => frame.setAttribute('data-old', '1'));
    await g.getByRole('button', { name: 'Jump' }).click();
    await litIs('VidFast · sync');
    assert.ok(!(await lit()).includes('VidRock'));
    await g.locator('iframe[title="Player"]:not([data-old])').waitFor();

    // Chat both ways, under the names the server stamped; only the host's line is badged.
    await g.getByPlaceholder(`Message as ${guestName}`).fill('hi from the sofa');
    await g.getByLabel('Send', { exact: true }).click();
    await page.getByText('hi from the sofa').waitFor();
    await page.getByText(guestName, { exact: true }).waitFor();
    await page.getByPlaceholder(`Message as ${hostName}`).fill('welcome!');
    await page.getByPlaceholder(`Message as ${hostName}`).press('Enter');
    await g.getByText(`${hostName} (host)`).waitFor();
    await g.getByText('welcome!').waitFor();
    assert.equal(await g.getByText(`${guestName} (host)`).count(), 0);
    // each phone shows its own line once, though the server sends it back
    assert.equal(await page.getByText('welcome!').count(), 1);

    // A reaction from the guest bursts on the host's screen.
    await g.getByRole('button', { name: '🔥' }).click();
    await page.getByTestId('reaction-burst').waitFor();

    // "Invite" hands the party link to the browser's share sheet.
    await page.evaluate(() => {
      (navigator as unknown as { share: (d: { text: string }) => Promise<void> }).share = (d) => {
        (window as unknown as { shared: string }).shared = d.text;
        return Promise.resolve();
      };
    });
    await page.getByRole('button', { name: 'Invite' }).click();
    await page.waitForFunction(() => typeof (window as unknown as { shared?: string }).shared === 'string');
    const shared = await page.evaluate(() => (window as unknown as { shared: string }).shared);
    assert.equal(shared, `Watch ${movie.title} with me on Zentora: ${demoUrl()}/party/${code}?t=movie:${movie.id}`);

    await screenshot(page, 'party-host');
    await screenshot(g, 'party-guest');

    assert.ok(!broadcastOnParty(host) && !broadcastOnParty(guest), 'no phone broadcasts on the party channel itself');

    // The host leaving (its page closed, its presence gone) stops its clock on the guest's screen.
    assert.deepEqual(host.errors, []);
    await page.close();
    await g.getByLabel('1 watching').waitFor();
    const stopped = g.getByText(/^Host is at \d+:\d\d \(paused\)$/);
    await stopped.waitFor();
    await screenshot(g, 'party-host-gone');
    assert.deepEqual(guest.errors, []);
  } finally {
    await guest?.close();
    await host.close();
  }
});

test('the host of a TV party steps to the next episode and the guest follows', async () => {
  const show = await tmdb<{ id: number; name: string }>('/tv/5001');
  const code = partyCode();
  const path = `/party/${code}?t=tv:5001:1:1`;
  const { hostAccount, guestAccount } = await hostAndGuest();
  // This device started the party earlier: the server holds its row, and its hosted codes say so.
  await insertRows('watch_parties', [{ code, host_id: hostAccount.id, title_ref: 'tv:5001:1:1' }]);
  const host = await openLivePhone(path, { account: hostAccount, storage: { zt_party_hosted: JSON.stringify([code]) } });
  let guest: LivePhone | null = null;
  try {
    const { page } = host;
    await page.getByText('Watch party · you are the host').waitFor();
    guest = await openLivePhone(path, { account: guestAccount });
    const g = guest.page;
    await g.getByText(show.name, { exact: true }).filter({ visible: true }).first().waitFor();
    await g.getByText('· S1 E1').waitFor();
    await g.getByLabel('2 watching').waitFor();

    // The host's chat line reaches the guest, stamped as the host's.
    await page.getByPlaceholder(`Message as ${hostAccount.username}`).fill('next one is better');
    await page.getByPlaceholder(`Message as ${hostAccount.username}`).press('Enter');
    await g.getByText('next one is better').waitFor();
    await g.getByText(`${hostAccount.username} (host)`).waitFor();

    await page.getByText('Next episode', { exact: true }).click();
    await page.getByText('· S1 E2').waitFor();
    await page.waitForURL((u) => decodeURIComponent(u.search).includes('t=tv:5001:1:2'));
    await g.getByText('· S1 E2').waitFor();
    await g.waitForURL((u) => decodeURIComponent(u.search).includes('t=tv:5001:1:2'));
    const src = await g.locator('iframe[title="Player"]').getAttribute('src');
    assert.match(new URL(src ?? 'about:blank').searchParams.get('src') ?? '', /\/tv\/5001\/1\/2$/);
    await screenshot(g, 'party-guest-tv');
    assert.ok(!broadcastOnParty(host) && !broadcastOnParty(guest), 'no phone broadcasts on the party channel itself');
    assert.deepEqual(host.errors, []);
    assert.deepEqual(guest.errors, []);
  } finally {
    await guest?.close();
    await host.close();
  }
});

/** Keeps the latest party-form report of the phone's own player (`window.__own`: position, event, when). */
async function recordOwnPlayer(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    window.addEventListener('message', (event) => {
      try {
        const m = typeof event.data === 'string' ? JSON.parse(event.data) : event.data;
        if (m && m.t === 'time' && typeof m.e === 'string') (window as unknown as { __own: unknown }).__own = { c: m.c, e: m.e, at: Date.now() };
      } catch {
        // not a report
      }
    });
  });
}

type Own = { c: number; e: string; at: number } | null;
const own = (page: Page) => page.evaluate(() => ((window as unknown as { __own?: Own }).__own ?? null) as Own);

/** Where a phone's player is now, from its last report (both phones share this machine's clock). */
async function positionOf(page: Page): Promise<number | null> {
  const o = await own(page);
  if (!o) return null;
  const still = /pause|ended/.test(o.e);
  return still ? o.c : o.c + (Date.now() - o.at) / 1000;
}

/** Waits until the guest's player plays within `margin` seconds of the host's; gives how long that took. */
async function inStep(host: Page, guest: Page, margin: number, within: number): Promise<number> {
  const start = Date.now();
  let last = '';
  while (Date.now() - start < within) {
    const [h, g, o] = [await positionOf(host), await positionOf(guest), await own(guest)];
    last = `host ${h}, guest ${g} (${o?.e})`;
    if (h !== null && g !== null && o && Date.now() - o.at < 1500 && Math.abs(h - g) <= margin) return Date.now() - start;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`the guest never came within ${margin} s of the host: ${last}`);
}

/** Asks a phone's demo embed to seek or pause, as its own controls would. */
async function tellEmbed(page: Page, message: Record<string, unknown>): Promise<void> {
  await page
    .frameLocator('iframe[title="Player"]')
    .frameLocator('#player')
    .locator('video')
    .evaluate((_, m) => window.postMessage(m, '*'), message);
}

test('a guest who joins at the host’s 0:15 plays in step without a tap, and follows its seeks and pauses within 2 s', async () => {
  const movie = await demoMovie();
  const code = partyCode();
  const path = `/party/${code}?t=movie:${movie.id}`;
  const { hostAccount, guestAccount } = await hostAndGuest();
  await insertRows('watch_parties', [{ code, host_id: hostAccount.id, title_ref: `movie:${movie.id}` }]);
  const host = await openLivePhone(path, { account: hostAccount, storage: { zt_party_hosted: JSON.stringify([code]) }, beforeLoad: recordOwnPlayer });
  let guest: LivePhone | null = null;
  try {
    const { page } = host;
    await page.getByText('Watch party · you are the host').waitFor();
    await page.waitForFunction(() => !!(window as unknown as { __own?: unknown }).__own);
    await tellEmbed(page, { type: 'seek', time: 15 });
    await page.waitForFunction(() => ((window as unknown as { __own?: { c: number } }).__own?.c ?? 0) >= 15);

    guest = await openLivePhone(path, { account: guestAccount, beforeLoad: recordOwnPlayer });
    const joined = Date.now();
    const g = guest.page;
    await g.getByText('Watch party · guest').waitFor();
    await inStep(page, g, 5, 5000 - (Date.now() - joined));
    // In step it stays put: the same player a few seconds on, still with the host.
    await g.locator('iframe[title="Player"]').evaluate((frame) => frame.setAttribute('data-settled', '1'));
    await new Promise((r) => setTimeout(r, 3000));
    assert.equal(await g.locator('iframe[title="Player"][data-settled]').count(), 1, 'the guest’s player was not loaded again');
    await inStep(page, g, 3, 1500);
    await screenshot(g, 'party-guest-in-step');

    // The host jumps ahead: the guest is there within 2 s.
    await tellEmbed(page, { type: 'seek', time: 300 });
    assert.ok((await inStep(page, g, 3, 2500)) <= 2000, 'the guest followed the seek within 2 s');
    // The host pauses: so does the guest.
    await tellEmbed(page, { type: 'pause' });
    await g.waitForFunction(() => /pause/.test((window as unknown as { __own?: { e: string } }).__own?.e ?? ''), null, { timeout: 2000 });
    await g.getByText(/^Host is at 5:0\d \(paused\)$/).waitFor();
    // A paused host seeking stays paused, and so does the guest, at the new place.
    await tellEmbed(page, { type: 'seek', time: 400 });
    await g.getByText('Host is at 6:40 (paused)').waitFor({ timeout: 2000 });
    await g.waitForFunction(() => {
      const o = (window as unknown as { __own?: { c: number; e: string } }).__own;
      return !!o && Math.abs(o.c - 400) < 1;
    }, null, { timeout: 2000 });
    await new Promise((r) => setTimeout(r, 1500));
    assert.ok(!/play|timeupdate/.test((await own(g))?.e ?? ''), 'the guest stays paused');
    assert.deepEqual(host.errors, []);
    assert.deepEqual(guest.errors, []);
  } finally {
    await guest?.close();
    await host.close();
  }
});

test('"Watch party" with the backend unreachable says so, and "Try again" starts it once it answers', async () => {
  const movie = await demoMovie();
  const phone = await openLivePhone(`/title/movie/${movie.id}`, { account: await makeAccount({ username: uniqueName('hostess') }) });
  try {
    const { page, context } = phone;
    await page.getByText('Watch party', { exact: true }).waitFor();
    const down = (route: { abort: (code: string) => Promise<void> }) => route.abort('internetdisconnected');
    await context.route('**/rest/v1/watch_parties*', down);
    await page.getByText('Watch party', { exact: true }).click();
    await page.getByText("Can't reach Zentora right now.").waitFor({ timeout: 10000 });
    await screenshot(page, 'party-unreachable');
    await context.unroute('**/rest/v1/watch_parties*', down);
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.waitForURL(/\/party\/[A-Z2-9]{6}\?t=/);
    await page.getByText('Watch party · you are the host').waitFor();
    assert.deepEqual(phone.errors, []);
  } finally {
    await phone.close();
  }
});

test('a party link that names nothing says so and goes home', async () => {
  const phone = await openLivePhone('/party/abc234?t=movie:5', { account: await makeAccount() });
  try {
    await phone.page.getByText("This watch party link isn't valid").waitFor();
    assert.ok(!phone.joined().some((t) => t.includes('watch-party')));
    await screenshot(phone.page, 'party-invalid');
    await phone.page.getByText('Go home', { exact: true }).click();
    await phone.page.waitForURL((u) => u.pathname === '/');
  } finally {
    await phone.close();
  }
});

test('the live chat shows the room and sends as the signed-in user', async () => {
  const bea = await makeAccount({ username: uniqueName('bea') });
  const chatter = await makeAccount({ username: uniqueName('chatter') });
  const tag = uniqueName('t');
  await insertAs(bea, 'zentora_live_chat', { message: `anyone watching tonight? ${tag}` });
  await insertAs(bea, 'zentora_live_chat', { message: `hey @${chatter.username}` });
  const phone = await openLivePhone('/chat', { account: chatter });
  try {
    const { page } = phone;
    const name = bea.username!;
    await page.getByText(`anyone watching tonight? ${tag}`).waitFor();
    assert.ok(phone.joined().includes('realtime:app-zentora_live_chat'));
    const field = page.getByPlaceholder(`Message as @${chatter.username} · type @ to mention`);
    await field.fill(`@${name.slice(0, 6)}`);
    await page.getByTestId('mention-suggestions').getByLabel(`Mention @${name}`).click();
    assert.equal(await field.inputValue(), `@${name} `);
    // A name taken in the middle of the text leaves the caret right after it.
    await field.fill(`hi @${name.slice(0, 6)} there`);
    await field.press('Home');
    for (let i = 0; i < 10; i++) await field.press('ArrowRight');
    await page.getByTestId('mention-suggestions').getByLabel(`Mention @${name}`).click();
    assert.equal(await field.inputValue(), `hi @${name}  there`);
    assert.equal(await field.evaluate((el: HTMLTextAreaElement) => el.selectionStart), 5 + name.length);
    await field.pressSequentially('so');
    assert.equal(await field.inputValue(), `hi @${name} so there`);
    await field.fill(`@${name} me too`);
    await page.getByLabel('Send', { exact: true }).click();
    // The field's own text holds the words until it is cleared, so the line is matched whole.
    await page.getByText('me too', { exact: true }).waitFor();
    // Written as this user, under the name the database stamped from the profile.
    const [sent] = await rowsWhen('zentora_live_chat', { message: `eq.@${name} me too` }, (r) => r.length === 1);
    assert.deepEqual([sent.user_id, sent.username], [chatter.id, chatter.username]);
    // The channel's copy of the line may come a moment before the send's own answer clears the field.
    await field.and(page.locator(':placeholder-shown')).waitFor();
    assert.equal(await field.inputValue(), '');
    await screenshot(page, 'chat-room');
    assert.deepEqual(phone.errors, []);
  } finally {
    await phone.close();
  }
});

test('the donor lounge stays locked for a signed-in user without a donation', async () => {
  const phone = await openLivePhone('/chat?room=donors', { account: await makeAccount({ username: uniqueName('no_donor') }) });
  try {
    await phone.page.getByText('For supporters').waitFor();
    await phone.page.getByText('Support Zentora').waitFor();
    // Outside the room no channel is joined, so the header counts nobody.
    assert.equal(await phone.page.getByLabel(/ online$/).count(), 0);
    assert.ok(!phone.requests.some((r) => r.path === '/rest/v1/chat_messages'));
    await screenshot(phone.page, 'chat-lounge-locked');
  } finally {
    await phone.close();
  }
});

test('a failed send in the live chat says so and keeps the text for another try', async () => {
  const phone = await openPhone('/chat', { signedIn: { id: 'cccccccc-0000-4000-8000-000000000005', username: 'retry_me' } });
  try {
    const { page, backend } = phone;
    await page.getByText("It's quiet in here").waitFor();
    backend.fail('/rest/v1/zentora_live_chat', 500, 'boom', { method: 'POST', times: 1 });
    const field = page.getByPlaceholder('Message as @retry_me · type @ to mention');
    await field.fill('second time lucky');
    await page.getByLabel('Send', { exact: true }).click();
    await page.getByText('Message not sent. Try again.').waitFor();
    assert.equal(await field.inputValue(), 'second time lucky');
    await screenshot(page, 'chat-not-sent');
    await page.getByLabel('Send', { exact: true }).click();
    await page.getByText('second time lucky', { exact: true }).waitFor();
    // The channel's copy of the line may come a moment before the send's own answer clears the field.
    await field.and(page.locator(':placeholder-shown')).waitFor();
    assert.equal(await field.inputValue(), '');
    assert.equal(await page.getByText('Message not sent. Try again.').count(), 0);
    assert.deepEqual(phone.errors, []);
  } finally {
    await phone.close();
  }
});

test('a supporter enters the donor lounge and reads its own room', async () => {
  const patron = await makeAccount({ username: uniqueName('patron') });
  const early = await makeAccount({ username: uniqueName('early_bird') });
  const tag = uniqueName('t');
  // Donations are written by the payment hook, never by the app.
  await insertRows('donations', [
    { user_id: patron.id, amount: 3, currency: 'usd', status: 'completed' },
    { user_id: early.id, amount: 3, currency: 'usd', status: 'completed' },
  ]);
  await insertAs(early, 'chat_messages', { message: `thanks for keeping it free ${tag}` });
  await insertAs(early, 'zentora_live_chat', { message: `public words ${tag}` });
  const phone = await openLivePhone('/chat?room=donors', { account: patron });
  try {
    const { page } = phone;
    await page.getByText(`thanks for keeping it free ${tag}`).waitFor();
    await page.getByText('Donor lounge').waitFor();
    assert.equal(await page.getByText(`public words ${tag}`).count(), 0);
    assert.ok(phone.joined().includes('realtime:app-chat_messages'));
    assert.ok(!phone.joined().includes('realtime:app-zentora_live_chat'));
    await page.getByPlaceholder(`Message as @${patron.username} · type @ to mention`).waitFor();
    await screenshot(page, 'chat-lounge-open');
    assert.deepEqual(phone.errors, []);
  } finally {
    await phone.close();
  }
});

test('a reader who is not signed in reads the public room and is asked to sign in to write', async () => {
  const early = await makeAccount({ username: uniqueName('early_bird') });
  const tag = uniqueName('t');
  await insertAs(early, 'zentora_live_chat', { message: `open to all ${tag}` });
  const phone = await openLivePhone('/chat');
  try {
    const { page } = phone;
    await page.getByText(`open to all ${tag}`).waitFor();
    await page.getByText('to send messages. Reading is free.', { exact: false }).click();
    await page.waitForURL((u) => u.pathname === '/auth');
    assert.deepEqual(phone.errors, []);
  } finally {
    await phone.close();
  }
});
