import { Image } from 'expo-image';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { conversationTitle, imageOrPlaceholder, lastMessagePreview, type Conversation } from '../../api';
import { colors, fontSizes, iconRow, placeholderSizes, sizes, spacing } from '../../theme';
import { IconFromName } from '../../components/IconFromName';

type Props = {
  conversation: Conversation;
  onOpen: () => void;
};

/** One row of the conversation list: the other side's avatar, the title, the last message and a chevron. */
export function ConversationRow({ conversation, onOpen }: Props) {
  const avatar = imageOrPlaceholder(
    conversation.avatar_url,
    placeholderSizes.conversationAvatar.width,
    placeholderSizes.conversationAvatar.height,
  );
  return (
    <TouchableOpacity
      style={styles.row}
      onPress={onOpen}
      activeOpacity={0.8}
      accessibilityRole="button"
      testID={`conversation-row-${conversation.id}`}
    >
      <Image source={{ uri: avatar }} style={styles.avatar} contentFit="cover" testID="conversation-avatar" />
      <View style={styles.texts}>
        <Text style={styles.title} numberOfLines={1}>
          {conversationTitle(conversation)}
        </Text>
        <Text style={styles.preview} numberOfLines={1} ellipsizeMode="tail">
          {lastMessagePreview(conversation)}
        </Text>
      </View>
      <IconFromName name="chevron-forward" size={sizes.iconSmall - 2} color={colors.grey} />
    </TouchableOpacity>
  );
}

/** The thin line between two rows. */
export function ConversationSeparator() {
  return <View style={styles.separator} />;
}

const styles = StyleSheet.create({
  row: iconRow,
  avatar: {
    width: sizes.conversationAvatar,
    height: sizes.conversationAvatar,
    borderRadius: sizes.conversationAvatar / 2,
    backgroundColor: colors.field,
  },
  texts: { flex: 1, gap: spacing.xs },
  title: { color: colors.white, fontSize: fontSizes.field, fontWeight: '600' },
  preview: { color: colors.grey, fontSize: fontSizes.label },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: colors.border, marginLeft: spacing.lg },
});
