// Whether a sound may start now. A browser refuses sound until the page has
// had a tap or a key press, and reports each refusal as an uncaught error;
// before that, sounds stay silent instead of being refused.

interface Activation {
  hasBeenActive?: boolean;
}

export function mayPlaySound(): boolean {
  const activation = (globalThis.navigator as { userActivation?: Activation } | undefined)?.userActivation;
  // A browser that cannot say is asked to play, as before.
  return activation?.hasBeenActive !== false;
}
