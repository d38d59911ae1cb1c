import { router } from 'expo-router';
import { type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { failureText, isChunkFailure, isUnreachable, reloadApp, UNREACHABLE } from '../../lib/failure';
import { Btn, T, Tap } from './base';
import { ArrowLeft, TriangleAlert, WifiOff } from './icons';
import { C, PAD, R } from './theme';

export function goBackOrHome(): void {
  if (router.canGoBack()) router.back();
  else router.replace('/(tabs)');
}

export function Header({ title, right, transparent }: { title?: string; right?: ReactNode; transparent?: boolean }) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.header, { paddingTop: insets.top + 4, backgroundColor: transparent ? 'transparent' : C.bg }]}>
      <Tap onPress={goBackOrHome} hitSlop={10} accessibilityRole="button" accessibilityLabel="Back" style={styles.back}>
        <ArrowLeft size={22} color={C.text} />
      </Tap>
      <T v="h3" numberOfLines={1} accessibilityRole="header" style={[styles.flex, styles.center]}>
        {title ?? ''}
      </T>
      <View style={styles.headerRight}>{right}</View>
    </View>
  );
}

export function errorText(error: unknown): string {
  // The network's own words ("Failed to fetch") are no help to anyone reading this.
  if (isUnreachable(error)) return UNREACHABLE;
  if (error instanceof Error && error.message) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    const message = (error as { message: string }).message;
    if (message) return message;
  }
  try {
    return String(error);
  } catch {
    return 'Unknown error';
  }
}

export function ScreenError({ error, retry }: { error: unknown; retry: () => void | Promise<void> }) {
  return (
    <View style={styles.errorScreen}>
      <TriangleAlert size={30} color={C.amber} />
      <T v="h1">Something went wrong</T>
      <T color={C.dim}>
        This screen hit a problem. Try again, or go back home. If it keeps happening, send us a screenshot of this on
        Telegram.
      </T>
      <ScrollView style={styles.errorBox}>
        <T v="tiny" color={C.faint} selectable>
          {errorText(error)}
        </T>
      </ScrollView>
      <View style={styles.errorButtons}>
        <Btn title="Try again" onPress={() => void retry()} />
        <Btn title="Home" kind="ghost" onPress={() => router.replace('/(tabs)')} />
      </View>
    </View>
  );
}

/**
 * What a screen or block shows when its data could not be fetched: one short
 * line in the app's words and "Try again". `text` is the screen's own failure
 * text; without it the failure says what it can ("Can't reach Zentora right now.").
 */
export function LoadError({
  error,
  text,
  retry,
  compact,
}: {
  error?: unknown;
  text?: string;
  retry: () => void | Promise<void>;
  compact?: boolean;
}) {
  // A text is one a loader already made (useAsync's); anything else is turned into one here.
  const line = text ?? (typeof error === 'string' && error ? error : failureText(error));
  return (
    <View style={compact ? styles.loadErrorCompact : styles.loadError} testID="load-error" accessibilityRole="alert">
      {compact ? null : <WifiOff size={28} color={C.faint} />}
      <T v={compact ? 'small' : 'body'} color={C.dim} style={compact ? styles.flex : styles.center}>
        {line}
      </T>
      <Btn title="Try again" small kind="ghost" onPress={() => void retry()} />
    </View>
  );
}

/**
 * The per-route error view that the router shows when a screen fails while
 * drawing. A part of the app's code that could not be fetched says so in the
 * app's words; trying again loads the page afresh, which fetches it again.
 */
export function ErrorBoundary({ error, retry }: { error: Error; retry: () => Promise<void> }) {
  if (isChunkFailure(error)) {
    return (
      <View style={styles.chunkError}>
        <LoadError text={UNREACHABLE} retry={reloadApp} />
      </View>
    );
  }
  return <ScreenError error={error} retry={retry} />;
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  center: { textAlign: 'center' },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: PAD - 4, paddingBottom: 8, gap: 8, zIndex: 10 },
  back: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center', backgroundColor: C.ghost },
  headerRight: { minWidth: 40, alignItems: 'flex-end' },
  loadError: { alignItems: 'center', justifyContent: 'center', gap: 12, paddingVertical: 32, paddingHorizontal: 24 },
  loadErrorCompact: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    borderRadius: R.md,
    backgroundColor: C.card,
  },
  chunkError: { flex: 1, backgroundColor: C.bg, justifyContent: 'center' },
  errorScreen: { flex: 1, backgroundColor: C.bg, justifyContent: 'center', padding: 24, gap: 14 },
  errorBox: { maxHeight: 140, borderRadius: R.md, backgroundColor: C.card, padding: 12 },
  errorButtons: { flexDirection: 'row', gap: 10 },
});
