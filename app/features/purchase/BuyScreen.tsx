import { useLocalSearchParams, useRouter } from 'expo-router';
import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { amountText, api, errorMessage, holdsValue, textOrEmpty } from '../../api';
import { showAlert } from '../../components/alert';
import { PrimaryButton } from '../../components/PrimaryButton';
import { ProofUpload } from './ProofUpload';
import { TermsBlock } from './TermsBlock';
import { ScreenCard } from '../../components/ScreenCard';
import { TextField } from '../../components/TextField';
import { useAuth } from '../../context/AuthContext';
import { useLoader } from '../../hooks/useLoader';
import { paymentProofUse, pickAndUploadPhoto } from '../../media/pickAndUploadPhoto';
import { colors, fontSizes } from '../../theme';

interface HeldOrder {
  orderId: number | null;
  amount: string;
  payTo: string;
  /** What the buyer will sign, as the order took it. */
  title: string;
  terms: unknown;
}

export function BuyScreen() {
  const { idea_id } = useLocalSearchParams<{ idea_id?: string }>();
  const router = useRouter();
  const { user } = useAuth();
  const [proofUrl, setProofUrl] = useState('');

  const {
    value: { orderId, amount, payTo, title, terms },
  } = useLoader<HeldOrder>({
    initial: { orderId: null, amount: '', payTo: '', title: '', terms: null },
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
        title: textOrEmpty(order.title),
        terms: order.seller_terms,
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
    <ScreenCard title="Payment">
      <TextField label="Amount" accessibilityLabel="Amount" value={amount} editable={false} testID="amount" />
      <TextField label="Pay to" accessibilityLabel="Pay to" value={payTo} editable={false} testID="pay-to" />
      {orderId !== null && (
        <>
          <Text style={styles.signed}>{'You will sign: ' + title}</Text>
          <TermsBlock heading="Seller’s terms" terms={terms} fallback="No terms provided." onCard />
        </>
      )}
      <ProofUpload proofUrl={proofUrl} onUpload={pickProof} />
      <PrimaryButton title="Submit proof" onPress={submitProof} />
    </ScreenCard>
  );
}

const styles = StyleSheet.create({
  signed: { color: colors.grey, fontSize: fontSizes.body },
});
