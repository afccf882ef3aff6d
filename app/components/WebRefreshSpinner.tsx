import { ActivityIndicator, Platform, StyleSheet, View } from 'react-native';

import { colors, spacing } from '../theme';

/**
 * Browsers have no pull-to-refresh, and react-native-web draws no refresh indicator: on the web a
 * list shows this spinner at its top while its indicator is on. Phones draw their own.
 */
export function WebRefreshSpinner({ refreshing }: { refreshing: boolean }) {
  if (Platform.OS !== 'web' || !refreshing) return null;
  return (
    <View style={styles.box} testID="list-refreshing">
      <ActivityIndicator color={colors.accent} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', paddingVertical: spacing.md },
});
