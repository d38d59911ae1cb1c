/*
 * Drives the presence client against a stubbed network and a fake clock, checking when its pings
 * leave and what they carry. Each test loads its own copy of the module through launch, moves time
 * with pass, and reads the recorded requests back through pings and bodies. Starting, changing
 * screen, changing the watching state and returning to the foreground feed the same RPC, so
 * several tests clear the log first to look at one cause alone.
 */
import { freshApp, idle, stubFetch, type Net } from '@/tests/helpers/fetchStub';

jest.mock('expo-secure-store', () => require('../helpers/platformMocks').emptyKeystore());
jest.mock('expo-crypto', () => require('../helpers/platformMocks').randomBytes());

jest.mock('expo-audio', () => require('../helpers/platformMocks').silentAudio());

type Presence = typeof import('@/lib/presence');

const pings = (net: Net) => net.calls.filter((c) => c.method === 'POST' && c.path === '/rest/v1/rpc/ping_presence');
const bodies = (net: Net) => pings(net).map((c) => c.body);

/**
 * The module is required here, not imported at the top, so that it loads after the app state is
 * active and the network stub is in place.
 */
function launch() {
  const app = freshApp();
  app.AppState.currentState = 'active';
  const net = stubFetch();
  const presence = require('@/lib/presence') as Presence;
  return { app, net, presence };
}

/** Lets the fake clock run, then the client's requests go out. */
async function pass(ms: number) {
  await jest.advanceTimersByTimeAsync(ms);
  await idle();
}

/** Tells every app-state listener of the process about a change. */
function changeAppState(app: ReturnType<typeof freshApp>, state: string): void {
  // The property changes before the listeners run, so a listener sees the same state whether it
  // reads its argument or AppState itself.
  app.AppState.currentState = state;
  const calls = (app.AppState.addEventListener as jest.Mock).mock.calls.filter(([type]) => type === 'change');
  for (const [, listener] of calls) listener(state);
}

beforeEach(() => {
  // These two stay real so that work queued on them can still finish while the fake timers stand
  // still.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('presence', () => {
  it('only stores what it hears before the start; the first ping, 2 s later, carries it', async () => {
    const { net, presence } = launch();
    presence.presenceScreen('/title/movie/5');
    presence.setPresenceWatching(true, 'Heat');
    await pass(5000);
    expect(pings(net)).toHaveLength(0);

    presence.startPresence();
    // 1999 ms and then 1 ms more pin the delay at exactly 2000 ms.
    await pass(1999);
    expect(pings(net)).toHaveLength(0);
    await pass(1);
    const [call] = pings(net);
    expect(call.headers.get('apikey')).toBeTruthy();
    expect(call.body).toEqual({
      p_sid: presence.PRESENCE_SID,
      p_platform: 'app',
      p_path: '/title/movie/5',
      p_title: 'Heat',
      p_watching: true,
    });
    expect(presence.PRESENCE_SID).toMatch(/^app-[0-9a-z]+-[0-9a-z]{8}$/);
  });

  it('pings every 45 s, skips the background, and pings at once on coming back', async () => {
    const { app, net, presence } = launch();
    presence.startPresence();
    // A second start must not add a second set of timers, or the counts below would double.
    presence.startPresence();
    await pass(2000);
    expect(pings(net)).toHaveLength(1);
    // The 45 s run from the start and not from the first ping: 2000 + 43000 ms reaches the first
    // regular tick.
    await pass(45000 - 2000);
    expect(pings(net)).toHaveLength(2);

    changeAppState(app, 'background');
    // The tick at 90 s falls in the background and sends nothing.
    await pass(45000);
    expect(pings(net)).toHaveLength(2);

    changeAppState(app, 'active');
    await idle();
    expect(pings(net)).toHaveLength(3);
    // The rhythm keeps its own start.
    await pass(45000);
    expect(pings(net)).toHaveLength(4);
  });

  it('pings 1.2 s after each change of path, and not for an unchanged one', async () => {
    const { net, presence } = launch();
    presence.startPresence();
    await pass(2000);
    net.clear();

    presence.presenceScreen('/a');
    await pass(300);
    presence.presenceScreen('/b');
    await pass(300);
    presence.presenceScreen('/c');
    await pass(300);
    presence.presenceScreen('/c');
    expect(pings(net)).toHaveLength(0);
    // With '/a' set at 0 ms, this reaches 1200 ms, when its ping is due. '/b' from 300 ms and '/c'
    // from 600 ms follow at 1500 and 1800 ms, within the next 600 ms. A later change does not
    // cancel an earlier ping.
    await pass(300);
    expect(pings(net)).toHaveLength(1);
    await pass(600);
    // Each ping carries the state at its own moment.
    expect(bodies(net).map((b) => b.p_path)).toEqual(['/c', '/c', '/c']);
  });

  it('cuts the path to 200 and the title to 120 characters, and sends no title while not watching', async () => {
    const { net, presence } = launch();
    presence.startPresence();
    presence.presenceScreen('/' + 'p'.repeat(300));
    presence.setPresenceWatching(true, 't'.repeat(150));
    await pass(2000);
    // The watching change pings at once, the path change after 1.2 s and the start after 2 s, so
    // the newest body is the one read.
    const last = bodies(net)[bodies(net).length - 1];
    expect(last.p_path).toHaveLength(200);
    expect(last.p_title).toBe('t'.repeat(120));

    presence.setPresenceWatching(false, 'Still here');
    await idle();
    expect(bodies(net)[bodies(net).length - 1]).toMatchObject({ p_title: '', p_watching: false });
  });

  it('sends two immediate pings when stepping to the next episode, and none for the same values', async () => {
    const { net, presence } = launch();
    presence.startPresence();
    presence.setPresenceWatching(true, 'Show S1E1');
    await pass(2000);
    net.clear();

    // Both calls come in one turn, yet they are not merged: the stop goes out with its own values
    // before the next episode's.
    presence.setPresenceWatching(false);
    presence.setPresenceWatching(true, 'Show S1E2');
    await idle();
    expect(bodies(net).map((b) => [b.p_watching, b.p_title])).toEqual([
      [false, ''],
      [true, 'Show S1E2'],
    ]);
    presence.setPresenceWatching(true, 'Show S1E2');
    await idle();
    expect(pings(net)).toHaveLength(2);
  });

  it('sends nothing for watching changes in the background', async () => {
    const { app, net, presence } = launch();
    presence.startPresence();
    await pass(2000);
    net.clear();
    changeAppState(app, 'background');
    presence.setPresenceWatching(true, 'Heat');
    await idle();
    expect(pings(net)).toHaveLength(0);
  });

  it('shrugs off failed pings and tries again at the next one', async () => {
    const { net, presence } = launch();
    net.on('POST', '/rest/v1/rpc/ping_presence', 'network-error');
    presence.startPresence();
    await pass(2000);
    // Each answer meets one ping: the network error at 2 s, the 500 at 45 s and the 204 at 90 s. A
    // count of three shows that a failure neither stops the rhythm nor causes an extra try in
    // between.
    net.on('POST', '/rest/v1/rpc/ping_presence', { status: 500, body: { message: 'down' } });
    await pass(45000);
    net.on('POST', '/rest/v1/rpc/ping_presence', { status: 204 });
    await pass(45000);
    expect(pings(net)).toHaveLength(3);
  });
});
