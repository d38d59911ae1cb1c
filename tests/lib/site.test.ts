/*
 * Pins the exact addresses the app builds on the site's base, how a release address is resolved,
 * and how texts name the site. The constants imported here come from one load of the module with
 * the test environment's base; `loadWith` loads separate copies under other bases, since the base
 * is taken when the module loads.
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
 * Written out rather than taken from the module, so a wrong base there makes the rows below fail.
 */
const SITE = 'https://zentora.example';

describe('site addresses', () => {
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
    // Anime has no watch page of its own: its row expects the `movie` path with the anime id.
    expect(actual).toBe(expected);
  });

  it('stamps the release description address with the current time by default', () => {
    // Fixes Date.now, so the default stamp can be compared to the millisecond.
    jest.useFakeTimers({ now: 1718000000999 });
    try {
      expect(appVersionUrl()).toBe(`${SITE}/app-version.json?t=1718000000999`);
    } finally {
      jest.useRealTimers();
    }
  });

  it.each([
    ['/downloads/zentora-2.apk', `${SITE}/downloads/zentora-2.apk`],
    ['https://cdn.zentora.example/z.apk', 'https://cdn.zentora.example/z.apk'],
    ['http://mirror.example/z.apk', 'http://mirror.example/z.apk'],
  ])('resolves the release address %j to %j', (given, address) => {
    // A path starting with a slash is joined to the site, while full http and https addresses pass
    // unchanged, even on another host.
    expect(siteOrAbsolute(given)).toBe(address);
  });
});

describe('how texts name the site', () => {
  function loadWith(site: string) {
    const saved = process.env.EXPO_PUBLIC_SITE;
    // Must be set before the require below. isolateModules gives that require its own registry, so
    // the constants imported above stay as they were.
    process.env.EXPO_PUBLIC_SITE = site;
    try {
      let mod!: typeof import('@/lib/site');
      jest.isolateModules(() => {
        mod = require('@/lib/site');
      });
      return mod;
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one is deleted instead.
      if (saved === undefined) delete process.env.EXPO_PUBLIC_SITE;
      else process.env.EXPO_PUBLIC_SITE = saved;
    }
  }

  it.each([
    ['https://zentora.tv', 'zentora.tv', 'enter zentora.tv/tvapp'],
    ['https://zentora.tv:8443/', 'zentora.tv:8443', 'enter zentora.tv:8443/tvapp'],
    // A demo site on this machine: its address would lead a TV or a friend nowhere.
    ['http://127.0.0.1:8787', 'the Zentora website', "enter the Zentora website's address followed by /tvapp"],
    ['http://localhost:8081', 'the Zentora website', "enter the Zentora website's address followed by /tvapp"],
  ])('%s is named %j', (site, name, tv) => {
    const { SITE_NAME, TV_APP_NOTE } = loadWith(site);
    expect(SITE_NAME).toBe(name);
    expect(TV_APP_NOTE).toBe(`On Android TV or Fire TV, open the Downloader app and ${tv}`);
  });
});
