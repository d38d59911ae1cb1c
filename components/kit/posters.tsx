/*
 * Draws poster cards and the horizontal rows that hold them. A row chooses between nothing, a
 * short message, skeletons and a virtualized list, and the list renders one memoized card per
 * item. A card lays badges and a progress bar over its poster and opens the title when pressed,
 * unless the caller supplies its own handler. Small helpers work out the fill width, the rank
 * colours and the spoken name, so those rules sit outside the markup.
 */
import { Pic } from './picture';
import { memo } from 'react';
import { FlatList, Platform, StyleSheet, View } from 'react-native';

import { openTitle, type TitleRef } from '../../lib/nav';
import { Section, Skeleton, T, Tap } from './base';
import { Star } from './icons';
import { C, PAD } from './theme';

/** What a poster card reads of a catalogue record. */
export interface PosterItem extends TitleRef {
  title: string;
  poster?: string | null;
  rating?: number | null;
  year?: string | number | null;
}

/** Width of the progress fill in percent: a sliver at least, a full bar at most. */
export function progressFill(progress: number): number {
  // 50 stays 50, 0 becomes 4 and 150 becomes 100. Values that are not finite, including NaN and
  // Infinity, count as 0 and so also give 4.
  return Math.max(4, Math.min(100, Number.isFinite(progress) ? progress : 0));
}

export function rankLook(rank: number) {
  // Ranks 1 to 3 get black text on cyan; every other number, 0 included, gets white on black.
  const top = rank >= 1 && rank <= 3;
  return { background: top ? C.cyan : '#000000', text: top ? '#000000' : '#ffffff' };
}

/**
 * The card's spoken name: the title first, then every word the card shows in
 * the order it shows them (year, rating, tag, rank, progress label), so the
 * name holds the visible text as one run, as voice control expects.
 */
export function posterName(item: PosterItem, { rank, tag, label, showTitle = true }: Pick<PosterCardProps, 'rank' | 'tag' | 'label' | 'showTitle'>): string {
  // Null, undefined and text that is not a number all end as 0, which means no rating. The card
  // applies the same rule to its badge, and the two must stay alike for the name to match what is
  // drawn.
  const rating = Number(item.rating) || 0;
  // The year is left out when `showTitle` is false because the card draws it in the title block;
  // the title itself stays, since the control still needs a name. Year 2021, rating 7.84 and rank
  // 2 give the title followed by "2021, 7.8, #2".
  const parts = [
    item.title,
    showTitle && item.year ? String(item.year) : '',
    rating !== 0 ? rating.toFixed(1) : '',
    tag ?? '',
    rank !== undefined ? `#${rank}` : '',
    label ?? '',
  ];
  // Drops the empty parts, so no stray commas are left between the others.
  return parts.filter(Boolean).join(', ');
}

export interface PosterCardProps {
  item: PosterItem;
  width?: number;
  /**
   * In percent. Leaving it out hides the whole progress box, while 0 still draws the 4 percent
   * sliver.
   */
  progress?: number;
  label?: string;
  /**
   * Tested against undefined, not for truthiness, so a rank of 0 would still draw a badge.
   */
  rank?: number;
  /**
   * Replaces the default of opening the title; it does not run in addition to it.
   */
  onPress?: () => void;
  onLongPress?: () => void;
  showTitle?: boolean;
  dim?: boolean;
  tag?: string;
}

/**
 * Everything laid over the poster sits inside the poster's own box, so hidden overflow clips it to
 * the rounded corners. The recycling key combines type and id, so a reused image view does not
 * keep showing the previous title's picture.
 */
function PosterCardView({
  item,
  width = 118,
  progress,
  label,
  rank,
  onPress,
  onLongPress,
  showTitle = true,
  dim,
  tag,
}: PosterCardProps) {
  // Posters are 2:3, so the default width of 118 gives a height of 177.
  const height = Math.round(width * 1.5);
  const rating = Number(item.rating) || 0;
  return (
    <Tap
      onPress={() => (onPress ? onPress() : openTitle(item))}
      onLongPress={onLongPress}
      delayLongPress={350}
      accessibilityRole="button"
      // The web build is where voice control by visible words is measured; the phone keeps the short title.
      accessibilityLabel={Platform.OS === 'web' ? posterName(item, { rank, tag, label, showTitle }) : item.title}
      accessibilityHint="Opens the title"
      style={[styles.card, { width }]}
    >
      {/* The title comes first in reading order and is drawn below the poster. */}
      {showTitle ? (
        <View style={styles.cardText}>
          <T v="small" numberOfLines={1} style={styles.semibold}>
            {item.title}
          </T>
          {item.year ? (
            <T v="tiny" color={C.faint}>
              {String(item.year)}
            </T>
          ) : null}
        </View>
      ) : null}
      <View style={[styles.poster, { width, height }]}>
        {item.poster ? (
          <Pic
            source={{ uri: item.poster }}
            style={[StyleSheet.absoluteFill, dim && styles.dim]}
            contentFit="cover"
            transition={150}
            cachePolicy="memory-disk"
            recyclingKey={`${item.type}-${item.id}`}
          />
        ) : null}
        {rating !== 0 ? (
          <View style={[styles.badge, styles.ratingBadge]}>
            <Star size={10} color={C.amber} fill={C.amber} />
            <T v="tiny" style={styles.bold}>
              {rating.toFixed(1)}
            </T>
          </View>
        ) : null}
        {tag ? (
          <View style={[styles.badge, styles.tagBadge]}>
            <T v="tiny" style={styles.bold}>
              {tag}
            </T>
          </View>
        ) : null}
        {rank !== undefined ? (
          <View testID="rank-badge" style={[styles.rankBadge, { backgroundColor: rankLook(rank).background }]}>
            <T v="small" color={rankLook(rank).text} style={styles.heavy}>
              {`#${rank}`}
            </T>
          </View>
        ) : null}
        {progress !== undefined ? (
          <View style={styles.progressBox}>
            {label ? (
              <T v="tiny" numberOfLines={1} style={styles.progressLabel}>
                {label}
              </T>
            ) : null}
            <View style={styles.track}>
              <View testID="progress-fill" style={[styles.fill, { width: `${progressFill(progress)}%` }]} />
            </View>
          </View>
        ) : null}
      </View>
    </Tap>
  );
}

/**
 * Rows pass just the item, width and rank, so a card is redrawn when one of these changes. An item
 * rebuilt as a new object counts as a change even if its fields are equal.
 */
export const PosterCard = memo(PosterCardView);

export interface PosterRowProps {
  title: string;
  sub?: string;
  /**
   * Each pair of type and id should occur once, because the list builds its keys from the two
   * together.
   */
  data: PosterItem[];
  onMore?: () => void;
  width?: number;
  /**
   * Skeletons show just while there is no data; a reload with items present keeps the list on
   * screen.
   */
  loading?: boolean;
  /**
   * Numbers the cards by their place in `data`, starting at 1, so the caller must pass them
   * already in rank order.
   */
  ranked?: boolean;
  /** Said under the heading when the row loaded with nothing; without it such a row takes no room. */
  empty?: string;
}

export function PosterRow({ title, sub, data, onMore, width = 118, loading, ranked, empty }: PosterRowProps) {
  // Loading rows always pass this point, so the heading and skeletons hold the row's place until
  // the result is known.
  if (!loading && data.length === 0 && !empty) return null;
  // The card plus the 10 wide separator: 128 at the default width, which puts the card at index 3
  // at offset 384. The 10 has to match `RowGap` and the gap between skeletons, or the list's
  // offsets drift from what is drawn.
  const extent = width + 10;
  return (
    <View style={styles.row}>
      <Section title={title} sub={sub} onMore={onMore} style={styles.rowHeading} />
      {!loading && data.length === 0 ? (
        <T v="small" color={C.faint} style={styles.rowEmpty}>
          {empty}
        </T>
      ) : loading && data.length === 0 ? (
        <View style={styles.skeletons}>
          {[0, 1, 2, 3].map((i) => (
            <Skeleton key={i} w={width} h={Math.round(width * 1.5)} />
          ))}
        </View>
      ) : (
        <FlatList
          horizontal
          data={data}
          keyExtractor={(item) => `${item.type}-${item.id}`}
          renderItem={({ item, index }) => (
            <PosterCard item={item} width={width} rank={ranked ? index + 1 : undefined} />
          )}
          ItemSeparatorComponent={RowGap}
          showsHorizontalScrollIndicator={false}
          contentContainerStyle={styles.rowContent}
          initialNumToRender={4}
          maxToRenderPerBatch={4}
          windowSize={3}
          removeClippedSubviews
          getItemLayout={(_, index) => ({ length: extent, offset: extent * index, index })}
        />
      )}
    </View>
  );
}

function RowGap() {
  return <View style={styles.gap} />;
}

/**
 * The card uses a reversed column so that the title can come first in the tree and still appear
 * under the poster; `flex-end` in that direction packs both against the top edge.
 */
const styles = StyleSheet.create({
  bold: { fontWeight: '700' },
  semibold: { fontWeight: '600' },
  heavy: { fontWeight: '900' },
  card: { flexDirection: 'column-reverse', justifyContent: 'flex-end' },
  poster: {
    borderRadius: 12,
    overflow: 'hidden',
    backgroundColor: C.card,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: C.line,
  },
  dim: { opacity: 0.5 },
  badge: {
    position: 'absolute',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 3,
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: 8,
    backgroundColor: 'rgba(0,0,0,0.72)',
  },
  ratingBadge: { left: 6, bottom: 6 },
  tagBadge: { left: 6, top: 6 },
  rankBadge: { position: 'absolute', left: 0, top: 0, paddingHorizontal: 8, paddingVertical: 3, borderBottomRightRadius: 10 },
  progressBox: { position: 'absolute', left: 0, right: 0, bottom: 0, padding: 6, backgroundColor: 'rgba(0,0,0,0.55)' },
  progressLabel: { marginBottom: 4, fontWeight: '600' },
  track: { height: 3, borderRadius: 2, backgroundColor: 'rgba(255,255,255,0.25)', overflow: 'hidden' },
  fill: { height: 3, backgroundColor: C.cyan },
  cardText: { marginTop: 6, gap: 1 },
  row: { marginTop: 26 },
  rowHeading: { marginBottom: 12 },
  rowEmpty: { paddingHorizontal: PAD },
  rowContent: { paddingHorizontal: PAD },
  skeletons: { flexDirection: 'row', gap: 10, paddingHorizontal: PAD, overflow: 'hidden' },
  gap: { width: 10 },
});
