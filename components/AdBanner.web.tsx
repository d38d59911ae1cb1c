/*
 * Renders the advertisement as an iframe of fixed size, scaled by a CSS transform inside a clipped
 * box of the computed size. The frame shows at once while a separate fetch asks for the same
 * address; a bad answer from either sets the flag that removes the banner.
 */
import { createElement, useEffect, useState } from 'react';
import { StyleSheet, View, useWindowDimensions, type StyleProp, type ViewStyle } from 'react-native';

import { BANNER_HEIGHT, BANNER_URL, BANNER_WIDTH, bannerSize } from '../lib/adBanner';
import { PAD } from './theme';

/** On web the advertisement page sits in a sandboxed frame that cannot navigate the app. */
export function AdBanner({ style }: { style?: StyleProp<ViewStyle> }) {
  const { width } = useWindowDimensions();
  const [failed, setFailed] = useState(false);
  const size = bannerSize(width, PAD);

  // A frame cannot tell a 404 from a page, so the address is asked first.
  useEffect(() => {
    // Cleared on unmount, so an answer that arrives late sets no state.
    let live = true;
    fetch(BANNER_URL)
      .then((response) => {
        // fetch resolves for a 404 or 500 too, so the status must be read here; the catch sees
        // only requests that got no usable response.
        if (live && !response.ok) setFailed(true);
      })
      .catch(() => {
        if (live) setFailed(true);
      });
    return () => {
      live = false;
    };
  }, []);

  if (failed || size.width === 0) return null;
  return (
    <View
      accessibilityRole="image"
      accessibilityLabel="Advertisement"
      style={[styles.box, { width: size.width, height: size.height }, style]}
    >
      {createElement('iframe', {
        src: BANNER_URL,
        title: 'Advertisement',
        width: BANNER_WIDTH,
        height: BANNER_HEIGHT,
        scrolling: 'no',
        sandbox: 'allow-scripts allow-same-origin allow-popups allow-popups-to-escape-sandbox',
        onError: () => setFailed(true),
        style: {
          border: 0,
          width: BANNER_WIDTH,
          height: BANNER_HEIGHT,
          transform: `scale(${size.scale})`,
          transformOrigin: 'top left',
        },
      })}
    </View>
  );
}

/**
 * The transform leaves the frame's layout size unchanged, so the box takes the scaled size and
 * clips the rest.
 */
const styles = StyleSheet.create({
  box: { alignSelf: 'center', overflow: 'hidden' },
});
