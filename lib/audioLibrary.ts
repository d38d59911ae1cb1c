// The sound library. On the phone it is part of the one bundle, so it is
// there from the start.
import * as library from 'expo-audio';

export type AudioLibrary = typeof library;

/** The library, or null while it is still being fetched. */
export function audioLibrary(): AudioLibrary | null {
  return library;
}

export function loadAudioLibrary(): Promise<AudioLibrary> {
  return Promise.resolve(library);
}

export function loadAudioLibraryLater(): Promise<AudioLibrary> {
  return Promise.resolve(library);
}
