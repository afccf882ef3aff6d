import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { cardSurface, colors, spacing } from '../theme';
import { Text } from './Text';

type Props = {
  title: string;
  children?: ReactNode;
  /** The page scrolls when the card is taller than the screen (a small phone); otherwise the card stays put. */
  scrolls?: boolean;
};

/** One titled card on the dark background, inside the top, left and right safe-area insets. */
export function ScreenCard({ title, children, scrolls = false }: Props) {
  const card = (
    <View style={styles.card}>
      <Text preset="heading" style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      {children}
    </View>
  );
  return (
    <SafeAreaView style={[styles.screen, !scrolls && styles.padded]} edges={['top', 'left', 'right']}>
      {scrolls ? (
        <ScrollView contentContainerStyle={styles.padded} keyboardShouldPersistTaps="handled">
          {card}
        </ScrollView>
      ) : (
        card
      )}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  padded: { padding: spacing.lg },
  card: {
    ...cardSurface,
    padding: spacing.lg,
    gap: spacing.md,
  },
  title: { marginBottom: spacing.xs },
});
