import { useRouter } from 'expo-router';
import { StyleSheet, Text } from 'react-native';

import { colors, fontSizes } from '../../theme';

/** Under the sign-in fields: opens the screen that e-mails a reset link. */
export function ForgotPasswordLink() {
  const router = useRouter();
  return (
    <Text style={[styles.link, styles.end]} onPress={() => router.push('/forgot-password')} accessibilityRole="link">
      Forgot password?
    </Text>
  );
}

/** Under the registration fields: what creating an account agrees to, with both texts a tap away. */
export function AgreementLine() {
  const router = useRouter();
  return (
    <Text style={styles.line}>
      {'By creating an account you agree to the '}
      <Text style={[styles.link, styles.inlineLink]} onPress={() => router.push('/terms')} accessibilityRole="link">
        Terms
      </Text>
      {' and the '}
      <Text style={[styles.link, styles.inlineLink]} onPress={() => router.push('/privacy')} accessibilityRole="link">
        Privacy policy
      </Text>
      .
    </Text>
  );
}

const styles = StyleSheet.create({
  line: { color: colors.grey, fontSize: fontSizes.body - 1 },
  link: { color: colors.accentText, fontSize: fontSizes.body - 1 },
  // Inside a sentence a link is underlined too: its colour alone is too close to the grey around it.
  inlineLink: { textDecorationLine: 'underline' },
  end: { alignSelf: 'flex-end' },
});
