/*
 * Opens a conversation from ids typed by hand and moves on to its screen. Each field is kept as
 * text and becomes a number only when "Open" is pressed, with a default for an empty field. The
 * three ids go to the server in one mutation, and the conversation id in its reply decides between
 * navigation and an alert.
 */
import { useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { decimalOrNaN } from '../../api';
import { showAlert } from '../../components/alert';
import { showFailureAlert } from '../../components/failureAlert';
import { NumberField } from '../../components/NumberField';
import { PrimaryButton } from '../../components/PrimaryButton';
import { useAuth } from '../../context/AuthContext';
import { useOpenConversation } from './queries';
import { cardSurface, colors, fontSizes, spacing } from '../../theme';

/** A field's number: `whenEmpty` for an empty field, not-a-number for a text that is no decimal numeral. */
function idFromField(text: string, whenEmpty: number): number {
  // The empty text is handled before parsing, so a blank field gives `whenEmpty` and never reaches
  // `decimalOrNaN`.
  return text === '' ? whenEmpty : decimalOrNaN(text);
}

export function NewConversationScreen() {
  const router = useRouter();
  const { user } = useAuth();
  const [ideaIdText, setIdeaIdText] = useState('');
  const [sellerIdText, setSellerIdText] = useState('');
  const [buyerIdText, setBuyerIdText] = useState('');
  // One request at a time: a second tap while one is on its way would open a second screen.
  const opening = useRef(false);
  const openConversation = useOpenConversation();

  const open = async () => {
    // Read from a ref because it changes at once; a state value would still look false to a second
    // tap made before the next render.
    if (opening.current) return;
    const ideaId = idFromField(ideaIdText, 0);
    const sellerId = idFromField(sellerIdText, 0);
    // A blank buyer field means the signed-in user: with user id 7 it yields 7, and a typed number
    // wins over that. Without a numeric user id it falls back to 0, like the other two fields.
    const buyerId = idFromField(buyerIdText, typeof user?.id === 'number' ? user.id : 0);
    opening.current = true;
    try {
      const reply = await openConversation.mutateAsync({ ideaId, sellerId, buyerId });
      // A reply can succeed yet carry no numeric id, and without one there is no screen to go to.
      if (typeof reply.conversation_id !== 'number') {
        showAlert('Conversation error', 'Unable to open conversation');
        return;
      }
      router.push({
        pathname: '/messenger/[conversationId]',
        params: { conversationId: String(reply.conversation_id) },
      });
    } catch (error) {
      showFailureAlert('Conversation error', error, 'Unable to open conversation');
    } finally {
      // Runs after success, failure and the early return above alike; otherwise the button would
      // stay dead after one attempt.
      opening.current = false;
    }
  };

  return (
    <SafeAreaView style={styles.screen}>
      <View style={styles.card}>
        <Text style={styles.title} role="heading">
          Start conversation
        </Text>
        <NumberField value={ideaIdText} onChangeText={setIdeaIdText} placeholder="Idea ID (optional)" />
        <NumberField value={sellerIdText} onChangeText={setSellerIdText} placeholder="Seller ID" />
        <NumberField value={buyerIdText} onChangeText={setBuyerIdText} placeholder="Buyer ID" />
        <PrimaryButton title="Open" onPress={open} />
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  card: {
    margin: spacing.lg,
    padding: spacing.lg,
    gap: spacing.md,
    ...cardSurface,
  },
  title: { color: colors.white, fontSize: fontSizes.large, fontWeight: '700' },
});
