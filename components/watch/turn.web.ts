// In a browser the page cannot turn the phone by itself: it asks for the whole
// screen first, and only then may it lock the orientation sideways. A window
// that is simply wide cannot be left, so back navigates from there.
import * as ScreenOrientation from 'expo-screen-orientation';

function inFullScreen(): boolean {
  try {
    return typeof document !== 'undefined' && !!document.fullscreenElement;
  } catch {
    return false;
  }
}

function exitFullScreen(): void {
  try {
    document.exitFullscreen().catch(() => {});
  } catch {
    // the browser keeps its own way out (Esc)
  }
}

export function allowTurning(): void {
  // nothing is locked in a browser until the whole screen is asked for
}

export function toggleFullScreen(_fullScreen: boolean): void {
  if (inFullScreen()) {
    exitFullScreen();
    return;
  }
  try {
    document.documentElement
      .requestFullscreen()
      .then(() => ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.LANDSCAPE))
      .catch(() => {});
  } catch {
    // no full screen in this browser
  }
}

export function leaveFullScreen(): boolean {
  if (!inFullScreen()) return false;
  exitFullScreen();
  return true;
}

export function settleUpright(): void {
  if (inFullScreen()) exitFullScreen();
}
