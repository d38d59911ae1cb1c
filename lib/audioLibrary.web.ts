// The sound library in the browser: a chunk of its own, fetched once the first
// screen has had its turn (the browser is idle, or two seconds have passed), or
// at once when a sound is wanted before that.
type AudioLibrary = typeof import('expo-audio');

export type { AudioLibrary };

const IDLE_WAIT = 2000;

let library: AudioLibrary | null = null;
let loading: Promise<AudioLibrary> | null = null;

/** The library, or null while it is still being fetched. */
export function audioLibrary(): AudioLibrary | null {
  return library;
}

function fetchLibrary(): Promise<AudioLibrary> {
  loading ??= import('expo-audio').then(
    (loaded) => (library = loaded),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

export function loadAudioLibrary(): Promise<AudioLibrary> {
  return fetchLibrary();
}

/** Fetches the library when the page is idle; resolves with it. */
export function loadAudioLibraryLater(): Promise<AudioLibrary> {
  if (library || loading) return fetchLibrary();
  return new Promise<void>((resolve) => {
    const idle = (globalThis as { requestIdleCallback?: (run: () => void, opts: { timeout: number }) => void }).requestIdleCallback;
    if (idle) idle(() => resolve(), { timeout: IDLE_WAIT });
    else setTimeout(resolve, IDLE_WAIT);
  }).then(fetchLibrary);
}
