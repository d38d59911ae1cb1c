/*
 * Builds the home tab as one virtualised list whose rows come from homeRows and are drawn by a
 * switch on their kind. Two viewability handlers turn scrolling into state: how far down rows have
 * woken, which are on screen at all, and which show enough to mount posters. The row renderer
 * reads that state to choose between real content and a placeholder of similar room. The scroll
 * offset takes a separate path, through an animated value shared with the top bar, so scrolling
 * alone does not re-render the screen.
 */
import { router, useIsFocused } from 'expo-router';
import { useCallback, useMemo, useState } from 'react';
import {
  Animated,
  Platform,
  RefreshControl,
  StyleSheet,
  View,
  useWindowDimensions,
  type ViewToken,
} from 'react-native';

import { bannerSize } from '../../lib/adBanner';
import { region as deviceRegion, regionName } from '../../lib/async';
import { useHomeCollections } from '../../lib/collections';
import {
  FEED_ROWS,
  FIRST_SHOWN,
  HERO_FEED,
  MY_LIST_COUNT,
  POSTERS_SHOWN_PERCENT,
  homeRows,
  rowTitle,
  sameKeys,
  shownKeys,
  titlesOf,
  wakeLimit,
  withBackdrops,
  type HomeRow,
} from '../../lib/home';
import { continueStore, listStore } from '../../lib/library';
import { useHomeFeeds } from '../../lib/queries';
import { AdBanner } from '../kit/AdBanner';
import { Skeleton } from '../kit/base';
import { GenreStrip, ListStrip } from '../kit/collections';
import { RouletteCard } from '../roulette/RouletteCard';
import { C, PAD, R } from '../kit/theme';
import { BigScreenCard } from './BigScreenCard';
import { ContinueRow } from './ContinueRow';
import { Hero } from './Hero';
import { HeldRow, HomeChips, HomeListRow, LazyRow, StripPlaceholder } from './HomeRows';
import { HomeTopBar } from './HomeTopBar';

/**
 * The highest index awake at the start, not a count: the test is index <= awake, so 3 wakes rows 0
 * to 3, the same four rows the list draws first.
 */
const FIRST_AWAKE = 3;
/**
 * Keys of the feeds that pull-to-refresh reloads; each must also be a key of what useHomeFeeds
 * returns.
 */
const REFRESHED = FEED_ROWS.filter((row) => row.refresh).map((row) => row.key);

/**
 * Without a path this gives undefined rather than a handler that does nothing, so the row receives
 * no onMore at all.
 */
const go = (path: string | undefined) => (path ? () => router.push(path as never) : undefined);

/** The first tab: one vertical list of lazy rows under a floating bar. */
export function HomeScreen() {
  const { width } = useWindowDimensions();
  const [region] = useState(deviceRegion);
  const collections = useHomeCollections();
  const continueEntries = continueStore.use();
  const myList = listStore.use();
  const feeds = useHomeFeeds(region);

  const [refreshing, setRefreshing] = useState(false);
  const refresh = useCallback(() => {
    setRefreshing(true);
    // The reloads run side by side, and finally takes the spinner away whether they succeed or one
    // fails.
    void Promise.all(REFRESHED.map((key) => feeds[key].reload())).finally(() => setRefreshing(false));
  }, [feeds]);

  // The roulette and the banner wake once and stay (a draw or a page loaded is kept).
  const [awake, setAwake] = useState(FIRST_AWAKE);
  // Rows at all on screen: strips and cards mount their pictures, the hero and the big-screen card move.
  const [showing, setShowing] = useState<readonly string[]>(FIRST_SHOWN);
  // Rows on screen past their heading: only these mount posters, so they unmount again when scrolled away.
  const [posters, setPosters] = useState<readonly string[]>(FIRST_SHOWN);
  // Tabs can stay mounted behind others, so focus is checked as well as visibility before anything
  // moves.
  const focused = useIsFocused();
  // The list wants its handlers for its whole life.
  const [viewability] = useState(() => [
    {
      viewabilityConfig: { itemVisiblePercentThreshold: 1 },
      // These handlers are created once and keep the first render's closure, so they must not read
      // state directly. They use only setters, with the previous value passed in.
      onViewableItemsChanged: ({ viewableItems }: { viewableItems: ViewToken[] }) => {
        // The lowest row on screen, or -1 when nothing is viewable or no index is known. With rows
        // 2, 3 and 4 in view it is 4.
        const last = Math.max(-1, ...viewableItems.map((v) => (typeof v.index === 'number' ? v.index : -1)));
        setAwake((prev) => wakeLimit(prev, last));
        const keys = shownKeys(viewableItems);
        // Returning the previous array when the keys match lets React skip a render; a new array
        // with the same keys would redraw the rows.
        setShowing((prev) => (sameKeys(prev, keys) ? prev : keys));
      },
    },
    {
      viewabilityConfig: { itemVisiblePercentThreshold: POSTERS_SHOWN_PERCENT },
      onViewableItemsChanged: ({ viewableItems }: { viewableItems: ViewToken[] }) => {
        const keys = shownKeys(viewableItems);
        setPosters((prev) => (sameKeys(prev, keys) ? prev : keys));
      },
    },
  ]);
  const moving = (key: string) => focused && showing.includes(key);

  const [scrollY] = useState(() => new Animated.Value(0));
  // The native driver is left off on web, which has no native animation module. Memoising keeps
  // one event mapping for the life of the value.
  const onScroll = useMemo(
    () =>
      Animated.event([{ nativeEvent: { contentOffset: { y: scrollY } } }], {
        useNativeDriver: Platform.OS !== 'web',
      }),
    [scrollY],
  );

  const rows = useMemo(() => homeRows(collections), [collections]);
  const heroFeed = feeds[HERO_FEED].data;
  const trendingTitles = useMemo(() => titlesOf(heroFeed), [heroFeed]);
  // Memoised on the trending titles so the hero gets the same array until the feed changes. The
  // big-screen card takes the unfiltered list.
  const heroTitles = useMemo(() => withBackdrops(trendingTitles), [trendingTitles]);
  const place = region ? regionName(region) : regionName('US');
  // Uses the same call and padding as AdSlot, so the sleeping placeholder can match the real
  // banner's height.
  const banner = bannerSize(width, PAD);

  const renderRow = ({ item, index }: { item: HomeRow; index: number }) => {
    // Three separate tests: woken goes by position, near by any visibility, and on by the stricter
    // poster threshold.
    const woken = index <= awake;
    const near = showing.includes(item.key);
    const on = posters.includes(item.key);
    switch (item.kind) {
      case 'hero':
        return <Hero titles={heroTitles} active={moving(item.key)} />;
      case 'chips':
        return <HomeChips collections={collections} />;
      case 'continue':
        return <ContinueRow entries={continueEntries} pictures={near} />;
      case 'mylist':
        // The list comes from a local store, so it is never loading, and a null empty text hides
        // the row while nothing is saved.
        return (
          <LazyRow
            title={item.title ?? ''}
            data={myList.slice(0, MY_LIST_COUNT)}
            loading={false}
            awake={on}
            onMore={go(item.more)}
            empty={null}
          />
        );
      case 'lists':
        // The 141 counts only until the strip has been awake once; after that HeldRow keeps the
        // measured height.
        return (
          <HeldRow awake={near} resting={<StripPlaceholder title={item.title ?? ''} sub={item.sub} height={141} />}>
            <ListStrip />
          </HeldRow>
        );
      case 'posters': {
        const feed = feeds[item.key];
        return (
          <LazyRow
            title={rowTitle(item, place)}
            sub={item.sub}
            data={feed.data}
            loading={feed.loading}
            awake={on}
            onMore={go(item.more)}
            width={item.width}
            ranked={item.ranked}
          />
        );
      }
      case 'roulette':
        return woken ? <RouletteCard /> : <Skeleton h={330} r={R.xl} style={styles.cardHolder} />;
      case 'ad':
        // The extra 12 stands for the banner's vertical margin of 6 above and below, so a banner
        // 50 high holds 62 and nothing shifts when it wakes.
        return woken ? <AdBanner style={styles.ad} /> : <View style={{ height: banner.height + 12 }} />;
      case 'collection':
        return item.collection ? <HomeListRow collection={item.collection} awake={on} /> : null;
      case 'bigscreen':
        return <BigScreenCard titles={trendingTitles} pictures={near} active={moving(item.key)} />;
      case 'genres':
        return (
          <HeldRow awake={near} resting={<StripPlaceholder title={item.title ?? ''} sub={item.sub} height={126} />}>
            <GenreStrip section="movies" subtitle={item.sub} />
          </HeldRow>
        );
      case 'end':
        return <View style={styles.end} />;
      default:
        return null;
    }
  };

  // The list re-renders rows only when its props change, so extraData names the outside values
  // renderRow depends on. A new value read there belongs in that array too. A windowSize of 7
  // keeps about three screens mounted on either side of the visible one.
  return (
    <View style={styles.screen}>
      <Animated.FlatList
        data={rows}
        keyExtractor={(row) => row.key}
        renderItem={renderRow}
        extraData={[awake, showing, posters, focused, feeds, continueEntries, myList, heroTitles, width]}
        initialNumToRender={4}
        maxToRenderPerBatch={3}
        windowSize={7}
        viewabilityConfigCallbackPairs={viewability}
        onScroll={onScroll}
        scrollEventThrottle={16}
        showsVerticalScrollIndicator={false}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={refresh} tintColor={C.text} progressViewOffset={60} />}
      />
      <HomeTopBar scrollY={scrollY} />
    </View>
  );
}

/**
 * Changing the ad margin means changing the 12 added to its placeholder.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: C.bg },
  ad: { marginVertical: 6 },
  cardHolder: { marginHorizontal: PAD, marginTop: 26 },
  end: { height: 40 },
});
