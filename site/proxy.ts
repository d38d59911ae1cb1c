// The movie and TV catalogue proxy: only the paths the app requests, the key
// added here and never passed back, answers cached for a short while.

/** Catalogue paths the app's clients ask for; anything else is refused. */
export const ALLOWED_PATHS: readonly RegExp[] = [
  /^\/trending\/(all|movie|tv)\/(day|week)$/,
  /^\/(movie|tv)\/(popular|top_rated)$/,
  /^\/movie\/now_playing$/,
  /^\/tv\/on_the_air$/,
  /^\/discover\/(movie|tv)$/,
  /^\/search\/(multi|movie|tv)$/,
  /^\/genre\/(movie|tv)\/list$/,
  /^\/(movie|tv)\/\d{1,10}$/,
  /^\/tv\/\d{1,10}\/season\/\d{1,4}$/,
  /^\/collection\/\d{1,10}$/,
];

export function allowedPath(path: unknown): path is string {
  return typeof path === 'string' && path.length <= 200 && ALLOWED_PATHS.some((re) => re.test(path));
}

export interface ProxyOptions {
  /** v3 API key, sent as the api_key query. */
  apiKey?: string;
  /** v4 read access token, sent as a bearer token. */
  readToken?: string;
  base?: string;
  fetch?: typeof fetch;
  /** How long an answer is reused, in ms. */
  ttl?: number;
  maxEntries?: number;
  now?: () => number;
}

export interface ProxyAnswer {
  status: number;
  body: string;
  contentType: string;
}

// Query names the catalogue owns; the key names are never forwarded from a caller.
const RESERVED = new Set(['path', 'api_key', 'access_token']);

/** A proxy function over the upstream catalogue. */
export function createProxy(opts: ProxyOptions) {
  const base = (opts.base ?? 'https://api.themoviedb.org/3').replace(/\/+$/, '');
  const doFetch = opts.fetch ?? fetch;
  const ttl = opts.ttl ?? 300000;
  const maxEntries = opts.maxEntries ?? 2000;
  const now = opts.now ?? Date.now;
  const cache = new Map<string, { at: number; answer: ProxyAnswer }>();
  const inflight = new Map<string, Promise<ProxyAnswer>>();

  const scrub = (text: string) => {
    let out = text;
    for (const secret of [opts.apiKey, opts.readToken]) if (secret) out = out.split(secret).join('[hidden]');
    return out;
  };

  async function load(path: string, params: [string, string][]): Promise<ProxyAnswer> {
    const url = new URL(base + path);
    for (const [k, v] of params) url.searchParams.append(k, v);
    if (opts.apiKey) url.searchParams.set('api_key', opts.apiKey);
    const headers: Record<string, string> = { accept: 'application/json' };
    if (opts.readToken) headers.authorization = `Bearer ${opts.readToken}`;
    let res: Response;
    try {
      res = await doFetch(url.toString(), { headers, signal: AbortSignal.timeout(15000) });
    } catch {
      return { status: 502, body: JSON.stringify({ error: 'Catalogue unreachable' }), contentType: 'application/json' };
    }
    const body = scrub(await res.text());
    return { status: res.status, body, contentType: res.headers.get('content-type') ?? 'application/json' };
  }

  return async function proxy(query: URLSearchParams): Promise<ProxyAnswer> {
    const path = query.get('path');
    if (!allowedPath(path)) {
      return { status: 400, body: JSON.stringify({ error: 'Path not allowed' }), contentType: 'application/json' };
    }
    const params = [...query.entries()].filter(([k]) => !RESERVED.has(k.toLowerCase()));
    const key = path + '?' + params.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
    const hit = cache.get(key);
    if (hit && now() - hit.at < ttl) return hit.answer;
    const pending = inflight.get(key);
    if (pending) return pending;
    const run = load(path, params).finally(() => inflight.delete(key));
    inflight.set(key, run);
    const answer = await run;
    // Only good answers are kept: a passing upstream failure should not stick.
    if (answer.status >= 200 && answer.status < 300) {
      if (cache.size >= maxEntries) cache.delete(cache.keys().next().value as string);
      cache.set(key, { at: now(), answer });
    }
    return answer;
  };
}
