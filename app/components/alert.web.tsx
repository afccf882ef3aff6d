/*
 * Holds alerts in a module-level queue and draws the oldest one in a modal. `showAlert` works from
 * code outside React: it appends an entry, and `publish` notifies the mounted host, which reads
 * the queue through `useSyncExternalStore`. Dismissing an alert uncovers the next. One raised
 * while no host is mounted waits in the queue until a host appears.
 */
import { useSyncExternalStore } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { cardSurface, colors, fontSizes, spacing } from '../theme';
import type { AlertConfirm } from './alert';

// react-native-web's Alert.alert does nothing, so the web build queues alerts here and the
// root layout's AlertHost draws them above whatever screen is open, including one opened
// right after the alert was raised.

type PendingAlert = { key: number; title: string; message?: string; confirm?: AlertConfirm };

let queue: PendingAlert[] = [];
/**
 * Tells apart alerts with the same title and text, so dismissing one leaves its twin queued.
 */
let nextKey = 1;
const listeners = new Set<() => void>();

/**
 * Takes a new array for each change. React compares snapshots by identity, so pushing into the old
 * array would leave the host showing the previous state.
 */
function publish(next: PendingAlert[]) {
  queue = next;
  listeners.forEach((listener) => listener());
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function currentQueue() {
  return queue;
}

export function showAlert(title: string, message?: string, confirm?: AlertConfirm): void {
  publish([...queue, { key: nextKey++, title, message, confirm }]);
}

export function AlertHost() {
  const alerts = useSyncExternalStore(subscribe, currentQueue, currentQueue);

  const current = alerts[0];
  if (!current) return null;

  // Filters the live queue, not the rendered `alerts`, so an alert added since the last draw is
  // kept. A second press finds its key gone and removes nothing. Closing the modal by request also
  // ends here, without running `onConfirm`.
  const dismiss = () => publish(queue.filter((alert) => alert.key !== current.key));

  // In a modal of its own, so that it also shows above a dialog that is open (a failed delete or report).
  return (
    <Modal visible transparent animationType="none" onRequestClose={dismiss}>
      <View style={styles.backdrop}>
        <View style={styles.dialog} role="alertdialog" aria-label={current.title}>
          <Text style={styles.title}>{current.title}</Text>
          {current.message ? (
            <ScrollView style={styles.messageBox}>
              <Text style={styles.message}>{current.message}</Text>
            </ScrollView>
          ) : null}
          {current.confirm ? (
            <View style={styles.buttons}>
              <Pressable onPress={dismiss} style={styles.button} role="button">
                <Text style={styles.cancelText}>Cancel</Text>
              </Pressable>
              <Pressable
                onPress={() => {
                  // The alert leaves the queue first, so it is gone even if `onConfirm` throws.
                  dismiss();
                  current.confirm?.onConfirm();
                }}
                style={styles.button}
                role="button"
              >
                <Text style={styles.buttonText}>{current.confirm.label}</Text>
              </Pressable>
            </View>
          ) : (
            <Pressable onPress={dismiss} style={styles.button} role="button">
              <Text style={styles.buttonText}>OK</Text>
            </Pressable>
          )}
        </View>
      </View>
    </Modal>
  );
}

/**
 * A message taller than 240 points scrolls inside its box, which keeps the buttons in view;
 * `flexGrow: 0` lets a short message take only the height it needs.
 */
const styles = StyleSheet.create({
  backdrop: {
    ...StyleSheet.absoluteFill,
    zIndex: 1000,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.backdrop,
    padding: spacing.xl,
  },
  dialog: {
    ...cardSurface,
    width: '100%',
    maxWidth: 320,
    padding: spacing.xl,
    gap: spacing.sm,
  },
  title: { color: colors.white, fontSize: fontSizes.medium, fontWeight: '700' },
  messageBox: { maxHeight: 240, flexGrow: 0 },
  message: { color: colors.grey, fontSize: fontSizes.body },
  button: { alignSelf: 'flex-end', marginTop: spacing.sm, paddingVertical: spacing.sm, paddingHorizontal: spacing.lg },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: spacing.sm },
  cancelText: { color: colors.grey, fontSize: fontSizes.medium, fontWeight: '700' },
  buttonText: { color: colors.accentText, fontSize: fontSizes.medium, fontWeight: '700' },
});
