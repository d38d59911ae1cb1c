/*
 * Draws a full-screen launch animation in which nearly everything that moves is read off one
 * clock, `t`, running from 0 to 1 over INTRO_MS. Moments are written in seconds and divided by S
 * to land on that clock, so logo, glow, rings, sparks and flashes stay in step without timers of
 * their own. A second value, `fade`, dims the whole overlay at the end. The run made by
 * `createIntro` decides when the timeline starts, when it gives way to the fade and when `onDone`
 * is called; this component hands it the two animations and passes on play, tap and unmount.
 */
import { Pic } from '../kit/picture';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';

import { createIntro, INTRO_FADE_MS, INTRO_MS, type IntroRun } from '../../lib/liveUpdate';

const LOGO = require('../../assets/intro/intro-logo.png');
const GLOW = require('../../assets/intro/intro-glow.png');

/**
 * The timeline's length in seconds. The last keyframes below sit at 5.95 / S and are followed by
 * 1, and an input range may not run backwards, so S must not drop below 5.95.
 */
const S = INTRO_MS / 1000;
/**
 * The native driver moves only properties such as opacity and transform, so everything animated
 * here keeps to those two; left, top and sizes stay fixed numbers.
 */
const NATIVE = Platform.OS !== 'web';
const WARM = ['#fb923c', '#fdba74', '#f97316', '#fcd34d', '#ffedd5'];

type Value = Animated.Value | Animated.AnimatedInterpolation<number>;

/** Progress from 0 to 1 between two moments of the timeline, in seconds. */
function span(t: Animated.Value, from: number, to: number) {
  // Clamping holds 0 before `from` and 1 after `to`. For 1.38 to 1.85, second 1.615 gives 0.5. The
  // extra 0.001 keeps the range from shrinking to nothing when both moments are equal.
  return t.interpolate({ inputRange: [from / S, Math.max(to, from + 0.001) / S], outputRange: [0, 1], extrapolate: 'clamp' });
}

/** Opacity that shows only while `p` runs: up fast, down at the end. */
function blink(p: Value, peak = 1) {
  // Both ends are 0, so together with the clamp in `span` a particle is invisible before its start
  // and after its end, and needs no mounting or unmounting. With a peak of 0.85 it has sunk to
  // 0.51 at 60% of its run.
  return p.interpolate({ inputRange: [0, 0.001, 0.15, 0.6, 1], outputRange: [0, peak, peak, peak * 0.6, 0] });
}

/**
 * `Math.random()` stays below 1, so the index stays inside the list; an empty list would give
 * undefined.
 */
function pick<T>(items: T[]): T {
  return items[Math.floor(Math.random() * items.length)];
}

/**
 * `start` is in seconds on the timeline, `angle` in radians, and `distance` is how far the spark
 * flies from the screen's centre.
 */
interface Spark {
  start: number;
  angle: number;
  distance: number;
  size: number;
  color: string;
}

/**
 * `x` is an offset from the centre line and may be negative; `rise` is a positive height that the
 * drawing negates to move upwards.
 */
interface Ember {
  start: number;
  length: number;
  x: number;
  drift: number;
  rise: number;
  size: number;
  color: string;
}

interface Streak {
  start: number;
  x: number;
  height: number;
  color: string;
}

// Positions and timings are drawn anew for every showing.
function particles(width: number, height: number) {
  const sparks: Spark[] = [];
  // These two moments are also those of the two rings, and the flash peaks just after them at 0.13
  // and 3.25 seconds; move them together or the bursts fall apart. Sixteen sparks sit about 0.39
  // radians apart, more than the 0.3 of random turn, so none overtakes its neighbour and the
  // circle stays evenly filled.
  for (const burst of [0.1, 3.23]) {
    for (let i = 0; i < 16; i++) {
      sparks.push({
        start: burst + Math.random() * 0.05,
        angle: (i / 16) * Math.PI * 2 + Math.random() * 0.3,
        distance: 110 + Math.random() * 120,
        size: 3 + Math.random() * 4,
        color: pick(WARM),
      });
    }
  }
  // Embers start at 78% of the height and rise by 30 to 65% of it, so they end between 48% and 13%
  // from the top.
  const embers: Ember[] = Array.from({ length: 60 }, () => ({
    start: Math.random() * 4.6,
    length: 1.2 + Math.random() * 1.6,
    x: (Math.random() - 0.5) * width * 0.6,
    drift: (Math.random() - 0.5) * 60,
    rise: height * (0.3 + Math.random() * 0.35),
    size: 2 + Math.random() * 3.5,
    color: pick(WARM),
  }));
  // The latest start is 5.5 seconds and a streak runs 0.45, so the last one ends by 5.95, together
  // with the logo's exit.
  const streaks: Streak[] = Array.from({ length: 22 }, () => ({
    start: 4.4 + Math.random() * 1.1,
    x: (Math.random() - 0.5) * width * 0.9,
    height: 60 + Math.random() * 120,
    color: pick(WARM),
  }));
  return { sparks, embers, streaks };
}

export interface IntroOverlayProps {
  play: boolean;
  onDone: () => void;
}

/** The launch intro over everything; a tap skips it. */
export function IntroOverlay({ play, onDone }: IntroOverlayProps) {
  const { width, height } = useWindowDimensions();
  // Held in state so that one value serves the overlay's whole life; a new one on a later render
  // would cut the running animation off from the picture.
  const [t] = useState(() => new Animated.Value(0));
  const [fade] = useState(() => new Animated.Value(1));
  const onDoneRef = useRef(onDone);
  // Runs after every render because the run is created once and would otherwise keep calling the
  // `onDone` of the render it was made in.
  useEffect(() => {
    onDoneRef.current = onDone;
  });

  // Made on first use, outside drawing: the run lives as long as the overlay.
  const runRef = useRef<IntroRun | null>(null);
  const getRun = useCallback((): IntroRun => {
    runRef.current ??= createIntro({
      runTimeline: (onEnd) => {
        // Linear easing is what makes `t * S` the elapsed seconds; any other curve would shift
        // every keyframe.
        Animated.timing(t, { toValue: 1, duration: INTRO_MS, easing: Easing.linear, useNativeDriver: NATIVE }).start(
          ({ finished }) => {
            // Stopping the animation also calls back, with `finished` false, so a skipped or
            // stopped timeline does not report a natural end.
            if (finished) onEnd();
          },
        );
      },
      fadeOut: (onEnd) => {
        // Freezes the picture at the moment reached, so it fades as a still instead of playing on
        // underneath.
        t.stopAnimation();
        Animated.timing(fade, { toValue: 0, duration: INTRO_FADE_MS, useNativeDriver: NATIVE }).start(() => onEnd());
      },
      onDone: () => onDoneRef.current(),
    });
    return runRef.current;
  }, [t, fade]);

  // Until `play` is true the clock rests at 0, where logo, glow, flash and particles all have
  // opacity 0 and only the black root shows.
  useEffect(() => {
    if (!play) return;
    const run = getRun();
    run.play();
    // On unmount React cleans effects up in the order they are declared, so the run is stopped
    // here before the next effect releases it.
    return run.stop;
  }, [play, getRun]);

  // The sound's player lives no longer than the overlay.
  useEffect(() => getRun().release, [getRun]);

  // A width of 390 gives 273; from about 472 upwards the cap of 330 holds.
  const logoSize = Math.min(width * 0.7, 330);
  // Memoised so that a render does not scatter the particles afresh. A change of window size does
  // draw new ones, while the clock carries on from where it was.
  const bits = useMemo(() => particles(width, height), [width, height]);

  // The logo overshoots to 1.08 and settles, swells slowly, jolts with the second burst, then
  // grows to ten times its size in the half second in which `logoOpacity` takes it to 0.
  const logoScale = t.interpolate({
    inputRange: [0, 0.38 / S, 0.5 / S, 3.2 / S, 3.4 / S, 3.6 / S, 5.45 / S, 5.95 / S, 1],
    outputRange: [0.35, 1.08, 1, 1.05, 1.12, 1.06, 1.1, 10, 10],
  });
  const logoOpacity = t.interpolate({
    inputRange: [0, 0.12 / S, 5.45 / S, 5.95 / S, 1],
    outputRange: [0, 1, 1, 0, 0],
  });
  const glowOpacity = t.interpolate({
    inputRange: [0, 0.3 / S, 1.2 / S, 2.2 / S, 3.25 / S, 3.7 / S, 4.6 / S, 5.5 / S, 5.95 / S, 1],
    outputRange: [0, 0.9, 0.55, 0.8, 1, 0.6, 0.85, 1, 0, 0],
  });
  const glowScale = t.interpolate({
    inputRange: [0, 0.5 / S, 3.25 / S, 3.6 / S, 5.45 / S, 5.95 / S, 1],
    outputRange: [0.6, 1.1, 1.15, 1.35, 1.25, 2.4, 2.4],
  });
  // The paired zeros keep the screen dark between the three flashes. Without the one at 3.18
  // seconds, the light would creep up all the way from 0.3 to 3.25.
  const flash = t.interpolate({
    inputRange: [0, 0.06 / S, 0.13 / S, 0.3 / S, 3.18 / S, 3.25 / S, 3.42 / S, 5.68 / S, 5.75 / S, 5.95 / S, 1],
    outputRange: [0, 0, 0.55, 0, 0, 0.5, 0, 0, 0.7, 0, 0],
  });

  const cx = width / 2;
  const cy = height / 2;

  return (
    <Animated.View style={[StyleSheet.absoluteFill, styles.root, { opacity: fade }]}>
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={() => getRun().finish()}
        accessibilityRole="button"
        accessibilityLabel="Skip intro"
        testID="intro-overlay"
      >
        <View style={StyleSheet.absoluteFill} pointerEvents="none">
          {bits.embers.map((e, i) => {
            const p = span(t, e.start, e.start + e.length);
            return (
              <Animated.View
                key={`e${i}`}
                style={[
                  styles.dot,
                  {
                    left: cx + e.x,
                    top: height * 0.78,
                    width: e.size,
                    height: e.size,
                    borderRadius: e.size / 2,
                    backgroundColor: e.color,
                    opacity: blink(p, 0.85),
                    transform: [
                      { translateY: p.interpolate({ inputRange: [0, 1], outputRange: [0, -e.rise] }) },
                      { translateX: p.interpolate({ inputRange: [0, 1], outputRange: [0, e.drift] }) },
                    ],
                  },
                ]}
              />
            );
          })}

          <Animated.Image
            source={GLOW}
            style={[
              styles.abs,
              {
                width: logoSize * 2.2,
                height: logoSize * 2.2,
                left: cx - logoSize * 1.1,
                top: cy - logoSize * 1.1,
                opacity: glowOpacity,
                transform: [{ scale: glowScale }],
              },
            ]}
          />

          {[0.1, 3.23].map((at) => {
            const p = span(t, at, at + 0.8);
            // Scaled from 0.3 to 3: with a logo of 273 the ring is about 246 wide and spreads from
            // 74 to 737.
            const ring = logoSize * 0.9;
            return (
              <Animated.View
                key={`r${at}`}
                style={[
                  styles.ring,
                  {
                    width: ring,
                    height: ring,
                    borderRadius: ring / 2,
                    left: cx - ring / 2,
                    top: cy - ring / 2,
                    opacity: blink(p, 0.9),
                    transform: [{ scale: p.interpolate({ inputRange: [0, 1], outputRange: [0.3, 3] }) }],
                  },
                ]}
              />
            );
          })}

          {bits.sparks.map((s, i) => {
            const p = span(t, s.start, s.start + 0.9);
            return (
              <Animated.View
                key={`s${i}`}
                style={[
                  styles.dot,
                  {
                    left: cx - s.size / 2,
                    top: cy - s.size / 2,
                    width: s.size,
                    height: s.size,
                    borderRadius: s.size / 2,
                    backgroundColor: s.color,
                    opacity: blink(p),
                    transform: [
                      { translateX: p.interpolate({ inputRange: [0, 1], outputRange: [0, Math.cos(s.angle) * s.distance] }) },
                      { translateY: p.interpolate({ inputRange: [0, 1], outputRange: [0, Math.sin(s.angle) * s.distance] }) },
                    ],
                  },
                ]}
              />
            );
          })}

          <Animated.View
            style={[
              styles.abs,
              styles.logoBox,
              {
                width: logoSize,
                height: logoSize,
                left: cx - logoSize / 2,
                top: cy - logoSize / 2,
                borderRadius: logoSize * 0.22,
                opacity: logoOpacity,
                transform: [{ scale: logoScale }],
              },
            ]}
          >
            <Pic source={LOGO} style={StyleSheet.absoluteFill} contentFit="contain" />
            {[
              [1.38, 1.85],
              [3.98, 4.45],
            ].map(([from, to]) => {
              // The band moves inside the logo's clipped box and so follows its scale. Translation
              // comes before rotation, which keeps the path level while the band leans; its extra
              // height covers the corners despite the tilt.
              const p = span(t, from, to);
              return (
                <Animated.View
                  key={`sh${from}`}
                  style={[
                    styles.shine,
                    {
                      height: logoSize * 1.6,
                      top: -logoSize * 0.3,
                      opacity: blink(p, 0.55),
                      transform: [
                        { translateX: p.interpolate({ inputRange: [0, 1], outputRange: [-logoSize * 0.6, logoSize * 1.2] }) },
                        { rotate: '20deg' },
                      ],
                    },
                  ]}
                />
              );
            })}
          </Animated.View>

          {bits.streaks.map((s, i) => {
            // The travel of 95% of the height takes the streak's top edge from 85% down the screen
            // to 10% above it.
            const p = span(t, s.start, s.start + 0.45);
            return (
              <Animated.View
                key={`k${i}`}
                style={[
                  styles.streak,
                  {
                    left: cx + s.x,
                    top: height * 0.85,
                    height: s.height,
                    backgroundColor: s.color,
                    opacity: blink(p, 0.9),
                    transform: [{ translateY: p.interpolate({ inputRange: [0, 1], outputRange: [0, -height * 0.95] }) }],
                  },
                ]}
              />
            );
          })}

          <Animated.View style={[StyleSheet.absoluteFill, styles.flash, { opacity: flash }]} />
        </View>
      </Pressable>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  // The glow is wider than a phone; unclipped, the web page could be scrolled sideways under it.
  root: { backgroundColor: '#000000', zIndex: 1000, elevation: 1000, overflow: 'hidden' },
  abs: { position: 'absolute' },
  dot: { position: 'absolute' },
  ring: { position: 'absolute', borderWidth: 3, borderColor: '#fb923c' },
  logoBox: { overflow: 'hidden' },
  shine: { position: 'absolute', width: 46, backgroundColor: 'rgba(255,255,255,0.9)' },
  streak: { position: 'absolute', width: 2, borderRadius: 1 },
  flash: { backgroundColor: '#f97316' },
});
