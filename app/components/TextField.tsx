import { StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

import { colors, fieldSurface, fontSizes, sizes, spacing, textInputPlatformStyle } from '../theme';

type Props = Omit<TextInputProps, 'style' | 'placeholderTextColor'> & {
  /** A caption above the input. */
  label?: string;
  /** Multi-line inputs: the least height; the box grows with its text. */
  minHeight?: number;
  /** Multi-line inputs: a fixed height; longer text scrolls inside. */
  height?: number;
  /** With `maxLength`: shows how much of the limit the text takes ("12/120") while the user types. */
  counted?: boolean;
};

/**
 * A dark input box with a grey placeholder, optionally captioned. Multi-line inputs start their text
 * at the top.
 */
export function TextField({ label, minHeight, height, multiline, counted = false, ...input }: Props) {
  const field = (
    <TextInput
      {...input}
      multiline={multiline}
      style={[
        styles.input,
        multiline ? styles.multiline : styles.singleLine,
        minHeight !== undefined && { minHeight },
        height !== undefined && { height },
        textInputPlatformStyle(),
      ]}
      placeholderTextColor={colors.grey}
    />
  );
  const box =
    counted && input.maxLength !== undefined ? (
      <View style={styles.counted}>
        {field}
        <Text style={styles.counter} testID="length-counter">
          {`${(input.value ?? '').length}/${input.maxLength}`}
        </Text>
      </View>
    ) : (
      field
    );
  if (!label) return box;
  return (
    <View style={styles.labelled}>
      <Text style={styles.label}>{label}</Text>
      {box}
    </View>
  );
}

const styles = StyleSheet.create({
  labelled: { gap: spacing.xs + 2 },
  counted: { gap: spacing.xs },
  counter: { alignSelf: 'flex-end', color: colors.grey, fontSize: fontSizes.small },
  label: { color: colors.white, fontSize: fontSizes.body, fontWeight: '600' },
  input: {
    ...fieldSurface,
    color: colors.white,
    fontSize: fontSizes.field,
    paddingHorizontal: spacing.md,
  },
  singleLine: { height: sizes.fieldHeight - 8, paddingVertical: 0 },
  multiline: { paddingVertical: spacing.sm + 2, textAlignVertical: 'top' },
});
