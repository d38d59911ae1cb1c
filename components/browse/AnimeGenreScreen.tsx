/*
 * Turns the genre name in the route into a grid of poster cards. The name goes through genreParam,
 * the result selects what useAnimeGenre loads, and each loaded item becomes a card for Grid. The
 * same genre string also supplies the header, the heading and the empty text, so they can't
 * disagree with the list.
 */
import { useLocalSearchParams } from 'expo-router';
import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';

import { genreParam } from '../../lib/browse';
import { useAnimeGenre } from '../../lib/queries';
import { animeCard } from '../../lib/search';
import { Skeleton, T } from '../kit/base';
import { Grid } from '../kit/Grid';
import { Header } from '../kit/screen';
import { GridEmpty } from './GridFooter';
import { C, PAD } from '../kit/theme';

/** The most popular anime of one genre. */
export function AnimeGenreScreen() {
  const params = useLocalSearchParams<{ name?: string | string[] }>();
  const genre = genreParam(params.name);
  // An error alone doesn't count as failed: with data still in hand the grid keeps its cards, and
  // the failed state is passed on only when data is undefined. Reload is what the empty state gets
  // as its retry.
  const { data, loading, error, reload } = useAnimeGenre(genre);
  // Undefined data gives an empty array, so loading, failure and an empty genre all reach Grid as
  // zero items. The empty prop tells them apart: skeletons while loading, GridEmpty otherwise.
  const items = useMemo(() => (data ?? []).map(animeCard), [data]);

  return (
    <View style={styles.screen}>
      <Header title={`${genre} anime`} />
      <Grid
        data={items}
        header={
          <View style={styles.head}>
            <T v="h1" accessibilityRole="header">
              {genre}
            </T>
            <T v="small" color={C.dim}>
              {`Most popular ${genre.toLowerCase()} anime`}
            </T>
          </View>
        }
        empty={
          loading && items.length === 0 ? (
            <View style={styles.placeholders}>
              {[0, 1, 2].map((i) => (
                <Skeleton key={i} w={110} h={165} />
              ))}
            </View>
          ) : (
            <GridEmpty
              loading={loading}
              failed={!!error && data === undefined}
              retry={reload}
              text={`No ${genre.toLowerCase()} anime to show right now. Try another genre.`}
            />
          )
        }
        footer={<View style={styles.end} />}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: C.bg },
  head: { paddingHorizontal: PAD, paddingTop: 8, paddingBottom: 18, gap: 4 },
  placeholders: { flexDirection: 'row', gap: 10, paddingHorizontal: PAD },
  end: { height: 40 },
});
