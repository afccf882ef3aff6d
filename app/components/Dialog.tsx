import type { ReactNode } from 'react';
import { Modal, Platform, StyleSheet, Text, View } from 'react-native';

import { cardSurface, colors, fontSizes, spacing } from '../theme';

type Props = {
  visible: boolean;
  title: string;
  onClose: () => void;
  children: ReactNode;
};

/** A card over the dimmed screen, for a short form that asks before it acts (delete, report). */
export function Dialog({ visible, title, onClose, children }: Props) {
  return (
    // The web build shows the card at once, as its alerts do.
    <Modal
      visible={visible}
      transparent
      animationType={Platform.OS === 'web' ? 'none' : 'fade'}
      onRequestClose={onClose}
    >
      <View style={styles.backdrop}>
        <View style={styles.card} role="dialog" aria-label={title}>
          <Text style={styles.title}>{title}</Text>
          {children}
        </View>
      </View>
    </Modal>
  );
}

/** A grey paragraph inside a dialog. */
export function DialogText({ children }: { children: string }) {
  return <Text style={styles.text}>{children}</Text>;
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.backdrop,
    padding: spacing.xl,
  },
  card: { ...cardSurface, width: '100%', maxWidth: 360, padding: spacing.xl, gap: spacing.md },
  title: { color: colors.white, fontSize: fontSizes.medium + 1, fontWeight: '700' },
  text: { color: colors.grey, fontSize: fontSizes.body },
});
