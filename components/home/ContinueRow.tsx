/*
 * Draws the horizontal strip of half-watched titles. The row cuts the list it is given to a fixed
 * number and hands each entry to a memoised card, which shows a picture, a progress strip and a
 * play badge. A tap resumes playback and a long press opens the title's own path. Card width and
 * gap are constants, so the list can work out positions without measuring; those numbers, the
 * styles and the layout callback have to stay in step.
 */
import { Pic } from '../kit/picture';
import { router } from 'expo-router';
import { memo } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';

import { CONTINUE_COUNT, continueLine, continuePath } from '../../lib/home';
import type { ProgressEntry } from '../../lib/library';
import { resume } from '../../lib/nav';
import { Section, T, Tap } from '../kit/base';
import { Play } from '../kit/icons';
import { progressFill } from '../kit/posters';
import { C, PAD, R } from '../kit/theme';

/**
 * The picture, the badge position and the list's layout arithmetic are all derived from this
 * width.
 */
const CARD_W = 210;
/**
 * Keeps the picture at 16:9 in whole pixels: 210 × 9 / 16 = 118.125, rounded to 118.
 */
const PICTURE_H = Math.round((CARD_W * 9) / 16);
// The progress strip along the bottom; the play badge sits centred above it.
const STRIP_H = 38;

/**
 * Memoised, so a card is drawn again only when its entry object or `pictures` changes, not each
 * time the home screen renders. Progress that is no number counts as 0 before it reaches
 * `progressFill`, so the strip's width never becomes "NaN%".
 */
export const ContinueCard = memo(function ContinueCard({ entry, pictures = true }: { entry: ProgressEntry; pictures?: boolean }) {
  const line = continueLine(entry);
  // `||` passes over an empty string as well as a missing value, so the poster steps in for
  // either. When both are absent the plain card colour stays behind the badge and the strip.
  const picture = entry.backdrop || entry.poster;
  return (
    <Tap
      onPress={() => resume(entry)}
      onLongPress={() => router.push(continuePath(entry) as never)}
      delayLongPress={350}
      accessibilityRole="button"
      accessibilityLabel={`Resume ${entry.title}, ${line}`}
      accessibilityHint="Plays from where you stopped; long press opens the title"
      style={[styles.card, { width: CARD_W }]}
    >
      {/* The title leads in reading order (so the name holds the shown words in turn) and is drawn below. */}
      <T v="small" numberOfLines={1} style={styles.title}>
        {entry.title}
      </T>
      <View style={styles.picture}>
        {pictures && picture ? (
          <Pic
            source={{ uri: picture }}
            style={StyleSheet.absoluteFill}
            contentFit="cover"
            transition={150}
            cachePolicy="memory-disk"
            recyclingKey={`continue-${entry.type}-${entry.id}`}
          />
        ) : null}
        <View style={styles.badge}>
          <Play size={16} color="#000000" fill="#000000" />
        </View>
        <View style={styles.bottom}>
          <T v="tiny" numberOfLines={1} style={styles.bold}>
            {line}
          </T>
          <View style={styles.track}>
            <View style={[styles.fill, { width: `${progressFill(Number(entry.progress) || 0)}%` }]} />
          </View>
        </View>
      </View>
    </Tap>
  );
});

/**
 * This gap is 10 wide, the same 10 that `getItemLayout` adds to the card width. Cards therefore
 * repeat every 220, and the card at index 3 is reckoned at 660. Changing one without the other
 * would make the list misjudge which cards are in view.
 */
function Gap() {
  return <View style={styles.gap} />;
}

/** The first entries of Continue Watching, most recent first. */
export function ContinueRow({ entries, pictures = true }: { entries: readonly ProgressEntry[]; pictures?: boolean }) {
  // An empty list takes the heading away too. The entries are not sorted here: the cut keeps the
  // front of the list, so the caller's order decides which ones survive.
  if (entries.length === 0) return null;
  return (
    <View style={styles.row}>
      <Section title="Continue watching" style={styles.heading} />
      <FlatList
        horizontal
        data={entries.slice(0, CONTINUE_COUNT)}
        keyExtractor={(e) => `${e.type}-${e.id}`}
        renderItem={({ item }) => <ContinueCard entry={item} pictures={pictures} />}
        ItemSeparatorComponent={Gap}
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.content}
        initialNumToRender={2}
        maxToRenderPerBatch={2}
        windowSize={3}
        getItemLayout={(_, index) => ({ length: CARD_W + 10, offset: (CARD_W + 10) * index, index })}
      />
    </View>
  );
}

/**
 * In `card`, `column-reverse` draws the title under the picture although it comes first in the
 * tree, and `flex-end` then packs both against the top. The badge's top is (118 - 38) / 2 - 20 =
 * 20 and its left 105 - 20 = 85, which centres its 40 pixels above the strip. The strip itself has
 * no fixed height, so a change to its padding or text calls for a matching `STRIP_H`.
 */
const styles = StyleSheet.create({
  card: { flexDirection: 'column-reverse', justifyContent: 'flex-end' },
  row: { marginTop: 26 },
  heading: { marginBottom: 12 },
  content: { paddingHorizontal: PAD },
  gap: { width: 10 },
  bold: { fontWeight: '700' },
  picture: {
    width: CARD_W,
    height: PICTURE_H,
    borderRadius: R.md,
    overflow: 'hidden',
    backgroundColor: C.card,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: C.line,
  },
  badge: {
    position: 'absolute',
    top: Math.round((PICTURE_H - STRIP_H) / 2) - 20,
    left: CARD_W / 2 - 20,
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: '#ffffff',
    alignItems: 'center',
    justifyContent: 'center',
  },
  bottom: { position: 'absolute', left: 0, right: 0, bottom: 0, padding: 8, gap: 5, backgroundColor: 'rgba(0,0,0,0.55)' },
  track: { height: 3, borderRadius: 2, backgroundColor: 'rgba(255,255,255,0.25)', overflow: 'hidden' },
  fill: { height: 3, backgroundColor: C.cyan },
  title: { marginTop: 6, fontWeight: '600' },
});
