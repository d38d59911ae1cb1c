// How the app writes a time of day: the hour as the locale writes it, not padded.
import { timeText } from '@/lib/chat';
import { clockTime } from '@/lib/text';

const at = (h: number, m: number) => Date.UTC(2026, 2, 1, h, m);

describe('a time of day', () => {
  it.each([
    [at(18, 32), 'en-US', '6:32 PM'],
    [at(9, 5), 'en-US', '9:05 AM'],
    [at(0, 7), 'en-US', '12:07 AM'],
    [at(18, 32), 'en-GB', '18:32'],
    [at(9, 5), 'en-GB', '9:05'],
  ])('%s in %s reads %j', (ms, locale, text) => {
    // Fixed to UTC, so the machine's own zone does not move the hour.
    expect(clockTime(ms, locale, 'UTC').replace(/\u202f/g, ' ')).toBe(text);
  });

  it("writes a chat message's stamp the same way, and nothing for no time", () => {
    expect(timeText('2026-03-01T18:32:10.000Z', 'en-US', 'UTC').replace(/\u202f/g, ' ')).toBe('6:32 PM');
    expect(timeText('not a time', 'en-US', 'UTC')).toBe('');
  });
});
