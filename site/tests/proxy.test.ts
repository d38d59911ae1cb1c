// Proxy mode against a stubbed catalogue: the key is added here and never
// handed back, only the app's paths pass, and answers are reused a while.
import { createProxy } from '../proxy';
import { SITE, makeSite, tmdbUrl } from './helpers';

/**
 * The key contains lower-case letters, so its upper-case form is a different string, which the
 * tests on echoed spellings depend on.
 */
const KEY = 'k3y-0123456789abcdef';

/**
 * Stands in for fetch and records each request. The reply function receives the final address, so
 * a test can answer by page or echo the key that was sent.
 */
function upstream(reply: (url: URL, init?: RequestInit) => { status?: number; body: unknown }) {
  const calls: { url: URL; headers: Record<string, string> }[] = [];
  const fetchStub = jest.fn(async (input: unknown, init?: RequestInit) => {
    const url = new URL(String(input));
    // The call is recorded before the reply is built, so calls.length inside a reply already
    // counts the current request. Headers are taken as a plain object, and lookups on them are
    // case-sensitive, unlike on a Headers instance.
    calls.push({ url, headers: (init?.headers ?? {}) as Record<string, string> });
    const r = reply(url, init);
    // A string body is sent as it stands, which allows text that is not valid JSON; anything else
    // is serialised.
    return new Response(typeof r.body === 'string' ? r.body : JSON.stringify(r.body), {
      status: r.status ?? 200,
      headers: { 'content-type': 'application/json;charset=utf-8' },
    });
  });
  return { calls, fetch: fetchStub as unknown as typeof fetch };
}

/**
 * The extra options are spread last and so override the defaults. The default clock stands still
 * at 0, so cached answers do not expire unless a test passes its own clock.
 */
function proxySite(up: ReturnType<typeof upstream>, extra: Parameters<typeof createProxy>[0] = {}, now = () => 0) {
  return makeSite({ catalogue: null, proxy: createProxy({ apiKey: KEY, fetch: up.fetch, base: 'https://catalogue.test/3', now, ...extra }) }).app;
}

test('the key is added to the upstream request and the answer passes through with its status', async () => {
  const up = upstream(() => ({ status: 200, body: { page: 1, results: [{ id: 7, title: 'X' }], total_pages: 1 } }));
  const app = proxySite(up);
  const res = await app.request(tmdbUrl('/discover/movie', [['include_adult', 'false'], ['with_genres', '28'], ['page', 2]]));
  expect(res.status).toBe(200);
  expect(await res.json()).toEqual({ page: 1, results: [{ id: 7, title: 'X' }], total_pages: 1 });
  const sent = up.calls[0].url;
  expect(sent.origin + sent.pathname).toBe('https://catalogue.test/3/discover/movie');
  // The order matters here: the app's parameters come first, as written, and the key is appended.
  // The number 2 arrives as the text '2'.
  expect([...sent.searchParams.entries()]).toEqual([
    ['include_adult', 'false'],
    ['with_genres', '28'],
    ['page', '2'],
    ['api_key', KEY],
  ]);
});

test('a read token goes in the Authorization header, not the query', async () => {
  const up = upstream(() => ({ body: {} }));
  // An explicit undefined is copied by the spread and so removes the default key; leaving the
  // property out would keep it.
  const app = proxySite(up, { apiKey: undefined, readToken: 'read-token-xyz' });
  await app.request(tmdbUrl('/movie/popular', { page: 1 }));
  expect(up.calls[0].headers.authorization).toBe('Bearer read-token-xyz');
  expect(up.calls[0].url.searchParams.has('api_key')).toBe(false);
});

test('a caller cannot replace the key or smuggle its own', async () => {
  const up = upstream(() => ({ body: {} }));
  const app = proxySite(up);
  // The address is written by hand so that it can carry the key parameter in two spellings.
  await app.request(`${SITE}/api/tmdb?path=%2Fmovie%2Fpopular&api_key=mine&API_KEY=mine2`);
  // getAll would reveal a second value next to the real one, which get would miss because it
  // returns the first.
  expect(up.calls[0].url.searchParams.getAll('api_key')).toEqual([KEY]);
  expect(up.calls[0].url.searchParams.has('API_KEY')).toBe(false);
});

test('an upstream error passes through with its status, and a key echoed back is hidden', async () => {
  // The reply builds its message from the received address, so it holds the real key just as a
  // careless upstream would echo it.
  const up = upstream((url) => ({
    status: 401,
    body: { success: false, status_code: 7, status_message: `Invalid API key: ${url.searchParams.get('api_key')}` },
  }));
  const app = proxySite(up);
  const res = await app.request(tmdbUrl('/movie/1'));
  expect(res.status).toBe(401);
  const text = await res.text();
  expect(text).not.toContain(KEY);
  // The key is replaced inside the string value, so the text is still valid JSON and the words
  // around it survive.
  expect(JSON.parse(text).status_message).toBe('Invalid API key: [hidden]');
});

test.each(['/person/1', '/account/1/lists', '/movie/1/account_states', '/authentication/token/new', '/movie/../account', '%2Fmovie%2Fpopular'])(
  'the path %j is refused before any upstream request',
  async (path) => {
    const up = upstream(() => ({ body: {} }));
    const app = proxySite(up);
    const res = await app.request(tmdbUrl(path));
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: 'Path not allowed' });
    // An empty call list shows that the refusal happens locally: the key is not sent out for a
    // path the app does not use.
    expect(up.calls).toHaveLength(0);
  },
);

test.each([
  '/trending/all/week',
  '/trending/movie/week',
  '/movie/popular',
  '/tv/top_rated',
  '/movie/now_playing',
  '/tv/on_the_air',
  '/discover/tv',
  '/search/multi',
  '/search/movie',
  '/genre/tv/list',
  '/movie/550',
  '/tv/1399/season/2',
  '/collection/10',
])('the app path %s is allowed', async (path) => {
  const up = upstream(() => ({ body: {} }));
  // A refused path would give 400, so a 200 from the stub is enough to show that the path got
  // through.
  expect((await proxySite(up).request(tmdbUrl(path))).status).toBe(200);
});

test('repeated calls are answered from the cache until it expires; failures are not kept', async () => {
  // The clock and the reply read these variables at call time, so changing them steers a site that
  // already exists.
  let t = 0;
  let status = 500;
  const up = upstream(() => ({ status, body: { n: up.calls.length } }));
  const app = proxySite(up, { ttl: 1000 }, () => t);
  const url = tmdbUrl('/movie/popular', { page: 1 });
  // This failure is upstream call 1. Because it is not stored, the next request goes out again and
  // returns n = 2.
  expect((await app.request(url)).status).toBe(500);
  status = 200;
  expect(await (await app.request(url)).json()).toEqual({ n: 2 });
  // The answer was stored at time 0 with a lifetime of 1000, so at 999 it is still served and n
  // stays 2. Page 2 is a separate entry and makes call 3.
  t = 999;
  expect(await (await app.request(url)).json()).toEqual({ n: 2 });
  expect(await (await app.request(tmdbUrl('/movie/popular', { page: 2 }))).json()).toEqual({ n: 3 });
  // At exactly 1000 the entry counts as expired, so the request becomes call 4. The boundary
  // belongs to the expired side.
  t = 1000;
  expect(await (await app.request(url)).json()).toEqual({ n: 4 });
});

test('simultaneous identical calls share one upstream request', async () => {
  const up = upstream(() => ({ body: { ok: true } }));
  const app = proxySite(up);
  const url = tmdbUrl('/tv/popular', { page: 1 });
  // All three start before any answer exists, so a cache of finished answers could not help. The
  // later ones have to join the request already under way.
  await Promise.all([app.request(url), app.request(url), app.request(url)]);
  expect(up.calls).toHaveLength(1);
});

test('an unreachable catalogue is a 502 with an error', async () => {
  // A real fetch also rejects with a TypeError when the network fails, so the proxy has to turn a
  // rejection, not a status, into the 502.
  const failing = jest.fn(async () => {
    throw new TypeError('fetch failed');
  }) as unknown as typeof fetch;
  const app = makeSite({ catalogue: null, proxy: createProxy({ apiKey: KEY, fetch: failing }) }).app;
  const res = await app.request(tmdbUrl('/movie/popular'));
  expect(res.status).toBe(502);
  expect(await res.json()).toEqual({ error: 'Catalogue unreachable' });
});

describe('parameters', () => {
  test('junk parameters are neither passed on nor part of the cache key: 50 requests reach the upstream once', async () => {
    const up = upstream(() => ({ body: { page: 1, results: [] } }));
    const app = proxySite(up);
    for (let i = 0; i < 50; i++) {
      // The first 'page' wins over the repeated one, and 'Page' is not the same name. For i = 5
      // the query holds page=1, junk5=5, Page=2 and page=7, and it still comes down to page=1, the
      // same cache entry as the other rounds.
      const res = await app.request(tmdbUrl('/movie/popular', [['page', 1], [`junk${i}`, String(i)], ['Page', '2'], ['page', String(i + 2)]]));
      expect(res.status).toBe(200);
    }
    expect(up.calls).toHaveLength(1);
    expect([...up.calls[0].url.searchParams.entries()]).toEqual([
      ['page', '1'],
      ['api_key', KEY],
    ]);
  });

  test('each use keeps its own parameters, in the order the app wrote them; another order is the same entry', async () => {
    const up = upstream(() => ({ body: {} }));
    const app = proxySite(up);
    await app.request(tmdbUrl('/search/movie', [['query', 'heat'], ['year', '1995'], ['with_genres', '28'], ['append_to_response', 'credits']]));
    // A search keeps query and year but drops with_genres and append_to_response, although the
    // latter is accepted on a title path below.
    expect([...up.calls[0].url.searchParams.keys()]).toEqual(['query', 'year', 'api_key']);
    await app.request(tmdbUrl('/movie/550', [['include_image_language', 'en,null'], ['append_to_response', 'credits,videos'], ['page', 3]]));
    // The title path drops page, which is meaningful for lists.
    expect([...up.calls[1].url.searchParams.keys()]).toEqual(['include_image_language', 'append_to_response', 'api_key']);
    await app.request(tmdbUrl('/tv/1/season/1', [['append_to_response', 'credits']]));
    expect([...up.calls[2].url.searchParams.keys()]).toEqual(['api_key']);
    // The same two parameters as the second request, swapped. The count stays at 3, so the cache
    // key does not depend on their order.
    await app.request(tmdbUrl('/movie/550', [['append_to_response', 'credits,videos'], ['include_image_language', 'en,null']]));
    expect(up.calls).toHaveLength(3);
  });

  test.each([
    ['a page that is not a number', [['page', 'x1']]],
    ['page 0', [['page', '0']]],
    ['a page past the last the catalogue serves', [['page', '501']]],
    ['an overlong value', [['with_genres', '2'.repeat(501)]]],
  ] as [string, [string, string][]][])('%s is refused before any upstream request', async (_name, params) => {
    const up = upstream(() => ({ body: {} }));
    const res = await proxySite(up).request(tmdbUrl('/discover/movie', params));
    expect(res.status).toBe(400);
    // The error names the offending parameter, which is the first element of the row's single
    // pair, for example 'Invalid page'.
    expect(await res.json()).toEqual({ error: `Invalid ${params[0][0]}` });
    expect(up.calls).toHaveLength(0);
  });
});

describe('upstream answers', () => {
  /** An upstream that streams `size` bytes of a JSON text in 64 KB chunks, counting what was pulled. */
  function streaming(size: number, opts: { declare?: boolean; type?: string } = {}) {
    const chunk = 64 * 1024;
    // pulled runs on across calls and is not reset, so a test must read it before making a second
    // request. The size must also exceed one chunk, because the first chunk gets the opening text
    // but no closing quote and brace.
    const state = { pulled: 0, calls: 0 };
    const fetchStub = (async () => {
      state.calls += 1;
      const head = '{"results":"';
      const stream = new ReadableStream<Uint8Array>({
        // The stream asks for a chunk when its queue has room, so pulled follows how far the
        // reader got, plus a little buffering.
        pull(controller) {
          if (state.pulled >= size) return controller.close();
          const n = Math.min(chunk, size - state.pulled);
          // The opening and closing characters are taken out of the chunk's own share of x's, so
          // the whole text is exactly size bytes long.
          const text = state.pulled === 0 ? head + 'x'.repeat(n - head.length) : state.pulled + n >= size ? 'x'.repeat(n - 2) + '"}' : 'x'.repeat(n);
          state.pulled += n;
          controller.enqueue(new TextEncoder().encode(text));
        },
      });
      const headers: Record<string, string> = { 'content-type': opts.type ?? 'application/json' };
      // A declared length lets the reader refuse at once; without it, the reader has to count
      // bytes as they come. Both ways are tested.
      if (opts.declare) headers['content-length'] = String(size);
      return new Response(stream, { status: 200, headers });
    }) as unknown as typeof fetch;
    return { fetch: fetchStub, state };
  }

  const site = (f: typeof fetch, extra: Parameters<typeof createProxy>[0] = {}) =>
    makeSite({ catalogue: null, proxy: createProxy({ apiKey: KEY, fetch: f, base: 'https://catalogue.test/3', ...extra }) }).app;

  test.each([false, true])('a 20 MB answer is not relayed but a 502, and is not read to its end (declared length: %s)', async (declare) => {
    const up = streaming(20 * 1024 * 1024, { declare });
    const app = site(up.fetch);
    const res = await app.request(tmdbUrl('/movie/popular'));
    expect(res.status).toBe(502);
    expect(await res.json()).toEqual({ error: 'Catalogue answer too large' });
    // The limit is 4 MB plus two 64 KB chunks of slack for what is buffered when reading stops:
    // 4,325,376 bytes out of 20,971,520.
    expect(up.state.pulled).toBeLessThanOrEqual(4 * 1024 * 1024 + 128 * 1024);
    // Nothing was kept: the next request asks again.
    await app.request(tmdbUrl('/movie/popular'));
    expect(up.state.calls).toBe(2);
  });

  test('an answer under the cap passes whole', async () => {
    const up = streaming(3 * 1024 * 1024);
    const res = await site(up.fetch).request(tmdbUrl('/movie/popular'));
    expect(res.status).toBe(200);
    // The opening text takes 12 characters and the closing two take the rest of the 14, leaving
    // 3,145,714 x's. One lost or doubled chunk would change the length.
    expect(((await res.json()) as { results: string }).results).toHaveLength(3 * 1024 * 1024 - 14);
  });

  test('JSON labelled as HTML is served as JSON; a body that is not JSON is a 502', async () => {
    let body = '{"page":1,"results":[]}';
    const f = (async () => new Response(body, { status: 200, headers: { 'content-type': 'text/html; charset=utf-8' } })) as unknown as typeof fetch;
    const app = site(f);
    let res = await app.request(tmdbUrl('/movie/popular', { page: 1 }));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await res.json()).toEqual({ page: 1, results: [] });
    body = '<script>alert(document.domain)</script>';
    // Page 2 is asked for because page 1 is now cached and would hide the changed body.
    res = await app.request(tmdbUrl('/movie/popular', { page: 2 }));
    expect(res.status).toBe(502);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await res.text()).not.toContain('<script>');
  });

  test('the cache is bounded by bytes as well as by count, and the answers in use stay', async () => {
    // Ten bodies of slightly more than 204,800 bytes would still fit into the 2,097,152 allowed if
    // counted by length alone. The test asks for fewer than ten, so an entry has to weigh more
    // than its bare text.
    const big = 'y'.repeat(200 * 1024);
    const up = upstream((url) => ({ body: { page: Number(url.searchParams.get('page')), big } }));
    const proxy = createProxy({ apiKey: KEY, fetch: up.fetch, base: 'https://catalogue.test/3', maxCacheBytes: 2 * 1024 * 1024 });
    const app = makeSite({ catalogue: null, proxy }).app;
    for (let page = 1; page <= 300; page++) {
      expect((await app.request(tmdbUrl('/movie/popular', { page }))).status).toBe(200);
      // Page 1 is read again and again, so it stays while older ones go.
      await app.request(tmdbUrl('/movie/popular', { page: 1 }));
    }
    const stats = proxy.cacheStats();
    expect(stats.bytes).toBeLessThanOrEqual(2 * 1024 * 1024);
    expect(stats.entries).toBeGreaterThan(1);
    expect(stats.entries).toBeLessThan(10);
    // 300 pages, each fetched once. Page 1 is read 300 more times, so had it been dropped even
    // once, it would have been fetched again and the count would be higher.
    expect(up.calls).toHaveLength(300);
  });
});

describe('the key in any spelling', () => {
  const upper = KEY.toUpperCase();
  const encoded = KEY.replace(/./g, (ch) => '%' + ch.charCodeAt(0).toString(16).padStart(2, '0'));
  const jsonEscaped = KEY.replace(/./g, (ch) => '\\u' + ch.charCodeAt(0).toString(16).padStart(4, '0'));
  // The bodies are ready-made text, so the escapes reach the proxy exactly as spelled. Passing the
  // escaped key through JSON.stringify would double its backslashes and change the case being
  // tested.
  const echoes: [string, string][] = [
    ['exact', `{"status_message":"bad key ${KEY}"}`],
    ['upper case', `{"status_message":"bad key ${upper}"}`],
    ['percent-encoded', `{"url":"https://x.example/?api_key=${encoded}"}`],
    ['percent-encoded twice', `{"url":"${encodeURIComponent(`https://x.example/?api_key=${encoded}`)}"}`],
    ['JSON-escaped', `{"status_message":"bad key ${jsonEscaped}"}`],
    ['as a field name', `{"${KEY}":1}`],
    ['HTML numeric entities', `{"m":"${[...KEY].map((ch) => `&#${ch.charCodeAt(0)};`).join('')}"}`],
    ['inside a JSON text in a string', JSON.stringify({ inner: JSON.stringify({ key: KEY.toUpperCase() }) })],
  ];

  /** What a reader of the answer could make of it: every escape undone. */
  function readable(text: string): string {
    let out = text;
    // Encodings can be nested, and each round removes one layer. The body that is percent-encoded
    // twice needs two rounds, so four leave some room.
    for (let i = 0; i < 4; i++) {
      out = out
        .replace(/\\u([0-9a-f]{4})/gi, (_m, h) => String.fromCharCode(parseInt(h, 16)))
        .replace(/&#(\d+);/g, (_m, d) => String.fromCharCode(Number(d)));
      // decodeURIComponent throws on a malformed sequence. The replacements above are already
      // stored in out by then, so they are not lost.
      try {
        out = decodeURIComponent(out);
      } catch {
        // Keep what decoded so far.
      }
    }
    return out.toLowerCase();
  }

  test.each(echoes)('an echo %s never reaches the client', async (_name, body) => {
    const f = (async () => new Response(body, { status: 401, headers: { 'content-type': 'application/json' } })) as unknown as typeof fetch;
    const app = makeSite({ catalogue: null, proxy: createProxy({ apiKey: KEY, fetch: f, base: 'https://catalogue.test/3' }) }).app;
    const res = await app.request(tmdbUrl('/movie/1'));
    const text = await res.text();
    expect(readable(text)).not.toContain(KEY.toLowerCase());
    // Two outcomes are accepted: the answer with the key hidden and its own status, or a refusal
    // with 502. In both cases the body must still parse as JSON.
    expect([401, 502]).toContain(res.status);
    expect(() => JSON.parse(text)).not.toThrow();
  });

  test('a read token echoed in another case is hidden too, and the rest of the answer is kept', async () => {
    // The token mixes upper and lower case, so its lower-case echo is a different string and an
    // exact comparison would miss it.
    const token = 'eyJhbGciOiJIUzI1NiJ9.eyJhdWQiOiJ4In0.SiGnAtUrE';
    const f = (async () =>
      new Response(JSON.stringify({ id: 7, note: `token ${token.toLowerCase()} refused` }), { status: 200 })) as unknown as typeof fetch;
    const app = makeSite({ catalogue: null, proxy: createProxy({ readToken: token, fetch: f, base: 'https://catalogue.test/3' }) }).app;
    const res = await app.request(tmdbUrl('/movie/7'));
    expect(await res.json()).toEqual({ id: 7, note: 'token [hidden] refused' });
  });
});

describe('the catalogue rate limit', () => {
  test('each address gets its allowance per minute on the catalogue path, in proxy and demo mode', async () => {
    const up = upstream(() => ({ body: {} }));
    // Both sites read this clock, and it is not turned back between rounds, so the demo round
    // starts at 60000.
    let t = 0;
    // With trustProxy set, the forwarded header tells callers apart, so the test can act as two
    // addresses. The clock is given to the site, which does the limiting, and not to the proxy.
    const proxied = makeSite({ catalogue: null, proxy: createProxy({ apiKey: KEY, fetch: up.fetch }), cataloguePerMinute: 3, trustProxy: 1, now: () => t }).app;
    const demo = makeSite({ cataloguePerMinute: 3, trustProxy: 1, now: () => t }).app;
    for (const app of [proxied, demo]) {
      const from = (ip: string) => ({ headers: { 'X-Forwarded-For': ip } });
      // These repeat one path, which the proxy can answer from its cache, yet they use up the
      // allowance: requests are counted, not upstream calls.
      for (let i = 0; i < 3; i++) expect((await app.request(tmdbUrl('/movie/popular'), from('10.0.0.1'))).status).toBe(200);
      const limited = await app.request(tmdbUrl('/movie/popular'), from('10.0.0.1'));
      expect(limited.status).toBe(429);
      // No time has passed since the first request, so the full 60 seconds remain. The second
      // address still gets through because each has its own count.
      expect(limited.headers.get('retry-after')).toBe('60');
      expect((await app.request(tmdbUrl('/movie/popular'), from('10.0.0.2'))).status).toBe(200);
      // One full minute in milliseconds, after which the first address is admitted again.
      t += 60000;
      expect((await app.request(tmdbUrl('/movie/popular'), from('10.0.0.1'))).status).toBe(200);
    }
  });
});
