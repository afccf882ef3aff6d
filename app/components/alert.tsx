import { Alert } from 'react-native';

/** A final step the user is asked to confirm: the alert offers "Cancel" and this action. */
export type AlertConfirm = { label: string; onConfirm: () => void };

/**
 * Shows a message with one dismiss button; the caller goes on at once. With `confirm`, the alert asks
 * instead: "Cancel" dismisses it, and the action's button runs `onConfirm`.
 */
export function showAlert(title: string, message?: string, confirm?: AlertConfirm): void {
  if (!confirm) {
    Alert.alert(title, message);
    return;
  }
  Alert.alert(title, message, [
    { text: 'Cancel', style: 'cancel' },
    { text: confirm.label, onPress: confirm.onConfirm },
  ]);
}

/** Phones draw alerts natively; only the web build needs a host (alert.web.tsx). */
export function AlertHost(): null {
  return null;
}
