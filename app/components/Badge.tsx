/*
 * Draws a short label in a small rounded box; left out, the tone is dark.
 */
import { StyleSheet, Text, View } from 'react-native';

import { colors, fontSizes, onAccentText, radii, spacing } from '../theme';

type Props = { label: string; tone?: 'accent' | 'dark' };

export function Badge({ label, tone = 'dark' }: Props) {
  // Background and text style both follow the same test of `tone`, so the accent text style never
  // lands on the dark background.
  return (
    <View style={[styles.badge, tone === 'accent' ? styles.accent : styles.dark]}>
      <Text style={tone === 'accent' ? onAccentText : styles.label}>{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  badge: { paddingHorizontal: spacing.sm, paddingVertical: 3, borderRadius: radii.sm },
  accent: { backgroundColor: colors.accent },
  dark: { backgroundColor: colors.badge },
  label: { color: colors.white, fontSize: fontSizes.small, fontWeight: '700' },
});
