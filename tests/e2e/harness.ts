// The e2e harness: a phone-sized Chromium page on the web build that the
// demo site serves, on the run's local backend (openLivePhone) or with the
// backend stubbed at the browser's network edge for failures it cannot produce (openPhone).
import fs from 'fs';
import path from 'path';
import { after } from 'node:test';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { stubBackend, type Backend, type BackendOptions } from './backend';
import { backendUrl, sessionKey, signIn, type Account } from './live';

export { stubBackend } from './backend';
export { assertAxeClean, axeFindings, type AxeFinding } from './axe';
export type { Backend, BackendOptions, Row, StubUser, Realtime, RealtimeMessage } from './backend';
export { insertAs, insertRows, makeAccount, partyCode, rows, rowsWhen, signIn, uniqueName, type Account } from './live';

export const SCREENSHOT_DIR = path.resolve(__dirname, '../../screenshots/e2e');

/** A phone's time zone unless a spec gives another; specs work out its dates with `phoneDay`. */
export const PHONE_ZONE = 'UTC';

/** The date a phone in `zone` shows at `ms`, as year-month-day. */
export function phoneDay(ms: number, zone = PHONE_ZONE): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(ms);
}

/** The running demo site's address (set by the e2e runner). */
export function demoUrl(): string {
  const url = process.env.E2E_SITE_URL;
  if (!url) throw new Error('E2E_SITE_URL is not set: run the suite with `npm run e2e`');
  return url.replace(/\/+$/, '');
}

function chromiumPath(): string {
  for (const p of [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome']) {
    if (p && fs.existsSync(p)) return p;
  }
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

let browser: Promise<Browser> | null = null;
const open = new Set<BrowserContext>();

export function launch(): Promise<Browser> {
  browser ??= chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--no-sandbox', '--disable-dev-shm-usage', '--autoplay-policy=no-user-gesture-required', '--mute-audio'],
  });
  return browser;
}

after(async () => {
  for (const c of open) await c.close().catch(() => undefined);
  if (browser) await (await browser).close().catch(() => undefined);
  browser = null;
});

export interface PhoneOptions extends BackendOptions {
  /** Wait for this selector after opening (default: the app's root has drawn). */
  waitFor?: string;
  /** Local storage entries to start with (e.g. { zt_skip_intro_once: '1' }). */
  storage?: Record<string, string>;
  /** Skip the first-run intro and welcome sign-up (default true). */
  skipIntro?: boolean;
  timezoneId?: string;
  locale?: string;
  /** Another phone's backend to share (same tables, accounts and realtime channels), e.g. a party guest. */
  shareBackend?: Backend;
  /** Runs before the first load: extra routes (e.g. another release file), init scripts. */
  beforeLoad?: (context: BrowserContext, backend: Backend) => Promise<void> | void;
  /** Keep the first-run welcome sign-up sheet that signed-out users get (default: it is dismissed with "Not now"). */
  welcome?: boolean;
}

export interface Phone {
  page: Page;
  context: BrowserContext;
  backend: Backend;
  /** Errors thrown in the page (uncaught), for asserting a clean run. */
  errors: Error[];
  /** Loads another path in the same tab (intro skipped; the welcome sheet, once per tab, dismissed). */
  goto(pathname: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * A control's accessible name that starts with `label`: on the web a card's or
 * row's name is its label followed by the other words it shows ("Inception,
 * 2010, 7.9"), so a spec finds it by the label alone.
 */
export function named(label: string): RegExp {
  return new RegExp(`^${label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(, .*)?$`);
}

/** A phone-sized context of the shared browser. */
async function phoneContext(opts: { locale?: string; timezoneId?: string }): Promise<BrowserContext> {
  const b = await launch();
  const context = await b.newContext({
    viewport: { width: 360, height: 780 },
    screen: { width: 360, height: 780 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: opts.locale ?? 'en-US',
    timezoneId: opts.timezoneId ?? PHONE_ZONE,
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
  });
  open.add(context);
  context.setDefaultTimeout(Number(process.env.E2E_TIMEOUT ?? 15000));
  return context;
}

type LoadOptions = Pick<PhoneOptions, 'storage' | 'skipIntro' | 'welcome' | 'waitFor'> & { signedIn?: unknown };

/** Refuses other hosts, seeds local storage, opens the page at `pathname`. */
async function loadPhone(
  context: BrowserContext,
  backendOrigin: string,
  pathname: string,
  opts: LoadOptions,
  beforeLoad?: () => Promise<void> | void,
) {
  // Nothing outside the machine: any other host fails fast instead of hanging.
  const site = new URL(demoUrl());
  await context.route(
    (u) => u.origin !== site.origin && u.origin !== backendOrigin && /^https?:$/.test(u.protocol),
    (route) => route.abort('internetdisconnected'),
  );
  const storage = opts.storage ?? {};
  await context.addInitScript(
    ([entries, skipIntro]) => {
      // The intro plays once per launch (a tab's session); the app skips it once when this key is set.
      if (skipIntro) localStorage.setItem('zt_skip_intro_once', '1');
      if (sessionStorage.getItem('__storage_seeded')) return;
      sessionStorage.setItem('__storage_seeded', '1');
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    },
    [storage, opts.skipIntro !== false] as const,
  );
  if (beforeLoad) await beforeLoad();
  const page = await context.newPage();
  const errors: Error[] = [];
  page.on('pageerror', (e) => errors.push(e));
  // The tab's session is one launch: signed out, the welcome sheet comes at the
  // first load and not again after a reload or another address in this page.
  let welcomed = false;
  const goto = async (to: string) => {
    await page.goto(demoUrl() + to);
    await page.waitForSelector('#root *', { state: 'attached' });
    if (!opts.signedIn && !opts.welcome && !welcomed) welcomed = await dismissWelcome(page);
  };
  await goto(pathname);
  if (opts.waitFor) await page.waitForSelector(opts.waitFor);
  const close = async () => {
    open.delete(context);
    await context.close().catch(() => undefined);
  };
  return { page, errors, goto, close };
}

/** A new phone-sized context with the backend stubbed, on the app at `pathname`. */
export async function openPhone(pathname = '/', opts: PhoneOptions = {}): Promise<Phone> {
  const context = await phoneContext(opts);
  let backend: Backend;
  if (opts.shareBackend) {
    backend = opts.shareBackend;
    await backend.attach(context, opts.signedIn);
  } else backend = await stubBackend(context, opts);
  const loaded = await loadPhone(context, backend.url, pathname, opts, opts.beforeLoad && (() => opts.beforeLoad!(context, backend)));
  return { ...loaded, context, backend };
}

export interface LivePhoneOptions extends Omit<LoadOptions, 'signedIn'> {
  /** The page starts signed in to this account, with a session of its own (as after signing in on that device). */
  account?: Account;
  timezoneId?: string;
  locale?: string;
  /** Runs before the first load: extra routes (e.g. a stub for one failing call), init scripts. */
  beforeLoad?: (context: BrowserContext) => Promise<void> | void;
}

/** What a page sent and received on its realtime sockets, text frames parsed. */
export interface SocketFrame {
  dir: 'sent' | 'received';
  topic: string;
  event: string;
  payload: unknown;
}

export interface LivePhone {
  page: Page;
  context: BrowserContext;
  account: Account | null;
  errors: Error[];
  frames: SocketFrame[];
  /** Method and path of every request the pages sent to the backend. */
  requests: { method: string; path: string }[];
  /** Topics the page joined on its realtime sockets. */
  joined(): string[];
  goto(pathname: string): Promise<void>;
  close(): Promise<void>;
}

/** A phone on the run's local backend (the real auth, rules and realtime), at `pathname`. */
export async function openLivePhone(pathname = '/', opts: LivePhoneOptions = {}): Promise<LivePhone> {
  const context = await phoneContext(opts);
  if (opts.account) {
    const session = await signIn(opts.account);
    await context.addInitScript(
      ([k, v]) => {
        // Only the first load of the context starts signed in; a sign-out stays signed out.
        if (!sessionStorage.getItem('__live_seeded')) {
          sessionStorage.setItem('__live_seeded', '1');
          localStorage.setItem(k, v);
        }
      },
      [sessionKey(), JSON.stringify(session)] as const,
    );
  }
  const frames: SocketFrame[] = [];
  const record = (dir: SocketFrame['dir'], data: string | Buffer) => {
    if (typeof data !== 'string') {
      // The client's binary broadcast frames: only which topic they went to is read here.
      const topic = /realtime:[A-Za-z0-9_.-]+/.exec(data.toString('latin1'))?.[0] ?? '';
      frames.push({ dir, topic, event: 'broadcast', payload: null });
      return;
    }
    try {
      const msg = JSON.parse(data) as unknown[];
      if (Array.isArray(msg)) frames.push({ dir, topic: String(msg[2]), event: String(msg[3]), payload: msg[4] });
    } catch {
      // a frame the specs do not read
    }
  };
  context.on('page', (p) => watchSockets(p, record));
  const origin = new URL(backendUrl()).origin;
  const requests: LivePhone['requests'] = [];
  context.on('request', (r) => {
    const u = new URL(r.url());
    if (u.origin === origin) requests.push({ method: r.method(), path: u.pathname });
  });
  const loaded = await loadPhone(context, new URL(backendUrl()).origin, pathname, { ...opts, signedIn: opts.account }, opts.beforeLoad && (() => opts.beforeLoad!(context)));
  watchSockets(loaded.page, record);
  return {
    ...loaded,
    context,
    account: opts.account ?? null,
    frames,
    requests,
    joined: () => [...new Set(frames.filter((f) => f.dir === 'sent' && f.event === 'phx_join').map((f) => f.topic))],
  };
}

const watched = new WeakSet<Page>();
function watchSockets(page: Page, record: (dir: SocketFrame['dir'], data: string | Buffer) => void) {
  if (watched.has(page)) return;
  watched.add(page);
  page.on('websocket', (ws) => {
    ws.on('framesent', (f) => record('sent', f.payload));
    ws.on('framereceived', (f) => record('received', f.payload));
  });
}

/** Closes the welcome sign-up sheet that a signed-out first run opens, if it shows within a few seconds. */
export async function dismissWelcome(page: Page, timeout = 8000): Promise<boolean> {
  try {
    await page.getByText('Not now', { exact: true }).click({ timeout });
    await page.getByText('Welcome to Zentora').waitFor({ state: 'detached', timeout });
    return true;
  } catch {
    return false;
  }
}

/** Saves a screenshot under screenshots/e2e (gitignored) and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const file = path.join(SCREENSHOT_DIR, `${name.replace(/[^a-z0-9._-]+/gi, '-')}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** The site's own JSON for a catalogue path, for comparing the screen with the demo data. */
export async function demoJson<T = any>(sitePath: string): Promise<T> {
  const res = await fetch(demoUrl() + sitePath);
  if (!res.ok) throw new Error(`${sitePath}: HTTP ${res.status}`);
  return (await res.json()) as T;
}

/** A catalogue request through the site, as lib/tmdb.ts sends it. */
export function tmdb<T = any>(catalogPath: string, params: Record<string, string | number> = {}): Promise<T> {
  const q = new URLSearchParams({ path: catalogPath, ...Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])) });
  return demoJson<T>(`/api/tmdb?${q}`);
}
