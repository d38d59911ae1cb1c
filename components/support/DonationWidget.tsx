import { StyleSheet, View } from 'react-native';
import { WebView } from 'react-native-webview';

import { widgetMayLoad } from '../../lib/support';
import { C, R } from '../kit/theme';

export const WIDGET_HEIGHT = 640;

/** The hosted donation widget; it stays on https pages and opens no other windows. */
export function DonationWidget({ url }: { url: string }) {
  // The navigation hook is not asked about the first address.
  if (!widgetMayLoad(url)) return null;
  return (
    <View style={styles.box} testID="donation-widget">
      <WebView
        source={{ uri: url }}
        style={styles.page}
        javaScriptEnabled
        domStorageEnabled
        originWhitelist={['https://*', 'about:*']}
        // Without multiple windows, links meant for a new window load right here.
        setSupportMultipleWindows={false}
        allowFileAccess={false}
        onShouldStartLoadWithRequest={(request) => widgetMayLoad(request.url)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { height: WIDGET_HEIGHT, borderRadius: R.lg, overflow: 'hidden', backgroundColor: C.card },
  page: { flex: 1, backgroundColor: 'transparent' },
});
