/*
 * Wraps a text input in a styled row with an icon and hands the caller's input props straight on,
 * so the value, change handler and keyboard settings stay with the caller.
 */
import type { Ref } from 'react';
import { StyleSheet, TextInput, View, type TextInputProps } from 'react-native';

import { colors, fieldSurface, fontSizes, sizes, spacing, textInputPlatformStyle } from '../theme';
import { IconFromName, type IconName } from './IconFromName';

/**
 * `style` and `placeholderTextColor` are left out because the component sets both itself; `ref`
 * travels with the other props to the TextInput, so a caller can focus it.
 */
type Props = Omit<TextInputProps, 'style' | 'placeholderTextColor'> & { icon: IconName; ref?: Ref<TextInput> };

/** A rounded dark input box with a grey glyph at its left. */
export function AuthField({ icon, ...input }: Props) {
  return (
    <View style={styles.field}>
      <IconFromName name={icon} size={sizes.iconSmall} color={colors.grey} />
      <TextInput {...input} style={[styles.input, textInputPlatformStyle()]} placeholderTextColor={colors.grey} />
    </View>
  );
}

const styles = StyleSheet.create({
  field: {
    ...fieldSurface,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    height: sizes.fieldHeight,
    paddingHorizontal: spacing.lg,
  },
  input: { flex: 1, color: colors.white, fontSize: fontSizes.medium - 1, paddingVertical: 0 },
});
