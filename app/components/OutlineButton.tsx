/*
 * Draws a button with an accent border and no fill, so what lies behind it shows through.
 */
import { StyleSheet, Text, TouchableOpacity } from 'react-native';

import { colors, fontSizes, radii, spacing } from '../theme';

export function OutlineButton({ title, onPress }: { title: string; onPress: () => void }) {
  return (
    <TouchableOpacity style={styles.button} onPress={onPress} accessibilityRole="button" activeOpacity={0.85}>
      <Text style={styles.text}>{title}</Text>
    </TouchableOpacity>
  );
}

/**
 * No width or height is set: the parent and the caption decide them, so a long title can wrap and
 * make the button taller.
 */
const styles = StyleSheet.create({
  button: {
    borderWidth: 1,
    borderColor: colors.accent,
    borderRadius: radii.md,
    paddingVertical: spacing.sm - 2,
    paddingHorizontal: spacing.md,
    // Stretched across a dialog or a card, the caption stays in the middle.
    alignItems: 'center',
  },
  text: { color: colors.accentText, fontSize: fontSizes.body, fontWeight: '600' },
});
