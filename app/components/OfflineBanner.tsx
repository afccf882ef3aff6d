/*
 * Follows the connection state from `useOnline` and shows a notice while it is false.
 */
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useOnline } from '../query/useOnline';
import { colors, spacing } from '../theme';
import { Text } from './Text';

export const OFFLINE_NOTICE = "You're offline. Showing what you've seen.";

/** A thin line across the top while the app has no connection; nothing while it has one. */
export function OfflineBanner() {
  const online = useOnline();
  const insets = useSafeAreaInsets();
  // Comes after both hooks, because React needs the same hooks to run in the same order on each
  // render.
  if (online) return null;
  // The top inset is added to the padding, so the background reaches the screen's edge while the
  // text clears the status bar.
  return (
    <View
      style={[styles.banner, { paddingTop: insets.top + spacing.xs }]}
      testID="offline-banner"
      accessibilityRole="alert"
    >
      <Text preset="caption" style={styles.text}>
        {OFFLINE_NOTICE}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: { backgroundColor: colors.surface, paddingBottom: spacing.xs, paddingHorizontal: spacing.lg },
  text: { textAlign: 'center' },
});
