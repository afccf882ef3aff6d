import {
  Platform,
  StyleSheet,
  TextInput,
  View,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors, fontSizes, radii, sizes, spacing, textInputPlatformStyle } from '../../theme';
import { PrimaryButton } from '../../components/PrimaryButton';

type Props = {
  value: string;
  onChangeText: (text: string) => void;
  onSend: () => void;
};

/** A key press of the browser's input: React Native's event with the browser's modifier keys. */
type WebKeyPress = NativeSyntheticEvent<TextInputKeyPressEventData & { shiftKey?: boolean }>;

/**
 * In a browser, Enter sends as in any desktop chat, and Shift+Enter starts a new line (the field takes
 * several lines there for that). On a phone the field is one line and its return key does not send.
 */
export function sendOnEnter(event: WebKeyPress, onSend: () => void): void {
  if (event.nativeEvent.key !== 'Enter' || event.nativeEvent.shiftKey) return;
  event.preventDefault();
  onSend();
}

const onWeb = Platform.OS === 'web';

/** The bar under a conversation: the message field and "Send". */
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
        accessibilityLabel="Message"
        multiline={onWeb}
        onKeyPress={onWeb ? (event) => sendOnEnter(event as WebKeyPress, onSend) : undefined}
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
    // A browser's several-line field starts its text at the top, as one line would sit.
    paddingVertical: spacing.sm + 2,
  },
});
