import { Image } from 'expo-image';
import type { ReactNode } from 'react';
import { StyleSheet, TouchableOpacity, View } from 'react-native';

import { imageOrPlaceholder, textOrEmpty } from '../api';
import { colors, fontSizes, iconRow, placeholderSizes, sizes, spacing } from '../theme';

type Props = {
  /** The person's picture; a placeholder when it is missing. */
  avatarUrl: unknown;
  /** The person the avatar shows, for its text alternative. */
  personName: unknown;
  onPress: () => void;
  accessibilityLabel?: string;
  testID?: string;
  avatarTestID?: string;
  /** The lines beside the avatar (see `personRowText`). */
  children: ReactNode;
  /** What the row ends with: a chevron, an unread dot. */
  trailing?: ReactNode;
};

/** A row of a list about a person: their round avatar, a few lines of text, and what it ends with. */
export function PersonRow({
  avatarUrl,
  personName,
  onPress,
  accessibilityLabel,
  testID,
  avatarTestID,
  children,
  trailing,
}: Props) {
  const avatar = imageOrPlaceholder(
    avatarUrl,
    placeholderSizes.conversationAvatar.width,
    placeholderSizes.conversationAvatar.height,
  );
  return (
    <TouchableOpacity
      style={styles.row}
      onPress={onPress}
      activeOpacity={0.8}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      testID={testID}
    >
      <Image
        source={{ uri: avatar }}
        style={styles.avatar}
        contentFit="cover"
        accessibilityLabel={'Avatar of ' + textOrEmpty(personName)}
        testID={avatarTestID}
      />
      <View style={styles.texts}>{children}</View>
      {trailing}
    </TouchableOpacity>
  );
}

/** The lines of a person row: its title and the grey line under it. */
export const personRowText = StyleSheet.create({
  title: { color: colors.white, fontSize: fontSizes.field, fontWeight: '600' },
  secondary: { color: colors.grey, fontSize: fontSizes.label },
});

const styles = StyleSheet.create({
  row: iconRow,
  avatar: {
    width: sizes.conversationAvatar,
    height: sizes.conversationAvatar,
    borderRadius: sizes.conversationAvatar / 2,
    backgroundColor: colors.field,
  },
  texts: { flex: 1, gap: spacing.xs },
});
