/*
 * Pins down which text a failure turns into before a person sees it. The main table hands
 * failureText one error shape after another and expects the shared UNREACHABLE text, the FALLBACK,
 * or the server's own words unchanged. The isUnreachable cases come at it from the other side: a
 * server that answered with an error must not count as a lost connection. The withDeadline cases
 * run on fake timers, and one feeds its rejection back through failureText, which ties the two
 * functions together.
 */
import { FALLBACK, failureText, isUnreachable, UNREACHABLE, withDeadline } from '@/lib/failure';

// Error shapes as they reach the app: from the browser's fetch, from the
// backend's client libraries (auth, tables, storage), from our own loaders.
function named(name: string, message: string, extra: Record<string, unknown> = {}): Error {
  // A real Error is made first and then dressed up, so instanceof checks hold while name, status
  // and code look like those of a client library whose classes are not imported here.
  const error = new Error(message);
  error.name = name;
  // Object.assign writes onto the error itself, so an extra called name or message would replace
  // the value set above.
  return Object.assign(error, extra);
}

describe('failureText', () => {
  // The first column only labels the test. Read the rows for what wins: statuses 0, 502 and 504
  // and the text "HTTP 503" give UNREACHABLE, while 400, 422 and "HTTP 404" keep the message.
  // AuthRetryableFetchError gives UNREACHABLE even with status 418, so there the name decides and
  // not the number.
  it.each<[string, unknown, string]>([
    // the network or the backend could not be reached
    ['Chromium fetch', new TypeError('Failed to fetch'), UNREACHABLE],
    ['Firefox fetch', new TypeError('NetworkError when attempting to fetch resource.'), UNREACHABLE],
    ['Safari fetch', new TypeError('Load failed'), UNREACHABLE],
    ['Node fetch', new TypeError('fetch failed'), UNREACHABLE],
    ['React Native fetch', new TypeError('Network request failed'), UNREACHABLE],
    ['an aborted request', named('AbortError', 'signal is aborted without reason'), UNREACHABLE],
    ['a deadline', named('TimeoutError', 'The operation timed out.'), UNREACHABLE],
    ['a table read without network', { message: 'TypeError: Failed to fetch', details: 'TypeError: Failed…', hint: '', code: '' }, UNREACHABLE],
    ['our fetch edge', { code: 'unreachable', message: UNREACHABLE }, UNREACHABLE],
    ['the auth client without network', named('AuthRetryableFetchError', '{}', { status: 0 }), UNREACHABLE],
    ['the auth client behind a gateway', named('AuthRetryableFetchError', '{}', { status: 504 }), UNREACHABLE],
    ['a storage upload behind a dead gateway', named('StorageApiError', 'Bad Gateway', { status: 502 }), UNREACHABLE],
    ['a catalogue gateway', new Error('HTTP 503'), UNREACHABLE],
    ['a captive portal page read as JSON', new SyntaxError('Unexpected token < in JSON at position 0'), UNREACHABLE],
    ['a node socket', { code: 'ECONNREFUSED', message: 'connect ECONNREFUSED 127.0.0.1:54321' }, UNREACHABLE],
    // the server said something: its words stay
    ['a wrong password', named('AuthApiError', 'Invalid login credentials', { status: 400, code: 'invalid_credentials' }), 'Invalid login credentials'],
    ['a taken address', named('AuthApiError', 'User already registered', { status: 422 }), 'User already registered'],
    ['a refused write', { code: '42501', message: 'new row violates row-level security policy', details: null, hint: null }, 'new row violates row-level security policy'],
    ['a raw auth body', { error: 'invalid_grant', error_description: 'Refresh Token Not Found' }, 'Refresh Token Not Found'],
    ['a catalogue status', new Error('HTTP 404'), 'HTTP 404'],
    ['one of our own texts', new Error('Comment not posted. Try again.'), 'Comment not posted. Try again.'],
    // nothing fit to show: the fallback
    ['a code fault', new TypeError("Cannot read properties of undefined (reading 'id')"), FALLBACK],
    ['a library passing an error on', { message: 'AuthUnknownError: something odd' }, FALLBACK],
    ['any passing failure of the auth client', named('AuthRetryableFetchError', '{}', { status: 418 }), UNREACHABLE],
    ['an object dump', { message: '{"code":1}' }, FALLBACK],
    ['an empty message', new Error(''), FALLBACK],
    ['a bare string', 'oops', FALLBACK],
    ['nothing at all', undefined, FALLBACK],
    ['null', null, FALLBACK],
  ])('%s', (_shape, failure, shown) => {
    expect(failureText(failure)).toBe(shown);
  });

  it("uses the caller's own fallback only when nothing better can be said", () => {
    // Three steps of precedence: undefined carries no text, so the caller's fallback shows; a lost
    // connection beats that fallback; a readable server message beats it too.
    expect(failureText(undefined, 'Upload failed.')).toBe('Upload failed.');
    expect(failureText(new TypeError('Failed to fetch'), 'Upload failed.')).toBe(UNREACHABLE);
    expect(failureText(new Error('The object exceeded the maximum allowed size'), 'Upload failed.')).toBe(
      'The object exceeded the maximum allowed size',
    );
  });

  it('never lets the browser or a library speak', () => {
    // Looser than the table on purpose of scope: it does not say which text appears, just that
    // none of these raw fragments gets through, also when the failure is a plain object or a bare
    // string.
    const raw = /Failed to fetch|TypeError|NetworkError|Load failed|fetch failed|JSON|Unexpected token/;
    for (const failure of [
      new TypeError('Failed to fetch'),
      { message: 'TypeError: Failed to fetch' },
      new SyntaxError('JSON.parse: unexpected character at line 1 column 1 of the JSON data'),
      { message: 'FetchError: request to https://x failed' },
      'TypeError: Load failed',
    ]) {
      expect(failureText(failure)).not.toMatch(raw);
    }
  });
});

describe('isUnreachable', () => {
  it('does not take a server that answered for one that could not be reached', () => {
    // A plain 500 is an answer, unlike the gateway statuses in the table above.
    expect(isUnreachable({ status: 500, message: 'boom' })).toBe(false);
    // This message contains the word JSON without being a parse error, so matching on that word
    // alone would misfile it.
    expect(isUnreachable({ code: 'PGRST116', message: 'Cannot coerce the result to a single JSON object' })).toBe(false);
    expect(isUnreachable(named('AuthApiError', 'Invalid login credentials', { status: 400 }))).toBe(false);
  });
});

describe('withDeadline', () => {
  // With fake timers the 8000 ms deadline below passes without real waiting.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('passes an answer that comes in time through, and its failure too', async () => {
    // Both promises are settled beforehand, so the outcome arrives without the clock moving
    // towards 100 ms.
    await expect(withDeadline(Promise.resolve(3), 100)).resolves.toBe(3);
    await expect(withDeadline(Promise.reject(new Error('no')), 100)).rejects.toThrow('no');
  });

  it('gives up on work that does not answer, as "could not reach"', async () => {
    const waiting = withDeadline(new Promise(() => {}), 8000);
    // The handlers are attached before the clock moves; otherwise the rejection would arrive with
    // nobody listening and be reported as unhandled.
    const outcome = waiting.then(
      () => 'answered',
      (error: unknown) => failureText(error),
    );
    await jest.advanceTimersByTimeAsync(7999);
    // 7999 + 1 lands exactly on the 8000 ms deadline, so the rejection is due by now.
    await jest.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toBe(UNREACHABLE);
  });

  it('turns work that throws before it starts into a rejection', async () => {
    // The work is passed as a function here, and its throw has to come back through the promise: a
    // synchronous throw would escape before expect gets anything to inspect.
    await expect(
      withDeadline(() => {
        throw new Error('at once');
      }),
    ).rejects.toThrow('at once');
  });
});
