/*
 * Draws a caption above a bordered text input locked with `editable={false}`, so the value appears
 * in a field but takes no typing. The caption is passed to the input a second time as its
 * accessibility label, because nothing else ties the two elements together for a screen reader.
 */
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { colors, fontSizes, radii, sizes, spacing, textInputPlatformStyle } from '../theme';

/** A label over a field that shows a value the user cannot change. */
export function ReadOnlyField({ label, value, testID }: { label: string; value: string; testID?: string }) {
  return (
    <View style={styles.group}>
      <Text style={styles.label}>{label}</Text>
      <TextInput
        value={value}
        editable={false}
        accessibilityLabel={label}
        testID={testID}
        style={[styles.field, textInputPlatformStyle()]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  group: { gap: spacing.xs + 2 },
  label: { color: colors.grey, fontSize: fontSizes.body, fontWeight: '600' },
  field: {
    height: sizes.fieldHeight,
    paddingHorizontal: spacing.lg,
    borderRadius: radii.md,
    backgroundColor: colors.field,
    borderWidth: 1,
    borderColor: colors.border,
    color: colors.white,
    fontSize: fontSizes.medium,
  },
});
