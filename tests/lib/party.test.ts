/*
 * Runs the party module against a stubbed network, a mocked storage and random bytes each test can
 * set. The module keeps its hosted codes in memory and fills them from storage when it is first
 * required, so load() empties the module registry, fills the storage, requires the module and then
 * waits for hostedLoaded(). Tests about that early moment do these steps by hand. Reading the
 * storage back needs one more turn of the event loop after createParty, which the setImmediate
 * waits give.
 */
import type * as PartyModule from '@/lib/party';
import { stubFetch, type Net } from '@/tests/helpers/fetchStub';

/**
 * Jest lets a mock factory use an outside variable only when its name starts with "mock".
 */
let mockBytes: (n: number) => Uint8Array = (n) => new Uint8Array(require('crypto').randomBytes(n));
// The wrapper looks mockBytes up at each call, so a test can swap the bytes after the module has
// been loaded.
jest.mock('expo-crypto', () => ({ getRandomBytes: (n: number) => mockBytes(n) }));

type Party = typeof PartyModule;

/** A fresh process whose storage holds `stored`; the module reads it on load. */
async function load(stored?: Record<string, string>): Promise<{ party: Party; storage: Record<string, string> }> {
  // The storage mock must be required after this reset. One taken earlier could be another
  // instance than the one the party module gets.
  jest.resetModules();
  const AsyncStorage = require('@react-native-async-storage/async-storage');
  const storage: Record<string, string> = AsyncStorage.__INTERNAL_MOCK_STORAGE__;
  // Keys are deleted one by one because the mock holds on to this very object; a new object would
  // not be seen by it.
  for (const key of Object.keys(storage)) delete storage[key];
  if (stored) Object.assign(storage, stored);
  const party = require('@/lib/party') as Party;
  await party.hostedLoaded();
  return { party, storage };
}

/**
 * Takes what stands between "/party/" and "?t=". A route of another form gives an empty string, so
 * the test fails on its own expectation and not here.
 */
const codeOf = (route: string) => /^\/party\/([^?]+)\?t=/.exec(route)?.[1] ?? '';

let net: Net;
beforeEach(() => {
  net = stubFetch();
  // By default the row is accepted. Tests about refusals register another answer for the same
  // route.
  net.on('POST', '/rest/v1/watch_parties', { status: 201 });
});

afterEach(() => {
  // mockBytes outlives a test, so fixed bytes left in place would give the next test the same
  // codes.
  mockBytes = (n) => new Uint8Array(require('crypto').randomBytes(n));
});

describe('party references', () => {
  // A tv reference without numbers starts at season 1, episode 1, and zeros are raised to 1. A
  // movie drops its season and episode. The longest accepted numbers are nine digits for the id,
  // three for the season and four for the episode.
  it.each([
    ['movie:603', { type: 'movie', id: 603 }],
    ['tv:77', { type: 'tv', id: 77, season: 1, episode: 1 }],
    ['tv:77:3:10', { type: 'tv', id: 77, season: 3, episode: 10 }],
    ['movie:603:2:5', { type: 'movie', id: 603 }],
    ['tv:123456789:999:9999', { type: 'tv', id: 123456789, season: 999, episode: 9999 }],
    ['tv:77:0:0', { type: 'tv', id: 77, season: 1, episode: 1 }],
  ])('parseT reads %p', (text, ref) => {
    const { parseT } = require('@/lib/party') as Party;
    expect(parseT(text)).toEqual(ref);
  });

  // Season and episode come together or not at all, one digit over a limit is refused, and neither
  // spaces nor capitals are forgiven. A value that is no string gives null and does not throw.
  it.each([
    'anime:21',
    'tv:77:3',
    'movie:1234567890',
    'tv:77:1000:1',
    'tv:77:1:10000',
    'movie:',
    'movie:60a',
    ' movie:603',
    'movie:603 ',
    'MOVIE:603',
    'movie:603:1',
    'tv:-1',
    '',
    null,
    undefined,
    42,
    { type: 'movie', id: 1 },
  ])('parseT refuses %p', (text) => {
    const { parseT } = require('@/lib/party') as Party;
    expect(parseT(text)).toBeNull();
  });

  // Season and episode are filled in separately: a zero, null or missing number becomes 1 while
  // the other stays, so season null with episode 4 gives "tv:77:1:4".
  it.each([
    [{ type: 'movie', id: 603 }, 'movie:603'],
    [{ type: 'tv', id: 77, season: 2, episode: 5 }, 'tv:77:2:5'],
    [{ type: 'tv', id: 77, season: 0 }, 'tv:77:1:1'],
    [{ type: 'tv', id: 77, season: 3, episode: 0 }, 'tv:77:3:1'],
    [{ type: 'tv', id: 77, season: null, episode: 4 }, 'tv:77:1:4'],
  ] as const)('partyT of %p is %p', (ref, text) => {
    const { partyT } = require('@/lib/party') as Party;
    expect(partyT(ref)).toBe(text);
  });
});

describe('party codes', () => {
  it('createParty records the party on the server, gives its route with the encoded reference and makes this device the host', async () => {
    const { party, storage } = await load();
    const route = await party.createParty({ type: 'tv', id: 1399, season: 2, episode: 5 });
    const code = codeOf(route);
    const [started] = net.rest('watch_parties', 'POST');
    // The row carries the plain reference; only the route has it encoded.
    expect(started.body).toEqual({ code, title_ref: 'tv:1399:2:5' });

    expect(route).toBe(`/party/${code}?t=${encodeURIComponent('tv:1399:2:5')}`);
    expect(route).toContain('?t=tv%3A1399%3A2%3A5');
    // The alphabet leaves out I, O, 0 and 1, which leaves 24 letters and 8 digits.
    expect(code).toMatch(/^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{6}$/);
    expect(party.isHost(code)).toBe(true);
    expect(party.isHost('ZZZZZZ')).toBe(false);
    await party.hostedLoaded();
    await new Promise((resolve) => setImmediate(resolve));
    // Nobody is signed in here, so the code is stored bare, without an account behind it.
    expect(JSON.parse(storage.zt_party_hosted)).toEqual([code]);
  });

  it('makes only the account that started a party its host, on a device two accounts share', async () => {
    const { party, storage } = await load({ zt_party_hosted: JSON.stringify(['OLD111']) });
    // Required after load(), so that this is the same store the freshly loaded party module reads.
    const { authStore } = require('@/lib/auth') as typeof import('@/lib/auth');
    authStore.set({ ...authStore.get(), ready: true, user: { id: 'user-a' } as never });
    const code = codeOf(await party.createParty({ type: 'movie', id: 1 }));
    await new Promise((resolve) => setImmediate(resolve));
    // The account is stored behind the code after a colon. The older bare entry is kept as it was.
    expect(JSON.parse(storage.zt_party_hosted)).toEqual([`${code}:user-a`, 'OLD111']);
    expect([party.isHost(code, 'user-a'), party.isHost(code, 'user-b'), party.isHost(code, null)]).toEqual([true, false, false]);
    // A code stored before accounts were noted counts for whoever is signed in, as it did.
    expect([party.isHost('OLD111', 'user-a'), party.isHost('OLD111', 'user-b')]).toEqual([true, true]);
  });

  it('draws every character from the whole alphabet', async () => {
    const { party } = await load();
    // Bytes 0..31 and 224..255 land on the first and the last character alike.
    mockBytes = (n) => Uint8Array.from({ length: n }, (_, i) => [0, 31, 32, 63, 224, 255][i]);
    // With 32 characters, byte 32 wraps round to A and 255, which is 7 × 32 + 31, ends on 9. As
    // 256 is a multiple of 32, no character is favoured.
    expect(party.newPartyCode()).toBe('A9A9A9');
  });

  it('keeps the newest 20 codes, newest first; the 21st pushes out the oldest', async () => {
    const { party, storage } = await load();
    const codes: string[] = [];
    let n = 0;
    // Only the last byte changes, so the 21 codes run AAAAAA, AAAAAB and so on, without a chance
    // repeat.
    mockBytes = (len) => Uint8Array.from({ length: len }, (_, i) => (i === 5 ? n : 0));
    for (let i = 0; i < 21; i++, n++) codes.push(codeOf(await party.createParty({ type: 'movie', id: i })));
    await new Promise((resolve) => setImmediate(resolve));

    const saved = JSON.parse(storage.zt_party_hosted);
    // Newest first means codes[20] down to codes[1]; codes[0] is the one pushed out.
    expect(saved).toEqual(codes.slice(1).reverse());
    // The limit holds for the list in memory too, not just for what is stored.
    expect(party.isHost(codes[0])).toBe(false);
    expect(party.isHost(codes[20])).toBe(true);
  });

  it('reads the stored codes at load and puts new ones in front of them', async () => {
    const { party, storage } = await load({ zt_party_hosted: JSON.stringify(['OLD111', 'OLD222']) });
    expect(party.isHost('OLD222')).toBe(true);

    const code = codeOf(await party.createParty({ type: 'movie', id: 1 }));
    await new Promise((resolve) => setImmediate(resolve));

    expect(JSON.parse(storage.zt_party_hosted)).toEqual([code, 'OLD111', 'OLD222']);
  });

  // load() is no use here because it waits for the stored codes. The question is asked in the same
  // turn as the require, before the asynchronous read can finish.
  it('answers no before the stored codes have been read', () => {
    jest.resetModules();
    const AsyncStorage = require('@react-native-async-storage/async-storage');
    AsyncStorage.__INTERNAL_MOCK_STORAGE__.zt_party_hosted = JSON.stringify(['HOST22']);
    const party = require('@/lib/party') as Party;
    expect(party.isHost('HOST22')).toBe(false);
  });

  it('keeps older codes when a party starts before the stored list is read', async () => {
    jest.resetModules();
    const AsyncStorage = require('@react-native-async-storage/async-storage');
    const storage = AsyncStorage.__INTERNAL_MOCK_STORAGE__;
    storage.zt_party_hosted = JSON.stringify(['OLD111']);
    const party = require('@/lib/party') as Party;

    // The party starts without waiting for hostedLoaded(), so the read and the new code meet: the
    // stored list has to be joined behind the new code, and neither may overwrite the other.
    const code = codeOf(await party.createParty({ type: 'movie', id: 1 }));
    await party.hostedLoaded();
    await new Promise((resolve) => setImmediate(resolve));

    expect(JSON.parse(storage.zt_party_hosted)).toEqual([code, 'OLD111']);
    expect(party.isHost('OLD111')).toBe(true);
  });

  it.each([
    ['not JSON', '{oops'],
    ['not a list', '{"a":1}'],
    ['a list with other things in it', '[1, null, "KEEP22", {"x": 1}]'],
  ])('a stored value that is %s gives what can be read of it', async (_what, raw) => {
    const { party } = await load({ zt_party_hosted: raw });
    // Just the third row contains KEEP22, so the first two expect false.
    expect(party.isHost('KEEP22')).toBe(raw.includes('KEEP22'));
    // The number 1 in the list is skipped and not turned into the code "1".
    expect(party.isHost('1')).toBe(false);
  });

  it('a storage that fails to read or write leaves this device a guest without throwing', async () => {
    jest.resetModules();
    const AsyncStorage = require('@react-native-async-storage/async-storage');
    // The failures are set before the module is required, since its read starts on load. One read
    // fails, while writes go on failing.
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('disk'));
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValue(new Error('disk'));
    const party = require('@/lib/party') as Party;
    await party.hostedLoaded();
    const route = await party.createParty({ type: 'movie', id: 9 });
    // Gives the failed write time to surface; a rejection nobody handles would show up here.
    await new Promise((resolve) => setImmediate(resolve));
    // The code is still held in memory, so the device counts as host while this process runs.
    expect(party.isHost(codeOf(route))).toBe(true);
  });

  it('a code already taken on the server draws another', async () => {
    const { party, storage } = await load();
    let n = 0;
    // n picks the letter and also counts the answers. AAAAAA is refused and n becomes 1, BBBBBB is
    // refused and n becomes 2, then CCCCCC is accepted.
    mockBytes = (len) => Uint8Array.from({ length: len }, () => n);
    // 23505 is the Postgres code for a unique violation.
    const taken = { status: 409, body: { code: '23505', message: 'duplicate key value violates unique constraint "watch_parties_pkey"' } };
    net.on('POST', '/rest/v1/watch_parties', () => (n++ < 2 ? taken : { status: 201 }));
    const route = await party.createParty({ type: 'movie', id: 5 });
    expect(net.rest('watch_parties', 'POST').map((c) => c.body.code)).toEqual(['AAAAAA', 'BBBBBB', 'CCCCCC']);
    expect(route).toBe('/party/CCCCCC?t=movie%3A5');
    await new Promise((resolve) => setImmediate(resolve));
    expect(JSON.parse(storage.zt_party_hosted)).toEqual(['CCCCCC']);
    expect(party.isHost('AAAAAA')).toBe(false);
  });

  // The number is how many requests are made. Only a duplicate code is worth another draw, five at
  // most; other failures stop at the first. A 503 or a missing network is told as being
  // unreachable, a 500 as a failed start.
  it.each([
    ['every code it draws is taken', { status: 409, body: { code: '23505', message: 'duplicate key value' } }, 5, "Couldn't start the watch party. Try again."],
    ['the server refuses the row', { status: 403, body: { code: '42501', message: 'new row violates row-level security policy' } }, 1, "Couldn't start the watch party. Try again."],
    ['the server fails', { status: 500, body: { message: 'down' } }, 1, "Couldn't start the watch party. Try again."],
    ['a gateway answers for it', { status: 503, body: { message: 'unavailable' } }, 1, "Can't reach Zentora right now."],
    ['there is no network', 'network-error' as const, 1, "Can't reach Zentora right now."],
  ] as const)('no party starts when %s: it says so and this device hosts nothing', async (_what, reply, tries, said) => {
    const { party, storage } = await load();
    net.on('POST', '/rest/v1/watch_parties', reply as never);
    await expect(party.createParty({ type: 'movie', id: 5 })).rejects.toThrow(said);
    expect(net.rest('watch_parties', 'POST')).toHaveLength(tries);
    await new Promise((resolve) => setImmediate(resolve));
    // The key was never written, so a code is remembered only once the server has taken it.
    expect(storage.zt_party_hosted).toBeUndefined();
  });

  // Six capitals or digits will do. This is wider than what newPartyCode draws: "ABCI01" passes
  // although I, 0 and 1 are not in its alphabet.
  it.each([
    ['ABC234', true],
    ['ABCI01', true],
    ['abc234', false],
    ['ABC23', false],
    ['ABC2345', false],
    ['ABC-23', false],
    [undefined, false],
  ])('route code %p has the party code shape: %p', (code, ok) => {
    const { isPartyCode } = require('@/lib/party') as Party;
    expect(isPartyCode(code)).toBe(ok);
  });
});
