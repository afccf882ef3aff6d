import type { Update } from './useLoader';

/**
 * For a screen that holds its form in one value: `setField(name)` gives the handler that puts a new
 * value in that one field and keeps the others as they are when the update is applied.
 */
export function fieldSetter<Form extends object>(setForm: (update: Update<Form>) => void) {
  return <Field extends keyof Form>(field: Field) =>
    (value: Form[Field]) =>
      setForm((held) => ({ ...held, [field]: value }));
}
