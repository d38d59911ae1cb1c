/*
 * Checks how outside addresses become routes inside the app. redirectSystemPath takes a link in
 * full or path form and answers with a string: the route of the rule that matches, the input
 * itself when no rule takes it, or '/' when the input cannot be read. sharePathRoute maps a path
 * from the web address bar to the same routes, but answers null when nothing has to change.
 * webAddress builds the kind of path that sharePathRoute takes, from the browser's pathname and
 * search.
 */
import { SITE } from '@/lib/config';
import { redirectSystemPath, sharePathRoute, webAddress } from '@/lib/links';

/**
 * The host comes from SITE, so the look-alike hosts built from it below stay close to the
 * configured address if that changes.
 */
const host = new URL(SITE).host;

describe('redirectSystemPath', () => {
  // Rows whose second and third texts are equal expect the link back untouched. Queries differ by
  // rule: a list keeps its query as written, while details and watch links drop theirs.
  it.each([
    ['a details link with a slug and a query', `${SITE}/details/tv/456-some-name?x=1`, '/title/tv/456'],
    ['a movie details link', `https://${host}/details/movie/27205`, '/title/movie/27205'],
    ['a bare details path', '/details/movie/5', '/title/movie/5'],
    ['a sub-domain of the site', `https://www.${host}/details/movie/7`, '/title/movie/7'],
    ['a person page, which no rule takes', `${SITE}/details/person/5`, `${SITE}/details/person/5`],
    ['details without digits', '/details/movie/abc', '/details/movie/abc'],
    ['an anime player link', `${SITE}/anime-player/21`, '/anime/21'],
    ['the live chat', `${SITE}/live-chat`, '/chat'],
    ['the live chat with a trailing slash', `${SITE}/live-chat/`, `${SITE}/live-chat/`],
    ['the donor chat', `${SITE}/donor-chat`, '/chat?room=donors'],
    ['a shared list without a query', `${SITE}/list`, '/shared-list'],
    [
      'a shared list, query kept character for character',
      `${SITE}/list?n=Weekend%20picks&i=m27205,t1399`,
      '/shared-list?n=Weekend%20picks&i=m27205,t1399',
    ],
    ['a watch link', `${SITE}/watch/movie/inception-2010`, '/open?type=movie&slug=inception-2010'],
    ['a watch link with a query', `${SITE}/watch/tv/the-bear?s=1`, '/open?type=tv&slug=the-bear'],
    ['a watch link of another kind', `${SITE}/watch/anime/x`, `${SITE}/watch/anime/x`],
    ['another web host', 'https://elsewhere.example.org/details/movie/5', 'https://elsewhere.example.org/details/movie/5'],
    ['a host that only ends like the site', `https://evil${host}/details/movie/5`, `https://evil${host}/details/movie/5`],
    ['another sub-domain than www', `https://cdn.${host}/details/movie/5`, `https://cdn.${host}/details/movie/5`],
    ['the site with its name in capitals', `https://${host.toUpperCase()}/details/movie/5`, '/title/movie/5'],
    ['a look-alike that puts the site first', `https://${host}.evil.example/details/movie/5`, `https://${host}.evil.example/details/movie/5`],
    ['an in-app path', '/title/movie/5', '/title/movie/5'],
    ['the app scheme with a path', 'zentora:///details/movie/9', '/title/movie/9'],
    ['the home path', '/', '/'],
  ])('%s', (_, link, expected) => {
    expect(redirectSystemPath({ path: link, initial: true })).toBe(expected);
  });

  it('routes an unparsable link home', () => {
    // The bracket of the IPv6 host is never closed, so the URL parser throws on it; the result
    // must still be a route.
    expect(redirectSystemPath({ path: 'http://[::1', initial: false })).toBe('/');
  });

  it('double-encodes a percent-encoded slug so that two decodings give readable text', () => {
    const link = `${SITE}/watch/movie/${encodeURIComponent('amélie-2001')}`;
    const out = redirectSystemPath({ path: link, initial: true });
    // The slug arrives as am%C3%A9lie-2001, and encoding it again turns each % into %25, which
    // gives am%25C3%25A9lie-2001.
    expect(out).toBe('/open?type=movie&slug=am%25C3%25A9lie-2001');
    // The router decodes the query once; the open screen decodes again.
    const slugParam = new URL(out, SITE).searchParams.get('slug');
    expect(slugParam).toBe('am%C3%A9lie-2001');
    expect(decodeURIComponent(slugParam!)).toBe('amélie-2001');
  });

  it('accepts a non-text path without throwing', () => {
    expect(redirectSystemPath({ path: undefined as unknown as string })).toBe('/');
  });
});

describe('share addresses opened in the web app', () => {
  it.each([
    ['/list?n=Weekend%20picks&i=m1001.t5001', '/shared-list?n=Weekend%20picks&i=m1001.t5001'],
    ['/list', '/shared-list'],
    ['/details/movie/1001-some-name', '/title/movie/1001'],
    ['/anime-player/101', '/anime/101'],
    ['/watch/tv/the-bear', '/open?type=tv&slug=the-bear'],
    ['/donor-chat', '/chat?room=donors'],
  ])('%s opens %s', (address, route) => {
    expect(sharePathRoute(address)).toBe(route);
  });

  it.each([
    ['an app route', '/title/movie/5'],
    ['a path no rule takes', '/details/person/5'],
    ['the home page', '/'],
    ['another host written as a path', '//evil.test/list?n=x'],
    ['nothing', null],
  ])('%s stays where it is', (_name, address) => {
    // Null means "no move needed". '//evil.test/list' is among these rows because a URL parser
    // reads a leading double slash as a host, so its /list must not count as the site's own.
    expect(sharePathRoute(address)).toBeNull();
  });

  it('reads the address from the browser, and none where there is no location', () => {
    const g = globalThis as { location?: unknown };
    const before = g.location;
    try {
      g.location = { pathname: '/list', search: '?n=A&i=m1' };
      expect(webAddress()).toBe('/list?n=A&i=m1');
      delete g.location;
      expect(webAddress()).toBeNull();
    } finally {
      // Put back even when an expectation fails, since the global object is shared with the other
      // tests in this file.
      g.location = before;
    }
  });
});
