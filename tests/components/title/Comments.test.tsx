/*
 * Runs the comment list and the star rating against a stubbed backend and checks what they show,
 * which requests they send and how they treat failed, slow or late answers. A test puts a user in
 * the auth store or leaves it signed out, registers replies on the network stub, renders and calls
 * `settle` before looking at the screen or at the requests the stub recorded. Replies held back
 * with `deferred` let a test choose the order in which answers arrive. The auth store and the
 * router mock outlast a test, so both are reset before each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { Comments } from '@/components/title/Comments';
import { ViewerRating } from '@/components/title/ViewerRating';
import { authStore } from '@/lib/auth';
import { deferred } from '@/tests/fixtures/http';
import { fakeUser, stubFetch, USER_A, USER_B, type Net, type Reply } from '@/tests/helpers/fetchStub';

const mockKeystore = new Map<string, string>();
jest.mock('expo-secure-store', () => require('../../helpers/platformMocks').keystore(() => mockKeystore));
jest.mock('expo-crypto', () => require('../../helpers/platformMocks').randomBytes());
jest.mock('expo-haptics', () => require('../../helpers/platformMocks').haptics());
jest.mock('expo-router', () => ({ router: { push: jest.fn() } }));

const { router } = jest.requireMock('expo-router') as { router: { push: jest.Mock } };

const ann = fakeUser(USER_A, 'ann@example.com', { username: 'ann' });

/**
 * Writes the signed-in state straight into the store, so a test needs no sign-in exchange. The
 * user id is the one `row` uses for ann, which makes her rows the viewer's own.
 */
function signIn() {
  authStore.set({ ready: true, user: ann as never, profile: { id: USER_A, username: 'ann', avatar: null } });
}

/**
 * Lets a reply travel through its promise steps into state: each turn of `setImmediate` gives
 * waiting callbacks a chance to run, and `act` applies the resulting renders. Call it after a
 * render or press whose request must be answered before the next check.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
  });
}

/**
 * The creation time is counted back from now, so the shown age doesn't depend on the day the tests
 * run. The name follows the user id: `USER_A` is ann, anyone else bob.
 */
const row = (id: number, user: string, body: string, minutesAgo = 5) => ({
  id,
  content_id: '1',
  content_type: 'movie',
  user_id: user,
  username: user === USER_A ? 'ann' : 'bob',
  body,
  created_at: new Date(Date.now() - minutesAgo * 60000).toISOString(),
});

/**
 * Returns the same rows whatever title the request asks for; a test that depends on the title
 * registers its own handler.
 */
function answerComments(net: Net, rows: unknown[]) {
  net.on('GET', '/rest/v1/zentora_comments', { status: 200, body: rows });
}

beforeEach(() => {
  jest.clearAllMocks();
  authStore.set({ ready: true, user: null, profile: null });
});

describe('Comments', () => {
  it('lists the comments with their count, authors and ages, newest first', async () => {
    const net = stubFetch();
    // The ages cover two units: 59 minutes is still shown as `59m`, and 25 hours, 1500 minutes, as
    // one whole day.
    answerComments(net, [row(2, USER_B, 'Loved it', 59), row(1, USER_A, 'Meh', 60 * 25)]);
    render(<Comments id={1} type="movie" />);
    await settle();

    expect(screen.getByText('2')).toBeTruthy();
    expect(screen.getByText('bob')).toBeTruthy();
    expect(screen.getByText('Loved it')).toBeTruthy();
    expect(screen.getByText(/· 59m$/)).toBeTruthy();
    expect(screen.getByText(/· 1d$/)).toBeTruthy();
    expect(screen.getAllByTestId('comment')).toHaveLength(2);
  });

  it('shows a comment that looks like markup or a link as the text it is', async () => {
    const net = stubFetch();
    const body = '<b>bold</b> [click](javascript:alert(1)) https://evil.example';
    answerComments(net, [row(3, USER_B, body)]);
    render(<Comments id={1} type="movie" />);
    await settle();
    const shown = screen.getByText(body);
    // The children must be exactly the string: a parsed link or bold part would turn them into
    // nested elements.
    expect(shown.props.children).toBe(body);
    expect(shown.props.onPress).toBeUndefined();
  });

  it('invites a signed-out viewer to sign in', async () => {
    const net = stubFetch();
    answerComments(net, []);
    render(<Comments id={1} type="movie" />);
    await settle();
    expect(screen.getByText('No comments yet. Be the first.')).toBeTruthy();
    expect(screen.queryByLabelText('Post comment')).toBeNull();
    fireEvent.press(screen.getByText(/to join the conversation/));
    expect(router.push).toHaveBeenCalledWith('/auth');
  });

  it('keeps the send button disabled for blank text and cuts typing at 1000 characters', async () => {
    signIn();
    const net = stubFetch();
    answerComments(net, []);
    render(<Comments id={1} type="movie" />);
    await settle();

    const input = screen.getByPlaceholderText('Share what you thought (no spoilers!)');
    fireEvent.changeText(input, '    ');
    expect(screen.getByLabelText('Post comment').props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(screen.getByLabelText('Post comment'));
    await settle();
    expect(net.rest('zentora_comments', 'POST')).toHaveLength(0);

    // `fireEvent` hands over all 1200 characters without applying a native length limit, so the
    // cut to 1000 must come from the component's own change handling.
    fireEvent.changeText(input, 'y'.repeat(1200));
    expect(input.props.value).toHaveLength(1000);
  });

  it('puts the stored row on top with the name the backend gave it and empties the field', async () => {
    signIn();
    const net = stubFetch();
    answerComments(net, [row(1, USER_B, 'Older')]);
    const answer = deferred<Reply>();
    net.on('POST', '/rest/v1/zentora_comments', () => answer.promise);
    render(<Comments id={1} type="movie" />);
    await settle();

    const input = screen.getByPlaceholderText('Share what you thought (no spoilers!)');
    fireEvent.changeText(input, '  So good  ');
    fireEvent.press(screen.getByLabelText('Post comment'));
    await settle();
    // While posting the button shows a spinner and takes no second post.
    expect(screen.getByLabelText('Post comment').props.accessibilityState).toMatchObject({ disabled: true, busy: true });

    // The name differs from the `ann` in the auth store, so finding it on the screen shows that
    // the new row is built from the backend's answer.
    answer.resolve({
      status: 201,
      body: { id: 7, user_id: USER_A, username: 'ann_from_server', body: 'So good', created_at: new Date().toISOString() },
    });
    await settle();

    const rows = screen.getAllByTestId('comment');
    expect(rows).toHaveLength(2);
    expect(screen.getByText('ann_from_server')).toBeTruthy();
    expect(screen.getByText('So good')).toBeTruthy();
    expect(input.props.value).toBe('');
    expect(net.rest('zentora_comments', 'POST')).toHaveLength(1);
  });

  it('posts once for two quick taps that land before the button redraws', async () => {
    signIn();
    const net = stubFetch();
    answerComments(net, []);
    net.on('POST', '/rest/v1/zentora_comments', () => ({
      status: 201,
      body: { id: 8, user_id: USER_A, username: 'ann', body: 'Twice?', created_at: new Date().toISOString() },
    }));
    render(<Comments id={1} type="movie" />);
    await settle();

    fireEvent.changeText(screen.getByPlaceholderText('Share what you thought (no spoilers!)'), 'Twice?');
    const send = screen.getByLabelText('Post comment');
    // Both presses share one outer `act`, so React doesn't redraw between them and the second tap
    // still meets the enabled button. A guard held only in rendered state would let two requests
    // out; the component needs one that takes effect at once.
    act(() => {
      fireEvent.press(send);
      fireEvent.press(send);
    });
    await settle();

    expect(net.rest('zentora_comments', 'POST')).toHaveLength(1);
    expect(screen.getAllByTestId('comment')).toHaveLength(1);
  });

  it('keeps the text and says so when the post fails', async () => {
    signIn();
    const net = stubFetch();
    answerComments(net, []);
    // For a plain 500 the backend's word `down` is not shown; the fixed sentence appears instead,
    // and the typed text stays ready for another attempt.
    net.on('POST', '/rest/v1/zentora_comments', { status: 500, body: { message: 'down' } });
    render(<Comments id={1} type="movie" />);
    await settle();

    const input = screen.getByPlaceholderText('Share what you thought (no spoilers!)');
    fireEvent.changeText(input, 'Hello');
    fireEvent.press(screen.getByLabelText('Post comment'));
    await settle();

    expect(screen.getByText('Comment not posted. Try again.')).toBeTruthy();
    expect(input.props.value).toBe('Hello');
    expect(screen.queryByText('Set a username')).toBeNull();
  });

  // Each case gives status, code, backend message, expected text and whether a button to the
  // profile editor follows. The first message arrives in lower case without a full stop and is
  // shown as a sentence; the second already is one and stays unchanged.
  it.each([
    ['a missing profile username', 403, '42501', 'choose a username in your profile before posting', 'Choose a username in your profile before posting.', true],
    ['the flood limit', 429, 'PT429', "You're commenting too fast. Wait a minute and try again.", "You're commenting too fast. Wait a minute and try again.", false],
  ])('a post refused for %s shows the backend’s reason, not "Try again"', async (_what, status, code, message, shown, setName) => {
    signIn();
    const net = stubFetch();
    answerComments(net, []);
    net.on('POST', '/rest/v1/zentora_comments', { status, body: { code, message, details: null, hint: null } });
    render(<Comments id={1} type="movie" />);
    await settle();

    fireEvent.changeText(screen.getByPlaceholderText('Share what you thought (no spoilers!)'), 'Hello');
    fireEvent.press(screen.getByLabelText('Post comment'));
    await settle();

    expect(screen.getByText(shown)).toBeTruthy();
    // The match is case-sensitive: the flood message ends in a lower-case `try again`, so only the
    // generic wording would be caught.
    expect(screen.queryByText(/Try again/)).toBeNull();
    if (setName) {
      fireEvent.press(screen.getByText('Set a username'));
      expect(router.push).toHaveBeenCalledWith('/edit-profile');
    } else {
      expect(screen.queryByText('Set a username')).toBeNull();
    }
  });

  it('offers deletion only on the user’s own comments and hides one at once', async () => {
    signIn();
    const net = stubFetch();
    answerComments(net, [row(2, USER_B, 'Theirs'), row(1, USER_A, 'Mine')]);
    // The backend refuses the deletion, which makes the later checks show that the row stays
    // hidden even when the request fails.
    net.on('DELETE', '/rest/v1/zentora_comments', { status: 500, body: {} });
    render(<Comments id={1} type="movie" />);
    await settle();

    expect(screen.getAllByLabelText('Delete comment')).toHaveLength(1);
    fireEvent.press(screen.getByLabelText('Delete comment'));
    // Checked before `settle`, so the row disappears without waiting for the answer.
    expect(screen.queryByText('Mine')).toBeNull();
    await settle();
    expect(screen.queryByText('Mine')).toBeNull();
    // The filter has to name the one row: `eq.1` is PostgREST for an id equal to 1, the viewer's
    // own row and not bob's row 2.
    expect(net.rest('zentora_comments', 'DELETE')[0].query.get('id')).toBe('eq.1');
  });

  it('keeps the name a comment was posted under after a rename, and still knows it for the author’s own', async () => {
    // Renamed since: the row carries the name of its time, the user by id.
    authStore.set({ ready: true, user: ann as never, profile: { id: USER_A, username: 'ann_renamed', avatar: null } });
    const net = stubFetch();
    answerComments(net, [row(1, USER_A, 'Posted before the rename')]);
    render(<Comments id={1} type="movie" />);
    await settle();

    expect(screen.getByText('ann')).toBeTruthy();
    expect(screen.queryByText('ann_renamed')).toBeNull();
    expect(screen.getByLabelText('Delete comment')).toBeTruthy();
  });

  it('drops an answer for a title it no longer shows', async () => {
    const net = stubFetch();
    const first = deferred<Reply>();
    net.on('GET', '/rest/v1/zentora_comments', (call) =>
      call.query.get('content_id') === 'eq.1' ? first.promise : { status: 200, body: [row(9, USER_B, 'For two')] },
    );
    const view = render(<Comments id={1} type="movie" />);
    // The re-render keeps the same component and its state, so the first request is still under
    // way when title 2 takes over. Its answer, arriving last, must not replace the newer list.
    view.rerender(<Comments id={2} type="movie" />);
    await settle();
    first.resolve({ status: 200, body: [row(8, USER_B, 'For one')] });
    await settle();
    expect(screen.getByText('For two')).toBeTruthy();
    expect(screen.queryByText('For one')).toBeNull();
  });
});

describe('Comments that cannot be read', () => {
  it.each([
    ['no network', 'network-error' as const, "Can't reach Zentora right now."],
    ['a refusal with the server\'s words', { status: 500, body: { message: 'permission denied' } }, 'permission denied'],
  ])('say so on %s with "Try again", never "No comments yet" or a spinner', async (_what, reply, said) => {
    const net = stubFetch();
    let calls = 0;
    // Only the first read fails. A silent retry would reach the good answer and hide the message,
    // so the second read has to come from the button.
    net.on('GET', '/rest/v1/zentora_comments', () =>
      ++calls === 1 ? reply : { status: 200, body: [row(3, USER_B, 'Second time lucky')] },
    );
    render(<Comments id={1} type="anime" />);
    await settle();
    expect(screen.getByText(said)).toBeTruthy();
    expect(screen.queryByText('No comments yet. Be the first.')).toBeNull();
    fireEvent.press(screen.getByText('Try again'));
    await settle();
    expect(screen.getByText('Second time lucky')).toBeTruthy();
    expect(screen.queryByText(said)).toBeNull();
  });

  it('give up on a load that never answers within the deadline', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
    try {
      const net = stubFetch();
      net.on('GET', '/rest/v1/zentora_comments', () => new Promise<Reply>(() => {}));
      render(<Comments id={1} type="movie" />);
      await settle();
      expect(screen.queryByText('Try again')).toBeNull();
      // The deadline must fall within these 8000 ms. The async variant also runs promise callbacks
      // between timers, so the timeout can pass on to the error state.
      await act(async () => {
        await jest.advanceTimersByTimeAsync(8000);
      });
      await settle();
      expect(screen.getByText("Can't reach Zentora right now.")).toBeTruthy();
      expect(screen.getByText('Try again')).toBeTruthy();
    } finally {
      // Placed in `finally` because `beforeEach` in this file doesn't restore the clock: a failed
      // check would otherwise leave later tests on fake timers.
      jest.useRealTimers();
    }
  });
});

describe('ViewerRating', () => {
  // Both reads look at `current` when a request arrives, not when the routes are registered. The
  // returned function swaps it, so a test can set the state that the next reads will find after a
  // tap.
  function answerRatings(net: Net, summary: { average: number | null; ratings: number }, own: number | null) {
    let current = { summary, own };
    net.on('POST', '/rest/v1/rpc/title_rating_summary', () => ({ status: 200, body: [current.summary] }));
    // No score of one's own comes back as an empty array, a score as a single object.
    net.on('GET', '/rest/v1/title_ratings', () => ({ status: 200, body: current.own === null ? [] : { score: current.own } }));
    return (next: typeof current) => {
      current = next;
    };
  }

  // One boolean for each star from 1 to 10, so a score of 7 reads as seven times true and then
  // three times false.
  const filled = () =>
    Array.from({ length: 10 }, (_, i) => screen.getByLabelText(`${i + 1} out of 10`).props.accessibilityState.selected);

  it('shows the average and count, and asks a signed-out viewer to sign in', async () => {
    const net = stubFetch();
    answerRatings(net, { average: 8, ratings: 1 }, null);
    render(<ViewerRating type="movie" id={5} />);
    await settle();

    expect(screen.getByText('8.0/10 · 1 rating')).toBeTruthy();
    expect(screen.getByText('Sign in to rate')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('7 out of 10'));
    await settle();
    expect(router.push).toHaveBeenCalledWith('/auth');
    expect(net.rest('title_ratings', 'POST')).toHaveLength(0);
    expect(filled().some(Boolean)).toBe(false);
    // The line itself leads there too.
    jest.mocked(router.push).mockClear();
    fireEvent.press(screen.getByRole('button', { name: 'Sign in to rate' }));
    expect(router.push).toHaveBeenCalledWith('/auth');
  });

  it('fills the stars to the own score; tapping it again removes it and another score sets it', async () => {
    signIn();
    const net = stubFetch();
    const change = answerRatings(net, { average: 7, ratings: 2 }, 7);
    render(<ViewerRating type="tv" id={6} />);
    await settle();

    expect(screen.getByText('7.0/10 · 2 ratings')).toBeTruthy();
    expect(screen.getByText('You rated 7/10 · tap again to remove')).toBeTruthy();
    expect(filled()).toEqual([true, true, true, true, true, true, true, false, false, false]);

    // Set before the press, because the component reads the summary and own score again after its
    // write. Done later, those reads would still find the 7.
    change({ summary: { average: 7, ratings: 1 }, own: null });
    fireEvent.press(screen.getByLabelText('7 out of 10'));
    await settle();
    expect(net.rest('title_ratings', 'DELETE')).toHaveLength(1);
    expect(screen.getByText('Tap a star to rate')).toBeTruthy();
    expect(filled().some(Boolean)).toBe(false);

    // The other viewer's 7 and the new 4 average to (7 + 4) / 2 = 5.5.
    change({ summary: { average: 5.5, ratings: 2 }, own: 4 });
    fireEvent.press(screen.getByLabelText('4 out of 10'));
    await settle();
    expect(net.rest('title_ratings', 'POST')[0].body).toMatchObject({ score: 4, content_type: 'tv', content_id: '6' });
    expect(screen.getByText('5.5/10 · 2 ratings')).toBeTruthy();
    expect(filled().filter(Boolean)).toHaveLength(4);
  });

  it('shows only the answer of the latest tap when quick taps come back out of order', async () => {
    signIn();
    const net = stubFetch();
    let own: number | null = null;
    const reads: { own: number | null; reply: ReturnType<typeof deferred<Reply>> }[] = [];
    net.on('POST', '/rest/v1/rpc/title_rating_summary', { status: 200, body: [{ average: 5, ratings: 1 }] });
    // Posting updates `own`, the score the backend holds at that moment; the reads below copy it.
    net.on('POST', '/rest/v1/title_ratings', (call) => {
      own = call.body.score;
      return { status: 201 };
    });
    // Each read of the own score answers only when the test says so, with the score at its request.
    net.on('GET', '/rest/v1/title_ratings', () => {
      const reply = deferred<Reply>();
      reads.push({ own, reply });
      return reply.promise;
    });
    const answer = (i: number) =>
      reads[i].reply.resolve({ status: 200, body: reads[i].own === null ? [] : { score: reads[i].own } });

    render(<ViewerRating type="movie" id={9} />);
    await settle();
    answer(0);
    await settle();
    expect(screen.getByText('Tap a star to rate')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('4 out of 10'));
    await settle();
    fireEvent.press(screen.getByLabelText('6 out of 10'));
    await settle();
    expect(net.rest('title_ratings', 'POST').map((c) => c.body.score)).toEqual([4, 6]);
    expect(reads.map((r) => r.own)).toEqual([null, 4, 6]);

    // The newest read is answered first. The older one then brings a 4, and applying it would put
    // the page back to a score that has been replaced.
    answer(2);
    await settle();
    expect(screen.getByText('You rated 6/10 · tap again to remove')).toBeTruthy();
    answer(1);
    await settle();
    expect(screen.getByText('You rated 6/10 · tap again to remove')).toBeTruthy();
    expect(filled().filter(Boolean)).toHaveLength(6);
  });

  it('ignores a slow first load that answers after a tap', async () => {
    signIn();
    const net = stubFetch();
    const first = deferred<Reply>();
    let reads = 0;
    net.on('POST', '/rest/v1/rpc/title_rating_summary', { status: 200, body: [{ average: 3, ratings: 1 }] });
    net.on('GET', '/rest/v1/title_ratings', () => (++reads === 1 ? first.promise : { status: 200, body: { score: 8 } }));

    render(<ViewerRating type="tv" id={3} />);
    await settle();
    // The tap comes while the first load is still waiting, so the stars have to work before it
    // ends.
    fireEvent.press(screen.getByLabelText('8 out of 10'));
    await settle();
    expect(screen.getByText('You rated 8/10 · tap again to remove')).toBeTruthy();
    // An empty answer means no score of one's own. It was requested before the tap, so applying it
    // would wipe the 8 just set.
    first.resolve({ status: 200, body: [] });
    await settle();
    expect(screen.getByText('You rated 8/10 · tap again to remove')).toBeTruthy();
  });

  it('says it could not reach the backend, not "No ratings yet", and "Try again" reads again', async () => {
    const net = stubFetch();
    let calls = 0;
    net.on('POST', '/rest/v1/rpc/title_rating_summary', () =>
      ++calls === 1 ? 'network-error' : { status: 200, body: [{ average: 6, ratings: 2 }] },
    );
    render(<ViewerRating type="movie" id={8} />);
    await settle();
    expect(screen.getByText("Can't reach Zentora right now.")).toBeTruthy();
    expect(screen.queryByText('No ratings yet')).toBeNull();
    // With the summary unread the stars are withheld too, so a failed load offers only the retry.
    expect(screen.queryByLabelText('7 out of 10')).toBeNull();
    fireEvent.press(screen.getByText('Try again'));
    await settle();
    expect(screen.getByText('6.0/10 · 2 ratings')).toBeTruthy();
  });
});
