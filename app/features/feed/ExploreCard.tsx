/*
 * Draws one idea as a fixed-height picture tile for a two-column grid, plus the spacer between its
 * rows. The parent supplies the width and the press handler, so the tile knows nothing of routes
 * or screen size. The sold state is worked out once and decides which tag appears, and missing
 * texts become empty strings.
 */
import { Image } from 'expo-image';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { hasTerms, imageOrPlaceholder, isSold, textOrEmpty, type IdeaSummary } from '../../api';
import { colors, fontSizes, onAccentText, placeholderSizes, radii, sizes, spacing } from '../../theme';

/**
 * Width comes from outside because it depends on the column count; the height is a theme constant.
 */
type Props = { idea: IdeaSummary; width: number; onOpen: () => void };

/** A picture card of the explore grid: the cover fills it, tags on top, owner and title at the foot. */
export function ExploreCard({ idea, width, onOpen }: Props) {
  // Sold takes precedence: a sold idea with terms shows only SOLD, and "Has terms" appears only on
  // an unsold one.
  const sold = isSold(idea);
  // The theme's placeholder size is passed along for ideas without a cover, so the source always
  // goes through one helper.
  const cover = imageOrPlaceholder(
    idea.cover_url,
    placeholderSizes.exploreCard.width,
    placeholderSizes.exploreCard.height,
  );

  // Child order matters: the image fills the card and comes first, so the tags and the strip after
  // it are painted on top.
  return (
    <TouchableOpacity
      style={[styles.card, { width }]}
      onPress={onOpen}
      activeOpacity={0.9}
      testID={`explore-card-${idea.id}`}
    >
      <Image
        source={{ uri: cover }}
        style={StyleSheet.absoluteFill}
        contentFit="cover"
        accessibilityLabel={textOrEmpty(idea.title)}
        testID="explore-cover"
      />
      {sold ? (
        <View style={[styles.tag, styles.soldTag]}>
          <Text style={onAccentText}>SOLD</Text>
        </View>
      ) : null}
      {!sold && hasTerms(idea) ? (
        <View style={[styles.tag, styles.termsTag]}>
          <Text style={styles.tagText}>Has terms</Text>
        </View>
      ) : null}
      <View style={styles.strip}>
        <Text style={styles.owner}>{textOrEmpty(idea.owner_username)}</Text>
        <Text style={styles.title} numberOfLines={1}>
          {textOrEmpty(idea.title)}
        </Text>
      </View>
    </TouchableOpacity>
  );
}

/** The space between two rows of the grid; none follows the last row, so the grid's own bottom space is exact. */
export function ExploreRowGap() {
  // Only a height is needed, as the list places it between rows.
  return <View style={styles.rowGap} />;
}

/**
 * overflow hidden clips the cover and the strip to the card's rounded corners. The tags and the
 * strip are positioned absolutely, so they take no room and do not move each other.
 */
const styles = StyleSheet.create({
  rowGap: { height: sizes.exploreGutter },
  card: {
    height: sizes.exploreCardHeight,
    borderRadius: radii.lg,
    overflow: 'hidden',
    backgroundColor: colors.field,
  },
  tag: {
    position: 'absolute',
    top: spacing.sm,
    paddingHorizontal: spacing.sm,
    paddingVertical: 3,
    borderRadius: radii.sm,
  },
  soldTag: { right: spacing.sm, backgroundColor: colors.accent },
  termsTag: { left: spacing.sm, backgroundColor: colors.badge },
  tagText: { color: colors.white, fontSize: fontSizes.tiny, fontWeight: '700' },
  strip: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingHorizontal: spacing.sm + 2,
    paddingVertical: spacing.sm,
    backgroundColor: colors.imageStrip,
  },
  owner: { color: colors.white, fontSize: fontSizes.label, fontWeight: '700' },
  title: { color: colors.white, fontSize: fontSizes.label },
});
