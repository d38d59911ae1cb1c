// The profile's backend rows: the columns the app reads and writes, their
// limits as the migrations set them, and the readers and normalisers between
// the rows and the profile the screens show. A new profile column goes into
// the migration, here, and the screens that show it.
import type { User } from '@supabase/supabase-js';

export interface Profile {
  id: string;
  username: string;
  /** An https link to an uploaded picture, "preset:<key>", or null. */
  avatar: string | null;
  /** Private; absent when it was never loaded. */
  full_name?: string | null;
}

export interface ProfileChanges {
  username: string;
  avatar: string | null;
  /** Leave out to keep the stored full name; "" clears it. */
  full_name?: string | null;
}

/**
 * What the app reads of `profiles` and `profile_private`. A release that reads
 * a new column ships after the migration that adds it; a test runs these lists
 * against the migrated schema.
 */
export const PROFILE_SELECT = 'id, username, avatar';
export const PRIVATE_SELECT = 'full_name';

export const USERNAME_MIN = 3;
export const USERNAME_MAX = 20;
export const USERNAME_RULE = new RegExp(`^[A-Za-z0-9_]{${USERNAME_MIN},${USERNAME_MAX}}$`);
/** `profile_private.full_name` holds at most this many characters. */
export const FULL_NAME_MAX = 40;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The part of an e-mail address before its first at sign (all of it without one). */
export function emailName(email: unknown): string {
  const address = text(email);
  const at = address.indexOf('@');
  return at === -1 ? address : address.slice(0, at);
}

/** The profile's username, else the e-mail name of the account, else empty. */
export function profileName(user: Pick<User, 'email'> | null, profile: Pick<Profile, 'username'> | null): string {
  return text(profile?.username) || emailName(user?.email);
}

/** A username field's text as typed: blanks go and it stops at the longest name. */
export function typedUsername(value: string): string {
  return String(value ?? '').replace(/\s+/g, '').slice(0, USERNAME_MAX);
}

/** A full-name field's text as typed, cut to what the backend keeps. */
export function typedFullName(value: string): string {
  return String(value ?? '').slice(0, FULL_NAME_MAX);
}

/** A full name as stored: trimmed and cut, or null when that leaves nothing. */
export function storedFullName(value: unknown): string | null {
  const cut = text(value).trim().slice(0, FULL_NAME_MAX);
  return cut === '' ? null : cut;
}

/** The user's name when no profile row says otherwise. */
export function fallbackUsername(user: User): string {
  const meta = user.user_metadata;
  const said = meta && typeof meta === 'object' ? text((meta as Record<string, unknown>).username) : '';
  return said || emailName(user.email) || 'viewer';
}

/** The profile from its two rows; without a public row, one made from the account. */
export function profileFromRows(user: User, row: Record<string, unknown> | null, privateRow: Record<string, unknown> | null): Profile {
  if (!row) return { id: user.id, username: fallbackUsername(user), avatar: null };
  return {
    id: text(row.id) || user.id,
    username: text(row.username) || fallbackUsername(user),
    avatar: typeof row.avatar === 'string' ? row.avatar : null,
    full_name: privateRow && typeof privateRow.full_name === 'string' ? privateRow.full_name : null,
  };
}

/** The `profiles` row a save writes. */
export function profileRow(userId: string, changes: ProfileChanges): Record<string, unknown> {
  return { id: userId, username: changes.username, avatar: changes.avatar ?? null };
}

/** The `profile_private` row a save writes. */
export function privateRow(userId: string, fullName: string | null): Record<string, unknown> {
  return { user_id: userId, full_name: fullName };
}
