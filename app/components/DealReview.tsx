/*
 * Lets one party of a contract rate the other. The viewer's id picks the subject, and the loader
 * searches that subject's reviews for the viewer's own one about this idea; a match fills both
 * `own` and the form. Saving puts the review from the reply into `own`, and each render derives
 * from it the button's title and the choice between form and read-only text.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { api, listOrEmpty, mayEditReview, sameId, textOrEmpty, type Contract, type Review } from '../api';
import { useLoader } from '../hooks/useLoader';
import { colors, fontSizes, radii, sizes, spacing } from '../theme';
import { showAlert } from './alert';
import { showFailureAlert } from './failureAlert';
import { PrimaryButton } from './PrimaryButton';
import { REVIEW_TEXT_MAX_LENGTH } from './ReviewCard';
import { Stars } from './Stars';
import { TextField } from './TextField';

/** Reviews of the other party a page holds: enough to find this deal's among their latest. */
const REVIEWS_LOOKED_THROUGH = 100;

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
  // The buyer reviews the seller; any other id is treated as the seller's and reviews the buyer,
  // so the caller must pass the id of a party.
  const subjectId = sameId(userId, contract.buyer_id) ? contract.seller_id : contract.buyer_id;
  const subjectName = sameId(userId, contract.buyer_id) ? contract.seller_username : contract.buyer_username;
  const [stars, setStars] = useState(0);
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);

  const own = useLoader<Review | null>({
    initial: null,
    deps: [subjectId, userId, ideaId],
    load: async (show) => {
      const reply = await api.getReviews(subjectId, { limit: REVIEWS_LOOKED_THROUGH });
      // Both ids have to match, since the same author may have reviewed this person over another
      // idea.
      const found = listOrEmpty(reply.reviews).find(
        (review) => sameId(review.author_id, userId) && sameId(review.idea_id, ideaId),
      );
      // Without a match nothing is set, so on a first load `own` stays null and the form is
      // offered for a new review.
      if (!found) return;
      show(found);
      setStars(typeof found.stars === 'number' ? found.stars : 0);
      setText(textOrEmpty(found.text));
    },
  });

  const submit = async () => {
    if (sending) return;
    // 0 means no star has been picked, so it is turned away before a request goes out; the text
    // may stay empty.
    if (stars < 1) {
      showAlert('Review error', 'Please choose from 1 to 5 stars.');
      return;
    }
    setSending(true);
    try {
      const reply = await api.reviewDeal(ideaId, stars, text);
      // Storing the returned review turns the button into "Update review" without another load.
      if (reply.review) own.setValue(reply.review);
      showAlert('Review saved', 'Thank you for your review.');
    } catch (error) {
      showFailureAlert('Review error', error, 'Unable to save the review');
    } finally {
      // Runs after success and failure alike, so a failed save can be tried again with the stars
      // and text still in place.
      setSending(false);
    }
  };

  const written = own.value;
  // A deal not yet reviewed is open for writing; an existing review goes by `mayEditReview`. When
  // this is false, the stars get no `onPick` and the text is shown without a field.
  const editable = !written || mayEditReview(written, userId);
  return (
    <View style={styles.box} testID="deal-review">
      <Text style={styles.heading}>{'Review @' + textOrEmpty(subjectName)}</Text>
      <Stars stars={stars} size={sizes.iconDefault} onPick={editable ? setStars : undefined} />
      {editable ? (
        <>
          <TextField
            value={text}
            onChangeText={setText}
            placeholder="How did the deal go? (optional)"
            maxLength={REVIEW_TEXT_MAX_LENGTH}
            multiline
            minHeight={sizes.multilineMinHeight}
          />
          <PrimaryButton title={written ? 'Update review' : 'Submit review'} onPress={submit} />
        </>
      ) : (
        <>
          {textOrEmpty(written?.text) !== '' ? <Text style={styles.text}>{textOrEmpty(written?.text)}</Text> : null}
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
    borderRadius: radii.md,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
  },
  heading: { color: colors.white, fontSize: fontSizes.body, fontWeight: '700' },
  text: { color: colors.white, fontSize: fontSizes.body, lineHeight: 20 },
  note: { color: colors.grey, fontSize: fontSizes.small },
});
