import { StyleSheet, Text, TouchableOpacity, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors, onAccentText, radii, sizes, spacing } from '../theme';

type Props = {
  title: string;
  onPress: () => void;
  disabled?: boolean;
  compact?: boolean;
  style?: StyleProp<ViewStyle>;
};

/**
 * The accent button. A disabled one is drawn as a plain view, so a tap on it reaches whatever
 * touchable holds it (a feed card opens its idea).
 */
export function PrimaryButton({ title, onPress, disabled = false, compact = false, style }: Props) {
  const shape = [styles.button, compact && styles.compact, style];
  if (disabled) {
    return (
      <View
        style={[shape, styles.disabled]}
        accessible
        accessibilityRole="button"
        accessibilityState={{ disabled: true }}
      >
        <Text style={styles.text}>{title}</Text>
      </View>
    );
  }
  return (
    <TouchableOpacity style={[shape, styles.enabled]} onPress={onPress} accessibilityRole="button" activeOpacity={0.85}>
      <Text style={styles.text}>{title}</Text>
    </TouchableOpacity>
  );
}

const styles = StyleSheet.create({
  button: {
    height: sizes.buttonHeight,
    borderRadius: radii.md,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.xl,
  },
  compact: { height: 38, paddingHorizontal: spacing.lg },
  enabled: { backgroundColor: colors.accent },
  disabled: { backgroundColor: colors.disabled },
  text: onAccentText,
});
