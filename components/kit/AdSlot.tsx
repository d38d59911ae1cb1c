import type { ReactNode } from 'react';
import { StyleSheet, View, useWindowDimensions, type StyleProp, type ViewStyle } from 'react-native';

import { bannerSize, type BannerSize } from '../../lib/adBanner';
import { PAD } from './theme';

/**
 * The advertisement's box, sized to the window's width, for either platform's
 * page view; it takes no room once the page failed or when there is none.
 */
export function AdSlot({
  failed,
  style,
  children,
}: {
  failed: boolean;
  style?: StyleProp<ViewStyle>;
  children: (size: BannerSize) => ReactNode;
}) {
  const { width } = useWindowDimensions();
  const size = bannerSize(width, PAD);
  if (failed || size.width === 0) return null;
  return (
    <View
      accessibilityRole="image"
      accessibilityLabel="Advertisement"
      style={[styles.box, { width: size.width, height: size.height }, style]}
    >
      {children(size)}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignSelf: 'center', overflow: 'hidden' },
});
