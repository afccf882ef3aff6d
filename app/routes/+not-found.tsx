/*
 * Tells the reader that the address leads nowhere and offers one way out, a link to Home.
 */
import { Link } from 'expo-router';
import { StyleSheet, Text } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { IconFromName } from '../components/IconFromName';
import { colors, fontSizes, spacing } from '../theme';

/** Any address that names no screen of the app. */
export default function NotFoundScreen() {
  // With dismissTo the link goes back to a Home already in the stack, closing what lies above it,
  // instead of pushing a second one; if none is there, Home replaces this page.
  return (
    <SafeAreaView style={styles.screen}>
      <IconFromName name="compass-outline" size={48} color={colors.grey} />
      <Text style={styles.title} role="heading">
        Page not found
      </Text>
      <Text style={styles.message}>There is nothing at this address.</Text>
      <Link href="/" dismissTo style={styles.link}>
        Go to Home
      </Link>
    </SafeAreaView>
  );
}

/**
 * The gap of 8 applies between all children, so the title, with its own margin of 8, sits 16 below
 * the icon.
 */
const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    padding: spacing.xl,
    backgroundColor: colors.background,
  },
  title: { color: colors.white, fontSize: fontSizes.large, fontWeight: '700', marginTop: spacing.sm },
  message: { color: colors.grey, fontSize: fontSizes.body, textAlign: 'center' },
  link: { marginTop: spacing.md, paddingVertical: spacing.md, color: colors.accentText, fontSize: fontSizes.medium },
});
