// Configuration, releases, the player page, the demo embeds, the banner,
// the password reset, share pages and the web build.
import { createHash } from 'crypto';
import fs from 'fs';
import os from 'os';
import path from 'path';

import { optionsFromEnv } from '../server';

import { SITE, makeSite } from './helpers';

/**
 * This site is shared by the tests that don't build their own. Files written into its configDir
 * and downloadsDir stay for later tests, so a test that expects a 404 on a missing file must run
 * its check before anything writes that file.
 */
const { app, options } = makeSite();

describe('configuration and releases', () => {
  test('app-config serves the operator file and keeps a collections array', async () => {
    // A separate site, so the first request finds no app-config.json and gets the empty
    // collections list.
    const { app: a, options: o } = makeSite();
    let res = await a.request(`${SITE}/api/app-config`);
    expect(await res.json()).toEqual({ collections: [] });
    fs.writeFileSync(path.join(o.configDir, 'app-config.json'), JSON.stringify({ collections: [{ slug: 'x' }], note: 1 }));
    res = await a.request(`${SITE}/api/app-config`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ collections: [{ slug: 'x' }], note: 1 });
    // Unparseable JSON gives the same answer as a missing file, not an error. It also proves the
    // file is read again after a change, because the previous request returned the valid content.
    fs.writeFileSync(path.join(o.configDir, 'app-config.json'), '{ broken');
    expect(await (await a.request(`${SITE}/api/app-config`)).json()).toEqual({ collections: [] });
  });

  test('the shipped app-config holds the curated lists', () => {
    const shipped = JSON.parse(fs.readFileSync(path.join(__dirname, '../config/app-config.json'), 'utf8'));
    expect(shipped.collections.length).toBeGreaterThan(20);
    // objectContaining lets the entry carry further fields, but the first position is pinned:
    // reordering the shipped list so that another entry leads breaks this test.
    expect(shipped.collections[0]).toEqual(expect.objectContaining({ section: 'movies', slug: 'action', type: 'movie' }));
  });

  test('app-version.json is the release file, never cached', async () => {
    // This must come before the write below, since the shared configDir has no release file until
    // then.
    expect((await app.request(`${SITE}/app-version.json?t=1`)).status).toBe(404);
    const release = { versionCode: 3, versionName: '1.2.0', url: '/downloads/zentora.apk', notes: ['Faster'] };
    fs.writeFileSync(path.join(options.configDir, 'app-version.json'), JSON.stringify(release));
    const res = await app.request(`${SITE}/app-version.json?t=${Date.now()}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect(await res.json()).toEqual(release);
  });

  test('a release of the site’s own installer carries its digest, unless the operator named one', async () => {
    const { app: a, options: o } = makeSite();
    const release = { versionCode: 4, versionName: '1.3.0', url: '/downloads/zentora.apk', notes: [] };
    fs.writeFileSync(path.join(o.configDir, 'app-version.json'), JSON.stringify(release));
    // Each call asks the site afresh, so the same helper shows the effect of every file change
    // that follows.
    const get = async () => (await a.request(`${SITE}/app-version.json?t=${Date.now()}`)).json();
    // No installer published: nothing to vouch for.
    expect(await get()).toEqual(release);
    fs.writeFileSync(path.join(o.downloadsDir, 'zentora.apk'), 'first build');
    const first = createHash('sha256').update('first build').digest('hex');
    expect(await get()).toEqual({ ...release, sha256: first });
    // A replaced file is hashed again, not served from the earlier digest.
    fs.writeFileSync(path.join(o.downloadsDir, 'zentora.apk'), 'second build, longer');
    // The two builds differ in length, 11 and 20 bytes, so the replacement can be noticed even if
    // both writes get the same modification time.
    const second = createHash('sha256').update('second build, longer').digest('hex');
    expect(await get()).toEqual({ ...release, sha256: second });
    // The operator's own digest, or another host's installer, is passed through untouched.
    for (const other of [{ ...release, sha256: 'ABC' }, { ...release, url: 'https://cdn.example/z.apk' }]) {
      // The installer from the previous step is still on disk, so a digest could be computed.
      // Equality with the written object shows that 'ABC' is not replaced or normalised, and that
      // no sha256 field is added for the other host.
      fs.writeFileSync(path.join(o.configDir, 'app-version.json'), JSON.stringify(other));
      expect(await get()).toEqual(other);
    }
  });

  test('the installer is served when present, else 404', async () => {
    // The digest test wrote its installer to a different site's downloadsDir, so the shared one is
    // still empty here.
    expect((await app.request(`${SITE}/downloads/zentora.apk`)).status).toBe(404);
    // An APK is a zip archive, which begins with these four bytes. The two control characters also
    // show that the body comes back as raw bytes, unchanged.
    fs.writeFileSync(path.join(options.downloadsDir, 'zentora.apk'), Buffer.from('PK\u0003\u0004apk'));
    const res = await app.request(`${SITE}/downloads/zentora.apk`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect(Buffer.from(await res.arrayBuffer()).toString()).toBe('PK\u0003\u0004apk');
  });

  test('/tvapp leads a TV to the published installer', async () => {
    const { app: a, options: o } = makeSite();
    const cases: [unknown, string][] = [
      [undefined, '/downloads/zentora.apk'],
      [{ versionCode: 5, url: '/downloads/zentora.apk' }, '/downloads/zentora.apk'],
      [{ versionCode: 5, url: 'https://cdn.example/z-5.apk' }, 'https://cdn.example/z-5.apk'],
      // Neither a protocol-relative nor a non-https address is followed.
      [{ versionCode: 5, url: '//evil.example/z.apk' }, '/downloads/zentora.apk'],
      [{ versionCode: 5, url: 'javascript:alert(1)' }, '/downloads/zentora.apk'],
    ];
    for (const [release, location] of cases) {
      const file = path.join(o.configDir, 'app-version.json');
      if (release === undefined) fs.rmSync(file, { force: true });
      else fs.writeFileSync(file, JSON.stringify(release));
      const res = await a.request(`${SITE}/tvapp`);
      expect([res.status, res.headers.get('location')]).toEqual([302, location]);
    }
  });

  test('API answers can be read from the dev server origin', async () => {
    // Authorization is not a header browsers send across origins without asking first, so the
    // preflight answer has to name it or the real request would be blocked.
    const pre = await app.request(`${SITE}/api/feedback`, { method: 'OPTIONS' });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    const res = await app.request(`${SITE}/api/app-config`);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('the player page', () => {
  // The src is encoded whole so that its own query stays part of it. Without that, an & inside src
  // would start a new parameter of the player page.
  const player = (src: string, title = 'A title') =>
    app.request(`${SITE}/app-player?src=${encodeURIComponent(src)}&title=${encodeURIComponent(title)}`);

  test('frames an embed of a configured host with a matching frame-src policy', async () => {
    const res = await player('https://vidfast.zentora.example/movie/1001?startAt=95', 'Night <b>Harbor</b>');
    expect(res.status).toBe(200);
    const csp = res.headers.get('content-security-policy')!;
    // Directives are separated by semicolons and sources by spaces. slice(1) drops the directive
    // name, and both lists are sorted so that the order of hosts does not matter.
    const frameSrc = csp.split(';').map((d) => d.trim()).find((d) => d.startsWith('frame-src'))!;
    expect(frameSrc.split(' ').slice(1).sort()).toEqual(
      ['https://vidfast.zentora.example', 'https://player.zentora.example', 'http://127.0.0.1:8787', 'http://localhost:8787'].sort(),
    );
    const html = await res.text();
    // The address appears unchanged in the frame, including startAt=95, so the start time reaches
    // the embed.
    expect(/<iframe id="player" src="([^"]*)"/.exec(html)![1]).toBe('https://vidfast.zentora.example/movie/1001?startAt=95');
    // Angle brackets in the title become numeric entities, so <b> reads &#60;b&#62;. The next
    // check covers the whole page, in case the title is printed elsewhere too.
    expect(/<title>([^<]*)<\/title>/.exec(html)![1]).toBe('Night &#60;b&#62;Harbor&#60;/b&#62;');
    expect(html).not.toContain('<b>');
    // The nonce in the markup has to equal the one in the header, or the browser would refuse to
    // run the inline script.
    const nonce = /<script nonce="([^"]+)">/.exec(html)![1];
    expect(csp).toContain(`'nonce-${nonce}'`);
  });

  test("frames the site's own demo embeds in demo mode, under either loopback name", async () => {
    expect((await player(`${SITE}/demo/video/tv/5001/1/2`)).status).toBe(200);
    const viaLocalhost = await app.request(`http://localhost:8787/app-player?src=${encodeURIComponent(`${SITE}/demo/video/movie/1001`)}`);
    expect(viaLocalhost.status).toBe(200);
    // A loopback name is not enough by itself: port 9999 differs from the site's 8787, so the
    // address is refused.
    expect((await player('http://localhost:9999/demo/video/movie/1001')).status).toBe(400);
  });

  test.each([
    ['plain http', 'http://vidfast.zentora.example/movie/1'],
    ['an unknown host', 'https://evil.test/movie/1'],
    ['a look-alike host', 'https://vidfast.zentora.example.evil.test/movie/1'],
    ['credentials', 'https://user:pw@vidfast.zentora.example/movie/1'],
    ['another port', 'https://vidfast.zentora.example:8443/movie/1'],
    ['a script address', 'javascript:alert(1)'],
    ['a data address', 'data:text/html,<script>alert(1)</script>'],
    ['nothing', ''],
    ['own origin outside the demo videos', `${SITE}/api/tmdb?path=/movie/1`],
  ])('refuses %s with an error page', async (_n, src) => {
    // Several rows differ from an accepted address in one respect, such as scheme, port or
    // credentials. The look-alike host begins with a configured name but belongs to evil.test, so
    // a prefix comparison would wrongly accept it.
    const res = await player(src);
    expect(res.status).toBe(400);
    const html = await res.text();
    expect(html).toContain('Cannot play this video');
    expect(html).not.toContain('<iframe');
    // The refusal page carries a policy that forbids frames altogether, on top of having no iframe
    // in its markup.
    expect(res.headers.get('content-security-policy')).toContain("frame-src 'none'");
  });

  test('in proxy mode the own origin is not framed', async () => {
    // With no catalogue and a proxy instead, the site is out of demo mode. The same src is
    // answered with 200 by the shared site above, so the mode alone explains the 400.
    const { app: proxyApp } = makeSite({ catalogue: null, proxy: async () => ({ status: 200, body: '{}', contentType: 'application/json' }) });
    const res = await proxyApp.request(`${SITE}/app-player?src=${encodeURIComponent(`${SITE}/demo/video/movie/1001`)}`);
    expect(res.status).toBe(400);
  });
});

describe('demo embeds', () => {
  test.each([
    ['/movie/1001', 'movie'],
    ['/movie/1001?server=2', 'movie'],
    ['/embed/1001', 'movie'],
    ['/tv/5001/1/1', 'S1 E1'],
    ['/tv/5001/1/1?server=2', 'S1 E1'],
    ['/embedtv/5001&s=1&e=2', 'S1 E2'],
    ['/anime/ani/101/1', 'Episode 1'],
    ['/stream/ani/101/2/dub?color=35d5bf', 'Episode 2 · dub'],
    ['/embed/ani/101/3?track=sub&server=2', 'Episode 3 · sub'],
  ])('%s plays a video that reports its time', async (p, detail) => {
    // The path is appended as written. In the embedtv row there is no question mark, so s=1 and
    // e=2 arrive as part of the path and must still give S1 E2.
    const res = await app.request(`${SITE}/demo/video${p}`);
    expect(res.status).toBe(200);
    const html = await res.text();
    expect(html).toMatch(/<video id="v"[^>]*>/);
    expect(html).toContain('PLAYER_EVENT');
    // The word 'movie' in the table is a marker for the text 'Demo movie'; the other details are
    // looked for literally.
    expect(html).toContain(detail === 'movie' ? 'Demo movie' : detail);
  });

  test('a start time is honoured', async () => {
    const html = await (await app.request(`${SITE}/demo/video/movie/1001?startAt=95`)).text();
    // The value is embedded as a JSON number, without quotes, although it came in as query text.
    expect(html).toContain('"startAt":95');
  });

  test.each(['/movie/1', '/tv/5001/99/1', '/anime/ani/101/999', '/stream/ani/101/1/xx', '/movie/1001/extra'])('%s is not found', async (p) => {
    // Movie 1001, series 5001 and anime 101 all play in the table above, so those rows fail
    // because of the season, the episode, the track name or the extra segment.
    expect((await app.request(`${SITE}/demo/video${p}`)).status).toBe(404);
  });
});

describe('pages', () => {
  test('the banner is a 728 by 90 page', async () => {
    const res = await app.request(`${SITE}/ads/leaderboard.html`);
    expect(res.status).toBe(200);
    expect(await res.text()).toMatch(/width:728px;height:90px/);
  });

  test('the banner may be read from the app on another origin, as the dev server serves it', async () => {
    const res = await app.request(`${SITE}/ads/leaderboard.html`, { headers: { Origin: 'http://localhost:8081' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });

  test('the reset page uses the recovery session from the address against the backend', async () => {
    // The shared site has no backend configured, so two sites are needed to see both forms of the
    // page.
    const { app: a } = makeSite({ backend: { url: 'https://backend.test', anonKey: 'anon' } });
    const res = await a.request(`${SITE}/reset-password`);
    expect(res.status).toBe(200);
    // The page's script may connect just where connect-src allows, so the backend origin has to be
    // listed for the password change to go through.
    expect(res.headers.get('content-security-policy')).toContain('connect-src https://backend.test');
    const html = await res.text();
    expect(html).toContain('/auth/v1/user');
    const plain = await (await app.request(`${SITE}/reset-password`)).text();
    expect(plain).toContain('Forgot password');
  });

  test.each([
    ['no web app', {}, null],
    ['the web build', { webDir: 'web' }, '/auth'],
    ['the dev server', { webAppOrigin: 'http://localhost:8081/' }, 'http://localhost:8081/auth'],
  ])('after a reset the page opens the app, and with %s the browser sign-in', async (_name, extra, web) => {
    const webDir = 'webDir' in extra ? fs.mkdtempSync(path.join(os.tmpdir(), 'zentora-web-')) : null;
    if (webDir) fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html>');
    const { app: a } = makeSite({ backend: { url: 'https://backend.test', anonKey: 'anon' }, ...extra, webDir });
    const res = await a.request(`${SITE}/reset-password`);
    const html = await res.text();
    const done = /<div id="done" hidden>(.*?)<\/div>/.exec(html)![1];
    expect(done).toContain('href="zentora://auth">Open Zentora</a>');
    if (web) expect(done).toContain(`href="${web}">Sign in in the browser</a>`);
    else expect(done).not.toContain('Sign in in the browser');
    // The logo comes from the site itself; nothing else may load.
    expect(res.headers.get('content-security-policy')).toContain("img-src 'self';");
  });

  test.each([
    ['https://backend.test', true],
    ['http://127.0.0.1:54321', true],
    ['http://localhost:54321', true],
    ['http://backend.test', false],
    ['http://127.0.0.1.evil.test', false],
    ['javascript:alert(1)', false],
    ['', false],
  ])('the reset page talks to %s: %s', (url, ok) => {
    // The key is the same in each row, so the address alone decides whether a backend is
    // configured. Plain http passes for the loopback names but not for backend.test, nor for a
    // host that merely begins with 127.0.0.1.
    expect(optionsFromEnv({ ...process.env, SUPABASE_URL: url, SUPABASE_ANON_KEY: 'anon' }).options.backend !== null).toBe(ok);
  });

  test.each([
    ['/details/movie/1001', 'zentora://title/movie/1001'],
    ['/anime-player/101', 'zentora://anime/101'],
    ['/list?n=Mine&i=m1001', 'zentora://shared-list?n=Mine&#38;i=m1001'],
    ['/party/ABC123?t=5', 'zentora://party/ABC123?t=5'],
    ['/live-chat', 'zentora://chat'],
  ])('without the web build %s offers to open the app', async (p, deep) => {
    const res = await app.request(SITE + p);
    expect(res.status).toBe(200);
    const html = await res.text();
    expect(html).toContain('Open in the app');
    // The link is read from an HTML attribute, so & appears as &#38; in the shared-list row. Query
    // strings are carried over into the app address.
    expect(html).toContain(`href="${deep}"`);
  });
});

describe('with the web build', () => {
  // A describe body runs while tests are being collected, so the folder, its files and the site
  // exist before the first test here starts.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentora-web-'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><div id="root"></div>');
  fs.mkdirSync(path.join(dir, '_expo/static/js/web'), { recursive: true });
  fs.writeFileSync(path.join(dir, '_expo/static/js/web/entry-abc.js'), 'console.log(1)');
  const { app: web } = makeSite({ webDir: dir });

  test('app routes get the app, files are files, and missing files are 404', async () => {
    for (const p of ['/', '/title/movie/1001', '/search', '/party/ABC123']) {
      const res = await web.request(SITE + p);
      expect(res.status).toBe(200);
      // The root element written to index.html above is the sign that the app shell was served,
      // even for paths with no file behind them.
      expect(await res.text()).toContain('<div id="root">');
    }
    const js = await web.request(`${SITE}/_expo/static/js/web/entry-abc.js`);
    expect(js.headers.get('content-type')).toMatch(/javascript/);
    expect(js.headers.get('cache-control')).toContain('immutable');
    // '/search' is missing from the build as well but gets the app shell. A missing image must
    // not, or the browser would receive HTML with a success status.
    expect((await web.request(`${SITE}/missing.png`)).status).toBe(404);
  });

  test.each(['/../../etc/passwd', '/%2e%2e/%2e%2e/etc/passwd', '/..%2f..%2fetc/passwd'])('%s stays inside the build', async (p) => {
    // URL parsing resolves plain and %2e-encoded dot segments before the site sees them, but %2f
    // is left alone, so the third path arrives with its dots intact. The status is not checked.
    // The shell's id="root" has no colon after it and does not trip the pattern.
    const res = await web.request(SITE + p);
    expect(await res.text()).not.toMatch(/root:/);
  });

  test.each([
    ['/watch/movie/the-night-1001', '/open?type=movie&slug=the-night-1001'],
    ['/donor-chat', '/chat?room=donors'],
    ['/live-chat', '/chat'],
    ['/app', '/'],
  ])('%s, with nothing to preview, redirects to its app route %s', async (from, to) => {
    const res = await web.request(SITE + from);
    expect(res.status).toBe(302);
    expect(res.headers.get('location')).toBe(to);
  });

  test('the site keeps its own paths', async () => {
    // If the app shell took this path the type would be HTML, so JSON shows that the site's own
    // routes are matched ahead of the build.
    expect((await web.request(`${SITE}/api/app-config`)).headers.get('content-type')).toMatch(/json/);
    expect((await web.request(`${SITE}/ads/leaderboard.html`)).status).toBe(200);
  });
});
