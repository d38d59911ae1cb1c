import { StyleSheet, type TextStyle } from 'react-native';

import { C } from './palette';

export { C } from './palette';

/** The theme's text tones: each must keep 4.5:1 on every surface below. */
export const TEXT_TONES = ['text', 'dim', 'faint', 'cyan', 'cyanDeep', 'violet', 'amber', 'rose', 'green', 'red'] as const;

/** The surfaces text is drawn on, top layer first: the screen, cards, raised cards and ghost chips on each. */
export const SURFACES: Record<string, readonly string[]> = {
  bg: [C.bg],
  card: [C.card],
  card2: [C.card2],
  'ghost on bg': [C.ghost, C.bg],
  'ghost on card': [C.ghost, C.card],
  'ghost on card2': [C.ghost, C.card2],
};

export const R = { sm: 10, md: 14, lg: 18, xl: 24, pill: 999 } as const;

export const PAD = 16;

export type TextVariant = 'hero' | 'h1' | 'h2' | 'h3' | 'body' | 'small' | 'tiny' | 'label';

export const TEXT: Record<TextVariant, TextStyle> = StyleSheet.create({
  hero: { fontSize: 34, fontWeight: '800', letterSpacing: -1, lineHeight: 36 },
  h1: { fontSize: 28, fontWeight: '800', letterSpacing: -0.6, lineHeight: 32 },
  h2: { fontSize: 20, fontWeight: '700', letterSpacing: -0.2 },
  h3: { fontSize: 16, fontWeight: '700' },
  body: { fontSize: 15, lineHeight: 22 },
  small: { fontSize: 13, lineHeight: 18 },
  tiny: { fontSize: 11 },
  label: { fontSize: 13, fontWeight: '600' },
});
