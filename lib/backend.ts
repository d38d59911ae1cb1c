// The one backend client of the process, made on first use. In the browser its
// library arrives as a chunk of its own (lib/backendLibrary.web.ts): callers
// that may come first wait for it with loadBackend().
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { AppState, type AppStateStatus } from 'react-native';

import { backendLibrary, loadBackendLibrary } from './backendLibrary';
import { SUPABASE_ANON_KEY, SUPABASE_URL } from './config';
import { BACKEND_TIMEOUT, UNREACHABLE, UNREACHABLE_CODE } from './failure';
import { secureSessionStorage } from './secureSession';

/** Where the client keeps its sign-in record; the name the client would pick by itself. */
export const SESSION_STORAGE_KEY = `sb-${new URL(SUPABASE_URL).hostname.split('.')[0]}-auth-token`;

let client: SupabaseClient | null = null;
const madeListeners: ((made: SupabaseClient) => void)[] = [];

/**
 * The backend client's fetch. A request that fails at the network, or a read
 * that gets no answer within BACKEND_TIMEOUT, comes back as a 504 whose body
 * says so. The client libraries then report it as an error value (the auth
 * client would otherwise log a thrown one and hand the browser's "Failed to
 * fetch" on), the auth client still counts it as a passing failure that keeps
 * the session, and the table client does not retry it behind the screen's
 * back. Writes are not cut off: one given up on here could still land after
 * the next, and the library's sync orders its writes itself; the screens
 * bound their own waits (withDeadline). A request its caller cancelled stays
 * cancelled.
 */
export async function backendFetch(input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> {
  const outer = init.signal ?? null;
  if (outer?.aborted) return globalThis.fetch(input, init);
  const controller = new AbortController();
  const cancel = () => controller.abort();
  outer?.addEventListener('abort', cancel, { once: true });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const method = (init.method ?? 'GET').toUpperCase();
  // Not every fetch gives up when its signal fires; the deadline does not wait for it.
  const late =
    method === 'GET' || method === 'HEAD'
      ? new Promise<never>((_resolve, reject) => {
          timer = setTimeout(() => {
            controller.abort();
            reject(new Error('timed out'));
          }, BACKEND_TIMEOUT);
        })
      : new Promise<never>(() => {});
  try {
    return await Promise.race([globalThis.fetch(input, { ...init, signal: controller.signal }), late]);
  } catch (error) {
    if (outer?.aborted) throw error;
    return new Response(JSON.stringify({ code: UNREACHABLE_CODE, message: UNREACHABLE }), {
      status: 504,
      headers: { 'Content-Type': 'application/json' },
    });
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener('abort', cancel);
  }
}

function followAppState(made: SupabaseClient, state: AppStateStatus | unknown): void {
  // Refreshing in the background would wake the radio for a screen nobody sees.
  const work = state === 'active' ? made.auth.startAutoRefresh() : made.auth.stopAutoRefresh();
  Promise.resolve(work).catch(() => {});
}

/**
 * The backend client, created on first use and kept for the life of the
 * process. In the browser, before its library has arrived, this starts the
 * fetch and fails with the app's unreachable text; loadBackend() waits instead.
 */
export function backend(): SupabaseClient {
  if (client) return client;
  const library = backendLibrary();
  if (!library) {
    loadBackend().catch(() => {});
    throw new Error(UNREACHABLE);
  }
  const made = library.createClient(SUPABASE_URL, SUPABASE_ANON_KEY, {
    auth: {
      storage: secureSessionStorage,
      storageKey: SESSION_STORAGE_KEY,
      autoRefreshToken: true,
      persistSession: true,
      detectSessionInUrl: false,
    },
    global: { fetch: backendFetch },
  });
  client = made;

  AppState.addEventListener('change', (state) => followAppState(made, state));

  // Outside a browser the client starts its refresh ticker while it
  // initialises; a process that starts in the background turns it off again
  // once that has happened.
  const initial: unknown = AppState.currentState;
  if (initial === 'background' || initial === 'inactive') {
    made.auth
      .initialize()
      .then(() => {
        setTimeout(() => {
          if (AppState.currentState !== 'active') followAppState(made, 'background');
        }, 0);
      })
      .catch(() => {});
  }
  for (const listener of madeListeners.splice(0)) listener(made);
  return made;
}

/** The backend client once its library is there (at once on the phone). */
export function loadBackend(): Promise<SupabaseClient> {
  if (client) return Promise.resolve(client);
  return loadBackendLibrary().then(() => backend());
}

/** Whether backend() can answer without waiting. */
export function backendLoaded(): boolean {
  return client !== null || backendLibrary() !== null;
}

/** Calls `listener` with the client when it is made, or at once when it exists already. */
export function whenBackendMade(listener: (made: SupabaseClient) => void): void {
  if (client) listener(client);
  else madeListeners.push(listener);
}

/** Whether a sign-in record is stored, read without making the client. */
export async function hasStoredSession(): Promise<boolean> {
  try {
    return (await secureSessionStorage.getItem(SESSION_STORAGE_KEY)) != null;
  } catch {
    return false;
  }
}

/**
 * Removes the stored sign-in record and gives the access token it held. The
 * removal starts before this returns (in a browser it is done by then), so a
 * sign-out sticks even when the app is closed while the backend is being told.
 */
export async function dropStoredSession(): Promise<string | null> {
  const held = secureSessionStorage.getItem(SESSION_STORAGE_KEY);
  const gone = secureSessionStorage.removeItem(SESSION_STORAGE_KEY);
  const [record] = await Promise.all([held.catch(() => null), gone.catch(() => {})]);
  try {
    const token: unknown = record ? JSON.parse(record)?.access_token : null;
    return typeof token === 'string' && token !== '' ? token : null;
  } catch {
    return null;
  }
}

/**
 * Ends the sign-in on this phone without the backend's help, and gives the
 * access token the ended session held. With the record gone first, the
 * client's local sign-out has nothing left to revoke and only drops the
 * session and reports the sign-out.
 */
export async function endSessionLocally(): Promise<string | null> {
  // The record goes before anything is waited for, the client's library included.
  const dropped = dropStoredSession();
  const made = client ?? (await loadBackend());
  const token = await dropped;
  await made.auth.signOut({ scope: 'local' });
  return token;
}

/** Leaves a realtime channel; a channel that is already gone, or a failed leave, changes nothing. */
export function leaveChannel(channel: RealtimeChannel | null): void {
  if (!channel) return;
  try {
    backend().removeChannel(channel).catch(() => {});
  } catch {
    // already gone
  }
}
