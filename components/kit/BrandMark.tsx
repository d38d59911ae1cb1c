import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet, Text, View } from 'react-native';

import { useReducedMotion } from './motion';
import { C } from './theme';

const MARK = require('../../assets/brand/z-mark.png');

/** The brand-mark picture and the logotype word, revealed once each time it is shown. */
export function BrandMark({ size = 40, animate = true }: { size?: number; animate?: boolean }) {
  const reduced = useReducedMotion();
  // Until the motion setting answers, an animated mark stays hidden rather than jump.
  const still = !animate || reduced === true;
  const [markIn] = useState(() => new Animated.Value(animate ? 0 : 1));
  const [wordIn] = useState(() => new Animated.Value(animate ? 0 : 1));
  const [wordWidth, setWordWidth] = useState(0);
  const played = useRef(false);

  useEffect(() => {
    if (still) {
      markIn.setValue(1);
      wordIn.setValue(1);
      return;
    }
    if (reduced === null || wordWidth === 0 || played.current) return;
    played.current = true;
    const run = Animated.sequence([
      Animated.timing(markIn, {
        toValue: 1,
        duration: 450,
        easing: Easing.out(Easing.back(1.8)),
        useNativeDriver: false,
      }),
      Animated.timing(wordIn, {
        toValue: 1,
        duration: 750,
        easing: Easing.bezier(0.2, 0.8, 0.2, 1),
        useNativeDriver: false,
      }),
    ]);
    run.start();
    return () => run.stop();
  }, [still, reduced, wordWidth, markIn, wordIn]);

  const fontSize = Math.round(size * 0.62);
  const word = (
    <Text numberOfLines={1} style={[styles.word, { fontSize, lineHeight: Math.round(fontSize * 1.15) }]}>
      ENTORA
    </Text>
  );
  const scale = markIn.interpolate({ inputRange: [0, 1], outputRange: [0.6, 1] });
  const revealWidth = still || wordWidth === 0 ? undefined : wordIn.interpolate({ inputRange: [0, 1], outputRange: [0, wordWidth] });

  return (
    <View accessible accessibilityRole="image" accessibilityLabel="Zentora" style={styles.row}>
      <Animated.Image
        source={MARK}
        resizeMode="contain"
        style={{ width: Math.round(size * 1.67), height: size, opacity: markIn, transform: [{ scale }] }}
      />
      {/* The word's full width is held from the start, so the picture stays put while it is revealed. */}
      <View style={[{ marginLeft: -Math.round(size * 0.16) }, revealWidth !== undefined ? { width: wordWidth } : null]}>
        <Animated.View style={[styles.reveal, { opacity: wordIn }, revealWidth !== undefined ? { width: revealWidth } : null]}>
          {word}
        </Animated.View>
      </View>
      {!still && wordWidth === 0 ? (
        // An invisible copy gives the word's full width before the reveal.
        <View style={styles.measure} pointerEvents="none" onLayout={(e) => setWordWidth(Math.ceil(e.nativeEvent.layout.width))}>
          {word}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  reveal: { overflow: 'hidden' },
  word: {
    color: C.amber,
    fontWeight: '900',
    fontStyle: 'italic',
    letterSpacing: 0.5,
    // Room for the glow inside the clipped reveal.
    paddingVertical: 4,
    paddingRight: 10,
    textShadowColor: C.violet,
    textShadowOffset: { width: 0, height: 0 },
    textShadowRadius: 10,
  },
  measure: { position: 'absolute', opacity: 0, left: 0, top: 0 },
});
