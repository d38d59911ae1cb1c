/*
 * Builds the home tab as one virtualised list whose rows are plain keys, turned into components by
 * a single switch. The data for the fixed rows is requested up front, while each collection row
 * fetches its own when it mounts. Two visibility callbacks feed three pieces of state: how far
 * down rows have woken, which rows are on screen at all, and which are far enough in view to mount
 * posters. The switch reads these to choose between live content and placeholders of about the
 * same size. The scroll position goes to the top bar as an animated value, without rendering the
 * screen again.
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
import { popularAnime, trendingAnime } from '../../lib/anilist';
import { region as deviceRegion, regionName, useAsync } from '../../lib/async';
import { useHomeCollections, type Collection } from '../../lib/collections';
import {
  FIRST_SHOWN,
  MY_LIST_COUNT,
  POSTERS_SHOWN_PERCENT,
  animeCard,
  sameKeys,
  shownKeys,
  wakeLimit,
  withBackdrops,
} from '../../lib/home';
import { continueStore, listStore } from '../../lib/library';
import { byGenre, discover, items, peekGet, popular, topInRegion, topRated, trending } from '../../lib/tmdb';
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
 * `collection` is set just on the rows made from home collections; the switch falls through to it
 * for keys it does not name.
 */
type Row = { key: string; collection?: Collection };

/**
 * The order here is the order on screen, with the collection rows placed between the two lists.
 * Each key needs a matching case in `renderRow`, since a key without one and without a collection
 * draws nothing. Keys must also be unique across both lists, because visibility is tracked by key.
 */
const FIXED_HEAD = ['hero', 'chips', 'continue', 'mylist', 'lists', 'trending', 'roulette', 'ad-top'];
const FIXED_TAIL = ['top', 'bigscreen', 'anime', 'movies', 'genres', 'shows', 'toptv', 'kdrama', 'animepop', 'rated', 'action', 'end'];
const KOREAN = { with_original_language: 'ko', sort_by: 'popularity.desc', 'vote_count.gte': '50' };
/**
 * The highest row index awake at the start, so rows 0 to 3 count as woken. The two rows that use
 * it, the roulette at 6 and the banner at 7, begin as placeholders.
 */
const FIRST_AWAKE = 3;

/**
 * Returns a handler instead of navigating, so `go('/trending')` can be called while rendering and
 * the route is pushed on the press.
 */
const go = (path: string) => () => router.push(path as never);

/**
 * Reads an answer already held in memory without waiting, so trending can be drawn on the first
 * render. With nothing held it returns undefined rather than an empty list, which keeps "not known
 * yet" apart from "no titles".
 */
function trendingFromMemory() {
  const answer = peekGet('/trending/all/week', { page: 1 });
  return answer === undefined ? undefined : items(answer);
}

/** The first tab: one vertical list of lazy rows under a floating bar. */
export function HomeScreen() {
  const { width } = useWindowDimensions();
  // The function itself is handed to `useState`, so the region is read once on mount and does not
  // change while the screen lives. The trending lookup below works the same way.
  const [region] = useState(deviceRegion);
  const [initialTrending] = useState(trendingFromMemory);
  const collections = useHomeCollections();
  const continueEntries = continueStore.use();
  const myList = listStore.use();

  // Every row's stored page is kept first: a cold start draws them before any answer.
  const trendingRow = useAsync(() => trending('week', 1, 'first'), [], initialTrending);
  const movies = useAsync(() => popular('movie', 1, 'first'), []);
  const shows = useAsync(() => popular('tv', 1, 'first'), []);
  const topMovies = useAsync(() => topInRegion(region, 'movie', 'first'), [region]);
  const topShows = useAsync(() => topInRegion(region, 'tv', 'first'), [region]);
  const anime = useAsync(async () => (await trendingAnime('first')).map(animeCard), []);
  const animePopular = useAsync(async () => (await popularAnime('first')).map(animeCard), []);
  const rated = useAsync(() => topRated('movie', 1, 'first'), []);
  const action = useAsync(() => byGenre('movie', 28, 'first'), []);
  const korean = useAsync(async () => (await discover('tv', KOREAN, 1, 'first')).items, []);

  const [refreshing, setRefreshing] = useState(false);
  // Reloads four sources; the others keep what they have. Trending also feeds the hero and the
  // big-screen card, so those refresh with it. `finally` ends the spinner whether the reloads
  // succeed or fail.
  const refresh = useCallback(() => {
    setRefreshing(true);
    void Promise.all([trendingRow.reload(), movies.reload(), shows.reload(), anime.reload()]).finally(() =>
      setRefreshing(false),
    );
  }, [trendingRow, movies, shows, anime]);

  // The roulette and the banner wake once and stay (a draw or a page loaded is kept).
  const [awake, setAwake] = useState(FIRST_AWAKE);
  // Rows at all on screen: strips and cards mount their pictures, the hero and the big-screen card move.
  const [showing, setShowing] = useState<readonly string[]>(FIRST_SHOWN);
  // Rows on screen past their heading: only these mount posters, so they unmount again when scrolled away.
  const [posters, setPosters] = useState<readonly string[]>(FIRST_SHOWN);
  // Another screen may cover this one while it stays mounted; focus is what tells the moving rows
  // to pause then.
  const focused = useIsFocused();
  // The list wants its handlers for its whole life.
  const [viewability] = useState(() => [
    {
      viewabilityConfig: { itemVisiblePercentThreshold: 1 },
      // These handlers are created on the first render and keep its closures, so reading `awake`
      // or `showing` directly would give the starting values for good. They must go through the
      // updater form, which receives the current state.
      onViewableItemsChanged: ({ viewableItems }: { viewableItems: ViewToken[] }) => {
        // `index` can be null on a token, and the list of tokens can be empty; both end up as -1,
        // whereas a bare `Math.max()` would give -Infinity. Rows 4, 5 and 6 in view give 6.
        const last = Math.max(-1, ...viewableItems.map((v) => (typeof v.index === 'number' ? v.index : -1)));
        setAwake((prev) => wakeLimit(prev, last));
        const keys = shownKeys(viewableItems);
        // Handing back the previous array when the keys match lets React skip the render, which
        // matters because this can fire often during a scroll.
        setShowing((prev) => (sameKeys(prev, keys) ? prev : keys));
      },
    },
    {
      viewabilityConfig: { itemVisiblePercentThreshold: POSTERS_SHOWN_PERCENT },
      // The same bookkeeping with a stricter share of the row in view. It leaves `awake` alone, so
      // poster rows can come and go without affecting which rows have woken.
      onViewableItemsChanged: ({ viewableItems }: { viewableItems: ViewToken[] }) => {
        const keys = shownKeys(viewableItems);
        setPosters((prev) => (sameKeys(prev, keys) ? prev : keys));
      },
    },
  ]);
  // Motion needs both conditions, so an animation pauses when its row scrolls away and also when
  // another screen takes the focus.
  const moving = (key: string) => focused && showing.includes(key);

  const [scrollY] = useState(() => new Animated.Value(0));
  // Writes the scroll offset straight into `scrollY`, which the top bar receives as well. The
  // native driver is used except on the web, and the memo keeps one handler for the life of the
  // value.
  const onScroll = useMemo(
    () =>
      Animated.event([{ nativeEvent: { contentOffset: { y: scrollY } } }], {
        useNativeDriver: Platform.OS !== 'web',
      }),
    [scrollY],
  );

  // With 3 collections the list has 8 + 3 + 12 = 23 rows, and "top" sits at index 11. Collections
  // arriving later push the tail down but leave the head's indexes alone, which is why waking by
  // index holds for the roulette and the banner.
  const rows: Row[] = useMemo(
    () => [
      ...FIXED_HEAD.map((key) => ({ key })),
      ...collections.map((c) => ({ key: `list-${c.section}-${c.slug}`, collection: c })),
      ...FIXED_TAIL.map((key) => ({ key })),
    ],
    [collections],
  );

  // Memoised so the hero gets the same array until trending itself changes, not a new one with
  // each scroll-driven render.
  const heroTitles = useMemo(() => withBackdrops(trendingRow.data), [trendingRow.data]);
  // Only the wording falls back to the US name when no region is known; the requests above receive
  // the region just as it was read.
  const place = region ? regionName(region) : regionName('US');
  const banner = bannerSize(width, PAD);

  // Picks what a row may mount from three gates. `woken` goes by index and serves the rows that
  // stay once started, `near` is true for a row with any part in view, and `on` needs more of it
  // visible and controls posters.
  const renderRow = ({ item, index }: { item: Row; index: number }) => {
    const woken = index <= awake;
    const near = showing.includes(item.key);
    const on = posters.includes(item.key);
    switch (item.key) {
      case 'hero':
        return <Hero titles={heroTitles} active={moving('hero')} />;
      case 'chips':
        return <HomeChips collections={collections} />;
      case 'continue':
        return <ContinueRow entries={continueEntries} pictures={near} />;
      case 'mylist':
        // My List comes from the local store, so it is never loading. `empty={null}` makes the row
        // disappear when nothing is saved, instead of showing a message.
        return (
          <LazyRow
            title="My List"
            data={myList.slice(0, MY_LIST_COUNT)}
            loading={false}
            awake={on}
            onMore={go('/(tabs)/library')}
            empty={null}
          />
        );
      case 'lists':
        return (
          <HeldRow awake={near} resting={<StripPlaceholder title="Popular lists" sub="Hand-picked, updated every day" height={141} />}>
            <ListStrip />
          </HeldRow>
        );
      case 'trending':
        return (
          <LazyRow
            title="Trending now"
            sub="What everyone's watching this week"
            data={trendingRow.data}
            loading={trendingRow.loading}
            awake={on}
            onMore={go('/trending')}
          />
        );
      case 'roulette':
        return woken ? <RouletteCard /> : <Skeleton h={330} r={R.xl} style={styles.cardHolder} />;
      case 'ad-top':
        // Reserves the banner's height plus 12, the 6 above and 6 below that `styles.ad` adds, so
        // waking the banner does not move the rows beneath it.
        return woken ? <AdBanner style={styles.ad} /> : <View style={{ height: banner.height + 12 }} />;
      case 'top':
        return (
          <LazyRow
            title={`Top 10 movies in ${place}`}
            data={topMovies.data}
            loading={topMovies.loading}
            awake={on}
            width={136}
            ranked
          />
        );
      case 'bigscreen':
        // Takes the raw trending data, undefined included, because the card filters for backdrops
        // itself and draws nothing without them.
        return <BigScreenCard titles={trendingRow.data} pictures={near} active={moving('bigscreen')} />;
      case 'anime':
        return <LazyRow title="Trending anime" data={anime.data} loading={anime.loading} awake={on} onMore={go('/(tabs)/anime')} />;
      case 'movies':
        return <LazyRow title="Popular movies" data={movies.data} loading={movies.loading} awake={on} onMore={go('/browse/movie')} />;
      case 'genres':
        return (
          <HeldRow
            awake={near}
            resting={<StripPlaceholder title="Browse by genre" sub="Pick a mood, we'll fill the screen" height={126} />}
          >
            <GenreStrip section="movies" subtitle="Pick a mood, we'll fill the screen" />
          </HeldRow>
        );
      case 'shows':
        return <LazyRow title="Popular TV shows" data={shows.data} loading={shows.loading} awake={on} onMore={go('/browse/tv')} />;
      case 'toptv':
        return (
          <LazyRow
            title={`Top 10 shows in ${place}`}
            data={topShows.data}
            loading={topShows.loading}
            awake={on}
            width={136}
            ranked
          />
        );
      case 'kdrama':
        return <LazyRow title="K-Dramas" data={korean.data} loading={korean.loading} awake={on} onMore={go('/list/tv/k-drama')} />;
      case 'animepop':
        return <LazyRow title="Popular anime" data={animePopular.data} loading={animePopular.loading} awake={on} />;
      case 'rated':
        return (
          <LazyRow title="Top rated movies" data={rated.data} loading={rated.loading} awake={on} onMore={go('/list/best/top-rated-movies')} />
        );
      case 'action':
        return (
          <LazyRow title="Action & adventure" data={action.data} loading={action.loading} awake={on} onMore={go('/list/movies/action')} />
        );
      case 'end':
        return <View style={styles.end} />;
      default:
        // Collection keys are built at run time and cannot be cases, so those rows land here.
        return item.collection ? <HomeListRow collection={item.collection} awake={on} /> : null;
    }
  };

  // `rows` stays the same array when only the contents of a row change, so `extraData` carries the
  // state that `renderRow` reads beyond the row itself; new state used there belongs in it too.
  // The top bar comes after the list so that it is drawn over it, and `progressViewOffset` moves
  // the refresh spinner down from under that bar.
  return (
    <View style={styles.screen}>
      <Animated.FlatList
        data={rows}
        keyExtractor={(row) => row.key}
        renderItem={renderRow}
        extraData={[awake, showing, posters, focused, trendingRow, movies, shows, topMovies, topShows, anime, animePopular, rated, action, korean, continueEntries, myList, heroTitles, width]}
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
 * `cardHolder` gives the sleeping roulette its side and top margins, and `end` leaves 40 of free
 * space after the last row.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: C.bg },
  ad: { marginVertical: 6 },
  cardHolder: { marginHorizontal: PAD, marginTop: 26 },
  end: { height: 40 },
});
