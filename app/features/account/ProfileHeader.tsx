/*
 * Draws the profile card from ready-made texts and numbers: avatar, names, buttons, about text and
 * stat boxes. It holds no state and loads nothing; presses go back to the caller through the
 * callbacks. The unread count feeds both the bell's badge and its accessibility label, so the two
 * agree.
 */
import { Image } from 'expo-image';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import type { ProfileStats } from '../../api';
import { cardSurface, colors, fontSizes, radii, sizes, spacing } from '../../theme';
import { CountBadge } from '../../components/CountBadge';
import { GlyphButton } from '../../components/GlyphButton';
import { IconFromName } from '../../components/IconFromName';

type Props = {
  /**
   * Goes straight to the image as its source, so the caller has to settle the default first; the
   * profile screen does so with `avatarOrDefault`.
   */
  avatarUrl: string;
  /** The avatar's text alternative ("Avatar of NAME"). */
  avatarLabel: string;
  /**
   * Already formatted by the caller.
   */
  nameLine: string;
  /**
   * A finished line too; the profile screen builds it from the number of ideas it holds, which is
   * 0 while signed out or before the list is in.
   */
  countLine: string;
  /**
   * Cut to two lines with an ellipsis at the end. The profile screen passes it through
   * `aboutOrDefault` first.
   */
  about: string;
  /**
   * Worked out by the profile screen from the same list of ideas as `countLine`, so both change
   * together when that list is read again.
   */
  stats: ProfileStats;
  /** The user's reviews in one line ("4.6 · 12 reviews", "New seller"). */
  ratingLine: string;
  /** Unread activity, shown on the bell. */
  unread: number;
  onActivity: () => void;
  /**
   * Runs for a press on the avatar or on its camera badge, since both sit in one touchable.
   */
  onAvatar: () => void;
  onSettings: () => void;
  onEdit: () => void;
};

/** The Profile tab's card above the grid: who the user is, what they say of themselves, and their numbers. */
export function ProfileHeader({
  avatarUrl,
  avatarLabel,
  nameLine,
  countLine,
  about,
  stats,
  ratingLine,
  unread,
  onActivity,
  onAvatar,
  onSettings,
  onEdit,
}: Props) {
  // The camera icon's size is derived from its badge, so the two scale together: a badge of 30
  // points would hold an icon of 20. The bell's label names the count only above zero: 3 gives
  // "Activity, 3 unread", 0 gives "Activity".
  return (
    <View style={styles.card} testID="profile-header">
      <View style={styles.topRow}>
        <TouchableOpacity
          onPress={onAvatar}
          activeOpacity={0.85}
          accessibilityRole="button"
          accessibilityLabel="Change avatar"
        >
          <Image
            source={{ uri: avatarUrl }}
            style={styles.avatar}
            contentFit="cover"
            accessibilityLabel={avatarLabel}
            testID="profile-avatar"
          />
          <View style={styles.badge}>
            <IconFromName name="camera" size={sizes.avatarBadge - 10} color={colors.white} />
          </View>
        </TouchableOpacity>
        <View style={styles.names}>
          {/* Two lines, so that a name of usual length shows whole beside the three buttons. */}
          <Text style={styles.name} numberOfLines={2}>
            {nameLine}
          </Text>
          <Text style={styles.count}>{countLine}</Text>
          <View style={styles.rating}>
            <IconFromName name="star" size={sizes.iconSmall - 8} color={colors.accent} />
            <Text style={styles.count} testID="profile-rating">
              {ratingLine}
            </Text>
          </View>
        </View>
        <View style={styles.buttons}>
          <View>
            <GlyphButton
              icon="notifications-outline"
              onPress={onActivity}
              accessibilityLabel={unread > 0 ? `Activity, ${unread} unread` : 'Activity'}
            />
            <CountBadge count={unread} testID="activity-bell-badge" />
          </View>
          <GlyphButton icon="settings-outline" onPress={onSettings} accessibilityLabel="Settings" />
          <GlyphButton icon="create-outline" onPress={onEdit} accessibilityLabel="Edit profile" />
        </View>
      </View>
      <View style={styles.about}>
        <IconFromName name="sparkles-outline" size={sizes.iconSmall - 4} color={colors.accent} />
        <Text style={styles.aboutText} numberOfLines={2} ellipsizeMode="tail">
          {about}
        </Text>
      </View>
      <View style={styles.stats}>
        <StatBox value={stats.available} label="Available" />
        <StatBox value={stats.sold} label="Sold" />
        <StatBox value={stats.value} label="Value" />
      </View>
    </View>
  );
}

/**
 * One number above its label. The box carries both as a single accessibility label, such as "Sold
 * 4". The label is also part of the test id, so rewording "Sold" changes `stat-Sold` as well.
 */
function StatBox({ value, label }: { value: number; label: string }) {
  return (
    <View style={styles.stat} accessibilityLabel={`${label} ${value}`} testID={`stat-${label}`}>
      <Text style={styles.statValue}>{String(value)}</Text>
      <Text style={styles.statLabel}>{label}</Text>
    </View>
  );
}

/**
 * The avatar's badge is placed absolutely with negative offsets, so it overhangs the bottom right
 * corner without taking room in the row. `flex: 1` on `names` and `aboutText` gives them the width
 * their neighbours leave, so long text wraps or is cut there instead of pushing the buttons out.
 * On `stat` it makes the boxes share the row equally.
 */
const styles = StyleSheet.create({
  card: {
    ...cardSurface,
    margin: spacing.md,
    padding: spacing.lg,
    gap: spacing.md,
  },
  topRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  rating: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  avatar: {
    width: sizes.profileAvatar,
    height: sizes.profileAvatar,
    borderRadius: radii.lg,
    backgroundColor: colors.field,
  },
  badge: {
    position: 'absolute',
    right: -spacing.xs,
    bottom: -spacing.xs,
    width: sizes.avatarBadge,
    height: sizes.avatarBadge,
    borderRadius: radii.pill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.accent,
    borderWidth: 2,
    borderColor: colors.surface,
  },
  names: { flex: 1, gap: spacing.xs },
  name: { color: colors.white, fontSize: fontSizes.large, fontWeight: '700' },
  count: { color: colors.grey, fontSize: fontSizes.label },
  buttons: { flexDirection: 'row', alignItems: 'center', gap: spacing.lg },
  about: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.sm },
  aboutText: { flex: 1, color: colors.grey, fontSize: fontSizes.body, lineHeight: 20 },
  stats: { flexDirection: 'row', gap: spacing.sm },
  stat: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: spacing.md,
    borderRadius: radii.md,
    backgroundColor: colors.field,
    gap: 2,
  },
  statValue: { color: colors.white, fontSize: fontSizes.large, fontWeight: '700' },
  statLabel: { color: colors.grey, fontSize: fontSizes.small },
});
