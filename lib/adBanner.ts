// The advertisement banner's size and navigation rules.
import { AD_BANNER_URL } from './site';

export const BANNER_URL = AD_BANNER_URL;
export const BANNER_WIDTH = 728;
export const BANNER_HEIGHT = 90;

export interface BannerSize {
  width: number;
  height: number;
  scale: number;
}

/** The 728 by 90 page scaled down evenly to the room between the side margins. */
export function bannerSize(windowWidth: number, margin: number): BannerSize {
  const room = Number.isFinite(windowWidth) ? windowWidth - 2 * margin : 0;
  const width = Math.max(0, Math.min(BANNER_WIDTH, room));
  const scale = width / BANNER_WIDTH;
  return { width, height: Math.round(BANNER_HEIGHT * scale), scale };
}

export function isWebUrl(url: unknown): boolean {
  return typeof url === 'string' && /^https?:\/\//i.test(url);
}

export type BannerNavigation = 'load' | 'refuse' | 'browser';

/**
 * The banner's own page and blank pages load in place, and so do inner frames
 * on web addresses; anything else the page tries is kept out of the view, and
 * web addresses go to the system browser.
 */
export function bannerNavigation(url: unknown, isTopFrame: boolean, own: string = BANNER_URL): BannerNavigation {
  if (typeof url !== 'string') return 'refuse';
  if (url.startsWith(own) || url === 'about:blank') return 'load';
  if (!isTopFrame && (isWebUrl(url) || url.startsWith('about:'))) return 'load';
  return isWebUrl(url) ? 'browser' : 'refuse';
}
