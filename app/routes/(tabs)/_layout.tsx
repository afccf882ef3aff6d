/*
 * Declares the app's five tabs and leaves drawing them to BottomTabBar, which receives the
 * navigator's props unchanged. The signed-in user's id goes into the unread query, and its count
 * comes back as the badge on the Profile tab.
 */
import { Tabs } from 'expo-router/js-tabs';

import { BottomTabBar, type TabOptions } from '../../components/BottomTabBar';
import { useAuth } from '../../context/AuthContext';
import { useUnreadActivity } from '../../features/account/queries';
import { colors } from '../../theme';

/**
 * Built once, outside the component, so a render caused by a new unread count passes the same
 * objects again; only the Profile options are rebuilt.
 */
const screenOptions: TabOptions = { headerShown: false, sceneStyle: { backgroundColor: colors.background } };

const home: TabOptions = { title: 'Home', tabBarIconName: 'home-outline' };
const explore: TabOptions = { title: 'Explore', tabBarIconName: 'search-outline' };
const create: TabOptions = { title: 'Create', tabBarIconName: 'add' };
const notifications: TabOptions = { title: 'Notifications', tabBarIconName: 'notifications-outline' };
const profile: TabOptions = { title: 'Profile', tabBarIconName: 'person-circle-outline' };

export default function TabsLayout() {
  const { user } = useAuth();
  const unread = useUnreadActivity(user?.id);
  // With 3 unread the badge is 3; at 0 it is undefined, so no "0" is passed to the bar.
  return (
    <Tabs screenOptions={screenOptions} tabBar={(props) => <BottomTabBar {...props} />}>
      <Tabs.Screen name="index" options={home} />
      <Tabs.Screen name="explore" options={explore} />
      <Tabs.Screen name="create" options={create} />
      <Tabs.Screen name="notifications" options={notifications} />
      <Tabs.Screen name="profile" options={{ ...profile, tabBarBadge: unread > 0 ? unread : undefined }} />
    </Tabs>
  );
}
