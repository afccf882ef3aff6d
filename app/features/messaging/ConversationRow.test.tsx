/*
 * Checks where `titleParts` cuts a conversation title, and when it leaves the title whole.
 */
import type { Conversation } from '../../api';
import { titleParts } from './ConversationRow';

describe('titleParts', () => {
  // Only the last separator counts: " · maria" is 8 characters, so cutting 8 from "A · B · maria"
  // leaves "A · B".
  it.each<[string, Partial<Conversation>, { lead: string; person: string }]>([
    [
      'idea and person',
      { title: 'Solar kettle · maria', other_username: 'maria' },
      { lead: 'Solar kettle', person: ' · maria' },
    ],
    [
      'a title with a dot of its own',
      { title: 'A · B · maria', other_username: 'maria' },
      { lead: 'A · B', person: ' · maria' },
    ],
    ['no idea: the person alone', { title: 'maria', other_username: 'maria' }, { lead: 'maria', person: '' }],
    [
      'another name at the end',
      { title: 'Solar kettle · joe', other_username: 'maria' },
      { lead: 'Solar kettle · joe', person: '' },
    ],
    ['no other person', { id: 4, title: '', other_username: '' }, { lead: 'Conversation #4', person: '' }],
  ])('%s', (_row, conversation, expected) => {
    // The row is spread after the default id, so the last row's 4 replaces 1 and shows up in
    // "Conversation #4".
    expect(titleParts({ id: 1, ...conversation } as Conversation)).toEqual(expected);
  });
});
