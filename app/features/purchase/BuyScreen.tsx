import { useLocalSearchParams, useRouter } from 'expo-router';
import { useState } from 'react';

import { amountText, errorMessage, textOrEmpty } from '../../api';
import { showAlert } from '../../components/alert';
import { PrimaryButton } from '../../components/PrimaryButton';
import { ProofUpload } from './ProofUpload';
import { ScreenCard } from '../../components/ScreenCard';
import { TextField } from '../../components/TextField';
import { useAuth } from '../../context/AuthContext';
import { paymentProofUse, pickAndUploadPhoto } from '../../media/pickAndUploadPhoto';
import { useFailureAlert } from '../../query/useFailureAlert';
import { useBuyPrice, useOrder } from './queries';

const BUY_FAILURE = { title: 'Buy error', fallback: 'Unable to create order' };

export function BuyScreen() {
  const { idea_id } = useLocalSearchParams<{ idea_id?: string }>();
  const router = useRouter();
  const { user } = useAuth();
  const [proofUrl, setProofUrl] = useState('');
  const ideaId = Number(idea_id);
  const signedIn = !!idea_id && !!user;
  const price = useBuyPrice(ideaId, signedIn);
  const order = useOrder(ideaId, user?.id, signedIn && price.isSuccess);
  useFailureAlert(price, BUY_FAILURE);
  useFailureAlert(order, BUY_FAILURE);
  const amount = price.isSuccess ? amountText(price.data) : '';
  const orderId = order.data?.order_id ?? null;
  const payTo = textOrEmpty(order.data?.ecocash_number);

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
      <ProofUpload proofUrl={proofUrl} onUpload={pickProof} />
      <PrimaryButton title="Submit proof" onPress={submitProof} />
    </ScreenCard>
  );
}
