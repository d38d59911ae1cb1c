// The player page in the system web view, with the watch bridge injected.
import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { WebView } from 'react-native-webview';

import { allowNavigation, commandScript, isWebAddress, WATCH_BRIDGE, type PlayerRemote } from '@/lib/sources';

const ALL_TO_THE_RULE = ['*'];

export interface PlayerViewProps {
  /** The player page address. */
  uri: string;
  /** Raw text of each message the page posts. */
  onMessage: (data: unknown) => void;
  onLoadEnd: () => void;
  /** The bridge injected before the page loads (the watch bridge unless given). */
  script?: string;
  /** Set to a way of telling the embedded player to seek, pause or play, while the page is there. */
  remoteRef?: { current: PlayerRemote | null };
}

export function PlayerView({ uri, onMessage, onLoadEnd, script = WATCH_BRIDGE, remoteRef }: PlayerViewProps) {
  const view = useRef<WebView>(null);
  useEffect(() => {
    if (!remoteRef) return;
    const send: PlayerRemote = (command) => {
      try {
        view.current?.injectJavaScript(commandScript(command));
      } catch {
        // a page on its way out takes no commands
      }
    };
    remoteRef.current = send;
    return () => {
      if (remoteRef.current === send) remoteRef.current = null;
    };
  }, [remoteRef]);
  // The navigation hook is not asked about the first address, so it is checked here.
  if (!isWebAddress(uri) || !allowNavigation(uri, true)) return <View style={styles.fill} />;
  return (
    <WebView
      ref={view}
      source={{ uri }}
      style={styles.fill}
      containerStyle={styles.fill}
      // The web view hands every address outside its own list to the system
      // (intent:, market:), so its list lets all through to the rule below,
      // which loads https pages and the site only and drops everything else.
      originWhitelist={ALL_TO_THE_RULE}
      injectedJavaScriptBeforeContentLoaded={script}
      onMessage={(event) => {
        // Only what arrives while the site's player page is the page.
        const at = event?.nativeEvent?.url;
        if (typeof at === 'string' && at !== '' && !allowNavigation(at, true)) return;
        onMessage(event?.nativeEvent?.data);
      }}
      onLoadEnd={onLoadEnd}
      onShouldStartLoadWithRequest={(request) => allowNavigation(request?.url, request?.isTopFrame)}
      // New windows are taken over by the bridge; whatever still asks for one is dropped.
      setSupportMultipleWindows
      onOpenWindow={() => {}}
      javaScriptCanOpenWindowsAutomatically={false}
      allowsFullscreenVideo
      allowsInlineMediaPlayback
      mediaPlaybackRequiresUserAction={false}
      javaScriptEnabled
      domStorageEnabled
      thirdPartyCookiesEnabled
      cacheEnabled
      setBuiltInZoomControls={false}
      overScrollMode="never"
      androidLayerType="hardware"
      allowFileAccess={false}
      mixedContentMode="never"
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: '#000000' },
});
