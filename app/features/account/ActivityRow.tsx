/*
 * Renders one activity item through the shared person row: the actor's avatar, a one-line title
 * and a body cut after two lines. Title and body are also joined into the label a screen reader
 * speaks, and a tap is handed to the caller.
 */
import { StyleSheet, Text, View } from 'react-native';

import { textOrEmpty, type ActivityItem } from '../../api';
import { PersonRow, personRowText } from '../../components/PersonRow';
import { colors } from '../../theme';

/** One item of the activity list: who acted, what happened, and a dot while it is unread. */
export function ActivityRow({ item, onOpen }: { item: ActivityItem; onOpen: () => void }) {
  // Only an exact true counts as read, so an item whose flag is missing or null shows the dot.
  const unread = item.read !== true;
  return (
    <PersonRow
      avatarUrl={item.actor_avatar_url}
      personName={item.actor_username}
      onPress={onOpen}
      accessibilityLabel={textOrEmpty(item.title) + '. ' + textOrEmpty(item.body)}
      testID={`activity-row-${textOrEmpty(item.id)}`}
      trailing={unread ? <View style={styles.dot} testID="activity-unread" /> : null}
    >
      <Text style={personRowText.title} numberOfLines={1}>
        {textOrEmpty(item.title)}
      </Text>
      <Text style={personRowText.secondary} numberOfLines={2} ellipsizeMode="tail">
        {textOrEmpty(item.body)}
      </Text>
    </PersonRow>
  );
}

const styles = StyleSheet.create({
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: colors.accent },
});
