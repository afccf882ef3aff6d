/*
 * Renders one idea as a touchable feed card, and the gap a list can put between two cards. The
 * card keeps no state and loads no idea data itself: its texts, badges and cover come from the
 * idea passed in, and taps go out through the callbacks. Whether the idea is sold is worked out
 * once per render and settles both what the main button says and what it does.
 */
import { Image } from 'expo-image';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { holdsValue, imageOrPlaceholder, isSold, textOrEmpty, type IdeaSummary } from '../../api';
import { colors, fontSizes, placeholderSizes, radii, sizes, spacing } from '../../theme';
import { GlyphButton } from '../../components/GlyphButton';
import { IdeaBadges } from '../ideas/IdeaBadges';
import { PrimaryButton } from '../../components/PrimaryButton';

type Props = {
  idea: IdeaSummary;
  onOpen: () => void;
  /**
   * Not called for a sold idea, whose button is given `onOpen`, nor while `onEdit` takes the
   * button's place.
   */
  onInterested: () => void;
  onLike: () => void;
  onMessage: () => void;
  onShare: () => void;
  /** Given for the signed-in owner's own idea: the card offers "Edit" where others see "Interested". */
  onEdit?: () => void;
};

/** A full-width feed card; a tap outside its buttons opens the idea. */
export function IdeaCard({ idea, onOpen, onInterested, onLike, onMessage, onShare, onEdit }: Props) {
  // Sold wins over ownership: an owner's sold idea shows the disabled "Unavailable", not "Edit".
  // Unsold, the same card shows "Edit" when `onEdit` is given and "Interested" when it is not.
  const sold = isSold(idea);
  // The width and height passed here come from the placeholder sizes, not from the drawn cover:
  // that one spans the card at a height set in the styles, and is cropped to fill it.
  const cover = imageOrPlaceholder(idea.cover_url, placeholderSizes.feedCard.width, placeholderSizes.feedCard.height);

  // The test id carries the idea's id, so the card of idea 7 is found as `idea-card-7`.
  return (
    <TouchableOpacity style={styles.card} onPress={onOpen} activeOpacity={0.9} testID={`idea-card-${idea.id}`}>
      <Image
        source={{ uri: cover }}
        style={styles.cover}
        contentFit="cover"
        accessibilityLabel={textOrEmpty(idea.title)}
        testID="feed-cover"
      />
      <View style={styles.body}>
        <View style={styles.ownerRow}>
          <Text style={styles.owner}>{textOrEmpty(idea.owner_username)}</Text>
          <IdeaBadges idea={idea} />
        </View>
        <Text style={styles.title}>{textOrEmpty(idea.title)}</Text>
        {holdsValue(idea.description) ? (
          <Text style={styles.description} numberOfLines={2} ellipsizeMode="tail">
            {String(idea.description)}
          </Text>
        ) : null}
        <View style={styles.actions}>
          {/* A sold idea's button is inert: a tap on it is a tap on the card. The owner cannot buy their own. */}
          {!sold && onEdit ? (
            <PrimaryButton title="Edit" onPress={onEdit} compact />
          ) : (
            <PrimaryButton
              title={sold ? 'Unavailable' : 'Interested'}
              disabled={sold}
              onPress={sold ? onOpen : onInterested}
              compact
            />
          )}
          <View style={styles.glyphs}>
            <GlyphButton icon="heart-outline" onPress={onLike} accessibilityLabel="Like" />
            <GlyphButton icon="chatbubble-outline" onPress={onMessage} accessibilityLabel="Message" />
            <GlyphButton icon="share-outline" onPress={onShare} accessibilityLabel="Share" />
          </View>
        </View>
      </View>
    </TouchableOpacity>
  );
}

/** The space between two feed cards; none follows the last one, so the list's own bottom space is exact. */
export function IdeaCardGap() {
  return <View style={styles.gap} />;
}

/**
 * The card's hidden overflow clips the cover to the rounded corners. The owner's `flex: 1` takes
 * the width the badges leave, so a long name wraps instead of pushing them out of the row.
 */
const styles = StyleSheet.create({
  gap: { height: spacing.lg },
  card: {
    marginHorizontal: spacing.lg,
    borderRadius: radii.lg,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
    overflow: 'hidden',
  },
  cover: { width: '100%', height: sizes.feedCoverHeight, backgroundColor: colors.field },
  body: { padding: spacing.md + 2, gap: spacing.sm },
  ownerRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: spacing.sm },
  owner: { flex: 1, color: colors.grey, fontSize: fontSizes.label },
  title: { color: colors.white, fontSize: fontSizes.emphasis, fontWeight: '700' },
  description: { color: colors.grey, fontSize: fontSizes.body, lineHeight: 20 },
  actions: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: spacing.xs },
  glyphs: { flexDirection: 'row', alignItems: 'center', gap: spacing.lg + 2 },
});
