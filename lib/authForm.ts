// The sign-in sheet's texts and checks, apart from its drawing.
import { useCallback, useEffect, useState } from 'react';

import { isUsernameAvailable, usernameProblem } from './auth';
import { typedFullName, typedUsername } from './profileRows';
import { SITE_NAME } from './site';

export type AuthMode = 'signin' | 'signup' | 'reset';
export type Availability = 'none' | 'checking' | 'yes' | 'no';

/**
 * Milliseconds without a change to the name before the backend is asked; each keystroke starts the
 * wait again.
 */
export const USERNAME_WAIT = 400;

/**
 * A value may come as a list: ['signup', 'x'] counts as 'signup', and an empty list gives
 * undefined, which the callers treat as not set.
 */
function first(value: unknown): unknown {
  return Array.isArray(value) ? value[0] : value;
}

/**
 * Anything but 'signup' opens sign-in, 'reset' included, so the reset form can't be opened through
 * this value.
 */
export function initialMode(mode: unknown): AuthMode {
  return first(mode) === 'signup' ? 'signup' : 'signin';
}

export function isWelcome(welcome: unknown): boolean {
  return first(welcome) === '1';
}

export function heading(mode: AuthMode, welcome: boolean): string {
  if (mode === 'signin') return 'Welcome back';
  if (mode === 'reset') return 'Reset password';
  return welcome ? 'Welcome to Zentora' : 'Create your account';
}

export function subLine(mode: AuthMode, welcome: boolean): string {
  if (mode === 'signin') return `Same account as ${SITE_NAME}.`;
  if (mode === 'reset') return "We'll email you a reset link.";
  return welcome
    ? 'Create a free account to save My List, pick up where you left off on any device, and get notified about new movies.'
    : `Free forever. Syncs My List and Continue Watching with ${SITE_NAME}.`;
}

export function submitTitle(mode: AuthMode, busy: boolean): string {
  if (busy) return 'Please wait…';
  return mode === 'signin' ? 'Sign in' : mode === 'signup' ? 'Create account' : 'Send reset link';
}

export { typedFullName as typedName, typedUsername };

/** The rule a non-empty username breaks, in sign-up only. */
export function usernameHint(mode: AuthMode, username: string): string | null {
  // An empty field gives null, so the form doesn't open with a red line under a name nobody has
  // typed yet.
  return mode === 'signup' && username !== '' ? usernameProblem(username) : null;
}

export interface HintLine {
  text: string;
  tone: 'red' | 'green' | 'faint';
}

/**
 * A broken rule outranks any availability answer. 'none' and 'checking' both fall through to the
 * faint line.
 */
export function hintLine(hint: string | null, availability: Availability, username: string): HintLine {
  if (hint) return { text: hint, tone: 'red' };
  if (availability === 'yes') return { text: `@${username} is available`, tone: 'green' };
  if (availability === 'no') return { text: `@${username} is taken`, tone: 'red' };
  return { text: '3–20 letters, numbers or _', tone: 'faint' };
}

const EMAIL = /^\S+@\S+\.\S+$/;

export interface AuthFields {
  email: string;
  password: string;
  username: string;
  name: string;
}

/** The first local problem with the fields, in the order they are tested, or null. */
export function submitProblem(mode: AuthMode, fields: AuthFields, availability: Availability): string | null {
  if (!EMAIL.test(fields.email.trim())) return 'Enter a valid email address.';
  // A reset sends just the address, so the password is not looked at.
  if (mode !== 'reset' && fields.password.length < 6) return 'Password must be at least 6 characters.';
  if (mode === 'signup') {
    if (fields.name.trim() === '') return 'Please add your name.';
    const problem = usernameProblem(fields.username);
    if (problem) return problem;
    // Only a definite 'no' blocks. 'checking' and 'none' pass, so a slow or failed lookup never
    // holds up a sign-up.
    if (availability === 'no') return 'That username is taken.';
  }
  return null;
}

export const RESET_NOTICE = 'Check your email for a link to reset your password.';
export const SIGNUP_NOTICE = 'Account created! If we sent you a confirmation email, open it and then sign in.';

/**
 * Asks the backend whether `username` is free once typing pauses, while
 * `wanted`; the answer is kept with the name it was asked about, so a newer
 * name reads 'checking' until its own answer comes. `forget` drops the answer.
 */
export function useUsernameCheck(username: string, wanted: boolean): { availability: Availability; forget: () => void } {
  const [checked, setChecked] = useState<{ username: string; value: Availability } | null>(null);
  // Derived on each draw rather than stored: with an answer kept for "ann", typing "anna" reads
  // 'checking' at once, before the effect has run, and never shows the answer for "ann".
  const availability: Availability = !wanted ? 'none' : checked?.username === username ? checked.value : 'checking';

  useEffect(() => {
    if (!wanted) return;
    // Belongs to this run of the effect. Clearing the timer stops a question not yet sent; this
    // flag discards the answer to one already on its way.
    let current = true;
    const timer = setTimeout(() => {
      isUsernameAvailable(username).then((answer) => {
        if (!current) return;
        // A null answer, meaning the backend gave none, becomes 'none' and so ends 'checking'
        // without calling the name free or taken.
        setChecked({ username, value: answer === true ? 'yes' : answer === false ? 'no' : 'none' });
      });
    }, USERNAME_WAIT);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [wanted, username]);

  // Keeps one identity across draws, so it can sit in a dependency list. It doesn't ask again by
  // itself: the effect runs anew only when the name or `wanted` changes.
  const forget = useCallback(() => setChecked(null), []);
  return { availability, forget };
}
