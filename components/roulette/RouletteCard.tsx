/*
 * Draws the winning title first, then plays a poster shuffle that ends on it. Type and mood
 * together select a pool of titles, taken from peekPool when it has one and otherwise loaded by an
 * effect into state. A spin locks the card and hands useShuffle two callbacks: one runs on ticks
 * and changes the front poster, the other runs on landing, shows the pick and releases the lock.
 * Three animated values carry the movement, and with reduced motion they jump straight to their
 * targets.
 */
import { Pic } from '../kit/picture';
import { router } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { Animated, ScrollView, StyleSheet, View } from 'react-native';

import { openTitle } from '../../lib/nav';
import {
  CARD_LAND,
  CARD_MOODS,
  CARD_TICKS,
  cardTickIndex,
  loadPool,
  peekPool,
  pickFromPool,
  useShuffle,
} from '../../lib/roulette';
import { sfx } from '../../lib/sfx';
import type { Kind, TitleItem } from '../../lib/tmdb';
import { Btn, Chip, T, Tap, impactHaptic, selectionHaptic, successHaptic } from '../kit/base';
import { Play, Shuffle, SlidersHorizontal } from '../kit/icons';
import { useReducedMotion } from '../kit/motion';
import { C, PAD, R } from '../kit/theme';

/**
 * The front poster is 112 by 168, a 2:3 shape. The styles derive the fan area (156 by 176) and the
 * back posters (0.82 of this, about 92 by 138) from this pair. The sideways shift of 34 in
 * RouletteCard is a separate number and doesn't follow a change here.
 */
const FRONT_W = 112;
const FRONT_H = 168;

/** Two-way switch between movies and shows. */
export function TypeSwitch({ type, onChange }: { type: Kind; onChange: (type: Kind) => void }) {
  // Keeps no state of its own: the selected option is whatever type the parent passes. Pressing
  // the option already selected still calls onChange, so the parent has to ignore repeats, as
  // chooseType does.
  return (
    <View style={styles.switch} accessibilityRole="radiogroup">
      {(['movie', 'tv'] as const).map((kind) => (
        <Tap
          key={kind}
          onPress={() => onChange(kind)}
          accessibilityRole="radio"
          accessibilityState={{ selected: type === kind }}
          accessibilityLabel={kind === 'movie' ? 'Movie' : 'Show'}
          style={[styles.switchItem, type === kind && styles.switchOn]}
        >
          <T v="tiny" color={type === kind ? '#000000' : C.dim} style={styles.bold}>
            {kind === 'movie' ? 'Movie' : 'Show'}
          </T>
        </Tap>
      ))}
    </View>
  );
}

/**
 * With no item or no poster address the box stays as a plain coloured tile, so a pool of fewer
 * than three titles still keeps the fan's shape. The recycling key includes the type because a
 * movie and a show can share the same TMDB id.
 */
function Poster({ item, style }: { item: TitleItem | null | undefined; style: object }) {
  return (
    <View style={[styles.posterBox, style]}>
      {item?.poster ? (
        <Pic
          source={{ uri: item.poster }}
          style={StyleSheet.absoluteFill}
          contentFit="cover"
          cachePolicy="memory-disk"
          recyclingKey={`${item.type}-${item.id}`}
        />
      ) : null}
    </View>
  );
}

/** The home screen's roulette: moods, a poster shuffle and a pick. */
export function RouletteCard() {
  const reduced = useReducedMotion() === true;
  const [type, setType] = useState<Kind>('movie');
  const [mood, setMood] = useState('any');
  // Items are stored with the type and mood they were loaded for, so they can't be taken for
  // another choice's pool.
  const [loaded, setLoaded] = useState<{ key: string; items: TitleItem[] } | null>(null);
  // The poster shown during a spin; null at rest.
  const [face, setFace] = useState<TitleItem | null>(null);
  const [result, setResult] = useState<TitleItem | null>(null);
  const [spinning, setSpinning] = useState(false);
  // Presses that arrive before the next draw still see the spin.
  const busy = useRef(false);
  const shuffle = useShuffle();
  // Created inside useState so the same three values survive redraws. pulse scales the front
  // poster, fold runs from 0 (fanned out) to 1 (stacked), and reveal is the opacity of the text.
  const [pulse] = useState(() => new Animated.Value(1));
  const [fold] = useState(() => new Animated.Value(0));
  const [reveal] = useState(() => new Animated.Value(1));

  const key = `${type}:${mood}`;
  // After a switch from movie:any to tv:any, a loaded entry keyed movie:any no longer matches, so
  // the pool is empty until the new one arrives, unless peekPool already has it.
  const pool = peekPool(type, mood) ?? (loaded?.key === key ? loaded.items : []);

  useEffect(() => {
    if (peekPool(type, mood)) return;
    let current = true;
    loadPool(type, mood).then(
      (items) => {
        if (current) setLoaded({ key: `${type}:${mood}`, items });
      },
      () => {
        // the next choice of this type and mood tries again
      },
    );
    // Runs when type or mood changes and on unmount, so a slow answer for an earlier choice is
    // dropped instead of replacing the newer one.
    return () => {
      current = false;
    };
  }, [type, mood]);

  // The native driver can handle these values because they feed only transforms and opacity. With
  // reduced motion the duration and delay are ignored.
  const animate = (value: Animated.Value, toValue: number, duration: number, delay = 0) => {
    if (reduced) {
      value.setValue(toValue);
      return;
    }
    Animated.timing(value, { toValue, duration, delay, useNativeDriver: true }).start();
  };

  const spin = () => {
    // An empty pool or a running spin makes the press do nothing. The faded Spin button remains
    // pressable, so this check is what stops it.
    if (busy.current || pool.length === 0) return;
    // The pick is settled before any animation starts, with the title currently shown passed
    // along. If nothing comes back, the function leaves before the lock is set, so there is
    // nothing to undo.
    const pick = pickFromPool(pool, type, result);
    if (!pick) return;
    busy.current = true;
    setSpinning(true);
    setResult(null);
    // While spinning, the front poster comes from face alone, so this fills it until the first
    // tick.
    setFace(pool[0]);
    impactHaptic();
    animate(fold, 1, 220);
    shuffle.start(
      CARD_TICKS,
      CARD_LAND,
      (i, step) => {
        // With reduced motion the poster stays on the first title, though the ticks still sound.
        if (!reduced) setFace(pool[cardTickIndex(i, pool.length)]);
        sfx('tick');
        if (!reduced) {
          pulse.setValue(0.94);
          // The bounce back from 0.94 lasts as long as the step but at most 140 ms: a step of 90
          // gives 90, a step of 250 gives 140.
          Animated.timing(pulse, { toValue: 1, duration: Math.min(140, step), useNativeDriver: true }).start();
        }
      },
      () => {
        // The lock is released only here, so a spin has to land before another can begin.
        busy.current = false;
        setFace(null);
        setResult(pick);
        setSpinning(false);
        sfx('pop');
        successHaptic();
        if (reduced) {
          pulse.setValue(1);
          fold.setValue(0);
          reveal.setValue(1);
        } else {
          // Starts the winner slightly small and springs it to full size while the back posters
          // fan out again. The text waits 80 ms and then fades in over 320, so it is fully visible
          // 400 ms after landing.
          pulse.setValue(0.85);
          Animated.spring(pulse, { toValue: 1, useNativeDriver: true }).start();
          animate(fold, 0, 220);
          reveal.setValue(0);
          animate(reveal, 1, 320, 80);
        }
      },
    );
  };

  const chooseType = (next: Kind) => {
    // Changing the choice mid-spin would let the landing show a title from the previous pool.
    // Choosing the same type again returns early too, which keeps the current result on screen.
    if (spinning || next === type) return;
    setType(next);
    setResult(null);
  };
  const chooseMood = (next: string) => {
    if (spinning || next === mood) return;
    setMood(next);
    setResult(null);
  };

  // At rest the latest result wins, then the first title in the pool; with neither, the fan is an
  // empty tile and isn't exposed to screen readers.
  const front = spinning ? face : (result ?? pool[0] ?? null);
  const backs = [pool[1], pool[2]];
  // Halfway through the fold, at 0.5, the left poster sits at -17 and is turned -4.5 degrees, with
  // the right one mirroring it.
  const leftX = fold.interpolate({ inputRange: [0, 1], outputRange: [-34, 0] });
  const rightX = fold.interpolate({ inputRange: [0, 1], outputRange: [34, 0] });
  const leftTurn = fold.interpolate({ inputRange: [0, 1], outputRange: ['-9deg', '0deg'] });
  const rightTurn = fold.interpolate({ inputRange: [0, 1], outputRange: ['9deg', '0deg'] });

  // A missing year or rating becomes an empty string that is filtered out before joining, so no
  // stray separator appears. A year of 2019 and a rating of 7.84 read as 2019 and 7.8 on TMDB.
  const meta = result ? [result.year ? String(result.year) : '', result.rating ? `${result.rating.toFixed(1)} on TMDB` : ''] : [];

  return (
    <View style={styles.card} accessibilityLabel="Movie Roulette">
      {result?.backdrop ? (
        <Pic source={{ uri: result.backdrop }} style={[StyleSheet.absoluteFill, styles.backdrop]} contentFit="cover" />
      ) : null}
      <View style={styles.top}>
        <View style={styles.flex}>
          <T v="h2" accessibilityRole="header">
            Movie Roulette
          </T>
          <T v="small" color={C.dim}>
            {result ? 'Tonight you’re watching' : 'Can’t decide what to watch?'}
          </T>
        </View>
        <TypeSwitch type={type} onChange={chooseType} />
      </View>

      <View style={styles.stage}>
        <View style={styles.fan} accessible={!!front} accessibilityRole={front ? 'image' : undefined} accessibilityLabel={front ? front.title : undefined}>
          <Animated.View style={[styles.back, { transform: [{ translateX: leftX }, { rotate: leftTurn }] }]}>
            <Poster item={backs[0]} style={styles.backPoster} />
          </Animated.View>
          <Animated.View style={[styles.back, { transform: [{ translateX: rightX }, { rotate: rightTurn }] }]}>
            <Poster item={backs[1]} style={styles.backPoster} />
          </Animated.View>
          <Animated.View style={{ transform: [{ scale: pulse }] }}>
            <Poster item={front} style={styles.frontPoster} />
          </Animated.View>
        </View>
        <Animated.View style={[styles.text, { opacity: reveal }]}>
          {result ? (
            <>
              <T v="h3" numberOfLines={2}>
                {result.title}
              </T>
              <T v="tiny" color={C.amber} style={styles.bold}>
                {meta.filter(Boolean).join('  ·  ')}
              </T>
              <T v="small" color={C.dim} numberOfLines={4}>
                {result.overview}
              </T>
            </>
          ) : (
            <T v="small" color={C.dim}>
              {spinning
                ? 'Shuffling…'
                : 'Pick a mood and spin. You’ll land on a real, well-rated title, never one you’ve marked as watched.'}
            </T>
          )}
        </Animated.View>
      </View>

      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.moods}>
        {CARD_MOODS.map((m) => (
          <Chip key={m.key} label={m.label} on={m.key === mood} onPress={() => chooseMood(m.key)} />
        ))}
      </ScrollView>

      <View style={styles.actions}>
        {result ? (
          <>
            <Btn title="Watch" small icon={<Play size={14} color="#000000" fill="#000000" />} onPress={() => openTitle(result)} />
            <Btn title="Again" small kind="ghost" icon={<Shuffle size={14} color={C.text} />} onPress={spin} />
          </>
        ) : (
          <Btn
            title={spinning ? 'Spinning…' : 'Spin'}
            small
            kind="cyan"
            icon={<Shuffle size={14} color="#000000" />}
            onPress={spin}
            style={spinning || pool.length === 0 ? styles.faded : undefined}
          />
        )}
        <View style={styles.flex} />
        <Tap
          onPress={() => {
            // Opens the full roulette page without passing on the type or mood chosen here.
            selectionHaptic();
            router.push('/roulette' as never);
          }}
          hitSlop={10}
          accessibilityRole="button"
          accessibilityLabel="More filters"
          style={styles.more}
        >
          <SlidersHorizontal size={18} color={C.text} />
        </Tap>
      </View>
    </View>
  );
}

/**
 * The back posters are positioned absolutely, so both start from the centre of the fan and only
 * their transforms move them apart. They come before the front poster in the tree, which keeps it
 * on top.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  bold: { fontWeight: '700' },
  faded: { opacity: 0.45 },
  card: {
    marginHorizontal: PAD,
    marginTop: 26,
    borderRadius: R.xl,
    overflow: 'hidden',
    backgroundColor: C.card,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: C.line,
    padding: 16,
    gap: 14,
  },
  backdrop: { opacity: 0.22 },
  top: { flexDirection: 'row', alignItems: 'flex-start', gap: 10 },
  switch: { flexDirection: 'row', backgroundColor: C.ghost, borderRadius: R.pill, padding: 3 },
  switchItem: { paddingHorizontal: 12, paddingVertical: 6, borderRadius: R.pill },
  switchOn: { backgroundColor: '#ffffff' },
  stage: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  fan: { width: FRONT_W + 44, height: FRONT_H + 8, alignItems: 'center', justifyContent: 'center' },
  back: { position: 'absolute', opacity: 0.45 },
  posterBox: { borderRadius: 10, overflow: 'hidden', backgroundColor: C.card2 },
  frontPoster: { width: FRONT_W, height: FRONT_H, borderWidth: StyleSheet.hairlineWidth, borderColor: C.line },
  backPoster: { width: FRONT_W * 0.82, height: FRONT_H * 0.82 },
  text: { flex: 1, gap: 6 },
  moods: { gap: 8 },
  actions: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  more: { width: 38, height: 38, borderRadius: 19, alignItems: 'center', justifyContent: 'center', backgroundColor: C.ghost },
});
