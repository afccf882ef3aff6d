import { StyleSheet, TextInput } from 'react-native';

import { colors, fieldSurface, fontSizes, sizes, spacing, textInputPlatformStyle } from '../theme';

type Props = {
  value: string;
  onChangeText: (text: string) => void;
  placeholder: string;
};

/** A plain dark field that opens the numeric keypad. What is typed is not checked here. */
export function NumberField({ value, onChangeText, placeholder }: Props) {
  return (
    <TextInput
      style={[styles.field, textInputPlatformStyle()]}
      value={value}
      onChangeText={onChangeText}
      placeholder={placeholder}
      placeholderTextColor={colors.grey}
      keyboardType="numeric"
    />
  );
}

const styles = StyleSheet.create({
  field: {
    height: sizes.fieldHeight,
    paddingHorizontal: spacing.lg,
    ...fieldSurface,
    color: colors.white,
    fontSize: fontSizes.field,
  },
});
