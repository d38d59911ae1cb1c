/*
 * Pins the exact addresses that the site module builds, both the constants and those made from
 * ids, codes or a time. It also checks how a release address, given as a path or in full, is
 * resolved.
 */
import {
  AD_BANNER_URL,
  APP_CONFIG_URL,
  DEVICES_URL,
  FEEDBACK_URL,
  INSTALLER_URL,
  PLAYER_PAGE_URL,
  PUSH_REGISTER_URL,
  RESET_PASSWORD_URL,
  SHARED_LIST_URL,
  TMDB_PROXY_URL,
  animePageUrl,
  appVersionUrl,
  partyPageUrl,
  siteOrAbsolute,
  titlePageUrl,
  watchPageUrl,
} from '@/lib/site';

/**
 * Written out here, not imported, so a changed origin in the module makes these tests fail.
 */
const SITE = 'https://zentora.example';

describe('site addresses', () => {
  // In the last row an anime id gets the movie form of the watch address; the other two types keep
  // their own name in the path.
  it.each([
    [TMDB_PROXY_URL, `${SITE}/api/tmdb`],
    [APP_CONFIG_URL, `${SITE}/api/app-config`],
    [INSTALLER_URL, `${SITE}/downloads/zentora.apk`],
    [PUSH_REGISTER_URL, `${SITE}/api/push-register`],
    [FEEDBACK_URL, `${SITE}/api/feedback`],
    [PLAYER_PAGE_URL, `${SITE}/app-player`],
    [AD_BANNER_URL, `${SITE}/ads/leaderboard.html`],
    [RESET_PASSWORD_URL, `${SITE}/reset-password`],
    [SHARED_LIST_URL, `${SITE}/list`],
    [DEVICES_URL, `${SITE}/app#devices`],
    [appVersionUrl(1718000000123), `${SITE}/app-version.json?t=1718000000123`],
    [titlePageUrl('tv', 1399), `${SITE}/details/tv/1399`],
    [animePageUrl(21), `${SITE}/anime-player/21`],
    [partyPageUrl('K7Q2M9'), `${SITE}/party/K7Q2M9`],
    [watchPageUrl('tv', 5), `${SITE}/watch/tv/5`],
    [watchPageUrl('movie', 5), `${SITE}/watch/movie/5`],
    [watchPageUrl('anime', 21), `${SITE}/watch/movie/21`],
  ])('%s', (actual, expected) => {
    expect(actual).toBe(expected);
  });

  it('stamps the release description address with the current time by default', () => {
    // The clock is frozen so that the default stamp is predictable, and finally restores it even
    // if the check fails.
    jest.useFakeTimers({ now: 1718000000999 });
    try {
      expect(appVersionUrl()).toBe(`${SITE}/app-version.json?t=1718000000999`);
    } finally {
      jest.useRealTimers();
    }
  });

  // A path is put behind the site origin, while a full http or https address comes back unchanged.
  it.each([
    ['/downloads/zentora-2.apk', `${SITE}/downloads/zentora-2.apk`],
    ['https://cdn.zentora.example/z.apk', 'https://cdn.zentora.example/z.apk'],
    ['http://mirror.example/z.apk', 'http://mirror.example/z.apk'],
  ])('resolves the release address %j to %j', (given, address) => {
    expect(siteOrAbsolute(given)).toBe(address);
  });
});
