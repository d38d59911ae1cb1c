// Who is signed in, that user's profile, and the account operations.
import type { User } from '@supabase/supabase-js';

import { readPicture } from './avatarFile';
import { backend, endSessionLocally, hasStoredSession, loadBackend, whenBackendMade } from './backend';
import { SITE } from './config';
import { failureText, withDeadline } from './failure';
import {
  PRIVATE_SELECT,
  PROFILE_SELECT,
  USERNAME_MAX,
  USERNAME_MIN,
  USERNAME_RULE,
  emailName,
  privateRow as privateRowOf,
  profileFromRows,
  profileRow,
  storedFullName,
  type Profile,
  type ProfileChanges,
} from './profileRows';
import { createStore } from './store';

export type { Profile, ProfileChanges, User };
export { USERNAME_RULE };

export interface AuthState {
  /** The stored sign-in has been read at least once. */
  ready: boolean;
  user: User | null;
  /** Null, or the profile of `user`. */
  profile: Profile | null;
}

export const authStore = createStore<AuthState>({ ready: false, user: null, profile: null });

const TAKEN = 'That username is already taken.';
const SIGN_IN_FIRST = 'Please sign in first.';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function metadata(user: User | null): Record<string, unknown> {
  const meta = user?.user_metadata;
  return meta && typeof meta === 'object' ? (meta as Record<string, unknown>) : {};
}

function message(error: unknown): string {
  // Never empty: an empty text would read as success to the screens.
  return failureText(error);
}

function isCurrentUser(id: string): boolean {
  return authStore.get().user?.id === id;
}

function handleUser(user: User | null): void {
  const previous = authStore.get();
  // A client made after the visitor was known to be signed out reports that once more.
  if (previous.ready && !user && !previous.user) return;
  const sameUser = !!user && previous.profile?.id === user.id;
  authStore.set({ ready: true, user, profile: sameUser ? previous.profile : null });
  if (user && previous.user?.id !== user.id) void loadProfile();
}

let started = false;

/** Starts following the sign-in state; only the first call does anything. */
export function startAuth(): void {
  if (started) return;
  started = true;
  whenBackendMade((made) => {
    const auth = made.auth;
    auth
      .getSession()
      .then(({ data }) => handleUser(data?.session?.user ?? null))
      .catch(() => {});
    // The handler never awaits the client: calls made from inside it queue behind the event.
    auth.onAuthStateChange((_event, session) => handleUser(session?.user ?? null));
  });
  // Nothing stored means signed out, known without the client, which then waits for its first use.
  void hasStoredSession().then((stored) => {
    if (stored) loadBackend().catch(() => {});
    else if (!authStore.get().ready) handleUser(null);
  });
}

export function useAuth(): AuthState {
  return authStore.use();
}

/** Loads the signed-in user's profile into `authStore`. */
export async function loadProfile(): Promise<void> {
  const user = authStore.get().user;
  if (!user) return;
  let row: Record<string, unknown> | null = null;
  let privateRow: Record<string, unknown> | null = null;
  try {
    const db = backend();
    const [pub, priv] = await Promise.all([
      db.from('profiles').select(PROFILE_SELECT).eq('id', user.id).maybeSingle(),
      db.from('profile_private').select(PRIVATE_SELECT).eq('user_id', user.id).maybeSingle(),
    ]);
    if (!pub.error && pub.data && typeof pub.data === 'object') row = pub.data as Record<string, unknown>;
    if (!priv.error && priv.data && typeof priv.data === 'object') privateRow = priv.data as Record<string, unknown>;
  } catch {
    row = null;
  }

  const profile = profileFromRows(user, row, privateRow);
  // The answer may arrive after a sign-out or a change of user; it must not
  // attach this profile to anyone else.
  if (!isCurrentUser(user.id)) return;
  authStore.set((state) => ({ ...state, profile }));
}

/** The name shown for the signed-in user. */
export function displayName(): string {
  const { user, profile } = authStore.get();
  return text(profile?.username) || text(metadata(user).username) || emailName(user?.email) || 'Viewer';
}

/** The first rule that `name` breaks, or null. */
export function usernameProblem(name: string): string | null {
  const value = text(name);
  if (value.length < USERNAME_MIN) return `At least ${USERNAME_MIN} characters`;
  if (value.length > USERNAME_MAX) return `${USERNAME_MAX} characters at most`;
  if (USERNAME_RULE.test(value)) return null;
  return 'Letters, numbers and _ only';
}

/** Yes or no, or null when the backend gave no answer. */
export async function isUsernameAvailable(name: string): Promise<boolean | null> {
  try {
    const { data, error } = await (await loadBackend()).rpc('username_available', { name });
    if (error) return null;
    return data === true;
  } catch {
    return null;
  }
}

export async function signIn(email: string, password: string): Promise<string | null> {
  try {
    const { error } = await withDeadline(loadBackend().then((db) => db.auth.signInWithPassword({ email: text(email).trim(), password })));
    return error ? message(error) : null;
  } catch (error) {
    return message(error);
  }
}

export async function signUp(email: string, password: string, username: string, fullName = ''): Promise<string | null> {
  const data: Record<string, string> = { username };
  const cut = storedFullName(fullName);
  if (cut !== null) data.full_name = cut;
  try {
    const { error } = await withDeadline(loadBackend().then((db) => db.auth.signUp({ email: text(email).trim(), password, options: { data } })));
    return error ? message(error) : null;
  } catch (error) {
    return message(error);
  }
}

/** Whether this phone holds a session (a sign-up gives one at once where no mail confirmation is asked for). */
export async function hasSession(): Promise<boolean> {
  try {
    const { data } = await (await loadBackend()).auth.getSession();
    return !!data.session;
  } catch {
    return false;
  }
}

export async function resetPassword(email: string): Promise<string | null> {
  try {
    const { error } = await withDeadline(
      loadBackend().then((db) => db.auth.resetPasswordForEmail(text(email).trim(), { redirectTo: SITE + '/reset-password' })),
    );
    return error ? message(error) : null;
  } catch (error) {
    return message(error);
  }
}

/** "local": this phone only; "global": every device signed in to the account. */
export type SignOutScope = 'local' | 'global';

export const OTHERS_STILL_SIGNED_IN = "Zentora couldn't end your other sessions. Sign in and try again.";

/**
 * Ends the sign-in on this phone at once, whether or not the backend can be
 * told, and then asks the backend to end the session (or all of the account's
 * sessions). Resolves to a text only when the other devices may still be
 * signed in.
 */
export async function signOut(scope: SignOutScope = 'local'): Promise<string | null> {
  let token: string | null;
  try {
    token = await endSessionLocally();
  } catch {
    return null;
  }
  let ended = !token;
  if (token) {
    try {
      const { error } = await withDeadline(backend().auth.admin.signOut(token, scope));
      ended = !error;
    } catch {
      ended = false;
    }
  }
  // This phone's own session ends with its record; only the others need the backend.
  return ended || scope === 'local' ? null : OTHERS_STILL_SIGNED_IN;
}

export async function saveProfile(changes: ProfileChanges): Promise<string | null> {
  try {
    // A save that gets no answer says so rather than keep "Saving…" up.
    return await withDeadline(storeProfile(changes));
  } catch (error) {
    return message(error);
  }
}

async function storeProfile(changes: ProfileChanges): Promise<string | null> {
  const user = authStore.get().user;
  if (!user) return SIGN_IN_FIRST;
  const problem = usernameProblem(changes.username);
  if (problem) return problem;
  const hasFullName = Object.prototype.hasOwnProperty.call(changes, 'full_name') && changes.full_name !== undefined;
  const fullName = hasFullName ? storedFullName(changes.full_name) : null;

  try {
    const db = backend();
    const { error } = await db
      .from('profiles')
      .upsert(profileRow(user.id, changes), { onConflict: 'id' });
    if (error) {
      const said = text(error.message);
      return /duplicate|unique/i.test(said) ? TAKEN : message(error);
    }

    if (hasFullName) {
      const priv = await db
        .from('profile_private')
        .upsert(privateRowOf(user.id, fullName), { onConflict: 'user_id' });
      if (priv.error) return message(priv.error);
    }

    const meta: Record<string, unknown> = { username: changes.username, avatar: changes.avatar ?? null };
    if (hasFullName) meta.full_name = fullName;
    try {
      await db.auth.updateUser({ data: meta });
    } catch {
      // the tables hold the profile
    }
  } catch (error) {
    return message(error);
  }

  if (isCurrentUser(user.id)) {
    authStore.set((state) => ({
      ...state,
      profile: { ...(state.profile ?? { username: '', avatar: null }), ...changes, id: user.id },
    }));
  }
  return null;
}

let lastAvatarStamp = 0;

/** Uploads the picture at a local address; resolves to its public link. */
export async function uploadAvatar(localUri: string): Promise<string> {
  const user = authStore.get().user;
  if (!user) throw new Error(SIGN_IN_FIRST);

  let bytes: Uint8Array;
  try {
    bytes = await readPicture(localUri);
  } catch (error) {
    throw new Error(message(error));
  }

  // Every upload gets a path of its own, even two within one millisecond,
  // so a cached old picture is never shown for a new one.
  const stamp = Math.max(Date.now(), lastAvatarStamp + 1);
  lastAvatarStamp = stamp;
  const path = `${user.id}/avatar-${stamp}.webp`;

  const bucket = backend().storage.from('avatars');
  let uploadError: unknown = null;
  try {
    const body = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
    const { error } = await bucket.upload(path, body, {
      contentType: 'image/webp',
      upsert: true,
      cacheControl: '31536000',
    });
    uploadError = error;
  } catch (error) {
    uploadError = error ?? new Error('Upload failed.');
  }
  if (uploadError) throw new Error(message(uploadError));
  return bucket.getPublicUrl(path).data.publicUrl;
}
