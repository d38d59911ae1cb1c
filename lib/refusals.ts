// The backend's refusals that a screen shows as they come: its flood limits,
// and the post of an account that has no profile username yet. Anything else
// is a failure the screen words itself.
import { isObj } from './json';

/** The SQL state of every "too fast" refusal (the REST layer answers it as HTTP 429). */
export const TOO_FAST_CODE = 'PT429';
/** The state of a refused access rule; the missing username is one of them. */
const REFUSED_CODE = '42501';
const NEEDS_USERNAME = /choose a username/i;
const MESSAGE_MAX = 200;

/** A failed write, with the text to show and whether setting a username would help. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly needsUsername = false,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

function sentence(text: string): string {
  const t = text.trim().slice(0, MESSAGE_MAX);
  if (!t) return t;
  const first = t[0].toUpperCase() + t.slice(1);
  return /[.!?]$/.test(first) ? first : `${first}.`;
}

/**
 * The refusal to show for a backend error: the backend's own words for a
 * flood limit or a missing username, else `fallback`.
 */
export function refusalOf(error: unknown, fallback: string): Refusal {
  if (error instanceof Refusal) return error;
  if (!isObj(error) || typeof error.message !== 'string' || !error.message.trim()) return new Refusal(fallback);
  if (error.code === TOO_FAST_CODE) return new Refusal(sentence(error.message));
  if (error.code === REFUSED_CODE && NEEDS_USERNAME.test(error.message)) return new Refusal(sentence(error.message), true);
  return new Refusal(fallback);
}
