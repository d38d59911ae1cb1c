// What a screen says when something failed: one text for "the network or the
// backend could not be reached", the server's own words when it gave some,
// and never a browser's or a library's error text. Plus the deadline that
// keeps a load from waiting longer than a person will.

export const UNREACHABLE = "Can't reach Zentora right now.";
export const FALLBACK = 'Something went wrong';

/** The longest a backend request, or a screen's load, is waited for. */
export const BACKEND_TIMEOUT = 8000;

/** The code our own fetch edge gives an answer that never came (see backendFetch). */
export const UNREACHABLE_CODE = 'unreachable';

const NETWORK_NAMES = new Set(['AbortError', 'TimeoutError', 'NetworkError', 'AuthRetryableFetchError', 'FetchError']);
const NETWORK_CODES = new Set([
  UNREACHABLE_CODE,
  'ABORT_ERR',
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'ETIMEDOUT',
  'EAI_AGAIN',
  'UND_ERR_CONNECT_TIMEOUT',
]);
// Gateways and proxies answering for a server they could not reach.
const GATEWAY_STATUSES = new Set([502, 503, 504, 520, 521, 522, 523, 524, 530]);
const NETWORK_TEXT =
  /failed to fetch|fetch failed|load failed|networkerror|network ?error|network request failed|network connection was lost|internet connection appears to be offline|timed? ?out|timeout|\baborted\b|\bERR_[A-Z_]+|socket hang up|ECONNREFUSED|ENOTFOUND|^HTTP (?:502|503|504)$/i;
// Errors the engine throws: their texts are for developers.
const ENGINE_ERRORS = ['TypeError', 'ReferenceError', 'RangeError', 'SyntaxError', 'EvalError', 'URIError'];
// "TypeError: …", "FetchError: …", "AuthUnknownError: …": a library passing an error's own text on.
const NAMED_ERROR_TEXT = /^[A-Z]\w*(?:Error|Exception):/;

function field(value: unknown, key: string): unknown {
  return value && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined;
}

function said(failure: unknown): string {
  for (const key of ['message', 'msg', 'error_description', 'error']) {
    const value = field(failure, key);
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return '';
}

function nameOf(failure: unknown): string {
  const name = field(failure, 'name');
  return typeof name === 'string' ? name : '';
}

/** Whether a failure means the backend (or any server) could not be reached or did not answer in time. */
export function isUnreachable(failure: unknown): boolean {
  if (failure === null || failure === undefined) return false;
  const name = nameOf(failure);
  if (NETWORK_NAMES.has(name)) return true;
  const code = field(failure, 'code');
  if (typeof code === 'string' && NETWORK_CODES.has(code)) return true;
  const status = field(failure, 'status');
  if (typeof status === 'number' && (status === 0 || GATEWAY_STATUSES.has(status))) return true;
  // An answer that was not the server's JSON (a captive portal's page, a cut-off body).
  if (name === 'SyntaxError') return true;
  return NETWORK_TEXT.test(typeof failure === 'string' ? failure : said(failure));
}

/**
 * The text to show for a failure: "Can't reach Zentora right now." when the
 * network or the backend failed, the server's own message when it gave one
 * ("Invalid login credentials"), else `fallback`. A bare thrown string is
 * no message from anyone and gets the fallback.
 */
export function failureText(failure: unknown, fallback: string = FALLBACK): string {
  if (isUnreachable(failure)) return UNREACHABLE;
  const text = said(failure);
  if (!text) return fallback;
  if (failure instanceof Error && ENGINE_ERRORS.some((n) => failure.name === n)) return fallback;
  if (NAMED_ERROR_TEXT.test(text) || /^[[{]/.test(text) || text === 'undefined' || text === 'null') return fallback;
  return text;
}

/** An error that reads as "could not reach": what a deadline rejects with. */
export function unreachableError(): Error {
  const error = new Error(UNREACHABLE);
  error.name = 'TimeoutError';
  return error;
}

/** `work`, or a rejection with `unreachableError()` once `ms` have passed without an answer. */
export function withDeadline<T>(work: PromiseLike<T> | (() => PromiseLike<T>), ms: number = BACKEND_TIMEOUT): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(unreachableError()), ms);
    let started: PromiseLike<T>;
    try {
      started = typeof work === 'function' ? work() : work;
    } catch (error) {
      started = Promise.reject(error);
    }
    started.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

// The web build's code arrives in parts (one per route, and the backend
// client's library). A part that cannot be fetched fails with the bundler's
// loader error; only a new load of the page fetches it again, since the part
// that failed stays failed for the screen that asked for it.

/** Whether `error` is a part of the app's code that could not be fetched. */
export function isChunkFailure(error: unknown): boolean {
  return error instanceof Error && error.name === 'AsyncRequireError';
}

/** Loads the page again where there is one (the web build); elsewhere nothing. */
export function reloadApp(): void {
  const place = (globalThis as { location?: { reload?: () => void } }).location;
  try {
    place?.reload?.();
  } catch {
    // nothing to reload
  }
}
