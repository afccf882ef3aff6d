import { Alert } from 'react-native';

/** Shows a message with one dismiss button; the caller goes on at once. */
export function showAlert(title: string, message?: string): void {
  Alert.alert(title, message);
}

/** Phones draw alerts natively; only the web build needs a host (alert.web.tsx). */
export function AlertHost(): null {
  return null;
}
