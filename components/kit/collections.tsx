/*
 * Draws collections as tappable tiles and cards, and lines them up in two horizontal strips. Each
 * strip reads the list from `collectionsStore`, filters it by section and hands every entry to a
 * memoized tile or card. That tile or card gets its pictures through `useArt`, which looks in what
 * is already known before it starts a load, and draws plain text on a flat background until art
 * arrives. Strip layout is computed from shared size constants, so the item width, the separator
 * and the scroll offsets have to change together.
 */
import { Pic } from './picture';
import { router } from 'expo-router';
import { memo, useEffect, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';

import { ANIME_TILE, loadArt, openCollection, peekArt, type Art } from '../../lib/collectionArt';
import { collectionsStore, type Collection, type Section as CollectionSection } from '../../lib/collections';
import { Section, T, Tap, spokenName } from './base';
import { C, PAD, R } from './theme';

/**
 * Passed on so that users of the kit get the anime entry and the open action from the same module
 * as the tiles. `opensWhat` and the strip's keys compare against this exact object.
 */
export { ANIME_TILE, openCollection };
export type { Art };

/**
 * One shared object, so renders that still wait for art return the same reference. With no posters
 * in it the fan stays empty.
 */
const NO_ART: Art = { backdrop: '', posters: [] };

/** A collection's art; empty until it is known. */
export function useArt(collection: Collection): Art {
  // The art is kept together with the collection it was loaded for, so a later render can tell
  // whether it still belongs to the one being shown.
  const [loaded, setLoaded] = useState<{ collection: Collection; art: Art } | null>(null);
  useEffect(() => {
    // Known art needs no state here, because the return line peeks again on every render.
    if (peekArt(collection)) return;
    let live = true;
    loadArt(collection).then((art) => {
      // A result without art leaves the state alone, and the caller keeps getting `NO_ART`.
      if (live && art) setLoaded({ collection, art });
    });
    // Runs when the collection changes and on unmount, so a slow load for the previous collection
    // can no longer set state.
    return () => {
      live = false;
    };
  }, [collection]);
  // Known art wins, then loaded art, then the empty value. When a mounted tile switches from
  // collection A to B, the first render for B still holds A's state; the identity check turns that
  // into `NO_ART` instead of showing A's pictures under B's name.
  return peekArt(collection) ?? (loaded?.collection === collection ? loaded.art : NO_ART);
}

function opensWhat(collection: Collection): string {
  // Compared by identity, so a copy of the anime entry would be announced as a list.
  return collection === ANIME_TILE ? 'Opens the anime tab' : 'Opens the list';
}

// Fan of up to three posters: left tilted 9 degrees left, right 8 degrees
// right, the third upright in the middle and on top.
const FAN = [
  { rotate: '-9deg', offset: -0.42, z: 1 },
  { rotate: '8deg', offset: 0.42, z: 1 },
  { rotate: '0deg', offset: 0, z: 2 },
] as const;

export interface GenreTileProps {
  collection: Collection;
  width?: number;
  height?: number;
}

/**
 * The default height gives a 4:3 tile: width 168 makes 126. Posters take their places from `FAN`
 * by index, so the first leans left, the second leans right and the third stands on top; a
 * collection with one poster shows just the left one. The cut to three keeps the index inside
 * `FAN`.
 */
function GenreTileView({ collection, width = 168, height = Math.round((width * 3) / 4) }: GenreTileProps) {
  const art = useArt(collection);
  // For a height of 126 this gives 71, and the 2:3 poster below becomes 47 wide. In a tile 168
  // wide the upright poster then starts at 60.5, and the outer two start 0.42 of a poster width
  // (19.74) to either side, at 40.76 and 80.24.
  const posterH = Math.round(height * 0.56);
  const posterW = Math.round(posterH / 1.5);
  return (
    <Tap
      onPress={() => openCollection(collection)}
      accessibilityRole="button"
      accessibilityLabel={spokenName(collection.name, 'browse')}
      accessibilityHint={opensWhat(collection)}
      style={[styles.tile, { width, height }]}
    >
      {art.backdrop ? (
        <Pic source={{ uri: art.backdrop }} style={[StyleSheet.absoluteFill, styles.faint]} contentFit="cover" cachePolicy="memory-disk" />
      ) : null}
      <View style={[styles.fan, { height: posterH + 12 }]}>
        {art.posters.slice(0, 3).map((uri, i) => (
          <Pic
            key={uri + i}
            source={{ uri }}
            cachePolicy="memory-disk"
            contentFit="cover"
            style={[
              styles.fanPoster,
              {
                width: posterW,
                height: posterH,
                zIndex: FAN[i].z,
                left: width / 2 - posterW / 2 + FAN[i].offset * posterW,
                transform: [{ rotate: FAN[i].rotate }],
              },
            ]}
          />
        ))}
      </View>
      <View style={styles.tileText}>
        <T v="h3" numberOfLines={1}>
          {collection.name}
        </T>
        <T v="tiny" color={C.cyan} style={styles.bold}>
          Browse →
        </T>
      </View>
    </Tap>
  );
}

/**
 * Skips a redraw while the props are shallowly equal. Art still appears when it loads, since that
 * is state inside `useArt`.
 */
export const GenreTile = memo(GenreTileView);

/** The position in a list, with at least two digits. */
export function cardNumber(position: number): string {
  // 7 becomes "07" and 12 stays "12"; 100 keeps its three digits, because padding never shortens.
  return String(position).padStart(2, '0');
}

export interface ListCardProps {
  collection: Collection;
  /** Position in its list, counted from 1. */
  position: number;
  width?: number;
  height?: number;
}

/**
 * The default height is 16:9, so width 250 gives 141 (140.625 rounded). The dark shade is drawn
 * after the backdrop and before the number and text, which keeps both readable over a bright
 * picture.
 */
function ListCardView({ collection, position, width = 250, height = Math.round((width * 9) / 16) }: ListCardProps) {
  const art = useArt(collection);
  return (
    <Tap
      onPress={() => openCollection(collection)}
      accessibilityRole="button"
      accessibilityLabel={spokenName(`${cardNumber(position)}. ${collection.name}`, collection.description)}
      accessibilityHint={opensWhat(collection)}
      style={[styles.card, { width, height }]}
    >
      {art.backdrop ? (
        <Pic source={{ uri: art.backdrop }} style={StyleSheet.absoluteFill} contentFit="cover" cachePolicy="memory-disk" />
      ) : null}
      <View style={[StyleSheet.absoluteFill, styles.shade]} />
      <T style={styles.number} accessible={false}>
        {cardNumber(position)}
      </T>
      <View style={styles.cardText}>
        <T v="h3" numberOfLines={1}>
          {collection.name}
        </T>
        <T v="small" color={C.dim} numberOfLines={1}>
          {collection.description}
        </T>
      </View>
    </Tap>
  );
}

export const ListCard = memo(ListCardView);

/**
 * Used for the tile itself and for `getItemLayout`, so the list can place tiles without measuring
 * them.
 */
const TILE_W = 168;
const TILE_H = 126;
const CARD_W = 250;
/**
 * The separator width and the layout arithmetic share this value. Genre tiles are 168 + 10 = 178
 * apart, so the tile at index 2 is reported at offset 356; a gap changed in one place alone would
 * make the list scroll to wrong positions.
 */
const GAP = 10;

/** The tiles of a genre strip: the anime tile first, then the section's genres; TV leaves out its own animation genre. */
export function genreStripTiles(section: CollectionSection, all: readonly Collection[]): Collection[] {
  // An entry without a group counts as a genre, while entries with any other group are left out.
  const genres = all.filter((c) => c.section === section && (c.group ?? 'genre') === 'genre');
  // The anime tile is added whatever the filter finds, so the result is never empty and the genre
  // strip shows even before any genres exist.
  return [ANIME_TILE, ...genres.filter((c) => !(section === 'tv' && c.slug === 'animation'))];
}

/**
 * Defined at module level so its identity stays the same between renders; a component created
 * inside the strip would be remounted each time.
 */
function StripGap() {
  return <View style={styles.stripGap} />;
}

export function GenreStrip({
  section,
  title = 'Browse by genre',
  subtitle,
}: {
  section: CollectionSection;
  title?: string;
  subtitle?: string;
}) {
  const all = collectionsStore.use();
  // Recomputed on each render from the current list, so new genres show up without extra state.
  const tiles = genreStripTiles(section, all);
  return (
    <View style={styles.strip}>
      <Section title={title} sub={subtitle} onMore={() => router.push('/genres' as never)} style={styles.stripHeading} />
      <FlatList
        horizontal
        data={tiles}
        keyExtractor={(c) => (c === ANIME_TILE ? 'anime-tile' : `${c.section}/${c.slug}`)}
        renderItem={({ item }) => <GenreTile collection={item} width={TILE_W} height={TILE_H} />}
        ItemSeparatorComponent={StripGap}
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.stripContent}
        initialNumToRender={3}
        maxToRenderPerBatch={3}
        windowSize={3}
        getItemLayout={(_, index) => ({ length: TILE_W + GAP, offset: (TILE_W + GAP) * index, index })}
      />
    </View>
  );
}

export function ListStrip({
  title = 'Popular lists',
  subtitle = 'Hand-picked, updated every day',
}: {
  title?: string;
  subtitle?: string;
}) {
  const all = collectionsStore.use();
  // Card numbers come from the index in this filtered array, so the first "best" entry is "01"
  // wherever it sits in the store's list.
  const best = all.filter((c) => c.section === 'best');
  // Comes after the store hook, so hooks run in the same order whether or not there is anything to
  // show. The heading disappears together with the list.
  if (best.length === 0) return null;
  return (
    <View style={styles.strip}>
      <Section title={title} sub={subtitle} onMore={() => router.push('/lists' as never)} style={styles.stripHeading} />
      <FlatList
        horizontal
        data={best}
        keyExtractor={(c) => `${c.section}/${c.slug}`}
        renderItem={({ item, index }) => <ListCard collection={item} position={index + 1} width={CARD_W} />}
        ItemSeparatorComponent={StripGap}
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.stripContent}
        initialNumToRender={2}
        maxToRenderPerBatch={2}
        windowSize={3}
        getItemLayout={(_, index) => ({ length: CARD_W + GAP, offset: (CARD_W + GAP) * index, index })}
      />
    </View>
  );
}

/**
 * Tiles push the fan and the text to opposite ends, while cards drop their text to the bottom;
 * absolutely placed backdrops take no part in that. Hidden overflow clips pictures to the rounded
 * corners.
 */
const styles = StyleSheet.create({
  bold: { fontWeight: '700' },
  faint: { opacity: 0.4 },
  tile: { borderRadius: R.lg, overflow: 'hidden', backgroundColor: C.card2, justifyContent: 'space-between' },
  fan: { marginTop: 10 },
  fanPoster: { position: 'absolute', top: 4, borderRadius: 6, backgroundColor: C.card },
  tileText: { paddingHorizontal: 10, paddingBottom: 8, gap: 1 },
  card: { borderRadius: R.lg, overflow: 'hidden', backgroundColor: C.card2, justifyContent: 'flex-end' },
  shade: { backgroundColor: 'rgba(0,0,0,0.55)' },
  number: {
    position: 'absolute',
    top: 6,
    left: 12,
    fontSize: 44,
    lineHeight: 48,
    fontWeight: '900',
    // Large text: at 0.4 over the card's shade the numeral keeps 3:1.
    color: 'rgba(255,255,255,0.4)',
  },
  cardText: { padding: 12, gap: 2 },
  strip: { marginTop: 26 },
  stripHeading: { marginBottom: 12 },
  stripContent: { paddingHorizontal: PAD },
  stripGap: { width: GAP },
});
