// Installer updates from the site: the release check, the prompt's state,
// the download with progress and the hand-over to the package installer.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { AppState, Linking } from 'react-native';

import { fetchJson } from './cache';
import { SITE } from './config';
import { failureText } from './failure';
import { bytesToHex, File, FileMode, isSideLoadingEnabledAsync, Paths, sha256, startActivityAsync } from './installer';
import { INSTALLS_PACKAGES, installedBuild, installedName, installedPackage } from './installedVersion';
import { isObj, list, num, text } from './json';
import { appVersionUrl, isWebAddress, SITE_PATHS, siteOrAbsolute } from './site';
import { createStore } from './store';

export interface Release {
  versionCode: number;
  minVersionCode?: number;
  versionName: string;
  /** An absolute address, or a path under SITE. */
  url: string;
  /** Bytes. */
  size?: number;
  notes: string[];
  /** Lower-case hex digest of the package, when the site publishes one. */
  sha256?: string;
}

export type UpdateState =
  | { phase: 'idle' }
  | { phase: 'available'; release: Release; forced: boolean }
  | { phase: 'downloading'; release: Release; forced: boolean; progress: number }
  | { phase: 'installing'; release: Release; forced: boolean }
  | { phase: 'error'; release: Release; forced: boolean; message: string };

export type CheckResult = 'update' | 'latest' | 'failed';

export const UPDATE_SKIP_KEY = 'zt_update_skip';
export const FIRST_CHECK_DELAY = 4000;
export const RECHECK_AFTER = 21600000;
export const SKIP_FOR = 86400000;
export const MB = 1048576;
export const APK_TYPE = 'application/vnd.android.package-archive';
/** New task, and read permission granted on the content address. */
export const INSTALL_FLAGS = 268435457;
export const UNSAFE_ADDRESS = 'The update address is not a secure (https) address';
export const CHECKSUM_MISMATCH = "The downloaded file doesn't match the published checksum";
export const UNVERIFIABLE = "This update can't be verified.";
export const INSTALL_NOT_ALLOWED = 'Installing apps from Zentora is turned off';
/** The system's "install unknown apps" page for one app. */
export const INSTALL_SOURCES_SETTING = 'android.settings.MANAGE_UNKNOWN_APP_SOURCES';
/** The slice the checksum reads at a time, so a large package never sits in memory whole. */
export const HASH_CHUNK = 1048576;

export const updateStore = createStore<UpdateState>({ phase: 'idle' });

let lastCheckAt = 0;
let started = false;
let cancelHandle: AbortController | null = null;
let downloading = false;
// The package this process downloaded and checked, so a retry after the
// install permission was refused does not fetch it again.
let verified: { key: string; file: File } | null = null;

export function currentVersionCode(): number {
  try {
    const code = Number(installedBuild());
    return Number.isFinite(code) && code > 0 ? Math.floor(code) : 0;
  } catch {
    return 0;
  }
}

export function currentVersionName(): string {
  try {
    return text(installedName());
  } catch {
    return '';
  }
}

/** The release description as the app reads it, or null when the answer is not an object. */
export function readRelease(body: unknown): Release | null {
  if (!isObj(body)) return null;
  const code = num(body.versionCode) ?? 0;
  const min = num(body.minVersionCode);
  const size = num(body.size);
  const digest = text(body.sha256).trim().toLowerCase();
  const url = text(body.url).trim();
  return {
    versionCode: code,
    minVersionCode: min,
    versionName: text(body.versionName) || (typeof body.versionName === 'number' ? String(body.versionName) : ''),
    // A release without an address falls back to the site's standing installer.
    url: url || SITE_PATHS.installer,
    size: size !== undefined && size > 0 ? size : undefined,
    notes: list(body.notes)
      .filter((note): note is string => typeof note === 'string' && note.trim() !== '')
      .slice(0, 5),
    sha256: digest === '' ? undefined : digest,
  };
}

/** Whether `installed` should move to the release, and whether it must. */
export function compareRelease(release: Release, installed: number): { newer: boolean; forced: boolean } {
  const newer = release.versionCode !== 0 && installed !== 0 && release.versionCode > installed;
  const forced = newer && !!release.minVersionCode && installed < release.minVersionCode;
  return { newer, forced };
}

/** Only https leaves the phone; plain http only for a local demo site on this machine. */
export function isSafeDownload(address: string): boolean {
  return isWebAddress(address);
}

/**
 * Where a release's package is: "http…" addresses as they are, "/paths" on
 * SITE. Anything else would be glued onto SITE's host name and land on
 * another host, so it gives "" and is refused.
 */
export function downloadAddress(release: Pick<Release, 'url'>): string {
  const { url } = release;
  if (url.startsWith('http')) return url;
  return url.startsWith('/') && !url.startsWith('//') ? siteOrAbsolute(url) : '';
}

function hostOf(address: string): string | null {
  try {
    return new URL(address).host;
  } catch {
    return null;
  }
}

/**
 * Whether a package at this address may only be installed against a published
 * checksum: anything not on the site's own host, where the checksum is the one
 * thing tying the file to the release the site announced.
 */
export function needsChecksum(address: string): boolean {
  const host = hostOf(address);
  return host === null || host !== hostOf(SITE);
}

const SHA256_HEX = /^[0-9a-f]{64}$/;

/** "2 MB" for a size in bytes, rounded to whole megabytes. */
export function sizeText(bytes: number | undefined): string {
  return bytes && bytes > 0 ? `${Math.round(bytes / MB)} MB` : '';
}

interface SkipRecord {
  code: number;
  at: number;
}

async function readSkip(): Promise<SkipRecord | null> {
  const stored = await AsyncStorage.getItem(UPDATE_SKIP_KEY);
  if (stored === null) return null;
  // A record that is not JSON fails the check, as the release answer would.
  const parsed: unknown = JSON.parse(stored);
  if (!isObj(parsed)) return null;
  return { code: num(parsed.code) ?? 0, at: num(parsed.at) ?? 0 };
}

/** Asks the site for its newest build; never throws. */
export async function checkForUpdate(manual = false): Promise<CheckResult> {
  lastCheckAt = Date.now();
  try {
    const body = await fetchJson<unknown>(appVersionUrl(Date.now()), { headers: { 'Cache-Control': 'no-cache' } });
    const release = readRelease(body);
    if (!release) return 'failed';
    const { newer, forced } = compareRelease(release, currentVersionCode());
    if (!newer) return 'latest';
    if (!forced && !manual) {
      const skip = await readSkip();
      if (skip && skip.code === release.versionCode && Date.now() - skip.at < SKIP_FOR) return 'update';
    }
    const { phase } = updateStore.get();
    if (phase === 'idle' || phase === 'available') updateStore.set({ phase: 'available', release, forced });
    return 'update';
  } catch {
    return 'failed';
  }
}

/** Puts the offered build off for a day; a forced one cannot be. */
export function later(): void {
  const state = updateStore.get();
  // While a download or the installer runs there is nothing to put off.
  if (state.phase !== 'available' && state.phase !== 'error') return;
  if (state.forced) return;
  const record: SkipRecord = { code: state.release.versionCode, at: Date.now() };
  AsyncStorage.setItem(UPDATE_SKIP_KEY, JSON.stringify(record)).catch(() => {});
  updateStore.set({ phase: 'idle' });
}


/** What the error face says for a failed attempt. */
export function errorText(message: string): string {
  if (message === UNVERIFIABLE) return UNVERIFIABLE;
  if (message === INSTALL_NOT_ALLOWED) {
    return 'Android needs your permission to install the update. Tap Try again, allow installs from Zentora, then come back.';
  }
  return `Couldn't download the update (${message}). Check your connection and try again, or download it in your browser.`;
}

// Lets taps and drawing through between slices of a long checksum.
const breathe = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Lower-case hex SHA-256 of a file, read in slices of `chunk` bytes. */
export async function sha256OfFile(file: File, chunk: number = HASH_CHUNK): Promise<string> {
  const hasher = sha256.create();
  const handle = file.open(FileMode.ReadOnly);
  try {
    for (;;) {
      const slice = handle.readBytes(chunk);
      if (slice.length === 0) break;
      hasher.update(slice);
      await breathe();
    }
  } finally {
    handle.close();
  }
  return bytesToHex(hasher.digest());
}

export type InstallStep = 'install' | 'ask' | 'refused';

/**
 * The installer step, from whether the app may install packages (null: the
 * phone would not say) and whether the user has just been to the setting.
 * An unknown answer goes to the installer, which then asks on its own.
 */
export function installStep(allowed: boolean | null, asked: boolean): InstallStep {
  if (allowed !== false) return 'install';
  return asked ? 'refused' : 'ask';
}

async function mayInstallPackages(): Promise<boolean | null> {
  try {
    return await isSideLoadingEnabledAsync();
  } catch {
    return null;
  }
}

/**
 * Sends the user to the "install unknown apps" page for Zentora; resolves once
 * they are back (the page's activity result arrives before the app resumes).
 * False when the page could not be opened.
 */
async function askForInstallPermission(): Promise<boolean> {
  const id = installedPackage();
  if (!id) return false;
  try {
    await startActivityAsync(INSTALL_SOURCES_SETTING, { data: `package:${id}` });
    return true;
  } catch {
    return false;
  }
}

/** Checks, and if need be asks for, the permission to install; throws when the user refused. */
async function ensureInstallPermission(): Promise<void> {
  let allowed = await mayInstallPackages();
  if (installStep(allowed, false) !== 'ask') return;
  // Without the settings page the system installer explains the block itself.
  if (!(await askForInstallPermission())) return;
  allowed = await mayInstallPackages();
  if (installStep(allowed, true) === 'refused') throw new Error(INSTALL_NOT_ALLOWED);
}

function removeFile(file: File): void {
  try {
    if (file.exists) file.delete();
  } catch {
    // a leftover file is deleted again by the next attempt
  }
}

/** Downloads the offered build and opens the system installer with it. */
export async function installUpdate(): Promise<void> {
  const state = updateStore.get();
  if (state.phase === 'idle' || state.phase === 'downloading' || downloading) return;
  if (!INSTALLS_PACKAGES) {
    openInBrowser();
    return;
  }
  const { release, forced } = state;
  const address = downloadAddress(release);
  const handle = new AbortController();
  let cancelled = false;
  // Progress reports that arrive after the attempt has ended must not bring it back.
  let live = true;
  downloading = true;
  cancelHandle = handle;
  const key = `${release.versionCode} ${address} ${release.sha256 ?? ''}`;
  try {
    let file: File;
    if (verified?.key === key && verified.file.exists) {
      file = verified.file;
      updateStore.set({ phase: 'installing', release, forced });
    } else {
      verified = null;
      updateStore.set({ phase: 'downloading', release, forced, progress: 0 });
      if (!isSafeDownload(address)) throw new Error(UNSAFE_ADDRESS);
      if (needsChecksum(address) && !SHA256_HEX.test(release.sha256 ?? '')) throw new Error(UNVERIFIABLE);
      const target = new File(Paths.cache, `zentora-${release.versionCode}.apk`);
      removeFile(target);
      handle.signal.addEventListener('abort', () => (cancelled = true));
      file = await File.downloadFileAsync(address, target, {
        idempotent: true,
        signal: handle.signal,
        onProgress: ({ bytesWritten, totalBytes }) => {
          if (!live || cancelled) return;
          const total = totalBytes > 0 ? totalBytes : release.size;
          if (!total) return;
          const progress = Math.max(0, Math.min(1, bytesWritten / total));
          updateStore.set({ phase: 'downloading', release, forced, progress });
        },
      });
      if (cancelled) throw new Error('Cancelled');
      if (release.sha256 && (await sha256OfFile(file)) !== release.sha256) {
        // A package that is not the published one is never handed to the installer.
        removeFile(file);
        throw new Error(CHECKSUM_MISMATCH);
      }
      // The hash takes a moment on a large package; a cancel meanwhile still counts.
      if (cancelled) throw new Error('Cancelled');
      verified = { key, file };
      updateStore.set({ phase: 'installing', release, forced });
    }
    await ensureInstallPermission();
    await startActivityAsync('android.intent.action.VIEW', {
      data: file.contentUri,
      type: APK_TYPE,
      flags: INSTALL_FLAGS,
    });
    updateStore.set({ phase: 'available', release, forced });
  } catch (failure) {
    if (cancelled || handle.signal.aborted) updateStore.set({ phase: 'available', release, forced });
    else updateStore.set({ phase: 'error', release, forced, message: failureText(failure, 'Download failed') });
  } finally {
    live = false;
    downloading = false;
    if (cancelHandle === handle) cancelHandle = null;
  }
}

export function cancelDownload(): void {
  cancelHandle?.abort();
}

/** Hands the package's address to the system, whose browser downloads it. */
export function openInBrowser(): void {
  const state = updateStore.get();
  const address = downloadAddress({ url: state.phase === 'idle' ? SITE_PATHS.installer : state.release.url });
  if (!isSafeDownload(address)) return;
  Linking.openURL(address).catch(() => {});
}

/** The automatic checks: once shortly after start, then on return after six hours. */
export function startUpdateChecks(): void {
  if (started) return;
  started = true;
  setTimeout(() => void checkForUpdate(false), FIRST_CHECK_DELAY);
  try {
    AppState.addEventListener('change', (next) => {
      if (next === 'active' && Date.now() - lastCheckAt > RECHECK_AFTER) void checkForUpdate(false);
    });
  } catch {
    // without app-state events only the first check runs
  }
}

/** The prompt's heading lines for an offered release. */
export function promptHeading(release: Release, forced: boolean, installed: string = currentVersionName()) {
  const size = sizeText(release.size);
  return {
    label: forced ? 'Update required' : 'Update available',
    title: `Zentora ${release.versionName}`.trim(),
    have: `You have ${installed || 'an older version'}${size ? ` · ${size}` : ''}`,
  };
}

/** Whole percent of a progress from 0 to 1, and the bar's fill, never under 3 %. */
export function progressLook(progress: number): { percent: number; fill: number } {
  const percent = Math.round(Math.max(0, Math.min(1, Number.isFinite(progress) ? progress : 0)) * 100);
  return { percent, fill: Math.max(3, percent) };
}
