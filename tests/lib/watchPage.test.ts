/*
 * Checks the pure helpers behind the watch page against tables of inputs and expected results: the
 * episode label, the filter on season numbers and the rule for opening a pop-up. The cases share
 * no state, and times are passed in as plain numbers, so nothing waits on a clock.
 */
import { episodeLine, mayOpenPopup, OPEN_GAP_MS, seasonNumbers } from '@/lib/watch';

describe('the watch page lines and rules', () => {
  it.each([
    ['tv', 2, 5, 'Pilot', 'Season 2 · Episode 5 · Pilot'],
    ['tv', 1, 3, undefined, 'Season 1 · Episode 3'],
    ['anime', 1, 12, 'The End', 'Episode 12 · The End'],
    ['anime', 1, 4, '', 'Episode 4'],
  ] as const)('a %s at S%i E%i named %p reads %p', (type, season, episode, name, line) => {
    expect(episodeLine(type, season, episode, name)).toBe(line);
  });

  it('keeps only real season numbers, in order, and reads a missing list as none', () => {
    expect(seasonNumbers([{ number: 0 }, { number: 1 }, { number: NaN }, { number: 3 }, { number: -1 }])).toEqual([1, 3]);
    expect(seasonNumbers(undefined)).toEqual([]);
    expect(seasonNumbers(null)).toEqual([]);
  });

  // A gap of exactly OPEN_GAP_MS is still refused; one millisecond more is allowed.
  it.each([
    ['https://ads.example/x', 0, OPEN_GAP_MS + 1, true],
    ['HTTPS://ads.example/x', 0, OPEN_GAP_MS + 1, true],
    ['https://ads.example/x', 1000, 1000 + OPEN_GAP_MS, false],
    ['http://ads.example/x', 0, OPEN_GAP_MS + 1, false],
    ['intent://ads.example/x', 0, OPEN_GAP_MS + 1, false],
    ['javascript:alert(1)', 0, OPEN_GAP_MS + 1, false],
  ])('a pop-up to %s last opened at %i, asked at %i: opened %p', (url, last, now, opened) => {
    // The table lists the last opening before the time asked, but mayOpenPopup takes now first.
    expect(mayOpenPopup(url, now, last)).toBe(opened);
  });
});
