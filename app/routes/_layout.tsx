import { DarkTheme, Stack, ThemeProvider } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { StyleSheet, View } from 'react-native';

import { AlertHost } from '../components/alert';
import { AuthProvider } from '../context/AuthContext';
import { PushRegistration, installPresentationRule, useNotificationTapListener } from '../notifications';
import { colors } from '../theme';

const theme = {
  ...DarkTheme,
  colors: { ...DarkTheme.colors, primary: colors.accent, background: colors.background, card: colors.background },
};

// A page opened straight from an address (a reload on /idea/12, a shared link) still has the tabs beneath it,
// so going back lands on Home instead of leaving the app.
export const unstable_settings = { initialRouteName: '(tabs)' };

// Before any screen shows, so that a notification arriving at once is already presented.
installPresentationRule();

const screenOptions = { headerShown: false, contentStyle: { backgroundColor: colors.background } };

export default function RootLayout() {
  useNotificationTapListener();
  return (
    <ThemeProvider value={theme}>
      <AuthProvider>
        <PushRegistration />
        <View style={styles.root}>
          <Stack screenOptions={screenOptions}>
            <Stack.Screen name="(tabs)" />
            <Stack.Screen name="login" />
            <Stack.Screen name="register" />
            <Stack.Screen name="idea/[id]" />
            <Stack.Screen name="buy" />
            <Stack.Screen name="order-success" />
            <Stack.Screen name="messenger/index" />
            <Stack.Screen name="messenger/[conversationId]" />
            <Stack.Screen name="contract/[ideaId]" />
            <Stack.Screen name="settings" />
            <Stack.Screen name="idea/[id]/edit" />
            <Stack.Screen name="modal" />
            <Stack.Screen name="profile-edit" />
          </Stack>
          <StatusBar style="light" />
          <AlertHost />
        </View>
      </AuthProvider>
    </ThemeProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
});
