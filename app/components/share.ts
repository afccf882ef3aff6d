import { Share } from 'react-native';

import { shareMessage, type Idea, type IdeaSummary } from '../api';

/** Opens the share sheet with the idea's title and cover address; a sheet that cannot open is ignored. */
export function shareIdea(idea: Idea | IdeaSummary): void {
  try {
    Share.share({ message: shareMessage(idea) }).catch(() => undefined);
  } catch {
    // Some platforms throw before returning a promise; sharing is best effort either way.
  }
}
