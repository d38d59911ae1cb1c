// The demo anime endpoint under hostile queries and hosts: wide queries are
// refused at once, the app's own queries pass, picture addresses never come
// from the Host header, and kept answers never outlive their second.
import http from 'http';
import type { AddressInfo } from 'net';

import { serve } from '@hono/node-server';

import { DETAILS_QUERY, pageQuery } from '../../lib/anilist';
import { CALENDAR_ANIME_QUERY, SCHEDULE_QUERY } from '../../lib/calendar';
import { NOW, SITE, makeSite } from './helpers';

/**
 * Asks for up to 50 media by id. It appears in the table of the app's own queries below, which
 * must stay under the width limit.
 */
const SHARED_ANIME_QUERY =
  'query($ids:[Int]){Page(perPage:50){media(id_in:$ids,type:ANIME){id title{english romaji} coverImage{large} bannerImage startDate{year} averageScore description(asHtml:false)}}}';

const { app } = makeSite();

// Puts the real Date.now back after the last test's spy, even when an assertion there fails.
afterEach(() => jest.restoreAllMocks());

async function ask(query: string, variables: unknown = {}, site = app) {
  const res = await site.request(`${SITE}/demo/anilist`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ query, variables }),
  });
  return { status: res.status, body: (await res.json()) as any };
}

/**
 * Joins n generated pieces with spaces: many(3, (i) => `a${i}: id`) gives 'a0: id a1: id a2: id'.
 */
const many = (n: number, f: (i: number) => string) => Array.from({ length: n }, (_, i) => f(i)).join(' ');
const FIELDS = 'id idMal title { romaji english native } description coverImage { extraLarge large } bannerImage averageScore';

describe('wide queries', () => {
  // Each query is short to send but large to answer. The third asks for up to 50 * 25 = 1250
  // recommended media. In the last, F1 to F20 each spread the one before twice, so F20 unfolds to
  // 2^20 = 1048576 copies of F0, which is why the size has to be judged without expanding it.
  const bombs: [string, string][] = [
    ['400 aliases of one field', `query { Media(id: 101) { ${many(400, (i) => `a${i}: id`)} } }`],
    ['400 aliased pages of media (12 KB and more)', `query { ${many(400, (i) => `p${i}: Page(perPage: 50) { media { id title { romaji } } }`)} }`],
    ['a page of media each with a page of recommended media', `query { Page(perPage: 50) { media { ${FIELDS} recommendations(perPage: 25) { nodes { mediaRecommendation { ${FIELDS} } } } } } }`],
    [
      'fragments that spread each other twice over',
      `query { Media(id: 101) { ...F20 } } fragment F0 on Media { id title { romaji } } ${many(20, (i) => `fragment F${i + 1} on Media { ...F${i} ...F${i} }`)}`,
    ],
  ];

  test.each(bombs)('%s is refused with a 400 at once', async (_name, query) => {
    const started = Date.now();
    // The small query is sent alongside the wide one. Both run in this one process, so working
    // through the wide query would hold up the small one too and push the pair past the second
    // allowed below.
    const [wide, small] = await Promise.all([ask(query), ask('query { Media(id: 101) { id } }')]);
    expect(Date.now() - started).toBeLessThan(1000);
    expect(wide.status).toBe(400);
    expect(wide.body.data).toBeNull();
    expect(wide.body.errors[0].message).toMatch(/wide|more than/i);
    expect(small).toEqual({ status: 200, body: { data: { Media: { id: 101 } } } });
  });

  // The counterpart of the table above: a limit tightened too far fails here. The calendar rows
  // use bounds from 0 to 2e9 seconds, 1970 to 2033, so their window is far wider than a week or a
  // month.
  const own: [string, string, Record<string, unknown>][] = [
    ['a list page', pageQuery('TRENDING_DESC'), { page: 1, perPage: 24 }],
    ['airing', pageQuery('POPULARITY_DESC', '', 'status: RELEASING'), { page: 1, perPage: 24 }],
    ['a season', pageQuery('POPULARITY_DESC', '$season: MediaSeason, $seasonYear: Int', 'season: $season, seasonYear: $seasonYear'), { page: 1, perPage: 24, season: 'WINTER', seasonYear: 2026 }],
    ['search', pageQuery('SEARCH_MATCH', '$search: String', 'search: $search'), { page: 1, perPage: 20, search: 'no' }],
    ['details', DETAILS_QUERY, { id: 101 }],
    ['the calendar', CALENDAR_ANIME_QUERY, { from: 0, to: 2e9, page: 1 }],
    ['the schedule', SCHEDULE_QUERY, { from: 0, to: 2e9, page: 1 }],
    ['a shared list', SHARED_ANIME_QUERY, { ids: [101, 102] }],
    ['a page asking for the most it may', pageQuery('SCORE_DESC'), { page: 1, perPage: 50 }],
  ];
  test.each(own)("the app's %s query still answers", async (_name, query, variables) => {
    const { status, body } = await ask(query, variables);
    expect(status).toBe(200);
    expect(body.errors).toBeUndefined();
  });
});

describe('picture addresses', () => {
  // Uses http.request over a real socket because the test needs a Host header that differs from
  // the address it connects to. Content-Length is counted in bytes, not characters.
  function post(port: number, host: string): Promise<string> {
    const body = JSON.stringify({ query: 'query { Media(id: 101) { coverImage { large } siteUrl } }' });
    return new Promise((resolve, reject) => {
      const req = http.request(
        { host: '127.0.0.1', port, method: 'POST', path: '/demo/anilist', headers: { Host: host, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } },
        (res) => {
          let text = '';
          res.on('data', (c) => (text += c));
          res.on('end', () => resolve(text));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  }

  async function listening(site: ReturnType<typeof makeSite>['app']) {
    // Port 0 lets the system choose a free port. The promise resolves from the listening callback,
    // as address() has no port to give before then.
    const server = await new Promise<http.Server>((resolve) => {
      const s = serve({ fetch: site.fetch, port: 0, hostname: '127.0.0.1' }, () => resolve(s as http.Server));
    });
    return { server, port: (server.address() as AddressInfo).port };
  }

  test('come from the address the connection reached, not the Host header', async () => {
    const { server, port } = await listening(app);
    try {
      const text = await post(port, 'evil.example');
      expect(text).not.toContain('evil.example');
      // The port in the address is the one the system chose, so it can only have come from the
      // connection itself.
      expect(JSON.parse(text).data.Media.coverImage.large).toBe(`http://127.0.0.1:${port}/demo/img/anime/cover-101.svg`);
    } finally {
      // Closed in finally so that a failed assertion doesn't leave a server listening and keep the
      // test process alive.
      server.close();
    }
  });

  test('come from the configured origin when there is one', async () => {
    // A site of its own, because the shared one has no publicOrigin. With the origin set, neither
    // the Host header nor the socket's address shows up in siteUrl.
    const site = makeSite({ publicOrigin: 'https://demo.zentora.example' }).app;
    const { server, port } = await listening(site);
    try {
      const text = await post(port, 'evil.example');
      expect(text).not.toContain('evil.example');
      expect(JSON.parse(text).data.Media.siteUrl).toBe('https://demo.zentora.example/anime-player/101');
    } finally {
      server.close();
    }
  });
});

test('a body over the cap, sent in chunks, is refused and the connection closed', async () => {
  const server = await new Promise<http.Server>((resolve) => {
    const s = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, () => resolve(s as http.Server));
  });
  try {
    const port = (server.address() as AddressInfo).port;
    const res = await new Promise<{ status: number; connection?: string; text: string }>((resolve, reject) => {
      // No Content-Length is given, so Node sends the body in chunks and the server can't learn
      // its size from the headers; it has to count what arrives.
      const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/demo/anilist', headers: { 'Content-Type': 'application/json' } }, (r) => {
        let text = '';
        r.on('data', (c) => (text += c));
        r.on('end', () => resolve({ status: r.statusCode!, connection: r.headers.connection, text }));
      });
      req.on('error', reject);
      // 20 writes of 8192 bytes make 163840 bytes in all.
      for (let i = 0; i < 20; i++) req.write('x'.repeat(8192));
      req.end();
    });
    expect(res.status).toBe(413);
    // The refusal comes with the connection closed, so what is left of the body can't be taken for
    // a next request on it.
    expect(res.connection).toBe('close');
    expect(JSON.parse(res.text).errors[0].message).toBe('Body too large');
  } finally {
    server.close();
  }
});

test('a kept answer is used within its second only', async () => {
  const now = jest.spyOn(Date, 'now');
  const query = 'query { Page(page: 1, perPage: 3) { airingSchedules(notYetAired: true) { id timeUntilAiring } } }';
  // Every call sends the same query and variables, so a kept answer could serve each of them; only
  // the clock differs.
  const times = async () => (await ask(query)).body.data.Page.airingSchedules.map((a: any) => a.timeUntilAiring);
  now.mockReturnValue(NOW);
  const first = await times();
  // 900 ms on, the countdowns are unchanged. At 1000 ms each must be one lower, which an answer
  // kept past its second would get wrong.
  now.mockReturnValue(NOW + 900);
  expect(await times()).toEqual(first);
  now.mockReturnValue(NOW + 1000);
  expect(await times()).toEqual(first.map((t: number) => t - 1));
  now.mockReturnValue(NOW + 61000);
  // After 61 seconds each countdown is 61 lower. Comparing item by item also relies on the same
  // three airings still being the next ones by then.
  expect(await times()).toEqual(first.map((t: number) => t - 61));
});
