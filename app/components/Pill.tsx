import { StyleSheet, Text, TouchableOpacity } from 'react-native';

import { colors, fontSizes, radii, spacing } from '../theme';

type Props = {
  value: string;
  chosen: boolean;
  onPress: () => void;
  /** Less padding, for rows that hold several pills beside a label. */
  compact?: boolean;
};

/** A rounded choice showing its value in lower case: accent and bold when chosen, grey otherwise. */
export function Pill({ value, chosen, onPress, compact = false }: Props) {
  return (
    <TouchableOpacity
      onPress={onPress}
      style={[styles.pill, compact && styles.compact, chosen ? styles.chosen : styles.plain]}
      accessibilityRole="button"
      accessibilityState={{ selected: chosen }}
      // react-native-web reads the aria form only: the browser (and its tests) see the choice this way.
      aria-selected={chosen}
    >
      <Text style={[styles.text, compact && styles.compactText, chosen ? styles.chosenText : styles.plainText]}>
        {value.toLowerCase()}
      </Text>
    </TouchableOpacity>
  );
}

const styles = StyleSheet.create({
  pill: { paddingHorizontal: spacing.lg, paddingVertical: spacing.sm, borderRadius: radii.pill },
  compact: { paddingHorizontal: spacing.sm + 2, paddingVertical: spacing.xs + 2 },
  chosen: { backgroundColor: colors.accent },
  plain: { backgroundColor: colors.field, borderWidth: 1, borderColor: colors.border },
  text: { fontSize: fontSizes.body },
  compactText: { fontSize: fontSizes.label },
  chosenText: { color: colors.white, fontWeight: '700' },
  plainText: { color: colors.grey },
});
