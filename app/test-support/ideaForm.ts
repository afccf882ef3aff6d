import { fireEvent, screen } from 'expo-router/testing-library';

import { jsonBody } from '../api/client';
import type { WireIdea as Idea } from './wire';

// What the tests of the two idea forms (the Create tab and the edit idea screen) share.

/** Ann's idea as getIdea gives it, with a value in every field the forms show. */
export const KIOSK: Idea = {
  id: 7,
  owner_id: 5,
  owner_username: 'ann',
  title: 'Solar kiosk',
  description: 'Sells cold drinks by sunlight.',
  terms: 'No resale.',
  visibility: 'private',
  price: 12.5,
  monetization: 'equity',
  cover_url: 'https://pics.example/kiosk.jpg',
  status: 'available',
};

const field = (placeholder: string) => screen.getByPlaceholderText(placeholder);

export const typeInto = (placeholder: string, text: string) => fireEvent.changeText(field(placeholder), text);

/** The text each field holds, under the name it is given here with the field's placeholder. */
export function formValues<Name extends string>(placeholders: Record<Name, string>): Record<Name, unknown> {
  const entries = Object.entries<string>(placeholders).map(([name, placeholder]) => [
    name,
    field(placeholder).props.value,
  ]);
  return Object.fromEntries(entries) as Record<Name, unknown>;
}

/** The source of the picture in the cover box, as text; null when the box shows none. */
export const coverShown = () =>
  screen.queryByTestId('cover-image') ? JSON.stringify(screen.getByTestId('cover-image').props.source) : null;

/** What the operation's last call put on the wire, as the JSON body reads. */
export function sentBody(operation: jest.Mock) {
  return JSON.parse(jsonBody(operation.mock.calls.at(-1)[0]));
}
