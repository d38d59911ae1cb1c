/*
 * Draws a promotional card with a TV and a laptop that step through the backdrops of the given
 * titles. A linear bar under the TV picture is the clock: when it fills, the index moves on, and
 * the changed index starts the next run. Both devices read from that same index, the laptop two
 * titles ahead of the TV. Off screen, the parent can stop the motion and drop the pictures
 * separately, while the frames keep their size.
 */
import { Pic } from '../kit/picture';
import { useEffect, useState } from 'react';
import { Animated, Easing, Linking, Share, StyleSheet, View } from 'react-native';

import { BIG_SCREEN_STEP, LAPTOP_MESSAGE, TV_APP_NOTE, TV_APP_URL, withBackdrops } from '../../lib/home';
import type { TitleItem } from '../../lib/tmdb';
import { Btn, T } from '../kit/base';
import { C, PAD, R } from '../kit/theme';

/**
 * With no item the bare coloured frame remains. Its size comes from `style`, not from the picture,
 * so dropping and restoring pictures never shifts the card.
 */
function Screen({ item, style }: { item: TitleItem | undefined; style: object }) {
  return (
    <View style={[styles.screen, style]}>
      {item ? (
        <Pic
          source={{ uri: item.backdrop }}
          style={StyleSheet.absoluteFill}
          contentFit="cover"
          transition={700}
          cachePolicy="memory-disk"
        />
      ) : null}
    </View>
  );
}

/** Tells the viewer the service runs on TVs and laptops too. */
export function BigScreenCard({
  titles,
  pictures = true,
  active = true,
}: {
  /**
   * May be undefined, as while the titles load; the card then draws nothing.
   */
  titles: readonly TitleItem[] | undefined;
  /**
   * False empties both frames but leaves the caption and the bar in place.
   */
  pictures?: boolean;
  /** Whether the card is on screen, so its pictures may move. */
  active?: boolean;
}) {
  const shown = withBackdrops(titles);
  // The effect depends on this number and not on the list, so a new array of the same length does
  // not restart the bar.
  const count = shown.length;
  const [index, setIndex] = useState(0);
  // Created once through the state initialiser, so renders share one animated value and the
  // running bar is not lost.
  const [bar] = useState(() => new Animated.Value(0));

  // Each run resets the bar, fills it and then moves the index, which triggers this effect again
  // and so keeps the loop going. Fewer than two titles leave nothing to rotate. After a pause the
  // current title starts over with an empty bar.
  useEffect(() => {
    if (count < 2 || !active) return;
    bar.setValue(0);
    // The bar animates `width`, a layout property that the native driver cannot handle, so this
    // has to run on the JS side.
    const run = Animated.timing(bar, { toValue: 1, duration: BIG_SCREEN_STEP, easing: Easing.linear, useNativeDriver: false });
    run.start(({ finished }) => {
      // A run that was stopped reports `finished` as false, so going off screen does not skip a
      // title. With 5 titles, index 4 wraps to 0.
      if (finished) setIndex((i) => (i + 1) % count);
    });
    return () => run.stop();
  }, [index, count, bar, active]);

  // This exit must stay below the hooks, whose order may not change between renders, and above the
  // lookups, since a remainder by 0 is NaN and finds no title.
  if (count === 0) return null;
  // The remainder is taken again here because the list can shrink while the index stays: index 7
  // with 5 titles shows title 2 on the TV and (7 + 2) % 5 = 4 on the laptop. With two titles or
  // one, both devices show the same picture.
  const current = shown[index % count];
  const laptop = shown[(index + 2) % count];

  return (
    <View style={styles.card}>
      <T v="label" color={C.cyan}>
        Phone, TV and laptop
      </T>
      <T v="h2" accessibilityRole="header">
        Want it on the big screen?
      </T>
      <View style={styles.devices} accessible accessibilityRole="image" accessibilityLabel={`${current.title} playing on a TV and a laptop`}>
        <View style={styles.tv}>
          <Screen item={pictures ? current : undefined} style={styles.tvScreen} />
          <View style={styles.tvCaption}>
            <T v="tiny" numberOfLines={1} style={styles.bold}>
              {current.title}
            </T>
            <View style={styles.track}>
              <Animated.View
                style={[styles.fill, { width: bar.interpolate({ inputRange: [0, 1], outputRange: ['0%', '100%'] }) }]}
              />
            </View>
          </View>
          <View style={styles.stand} />
        </View>
        <View style={styles.laptop}>
          <Screen item={pictures ? laptop : undefined} style={styles.laptopScreen} />
          <View style={styles.keyboard} />
        </View>
      </View>
      <T v="small" color={C.dim}>
        Your list and Continue Watching come with you. Start here, finish on the TV.
      </T>
      <View style={styles.buttons}>
        <Btn title="Get the TV app" small onPress={() => Linking.openURL(TV_APP_URL).catch(() => {})} />
        <Btn
          title="Send to laptop"
          small
          kind="ghost"
          onPress={() => {
            // A rejected share is swallowed, so it neither shows a message nor surfaces as an
            // unhandled rejection.
            Share.share({ message: LAPTOP_MESSAGE }).catch(() => {});
          }}
        />
      </View>
      <T v="tiny" color={C.faint}>
        {TV_APP_NOTE}
      </T>
    </View>
  );
}

/**
 * Both devices are positioned absolutely and add no height, so `devices` must reserve it. Widths
 * of 78% and 44% overlap by 22% of the row. The laptop is 74 + 8 = 82 high, so in a box of 170 it
 * begins at 88 and covers the lower part of the TV's 130 high screen.
 */
const styles = StyleSheet.create({
  bold: { fontWeight: '700' },
  card: {
    marginHorizontal: PAD,
    marginTop: 26,
    padding: 16,
    gap: 10,
    borderRadius: R.xl,
    backgroundColor: C.card,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: C.line,
  },
  devices: { height: 170, marginVertical: 6 },
  tv: { position: 'absolute', left: 0, top: 0, width: '78%' },
  screen: { overflow: 'hidden', backgroundColor: C.card2 },
  tvScreen: { height: 130, borderRadius: 8, borderWidth: 3, borderColor: '#27272a' },
  // Stops short of the laptop, which covers the TV's lower right corner.
  tvCaption: { position: 'absolute', left: 10, right: '30%', bottom: 12, gap: 4 },
  track: { height: 2, backgroundColor: 'rgba(255,255,255,0.25)', borderRadius: 1, overflow: 'hidden' },
  fill: { height: 2, backgroundColor: C.cyan },
  stand: { alignSelf: 'center', width: 60, height: 6, marginTop: 4, borderRadius: 3, backgroundColor: '#27272a' },
  laptop: { position: 'absolute', right: 0, bottom: 0, width: '44%' },
  laptopScreen: { height: 74, borderTopLeftRadius: 6, borderTopRightRadius: 6, borderWidth: 3, borderColor: '#3f3f46' },
  keyboard: { height: 8, marginHorizontal: -6, borderBottomLeftRadius: 6, borderBottomRightRadius: 6, backgroundColor: '#52525b' },
  buttons: { flexDirection: 'row', gap: 10 },
});
