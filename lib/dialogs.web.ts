// In a browser the toolkit's alerts draw nothing and the page's own dialogs
// are not the app's: results show in the app's toast, questions in its own
// sheet. Sharing uses the browser's share sheet, else the clipboard.
import { Linking } from 'react-native';

import { askFirst, showToast } from './prompts';

export function confirmDestructive(title: string, message: string | undefined, action: string, onConfirm: () => void): void {
  askFirst(title, message, action, onConfirm);
}

export function offerRetry(title: string, message: string, onRetry: () => void): void {
  askFirst(title, message, 'Try again', onRetry, false);
}

export function notify(title: string, message: string): void {
  showToast(title, message);
}

export const LINK_COPIED = 'Link copied';
export const NOT_COPIED = "Couldn't copy the link";

export function shareText(message: string): void {
  try {
    const nav = navigator as Navigator & { share?: (data: { text: string }) => Promise<void> };
    if (typeof nav.share === 'function') {
      nav.share({ text: message }).catch(() => {});
      return;
    }
    if (!nav.clipboard?.writeText) {
      showToast(NOT_COPIED);
      return;
    }
    nav.clipboard.writeText(message).then(
      () => showToast(LINK_COPIED),
      () => showToast(NOT_COPIED),
    );
  } catch {
    showToast(NOT_COPIED);
  }
}

/** Hands an address to the browser; one it cannot open is dropped. */
export function openOutside(url: string): void {
  Linking.openURL(url).catch(() => {});
}
