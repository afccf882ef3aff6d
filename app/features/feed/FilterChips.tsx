/*
 * Draws a sideways row of pills from a list of string values and hands the tapped value to the
 * caller, which owns the selection: the highlight moves only when a new `selected` comes back.
 */
import { ScrollView, StyleSheet } from 'react-native';

import { spacing } from '../../theme';
import { Pill } from '../../components/Pill';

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
      {values.map((value) => (
        <Pill key={value} value={value} chosen={value === selected} onPress={() => onSelect(value)} />
      ))}
    </ScrollView>
  );
}

/**
 * Growing and shrinking are both off, so the row neither takes spare height nor gets squeezed.
 */
const styles = StyleSheet.create({
  scroller: { flexGrow: 0, flexShrink: 0 },
  row: { gap: spacing.sm, paddingHorizontal: spacing.lg, paddingVertical: spacing.md },
});
