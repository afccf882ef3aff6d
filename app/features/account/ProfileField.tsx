/*
 * Wraps a text input in the app's field look and passes the caller's other props through.
 */
import { StyleSheet, TextInput, type TextInputProps } from 'react-native';

import { colors, fieldSurface, fontSizes, sizes, spacing, textInputPlatformStyle } from '../../theme';

/**
 * Left out because the component sets both after the spread, which would override a caller's
 * values.
 */
type Props = Omit<TextInputProps, 'style' | 'placeholderTextColor'>;

/** A dark rounded input with a grey placeholder; a multi-line one is at least 100 points high. */
export function ProfileField({ multiline, ...input }: Props) {
  // `multiline` also picks the height: fixed for a single line, a minimum that can grow for
  // several.
  return (
    <TextInput
      {...input}
      multiline={multiline}
      textAlignVertical={multiline ? 'top' : 'center'}
      style={[styles.field, multiline ? styles.multiline : styles.singleLine, textInputPlatformStyle()]}
      placeholderTextColor={colors.grey}
    />
  );
}

const styles = StyleSheet.create({
  field: {
    ...fieldSurface,
    paddingHorizontal: spacing.lg,
    color: colors.white,
    fontSize: fontSizes.field,
  },
  singleLine: { height: sizes.fieldHeight },
  multiline: { minHeight: sizes.multilineMinHeight, paddingVertical: spacing.md },
});
