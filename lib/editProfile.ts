// The edit-profile sheet's rules and its avatar pipeline, apart from its drawing.
import * as ImagePicker from 'expo-image-picker';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import { uploadAvatar, usernameProblem, type Profile, type User } from './auth';
import type { Availability } from './authForm';
import { failureText as shownFailure } from './failure';
import { FULL_NAME_MAX, profileName, typedFullName, typedUsername } from './profileRows';

export { FULL_NAME_MAX, typedFullName, typedUsername, type Availability };
export type Busy = 'none' | 'upload' | 'save';

export const AVATAR_SIZE = 256;
export const AVATAR_COMPRESS = 0.85;
export const TAKEN = 'That username is already taken.';
export const UPLOAD_FAILED = 'Upload failed.';
/** For an account whose name belongs to someone else (its sign-up name was already taken). */
export const CLAIM_NOTICE = 'That name is used by another account. Choose a new username to finish your profile.';

/** The username the sheet starts from. */
export function originalName(user: User | null, profile: Profile | null): string {
  return profileName(user, profile);
}

/**
 * Whether the typed name needs an availability answer: a change other than
 * of letter case, or any name at all while the starting name is not the
 * account's own.
 */
export function nameChanged(username: string, original: string, ownsOriginal = true): boolean {
  return !ownsOriginal || username.toLowerCase() !== original.toLowerCase();
}

export interface Hint {
  text: string;
  tone: 'red' | 'green' | 'faint';
}

export const HINT_FALLBACK = '3–20 letters, numbers or _';

/**
 * The line under the username. A rule the name breaks shows once the field
 * has been touched; until then the line only says what a name may hold.
 */
export function usernameHint(username: string, changed: boolean, availability: Availability, touched = true): Hint {
  const problem = usernameProblem(username);
  if (problem) return touched ? { text: problem, tone: 'red' } : { text: HINT_FALLBACK, tone: 'faint' };
  if (!changed) return { text: 'Your current username', tone: 'faint' };
  if (availability === 'checking') return { text: 'Checking…', tone: 'faint' };
  if (availability === 'yes') return { text: `@${username} is available`, tone: 'green' };
  if (availability === 'no') return { text: `@${username} is taken`, tone: 'red' };
  return { text: HINT_FALLBACK, tone: 'faint' };
}

export function saveDisabled(busy: Busy, username: string, changed: boolean, availability: Availability): boolean {
  return busy !== 'none' || usernameProblem(username) !== null || (changed && availability !== 'yes');
}

/** Why Save cannot go ahead, or null. */
export function saveProblem(username: string, changed: boolean, availability: Availability): string | null {
  const problem = usernameProblem(username);
  if (problem) return problem;
  if (changed && availability === 'no') return TAKEN;
  return null;
}

/** One square picture from the photo library, or null when the user backs out. */
export async function pickPhoto(): Promise<string | null> {
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    allowsEditing: true,
    aspect: [1, 1],
    quality: 0.9,
    allowsMultipleSelection: false,
  });
  if (result.canceled) return null;
  const uri = result.assets?.[0]?.uri;
  return typeof uri === 'string' && uri !== '' ? uri : null;
}

/**
 * The picked picture made small before it leaves the phone: 256 × 256 WebP,
 * far below the avatar bucket's 2 MiB limit whatever the camera took.
 */
export async function shrinkAvatar(uri: string): Promise<string> {
  const context = ImageManipulator.manipulate(uri);
  context.resize({ width: AVATAR_SIZE, height: AVATAR_SIZE });
  const image = await context.renderAsync();
  const saved = await image.saveAsync({ format: SaveFormat.WEBP, compress: AVATAR_COMPRESS });
  return saved.uri;
}

/** Shrinks and uploads a picked picture; the new public link, or throws with a message. */
export async function uploadPicked(uri: string): Promise<string> {
  let small: string;
  try {
    small = await shrinkAvatar(uri);
  } catch (error) {
    throw new Error(failureText(error));
  }
  return uploadAvatar(small);
}

/** A picture's failure as the sheet shows it; "Upload failed." when there is nothing better to say. */
export function failureText(error: unknown): string {
  return shownFailure(error, UPLOAD_FAILED);
}
