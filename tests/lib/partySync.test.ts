import { realtimeServer } from '@/tests/helpers/fakeRealtime';
import { stubFetch, until } from '@/tests/helpers/fetchStub';

import { backend } from '@/lib/backend';
import { SITE } from '@/lib/config';
import {
  cleanText,
  clockText,
  firstSyncServer,
  hostLine,
  hostPosition,
  inviteMessage,
  joinParty,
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

const TOPIC = 'realtime:watch-party-ABC234';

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
    const offer = (event: string, now: number) => {
      if (shouldReport(event, now, last)) {
        last = now;
        sent.push(event);
      }
    };
    const start = 1_000_000;
    for (let t = 0; t < 10_000; t += 250) offer('timeupdate', start + t);
    expect(sent).toEqual(['timeupdate', 'timeupdate']);
    for (const event of ['pause', 'play', 'playing', 'seeked']) offer(event, start + 10_100);
    expect(sent.slice(2)).toEqual(['pause', 'play', 'playing', 'seeked']);
    // right after an event the next periodic update waits its 5 s again
    offer('timeupdate', start + 11_000);
    expect(sent).toHaveLength(6);
  });

  test('stepping back from episode 1 stays on episode 1; forward has no end', () => {
    expect(stepEpisode({ type: 'tv', id: 77, season: 2, episode: 1 }, -1)).toEqual({ type: 'tv', id: 77, season: 2, episode: 1 });
    expect(stepEpisode({ type: 'tv', id: 77, season: 2, episode: 9999 }, 1)).toMatchObject({ episode: 10000 });
    expect(stepEpisode({ type: 'movie', id: 5 }, 1)).toEqual({ type: 'movie', id: 5 });
  });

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
    expect(firstSyncServer([{ name: 'Other', url: 'https://a.example/' }, { name: 'VidLink', url: 'https://b.example/' }])).toBe(1);
    expect(firstSyncServer([{ name: 'Other', url: 'https://a.example/' }])).toBe(0);
  });
});

describe('what a guest makes of the host', () => {
  const now = 5_000_000;

  test('a paused host stays where it paused however long it has been', () => {
    const state = { event: 'pause', time: 600, at: now - 3_600_000, server: 0 };
    expect(hostLine(state, now)).toBe('Host is at 10:00 (paused)');
    // the clock stops at the end too, but only a pause is called paused
    expect(hostLine({ ...state, event: 'ended' }, now)).toBe('Host is at 10:00 (playing)');
    expect(hostLine({ ...state, event: 'paused' }, now)).toBe('Host is at 10:00 (paused)');
  });

  test('a playing host has moved on by the time since its report', () => {
    expect(hostLine({ event: 'playing', time: 600, at: now - 30_000, server: 0 }, now)).toBe('Host is at 10:30 (playing)');
    expect(hostPosition(null, now)).toBe(0);
  });

  test.each([
    ['playing', 'Host is at 10:30 (paused)', now],
    ['timeupdate', 'Host is at 10:30 (paused)', now],
    ['pause', 'Host is at 10:00 (paused)', now - 30_000],
    ['ended', 'Host is at 10:00 (playing)', now - 30_000],
  ])('a host that goes while "%s" stands still at its last place', (event, line, at) => {
    const stopped = stopHost({ event, time: 600, at: now - 30_000, server: 4 }, now);
    expect(hostLine(stopped, now + 3_600_000)).toBe(line);
    expect(stopped.server).toBe(4);
    expect(stopped.at).toBe(at);
  });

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
  test('a chat of 400 characters arrives cut to 300; no name reads Guest; a name of blanks stays empty', () => {
    const long = readChat({ id: 'a', name: 'Ann', text: 'y'.repeat(400), at: 1, host: false });
    expect(long?.text).toHaveLength(300);
    expect(readChat({ id: 'b', text: 'hi', at: 1 })?.name).toBe('Guest');
    expect(readChat({ id: 'c', name: ' \u0001 ', text: 'hi', at: 1 })?.name).toBe('');
    expect(readChat({ id: 'd', name: 'x'.repeat(40), text: 'hi' })?.name).toHaveLength(24);
  });

  test.each([
    ['not an object', 'hello'],
    ['no text', { id: 'a', name: 'Ann' }],
    ['text of another kind', { text: { toString: 'boom' } }],
    ['text that cleans to nothing', { text: ' \n\t ' }],
    ['null', null],
    ['an array', ['text']],
  ])('a chat with %s is dropped', (_what, payload) => {
    expect(readChat(payload)).toBeNull();
  });

  test('only a sender that says true is a host', () => {
    expect(readChat({ text: 'hi', host: 'yes' })?.host).toBe(false);
    expect(readChat({ text: 'hi', host: true })?.host).toBe(true);
  });

  test('a huge body is read in bounded time and cut', () => {
    const huge = readChat({ id: 'x'.repeat(100_000), name: 'n'.repeat(100_000), text: ' '.repeat(10) + 'z'.repeat(2_000_000) });
    expect(huge?.text).toBe('z'.repeat(300));
    expect(huge?.name).toHaveLength(24);
    expect(huge?.id.length).toBeLessThanOrEqual(64);
  });

  test.each([
    [{ emoji: '🔥' }, '🔥'],
    [{ emoji: '💩' }, null],
    [{ emoji: 5 }, null],
    ['🔥', null],
  ])('reaction %j', (payload, want) => {
    expect(readReaction(payload)).toBe(want);
  });

  test('a host state needs a finite time; a missing clock counts from arrival', () => {
    expect(readHost({ event: 'pause', time: 12.5, at: 100, server: 4 }, 999)).toEqual({ event: 'pause', time: 12.5, at: 100, server: 4 });
    expect(readHost({ time: 3 }, 999)).toEqual({ event: '', time: 3, at: 999, server: -1 });
    expect(readHost({ event: 'play', time: '12' })).toBeNull();
    expect(readHost({ event: 'play', time: Number.POSITIVE_INFINITY })).toBeNull();
    expect(readHost({ event: 'play', time: 1, server: 1.5 }, 0)?.server).toBe(-1);
  });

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
    expect(readEpisode({ query })).toBe(want);
  });

  test('the route reference is decoded once more, and garbage is no reference', () => {
    expect(routeRef('tv%3A77%3A2%3A5')).toEqual({ type: 'tv', id: 77, season: 2, episode: 5 });
    expect(routeRef('tv:77:2:5')).toEqual({ type: 'tv', id: 77, season: 2, episode: 5 });
    expect(routeRef('%E0%A4%A')).toBeNull();
    expect(routeRef(undefined)).toBeNull();
    expect(routeRef(['movie:5', 'tv:1'])).toEqual({ type: 'movie', id: 5 });
  });
});

describe('the party channel', () => {
  beforeEach(() => {
    stubFetch();
    realtimeServer.clear();
  });

  // The client's own disconnect guard waits 10 s; it is not worth waiting for.
  afterAll(async () => {
    jest.useFakeTimers();
    await backend().realtime.disconnect();
    jest.clearAllTimers();
    jest.useRealTimers();
  });

  const joined = () => until(() => realtimeServer.topics().includes(TOPIC), 'the party channel joined');

  test('joins the private party channel with its presence key and no echo, then tracks presence', async () => {
    const link = joinParty('ABC234', { userId: 'user-1', host: true }, handlers());
    await joined();
    const join = realtimeServer.joins.find((j) => j.topic === TOPIC);
    expect(join?.payload.config).toMatchObject({
      private: true,
      broadcast: { self: false },
      presence: { key: 'user-1' },
    });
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
    expect(realtimeServer.joins[0].payload.config.presence.key).toMatch(/^guest-[0-9a-z]{8}$/);
    link.leave();
  });

  test('a guest follows host and episode messages; a host ignores them', async () => {
    const guest = handlers();
    const link = joinParty('ABC234', { userId: 'user-2', host: false }, guest);
    await joined();
    realtimeServer.broadcast(TOPIC, 'host', { event: 'pause', time: 600, at: 123, server: 4 });
    realtimeServer.broadcast(TOPIC, 'episode', { query: 't=tv:77:1:2' });
    await until(() => guest.onEpisode.mock.calls.length > 0, 'the episode followed');
    expect(guest.onHost).toHaveBeenCalledWith({ event: 'pause', time: 600, at: 123, server: 4 });
    expect(guest.onEpisode).toHaveBeenCalledWith('tv:77:1:2');
    link.leave();
    await until(() => realtimeServer.leaves.includes(TOPIC), 'left');

    realtimeServer.clear();
    const host = handlers();
    const hostLink = joinParty('ABC234', { userId: 'user-1', host: true }, host);
    await joined();
    realtimeServer.broadcast(TOPIC, 'host', { event: 'pause', time: 600, at: 123, server: 4 });
    realtimeServer.broadcast(TOPIC, 'episode', { query: 't=tv:77:1:2' });
    realtimeServer.broadcast(TOPIC, 'react', { emoji: '👏' });
    await until(() => host.onReact.mock.calls.length > 0, 'the reaction');
    expect(host.onHost).not.toHaveBeenCalled();
    expect(host.onEpisode).not.toHaveBeenCalled();
    hostLink.leave();
  });

  test('messages of the wrong shape, unknown kinds and huge bodies are dropped and the party goes on', async () => {
    const guest = handlers();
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
    realtimeServer.deliverRaw(TOPIC, 'broadcast', { type: 'broadcast', event: 'chat' });
    realtimeServer.broadcast(TOPIC, 'chat', { id: 'h', name: 'Huge', text: 'w'.repeat(1_000_000) });
    realtimeServer.broadcast(TOPIC, 'chat', { id: 'ok', name: 'Bea', text: 'still here', at: 5, host: false });
    await until(() => guest.onChat.mock.calls.length >= 2, 'the good chat');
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
    realtimeServer.presence(TOPIC, { 'user-1': [{ host: true }], 'user-2': [{ host: false }], 'user-3': [{}] });
    await until(() => guest.onCount.mock.calls.some(([n]) => n === 3), 'three viewers');
    realtimeServer.presence(TOPIC, { 'user-2': [{ host: false }] });
    await until(() => guest.onCount.mock.calls.at(-1)?.[0] === 1, 'the host gone');
    realtimeServer.presence(TOPIC, {});
    await until(() => guest.onCount.mock.calls.length >= 3, 'an empty picture');
    expect(guest.onCount.mock.calls.at(-1)?.[0]).toBe(1);
    link.leave();
  });

  test('a host hears of arrivals other than itself; a guest hears of the host going, not of others', async () => {
    const host = handlers();
    const hostLink = joinParty('ABC234', { userId: 'user-1', host: true }, host);
    await joined();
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
    realtimeServer.presence(TOPIC, { 'user-1': [{ host: true }], 'user-2': [{ host: false }], 'user-3': [{ host: false }] });
    realtimeServer.presence(TOPIC, { 'user-1': [{ host: true }], 'user-2': [{ host: false }] });
    await until(() => guest.onCount.mock.calls.at(-1)?.[0] === 2, 'a guest gone');
    expect(guest.onHostGone).not.toHaveBeenCalled();
    expect(guest.onArrive).not.toHaveBeenCalled();
    realtimeServer.presence(TOPIC, { 'user-2': [{ host: false }] });
    await until(() => guest.onHostGone.mock.calls.length > 0, 'the host gone');
    link.leave();
  });

  test('what the app sends goes out as broadcasts on the party channel; nothing after leaving', async () => {
    const link = joinParty('ABC234', { userId: 'user-1', host: true }, handlers());
    await joined();
    link.send('host', { event: 'play', time: 10, at: 1, server: 0 });
    await until(() => realtimeServer.broadcasts(TOPIC).length > 0, 'the broadcast');
    expect(realtimeServer.broadcasts(TOPIC)).toEqual([
      { topic: TOPIC, event: 'host', payload: { event: 'play', time: 10, at: 1, server: 0 } },
    ]);
    link.leave();
    link.send('chat', { text: 'late' });
    await until(() => realtimeServer.leaves.includes(TOPIC), 'left');
    expect(realtimeServer.broadcasts(TOPIC)).toHaveLength(1);
  });
});
