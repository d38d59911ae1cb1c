/*
 * Checks which REST requests the donation and giveaway functions send, and how replies, good or
 * bad, become rows, flags and texts. Before a test runs, the keystore is emptied, a fresh app and
 * a fetch stub are set up, and auth is started and awaited, so the test begins with a settled auth
 * store. A request test registers replies with net.on, calls a support function, then reads the
 * recorded requests back through net.rest. The widget and text tests compute from their arguments
 * and register no reply.
 */
import { fakeUser, freshApp, sessionFor, stubFetch, until, USER_A, USER_B, type Net } from '../helpers/fetchStub';
import { failureText } from '@/lib/failure';

import { restoreTimeZone, setTimeZone } from '../helpers/timeZone';

/**
 * Jest lifts the jest.mock calls above the imports and lets their factories use outer variables
 * only when the name starts with "mock". The arrow function defers reading the Map, which does not
 * exist yet while the imports run.
 */
const mockKeystore = new Map<string, string>();
jest.mock('expo-secure-store', () => require('../helpers/platformMocks').keystore(() => mockKeystore));
jest.mock('expo-crypto', () => require('../helpers/platformMocks').randomBytes());
jest.mock('expo-audio', () => require('../helpers/platformMocks').silentAudio());

/**
 * A type-only import is erased, so it does not load the module; the real load is the require in
 * beforeEach.
 */
type Support = typeof import('@/lib/support');

let net: Net;
let support: Support;
let app: ReturnType<typeof freshApp>;

beforeEach(async () => {
  mockKeystore.clear();
  app = freshApp();
  net = stubFetch();
  // Loaded here and not imported at the top, so that it comes after freshApp and the fetch stub.
  support = require('@/lib/support');
  app.auth.startAuth();
  // startAuth is not awaited itself; the store's ready flag is the sign that auth has settled and
  // a test may sign in or read.
  await until(() => app.auth.authStore.get().ready, 'ready');
});

const ann = fakeUser(USER_A, 'ann@example.com');

/**
 * Signs in through the stubbed token endpoint, where null means no error, and returns the session
 * so a test can compare its access token. net.clear() comes last, so a test registers its own
 * replies after this call.
 */
async function signInAnn() {
  const session = sessionFor(ann);
  net.on('POST', '/auth/v1/token', { status: 200, body: session });
  expect(await app.auth.signIn('ann@example.com', 'pw')).toBeNull();
  net.clear();
  return session;
}

const USER_C = '33333333-3333-4333-8333-333333333333';

describe('reads', () => {
  it("reads the user's donations newest first", async () => {
    // The text amount '7.5' has to come out as a number and the numeric ids as text, while the
    // entry that is no object is dropped without failing the read.
    net.on('GET', '/rest/v1/donations', {
      body: [
        { id: 9, amount: '7.5', currency: 'usd', status: 'completed', created_at: '2026-02-02T10:00:00+00:00' },
        { id: 8, amount: 5, currency: 'eur', status: 'waiting', created_at: '2026-02-01T10:00:00+00:00' },
        'garbage',
      ],
    });
    const rows = await support.myDonations(USER_A);
    const [read] = net.rest('donations', 'GET');
    expect(read.query.get('select')).toBe('id,amount,currency,status,created_at');
    expect(read.query.get('user_id')).toBe(`eq.${USER_A}`);
    // The reply above is already in order, so the sorting is checked here, in what the server is
    // asked for.
    expect(read.query.get('order')).toBe('created_at.desc');
    expect(rows).toEqual([
      { id: '9', amount: 7.5, currency: 'usd', status: 'completed', created_at: '2026-02-02T10:00:00+00:00' },
      { id: '8', amount: 5, currency: 'eur', status: 'waiting', created_at: '2026-02-01T10:00:00+00:00' },
    ]);
  });

  it('ranks completed donations per supporter', async () => {
    // The failed 100 is here although the query asks for completed rows: the function must filter
    // again, or USER_A would lead with 112.5 instead of 5 + 7.5 = 12.5. A null amount counts as 0
    // and keeps its supporter in the list.
    net.on('GET', '/rest/v1/donations', {
      body: [
        { user_id: USER_A, amount: 5, status: 'completed' },
        { user_id: USER_A, amount: '7.5', status: 'completed' },
        { user_id: USER_A, amount: 100, status: 'failed' },
        { user_id: USER_B, amount: 20, status: 'completed' },
        { user_id: USER_C, amount: null, status: 'completed' },
      ],
    });
    const rows = await support.leaderboard();
    const [read] = net.rest('donations', 'GET');
    expect(read.query.get('select')).toBe('user_id,amount,status');
    expect(read.query.get('status')).toBe('eq.completed');
    expect(rows).toEqual([
      { id: USER_B, total: 20, name: 'Donor #222222' },
      { id: USER_A, total: 12.5, name: 'Donor #111111' },
      { id: USER_C, total: 0, name: 'Donor #333333' },
    ]);
    expect(support.totalText(rows[1].total)).toBe('$12.50');
  });

  it('keeps the top 50 supporters', () => {
    // Amounts rise from 1 to 51, so the best supporter comes last. Cutting to 50 before sorting
    // would lose user-50; sorting first drops user-00, who gave 1.
    const rows = Array.from({ length: 51 }, (_, i) => ({
      user_id: `user-${String(i).padStart(2, '0')}`,
      amount: i + 1,
      status: 'completed',
    }));
    const ranked = support.rankSupporters(rows);
    expect(ranked).toHaveLength(50);
    // The donor name takes the first six characters of the id, so 'user-50' is shown as 'user-5'.
    expect(ranked[0]).toEqual({ id: 'user-50', total: 51, name: 'Donor #user-5' });
    expect(ranked.some((r) => r.id === 'user-00')).toBe(false);
  });

  it('reads the active giveaways newest first', async () => {
    // The row with a null id must vanish. A missing description becomes an empty text, while a
    // missing end date stays null.
    net.on('GET', '/rest/v1/giveaways', {
      body: [
        { id: 4, title: 'Hoodie', description: 'Warm', prize_type: 'physical', ends_at: '2026-04-01T00:00:00+00:00', status: 'active', created_at: '2026-02-02' },
        { id: null, title: 'broken' },
        { id: 3, title: 'Gift card', prize_type: 'digital', ends_at: null, status: 'active', created_at: '2026-02-01' },
      ],
    });
    const rows = await support.activeGiveaways();
    const [read] = net.rest('giveaways', 'GET');
    expect(read.query.get('select')).toBe('*');
    expect(read.query.get('status')).toBe('eq.active');
    expect(read.query.get('order')).toBe('created_at.desc');
    expect(rows.map((g) => [g.id, g.title, g.ends_at, g.description])).toEqual([
      [4, 'Hoodie', '2026-04-01T00:00:00+00:00', 'Warm'],
      [3, 'Gift card', null, ''],
    ]);
  });

  it("reads the user's entries and the supporter test", async () => {
    net.on('GET', '/rest/v1/giveaway_entries', { body: [{ giveaway_id: 4 }, { giveaway_id: '7' }] });
    net.on('GET', '/rest/v1/donations', { body: [{ id: 1 }] });
    // Both the number 4 and the text '7' end up as text. Giveaway ids in the list above are
    // numbers, so a lookup in this set has to convert the id first.
    await expect(support.enteredGiveaways(USER_A)).resolves.toEqual(new Set(['4', '7']));
    await expect(support.supporterStatus(USER_A)).resolves.toBe(true);
    const [entries] = net.rest('giveaway_entries', 'GET');
    expect(entries.query.get('select')).toBe('giveaway_id');
    expect(entries.query.get('user_id')).toBe(`eq.${USER_A}`);
    const [test] = net.rest('donations', 'GET');
    expect(test.query.get('select')).toBe('id');
    expect(test.query.get('user_id')).toBe(`eq.${USER_A}`);
    expect(test.query.get('status')).toBe('eq.completed');
    // One completed donation settles the question, so no more than one row is requested.
    expect(test.query.get('limit')).toBe('1');
  });

  it('is no supporter without a completed donation', async () => {
    net.on('GET', '/rest/v1/donations', { body: [] });
    await expect(support.supporterStatus(USER_A)).resolves.toBe(false);
  });

  it.each([
    ['a server error', { status: 500, body: { message: 'down' } }],
    ['no network', 'network-error' as const],
  ])('rejects every read on %s, so that a failure never shows as an empty list', async (_name, reply) => {
    for (const table of ['donations', 'giveaways', 'giveaway_entries']) net.on('GET', `/rest/v1/${table}`, reply);
    const said = reply === 'network-error' ? "Can't reach Zentora right now." : 'down';
    // The reads are wrapped in functions so each starts when the loop reaches it; started
    // together, a later one could reject before anything handles it.
    for (const read of [
      () => support.myDonations(USER_A),
      () => support.leaderboard(),
      () => support.activeGiveaways(),
      () => support.enteredGiveaways(USER_A),
      () => support.supporterStatus(USER_A),
      () => support.loadGiveaways(USER_A),
    ]) {
      // Turns the rejection into a value whose text can be compared. A read that resolved would
      // leave null here instead of an error.
      const failure = await read().then(
        () => null,
        (error: unknown) => error,
      );
      expect(failureText(failure)).toBe(said);
    }
  });

  it('reads the giveaways page whole: signed out without entries or the supporter test', async () => {
    net.on('GET', '/rest/v1/giveaways', { body: [{ id: 4, title: 'Hoodie', status: 'active' }] });
    const page = await support.loadGiveaways(null);
    expect(page).toEqual({ list: [expect.objectContaining({ id: 4 })], entered: new Set(), supporter: false });
    // Without a user there is nothing to look up, so neither table may be asked at all.
    expect(net.rest('giveaway_entries')).toHaveLength(0);
    expect(net.rest('donations')).toHaveLength(0);
  });

  it.each(['giveaway_entries', 'donations'])(
    'fails the giveaways page when only %s cannot be read, rather than offer the wrong button',
    async (table) => {
      net.on('GET', '/rest/v1/giveaways', { body: [{ id: 4, title: 'Hoodie', status: 'active' }] });
      net.on('GET', `/rest/v1/${table}`, { status: 500, body: { message: 'down' } });
      // The message belongs to the one table set to fail, which ties the rejection to that table
      // and not to the giveaways list.
      await expect(support.loadGiveaways(USER_A)).rejects.toMatchObject({ message: 'down' });
    },
  );
});

describe('entering a giveaway', () => {
  it("inserts the entry with the user's token and reports success", async () => {
    // Signing in first gives the request a user token, which the authorization check below
    // compares with this session.
    const session = await signInAnn();
    net.on('POST', '/rest/v1/giveaway_entries', { status: 201 });
    await expect(support.enterGiveaway(4, USER_A)).resolves.toBe(true);
    const [insert] = net.rest('giveaway_entries', 'POST');
    expect(insert.body).toEqual({ giveaway_id: 4, user_id: USER_A });
    expect(insert.headers.get('authorization')).toBe(`Bearer ${session.access_token}`);
  });

  it('reports a refused entry', async () => {
    // 42501 is the PostgreSQL code for insufficient privilege. Unlike the reads, which reject, a
    // refused insert resolves to false.
    net.on('POST', '/rest/v1/giveaway_entries', {
      status: 403,
      body: { code: '42501', message: 'new row violates row-level security policy' },
    });
    await expect(support.enterGiveaway(4, USER_A)).resolves.toBe(false);
  });
});

describe('the donation widget', () => {
  // The order id carries the user id; null, undefined and an empty id all count as a guest.
  it.each([
    [USER_A, USER_A],
    [null, 'guest'],
    [undefined, 'guest'],
    ['', 'guest'],
  ])('orders as %p', (user, order) => {
    const url = new URL(support.donationWidgetUrl(user));
    const { DONATION_API_KEY } = require('@/lib/config');
    expect(url.origin + url.pathname).toBe('https://nowpayments.io/embeds/donation-widget');
    expect(url.searchParams.get('api_key')).toBe(DONATION_API_KEY);
    expect(url.searchParams.get('order_id')).toBe(order);
  });

  // Of these, https and about:blank may load. Plain http, app schemes and inline content may not,
  // and a text that is no URL or a value that is no string must give false instead of throwing.
  it.each([
    ['https://nowpayments.io/payment?x=1', true],
    ['about:blank', true],
    ['http://nowpayments.io/', false],
    ['intent://pay#Intent;scheme=upi;end', false],
    ['market://details?id=x', false],
    ['javascript:alert(1)', false],
    ['data:text/html,hi', false],
    ['file:///etc/hosts', false],
    ['not a url', false],
    [42, false],
  ])('may load %p: %p', (url, allowed) => {
    expect(support.widgetMayLoad(url)).toBe(allowed);
  });
});

describe('texts', () => {
  // A currency code is accepted in either case. 'usdttrc20' is not a three-letter code, which Intl
  // rejects, so the amount is written plainly with the code in capitals and keeps its four
  // decimals; without a currency the number stands alone.
  it.each([
    [12.5, 'usd', 'en-US', '$12.50'],
    [5, 'EUR', 'de-DE', '5,00\u00a0€'],
    [0.0012, 'usdttrc20', 'en-US', '0.0012 USDTTRC20'],
    [3, '', 'en-US', '3'],
  ])('money %p %p in %p', (amount, currency, locale, text) => {
    expect(support.moneyText(amount, currency, locale)).toBe(text);
  });

  it('writes status words', () => {
    expect(support.statusText('completed')).toBe('Completed');
    expect(support.statusText('')).toBe('');
  });

  // The day is the phone's: one instant is a different date on either side of the date line.
  it.each([
    ['UTC', '2026-02-02T10:00:00+00:00', 'en-US', '2/2/2026'],
    ['Pacific/Kiritimati', '2026-02-02T10:00:00+00:00', 'en-US', '2/3/2026'],
    ['America/Adak', '2026-02-02T09:59:00+00:00', 'en-US', '2/1/2026'],
    ['Pacific/Kiritimati', '2027-12-31T10:30:00Z', 'not a locale!', '2028-01-01'],
    ['America/Adak', '2028-03-01T09:00:00Z', 'not a locale!', '2028-02-29'],
    ['UTC', 'yesterday', 'en-US', ''],
    ['UTC', null, undefined, ''],
  ])('in %s writes %j in %j as %j', (zone, stamp, locale, text) => {
    // Kiritimati is 14 hours ahead of UTC, so 10:00 UTC on 2 February is midnight on the 3rd. Adak
    // is 10 hours behind in winter, so 09:59 UTC is 23:59 on the 1st. With an unusable locale the
    // date falls back to year-month-day.
    setTimeZone(zone);
    try {
      expect(support.dateText(stamp, locale)).toBe(text);
    } finally {
      // Runs even when the expectation fails, so the changed zone does not leak into later tests.
      restoreTimeZone();
    }
  });

  // The checks have an order: an existing entry wins whatever the other flags say, then a
  // signed-in supporter may enter, a signed-in user without a donation is asked to support, and
  // the rest must sign in.
  it.each([
    [true, false, false, 'entered'],
    [true, true, true, 'entered'],
    [false, true, true, 'enter'],
    [false, true, false, 'support'],
    [false, false, false, 'signin'],
  ])('entered=%p signedIn=%p supporter=%p shows %p', (entered, signedIn, supporter, button) => {
    expect(support.giveawayButton(entered, signedIn, supporter)).toBe(button);
  });
});
