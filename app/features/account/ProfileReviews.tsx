import { StyleSheet, Text, View } from 'react-native';

import { sameId, type Review } from '../../api';
import { colors, fontSizes, spacing } from '../../theme';
import { ReviewCard } from './ReviewCard';

type Props = {
  reviews: Review[];
  /** The signed-in user: replies are theirs to write on reviews of them. */
  readerId: unknown;
};

/** The latest reviews of the profile's user, above their ideas. */
export function ProfileReviews({ reviews, readerId }: Props) {
  return (
    <View style={styles.section} testID="profile-reviews">
      <Text style={styles.heading}>Reviews</Text>
      {reviews.map((review) => (
        <ReviewCard
          key={String(review.id)}
          review={review}
          mayReply={sameId(review.subject_id, readerId)}
          mayReport={typeof readerId === 'number' && !sameId(review.author_id, readerId)}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { marginHorizontal: spacing.md, marginBottom: spacing.md, gap: spacing.sm },
  heading: { color: colors.white, fontSize: fontSizes.medium, fontWeight: '700' },
});
