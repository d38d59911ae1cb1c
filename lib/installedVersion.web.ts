// A browser has no installed package: the web build stands for the Android
// build it was made with, so the update prompt can be clicked through. The
// web export carries no app manifest, so the numbers come from app.json.
import appJson from '../app.json';

type Config = { version?: unknown; android?: { versionCode?: unknown; package?: unknown } };

function config(): Config {
  const made = (appJson as { expo?: unknown }).expo;
  return made && typeof made === 'object' ? (made as Config) : {};
}

export function installedBuild(): string | null {
  const code = config().android?.versionCode;
  return typeof code === 'number' || typeof code === 'string' ? String(code) : null;
}

export function installedName(): string | null {
  const name = config().version;
  return typeof name === 'string' ? name : null;
}

export function installedPackage(): string | null {
  const id = config().android?.package;
  return typeof id === 'string' ? id : null;
}

/** A browser has no package installer: it downloads the package itself. */
export const INSTALLS_PACKAGES = false;
