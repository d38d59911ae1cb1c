/*
 * Checks the size the ad banner is drawn at and what becomes of each address its web view is asked
 * to open.
 */
import { bannerNavigation, bannerSize, BANNER_URL } from '@/lib/adBanner';
import { SITE } from '@/lib/config';

describe('bannerSize', () => {
  // With 16 of padding on both sides, 360 leaves 328, and 90 * 328 / 728 rounds to 41. Scale stops
  // at 1 and never drops below 0.
  it.each([
    [360, { width: 328, height: 41, scale: 328 / 728 }],
    [760, { width: 728, height: 90, scale: 1 }],
    [1200, { width: 728, height: 90, scale: 1 }],
    [20, { width: 0, height: 0, scale: 0 }],
  ])('a window %p wide shows %o', (width, expected) => {
    expect(bannerSize(width, 16)).toEqual(expected);
  });
});

describe('bannerNavigation', () => {
  it('is served from the site', () => {
    expect(BANNER_URL).toBe(`${SITE}/ads/leaderboard.html`);
  });

  // A foreign web page loads inside a frame but goes to the browser from the top frame.
  it.each([
    [BANNER_URL, true, 'load'],
    [`${BANNER_URL}?slot=2`, true, 'load'],
    ['about:blank', true, 'load'],
    ['https://ads.example/frame', false, 'load'],
    ['https://ads.example/landing', true, 'browser'],
    ['http://ads.example/landing', true, 'browser'],
    ['intent://scan#Intent;scheme=zxing;end', true, 'refuse'],
    ['market://details?id=x', true, 'refuse'],
    ['javascript:alert(1)', false, 'refuse'],
    ['intent://x#Intent;end', false, 'refuse'],
    [undefined, true, 'refuse'],
  ])('%p (top frame %p) → %p', (url, top, verdict) => {
    expect(bannerNavigation(url, top)).toBe(verdict);
  });
});
