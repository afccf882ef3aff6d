import { useState } from 'react';
import { type KeyboardTypeOptions } from 'react-native';

import { MONETIZATIONS, VISIBILITIES } from '@quorvel/records';
import {
  createFormPrice,
  editFormPrice,
  holdsValue,
  IDEA_TITLE_MAX_LENGTH,
  textOr,
  textOrEmpty,
  type Idea,
} from '../../api';
import { ChoicePills } from '../../components/ChoicePills';
import { TextField } from '../../components/TextField';
import { photoUses, pickAndUploadPhoto } from '../../media/pickAndUploadPhoto';
import { colors, sizes } from '../../theme';
import { CoverBox } from './CoverBox';

/** What the idea form holds while the user types: texts as typed, the cover's address or none. */
export interface IdeaFormValues {
  title: string;
  description: string;
  terms: string;
  visibility: string;
  monetization: string;
  priceText: string;
  cover: string | null;
}

/**
 * How the form behaves: the Create tab's (a new idea, or one of the user's opened from it) and the
 * edit screen's differ in their fields, their defaults, their price rule, whether texts are trimmed and
 * whether a title is required.
 */
export interface IdeaFormSettings {
  /** The visibility and monetization choices are offered (the edit screen sends them back unchanged). */
  choices: boolean;
  /** The form's text as it loads an idea, field by field, where the idea holds no value. */
  load: (idea: Idea) => IdeaFormValues;
  /** The price a save sends for the price text. */
  price: (text: string) => number;
  /** Blanks around the texts are dropped before saving. */
  trims: boolean;
  /** A save without a title is refused. */
  requiresTitle: boolean;
  cover: { use: (typeof photoUses)[keyof typeof photoUses]; prompt: string; promptColor: string };
  description: { minHeight?: number; height?: number };
  terms: { label?: string; placeholder: string; minHeight?: number; height?: number };
  priceField: { label?: string; placeholder: string; keyboardType: KeyboardTypeOptions };
}

export const EMPTY_IDEA_FORM: IdeaFormValues = {
  title: '',
  description: '',
  terms: '',
  visibility: 'public',
  priceText: '0',
  monetization: 'fixed',
  cover: null,
};

/** The Create tab: every field, free-text price with "0" for none, texts saved as typed. */
export const CREATE_FORM: IdeaFormSettings = {
  choices: true,
  load: (idea) => ({
    title: textOrEmpty(idea.title),
    description: textOrEmpty(idea.description),
    terms: textOrEmpty(idea.terms),
    visibility: textOr(idea.visibility, 'public'),
    priceText: textOr(idea.price, '0'),
    monetization: textOr(idea.monetization, 'fixed'),
    cover: holdsValue(idea.cover_url) ? String(idea.cover_url) : null,
  }),
  price: createFormPrice,
  trims: false,
  requiresTitle: false,
  cover: { use: photoUses.createCover, prompt: 'Add cover image', promptColor: colors.accentText },
  description: { minHeight: sizes.form.createDescriptionMinHeight },
  terms: {
    label: 'Terms & Conditions',
    placeholder: 'Enter terms here...',
    minHeight: sizes.form.createTermsMinHeight,
  },
  priceField: { label: 'Price', placeholder: '0.00', keyboardType: 'decimal-pad' },
};

/** The edit screen: no choices, a price of 0 unless it begins with a number, trimmed texts, a title required. */
export const EDIT_FORM: IdeaFormSettings = {
  choices: false,
  load: (idea) => ({
    title: idea.title,
    description: textOrEmpty(idea.description),
    terms: textOrEmpty(idea.terms),
    visibility: idea.visibility,
    monetization: idea.monetization,
    priceText: textOrEmpty(idea.price),
    cover: textOrEmpty(idea.cover_url),
  }),
  price: editFormPrice,
  trims: true,
  requiresTitle: true,
  cover: { use: photoUses.editCover, prompt: 'Add Cover', promptColor: colors.grey },
  description: { height: sizes.form.editDescriptionHeight },
  terms: { placeholder: 'Terms', height: sizes.form.editTermsHeight },
  priceField: { placeholder: 'Price', keyboardType: 'numeric' },
};

/** The texts a save sends, after the form's own rules: trimmed or as typed, the price read by its rule. */
export function savedTexts(values: IdeaFormValues, settings: IdeaFormSettings) {
  const text = (value: string) => (settings.trims ? value.trim() : value);
  return {
    title: text(values.title),
    description: text(values.description),
    terms: text(values.terms),
    price: settings.price(values.priceText),
  };
}

/** The form's values and the setter of each field; `replace` takes an idea's loaded values. */
export function useIdeaForm(initial: IdeaFormValues = EMPTY_IDEA_FORM) {
  const [values, setValues] = useState(initial);
  const setField =
    <Field extends keyof IdeaFormValues>(field: Field) =>
    (value: IdeaFormValues[Field]) =>
      setValues((held) => ({ ...held, [field]: value }));
  return { values, setField, replace: setValues };
}

type FieldsProps = {
  settings: IdeaFormSettings;
  values: IdeaFormValues;
  setField: ReturnType<typeof useIdeaForm>['setField'];
};

/** The form's fields, in the order the settings lay them out. */
export function IdeaFormFields({ settings, values, setField }: FieldsProps) {
  const pickCover = () => pickAndUploadPhoto(settings.cover.use, setField('cover'));
  const price = (
    <TextField
      label={settings.priceField.label}
      placeholder={settings.priceField.placeholder}
      keyboardType={settings.priceField.keyboardType}
      value={values.priceText}
      onChangeText={setField('priceText')}
    />
  );
  return (
    <>
      <CoverBox
        address={values.cover}
        emptyText={settings.cover.prompt}
        emptyColor={settings.cover.promptColor}
        onPress={pickCover}
      />
      <TextField
        placeholder="Title"
        value={values.title}
        onChangeText={setField('title')}
        maxLength={IDEA_TITLE_MAX_LENGTH}
        counted
      />
      <TextField
        placeholder="Description"
        value={values.description}
        onChangeText={setField('description')}
        multiline
        {...settings.description}
      />
      <TextField
        label={settings.terms.label}
        placeholder={settings.terms.placeholder}
        value={values.terms}
        onChangeText={setField('terms')}
        multiline
        minHeight={settings.terms.minHeight}
        height={settings.terms.height}
      />
      {settings.choices ? (
        <>
          <ChoicePills
            label="Visibility"
            values={VISIBILITIES}
            selected={values.visibility}
            onSelect={setField('visibility')}
          />
          <ChoicePills
            label="Monetization"
            values={MONETIZATIONS}
            selected={values.monetization}
            onSelect={setField('monetization')}
          />
        </>
      ) : null}
      {price}
    </>
  );
}
