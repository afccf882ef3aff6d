import { QueryClientProvider } from '@tanstack/react-query';
import { DarkTheme, Stack, ThemeProvider } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { StyleSheet, View } from 'react-native';

import { AlertHost } from '../components/alert';
import { OfflineBanner } from '../components/OfflineBanner';
import { AuthProvider } from '../context/AuthContext';
import { useEndedSessionSignOut } from '../hooks/useEndedSessionSignOut';
import { useKeyedFirstHistoryEntry } from '../hooks/useKeyedFirstHistoryEntry';
import { PushRegistration, installPresentationRule, useNotificationTapListener } from '../notifications';
import { followAppState } from '../query/connectivity';
import { queryClient } from '../query/queryClient';
import { SeenDataPersistence } from '../query/SeenDataPersistence';
import { colors, sizes } from '../theme';

const theme = {
  ...DarkTheme,
  colors: { ...DarkTheme.colors, primary: colors.accent, background: colors.background, card: colors.background },
};

// A page opened straight from an address (a reload on /idea/12, a shared link) still has the tabs beneath it,
// so going back lands on Home instead of leaving the app.
export const unstable_settings = { initialRouteName: '(tabs)' };

// Before any screen shows, so that a notification arriving at once is already presented.
installPresentationRule();
// The cache's idea of focus and of the connection follows the app's state and the network.
followAppState();

const screenOptions = { headerShown: false, contentStyle: { backgroundColor: colors.background } };

// The screens of the root stack, in the order they are declared to it.
const STACK_SCREENS = [
  '(tabs)',
  'login',
  'register',
  'idea/[id]',
  'buy',
  'order-success',
  'messenger/index',
  'messenger/[conversationId]',
  'contract/[ideaId]',
  'settings',
  'idea/[id]/edit',
  'profile-edit',
  'activity',
  'forgot-password',
  'reset-password',
  'change-password',
  'blocked-users',
  'terms',
  'privacy',
  'user/[id]',
];

/** Inside the AuthProvider: signs out and opens the login screen when the service ends the session. */
function EndedSessionSignOut() {
  useEndedSessionSignOut();
  return null;
}

export default function RootLayout() {
  useNotificationTapListener();
  useKeyedFirstHistoryEntry();
  return (
    <QueryClientProvider client={queryClient}>
      <ThemeProvider value={theme}>
        <AuthProvider>
          <SeenDataPersistence />
          <PushRegistration />
          <EndedSessionSignOut />
          <View style={styles.root}>
            {/* A phone-wide column: on a wide window the screens, and the floating tab bar, stay within it. */}
            <View style={styles.column} role="main" testID="app-column">
              <OfflineBanner />
              <Stack screenOptions={screenOptions}>
                {STACK_SCREENS.map((name) => (
                  <Stack.Screen key={name} name={name} />
                ))}
              </Stack>
            </View>
            <StatusBar style="light" />
            <AlertHost />
          </View>
        </AuthProvider>
      </ThemeProvider>
    </QueryClientProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  column: { flex: 1, width: '100%', maxWidth: sizes.columnMaxWidth, alignSelf: 'center' },
});
