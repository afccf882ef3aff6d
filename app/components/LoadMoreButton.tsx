import { StyleSheet, Text, TouchableOpacity } from 'react-native';

import { colors, fontSizes, spacing } from '../theme';

/** Asks for the next page of a list whose filters let too little through to scroll on. */
export function LoadMoreButton({ onPress }: { onPress: () => void }) {
  return (
    <TouchableOpacity onPress={onPress} style={styles.button} accessibilityRole="button">
      <Text style={styles.text}>Load more</Text>
    </TouchableOpacity>
  );
}

const styles = StyleSheet.create({
  button: { alignSelf: 'center', paddingVertical: spacing.lg, paddingHorizontal: spacing.xl },
  text: { color: colors.accentText, fontSize: fontSizes.body, fontWeight: '700' },
});
