// Share links: each page shows what was shared with preview tags, and offers
// the app, the installer and, where a web app runs, the same place in it. A
// link that names nothing is the branded not-found page, never a loop.
import fs from 'fs';
import path from 'path';

import { demoTmdb } from '../demo/tmdb';
import type { ProxyAnswer } from '../proxy';

import { SITE, catalogue, makeSite, tempDir } from './helpers';

function webBuild(): string {
  const dir = tempDir();
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><html><head><title>Zentora</title></head><body><div id="root"></div></body></html>');
  return dir;
}

function withRelease<T extends { dir: string }>(site: T): T {
  fs.writeFileSync(path.join(site.dir, 'config', 'app-version.json'), JSON.stringify({ versionCode: 3, versionName: '1.2.0', url: '/downloads/zentora.apk' }));
  return site;
}

const detail = (p: string) => demoTmdb(catalogue, p, new URLSearchParams()).body as { title?: string; name?: string; poster_path: string };

/** The content of a meta tag, as a browser reads it back. */
function meta(html: string, key: string): string | null {
  const m = new RegExp(`<meta (?:property|name)="${key.replace(/[.:]/g, '\\$&')}" content="([^"]*)"`).exec(html);
  return m ? m[1].replace(/&#(\d+);/g, (_x, n) => String.fromCharCode(Number(n))) : null;
}

function links(html: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const m of html.matchAll(/<a class="btn [a-z]+" href="([^"]*)"[^>]*>([^<]+)<\/a>/g)) out[m[2]] = m[1].replace(/&#38;/g, '&');
  return out;
}

const MODES = {
  'no web app': { site: () => withRelease(makeSite()), web: (_route: string) => undefined },
  'the web build on this site': { site: () => withRelease(makeSite({ webDir: webBuild() })), web: (route: string) => route },
  'the dev server under npm run web': {
    site: () => withRelease(makeSite({ webAppOrigin: 'http://localhost:8081' })),
    web: (route: string) => `http://localhost:8081${route}`,
  },
};

describe.each(Object.entries(MODES))('with %s', (_mode, { site, web }) => {
  const { app } = site();

  test.each([
    ['/details/tv/5001-some-name', '/title/tv/5001', '/tv/5001', 'Watch in the browser'],
    ['/details/movie/1001', '/title/movie/1001', '/movie/1001', 'Watch in the browser'],
  ])('%s shows the title with its preview and the ways to open it', async (link, route, catPath, webLabel) => {
    const res = await app.request(SITE + link, { redirect: 'manual' });
    expect(res.status).toBe(200);
    const html = await res.text();
    const shown = detail(catPath);
    const name = shown.title ?? shown.name!;
    expect(meta(html, 'og:title')).toContain(name);
    expect(meta(html, 'og:image')).toBe(`${SITE}/demo/img/t/p/w342${shown.poster_path}`);
    expect(meta(html, 'twitter:card')).toBe('summary');
    expect(meta(html, 'og:description')).toBeTruthy();
    expect(links(html)).toEqual({
      'Open in the app': `zentora:/${route}`,
      ...(web(route) ? { [webLabel]: web(route) } : {}),
      'Get the app': '/downloads/zentora.apk',
    });
    expect(html).toContain('src="/brand/z-mark.png"');
  });

  test('a list link shows its name and first posters, and opens the same list in the web app', async () => {
    const query = '?n=Weekend%20picks&i=m1001.x5.t5001.m1001';
    const res = await app.request(`${SITE}/list${query}`);
    expect(res.status).toBe(200);
    const html = await res.text();
    expect(meta(html, 'og:title')).toBe('Weekend picks');
    expect(meta(html, 'og:image')).toBe(`${SITE}/demo/img/t/p/w342${detail('/movie/1001').poster_path}`);
    expect(meta(html, 'og:description')).toBe(`2 titles: ${detail('/movie/1001').title}, ${detail('/tv/5001').name}`);
    expect(html.match(/<img class="poster"/g)).toHaveLength(2);
    expect(links(html)['Open in the app']).toBe(`zentora://shared-list${query}`);
    expect(links(html)['See the list in the browser']).toBe(web(`/shared-list${query}`));
  });

  test.each([
    '/details/foo/1',
    '/details/movie/abc',
    '/details/movie/999999',
    '/anime-player/abc',
    '/anime-player/999',
    '/watch/anime/x',
    '/details/person/5?x=1',
    '/list?n=Odd&i=m999999.x5',
    '/list',
    '/party/AB',
    '/party/ABCDEFG',
  ])('%s is the branded not-found page with a way on, not a redirect', async (link) => {
    const res = await app.request(SITE + link, { redirect: 'manual' });
    expect(res.status).toBe(404);
    expect(res.headers.get('location')).toBeNull();
    const html = await res.text();
    expect(html).toContain('Nothing here');
    expect(html).toContain('src="/brand/z-mark.png"');
    expect(links(html)).toEqual({
      ...(web('/') ? { 'Browse Zentora': web('/') } : {}),
      'Open Zentora': 'zentora://',
      'Get the app': '/downloads/zentora.apk',
    });
  });
});

describe('party links', () => {
  const movie = detail('/movie/1001');

  test('without a web app the page names the party and its title', async () => {
    const { app } = makeSite({ webAppOrigin: 'http://localhost:8081' });
    const html = await (await app.request(`${SITE}/party/ABC234?t=movie%3A1001`)).text();
    expect(html).toContain('Watch party ABC234');
    expect(meta(html, 'og:title')).toBe(`Watch ${movie.title} together`);
    expect(meta(html, 'og:image')).toBe(`${SITE}/demo/img/t/p/w342${movie.poster_path}`);
    expect(links(html)['Join in the browser']).toBe('http://localhost:8081/party/ABC234?t=movie%3A1001');
  });

  test('where the site serves the web build on the party path, the app page carries the preview tags', async () => {
    const { app } = makeSite({ webDir: webBuild() });
    const res = await app.request(`${SITE}/party/ABC234?t=tv%3A5001%3A2%3A3`);
    expect(res.status).toBe(200);
    const html = await res.text();
    expect(html).toContain('<div id="root">');
    expect(meta(html, 'og:title')).toBe(`Watch ${detail('/tv/5001').name} together`);
    expect(meta(html, 'og:description')).toContain('S2 E3');
    // In the head, where previews read them.
    expect(html.indexOf('og:image')).toBeLessThan(html.indexOf('</head>'));
  });

  test('a party whose reference names no title still offers to join, with the brand picture', async () => {
    const { app } = makeSite();
    const html = await (await app.request(`${SITE}/party/ABC234?t=anime%3A5`)).text();
    expect(meta(html, 'og:title')).toBe('Join the watch party');
    expect(meta(html, 'og:image')).toBe(`${SITE}/brand/icon.png`);
  });
});

describe('what goes into a page from outside', () => {
  test('a list name is escaped in the page and in its preview tags', async () => {
    const { app } = makeSite();
    const name = `"onmouseover='x' &amp;`;
    const html = await (await app.request(`${SITE}/list?n=${encodeURIComponent(name)}&i=m1001`)).text();
    expect(meta(html, 'og:title')).toBe(name);
    expect(html).not.toContain(`"onmouseover`);
    expect(html).toContain('&#34;onmouseover=&#39;x&#39; &#38;amp;');
  });

  test('a catalogue title behind the proxy is escaped, and its poster comes from the picture service the policy names', async () => {
    const proxy = async (q: URLSearchParams): Promise<ProxyAnswer> => ({
      status: q.get('path') === '/movie/7' ? 200 : 404,
      body: JSON.stringify({ title: '<img src=x onerror=alert(1)>', poster_path: '/p7.jpg', release_date: '2020-01-01' }),
      contentType: 'application/json',
    });
    const { app } = makeSite({ catalogue: null, proxy });
    const res = await app.request(`${SITE}/details/movie/7`);
    const html = await res.text();
    expect(html).not.toContain('<img src=x');
    expect(meta(html, 'og:title')).toBe('<img src=x onerror=alert(1)> (2020)');
    expect(meta(html, 'og:image')).toBe('https://image.tmdb.org/t/p/w342/p7.jpg');
    expect(res.headers.get('content-security-policy')).toContain("img-src 'self' https://image.tmdb.org;");
    expect((await app.request(`${SITE}/details/movie/8`)).status).toBe(404);
  });
});

test('the brand pictures are served, and nothing else from that folder', async () => {
  const { app } = makeSite();
  const png = await app.request(`${SITE}/brand/z-mark.png`);
  expect(png.status).toBe(200);
  expect(png.headers.get('content-type')).toBe('image/png');
  expect(new Uint8Array(await png.arrayBuffer()).slice(1, 4)).toEqual(new TextEncoder().encode('PNG'));
  for (const p of ['/brand/mark.svg', '/brand/..%2f..%2fpackage.json', '/brand/constructor']) {
    expect((await app.request(SITE + p)).status).toBe(404);
  }
});
