import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { cardSurface, colors, spacing } from '../theme';
import { Text } from './Text';

/** One titled card on the dark background, inside the top, left and right safe-area insets. */
export function ScreenCard({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']}>
      <View style={styles.card}>
        <Text preset="heading" style={styles.title} accessibilityRole="header">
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
  title: { marginBottom: spacing.xs },
});
