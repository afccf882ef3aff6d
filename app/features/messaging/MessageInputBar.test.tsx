/*
 * Runs `sendOnEnter` on hand-made key events and counts the calls to the send callback and to
 * `preventDefault`, which must go together.
 */
import type { NativeSyntheticEvent, TextInputKeyPressEventData } from 'react-native';

import { sendOnEnter } from './MessageInputBar';

type Press = NativeSyntheticEvent<TextInputKeyPressEventData & { shiftKey?: boolean }>;

/**
 * Holds just the fields `sendOnEnter` reads, hence the cast through `unknown`; the mock is
 * returned beside the event so its calls can be counted.
 */
function keyPress(key: string, shiftKey = false) {
  const preventDefault = jest.fn();
  return { event: { nativeEvent: { key, shiftKey }, preventDefault } as unknown as Press, preventDefault };
}

describe('sendOnEnter', () => {
  it.each<[string, string, boolean, boolean]>([
    ['Enter sends, and types no new line', 'Enter', false, true],
    ['Shift+Enter types a new line', 'Enter', true, false],
    ['another key types itself', 'a', false, false],
  ])('%s', (_case, key, shift, sends) => {
    const onSend = jest.fn();
    const { event, preventDefault } = keyPress(key, shift);
    sendOnEnter(event, onSend);
    expect(onSend).toHaveBeenCalledTimes(sends ? 1 : 0);
    expect(preventDefault).toHaveBeenCalledTimes(sends ? 1 : 0);
  });
});
