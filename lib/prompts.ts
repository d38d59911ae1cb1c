// The app's own toast and question sheet, for platforms whose system alerts
// the app does not use (the browser build): what shows, and for how long.
import { createStore } from './store';

export interface Toast {
  id: number;
  title: string;
  message?: string;
}

export interface Question {
  id: number;
  title: string;
  message?: string;
  /** The button that goes ahead, named after the action ("Remove", "Sign out"). */
  action: string;
  destructive: boolean;
  onConfirm: () => void;
}

export const TOAST_MS = 3500;

export const toastStore = createStore<Toast | null>(null);
export const questionStore = createStore<Question | null>(null);

let lastId = 0;
let toastTimer: ReturnType<typeof setTimeout> | null = null;

/** Shows a short result ("Link copied"); it goes by itself after TOAST_MS, and a newer one replaces it. */
export function showToast(title: string, message?: string): void {
  if (toastTimer) clearTimeout(toastTimer);
  const toast: Toast = { id: ++lastId, title, ...(message ? { message } : {}) };
  toastStore.set(toast);
  toastTimer = setTimeout(() => {
    toastTimer = null;
    if (toastStore.get()?.id === toast.id) toastStore.set(null);
  }, TOAST_MS);
}

export function dismissToast(): void {
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = null;
  toastStore.set(null);
}

/** Asks in the app's own sheet, with "Cancel" and a button named after the action. */
export function askFirst(
  title: string,
  message: string | undefined,
  action: string,
  onConfirm: () => void,
  destructive = true,
): void {
  questionStore.set({ id: ++lastId, title, ...(message ? { message } : {}), action, destructive, onConfirm });
}

/** The sheet's answer: the action runs only for "yes", and only once. */
export function answerQuestion(yes: boolean): void {
  const asked = questionStore.get();
  if (!asked) return;
  questionStore.set(null);
  if (yes) asked.onConfirm();
}
