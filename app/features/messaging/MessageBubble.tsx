import { StyleSheet, Text, View } from 'react-native';

import { textOrEmpty, type Message } from '../../api';
import { colors, fontSizes, radii, sizes, spacing } from '../../theme';

type Props = {
  message: Message;
  /** The signed-in user's own message: at the right, in the accent colour. */
  own: boolean;
};

/** One message: its text only, in a bubble at the right (own) or the left (the other side). */
export function MessageBubble({ message, own }: Props) {
  return (
    <View
      style={[styles.bubble, own ? styles.own : styles.other]}
      testID={`message-bubble-${message.id}`}
      accessibilityLabel={own ? 'Your message' : 'Their message'}
    >
      <Text style={styles.body}>{textOrEmpty(message.body)}</Text>
    </View>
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
