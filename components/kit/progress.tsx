import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { C, R } from './theme';

/** "Watched 40%": what a progress bar measures and how far it is, as it is read out. */
export function progressName(label: string, percent: number): string {
  const shown = Math.round(Math.max(0, Math.min(100, Number.isFinite(percent) ? percent : 0)));
  return `${label} ${shown}%`;
}

/** A thin bar filled to a percentage, named after what it measures (default: how much was watched). */
export function ProgressBar({ percent, label = 'Watched', style }: { percent: number; label?: string; style?: StyleProp<ViewStyle> }) {
  const now = Math.round(Math.max(0, Math.min(100, Number.isFinite(percent) ? percent : 0)));
  return (
    <View
      style={[styles.track, style]}
      accessible
      role="progressbar"
      aria-label={progressName(label, percent)}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={now}
    >
      <View style={[styles.fill, { width: `${percent}%` }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  track: { height: 4, borderRadius: R.pill, backgroundColor: 'rgba(255,255,255,0.18)', overflow: 'hidden' },
  fill: { height: 4, backgroundColor: C.cyan },
});
