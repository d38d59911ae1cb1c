/*
 * Shows titles as full-width pages that turn by themselves until the viewer first drags one. The
 * current page is held twice: a ref that the timer reads and advances, and a state value that
 * draws the dots. Both the timer and the end of a swipe write the two together, which keeps the
 * next automatic step in line with what is on screen. Each slide carries its own play, save and
 * info buttons, and its size comes from the window width.
 */
import { Pic } from '../kit/picture';
import { LinearGradient } from 'expo-linear-gradient';
import { router } from 'expo-router';
import { memo, useEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, View, useWindowDimensions } from 'react-native';

import { HERO_ADVANCE, heroHeight, heroPicture, pageAt, slideGenres, slideMeta } from '../../lib/home';
import { saveItemOf, toggleSaved, useIsSaved } from '../../lib/library';
import type { TitleItem } from '../../lib/tmdb';
import { Btn, T, Tap, selectionHaptic } from '../kit/base';
import { Check, Info, Play, Plus } from '../kit/icons';
import { C, PAD } from '../kit/theme';

/**
 * Subscribes to the saved state here rather than in the slide, so a change to My List redraws this
 * small button and not the picture and gradient around it. The label names what a tap will do,
 * while the icon shows the present state.
 */
function SaveToggle({ item }: { item: TitleItem }) {
  const saved = useIsSaved(item.id, item.type);
  return (
    <Tap
      onPress={() => {
        selectionHaptic();
        toggleSaved(saveItemOf(item));
      }}
      accessibilityRole="button"
      accessibilityLabel={saved ? 'Remove from My List' : 'Add to My List'}
      hitSlop={6}
      style={styles.round}
    >
      {saved ? <Check size={20} color={C.text} /> : <Plus size={20} color={C.text} />}
    </Tap>
  );
}

/**
 * Memoised because the pager renders again at every page turn just to move the dots; a slide with
 * the same item and size is skipped. Play and info lead to the same title route, with `?play=1` as
 * the difference. The gradient ends in the screen's background colour, so the picture fades into
 * the rows below.
 */
const Slide = memo(function Slide({ item, width, height }: { item: TitleItem; width: number; height: number }) {
  // An empty result leaves the line out altogether, so no blank gap remains above the buttons.
  const genres = slideGenres(item);
  return (
    <View style={{ width, height }}>
      <Pic
        source={{ uri: heroPicture(item) }}
        style={StyleSheet.absoluteFill}
        contentFit="cover"
        transition={200}
        cachePolicy="memory-disk"
        recyclingKey={`hero-${item.type}-${item.id}`}
      />
      <LinearGradient
        colors={['rgba(0,0,0,0.55)', 'rgba(0,0,0,0)', 'rgba(0,0,0,0.75)', C.bg]}
        locations={[0, 0.3, 0.7, 1]}
        style={StyleSheet.absoluteFill}
      />
      <View style={styles.slideText}>
        <T v="label" color={C.dim}>
          {slideMeta(item)}
        </T>
        <T v="hero" numberOfLines={2} accessibilityRole="header">
          {item.title}
        </T>
        {genres ? (
          <T v="small" color={C.dim} numberOfLines={1}>
            {genres}
          </T>
        ) : null}
        <View style={styles.buttons}>
          <Btn
            title="Play"
            icon={<Play size={16} color="#000000" fill="#000000" />}
            onPress={() => router.push(`/title/${item.type}/${item.id}?play=1` as never)}
            style={styles.play}
          />
          <SaveToggle item={item} />
          <Tap
            onPress={() => router.push(`/title/${item.type}/${item.id}` as never)}
            accessibilityRole="button"
            accessibilityLabel="More info"
            hitSlop={6}
            style={styles.round}
          >
            <Info size={20} color={C.text} />
          </Tap>
        </View>
      </View>
    </View>
  );
});

/** The rotating pager of trending titles at the top of home. */
export function Hero({ titles, active = true }: { titles: readonly TitleItem[]; active?: boolean }) {
  const { width } = useWindowDimensions();
  const height = heroHeight(width);
  const list = useRef<FlatList<TitleItem>>(null);
  const [page, setPage] = useState(0);
  // A ref as well as state, so the timer can read the newest page without `page` among the
  // effect's dependencies, which would rebuild the interval at every turn.
  const shown = useRef(0);
  // Set by the first drag and never cleared, so automatic turning ends for as long as this pager
  // stays mounted.
  const [touched, setTouched] = useState(false);
  const count = titles.length;

  // Turning needs an active pager, no drag so far and at least two titles. With 5 titles, page 4
  // is followed by (4 + 1) % 5 = 0, a scroll back to the start. `width` is a dependency because
  // the target offset is built from it: page 2 on a window 390 wide is 780.
  useEffect(() => {
    if (!active || touched || count < 2) return;
    const timer = setInterval(() => {
      const next = (shown.current + 1) % count;
      shown.current = next;
      setPage(next);
      list.current?.scrollToOffset({ offset: next * width, animated: true });
    }, HERO_ADVANCE);
    // Clearing on every change keeps a single interval alive, and none while the pager is inactive
    // or after it unmounts.
    return () => clearInterval(timer);
  }, [active, touched, count, width]);

  // The placeholder has the full hero height, so the rows below do not jump when titles arrive. It
  // comes after the hooks, which must run in the same order on every render.
  if (count === 0) return <View testID="hero-empty" style={{ height, backgroundColor: C.card }} />;

  // Turns a resting scroll offset into a page and writes the ref before the state. It is called at
  // the end of the drag and again at the end of the momentum: a drag let go without momentum gives
  // no second event, and one that glides on is corrected by it.
  const settle = (offset: number) => {
    shown.current = pageAt(offset, width, count);
    setPage(shown.current);
  };

  // The dots lie over the slides with `pointerEvents` off, so a swipe that starts on them still
  // reaches the pager.
  return (
    <View style={{ height }}>
      <FlatList
        ref={list}
        testID="hero-pager"
        data={titles as TitleItem[]}
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        keyExtractor={(t) => `${t.type}-${t.id}`}
        renderItem={({ item }) => <Slide item={item} width={width} height={height} />}
        getItemLayout={(_, index) => ({ length: width, offset: width * index, index })}
        initialNumToRender={1}
        maxToRenderPerBatch={1}
        windowSize={3}
        onScrollBeginDrag={() => setTouched(true)}
        onMomentumScrollEnd={(e) => settle(e.nativeEvent.contentOffset.x)}
        onScrollEndDrag={(e) => settle(e.nativeEvent.contentOffset.x)}
      />
      <View style={styles.dots} pointerEvents="none">
        {titles.map((t, i) => (
          <View key={`${t.type}-${t.id}`} testID={i === page ? 'hero-dot-on' : 'hero-dot'} style={[styles.dot, i === page && styles.dotOn]} />
        ))}
      </View>
    </View>
  );
}

/**
 * The dots take up 14 to 20 from the bottom and the slide text starts at 34, so the two never
 * meet. `dotOn` is applied after `dot` and overrides its width and colour, stretching the current
 * dot from 6 to 18.
 */
const styles = StyleSheet.create({
  slideText: { position: 'absolute', left: PAD, right: PAD, bottom: 34, gap: 6 },
  buttons: { flexDirection: 'row', alignItems: 'center', gap: 10, marginTop: 8 },
  play: { paddingHorizontal: 28 },
  round: {
    width: 46,
    height: 46,
    borderRadius: 23,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(255,255,255,0.16)',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: 'rgba(255,255,255,0.3)',
  },
  dots: { position: 'absolute', bottom: 14, left: 0, right: 0, flexDirection: 'row', justifyContent: 'center', gap: 6 },
  dot: { width: 6, height: 6, borderRadius: 3, backgroundColor: 'rgba(255,255,255,0.35)' },
  dotOn: { width: 18, backgroundColor: C.text },
});
