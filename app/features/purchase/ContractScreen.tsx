import { useLocalSearchParams } from 'expo-router';
import { useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import {
  contractStateText,
  holdsValue,
  localDate,
  moneyText,
  sameId,
  textOrEmpty,
  type PaymentDecision,
} from '../../api';
import { showAlert } from '../../components/alert';
import { showFailureAlert } from '../../components/failureAlert';
import { DealReview } from './DealReview';
import { ExplainedHash } from './ExplainedHash';
import { OutlineButton } from '../../components/OutlineButton';
import { PaymentReviewControls, PaymentReviewOutcome } from './PaymentReview';
import { shareContract } from '../../components/share';
import { TermsBlock } from './TermsBlock';
import { useAuth } from '../../context/AuthContext';
import { useFailureAlert } from '../../query/useFailureAlert';
import { useHeldData } from '../../query/useHeldData';
import { useContract, useReviewPayment } from './queries';
import { colors, fontSizes, sizes, spacing } from '../../theme';
import { Text } from '../../components/Text';

const CONTRACT_FAILURE = { title: 'Contract error', fallback: 'Unable to load contract' };

export function ContractScreen() {
  const { ideaId: param } = useLocalSearchParams<{ ideaId: string }>();
  const ideaId = Number(param);
  const { user } = useAuth();
  const [note, setNote] = useState('');
  // The reply depends on who asks (the proof and the review note go to the parties only), so a user
  // restored or signed in after the page opened loads it again.
  const query = useContract(ideaId, typeof user?.id === 'number' ? user.id : null);
  useFailureAlert(query, CONTRACT_FAILURE);
  const reviewPayment = useReviewPayment(ideaId);
  // Until the first load ends, whatever its outcome; a later load keeps the page as it is.
  const held = useHeldData(query.data);
  const loading = held === undefined && query.isPending && query.fetchStatus !== 'idle';
  const contract = held ?? null;

  // Set while a review is on its way: the seller reviews once, and a second press would be refused. The
  // mutation's own pending state reaches the screen only with its next render.
  const reviewing = useRef(false);
  const review = async (decision: PaymentDecision) => {
    if (reviewing.current) return;
    reviewing.current = true;
    try {
      // Ends once the page shows the decision, which takes the two buttons away.
      await reviewPayment.mutateAsync({ decision, note: note.trim() === '' ? undefined : note.trim() });
    } catch (error) {
      showFailureAlert('Review error', error, 'Unable to review payment');
    } finally {
      reviewing.current = false;
    }
  };

  if (loading) {
    return (
      <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']}>
        <ActivityIndicator color={colors.accent} style={styles.notice} testID="contract-loading" />
      </SafeAreaView>
    );
  }
  if (!contract) {
    return (
      <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']}>
        <Text style={[styles.notice, styles.none]}>No contract found for this idea.</Text>
      </SafeAreaView>
    );
  }

  const isSeller = sameId(user?.id, contract.seller_id);
  const isParty = isSeller || sameId(user?.id, contract.buyer_id);
  // Strangers learn that a contract awaits the seller, never what the seller decided.
  const stateLine = contract.status === 'sent' || isParty ? contractStateText(contract.status) : '';
  // Each decision is final, so the seller is asked first.
  const askToConfirm = () =>
    showAlert('Confirm payment', 'Confirm that the payment has arrived? This cannot be undone.', {
      label: 'Confirm',
      onConfirm: () => void review('confirmed'),
    });
  const askToDispute = () =>
    showAlert('Report a problem', 'Tell the buyer that the payment has not arrived as agreed? This cannot be undone.', {
      label: 'Report',
      onConfirm: () => void review('disputed'),
    });

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']}>
      <ScrollView contentContainerStyle={styles.page} testID="contract-page">
        <Text preset="heading">{textOrEmpty(contract.title)}</Text>
        <Text style={styles.seller}>{'Seller: ' + textOrEmpty(contract.seller_username)}</Text>
        {holdsValue(contract.buyer_username) ? (
          <Text style={styles.seller}>{'Buyer: ' + String(contract.buyer_username)}</Text>
        ) : null}
        <Text style={styles.seller} testID="contract-price">
          {'Price: ' + moneyText(contract.price, contract.currency)}
        </Text>
        {localDate(contract.signed_at) !== '' ? (
          <Text style={styles.seller}>{'Signed: ' + localDate(contract.signed_at)}</Text>
        ) : null}
        <Text style={styles.status}>{'Status: ' + textOrEmpty(contract.status)}</Text>
        {/* The parties read the seller's decision in the review box below; here it would be said twice. */}
        {stateLine !== '' && !(isParty && holdsValue(contract.review_decision)) ? (
          <Text style={styles.state} testID="contract-state">
            {stateLine}
          </Text>
        ) : null}
        {holdsValue(contract.idea_seal) ? (
          <ExplainedHash name="Seal" hash={String(contract.idea_seal)} testID="seal-line" />
        ) : null}
        {holdsValue(contract.fingerprint) ? (
          <ExplainedHash name="Fingerprint" hash={String(contract.fingerprint)} testID="fingerprint-line" />
        ) : null}
        <TermsBlock heading="Seller’s terms" terms={contract.seller_terms} fallback="No terms provided." />
        <TermsBlock heading="Buyer’s terms" terms={contract.buyer_terms} fallback="No additional terms." />
        {isSeller && contract.status === 'sent' ? (
          <PaymentReviewControls
            proofUrl={contract.proof_url}
            note={note}
            onChangeNote={setNote}
            reference={contract.order_reference}
            onConfirm={askToConfirm}
            onDispute={askToDispute}
          />
        ) : null}
        {isParty ? <PaymentReviewOutcome decision={contract.review_decision} note={contract.review_note} /> : null}
        {isParty && contract.status === 'confirmed' ? (
          <DealReview contract={contract} ideaId={Number(ideaId)} userId={user?.id} />
        ) : null}
        <View style={styles.share}>
          <OutlineButton title="Share contract" onPress={() => shareContract(contract)} />
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  notice: { marginTop: sizes.noticeTop },
  none: { color: colors.grey, fontSize: fontSizes.body, textAlign: 'center' },
  page: { padding: spacing.lg, paddingBottom: sizes.listBottomSpace, gap: spacing.md },
  seller: { color: colors.grey, fontSize: fontSizes.body },
  status: { color: colors.accentText, fontSize: fontSizes.body, fontWeight: '700' },
  state: { color: colors.white, fontSize: fontSizes.medium, fontWeight: '600' },
  share: { alignItems: 'flex-start' },
});
