import { StyleSheet, TouchableOpacity, View } from 'react-native';

import { colors, sizes } from '../theme';
import { CountBadge } from './CountBadge';
import { IconFromName, type IconName } from './IconFromName';

type Props = {
  focused: boolean;
  icon: IconName;
  onPress: () => void;
  label?: string;
  /** A count shown on the glyph (unread activity on Profile); none at 0. */
  badge?: number;
};

/** One side button of the floating tab bar. */
export function TabItem({ focused, icon, onPress, label, badge = 0 }: Props) {
  return (
    <TouchableOpacity
      activeOpacity={sizes.tabBar.pressedOpacity}
      onPress={onPress}
      style={styles.item}
      accessibilityRole="tab"
      accessibilityLabel={label}
      accessibilityState={{ selected: focused }}
      // react-native-web reads only the aria form of the state.
      aria-selected={focused}
      testID={label ? `tab-${label}` : undefined}
    >
      <View>
        <IconFromName
          name={icon}
          size={sizes.iconDefault}
          color={focused ? colors.accent : colors.grey}
          testID={label ? `tab-icon-${label}` : undefined}
        />
        <CountBadge count={badge} testID={label ? `tab-badge-${label}` : undefined} />
      </View>
    </TouchableOpacity>
  );
}

const styles = StyleSheet.create({
  item: {
    height: sizes.tabBar.height,
    minWidth: sizes.tabBar.itemMinWidth,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
