// The web build's code arrives in parts (one per route, and the backend
// client's library). A part that cannot be fetched fails with the bundler's
// loader error; only a new load of the page fetches it again, since the part
// that failed stays failed for the screen that asked for it.

/** Whether `error` is a part of the app's code that could not be fetched. */
export function isChunkFailure(error: unknown): boolean {
  return error instanceof Error && error.name === 'AsyncRequireError';
}

/** Loads the page again where there is one (the web build); elsewhere nothing. */
export function reloadApp(): void {
  const place = (globalThis as { location?: { reload?: () => void } }).location;
  try {
    place?.reload?.();
  } catch {
    // nothing to reload
  }
}
