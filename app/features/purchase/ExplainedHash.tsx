import { StyleSheet, TouchableOpacity } from 'react-native';

import { api, shortHash } from '../../api';
import { showAlert } from '../../components/alert';
import { showFailureAlert } from '../../components/failureAlert';
import { Text } from '../../components/Text';
import { colors, fontSizes } from '../../theme';

export const FINGERPRINT_EXPLAINED = 'This is the idea’s fingerprint when it was sold. Anyone can check it.';
export const SEAL_EXPLAINED =
  'This is the seal of the version of the idea that was sold. The fingerprint covers it, so it cannot change unseen.';

/** Asks the server whether a contract with this fingerprint exists and still agrees with it, and says which. */
export async function checkFingerprint(fingerprint: string): Promise<void> {
  try {
    const reply = await api.verifyContract(fingerprint);
    if (reply.found === true && reply.agrees === true) {
      showAlert(
        'Contract checked',
        'The contract agrees with its fingerprint: nothing in it changed since it was signed.',
      );
    } else if (reply.found === true) {
      showAlert('Contract check failed', 'The stored contract no longer agrees with this fingerprint.');
    } else {
      showAlert('Contract check failed', 'No contract has this fingerprint.');
    }
  } catch (error) {
    showFailureAlert('Check error', error, 'Unable to check the contract');
  }
}

type Props = {
  /** "Fingerprint" or "Seal": the line's first word, and the title of its explanation. */
  name: 'Fingerprint' | 'Seal';
  hash: string;
  testID?: string;
};

/**
 * One quiet line with a hash in its short form. A tap explains what the hash is and shows it whole; the
 * fingerprint's explanation also offers to check it.
 */
export function ExplainedHash({ name, hash, testID }: Props) {
  const text = name + ' ' + shortHash(hash);
  const explain = () => {
    if (name === 'Fingerprint') {
      showAlert(name, FINGERPRINT_EXPLAINED + '\n\n' + hash, {
        label: 'Check',
        onConfirm: () => void checkFingerprint(hash),
      });
    } else {
      showAlert(name, SEAL_EXPLAINED + '\n\n' + hash);
    }
  };
  return (
    <TouchableOpacity
      onPress={explain}
      accessibilityRole="button"
      accessibilityLabel={text}
      accessibilityHint={`Explains the ${name.toLowerCase()}`}
      testID={testID}
    >
      <Text style={styles.line}>{text}</Text>
    </TouchableOpacity>
  );
}

const styles = StyleSheet.create({
  line: { color: colors.grey, fontSize: fontSizes.small, fontVariant: ['tabular-nums'] },
});
