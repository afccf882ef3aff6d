/*
 * Shows the payment review from both ends: the controls with which it is decided, and the outcome
 * afterwards. Neither component holds state or calls the server; the note and the decisions pass
 * through the parent's props. The proof, reference, decision and stored note arrive as unknown
 * values, so each is tested or turned into text before it is shown. Both components draw on the
 * same box styles.
 */
import { Image } from 'expo-image';
import { StyleSheet, Text, View } from 'react-native';

import { holdsValue, reviewDecisionText } from '../../api';
import { colors, fontSizes, radii, sizes, spacing } from '../../theme';
import { OutlineButton } from '../../components/OutlineButton';
import { PrimaryButton } from '../../components/PrimaryButton';
import { TextField } from '../../components/TextField';

/** Longest note the seller may add to a review. */
export const REVIEW_NOTE_MAX_LENGTH = 500;

type ControlsProps = {
  proofUrl: unknown;
  /** The order's reference, which the buyer wrote in the payment message: the seller matches the payment by it. */
  reference: unknown;
  /**
   * The parent owns this text: it must store what `onChangeNote` hands over and pass it back, or
   * typing has no effect.
   */
  note: string;
  onChangeNote: (note: string) => void;
  /**
   * Neither decision handler is given the note, so the parent takes it from its own state when one
   * of them is called.
   */
  onConfirm: () => void;
  onDispute: () => void;
};

/** What the seller alone sees while the payment awaits review: the buyer's proof and the two decisions. */
export function PaymentReviewControls({
  proofUrl,
  reference,
  note,
  onChangeNote,
  onConfirm,
  onDispute,
}: ControlsProps) {
  // Nothing here checks who is looking or whether a review is due; the parent must render this
  // only when both hold. A missing reference leaves its line out, while a missing proof is said in
  // words, and both buttons stay available either way.
  return (
    <View style={styles.box} testID="payment-review">
      <Text style={styles.heading}>Payment proof</Text>
      {holdsValue(reference) ? (
        <Text style={styles.text} testID="proof-reference">
          {'Reference: ' + String(reference)}
        </Text>
      ) : null}
      {holdsValue(proofUrl) ? (
        <Image
          source={{ uri: String(proofUrl) }}
          style={styles.proof}
          contentFit="contain"
          accessibilityLabel="Payment proof"
          testID="contract-proof"
        />
      ) : (
        <Text style={styles.text}>No payment proof is available.</Text>
      )}
      <TextField
        value={note}
        onChangeText={onChangeNote}
        placeholder="Note for the buyer (optional)"
        maxLength={REVIEW_NOTE_MAX_LENGTH}
        multiline
        minHeight={sizes.multilineMinHeight}
      />
      <PrimaryButton title="Confirm payment" onPress={onConfirm} />
      <View style={styles.secondary}>
        <OutlineButton title="Report a problem" onPress={onDispute} />
      </View>
    </View>
  );
}

/** What both parties see once the seller has reviewed the payment. */
export function PaymentReviewOutcome({ decision: given, note }: { decision: unknown; note: unknown }) {
  // An empty text stands for no decision to show, and then a note is not shown either.
  const decision = reviewDecisionText(given);
  if (decision === '') return null;
  return (
    <View style={styles.box} testID="review-outcome">
      <Text style={styles.heading}>Payment review</Text>
      <Text style={styles.text}>{decision}</Text>
      {holdsValue(note) ? <Text style={styles.text}>{'Note: ' + String(note)}</Text> : null}
    </View>
  );
}

/**
 * The proof spans the box at a fixed height. As it is fitted with `contain`, the whole image stays
 * visible and the field colour fills the space left around it.
 */
const styles = StyleSheet.create({
  box: {
    padding: spacing.md,
    gap: spacing.sm,
    borderRadius: radii.md,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
  },
  heading: { color: colors.white, fontSize: fontSizes.body, fontWeight: '700' },
  text: { color: colors.grey, fontSize: fontSizes.body, lineHeight: 20 },
  secondary: { alignItems: 'center' },
  proof: { width: '100%', height: sizes.proofReviewHeight, borderRadius: radii.sm, backgroundColor: colors.field },
});
