/*
 * Draws a circular icon button that is taken out of the layout flow and placed by the style its
 * caller passes.
 */
import { Platform, StyleSheet, TouchableOpacity, type StyleProp, type ViewStyle } from 'react-native';

import { colors, shadows, sizes } from '../theme';
import { IconFromName, type IconName } from './IconFromName';

type Props = {
  icon: IconName;
  onPress: () => void;
  /**
   * Names the button for screen readers, which skip the icon itself.
   */
  accessibilityLabel: string;
  /** Where the button floats; the caller places it. */
  style?: StyleProp<ViewStyle>;
};

/**
 * Picked once as the module loads, since the platform cannot change while the app runs.
 */
const glow = Platform.OS === 'web' ? shadows.centreGlow.web : shadows.centreGlow.native;

/** A round accent button with a soft accent glow, floating over a screen. */
export function FloatingButton({ icon, onPress, accessibilityLabel, style }: Props) {
  // The caller's style comes last, so offsets such as `bottom` and `right` join the absolute
  // position, and it can also override the size or the glow.
  return (
    <TouchableOpacity
      style={[styles.button, glow, style]}
      onPress={onPress}
      activeOpacity={sizes.tabBar.pressedOpacity}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
    >
      <IconFromName name={icon} size={sizes.iconDefault} color={colors.white} />
    </TouchableOpacity>
  );
}

const styles = StyleSheet.create({
  button: {
    position: 'absolute',
    width: sizes.floatingButton,
    height: sizes.floatingButton,
    borderRadius: sizes.floatingButton / 2,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
