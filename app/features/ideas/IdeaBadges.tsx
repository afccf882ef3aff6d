/*
 * Sums up an idea's state in a short row of badges, for full ideas and summaries alike.
 */
import { StyleSheet, View } from 'react-native';

import { hasTerms, isSold, monetizationLabel, type Idea, type IdeaSummary } from '../../api';
import { spacing } from '../../theme';
import { Badge } from '../../components/Badge';

/** "Has terms" when the seller gave terms, then "SOLD" or the monetization label. */
export function IdeaBadges({ idea }: { idea: Idea | IdeaSummary }) {
  // The second badge is present either way: a sold idea without terms shows "SOLD" alone, and its
  // monetization is not shown.
  return (
    <View style={styles.row}>
      {hasTerms(idea) ? <Badge label="Has terms" /> : null}
      {isSold(idea) ? <Badge label="SOLD" tone="accent" /> : <Badge label={monetizationLabel(idea)} />}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs + 2 },
});
