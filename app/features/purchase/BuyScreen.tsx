/*
 * Takes a buyer through paying for one idea: it shows the amount and the payee, accepts an
 * uploaded proof, and moves on to the success screen. Data arrives in sequence, since the order
 * query is held back until the price query has succeeded. The order's id then gates submitting and
 * the display of the seller's terms. Failures of either query appear as alerts, while the form
 * stays on screen with blanks for what has not arrived.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { amountText, errorMessage, holdsValue, paymentInstruction, textOrEmpty } from '../../api';
import { showAlert } from '../../components/alert';
import { PrimaryButton } from '../../components/PrimaryButton';
import { ProofUpload } from './ProofUpload';
import { TermsBlock } from './TermsBlock';
import { ScreenCard } from '../../components/ScreenCard';
import { TextField } from '../../components/TextField';
import { useAuth } from '../../context/AuthContext';
import { paymentProofUse, pickAndUploadPhoto } from '../../media/pickAndUploadPhoto';
import { useFailureAlert } from '../../query/useFailureAlert';
import { useBuyPrice, useOrder } from './queries';
import { Text } from '../../components/Text';
import { colors, fontSizes, spacing } from '../../theme';

/**
 * Shared by both queries, so a failed price and a failed order use the same title and fallback
 * text.
 */
const BUY_FAILURE = { title: 'Buy error', fallback: 'Unable to create order' };

export function BuyScreen() {
  const { idea_id } = useLocalSearchParams<{ idea_id?: string }>();
  const router = useRouter();
  const { user } = useAuth();
  const [proofUrl, setProofUrl] = useState('');
  const ideaId = Number(idea_id);
  // Needs the route's idea id as well as a user. Without the parameter, `ideaId` above is NaN, and
  // this flag is then false for both queries.
  const signedIn = !!idea_id && !!user;
  const price = useBuyPrice(ideaId, signedIn);
  // Waits for the price, so that the order is not requested for an idea whose price could not be
  // loaded.
  const orderQuery = useOrder(ideaId, user?.id, signedIn && price.isSuccess);
  useFailureAlert(price, BUY_FAILURE);
  useFailureAlert(orderQuery, BUY_FAILURE);
  /** The whole reply of createOrder: the payee, the currency and the reference. */
  const order = orderQuery.data ?? null;
  // Comes from the price query, not the order, so the amount can be shown while the order is still
  // on its way.
  const amount = price.isSuccess ? amountText(price.data) : '';
  // Null until the order reply has arrived with an id; `submitProof` and the terms section both
  // depend on this.
  const orderId = order?.order_id ?? null;
  const payTo = textOrEmpty(order?.ecocash_number);

  // The address is turned into text before it is stored, so an empty string remains the one sign
  // of "no proof yet" that `submitProof` checks.
  const pickProof = () => pickAndUploadPhoto(paymentProofUse(orderId), (address) => setProofUrl(textOrEmpty(address)));

  const submitProof = () => {
    // Checked before the proof: with no order, a press does nothing, not even ask for a proof.
    if (orderId === null) return;
    if (proofUrl === '') {
      showAlert('Proof required', 'Please upload a payment proof.');
      return;
    }
    try {
      // Replaces this screen instead of stacking on it, so going back does not return to the
      // payment form. Order 15 for idea 42 leads to `/order-success?order_id=15&idea_id=42`.
      router.replace(`/order-success?order_id=${orderId}&idea_id=${idea_id}`);
    } catch (error) {
      showAlert('Error', errorMessage(error, 'Unable to complete order'));
    }
  };

  return (
    <ScreenCard title="Payment" scrolls>
      <View style={styles.amountRow}>
        <View style={styles.amount}>
          <TextField label="Amount" accessibilityLabel="Amount" value={amount} editable={false} testID="amount" />
        </View>
        <Text style={styles.currency} testID="currency">
          {textOrEmpty(order?.currency)}
        </Text>
      </View>
      <TextField label="Pay to" accessibilityLabel="Pay to" value={payTo} editable={false} testID="pay-to" />
      {holdsValue(order?.payee_name) ? (
        <Text preset="secondary" testID="payee">
          {'Payee: ' + String(order?.payee_name)}
        </Text>
      ) : null}
      {holdsValue(order?.reference) ? (
        <TextField
          label="Reference"
          accessibilityLabel="Reference"
          value={String(order?.reference)}
          editable={false}
          testID="reference"
        />
      ) : null}
      {order ? (
        <Text preset="secondary" testID="payment-instruction">
          {paymentInstruction(order)}
        </Text>
      ) : null}
      {orderId !== null && order ? (
        <>
          <Text preset="secondary">{'You will sign: ' + textOrEmpty(order.title)}</Text>
          <TermsBlock heading="Seller’s terms" terms={order.seller_terms} fallback="No terms provided." onCard />
        </>
      ) : null}
      <ProofUpload proofUrl={proofUrl} onUpload={pickProof} />
      <PrimaryButton title="Submit proof" onPress={submitProof} />
    </ScreenCard>
  );
}

const styles = StyleSheet.create({
  amountRow: { flexDirection: 'row', alignItems: 'flex-end', gap: spacing.sm },
  amount: { flex: 1 },
  currency: { color: colors.white, fontSize: fontSizes.medium, fontWeight: '700', paddingBottom: spacing.md },
});
