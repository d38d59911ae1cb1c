// The backend client's library in the browser: a chunk of its own, fetched
// when something first needs the backend, so a signed-out visitor's first
// screen never waits for it.
type BackendLibrary = typeof import('@supabase/supabase-js');

export type { BackendLibrary };

let library: BackendLibrary | null = null;
let loading: Promise<BackendLibrary> | null = null;

/** The library, or null while it is still being fetched. */
export function backendLibrary(): BackendLibrary | null {
  return library;
}

export function loadBackendLibrary(): Promise<BackendLibrary> {
  loading ??= import('@supabase/supabase-js').then(
    (loaded) => (library = loaded),
    (error: unknown) => {
      // A fetch that failed (offline) is tried again by the next caller.
      loading = null;
      throw error;
    },
  );
  return loading;
}
