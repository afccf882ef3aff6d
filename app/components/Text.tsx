import { Text as NativeText, type TextProps as NativeTextProps } from 'react-native';

import { textPresets, type TextPreset } from '../theme';

export interface TextProps extends NativeTextProps {
  /**
   * One of the theme's text styles; `style` adds the screen's layout (margins, alignment, flex) to it.
   * Without one, the text takes only `style` (and, nested in another text, that text's style).
   */
  preset?: TextPreset;
}

/** The presets of a screen's own title: screen readers hear them as its heading. */
const headingPresets: ReadonlySet<TextPreset> = new Set(['heading', 'display', 'title']);

/** Text in one of the theme's styles, so that no screen sets or computes a font size of its own. */
export function Text({ preset, style, ...props }: TextProps) {
  const role = preset && headingPresets.has(preset) ? 'heading' : undefined;
  return <NativeText role={role} {...props} style={preset ? [textPresets[preset], style] : style} />;
}
