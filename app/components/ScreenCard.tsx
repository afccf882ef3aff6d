import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { cardSurface, colors, fontSizes, spacing } from '../theme';

/** One titled card on the dark background, inside the top, left and right safe-area insets. */
export function ScreenCard({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']}>
      <View style={styles.card}>
        <Text style={styles.title} accessibilityRole="header">
          {title}
        </Text>
        {children}
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background, padding: spacing.lg },
  card: {
    ...cardSurface,
    padding: spacing.lg,
    gap: spacing.md,
  },
  title: { color: colors.white, fontSize: fontSizes.large + 2, fontWeight: '800', marginBottom: spacing.xs },
});
