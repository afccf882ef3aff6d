/*
 * Draws a row with a search glyph, a controlled text input and one or two glyph buttons. The text
 * lives in the caller: each keystroke goes out through `onChangeText` and shows only once it comes
 * back as `value`. The input takes the width the glyphs leave free.
 */
import { Platform, StyleSheet, TextInput, View } from 'react-native';

import { colors, fontSizes, radii, sizes, spacing, textInputPlatformStyle } from '../theme';
import { GlyphButton } from './GlyphButton';
import { IconFromName, type IconName } from './IconFromName';

type Props = {
  value: string;
  onChangeText: (text: string) => void;
  placeholder: string;
  /**
   * Runs when the user submits from the keyboard, whose return key is labelled as search.
   */
  onSubmit?: () => void;
  trailingIcon: IconName;
  /**
   * The trailing button shows a glyph without text, so this is the name it gives to assistive
   * technology.
   */
  trailingLabel: string;
  onTrailingPress: () => void;
  /** The bar's height, when it differs from the feed's. */
  height?: number;
  /**
   * Left out, it matches the refresh glyph's size, so the two buttons look alike.
   */
  trailingSize?: number;
  /** Reloads the list below: a refresh glyph before the trailing one, on the web only (phones pull to refresh). */
  onReload?: () => void;
};

/** Rounded search box with a leading search glyph and a trailing glyph button. */
export function SearchBar({
  value,
  onChangeText,
  placeholder,
  onSubmit,
  trailingIcon,
  trailingLabel,
  onTrailingPress,
  height,
  trailingSize = sizes.iconSmall + 2,
  onReload,
}: Props) {
  // The height is compared with undefined, so any number given, even 0, replaces the stylesheet's
  // 46.
  return (
    <View style={[styles.bar, height !== undefined && { height }]}>
      <IconFromName name="search" size={sizes.iconSmall} color={colors.grey} />
      <TextInput
        style={[styles.input, textInputPlatformStyle()]}
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        placeholderTextColor={colors.grey}
        onSubmitEditing={onSubmit}
        returnKeyType="search"
      />
      {onReload && Platform.OS === 'web' ? (
        <GlyphButton
          icon="refresh"
          onPress={onReload}
          accessibilityLabel="Refresh"
          color={colors.grey}
          size={sizes.iconSmall + 2}
        />
      ) : null}
      <GlyphButton
        icon={trailingIcon}
        onPress={onTrailingPress}
        accessibilityLabel={trailingLabel}
        color={colors.grey}
        size={trailingSize}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    marginHorizontal: spacing.lg,
    marginTop: spacing.sm,
    paddingHorizontal: spacing.md + 2,
    height: 46,
    borderRadius: radii.pill,
    backgroundColor: colors.field,
    borderWidth: 1,
    borderColor: colors.border,
  },
  input: { flex: 1, color: colors.white, fontSize: fontSizes.body, paddingVertical: 0 },
});
