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
import { MY_LIST_COUNT, animeCard, withBackdrops, wakeLimit } from '../../lib/home';
import { continueStore, listStore } from '../../lib/library';
import { byGenre, discover, items, peekGet, popular, topInRegion, topRated, trending } from '../../lib/tmdb';
import { AdBanner } from '../AdBanner';
import { Skeleton } from '../base';
import { GenreStrip, ListStrip } from '../collections';
import { RouletteCard } from '../roulette/RouletteCard';
import { C, PAD, R } from '../theme';
import { BigScreenCard } from './BigScreenCard';
import { ContinueRow } from './ContinueRow';
import { Hero } from './Hero';
import { HomeChips, HomeListRow, LazyRow, StripPlaceholder } from './HomeRows';
import { HomeTopBar } from './HomeTopBar';

type Row = { key: string; collection?: Collection };

const FIXED_HEAD = ['hero', 'chips', 'continue', 'mylist', 'lists', 'trending', 'roulette', 'ad-top'];
const FIXED_TAIL = ['top', 'bigscreen', 'anime', 'movies', 'genres', 'shows', 'toptv', 'kdrama', 'animepop', 'rated', 'action', 'end'];
const KOREAN = { with_original_language: 'ko', sort_by: 'popularity.desc', 'vote_count.gte': '50' };
const FIRST_AWAKE = 3;
const VIEWABILITY = { itemVisiblePercentThreshold: 1 };

const go = (path: string) => () => router.push(path as never);

function trendingFromMemory() {
  const answer = peekGet('/trending/all/week', { page: 1 });
  return answer === undefined ? undefined : items(answer);
}

/** The first tab: one vertical list of lazy rows under a floating bar. */
export function HomeScreen() {
  const { width } = useWindowDimensions();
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
  const refresh = useCallback(() => {
    setRefreshing(true);
    void Promise.all([trendingRow.reload(), movies.reload(), shows.reload(), anime.reload()]).finally(() =>
      setRefreshing(false),
    );
  }, [trendingRow, movies, shows, anime]);

  const [awake, setAwake] = useState(FIRST_AWAKE);
  // Rows on screen now; the hero and the big-screen card move only while shown.
  const [showing, setShowing] = useState<readonly string[]>(['hero']);
  const focused = useIsFocused();
  // The list wants one handler for its whole life.
  const [onViewable] = useState(() => ({ viewableItems }: { viewableItems: ViewToken[] }) => {
    const last = Math.max(-1, ...viewableItems.map((v) => (typeof v.index === 'number' ? v.index : -1)));
    setAwake((prev) => wakeLimit(prev, last));
    setShowing(viewableItems.map((v) => String(v.key)));
  });
  const moving = (key: string) => focused && showing.includes(key);

  const [scrollY] = useState(() => new Animated.Value(0));
  const onScroll = useMemo(
    () =>
      Animated.event([{ nativeEvent: { contentOffset: { y: scrollY } } }], {
        useNativeDriver: Platform.OS !== 'web',
      }),
    [scrollY],
  );

  const rows: Row[] = useMemo(
    () => [
      ...FIXED_HEAD.map((key) => ({ key })),
      ...collections.map((c) => ({ key: `list-${c.section}-${c.slug}`, collection: c })),
      ...FIXED_TAIL.map((key) => ({ key })),
    ],
    [collections],
  );

  const heroTitles = useMemo(() => withBackdrops(trendingRow.data), [trendingRow.data]);
  const place = region ? regionName(region) : regionName('US');
  const banner = bannerSize(width, PAD);

  const renderRow = ({ item, index }: { item: Row; index: number }) => {
    const on = index <= awake;
    switch (item.key) {
      case 'hero':
        return <Hero titles={heroTitles} active={moving('hero')} />;
      case 'chips':
        return <HomeChips collections={collections} />;
      case 'continue':
        return <ContinueRow entries={continueEntries} pictures={on} />;
      case 'mylist':
        return (
          <LazyRow title="My List" data={myList.slice(0, MY_LIST_COUNT)} loading={false} awake={on} onMore={go('/(tabs)/library')} />
        );
      case 'lists':
        return on ? <ListStrip /> : <StripPlaceholder title="Popular lists" sub="Hand-picked, updated every day" height={141} />;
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
        return on ? <RouletteCard /> : <Skeleton h={330} r={R.xl} style={styles.cardHolder} />;
      case 'ad-top':
        return on ? <AdBanner style={styles.ad} /> : <View style={{ height: banner.height + 12 }} />;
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
        return <BigScreenCard titles={trendingRow.data} pictures={on} active={moving('bigscreen')} />;
      case 'anime':
        return <LazyRow title="Trending anime" data={anime.data} loading={anime.loading} awake={on} onMore={go('/(tabs)/anime')} />;
      case 'movies':
        return <LazyRow title="Popular movies" data={movies.data} loading={movies.loading} awake={on} onMore={go('/browse/movie')} />;
      case 'genres':
        return on ? (
          <GenreStrip section="movies" subtitle="Pick a mood, we'll fill the screen" />
        ) : (
          <StripPlaceholder title="Browse by genre" sub="Pick a mood, we'll fill the screen" height={126} />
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
        return item.collection ? <HomeListRow collection={item.collection} awake={on} /> : null;
    }
  };

  return (
    <View style={styles.screen}>
      <Animated.FlatList
        data={rows}
        keyExtractor={(row) => row.key}
        renderItem={renderRow}
        extraData={[awake, showing, focused, trendingRow, movies, shows, topMovies, topShows, anime, animePopular, rated, action, korean, continueEntries, myList, heroTitles, width]}
        initialNumToRender={4}
        maxToRenderPerBatch={3}
        windowSize={7}
        onViewableItemsChanged={onViewable}
        viewabilityConfig={VIEWABILITY}
        onScroll={onScroll}
        scrollEventThrottle={16}
        showsVerticalScrollIndicator={false}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={refresh} tintColor={C.text} progressViewOffset={60} />}
      />
      <HomeTopBar scrollY={scrollY} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: C.bg },
  ad: { marginVertical: 6 },
  cardHolder: { marginHorizontal: PAD, marginTop: 26 },
  end: { height: 40 },
});
