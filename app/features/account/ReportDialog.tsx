/*
 * Collects a reason and an optional note about one item and sends them as a report. The parent
 * opens the dialog by passing an item and closes it by passing null. The choice and the note are
 * local state, wiped after a successful report or a cancel, while a failed report keeps both for
 * another try.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { Id, ReportItemType, ReportReason } from '../../api';
import { showAlert } from '../../components/alert';
import { Dialog, DialogText } from '../../components/Dialog';
import { showFailureAlert } from '../../components/failureAlert';
import { OutlineButton } from '../../components/OutlineButton';
import { Pill } from '../../components/Pill';
import { PrimaryButton } from '../../components/PrimaryButton';
import { TextField } from '../../components/TextField';
import { spacing } from '../../theme';
import { useReport } from './queries';

/** The reasons offered, with what the pill says. */
export const REPORT_REASONS: { reason: ReportReason; label: string }[] = [
  { reason: 'spam', label: 'Spam or scam' },
  { reason: 'offensive', label: 'Offensive' },
  { reason: 'stolen', label: 'Stolen idea' },
  { reason: 'other', label: 'Other' },
];

/**
 * Shown when the reply carries no non-empty string as its message.
 */
const THANKS = 'Thanks, we will look at it.';

/**
 * `Record` makes the compiler demand a title for each item type, so a newly added type fails to
 * build until it has one.
 */
const TITLES: Record<ReportItemType, string> = {
  idea: 'Report idea',
  user: 'Report user',
  message: 'Report message',
  review: 'Report review',
};

type Props = {
  /** What is reported; null keeps the dialog closed. */
  item: { type: ReportItemType; id: Id } | null;
  /**
   * The parent must set `item` to null here, since nothing else hides the dialog.
   */
  onClose: () => void;
};

/** Asks why an idea, a user, a message or a review is reported, with an optional note, and sends the report. */
export function ReportDialog({ item, onClose }: Props) {
  // Null until a pill is pressed: no reason is preselected, and `send` insists on one.
  const [reason, setReason] = useState<ReportReason | null>(null);
  const [note, setNote] = useState('');
  const sending = useReport();

  // Resets before telling the parent: the component can stay mounted with a null `item`, and the
  // old choice would otherwise show for the next one.
  const close = () => {
    setReason(null);
    setNote('');
    onClose();
  };

  const send = async () => {
    // Narrows `item` to non-null for the code below.
    if (!item) return;
    if (!reason) {
      showAlert('Missing info', 'Please choose a reason.');
      return;
    }
    try {
      // The note is optional, so a blank one goes out as an empty string.
      const reply = await sending.mutateAsync({ type: item.type, id: item.id, reason, note: note.trim() });
      showAlert('Report sent', typeof reply.message === 'string' && reply.message ? reply.message : THANKS);
      close();
    } catch (error) {
      showFailureAlert('Report failed', error, 'Please try again.');
    }
  };

  return (
    <Dialog visible={item !== null} title={item ? TITLES[item.type] : 'Report'} onClose={close}>
      <DialogText>Why are you reporting this?</DialogText>
      <View style={styles.reasons} accessibilityRole="radiogroup" accessibilityLabel="Reason">
        {REPORT_REASONS.map((choice) => (
          <Pill
            key={choice.reason}
            value={choice.label}
            chosen={reason === choice.reason}
            onPress={() => setReason(choice.reason)}
            compact
          />
        ))}
      </View>
      <TextField placeholder="Add a note (optional)" value={note} onChangeText={setNote} multiline minHeight={72} />
      <PrimaryButton title="Send report" onPress={send} />
      <OutlineButton title="Cancel" onPress={close} />
    </Dialog>
  );
}

/**
 * Wraps, so pills that do not fit the width move to a further row.
 */
const styles = StyleSheet.create({
  reasons: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs },
});
