// My List, sharing a list by link, the activity feed, the profile tab and
// the edit-profile sheet in the web build against the demo catalogue.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { demoUrl, dismissWelcome, makeAccount, openLivePhone, openPhone, rowsWhen, screenshot, tmdb, uniqueName, type Phone, named } from './harness';
import { backendUrl } from './live';

/**
 * Movies carry `title` and `release_date` where shows carry `name` and `first_air_date`, so nearly
 * all fields are optional. `nameOf` and `yearOf` hide that difference from the tests.
 */
interface Row {
  id: number;
  media_type?: string;
  title?: string;
  name?: string;
  poster_path?: string | null;
  release_date?: string;
  first_air_date?: string;
  vote_average?: number;
  genre_ids?: number[];
  origin_country?: string[];
  original_language?: string;
}

// Japanese animation opens as an anime, not as a show.
const isAnime = (r: Row) =>
  (r.genre_ids ?? []).includes(16) && (r.original_language === 'ja' || (r.origin_country ?? []).includes('JP'));

interface Pick {
  id: number;
  type: 'movie' | 'tv';
  title: string;
  year: number;
  rating: number;
}

const nameOf = (r: Row) => r.title ?? r.name ?? '';
/**
 * A date such as `2019-05-01` gives 2019. `||` also passes over an empty date string, where `??`
 * would keep it, and an entry without a usable date gets year 0, which sorts last under "Newest".
 */
const yearOf = (r: Row) => Number((r.release_date || r.first_air_date || '').slice(0, 4)) || 0;

/** Two movies and a show from the demo's trending list, with distinct names and ratings. */
async function threeTitles(): Promise<Pick[]> {
  // The result comes in a fixed order: movie, show, movie. The tests build on it, with chip names
  // such as "Movies 2" and "TV shows 1", and with the first two picks being one of each type.
  const { results } = await tmdb<{ results: Row[] }>('/trending/all/week', { page: 1 });
  const usable = results.filter((r) => (r.media_type === 'movie' || r.media_type === 'tv') && r.poster_path && nameOf(r) && !isAnime(r));
  const picks: Pick[] = [];
  // Equal years keep the saved order in both the app's sort and the test's (both are stable).
  const seen = { names: new Set<string>(), ratings: new Set<number>() };
  for (const want of ['movie', 'tv', 'movie'] as const) {
    // The first entry of the wanted type that clashes with no earlier pick is taken. Ratings are
    // compared after rounding to one decimal, so 7.84 and 7.81 both count as 7.8 and can't both be
    // chosen. Distinct ratings and names leave no ties, so the expected "Top rated" and "A–Z"
    // orders have one answer each.
    const row = usable.find(
      (r) =>
        r.media_type === want &&
        !picks.some((p) => p.id === r.id && p.type === want) &&
        !seen.names.has(nameOf(r).toLowerCase()) &&
        !seen.ratings.has(Math.round((r.vote_average ?? 0) * 10) / 10),
    );
    assert.ok(row, `the demo trending list has a ${want} to save`);
    const pick = { id: row.id, type: want, title: nameOf(row), year: yearOf(row), rating: Math.round((row.vote_average ?? 0) * 10) / 10 };
    seen.names.add(pick.title.toLowerCase());
    seen.ratings.add(pick.rating);
    picks.push(pick);
  }
  return picks;
}

/** The titles of the poster cards on screen, in order: buttons whose name starts with a title they show. */
async function cardTitles(page: Page): Promise<string[]> {
  // Callers read the cards right after pressing a chip, and nothing on screen marks the end of the
  // redraw, so a short pause lets the new order settle.
  await page.waitForTimeout(150);
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('[role="button"][aria-label]'))
      .map((el) => {
        // The caption is sought among divs without child elements, since an outer div's text would
        // run several captions together. With the label `Night Train, 2019`, the div `Night Train`
        // matches because the label starts with it and a comma, while the div `2019` does not.
        // Buttons with no such caption give an empty string and are filtered out below.
        const label = el.getAttribute('aria-label') ?? '';
        // The name is the title, or on the web the title and the other words the card shows.
        const caption = Array.from(el.querySelectorAll('div')).find(
          (d) => d.childElementCount === 0 && !!d.textContent && (d.textContent === label || label.startsWith(`${d.textContent}, `)),
        );
        return caption?.textContent ?? '';
      })
      .filter((title) => !!title && !/^(Save all to My List|All in My List|Browse trending)$/.test(title)),
  );
}

/**
 * The press is made from raw mouse steps, because an ordinary click releases at once and would
 * count as a tap. Mouse positions are relative to the viewport, so the card is scrolled into view
 * before it is measured. The pointer rests a third of the way down the card and is held for 700
 * ms.
 */
async function longPress(page: Page, target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  assert.ok(box, 'the card is on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 3);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

// Filter chips are buttons; chips that switch the view (activity kinds) are tabs.
const chip = (page: Page, label: string) =>
  page.getByRole('button', { name: label, exact: true }).or(page.getByRole('tab', { name: label, exact: true }));

/** Saves a title from its own page. */
async function saveFromTitlePage(phone: Phone, pick: Pick): Promise<void> {
  // Waiting for the button to read "Saved" makes sure the save has registered before the caller
  // loads another page, which could otherwise cut it short.
  await phone.goto(`/title/${pick.type}/${pick.id}`);
  await phone.page.getByRole('button', { name: named('My List') }).click();
  await phone.page.getByRole('button', { name: named('Saved') }).waitFor();
}

// The share sheet of a browser, replaced so the test can read what was
// shared (as text: the test runner's transpiler decorates functions).
const CATCH_SHARE = `
  Object.defineProperty(navigator, 'share', {
    configurable: true,
    value: async (data) => {
      window.__shared = window.__shared || [];
      window.__shared.push(String((data && data.text) || ''));
    },
  });
`;

test('three saved titles are shared as a link that a fresh browser saves whole, and the activity shows the saves by day', async () => {
  const picks = await threeTitles();
  const threeDaysAgo = new Date(Date.now() - 3 * 86400000).toISOString();
  const older = [
    { id: 'old-1', contentId: 1, type: 'movie', title: 'An older save', poster: '', action: 'added_to_watchlist', meta: {}, at: threeDaysAgo },
  ];
  // The seeded feed holds one save from three days ago. The three saves made below join it, which
  // gives the activity screen two separate days to show.
  const phone = await openPhone('/', { storage: { zt_activity: JSON.stringify(older) } });
  let friend: Phone | null = null;
  try {
    // The saves run one after another, not in parallel, so the last pick is the newest. The order
    // of codes in the shared link depends on it.
    for (const pick of picks) await saveFromTitlePage(phone, pick);

    // An init script takes effect from the next page load, so it is added before `goto` opens the
    // library. From then on, sharing fills `__shared` in place of opening the browser's sheet.
    await phone.context.addInitScript({ content: CATCH_SHARE });
    await phone.goto('/library');
    const { page } = phone;
    await page.getByText('3 titles · 0 watched').waitFor();
    for (const pick of picks) await page.getByRole('button', { name: named(pick.title) }).first().waitFor();
    await screenshot(page, 'mine-library');

    await page.getByRole('button', { name: 'Share this list' }).click();
    // The share happens some time after the click, so the page is polled until the first text has
    // arrived. The result is a handle to a value in the page, which `jsonValue` copies over to the
    // test.
    const shared = await page.waitForFunction(() => (window as unknown as { __shared?: string[] }).__shared?.[0]).then((h) => h.jsonValue());
    const m = /^My Zentora list on Zentora: (\S+)$/.exec(String(shared));
    assert.ok(m, `the shared text names the list and its link: ${shared}`);
    const link = new URL(m[1]);
    assert.equal(link.pathname, '/list');
    // Each code is a type letter and an id. Picks saved in the order movie 11, show 22, movie 33
    // must give `m33.t22.m11`, which is why the list is reversed on a copy: `reverse` works in
    // place and `picks` is used again below.
    const letter = { movie: 'm', tv: 't' } as const;
    // The newest save comes first.
    assert.equal(link.searchParams.get('i'), [...picks].reverse().map((p) => letter[p.type] + p.id).join('.'));

    // Someone else opens the link: the site's page shows the list and leads into the app's shared-list screen.
    friend = await openPhone('/');
    const other = friend.page;
    // The link's path and query are opened on the run's own site, so the test doesn't depend on
    // the host the app writes into shared links.
    await other.goto(demoUrl() + link.pathname + link.search);
    await other.getByRole('heading', { name: 'My Zentora list' }).waitFor();
    await other.getByText('3 titles', { exact: true }).waitFor();
    await other.getByRole('link', { name: 'See the list in the browser' }).click();
    await other.getByText('My Zentora list', { exact: true }).waitFor();
    await other.getByText('3 titles', { exact: true }).waitFor();
    assert.match(other.url(), /\/shared-list\?/);
    await screenshot(other, 'mine-shared-list');
    await other.getByRole('button', { name: 'Save all to My List' }).click();
    await other.getByRole('button', { name: 'All in My List' }).waitFor();
    const stored = JSON.parse((await other.evaluate(() => localStorage.getItem('zt_mylist'))) ?? '[]') as { id: number; type: string }[];
    assert.deepEqual(
      stored.map((e) => `${e.type}:${e.id}`).sort(),
      picks.map((p) => `${p.type}:${p.id}`).sort(),
    );
    // Saved without an account: nothing went to the backend's tables.
    assert.equal(friend.backend.requests.filter((r) => r.path.startsWith('/rest/v1/watchlist')).length, 0);

    await phone.goto('/activity');
    await page.getByText('Today', { exact: true }).waitFor();
    // The pattern takes a heading such as `Monday, Mar 4`, the form needed for the save from three
    // days ago.
    await page.getByText('Yesterday', { exact: true }).or(page.getByText(/^[A-Z][a-z]+day, [A-Z][a-z]{2} \d+$/)).first().waitFor();
    for (const pick of picks) await page.getByRole('button', { name: named(pick.title) }).waitFor();
    // The "Saved" filter chip and the four saves.
    assert.equal(await page.getByText('Saved', { exact: true }).count(), 5);
    await page.getByText('An older save').waitFor();
    await screenshot(page, 'mine-activity');
    assert.deepEqual(phone.errors, []);
    assert.deepEqual(friend.errors, []);
  } finally {
    await phone.close();
    await friend?.close();
  }
});

test('My List filters by type and status and sorts by name, year and rating', async () => {
  const picks = await threeTitles();
  const stamp = (minutes: number) => new Date(Date.now() - minutes * 60000).toISOString();
  // The first pick is stamped 10 minutes ago, the second 20 and the third 30, so newest first is
  // the same as the order of `picks`. The expectations for the unsorted and "Recently added" views
  // rely on that.
  const list = picks.map((p, k) => ({
    id: p.id,
    type: p.type,
    title: p.title,
    poster: '',
    backdrop: '',
    rating: p.rating,
    year: p.year,
    overview: '',
    genres: [],
    added_at: stamp(10 * (k + 1)),
  }));
  const phone = await openPhone('/library', { storage: { zt_mylist: JSON.stringify(list) } });
  const { page } = phone;
  try {
    await page.getByText('3 titles · 0 watched').waitFor();
    assert.deepEqual(await cardTitles(page), picks.map((p) => p.title));

    await chip(page, 'Movies 2').click();
    assert.deepEqual(await cardTitles(page), picks.filter((p) => p.type === 'movie').map((p) => p.title));
    await chip(page, 'TV shows 1').click();
    assert.deepEqual(await cardTitles(page), picks.filter((p) => p.type === 'tv').map((p) => p.title));
    // The type filter stays on until changed, so it goes back to "All 3" before the sorts are
    // compared against all three picks.
    await chip(page, 'All 3').click();

    // Names are compared by language rules; comparing character codes would put all capitals ahead
    // of small letters. Each order below sorts a copy, because `sort` changes its array and
    // `picks` must keep the saved order.
    const collator = new Intl.Collator('en-US');
    const orders: [string, Pick[]][] = [
      ['A–Z', [...picks].sort((a, b) => collator.compare(a.title, b.title))],
      ['Newest', [...picks].sort((a, b) => b.year - a.year)],
      ['Top rated', [...picks].sort((a, b) => b.rating - a.rating)],
    ];
    for (const [label, order] of orders) {
      await chip(page, label).click();
      assert.deepEqual(await cardTitles(page), order.map((p) => p.title), label);
    }
    // The last sort would otherwise still hold, and the check of the unwatched titles below
    // expects them in saved order.
    await chip(page, 'Recently added').click();

    // Mark the show watched from its long-press sheet.
    const show = picks.find((p) => p.type === 'tv')!;
    await longPress(page, page.getByRole('button', { name: named(show.title) }).first());
    await page.getByText('Mark as watched').click();
    // The count in the header changes once the mark has been stored, so waiting for it keeps the
    // status filter from being read too early.
    await page.getByText('3 titles · 1 watched').waitFor();
    await chip(page, 'Watched').click();
    assert.deepEqual(await cardTitles(page), [show.title]);
    await chip(page, 'Unwatched').click();
    assert.deepEqual(await cardTitles(page), picks.filter((p) => p !== show).map((p) => p.title));
    await chip(page, 'Any status').click();
    await screenshot(page, 'mine-library-watched');
    assert.deepEqual(phone.errors, []);
  } finally {
    await phone.close();
  }
});

test('My List files titles in collections, shares one by name, and clears a Continue Watching entry after asking', async () => {
  const picks = await threeTitles();
  const stamp = (minutes: number) => new Date(Date.now() - minutes * 60000).toISOString();
  const poster = (p: Pick) => `${demoUrl()}/demo/img/t/p/w342/p-${p.type === 'movie' ? 'm' : 't'}${p.id}.svg`;
  const list = picks.map((p, k) => ({
    id: p.id,
    type: p.type,
    title: p.title,
    poster: poster(p),
    backdrop: '',
    rating: p.rating,
    year: p.year,
    overview: '',
    genres: [],
    added_at: stamp(10 * (k + 1)),
  }));
  // With the picks ordered movie, show, movie, these are the first two. Both therefore have a card
  // in My List and an entry in Continue Watching, which matters when cards are looked up by title
  // below.
  const [movie, show] = [picks.find((p) => p.type === 'movie')!, picks.find((p) => p.type === 'tv')!];
  const progress = (p: Pick, extra: object) => ({
    id: p.id,
    type: p.type,
    title: p.title,
    poster: poster(p),
    backdrop: '',
    serverIndex: 0,
    totalEpisodes: 10,
    totalSeasons: 2,
    updated: stamp(5),
    ...extra,
  });
  // The two entries cover both captions: the show has to read `S2 · E5`, and the movie, at 41.6,
  // has to read `42%`, rounded to a whole number.
  const watching = [
    progress(show, { progress: 30, season: 2, episode: 5 }),
    progress(movie, { progress: 41.6, season: 1, episode: 1 }),
  ];
  const phone = await openPhone('/library', {
    storage: { zt_mylist: JSON.stringify(list), zt_continue: JSON.stringify(watching) },
  });
  const { page } = phone;
  // Questions come in the app's own sheet; the page's dialogs never open.
  page.on('dialog', (d) => {
    // The error goes into the list that must be empty at the end, so an unexpected dialog fails
    // the test there. It still has to be dismissed: once a page has a dialog listener, Playwright
    // leaves the answer to it, and the page would hang on the open dialog.
    phone.errors.push(new Error(`a browser dialog opened: ${d.message()}`));
    void d.dismiss();
  });
  // Answers the app's question and returns what it asked. The text is read before the button is
  // pressed, because the sheet leaves the page afterwards; waiting for that also keeps it from
  // covering the next click.
  const answerSheet = async (accept: boolean, button: string) => {
    const sheet = page.getByTestId('question-sheet');
    await sheet.waitFor();
    const text = await sheet.innerText();
    await sheet.getByRole('button', { name: accept ? button : 'Cancel', exact: true }).click();
    await sheet.waitFor({ state: 'detached' });
    return text;
  };
  try {
    await page.getByText('Continue watching').waitFor();
    await page.getByText('S2 · E5', { exact: true }).waitFor();
    await page.getByText('42%', { exact: true }).waitFor();

    // File the first two under a typed name; its blanks are made single.
    for (const pick of picks.slice(0, 2)) {
      // Each of these titles appears twice, in Continue Watching and in the list below it.
      // `last()` picks the card in the list, whose long press opens the sheet with the
      // collections.
      await longPress(page, page.getByRole('button', { name: named(pick.title) }).last());
      // Two leading blanks, three in the middle and one at the end must all come down to `Date
      // night`. The second pick is filed by typing the same name again, and both have to land in
      // one collection.
      await page.getByLabel('New collection').fill('  Date   night ');
      await page.getByLabel('New collection').press('Enter');
      await page.getByRole('checkbox', { name: 'Date night' }).waitFor();
      if (pick === picks[0]) await screenshot(page, 'mine-library-sheet');
      await page.getByRole('button', { name: 'Close' }).click();
      await page.getByRole('checkbox', { name: 'Date night' }).waitFor({ state: 'detached' });
    }
    await chip(page, 'Date night').click();
    assert.deepEqual(await cardTitles(page), picks.slice(0, 2).map((p) => p.title));
    // The init script covers later page loads and the `evaluate` covers the page already open. The
    // second is what this share needs, since reloading would lose the chosen collection chip.
    await page.addInitScript({ content: CATCH_SHARE });
    await page.evaluate(CATCH_SHARE);
    await page.getByRole('button', { name: 'Share this list' }).click();
    const shared = await page.waitForFunction(() => (window as unknown as { __shared?: string[] }).__shared?.[0]).then((h) => h.jsonValue());
    const letter = { movie: 'm', tv: 't' } as const;
    // No reversal here, unlike in the test that saves by hand: the seeded times make the first
    // pick the newest. With movie 11 and show 22 the codes are `m11.t22`.
    const codes = picks.slice(0, 2).map((p) => letter[p.type] + p.id).join('.');
    // Everything up to `/list?` is cut away, so the query alone is compared and the link's host
    // doesn't matter. If the text had another form, nothing would be cut and the comparison would
    // fail. The blank in the name must be written as `%20`, not as a plus sign.
    assert.equal(String(shared).replace(/^.* on Zentora: \S+\/list\?/, ''), `n=Date%20night&i=${codes}`);
    assert.match(String(shared), /^Date night on Zentora: /);
    await chip(page, 'All collections').click();
    await screenshot(page, 'mine-library-continue');

    // Removing asks first; "Cancel" keeps the entry.
    await page.getByRole('button', { name: named(`Remove ${show.title}`) }).click();
    assert.match(await answerSheet(false, 'Remove'), /Remove from Continue Watching\?/);
    await page.getByText('S2 · E5', { exact: true }).waitFor();
    await page.getByRole('button', { name: named(`Remove ${show.title}`) }).click();
    // The title becomes part of a pattern, so its special characters are escaped first: `What?`
    // turns into `What\?` and matches the question mark itself.
    assert.match(await answerSheet(true, 'Remove'), new RegExp(show.title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')));
    await page.getByText('S2 · E5', { exact: true }).waitFor({ state: 'detached' });
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('zt_continue'))) ?? '[]') as { id: number }[];
    assert.deepEqual(stored.map((e) => e.id), [movie.id]);
    assert.deepEqual(phone.errors, []);
  } finally {
    await phone.close();
  }
});

test('the activity screen filters by action, removes one event and clears the rest after asking', async () => {
  const ago = (minutes: number) => new Date(Date.now() - minutes * 60000).toISOString();
  // The ages are chosen for the checks below: 5 minutes, 90 minutes and 10 days (60 × 24 × 10 =
  // 14400 minutes). Each event also has a different action, so each filter has one event to show.
  const feed = [
    { id: 'e1', contentId: 5001, type: 'tv', title: 'A watched episode', poster: '', action: 'watched', meta: { season: 2, episode: 3 }, at: ago(5) },
    { id: 'e2', contentId: 1001, type: 'movie', title: 'A finished film', poster: '', action: 'completed', meta: {}, at: ago(90) },
    { id: 'e3', contentId: 1002, type: 'movie', title: 'A saved film', poster: '', action: 'added_to_watchlist', meta: {}, at: ago(60 * 24 * 10) },
  ];
  const phone = await openPhone('/activity', { storage: { zt_activity: JSON.stringify(feed) } });
  const { page } = phone;
  // The element's text holds the label and the number together, so taking away `Events` leaves the
  // string `3`. The figures are compared as text for that reason.
  const figure = async (label: string) => (await page.getByTestId(`figure-${label}`).textContent())?.replace(label, '');
  try {
    await page.getByText('A watched episode').waitFor();
    await page.getByText('S2 · E3 · 5m ago', { exact: true }).waitFor();
    // An event 90 minutes old reads as `1h ago`: whole hours are counted and the rest is dropped.
    await page.getByText('1h ago', { exact: true }).waitFor();
    // All three events count in the first figure. The ten-day-old save falls outside the week,
    // which leaves 2, and one event has the action `completed`.
    assert.deepEqual([await figure('Events'), await figure('This week'), await figure('Finished')], ['3', '2', '1']);

    await chip(page, 'Finished').click();
    await page.getByText('A watched episode').waitFor({ state: 'detached' });
    await page.getByText('A finished film').waitFor();
    await chip(page, 'Saved').click();
    await page.getByText('A saved film').waitFor();
    // `count()` reads the page at once without waiting, so the saved film has to be on screen
    // before the absence of the other one is checked.
    assert.equal(await page.getByText('A finished film').count(), 0);
    // The figures count the whole feed whatever the filter.
    assert.equal(await figure('Events'), '3');
    await chip(page, 'All').click();

    // A single event goes straight away, with no question to answer; the sheet comes up for
    // clearing the whole feed.
    await page.getByRole('button', { name: 'Remove A saved film' }).click();
    await page.getByText('A saved film').waitFor({ state: 'detached' });
    assert.equal(await figure('Events'), '2');

    page.on('dialog', (d) => {
      phone.errors.push(new Error(`a browser dialog opened: ${d.message()}`));
      void d.dismiss();
    });
    await page.getByRole('button', { name: 'Clear all activity' }).click();
    const sheet = page.getByTestId('question-sheet');
    await sheet.getByText('Clear all activity?').waitFor();
    await sheet.getByText('My List and Continue Watching stay as they are.').waitFor();
    await sheet.getByRole('button', { name: 'Clear', exact: true }).click();
    await page.getByText('Start watching something and it shows up here.').waitFor();
    await screenshot(page, 'mine-activity-empty');
    await page.getByRole('button', { name: 'Browse trending' }).click();
    await page.waitForURL(/\/trending$/);
    // The cleared feed stays in storage as an empty array; the key isn't removed, which would give
    // null here.
    assert.equal(await page.evaluate(() => localStorage.getItem('zt_activity')), '[]');
    assert.deepEqual(phone.errors, []);
  } finally {
    await phone.close();
  }
});

test('the profile tab shows the account and the edit sheet saves a new name and a preset avatar', async () => {
  const account = await makeAccount({ username: uniqueName('ann_demo') });
  // This second account exists to occupy a username, so the sheet has a real clash to report.
  // `username` can be null in the type, but a name was passed in, hence the `!`.
  const taken = (await makeAccount({ username: uniqueName('taken') })).username!;
  const fresh = uniqueName('ann_new');
  const phone = await openLivePhone('/profile', { account });
  const { page } = phone;
  try {
    await page.getByText(`@${account.username}`, { exact: true }).waitFor();
    await page.getByText(account.email, { exact: true }).waitFor();
    await screenshot(page, 'mine-profile');

    await page.getByRole('button', { name: 'Edit profile' }).first().click();
    await page.getByText('Your current username').waitFor();
    await screenshot(page, 'mine-edit-profile');

    const username = page.getByLabel('Username');
    await username.fill(taken);
    await page.getByText(`@${taken} is taken`).waitFor();
    await username.fill(fresh);
    // The name is checked against the backend while it is typed, so the answer for the new name is
    // awaited before saving. Until then the sheet may still show the result for the taken one.
    await page.getByText(`@${fresh} is available`).waitFor();
    await page.getByRole('button', { name: 'Use the panda avatar' }).click();
    await page.getByLabel('Your name').fill('Ann');
    await page.getByRole('button', { name: named('Save') }).click();

    await page.getByText(`@${fresh}`, { exact: true }).waitFor();
    // The screen can show the new name before the row is written, so the table is polled. The
    // check waits for name and avatar together, and `?.` lets it run on an empty result.
    const [row] = await rowsWhen('profiles', { id: `eq.${account.id}` }, (r) => r[0]?.username === fresh && r[0]?.avatar === 'preset:panda');
    assert.equal(row?.username, fresh, 'the profile row carries the new name');
    assert.equal(row.avatar, 'preset:panda');
    // The person's own name is kept in `profile_private`, found by `user_id`, and not in the
    // `profiles` row that holds username and avatar. Both tables have to be read to see the whole
    // save.
    assert.deepEqual(
      (await rowsWhen('profile_private', { user_id: `eq.${account.id}` }, (r) => r[0]?.full_name === 'Ann')).map((p) => p.full_name),
      ['Ann'],
    );
    assert.deepEqual(phone.errors, []);
  } finally {
    await phone.close();
  }
});

// A 2 × 2 PNG, as a photo library would hand it over.
const PHOTO = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEElEQVR4nGM4oREFRAwQCgAl3gUpEzqvXwAAAABJRU5ErkJggg==',
  'base64',
);

test('the edit sheet uploads a picked photo as a small WebP and saves its link', async () => {
  const account = await makeAccount({ username: uniqueName('ann_photo') });
  const phone = await openLivePhone('/profile', { account });
  const { page } = phone;
  try {
    await page.getByRole('button', { name: 'Edit profile' }).first().click();
    await page.getByText('Your current username').waitFor();
    // Both waits start before the click and are awaited later. Begun after it, they could miss a
    // file chooser or an upload request that had already come and gone.
    const chooser = page.waitForEvent('filechooser');
    const uploaded = page.waitForRequest((r) => r.method() === 'POST' && r.url().includes('/storage/v1/object/avatars/'));
    await page.getByRole('button', { name: 'Upload photo' }).click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PHOTO });

    await page.getByTestId('avatar-picture').first().waitFor();
    const upload = await uploaded;
    // Cutting the API prefix from the path leaves bucket, folder and file, as in `avatars/`, the
    // account's id and `avatar-123.webp`. The folder has to be the account's own id, and the same
    // key then builds the public link checked against the profile row.
    const key = new URL(upload.url()).pathname.replace('/storage/v1/object/', '');
    assert.match(key, new RegExp(`^avatars/${account.id}/avatar-\\d+\\.webp$`));
    // The stored picture is the small WebP the app made, served at its public link.
    const stored = await fetch(`${backendUrl()}/storage/v1/object/public/${key}`);
    assert.equal(stored.status, 200);
    assert.equal(stored.headers.get('content-type'), 'image/webp');
    assert.ok((await stored.arrayBuffer()).byteLength > 0, 'the picture has bytes');
    await screenshot(page, 'mine-edit-profile-photo');

    await page.getByRole('button', { name: named('Save') }).click();
    await page.getByText(`@${account.username}`, { exact: true }).waitFor();
    const [row] = await rowsWhen('profiles', { id: `eq.${account.id}` }, (r) => String(r[0]?.avatar ?? '').includes('/storage/'));
    assert.equal(row.avatar, `${backendUrl()}/storage/v1/object/public/${key}`);
    assert.deepEqual(phone.errors, []);
  } finally {
    await phone.close();
  }
});

test('the profile tab checks for updates, and signs out only after asking', async () => {
  const account = await makeAccount({ username: uniqueName('ann_demo') });
  const phone = await openLivePhone('/profile', { account });
  const { page } = phone;
  // Results come in the app's own toast and questions in its own sheet; the page's dialogs never open.
  page.on('dialog', (d) => {
    phone.errors.push(new Error(`a browser dialog opened: ${d.message()}`));
    void d.dismiss();
  });
  const sheet = page.getByTestId('question-sheet');
  try {
    await page.getByText(`@${account.username}`, { exact: true }).waitFor();
    const version = await page.getByText(/^Version /).first().textContent();
    assert.match(version ?? '', /^Version \d+\.\d+\.\d+$/);

    // The demo site offers no newer installer and there is no live update.
    await page.getByRole('button', { name: 'Check for updates' }).click();
    const toast = page.getByTestId('toast');
    await toast.getByText("You're up to date").waitFor();
    // `Version ` is 8 characters long, so `Version 1.2.3` leaves `1.2.3`. The toast must name the
    // version that the profile tab shows, whatever the build's number is.
    await toast.getByText(`Zentora ${version!.slice('Version '.length)} is the latest version.`).waitFor();

    const signOut = page.getByRole('button', { name: 'Sign out', exact: true });
    await signOut.scrollIntoViewIfNeeded();
    await page.getByText(/^Zentora \d+\.\d+\.\d+ · /).waitFor();
    await screenshot(page, 'mine-profile-bottom');
    await signOut.click();
    await sheet.getByText('Sign out?').waitFor();
    await sheet.getByRole('button', { name: 'Cancel', exact: true }).click();
    await sheet.waitFor({ state: 'detached' });
    // After "Cancel" the username is still there, so the first press of "Sign out" has changed
    // nothing by itself.
    await page.getByText(`@${account.username}`, { exact: true }).waitFor();

    await signOut.click();
    // The sheet's button has the same name as the one on the tab behind it, so it is looked up
    // inside the sheet to leave no doubt which is pressed.
    await sheet.getByRole('button', { name: 'Sign out', exact: true }).click();
    // Signed out now, the launch's one sign-up offer comes up over the tab.
    assert.equal(await dismissWelcome(page), true);
    await page.getByText('Make Zentora yours').waitFor();
    assert.equal(await page.getByRole('button', { name: /^Sign out/ }).count(), 0);
    assert.deepEqual(phone.errors, []);
  } finally {
    await phone.close();
  }
});

test('a signed-out profile tab invites to create an account', async () => {
  const phone = await openPhone('/profile');
  try {
    await phone.page.getByText('Make Zentora yours').waitFor();
    await phone.page.getByRole('button', { name: 'Create account' }).waitFor();
    await screenshot(phone.page, 'mine-profile-signed-out');
    assert.deepEqual(phone.errors, []);
  } finally {
    await phone.close();
  }
});

test("a site watch link opens the title's page in place of the opener", async () => {
  const { results } = await tmdb<{ results: Row[] }>('/trending/all/week', { page: 1 });
  const movie = results.find((r) => r.media_type === 'movie' && nameOf(r) && !isAnime(r));
  assert.ok(movie, 'the demo trending list has a movie');
  // For `The Long Night!` from 2019, the lower-cased name becomes `the-long-night-`, the hyphen at
  // the end is trimmed, and the year makes it `the-long-night-2019`. The link holds no id, so the
  // app has to find the movie by name and year, and the address awaited below shows that it found
  // the right one.
  const slug = `${nameOf(movie).toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '')}-${yearOf(movie)}`;
  const phone = await openPhone(`/watch/movie/${slug}`);
  try {
    await phone.page.waitForURL(new RegExp(`/title/movie/${movie.id}$`));
    await phone.page.getByRole('button', { name: 'Play' }).waitFor();
    assert.deepEqual(phone.errors, []);
  } finally {
    await phone.close();
  }
});

test('a link of titles nobody knows shows nothing to save, and a watch link with no match offers the way home', async () => {
  // The site answers /list itself (its own page); the app's screen is at /shared-list.
  const phone = await openPhone('/shared-list?n=%3Cb%3EOdd%3C%2Fb%3E&i=m999999.x5.m999999.t888888');
  const { page } = phone;
  try {
    // The name in the link decodes to `Odd` inside a pair of bold tags. The screen has to show it
    // as plain text with the angle brackets gone, so none of it acts as markup.
    await page.getByText('bOdd/b', { exact: true }).waitFor();
    await page.getByText('Nothing to show').waitFor();
    await page.getByText("This link doesn't contain any titles we could find.").waitFor();
    // Of the four codes, `m999999` comes twice, `x5` has an unknown type letter, and neither
    // 999999 nor 888888 is in the catalogue. None may be counted, so the total is 0 and the save
    // button checked next has to be absent.
    await page.getByText('0 titles', { exact: true }).waitFor();
    assert.equal(await page.getByRole('button', { name: 'Save all to My List' }).count(), 0);
    await screenshot(page, 'mine-shared-list-empty');

    await phone.goto('/watch/movie/zzqx-no-such-film-1899');
    await page.getByText("Couldn't open that link").waitFor();
    await page.getByRole('button', { name: 'Go home' }).click();
    // The whole path must be `/`; a looser match would also accept the address of the failed link.
    await page.waitForURL((url) => url.pathname === '/');
    assert.deepEqual(phone.errors, []);
  } finally {
    await phone.close();
  }
});
