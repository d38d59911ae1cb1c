// The headers on every answer: no sniffing and a referrer policy everywhere,
// HSTS behind https, framing refused on every page not made for a frame, and a
// content policy on the pages the site writes.
import fs from 'fs';
import path from 'path';

import { SITE, makeSite, tempDir } from './helpers';

/**
 * The smallest web build the tests need: a page and one script, so the headers can be checked on
 * both kinds of static file. It is written before the site that serves it is made.
 */
const webDir = tempDir();
fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><div id="root"></div>');
fs.mkdirSync(path.join(webDir, '_expo/static/js/web'), { recursive: true });
fs.writeFileSync(path.join(webDir, '_expo/static/js/web/entry-abc.js'), 'console.log(1)');

const demo = makeSite().app;
/**
 * Three sites cover the different sources of an answer: the demo pages and API, a static web
 * build, and a site whose database cannot be opened, so that a valid registration fails at the
 * storage step.
 */
const SITES = {
  demo,
  web: makeSite({ webDir }).app,
  broken: makeSite({ db: async () => Promise.reject(new Error('disk gone')) }).app,
};
/**
 * Taken from the keys above, so a row that names a site which does not exist fails to compile.
 */
type Site = keyof typeof SITES;
/**
 * The source is a full address inside a query parameter, so it has to be encoded to arrive in one
 * piece.
 */
const player = `/app-player?src=${encodeURIComponent(`${SITE}/demo/video/movie/1001`)}`;

/**
 * Takes the body as ready text, which lets a row send broken JSON such as a lone brace.
 */
const post = (body: string) => ({ method: 'POST', headers: { 'Content-Type': 'application/json' }, body });

// Pages no one frames: the web build, the pages the site writes, its JSON.
const REFUSED_ROWS: [string, Site, string, RequestInit?][] = [
  ['the reset page', 'demo', '/reset-password'],
  ['a share page', 'demo', '/details/tv/5001'],
  ['a shared list page', 'demo', '/list?n=A&i=m1'],
  ['a party page', 'demo', '/party/ABC123'],
  ['a share link that names no title', 'demo', '/details/movie/abc'],
  ['the front page', 'demo', '/'],
  ["the web build's page", 'web', '/'],
  ['an app route of the web build', 'web', '/title/movie/1001'],
  ['a party in the web build', 'web', '/party/ABC123'],
  ['a script of the web build', 'web', '/_expo/static/js/web/entry-abc.js'],
  ['a catalogue answer', 'demo', '/api/tmdb?path=%2Fmovie%2Fpopular'],
  ['a refused catalogue path', 'demo', '/api/tmdb?path=%2Fperson%2F1'],
  ['the configuration', 'demo', '/api/app-config'],
  ['no release', 'demo', '/app-version.json'],
  ['a missing path', 'demo', '/nothing/here'],
  ['a preflight', 'demo', '/api/feedback', { method: 'OPTIONS' }],
  ['a bad body', 'demo', '/api/feedback', post('{')],
  ['a body too large', 'demo', '/api/push-register', post(JSON.stringify({ token: 'x'.repeat(20000), platform: 'android' }))],
  ['a storage failure', 'broken', '/api/push-register', post('{"token":"t","platform":"android"}')],
];

// Every row names its request options, so the test function never looks like one that takes `done`.
const REFUSED = REFUSED_ROWS.map(([name, site, p, init]): [string, Site, string, RequestInit] => [name, site, p, init ?? {}]);

// Pages made to sit in a frame: the player page (the web build frames it), the banner, the demo embeds.
const FRAMED: [string, string][] = [
  ['the player page', player],
  ['the player error page', '/app-player?src=javascript%3Aalert(1)'],
  ['the banner', '/ads/leaderboard.html'],
  ['a demo embed', '/demo/video/movie/1001'],
];

// The framed rows hold only a name and a path, so they are widened to the same four columns, with
// the demo site and empty request options.
test.each([...REFUSED, ...FRAMED.map(([n, p]): [string, Site, string, RequestInit] => [n, 'demo', p, {}])])(
  '%s carries nosniff and a referrer policy',
  async (_name, site, p, init) => {
    const res = await SITES[site].request(SITE + p, init);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toMatch(/^(strict-origin-when-cross-origin|no-referrer|origin)$/);
  },
);

test.each(REFUSED)('%s refuses to be framed', async (_name, site, p, init) => {
  const res = await SITES[site].request(SITE + p, init);
  expect(res.headers.get('x-frame-options')).toBe('DENY');
  // Only HTML answers must also carry the content policy. For JSON, scripts and the preflight
  // X-Frame-Options is enough, and an answer without a content type counts as not HTML.
  if (/^text\/html/.test(res.headers.get('content-type') ?? '')) {
    // Matches the directive at the start of the policy or after a semicolon and a space, so it
    // cannot be found inside another directive's name.
    expect(res.headers.get('content-security-policy')).toMatch(/(^|; )frame-ancestors 'none'/);
  }
});

test.each(FRAMED)('%s may still be framed', async (_name, p) => {
  const res = await demo.request(SITE + p);
  // No value at all is accepted, not even SAMEORIGIN. A content policy may be present as long as
  // it does not mention frame-ancestors.
  expect(res.headers.get('x-frame-options')).toBeNull();
  expect(res.headers.get('content-security-policy') ?? '').not.toContain('frame-ancestors');
});

test.each([
  ['a share page', '/details/tv/5001'],
  ['a party page', '/party/ABC123'],
  ['the reset page', '/reset-password'],
  ['a not-found share link', '/watch/anime/x'],
])('%s has a content policy that loads nothing from elsewhere', async (_name, p) => {
  const res = await demo.request(SITE + p);
  const csp = res.headers.get('content-security-policy')!;
  expect(csp).toContain("default-src 'none'");
  expect(csp).toContain("base-uri 'none'");
  // The pattern stops at the next semicolon, so it looks at script-src alone. Inline styles
  // allowed by another directive do not fail the test.
  expect(csp).not.toMatch(/script-src[^;]*'unsafe-inline'/);
});

// The general test accepts three policies. This one pins the exact value of these two pages, so a
// site-wide default cannot quietly replace it.
test('pages with their own referrer policy keep it', async () => {
  expect((await demo.request(SITE + player)).headers.get('referrer-policy')).toBe('origin');
  expect((await demo.request(`${SITE}/reset-password`)).headers.get('referrer-policy')).toBe('no-referrer');
});

test.each([
  ['https://zentora.example', 'max-age=31536000'],
  ['http://zentora.example', null],
  [null, null],
])('with SITE_URL %j the HSTS header is %j', async (origin, hsts) => {
  // The requests use the same http address in all three rows, so the header follows the configured
  // origin and not the request. 31536000 seconds are 365 days.
  const { app } = makeSite({ publicOrigin: origin });
  for (const p of ['/api/app-config', '/reset-password', '/app-player']) {
    expect((await app.request(SITE + p)).headers.get('strict-transport-security')).toBe(hsts);
  }
});
