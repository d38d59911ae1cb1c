/*
 * Drives the watch party screen end to end, as host and as guest, with a fake realtime server, a
 * stubbed network and a mocked web view around it. Player events enter through the web view's
 * onMessage, other members' messages and presence through realtimeServer, and what the screen
 * sends is read back from party.sent. Commands to the player end up in mockInjected. The clock is
 * fake and moves when a test calls pass, so positions and time limits can be checked exactly. A
 * test opens the screen first, then feeds it events and lets pending work settle before checking.
 */
import { realtimeServer, serveParties, stamped, type PartyFrom, type PartyServer } from '@/tests/helpers/fakeRealtime';

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { FlatList, Share } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { PartyScreen } from '@/components/party/PartyScreen';
import { authStore } from '@/lib/auth';
import { backend } from '@/lib/backend';
import { SITE, VIDEO_HOSTS } from '@/lib/config';
import { createParty, hostedLoaded } from '@/lib/party';
import { PARTY_BRIDGE } from '@/lib/sources';
import { idle, stubFetch, type Net } from '@/tests/helpers/fetchStub';

// ---- the platform's edge ----

const mockWebViews: Record<string, any>[] = [];
/** Scripts the screen ran in its web view's page (commands to the embedded player). */
const mockInjected: string[] = [];
// Records the props on each render, so the length of mockWebViews counts renders, not mounts. The
// ref offers just injectJavaScript, the one method through which these tests see commands to the
// player.
jest.mock('react-native-webview', () => {
  const { forwardRef, useImperativeHandle } = require('react');
  const { View } = require('react-native');
  return {
    WebView: forwardRef(function WebView(props: Record<string, unknown>, ref: unknown) {
      useImperativeHandle(ref, () => ({ injectJavaScript: (script: string) => mockInjected.push(script) }));
      mockWebViews.push(props);
      return <View testID="webview" />;
    }),
  };
});
/**
 * Kept as an object whose current field is replaced, because the hook reads it on each render. A
 * test changes the episode by setting current and rendering again. The mock prefix lets the lifted
 * jest.mock factory refer to it.
 */
const mockParams: { current: Record<string, string> } = { current: {} };
jest.mock('expo-router', () => ({
  useLocalSearchParams: () => mockParams.current,
  router: { push: jest.fn(), back: jest.fn(), replace: jest.fn(), setParams: jest.fn(), canGoBack: jest.fn(() => true) },
}));
jest.mock('expo-haptics', () => ({ selectionAsync: jest.fn(() => Promise.resolve()) }));
jest.mock('expo-audio', () => ({
  createAudioPlayer: () => ({ volume: 1, seekTo: async () => {}, play: () => {} }),
}));

const router = jest.requireMock('expo-router').router as Record<string, jest.Mock>;

// ---- helpers ----

const PORTRAIT = { width: 360, height: 780 };
/**
 * Takes the newest props, so a test calls the handlers of the current render and not ones that
 * closed over older state.
 */
const webView = () => mockWebViews[mockWebViews.length - 1];
/**
 * The web view opens a page that carries the player's address in its src parameter. searchParams
 * decodes the value once and decodeURIComponent once more, which leaves the plain player address
 * to compare.
 */
const framed = () => decodeURIComponent(new URL(webView().source.uri).searchParams.get('src') ?? '');

/**
 * Runs several short rounds, each in its own act, because one answer may cause a render that
 * starts the next request. A single round could stop halfway through such a chain.
 */
async function settle(turns = 6) {
  for (let i = 0; i < turns; i++) {
    await act(async () => {
      await idle(5);
    });
  }
}

async function pass(ms: number) {
  await act(async () => {
    // The async variant lets promise callbacks run between the timers it fires. It also moves
    // Date.now, which is how a test makes a playing host advance.
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/**
 * The signed-in person has the id u-guest in the host tests as well; who hosts is decided by the
 * party's owner. A null username leaves the profile empty and is also written to names, so screen
 * and server agree that there is no account name.
 */
function signIn(username: string | null = 'ann') {
  const user = { id: 'u-guest', email: 'ann@example.com', user_metadata: {} } as never;
  names['u-guest'] = username;
  authStore.set({ ready: true, user, profile: username ? { id: 'u-guest', username, avatar: null } : null });
}

function bridge(e: string, c: number) {
  act(() => {
    // Sends the event as a JSON string, the form in which a web view hands over messages. A call
    // such as bridge('pause', 130) comes out of a host as a report with event pause and time 130.
    webView().onMessage({ nativeEvent: { data: JSON.stringify({ t: 'time', e, c, d: 3000 }) } });
  });
}

/** The guest turns "Follow host" off, to watch on its own. */
function watchAlone() {
  // Following is on when the screen opens, and "Jump" is hidden while it is. Tests that press
  // "Jump" must therefore call this first.
  fireEvent(screen.getByLabelText('Follow host'), 'valueChange', false);
}

async function open(code: string, t: string) {
  // The parameters have to be set before the render, since the screen reads them the first time it
  // draws.
  mockParams.current = { code, t };
  // With initial metrics the safe area provider draws its children at once. Without them it would
  // wait for a native measurement that does not come in a test.
  const view = render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, ...PORTRAIT }, insets: { top: 24, bottom: 0, left: 0, right: 0 } }}>
      <PartyScreen />
    </SafeAreaProvider>,
  );
  await settle();
  return view;
}

/**
 * The realtime client puts "realtime:" in front of a channel's name, so the server side sees the
 * topic with that prefix.
 */
const topicOf = (code: string) => `realtime:watch-party-${code}`;

// Stamps the database puts on what other members send.
const HOST: PartyFrom = { id: 'u-host', name: 'hostess', host: true };
/**
 * Differs from HOST in the stamped host flag, which lets a test send the same message with and
 * without the right to lead the party.
 */
const BEA: PartyFrom = { id: 'u-bea', name: 'Bea', host: false };

/** A message from the database, as another member sent it. */
async function deliver(code: string, event: string, payload: Record<string, unknown>, from: PartyFrom = HOST) {
  // Unless told otherwise the sender is the host. The message is stamped before it is broadcast;
  // tests that need one without a stamp call realtimeServer.broadcast themselves.
  act(() => {
    realtimeServer.broadcast(topicOf(code), event, stamped(payload, from));
  });
  await settle(2);
}

/** What this phone asked the database to send to its party. */
const sent = (code: string, event?: string) =>
  party.sent.filter((m) => m.code === code && (!event || m.event === event)).map((m) => ({ event: m.event, payload: m.payload }));

/**
 * Creates a party the way the app does and takes the code out of the returned route, because the
 * code is not known beforehand. The reference is decoded here, as a router would do before handing
 * it to the screen.
 */
async function hostParty(ref: Parameters<typeof createParty>[0]) {
  await hostedLoaded();
  const route = await createParty(ref);
  const match = /^\/party\/([A-Z0-9]{6})\?t=(.*)$/.exec(route);
  if (!match) throw new Error(`not a party route: ${route}`);
  // Enters the signed-in person as the owner of the new code in the server's table. A code that is
  // missing there is answered as an unknown party, as the OLDPTY test shows.
  parties[match[1]] = 'u-guest';
  return { code: match[1], t: decodeURIComponent(match[2]) };
}

let net: Net;
let party: PartyServer;
let parties: Record<string, string>;
let names: Record<string, string | null>;

beforeEach(() => {
  // setImmediate and nextTick stay real so pending asynchronous work can finish while the clock
  // stands still. Date is faked as well, which is why tests can compare a report's time stamp with
  // Date.now() exactly.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
  jest.clearAllMocks();
  // The arrays are emptied in place, because the web view mock holds on to these very arrays.
  mockWebViews.length = 0;
  mockInjected.length = 0;
  realtimeServer.clear();
  net = stubFetch();
  parties = { GUEST2: 'u-host', CHAT22: 'u-host', ZZ9Q2K: 'u-host' };
  names = { 'u-guest': 'ann' };
  // The caller is given as a function, so the signed-in person is looked up when it is called and
  // not fixed at this point, where signIn has not yet run.
  party = serveParties(net, { parties, names, caller: () => authStore.get().user?.id ?? null });
  net.on('POST', '/rest/v1/watch_parties', { status: 201 });
  // Answers by the requested path: a tv title is Dark with id 77, anything else is Heat with id 5.
  // The references used in the tests match these ids.
  net.on('GET', '/api/tmdb', (call) => ({
    body: (call.query.get('path') ?? '').startsWith('/tv/') ? { id: 77, name: 'Dark' } : { id: 5, title: 'Heat' },
  }));
  // Comes after names has been created anew, since signIn writes the username into it.
  signIn();
});

afterEach(async () => {
  // Lets work still under way finish on the fake clock before the real one is put back.
  await settle(2);
  jest.useRealTimers();
});

afterAll(async () => {
  // Timers started by the disconnect are fake too, so they can be dropped with clearAllTimers and
  // do not keep the test process waiting.
  jest.useFakeTimers();
  await backend().realtime.disconnect();
  jest.clearAllTimers();
  jest.useRealTimers();
});

// ---- the link ----

describe('the link', () => {
  // Each row breaks one rule: capitals, six characters, a movie or tv reference, and a reference
  // that can be decoded. The last one is cut off in the middle of an escape, which makes
  // decodeURIComponent throw, and the screen must treat that as an invalid link.
  test.each([
    ['a code in lower case', 'abc234', 'movie:5'],
    ['a short code', 'ABC23', 'movie:5'],
    ['an anime reference', 'ABC234', 'anime:21'],
    ['a broken reference', 'ABC234', '%E0%A4%A'],
  ])('%s is not valid and joins nothing', async (_what, code, t) => {
    await open(code, t);
    expect(screen.getByText("This watch party link isn't valid")).toBeTruthy();
    fireEvent.press(screen.getByText('Go home'));
    expect(router.replace).toHaveBeenCalledWith('/');
    // The link has to be turned down before anything starts, so there is neither a channel nor a
    // player.
    expect(realtimeServer.joins).toHaveLength(0);
    expect(mockWebViews).toHaveLength(0);
  });

  test('six capitals and digits with a valid reference open the party, its reference decoded once more', async () => {
    // The reference is still encoded here and reads tv:77:2:5 once decoded, which is title 77,
    // season 2, episode 5.
    await open('ZZ9Q2K', 'tv%3A77%3A2%3A5');
    expect(screen.getByText('Watch party · guest')).toBeTruthy();
    expect(screen.getByText('Dark')).toBeTruthy();
    expect(screen.getByText('· S2 E5')).toBeTruthy();
    expect(realtimeServer.joins.map((j) => j.topic)).toEqual([topicOf('ZZ9Q2K')]);
    // Presence is keyed by the user's id, so the count of viewers and the host's departure can be
    // told by person. With self off, the channel does not echo the client's own broadcasts.
    expect(realtimeServer.joins[0].payload.config).toMatchObject({ private: true, broadcast: { self: false }, presence: { key: 'u-guest' } });
  });

  test('a failed title request reads "This title" and the player still loads; Back goes back', async () => {
    // Takes the place of the title answer from beforeEach, and has to do so before the screen
    // opens and asks for it.
    net.on('GET', '/api/tmdb', { status: 500, body: {} });
    await open('ZZ9Q2K', 'movie:5');
    expect(screen.getByText('This title')).toBeTruthy();
    expect(framed()).toBe(`https://${VIDEO_HOSTS.vidfast}/movie/5`);
    expect(new URL(webView().source.uri).searchParams.get('title')).toBe('This title');
    fireEvent.press(screen.getByLabelText('Back'));
    expect(router.back).toHaveBeenCalled();
  });

  test('a signed-out viewer meets the account gate and no channel', async () => {
    authStore.set({ ready: true, user: null, profile: null });
    await open('ABC234', 'movie:5');
    expect(screen.getByText('Create a free account to watch')).toBeTruthy();
    expect(realtimeServer.joins).toHaveLength(0);
  });
});

// ---- the host ----

describe('the host', () => {
  test('plays the sync server in the party bridge and reports at most once per 5 s, events at once', async () => {
    const { code, t } = await hostParty({ type: 'movie', id: 5 });
    await open(code, t);
    expect(screen.getByText('Watch party · you are the host')).toBeTruthy();
    expect(webView().injectedJavaScriptBeforeContentLoaded).toBe(PARTY_BRIDGE);
    expect(framed()).toBe(`https://${VIDEO_HOSTS.vidfast}/movie/5`);
    expect(new URL(webView().source.uri).searchParams.get('title')).toBe('Heat');
    await settle();

    // Forty updates a quarter of a second apart cover ten seconds of play. With at most one report
    // in five seconds, the first goes out at the start and the second at 5 s, which makes two.
    for (let i = 0; i < 40; i++) {
      bridge('timeupdate', 100 + i * 0.25);
      await pass(250);
    }
    await settle();
    expect(sent(code, 'host')).toHaveLength(2);
    bridge('pause', 110);
    bridge('play', 110);
    bridge('playing', 110);
    bridge('seeked', 200);
    bridge('timeupdate', 200);
    await settle();
    const host = sent(code, 'host').map((b) => b.payload);
    // The four events go out at once although no time passes between them. The timeupdate that
    // follows the seek adds no report of its own.
    expect(host.slice(2).map((p) => p.event)).toEqual(['pause', 'play', 'playing', 'seeked']);
    expect(host[5]).toEqual({ event: 'seeked', time: 200, at: Date.now(), server: 0 });
  });

  test('a report the server refuses is followed a second later by one with the latest place', async () => {
    const { code, t } = await hostParty({ type: 'movie', id: 5 });
    await open(code, t);
    // The refusal applies to the next send, so the seek to 100 is turned down and the pause at 130
    // is accepted. Both attempts are listed in party.sent.
    party.refuseNext({ status: 429, body: { code: 'PT429', message: "You're sending messages too fast." } });
    bridge('seeked', 100);
    await settle();
    bridge('pause', 130);
    await settle();
    expect(sent(code, 'host').map((b) => b.payload.event)).toEqual(['seeked', 'pause']);
    await pass(1000);
    await settle();
    // The repeat carries the state at the time of sending, pause at 130, and not the refused seek
    // to 100. Repeating the old report would pull the guests back to a place the host has left.
    expect(sent(code, 'host').slice(2)).toEqual([{ event: 'host', payload: { event: 'pause', time: 130, at: Date.now(), server: 0 } }]);
    // nothing on screen: the host's own reports are not the viewer's business
    expect(screen.queryByText(/too fast/)).toBeNull();
  });

  test('tells a late joiner at once where it paused, and where its clock is while playing', async () => {
    const { code, t } = await hostParty({ type: 'movie', id: 5 });
    await open(code, t);
    act(() => {
      // Presence is given as the complete list of who is there, not as a change. This first list
      // holds just the host itself, which is no reason to report.
      realtimeServer.presence(topicOf(code), { 'u-guest': [{ host: true }] });
    });
    await settle(2);
    // its own arrival and nothing played yet: nothing to tell
    expect(sent(code, 'host')).toHaveLength(0);
    bridge('pause', 600);
    await pass(60_000);
    // Counts the reports so far, so the check below sees only what the new arrival caused.
    const before = sent(code, 'host').length;
    act(() => {
      realtimeServer.presence(topicOf(code), { 'u-guest': [{ host: true }], 'u-late': [{ host: false }] });
    });
    await settle(2);
    // A minute has gone by but the host is paused, so the place is still 600 while the time stamp
    // is fresh.
    expect(sent(code, 'host').slice(before)).toEqual([
      expect.objectContaining({ payload: { event: 'pause', time: 600, at: Date.now(), server: 0 } }),
    ]);
    bridge('playing', 600);
    await pass(3000);
    act(() => {
      realtimeServer.presence(topicOf(code), { 'u-guest': [{ host: true }], 'u-late': [{ host: false }], 'u-later': [{ host: false }] });
    });
    await settle(2);
    // The player reported 600 and three seconds have passed since, so the newcomer is told 603.
    // Sending the last reported place would leave the newcomer three seconds behind.
    expect(sent(code, 'host').at(-1)?.payload).toEqual({ event: 'playing', time: 603, at: Date.now(), server: 0 });
  });

  test('does not tell arrivals what it played in the episode before', async () => {
    const { code, t } = await hostParty({ type: 'tv', id: 77, season: 1, episode: 1 });
    await open(code, t);
    bridge('pause', 900);
    fireEvent.press(screen.getByText('Next episode'));
    // The mocked router does not change the parameters by itself, so the test does it and renders
    // again, as a real navigation would.
    mockParams.current = { code, t: 'tv:77:1:2' };
    screen.rerender(
      <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, ...PORTRAIT }, insets: { top: 24, bottom: 0, left: 0, right: 0 } }}>
        <PartyScreen />
      </SafeAreaProvider>,
    );
    await settle();
    const before = sent(code, 'host').length;
    act(() => {
      realtimeServer.presence(topicOf(code), { 'u-guest': [{ host: true }], 'u-late': [{ host: false }] });
    });
    await settle(2);
    // The pause at 900 belongs to episode 1. Passing it on after the switch would send a newcomer
    // to a wrong place in episode 2.
    expect(sent(code, 'host')).toHaveLength(before);
  });

  test('messages that are not the bridge are ignored', async () => {
    const { code, t } = await hostParty({ type: 'movie', id: 5 });
    await open(code, t);
    act(() => {
      // Four messages must be let go without a report: text that is not JSON, one of another kind,
      // one whose position is not a number, and one without an event.
      webView().onMessage({ nativeEvent: { data: 'not json' } });
      webView().onMessage({ nativeEvent: { data: JSON.stringify({ t: 'open', u: 'https://ads.example' }) } });
      webView().onMessage({ nativeEvent: { data: JSON.stringify({ t: 'time', c: 'x', d: 1 }) } });
      // the watch form names no event: it cannot tell a pause from playing
      webView().onMessage({ nativeEvent: { data: JSON.stringify({ t: 'time', c: 40, d: 3000 }) } });
    });
    await settle();
    expect(sent(code, 'host')).toHaveLength(0);
    bridge('', 41);
    await settle();
    expect(sent(code, 'host').map((b) => b.payload.event)).toEqual(['']);
  });

  test('"Previous episode" on episode 1 keeps episode 1 and still tells the guests; "Next episode" steps on', async () => {
    const { code, t } = await hostParty({ type: 'tv', id: 77, season: 1, episode: 1 });
    await open(code, t);
    fireEvent.press(screen.getByText('Previous episode'));
    fireEvent.press(screen.getByText('Next episode'));
    await settle();
    // The step back stops at episode 1, yet still goes out, so guests are brought to it. As the
    // mocked router leaves the parameters alone, the step forward also counts from episode 1 and
    // gives episode 2.
    expect(router.setParams.mock.calls).toEqual([[{ t: 'tv:77:1:1' }], [{ t: 'tv:77:1:2' }]]);
    expect(sent(code, 'episode').map((b) => b.payload)).toEqual([{ query: 't=tv:77:1:1' }, { query: 't=tv:77:1:2' }]);
  });

  test('a new episode renews the subscription and keeps the chat on screen', async () => {
    const { code, t } = await hostParty({ type: 'tv', id: 77, season: 1, episode: 1 });
    await open(code, t);
    await deliver(code, 'chat', { id: 'c1', text: 'first one', at: 1 }, BEA);
    expect(screen.getByText(/first one/)).toBeTruthy();
    mockParams.current = { code, t: 'tv:77:1:2' };
    screen.rerender(
      <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, ...PORTRAIT }, insets: { top: 24, bottom: 0, left: 0, right: 0 } }}>
        <PartyScreen />
      </SafeAreaProvider>,
    );
    await settle();
    // The screen leaves its channel and joins it again for the new episode. The chat line is still
    // there afterwards, so messages must not be kept with the subscription.
    expect(realtimeServer.leaves).toContain(topicOf(code));
    expect(realtimeServer.joins.filter((j) => j.topic === topicOf(code))).toHaveLength(2);
    expect(screen.getByText('· S1 E2')).toBeTruthy();
    expect(framed()).toBe(`https://${VIDEO_HOSTS.vidfast}/tv/77/1/2`);
    expect(screen.getByText(/first one/)).toBeTruthy();
  });

  test('a host ignores host and episode messages, even its own back from the server', async () => {
    const { code, t } = await hostParty({ type: 'tv', id: 77, season: 1, episode: 1 });
    await open(code, t);
    // Carries the host's own id and a true host flag. If the host obeyed such a message, its own
    // reports could move it to another episode.
    const self: PartyFrom = { id: 'u-guest', name: 'ann', host: true };
    await deliver(code, 'episode', { query: 't=tv:77:1:9' }, self);
    await deliver(code, 'host', { event: 'pause', time: 5, at: 1, server: 2 }, self);
    await deliver(code, 'episode', { query: 't=tv:77:1:9' }, BEA);
    expect(router.setParams).not.toHaveBeenCalled();
    expect(screen.queryByText(/Host is at/)).toBeNull();
  });

  test('"Invite" shares the party link with the plain reference', async () => {
    // Sharing is replaced so no system sheet is needed and the text can be read from the call.
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' } as never);
    const { code, t } = await hostParty({ type: 'tv', id: 77, season: 2, episode: 5 });
    await open(code, t);
    fireEvent.press(screen.getByText('Invite'));
    expect(share).toHaveBeenCalledWith({ message: `Watch Dark with me on Zentora: ${SITE}/party/${code}?t=tv:77:2:5` });
  });
});

// ---- a guest ----

describe('a guest', () => {
  test('waits for the host, then shows where the host paused however long ago', async () => {
    await open('GUEST2', 'movie:5');
    expect(screen.getByText('Waiting for the host to play on VidFast or VidLink.')).toBeTruthy();
    expect(screen.queryByText('Jump')).toBeNull();
    expect(screen.queryByText('Previous episode')).toBeNull();
    await deliver('GUEST2', 'host', { event: 'pause', time: 600, at: Date.now(), server: 0 });
    expect(screen.getByText('Host is at 10:00 (paused)')).toBeTruthy();
    // A paused host does not advance: after a minute, 600 seconds still reads 10:00.
    await pass(60_000);
    expect(screen.getByText('Host is at 10:00 (paused)')).toBeTruthy();
  });

  test('follows only what the server stamped as the host’s: another guest’s or an unstamped takeover changes nothing', async () => {
    await open('GUEST2', 'tv:77:1:1');
    // The message claims host: true in its own body, but the stamp names Bea as a plain member,
    // and the stamp is what counts.
    await deliver('GUEST2', 'host', { event: 'pause', time: 999, at: Date.now(), server: 4, host: true }, BEA);
    await deliver('GUEST2', 'episode', { query: 't=tv:99:1:1' }, BEA);
    act(() => {
      realtimeServer.broadcast(topicOf('GUEST2'), 'episode', { query: 't=tv:99:1:1', host: true });
      // The flag in this sender is the text 'true' and not the boolean, so a loose truth check
      // would wrongly accept it.
      realtimeServer.broadcast(topicOf('GUEST2'), 'host', { event: 'pause', time: 999, from: { id: 'u-bea', host: 'true' } });
    });
    await settle(2);
    expect(router.setParams).not.toHaveBeenCalled();
    expect(screen.getByText('Waiting for the host to play on VidFast or VidLink.')).toBeTruthy();
    // A properly stamped report still gets through afterwards, which shows that the earlier ones
    // were ignored and did not stop the screen from listening.
    await deliver('GUEST2', 'host', { event: 'pause', time: 60, at: Date.now(), server: 0 });
    expect(screen.getByText('Host is at 1:00 (paused)')).toBeTruthy();
  });

  test('a playing host moves on with the clock', async () => {
    await open('GUEST2', 'movie:5');
    await deliver('GUEST2', 'host', { event: 'playing', time: 600, at: Date.now(), server: 0 });
    await pass(30_000);
    // 600 seconds plus 30 seconds of play is 630, shown as 10:30, without a further report from
    // the host.
    expect(screen.getByText('Host is at 10:30 (playing)')).toBeTruthy();
  });

  test('"Jump" to a host on server 4 switches to VidLink with a start time', async () => {
    await open('GUEST2', 'tv:77:1:3');
    watchAlone();
    expect(framed()).toBe(`https://${VIDEO_HOSTS.vidfast}/tv/77/1/3`);
    await deliver('GUEST2', 'host', { event: 'pause', time: 754.6, at: Date.now(), server: 4 });
    fireEvent.press(screen.getByText('Jump'));
    await settle();
    // The start time is cut to whole seconds, so 754.6 becomes 754. The guest also changes to the
    // player that the host's server number 4 selects.
    expect(framed()).toBe(`https://${VIDEO_HOSTS.vidlink}/tv/77/1/3?startAt=754`);
    expect(screen.getByText('VidLink · sync')).toBeTruthy();
  });

  test('"Jump" on a server without start times reloads it from the start', async () => {
    await open('GUEST2', 'movie:5');
    watchAlone();
    fireEvent.press(screen.getByText('VidRock'));
    await settle();
    const before = mockWebViews.length;
    const url = webView().source.uri;
    // The guest stays on VidRock after the jump although the host reports another server. The
    // address is the same as before because this player takes no start time.
    await deliver('GUEST2', 'host', { event: 'pause', time: 300, at: Date.now(), server: 99 });
    fireEvent.press(screen.getByText('Jump'));
    await settle();
    expect(webView().source.uri).toBe(url);
    expect(framed()).toBe(`https://${VIDEO_HOSTS.vidrock}/movie/5`);
    // a fresh web view, not the same one redrawn
    expect(mockWebViews.length).toBeGreaterThan(before);
  });

  test('a jump belongs to its episode: the next episode starts from the top', async () => {
    await open('GUEST2', 'tv:77:1:3');
    watchAlone();
    await deliver('GUEST2', 'host', { event: 'pause', time: 900, at: Date.now(), server: 4 });
    fireEvent.press(screen.getByText('Jump'));
    await settle();
    expect(framed()).toBe(`https://${VIDEO_HOSTS.vidlink}/tv/77/1/3?startAt=900`);
    // Moves on to episode 4 after the jump to 900 in episode 3. A start time carried over would
    // skip the first fifteen minutes of the new episode.
    mockParams.current = { code: 'GUEST2', t: 'tv:77:1:4' };
    screen.rerender(
      <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, ...PORTRAIT }, insets: { top: 24, bottom: 0, left: 0, right: 0 } }}>
        <PartyScreen />
      </SafeAreaProvider>,
    );
    await settle();
    // the server stays, the position does not
    expect(framed()).toBe(`https://${VIDEO_HOSTS.vidlink}/tv/77/1/4`);
  });

  test('follows the host to another episode; a reference that names nothing is dropped', async () => {
    await open('GUEST2', 'tv:77:1:1');
    await deliver('GUEST2', 'episode', { query: 't=anime:3' });
    await deliver('GUEST2', 'episode', { query: 't=tv%3A77%3A1%3A2' });
    // Just one change of address results: the anime reference is dropped, and the encoded one is
    // decoded to tv:77:1:2 before it is used.
    expect(router.setParams.mock.calls).toEqual([[{ t: 'tv:77:1:2' }]]);
  });

  // Picks the JSON object out of the postMessage call in each injected script. A script of another
  // shape becomes null instead of vanishing, so an empty list means that nothing at all was
  // injected.
  const commands = () => mockInjected.map((script) => /postMessage\((\{.*?\}), '\*'\)/.exec(script)?.[1]).map((c) => (c ? JSON.parse(c) : null));

  test('follows the host without a tap: it starts at the host’s place on the host’s server', async () => {
    await open('GUEST2', 'movie:5');
    expect(screen.getByLabelText('Follow host').props.value).toBe(true);
    await deliver('GUEST2', 'host', { event: 'playing', time: 600, at: Date.now(), server: 4 });
    expect(framed()).toBe(`https://${VIDEO_HOSTS.vidlink}/movie/5?startAt=600`);
    // The player starts exactly where the host is, so there is no gap to correct and no command
    // may follow.
    bridge('play', 600);
    await pass(3000);
    // in step: nothing more to do, and "Jump" is for watching alone
    expect(commands()).toEqual([]);
    expect(screen.queryByText('Jump')).toBeNull();
  });

  test('when the host seeks or pauses the player is told at once; a seek it does not take is followed by a load at the host’s place', async () => {
    await open('GUEST2', 'movie:5');
    await deliver('GUEST2', 'host', { event: 'playing', time: 600, at: Date.now(), server: 0 });
    expect(framed()).toBe(`https://${VIDEO_HOSTS.vidfast}/movie/5?startAt=600`);
    const loads = mockWebViews.length;
    bridge('play', 600);
    await pass(8000);
    // Eight seconds have passed since the host was at 600, so a player at 608 is in step. That
    // makes the seek below the first command of this test.
    bridge('timeupdate', 608);
    await deliver('GUEST2', 'host', { event: 'seeked', time: 1500, at: Date.now(), server: 0 });
    expect(commands()).toEqual([{ type: 'seek', time: 1500 }]);
    // The player says nothing of the seek: a fresh load starts where the host is.
    await deliver('GUEST2', 'host', { event: 'pause', time: 1500, at: Date.now(), server: 0 });
    // The player has not confirmed the seek to 1500. After this wait the screen stops relying on
    // the command and loads the player anew with that start time.
    await pass(1500);
    expect(framed()).toBe(`https://${VIDEO_HOSTS.vidfast}/movie/5?startAt=1500`);
    expect(mockWebViews.length).toBeGreaterThan(loads);
    // The new player plays on; the host is paused, so it is paused too.
    bridge('play', 1500);
    expect(commands().at(-1)).toEqual({ type: 'pause' });
  });

  test('watching alone leaves the player be; a server the guest picks follows the host there', async () => {
    await open('GUEST2', 'movie:5');
    watchAlone();
    await deliver('GUEST2', 'host', { event: 'playing', time: 600, at: Date.now(), server: 4 });
    await pass(3000);
    expect(framed()).toBe(`https://${VIDEO_HOSTS.vidfast}/movie/5`);
    expect(screen.getByText('Jump')).toBeTruthy();

    // Following is switched on again before VidRock is picked, so the guest's choice has to win
    // over the server the host reported.
    fireEvent(screen.getByLabelText('Follow host'), 'valueChange', true);
    fireEvent.press(screen.getByText('VidRock'));
    await settle();
    // The new player begins near the start while the host is past 600, a gap that must lead to a
    // seek.
    bridge('play', 2);
    await pass(1000);
    // VidRock takes no start time: its player is told to seek, and it stays the guest's server.
    expect(framed()).toBe(`https://${VIDEO_HOSTS.vidrock}/movie/5`);
    expect(commands().at(-1)).toMatchObject({ type: 'seek' });
    // The host has been playing for some seconds since it reported 600, so the target has to lie
    // beyond that. The exact second depends on when the command is sent.
    expect(commands().at(-1)!.time).toBeGreaterThan(600);
  });

  test('a host that left is no longer followed: the guest’s player plays on by itself', async () => {
    await open('GUEST2', 'movie:5');
    act(() => {
      // The host must first be seen in the party, so that its absence from the next list counts as
      // leaving.
      realtimeServer.presence(topicOf('GUEST2'), { 'u-host': [{}], 'u-guest': [{}] });
    });
    await deliver('GUEST2', 'host', { event: 'playing', time: 600, at: Date.now(), server: 0 });
    bridge('play', 600);
    act(() => {
      realtimeServer.presence(topicOf('GUEST2'), { 'u-guest': [{}] });
    });
    await settle(2);
    const before = mockInjected.length;
    await pass(20_000);
    // A place of 300 is far from the host's 600 and would call for a seek if the host were still
    // followed. The unchanged script count shows that the player is left alone.
    bridge('timeupdate', 300);
    await pass(3000);
    expect(screen.getByText('Host is at 10:00 (paused)')).toBeTruthy();
    expect(mockInjected.length).toBe(before);
  });

  test("never reports its own player to the party", async () => {
    await open('GUEST2', 'movie:5');
    bridge('pause', 10);
    await settle();
    expect(sent('GUEST2', 'host')).toHaveLength(0);
  });

  test('a late joiner waits for the next report; the host leaving lowers the count and stops its clock', async () => {
    await open('GUEST2', 'movie:5');
    watchAlone();
    // The viewer counts itself before any presence list has arrived, so the number starts at 1.
    expect(screen.getByLabelText('1 watching')).toBeTruthy();
    act(() => {
      realtimeServer.presence(topicOf('GUEST2'), { 'u-host': [{ host: true }], 'u-guest': [{ host: false }] });
    });
    await settle(2);
    expect(screen.getByLabelText('2 watching')).toBeTruthy();
    expect(screen.getByText('Waiting for the host to play on VidFast or VidLink.')).toBeTruthy();
    await deliver('GUEST2', 'host', { event: 'timeupdate', time: 100, at: Date.now(), server: 4 });
    await pass(10_000);
    // A timeupdate counts as playing: 100 seconds plus 10 passed is 110, shown as 1:50.
    expect(screen.getByText('Host is at 1:50 (playing)')).toBeTruthy();
    act(() => {
      realtimeServer.presence(topicOf('GUEST2'), { 'u-guest': [{ host: false }] });
    });
    await settle(2);
    expect(screen.getByLabelText('1 watching')).toBeTruthy();
    await pass(60_000);
    expect(screen.getByText('Host is at 1:50 (paused)')).toBeTruthy();
    // "Jump" goes to where the host stopped, not to where its clock would be
    fireEvent.press(screen.getByText('Jump'));
    await settle();
    // The clock was stopped at 110 when the host left. Had the following minute been added, the
    // jump would go to 170.
    expect(framed()).toBe(`https://${VIDEO_HOSTS.vidlink}/movie/5?startAt=110`);
  });

  test('a guest leaving keeps the playing host moving', async () => {
    await open('GUEST2', 'movie:5');
    act(() => {
      realtimeServer.presence(topicOf('GUEST2'), { 'u-host': [{ host: true }], 'u-other': [{ host: false }], 'u-guest': [{ host: false }] });
    });
    await settle(2);
    await deliver('GUEST2', 'host', { event: 'playing', time: 100, at: Date.now(), server: 0 });
    act(() => {
      // Someone is missing from this list, but it is not the host. The host's clock must therefore
      // run on to 1:50 instead of stopping.
      realtimeServer.presence(topicOf('GUEST2'), { 'u-host': [{ host: true }], 'u-guest': [{ host: false }] });
    });
    await settle(2);
    await pass(10_000);
    expect(screen.getByText('Host is at 1:50 (playing)')).toBeTruthy();
  });
});

// ---- chat and reactions ----

describe('chat and reactions', () => {
  test('sends through the database at most once a second, shows its line once, and a quick second send keeps its text', async () => {
    await open('CHAT22', 'movie:5');
    const field = screen.getByPlaceholderText('Message as ann');
    fireEvent.changeText(field, '  hello   all ');
    fireEvent.press(screen.getByLabelText('Send'));
    await settle();
    const [first] = sent('CHAT22', 'chat').map((b) => b.payload);
    // The text is trimmed and runs of blanks become one, so '  hello   all ' is sent as 'hello
    // all'.
    expect(first).toEqual({ id: expect.any(String), text: 'hello all', at: Date.now(), name: 'ann' });
    // the server's copy came back too; one line
    expect(screen.getAllByText(/hello all/)).toHaveLength(1);
    expect(screen.getByText('ann')).toBeTruthy();
    expect(field.props.value).toBe('');

    fireEvent.changeText(field, 'too soon');
    fireEvent.press(screen.getByLabelText('Send'));
    await settle();
    // No time has passed since the first send, so the second is held back and its text stays in
    // the field to be sent later.
    expect(sent('CHAT22', 'chat')).toHaveLength(1);
    expect(screen.getByDisplayValue('too soon')).toBeTruthy();

    await pass(1000);
    // Submitting from the keyboard sends the text as well, here once the second is over.
    fireEvent(field, 'submitEditing');
    await settle();
    expect(sent('CHAT22', 'chat').map((b) => b.payload.text)).toEqual(['hello all', 'too soon']);
  });

  test('a send past the server’s limit shows its message and keeps the text; the next one clears it', async () => {
    await open('CHAT22', 'movie:5');
    // The refusal comes from the server, separate from the screen's own limit of one message a
    // second.
    party.refuseNext({ status: 429, body: { code: 'PT429', message: "You're sending messages too fast.", details: null, hint: null } });
    const field = screen.getByPlaceholderText('Message as ann');
    fireEvent.changeText(field, 'eleventh');
    fireEvent.press(screen.getByLabelText('Send'));
    await settle();
    expect(screen.getByText("You're sending messages too fast.")).toBeTruthy();
    expect(screen.getByDisplayValue('eleventh')).toBeTruthy();
    // A refused message must not appear in the chat, where it would look as if the others had
    // received it.
    expect(screen.UNSAFE_getByType(FlatList).props.data).toHaveLength(0);

    // The refused attempt also counts towards the screen's own limit, so the test waits a second
    // before pressing again.
    await pass(1000);
    fireEvent.press(screen.getByLabelText('Send'));
    await settle();
    expect(screen.queryByText("You're sending messages too fast.")).toBeNull();
    expect(screen.UNSAFE_getByType(FlatList).props.data.map((m: { text: string }) => m.text)).toEqual(['eleventh']);
  });

  test('a party the server does not know says so', async () => {
    // The code has a valid form, so the screen opens; it is just not in the server's table of
    // parties, which shows at the first send.
    await open('OLDPTY', 'movie:5');
    fireEvent.changeText(screen.getByPlaceholderText('Message as ann'), 'anyone?');
    fireEvent.press(screen.getByLabelText('Send'));
    await settle();
    expect(screen.getByText("This party isn't on the server. Ask the host for a new link.")).toBeTruthy();
  });

  test('texts that clean to nothing are not sent', async () => {
    await open('CHAT22', 'movie:5');
    // A control character between blanks leaves nothing once the text is cleaned, and the hint for
    // an empty chat stays.
    fireEvent.changeText(screen.getByPlaceholderText('Message as ann'), ' \u0001  ');
    fireEvent.press(screen.getByLabelText('Send'));
    await settle();
    expect(sent('CHAT22', 'chat')).toHaveLength(0);
    expect(screen.getByText("Say hi. Party chat isn't saved.")).toBeTruthy();
  });

  test('without a username a viewer joins the chat with a name of at least 2 characters, shown as a chosen one', async () => {
    signIn(null);
    await open('CHAT22', 'movie:5');
    const nameField = screen.getByPlaceholderText('Your name to chat');
    // Trimmed, this is a single character, one short of the minimum, so the name field remains.
    fireEvent.changeText(nameField, ' B ');
    fireEvent.press(screen.getByText('Join'));
    expect(screen.getByPlaceholderText('Your name to chat')).toBeTruthy();
    // The limit applies to the text as typed, before it is cleaned. The first 24 characters, line
    // break and blanks included, end at "builder an"; folding the blanks then gives "Bob the
    // builder an".
    fireEvent.changeText(nameField, '  Bob\n  the   builder and more words here ');
    fireEvent.press(screen.getByText('Join'));
    // typed text stops at 24 characters; control characters go, blanks fold
    const field = screen.getByPlaceholderText('Message as Bob the builder an');
    fireEvent.changeText(field, 'hi all');
    fireEvent.press(screen.getByLabelText('Send'));
    await settle();
    expect(sent('CHAT22', 'chat')[0].payload).toMatchObject({ text: 'hi all', name: 'Bob the builder an' });
    // The mark in front tells a typed name from an account name; 'ann' in the first chat test is
    // shown without it.
    expect(screen.getByText('~Bob the builder an')).toBeTruthy();
  });

  test('incoming chat: the stamped name and host flag count, never the message’s own; junk is dropped without breaking the party', async () => {
    await open('CHAT22', 'movie:5');
    // Sent with the host's stamp, so this line must carry the host label. The messages below try
    // to gain that label or a name through their own contents.
    await deliver('CHAT22', 'chat', { id: '1', text: 'welcome', at: 1 });
    await deliver('CHAT22', 'chat', { id: '2', name: 'hostess', host: true, text: 'I am the host', at: 2 }, BEA);
    await deliver('CHAT22', 'chat', { id: '3', name: 'hostess', text: 'me too', at: 3 }, { id: 'u-nameless', name: null, host: false });
    await deliver('CHAT22', 'chat', { id: '4', text: 'x'.repeat(400), at: 4 }, { id: 'u-anon', name: null, host: false });
    act(() => {
      // Without a stamp the sender is unknown, so the message is dropped whatever name it gives.
      realtimeServer.broadcast(topicOf('CHAT22'), 'chat', { id: '5', name: 'Mallory', text: 'unstamped', host: true });
      realtimeServer.broadcast(topicOf('CHAT22'), 'chat', 'junk');
    });
    await deliver('CHAT22', 'chat', { id: '6', text: { nested: true } }, BEA);
    await deliver('CHAT22', 'react', { emoji: 'not one of ours' }, BEA);
    await deliver('CHAT22', 'nonsense', { a: 1 }, BEA);
    await deliver('CHAT22', 'host', { time: null });
    await deliver('CHAT22', 'chat', { id: '7', text: 'h'.repeat(500_000) }, BEA);
    // Comes last to show that the junk before it has not stopped the chat.
    await deliver('CHAT22', 'chat', { id: '8', text: 'still fine', at: 8 }, BEA);

    expect(screen.getByText('hostess (host)')).toBeTruthy();
    // Bea's messages 2, 7 and 8 are shown. Number 6 has an object in place of text and is dropped.
    expect(screen.getAllByText('Bea')).toHaveLength(3);
    expect(screen.queryByText('Bea (host)')).toBeNull();
    expect(screen.getByText('~hostess')).toBeTruthy();
    // With neither an account name nor a typed one the sender is called Guest, and the 400
    // characters are cut to 300.
    expect(screen.getByText(/^Guest x{300}$/)).toBeTruthy();
    expect(screen.getByText(/^Bea h{300}$/)).toBeTruthy();
    expect(screen.getByText(/still fine/)).toBeTruthy();
    expect(screen.queryByText(/unstamped/)).toBeNull();
    expect(screen.queryByText('Mallory')).toBeNull();
    expect(screen.queryByTestId('reaction-burst')).toBeNull();
    // The host's report without a time was ignored too, so the guest is still waiting for a first
    // position.
    expect(screen.getByText('Waiting for the host to play on VidFast or VidLink.')).toBeTruthy();
  });

  test('the chat keeps the last 200 messages', async () => {
    await open('CHAT22', 'movie:5');
    act(() => {
      for (let i = 0; i < 205; i++) realtimeServer.broadcast(topicOf('CHAT22'), 'chat', stamped({ id: `m${i}`, text: `line ${i}`, at: i }, BEA));
    });
    await settle(6);
    const list = screen.UNSAFE_getByType(FlatList);
    expect(list.props.data).toHaveLength(200);
    expect(list.props.data[0].text).toBe('line 5');
  });

  test('a reaction bursts for 1600 ms unless another replaces it, and goes to the others', async () => {
    await open('CHAT22', 'movie:5');
    fireEvent.press(screen.getByLabelText('🔥'));
    await settle();
    expect(screen.getByTestId('reaction-burst').props.children).toBe('🔥');
    expect(sent('CHAT22', 'react').map((b) => b.payload)).toEqual([{ emoji: '🔥' }]);
    await pass(1000);
    await deliver('CHAT22', 'react', { emoji: '👏' }, BEA);
    // This is 1600 ms after the first reaction, when its display time runs out. The second
    // reaction, 600 ms old, has to survive that moment.
    await pass(600);
    expect(screen.getByTestId('reaction-burst').props.children).toBe('👏');
    // Brings the second reaction to its own 1600 ms, counted from its arrival, and the burst
    // disappears.
    await pass(1000);
    expect(screen.queryByTestId('reaction-burst')).toBeNull();
  });

  test('a reaction past the limit says so; one lost for other reasons says nothing', async () => {
    await open('CHAT22', 'movie:5');
    party.refuseNext({ status: 500, body: { message: 'down' } });
    fireEvent.press(screen.getByLabelText('🔥'));
    await settle();
    // A reaction is short-lived, so a server failure passes in silence. The limit is different,
    // because the person can do something about it by slowing down.
    expect(screen.queryByText(/Try again/)).toBeNull();
    party.refuseNext({ status: 429, body: { code: 'PT429', message: "You're sending messages too fast." } });
    fireEvent.press(screen.getByLabelText('👏'));
    await settle();
    expect(screen.getByText("You're sending messages too fast.")).toBeTruthy();
  });
});
