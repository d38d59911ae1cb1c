/*
 * Lays out five tab screens under a custom tab bar, with titles taken from the shared TAB_LABELS.
 * A screen mounts on its first visit and is frozen while blurred, so a tab cannot count on
 * re-rendering while another one is shown.
 */
import { Tabs } from 'expo-router/tabs';

import { TabBar } from '@/components/kit/TabBar';
import { C } from '@/components/kit/theme';
import { TAB_LABELS } from '@/lib/tabs';

export { ErrorBoundary } from '@/components/kit';

export default function TabsLayout() {
  return (
    <Tabs
      tabBar={(props) => <TabBar {...props} />}
      screenOptions={{
        headerShown: false,
        lazy: true,
        freezeOnBlur: true,
        sceneStyle: { backgroundColor: C.bg },
        animation: 'fade',
      }}
    >
      <Tabs.Screen name="index" options={{ title: TAB_LABELS.index }} />
      <Tabs.Screen name="search" options={{ title: TAB_LABELS.search }} />
      <Tabs.Screen name="anime" options={{ title: TAB_LABELS.anime }} />
      <Tabs.Screen name="library" options={{ title: TAB_LABELS.library }} />
      <Tabs.Screen name="profile" options={{ title: TAB_LABELS.profile }} />
    </Tabs>
  );
}
