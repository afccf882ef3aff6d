/*
 * Shows a fixed title and a link to Home, with no state or data of its own.
 */
import { Link } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';

import { colors, fontSizes, spacing } from '../theme';

export default function ModalScreen() {
  // dismissTo returns to the Home already beneath this screen rather than stacking another on top.
  return (
    <View style={styles.screen}>
      <Text style={styles.title} role="heading">
        This is a modal
      </Text>
      <Link href="/" dismissTo style={styles.link}>
        Go to home screen
      </Link>
    </View>
  );
}

/**
 * The link's vertical padding of 16 enlarges its touch area beyond the 14-point text.
 */
const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xl,
    backgroundColor: colors.background,
  },
  title: { color: colors.white, fontSize: fontSizes.large, fontWeight: '700' },
  link: { marginTop: spacing.lg, paddingVertical: spacing.lg, color: colors.accentText, fontSize: fontSizes.body },
});
