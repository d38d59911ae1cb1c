// The movie and TV catalogue proxy: only the paths and parameters the app
// requests, the key added here and never passed back in any spelling, answers
// bounded in size, served as JSON only, and cached for a short while within a
// byte budget.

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

// The filters the app's lists use: the built-in and served collections, the
// browse rows, the roulette, the regional top tens and the release calendar.
const DISCOVER = [
  'include_adult',
  'page',
  'sort_by',
  'with_genres',
  'without_genres',
  'vote_count.gte',
  'vote_average.gte',
  'with_original_language',
  'with_origin_country',
  'primary_release_year',
  'first_air_date_year',
  'primary_release_date.gte',
  'primary_release_date.lte',
  'first_air_date.gte',
  'first_air_date.lte',
  'watch_region',
  'with_watch_monetization_types',
];

/** The query parameters the app sends with each path; the rest are dropped. */
export const ALLOWED_PARAMS: readonly { path: RegExp; names: readonly string[] }[] = [
  { path: /^\/(trending|movie|tv)\/[a-z_]+(\/(day|week))?$/, names: ['page'] },
  { path: /^\/discover\//, names: DISCOVER },
  { path: /^\/search\/multi$/, names: ['query', 'page', 'include_adult'] },
  { path: /^\/search\/movie$/, names: ['query', 'page', 'include_adult', 'year'] },
  { path: /^\/search\/tv$/, names: ['query', 'page', 'include_adult', 'first_air_date_year'] },
  { path: /^\/(movie|tv)\/\d+$/, names: ['append_to_response', 'include_image_language'] },
];

const MAX_VALUE = 500;

/**
 * The parameters passed on for a path, in the order given, each name once
 * (its first value); or the name of a parameter whose value is refused.
 */
export function allowedParams(path: string, query: URLSearchParams): { params: [string, string][] } | { refused: string } {
  const names = ALLOWED_PARAMS.find((rule) => rule.path.test(path))?.names ?? [];
  const params: [string, string][] = [];
  for (const [name, value] of query) {
    if (!names.includes(name) || params.some(([k]) => k === name)) continue;
    if (value.length > MAX_VALUE) return { refused: name };
    if (name === 'page' && !(/^\d{1,3}$/.test(value) && Number(value) >= 1 && Number(value) <= 500)) return { refused: name };
    params.push([name, value]);
  }
  return { params };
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
  /** What the cached answers may hold in all, in bytes. */
  maxCacheBytes?: number;
  /** The largest upstream answer relayed, in bytes; a larger one is a 502. */
  maxAnswerBytes?: number;
  now?: () => number;
}

export interface ProxyAnswer {
  status: number;
  body: string;
  contentType: string;
}

const MB = 1024 * 1024;
export const JSON_TYPE = 'application/json; charset=utf-8';

function failure(status: number, error: string): ProxyAnswer {
  return { status, body: JSON.stringify({ error }), contentType: JSON_TYPE };
}

// ---- keeping the key out of answers ---------------------------------------------

/** A text with its escapes undone (percent, JSON \u, HTML numeric), lower-cased, until it stops changing. */
function plain(text: string): string {
  let out = text.toLowerCase();
  for (let round = 0; round < 4; round++) {
    const next = out
      .replace(/%([0-9a-f]{2})/g, (_m, h: string) => String.fromCharCode(parseInt(h, 16)))
      .replace(/\\u([0-9a-f]{4})/g, (_m, h: string) => String.fromCharCode(parseInt(h, 16)))
      .replace(/&#x([0-9a-f]{1,6});?|&#(\d{1,7});?/g, (_m, h?: string, d?: string) => {
        const code = h ? parseInt(h, 16) : Number(d);
        return code <= 0x10ffff ? String.fromCodePoint(code) : '';
      })
      .toLowerCase();
    if (next === out) break;
    out = next;
  }
  return out;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The answer with every string that shows a secret (in any case, escaped or
 * percent-encoded) cleaned: the secret itself hidden where it is written out,
 * the whole string where it is only there encoded. Null when it cannot be made clean.
 */
export function scrubbed(text: string, value: unknown, secrets: readonly string[]): string | null {
  const wanted = secrets.filter((s) => s.length > 0).map((s) => s.toLowerCase());
  const leaks = (t: string) => {
    const p = plain(t);
    return wanted.some((s) => p.includes(s));
  };
  if (!leaks(text)) return text;
  const exact = new RegExp(wanted.map(escapeRegExp).join('|'), 'gi');
  const clean = (s: string): string => {
    if (!leaks(s)) return s;
    const replaced = s.replace(exact, '[hidden]');
    return leaks(replaced) ? '[hidden]' : replaced;
  };
  const walk = (v: unknown): unknown => {
    if (typeof v === 'string') return clean(v);
    if (Array.isArray(v)) return v.map(walk);
    if (v && typeof v === 'object') {
      const out: Record<string, unknown> = {};
      for (const [k, x] of Object.entries(v)) out[clean(k)] = walk(x);
      return out;
    }
    return v;
  };
  const out = JSON.stringify(walk(value));
  return leaks(out) ? null : out;
}

// ---- reading the upstream answer ----------------------------------------------

class TooLarge extends Error {}

/** The body as text, counted while it streams: past the cap reading stops. */
async function readCapped(res: Response, cap: number): Promise<string> {
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > cap) {
    await res.body?.cancel().catch(() => undefined);
    throw new TooLarge();
  }
  if (!res.body) return '';
  const reader = res.body.getReader();
  const decoder = new TextDecoder('utf-8');
  let size = 0;
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > cap) {
      await reader.cancel().catch(() => undefined);
      throw new TooLarge();
    }
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}

/** A proxy function over the upstream catalogue. */
export function createProxy(opts: ProxyOptions) {
  const base = (opts.base ?? 'https://api.themoviedb.org/3').replace(/\/+$/, '');
  const doFetch = opts.fetch ?? fetch;
  const ttl = opts.ttl ?? 300000;
  const maxEntries = opts.maxEntries ?? 2000;
  const maxCacheBytes = opts.maxCacheBytes ?? 64 * MB;
  const maxAnswerBytes = opts.maxAnswerBytes ?? 4 * MB;
  const now = opts.now ?? Date.now;
  const secrets = [opts.apiKey, opts.readToken].filter((s): s is string => !!s);
  // In use order, oldest first: a hit moves its entry to the end.
  const cache = new Map<string, { at: number; answer: ProxyAnswer; bytes: number }>();
  let cacheBytes = 0;
  const inflight = new Map<string, Promise<ProxyAnswer>>();

  const drop = (key: string) => {
    const entry = cache.get(key);
    if (!entry) return;
    cache.delete(key);
    cacheBytes -= entry.bytes;
  };

  const keep = (key: string, answer: ProxyAnswer) => {
    // Strings are held as up to two bytes a character.
    const bytes = answer.body.length * 2 + key.length * 2;
    if (bytes > maxCacheBytes) return;
    drop(key);
    while (cache.size > 0 && (cache.size >= maxEntries || cacheBytes + bytes > maxCacheBytes)) {
      drop(cache.keys().next().value as string);
    }
    cache.set(key, { at: now(), answer, bytes });
    cacheBytes += bytes;
  };

  async function load(path: string, params: [string, string][]): Promise<ProxyAnswer> {
    const url = new URL(base + path);
    for (const [k, v] of params) url.searchParams.append(k, v);
    if (opts.apiKey) url.searchParams.set('api_key', opts.apiKey);
    const headers: Record<string, string> = { accept: 'application/json' };
    if (opts.readToken) headers.authorization = `Bearer ${opts.readToken}`;
    let res: Response;
    let text: string;
    try {
      res = await doFetch(url.toString(), { headers, signal: AbortSignal.timeout(15000) });
      text = await readCapped(res, maxAnswerBytes);
    } catch (e) {
      if (e instanceof TooLarge) return failure(502, 'Catalogue answer too large');
      return failure(502, 'Catalogue unreachable');
    }
    // Whatever type the upstream names, only JSON is relayed, and as JSON.
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return failure(502, 'Catalogue answer was not JSON');
    }
    const body = scrubbed(text, value, secrets);
    if (body === null) return failure(502, 'Catalogue answer refused');
    return { status: res.status, body, contentType: JSON_TYPE };
  }

  const proxy = async function proxy(query: URLSearchParams): Promise<ProxyAnswer> {
    const path = query.get('path');
    if (!allowedPath(path)) return failure(400, 'Path not allowed');
    const allowed = allowedParams(path, query);
    if ('refused' in allowed) return failure(400, `Invalid ${allowed.refused}`);
    const { params } = allowed;
    // Keyed in name order, so the same request in another order is the same entry.
    const key =
      path +
      '?' +
      [...params]
        .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
        .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
        .join('&');
    const hit = cache.get(key);
    if (hit && now() - hit.at < ttl) {
      cache.delete(key);
      cache.set(key, hit);
      return hit.answer;
    }
    if (hit) drop(key);
    const pending = inflight.get(key);
    if (pending) return pending;
    const run = load(path, params).finally(() => inflight.delete(key));
    inflight.set(key, run);
    const answer = await run;
    // Only good answers are kept: a passing upstream failure should not stick.
    if (answer.status >= 200 && answer.status < 300) keep(key, answer);
    return answer;
  };
  /** What the cache holds now (for the operator and the tests). */
  proxy.cacheStats = () => ({ entries: cache.size, bytes: cacheBytes });
  return proxy;
}
