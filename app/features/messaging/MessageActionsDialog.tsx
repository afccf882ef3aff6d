/*
 * Shows a menu for one message and turns the user's choice into a report or a block. The parent
 * decides through `message` when the menu is open, while the message being reported is held here,
 * so the report dialog can stay up after the menu has closed. A successful block closes the menu,
 * tells the user, and then hands over to the parent through `onBlocked`.
 */
import { useState } from 'react';

import type { Message } from '../../api';
import { showAlert } from '../../components/alert';
import { Dialog } from '../../components/Dialog';
import { showFailureAlert } from '../../components/failureAlert';
import { OutlineButton } from '../../components/OutlineButton';
import { useBlockToggle } from '../account/queries';
import { ReportDialog } from '../account/ReportDialog';

type Props = {
  /** The other side's message that was long-pressed; null keeps the menu closed. */
  message: Message | null;
  onClose: () => void;
  /** After the sender was blocked: the conversation leaves the list. */
  onBlocked: () => void;
};

/** A message's menu: report it, or block its sender. */
export function MessageActionsDialog({ message, onClose, onBlocked }: Props) {
  const [reported, setReported] = useState<Message | null>(null);
  const blocking = useBlockToggle();

  const block = async () => {
    if (!message) return;
    try {
      await blocking.mutateAsync({ userId: message.sender_id, block: true });
    } catch (error) {
      // A failed block leaves the menu open for another press: neither `onClose` nor `onBlocked`
      // runs.
      showFailureAlert('Block failed', error, 'Please try again.');
      return;
    }
    onClose();
    showAlert('Blocked', 'You will no longer see each other’s ideas or messages, and they cannot contact you.');
    onBlocked();
  };

  return (
    <>
      <Dialog visible={message !== null} title="Message" onClose={onClose}>
        <OutlineButton
          title="Report message"
          onPress={() => {
            // Stored in this component's state because `message` may turn null once `onClose`
            // runs, and the report still needs its id.
            setReported(message);
            onClose();
          }}
        />
        <OutlineButton title="Block this user" onPress={block} />
        <OutlineButton title="Cancel" onPress={onClose} />
      </Dialog>
      <ReportDialog item={reported ? { type: 'message', id: reported.id } : null} onClose={() => setReported(null)} />
    </>
  );
}
