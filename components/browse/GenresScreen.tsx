/*
 * Shows an index of genres as tiles, followed by chips for languages and years. One piece of
 * state, the chosen section, decides the tiles, the years, the paths of the year chips and whether
 * the languages appear. Tile sizes are worked out from the window's width: the first tile spans
 * the page and the others stand in pairs below it.
 */
import { router } from 'expo-router';
import { useMemo, useState } from 'react';
import { ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';

import { genreIndexTiles, indexYears } from '../../lib/browse';
import { ANIME_TILE } from '../../lib/collectionArt';
import { collectionsIn, useCollectionsIn } from '../../lib/collections';
import { Chip, ChipTabs, T } from '../kit/base';
import { GenreTile } from '../kit/collections';
import { Header } from '../kit/screen';
import { C, PAD } from '../kit/theme';

/**
 * Used both in the width of the half tiles and as the gap in the tiles style. The two must agree,
 * or a pair no longer fills its line.
 */
const GAP = 10;

export function GenresScreen() {
  const [section, setSection] = useState<'movies' | 'tv'>('movies');
  // Rebuilt when the section changes, not on other redraws such as a change of the window's size.
  const tiles = useMemo(() => genreIndexTiles(collectionsIn(section)), [section]);
  // Read for movies whichever section is chosen, as a hook must run on each render; the block
  // itself appears under movies alone, and not when the list is empty.
  const languages = useCollectionsIn('movies', 'language');
  const { width } = useWindowDimensions();
  // The scroll content has PAD on its left and right, so this is the width that is really left for
  // tiles.
  const full = width - PAD * 2;
  // Rounded down so that two tiles and the gap fit on one line: 361 gives 175, and 175 + 10 + 175
  // = 360. Rounded up to 176 they would need 362, and the second tile would wrap. Half tiles are
  // three quarters as high as wide, so 174 gives 131; the first tile is half as high as the full
  // width.
  const half = Math.floor((full - GAP) / 2);
  const years = indexYears(section);

  // The anime tile is recognized by identity with ANIME_TILE and gets a fixed key; the other tiles
  // use section and slug, which changes their keys when the section is switched.
  return (
    <View style={styles.screen}>
      <Header title="Genres" />
      <ScrollView contentContainerStyle={styles.content}>
        <T v="h1" accessibilityRole="header">
          Every genre, one tap away
        </T>
        <T v="small" color={C.dim} style={styles.line}>
          Lists update every day with what people are watching.
        </T>
        <ChipTabs label="Movies or TV shows" wrap style={styles.chips}>
          <Chip label="Movies" on={section === 'movies'} onPress={() => setSection('movies')} />
          <Chip label="TV shows" on={section === 'tv'} onPress={() => setSection('tv')} />
        </ChipTabs>
        <View style={styles.tiles}>
          {tiles.map((c, i) => (
            <GenreTile
              key={c === ANIME_TILE ? 'anime-tile' : `${c.section}/${c.slug}`}
              collection={c}
              width={i === 0 ? full : half}
              height={i === 0 ? Math.round(full / 2) : Math.round((half * 3) / 4)}
            />
          ))}
        </View>
        {section === 'movies' && languages.length > 0 ? (
          <>
            <T v="h2" style={styles.heading}>
              Movies by language
            </T>
            <View style={styles.wrap}>
              {languages.map((c) => (
                <Chip key={c.slug} label={c.name} onPress={() => router.push(`/list/movies/${c.slug}` as never)} />
              ))}
            </View>
          </>
        ) : null}
        <T v="h2" style={styles.heading}>
          {`${section === 'movies' ? 'Movies' : 'TV shows'} by year`}
        </T>
        <View style={styles.wrap}>
          {years.map((y) => (
            <Chip key={y} label={String(y)} onPress={() => router.push(`/list/${section}/${y}` as never)} />
          ))}
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: C.bg },
  content: { paddingHorizontal: PAD, paddingTop: 8, paddingBottom: 48 },
  line: { marginTop: 6 },
  chips: { flexDirection: 'row', gap: 8, marginTop: 16 },
  tiles: { flexDirection: 'row', flexWrap: 'wrap', gap: GAP, marginTop: 18 },
  heading: { marginTop: 28, marginBottom: 12 },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
