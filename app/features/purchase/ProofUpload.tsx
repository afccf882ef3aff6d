/*
 * Draws the upload step from the proof's address alone; picking and sending the image is left to
 * `onUpload`, and the preview appears once the parent passes a new address.
 */
import { Image } from 'expo-image';
import { StyleSheet, Text, View } from 'react-native';

import { colors, fontSizes, radii, sizes, spacing } from '../../theme';
import { PrimaryButton } from '../../components/PrimaryButton';

/** The payment-proof step: the upload button and, once a proof is held, its preview. */
export function ProofUpload({ proofUrl, onUpload }: { proofUrl: string; onUpload: () => void }) {
  // An empty string means no proof yet. The button's title and the preview both follow this flag,
  // so they cannot disagree.
  const held = proofUrl !== '';
  return (
    <View style={styles.group}>
      <Text style={styles.label}>Payment Proof</Text>
      <PrimaryButton title={held ? 'Change Proof Image' : 'Upload Payment Proof'} onPress={onUpload} />
      {held ? (
        <Image
          source={{ uri: proofUrl }}
          style={styles.preview}
          contentFit="cover"
          accessibilityLabel="Payment proof"
          testID="proof-preview"
        />
      ) : null}
    </View>
  );
}

/**
 * The preview is a square filled with `cover`, so a tall screenshot is cropped here.
 */
const styles = StyleSheet.create({
  group: { gap: spacing.xs + 2 },
  label: { color: colors.white, fontSize: fontSizes.body, fontWeight: '600' },
  preview: {
    width: sizes.proofPreview,
    height: sizes.proofPreview,
    borderRadius: radii.sm,
    marginTop: spacing.xs,
    backgroundColor: colors.field,
  },
});
