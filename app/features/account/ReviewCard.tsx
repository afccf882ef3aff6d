/*
 * Draws one review as a card and lets the reader answer or report it. The review and both
 * permissions come from the parent; the card itself holds only the reply draft and whether the
 * report dialog is open. A sent reply goes through the mutation, which has the review queries read
 * again, and the new text then arrives through the review prop rather than from local state.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { REVIEW_TEXT_MAX_LENGTH, reviewAuthorLine, textOrEmpty, type Review } from '../../api';
import { cardSurface, colors, fontSizes, sizes, spacing } from '../../theme';
import { showFailureAlert } from '../../components/failureAlert';
import { OutlineButton } from '../../components/OutlineButton';
import { Stars } from '../../components/Stars';
import { useReplyToReview } from './queries';
import { ReportDialog } from './ReportDialog';
import { TextField } from '../../components/TextField';

/**
 * The card trusts both flags as given and does not compare the reader with the author or the
 * reviewed user, so the parent must work them out.
 */
type Props = {
  review: Review;
  /** The reviewed user is reading: they may reply once. */
  mayReply: boolean;
  /** A signed-in reader other than the author may report it. */
  mayReport: boolean;
};

/** One review: its stars, author and text, and the reviewed user's reply under it. */
export function ReviewCard({ review, mayReply, mayReport }: Props) {
  // Survives the switch from form to shown reply, because it belongs to the card and not to the
  // form.
  const [reply, setReply] = useState('');
  // Also decides the dialog's item below: the review's type and id while true, null while false.
  const [reporting, setReporting] = useState(false);
  const replying = useReplyToReview();

  const send = () => {
    // A second press during sending would post the reply twice. The hook's own success handler
    // returns the refetch promise, so pending lasts until the active review queries have been read
    // again.
    if (replying.isPending) return;
    replying.mutate(
      { reviewId: review.id, reply },
      {
        // The draft is cleared only on success; after an error the text stays in the field for
        // another try.
        onSuccess: () => setReply(''),
        onError: (error) => showFailureAlert('Reply error', error, 'Unable to send the reply'),
      },
    );
  };

  // The foot of the card has three cases, tested in order: an existing reply is shown, even when
  // mayReply is true; otherwise mayReply gives the form; otherwise nothing. So a review with a
  // reply never offers a second one.
  return (
    <View style={styles.card} testID={`review-${textOrEmpty(review.id)}`}>
      <View style={styles.top}>
        <Stars stars={review.stars} />
        <Text style={styles.author} numberOfLines={1}>
          {reviewAuthorLine(review)}
        </Text>
        {mayReport ? (
          <Text style={styles.report} onPress={() => setReporting(true)} accessibilityRole="button">
            Report
          </Text>
        ) : null}
      </View>
      <Text style={styles.about} numberOfLines={1}>
        {textOrEmpty(review.idea_title)}
      </Text>
      {textOrEmpty(review.text) !== '' ? <Text style={styles.text}>{textOrEmpty(review.text)}</Text> : null}
      {textOrEmpty(review.reply) !== '' ? (
        <View style={styles.reply} testID="review-reply">
          <Text style={styles.replyLabel}>Reply</Text>
          <Text style={styles.text}>{textOrEmpty(review.reply)}</Text>
        </View>
      ) : mayReply ? (
        <View style={styles.replyForm}>
          <TextField
            value={reply}
            onChangeText={setReply}
            placeholder="Reply to this review"
            maxLength={REVIEW_TEXT_MAX_LENGTH}
            multiline
            minHeight={sizes.multilineMinHeight / 2}
          />
          <View style={styles.replyButton}>
            <OutlineButton title="Reply" onPress={send} />
          </View>
        </View>
      ) : null}
      <ReportDialog item={reporting ? { type: 'review', id: review.id } : null} onClose={() => setReporting(false)} />
    </View>
  );
}

/**
 * cardSurface is spread last in card, so a padding or gap defined there would win over the values
 * above it. The author's flex of 1 takes the free width and keeps Report at the right edge.
 */
const styles = StyleSheet.create({
  card: {
    padding: spacing.md,
    gap: spacing.xs + 2,
    ...cardSurface,
  },
  top: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  author: { flex: 1, color: colors.white, fontSize: fontSizes.label, fontWeight: '600' },
  about: { color: colors.grey, fontSize: fontSizes.small },
  text: { color: colors.white, fontSize: fontSizes.body, lineHeight: 20 },
  reply: { marginLeft: spacing.md, paddingLeft: spacing.sm, borderLeftWidth: 2, borderLeftColor: colors.accent },
  report: { color: colors.grey, fontSize: fontSizes.small, textDecorationLine: 'underline' },
  replyLabel: { color: colors.accent, fontSize: fontSizes.small, fontWeight: '700' },
  replyForm: { gap: spacing.sm },
  replyButton: { alignItems: 'flex-end' },
});
