// The phone is held upright except while a video plays full screen.
import * as ScreenOrientation from 'expo-screen-orientation';

/** Locks the screen to portrait, upright; a refusal changes nothing. */
export function lockPortrait(): void {
  ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP).catch(() => {});
}
