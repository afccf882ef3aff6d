import { errorMessage, SessionEndedError } from '../api';
import { showAlert } from './alert';

/**
 * The alert of a failed action: the error's text, or `fallback` when it has none. A request refused
 * because the session has ended shows nothing here: the app has already said "Login required" and
 * opened the login screen, and a second alert would only repeat the same sentence.
 */
export function showFailureAlert(title: string, error: unknown, fallback: string): void {
  if (error instanceof SessionEndedError) return;
  showAlert(title, errorMessage(error, fallback));
}
