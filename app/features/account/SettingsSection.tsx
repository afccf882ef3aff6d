import type { ReactNode } from 'react';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { cardSurface, colors, fontSizes, iconRow, radii, sizes, spacing } from '../../theme';
import { IconFromName, type IconName } from '../../components/IconFromName';

/** A rounded card with a white bold title over its texts and rows. */
export function SettingsSection({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <View style={styles.section}>
      <Text style={styles.title}>{title}</Text>
      {children}
    </View>
  );
}

/** A grey line of text inside a section. */
export function SettingsText({ children }: { children: string }) {
  return <Text style={styles.text}>{children}</Text>;
}

/** A lighter bar with a white glyph and caption that acts as a button. */
export function SettingsRow({ icon, caption, onPress }: { icon: IconName; caption: string; onPress: () => void }) {
  return (
    <TouchableOpacity style={styles.row} onPress={onPress} activeOpacity={0.85} accessibilityRole="button">
      <IconFromName name={icon} size={sizes.iconSmall} color={colors.white} />
      <Text style={styles.caption}>{caption}</Text>
    </TouchableOpacity>
  );
}

const styles = StyleSheet.create({
  section: {
    ...cardSurface,
    margin: spacing.lg,
    marginBottom: 0,
    padding: spacing.lg,
    gap: spacing.md,
  },
  title: { color: colors.white, fontSize: fontSizes.medium, fontWeight: '700' },
  text: { color: colors.grey, fontSize: fontSizes.body },
  row: {
    ...iconRow,
    borderRadius: radii.md,
    backgroundColor: colors.field,
  },
  caption: { color: colors.white, fontSize: fontSizes.body, fontWeight: '600' },
});
