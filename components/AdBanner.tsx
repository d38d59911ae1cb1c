/*
 * Loads the advertisement page in a WebView at its fixed size and scales it down or up to the box
 * computed from the window width. Links and new windows that belong outside go to the system
 * browser through openOutside. A load or HTTP error sets one flag, which removes the banner until
 * the component is mounted again.
 */
import { useState } from 'react';
import { Linking, StyleSheet, View, useWindowDimensions, type StyleProp, type ViewStyle } from 'react-native';
import { WebView } from 'react-native-webview';

import { BANNER_HEIGHT, BANNER_URL, BANNER_WIDTH, bannerNavigation, bannerSize, isWebUrl } from '../lib/adBanner';
import { PAD } from './theme';

function openOutside(url: string): void {
  // openURL rejects when the device cannot open the address; the empty catch keeps that from
  // becoming an unhandled rejection.
  Linking.openURL(url).catch(() => {});
}

/** The site's advertisement page, scaled to the width; it takes no room once it fails. */
export function AdBanner({ style }: { style?: StyleProp<ViewStyle> }) {
  const { width } = useWindowDimensions();
  const [failed, setFailed] = useState(false);
  const size = bannerSize(width, PAD);
  // Both hooks have run by this point, so returning early does not change their order between
  // renders.
  if (failed || size.width === 0) return null;
  return (
    <View
      accessibilityRole="image"
      accessibilityLabel="Advertisement"
      style={[styles.box, { width: size.width, height: size.height }, style]}
    >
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
          if (typeof url === 'string' && isWebUrl(url)) openOutside(url);
        }}
        onShouldStartLoadWithRequest={(request) => {
          // isTopFrame can be missing, and a missing value counts as the top frame; only an
          // explicit false marks a subframe.
          const verdict = bannerNavigation(request.url, request.isTopFrame !== false);
          if (verdict === 'browser') openOutside(request.url);
          // Returning false cancels the load inside the WebView, so a 'browser' verdict leaves the
          // banner page where it was.
          return verdict === 'load';
        }}
        onError={() => setFailed(true)}
        onHttpError={() => setFailed(true)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignSelf: 'center', overflow: 'hidden' },
  page: {
    width: BANNER_WIDTH,
    height: BANNER_HEIGHT,
    backgroundColor: 'transparent',
    transformOrigin: 'top left',
  },
});
