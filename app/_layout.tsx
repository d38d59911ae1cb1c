/*
 * Mounts the app's navigation stack under its theme and starts the app-wide services once. Launch
 * runs through a few flags: the splash gate reports when the splash has gone, a separate check
 * decides whether the intro is skipped, and the intro overlay plays only when both have answered.
 * Once the intro is done, by playing or by being skipped, the overlay unmounts and the first-run
 * step is run again with the new state. Auth state comes from a shared store and drives push
 * registration and that first-run step.
 */
import { DarkTheme, Stack, ThemeProvider, router, usePathname } from 'expo-router';
import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import * as SystemUI from 'expo-system-ui';
import { useEffect, useRef, useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { IntroOverlay } from '@/components/updates/IntroOverlay';
import { Prompts } from '@/components/kit/Prompts';
import { RouteFrame } from '@/components/kit/RouteFrame';
import { C } from '@/components/kit/theme';
import { BehindUpdatePrompt, UpdatePrompt } from '@/components/updates/UpdatePrompt';
import { authStore, startAuth } from '@/lib/auth';
import { refreshCollections } from '@/lib/collections';
import { markShownThisLaunch, shownThisLaunch } from '@/lib/launchSession';
import { loadLibrary } from '@/lib/library';
import { shouldSkipIntro, startLiveUpdates, waitForLaunchUpdate } from '@/lib/liveUpdate';
import { presenceScreen, startPresence } from '@/lib/presence';
import { listenForTaps, openedFromNotification, refreshPushRegistration, startPush } from '@/lib/push';
import { lockPortrait } from '@/lib/orientation';
import { preloadSfx } from '@/lib/sfx';
import { createFirstRun, startSplashGate } from '@/lib/startup';
import { startUpdateChecks } from '@/lib/update';

export { ErrorBoundary } from '@/components/kit';

// Runs when the module loads, before the first render, because the native splash would otherwise
// hide itself. The promise's catch takes a rejection, the surrounding try a synchronous throw.
try {
  SplashScreen.preventAutoHideAsync().catch(() => {});
  SplashScreen.setOptions({ duration: 250, fade: true });
} catch {
  // keeping the splash up is best effort
}

/**
 * Defaults for every route; an entry in ROUTE_OPTIONS is spread over them, so `watch` fades but
 * keeps the 260 ms duration and the hidden header.
 */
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

function hideSplash() {
  SplashScreen.hideAsync().catch(() => {});
}

export default function RootLayout() {
  const [splashHidden, setSplashHidden] = useState(false);
  // Read once on mount: if the root remounts within the same launch, it starts with the intro
  // already done.
  const [introDone, setIntroDone] = useState(() => shownThisLaunch('intro'));
  const [introChecked, setIntroChecked] = useState(false);
  const ready = authStore.use((s) => s.ready);
  const user = authStore.use((s) => s.user);
  // The ref keeps the first object across renders, so the effect below runs and stops the same
  // one.
  const firstRun = useRef(createFirstRun({ startPush, offerSignUp: () => router.push('/auth?mode=signup&welcome=1' as never) }));

  const pathname = usePathname();

  useEffect(() => {
    presenceScreen(pathname || '/');
  }, [pathname]);

  useEffect(() => listenForTaps(), []);

  const userId = user?.id ?? null;
  // Keyed on the id, not the user object, so a changed record of the same account does not
  // register again; signing in, out or switching accounts does.
  useEffect(() => {
    void refreshPushRegistration();
  }, [userId]);

  useEffect(() => {
    let live = true;
    shouldSkipIntro().then((skip) => {
      if (!live) return;
      // Set before introChecked, so a skipped intro is never told to play.
      if (skip) setIntroDone(true);
      setIntroChecked(true);
    });
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    const run = firstRun.current;
    run.run({ introDone, ready, signedIn: !!user, openedFromNotification });
    // Stops the previous run before the effect starts one with changed values, and on unmount.
    return run.stop;
  }, [introDone, ready, user]);

  useEffect(() => {
    SystemUI.setBackgroundColorAsync(C.bg).catch(() => {});
    lockPortrait();
    startAuth();
    loadLibrary();
    refreshCollections();
    startUpdateChecks();
    startLiveUpdates();
    startPresence();
    preloadSfx();
    // The gate's return value becomes the effect's cleanup. onHidden is one half of the overlay's
    // `play` condition; introChecked is the other.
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
        <BehindUpdatePrompt>
          <Stack
            screenOptions={({ route }) => ({ ...STACK_OPTIONS, ...ROUTE_OPTIONS[route.name] })}
            screenLayout={({ route, children }) => <RouteFrame route={route.name}>{children}</RouteFrame>}
          />
        </BehindUpdatePrompt>
        <UpdatePrompt />
        <Prompts />
        {introDone ? null : (
          <IntroOverlay
            play={splashHidden && introChecked}
            onDone={() => {
              // Recorded outside React state as well, since a remount reads it back through
              // shownThisLaunch.
              markShownThisLaunch('intro');
              setIntroDone(true);
            }}
          />
        )}
      </ThemeProvider>
    </SafeAreaProvider>
  );
}
