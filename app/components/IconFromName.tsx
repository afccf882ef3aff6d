import Ionicons from '@expo/vector-icons/Ionicons';

import { colors, sizes } from '../theme';

export type IconName = keyof typeof Ionicons.glyphMap;

type Props = {
  name: IconName;
  size?: number;
  color?: string;
  testID?: string;
};

/**
 * A glyph of the app's icon font, addressed by name. Glyphs are decoration: screen readers skip them (the
 * font's private-use characters read as noise), and the button around a glyph carries the label.
 */
export function IconFromName({ name, size = sizes.iconDefault, color = colors.white, testID }: Props) {
  return (
    <Ionicons
      name={name}
      size={size}
      color={color}
      testID={testID}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no"
    />
  );
}
