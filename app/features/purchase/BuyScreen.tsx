import { useLocalSearchParams, useRouter } from 'expo-router';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { amountText, api, errorMessage, holdsValue, paymentInstruction, textOrEmpty, type Order } from '../../api';
import { showAlert } from '../../components/alert';
import { PrimaryButton } from '../../components/PrimaryButton';
import { ProofUpload } from './ProofUpload';
import { TermsBlock } from './TermsBlock';
import { ScreenCard } from '../../components/ScreenCard';
import { TextField } from '../../components/TextField';
import { useAuth } from '../../context/AuthContext';
import { useLoader } from '../../hooks/useLoader';
import { paymentProofUse, pickAndUploadPhoto } from '../../media/pickAndUploadPhoto';
import { Text } from '../../components/Text';
import { colors, fontSizes, spacing } from '../../theme';

interface HeldOrder {
  orderId: number | null;
  amount: string;
  payTo: string;
  /** The whole reply of createOrder: the payee, the currency and the reference. */
  order: Order | null;
}

export function BuyScreen() {
  const { idea_id } = useLocalSearchParams<{ idea_id?: string }>();
  const router = useRouter();
  const { user } = useAuth();
  const [proofUrl, setProofUrl] = useState('');

  const {
    value: { orderId, amount, payTo, order },
  } = useLoader<HeldOrder>({
    initial: { orderId: null, amount: '', payTo: '', order: null },
    deps: [idea_id, user],
    skip: !idea_id || !user,
    failure: { title: 'Buy error', fallback: 'Unable to create order' },
    load: async (show) => {
      const reply = await api.getIdea(Number(idea_id));
      if (!holdsValue(reply.idea)) throw new Error('The idea record is missing from the reply.');
      show((held) => ({ ...held, amount: amountText(reply.idea?.price) }));
      const order = await api.createOrder(Number(idea_id), user?.id);
      show((held) => ({
        ...held,
        orderId: typeof order.order_id === 'number' ? order.order_id : null,
        payTo: textOrEmpty(order.ecocash_number),
        order,
      }));
    },
  });

  const pickProof = () => pickAndUploadPhoto(paymentProofUse(orderId), (address) => setProofUrl(textOrEmpty(address)));

  const submitProof = () => {
    if (orderId === null) return;
    if (proofUrl === '') {
      showAlert('Proof required', 'Please upload a payment proof.');
      return;
    }
    try {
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
