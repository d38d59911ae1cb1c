// Which route files the first screen of an address is drawn with, so the web
// build can fetch their code before its first draw (see webEntry.ts).
import { TAB_LABELS } from './tabs';
import { trending } from './tmdb';

/** Route files as the router's file list names them, without extension: "_layout", "(tabs)/index". */
export function firstScreenRoutes(pathname: string): string[] {
  const path = pathname.split(/[?#]/)[0].replace(/\/+$/, '') || '/';
  const segment = path === '/' || path === '/(tabs)' ? 'index' : path.replace(/^\/(\(tabs\)\/)?/, '');
  if (segment in TAB_LABELS) return ['_layout', '(tabs)/_layout', `(tabs)/${segment}`];
  return ['_layout'];
}

/** The keys of `keys` (a route file list: "./(tabs)/index.tsx") that belong to `routes`. */
export function routeFiles(keys: readonly string[], routes: readonly string[]): string[] {
  return keys.filter((key) => routes.includes(key.replace(/^\.\//, '').replace(/\.[jt]sx?$/, '')));
}

/**
 * Sends the first screen's first catalogue request along with its code, where
 * that screen is home: its hero then draws at the screen's first draw. The
 * request goes through the request cache as home's own does, so home shares
 * it, and a stored page answers it with no request at all.
 */
export function warmFirstScreen(pathname: string): void {
  if (firstScreenRoutes(pathname).includes('(tabs)/index')) trending('week', 1, 'first').catch(() => {});
}
