// Pieces that the movie, TV and anime pages share: the actions row and its
// buttons, the floating top bar, the header artwork, the rows of people and
// cards, and the failed-load notice.
import { Pic } from '../kit/picture';
import { LinearGradient } from 'expo-linear-gradient';
import { router } from 'expo-router';
import { useMemo, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  FlatList,
  Platform,
  StyleSheet,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollView,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { openOutside, shareText } from '../../lib/dialogs';
import { toggleSaved, type SaveItem } from '../../lib/library';
import { FULL_STRETCH, needsMore, pullRoom, restTarget, youtubeUrl } from '../../lib/titlePage';
import { Btn, Section, T, Tap, scrollRegion } from '../kit/base';
import { ArrowLeft, Check, Clapperboard, Plus, Share2 } from '../kit/icons';
import { PosterCard, type PosterItem } from '../kit/posters';
import { goBackOrHome } from '../kit/screen';
import { C, PAD } from '../kit/theme';

/** One button of the actions row: an icon above a small label. */
export function Action({
  icon,
  label,
  onPress,
  on,
}: {
  icon: ReactNode;
  label: string;
  onPress: () => void;
  on?: boolean;
}) {
  return (
    <Tap
      haptic
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={on === undefined ? undefined : { selected: on }}
      style={styles.action}
    >
      {icon}
      <T v="tiny" color={on ? C.cyan : C.dim} numberOfLines={1} style={styles.actionLabel}>
        {label}
      </T>
    </Tap>
  );
}

/** Adds the title to My List or takes it off. */
export function SaveAction({ saved, item }: { saved: boolean; item: SaveItem }) {
  return (
    <Action
      icon={saved ? <Check size={22} color={C.cyan} /> : <Plus size={22} color={C.text} />}
      label={saved ? 'Saved' : 'My List'}
      on={saved}
      onPress={() => toggleSaved(item)}
    />
  );
}

/** Opens a YouTube trailer outside the app. */
export function TrailerAction({ videoId }: { videoId: string }) {
  return <Action icon={<Clapperboard size={22} color={C.text} />} label="Trailer" onPress={() => openOutside(youtubeUrl(videoId))} />;
}

export function ShareAction({ message }: { message: string }) {
  return <Action icon={<Share2 size={22} color={C.text} />} label="Share" onPress={() => shareText(message)} />;
}

/** In place of a page whose details did not load; a title that is not there needs a way on, not only another try. */
export function LoadFailed({ what, onRetry }: { what: string; onRetry?: () => void }) {
  return (
    <View style={styles.failed}>
      <T color={C.dim}>{`Couldn't load this ${what}`}</T>
      <View style={styles.failedButtons}>
        {onRetry ? <Btn title="Try again" small kind="ghost" onPress={onRetry} /> : null}
        <Btn title="Home" small kind="ghost" onPress={() => router.replace('/(tabs)' as never)} />
      </View>
    </View>
  );
}

/** A page's scroll offset, 0 at the top of its artwork and negative while pulled past it. */
export type PageOffset = Animated.Value | Animated.AnimatedInterpolation<number>;

type ScrollEvent = NativeSyntheticEvent<NativeScrollEvent>;

/**
 * The scroll of a title page: its offset, and with `stretchy` the artwork's
 * pull-down growth. Where the scroll view cannot go past its top (Android),
 * the page keeps room above the artwork, opens scrolled past it, and glides
 * back out of it whenever it comes to rest there, much as a bounce would.
 */
export function usePageScroll(stretchy: boolean, windowHeight: number) {
  const room = stretchy ? pullRoom(Platform.OS) : 0;
  const [raw] = useState(() => new Animated.Value(room));
  const ref = useRef<ScrollView>(null);
  return useMemo(() => {
    const offset: PageOffset = room
      ? raw.interpolate({ inputRange: [0, 1], outputRange: [-room, 1 - room], extrapolate: 'extend' })
      : raw;
    const settle = (event: ScrollEvent) => {
      const target = restTarget(event.nativeEvent.contentOffset.y, room);
      if (target !== null) ref.current?.scrollTo({ y: target, animated: true });
    };
    const stretch = stretchy
      ? {
          scale: offset.interpolate({
            inputRange: [-FULL_STRETCH, 0],
            outputRange: [1.6, 1],
            extrapolateLeft: 'extend',
            extrapolateRight: 'clamp',
          }),
          // Keeps the artwork's top edge at the top of the screen while pulled.
          shift: offset.interpolate({
            inputRange: [-1, 0],
            outputRange: [-1, 0],
            extrapolateLeft: 'extend',
            extrapolateRight: 'clamp',
          }),
        }
      : undefined;
    const props = {
      ref,
      scrollEventThrottle: 16,
      onScroll: Animated.event([{ nativeEvent: { contentOffset: { y: raw } } }], { useNativeDriver: true }),
      ...(room
        ? {
            contentOffset: { x: 0, y: room },
            overScrollMode: 'never' as const,
            onScrollEndDrag: settle,
            onMomentumScrollEnd: settle,
          }
        : null),
    };
    // Tall enough that the opening offset fits while the page is still short.
    const contentStyle = room ? { paddingTop: room, minHeight: windowHeight + room } : null;
    return { offset, stretch, props, contentStyle };
  }, [raw, room, stretchy, windowHeight]);
}

/** The back button and title over the artwork; both fade in as the page scrolls past it. */
export function FloatingBar({ title, scrollY, artHeight }: { title: string; scrollY: PageOffset; artHeight: number }) {
  const insets = useSafeAreaInsets();
  const background = scrollY.interpolate({
    inputRange: [artHeight - 120, artHeight - 40],
    outputRange: [0, 1],
    extrapolate: 'clamp',
  });
  const titleOpacity = scrollY.interpolate({
    inputRange: [artHeight - 60, artHeight],
    outputRange: [0, 1],
    extrapolate: 'clamp',
  });
  return (
    <View style={[styles.bar, { paddingTop: insets.top + 4 }]} pointerEvents="box-none">
      <Animated.View pointerEvents="none" style={[StyleSheet.absoluteFill, styles.barFill, { opacity: background }]} />
      <Tap onPress={goBackOrHome} hitSlop={10} accessibilityRole="button" accessibilityLabel="Back" style={styles.back}>
        <ArrowLeft size={22} color={C.text} />
      </Tap>
      <Animated.View style={[styles.barTitle, { opacity: titleOpacity }]} pointerEvents="none">
        <T v="h3" numberOfLines={1} style={styles.center}>
          {title}
        </T>
      </Animated.View>
      <View style={styles.barSide} />
    </View>
  );
}

/** The artwork across the top under a dark shade; `scale` grows it as the page is pulled down. */
export function HeaderArt({
  uri,
  width,
  height,
  stretch,
  label,
}: {
  uri: string;
  width: number;
  height: number;
  stretch?: { scale: Animated.AnimatedInterpolation<number>; shift: Animated.AnimatedInterpolation<number> };
  label: string;
}) {
  return (
    <Animated.View
      testID="header-art"
      style={[
        { width, height, backgroundColor: C.card },
        stretch ? { transformOrigin: 'top', transform: [{ translateY: stretch.shift }, { scale: stretch.scale }] } : null,
      ]}
      accessible={!!uri}
      accessibilityRole={uri ? 'image' : undefined}
      accessibilityLabel={uri ? label : undefined}
    >
      {uri ? (
        <Pic source={{ uri }} style={StyleSheet.absoluteFill} contentFit="cover" cachePolicy="memory-disk" transition={150} />
      ) : null}
      <LinearGradient
        colors={['rgba(0,0,0,0.55)', 'rgba(0,0,0,0.05)', 'rgba(0,0,0,0.75)', '#000000']}
        locations={[0, 0.35, 0.8, 1]}
        style={StyleSheet.absoluteFill}
      />
    </Animated.View>
  );
}

/** One titled block down a title page: episodes, people, more cards. */
export function TitleSection({ title, sub, children }: { title: string; sub?: string; children: ReactNode }) {
  return (
    <View style={styles.section}>
      <Section title={title} sub={sub} />
      {children}
    </View>
  );
}

export interface Person {
  key: string;
  name: string;
  sub?: string;
  photo: string;
}

const PERSON_WIDTH = 84;

/** A sideways row of round photos with a name and a line under each. */
export function PeopleRow({ people, label = 'Cast' }: { people: Person[]; label?: string }) {
  return (
    <FlatList
      {...scrollRegion(label)}
      horizontal
      data={people}
      keyExtractor={(p) => p.key}
      showsHorizontalScrollIndicator={false}
      contentContainerStyle={styles.peopleRow}
      initialNumToRender={5}
      maxToRenderPerBatch={5}
      windowSize={3}
      getItemLayout={(_, index) => ({ length: PERSON_WIDTH + 12, offset: (PERSON_WIDTH + 12) * index, index })}
      ItemSeparatorComponent={PersonGap}
      renderItem={({ item }) => (
        <View style={styles.person} accessible accessibilityLabel={item.sub ? `${item.name}, ${item.sub}` : item.name}>
          <View style={styles.face}>
            {item.photo ? (
              <Pic source={{ uri: item.photo }} style={StyleSheet.absoluteFill} contentFit="cover" cachePolicy="memory-disk" />
            ) : null}
          </View>
          <T v="tiny" numberOfLines={2} style={styles.personName}>
            {item.name}
          </T>
          {item.sub ? (
            <T v="tiny" color={C.faint} numberOfLines={1} style={styles.center}>
              {item.sub}
            </T>
          ) : null}
        </View>
      )}
    />
  );
}

function PersonGap() {
  return <View style={styles.personGap} />;
}

/** Poster cards three to a row, 10 apart. */
export function ThirdGrid({
  items,
  width,
  onPress,
}: {
  items: PosterItem[];
  width: number;
  onPress: (item: PosterItem) => void;
}) {
  return (
    <View style={styles.grid}>
      {items.map((item) => (
        <PosterCard key={`${item.type}-${item.id}`} item={item} width={width} onPress={() => onPress(item)} />
      ))}
    </View>
  );
}

export { ProgressBar } from '../kit/progress';

/** The description, four lines until pressed. */
export function Overview({ text }: { text: string }) {
  const [open, setOpen] = useState(false);
  const more = needsMore(text);
  return (
    <Tap onPress={() => setOpen((o) => !o)} accessibilityRole="button" accessibilityState={{ expanded: open }}>
      <T v="small" color={C.dim} numberOfLines={open ? undefined : 4}>
        {text || 'No description yet.'}
      </T>
      {more ? (
        <T v="label" color={C.cyan} style={styles.more}>
          {open ? 'Less' : 'More'}
        </T>
      ) : null}
    </Tap>
  );
}

const styles = StyleSheet.create({
  more: { marginTop: 4 },
  center: { textAlign: 'center' },
  action: { alignItems: 'center', gap: 6, minWidth: 62, paddingVertical: 6 },
  actionLabel: { fontWeight: '600' },
  bar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: PAD - 4,
    paddingBottom: 8,
    gap: 8,
    zIndex: 10,
  },
  barFill: { backgroundColor: 'rgba(0,0,0,0.94)' },
  back: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0,0,0,0.45)',
  },
  barTitle: { flex: 1 },
  barSide: { width: 40 },
  peopleRow: { paddingHorizontal: PAD },
  person: { width: PERSON_WIDTH, alignItems: 'center', gap: 4 },
  personGap: { width: 12 },
  face: { width: 72, height: 72, borderRadius: 36, overflow: 'hidden', backgroundColor: C.card2 },
  personName: { textAlign: 'center', fontWeight: '600' },
  grid: { flexDirection: 'row', flexWrap: 'wrap', paddingHorizontal: PAD, columnGap: 10, rowGap: 16 },
  failed: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  failedButtons: { flexDirection: 'row', gap: 10 },
  section: { marginTop: 28, gap: 12 },
});
