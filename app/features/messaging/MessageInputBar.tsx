import { StyleSheet, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors, fontSizes, radii, sizes, spacing, textInputPlatformStyle } from '../../theme';
import { PrimaryButton } from '../../components/PrimaryButton';

type Props = {
  value: string;
  onChangeText: (text: string) => void;
  onSend: () => void;
};

/** The bar under a conversation: one line of text and "Send". The return key does not send. */
export function MessageInputBar({ value, onChangeText, onSend }: Props) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingBottom: spacing.md + insets.bottom }]}>
      <TextInput
        style={[styles.input, textInputPlatformStyle()]}
        value={value}
        onChangeText={onChangeText}
        placeholder="Type a message"
        placeholderTextColor={colors.grey}
      />
      <PrimaryButton title="Send" onPress={onSend} compact />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.md,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
    backgroundColor: colors.background,
  },
  input: {
    flex: 1,
    height: sizes.buttonHeight - 6,
    paddingHorizontal: spacing.md,
    borderRadius: radii.md,
    backgroundColor: colors.field,
    color: colors.white,
    fontSize: fontSizes.field,
  },
});
