// In a browser the toolkit's alerts draw nothing, so the page's own dialogs
// stand in; sharing uses the browser's share sheet, else the clipboard.

export function confirmDestructive(title: string, message: string | undefined, _action: string, onConfirm: () => void): void {
  try {
    if (window.confirm(message ? `${title}\n\n${message}` : title)) onConfirm();
  } catch {
    // no dialog, no action
  }
}

export function notify(title: string, message: string): void {
  try {
    window.alert(`${title}\n\n${message}`);
  } catch {
    // nothing to report
  }
}

export function shareText(message: string): void {
  try {
    const nav = navigator as Navigator & { share?: (data: { text: string }) => Promise<void> };
    if (typeof nav.share === 'function') {
      nav.share({ text: message }).catch(() => {});
      return;
    }
    void nav.clipboard?.writeText(message).then(
      () => window.alert('Link copied'),
      () => {},
    );
  } catch {
    // nothing to report
  }
}
