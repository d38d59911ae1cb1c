// Moving between episodes: the previous and next steps, a TV season's row of
// episode cards and an anime's grid of episode numbers.
import { Pic } from '../kit/picture';
import type { ReactNode } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';

import type { EpisodeInfo } from '@/lib/tmdb';
import { animeNumbers, EPISODE_EXTENT, episodeIndex } from '@/lib/watch';

import { T, Tap } from '../kit';
import { SkipBack, SkipForward } from '../kit/icons';
import { C, PAD, R } from '../kit/theme';

/**
 * Two equal buttons side by side. It holds no episode state: the caller works out whether a step
 * exists and what it does.
 */
export function EpisodeSteps({
  hasPrevious,
  hasNext,
  onPrevious,
  onNext,
}: {
  /**
   * When false the button stays in place, dimmed and inactive, so the row doesn't shift at the
   * first episode.
   */
  hasPrevious: boolean;
  /** A next episode, or a next season to go on to. */
  hasNext: boolean;
  onPrevious: () => void;
  onNext: () => void;
}) {
  return (
    <View style={styles.steps}>
      <Step label="Previous" disabled={!hasPrevious} onPress={onPrevious} icon={<SkipBack size={16} color={C.text} />} />
      <Step label="Next episode" disabled={!hasNext} onPress={onNext} icon={<SkipForward size={16} color={C.text} />} />
    </View>
  );
}

/**
 * A horizontal row of cards that opens at the current episode. Picking a card reports the
 * episode's number, not its place in the list.
 */
export function SeasonEpisodes({
  season,
  episodes,
  episode,
  onPick,
}: {
  /**
   * Used for the heading alone; `episodes` must already belong to this season.
   */
  season: number;
  /**
   * Numbers must be unique in the list, as they serve as the row keys.
   */
  episodes: EpisodeInfo[];
  /**
   * The number of the playing episode. `episodeIndex` turns it into a list position for the
   * opening scroll, while the highlight compares it with `item.number` directly.
   */
  episode: number;
  onPick: (n: number) => void;
}) {
  // `getItemLayout` lets the list open at a far card without measuring those before it, so
  // EPISODE_EXTENT has to equal a card's width plus its margin: 160 + 12 = 172. The initial index
  // counts at mount only; a later change of episode moves the highlight but not the scroll. That
  // highlight updates because the inline `renderItem` is a new function on each render; if it is
  // ever memoised, it must depend on `episode`.
  return (
    <View style={styles.section}>
      <T v="h3">{`Season ${season}`}</T>
      <FlatList
        horizontal
        data={episodes}
        keyExtractor={(item) => String(item.number)}
        showsHorizontalScrollIndicator={false}
        initialScrollIndex={episodeIndex(episodes.length, episode)}
        getItemLayout={(_, index) => ({ length: EPISODE_EXTENT, offset: EPISODE_EXTENT * index, index })}
        style={styles.episodeRow}
        contentContainerStyle={styles.episodeRowContent}
        renderItem={({ item }) => <EpisodeCard item={item} on={item.number === episode} onPress={() => onPick(item.number)} />}
      />
    </View>
  );
}

/**
 * A wrapping grid with one button per number from `animeNumbers`. Unlike the season row it isn't
 * virtualised, so all the buttons are mounted at once. The selected number turns black to stay
 * readable on the cyan fill.
 */
export function AnimeEpisodes({ total, episode, onPick }: { total: number; episode: number; onPick: (n: number) => void }) {
  return (
    <View style={styles.section}>
      <T v="h3">Episodes</T>
      <View style={styles.grid}>
        {animeNumbers(total).map((n) => (
          <Tap
            key={n}
            onPress={() => onPick(n)}
            accessibilityRole="button"
            accessibilityState={{ selected: n === episode }}
            accessibilityLabel={`Episode ${n}`}
            style={[styles.number, n === episode && styles.numberOn]}
          >
            <T v="small" color={n === episode ? '#000000' : C.text} style={styles.bold}>
              {String(n)}
            </T>
          </Tap>
        ))}
      </View>
    </View>
  );
}

/**
 * One labelled button of the pair. The label is both the visible text and the name read out by a
 * screen reader.
 */
function Step({
  label,
  disabled,
  onPress,
  icon,
}: {
  label: string;
  disabled: boolean;
  onPress: () => void;
  icon: ReactNode;
}) {
  // When disabled, the handler is dropped as well as the flag being set, and the state is passed
  // on to accessibility.
  return (
    <Tap
      onPress={disabled ? undefined : onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      style={[styles.step, disabled && styles.stepOff]}
    >
      {icon}
      <T v="label">{label}</T>
    </Tap>
  );
}

/**
 * `on` marks the current episode, through the border, the title colour and the selected state. An
 * episode without a still keeps an empty box of the same size, so the titles stay aligned.
 */
function EpisodeCard({ item, on, onPress }: { item: EpisodeInfo; on: boolean; onPress: () => void }) {
  return (
    <Tap
      onPress={onPress}
      accessibilityRole="button"
      accessibilityState={{ selected: on }}
      accessibilityLabel={`Episode ${item.number}`}
      style={styles.card}
    >
      <View style={[styles.still, on && styles.stillOn]}>
        {item.still ? (
          <Pic source={{ uri: item.still }} style={StyleSheet.absoluteFill} contentFit="cover" cachePolicy="memory-disk" recyclingKey={`ep-${item.number}`} />
        ) : null}
      </View>
      <T v="small" numberOfLines={1} color={on ? C.cyan : C.text} style={styles.bold}>
        {`${item.number}. ${item.name}`}
      </T>
    </Tap>
  );
}

/**
 * `still` carries a transparent 2-unit border at all times so that selecting a card changes its
 * colour and not its layout. The episode row's negative margin lets cards scroll out to the screen
 * edge, while the matching padding keeps the first one in line with the heading. A change to the
 * card's width or margin must be carried over to EPISODE_EXTENT.
 */
const styles = StyleSheet.create({
  bold: { fontWeight: '700' },
  steps: { flexDirection: 'row', gap: 10 },
  step: {
    flex: 1,
    height: 42,
    borderRadius: R.pill,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    backgroundColor: C.ghost,
  },
  stepOff: { opacity: 0.35 },
  section: { gap: 10, marginTop: 6 },
  episodeRow: { marginHorizontal: -PAD },
  episodeRowContent: { paddingHorizontal: PAD },
  card: { width: 160, marginRight: 12, gap: 6 },
  still: { width: 160, height: 90, borderRadius: R.sm, overflow: 'hidden', backgroundColor: C.card2, borderWidth: 2, borderColor: 'transparent' },
  stillOn: { borderColor: C.cyan },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  number: {
    width: 46,
    height: 40,
    borderRadius: R.sm,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: C.card2,
  },
  numberOn: { backgroundColor: C.cyan },
});
