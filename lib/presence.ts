// Who is using the app, on which screen and watching what: a ping through one
// backend function while the app is in the foreground.
import { AppState } from 'react-native';

import { backend, backendLoaded, loadBackend } from './backend';

const FIRST_PING_MS = 2000;
const PING_EVERY_MS = 45000;
const PATH_PING_MS = 1200;
const PATH_MAX = 200;
const TITLE_MAX = 120;

function randomTail(): string {
  let out = '';
  for (let i = 0; i < 8; i++) out += Math.floor(Math.random() * 36).toString(36);
  return out;
}

/** This process's presence session. */
export const PRESENCE_SID = `app-${Date.now().toString(36)}-${randomTail()}`;

let currentPath = '/';
let watching = false;
let watchingTitle = '';
let started = false;

function foreground(): boolean {
  return AppState.currentState === 'active';
}

function ping(): void {
  if (!foreground()) return;
  try {
    const args = {
      p_sid: PRESENCE_SID,
      p_platform: 'app',
      p_path: currentPath.slice(0, PATH_MAX),
      p_title: watching ? watchingTitle.slice(0, TITLE_MAX) : '',
      p_watching: watching,
    };
    // In the browser the first ping may come before the client's library has; it waits for it.
    const request = backendLoaded()
      ? backend().rpc('ping_presence', args)
      : loadBackend().then((db) => db.rpc('ping_presence', args));
    Promise.resolve(request).then(
      () => {},
      () => {},
    );
  } catch {
    // the next ping tries again
  }
}

/** Starts the pings; later calls do nothing. */
export function startPresence(): void {
  if (started) return;
  started = true;
  setTimeout(ping, FIRST_PING_MS);
  setInterval(ping, PING_EVERY_MS);
  AppState.addEventListener('change', (state) => {
    if (state === 'active') ping();
  });
}

/** Reports the current route path. */
export function presenceScreen(path: string): void {
  const next = typeof path === 'string' && path !== '' ? path : '/';
  if (next === currentPath) return;
  currentPath = next;
  if (started) setTimeout(ping, PATH_PING_MS);
}

/** Reports whether a title plays, and its display text. */
export function setPresenceWatching(on: boolean, title = ''): void {
  const nextOn = !!on;
  const nextTitle = typeof title === 'string' ? title : '';
  if (nextOn === watching && nextTitle === watchingTitle) return;
  watching = nextOn;
  watchingTitle = nextTitle;
  if (started) ping();
}
