// The backend client's library. On the phone it is part of the one bundle, so
// it is there from the start.
import * as library from '@supabase/supabase-js';

export type BackendLibrary = typeof library;

/** The library, or null while it is still being fetched. */
export function backendLibrary(): BackendLibrary | null {
  return library;
}

export function loadBackendLibrary(): Promise<BackendLibrary> {
  return Promise.resolve(library);
}
