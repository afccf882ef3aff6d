import { StyleSheet, Text, View } from 'react-native';

import { conversationTitle, lastMessagePreview, textOrEmpty, type Conversation } from '../../api';
import { colors, sizes, spacing } from '../../theme';
import { IconFromName } from '../../components/IconFromName';
import { PersonRow, personRowText } from '../../components/PersonRow';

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
  return (
    <PersonRow
      avatarUrl={conversation.avatar_url}
      personName={conversation.other_username}
      onPress={onOpen}
      testID={`conversation-row-${conversation.id}`}
      avatarTestID="conversation-avatar"
      trailing={<IconFromName name="chevron-forward" size={sizes.iconSmall - 2} color={colors.grey} />}
    >
      <View style={styles.titleRow}>
        <Text style={[personRowText.title, styles.titleLead]} numberOfLines={1} ellipsizeMode="tail">
          {lead}
        </Text>
        {person !== '' ? (
          <Text style={[personRowText.title, styles.titlePerson]} numberOfLines={1}>
            {/* A space at the start of a line of its own is dropped on the web: this one does not break. */}
            {person.replace(/^ /, '\u00A0')}
          </Text>
        ) : null}
      </View>
      <Text style={personRowText.secondary} numberOfLines={1} ellipsizeMode="tail">
        {lastMessagePreview(conversation)}
      </Text>
    </PersonRow>
  );
}

/** The thin line between two rows. */
export function ConversationSeparator() {
  return <View style={styles.separator} />;
}

const styles = StyleSheet.create({
  titleRow: { flexDirection: 'row' },
  // The idea's title gives way first; the other person's name keeps its whole width.
  titleLead: { flexShrink: 1, minWidth: 0 },
  titlePerson: { flexShrink: 0 },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: colors.border, marginLeft: spacing.lg },
});
