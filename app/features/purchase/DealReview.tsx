/*
 * Lets one party of a contract rate the other with stars and an optional text. Who is reviewed
 * follows from which side the user is on, and one query reads the review this user has already
 * written for the deal. That review fills the form until the first edit, when a local draft takes
 * over and becomes what a submit sends. The same box serves as a form or as a read-only record, as
 * `mayEditReview` decides once a review has been read.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { mayEditReview, REVIEW_TEXT_MAX_LENGTH, sameId, textOrEmpty, type Contract } from '../../api';
import { cardSurface, colors, fontSizes, sizes, spacing } from '../../theme';
import { showAlert } from '../../components/alert';
import { showFailureAlert } from '../../components/failureAlert';
import { PrimaryButton } from '../../components/PrimaryButton';
import { Stars } from '../../components/Stars';
import { TextField } from '../../components/TextField';
import { useOwnDealReview, useReviewDeal } from './queries';

type Props = {
  contract: Contract;
  ideaId: number;
  userId: unknown;
};

/**
 * A party's review of the other party of a confirmed deal: written once, changed for 7 days, then
 * shown as it stays.
 */
export function DealReview({ contract, ideaId, userId }: Props) {
  // Whoever is not the buyer is taken for the seller; that the user is a party at all is for the
  // caller to ensure.
  const isBuyer = sameId(userId, contract.buyer_id);
  const subjectId = isBuyer ? contract.seller_id : contract.buyer_id;
  const subjectName = isBuyer ? contract.seller_username : contract.buyer_username;
  // A user id that is not a number becomes null, which keeps the query disabled, so `written`
  // stays null.
  const own = useOwnDealReview(subjectId, typeof userId === 'number' ? userId : null, ideaId);
  const saving = useReviewDeal(ideaId);
  const written = own.data ?? null;
  // The form starts from the review written before, once it is read; then it holds what the user picks.
  const [draft, setDraft] = useState<{ stars: number; text: string } | null>(null);
  // Each edit copies both fields into the draft, so a review read later cannot overwrite it. With
  // 4 stars stored, picking 5 makes a draft of 5 stars and the stored text.
  const shown = draft ?? {
    stars: typeof written?.stars === 'number' ? written.stars : 0,
    text: textOrEmpty(written?.text),
  };

  const submit = () => {
    if (saving.isPending) return;
    // 0 means no star has been picked; text alone cannot be submitted.
    if (shown.stars < 1) {
      showAlert('Review error', 'Please choose from 1 to 5 stars.');
      return;
    }
    // The draft is kept whatever the outcome, so a failed save leaves the user's words in the form
    // for another press.
    saving.mutate(shown, {
      onSuccess: () => showAlert('Review saved', 'Thank you for your review.'),
      onError: (error) => showFailureAlert('Review error', error, 'Unable to save the review'),
    });
  };

  const editable = !written || mayEditReview(written, userId);
  return (
    <View style={styles.box} testID="deal-review">
      <Text style={styles.heading}>{'Review @' + textOrEmpty(subjectName)}</Text>
      <Stars
        stars={shown.stars}
        size={sizes.iconDefault}
        onPick={editable ? (stars) => setDraft({ ...shown, stars }) : undefined}
      />
      {editable ? (
        <>
          <TextField
            value={shown.text}
            onChangeText={(text) => setDraft({ ...shown, text })}
            placeholder="How did the deal go? (optional)"
            maxLength={REVIEW_TEXT_MAX_LENGTH}
            multiline
            minHeight={sizes.multilineMinHeight}
          />
          <PrimaryButton title={written ? 'Update review' : 'Submit review'} onPress={submit} />
        </>
      ) : (
        <>
          {shown.text !== '' ? <Text style={styles.text}>{shown.text}</Text> : null}
          <Text style={styles.note}>This review can no longer be changed.</Text>
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    padding: spacing.md,
    gap: spacing.sm,
    ...cardSurface,
  },
  heading: { color: colors.white, fontSize: fontSizes.body, fontWeight: '700' },
  text: { color: colors.white, fontSize: fontSizes.body, lineHeight: 20 },
  note: { color: colors.grey, fontSize: fontSizes.small },
});
