/*
 * Draws a controlled multi-line input: the caller holds the text and gets each edit through
 * `onChangeText`. `maxLength` is handed to the input as it is, so leaving it out sets no limit.
 * Android centres multi-line text vertically by default, hence `textAlignVertical="top"`.
 */
import { StyleSheet, TextInput } from 'react-native';

import { colors, fontSizes, radii, sizes, spacing, textInputPlatformStyle } from '../theme';

type Props = { value: string; onChangeText: (text: string) => void; placeholder: string; maxLength?: number };

/** A multi-line field for a party's own terms, at least 100 points high. */
export function TermsInput({ value, onChangeText, placeholder, maxLength }: Props) {
  return (
    <TextInput
      value={value}
      onChangeText={onChangeText}
      placeholder={placeholder}
      maxLength={maxLength}
      placeholderTextColor={colors.grey}
      multiline
      textAlignVertical="top"
      style={[styles.input, textInputPlatformStyle()]}
    />
  );
}

const styles = StyleSheet.create({
  input: {
    minHeight: sizes.multilineMinHeight,
    padding: spacing.md,
    borderRadius: radii.md,
    backgroundColor: colors.field,
    borderWidth: 1,
    borderColor: colors.border,
    color: colors.white,
    fontSize: fontSizes.body,
  },
});
