import { StyleSheet, Text, View } from 'react-native';

import { colors, fontSizes, spacing } from '../theme';
import { Pill } from './Pill';

type Props = {
  label: string;
  values: readonly string[];
  /** The value held; one that is none of `values` highlights no pill. */
  selected: string;
  onSelect: (value: string) => void;
};

/** A labelled row of pills, heard as a radio group; a tap on a pill chooses its value. */
export function ChoicePills({ label, values, selected, onSelect }: Props) {
  return (
    <View style={styles.row} accessibilityRole="radiogroup" accessibilityLabel={label}>
      <Text style={styles.label}>{label}</Text>
      <View style={styles.pills}>
        {values.map((value) => (
          <Pill
            key={value}
            value={value}
            chosen={value === selected}
            onPress={() => onSelect(value)}
            compact
            role="radio"
          />
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  label: { color: colors.white, fontSize: fontSizes.body, fontWeight: '600' },
  pills: { flex: 1, flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: spacing.xs },
});
