import type { BottomTabBarProps, BottomTabNavigationOptions } from 'expo-router/js-tabs';
import { Platform, StyleSheet, TouchableOpacity, View } from 'react-native';

import { colors, radii, shadows, sizes } from '../theme';
import { IconFromName, type IconName } from './IconFromName';
import { TabItem } from './TabItem';

/** Tab options with the glyph each side button shows. */
export type TabOptions = BottomTabNavigationOptions & { tabBarIconName?: IconName };

const bar = sizes.tabBar;

/**
 * The floating bar: two tabs on each side and a raised accent disc in the middle for the third tab.
 * Which tab is focused always comes from the navigator's state.
 */
export function BottomTabBar({ state, descriptors, navigation }: BottomTabBarProps) {
  const tabs = state.routes.slice(0, 5);
  const focusedKey = state.routes[state.index]?.key;

  const sideButton = (position: number) => {
    const route = tabs[position];
    if (!route) return null;
    const options = descriptors[route.key]?.options as TabOptions | undefined;
    return (
      <TabItem
        key={route.key}
        focused={route.key === focusedKey}
        icon={options?.tabBarIconName ?? 'ellipse-outline'}
        label={options?.title ?? route.name}
        badge={typeof options?.tabBarBadge === 'number' ? options.tabBarBadge : 0}
        onPress={() => navigation.navigate(route.name)}
      />
    );
  };

  const centre = tabs[2];
  const centreLabel = centre
    ? ((descriptors[centre.key]?.options.title as string | undefined) ?? centre.name)
    : undefined;

  return (
    <View style={styles.frame} role="navigation" aria-label="Tabs" testID="tab-bar-frame">
      <View style={[styles.bar, platformShadow.bar]} role="tablist">
        <View style={styles.group}>
          {sideButton(0)}
          {sideButton(1)}
        </View>
        <View style={styles.group}>
          {sideButton(3)}
          {sideButton(4)}
        </View>
      </View>
      {centre ? (
        // A sibling of the bar rather than its child, so the part rising above the bar takes taps on Android too.
        // It is heard as a button that opens the Create tab: it shows no focused state, as a tab would.
        <TouchableOpacity
          activeOpacity={bar.pressedOpacity}
          onPress={() => navigation.navigate(centre.name)}
          style={[styles.centre, platformShadow.centreGlow]}
          accessibilityRole="button"
          accessibilityLabel={centreLabel}
          testID="tab-centre"
        >
          <IconFromName name="add" size={bar.centreIconSize} color={colors.white} testID="tab-centre-icon" />
        </TouchableOpacity>
      ) : null}
    </View>
  );
}

const platformShadow = {
  bar: Platform.OS === 'web' ? shadows.bar.web : shadows.bar.native,
  centreGlow: Platform.OS === 'web' ? shadows.centreGlow.web : shadows.centreGlow.native,
};

const frameHeight = bar.centreLift + bar.centreDiameter;

const styles = StyleSheet.create({
  frame: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: bar.bottomOffset,
    height: Math.max(bar.height, frameHeight),
    alignItems: 'center',
    justifyContent: 'flex-end',
    pointerEvents: 'box-none',
  },
  bar: {
    width: bar.widthShare,
    height: bar.height,
    backgroundColor: colors.bar,
    borderRadius: radii.bar,
    borderWidth: bar.borderWidth,
    borderColor: colors.barBorder,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: bar.groupInset,
  },
  group: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: bar.groupGap,
  },
  centre: {
    position: 'absolute',
    bottom: bar.centreLift,
    left: '50%',
    marginLeft: -bar.centreDiameter / 2,
    width: bar.centreDiameter,
    height: bar.centreDiameter,
    borderRadius: bar.centreDiameter / 2,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
