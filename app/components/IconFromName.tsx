import Ionicons from '@expo/vector-icons/Ionicons';
import { FontDisplay, loadAsync } from 'expo-font';
import { Platform } from 'react-native';

import { colors, sizes } from '../theme';

export type IconName = keyof typeof Ionicons.glyphMap;

type Props = {
  name: IconName;
  size?: number;
  color?: string;
  testID?: string;
};

// On the web the font is asked for as soon as the app starts, with `font-display: swap`, so that the page's text
// never waits for it; the icons show as it arrives.
if (Platform.OS === 'web') {
  const [family, source] = Object.entries(Ionicons.font)[0]!;
  void loadAsync({ [family]: { uri: source as string | number, display: FontDisplay.SWAP } });
}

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
