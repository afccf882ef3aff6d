import { StyleSheet, Text, TouchableOpacity } from 'react-native';

import { colors, fontSizes, onAccentText, radii, spacing } from '../theme';

type Props = {
  value: string;
  chosen: boolean;
  onPress: () => void;
  /** Less padding, for rows that hold several pills beside a label. */
  compact?: boolean;
  /**
   * How assistive technology hears the pill: a toggle button (pressed or not) on its own, or a radio button
   * inside a radio group. Never "selected": that belongs to tabs and options, not to buttons.
   */
  role?: 'toggle' | 'radio';
};

/** A rounded choice showing its value in lower case: accent and bold when chosen, grey otherwise. */
export function Pill({ value, chosen, onPress, compact = false, role = 'toggle' }: Props) {
  // react-native-web reads the aria form only: the browser (and its tests) see the choice this way.
  const state =
    role === 'radio'
      ? { accessibilityRole: 'radio' as const, accessibilityState: { checked: chosen }, 'aria-checked': chosen }
      : { accessibilityRole: 'button' as const, accessibilityState: { selected: chosen }, 'aria-pressed': chosen };
  return (
    <TouchableOpacity
      onPress={onPress}
      style={[styles.pill, compact && styles.compact, chosen ? styles.chosen : styles.plain]}
      {...state}
    >
      <Text style={[styles.text, chosen ? styles.chosenText : styles.plainText]}>{value.toLowerCase()}</Text>
    </TouchableOpacity>
  );
}

const styles = StyleSheet.create({
  pill: { paddingHorizontal: spacing.lg, paddingVertical: spacing.xs + 2, borderRadius: radii.pill },
  compact: { paddingHorizontal: spacing.sm + 2, paddingVertical: spacing.xs },
  chosen: { backgroundColor: colors.accent },
  plain: { backgroundColor: colors.field, borderWidth: 1, borderColor: colors.border },
  // One size whether chosen or not, so choosing moves nothing; white on the accent needs this large size.
  text: { fontSize: fontSizes.onAccent },
  chosenText: onAccentText,
  plainText: { color: colors.grey },
});
