import { Pressable, StyleSheet, Text } from 'react-native';

import { textOrEmpty, type Message } from '../../api';
import { colors, fontSizes, onAccentText, radii, sizes, spacing } from '../../theme';

type Props = {
  message: Message;
  /** The signed-in user's own message: at the right, in the accent colour. */
  own: boolean;
  /** A long press (or a right click on the web) on the message: its menu. */
  onLongPress?: () => void;
};

/** One message: its text only, in a bubble at the right (own) or the left (the other side). */
export function MessageBubble({ message, own, onLongPress }: Props) {
  return (
    <Pressable
      style={[styles.bubble, own ? styles.own : styles.other]}
      testID={`message-bubble-${message.id}`}
      accessibilityLabel={own ? 'Your message' : 'Their message'}
      onLongPress={onLongPress}
      disabled={!onLongPress}
    >
      <Text style={own ? onAccentText : styles.body}>{textOrEmpty(message.body)}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bubble: {
    maxWidth: sizes.bubbleMaxWidth,
    marginBottom: spacing.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderRadius: radii.md,
  },
  own: { alignSelf: 'flex-end', backgroundColor: colors.accent },
  other: { alignSelf: 'flex-start', backgroundColor: colors.bubble },
  body: { color: colors.white, fontSize: fontSizes.field },
});
