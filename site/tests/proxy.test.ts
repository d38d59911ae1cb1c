// Proxy mode against a stubbed catalogue: the key is added here and never
// handed back, only the app's paths pass, and answers are reused a while.
import { createProxy } from '../proxy';
import { SITE, makeSite, tmdbUrl } from './helpers';

const KEY = 'k3y-0123456789abcdef';

function upstream(reply: (url: URL, init?: RequestInit) => { status?: number; body: unknown }) {
  const calls: { url: URL; headers: Record<string, string> }[] = [];
  const fetchStub = jest.fn(async (input: unknown, init?: RequestInit) => {
    const url = new URL(String(input));
    calls.push({ url, headers: (init?.headers ?? {}) as Record<string, string> });
    const r = reply(url, init);
    return new Response(typeof r.body === 'string' ? r.body : JSON.stringify(r.body), {
      status: r.status ?? 200,
      headers: { 'content-type': 'application/json;charset=utf-8' },
    });
  });
  return { calls, fetch: fetchStub as unknown as typeof fetch };
}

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
  expect([...sent.searchParams.entries()]).toEqual([
    ['include_adult', 'false'],
    ['with_genres', '28'],
    ['page', '2'],
    ['api_key', KEY],
  ]);
});

test('a read token goes in the Authorization header, not the query', async () => {
  const up = upstream(() => ({ body: {} }));
  const app = proxySite(up, { apiKey: undefined, readToken: 'read-token-xyz' });
  await app.request(tmdbUrl('/movie/popular', { page: 1 }));
  expect(up.calls[0].headers.authorization).toBe('Bearer read-token-xyz');
  expect(up.calls[0].url.searchParams.has('api_key')).toBe(false);
});

test('a caller cannot replace the key or smuggle its own', async () => {
  const up = upstream(() => ({ body: {} }));
  const app = proxySite(up);
  await app.request(`${SITE}/api/tmdb?path=%2Fmovie%2Fpopular&api_key=mine&API_KEY=mine2`);
  expect(up.calls[0].url.searchParams.getAll('api_key')).toEqual([KEY]);
  expect(up.calls[0].url.searchParams.has('API_KEY')).toBe(false);
});

test('an upstream error passes through with its status, and a key echoed back is hidden', async () => {
  const up = upstream((url) => ({
    status: 401,
    body: { success: false, status_code: 7, status_message: `Invalid API key: ${url.searchParams.get('api_key')}` },
  }));
  const app = proxySite(up);
  const res = await app.request(tmdbUrl('/movie/1'));
  expect(res.status).toBe(401);
  const text = await res.text();
  expect(text).not.toContain(KEY);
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
  expect((await proxySite(up).request(tmdbUrl(path))).status).toBe(200);
});

test('repeated calls are answered from the cache until it expires; failures are not kept', async () => {
  let t = 0;
  let status = 500;
  const up = upstream(() => ({ status, body: { n: up.calls.length } }));
  const app = proxySite(up, { ttl: 1000 }, () => t);
  const url = tmdbUrl('/movie/popular', { page: 1 });
  expect((await app.request(url)).status).toBe(500);
  status = 200;
  expect(await (await app.request(url)).json()).toEqual({ n: 2 });
  t = 999;
  expect(await (await app.request(url)).json()).toEqual({ n: 2 });
  expect(await (await app.request(tmdbUrl('/movie/popular', { page: 2 }))).json()).toEqual({ n: 3 });
  t = 1000;
  expect(await (await app.request(url)).json()).toEqual({ n: 4 });
});

test('simultaneous identical calls share one upstream request', async () => {
  const up = upstream(() => ({ body: { ok: true } }));
  const app = proxySite(up);
  const url = tmdbUrl('/tv/popular', { page: 1 });
  await Promise.all([app.request(url), app.request(url), app.request(url)]);
  expect(up.calls).toHaveLength(1);
});

test('an unreachable catalogue is a 502 with an error', async () => {
  const failing = jest.fn(async () => {
    throw new TypeError('fetch failed');
  }) as unknown as typeof fetch;
  const app = makeSite({ catalogue: null, proxy: createProxy({ apiKey: KEY, fetch: failing }) }).app;
  const res = await app.request(tmdbUrl('/movie/popular'));
  expect(res.status).toBe(502);
  expect(await res.json()).toEqual({ error: 'Catalogue unreachable' });
});
