// The installed build as the phone reports it.
import * as Application from 'expo-application';

/** The Android version code as text, or null when the platform gives none. */
export function installedBuild(): string | null {
  return Application.nativeBuildVersion;
}

/** The version name, or null when the platform gives none. */
export function installedName(): string | null {
  return Application.nativeApplicationVersion;
}
