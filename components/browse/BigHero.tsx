/*
 * Stacks a picture, a dark gradient and a column of texts in one box, each drawn over the one
 * before. Each prop is optional and its part is left out when empty, so a page can draw the block
 * before its data has come. The height depends on the window's width alone, so the content below
 * does not jump when the picture or texts arrive.
 */
import { Pic } from '../kit/picture';
import { LinearGradient } from 'expo-linear-gradient';
import { type ReactNode } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';

import { T } from '../kit/base';
import { C, PAD, R } from '../kit/theme';

/**
 * The tall picture block that opens the anime tab and the browse pages: a
 * picture under dark shades with its texts and action at the bottom.
 */
export function BigHero({
  picture,
  top,
  label,
  heading,
  line,
  action,
  pictureKey,
}: {
  picture?: string;
  /**
   * Placed straight into the box, outside the bottom block. It has to position itself absolutely,
   * or it would join the column and sit right above the texts.
   */
  top?: ReactNode;
  label?: string;
  heading?: string;
  line?: string;
  action?: ReactNode;
  /**
   * Passed on as the picture's recyclingKey. Callers build it from the title's id, so it changes
   * together with the hero title.
   */
  pictureKey?: string;
}) {
  const { width } = useWindowDimensions();
  // A window 400 wide gives a block 420 high. The gradient's colors and locations pair up by
  // index: lightest at 30% of the height, then darker down to solid black at the bottom edge,
  // behind the texts.
  return (
    <View style={[styles.hero, { height: Math.round(width * 1.05) }]}>
      {picture ? (
        <Pic
          source={{ uri: picture }}
          recyclingKey={pictureKey}
          style={StyleSheet.absoluteFill}
          contentFit="cover"
          transition={200}
          cachePolicy="memory-disk"
        />
      ) : null}
      <LinearGradient
        colors={['rgba(0,0,0,0.55)', 'rgba(0,0,0,0.05)', 'rgba(0,0,0,0.7)', '#000000']}
        locations={[0, 0.3, 0.72, 1]}
        style={StyleSheet.absoluteFill}
      />
      {top}
      <View style={styles.bottom}>
        {label ? (
          <T v="label" color={C.cyan}>
            {label}
          </T>
        ) : null}
        {heading ? (
          <T v="hero" numberOfLines={2} accessibilityRole="header">
            {heading}
          </T>
        ) : null}
        {line ? (
          <T v="small" color={C.dim} numberOfLines={1}>
            {line}
          </T>
        ) : null}
        {action ? <View style={styles.action}>{action}</View> : null}
      </View>
    </View>
  );
}

/**
 * Picture and gradient fill the box absolutely, so it takes the hidden overflow to cut them to the
 * rounded lower corners.
 */
const styles = StyleSheet.create({
  hero: {
    overflow: 'hidden',
    borderBottomLeftRadius: R.xl,
    borderBottomRightRadius: R.xl,
    backgroundColor: C.card,
    justifyContent: 'flex-end',
  },
  bottom: { paddingHorizontal: PAD, paddingBottom: 22, gap: 6 },
  action: { marginTop: 10, flexDirection: 'row' },
});
