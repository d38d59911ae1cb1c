// Every text tone of the theme on every surface it is drawn on keeps WCAG AA
// contrast for body text, so a later change of a tone cannot slip below it.
import { C, SURFACES, TEXT_TONES } from '@/components/kit/theme';
import { contrastRatio } from '@/lib/contrast';

const pairs = TEXT_TONES.flatMap((tone) => Object.entries(SURFACES).map(([surface, layers]) => [tone, surface, layers] as const));

describe('theme contrast', () => {
  it.each(pairs)('%s on %s is at least 4.5:1', (tone, _surface, layers) => {
    expect(contrastRatio(C[tone], ...layers)).toBeGreaterThanOrEqual(4.5);
  });

  it('walks every tone on every surface', () => {
    expect(pairs).toHaveLength(TEXT_TONES.length * Object.keys(SURFACES).length);
    expect(TEXT_TONES).toContain('faint');
  });
});
