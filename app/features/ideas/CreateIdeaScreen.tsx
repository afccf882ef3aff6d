import { useLocalSearchParams, useRouter } from 'expo-router';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { api, createFormPrice, holdsValue, IDEA_TITLE_MAX_LENGTH, textOr, textOrEmpty, type Idea } from '../../api';
import { showAlert } from '../../components/alert';
import { showFailureAlert } from '../../components/failureAlert';
import { ChoicePills } from '../../components/ChoicePills';
import { CoverBox } from './CoverBox';
import { PrimaryButton } from '../../components/PrimaryButton';
import { TextField } from '../../components/TextField';
import { useAuth } from '../../context/AuthContext';
import { fieldSetter } from '../../hooks/fieldSetter';
import { useLoader } from '../../hooks/useLoader';
import { useSingleFlight } from '../../hooks/useSingleFlight';
import { photoUses, pickAndUploadPhoto } from '../../media/pickAndUploadPhoto';
import { cardSurface, colors, sizes, spacing } from '../../theme';
import { Text } from '../../components/Text';

const VISIBILITIES = ['public', 'private'];
const MONETIZATIONS = ['fixed', 'auction', 'equity', 'revenue'];

interface IdeaForm {
  title: string;
  description: string;
  terms: string;
  visibility: string;
  priceText: string;
  monetization: string;
  cover: string | null;
}

const EMPTY_FORM: IdeaForm = {
  title: '',
  description: '',
  terms: '',
  visibility: 'public',
  priceText: '0',
  monetization: 'fixed',
  cover: null,
};

/** The form for an idea being edited: each field from the idea, or its default when the idea holds none. */
function formFromIdea(idea: Idea): IdeaForm {
  return {
    title: textOrEmpty(idea.title),
    description: textOrEmpty(idea.description),
    terms: textOrEmpty(idea.terms),
    visibility: textOr(idea.visibility, 'public'),
    priceText: textOr(idea.price, '0'),
    monetization: textOr(idea.monetization, 'fixed'),
    cover: holdsValue(idea.cover_url) ? String(idea.cover_url) : null,
  };
}

/** The idea to edit: a number other than 0 (NaN included in "not a number"), else none: create mode. */
function editIdOf(param: string | undefined): number | null {
  if (param === undefined || param === '') return null;
  const id = Number(param);
  return Number.isNaN(id) || id === 0 ? null : id;
}

export function CreateIdeaScreen() {
  const { idea_id } = useLocalSearchParams<{ idea_id?: string }>();
  const router = useRouter();
  const { user, restoring } = useAuth();
  const editId = editIdOf(idea_id);
  const editing = editId !== null;

  const { value: form, setValue: setForm } = useLoader<IdeaForm>({
    initial: EMPTY_FORM,
    // Waits for the stored user: a private idea loads only with its owner's session.
    deps: [editId, restoring],
    skip: !editing || restoring,
    // A failed prefill, or a reply without an idea, leaves the form as it is, silently.
    load: async (show) => {
      const reply = await api.getIdea(editId);
      if (holdsValue(reply.idea)) show(formFromIdea(reply.idea as Idea));
    },
  });
  const setField = fieldSetter(setForm);

  const pickImage = () => pickAndUploadPhoto(photoUses.createCover, setField('cover'));

  const submit = useSingleFlight(async () => {
    if (!user) {
      showAlert('Not logged in');
      return;
    }
    const payload = {
      owner_id: user.id,
      title: form.title,
      description: form.description,
      terms: form.terms,
      visibility: form.visibility,
      price: createFormPrice(form.priceText),
      monetization: form.monetization,
      cover_url: form.cover ?? null,
    };
    try {
      if (editing) {
        await api.updateIdea({ ...payload, idea_id: editId });
        showAlert('Updated', 'Idea updated successfully');
      } else {
        await api.createIdea(payload);
        showAlert('Created', 'Idea created successfully');
      }
      router.replace('/(tabs)');
    } catch (error) {
      showFailureAlert('Error', error, 'Unable to save idea.');
    }
  });

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']}>
      <View style={styles.header}>
        <Text preset="heading">{editing ? 'Edit Idea' : 'Create Post'}</Text>
        <PrimaryButton title={editing ? 'Save' : 'Post'} onPress={submit} compact />
      </View>
      {/* The form scrolls (a small phone shows only part of it), rises above the keyboard, and ends clear of
          the floating tab bar. */}
      <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView
          style={styles.fill}
          contentContainerStyle={styles.scroll}
          keyboardShouldPersistTaps="handled"
          testID="create-form"
        >
          <View style={styles.panel}>
            <CoverBox
              address={form.cover}
              emptyText="Add cover image"
              emptyColor={colors.accentText}
              onPress={pickImage}
            />
            <TextField
              placeholder="Title"
              value={form.title}
              onChangeText={setField('title')}
              maxLength={IDEA_TITLE_MAX_LENGTH}
              counted
            />
            <TextField
              placeholder="Description"
              value={form.description}
              onChangeText={setField('description')}
              multiline
              minHeight={sizes.form.createDescriptionMinHeight}
            />
            <TextField
              label="Terms & Conditions"
              placeholder="Enter terms here..."
              value={form.terms}
              onChangeText={setField('terms')}
              multiline
              minHeight={sizes.form.createTermsMinHeight}
            />
            <ChoicePills
              label="Visibility"
              values={VISIBILITIES}
              selected={form.visibility}
              onSelect={setField('visibility')}
            />
            <ChoicePills
              label="Monetization"
              values={MONETIZATIONS}
              selected={form.monetization}
              onSelect={setField('monetization')}
            />
            <TextField
              label="Price"
              placeholder="0.00"
              keyboardType="decimal-pad"
              value={form.priceText}
              onChangeText={setField('priceText')}
            />
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
  },
  fill: { flex: 1 },
  scroll: { paddingBottom: sizes.listBottomSpace },
  panel: {
    ...cardSurface,
    marginHorizontal: spacing.sm,
    padding: spacing.md,
    gap: spacing.sm + 2,
  },
});
