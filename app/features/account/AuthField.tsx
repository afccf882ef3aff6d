import type { Ref, RefObject } from 'react';
import { StyleSheet, TextInput, View, type TextInputProps } from 'react-native';

import { colors, fieldSurface, fontSizes, sizes, spacing, textInputPlatformStyle } from '../../theme';
import { IconFromName, type IconName } from '../../components/IconFromName';

type Props = Omit<TextInputProps, 'style' | 'placeholderTextColor'> & {
  icon: IconName;
  ref?: Ref<TextInput>;
  /** The field the return key moves to, keeping the keyboard open. */
  next?: RefObject<TextInput | null>;
};

/** A rounded dark input box with a grey glyph at its left. */
export function AuthField({ icon, next, ...input }: Props) {
  const moveOn: TextInputProps = next
    ? { returnKeyType: 'next', submitBehavior: 'submit', onSubmitEditing: () => next.current?.focus() }
    : {};
  return (
    <View style={styles.field}>
      <IconFromName name={icon} size={sizes.iconSmall} color={colors.grey} />
      <TextInput
        {...moveOn}
        {...input}
        style={[styles.input, textInputPlatformStyle()]}
        placeholderTextColor={colors.grey}
      />
    </View>
  );
}

type IdentifierProps = Omit<Props, 'icon' | 'placeholder' | 'autoCapitalize'>;

/** Where a user names their account: by username or e-mail, as typed (no capital added). */
export function AuthIdentifierField(props: IdentifierProps) {
  return <AuthField icon="person-outline" placeholder="Username or Email" autoCapitalize="none" {...props} />;
}

type PasswordProps = {
  value: string;
  onChangeText: (text: string) => void;
  ref: Ref<TextInput>;
  /** What the return key does: the form's own button. */
  onSubmit: () => void;
};

/** The last field of the sign-in and registration forms: hidden text, and the return key submits. */
export function AuthPasswordField({ value, onChangeText, ref, onSubmit }: PasswordProps) {
  return (
    <AuthField
      icon="lock-closed-outline"
      placeholder="Password"
      secureTextEntry
      value={value}
      onChangeText={onChangeText}
      ref={ref}
      returnKeyType="go"
      onSubmitEditing={onSubmit}
    />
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
  input: { flex: 1, color: colors.white, fontSize: fontSizes.field, paddingVertical: 0 },
});
