// The profile tab's names, version line and manual update check.
import type { Profile, User } from './auth';
import { profileName } from './profileRows';
import { liveUpdateLabel, updateNow } from './liveUpdate';
import { SITE_NAME } from './site';
import { checkForUpdate, currentVersionName } from './update';

export const INVITE_TEXT = `Sync My List and Continue Watching with ${SITE_NAME}, chat with other viewers and comment on titles.`;

/** The profile's username, else the e-mail address before its first at sign, else empty. */
export function shownName(user: User | null, profile: Profile | null): string {
  return profileName(user, profile);
}

export function safeVersionName(): string {
  try {
    return currentVersionName();
  } catch {
    return '';
  }
}

/** "Zentora 2.1.0 · Live update … · <credit>"; the middle part only with a label. */
export function versionLine(version: string, credit: string, label: string = liveUpdateLabel()): string {
  return `Zentora ${version}${label ? ` · ${label}` : ''} · ${credit}`;
}

export interface Notice {
  title: string;
  message: string;
}

/**
 * The "Check for updates" row: a newer installer shows its own prompt, a
 * newer live update reloads the app; otherwise the alert to show.
 */
export async function manualUpdateCheck(version: string = safeVersionName()): Promise<Notice | null> {
  const answer = await checkForUpdate(true);
  if (answer === 'update') return null;
  if (answer === 'failed') {
    return { title: "Couldn't check for updates", message: 'Check your internet connection and try again.' };
  }
  const live = await updateNow();
  if (live === 'updated') return null;
  return { title: "You're up to date", message: `Zentora ${version} is the latest version.` };
}
