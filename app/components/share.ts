import * as Clipboard from 'expo-clipboard';
import { Platform, Share } from 'react-native';

import {
  contractSummary,
  ideaLink,
  shareMessage,
  textOrEmpty,
  type Contract,
  type Idea,
  type IdeaSummary,
} from '../api';
import { showAlert } from './alert';

/**
 * Opens the share sheet with the idea's title and the link to its page; a sheet that cannot open is
 * ignored. Desktop browsers have no sheet: there the idea's link goes to the clipboard, and a short
 * alert says so (a clipboard that refuses is ignored like a sheet that cannot open).
 */
export function shareIdea(idea: Idea | IdeaSummary): void {
  if (Platform.OS === 'web' && typeof navigator.share !== 'function') {
    const link = ideaLink(idea);
    Clipboard.setStringAsync(link).then(
      (copied) => {
        if (copied) showAlert('Link copied', link);
      },
      () => undefined,
    );
    return;
  }
  try {
    // iOS offers the link itself (`url`) beside the text; Android shares the text, which ends with it.
    Share.share({ title: textOrEmpty(idea.title), message: shareMessage(idea), url: ideaLink(idea) }).catch(
      () => undefined,
    );
  } catch {
    // Some platforms throw before returning a promise; sharing is best effort either way.
  }
}

/**
 * Opens the share sheet with the contract's plain-text summary. Where no sheet can open (most
 * browsers), the summary goes to the clipboard instead, so a party can still keep it.
 */
export async function shareContract(contract: Contract): Promise<void> {
  const message = contractSummary(contract);
  try {
    await Share.share({ message });
    return;
  } catch {
    // no share sheet here: copy instead
  }
  try {
    if (await Clipboard.setStringAsync(message)) {
      showAlert('Contract copied', 'The contract summary is on the clipboard.');
      return;
    }
  } catch {
    // reported below
  }
  showAlert('Share failed', 'Unable to share the contract.');
}
