// Addresses on the product's web site. Every endpoint and page is SITE plus a
// path; the clients take them from here so a path is written in one place.
import { LOOPBACK, SITE } from './config';

export const SITE_PATHS = {
  tmdb: '/api/tmdb',
  appConfig: '/api/app-config',
  appVersion: '/app-version.json',
  installer: '/downloads/zentora.apk',
  pushRegister: '/api/push-register',
  feedback: '/api/feedback',
  player: '/app-player',
  adBanner: '/ads/leaderboard.html',
  resetPassword: '/reset-password',
  sharedList: '/list',
  devices: '/app#devices',
} as const;

function siteHost(): string {
  try {
    return new URL(SITE).host;
  } catch {
    return '';
  }
}

// A site on this machine is a local demo: its address means nothing on
// another device, so texts name the product instead.
const PUBLIC_HOST = LOOPBACK.test(siteHost().replace(/:\d+$/, '')) ? null : siteHost() || null;

/** The site as texts name it to the user: its public host, or the product's website. */
export const SITE_NAME = PUBLIC_HOST ?? 'the Zentora website';

/** How a TV gets the app: the address to type into its Downloader app. */
export const TV_APP_NOTE = PUBLIC_HOST
  ? `On Android TV or Fire TV, open the Downloader app and enter ${PUBLIC_HOST}/tvapp`
  : "On Android TV or Fire TV, open the Downloader app and enter the Zentora website's address followed by /tvapp";

/** SITE followed by a path that starts with "/". */
export function siteUrl(path: string): string {
  return SITE + path;
}

/** A release's download address: absolute "http…" addresses stay as they are, paths land on SITE. */
export function siteOrAbsolute(pathOrUrl: string): string {
  return pathOrUrl.startsWith('http') ? pathOrUrl : siteUrl(pathOrUrl);
}

export const TMDB_PROXY_URL = siteUrl(SITE_PATHS.tmdb);
export const APP_CONFIG_URL = siteUrl(SITE_PATHS.appConfig);
export const INSTALLER_URL = siteUrl(SITE_PATHS.installer);
export const PUSH_REGISTER_URL = siteUrl(SITE_PATHS.pushRegister);
export const FEEDBACK_URL = siteUrl(SITE_PATHS.feedback);
export const PLAYER_PAGE_URL = siteUrl(SITE_PATHS.player);
export const AD_BANNER_URL = siteUrl(SITE_PATHS.adBanner);
export const RESET_PASSWORD_URL = siteUrl(SITE_PATHS.resetPassword);
export const SHARED_LIST_URL = siteUrl(SITE_PATHS.sharedList);
export const DEVICES_URL = siteUrl(SITE_PATHS.devices);

/** The release description, with a time query so no cache in between answers it. */
export function appVersionUrl(now: number = Date.now()): string {
  return `${siteUrl(SITE_PATHS.appVersion)}?t=${now}`;
}

/** The web page of a movie or TV title. */
export function titlePageUrl(type: string, id: number | string): string {
  return siteUrl(`/details/${type}/${id}`);
}

/** The web page of an anime. */
export function animePageUrl(id: number | string): string {
  return siteUrl(`/anime-player/${id}`);
}

/** A watch party's page, without its reference query. */
export function partyPageUrl(code: string): string {
  return siteUrl(`/party/${code}`);
}

/** The site's watch page; anything that is not a TV show is watched as a movie there. */
export function watchPageUrl(type: string, id: number | string): string {
  return siteUrl(`/watch/${type === 'tv' ? 'tv' : 'movie'}/${id}`);
}

/** https, or plain http to this machine (the local demo): the only addresses the app loads or downloads. */
export function isWebAddress(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'https:') return parsed.hostname !== '';
  return parsed.protocol === 'http:' && LOOPBACK.test(parsed.hostname);
}
