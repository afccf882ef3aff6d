/*
 * Turns a rating into a row of star glyphs through `starGlyphs`. Without `onPick` the row is plain
 * display and carries one label for the whole rating; with it, the row drops that label and each
 * star becomes a button with its own.
 */
import { StyleSheet, TouchableOpacity, View } from 'react-native';

import { starGlyphs } from '../api';
import { colors, sizes, spacing } from '../theme';
import { IconFromName } from './IconFromName';

type Props = {
  stars: unknown;
  size?: number;
  /** Makes each star a button that picks that many. */
  onPick?: (stars: number) => void;
};

/** Five stars, filled up to the count; with `onPick`, the row picks a count. */
export function Stars({ stars, size = sizes.iconSmall - 4, onPick }: Props) {
  return (
    <View style={styles.row} accessibilityLabel={onPick ? undefined : `${String(stars)} of 5 stars`}>
      {starGlyphs(stars).map((glyph, index) => {
        const icon = <IconFromName name={glyph} size={size} color={colors.accent} />;
        if (!onPick) return <View key={index}>{icon}</View>;
        // Indexes start at 0 and ratings at 1, so the third star (index 2) calls `onPick(3)`.
        return (
          <TouchableOpacity
            key={index}
            onPress={() => onPick(index + 1)}
            accessibilityRole="button"
            accessibilityLabel={index === 0 ? '1 star' : `${index + 1} stars`}
            hitSlop={spacing.xs}
          >
            {icon}
          </TouchableOpacity>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: spacing.xs, alignItems: 'center' },
});
