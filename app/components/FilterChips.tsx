/*
 * Draws one chip per value in a sideways scroller and holds no selection of its own: a tap reports
 * the value, and the highlight moves once the caller changes `selected`.
 */
import { ScrollView, StyleSheet, Text, TouchableOpacity } from 'react-native';

import { colors, fontSizes, radii, spacing } from '../theme';

/**
 * T carries the caller's own string union through to `onSelect`. The values also serve as React
 * keys, so they must be unique.
 */
type Props<T extends string> = {
  values: readonly T[];
  selected: T;
  onSelect: (value: T) => void;
};

/** One row of chips that scrolls sideways; exactly one chip is selected. */
export function FilterChips<T extends string>({ values, selected, onSelect }: Props<T>) {
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      contentContainerStyle={styles.row}
      style={styles.scroller}
    >
      {values.map((value) => {
        // Compared in the value's own letter case, as only the caption is lowercased: 'Art' is
        // shown as 'art', yet a `selected` of 'art' would not match it.
        const chosen = value === selected;
        return (
          <TouchableOpacity
            key={value}
            onPress={() => onSelect(value)}
            style={[styles.chip, chosen ? styles.chosen : styles.plain]}
            accessibilityRole="button"
            aria-selected={chosen}
          >
            <Text style={[styles.text, chosen ? styles.chosenText : styles.plainText]}>{value.toLowerCase()}</Text>
          </TouchableOpacity>
        );
      })}
    </ScrollView>
  );
}

/**
 * With no grow or shrink, the scroller keeps the height of its chips inside a column.
 */
const styles = StyleSheet.create({
  scroller: { flexGrow: 0, flexShrink: 0 },
  row: { gap: spacing.sm, paddingHorizontal: spacing.lg, paddingVertical: spacing.md },
  chip: { paddingHorizontal: spacing.lg, paddingVertical: spacing.sm, borderRadius: radii.pill },
  chosen: { backgroundColor: colors.accent },
  plain: { backgroundColor: colors.field, borderWidth: 1, borderColor: colors.border },
  text: { fontSize: fontSizes.body },
  chosenText: { color: colors.white, fontWeight: '700' },
  plainText: { color: colors.grey },
});
