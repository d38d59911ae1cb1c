/*
 * These tests run the comments module against a stubbed fetch and an in-memory keystore, covering
 * both the requests it sends and the values it makes of the replies. Each test gets a new app from
 * setUp, registers its replies on net, calls the module, then reads the recorded requests back.
 * Replies have to be registered before the call that needs them. Loads are expected to reject on
 * failure, so an outage can't pass for an empty state, while a failed delete or score write is
 * swallowed. The last group checks the wording helpers, which need no replies at all.
 */
import { fakeUser, freshApp, sessionFor, stubFetch, until, USER_A, type Net } from '@/tests/helpers/fetchStub';
import { failureText } from '@/lib/failure';

/**
 * Jest hoists the mock calls below above the imports, and lets a factory refer to an outer
 * variable only when its name starts with "mock", so the prefix has to stay. The map is handed
 * over through an arrow function, so it is looked up when needed rather than while the factories
 * are being set up.
 */
const mockKeystore = new Map<string, string>();
jest.mock('expo-secure-store', () => require('../helpers/platformMocks').keystore(() => mockKeystore));
jest.mock('expo-crypto', () => require('../helpers/platformMocks').randomBytes());
jest.mock('expo-audio', () => require('../helpers/platformMocks').silentAudio());

type Comments = typeof import('@/lib/comments');

/**
 * Without a user the test runs signed out. With one, setUp goes through the real sign-in and
 * returns only once the profile is there. The comments module is required inside the function,
 * after freshApp and stubFetch, because a top-level import would load it before either had run.
 */
async function setUp(user?: ReturnType<typeof fakeUser>) {
  mockKeystore.clear();
  const app = freshApp();
  const net = stubFetch();
  const comments = require('@/lib/comments') as Comments;
  if (user) {
    net.on('POST', '/auth/v1/token', { status: 200, body: sessionFor(user) });
    app.auth.startAuth();
    // The order matters: the stored session must have been dealt with before signIn is called. The
    // profile is awaited separately because a null result from signIn only says that no error came
    // back, and posting takes its username from the profile.
    await until(() => app.auth.authStore.get().ready, 'ready');
    expect(await app.auth.signIn(user.email ?? '', 'pw')).toBeNull();
    await until(() => app.auth.authStore.get().profile !== null, 'the profile');
    // Drops the sign-in requests, so that the counts and first-call checks in a test see only its
    // own traffic.
    net.clear();
  }
  return { app, net, comments };
}

const ann = fakeUser(USER_A, 'ann@example.com', { username: 'ann' });

/**
 * The extra fields are spread last and therefore override the defaults: row(4, { username: null })
 * is a complete row apart from its name.
 */
const row = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  content_id: '603',
  content_type: 'movie',
  user_id: USER_A,
  username: 'ann',
  body: `comment ${id}`,
  created_at: '2026-01-01T10:00:00.000Z',
  ...extra,
});

/**
 * The summary comes from a database function, which is called with POST even though it only reads.
 * Looking for it among the GET requests would find nothing.
 */
function answerSummary(net: Net, body: unknown, status = 200) {
  net.on('POST', '/rest/v1/rpc/title_rating_summary', { status, body });
}

describe('loading comments', () => {
  it('asks for the newest 50 of one title and keeps the rows in the order given', async () => {
    const { net, comments } = await setUp();
    // Both rows carry the same created_at, and the ids run downwards, so sorting by id on the
    // client would turn [2, 1] round and fail.
    net.on('GET', '/rest/v1/zentora_comments', { status: 200, body: [row(2), row(1)] });

    const list = await comments.loadComments(603, 'movie');

    expect(list.map((c) => c.id)).toEqual([2, 1]);
    const [call] = net.rest('zentora_comments', 'GET');
    expect(call.query.get('select')).toBe('id,content_id,content_type,user_id,username,body,created_at');
    // The stub returns its rows whatever is asked, so the filter, order and limit can only be
    // checked on the request itself. The numeric id 603 travels as text after the "eq." operator.
    expect(call.query.get('content_id')).toBe('eq.603');
    expect(call.query.get('content_type')).toBe('eq.movie');
    expect(call.query.get('order')).toBe('created_at.desc');
    expect(call.query.get('limit')).toBe('50');
  });

  it.each([
    ['an error status', { status: 500, body: { message: 'down' } }, 'down'],
    ['a network failure', 'network-error' as const, "Can't reach Zentora right now."],
  ])('rejects on %s, so that a failure never reads as "No comments yet"', async (_what, reply, said) => {
    const { net, comments } = await setUp();
    net.on('GET', '/rest/v1/zentora_comments', reply);
    // Turns the outcome into a plain value: null if the load resolves, otherwise the error, whose
    // display text is then compared.
    const failure = await comments.loadComments(1, 'anime').then(
      () => null,
      (error: unknown) => error,
    );
    expect(failureText(failure)).toBe(said);
  });

  it('gives an empty list for an answer that is not a list', async () => {
    const { net, comments } = await setUp();
    net.on('GET', '/rest/v1/zentora_comments', { status: 200, body: { rows: 3 } });
    await expect(comments.loadComments(1, 'anime')).resolves.toEqual([]);
  });

  it('drops rows that cannot be shown and keeps the rest', async () => {
    const { net, comments } = await setUp();
    // Five entries go in and one comes out. Null, a bare string, a row with only an id and a row
    // without an id are dropped, while a missing username alone is tolerated and becomes an empty
    // string. The content columns are left out of the result.
    net.on('GET', '/rest/v1/zentora_comments', {
      status: 200,
      body: [null, 'x', { id: 5 }, row(4, { username: null }), { body: 'no id' }],
    });
    const list = await comments.loadComments(603, 'movie');
    expect(list).toEqual([{ id: 4, user_id: USER_A, username: '', body: 'comment 4', created_at: row(4).created_at }]);
  });
});

describe('posting a comment', () => {
  it('inserts the trimmed text as the user and returns the row the backend stored', async () => {
    const { net, comments } = await setUp(ann);
    // The backend stamps the author's name itself; its answer is what shows.
    net.on('POST', '/rest/v1/zentora_comments', (call) => ({
      status: 201,
      body: { id: 9, user_id: USER_A, username: 'ann_server', body: call.body.body, created_at: '2026-01-02T00:00:00Z' },
    }));

    const stored = await comments.postComment(603, 'tv', '  Great show  ');

    // The request carries the name "ann" and the reply "ann_server", so a result pieced together
    // from the request instead of the reply would fail here.
    expect(stored).toEqual({
      id: 9,
      user_id: USER_A,
      username: 'ann_server',
      body: 'Great show',
      created_at: '2026-01-02T00:00:00Z',
    });
    const [call] = net.rest('zentora_comments', 'POST');
    expect(call.body).toEqual({
      content_id: '603',
      content_type: 'tv',
      user_id: USER_A,
      username: 'ann',
      body: 'Great show',
    });
    expect(call.query.get('select')).toBe('id,user_id,username,body,created_at');
  });

  it('cuts the body to 1000 characters and the name to 40', async () => {
    const long = fakeUser(USER_A, 'x@example.com', { username: 'n'.repeat(50) });
    const { net, comments, app } = await setUp(long);
    // With the profile emptied, the 50-letter name given to fakeUser must still reach the request,
    // cut to 40. The name therefore can't depend on the profile alone.
    app.auth.authStore.set((s) => ({ ...s, profile: null }));
    net.on('POST', '/rest/v1/zentora_comments', (call) => ({ status: 201, body: { id: 1, ...call.body } }));

    await comments.postComment(1, 'movie', 'a'.repeat(1200));

    const [call] = net.rest('zentora_comments', 'POST');
    expect(call.body.body).toHaveLength(1000);
    expect(call.body.username).toBe('n'.repeat(40));
  });

  it('never splits a character made of two code units at the cut', async () => {
    const { net, comments } = await setUp(ann);
    net.on('POST', '/rest/v1/zentora_comments', (call) => ({ status: 201, body: { id: 1, ...call.body } }));
    // Each emoji takes two code units, so the first fills positions 1000 and 1001. A plain cut at
    // 1000 would keep half of it, so the whole character goes and 999 letters remain.
    await comments.postComment(1, 'movie', 'a'.repeat(999) + '😀😀');
    expect(net.rest('zentora_comments', 'POST')[0].body.body).toBe('a'.repeat(999));
  });

  it.each([
    ['only blanks', '   \n  '],
    ['nothing', ''],
  ])('sends nothing for %s', async (_what, typed) => {
    // The user is signed in, so the empty text is the only reason for sending nothing. The result
    // is null rather than a rejection.
    const { net, comments } = await setUp(ann);
    await expect(comments.postComment(1, 'movie', typed)).resolves.toBeNull();
    expect(net.rest('zentora_comments')).toHaveLength(0);
  });

  it('sends nothing without a signed-in user', async () => {
    const { net, comments } = await setUp();
    await expect(comments.postComment(1, 'movie', 'hello')).resolves.toBeNull();
    expect(net.rest('zentora_comments')).toHaveLength(0);
  });

  // Two of the cases share status 403 and differ in their body, so the status alone can't choose
  // the text. Only the username case sets needsUsername; a backend message such as "denied" is
  // replaced by the general text.
  it.each([
    ['a refusal', { status: 403, body: { message: 'denied' } }, 'Comment not posted. Try again.', false],
    ['a network failure', 'network-error' as const, 'Comment not posted. Try again.', false],
    ['an answer without a row', { status: 201, body: { nothing: true } }, 'Comment not posted. Try again.', false],
    [
      'a missing profile username',
      { status: 403, body: { code: '42501', message: 'choose a username in your profile before posting' } },
      'Choose a username in your profile before posting.',
      true,
    ],
    [
      'the flood limit',
      { status: 429, body: { code: 'PT429', message: "You're commenting too fast. Wait a minute and try again." } },
      "You're commenting too fast. Wait a minute and try again.",
      false,
    ],
  ] as const)('rejects with the text to show on %s', async (_what, reply, text, needsUsername) => {
    const { net, comments } = await setUp(ann);
    net.on('POST', '/rest/v1/zentora_comments', reply as never);
    // The promise is kept and checked twice, so the text and the flag belong to the same single
    // attempt. Calling postComment again would send a second request.
    const posted = comments.postComment(1, 'movie', 'hello');
    await expect(posted).rejects.toThrow(text);
    await expect(posted).rejects.toMatchObject({ needsUsername });
  });
});

describe('deleting a comment', () => {
  it('deletes by id and by the user, and swallows a failure', async () => {
    const { net, comments } = await setUp(ann);
    net.on('DELETE', '/rest/v1/zentora_comments', { status: 500, body: { message: 'nope' } });
    await expect(comments.deleteComment(42)).resolves.toBeUndefined();
    const [call] = net.rest('zentora_comments', 'DELETE');
    expect(call.query.get('id')).toBe('eq.42');
    // The user filter goes along with the id, so the request can match only a row of the signed-in
    // user.
    expect(call.query.get('user_id')).toBe(`eq.${USER_A}`);
  });
});

describe('viewer ratings', () => {
  it('reads the summary and, for a signed-in user, the own score', async () => {
    const { net, comments } = await setUp(ann);
    answerSummary(net, [{ average: 7.5, ratings: 2 }]);
    net.on('GET', '/rest/v1/title_ratings', { status: 200, body: { score: 8 } });

    await expect(comments.loadRating(603, 'movie')).resolves.toEqual({ average: 7.5, count: 2, own: 8 });

    const [rpc] = net.to('POST', '/rest/v1/rpc/title_rating_summary');
    expect(rpc.body).toEqual({ p_type: 'movie', p_id: '603' });
    const [own] = net.rest('title_ratings', 'GET');
    expect(own.query.get('select')).toBe('score');
    expect(own.query.get('user_id')).toBe(`eq.${USER_A}`);
    expect(own.query.get('content_type')).toBe('eq.movie');
    expect(own.query.get('content_id')).toBe('eq.603');
  });

  // The reply may be a bare row or a list, of which the first row counts. Numeric text is
  // converted, a missing count reads as 0, and an unusable reply gives the same result as a title
  // nobody has rated.
  it.each([
    ['a single row with nobody rated', { average: null, ratings: 0 }, { average: null, count: 0 }],
    ['a list whose first row counts', [{ average: 8, ratings: 1 }, { average: 1, ratings: 9 }], { average: 8, count: 1 }],
    ['numbers written as text', [{ average: '6.25', ratings: '4' }], { average: 6.25, count: 4 }],
    ['a row without a count', [{ average: 5 }], { average: 5, count: 0 }],
    ['garbage', 'oops', { average: null, count: 0 }],
  ])('reads %s', async (_what, body, expected) => {
    const { net, comments } = await setUp();
    answerSummary(net, body);
    await expect(comments.loadRating(1, 'tv')).resolves.toEqual({ ...expected, own: null });
    // Signed out there is no own score to ask for.
    expect(net.rest('title_ratings')).toHaveLength(0);
  });

  it.each([
    ['the function', () => undefined],
    ['the own score', (net: Net) => net.on('GET', '/rest/v1/title_ratings', 'network-error')],
  ])('rejects when %s cannot be read, so that a failure never reads as "No ratings yet"', async (what, extra) => {
    // A signed-in user is needed here, since the own score isn't requested when signed out and its
    // failure could never show.
    const { net, comments } = await setUp(ann);
    if (what === 'the function') answerSummary(net, { message: 'down' }, 500);
    else answerSummary(net, [{ average: 4, ratings: 1 }]);
    extra(net);
    await expect(comments.loadRating(1, 'tv')).rejects.toBeTruthy();
  });

  it('upserts a new score with the row key as conflict target, then reads back', async () => {
    const { net, comments } = await setUp(ann);
    answerSummary(net, [{ average: 4, ratings: 1 }]);
    net.on('GET', '/rest/v1/title_ratings', { status: 200, body: { score: 4 } });
    // Only the next toISOString call gets the fixed time, so this has to come after setUp, where
    // signing in might use it up.
    jest.spyOn(Date.prototype, 'toISOString').mockReturnValueOnce('2026-03-01T12:00:00.000Z');

    // The third argument is the tapped score and the fourth the current own one. They differ, 4
    // against 7, so the score is written rather than removed.
    const state = await comments.rate(603, 'movie', 4, 7);

    expect(state).toEqual({ average: 4, count: 1, own: 4 });
    const [write] = net.rest('title_ratings', 'POST');
    expect(write.body).toEqual({
      user_id: USER_A,
      content_type: 'movie',
      content_id: '603',
      score: 4,
      updated_at: '2026-03-01T12:00:00.000Z',
    });
    // The three columns identify one user's rating of one title. With merge-duplicates a second
    // rating updates that row instead of failing on the duplicate key.
    expect(write.query.get('on_conflict')).toBe('user_id,content_type,content_id');
    expect(write.headers.get('prefer')).toContain('resolution=merge-duplicates');
    expect(net.to('POST', '/rest/v1/rpc/title_rating_summary')).toHaveLength(1);
  });

  it('removes the rating when the tapped score is the own one', async () => {
    const { net, comments } = await setUp(ann);
    answerSummary(net, [{ average: null, ratings: 0 }]);
    // An empty list stands for no own score, which reads as null.
    net.on('GET', '/rest/v1/title_ratings', { status: 200, body: [] });

    await expect(comments.rate(77, 'tv', 7, 7)).resolves.toEqual({ average: null, count: 0, own: null });

    expect(net.rest('title_ratings', 'POST')).toHaveLength(0);
    const [del] = net.rest('title_ratings', 'DELETE');
    expect(del.query.get('user_id')).toBe(`eq.${USER_A}`);
    expect(del.query.get('content_type')).toBe('eq.tv');
    expect(del.query.get('content_id')).toBe('eq.77');
  });

  it('shows the state read back when the write fails', async () => {
    const { net, comments } = await setUp(ann);
    net.on('POST', '/rest/v1/title_ratings', { status: 500, body: { message: 'down' } });
    answerSummary(net, [{ average: 9, ratings: 3 }]);
    net.on('GET', '/rest/v1/title_ratings', { status: 200, body: { score: 9 } });
    // The tapped score is 2 and the previous one 8, yet the result is 9, so it can come only from
    // the read after the failed write.
    await expect(comments.rate(1, 'movie', 2, 8)).resolves.toEqual({ average: 9, count: 3, own: 9 });
  });

  // The values fall below the range, above it, between whole scores and outside numbers
  // altogether. The own score is null, and neither a write nor a removal may go out.
  it.each([0, 11, 2.5, Number.NaN])('writes nothing for the score %p', async (score) => {
    const { net, comments } = await setUp(ann);
    await comments.rate(1, 'movie', score, null);
    expect(net.rest('title_ratings', 'POST')).toHaveLength(0);
    expect(net.rest('title_ratings', 'DELETE')).toHaveLength(0);
  });
});

describe('texts', () => {
  const posted = '2026-01-10T12:00:00.000Z';
  // Gives the clock time a number of minutes after the post. Ages are rounded down: 0.9 is still
  // "now", 1439 is "23h" and 12965 is "9d". A negative value, as from a device clock running
  // behind, also reads "now".
  const at = (minutes: number) => Date.parse(posted) + minutes * 60000;

  it.each([
    [0, 'now'],
    [0.9, 'now'],
    [1, '1m'],
    [59, '59m'],
    [60, '1h'],
    [1439, '23h'],
    [1440, '1d'],
    [1440 * 9 + 5, '9d'],
    [-5, 'now'],
  ])('a comment posted %p minutes ago is %p', async (minutes, label) => {
    const { comments } = await setUp();
    expect(comments.ageLabel(posted, at(minutes))).toBe(label);
  });

  it('an unreadable time reads as now', async () => {
    const { comments } = await setUp();
    expect(comments.ageLabel('yesterday-ish')).toBe('now');
  });

  // The average is shown with one decimal, so 7.25 becomes 7.3 and 8 becomes 8.0. A count of 1
  // takes the singular.
  it.each([
    [{ average: 8, count: 1 }, '8.0/10 · 1 rating'],
    [{ average: 7.25, count: 2 }, '7.3/10 · 2 ratings'],
    [{ average: null, count: 0 }, 'No ratings yet'],
  ])('summary %p reads %p', async (state, label) => {
    const { comments } = await setUp();
    expect(comments.ratingSummaryText(state)).toBe(label);
  });

  // Being signed in matters to the caption only while there is no own score to show.
  it.each([
    [7, true, 'You rated 7/10 · tap again to remove'],
    [null, true, 'Tap a star to rate'],
    [null, false, 'Sign in to rate'],
  ])('caption for own %p, signed in %p', async (own, signedIn, caption) => {
    const { comments } = await setUp();
    expect(comments.ratingCaption(own, signedIn)).toBe(caption);
  });
});
