import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { WebView } from 'react-native-webview';

import { WIDGET_FAILED, WIDGET_TIMEOUT, widgetMayLoad } from '../../lib/support';
import { LoadError } from '../kit/screen';
import { C, R } from '../kit/theme';

export const WIDGET_HEIGHT = 640;

/**
 * The hosted donation widget; it stays on https pages and opens no other
 * windows. A page that fails, answers with an error status or has not loaded
 * in time gives way to the app's own message.
 */
export function DonationWidget({ url }: { url: string }) {
  const [attempt, setAttempt] = useState(0);
  // The outcome of one load (this address, this attempt); none yet means loading.
  const [outcome, setOutcome] = useState<{ key: string; value: 'loaded' | 'failed' } | null>(null);
  const key = `${attempt}|${url}`;
  const state = outcome?.key === key ? outcome.value : 'loading';
  const settle = (value: 'loaded' | 'failed') =>
    // A failure stands; a late "loaded" does not undo it.
    setOutcome((old) => (old?.key === key && old.value === 'failed' ? old : { key, value }));

  useEffect(() => {
    const timer = setTimeout(
      () => setOutcome((old) => (old?.key === key ? old : { key, value: 'failed' })),
      WIDGET_TIMEOUT,
    );
    return () => clearTimeout(timer);
  }, [key]);

  // The navigation hook is not asked about the first address.
  if (!widgetMayLoad(url)) return null;
  if (state === 'failed') {
    return (
      <View style={styles.failed} testID="donation-widget">
        <LoadError text={WIDGET_FAILED} retry={() => setAttempt((n) => n + 1)} />
      </View>
    );
  }
  return (
    <View style={styles.box} testID="donation-widget">
      <WebView
        key={attempt}
        source={{ uri: url }}
        style={styles.page}
        javaScriptEnabled
        domStorageEnabled
        originWhitelist={['https://*', 'about:*']}
        // Without multiple windows, links meant for a new window load right here.
        setSupportMultipleWindows={false}
        allowFileAccess={false}
        onShouldStartLoadWithRequest={(request) => widgetMayLoad(request.url)}
        onLoad={() => settle('loaded')}
        onError={() => settle('failed')}
        onHttpError={(event) => {
          if (event.nativeEvent.statusCode >= 400) settle('failed');
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { height: WIDGET_HEIGHT, borderRadius: R.lg, overflow: 'hidden', backgroundColor: C.card },
  // A failure needs no room kept for a page that is not there.
  failed: { borderRadius: R.lg, backgroundColor: C.card },
  page: { flex: 1, backgroundColor: 'transparent' },
});
