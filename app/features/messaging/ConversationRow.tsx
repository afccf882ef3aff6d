import { Image } from 'expo-image';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { conversationTitle, imageOrPlaceholder, lastMessagePreview, textOrEmpty, type Conversation } from '../../api';
import { colors, fontSizes, iconRow, placeholderSizes, sizes, spacing } from '../../theme';
import { IconFromName } from '../../components/IconFromName';

type Props = {
  conversation: Conversation;
  onOpen: () => void;
};

/**
 * The row's title in two parts: the idea's title, which may be cut, and " · " with the other person, which is
 * always shown whole. A title that does not end with the other person's name is one part.
 */
export function titleParts(conversation: Conversation): { lead: string; person: string } {
  const title = conversationTitle(conversation);
  const person = textOrEmpty(conversation.other_username);
  const suffix = ' · ' + person;
  if (person === '' || !title.endsWith(suffix) || title === suffix) return { lead: title, person: '' };
  return { lead: title.slice(0, -suffix.length), person: suffix };
}

/** One row of the conversation list: the other side's avatar, the title, the last message and a chevron. */
export function ConversationRow({ conversation, onOpen }: Props) {
  const { lead, person } = titleParts(conversation);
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
      <Image
        source={{ uri: avatar }}
        style={styles.avatar}
        contentFit="cover"
        accessibilityLabel={'Avatar of ' + textOrEmpty(conversation.other_username)}
        testID="conversation-avatar"
      />
      <View style={styles.texts}>
        <View style={styles.titleRow}>
          <Text style={[styles.title, styles.titleLead]} numberOfLines={1} ellipsizeMode="tail">
            {lead}
          </Text>
          {person !== '' ? (
            <Text style={[styles.title, styles.titlePerson]} numberOfLines={1}>
              {person}
            </Text>
          ) : null}
        </View>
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
  titleRow: { flexDirection: 'row' },
  // The idea's title gives way first; the other person's name keeps its whole width.
  titleLead: { flexShrink: 1, minWidth: 0 },
  titlePerson: { flexShrink: 0 },
  title: { color: colors.white, fontSize: fontSizes.field, fontWeight: '600' },
  preview: { color: colors.grey, fontSize: fontSizes.label },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: colors.border, marginLeft: spacing.lg },
});
