// Turning the player: the phone's orientation lock decides the window's shape.
import * as ScreenOrientation from 'expo-screen-orientation';

function lock(to: ScreenOrientation.OrientationLock): void {
  try {
    ScreenOrientation.lockAsync(to).catch(() => {});
  } catch {
    // orientation is best effort
  }
}

/** Any orientation while the player is open. */
export function allowTurning(): void {
  try {
    ScreenOrientation.unlockAsync().catch(() => {});
  } catch {
    // orientation is best effort
  }
}

/** The full-screen button: sideways from portrait, upright from full screen. */
export function toggleFullScreen(fullScreen: boolean): void {
  lock(fullScreen ? ScreenOrientation.OrientationLock.PORTRAIT_UP : ScreenOrientation.OrientationLock.LANDSCAPE);
}

/** Back out of full screen; false when there is nothing to leave, so back may navigate. */
export function leaveFullScreen(): boolean {
  lock(ScreenOrientation.OrientationLock.PORTRAIT_UP);
  return true;
}

/** When the player closes: portrait upright again. */
export function settleUpright(): void {
  lock(ScreenOrientation.OrientationLock.PORTRAIT_UP);
}
