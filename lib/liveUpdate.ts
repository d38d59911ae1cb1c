// Over-the-air updates of the app's code: fetched in the background, applied
// at launch or after a long time away, and the intro decision that follows.
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Updates from 'expo-updates';
import { AppState } from 'react-native';

export const SKIP_INTRO_KEY = 'zt_skip_intro_once';
export const RECHECK_AFTER = 1800000;
export const APPLY_AFTER_AWAY = 600000;
export const LAUNCH_WAIT = 6000;

export type UpdateNowResult = 'latest' | 'updated' | 'failed';

let lastCheckAt = Date.now();
let downloaded = false;
let started = false;
let backgroundAt = 0;

function enabled(): boolean {
  try {
    return !!Updates.isEnabled;
  } catch {
    return false;
  }
}

type Context = Partial<Updates.UpdatesNativeStateMachineContext>;

function context(): Context {
  try {
    return (Updates.latestContext ?? {}) as Context;
  } catch {
    return {};
  }
}

function pending(): boolean {
  return downloaded || !!context().isUpdatePending;
}

async function checkAndFetch(): Promise<void> {
  lastCheckAt = Date.now();
  try {
    const check = await Updates.checkForUpdateAsync();
    if (!check.isAvailable) return;
    const fetched = await Updates.fetchUpdateAsync();
    if (fetched.isNew) downloaded = true;
  } catch {
    // a failed check leaves things as they were
  }
}

/** Restarts into the downloaded update; the next launch then skips its intro once. */
async function apply(): Promise<void> {
  try {
    await AsyncStorage.setItem(SKIP_INTRO_KEY, '1');
    await Updates.reloadAsync();
  } catch {
    AsyncStorage.removeItem(SKIP_INTRO_KEY).catch(() => {});
  }
}

function onAppState(next: string): void {
  if (next === 'background') {
    backgroundAt = Date.now();
    return;
  }
  if (next !== 'active') return;
  const away = backgroundAt ? Date.now() - backgroundAt : 0;
  backgroundAt = 0;
  if (pending() && away >= APPLY_AFTER_AWAY) void apply();
  else if (Date.now() - lastCheckAt > RECHECK_AFTER) void checkAndFetch();
}

/** Watches the app state for safe moments to check and to apply; once per process. */
export function startLiveUpdates(): void {
  if (started || !enabled()) return;
  started = true;
  try {
    AppState.addEventListener('change', onAppState);
  } catch {
    // without app-state events updates wait for the next launch
  }
}

/**
 * Settles once the launch-time update procedure has, or after `limit` ms.
 * A pending update is restarted into instead.
 */
export function waitForLaunchUpdate(limit: number = LAUNCH_WAIT): Promise<void> {
  if (!enabled()) return Promise.resolve();
  return new Promise<void>((resolve) => {
    let done = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let subscription: { remove(): void } | null = null;

    const finish = () => {
      if (done) return;
      done = true;
      if (timer) clearTimeout(timer);
      timer = null;
      try {
        subscription?.remove();
      } catch {
        // the listener goes with the process anyway
      }
      subscription = null;
      resolve();
    };

    const look = (state: Context) => {
      if (done) return;
      if (state.isUpdatePending) {
        done = true;
        if (timer) clearTimeout(timer);
        try {
          subscription?.remove();
        } catch {
          // as above
        }
        // A restart that works never returns; one that fails lets the launch go on.
        Promise.resolve()
          .then(() => Updates.reloadAsync())
          .catch(() => {})
          .then(() => resolve());
        return;
      }
      if (state.checkError || state.downloadError) return finish();
      if (!state.isStartupProcedureRunning && !state.isChecking && !state.isDownloading && !state.isUpdateAvailable) {
        finish();
      }
    };

    timer = setTimeout(finish, limit);
    try {
      subscription = Updates.addUpdatesStateChangeListener((event) => look((event?.context ?? {}) as Context));
    } catch {
      subscription = null;
    }
    look(context());
  });
}

/** Checks, fetches and restarts now, for the profile tab's button. */
export async function updateNow(): Promise<UpdateNowResult> {
  if (!enabled()) return 'latest';
  if (!pending()) {
    try {
      lastCheckAt = Date.now();
      const check = await Updates.checkForUpdateAsync();
      if (!check.isAvailable) return 'latest';
      const fetched = await Updates.fetchUpdateAsync();
      if (!fetched.isNew) return 'latest';
      downloaded = true;
    } catch {
      return 'failed';
    }
  }
  await apply();
  return 'updated';
}

/** True once after an update restart; never fails. */
export async function shouldSkipIntro(): Promise<boolean> {
  try {
    const stored = await AsyncStorage.getItem(SKIP_INTRO_KEY);
    if (stored === null) return false;
    AsyncStorage.removeItem(SKIP_INTRO_KEY).catch(() => {});
    return true;
  } catch {
    return false;
  }
}

/** "Live update 2026-01-31 14:05" for a running over-the-air update, else "". */
export function liveUpdateLabel(): string {
  try {
    if (!enabled() || Updates.isEmbeddedLaunch) return '';
    const created = Updates.createdAt;
    if (!(created instanceof Date) || Number.isNaN(created.getTime())) return '';
    return `Live update ${created.toISOString().slice(0, 16).replace('T', ' ')}`;
  } catch {
    return '';
  }
}
