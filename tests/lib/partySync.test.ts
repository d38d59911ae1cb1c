/*
 * Checks both halves of party syncing: the plain functions that decide what to show, send and
 * follow, and the live channel that joinParty opens. Those functions take the clock as an
 * argument, so their cases are fixed numbers. The channel tests play the server: messages go in
 * through realtimeServer, and what the app sends leaves by an HTTP call to party_send. Trust rests
 * on the "from" stamp the database adds, which stamped() imitates. Each channel test must wait
 * until the join is seen before it delivers anything, and the fake server's records are cleared
 * between joins.
 */
import { realtimeServer, serveParties, stamped } from '@/tests/helpers/fakeRealtime';
import { stubFetch, until, type Net } from '@/tests/helpers/fetchStub';

import { backend } from '@/lib/backend';
import { SITE } from '@/lib/config';
import {
  appendChat,
  chatLabel,
  cleanText,
  clockText,
  firstSyncServer,
  followMove,
  nextHostState,
  pausedAfter,
  type FollowView,
  hostLine,
  hostPosition,
  inviteMessage,
  joinParty,
  NOT_SENT,
  ownChat,
  PARTY_UNKNOWN,
  partySources,
  readChat,
  readEpisode,
  readHost,
  readReaction,
  routeRef,
  shouldReport,
  stopHost,
  stepEpisode,
  type PartyHandlers,
} from '@/lib/partySync';

/**
 * The topic as it travels on the socket; its last part is the party code given to joinParty.
 */
const TOPIC = 'realtime:watch-party-ABC234';

describe('a guest following the host', () => {
  const NOW = 1_000_000;
  // The starting case is a host playing at 600 whose report is 2 s old, so it now stands at 602,
  // and a guest whose player has said nothing yet. The last load is 20 s old and no command has
  // been sent. Each row changes just what it is about.
  const view = (extra: Partial<FollowView> = {}): FollowView => ({
    now: NOW,
    host: { event: 'playing', time: 600, at: NOW - 2000, server: 0 },
    server: 0,
    servers: 6,
    ownServer: false,
    startAt: true,
    aimed: false,
    loadedAt: NOW - 20000,
    player: null,
    tries: 0,
    loads: 0,
    commandAt: 0,
    ...extra,
  });
  // Reported at 601 against the host's 602, so inside the 3 s that count as in step.
  const near = { time: 601, at: NOW - 500, paused: false };

  // Targets come from the host's clock: 600 plus 2 s gives 602, while a paused host stays at 90
  // whatever its stamp. With 6 servers the last index is 5, so server 9 is not followed. A command
  // 1 s old is still waited for; at 2 s the next step is due. That step is a load at the host's
  // place, unless the server takes no start time, the last load was just 3 s ago or two loads have
  // already failed to help. Then the seek is sent again.
  test.each<[string, Partial<FollowView>, ReturnType<typeof followMove>]>([
    ['a fresh player that never heard of the host loads at its place', {}, { kind: 'load', server: 0, at: 602 }],
    ['the host on another server: that one, at the host’s place', { host: { event: 'pause', time: 90, at: 0, server: 4 } }, { kind: 'load', server: 4, at: 90 }],
    ['a server the guest picked stays', { ownServer: true, server: 2, startAt: false, player: { time: 10, at: NOW, paused: false } }, { kind: 'commands', commands: [{ type: 'seek', time: 602 }] }],
    ['a host server beyond the list is not followed there', { host: { event: 'playing', time: 600, at: NOW, server: 9 }, player: { time: 600, at: NOW, paused: false } }, { kind: 'inStep' }],
    ['a load started at the host’s place is given time to report', { aimed: true }, { kind: 'wait' }],
    ['a server without start times waits for its player to report', { startAt: false }, { kind: 'wait' }],
    ['within 3 s is in step', { player: near }, { kind: 'inStep' }],
    ['further off: a seek', { player: { time: 590, at: NOW, paused: false } }, { kind: 'commands', commands: [{ type: 'seek', time: 602 }] }],
    ['a paused host pauses a playing guest', { host: { event: 'pause', time: 601, at: 0, server: 0 }, player: near }, { kind: 'commands', commands: [{ type: 'pause' }] }],
    ['a playing host plays a paused guest', { player: { time: 602, at: NOW - 9000, paused: true } }, { kind: 'commands', commands: [{ type: 'play' }] }],
    ['a command is given time to show', { player: { time: 590, at: NOW, paused: false }, commandAt: NOW - 1000, tries: 1 }, { kind: 'wait' }],
    ['a seek not taken: a load at the host’s place', { player: { time: 590, at: NOW, paused: false }, commandAt: NOW - 2000, tries: 1 }, { kind: 'load', server: 0, at: 602 }],
    ['nor again once a load at its place did not bring it there', { player: { time: 590, at: NOW, paused: false }, commandAt: NOW - 2000, tries: 1, loads: 2 }, { kind: 'commands', commands: [{ type: 'seek', time: 602 }] }],
    ['but not twice in a row', { player: { time: 590, at: NOW, paused: false }, commandAt: NOW - 2000, tries: 1, loadedAt: NOW - 3000 }, { kind: 'commands', commands: [{ type: 'seek', time: 602 }] }],
    ['a server without start times is asked again', { startAt: false, player: { time: 590, at: NOW, paused: false }, commandAt: NOW - 2000, tries: 2 }, { kind: 'commands', commands: [{ type: 'seek', time: 602 }] }],
  ])('%s', (_, extra, move) => {
    expect(followMove(view(extra))).toEqual(move);
  });

  // A player can report "seeked" while it stands still. Taken as it is, that would set the host's
  // clock running for the guests, so a stopped host stays at "pause" until a play arrives.
  test.each<[string, string | null, string, string]>([
    ['a seek while stopped stays stopped', 'pause', 'seeked', 'pause'],
    ['a seek at the end stays stopped', 'ended', 'seeked', 'pause'],
    ['a play after a pause plays', 'pause', 'play', 'play'],
    ['a seek while playing plays on', 'playing', 'seeked', 'seeked'],
    ['a first report is what it says', null, 'seeked', 'seeked'],
  ])('the host’s state: %s', (_, before, event, shown) => {
    const was = before === null ? null : { event: before, time: 10, at: 1, server: 0 };
    // Only the event may be held back. Place, time stamp and server come from the new report even
    // then: 300 replaces 10.
    expect(nextHostState(was, { event, time: 300, at: 2, server: 0 })).toEqual({ event: shown, time: 300, at: 2, server: 0 });
  });

  // "seeked" and an empty event say nothing about playing, so the earlier answer stays. The other
  // events decide by themselves, whatever was before.
  test.each([
    ['pause', false, true],
    ['ended', false, true],
    ['play', true, false],
    ['playing', true, false],
    ['timeupdate', true, false],
    ['seeked', true, true],
    ['seeked', false, false],
    ['', true, true],
  ])('the own player after "%s" (paused before: %s) is paused: %s', (event, was, paused) => {
    expect(pausedAfter(event, was)).toBe(paused);
  });
});

// Stamps as the database puts them on what it delivers.
const HOST = { id: 'user-1', name: 'hostess', host: true };
const GUEST = { id: 'user-2', name: 'guesty', host: false };
/**
 * Having no profile name is the one case in which a name inside the message is used.
 */
const NAMELESS = { id: 'user-3', name: null, host: false };

/**
 * New mocks for each call, so the calls of one party are not counted for another. The "-?" makes
 * optional handlers required, which lets tests read their mock data without checking first.
 */
function handlers(): PartyHandlers & { [K in keyof PartyHandlers]-?: jest.Mock } {
  return {
    onChat: jest.fn(),
    onReact: jest.fn(),
    onHost: jest.fn(),
    onEpisode: jest.fn(),
    onCount: jest.fn(),
    onArrive: jest.fn(),
    onHostGone: jest.fn(),
  };
}

describe('cleaning names and texts', () => {
  // Control characters are taken out and leave no gap, so a line break joins "one" and "line".
  // Runs of spaces, the non-breaking one included, shrink to a single space, the ends are trimmed
  // and the rest is cut. A value that is no string gives an empty text.
  test.each([
    ['  hello   there  ', 300, 'hello there'],
    ['a\u0000b\u001fc', 300, 'abc'],
    ['line one\nline two\ttab', 300, 'line oneline twotab'],
    ['a \u00a0 b', 300, 'a b'],
    ['x'.repeat(400), 300, 'x'.repeat(300)],
    ['   ', 24, ''],
    [42, 24, ''],
  ])('%j cut to %i', (raw, max, want) => {
    expect(cleanText(raw, max)).toBe(want);
  });
});

describe('what the host sends', () => {
  test('periodic updates every 250 ms go out once per 5 s; pause, play, playing and seeked at once', () => {
    let last = 0;
    const sent: string[] = [];
    // Stands in for the caller: the time of the last report moves on only when something is really
    // sent. Moving it on every offer would keep pushing the next periodic update away.
    const offer = (event: string, now: number) => {
      if (shouldReport(event, now, last)) {
        last = now;
        sent.push(event);
      }
    };
    const start = 1_000_000;
    // These are 40 updates over 10 s. The first goes out because last is 0, long ago, and one more
    // follows when 5 s have passed.
    for (let t = 0; t < 10_000; t += 250) offer('timeupdate', start + t);
    expect(sent).toEqual(['timeupdate', 'timeupdate']);
    // The four events share one moment, so none of them is held back by the one before it.
    for (const event of ['pause', 'play', 'playing', 'seeked']) offer(event, start + 10_100);
    expect(sent.slice(2)).toEqual(['pause', 'play', 'playing', 'seeked']);
    // right after an event the next periodic update waits its 5 s again
    offer('timeupdate', start + 11_000);
    // Two updates and four events make six. The update at 11,000 comes 900 ms after the last event
    // and is held; counted from the last periodic update it would have been due.
    expect(sent).toHaveLength(6);
  });

  // Stepping back does not cross into the season before, and a movie comes back unchanged because
  // it has no episodes.
  test('stepping back from episode 1 stays on episode 1; forward has no end', () => {
    expect(stepEpisode({ type: 'tv', id: 77, season: 2, episode: 1 }, -1)).toEqual({ type: 'tv', id: 77, season: 2, episode: 1 });
    expect(stepEpisode({ type: 'tv', id: 77, season: 2, episode: 9999 }, 1)).toMatchObject({ episode: 10000 });
    expect(stepEpisode({ type: 'movie', id: 5 }, 1)).toEqual({ type: 'movie', id: 5 });
  });

  // The colons stay readable here, unlike in the route from createParty, where they are encoded.
  // Without a title the sentence says "this".
  test('the invite carries the plain reference and the site address', () => {
    expect(inviteMessage('', 'ABC234', { type: 'tv', id: 77, season: 2, episode: 5 })).toBe(
      `Watch this with me on Zentora: ${SITE}/party/ABC234?t=tv:77:2:5`,
    );
    expect(inviteMessage('Heat', 'ABC234', { type: 'movie', id: 5 })).toBe(
      `Watch Heat with me on Zentora: ${SITE}/party/ABC234?t=movie:5`,
    );
  });

  test('the party starts on the first sync server', () => {
    const sources = partySources({ type: 'movie', id: 5 });
    expect(sources[firstSyncServer(sources)].name).toBe('VidFast');
    // The match is by name, as these addresses are made up, and the answer is the place in the
    // list.
    expect(firstSyncServer([{ name: 'Other', url: 'https://a.example/' }, { name: 'VidLink', url: 'https://b.example/' }])).toBe(1);
    // With no known name in the list the answer is 0, which still points at an entry.
    expect(firstSyncServer([{ name: 'Other', url: 'https://a.example/' }])).toBe(0);
  });
});

describe('what a guest makes of the host', () => {
  const now = 5_000_000;

  // The report is an hour old, yet the line still reads 600 s, which is 10:00. Time since the
  // report counts only for a host that plays.
  test('a paused host stays where it paused however long it has been', () => {
    const state = { event: 'pause', time: 600, at: now - 3_600_000, server: 0 };
    expect(hostLine(state, now)).toBe('Host is at 10:00 (paused)');
    // the clock stops at the end too, but only a pause is called paused
    expect(hostLine({ ...state, event: 'ended' }, now)).toBe('Host is at 10:00 (playing)');
    // Both spellings, "pause" and "paused", are read as paused.
    expect(hostLine({ ...state, event: 'paused' }, now)).toBe('Host is at 10:00 (paused)');
  });

  test('a playing host has moved on by the time since its report', () => {
    // 600 plus the 30 s since the report is 630, shown as 10:30.
    expect(hostLine({ event: 'playing', time: 600, at: now - 30_000, server: 0 }, now)).toBe('Host is at 10:30 (playing)');
    // Before any report there is no place to follow, so the position is 0.
    expect(hostPosition(null, now)).toBe(0);
  });

  // For a host that was playing, the 30 s since its report are added to its place, the state
  // becomes paused and the stamp becomes now. One that had already stopped keeps its event and its
  // old stamp, since its clock was not running.
  test.each([
    ['playing', 'Host is at 10:30 (paused)', now],
    ['timeupdate', 'Host is at 10:30 (paused)', now],
    ['pause', 'Host is at 10:00 (paused)', now - 30_000],
    ['ended', 'Host is at 10:00 (playing)', now - 30_000],
  ])('a host that goes while "%s" stands still at its last place', (event, line, at) => {
    const stopped = stopHost({ event, time: 600, at: now - 30_000, server: 4 }, now);
    // Read an hour later on purpose: a clock still running would show 1:10:30 here.
    expect(hostLine(stopped, now + 3_600_000)).toBe(line);
    expect(stopped.server).toBe(4);
    expect(stopped.at).toBe(at);
  });

  // Parts of a second are dropped, not rounded, so 59.9 reads 0:59. Hours appear from 3600 on, and
  // the minutes then take two digits: 3725 is 1 h, 2 min and 5 s. Negative and unusable numbers
  // read as zero.
  test.each([
    [0, '0:00'],
    [59.9, '0:59'],
    [61, '1:01'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
    [-40, '0:00'],
    [Number.NaN, '0:00'],
  ])('%d seconds read %s', (seconds, text) => {
    expect(clockText(seconds)).toBe(text);
  });
});

describe('reading what arrives', () => {
  test('a chat of 400 characters arrives cut to 300, under the name the server stamped', () => {
    // The sender's id and name come from the stamp, not from the message body.
    const long = readChat(stamped({ id: 'a', text: 'y'.repeat(400), at: 1 }, GUEST));
    expect(long).toEqual({ id: 'a', senderId: 'user-2', name: 'guesty', chosen: false, text: 'y'.repeat(300), at: 1, host: false });
  });

  // The name is looked for in order: the profile name in the stamp, then the one in the message,
  // cleaned and cut to 24, then "Guest". Only the second is marked as chosen.
  test.each([
    ['the profile name wins over a name in the message', stamped({ text: 'hi', name: 'hostess' }, GUEST), 'guesty', false],
    ['a sender without a profile name shows the name it chose, marked', stamped({ text: 'hi', name: ' Bob\u0001  B ' }, NAMELESS), 'Bob B', true],
    ['a sender without any name is a guest', stamped({ text: 'hi' }, NAMELESS), 'Guest', false],
    ['a chosen name is cut to 24', stamped({ text: 'hi', name: 'x'.repeat(40) }, NAMELESS), 'x'.repeat(24), true],
  ])('%s', (_what, payload, name, chosen) => {
    expect(readChat(payload)).toMatchObject({ name, chosen });
  });

  test('only the server’s stamp makes a host: a message saying so of itself is not one', () => {
    expect(readChat(stamped({ text: 'hi', host: true }, GUEST))?.host).toBe(false);
    // The stamp's host field has to be the value true itself; a word such as "yes" does not count.
    expect(readChat({ text: 'hi', host: true, from: { id: 'user-2', host: 'yes' } })?.host).toBe(false);
    expect(readChat(stamped({ text: 'hi' }, HOST))?.host).toBe(true);
  });

  // Each of these gives null and throws nothing. The text with a string for toString is there
  // because turning that object into text would throw. The rows without a proper stamp are dropped
  // even though their text is fine, since there is no sender to show.
  test.each([
    ['not an object', 'hello'],
    ['no text', stamped({ id: 'a' }, GUEST)],
    ['text of another kind', stamped({ text: { toString: 'boom' } }, GUEST)],
    ['text that cleans to nothing', stamped({ text: ' \n\t ' }, GUEST)],
    ['no stamp (it did not come through the database)', { id: 'a', name: 'Ann', text: 'hi', host: true }],
    ['a stamp without a sender', { text: 'hi', from: { name: 'Ann', host: true } }],
    ['a stamp that is no object', { text: 'hi', from: 'user-1' }],
    ['null', null],
    ['an array', ['text']],
  ])('a chat with %s is dropped', (_what, payload) => {
    expect(readChat(payload)).toBeNull();
  });

  // The "~" keeps a name somebody typed from looking like the profile name it copies.
  test('a chat line shows "~" before a chosen name and "(host)" only for the stamped host', () => {
    expect(chatLabel({ name: 'hostess', chosen: false, host: true })).toBe('hostess (host)');
    expect(chatLabel({ name: 'hostess', chosen: true, host: false })).toBe('~hostess');
    expect(chatLabel({ name: 'guesty', chosen: false, host: false })).toBe('guesty');
  });

  test('this device’s own line is replaced where it stands by the server’s copy; another sender’s same id is a new line', () => {
    // this device took its fallback name for a profile one; the server knows better
    const mine = ownChat({ userId: 'user-3', host: false }, { text: 'dana_mail', chosen: false }, 'hello', 10);
    const other = readChat(stamped({ id: 'o', text: 'first' }, GUEST))!;
    // The line is shown at once, before the server has answered, and gets its own id so that the
    // server's copy can be matched to it.
    const list = appendChat([other], mine);
    const back = readChat(stamped({ id: mine.id, text: 'hello', at: 10, name: 'dana_mail' }, NAMELESS))!;
    // The copy takes the place of the own line and brings the server's view of the name: chosen
    // turns from false to true, and the order stays.
    expect(appendChat(list, back)).toEqual([other, { ...mine, chosen: true }]);
    const copy = readChat(stamped({ id: mine.id, text: 'hello' }, GUEST))!;
    // A line is matched by id and sender together. Sent by user-2, the same id adds a third line,
    // so nobody can rewrite another person's message by reusing its id.
    expect(appendChat(list, copy)).toHaveLength(3);
  });

  test('a huge body is read in bounded time and cut', () => {
    // The ten leading spaces go before the text is cut, so all 300 places are left for the
    // letters. The id is limited as well, to 64 at most.
    const huge = readChat(stamped({ id: 'x'.repeat(100_000), name: 'n'.repeat(100_000), text: ' '.repeat(10) + 'z'.repeat(2_000_000) }, NAMELESS));
    expect(huge?.text).toBe('z'.repeat(300));
    expect(huge?.name).toHaveLength(24);
    expect(huge?.id.length).toBeLessThanOrEqual(64);
  });

  // A reaction needs two things: an emoji from the accepted set and the server's stamp. The fire
  // emoji without a stamp is dropped.
  test.each([
    [stamped({ emoji: '🔥' }, GUEST), '🔥'],
    [stamped({ emoji: '💩' }, GUEST), null],
    [stamped({ emoji: 5 }, GUEST), null],
    [{ emoji: '🔥' }, null],
    ['🔥', null],
  ])('reaction %j', (payload, want) => {
    expect(readReaction(payload)).toBe(want);
  });

  test('a host state needs the host’s stamp and a finite time; a missing clock counts from arrival', () => {
    const fromHost = (p: Record<string, unknown>) => stamped(p, HOST);
    // The second argument is the moment of arrival. It is not used here, because the message
    // carries its own clock.
    expect(readHost(fromHost({ event: 'pause', time: 12.5, at: 100, server: 4 }), 999)).toEqual({ event: 'pause', time: 12.5, at: 100, server: 4 });
    // Just the time is required. A missing event becomes empty, a missing clock takes the arrival
    // time 999, and a missing server becomes -1, which is no place in the list.
    expect(readHost(fromHost({ time: 3 }), 999)).toEqual({ event: '', time: 3, at: 999, server: -1 });
    // Text that looks like a number is refused, not converted.
    expect(readHost(fromHost({ event: 'play', time: '12' }))).toBeNull();
    expect(readHost(fromHost({ event: 'play', time: Number.POSITIVE_INFINITY }))).toBeNull();
    // A server must be a whole number. A broken one becomes -1 and the rest of the report is still
    // used.
    expect(readHost(fromHost({ event: 'play', time: 1, server: 1.5 }), 0)?.server).toBe(-1);
    // a guest's report, or one without a stamp, or one that calls itself the host's
    expect(readHost(stamped({ event: 'pause', time: 12 }, GUEST))).toBeNull();
    expect(readHost({ event: 'pause', time: 12, host: true })).toBeNull();
    expect(readHost({ event: 'pause', time: 12, from: { id: 'user-2', host: 'true' } })).toBeNull();
  });

  // The reference is taken from "t", decoded, and kept only if it is a well-formed one, by the
  // same limits as parseT: "tv:77:3" has a season but no episode. A broken percent sequence gives
  // null and not an exception.
  test.each([
    ['t=tv:77:2:6', 'tv:77:2:6'],
    ['t=tv%3A77%3A2%3A6', 'tv:77:2:6'],
    ['t=movie:5', 'movie:5'],
    ['t=', null],
    ['q=tv:77:2:6', null],
    ['t=%E0%A4%A', null],
    ['t=anime:21', null],
    ['t=tv:77:3', null],
    [`t=${'9'.repeat(500)}`, null],
  ])('episode query %s', (query, want) => {
    expect(readEpisode(stamped({ query }, HOST))).toBe(want);
  });

  test('an episode change needs the host’s stamp', () => {
    expect(readEpisode(stamped({ query: 't=tv:77:2:6' }, GUEST))).toBeNull();
    expect(readEpisode({ query: 't=tv:77:2:6' })).toBeNull();
  });

  // The route value may come encoded or already decoded, and both read the same because a plain
  // reference holds no percent sign. "%E0%A4%A" breaks off inside a character, on which
  // decodeURIComponent throws, so that has to be caught. Of a repeated parameter the first value
  // counts.
  test('the route reference is decoded once more, and garbage is no reference', () => {
    expect(routeRef('tv%3A77%3A2%3A5')).toEqual({ type: 'tv', id: 77, season: 2, episode: 5 });
    expect(routeRef('tv:77:2:5')).toEqual({ type: 'tv', id: 77, season: 2, episode: 5 });
    expect(routeRef('%E0%A4%A')).toBeNull();
    expect(routeRef(undefined)).toBeNull();
    expect(routeRef(['movie:5', 'tv:1'])).toEqual({ type: 'movie', id: 5 });
  });
});

describe('the party channel', () => {
  let net: Net;
  beforeEach(() => {
    net = stubFetch();
    // The fake server is shared by these tests, so joins and messages left from an earlier one
    // would satisfy the next one's waits too early.
    realtimeServer.clear();
  });

  // The client's own disconnect guard waits 10 s; it is not worth waiting for.
  afterAll(async () => {
    // Fake timers come before the disconnect so that the timer it sets is a fake one, which can be
    // cleared without running.
    jest.useFakeTimers();
    await backend().realtime.disconnect();
    jest.clearAllTimers();
    jest.useRealTimers();
  });

  // A message delivered before the join would find no listener, so tests wait here first.
  const joined = () => until(() => realtimeServer.topics().includes(TOPIC), 'the party channel joined');

  test('joins the private party channel with its presence key and no echo, then tracks presence', async () => {
    const link = joinParty('ABC234', { userId: 'user-1', host: true }, handlers());
    await joined();
    const join = realtimeServer.joins.find((j) => j.topic === TOPIC);
    // The presence key is the account's id, so two devices of one account share a key and count as
    // one viewer.
    expect(join?.payload.config).toMatchObject({
      private: true,
      broadcast: { self: false },
      presence: { key: 'user-1' },
    });
    // Tracking follows the join, so it needs its own wait.
    await until(() => realtimeServer.sent.some((m) => m.event === 'presence'), 'presence tracked');
    const track = realtimeServer.sent.find((m) => m.event === 'presence');
    expect(track?.payload).toMatchObject({ type: 'presence', event: 'track', payload: { host: true } });
    expect(typeof track?.payload.payload.at).toBe('number');
    link.leave();
    await until(() => realtimeServer.leaves.includes(TOPIC), 'the channel left');
  });

  test('a viewer without an account is a guest key', async () => {
    const link = joinParty('ABC234', { userId: null, host: false }, handlers());
    await joined();
    // The random part keeps two viewers without accounts under separate keys; with the same key
    // they would be counted as one.
    expect(realtimeServer.joins[0].payload.config.presence.key).toMatch(/^guest-[0-9a-z]{8}$/);
    link.leave();
  });

  test('a guest follows host and episode messages the server stamped as the host’s, and only those; a host ignores them', async () => {
    const guest = handlers();
    const link = joinParty('ABC234', { userId: 'user-2', host: false }, guest);
    await joined();
    // another guest's, and one with no stamp at all
    realtimeServer.broadcast(TOPIC, 'host', stamped({ event: 'pause', time: 1, at: 1, server: 0 }, { ...GUEST, id: 'user-9' }));
    // It calls itself the host's in its body but has no stamp, so it must not be followed.
    realtimeServer.broadcast(TOPIC, 'episode', { query: 't=tv:77:1:9', host: true });
    realtimeServer.broadcast(TOPIC, 'host', stamped({ event: 'pause', time: 600, at: 123, server: 4 }, HOST));
    realtimeServer.broadcast(TOPIC, 'episode', stamped({ query: 't=tv:77:1:2' }, HOST));
    // The host's episode was sent last. Once it has arrived, the messages before it have been
    // handled too, so the exact call lists below also prove that the first two were dropped.
    await until(() => guest.onEpisode.mock.calls.length > 0, 'the episode followed');
    expect(guest.onHost.mock.calls).toEqual([[{ event: 'pause', time: 600, at: 123, server: 4 }]]);
    expect(guest.onEpisode.mock.calls).toEqual([['tv:77:1:2']]);
    link.leave();
    // The same topic is joined again below, so the first leave has to be through before the
    // records are cleared.
    await until(() => realtimeServer.leaves.includes(TOPIC), 'left');

    realtimeServer.clear();
    const host = handlers();
    const hostLink = joinParty('ABC234', { userId: 'user-1', host: true }, host);
    await joined();
    realtimeServer.broadcast(TOPIC, 'host', stamped({ event: 'pause', time: 600, at: 123, server: 4 }, HOST));
    realtimeServer.broadcast(TOPIC, 'episode', stamped({ query: 't=tv:77:1:2' }, HOST));
    // its own reaction back from the server: its burst showed when it was pressed
    realtimeServer.broadcast(TOPIC, 'react', stamped({ emoji: '🔥' }, HOST));
    // Another person's reaction goes last and serves as the marker: when it shows, the host's own
    // three messages have already been passed over.
    realtimeServer.broadcast(TOPIC, 'react', stamped({ emoji: '👏' }, GUEST));
    await until(() => host.onReact.mock.calls.length > 0, 'the reaction');
    expect(host.onReact.mock.calls).toEqual([['👏']]);
    expect(host.onHost).not.toHaveBeenCalled();
    expect(host.onEpisode).not.toHaveBeenCalled();
    hostLink.leave();
  });

  test('messages of the wrong shape, unknown kinds and huge bodies are dropped and the party goes on', async () => {
    const guest = handlers();
    // The handler fails on the first good chat only, which is "h". That "ok" still arrives shows
    // that one failing handler does not stop the channel.
    guest.onChat.mockImplementationOnce(() => {
      throw new Error('a screen that fails on one message');
    });
    const link = joinParty('ABC234', { userId: 'user-2', host: false }, guest);
    await joined();
    realtimeServer.broadcast(TOPIC, 'chat', 'not an object');
    realtimeServer.broadcast(TOPIC, 'chat', { name: 'Ann' });
    realtimeServer.broadcast(TOPIC, 'host', { time: 'soon' });
    realtimeServer.broadcast(TOPIC, 'episode', { query: 't=../../etc' });
    realtimeServer.broadcast(TOPIC, 'react', { emoji: '<script>' });
    realtimeServer.broadcast(TOPIC, 'takeover', { anything: true });
    // A broadcast with no payload at all.
    realtimeServer.deliverRaw(TOPIC, 'broadcast', { type: 'broadcast', event: 'chat' });
    realtimeServer.broadcast(TOPIC, 'chat', { id: 'forged', name: 'Bea', text: 'no stamp', at: 5, host: true });
    realtimeServer.broadcast(TOPIC, 'chat', stamped({ id: 'h', text: 'w'.repeat(1_000_000) }, GUEST));
    realtimeServer.broadcast(TOPIC, 'chat', stamped({ id: 'ok', text: 'still here', at: 5 }, GUEST));
    await until(() => guest.onChat.mock.calls.length >= 2, 'the good chat');
    // Only the two stamped chats came through: the long one cut to 300, and "still here" with its
    // 10 characters. The mock records the call for "h" even though it threw.
    expect(guest.onChat.mock.calls.map(([m]) => [m.id, m.text.length])).toEqual([
      ['h', 300],
      ['ok', 10],
    ]);
    expect(guest.onHost).not.toHaveBeenCalled();
    expect(guest.onEpisode).not.toHaveBeenCalled();
    expect(guest.onReact).not.toHaveBeenCalled();
    link.leave();
  });

  test('the viewer count is the number of presence keys, never below 1; a host leaving lowers it', async () => {
    const guest = handlers();
    const link = joinParty('ABC234', { userId: 'user-2', host: false }, guest);
    await joined();
    // The keys are counted, not what is in them, so user-3 with an empty entry counts as well.
    realtimeServer.presence(TOPIC, { 'user-1': [{ host: true }], 'user-2': [{ host: false }], 'user-3': [{}] });
    await until(() => guest.onCount.mock.calls.some(([n]) => n === 3), 'three viewers');
    realtimeServer.presence(TOPIC, { 'user-2': [{ host: false }] });
    await until(() => guest.onCount.mock.calls.at(-1)?.[0] === 1, 'the host gone');
    realtimeServer.presence(TOPIC, {});
    // The count was already 1, so its value cannot show that the empty picture was handled. The
    // number of calls can.
    await until(() => guest.onCount.mock.calls.length >= 3, 'an empty picture');
    expect(guest.onCount.mock.calls.at(-1)?.[0]).toBe(1);
    link.leave();
  });

  test('a host hears of arrivals other than itself; a guest hears of the host going, not of others', async () => {
    const host = handlers();
    const hostLink = joinParty('ABC234', { userId: 'user-1', host: true }, host);
    await joined();
    // The host's own presence changes the count but is no arrival, and waiting for the count
    // proves that the picture was handled.
    realtimeServer.presence(TOPIC, { 'user-1': [{ host: true }] });
    await until(() => host.onCount.mock.calls.length > 0, 'its own presence');
    expect(host.onArrive).not.toHaveBeenCalled();
    realtimeServer.presence(TOPIC, { 'user-1': [{ host: true }], 'user-2': [{ host: false }] });
    await until(() => host.onArrive.mock.calls.length > 0, 'the arrival');
    hostLink.leave();
    await until(() => realtimeServer.leaves.includes(TOPIC), 'left');

    realtimeServer.clear();
    const guest = handlers();
    const link = joinParty('ABC234', { userId: 'user-2', host: false }, guest);
    await joined();
    // The presence data misleads on purpose: user-3 calls itself the host, while the real one,
    // user-1, says nothing.
    realtimeServer.presence(TOPIC, { 'user-1': [{}], 'user-2': [{ host: false }], 'user-3': [{ host: true }] });
    // The host is the account the server stamps on its reports.
    realtimeServer.broadcast(TOPIC, 'host', stamped({ event: 'play', time: 10, at: 1, server: 0 }, { id: 'user-1', name: 'hostess', host: true }));
    // The guest learns from this report which account is the host, so it has to be in before
    // anyone leaves.
    await until(() => guest.onHost.mock.calls.length > 0, 'the host’s report');
    // A guest whose presence calls itself the host leaves: the host is still there.
    realtimeServer.presence(TOPIC, { 'user-1': [{}], 'user-2': [{ host: false }] });
    await until(() => guest.onCount.mock.calls.at(-1)?.[0] === 2, 'a guest gone');
    expect(guest.onHostGone).not.toHaveBeenCalled();
    expect(guest.onArrive).not.toHaveBeenCalled();
    // A second presence under the host's own key goes; the host's first stays.
    realtimeServer.presence(TOPIC, { 'user-1': [{}, { host: true }], 'user-2': [{ host: false }] });
    realtimeServer.presence(TOPIC, { 'user-1': [{}], 'user-2': [{ host: false }] });
    // The count stays at 2 through these pictures, so the fourth call is what shows the last one
    // was handled: 3, 2, 2, 2.
    await until(() => guest.onCount.mock.calls.length >= 4, 'the second presence gone');
    expect(guest.onHostGone).not.toHaveBeenCalled();
    // Now the host's key itself is missing, not just one of its entries, and that is what counts
    // as the host going.
    realtimeServer.presence(TOPIC, { 'user-2': [{ host: false }] });
    await until(() => guest.onHostGone.mock.calls.length > 0, 'the host gone');
    link.leave();
  });

  test('what the app sends goes to the database function, never onto the channel itself; nothing after leaving', async () => {
    const server = serveParties(net, { parties: { ABC234: 'user-1' }, names: { 'user-1': 'hostess' }, caller: () => 'user-1' });
    const host = handlers();
    const link = joinParty('ABC234', { userId: 'user-1', host: true }, host);
    await joined();
    // A send resolves to null when it went through, and otherwise to a text to show.
    await expect(link.send('host', { event: 'play', time: 10, at: 1, server: 0 })).resolves.toBeNull();
    const [call] = net.to('POST', '/rest/v1/rpc/party_send');
    expect(call.body).toEqual({ p_code: 'ABC234', p_event: 'host', p_payload: { event: 'play', time: 10, at: 1, server: 0 } });
    await expect(link.send('chat', { id: 'c1', text: 'welcome', at: 2, name: 'hostess' })).resolves.toBeNull();
    // the server's copy comes back to the sender too, stamped
    await until(() => host.onChat.mock.calls.length > 0, 'the chat back');
    expect(host.onChat.mock.calls[0][0]).toMatchObject({ id: 'c1', senderId: 'user-1', name: 'hostess', host: true });
    // The chat came back, yet the app put no broadcast on the channel itself. Anything sent that
    // way would lack the stamp and be dropped by the readers.
    expect(realtimeServer.broadcasts(TOPIC)).toEqual([]);
    link.leave();
    // After leaving, a send ends quietly with null, as if nothing were wrong, and makes no
    // request.
    await expect(link.send('chat', { text: 'late' })).resolves.toBeNull();
    await until(() => realtimeServer.leaves.includes(TOPIC), 'left');
    // The host report and the first chat make two; the late one is not among them.
    expect(server.sent).toHaveLength(2);
  });

  // The flood limit's own message is written for the user and is passed on as it stands. An
  // unknown party gets its own text, and the other failures share NOT_SENT, so the server's
  // wording is not shown for them.
  test.each([
    ['the flood limit', { status: 429, body: { code: 'PT429', message: "You're sending messages too fast.", details: null, hint: null } }, "You're sending messages too fast."],
    ['a party the server does not know', { status: 400, body: { code: '22023', message: 'this watch party does not exist' } }, PARTY_UNKNOWN],
    ['a guest steering', { status: 403, body: { code: '42501', message: 'only the host steers the party' } }, NOT_SENT],
    ['a failing server', { status: 500, body: { message: 'down' } }, NOT_SENT],
    ['no network', 'network-error' as const, NOT_SENT],
  ] as const)('a send refused by %s resolves to the text to show', async (_what, reply, text) => {
    net.on('POST', '/rest/v1/rpc/party_send', reply as never);
    const link = joinParty('ABC234', { userId: 'user-2', host: false }, handlers());
    // The send does not wait for the join, since it goes by HTTP and not over the channel. A
    // failure resolves to a text and does not reject, so callers need no catch.
    await expect(link.send('chat', { id: 'x', text: 'hi' })).resolves.toBe(text);
    link.leave();
  });
});
