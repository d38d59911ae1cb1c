// Every poster, tile and control a screen reader can reach says what it is:
// each main screen of the web build is walked for pressables, images and
// fields that have no accessible name.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { demoUrl, openPhone, screenshot, tmdb, type PhoneOptions } from './harness';

interface Row {
  id: number;
  media_type?: string;
  title?: string;
  name?: string;
  poster_path?: string | null;
  vote_average?: number;
  release_date?: string;
}

const REACHABLE =
  '[role=button],[role=link],[role=img],[role=tab],[role=checkbox],[role=switch],[role=radio],img,button,a,input,textarea,select,iframe,[tabindex="0"]';
const NATIVE_CONTROLS = new Set(['A', 'BUTTON', 'INPUT', 'TEXTAREA', 'SELECT', 'IMG', 'IFRAME', 'VIDEO']);

interface Offender {
  problem: string;
  html: string;
}

/**
 * The visible reachable elements without an accessible name (aria-label,
 * aria-labelledby, alt or text; for fields a label or placeholder), and
 * pressables that take focus without saying what they are (no role). Images
 * marked decorative (alt="", aria-hidden, role none) and images inside a
 * named button, link or image pass.
 */
async function unnamed(page: Page): Promise<{ checked: number; offenders: Offender[] }> {
  // The test runner's compiler names inner functions through a helper the page lacks.
  await page.evaluate('globalThis.__name ??= (f) => f');
  return page.locator(REACHABLE).evaluateAll((els, native) => {
    const clip = (s: string) => (s.length > 300 ? `${s.slice(0, 300)}…` : s);
    const text = (el: Element) => ((el as HTMLElement).innerText ?? el.textContent ?? '').replace(/\s+/g, ' ').trim();
    const labelled = (el: Element): string => {
      const aria = el.getAttribute('aria-label')?.trim();
      if (aria) return aria;
      const ids = el.getAttribute('aria-labelledby');
      if (ids) {
        const joined = ids
          .split(/\s+/)
          .map((id) => document.getElementById(id))
          .map((n) => (n ? text(n) : ''))
          .join(' ')
          .trim();
        if (joined) return joined;
      }
      return el.getAttribute('title')?.trim() ?? '';
    };
    const isImage = (el: Element) => el.tagName === 'IMG' || el.getAttribute('role') === 'img';
    const visible = (el: Element) => {
      const box = el.getBoundingClientRect();
      if (box.width <= 0 || box.height <= 0) return false;
      return el.checkVisibility({ visibilityProperty: true } as CheckVisibilityOptions);
    };
    const hidden = (el: Element) => !!el.closest('[aria-hidden="true"]');
    // Buttons, links and images read their own name; what they hold is not announced.
    const insideNamedControl = (el: Element) => {
      const host = el.parentElement?.closest('[role=button],[role=link],[role=img],button,a');
      return !!host && (labelled(host) !== '' || text(host) !== '');
    };
    const out: { problem: string; html: string }[] = [];
    let checked = 0;
    for (const el of els) {
      if (!visible(el) || hidden(el)) continue;
      checked += 1;
      const role = el.getAttribute('role');
      if (!role && !native.includes(el.tagName)) {
        out.push({ problem: 'no role', html: clip(el.outerHTML) });
        continue;
      }
      if (role === 'none' || role === 'presentation') continue;
      let name = labelled(el);
      if (isImage(el)) {
        if (el.tagName === 'IMG' && el.getAttribute('alt') === '' && !role) continue;
        if (!name && el.tagName === 'IMG') name = el.getAttribute('alt')?.trim() ?? '';
        if (!name && insideNamedControl(el)) continue;
      } else if (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || el.tagName === 'SELECT') {
        const field = el as HTMLInputElement;
        if (field.type === 'hidden') continue;
        if (!name) name = [...(field.labels ?? [])].map(text).join(' ').trim();
        if (!name) name = field.getAttribute('placeholder')?.trim() ?? '';
      } else if (!name) {
        name = text(el);
      }
      if (!name) out.push({ problem: 'no name', html: clip(el.outerHTML) });
    }
    return { checked, offenders: out };
  }, [...NATIVE_CONTROLS]);
}

/** Fails with the offenders' markup, so the message points at the element to fix. */
async function assertAllNamed(page: Page, screen: string): Promise<void> {
  // Let late sections (lazy rows, answers still on their way) draw first.
  await page.waitForLoadState('networkidle').catch(() => undefined);
  // Rows further down draw once scrolled to; bring them in, then come back up.
  await page.evaluate(() => {
    for (const el of document.querySelectorAll('#root *')) {
      if (el.scrollHeight > el.clientHeight + 40 && getComputedStyle(el).overflowY !== 'visible') el.scrollTop = el.scrollHeight;
    }
  });
  await page.waitForLoadState('networkidle').catch(() => undefined);
  const { checked, offenders } = await unnamed(page);
  assert.ok(checked > 0, `${screen}: the walk found nothing to check`);
  const seen = new Set<string>();
  const unique = offenders.filter((o) => (seen.has(o.html) ? false : (seen.add(o.html), true)));
  assert.equal(
    unique.length,
    0,
    `${screen}: ${unique.length} element(s) a screen reader cannot name:\n${unique.map((o) => `  [${o.problem}] ${o.html}`).join('\n')}`,
  );
}

async function trending(): Promise<Row[]> {
  return (await tmdb<{ results: Row[] }>('/trending/all/week', { page: 1 })).results;
}

async function demoMovie(): Promise<Row> {
  const movie = (await trending()).find((r) => r.media_type === 'movie' && r.title);
  assert.ok(movie, 'the demo catalogue has a trending movie');
  return movie;
}

interface Screen {
  name: string;
  path: string | (() => Promise<string>);
  opts?: () => Promise<PhoneOptions> | PhoneOptions;
  /** Something the screen draws once it has its content. */
  ready: (page: Page) => Promise<void>;
  /** Steps after the first draw (typing a search, opening a sheet). */
  act?: (page: Page) => Promise<void>;
}

const signedIn = { signedIn: { id: 'eeeeeeee-0000-4000-8000-000000000001', username: 'reader' } };

const screens: Screen[] = [
  {
    name: 'home',
    path: '/',
    opts: async () => {
      const movie = await demoMovie();
      const going = { id: movie.id, type: 'movie', title: movie.title, poster: '', backdrop: '', progress: 40, season: 0, episode: 0, updated: new Date().toISOString() };
      return { storage: { zt_continue: JSON.stringify([going]) } };
    },
    ready: async (page) => {
      const first = (await trending())[0];
      await page.getByText((first.title ?? first.name)!).first().waitFor();
    },
  },
  {
    name: 'search with results',
    path: '/search',
    ready: (page) => page.getByPlaceholder('Movies, shows, anime…').waitFor(),
    act: async (page) => {
      const first = (await trending()).find((r) => r.media_type === 'movie' && r.title)!;
      await page.getByPlaceholder('Movies, shows, anime…').fill(first.title!.slice(0, 5).toLowerCase());
      await page.getByText(/^All \d+$/).waitFor();
    },
  },
  { name: 'anime tab', path: '/anime', ready: (page) => page.getByPlaceholder('Search anime').or(page.getByText('Search anime')).first().waitFor() },
  {
    name: 'my list with items',
    path: '/library',
    opts: async () => {
      const rows = (await trending()).filter((r) => r.media_type === 'movie' && r.title).slice(0, 3);
      const list = rows.map((r, k) => ({
        id: r.id,
        type: 'movie',
        title: r.title,
        poster: '',
        backdrop: '',
        rating: r.vote_average ?? 0,
        year: Number((r.release_date ?? '').slice(0, 4)) || 2020,
        overview: '',
        genres: [],
        added_at: new Date(Date.now() - (k + 1) * 600000).toISOString(),
      }));
      const progress = rows.slice(0, 1).map((r) => ({ id: r.id, type: 'movie', title: r.title, poster: '', backdrop: '', progress: 40, season: 0, episode: 0, updated: new Date().toISOString() }));
      return { storage: { zt_mylist: JSON.stringify(list), zt_continue: JSON.stringify(progress) } };
    },
    ready: (page) => page.getByText(/^\d+ titles · \d+ watched$/).waitFor(),
  },
  { name: 'profile signed in', path: '/profile', opts: () => signedIn, ready: (page) => page.getByLabel('Edit profile').first().waitFor() },
  {
    name: 'title page',
    path: async () => `/title/movie/${(await demoMovie()).id}`,
    ready: async (page) => page.getByText((await demoMovie()).title!, { exact: true }).first().waitFor(),
  },
  { name: 'anime page', path: '/anime/101', ready: (page) => page.getByRole('button', { name: /^Play episode 1$|^Resume episode/ }).waitFor() },
  {
    name: 'watch screen signed in',
    path: async () => {
      const m = await demoMovie();
      return `/watch?type=movie&id=${m.id}&title=${encodeURIComponent(m.title!)}`;
    },
    opts: () => signedIn,
    ready: (page) => page.getByText('Servers', { exact: true }).waitFor(),
  },
  { name: 'browse', path: '/browse/movie', ready: (page) => page.getByText('Search movies').first().waitFor() },
  {
    name: 'a list',
    path: '/lists',
    ready: (page) => page.getByText('Best movie & TV lists', { exact: true }).waitFor(),
    act: async (page) => {
      await page.getByRole('button', { name: /^01\. / }).first().click();
      await page.waitForURL(/\/list\/best\/[a-z0-9-]+$/);
      await page.getByText('#1', { exact: true }).first().waitFor();
    },
  },
  { name: 'calendar', path: '/calendar', ready: (page) => page.getByText('Release calendar').first().waitFor() },
  { name: 'roulette', path: '/roulette', ready: (page) => page.getByText('Movie Roulette').first().waitFor() },
  { name: 'sign-in sheet', path: '/auth', ready: (page) => page.getByLabel('Close', { exact: true }).first().waitFor() },
  { name: 'support', path: '/support', ready: (page) => page.locator('#root [role=button]').first().waitFor() },
  { name: 'faq', path: '/faq', ready: (page) => page.locator('#root [role=button]').first().waitFor() },
  { name: 'about', path: '/about', ready: (page) => page.locator('#root [role=button]').first().waitFor() },
  {
    name: 'chat signed in',
    path: '/chat',
    opts: () => ({
      ...signedIn,
      rows: {
        zentora_live_chat: [
          { id: 1, user_id: 'dddddddd-0000-4000-8000-000000000004', username: 'bea', message: 'anyone watching tonight?', created_at: new Date().toISOString() },
        ],
      },
    }),
    ready: (page) => page.getByText('anyone watching tonight?').waitFor(),
  },
  {
    name: 'a party',
    path: '/party/TVPAR2?t=tv:5001:1:1',
    opts: () => ({ ...signedIn, storage: { zt_party_hosted: JSON.stringify(['TVPAR2']) } }),
    ready: (page) => page.getByText('Watch party · you are the host').waitFor(),
  },
  // Further screens with pictures of their own.
  {
    name: 'activity with events',
    path: '/activity',
    opts: () => {
      const at = new Date().toISOString();
      const poster = `${demoUrl()}/demo/img/t/p/w185/p-t5001.svg`;
      const feed = [
        { id: 'e1', contentId: 5001, type: 'tv', title: 'A watched episode', poster, action: 'watched', meta: { season: 1, episode: 2 }, at },
        { id: 'e2', contentId: 1001, type: 'movie', title: 'A saved film', poster: '', action: 'added_to_watchlist', meta: {}, at },
      ];
      return { storage: { zt_activity: JSON.stringify(feed) } };
    },
    ready: (page) => page.getByText('A watched episode').waitFor(),
  },
  { name: 'edit profile', path: '/edit-profile', opts: () => signedIn, ready: (page) => page.getByText('Or pick one').waitFor() },
  { name: 'a show page', path: '/title/tv/5001', ready: async (page) => page.getByText((await tmdb<Row>('/tv/5001')).name!, { exact: true }).first().waitFor() },
  {
    name: 'a film of a series',
    path: async () => `/title/movie/${(await tmdb<{ parts: Row[] }>('/collection/9001')).parts[0].id}`,
    ready: async (page) => page.getByText((await tmdb<Row>('/collection/9001')).name!).first().waitFor(),
  },
  { name: 'trending', path: '/trending', ready: async (page) => page.getByText(((await trending())[0].title ?? (await trending())[0].name)!).first().waitFor() },
  { name: 'genres', path: '/genres', ready: (page) => page.locator('#root [role=button]').nth(2).waitFor() },
  { name: 'leaderboard', path: '/leaderboard', ready: (page) => page.locator('#root [role=button]').first().waitFor() },
  { name: 'giveaways', path: '/giveaways', ready: (page) => page.locator('#root [role=button]').first().waitFor() },
];

for (const screen of screens) {
  test(`every control, poster and field on ${screen.name} has an accessible name`, async () => {
    const phone = await openPhone(typeof screen.path === 'string' ? screen.path : await screen.path(), (await screen.opts?.()) ?? {});
    const { page } = phone;
    try {
      await screen.ready(page);
      await screen.act?.(page);
      await screenshot(page, `a11y-${screen.name.replace(/\W+/g, '-')}`);
      await assertAllNamed(page, screen.name);
      // The harness's storage seeding cannot read storage inside sandboxed frames (the donation widget's).
      assert.deepEqual(phone.errors.filter((e) => !/Access is denied for this document/.test(e.message)), []);
    } finally {
      await phone.close();
    }
  });
}
