/*
 * Turns a count into text and draws it in a disc that overlaps the corner of its parent.
 */
import { StyleSheet, Text, View } from 'react-native';

import { badgeText } from '../api';
import { colors, fontSizes } from '../theme';

const SIZE = 16;

/** A small count at the upper right of the glyph it sits on; nothing at 0. */
export function CountBadge({ count, testID }: { count: number; testID?: string }) {
  const text = badgeText(count);
  // The text decides, not the count: only an undefined text draws nothing.
  if (text === undefined) return null;
  return (
    <View style={styles.badge} pointerEvents="none" testID={testID}>
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

/**
 * With SIZE at 16 the badge sticks out 8 to the right and about 5.3 above; longer text widens it
 * while the height stays 16.
 */
const styles = StyleSheet.create({
  badge: {
    position: 'absolute',
    top: -SIZE / 3,
    right: -SIZE / 2,
    minWidth: SIZE,
    height: SIZE,
    paddingHorizontal: 4,
    borderRadius: SIZE / 2,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { color: colors.white, fontSize: fontSizes.tiny, fontWeight: '800' },
});
