// Over-the-air updates of the app's code: fetched in the background, applied
// at launch or after a long time away, and the intro decision that follows.
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { AudioPlayer } from 'expo-audio';
import * as Updates from 'expo-updates';
import { AccessibilityInfo, AppState } from 'react-native';

import { mayPlaySound } from './audioGate';
import { audioLibrary, loadAudioLibrary, type AudioLibrary } from './audioLibrary';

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

// ---------------------------------------------------------------- intro

export const INTRO_MS = 6000;
export const INTRO_SAFETY_MS = 9000;
export const INTRO_FADE_MS = 280;
/** A skip cuts the sound only before this many seconds; later its tail plays on. */
export const INTRO_CUT_BEFORE = 5.6;
/** The longest a sound's tail is waited for before its player is freed anyway. */
const INTRO_TAIL_MAX_MS = 3000;

let introPlayer: AudioPlayer | null = null;

function introSound(audio: AudioLibrary): AudioPlayer | null {
  if (introPlayer) return introPlayer;
  try {
    introPlayer = audio.createAudioPlayer(require('../assets/intro/intro.wav'));
  } catch {
    introPlayer = null;
  }
  return introPlayer;
}

// Counts the intro's sound cues, so a sound whose library arrives after the intro was cut stays silent.
let introCue = 0;

function startIntroSound(): void {
  const cue = ++introCue;
  const audio = audioLibrary();
  if (audio) playIntroSound(audio);
  else
    loadAudioLibrary().then(
      (loaded) => cue === introCue && playIntroSound(loaded),
      () => {},
    );
}

function playIntroSound(audio: AudioLibrary): void {
  const { setAudioModeAsync } = audio;
  const player = introSound(audio);
  if (!player) return;
  // Duck other apps while it plays; a phone on silent stays silent. The mode
  // is set first so the sound starts under it.
  Promise.resolve()
    .then(() => setAudioModeAsync({ interruptionMode: 'duckOthers', playsInSilentMode: false }))
    .catch(() => {})
    .then(() => player.seekTo(0))
    .catch(() => {})
    .then(() => {
      // Skipped or freed before it began: stay silent.
      if (introPlayer === player && mayPlaySound()) player.play();
    })
    .catch(() => {});
}

function cutIntroSound(): void {
  introCue += 1;
  try {
    const player = introPlayer;
    if (player && player.playing && player.currentTime < INTRO_CUT_BEFORE) player.pause();
  } catch {
    // the sound never holds the intro up
  }
}

/**
 * Frees the intro's player once its sound is over: at once when it is not
 * playing, else when its tail ends (or a little after, should no end be heard).
 */
function releaseIntroSound(): void {
  const player = introPlayer;
  if (!player) return;
  introPlayer = null;
  let freed = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let heard: { remove(): void } | null = null;
  const free = () => {
    if (freed) return;
    freed = true;
    if (timer) clearTimeout(timer);
    try {
      heard?.remove();
    } catch {
      // nothing left to stop listening to
    }
    try {
      player.remove();
    } catch {
      // already gone
    }
  };
  let left: number | null = null;
  try {
    if (player.playing) left = Math.max(0, Number(player.duration) - Number(player.currentTime));
  } catch {
    left = null;
  }
  if (left === null) {
    free();
    return;
  }
  try {
    heard = player.addListener('playbackStatusUpdate', (status) => {
      if (status?.didJustFinish) free();
    });
  } catch {
    heard = null;
  }
  const wait = Number.isFinite(left) ? left * 1000 + 250 : INTRO_TAIL_MAX_MS;
  timer = setTimeout(free, Math.min(wait, INTRO_TAIL_MAX_MS));
}

export interface IntroHooks {
  /** Starts the timeline; `onEnd` once it has run its full length. */
  runTimeline(onEnd: () => void): void;
  /** Fades the overlay out; `onEnd` when it is gone. */
  fadeOut(onEnd: () => void): void;
  onDone(): void;
}

export interface IntroRun {
  /** Starts playing; asks for the reduce-motion setting first. */
  play(): void;
  /** Play turned off or the overlay went away: no safety stop, no late answer. */
  stop(): void;
  /** A skip or the end: once only. */
  finish(): void;
  /** The overlay went away for good: cuts the sound as a skip would and frees its player. */
  release(): void;
}

export function createIntro(hooks: IntroHooks): IntroRun {
  let finished = false;
  let attempt = 0;
  let safety: ReturnType<typeof setTimeout> | null = null;

  const clearSafety = () => {
    if (safety) clearTimeout(safety);
    safety = null;
  };

  const done = () => {
    try {
      hooks.onDone();
    } catch {
      // the caller's own failure
    }
  };

  const finish = () => {
    if (finished) return;
    finished = true;
    clearSafety();
    cutIntroSound();
    releaseIntroSound();
    let gone = false;
    const after = () => {
      if (gone) return;
      gone = true;
      done();
    };
    try {
      hooks.fadeOut(after);
    } catch {
      after();
    }
  };

  const play = () => {
    if (finished) return;
    const mine = ++attempt;
    clearSafety();
    safety = setTimeout(finish, INTRO_SAFETY_MS);
    let asked: Promise<boolean>;
    try {
      asked = Promise.resolve(AccessibilityInfo.isReduceMotionEnabled());
    } catch (failure) {
      asked = Promise.reject(failure);
    }
    asked.then(
      (reduce) => {
        if (mine !== attempt || finished) return;
        if (reduce) {
          // No sound, no animation, no fade.
          finished = true;
          clearSafety();
          done();
          return;
        }
        startIntroSound();
        try {
          hooks.runTimeline(finish);
        } catch {
          finish();
        }
      },
      () => {
        if (mine === attempt) finish();
      },
    );
  };

  const stop = () => {
    attempt++;
    clearSafety();
  };

  const release = () => {
    stop();
    cutIntroSound();
    releaseIntroSound();
  };

  return { play, stop, finish, release };
}
