// Every main screen of the web build, signed out and signed in, measured by
// axe-core with the WCAG 2 A and AA rules: no serious or critical finding.
// What axe does not judge stays here: the name of every control holds the
// words it shows (axe checks only those on screen, not the rest of a sideways
// row), and the keyboard walks a sheet in reading order without leaving it.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { assertNoFindings, axeFindings } from './axe';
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

/**
 * Controls whose accessible name (aria-label) leaves out words they show: a
 * voice user says what they see, so the shown words must be in the name.
 */
async function namesMissingTheirText(page: Page): Promise<string[]> {
  await page.evaluate('globalThis.__name ??= (f) => f');
  return page.locator('[role=button],[role=link],[role=tab],[role=checkbox],[role=switch],button,a').evaluateAll((els) => {
    const squash = (s: string) => s.toLowerCase().replace(/[^\p{L}\p{N}]+/gu, ' ').trim();
    const out: string[] = [];
    for (const el of els) {
      const label = el.getAttribute('aria-label');
      if (!label || !el.checkVisibility()) continue;
      // The words the control shows of its own, not those of a named control inside it.
      const shown = squash((el as HTMLElement).innerText ?? '');
      if (!shown || shown.length > 80) continue;
      if (!squash(label).includes(shown)) out.push(`"${label}" shows "${shown}": ${el.outerHTML.slice(0, 200)}`);
    }
    return out;
  });
}

/**
 * Rows further down draw once scrolled to (and the home rows sleep once
 * scrolled past): axe the top, then the bottom of every scrolling column, and
 * report each distinct node once.
 */
async function assertScreenClean(page: Page, screen: string): Promise<void> {
  await page.waitForLoadState('networkidle').catch(() => undefined);
  const findings = await axeFindings(page);
  const scrolled = await page.evaluate(() => {
    let any = false;
    for (const el of document.querySelectorAll('#root *')) {
      if (el.scrollHeight > el.clientHeight + 40 && getComputedStyle(el).overflowY !== 'visible') {
        el.scrollTop = el.scrollHeight;
        any = true;
      }
    }
    return any;
  });
  if (scrolled) {
    await page.waitForLoadState('networkidle').catch(() => undefined);
    for (const more of await axeFindings(page)) {
      const same = findings.find((f) => f.rule === more.rule);
      if (!same) findings.push(more);
      else for (const n of more.nodes) if (!same.nodes.some((m) => m.html === n.html)) same.nodes.push(n);
    }
  }
  assertNoFindings(findings, screen);
}

/** The brand mark's word fades in after the mark: contrast is judged once it is fully drawn. */
async function brandShown(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    [...document.querySelectorAll('#root div')].some((d) => {
      if (d.childElementCount !== 0 || d.textContent !== 'ENTORA') return false;
      for (let n: Element | null = d; n; n = n.parentElement) if (Number(getComputedStyle(n).opacity) < 1) return false;
      return true;
    }),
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
  /** Which sign-in states to measure (default both). */
  as?: ('signed out' | 'signed in')[];
}

const SIGNED_IN_ONLY: Screen['as'] = ['signed in'];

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
  { name: 'profile', path: '/profile', ready: (page) => page.getByText(/^(Sign in|Edit profile)$/).first().waitFor() },
  {
    name: 'title page',
    path: async () => `/title/movie/${(await demoMovie()).id}`,
    ready: async (page) => page.getByText((await demoMovie()).title!, { exact: true }).first().waitFor(),
  },
  { name: 'anime page', path: '/anime/101', ready: (page) => page.getByRole('button', { name: /^Play episode 1$|^Resume episode/ }).waitFor() },
  {
    name: 'watch screen',
    path: async () => {
      const m = await demoMovie();
      return `/watch?type=movie&id=${m.id}&title=${encodeURIComponent(m.title!)}`;
    },
    as: SIGNED_IN_ONLY,
    ready: (page) => page.getByText('Servers', { exact: true }).waitFor(),
  },
  { name: 'browse', path: '/browse/movie', ready: (page) => page.getByText('Search movies').first().waitFor() },
  { name: 'anime genre', path: '/anime-genre/Action', ready: (page) => page.locator('#root [role=button]').nth(3).waitFor() },
  { name: 'lists', path: '/lists', ready: (page) => page.getByText('Best movie & TV lists', { exact: true }).waitFor() },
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
  {
    name: 'sign-in sheet',
    path: '/auth',
    as: ['signed out'],
    ready: async (page) => {
      await page.getByLabel('Close', { exact: true }).first().waitFor();
      await brandShown(page);
    },
  },
  { name: 'support', path: '/support', ready: (page) => page.locator('#root [role=button]').first().waitFor() },
  { name: 'faq', path: '/faq', ready: (page) => page.locator('#root [role=button]').first().waitFor() },
  { name: 'about', path: '/about', ready: (page) => page.locator('#root [role=button]').first().waitFor() },
  {
    name: 'chat',
    path: '/chat',
    as: SIGNED_IN_ONLY,
    opts: () => ({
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
    as: SIGNED_IN_ONLY,
    opts: () => ({ storage: { zt_party_hosted: JSON.stringify(['TVPAR2']) } }),
    ready: (page) => page.getByText('Watch party · you are the host').waitFor(),
  },
  // Further screens with pictures of their own.
  {
    name: 'activity with events',
    // Signed in, the feed is the backend's (which these seeded events are not in).
    as: ['signed out'],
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
  { name: 'edit profile', path: '/edit-profile', as: SIGNED_IN_ONLY, ready: (page) => page.getByText('Or pick one').waitFor() },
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

// Each test has its own context, so a few run at once.
describe('axe on every screen', { concurrency: 3 }, () => {
  for (const screen of screens) {
    for (const state of screen.as ?? (['signed out', 'signed in'] as const)) {
      test(`axe finds nothing serious on ${screen.name}, ${state}`, async () => {
        const opts: PhoneOptions = { ...((await screen.opts?.()) ?? {}), ...(state === 'signed in' ? signedIn : {}) };
        const phone = await openPhone(typeof screen.path === 'string' ? screen.path : await screen.path(), opts);
        const { page } = phone;
        try {
          await screen.ready(page);
          await screen.act?.(page);
          await screenshot(page, `a11y-${screen.name}-${state}`.replace(/\W+/g, '-'));
          const mismatched = await namesMissingTheirText(page);
          await assertScreenClean(page, `${screen.name}, ${state}`);
          assert.deepEqual(mismatched, [], `${screen.name}: names that leave out the words they show`);
          // The harness's storage seeding cannot read storage inside sandboxed frames (the donation widget's).
          assert.deepEqual(phone.errors.filter((e) => !/Access is denied for this document/.test(e.message)), []);
        } finally {
          await phone.close();
        }
      });
    }
  }
});

interface Stop {
  name: string;
  top: number;
  left: number;
  /** The element is what the eye sees at its own centre (not behind a sheet or off screen). */
  seen: boolean;
}

/** Tabs through the page from its start and reports each focus stop until focus comes round again. */
async function focusWalk(page: Page, most = 40): Promise<Stop[]> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const stops: Stop[] = [];
  for (let i = 0; i < most; i++) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return null;
      el.scrollIntoView({ block: 'nearest' });
      const box = el.getBoundingClientRect();
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      const name = (el.getAttribute('aria-label') || el.getAttribute('placeholder') || el.innerText || '').replace(/\s+/g, ' ').trim();
      return { name, top: Math.round(box.top + window.scrollY), left: Math.round(box.left), seen: !!hit && (el === hit || el.contains(hit)) };
    });
    if (!stop) break;
    if (stops.length && stop.name === stops[0].name && stop.top === stops[0].top) break;
    stops.push(stop);
  }
  return stops;
}

// Focus order in sheets is what axe cannot judge: the keyboard must meet the
// sheet's controls in reading order and never land on what lies behind it.
describe('focus order in sheets', { concurrency: 2 }, () => {
  for (const [mode, path, expected] of [
    ['sign-in', '/auth', ['Close', 'Email', 'Password', 'Sign in', 'New here? Create an account', 'Forgot password?']],
    ['sign-up', '/auth?mode=signup', ['Close', 'Email', 'Password', 'Create account']],
  ] as const) {
    test(`the ${mode} sheet takes focus top to bottom and only on itself`, async () => {
      const phone = await openPhone(path);
      const { page } = phone;
      try {
        await page.getByLabel('Close', { exact: true }).first().waitFor();
        const stops = await focusWalk(page);
        const names = stops.map((s) => s.name);
        const hidden = stops.filter((s) => !s.seen);
        assert.deepEqual(hidden, [], `focus landed on what the sheet covers: ${JSON.stringify(hidden)}`);
        // Reading order: each stop is level with or below the one before.
        for (let i = 1; i < stops.length; i++) {
          assert.ok(stops[i].top >= stops[i - 1].top - 4, `"${names[i]}" is focused after "${names[i - 1]}" but sits above it: ${names.join(' → ')}`);
        }
        let at = -1;
        for (const want of expected) {
          const next = names.findIndex((n, i) => i > at && n.startsWith(want));
          assert.ok(next > at, `"${want}" is not reached in order: ${names.join(' → ')}`);
          at = next;
        }
      } finally {
        await phone.close();
      }
    });
  }
});
