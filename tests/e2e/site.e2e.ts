// The web build against the demo site: the tabs, a catalogue row drawn from
// the demo data, opening a title, and pages that survive a dead realtime socket.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { demoUrl, launch, openPhone, screenshot, tmdb } from './harness';

/**
 * Drops origin, query and hash, so a route matches whatever parameters the app adds to it.
 */
const pathOf = (url: string) => new URL(url).pathname;

test('the five tabs open their routes', async () => {
  const phone = await openPhone('/');
  try {
    const { page } = phone;
    // Home comes last because the phone starts at '/': clicked first, its wait would be met
    // without any move.
    for (const [label, route] of [
      ['Search', '/search'],
      ['Anime', '/anime'],
      ['My List', '/library'],
      ['Profile', '/profile'],
      ['Home', '/'],
    ] as const) {
      await page.getByRole('tab', { name: label }).click();
      await page.waitForURL((u) => pathOf(u.href) === route);
    }
    await screenshot(page, 'site-tabs');
    assert.deepEqual(phone.errors, []);
  } finally {
    await phone.close();
  }
});

test('the trending page shows the demo catalogue and opens a title', async () => {
  // The expected title is read from the catalogue itself, so the test holds no fixed name.
  const week = await tmdb('/trending/all/week', { page: 1 });
  const first = week.results[0];
  // Movies carry title and shows carry name, and this mixed list can begin with either.
  const name: string = first.title ?? first.name;
  const phone = await openPhone('/trending');
  try {
    const { page } = phone;
    // The same text may also sit in a hidden element; without the filter, first() could pick that
    // one and the click would wait until it timed out.
    const card = page.getByText(name, { exact: true }).filter({ visible: true }).first();
    await card.waitFor();
    const poster = page.locator(`img[src*="/demo/img/t/p/"]`).first();
    await poster.waitFor({ state: 'attached' });
    await screenshot(page, 'site-trending');
    await card.click();
    await page.waitForURL((u) => pathOf(u.href) === `/title/${first.media_type}/${first.id}`);
    // The address changes before the details need to have loaded, so the overview text is awaited
    // as well.
    await page.getByText(first.overview).first().waitFor();
    await screenshot(page, 'site-title');
    assert.deepEqual(phone.errors, []);
  } finally {
    await phone.close();
  }
});

test('a title page loads its details from the demo catalogue', async () => {
  const show = await tmdb('/tv/5001');
  const phone = await openPhone('/title/tv/5001');
  try {
    await phone.page.getByText(show.overview).first().waitFor();
    await phone.page.getByText(show.seasons[0].name).first().waitFor();
    assert.deepEqual(phone.errors, []);
  } finally {
    await phone.close();
  }
});

test('pages keep working when the realtime socket is refused', async () => {
  const phone = await openPhone('/anime', { realtime: 'fail', signedIn: { username: 'rt_viewer' } });
  try {
    await phone.page.getByText('Airing this week').waitFor();
    await phone.page.getByRole('tab', { name: 'Home' }).click();
    // This compares the whole address, so unlike the pathOf waits it would not accept an added
    // query.
    await phone.page.waitForURL(`${demoUrl()}/`);
    assert.deepEqual(phone.errors, []);
  } finally {
    await phone.close();
  }
});

test('the player page plays a demo embed and relays its position to the parent window', async () => {
  const movie = await tmdb('/movie/1010');
  const browser = await launch();
  const context = await browser.newContext({ viewport: { width: 360, height: 780 } });
  try {
    const page = await context.newPage();
    // A parent on the site's origin, as the web build's watch screen is when the site serves it.
    await page.goto(`${demoUrl()}/api/app-config`);
    // The address has a query of its own, so it is encoded below to keep startAt inside the src
    // parameter.
    const src = `${demoUrl()}/demo/video/movie/1010?startAt=120`;
    await page.evaluate((url) => {
      const w = window as unknown as { relayed: unknown[] };
      w.relayed = [];
      // Listening starts before the frame is added, so its first messages are not lost. They
      // arrive as JSON strings and are kept on window, where the wait below reads them.
      window.addEventListener('message', (e) => w.relayed.push(JSON.parse(String(e.data))));
      document.body.innerHTML = '';
      const frame = document.createElement('iframe');
      frame.src = url;
      frame.style.cssText = 'width:360px;height:240px;border:0';
      document.body.appendChild(frame);
    }, `${demoUrl()}/app-player?src=${encodeURIComponent(src)}&title=${encodeURIComponent(movie.title)}`);
    // Polls until two or more time messages without e have come and the last position is past the
    // first. Positions 120 and 120 keep it waiting; 120 and 121 end it and hand back the whole
    // list.
    const relayed = await page.waitForFunction(() => {
      const r = (window as unknown as { relayed: { t: string; e?: string; c: number }[] }).relayed;
      const watch = r.filter((m) => m.t === 'time' && m.e === undefined);
      return watch.length >= 2 && watch[watch.length - 1].c > watch[0].c ? r : null;
    });
    const messages = (await relayed.jsonValue()) as { t: string; e?: string; c: number; d: number }[];
    const watch = messages.filter((m) => m.e === undefined);
    const party = messages.filter((m) => m.e !== undefined);
    // The catalogue gives the runtime in minutes and the player reports seconds, so 100 minutes
    // must arrive as 6000.
    assert.equal(watch[0].d, movie.runtime * 60);
    // Playback may already have moved on when the first message is sent, so 120 is a lower bound.
    assert.ok(watch[0].c >= 120, `starts at the start time, got ${watch[0].c}`);
    assert.ok(party.some((m) => m.e === 'timeupdate' && m.d === movie.runtime * 60));
    // The video sits two frames deep: the player page in the outer iframe, and the embed in its
    // #player frame.
    const frame = page.frameLocator('iframe').frameLocator('#player');
    await frame.locator('video').waitFor({ state: 'attached' });
    await screenshot(page, 'site-player');
  } finally {
    await context.close();
  }
});

test('the player page refuses an address of an unknown server', async () => {
  const browser = await launch();
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const res = await page.goto(`${demoUrl()}/app-player?src=${encodeURIComponent('https://evil.test/movie/1')}&title=x`);
    // goto resolves on an error status too, so the 400 can be read here. A null response would
    // give undefined and fail.
    assert.equal(res?.status(), 400);
    await page.getByText('Cannot play this video').waitFor();
    // Checked once the message is on screen, so a zero shows that the refused address was not put
    // in a frame.
    assert.equal(await page.locator('iframe').count(), 0);
  } finally {
    await context.close();
  }
});
