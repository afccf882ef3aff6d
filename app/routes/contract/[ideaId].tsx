import { useLocalSearchParams } from 'expo-router';
import { ActivityIndicator, ScrollView, StyleSheet, Text } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { api, holdsValue, textOrEmpty, type Contract } from '../../api';
import { TermsBlock } from '../../components/TermsBlock';
import { useLoader } from '../../hooks/useLoader';
import { colors, fontSizes, sizes, spacing } from '../../theme';

interface HeldContract {
  contract: Contract | null;
  /** True until the first load ends, whatever its outcome; a later load keeps the page as it is. */
  loading: boolean;
}

export default function ContractViewScreen() {
  const { ideaId } = useLocalSearchParams<{ ideaId: string }>();

  const {
    value: { contract, loading },
  } = useLoader<HeldContract>({
    initial: { contract: null, loading: true },
    deps: [ideaId],
    failure: { title: 'Contract error', fallback: 'Unable to load contract' },
    load: async (show) => {
      try {
        const reply = await api.getContractByIdea(Number(ideaId));
        show((held) => ({ ...held, contract: holdsValue(reply.contract) ? (reply.contract as Contract) : null }));
      } finally {
        show((held) => ({ ...held, loading: false }));
      }
    },
  });

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']}>
      {loading ? (
        <ActivityIndicator color={colors.accent} style={styles.notice} testID="contract-loading" />
      ) : contract ? (
        <ScrollView contentContainerStyle={styles.page} testID="contract-page">
          <Text style={styles.title}>{textOrEmpty(contract.title)}</Text>
          <Text style={styles.seller}>{'Seller: ' + textOrEmpty(contract.seller_username)}</Text>
          <Text style={styles.status}>{'Status: ' + textOrEmpty(contract.status)}</Text>
          <TermsBlock heading="Seller’s terms" terms={contract.seller_terms} fallback="No terms provided." />
          <TermsBlock heading="Buyer’s terms" terms={contract.buyer_terms} fallback="No additional terms." />
        </ScrollView>
      ) : (
        <Text style={[styles.notice, styles.none]}>No contract found for this idea.</Text>
      )}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  notice: { marginTop: sizes.noticeTop },
  none: { color: colors.grey, fontSize: fontSizes.body, textAlign: 'center' },
  page: { padding: spacing.lg, paddingBottom: sizes.listBottomSpace, gap: spacing.md },
  title: { color: colors.white, fontSize: fontSizes.large + 2, fontWeight: '800' },
  seller: { color: colors.grey, fontSize: fontSizes.body },
  status: { color: colors.accent, fontSize: fontSizes.body, fontWeight: '700' },
});
