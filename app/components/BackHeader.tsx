import { StyleSheet, Text, View } from 'react-native';

import { colors, fontSizes, sizes, spacing } from '../theme';
import { GlyphButton } from './GlyphButton';

/** A page's header: back at the left, the title centred, an empty space as wide as the back button at the right. */
export function BackHeader({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <View style={styles.header}>
      <View style={styles.side}>
        <GlyphButton icon="chevron-back" onPress={onBack} accessibilityLabel="Back" size={sizes.iconDefault} />
      </View>
      <Text style={styles.title}>{title}</Text>
      <View style={styles.side} />
    </View>
  );
}

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  side: { width: sizes.iconDefault + spacing.sm },
  title: { flex: 1, textAlign: 'center', color: colors.white, fontSize: fontSizes.emphasis, fontWeight: '700' },
});
