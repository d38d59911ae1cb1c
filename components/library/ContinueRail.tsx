/*
 * Draws the entries of continueStore as a sideways rail of cards, and nothing at all when there
 * are none. Tapping a card resumes its entry, while the cross asks first and then removes the
 * progress. An entry is identified by type and id together, in the list keys, the picture's
 * recycling key and the removal alike. The card measures serve both the styles and the list's
 * layout sums, so the two must change together.
 */
import { Pic } from '../kit/picture';
import { LinearGradient } from 'expo-linear-gradient';
import { FlatList, StyleSheet, View } from 'react-native';

import { confirmDestructive } from '../../lib/dialogs';
import { continueStore, removeProgress, type ProgressEntry } from '../../lib/library';
import { continueLabel } from '../../lib/myList';
import { resume } from '../../lib/nav';
import { progressFill } from '../kit/posters';
import { T, Tap, spokenName } from '../kit/base';
import { Play, X } from '../kit/icons';
import { C, PAD, R } from '../kit/theme';

const CARD_W = 200;
const CARD_H = 112;
/**
 * The distance from one card's left edge to the next: 200 for the card plus 12 for the gap, 212 in
 * all. The card at index 2 thus gets the offset 424. The 12 has to match the gap in the rail
 * style, or the list would place cards wrongly when it works out which to draw.
 */
const EXTENT = CARD_W + 12;

/**
 * The removal waits inside a callback that holds this entry's id and type, so the tap alone
 * removes nothing.
 */
function askRemove(entry: ProgressEntry) {
  confirmDestructive('Remove from Continue Watching?', entry.title, 'Remove', () => removeProgress(entry.id, entry.type));
}

/**
 * The remove button is a later sibling of the resume button, so it lies on top of the picture and
 * its taps do not resume the title. The same continueLabel text is both shown and spoken.
 */
function ContinueCard({ entry }: { entry: ProgressEntry }) {
  // The backdrop goes first because the card is wide, 200 by 112. An empty string counts as
  // missing here too, and with neither picture the card colour shows behind the gradient.
  const picture = entry.backdrop || entry.poster;
  return (
    <View style={styles.card}>
      <Tap
        onPress={() => resume(entry)}
        accessibilityRole="button"
        accessibilityLabel={spokenName(`Resume ${entry.title}`, continueLabel(entry))}
        style={styles.stack}
      >
        {/* The title leads in reading order (the name then holds the shown words in turn) and is drawn below. */}
        <T v="small" numberOfLines={1} style={styles.title}>
          {entry.title}
        </T>
        <View style={styles.picture}>
          {picture ? (
            <Pic
              source={{ uri: picture }}
              style={StyleSheet.absoluteFill}
              contentFit="cover"
              cachePolicy="memory-disk"
              recyclingKey={`${entry.type}-${entry.id}`}
            />
          ) : null}
          <LinearGradient colors={['transparent', 'rgba(0,0,0,0.85)']} style={StyleSheet.absoluteFill} />
          <View style={styles.play}>
            <Play size={14} color="#000000" fill="#000000" />
          </View>
          <View style={styles.bottom}>
            <T v="tiny" style={styles.bold}>
              {continueLabel(entry)}
            </T>
            <View style={styles.track}>
              <View style={[styles.fill, { width: `${progressFill(entry.progress)}%` }]} />
            </View>
          </View>
        </View>
      </Tap>
      <Tap
        onPress={() => askRemove(entry)}
        hitSlop={8}
        accessibilityRole="button"
        accessibilityLabel={`Remove ${entry.title}`}
        style={styles.remove}
      >
        <X size={13} color="#ffffff" />
      </Tap>
    </View>
  );
}

/** Continue Watching as a sideways rail; nothing when it is empty. */
export function ContinueRail() {
  const entries = continueStore.use();
  // Returning here drops the heading and top margin as well, so the host screen has no gap to
  // hide. The store hook has to stay above this line, since React needs the same hooks on every
  // render.
  if (entries.length === 0) return null;
  return (
    <View style={styles.block}>
      <T v="h2" accessibilityRole="header" style={styles.heading}>
        Continue watching
      </T>
      <FlatList
        horizontal
        data={entries}
        keyExtractor={(e) => `${e.type}-${e.id}`}
        renderItem={({ item }) => <ContinueCard entry={item} />}
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.rail}
        getItemLayout={(_, index) => ({ length: EXTENT, offset: EXTENT * index, index })}
        initialNumToRender={3}
        windowSize={3}
      />
    </View>
  );
}

/**
 * The stack's reversed column is what draws the title under the picture though it comes first in
 * the tree. Its top margin of 6 is therefore the space between the two.
 */
const styles = StyleSheet.create({
  stack: { flexDirection: 'column-reverse', justifyContent: 'flex-end' },
  block: { marginTop: 22 },
  heading: { paddingHorizontal: PAD, marginBottom: 12 },
  rail: { paddingHorizontal: PAD, gap: 12 },
  card: { width: CARD_W },
  picture: { width: CARD_W, height: CARD_H, borderRadius: R.md, overflow: 'hidden', backgroundColor: C.card },
  play: {
    position: 'absolute',
    left: 8,
    top: 8,
    width: 28,
    height: 28,
    borderRadius: 14,
    backgroundColor: '#ffffff',
    alignItems: 'center',
    justifyContent: 'center',
  },
  bottom: { position: 'absolute', left: 10, right: 10, bottom: 8, gap: 5 },
  bold: { fontWeight: '700' },
  track: { height: 3, borderRadius: 2, backgroundColor: 'rgba(255,255,255,0.25)', overflow: 'hidden' },
  fill: { height: 3, backgroundColor: C.cyan },
  title: { marginTop: 6, fontWeight: '600' },
  remove: {
    position: 'absolute',
    right: 6,
    top: 6,
    width: 24,
    height: 24,
    borderRadius: 12,
    backgroundColor: 'rgba(0,0,0,0.65)',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
