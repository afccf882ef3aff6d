import { useLocalSearchParams, useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { textOrEmpty } from '../../api';
import { showAlert } from '../../components/alert';
import { showFailureAlert } from '../../components/failureAlert';
import { PrimaryButton } from '../../components/PrimaryButton';
import { ScreenCard } from '../../components/ScreenCard';
import { TermsBlock } from './TermsBlock';
import { TextField } from '../../components/TextField';
import { useAuth } from '../../context/AuthContext';
import { useFailureAlert } from '../../query/useFailureAlert';
import { useHeldData } from '../../query/useHeldData';
import { useContractSeed, useFinalizeContract } from './queries';
import { colors, fontSizes, sizes } from '../../theme';

const SEED_FAILURE = { title: 'Contract seed error', fallback: 'Unable to load contract seed' };

export function OrderSuccessScreen() {
  const { order_id, idea_id } = useLocalSearchParams<{ order_id?: string; idea_id?: string }>();
  const router = useRouter();
  const { restoring } = useAuth();
  const [buyerTerms, setBuyerTerms] = useState('');
  // Set from the first press until its call fails: the pending state reaches the screen a render later.
  const signed = useRef(false);
  // Waits for the stored user: the seed is the buyer's, and goes out only with the buyer's session.
  const seedQuery = useContractSeed(Number(order_id), !restoring);
  useFailureAlert(seedQuery, SEED_FAILURE);
  const seed = useHeldData(seedQuery.data) ?? null;
  const finalizeContract = useFinalizeContract();

  const finalize = async () => {
    // While a finalize call is pending a second press would sign twice, alert twice and navigate twice.
    if (!order_id || !idea_id || finalizeContract.isPending || signed.current) return;
    signed.current = true;
    let reply;
    try {
      reply = await finalizeContract.mutateAsync({
        orderId: Number(order_id),
        ideaId: Number(idea_id),
        buyerTerms: buyerTerms.trim(),
        // The seal of the version shown: the server signs that one, or says the seller changed the idea since.
        ideaSeal: textOrEmpty(seed?.idea_seal),
      });
    } catch (error) {
      signed.current = false;
      showFailureAlert('Finalize error', error, 'Unable to finalize contract');
      return;
    }
    if (reply.already_signed === true) {
      // Signed before (an order opened again): the terms typed now were not taken, so show what was signed.
      showAlert('Contract already signed', 'This order’s contract was signed before; it is shown as signed.');
      router.replace(`/contract/${idea_id}`);
      return;
    }
    showAlert('Contract finalized', 'The idea is now SOLD.');
    router.replace(`/idea/${idea_id}`);
  };

  return (
    <ScreenCard title="Order successful">
      {seed?.changed_since_order === true && (
        <Text style={styles.changed}>
          The seller changed this idea after your order. Check its title and terms below before you sign.
        </Text>
      )}
      <Text style={styles.seedLine}>{'Idea: ' + textOrEmpty(seed?.title)}</Text>
      <Text style={styles.seedLine}>{'Seller: ' + textOrEmpty(seed?.seller_username)}</Text>
      <TermsBlock heading="Seller’s terms" terms={seed?.seller_terms} fallback="No terms provided." onCard />
      <Text style={styles.heading}>Your additional terms</Text>
      <TextField
        value={buyerTerms}
        onChangeText={setBuyerTerms}
        placeholder="Add clarification or conditions (optional)"
        multiline
        minHeight={sizes.multilineMinHeight}
      />
      <PrimaryButton title="Finalize & sign" onPress={finalize} />
      <Text style={styles.seedLine}>The seller will confirm the payment once it has arrived.</Text>
    </ScreenCard>
  );
}

const styles = StyleSheet.create({
  seedLine: { color: colors.grey, fontSize: fontSizes.body },
  changed: { color: colors.white, fontSize: fontSizes.body, fontWeight: '700' },
  heading: { color: colors.white, fontSize: fontSizes.body, fontWeight: '700' },
});
