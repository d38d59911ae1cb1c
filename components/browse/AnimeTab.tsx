/*
 * Builds the anime tab as a vertical list of named blocks, each a key and a function that draws
 * it. All the feeds are loaded here in one hook and handed down, so a row that the list unmounts
 * while scrolling finds its data again when it comes back. The trending feed serves twice, for the
 * hero and for its own row.
 */
import { router } from 'expo-router';
import { useMemo, type ReactElement } from 'react';
import { FlatList, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ANIME_GENRES, seasonName, type AnimeItem } from '../../lib/anilist';
import { EMPTY_ROW, heroAnime } from '../../lib/browse';
import { useAnimeTabFeeds } from '../../lib/queries';
import { animeCard, type AnimeCard } from '../../lib/search';
import { Btn, Chip, T } from '../kit/base';
import { Play } from '../kit/icons';
import { PosterRow } from '../kit/posters';
import { C, PAD } from '../kit/theme';
import { AnimeSchedule } from './AnimeSchedule';
import { BigHero } from './BigHero';
import { SectionSearchBar } from './SectionSearchBar';

/**
 * Undefined and an empty list both come out as an empty array, so a caller that must tell a failed
 * load from an empty answer has to look at the original data, as AnimeRow does.
 */
function cards(list: readonly AnimeItem[] | undefined): AnimeCard[] {
  return (list ?? []).map(animeCard);
}

function AnimeRow({ title, sub, load }: { title: string; sub?: string; load: { data?: AnimeItem[]; loading: boolean } }) {
  // Keyed on this feed's data alone, so another feed finishing redraws the tab without mapping
  // these cards again.
  const data = useMemo(() => cards(load.data), [load.data]);
  // A failed load (no data) keeps the row out of sight; an empty answer says so.
  return <PosterRow title={title} sub={sub} data={data} loading={load.loading} empty={load.data ? EMPTY_ROW : undefined} />;
}

export function AnimeTab() {
  // The hero runs up under the status bar, so the word laid over it is pushed down by the inset:
  // with 47 points of inset it sits at 57.
  const insets = useSafeAreaInsets();
  const { trending, airing, seasonal, popular, top, upcoming, movies } = useAnimeTabFeeds();
  // May be missing while trending loads or when it fails. BigHero is still drawn then, without
  // picture, label, heading or button, and the other blocks don't depend on it.
  const hero = heroAnime(trending.data);

  // One vertical list of blocks, so that rows further down are drawn lazily.
  const blocks: [string, () => ReactElement][] = [
    [
      'hero',
      () => (
        <BigHero
          picture={hero ? hero.banner || hero.poster : undefined}
          pictureKey={hero ? `anime-hero-${hero.id}` : undefined}
          top={
            <T v="h1" style={[styles.word, { top: insets.top + 10 }]}>
              Anime
            </T>
          }
          label={hero ? '#1 trending' : undefined}
          heading={hero?.title}
          line={hero ? hero.genres.slice(0, 3).join('  ·  ') : undefined}
          action={
            hero ? (
              <Btn
                title="Watch now"
                icon={<Play size={18} color="#000000" fill="#000000" />}
                onPress={() => router.push(`/anime/${hero.id}` as never)}
              />
            ) : undefined
          }
        />
      ),
    ],
    ['search', () => <SectionSearchBar kind="anime" />],
    [
      'genres',
      () => (
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.genres}>
          {ANIME_GENRES.map((genre) => (
            <Chip
              key={genre}
              label={genre}
              onPress={() => router.push(`/anime-genre/${encodeURIComponent(genre)}` as never)}
            />
          ))}
        </ScrollView>
      ),
    ],
    ['trending', () => <AnimeRow title="Trending now" load={trending} />],
    ['seasonal', () => <AnimeRow title={`This season: ${seasonName()}`} load={seasonal} />],
    ['schedule', () => <AnimeSchedule />],
    ['airing', () => <AnimeRow title="Airing this season" sub="New episodes every week" load={airing} />],
    ['popular', () => <AnimeRow title="All-time popular" load={popular} />],
    ['top', () => <AnimeRow title="Top rated" load={top} />],
    ['movies', () => <AnimeRow title="Anime movies" load={movies} />],
    ['upcoming', () => <AnimeRow title="Coming soon" load={upcoming} />],
  ];

  // Draw is called as a plain function, not mounted as a component, so a block must keep its hooks
  // inside a component such as AnimeRow. Blocks beyond the first five can be unmounted when
  // scrolled far away, and their local state goes with them: the schedule, sixth in the list, then
  // starts again at its first day. The keys must stay unique and stable for the list to match
  // blocks between renders.
  return (
    <FlatList
      style={styles.screen}
      data={blocks}
      keyExtractor={([key]) => key}
      renderItem={({ item: [, draw] }) => draw()}
      initialNumToRender={5}
      maxToRenderPerBatch={2}
      windowSize={5}
      ListFooterComponent={<View style={styles.end} />}
      showsVerticalScrollIndicator={false}
    />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: C.bg },
  word: { position: 'absolute', left: PAD },
  genres: { gap: 8, paddingHorizontal: PAD, paddingTop: 14 },
  end: { height: 110 },
});
