// Continue Watching keeps its server by name, so a longer server list still
// resumes on the same server; entries kept by position alone still read.
import { progressEntryFromRow, progressRow, progressRowProblem, storedProgress, type ProgressEntry } from '@/lib/libraryRows';

/**
 * serverIndex is 4 and serverName is absent by default, which is the shape of an entry kept by
 * position alone.
 */
const entry = (extra: Partial<ProgressEntry> = {}): ProgressEntry => ({
  id: 5,
  type: 'movie',
  title: 'Heat',
  poster: '',
  progress: 40,
  season: 1,
  episode: 1,
  totalEpisodes: 1,
  totalSeasons: 1,
  serverIndex: 4,
  updated: '2025-01-01T00:00:00.000Z',
  ...extra,
});

/**
 * The backend sends content_id as text, while entries hold a number.
 */
const row = (extra: Record<string, unknown>) => ({ content_id: '5', content_type: 'movie', title: 'Heat', progress: 40, ...extra });

describe('the server of a Continue Watching entry', () => {
  it('is written by name beside its position', () => {
    expect(progressRow(entry({ serverName: 'VidLink' }), 'u').last_server_name).toBe('VidLink');
    expect(progressRow(entry(), 'u').last_server_name).toBeNull();
    // A stored entry damaged on the phone sends no name, and one the backend would refuse is left out.
    expect(progressRow(entry({ serverName: 7 as never }), 'u').last_server_name).toBeNull();
    // null means that the row may be sent; otherwise the result names the offending column, as the
    // 101-character name shows.
    expect(progressRowProblem(progressRow(entry({ serverName: 'VidLink' }), 'u'))).toBeNull();
    expect(progressRowProblem(progressRow(entry({ serverName: 'x'.repeat(101) }), 'u'))).toBe('last_server_name');
  });

  // The name outranks the position: VidLink arrives with index 1 and is read as 4. The position is
  // used when the name is null, not text, or unknown to the list, and an unknown name is still
  // kept on the entry. The content type picks the list searched.
  test.each<[string, Record<string, unknown>, number, string | undefined]>([
    ['a name finds the server wherever the list now has it', { content_type: 'movie', last_server_index: 1, last_server_name: 'VidLink' }, 4, 'VidLink'],
    ['an anime name is looked up in the anime list', { content_type: 'anime', last_server_index: 5, last_server_name: 'Zentora Player' }, 2, 'Zentora Player'],
    ['a row kept by position alone reads its position', { content_type: 'tv', last_server_index: 3, last_server_name: null }, 3, undefined],
    ['a name no list has any more keeps the position', { content_type: 'movie', last_server_index: 2, last_server_name: 'Gone' }, 2, 'Gone'],
    ['a name that is no text is no name', { content_type: 'movie', last_server_index: 2, last_server_name: 7 }, 2, undefined],
  ])('from the backend: %s', (_, columns, index, name) => {
    const read = progressEntryFromRow(row(columns))!;
    expect(read.serverIndex).toBe(index);
    expect(read.serverName).toBe(name);
  });

  it('from the phone: old entries by position and new ones by name, garbage left out', () => {
    // The first entry has no name and keeps index 5. The other two both claim index 0, and their
    // names move them to 5 in the movie list and 1 in the anime list. The last two items are no
    // entries and drop out without spoiling the rest.
    const raw = JSON.stringify([
      entry({ id: 1, serverIndex: 5 }),
      entry({ id: 2, serverIndex: 0, serverName: 'Embed3' }),
      entry({ id: 3, type: 'anime', serverIndex: 0, serverName: 'ZokoAnime' }),
      { id: 'x', type: 'movie' },
      null,
    ]);
    expect(storedProgress(raw)!.map((e) => [e.id, e.serverIndex])).toEqual([
      [1, 5],
      [2, 5],
      [3, 1],
    ]);
    // null, not an empty list, stands for unreadable storage: broken JSON, or valid JSON that is
    // not an array.
    expect(storedProgress('{not json')).toBeNull();
    expect(storedProgress(JSON.stringify({ id: 1 }))).toBeNull();
  });
});
