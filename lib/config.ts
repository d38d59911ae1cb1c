// Built-in settings. The product's own addresses sit under the reserved
// `example` domain until an operator points them at the real deployment;
// public services the app talks to directly keep their real addresses.
//
// The addresses can be set at build time through EXPO_PUBLIC_* variables.
// Expo inlines only literal `process.env.EXPO_PUBLIC_NAME` reads, so each is
// read by its full name below.
import { hostsByKey } from './videoServers';

/** Host names of this machine: the only ones plain http may reach (a local demo site). */
export const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

/**
 * The address when it is https, or plain http on a loopback host (a local
 * demo site); anything else, unset included, leaves the built-in value.
 */
export function addressSetting(value: string | undefined, fallback: string): string {
  if (typeof value !== 'string') return fallback;
  const v = value.trim();
  const m = /^(https?):\/\/([^/?#@\s]+?)(?::(\d{1,5}))?(?:[/?#]|$)/i.exec(v);
  if (!m) return fallback;
  if (m[1].toLowerCase() === 'http' && !LOOPBACK.test(m[2])) return fallback;
  return v;
}

/** A non-empty text setting, else the built-in value. */
export function textSetting(value: string | undefined, fallback: string): string {
  return typeof value === 'string' && value.trim() ? value.trim() : fallback;
}

const trimSlash = (url: string) => url.replace(/\/+$/, '');

/** The product's web site and API origin, without a trailing slash. */
export const SITE = trimSlash(addressSetting(process.env.EXPO_PUBLIC_SITE, 'https://zentora.example'));

/** The hosted backend project. */
export const SUPABASE_URL = trimSlash(
  addressSetting(process.env.EXPO_PUBLIC_SUPABASE_URL, 'https://backend.zentora.example'),
);

/** The backend's public (anonymous) client key: safe to ship, it only grants what row-level security allows. */
export const SUPABASE_ANON_KEY = textSetting(
  process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY,
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJpc3MiOiJzdXBhYmFzZSIsInJlZiI6InplbnRvcmF4eHh4eHh4eHh4eHh4Iiwicm9sZSI6ImFub24iLCJpYXQiOjE3NjcyMjU2MDAsImV4cCI6MjA4Mjc1ODQwMH0.Jhq6xjqs4Vgru2T8WAlHNZDRAbi9-zB44jUM_j3_224',
);

export const TELEGRAM = 'https://telegram.zentora.example/zentora';
export const INSTAGRAM = 'https://instagram.zentora.example/zentora';
/** The team's line under the version, on the about screen and the profile tab. */
export const CREDIT = 'Made with care by the Zentora team';

/** The movie catalogue's image service: origin followed by "/t/p/". */
export const IMAGE_BASE =
  trimSlash(addressSetting(process.env.EXPO_PUBLIC_IMAGE_BASE, 'https://image.tmdb.org/t/p/')) + '/';

/** The anime catalogue's GraphQL endpoint. */
export const ANILIST_URL = addressSetting(process.env.EXPO_PUBLIC_ANILIST_URL, 'https://graphql.anilist.co');

/**
 * When set (the local demo), every video server's embed URL is this base
 * followed by the server's path; '' keeps each server's own host.
 */
export const VIDEO_ORIGIN = trimSlash(addressSetting(process.env.EXPO_PUBLIC_VIDEO_ORIGIN, ''));

/** Hosts of the outside video servers, by server key; each server is declared in lib/videoServers.ts. */
export const VIDEO_HOSTS: Readonly<Record<string, string>> = hostsByKey();

/** Account key of the hosted donation widget (a UUID). */
export const DONATION_API_KEY = '00000000-0000-4000-8000-000000000000';
