import * as Clipboard from 'expo-clipboard';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, TouchableOpacity } from 'react-native';

import { errorMessage } from '../../api';
import { colors, fontSizes } from '../../theme';
import { showAlert } from '../../components/alert';

/** How long the line reads "Copied" after a tap. */
export const COPIED_NOTICE_MS = 2000;

type Props = {
  /** What the line shows: usually a short form of `value`. */
  text: string;
  /** What a tap puts on the clipboard, whole. */
  value: string;
  accessibilityLabel: string;
  testID?: string;
};

/** One quiet line; a tap copies its whole value and the line says so for a moment. */
export function CopyableLine({ text, value, accessibilityLabel, testID }: Props) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  const copy = async () => {
    try {
      if (!(await Clipboard.setStringAsync(value))) throw new Error('');
    } catch (error) {
      showAlert('Copy failed', errorMessage(error, 'Unable to copy to the clipboard.'));
      return;
    }
    setCopied(true);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), COPIED_NOTICE_MS);
  };

  return (
    <TouchableOpacity onPress={copy} accessibilityRole="button" accessibilityLabel={accessibilityLabel} testID={testID}>
      <Text style={styles.line}>{copied ? 'Copied' : text}</Text>
    </TouchableOpacity>
  );
}

const styles = StyleSheet.create({
  line: { color: colors.grey, fontSize: fontSizes.small, fontVariant: ['tabular-nums'] },
});
