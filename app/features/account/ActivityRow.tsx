import { Image } from 'expo-image';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { imageOrPlaceholder, textOrEmpty, type ActivityItem } from '../../api';
import { colors, fontSizes, iconRow, placeholderSizes, sizes, spacing } from '../../theme';

/** One item of the activity list: who acted, what happened, and a dot while it is unread. */
export function ActivityRow({ item, onOpen }: { item: ActivityItem; onOpen: () => void }) {
  const avatar = imageOrPlaceholder(
    item.actor_avatar_url,
    placeholderSizes.conversationAvatar.width,
    placeholderSizes.conversationAvatar.height,
  );
  const unread = item.read !== true;
  return (
    <TouchableOpacity
      style={styles.row}
      onPress={onOpen}
      activeOpacity={0.8}
      accessibilityRole="button"
      accessibilityLabel={textOrEmpty(item.title) + '. ' + textOrEmpty(item.body)}
      testID={`activity-row-${textOrEmpty(item.id)}`}
    >
      <Image source={{ uri: avatar }} style={styles.avatar} contentFit="cover" />
      <View style={styles.texts}>
        <Text style={styles.title} numberOfLines={1}>
          {textOrEmpty(item.title)}
        </Text>
        <Text style={styles.body} numberOfLines={2} ellipsizeMode="tail">
          {textOrEmpty(item.body)}
        </Text>
      </View>
      {unread ? <View style={styles.dot} testID="activity-unread" /> : null}
    </TouchableOpacity>
  );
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
  body: { color: colors.grey, fontSize: fontSizes.label },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: colors.accent },
});
