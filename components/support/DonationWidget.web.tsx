import { createElement, useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { WIDGET_FAILED, WIDGET_TIMEOUT, widgetMayLoad, widgetReachable } from '../../lib/support';
import { LoadError } from '../kit/screen';
import { C, R } from '../kit/theme';

export const WIDGET_HEIGHT = 640;

/**
 * On web the widget sits in a sandboxed frame that cannot navigate the app.
 * The frame shows only once its host has answered and it has loaded; a host
 * that cannot be reached, or a frame that does not load in time, shows the
 * app's own message instead of the browser's error page.
 */
export function DonationWidget({ url }: { url: string }) {
  const [attempt, setAttempt] = useState(0);
  const key = `${attempt}|${url}`;
  // Each fact is kept with the load (address and attempt) it belongs to.
  const [reachedFor, setReachedFor] = useState<{ key: string; ok: boolean } | null>(null);
  const [loadedFor, setLoadedFor] = useState<string | null>(null);
  const [lateFor, setLateFor] = useState<string | null>(null);
  const reached = reachedFor?.key === key ? reachedFor.ok : null;
  const loaded = loadedFor === key;
  const late = lateFor === key;
  const allowed = widgetMayLoad(url);

  useEffect(() => {
    if (!allowed) return;
    let live = true;
    widgetReachable(url).then((ok) => live && setReachedFor({ key, ok }));
    const timer = setTimeout(() => live && setLateFor(key), WIDGET_TIMEOUT);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [url, key, allowed]);

  if (!allowed) return null;
  const shown = reached === true && loaded;
  if (reached === false || (late && !shown)) {
    return (
      <View style={styles.failed} testID="donation-widget">
        <LoadError text={WIDGET_FAILED} retry={() => setAttempt((n) => n + 1)} />
      </View>
    );
  }
  return (
    <View style={styles.box} testID="donation-widget">
      {createElement('iframe', {
        key: attempt,
        src: url,
        title: 'Donation widget',
        onLoad: () => setLoadedFor(key),
        style: {
          border: 0,
          width: '100%',
          height: WIDGET_HEIGHT,
          background: 'transparent',
          visibility: shown ? 'visible' : 'hidden',
        },
        sandbox: 'allow-scripts allow-same-origin allow-forms allow-popups',
        referrerPolicy: 'no-referrer',
      })}
      {shown ? null : (
        <View style={[StyleSheet.absoluteFill, styles.center]} pointerEvents="none">
          <ActivityIndicator color={C.dim} />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { height: WIDGET_HEIGHT, borderRadius: R.lg, overflow: 'hidden', backgroundColor: C.card },
  center: { alignItems: 'center', justifyContent: 'center' },
  // A failure needs no room kept for a page that is not there.
  failed: { borderRadius: R.lg, backgroundColor: C.card },
});
