// Per-address limits behind proxies: only what the trusted proxies appended to
// X-Forwarded-For names the client; the client writes everything left of it.
import { clientAddress, trustedHops } from '../address';
import { SITE, makeSite } from './helpers';

test.each([
  ['no trusted proxy: the socket, whatever the header says', '203.0.113.9', 0, '10.0.0.5'],
  ['one proxy: the entry it appended', '1.1.1.1, 203.0.113.9', 1, '203.0.113.9'],
  ['one proxy, a forged left part', 'forged, 9.9.9.9, 203.0.113.9', 1, '203.0.113.9'],
  ['two proxies: the second entry from the right', 'forged, 203.0.113.9, 198.51.100.2', 2, '203.0.113.9'],
  ['fewer entries than proxies: the farthest one', '203.0.113.9', 3, '203.0.113.9'],
  ['spaces around entries', ' 1.1.1.1 ,203.0.113.9 ', 1, '203.0.113.9'],
  ['an empty last entry falls back to the socket', '1.1.1.1, ', 1, '10.0.0.5'],
  ['no header falls back to the socket', undefined, 1, '10.0.0.5'],
])('%s', (_name, header, hops, expected) => {
  expect(clientAddress(header, '10.0.0.5', hops)).toBe(expected);
});

// Only a whole number above zero, spaces around it allowed, gives a hop count. Anything else gives
// 0, and with 0 hops clientAddress ignores the header.
test.each([
  ['1', 1],
  ['2', 2],
  [' 3 ', 3],
  ['', 0],
  [undefined, 0],
  ['0', 0],
  ['true', 0],
  ['-1', 0],
  ['1.5', 0],
])('TRUST_PROXY=%j trusts %d proxies', (value, hops) => {
  expect(trustedHops(value)).toBe(hops);
});

describe('the intake limit behind a proxy', () => {
  const post = (app: ReturnType<typeof makeSite>['app'], forwardedFor: string) =>
    app.request(`${SITE}/api/push-register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': forwardedFor },
      body: JSON.stringify({ token: 'tok', platform: 'android' }),
    });

  test.each([
    [1, (i: number) => `10.9.${i}.1, 203.0.113.9`],
    [2, (i: number) => `10.9.${i}.1, 203.0.113.9, 198.51.100.2`],
  ])('with %d trusted proxies, ten posts whose header differs only on the left get five through', async (hops, header) => {
    // No database: a post that passes the limit answers 503, a limited one 429.
    const { app } = makeSite({ intakePerMinute: 5, trustProxy: hops, now: () => 0 });
    // The posts go one after another, and the clock held at 0 keeps time from restoring any
    // allowance between them.
    const statuses: number[] = [];
    for (let i = 0; i < 10; i++) statuses.push((await post(app, header(i))).status);
    // Were the leftmost entry taken as the client, each i would make a new address and all ten
    // posts would pass.
    expect(statuses.filter((s) => s !== 429)).toHaveLength(5);
    // Another client behind the same proxy has its own allowance.
    expect((await post(app, hops === 1 ? '203.0.113.10' : '203.0.113.10, 198.51.100.2')).status).not.toBe(429);
  });
});
