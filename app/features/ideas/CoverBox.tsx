import { Image } from 'expo-image';
import { StyleSheet, Text, TouchableOpacity } from 'react-native';

import { fieldSurface, fontSizes, sizes, spacing } from '../../theme';
import { IconFromName } from '../../components/IconFromName';

type Props = {
  /** The cover's address; none or "" shows the empty box. */
  address: string | null | undefined;
  /** What the empty box says, beneath the picture glyph. */
  emptyText: string;
  /** The colour of the empty box's glyph and text. */
  emptyColor: string;
  onPress: () => void;
};

/** The tappable cover box of the idea forms: the picture filling it, or an invitation to add one. */
export function CoverBox({ address, emptyText, emptyColor, onPress }: Props) {
  return (
    <TouchableOpacity
      style={styles.box}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={emptyText}
      activeOpacity={0.85}
      testID="cover-box"
    >
      {address ? (
        <Image source={{ uri: address }} style={styles.image} contentFit="cover" testID="cover-image" />
      ) : (
        <>
          <IconFromName name="image-outline" size={sizes.iconDefault + 8} color={emptyColor} testID="cover-glyph" />
          <Text style={[styles.text, { color: emptyColor }]}>{emptyText}</Text>
        </>
      )}
    </TouchableOpacity>
  );
}

const styles = StyleSheet.create({
  box: {
    ...fieldSurface,
    height: sizes.form.coverHeight,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    overflow: 'hidden',
  },
  image: { ...StyleSheet.absoluteFill },
  text: { fontSize: fontSizes.body, fontWeight: '600' },
});
