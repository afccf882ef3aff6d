import { StyleSheet, Text, View } from 'react-native';

import { textOr } from '../../api';
import { colors, fontSizes, radii, spacing } from '../../theme';

type Props = {
  heading: string;
  terms: unknown;
  /** Shown in place of terms that hold no value. */
  fallback: string;
  /** On a card the box is darker than the card; on the page it is lighter than the page. */
  onCard?: boolean;
  testID?: string;
};

/** A box with a heading over a party’s terms, or over the fallback when there are none. */
export function TermsBlock({ heading, terms, fallback, onCard = false, testID }: Props) {
  return (
    <View style={[styles.box, onCard ? styles.onCard : styles.onPage]} testID={testID}>
      <Text style={styles.heading}>{heading}</Text>
      <Text style={styles.text}>{textOr(terms, fallback)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    padding: spacing.md,
    gap: spacing.xs + 2,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.border,
  },
  onCard: { backgroundColor: colors.background },
  onPage: { backgroundColor: colors.surface },
  heading: { color: colors.white, fontSize: fontSizes.body, fontWeight: '700' },
  text: { color: colors.grey, fontSize: fontSizes.body, lineHeight: 20 },
});
