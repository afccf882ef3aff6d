import { useLocalSearchParams, useRouter } from 'expo-router';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import {
  api,
  ApiError,
  editFormPrice,
  errorMessage,
  holdsValue,
  IDEA_TITLE_MAX_LENGTH,
  sameId,
  textOrEmpty,
  type Idea,
} from '../../api';
import { showAlert } from '../../components/alert';
import { showFailureAlert } from '../../components/failureAlert';
import { CoverBox } from './CoverBox';
import { PrimaryButton } from '../../components/PrimaryButton';
import { TextField } from '../../components/TextField';
import { useAuth } from '../../context/AuthContext';
import { fieldSetter } from '../../hooks/fieldSetter';
import { useLoader } from '../../hooks/useLoader';
import { useSingleFlight } from '../../hooks/useSingleFlight';
import { photoUses, pickAndUploadPhoto } from '../../media/pickAndUploadPhoto';
import { colors, sizes, spacing } from '../../theme';
import { Text } from '../../components/Text';

interface EditState {
  busy: boolean;
  idea: Idea | null;
  title: string;
  description: string;
  terms: string;
  priceText: string;
  cover: string;
}

const INITIAL: EditState = {
  busy: true,
  idea: null,
  title: '',
  description: '',
  terms: '',
  priceText: '',
  cover: '',
};

export function EditIdeaScreen() {
  const { id } = useLocalSearchParams<{ id: string }>();
  const router = useRouter();
  const { user, restoring } = useAuth();

  const { value: state, setValue: setState } = useLoader<EditState>({
    initial: INITIAL,
    // Waits for the stored user: a private idea loads only with its owner's session.
    deps: [id, restoring],
    skip: restoring,
    load: async function loadIdea(show) {
      try {
        const reply = await api.getIdea(Number(id));
        if (!holdsValue(reply.idea)) throw new ApiError('');
        const idea = reply.idea as Idea;
        show({
          busy: false,
          idea,
          title: idea.title === undefined || idea.title === null ? '' : String(idea.title),
          description: textOrEmpty(idea.description),
          terms: textOrEmpty(idea.terms),
          priceText: textOrEmpty(idea.price),
          cover: textOrEmpty(idea.cover_url),
        });
      } catch (error) {
        showAlert('Error', errorMessage(error, 'Unable to load idea'));
        router.back();
        show((held) => ({ ...held, busy: false }));
      }
    },
  });
  const setField = fieldSetter(setState);

  const pickCover = () => pickAndUploadPhoto(photoUses.editCover, setField('cover'));

  const submit = useSingleFlight(async () => {
    const { idea } = state;
    if (!user || !idea) return;
    if (!sameId(user.id, idea.owner_id)) {
      showAlert('Not allowed', 'You are not the owner of this idea.');
      return;
    }
    const title = state.title.trim();
    if (title === '') {
      showAlert('Missing info', 'Title is required.');
      return;
    }
    try {
      await api.updateIdea({
        idea_id: idea.id,
        owner_id: user.id,
        title,
        description: state.description.trim(),
        terms: state.terms.trim(),
        price: editFormPrice(state.priceText),
        cover_url: state.cover,
        visibility: idea.visibility,
        monetization: idea.monetization,
      });
      showAlert('Updated', 'Your idea has been updated.');
      router.replace(`/idea/${idea.id}`);
    } catch (error) {
      showFailureAlert('Update failed', error, 'Unable to update idea.');
    }
  });

  if (state.busy) {
    return (
      <View style={styles.centred}>
        <ActivityIndicator color={colors.accent} testID="edit-idea-loading" />
      </View>
    );
  }
  if (!state.idea) return null;

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']}>
      <ScrollView contentContainerStyle={styles.page}>
        <Text preset="heading">Edit Idea</Text>
        <CoverBox address={state.cover} emptyText="Add Cover" emptyColor={colors.grey} onPress={pickCover} />
        <TextField
          placeholder="Title"
          value={state.title}
          onChangeText={setField('title')}
          maxLength={IDEA_TITLE_MAX_LENGTH}
          counted
        />
        <TextField
          placeholder="Description"
          value={state.description}
          onChangeText={setField('description')}
          multiline
          height={sizes.form.editDescriptionHeight}
        />
        <TextField
          placeholder="Terms"
          value={state.terms}
          onChangeText={setField('terms')}
          multiline
          height={sizes.form.editTermsHeight}
        />
        <TextField
          placeholder="Price"
          keyboardType="numeric"
          value={state.priceText}
          onChangeText={setField('priceText')}
        />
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
