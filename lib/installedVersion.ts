// The installed build as the phone reports it, and whether it can install packages.
import * as Application from 'expo-application';

/** The Android version code as text, or null when the platform gives none. */
export function installedBuild(): string | null {
  return Application.nativeBuildVersion;
}

/** The version name, or null when the platform gives none. */
export function installedName(): string | null {
  return Application.nativeApplicationVersion;
}

/** The Android application id, the name the system's settings know the app by. */
export function installedPackage(): string | null {
  return Application.applicationId;
}

/** The phone downloads packages and hands them to the system installer. */
export const INSTALLS_PACKAGES = true;
