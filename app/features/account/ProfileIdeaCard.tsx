/*
 * Draws one idea as a grid card: a pressable cover with an optional ribbon and a name band, then a
 * footer with the monetization label and a shortcut. Whether the idea is sold is worked out once
 * and drives the ribbon and the shortcut's wording. The card does not navigate itself; it reports
 * presses through two separate callbacks.
 */
import { Image } from 'expo-image';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { hasTerms, imageOrPlaceholder, isSold, monetizationLabel, textOrEmpty, type IdeaSummary } from '../../api';
import { colors, fontSizes, onAccentText, placeholderSizes, radii, spacing } from '../../theme';

type Props = {
  idea: IdeaSummary;
  /** The card's width; its cover is a square of it. */
  width: number;
  /** The signed-in user's name, shown on the band: every card of the profile is theirs. */
  ownerName: string;
  /**
   * Runs for a press on the cover, ribbon or band; the footer lies outside that touchable.
   */
  onOpen: () => void;
  /** "Contract" of a sold idea, "Edit" of any other. */
  onShortcut: () => void;
};

/** A card of the profile grid: the square cover with its band and ribbon, then the model and a shortcut. */
export function ProfileIdeaCard({ idea, width, ownerName, onOpen, onShortcut }: Props) {
  // The profile screen picks the shortcut's route with the same `isSold`, so the wording and the
  // destination depend on both using one test.
  const sold = isSold(idea);
  // Sold is tested first, so a sold idea that also has terms shows SOLD. An idea with neither gets
  // null and no ribbon.
  const ribbon = sold ? 'SOLD' : hasTerms(idea) ? 'TERMS' : null;
  // The size passed here comes from the theme, not from `width`; `contentFit="cover"` then crops
  // whatever does not match the square.
  const cover = imageOrPlaceholder(
    idea.cover_url,
    placeholderSizes.profileCard.width,
    placeholderSizes.profileCard.height,
  );

  // `width` sets the card's width and both sides of the cover: 170 gives an image of 170 by 170.
  return (
    <View style={[styles.card, { width }]} testID={`profile-card-${idea.id}`}>
      <TouchableOpacity onPress={onOpen} activeOpacity={0.9} accessibilityRole="button">
        <Image
          source={{ uri: cover }}
          style={{ width, height: width }}
          contentFit="cover"
          accessibilityLabel={textOrEmpty(idea.title)}
          testID="profile-cover"
        />
        {ribbon ? (
          <View style={[styles.ribbon, sold ? styles.soldRibbon : styles.termsRibbon]}>
            <Text style={sold ? onAccentText : styles.ribbonText}>{ribbon}</Text>
          </View>
        ) : null}
        <View style={styles.band}>
          <Text style={styles.owner} numberOfLines={1}>
            {'@' + ownerName}
          </Text>
          <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail">
            {textOrEmpty(idea.title)}
          </Text>
        </View>
      </TouchableOpacity>
      <View style={styles.footer}>
        <Text style={styles.model}>{monetizationLabel(idea)}</Text>
        <TouchableOpacity style={styles.shortcut} onPress={onShortcut} accessibilityRole="button">
          <Text style={styles.shortcutText}>{sold ? 'Contract' : 'Edit'}</Text>
        </TouchableOpacity>
      </View>
    </View>
  );
}

/**
 * `overflow: 'hidden'` clips the square cover to the card's rounded corners. Ribbon and band are
 * absolute, so they lie over the cover and add no height.
 */
const styles = StyleSheet.create({
  card: {
    borderRadius: radii.md,
    overflow: 'hidden',
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
  },
  ribbon: {
    position: 'absolute',
    top: spacing.sm,
    left: spacing.sm,
    paddingHorizontal: spacing.sm,
    paddingVertical: 3,
    borderRadius: radii.sm,
  },
  soldRibbon: { backgroundColor: colors.accent },
  termsRibbon: { backgroundColor: colors.badge },
  ribbonText: { color: colors.white, fontSize: fontSizes.tiny, fontWeight: '700' },
  band: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs + 2,
    backgroundColor: colors.imageBand,
  },
  owner: { color: colors.grey, fontSize: fontSizes.tiny },
  title: { color: colors.white, fontSize: fontSizes.label, fontWeight: '700' },
  footer: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.sm,
  },
  model: { color: colors.grey, fontSize: fontSizes.tiny, fontWeight: '700' },
  shortcut: {
    borderWidth: 1,
    borderColor: colors.accent,
    borderRadius: radii.sm,
    paddingHorizontal: spacing.sm,
    paddingVertical: 3,
  },
  shortcutText: { color: colors.accentText, fontSize: fontSizes.small, fontWeight: '600' },
});
