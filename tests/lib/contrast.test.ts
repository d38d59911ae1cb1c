import { contrastRatio, flatten, meetsAA, parseColor } from '@/lib/contrast';

describe('contrast', () => {
  it.each([
    ['#ffffff', '#000000', 21],
    ['#000000', '#000000', 1],
    // The WCAG reference pair: mid grey on white just misses 4.5.
    ['#777777', '#ffffff', 4.48],
    ['#fff', '#000', 21],
  ])('%s on %s is %f:1', (fg, bg, ratio) => {
    expect(contrastRatio(fg, bg)).toBeCloseTo(ratio, 2);
  });

  it('is the same either way round', () => {
    expect(contrastRatio('#67e8f9', '#18181b')).toBeCloseTo(contrastRatio('#18181b', '#67e8f9'), 10);
  });

  it('lays a translucent tone over the surface under it', () => {
    expect(flatten('rgba(255,255,255,0.5)', '#000000')).toEqual([127.5, 127.5, 127.5]);
    // The same tone reads lighter on a lighter card, so the ratio is not the tone's alone.
    expect(contrastRatio('rgba(255,255,255,0.42)', '#000000')).toBeCloseTo(3.95, 2);
    expect(contrastRatio('rgba(255,255,255,0.42)', 'rgba(255,255,255,0.08)', '#18181b')).toBeCloseTo(3.79, 2);
  });

  it('refuses what is not a colour', () => {
    for (const bad of ['white', '#12', 'rgba(300,0,0,1)', 'rgba(0,0,0,2)', '']) expect(() => parseColor(bad)).toThrow();
  });

  it('holds text to 4.5:1 and large text to 3:1', () => {
    expect([meetsAA(4.49), meetsAA(4.5), meetsAA(2.99, true), meetsAA(3, true)]).toEqual([false, true, false, true]);
  });
});
