/*
 * Lays out a centred form with a heading, the caller's fields, a main button and a text link
 * below. It holds no state and checks no input: typed values live with the caller, which learns of
 * taps through the two callbacks.
 */
import type { ReactNode } from 'react';
import { StyleSheet, TouchableOpacity, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { colors, fontSizes, spacing } from '../../theme';
import { PrimaryButton } from '../../components/PrimaryButton';
import { Text } from '../../components/Text';

type Props = {
  title: string;
  subtitle: string;
  /**
   * The input fields, stacked in a column of their own with even gaps.
   */
  children: ReactNode;
  buttonTitle: string;
  /**
   * Runs on the button only. For the return key to submit too, the caller passes the same function
   * to its last field.
   */
  onSubmit: () => void;
  linkText: string;
  onLink: () => void;
};

/** The column shared by the sign-in and registration screens: heading, fields, button and link. */
export function AuthForm({ title, subtitle, children, buttonTitle, onSubmit, linkText, onLink }: Props) {
  return (
    <SafeAreaView style={styles.screen}>
      <View style={styles.column}>
        <Text preset="title">{title}</Text>
        <Text style={styles.subtitle}>{subtitle}</Text>
        <View style={styles.fields}>{children}</View>
        <PrimaryButton title={buttonTitle} onPress={onSubmit} />
        <TouchableOpacity onPress={onLink} accessibilityRole="link" style={styles.link}>
          <Text style={styles.linkText}>{linkText}</Text>
        </TouchableOpacity>
      </View>
    </SafeAreaView>
  );
}

/**
 * The column fills the screen so that its content can be centred vertically.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  column: { flex: 1, justifyContent: 'center', padding: spacing.xl, gap: spacing.md },
  subtitle: { color: colors.grey, fontSize: fontSizes.field, marginBottom: spacing.md },
  fields: { gap: spacing.md, marginBottom: spacing.sm },
  link: { alignSelf: 'center', paddingVertical: spacing.sm },
  linkText: { color: colors.accentText, fontSize: fontSizes.body },
});
