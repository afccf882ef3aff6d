import { Text as NativeText, type TextProps as NativeTextProps } from 'react-native';

import { textPresets, type TextPreset } from '../theme';

export interface TextProps extends NativeTextProps {
  /**
   * One of the theme's text styles; `style` adds the screen's layout (margins, alignment, flex) to it.
   * Without one, the text takes only `style` (and, nested in another text, that text's style).
   */
  preset?: TextPreset;
}

/** Text in one of the theme's styles, so that no screen sets or computes a font size of its own. */
export function Text({ preset, style, ...props }: TextProps) {
  return <NativeText {...props} style={preset ? [textPresets[preset], style] : style} />;
}
