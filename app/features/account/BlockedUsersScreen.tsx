/*
 * Lists the accounts the user has blocked and lets each be unblocked. The list comes from a query
 * keyed to the signed-in user, and the button runs the shared block mutation with blocking turned
 * off. Loading and unblocking report their failures separately, each with its own alert.
 */
import { useRouter } from 'expo-router';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { textOrEmpty, type BlockedUser } from '../../api';
import { BackHeader } from '../../components/BackHeader';
import { showFailureAlert } from '../../components/failureAlert';
import { OutlineButton } from '../../components/OutlineButton';
import { useAuth } from '../../context/AuthContext';
import { cardSurface, colors, fontSizes, spacing } from '../../theme';
import { useBlockedUsers, useBlockToggle, useFailureAlert } from './queries';

/** The users the signed-in user blocked, each with "Unblock". */
export function BlockedUsersScreen() {
  const router = useRouter();
  const { user } = useAuth();
  // The id is undefined while nobody is signed in, for example until the stored user has been
  // restored.
  const blocked = useBlockedUsers(user?.id);
  const unblocking = useBlockToggle();
  useFailureAlert(blocked.error, 'Blocked users error', 'Unable to load the list');

  // Does not touch the list itself: a row disappears only when the query's data changes. The
  // rejection is caught here because the button's press handler does not wait for the promise, so
  // nothing else would handle it.
  const unblock = async (other: BlockedUser) => {
    try {
      await unblocking.mutateAsync({ userId: other.id, block: false });
    } catch (error) {
      showFailureAlert('Unblock failed', error, 'Please try again.');
    }
  };

  // The empty text depends on the query having succeeded. While loading or after a failed first
  // load the list stays blank, rather than claiming that nobody is blocked.
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']}>
      <BackHeader title="Blocked users" onBack={() => router.back()} />
      <FlatList
        data={blocked.data ?? []}
        keyExtractor={(item) => String(item.id)}
        contentContainerStyle={styles.list}
        ListEmptyComponent={blocked.isSuccess ? <Text style={styles.empty}>You have not blocked anyone.</Text> : null}
        renderItem={({ item }) => (
          <View style={styles.row}>
            <Text style={styles.name}>{'@' + textOrEmpty(item.username)}</Text>
            <OutlineButton title="Unblock" onPress={() => unblock(item)} />
          </View>
        )}
      />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  list: { padding: spacing.lg, gap: spacing.md },
  row: { ...cardSurface, padding: spacing.lg, flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  name: { flex: 1, color: colors.white, fontSize: fontSizes.body, fontWeight: '600' },
  empty: { color: colors.grey, fontSize: fontSizes.body, textAlign: 'center', marginTop: spacing.xl },
});
