// The controls over the video: the top bar (in full screen, once it has hidden,
// a small tap brings it back) and the up-next banner.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { castToTv } from '@/lib/watch';

import { T, Tap } from '../kit';
import { ArrowLeft, Cast, Maximize, Minimize } from '../kit/icons';
import { C, R } from '../kit/theme';
import { toggleFullScreen } from './turn';

/**
 * Keeps no state of its own: the parent owns both flags and must set `controls` when
 * `onShowControls` fires, or the bar stays hidden.
 */
export function PlayerBar({
  fullScreen,
  controls,
  title,
  onShowControls,
  onBack,
}: {
  fullScreen: boolean;
  /**
   * Has an effect in full screen only; outside it the bar is drawn whatever this says.
   */
  controls: boolean;
  /** Shown in full screen only. */
  title: string;
  /**
   * Called from the small handle that replaces the bar, never from the bar itself.
   */
  onShowControls: () => void;
  onBack: () => void;
}) {
  // Full screen with controls off draws just the handle. The other three combinations of the two
  // flags fall through to the whole bar.
  if (fullScreen && !controls) {
    return (
      <Tap onPress={onShowControls} accessibilityRole="button" accessibilityLabel="Show controls" style={styles.reveal}>
        <View style={styles.revealBar} />
      </Tap>
    );
  }
  // `box-none` lets touches between the buttons pass through to the video, and the middle view
  // ignores them too. That view is drawn even without a title, because its flex pushes the cast
  // and full-screen buttons to the right edge. `toggleFullScreen` is given the current mode, not
  // the wanted one.
  return (
    <View style={styles.bar} pointerEvents="box-none">
      <Round label="Back" onPress={onBack}>
        <ArrowLeft size={20} color={C.text} />
      </Round>
      <View style={styles.flex} pointerEvents="none">
        {fullScreen ? (
          <T v="label" numberOfLines={1} style={styles.barTitle}>
            {title}
          </T>
        ) : null}
      </View>
      <Round label="Cast to TV" onPress={castToTv}>
        <Cast size={19} color={C.text} />
      </Round>
      <Round label={fullScreen ? 'Exit full screen' : 'Full screen'} onPress={() => toggleFullScreen(fullScreen)}>
        {fullScreen ? <Minimize size={19} color={C.text} /> : <Maximize size={19} color={C.text} />}
      </Round>
    </View>
  );
}

/**
 * Just the notice and its two choices. There is no timer here and the text doesn't count down, so
 * the caller has to time the switch and remove the banner.
 */
export function UpNextBanner({ onPlayNow, onCancel }: { onPlayNow: () => void; onCancel: () => void }) {
  return (
    <View style={styles.upNext}>
      <T v="small" style={styles.bold}>
        Next episode in a few seconds
      </T>
      <View style={styles.upNextRow}>
        <Tap onPress={onPlayNow} accessibilityRole="button" accessibilityLabel="Play now" style={styles.playNow}>
          <T v="small" color="#000000" style={styles.heavy}>
            Play now
          </T>
        </Tap>
        <Tap onPress={onCancel} accessibilityRole="button" accessibilityLabel="Cancel" hitSlop={8}>
          <T v="small" color={C.dim}>
            Cancel
          </T>
        </Tap>
      </View>
    </View>
  );
}

/**
 * Round icon button shared by the bar. The children are bare icons, so `label` is what gives a
 * screen reader something to say. The slop of 6 on each side makes the 38-unit circle a 50-unit
 * target.
 */
function Round({ label, onPress, children }: { label: string; onPress: () => void; children: ReactNode }) {
  return (
    <Tap onPress={onPress} accessibilityRole="button" accessibilityLabel={label} hitSlop={6} style={styles.round}>
      {children}
    </Tap>
  );
}

/**
 * `reveal` is a 70 by 50 touch area around a bar of just 28 by 4, kept to the top left corner so
 * the rest of the video still gets its own touches. `round` needs a radius of half its width to
 * stay a circle.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  bold: { fontWeight: '700' },
  heavy: { fontWeight: '800' },
  bar: { position: 'absolute', left: 0, right: 0, top: 0, flexDirection: 'row', alignItems: 'center', gap: 8, padding: 8 },
  barTitle: { textShadowColor: 'rgba(0,0,0,0.8)', textShadowRadius: 4 },
  round: {
    width: 38,
    height: 38,
    borderRadius: 19,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0,0,0,0.5)',
  },
  reveal: { position: 'absolute', left: 0, top: 0, width: 70, height: 50, alignItems: 'center', justifyContent: 'center' },
  revealBar: { width: 28, height: 4, borderRadius: 2, backgroundColor: 'rgba(255,255,255,0.55)' },
  upNext: {
    position: 'absolute',
    right: 10,
    bottom: 10,
    padding: 12,
    gap: 8,
    borderRadius: R.md,
    backgroundColor: 'rgba(17,17,19,0.92)',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: C.line,
  },
  upNextRow: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  playNow: { paddingHorizontal: 14, paddingVertical: 7, borderRadius: R.pill, backgroundColor: '#ffffff' },
});
