// A browser has no installed package: the web build stands for the Android
// build it was made with, so the update prompt can be clicked through.
import Constants from 'expo-constants';

function config(): { version?: unknown; android?: { versionCode?: unknown } } {
  const made = Constants.expoConfig as unknown;
  return made && typeof made === 'object' ? (made as { version?: unknown; android?: { versionCode?: unknown } }) : {};
}

export function installedBuild(): string | null {
  const code = config().android?.versionCode;
  return typeof code === 'number' || typeof code === 'string' ? String(code) : null;
}

export function installedName(): string | null {
  const name = config().version;
  return typeof name === 'string' ? name : null;
}
