// System alerts, the share sheet and outside links.
import { Alert, Linking, Share } from 'react-native';

/** Asks first, with "Cancel" and a destructive button named after the action. */
export function confirmDestructive(title: string, message: string | undefined, action: string, onConfirm: () => void): void {
  Alert.alert(title, message, [
    { text: 'Cancel', style: 'cancel' },
    { text: action, style: 'destructive', onPress: onConfirm },
  ]);
}

/** Says what failed, with "Cancel" and "Try again". */
export function offerRetry(title: string, message: string, onRetry: () => void): void {
  Alert.alert(title, message, [
    { text: 'Cancel', style: 'cancel' },
    { text: 'Try again', onPress: onRetry },
  ]);
}

export function notify(title: string, message: string): void {
  Alert.alert(title, message);
}

/** Opens the share sheet with a text; a dismissed or failed sheet is no error. */
export function shareText(message: string): void {
  try {
    Share.share({ message }).catch(() => {});
  } catch {
    // nothing to report
  }
}

/** Hands an address to the system; one it cannot open is dropped. */
export function openOutside(url: string): void {
  Linking.openURL(url).catch(() => {});
}
