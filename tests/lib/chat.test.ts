/*
 * Checks the chat library from its pure helpers up to its network calls. The first groups feed
 * plain values to the functions that choose a room, merge and group messages, find mentions and
 * complete names. The backend group replaces fetch with a stub before each test, so a test first
 * registers a reply, then calls the library, then reads the recorded request back from the stub.
 * Room channels run against an in-memory realtime server whose record is cleared between tests;
 * because joining is asynchronous, those tests wait for a recorded event before they push rows or
 * presence.
 */
import { realtimeServer } from '@/tests/helpers/fakeRealtime';
import { stubFetch, until, type Net } from '@/tests/helpers/fetchStub';

import { backend } from '@/lib/backend';
import {
  addMessage,
  appendMention,
  chatRoom,
  continuesGroup,
  joinRoom,
  loadHistory,
  lookupNames,
  mayEnterLounge,
  mentionAt,
  mentionNames,
  mentionParts,
  mentionPattern,
  nameColorIndex,
  postMessage,
  readRow,
  suggestions,
  takeSuggestion,
  type ChatMessage,
  isSendKey,
} from '@/lib/chat';

/**
 * The user id is derived from the name, so two messages made with the same name share an author,
 * and all share one timestamp unless a test passes another.
 */
const msg = (id: number, username: string, created_at = '2025-01-01T10:00:00.000Z', user_id = `u-${username}`): ChatMessage => ({
  id,
  user_id,
  username,
  message: `hello ${id}`,
  created_at,
});

describe('rooms', () => {
  // Only the exact lower-case word opens the donors' table; "Donors" and unknown names fall back
  // to the public one. The room may also arrive as a one-element array, which counts like its
  // single value.
  test.each([
    [undefined, 'zentora_live_chat'],
    ['donors', 'chat_messages'],
    ['Donors', 'zentora_live_chat'],
    ['vip', 'zentora_live_chat'],
    [['donors'], 'chat_messages'],
  ])('room %j is the table %s with its app- channel', (room, table) => {
    expect(chatRoom(room)).toEqual({ table, channel: `app-${table}` });
  });
});

describe('the list', () => {
  test('a row already there by id is not added twice', () => {
    const list = [msg(1, 'ann'), msg(2, 'bea')];
    // toBe compares identity: a duplicate id returns the very same array, and the copy already
    // held wins over the newer text.
    expect(addMessage(list, { ...msg(2, 'bea'), message: 'again' })).toBe(list);
    expect(addMessage(list, msg(3, 'cid')).map((m) => m.id)).toEqual([1, 2, 3]);
  });

  test('live arrivals keep the newest 200', () => {
    // The ids run from 0 to 199, so adding 500 makes 201 entries and the cap removes id 0, leaving
    // 1 at the front.
    let list: ChatMessage[] = Array.from({ length: 200 }, (_, i) => msg(i, 'ann'));
    list = addMessage(list, msg(500, 'bea'));
    expect(list).toHaveLength(200);
    expect(list[0].id).toBe(1);
    expect(list[199].id).toBe(500);
    // The third argument replaces the cap; with infinity nothing is cut and 200 + 1 entries
    // remain.
    expect(addMessage(list, msg(501, 'cid'), Number.POSITIVE_INFINITY)).toHaveLength(201);
  });

  // The earlier message is stamped 10:00:00. A gap of 299 s still continues the group, while 300 s
  // starts a new one. A negative gap and an unreadable date, which gives NaN, also start a new
  // one.
  test.each([
    ['4 min 59 s apart', '2025-01-01T10:04:59.000Z', 'ann', true],
    ['5 min apart', '2025-01-01T10:05:00.000Z', 'ann', false],
    ['another author', '2025-01-01T10:00:10.000Z', 'bea', false],
    ['an earlier stamp', '2025-01-01T09:59:00.000Z', 'ann', false],
    ['no stamp', 'garbage', 'ann', false],
  ])('%s: continues the group is %s', (_what, at, author, want) => {
    expect(continuesGroup(msg(1, 'ann'), msg(2, author, at, author === 'ann' ? 'u-ann' : 'u-bea'))).toBe(want);
  });

  test('the first message never continues a group', () => {
    expect(continuesGroup(null, msg(1, 'ann'))).toBe(false);
  });

  test('name colours stay put per name and cover the palette', () => {
    expect(nameColorIndex('ann')).toBe(nameColorIndex('ann'));
    // 7*31+97 = 314 → index 2 for "a"
    expect(nameColorIndex('a')).toBe(314 % 8);
    // Two hundred different names must reach all eight indexes; together with the range check, a
    // size of 8 means exactly 0 to 7.
    const seen = new Set(Array.from({ length: 200 }, (_, i) => nameColorIndex(`user_${i}`)));
    expect([...seen].every((n) => n >= 0 && n < 8)).toBe(true);
    expect(seen.size).toBe(8);
    // long names stay inside 32 bits
    expect(nameColorIndex('z'.repeat(5000))).toBeGreaterThanOrEqual(0);
  });

  // An id may be a number or text, and the timestamp is not checked as a date, since "x" is
  // accepted.
  test.each([
    ['a number id', { id: 7, user_id: 'u', username: 'ann', message: 'hi', created_at: 'x' }, true],
    ['a text id', { id: 'k', user_id: 'u', username: 'ann', message: 'hi', created_at: 'x' }, true],
    ['no id', { user_id: 'u', message: 'hi' }, false],
    ['no message', { id: 1, user_id: 'u' }, false],
    ['no author', { id: 1, message: 'hi' }, false],
    ['not an object', 'row', false],
  ])('a row with %s is read: %s', (_what, raw, ok) => {
    expect(readRow(raw) !== null).toBe(ok);
  });
});

describe('mentions being typed', () => {
  test.each([
    ['@', 1, { query: '', start: 0 }],
    ['hi @an', 6, { query: 'an', start: 3 }],
    ['hi @an later', 6, { query: 'an', start: 3 }],
    ['(@bob', 5, { query: 'bob', start: 1 }],
    ['mail@an', 7, null],
    ['9@an', 4, null],
    ['@@an', 4, null],
    ['hi @an', 2, null],
    [`@${'a'.repeat(21)}`, 22, null],
    ['@a-b', 4, null],
  ])('%j at %i', (input, cursor, want) => {
    expect(mentionAt(input, cursor)).toEqual(want);
  });

  test('the look-up pattern takes %, _ and \\ literally and matches a prefix', () => {
    // In the actual text, "jo_n" becomes "jo\_n%". Only the last "%" acts as a wildcard, so an
    // underscore the user typed cannot match just any character.
    expect(mentionPattern('jo_n')).toBe('jo\\_n%');
    expect(mentionPattern('50%\\')).toBe('50\\%\\\\%');
  });
});

describe('mentions in a message', () => {
  test.each([
    ['hey @ann and @bob_9!', ['ann', 'bob_9']],
    ['mail@ann is not one', []],
    ['@an too short', []],
    [`@${'a'.repeat(21)} too long`, []],
    [`@${'a'.repeat(20)}`, ['a'.repeat(20)]],
    ['@ann@bob', ['ann']],
    ['@@ann', []],
  ])('%j mentions %j', (text, names) => {
    expect(mentionNames(text)).toEqual(names);
  });

  test('the text is cut into plain stretches and mentions, nothing lost', () => {
    const parts = mentionParts('hi @ann, see https://x.example @bob');
    expect(parts).toEqual([
      { text: 'hi ' },
      { text: '@ann', mention: 'ann' },
      { text: ', see https://x.example ' },
      { text: '@bob', mention: 'bob' },
    ]);
    // Joining the pieces must give back the input exactly, spaces and punctuation included, or
    // displayed messages would lose characters.
    expect(parts.map((p) => p.text).join('')).toBe('hi @ann, see https://x.example @bob');
  });
});

describe('suggestions', () => {
  // The list runs oldest to newest and holds a repeated name, one that is too short, one with
  // hyphens and the viewer's own.
  const room = [msg(1, 'anna'), msg(2, 'al'), msg(3, 'Andy'), msg(4, 'anna'), msg(5, 'bob'), msg(6, 'me_myself'), msg(7, 'a-b-c')];

  test('names from the room newest first, then the look-up, without repeats or the viewer', () => {
    // Read from the end, the room gives "anna" (id 4) and "Andy"; "al" is too short and the older
    // "anna" a repeat. From the look-up, "ANNA" repeats a name in other capitals and "ab" is too
    // short, which leaves "arthur".
    expect(suggestions('a', room, ['ANNA', 'arthur', 'ab'], 'ME_MYSELF')).toEqual(['anna', 'Andy', 'arthur']);
  });

  test('"@" alone suggests up to five names from recent messages', () => {
    const many = Array.from({ length: 9 }, (_, i) => msg(i, `user${i}`));
    expect(suggestions('', many, [], 'viewer')).toEqual(['user8', 'user7', 'user6', 'user5', 'user4']);
  });

  test('no mention being typed, no suggestions', () => {
    // A null query means no mention is being typed, unlike the empty query after a bare "@", which
    // does give suggestions.
    expect(suggestions(null, room, ['anna'], 'x')).toEqual([]);
  });

  test('names shorter than 3, longer than 20 or with other characters are never suggested', () => {
    expect(suggestions('', [msg(1, 'ab'), msg(2, 'x'.repeat(21)), msg(3, 'bad name'), msg(4, 'ok_1')], [], 'v')).toEqual(['ok_1']);
  });

  test('taking one replaces the typed mention and moves the cursor past it', () => {
    expect(takeSuggestion('hi @an how', 6, 'anna')).toEqual({ input: 'hi @anna  how', cursor: 9 });
    expect(takeSuggestion('@', 1, 'bob')).toEqual({ input: '@bob ', cursor: 5 });
    const long = takeSuggestion(`${'x'.repeat(497)} @a`, 500, 'abcdef');
    expect(long.input).toHaveLength(500);
    expect(long.cursor).toBeLessThanOrEqual(500);
  });

  test('tapping a name appends the mention with one space before it', () => {
    expect(appendMention('', 'ann')).toBe('@ann ');
    expect(appendMention('hi', 'ann')).toBe('hi @ann ');
    expect(appendMention('hi ', 'ann')).toBe('hi @ann ');
    expect(appendMention('x'.repeat(499), 'ann')).toHaveLength(500);
  });
});

describe('the backend calls', () => {
  let net: Net;
  beforeEach(() => {
    net = stubFetch();
    realtimeServer.clear();
  });

  afterAll(async () => {
    // Fake timers go in before the disconnect, so any timer it starts can be cleared and does not
    // outlive the tests; the real ones come back last.
    jest.useFakeTimers();
    await backend().realtime.disconnect();
    jest.clearAllTimers();
    jest.useRealTimers();
  });

  test('history: newest hundred of the room, shown oldest first', async () => {
    // The reply is newest first, as the query orders it, with one unreadable row inside; the
    // result is reversed and that row is left out.
    net.on('GET', '/rest/v1/chat_messages', { body: [msg(3, 'c'), msg(2, 'b'), { junk: true }, msg(1, 'a')] });
    const rows = await loadHistory(chatRoom('donors'));
    expect(rows.map((r) => r.id)).toEqual([1, 2, 3]);
    const call = net.rest('chat_messages', 'GET')[0];
    expect(call.query.get('select')).toBe('id,user_id,username,message,created_at');
    expect(call.query.get('order')).toBe('created_at.desc');
    expect(call.query.get('limit')).toBe('100');
  });

  test('history that fails throws, for the screen to say so', async () => {
    net.on('GET', '/rest/v1/zentora_live_chat', { status: 500, body: { message: 'down' } });
    await expect(loadHistory(chatRoom())).rejects.toThrow();
  });

  test('sending posts the body and shows the row the server stamped', async () => {
    net.on('POST', '/rest/v1/zentora_live_chat', {
      status: 201,
      body: { id: 9, user_id: 'u-1', username: 'ann_server', message: 'hello', created_at: '2025-01-01T10:00:00Z' },
    });
    // The 50-character name is sent cut to 40 and the message is trimmed. The returned row comes
    // from the answer, so its name is the server's and not the one passed in.
    const row = await postMessage(chatRoom(), 'u-1', 'n'.repeat(50), '  hello  ');
    expect(row.username).toBe('ann_server');
    const call = net.rest('zentora_live_chat', 'POST')[0];
    expect(call.body).toEqual({ user_id: 'u-1', username: 'n'.repeat(40), message: 'hello' });
    expect(call.query.get('select')).toBe('id,user_id,username,message,created_at');
    // This header makes PostgREST return the inserted row, and the Accept type below asks for it
    // as a single object instead of an array.
    expect(call.headers.get('prefer')).toContain('return=representation');
    expect(call.headers.get('accept')).toBe('application/vnd.pgrst.object+json');
  });

  // Both 403 replies carry the code 42501, so status and code alone cannot tell a missing username
  // from any other refusal. Only the missing username sets needsUsername; a policy message from
  // the database is replaced by the general text, while the flood limit's own message is shown.
  test.each([
    ['a refused row', { status: 403, body: { code: '42501', message: 'new row violates row-level security policy for table "chat_messages"' } }, 'Message not sent. Try again.', false],
    ['a network failure', 'network-error' as const, 'Message not sent. Try again.', false],
    ['an answer without a row', { status: 201, body: { nothing: true } }, 'Message not sent. Try again.', false],
    [
      'an account without a profile username',
      { status: 403, body: { code: '42501', message: 'choose a username in your profile before posting', hint: 'Save a profile with a username, then post again.' } },
      'Choose a username in your profile before posting.',
      true,
    ],
    [
      'the flood limit',
      { status: 429, body: { code: 'PT429', message: "You're sending messages too fast. Wait a few seconds and try again." } },
      "You're sending messages too fast. Wait a few seconds and try again.",
      false,
    ],
  ] as const)('sending refused by %s rejects with the text to show', async (_what, reply, text, needsUsername) => {
    net.on('POST', '/rest/v1/chat_messages', reply as never);
    // Both expectations below look at this one promise, so the message is posted only once.
    const sent = postMessage(chatRoom('donors'), 'u-1', 'ann', 'hi');
    await expect(sent).rejects.toThrow(text);
    await expect(sent).rejects.toMatchObject({ needsUsername });
  });

  test('the name look-up asks for six prefix matches, wildcards escaped', async () => {
    // Empty, null and non-object entries are skipped, leaving the one usable name.
    net.on('GET', '/rest/v1/public_profiles', { body: [{ username: 'jo_nny' }, { username: '' }, { username: null }, 'x'] });
    await expect(lookupNames('jo_')).resolves.toEqual(['jo_nny']);
    const call = net.rest('public_profiles', 'GET')[0];
    expect(call.query.get('username')).toBe('ilike.jo\\_%');
    expect(call.query.get('limit')).toBe('6');
    net.on('GET', '/rest/v1/public_profiles', { status: 500, body: {} });
    // A failed look-up gives an empty list instead of rejecting, unlike loadHistory: suggestions
    // are optional, and names from the room can still be offered.
    await expect(lookupNames('jo')).resolves.toEqual([]);
  });

  test.each([
    ['a completed donation', { body: [{ id: 4 }] }, true],
    ['none', { body: [] }, false],
  ])('the lounge with %s: %s', async (_what, reply, want) => {
    net.on('GET', '/rest/v1/donations', reply);
    await expect(mayEnterLounge('u-1')).resolves.toBe(want);
    const call = net.rest('donations', 'GET')[0];
    expect(call.query.get('user_id')).toBe('eq.u-1');
    expect(call.query.get('status')).toBe('eq.completed');
    // One row is enough, because only the existence of a completed donation matters.
    expect(call.query.get('limit')).toBe('1');
  });

  test.each([
    ['an error answer', { status: 500, body: { message: 'down' } }],
    ['no network', 'network-error' as const],
  ])('the lounge check rejects on %s, so a failure is not taken for a locked door', async (_what, reply) => {
    net.on('GET', '/rest/v1/donations', reply);
    await expect(mayEnterLounge('u-1')).rejects.toBeTruthy();
  });

  test('the lounge refuses a visitor who is not signed in without asking', async () => {
    await expect(mayEnterLounge(null)).resolves.toBe(false);
    // A null user settles the answer locally, so no donations request may be recorded.
    expect(net.rest('donations')).toHaveLength(0);
  });

  test('the room channel: private, presence keyed, new rows and the head count', async () => {
    const rows: ChatMessage[] = [];
    const counts: number[] = [];
    const leave = joinRoom(chatRoom(), null, { onRow: (r) => rows.push(r), onOnline: (n) => counts.push(n) });
    const topic = 'realtime:app-zentora_live_chat';
    await until(() => realtimeServer.topics().includes(topic), 'joined');
    const config = realtimeServer.joins[0].payload.config;
    expect(config.private).toBe(true);
    // Without a user id the presence key is "guest-" and seven characters from 0-9 and a-z.
    expect(config.presence.key).toMatch(/^guest-[0-9a-z]{7}$/);
    expect(config.postgres_changes).toEqual([{ event: 'INSERT', schema: 'public', table: 'zentora_live_chat' }]);
    await until(() => realtimeServer.sent.some((m) => m.event === 'presence'), 'presence tracked');

    realtimeServer.insert(topic, 'zentora_live_chat', { id: 1, user_id: 'u', username: 'ann', message: 'hi', created_at: 'x' });
    // This row has a numeric message and no author, so it must be dropped without stopping later
    // events.
    realtimeServer.insert(topic, 'zentora_live_chat', { id: 2, message: 42 });
    // Key "a" has one connection and "b" has two; the count is 2 because keys are counted, not the
    // three connections.
    realtimeServer.presence(topic, { a: [{}], b: [{}, {}] });
    await until(() => counts.length > 0 && rows.length > 0, 'a row and a count');
    expect(rows.map((r) => r.id)).toEqual([1]);
    expect(counts.at(-1)).toBe(2);

    leave();
    await until(() => realtimeServer.leaves.includes(topic), 'left');
    // Sent after the server has seen the leave, so a row arriving now would mean the handler is
    // still attached.
    realtimeServer.insert(topic, 'zentora_live_chat', { id: 3, user_id: 'u', username: 'ann', message: 'late', created_at: 'x' });
    expect(rows).toHaveLength(1);
  });

  test('a signed-in reader is present by user id', async () => {
    const leave = joinRoom(chatRoom('donors'), 'u-7', { onRow: () => {}, onOnline: () => {} });
    await until(() => realtimeServer.joins.length > 0, 'joined');
    expect(realtimeServer.joins[0].topic).toBe('realtime:app-chat_messages');
    expect(realtimeServer.joins[0].payload.config.presence.key).toBe('u-7');
    leave();
  });
});

describe('the key that sends', () => {
  // Only a plain Enter sends; with Shift held, or with no key given at all, nothing is sent.
  it.each([
    [{ key: 'Enter' }, true],
    [{ key: 'Enter', shiftKey: true }, false],
    // An input method's Enter picks the word being composed.
    [{ key: 'Enter', isComposing: true }, false],
    [{ key: 'a' }, false],
    [{}, false],
  ])('%j sends: %s', (key, sends) => {
    expect(isSendKey(key)).toBe(sends);
  });
});
