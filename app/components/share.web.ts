import * as Clipboard from 'expo-clipboard';
import { Share } from 'react-native';

import { shareMessage, type Idea, type IdeaSummary } from '../api';
import { showAlert } from './alert';

/** The address of the idea's page in this web app. */
export function ideaLink(idea: Idea | IdeaSummary): string {
  return window.location.origin + '/idea/' + String(idea.id);
}

/**
 * Browsers with a share sheet (phones) get the same message as the apps. Desktop browsers have
 * none: there the idea's link goes to the clipboard, and a short alert says so. A sheet or a
 * clipboard that refuses is ignored, as a share sheet that cannot open is.
 */
export function shareIdea(idea: Idea | IdeaSummary): void {
  if (typeof navigator.share === 'function') {
    Share.share({ message: shareMessage(idea) }).catch(() => undefined);
    return;
  }
  const link = ideaLink(idea);
  Clipboard.setStringAsync(link).then(
    (copied) => {
      if (copied) showAlert('Link copied', link);
    },
    () => undefined,
  );
}
