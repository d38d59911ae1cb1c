/*
 * Draws a row of figures from the values it is given and keeps no state.
 */
import { StyleSheet, View } from 'react-native';

import { T } from '../kit/base';
import { C, PAD, R } from '../kit/theme';

/** A box of figures with their labels, side by side. */
export function Stats({ figures, style }: { figures: readonly { value: number; label: string }[]; style?: object }) {
  // The label serves as React key and test id, so labels must differ within one box. The divider
  // is a left border on every figure but the first: three figures get two dividers.
  return (
    <View style={[styles.box, style]}>
      {figures.map((f, index) => (
        <View key={f.label} testID={`figure-${f.label}`} style={[styles.figure, index > 0 && styles.split]}>
          <T v="h2">{String(f.value)}</T>
          <T v="tiny" color={C.faint}>
            {f.label}
          </T>
        </View>
      ))}
    </View>
  );
}

/**
 * `flex: 1` gives the figures equal widths, whatever the length of their numbers.
 */
const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    marginHorizontal: PAD,
    marginTop: 8,
    borderRadius: R.lg,
    backgroundColor: C.card,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: C.line,
    paddingVertical: 14,
  },
  figure: { flex: 1, alignItems: 'center', gap: 2 },
  split: { borderLeftWidth: StyleSheet.hairlineWidth, borderLeftColor: C.line },
});
