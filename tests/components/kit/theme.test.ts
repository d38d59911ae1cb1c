// Every text tone of the theme on every surface it is drawn on keeps WCAG AA
// contrast for body text, so a later change of a tone cannot slip below it.
import { C } from '@/components/kit/theme';
import { contrastRatio } from '@/lib/contrast';

const TEXT_TONES = ['text', 'dim', 'faint', 'cyan', 'cyanDeep', 'violet', 'amber', 'rose', 'green', 'red'] as const;

// Surfaces, top layer first: the screen, cards, raised cards, and ghost chips on each.
const SURFACES: Record<string, string[]> = {
  bg: [C.bg],
  card: [C.card],
  card2: [C.card2],
  'ghost on bg': [C.ghost, C.bg],
  'ghost on card': [C.ghost, C.card],
  'ghost on card2': [C.ghost, C.card2],
};

const pairs = TEXT_TONES.flatMap((tone) => Object.entries(SURFACES).map(([surface, layers]) => [tone, surface, layers] as const));

describe('theme contrast', () => {
  it.each(pairs)('%s on %s is at least 4.5:1', (tone, _surface, layers) => {
    expect(contrastRatio(C[tone], ...layers)).toBeGreaterThanOrEqual(4.5);
  });
});
