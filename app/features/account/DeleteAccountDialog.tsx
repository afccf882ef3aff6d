/*
 * Shows a password dialog that deletes the signed-in account. The typed password lives in local
 * state and goes to the delete mutation on confirmation. A failure leaves the dialog open with the
 * password still in it; a success closes it, logs out, reports the deletion and replaces the route
 * with the tabs, in that order.
 */
import { useRouter } from 'expo-router';
import { useState } from 'react';

import { useAuth } from '../../context/AuthContext';
import { showAlert } from '../../components/alert';
import { Dialog, DialogText } from '../../components/Dialog';
import { showFailureAlert } from '../../components/failureAlert';
import { OutlineButton } from '../../components/OutlineButton';
import { PrimaryButton } from '../../components/PrimaryButton';
import { TextField } from '../../components/TextField';
import { useDeleteAccount } from './queries';

export const DELETE_ACCOUNT_EXPLAINED =
  'Deleting your account signs you out everywhere and removes your picture, your about text, your e-mail ' +
  'and your password. Your ideas that are not sold leave Quorvel. Contracts, orders and messages stay with ' +
  'the other people in them, from “Deleted user”. Your username stays reserved for 30 days. This cannot be undone.';

/** Asks for the password before the account is deleted, then signs out and shows Home. */
export function DeleteAccountDialog({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  const router = useRouter();
  const { logout } = useAuth();
  const [password, setPassword] = useState('');
  const deletion = useDeleteAccount();

  // Clears the password before telling the parent: the component can stay mounted while `visible`
  // is false, and the old text would then be there at the next opening.
  const close = () => {
    setPassword('');
    onClose();
  };

  const confirm = async () => {
    if (!password) {
      showAlert('Missing info', 'Please enter your password.');
      return;
    }
    try {
      // Has to resolve before anything below runs: the catch returns, so a failed deletion neither
      // logs out nor leaves the screen.
      await deletion.mutateAsync(password);
    } catch (error) {
      showFailureAlert('Delete failed', error, 'Please try again.');
      return;
    }
    close();
    // The server has ended the session already; this forgets the user on the phone.
    await logout().catch(() => undefined);
    // Reached even when logout rejects, because the account is already gone by then.
    showAlert('Account deleted', 'Your account has been deleted.');
    router.replace('/(tabs)');
  };

  return (
    <Dialog visible={visible} title="Delete account" onClose={close}>
      <DialogText>{DELETE_ACCOUNT_EXPLAINED}</DialogText>
      <TextField
        placeholder="Your password"
        secureTextEntry
        autoCapitalize="none"
        value={password}
        onChangeText={setPassword}
      />
      <PrimaryButton title="Delete my account" onPress={confirm} />
      <OutlineButton title="Cancel" onPress={close} />
    </Dialog>
  );
}
