import { StyleSheet, type TextStyle } from 'react-native';

export const C = {
  bg: '#000000',
  card: '#111113',
  card2: '#18181b',
  line: 'rgba(255,255,255,0.10)',
  line2: 'rgba(255,255,255,0.06)',
  text: '#ffffff',
  dim: 'rgba(255,255,255,0.62)',
  // At 0.50 the tertiary tone keeps 4.5:1 on every surface, a ghost chip on a raised card included.
  faint: 'rgba(255,255,255,0.50)',
  ghost: 'rgba(255,255,255,0.08)',
  cyan: '#67e8f9',
  cyanDeep: '#22d3ee',
  // The secondary accent is an orange despite its name.
  violet: '#fb923c',
  amber: '#fcd34d',
  rose: '#fb7185',
  green: '#6ee7b7',
  red: '#f87171',
} as const;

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
