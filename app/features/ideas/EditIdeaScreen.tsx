import { useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { errorMessage, sameId } from '../../api';
import { showAlert } from '../../components/alert';
import { showFailureAlert } from '../../components/failureAlert';
import { PrimaryButton } from '../../components/PrimaryButton';
import { Text } from '../../components/Text';
import { useAuth } from '../../context/AuthContext';
import { colors, sizes, spacing } from '../../theme';
import { EDIT_FORM, IdeaFormFields, savedTexts, useIdeaForm } from './IdeaForm';
import { useIdea, useSaveIdea } from './queries';

export function EditIdeaScreen() {
  const { id } = useLocalSearchParams<{ id: string }>();
  const router = useRouter();
  const { user } = useAuth();
  const form = useIdeaForm();
  const query = useIdea(Number(id));
  // Another id keeps the earlier idea and its values until the new reply arrives.
  const idea = query.data;
  const arrived = query.isPlaceholderData ? undefined : idea;
  const save = useSaveIdea();

  // The form takes the idea once it is in, and once only per idea: a copy kept on the device may be older than
  // the idea, so while it is being read again the form waits for the fresh one (offline, the kept copy is all
  // there is), and a reply that comes in later never replaces what the user has typed. A failed load, or a
  // reply without an idea, says so and goes back.
  const { replace } = form;
  // Every idea is read again when the screen opens (nothing is fresh for long); offline the read waits. A copy
  // is current when it was read after the screen opened: the device's copy, put back into the cache once the
  // stored user is known, may come in after the screen opened, yet it was read before.
  const [openedAt] = useState(() => Date.now());
  const current = query.dataUpdatedAt >= openedAt || query.fetchStatus === 'paused';
  const settled = arrived && current ? arrived : undefined;
  const [loadedId, setLoadedId] = useState<unknown>(undefined);
  if (settled && loadedId !== settled.id) {
    setLoadedId(settled.id);
    replace(EDIT_FORM.load(settled));
  }
  const failed = query.isError || idea === null;
  const toldFailure = useRef(false);
  useEffect(() => {
    if (!failed || toldFailure.current) return;
    toldFailure.current = true;
    showAlert('Error', errorMessage(query.error, 'Unable to load idea'));
    router.back();
  }, [failed, query.error, router]);

  const submit = async () => {
    if (!user || !idea || save.isPending) return;
    if (!sameId(user.id, idea.owner_id)) {
      showAlert('Not allowed', 'You are not the owner of this idea.');
      return;
    }
    const texts = savedTexts(form.values, EDIT_FORM);
    if (texts.title === '') {
      showAlert('Missing info', 'Title is required.');
      return;
    }
    try {
      await save.mutateAsync({
        idea_id: idea.id,
        owner_id: user.id,
        title: texts.title,
        description: texts.description,
        terms: texts.terms,
        price: texts.price,
        cover_url: form.values.cover ?? '',
        // Sent back unchanged; a field the idea does not hold is left out.
        visibility: idea.visibility === '' ? undefined : idea.visibility,
        monetization: idea.monetization === '' ? undefined : idea.monetization,
      });
      showAlert('Updated', 'Your idea has been updated.');
      router.replace(`/idea/${idea.id}`);
    } catch (error) {
      showFailureAlert('Update failed', error, 'Unable to update idea.');
    }
  };

  if ((idea === undefined || loadedId === undefined) && !failed) {
    return (
      <View style={styles.centred}>
        <ActivityIndicator color={colors.accent} testID="edit-idea-loading" />
      </View>
    );
  }
  if (!idea) return null;

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']}>
      <ScrollView contentContainerStyle={styles.page}>
        <Text preset="heading">Edit Idea</Text>
        <IdeaFormFields settings={EDIT_FORM} values={form.values} setField={form.setField} />
        <PrimaryButton title="Save Changes" onPress={submit} />
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background },
  page: { padding: sizes.form.pagePadding, gap: spacing.md },
});
