import { StyleSheet, Text, TouchableOpacity } from 'react-native';

import { colors, fontSizes, sizes, spacing } from '../theme';
import { IconFromName, type IconName } from './IconFromName';

type Props = {
  icon: IconName;
  onPress: () => void;
  /** Read by screen readers and tests. */
  accessibilityLabel: string;
  /** Small text beside the glyph. */
  text?: string;
  color?: string;
  size?: number;
};

/** A glyph that acts as a button, optionally with a small label beside it. */
export function GlyphButton({
  icon,
  onPress,
  accessibilityLabel,
  text,
  color = colors.white,
  size = sizes.iconSmall + 2,
}: Props) {
  return (
    <TouchableOpacity
      onPress={onPress}
      style={styles.button}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      hitSlop={spacing.sm}
    >
      <IconFromName name={icon} size={size} color={color} />
      {text !== undefined ? <Text style={styles.text}>{text}</Text> : null}
    </TouchableOpacity>
  );
}

const styles = StyleSheet.create({
  button: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs + 2 },
  text: { color: colors.white, fontSize: fontSizes.label },
});
