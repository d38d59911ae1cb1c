// Share links with and without the web build: a link to a title opens its app
// route; a link that names no title never sends the browser back to itself.
import fs from 'fs';
import path from 'path';

import { SITE, makeSite, tempDir } from './helpers';

/**
 * The root div is the marker the tests look for in a body to tell that this index.html was
 * answered.
 */
function webBuild(): string {
  const dir = tempDir();
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><div id="root"></div>');
  return dir;
}

/**
 * Both blocks below run this same list. The links have the form of share links but name no title,
 * as with 'abc' where an id would stand; the last also carries a query string.
 */
const NAMELESS = ['/details/foo/1', '/details/movie/abc', '/anime-player/abc', '/watch/anime/x', '/details/person/5?x=1'];

describe('with the web build', () => {
  const { app } = makeSite({ webDir: webBuild() });

  test.each(NAMELESS)('%s lands on the app (its not-found screen) with a 404, not a redirect', async (link) => {
    const res = await app.request(SITE + link, { redirect: 'manual' });
    expect(res.status).toBe(404);
    expect(res.headers.get('location')).toBeNull();
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await res.text()).toContain('<div id="root">');
  });

  test.each([
    ['/details/movie/42-some-name', '/title/movie/42'],
    ['/anime-player/21', '/anime/21'],
    ['/watch/tv/the-bear', '/open?type=tv&slug=the-bear'],
    ['/app', '/'],
  ])('%s still redirects to %s, which is not a share path', async (link, route) => {
    const res = await app.request(SITE + link);
    expect(res.status).toBe(302);
    expect(res.headers.get('location')).toBe(route);
    // The target is requested as well: a 200 with no location shows the chain ends after one hop.
    // For example, '/details/movie/42-some-name' drops its slug, goes to '/title/movie/42' and
    // stops there.
    const next = await app.request(SITE + route);
    expect(next.status).toBe(200);
    expect(next.headers.get('location')).toBeNull();
  });
});

describe('without the web build', () => {
  const { app } = makeSite();

  test.each(NAMELESS)('%s is a not-found page rather than an offer to open itself', async (link) => {
    const res = await app.request(SITE + link);
    expect(res.status).toBe(404);
    // The status alone would not catch a 404 page that still carries the offer, so the body is
    // checked too.
    expect(await res.text()).not.toContain('Open in the app');
  });

  test('a title link still offers the app', async () => {
    const res = await app.request(`${SITE}/details/tv/5001`);
    expect(res.status).toBe(200);
    // The type and id of the path, tv and 5001, carry over into the app's own scheme.
    expect(await res.text()).toContain('href="zentora://title/tv/5001"');
  });
});
