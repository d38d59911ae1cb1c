/*
 * Drives the chat screen against a stubbed REST backend and a fake realtime server, covering room
 * access, history, live rows, sending and mention suggestions. A test sets the user in authStore
 * and the answers on net, mounts a room with open, and then feeds rows through the REST answer,
 * the channel or both. Since most rules concern which of these comes first, several tests hold an
 * answer back and release it by hand. The realtime helper is imported ahead of the screen, so it
 * is evaluated before the modules the screen brings in. The stores, the router mock and the
 * server's record are reset before each test.
 */
import { realtimeServer } from '@/tests/helpers/fakeRealtime';

import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { FlatList } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ChatScreen } from '@/components/chat/ChatScreen';
import { authStore } from '@/lib/auth';
import { backend } from '@/lib/backend';
import type { ChatMessage } from '@/lib/chat';
import { idle, stubFetch, type Net } from '@/tests/helpers/fetchStub';

/**
 * Held in an object so that the hook can read the current value at each render while the binding
 * itself stays constant.
 */
const mockParams: { current: Record<string, string> } = { current: {} };
jest.mock('expo-router', () => ({
  useLocalSearchParams: () => mockParams.current,
  router: { push: jest.fn(), back: jest.fn(), replace: jest.fn(), canGoBack: jest.fn(() => true) },
}));
jest.mock('expo-haptics', () => ({ selectionAsync: jest.fn(() => Promise.resolve()) }));
/**
 * Gains one entry for each sound played. The mocked player closes over this very array, so
 * beforeEach empties it in place.
 */
const mockPlays: string[] = [];
jest.mock('expo-audio', () => ({
  createAudioPlayer: (source: unknown) => ({
    volume: 1,
    seekTo: async () => {},
    play: () => mockPlays.push(String(source)),
  }),
}));

const router = jest.requireMock('expo-router').router as Record<string, jest.Mock>;

const ME = 'u-me';
/**
 * Topics as the server receives them: the Supabase client puts "realtime:" in front of the channel
 * name.
 */
const PUBLIC = 'realtime:app-zentora_live_chat';
const LOUNGE = 'realtime:app-chat_messages';

/**
 * The author id follows from the name, so two rows with the same name count as one author. A row
 * of the viewer needs ME passed explicitly.
 */
function row(id: number, username: string, at: string, message = `note ${id}`, user_id = `u-${username}`): ChatMessage {
  return { id, user_id, username, message, created_at: at };
}

/**
 * Counts from a fixed hour in UTC, so minute(4, 59) is 10:04:59 in any time zone and independent
 * of the fake clock.
 */
const minute = (m: number, s = 0) => new Date(Date.UTC(2025, 0, 1, 10, m, s)).toISOString();

async function settle(turns = 6) {
  // Each turn has its own act, so React renders between turns and an effect set off by one answer
  // can send the next request.
  for (let i = 0; i < turns; i++) {
    await act(async () => {
      await idle(5);
    });
  }
}

async function pass(ms: number) {
  // The async form lets promises run between timers, so a request started by a timer callback gets
  // under way within the same call.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Writes the signed-in state straight into the store, so no authentication request is involved.
 * Called while the screen is mounted, it acts as a sign-in happening under the user's eyes.
 */
function signIn(username = 'me_here') {
  const user = { id: ME, email: 'me@example.com', user_metadata: {} } as never;
  authStore.set({ ready: true, user, profile: { id: ME, username, avatar: null } });
}

async function open(room?: string) {
  // Without a room the parameter is left out altogether, not passed as an empty string.
  mockParams.current = room === undefined ? {} : { room };
  render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 360, height: 780 }, insets: { top: 24, bottom: 0, left: 0, right: 0 } }}>
      <ChatScreen />
    </SafeAreaProvider>,
  );
  await settle();
}

/**
 * Reads the data given to the list rather than the rendered rows, because FlatList renders just a
 * window of a long list.
 */
const listData = (): ChatMessage[] => screen.UNSAFE_getByType(FlatList).props.data;
const sendButton = () => screen.getByLabelText('Send');

let net: Net;

beforeEach(() => {
  // Work queued with setImmediate or nextTick still runs by itself, while timeouts wait for the
  // test to advance them.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
  jest.clearAllMocks();
  mockPlays.length = 0;
  // Forgets earlier joins, so each test can compare the full list of joins or read it from index
  // 0.
  realtimeServer.clear();
  net = stubFetch();
  // Signed out is the starting state; a test that needs a user calls signIn, usually before open.
  authStore.set({ ready: true, user: null, profile: null });
});

afterEach(async () => {
  // Gives answers still on their way a chance to land inside act, while the fake clock is still
  // installed.
  await settle(2);
  jest.useRealTimers();
});

afterAll(async () => {
  // Timers set while disconnecting land on the fake clock and are dropped below, so none is left
  // to fire after the suite.
  jest.useFakeTimers();
  await backend().realtime.disconnect();
  jest.clearAllTimers();
  jest.useRealTimers();
});

describe('rooms and access', () => {
  test.each([
    ['no room', undefined],
    ['another room', 'vip'],
  ])('%s opens the public room, readable signed out', async (_what, room) => {
    // Served newest first, as the query asks for them; the list has to turn them round.
    net.on('GET', '/rest/v1/zentora_live_chat', { body: [row(2, 'bea', minute(1)), row(1, 'ann', minute(0))] });
    await open(room);
    expect(screen.getByText('Live chat')).toBeTruthy();
    expect(listData().map((m) => m.id)).toEqual([1, 2]);
    expect(realtimeServer.joins.map((j) => j.topic)).toEqual([PUBLIC]);
    expect(realtimeServer.joins[0].payload.config.private).toBe(true);
    // a reader who is not signed in cannot mention anybody
    fireEvent.press(screen.getByLabelText('Mention @bea'));
    expect(screen.queryByDisplayValue('@bea ')).toBeNull();
    fireEvent.press(screen.getByText(/to send messages\. Reading is free\./));
    expect(router.push).toHaveBeenCalledWith('/auth');
  });

  test('asks for the newest hundred and shows them oldest first', async () => {
    // Ids run from 150 down to 51 and share one timestamp, so the times cannot settle the order.
    // The list has to come out as 51 to 150.
    const rows = Array.from({ length: 100 }, (_, i) => row(150 - i, 'ann', minute(59, 0)));
    net.on('GET', '/rest/v1/zentora_live_chat', { body: rows });
    await open();
    const call = net.rest('zentora_live_chat', 'GET')[0];
    expect(call.query.get('order')).toBe('created_at.desc');
    expect(call.query.get('limit')).toBe('100');
    const shown = listData();
    expect(shown).toHaveLength(100);
    expect([shown[0].id, shown[99].id]).toEqual([51, 150]);
  });

  test('a lounge visitor who is not signed in is locked out with "Sign in" and nothing is asked', async () => {
    await open('donors');
    expect(screen.getByText('For supporters')).toBeTruthy();
    expect(screen.getByText('Donor lounge')).toBeTruthy();
    // no channel is joined, so the header counts nobody, not even the reader
    expect(screen.queryByLabelText(/online$/)).toBeNull();
    fireEvent.press(screen.getByText('Sign in'));
    expect(router.push).toHaveBeenCalledWith('/auth');
    expect(net.rest('chat_messages')).toHaveLength(0);
    expect(realtimeServer.joins).toHaveLength(0);
  });

  test('a signed-in user with no completed donation is locked out with "Support Zentora"', async () => {
    signIn();
    // An empty list is a successful answer meaning no donation, and so leads to the locked door. A
    // check that fails is a different case, tested below.
    net.on('GET', '/rest/v1/donations', { body: [] });
    await open('donors');
    expect(screen.getByText('The donor lounge opens after your first donation. Every bit helps keep Zentora free.')).toBeTruthy();
    fireEvent.press(screen.getByText('Support Zentora'));
    expect(router.push).toHaveBeenCalledWith('/support');
    expect(net.rest('chat_messages')).toHaveLength(0);
    expect(realtimeServer.joins).toHaveLength(0);
  });

  test.each([
    ['an error answer', { status: 500, body: {} }],
    ['no network', 'network-error' as const],
  ])('a donor check that fails on %s says so with "Try again", not a locked door', async (_what, reply) => {
    signIn();
    let calls = 0;
    // The first check fails and later ones find a donation, so a press on "Try again" is enough to
    // get in.
    net.on('GET', '/rest/v1/donations', () => (++calls === 1 ? reply : { body: [{ id: 1 }] }));
    net.on('GET', '/rest/v1/chat_messages', { body: [row(1, 'vip', minute(0), 'welcome in')] });
    await open('donors');
    expect(screen.getByText('Chat is unavailable right now.')).toBeTruthy();
    expect(screen.queryByText('For supporters')).toBeNull();
    expect(screen.queryByLabelText(/online$/)).toBeNull();
    expect(realtimeServer.joins).toHaveLength(0);

    fireEvent.press(screen.getByText('Try again'));
    await settle();
    expect(screen.getByText('welcome in')).toBeTruthy();
    // A single join, although the screen tried twice: the failed check must not have touched the
    // channel.
    expect(realtimeServer.joins.map((j) => j.topic)).toEqual([LOUNGE]);
  });

  test('a supporter enters the lounge: its own table and channel', async () => {
    signIn();
    net.on('GET', '/rest/v1/donations', { body: [{ id: 1 }] });
    net.on('GET', '/rest/v1/chat_messages', { body: [row(1, 'vip', minute(0))] });
    await open('donors');
    // PostgREST writes filters as operator.value, so this asks for the viewer's own donations.
    expect(net.rest('donations')[0].query.get('user_id')).toBe(`eq.${ME}`);
    expect(listData().map((m) => m.username)).toEqual(['vip']);
    expect(realtimeServer.joins.map((j) => j.topic)).toEqual([LOUNGE]);
    // Presence is grouped by key, so one user on two devices shares an entry when the user id is
    // the key.
    expect(realtimeServer.joins[0].payload.config.presence.key).toBe(ME);
  });

  test('with nobody else present the header shows 1; presence raises it', async () => {
    await open();
    expect(screen.getByLabelText('1 online')).toBeTruthy();
    act(() => {
      // Three keys with one connection each make three people online.
      realtimeServer.presence(PUBLIC, { a: [{}], b: [{}], c: [{}] });
    });
    await settle(2);
    expect(screen.getByLabelText('3 online')).toBeTruthy();
  });

  test('a failed history says so with "Try again", in place of the empty room, and new rows still arrive', async () => {
    net.on('GET', '/rest/v1/zentora_live_chat', { status: 500, body: { message: 'down' } });
    await open();
    expect(screen.getByText('Chat is unavailable right now.')).toBeTruthy();
    expect(screen.getByText('Try again')).toBeTruthy();
    expect(screen.queryByText("It's quiet in here")).toBeNull();
    // History and channel are independent: a failed read must not stop the screen from showing
    // what arrives live.
    act(() => {
      realtimeServer.insert(PUBLIC, 'zentora_live_chat', { ...row(7, 'bea', minute(0), 'anyone here?') });
    });
    await settle(2);
    expect(screen.getByText('anyone here?')).toBeTruthy();
    // the notice line still says the history is missing
    expect(screen.getByText('Chat is unavailable right now.')).toBeTruthy();
  });

  test('"Try again" reads the history again and joins afresh', async () => {
    let calls = 0;
    // Fails on the first read alone, so the message can appear only if the button starts a second
    // one.
    net.on('GET', '/rest/v1/zentora_live_chat', () =>
      ++calls === 1 ? 'network-error' : { body: [row(3, 'bea', minute(1), 'back again')] },
    );
    await open();
    expect(screen.getByText('Chat is unavailable right now.')).toBeTruthy();
    fireEvent.press(screen.getByText('Try again'));
    await settle();
    expect(screen.getByText('back again')).toBeTruthy();
    expect(screen.queryByText('Chat is unavailable right now.')).toBeNull();
    // The same topic twice: a retry joins the channel again and does not just repeat the read.
    expect(realtimeServer.joins.map((j) => j.topic)).toEqual([PUBLIC, PUBLIC]);
  });

  test('a history that never answers gives way to the failure within the deadline', async () => {
    // This promise never settles, so nothing but a deadline on the app's side can end the loading
    // state.
    net.on('GET', '/rest/v1/zentora_live_chat', () => new Promise(() => {}));
    await open();
    expect(screen.getByTestId('chat-loading')).toBeTruthy();
    // Checks that the deadline falls within eight seconds of this point, not its exact length.
    await pass(8000);
    await settle(2);
    expect(screen.queryByTestId('chat-loading')).toBeNull();
    expect(screen.getByText('Chat is unavailable right now.')).toBeTruthy();
  });

  test('a history that loads after a failed one clears the failure notice', async () => {
    let calls = 0;
    // Fails once like the retry test, but no button is pressed here: the second read is set off by
    // the change of user.
    net.on('GET', '/rest/v1/zentora_live_chat', () =>
      ++calls === 1 ? { status: 500, body: { message: 'down' } } : { body: [row(3, 'bea', minute(1), 'back again')] },
    );
    await open();
    expect(screen.getByText('Chat is unavailable right now.')).toBeTruthy();
    // Signing in reloads the room.
    act(() => signIn());
    await settle();
    expect(screen.getByText('back again')).toBeTruthy();
    expect(screen.queryByText('Chat is unavailable right now.')).toBeNull();
  });

  test('a row the channel delivers while the history is on its way stays after it', async () => {
    let answer: (reply: unknown) => void = () => {};
    // The resolver is captured when the request comes in, so the answer can be given after the
    // live row. Until then answer does nothing, which is why open has to run first.
    net.on('GET', '/rest/v1/zentora_live_chat', () => new Promise((resolve) => (answer = resolve as never)));
    await open();
    act(() => {
      realtimeServer.insert(PUBLIC, 'zentora_live_chat', { ...row(9, 'cid', minute(2), 'just now') });
    });
    await settle(2);
    // Row 9 is already on screen at this point. The history has to be put before it, not replace
    // it, giving 7, 8, 9.
    answer({ body: [row(8, 'bea', minute(1)), row(7, 'ann', minute(0))] });
    await settle();
    expect(listData().map((m) => m.id)).toEqual([7, 8, 9]);
  });

  test('live arrivals keep the list at 200 at most; junk rows are dropped', async () => {
    net.on('GET', '/rest/v1/zentora_live_chat', { body: Array.from({ length: 100 }, (_, i) => row(100 - i, 'ann', minute(0))) });
    await open();
    act(() => {
      // With 100 rows loaded, 120 more make 220, so the oldest twenty have to go. Ids 1 to 20 drop
      // out, the list starts at 21 and ends at 1119.
      for (let i = 0; i < 120; i++) realtimeServer.insert(PUBLIC, 'zentora_live_chat', { ...row(1000 + i, 'bea', minute(1)) });
    });
    act(() => {
      // A row without an author and with a null message. Had it been accepted, it would be the
      // last entry and would have pushed out 21.
      realtimeServer.insert(PUBLIC, 'zentora_live_chat', { id: 5000, message: null });
    });
    await settle(4);
    const shown = listData();
    expect(shown).toHaveLength(200);
    expect(shown[0].id).toBe(21);
    expect(shown[199].id).toBe(1119);
  });
});

describe('the room', () => {
  test('an empty room offers starters; signed out, a tap asks to sign in', async () => {
    await open();
    expect(screen.getByText("It's quiet in here")).toBeTruthy();
    fireEvent.press(screen.getByText('Best anime of the season?'));
    expect(router.push).toHaveBeenCalledWith('/auth');
  });

  test('signed in, a starter fills the input', async () => {
    signIn();
    await open();
    fireEvent.press(screen.getByText('Recommend me a horror movie 👻'));
    expect(screen.getByDisplayValue('Recommend me a horror movie 👻')).toBeTruthy();
    // The same kind of tap led to the sign-in page for a signed-out reader; with a user it must
    // stay on the screen.
    expect(router.push).not.toHaveBeenCalled();
  });

  test('messages of one author 4 min 59 s apart share a name line; 5 minutes apart start a new one', async () => {
    // Three messages and two expected name lines: 299 seconds keep the second with the first, and
    // exactly 300 already separate the third.
    net.on('GET', '/rest/v1/zentora_live_chat', {
      body: [row(3, 'ann', minute(9, 59)), row(2, 'ann', minute(4, 59)), row(1, 'ann', minute(0))].map((r) => r),
    });
    await open();
    // 0:00 → 4:59 continues; 4:59 → 9:59 is exactly five minutes: a new group
    expect(screen.getAllByText(/^@ann /)).toHaveLength(2);
  });

  test('mentions of the viewer are highlighted; a name line mentions its author', async () => {
    signIn('me_here');
    // The name is written in capitals to show that the viewer's mention is matched without regard
    // to case, while the text keeps its spelling.
    net.on('GET', '/rest/v1/zentora_live_chat', { body: [row(1, 'bob', minute(0), 'hey @ME_HERE look, and @someone')] });
    await open();
    const mine = screen.getByText('@ME_HERE');
    // The colour is what tells the viewer's own mention from others. The style is an array, so the
    // check looks for one entry with that colour and ignores the rest.
    expect(mine.props.style).toEqual(expect.arrayContaining([expect.objectContaining({ color: '#fcd34d' })]));
    const other = screen.getByText('@someone');
    expect(other.props.style).toEqual(expect.arrayContaining([expect.objectContaining({ color: '#67e8f9' })]));
    fireEvent.press(screen.getByLabelText('Mention @bob'));
    expect(screen.getByDisplayValue('@bob ')).toBeTruthy();
  });

  test("the viewer's own name line is not a mention button", async () => {
    signIn('me_here');
    // Passes ME as author id, so both the name and the id are the viewer's.
    net.on('GET', '/rest/v1/zentora_live_chat', { body: [row(1, 'me_here', minute(0), 'mine', ME)] });
    await open();
    expect(screen.queryByLabelText('Mention @me_here')).toBeNull();
  });
});

describe('sending', () => {
  // Runs after the file's own beforeEach, which signs the user out; Jest calls outer hooks before
  // inner ones.
  beforeEach(() => signIn('me_here'));

  test('an input of only spaces cannot be sent', async () => {
    await open();
    fireEvent.changeText(screen.getByPlaceholderText('Message as @me_here · type @ to mention'), '    ');
    expect(sendButton().props.accessibilityState).toMatchObject({ disabled: true });
    // Pressed although disabled, so the check below also covers the request and not just the look
    // of the button.
    fireEvent.press(sendButton());
    await settle();
    expect(net.rest('zentora_live_chat', 'POST')).toHaveLength(0);
  });

  test('sends the spoken body, shows the stored row once even when the channel got there first', async () => {
    let answer: (reply: unknown) => void = () => {};
    // Holds the answer to the post open, so the channel can deliver the stored row first.
    net.on('POST', '/rest/v1/zentora_live_chat', () => new Promise((resolve) => (answer = resolve as never)));
    await open();
    const field = screen.getByPlaceholderText('Message as @me_here · type @ to mention');
    fireEvent.changeText(field, '  hi all  ');
    fireEvent.press(sendButton());
    await settle();
    // The spaces around the text are gone, and the name comes from the profile in the store.
    expect(net.rest('zentora_live_chat', 'POST')[0].body).toEqual({ user_id: ME, username: 'me_here', message: 'hi all' });
    // The button stays disabled while the post is unanswered, which keeps the same text from going
    // out again.
    expect(sendButton().props.accessibilityState).toMatchObject({ disabled: true });

    // One id reaches the screen twice, through the channel and through the answer, and has to give
    // one row. The different name shows which source the author line uses.
    const stored = row(77, 'Me_Here_Profile', minute(0), 'hi all', ME);
    act(() => {
      realtimeServer.insert(PUBLIC, 'zentora_live_chat', { ...stored });
    });
    await settle(2);
    answer({ status: 201, body: stored });
    await settle();
    expect(listData().map((m) => m.id)).toEqual([77]);
    // the author name is the server's, not the one the phone sent
    expect(screen.getByText(/^@Me_Here_Profile /)).toBeTruthy();
    expect(screen.queryByDisplayValue('hi all')).toBeNull();
    // One sound for one message, although the row arrived by two ways.
    expect(mockPlays).toHaveLength(1);
  });

  test('two taps before the screen redraws send one message', async () => {
    net.on('POST', '/rest/v1/zentora_live_chat', { status: 201, body: row(40, 'me_here', minute(0), 'once', ME) });
    await open();
    fireEvent.changeText(screen.getByPlaceholderText('Message as @me_here · type @ to mention'), 'once');
    // Both presses share one act, so React does not redraw in between and the second still meets
    // an enabled button. The guard therefore cannot rest on the disabled state alone.
    act(() => {
      fireEvent.press(sendButton());
      fireEvent.press(sendButton());
    });
    await settle();
    expect(net.rest('zentora_live_chat', 'POST')).toHaveLength(1);
    expect(listData().map((m) => m.id)).toEqual([40]);
  });

  test('a refused send keeps the input and says so', async () => {
    // A refusal with no remedy the user could be pointed to, so the general notice appears and the
    // username button does not.
    net.on('POST', '/rest/v1/zentora_live_chat', { status: 403, body: { code: '42501', message: 'new row violates row-level security policy' } });
    await open();
    fireEvent.changeText(screen.getByPlaceholderText('Message as @me_here · type @ to mention'), 'hello');
    fireEvent.press(sendButton());
    await settle();
    expect(screen.getByText('Message not sent. Try again.')).toBeTruthy();
    expect(screen.getByDisplayValue('hello')).toBeTruthy();
    expect(screen.queryByText('Set a username')).toBeNull();
  });

  test('a post refused for want of a profile username says why and opens the edit-profile sheet', async () => {
    // Status and code equal those of the general refusal above; the message and hint are all that
    // lets the screen tell the two apart.
    net.on('POST', '/rest/v1/zentora_live_chat', {
      status: 403,
      body: { code: '42501', message: 'choose a username in your profile before posting', hint: 'Save a profile with a username, then post again.', details: null },
    });
    await open();
    fireEvent.changeText(screen.getByPlaceholderText('Message as @me_here · type @ to mention'), 'hello');
    fireEvent.press(sendButton());
    await settle();
    expect(screen.getByText('Choose a username in your profile before posting.')).toBeTruthy();
    // Sending again would fail in the same way, so the general advice to retry must not appear.
    expect(screen.queryByText(/Try again/)).toBeNull();
    expect(screen.getByDisplayValue('hello')).toBeTruthy();
    fireEvent.press(screen.getByText('Set a username'));
    expect(router.push).toHaveBeenCalledWith('/edit-profile');
  });

  test('a flood refusal shows the backend’s message as it comes, and the next good send clears it', async () => {
    // Kept in a constant because the same words have to travel from the answer to the screen
    // unchanged.
    const tooFast = "You're sending messages too fast. Wait a few seconds and try again.";
    net.on('POST', '/rest/v1/zentora_live_chat', { status: 429, body: { code: 'PT429', message: tooFast, hint: null, details: null } });
    await open();
    fireEvent.changeText(screen.getByPlaceholderText('Message as @me_here · type @ to mention'), 'sixth');
    fireEvent.press(sendButton());
    await settle();
    expect(screen.getByText(tooFast)).toBeTruthy();
    expect(screen.queryByText('Set a username')).toBeNull();

    // Registering the route again takes over from the refusal, so the next press succeeds.
    net.on('POST', '/rest/v1/zentora_live_chat', { status: 201, body: row(77, 'me_here', minute(1), 'sixth', ME) });
    // Nothing is typed in between: the refused text is still in the input and goes out as it
    // stands.
    fireEvent.press(sendButton());
    await settle();
    expect(screen.queryByText(tooFast)).toBeNull();
    expect(screen.getByText('sixth')).toBeTruthy();
  });

  test('the input stops at 500 characters', async () => {
    await open();
    // The event calls the change handler directly, past any limit of a native input, so the cut
    // from 600 to 500 has to happen in the app's code.
    fireEvent.changeText(screen.getByPlaceholderText('Message as @me_here · type @ to mention'), 'q'.repeat(600));
    expect(screen.getByDisplayValue('q'.repeat(500))).toBeTruthy();
  });
});

describe('mentions while typing', () => {
  // Each row tests a rule: the viewer's own name, a repeated name (anna), one that is too short
  // (al), one in another case (Andy) and one that does not match "a" (bob). The rows run newest
  // first, like a real answer.
  const room = [
    row(6, 'me_here', minute(6), 'mine', ME),
    row(5, 'anna', minute(5)),
    row(4, 'al', minute(4)),
    row(3, 'Andy', minute(3)),
    row(2, 'bob', minute(2)),
    row(1, 'anna', minute(1)),
  ];

  // Relies on the outer hook having created net already; registering the answer here gives each
  // test the same room.
  beforeEach(() => {
    signIn('me_here');
    net.on('GET', '/rest/v1/zentora_live_chat', { body: room });
  });

  const field = () => screen.getByPlaceholderText('Message as @me_here · type @ to mention');
  // Searches inside the panel because name lines in the list carry the same "Mention @" labels.
  // Without a panel it gives an empty list, so "nothing suggested" can be compared like any other
  // result.
  const suggested = () =>
    screen.queryByTestId('mention-suggestions')
      ? within(screen.getByTestId('mention-suggestions'))
          .getAllByRole('button')
          .map((b) => String(b.props.accessibilityLabel))
      : [];

  test('"@" and one letter suggests names from the room; the look-up waits for a second character', async () => {
    net.on('GET', '/rest/v1/public_profiles', { body: [{ username: 'angus' }] });
    await open();
    fireEvent.changeText(field(), 'hi @a');
    // Far longer than the look-up delay, so the missing request is due to the single letter and
    // not to the time.
    await pass(500);
    // newest first, no repeats, not the viewer, nothing under 3 characters
    expect(suggested()).toEqual(['Mention @anna', 'Mention @Andy']);
    expect(net.rest('public_profiles')).toHaveLength(0);

    fireEvent.changeText(field(), 'hi @an');
    // 199 ms and then one more pin the delay to exactly 200 ms after the last change.
    await pass(199);
    expect(net.rest('public_profiles')).toHaveLength(0);
    await pass(1);
    await settle();
    // A case-insensitive prefix match, so "an" finds angus and would find Andy too.
    expect(net.rest('public_profiles')[0].query.get('username')).toBe('ilike.an%');
    // Names from the room come first and the looked-up one follows them.
    expect(suggested()).toEqual(['Mention @anna', 'Mention @Andy', 'Mention @angus']);
  });

  test('"@" typed right after a letter suggests nothing', async () => {
    await open();
    // An address-like text: the "@" has to stand at the start or after something other than a
    // letter to open a mention.
    fireEvent.changeText(field(), 'mail@a');
    await pass(500);
    expect(suggested()).toEqual([]);
  });

  test('a query with "_" is looked up with it taken literally', async () => {
    await open();
    fireEvent.changeText(field(), '@a_');
    await pass(250);
    await settle();
    // In a LIKE pattern "_" stands for any one character, so it is escaped with a backslash. In
    // the source the backslash is doubled; the value sent is ilike.a\_%.
    expect(net.rest('public_profiles')[0].query.get('username')).toBe('ilike.a\\_%');
  });

  test('a typing change before 200 ms cancels the look-up; a late answer for an old query is dropped', async () => {
    let answer: (reply: unknown) => void = () => {};
    net.on('GET', '/rest/v1/public_profiles', () => new Promise((resolve) => (answer = resolve as never)));
    await open();
    fireEvent.changeText(field(), '@zz');
    // Half the delay. The change that follows has to cancel "zz", so "zzz" is the single look-up
    // recorded.
    await pass(100);
    fireEvent.changeText(field(), '@zzz');
    await pass(250);
    await settle();
    expect(net.rest('public_profiles').map((c) => c.query.get('username'))).toEqual(['ilike.zzz%']);
    // The text moves on while the look-up for "zzz" is still open. The name then delivered fits
    // the old query but not "zzzq", so it must not be suggested.
    fireEvent.changeText(field(), '@zzzq');
    answer({ body: [{ username: 'zzzebra' }] });
    await settle();
    expect(suggested()).toEqual([]);
  });

  test('taking a suggestion completes the name in the input', async () => {
    await open();
    fireEvent.changeText(field(), 'yo @bo');
    await pass(250);
    await settle();
    fireEvent.press(within(screen.getByTestId('mention-suggestions')).getByLabelText('Mention @bob'));
    expect(screen.getByDisplayValue('yo @bob ')).toBeTruthy();
    expect(suggested()).toEqual([]);
  });

  test('a suggestion taken mid-text puts the caret after the name for a moment, then leaves the caret to the user', async () => {
    await open();
    fireEvent.changeText(field(), 'hi @an there');
    fireEvent(field(), 'selectionChange', { nativeEvent: { selection: { start: 6, end: 6 } } });
    await pass(250);
    await settle();
    expect(field().props.selection).toBeUndefined();
    fireEvent.press(within(screen.getByTestId('mention-suggestions')).getByLabelText('Mention @anna'));
    expect(field().props.value).toBe('hi @anna  there');
    expect(field().props.selection).toEqual({ start: 9, end: 9 });
    // While the prop is set the input's caret is held in place, so it has to be released for the
    // user to move it again.
    await pass(50);
    expect(field().props.selection).toBeUndefined();
    // the screen's caret agrees: a mention typed there is the one suggested for
    fireEvent.changeText(field(), 'hi @anna @b there');
    fireEvent(field(), 'selectionChange', { nativeEvent: { selection: { start: 11, end: 11 } } });
    await pass(250);
    await settle();
    expect(suggested()).toEqual(['Mention @bob']);
  });

  // The actions are functions because the table is built while tests are collected, before any
  // screen is mounted.
  test.each([
    ['typing', () => fireEvent.changeText(screen.getByPlaceholderText('Message as @me_here · type @ to mention'), 'yo @bob x')],
    [
      'moving the caret',
      () =>
        fireEvent(screen.getByPlaceholderText('Message as @me_here · type @ to mention'), 'selectionChange', {
          nativeEvent: { selection: { start: 2, end: 2 } },
        }),
    ],
  ])('%s right after taking a suggestion releases the caret at once', async (_what, act_) => {
    await open();
    fireEvent.changeText(field(), 'yo @bo');
    await pass(250);
    await settle();
    fireEvent.press(within(screen.getByTestId('mention-suggestions')).getByLabelText('Mention @bob'));
    expect(field().props.selection).toEqual({ start: 8, end: 8 });
    // No time passes between this and the check, so the event itself has to release the caret and
    // not the short timer.
    act_();
    expect(field().props.selection).toBeUndefined();
  });
});
