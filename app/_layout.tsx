import { DarkTheme, Stack, ThemeProvider, router, usePathname } from 'expo-router';
import { ctx } from 'expo-router/_ctx';
import * as ScreenOrientation from 'expo-screen-orientation';
import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import * as SystemUI from 'expo-system-ui';
import { useEffect, useRef, useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { IntroOverlay } from '@/components/IntroOverlay';
import { C } from '@/components/theme';
import { UpdatePrompt } from '@/components/UpdatePrompt';
import { authStore, startAuth } from '@/lib/auth';
import { refreshCollections } from '@/lib/collections';
import { loadLibrary } from '@/lib/library';
import { shouldSkipIntro, startLiveUpdates, waitForLaunchUpdate } from '@/lib/liveUpdate';
import { presenceScreen, startPresence } from '@/lib/presence';
import { preloadSfx } from '@/lib/sfx';
import { createFirstRun, hasRouteFile, startSplashGate } from '@/lib/startup';
import { startUpdateChecks } from '@/lib/update';

export { ErrorBoundary } from '@/components/kit';

try {
  SplashScreen.preventAutoHideAsync().catch(() => {});
  SplashScreen.setOptions({ duration: 250, fade: true });
} catch {
  // keeping the splash up is best effort
}

const STACK_OPTIONS = {
  headerShown: false,
  contentStyle: { backgroundColor: C.bg },
  animation: 'fade_from_bottom',
  animationDuration: 260,
  freezeOnBlur: true,
} as const;

// Options by route name, applied as each route is pushed.
const ROUTE_OPTIONS: Record<string, object> = {
  '(tabs)': { animation: 'none' },
  watch: { animation: 'fade', gestureEnabled: false },
  auth: { presentation: 'modal', animation: 'slide_from_bottom' },
  'edit-profile': { presentation: 'modal', animation: 'slide_from_bottom' },
};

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

const openedFromNotification = false;
// The welcome offer needs the sign-in sheet among the app's routes.
const hasSignUpSheet = hasRouteFile(ctx.keys(), 'auth');
// Push registration has no service yet; the first-run decision still owns its timer.
const startPush = () => {};

function hideSplash() {
  SplashScreen.hideAsync().catch(() => {});
}

export default function RootLayout() {
  const [splashHidden, setSplashHidden] = useState(false);
  const [introDone, setIntroDone] = useState(false);
  const [introChecked, setIntroChecked] = useState(false);
  const ready = authStore.use((s) => s.ready);
  const user = authStore.use((s) => s.user);
  const firstRun = useRef(createFirstRun({ startPush, offerSignUp: () => router.push('/auth?mode=signup&welcome=1' as never) }));

  const pathname = usePathname();

  useEffect(() => {
    presenceScreen(pathname || '/');
  }, [pathname]);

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
  }, [introDone, ready, user]);

  useEffect(() => {
    SystemUI.setBackgroundColorAsync(C.bg).catch(() => {});
    ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP).catch(() => {});
    startAuth();
    loadLibrary();
    refreshCollections();
    startUpdateChecks();
    startLiveUpdates();
    startPresence();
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
        <Stack screenOptions={({ route }) => ({ ...STACK_OPTIONS, ...ROUTE_OPTIONS[route.name] })} />
        <UpdatePrompt />
        {introDone ? null : (
          <IntroOverlay play={splashHidden && introChecked} onDone={() => setIntroDone(true)} />
        )}
      </ThemeProvider>
    </SafeAreaProvider>
  );
}
