/*
 * Checks the sizes of a poster grid and the gate that keeps a list from asking for its next page
 * twice. The layout goes from window width and margin to columns, card width and row length. The
 * gate is stateful: passing shuts it, and scrolling away from the end or receiving more records
 * opens it again.
 */
import { createEndGate, gridLayout } from '@/lib/grid';

describe('gridLayout', () => {
  it.each([
    [360, 3, 102],
    [700, 3, 216],
    [701, 5, 125],
    [800, 5, 145],
  ])('a window %p wide has %p columns of %p', (width, columns, cardWidth) => {
    const layout = gridLayout(width, 16);
    expect(layout.columns).toBe(columns);
    // Card widths are rounded down. At 360 wide, 32 of margins and two gaps of 10 leave 308, and a
    // third of that gives 102; at 701, five cards share 629 and get 125 each.
    expect(layout.cardWidth).toBe(cardWidth);
    // Outer margins and inner gaps never overflow the window.
    expect(32 + columns * cardWidth + 10 * (columns - 1)).toBeLessThanOrEqual(width);
  });

  it('gives every row the same extent: poster, title room and the gap', () => {
    const layout = gridLayout(360, 16);
    // The poster is one and a half times as high as the card is wide: 102 gives 153.
    expect(layout.posterHeight).toBe(153);
    expect(layout.rowLength).toBe(153 + 40 + 16);
    expect(gridLayout(360, 16, false).rowLength).toBe(153 + 16);
  });

  it.each([NaN, -5, 0])('an unusable width %p gives empty cards instead of throwing', (width) => {
    expect(gridLayout(width, 16).cardWidth).toBe(0);
  });
});

describe('createEndGate', () => {
  // Here 2000 - 780 - 900 = 320 is left below the screen, about 0.41 of its height and so within
  // the 0.6 threshold. At offset 0 there is 1220 left, about 1.56 screens.
  const near = { contentLength: 2000, visibleLength: 780, offset: 900 };
  const far = { contentLength: 2000, visibleLength: 780, offset: 0 };

  it('lets one report through per crossing and re-arms once the end is out of reach', () => {
    const gate = createEndGate(0.6);
    gate.scrolled(near);
    expect(gate.pass()).toBe(true);
    gate.scrolled(near);
    expect(gate.pass()).toBe(false);
    gate.scrolled(far);
    gate.scrolled(near);
    expect(gate.pass()).toBe(true);
  });

  it('counts the end again once new records arrived', () => {
    const gate = createEndGate(0.6);
    expect(gate.pass()).toBe(true);
    expect(gate.pass()).toBe(false);
    gate.grew();
    expect(gate.pass()).toBe(true);
  });

  // The gate is already shut by the first pass, and a NaN length must not count as having scrolled
  // away, which would open it.
  it('ignores scroll metrics that are not numbers', () => {
    const gate = createEndGate(0.6);
    gate.pass();
    gate.scrolled({ contentLength: NaN, visibleLength: 780, offset: 0 });
    expect(gate.pass()).toBe(false);
  });
});
