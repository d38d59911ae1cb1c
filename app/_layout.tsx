import { DarkTheme, Stack, ThemeProvider, useRootNavigationState, router } from 'expo-router';
import * as ScreenOrientation from 'expo-screen-orientation';
import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import * as SystemUI from 'expo-system-ui';
import { useEffect, useRef, useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { C } from '@/components/theme';
import { authStore, startAuth } from '@/lib/auth';
import { refreshCollections } from '@/lib/collections';
import { loadLibrary } from '@/lib/library';
import { preloadSfx } from '@/lib/sfx';
import { createFirstRun, startSplashGate } from '@/lib/startup';

export { ErrorBoundary } from '@/components/kit';

try {
  SplashScreen.preventAutoHideAsync().catch(() => {});
  SplashScreen.setOptions({ duration: 250, fade: true });
} catch {
  // keeping the splash up is best effort
}

const navigationTheme = {
  ...DarkTheme,
  dark: true,
  colors: {
    ...DarkTheme.colors,
    background: C.bg,
    card: C.bg,
    primary: C.cyan,
    text: '#ffffff',
    border: 'transparent',
  },
};

// No launch-time update check and no intro ship yet: the check counts as
// settled at once and the intro as skipped.
const waitForLaunchUpdate = () => Promise.resolve();
const shouldSkipIntro = () => Promise.resolve(true);
const openedFromNotification = false;
// Push registration has no service yet; the first-run decision still owns its timer.
const startPush = () => {};

function hideSplash() {
  SplashScreen.hideAsync().catch(() => {});
}

export default function RootLayout() {
  // The splash state and the intro check feed the intro overlay once it ships.
  const [, setSplashHidden] = useState(false);
  const [introDone, setIntroDone] = useState(false);
  const [, setIntroChecked] = useState(false);
  const ready = authStore.use((s) => s.ready);
  const user = authStore.use((s) => s.user);
  const navState = useRootNavigationState();
  const hasSignUpSheet = !!navState?.routeNames?.includes('auth');
  const firstRun = useRef(createFirstRun({ startPush, offerSignUp: () => router.push('/auth?mode=signup&welcome=1' as never) }));

  useEffect(() => {
    let live = true;
    shouldSkipIntro().then((skip) => {
      if (!live) return;
      if (skip) setIntroDone(true);
      setIntroChecked(true);
    });
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    const run = firstRun.current;
    // Without a sign-in sheet in the app there is nothing to offer yet.
    if (!hasSignUpSheet && !user) return;
    run.run({ introDone, ready, signedIn: !!user, openedFromNotification });
    return run.stop;
  }, [introDone, ready, user, hasSignUpSheet]);

  useEffect(() => {
    SystemUI.setBackgroundColorAsync(C.bg).catch(() => {});
    ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP).catch(() => {});
    startAuth();
    loadLibrary();
    refreshCollections();
    preloadSfx();
    return startSplashGate({
      auth: authStore,
      waitForLaunchUpdate,
      hideSplash,
      onHidden: () => setSplashHidden(true),
    });
  }, []);

  return (
    <SafeAreaProvider style={{ flex: 1, backgroundColor: C.bg }}>
      <ThemeProvider value={navigationTheme}>
        <StatusBar style="light" />
        <Stack
          screenOptions={{
            headerShown: false,
            contentStyle: { backgroundColor: C.bg },
            animation: 'fade_from_bottom',
            animationDuration: 260,
            freezeOnBlur: true,
          }}
        >
          <Stack.Screen name="(tabs)" options={{ animation: 'none' }} />
          <Stack.Screen name="watch" options={{ animation: 'fade', gestureEnabled: false }} />
          <Stack.Screen name="auth" options={{ presentation: 'modal', animation: 'slide_from_bottom' }} />
          <Stack.Screen name="edit-profile" options={{ presentation: 'modal', animation: 'slide_from_bottom' }} />
        </Stack>
      </ThemeProvider>
    </SafeAreaProvider>
  );
}
