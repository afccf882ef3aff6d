/*
 * Shows one form that either creates an idea or edits an existing one, depending on the `idea_id`
 * in the route. In edit mode the idea is fetched and copied into the form state, which the fields
 * then read and change. Submitting turns that state into a payload under the create form's rules,
 * sends it through a single save mutation, and leaves for the tabs once it succeeds.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { showAlert } from '../../components/alert';
import { showFailureAlert } from '../../components/failureAlert';
import { PrimaryButton } from '../../components/PrimaryButton';
import { Text } from '../../components/Text';
import { useAuth } from '../../context/AuthContext';
import { cardSurface, colors, sizes, spacing } from '../../theme';
import { CREATE_FORM, IdeaFormFields, savedTexts, useIdeaForm } from './IdeaForm';
import { useIdea, useSaveIdea } from './queries';

/** The idea to edit: a number other than 0 (NaN included in "not a number"), else none: create mode. */
function editIdOf(param: string | undefined): number | null {
  if (param === undefined || param === '') return null;
  // "12" gives 12, while "abc" gives NaN and "0" gives 0, and both of these mean create mode.
  const id = Number(param);
  return Number.isNaN(id) || id === 0 ? null : id;
}

export function CreateIdeaScreen() {
  const { idea_id } = useLocalSearchParams<{ idea_id?: string }>();
  const router = useRouter();
  const { user } = useAuth();
  const editId = editIdOf(idea_id);
  const editing = editId !== null;

  const form = useIdeaForm();
  // A failed prefill, or a reply without an idea, leaves the form as it is, silently.
  const prefill = useIdea(editId ?? NaN, editing);
  // Placeholder data can be the previously opened idea, kept while the new one loads. Copying it
  // in would put one idea's texts under another's id, ready to be saved there.
  const loaded = editing && !prefill.isPlaceholderData ? prefill.data : undefined;
  const { replace } = form;
  // `replace` is the form's state setter and keeps its identity, so the renders caused by typing
  // do not run this again and overwrite the text.
  useEffect(() => {
    if (loaded) replace(CREATE_FORM.load(loaded));
  }, [loaded, replace]);
  const save = useSaveIdea();

  const submit = async () => {
    // A create carries no idea id, so a second tap during a slow save would send the same idea as
    // another new one.
    if (save.isPending) return;
    if (!user) {
      showAlert('Not logged in');
      return;
    }
    const { values } = form;
    // These settings do not trim and the title is not checked here: " Lamp " is sent with its
    // blanks. The price text becomes a number by the create form's rule.
    const texts = savedTexts(values, CREATE_FORM);
    // Both modes send these same fields; an update differs only by the added `idea_id`.
    const ordered = {
      owner_id: user.id,
      title: texts.title,
      description: texts.description,
      terms: texts.terms,
      visibility: values.visibility,
      price: texts.price,
      monetization: values.monetization,
      cover_url: values.cover ?? null,
    };
    try {
      if (editing) {
        await save.mutateAsync({ ...ordered, idea_id: editId });
        showAlert('Updated', 'Idea updated successfully');
      } else {
        await save.mutateAsync(ordered);
        showAlert('Created', 'Idea created successfully');
      }
      // Reached only after the awaited save resolves. A rejection goes to the catch instead, so
      // the screen stays open with the typed values still in the form.
      router.replace('/(tabs)');
    } catch (error) {
      showFailureAlert('Error', error, 'Unable to save idea.');
    }
  };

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
            <IdeaFormFields settings={CREATE_FORM} values={form.values} setField={form.setField} />
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  fill: { flex: 1 },
  scroll: { paddingBottom: sizes.listBottomSpace },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
  },
  panel: {
    ...cardSurface,
    marginHorizontal: spacing.sm,
    padding: spacing.md,
    gap: spacing.sm + 2,
  },
});
