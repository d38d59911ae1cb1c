/*
 * Shows the advertisement page in a native web view and decides which of its links load in place,
 * open outside or are dropped. AdSlot supplies the scale and renders nothing once this component
 * reports a failure.
 */
import { useState } from 'react';
import { Linking, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { WebView } from 'react-native-webview';

import { BANNER_HEIGHT, BANNER_URL, BANNER_WIDTH, bannerNavigation, isWebUrl } from '../../lib/adBanner';
import { AdSlot } from './AdSlot';

function openOutside(url: string): void {
  Linking.openURL(url).catch(() => {});
}

/** The site's advertisement page, scaled to the width; it takes no room once it fails. */
export function AdBanner({ style }: { style?: StyleProp<ViewStyle> }) {
  // Only ever set to true, so a failed banner stays away until it is mounted again.
  const [failed, setFailed] = useState(false);
  return (
    <AdSlot failed={failed} style={style}>
      {(size) => (
        <WebView
          source={{ uri: BANNER_URL }}
          style={[styles.page, { transform: [{ scale: size.scale }] }]}
          javaScriptEnabled
          domStorageEnabled
          mediaPlaybackRequiresUserAction
          scrollEnabled={false}
          setSupportMultipleWindows
          originWhitelist={['http://*', 'https://*', 'about:*']}
          onOpenWindow={(event) => {
            const url = event.nativeEvent.targetUrl;
            // New windows skip the navigation check below, so the address is tested here; anything
            // but a web address is dropped.
            if (typeof url === 'string' && isWebUrl(url)) openOutside(url);
          }}
          onShouldStartLoadWithRequest={(request) => {
            // Only an explicit false counts as an inner frame; a missing flag is treated as the
            // top frame.
            const verdict = bannerNavigation(request.url, request.isTopFrame !== false);
            if (verdict === 'browser') openOutside(request.url);
            // Returning false cancels the load, so a link sent to the browser leaves the banner on
            // its page.
            return verdict === 'load';
          }}
          onError={() => setFailed(true)}
          onHttpError={() => setFailed(true)}
        />
      )}
    </AdSlot>
  );
}

const styles = StyleSheet.create({
  page: {
    width: BANNER_WIDTH,
    height: BANNER_HEIGHT,
    backgroundColor: 'transparent',
    transformOrigin: 'top left',
  },
});
