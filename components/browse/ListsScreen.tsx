/*
 * Shows the collections of the "best" section as full-width numbered cards in one column. The card
 * size follows from the window's width, and the same numbers give the list the length of each row
 * in advance, so it need not measure them.
 */
import { useMemo } from 'react';
import { FlatList, StyleSheet, View, useWindowDimensions } from 'react-native';

import { collectionsStore } from '../../lib/collections';
import { T } from '../kit/base';
import { ListCard } from '../kit/collections';
import { Header } from '../kit/screen';
import { C, PAD } from '../kit/theme';

/**
 * The space under each card. It is part of the row length below and also the card style's bottom
 * padding, so both change together.
 */
const GAP = 12;

export function ListsScreen() {
  const all = collectionsStore.use();
  // Filtering makes a new array each time, so it is memoized to give the list the same data until
  // the store's collections change.
  const best = useMemo(() => all.filter((c) => c.section === 'best'), [all]);
  const { width } = useWindowDimensions();
  const cardWidth = width - PAD * 2;
  const cardHeight = Math.round((cardWidth * 7) / 16);
  // The full length of a row: the card and the gap beneath it. A card 368 wide is 161 high, which
  // makes 173. Anything that adds height to a row, such as a margin, has to be added here too, or
  // the list works with wrong positions and may leave blank areas while scrolling.
  const extent = cardHeight + GAP;

  return (
    <View style={styles.screen}>
      <Header title="Best lists" />
      <FlatList
        data={best}
        keyExtractor={(c) => `${c.section}/${c.slug}`}
        renderItem={({ item, index }) => (
          <View style={styles.card}>
            <ListCard collection={item} position={index + 1} width={cardWidth} height={cardHeight} />
          </View>
        )}
        getItemLayout={(_, index) => ({ length: extent, offset: extent * index, index })}
        ListHeaderComponent={
          <View style={styles.head}>
            <T v="h1" accessibilityRole="header">
              Best movie &amp; TV lists
            </T>
            <T v="small" color={C.dim}>
              Not sure what to watch? Start here.
            </T>
          </View>
        }
        initialNumToRender={4}
        maxToRenderPerBatch={3}
        windowSize={5}
        contentContainerStyle={styles.content}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: C.bg },
  content: { paddingBottom: 40 },
  head: { paddingHorizontal: PAD, paddingTop: 8, paddingBottom: 18, gap: 6 },
  card: { paddingHorizontal: PAD, paddingBottom: GAP },
});
