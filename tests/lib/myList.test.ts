/*
 * Runs the helpers of `@/lib/myList` over one small fixed library. The filter and sort cases pass
 * `LIST`, `MARKS` and a view built on `START_VIEW` through `shownList` and compare the ids that
 * come out. The sharing test feeds such a result on into `shareMessage`, so the shown order
 * becomes the order in the link. `LIST` is shared between tests, so a helper that changed it in
 * place would upset the ones after it.
 */
import { SITE } from '@/lib/config';
import type { ListEntry } from '@/lib/library';
import {
  cleanCollectionName,
  collectionNames,
  continueLabel,
  emptyTitle,
  shareMessage,
  shownList,
  START_VIEW,
  toggleCollection,
  typeCounts,
  watchedCount,
  type ListView,
} from '@/lib/myList';

jest.mock('expo-audio', () => require('../helpers/platformMocks').silentAudio());

/**
 * `extra` is spread last, so a test can override the made-up title and date. The remainder by 9
 * keeps the day at one digit: id 75 gives 2026-01-03.
 */
function entry(id: number, type: ListEntry['type'], extra: Partial<ListEntry> = {}): ListEntry {
  return { id, type, title: `T${id}`, added_at: `2026-01-0${id % 9}T00:00:00.000Z`, ...extra };
}

// A small library: watched by a saved date, by a mark, and not at all.
const LIST: ListEntry[] = [
  entry(1, 'movie', { title: 'Zulu', year: 1964, rating: 7.1, added_at: '2026-01-03T10:00:00.000Z', collections: ['Classics'] }),
  entry(2, 'tv', { title: 'apple', year: 2020, rating: 8.4, added_at: '2026-01-05T10:00:00.000Z', watched_at: '2026-01-06T00:00:00.000Z' }),
  entry(3, 'anime', { title: 'Éclair', rating: 9, added_at: '2026-01-01T10:00:00.000Z', collections: ['Classics', 'Later'] }),
  entry(4, 'movie', { title: 'Beta', year: 2001, added_at: '2026-01-04T10:00:00.000Z', collections: ['Later'] }),
];
/**
 * Keys join type and id. `movie:4` marks Beta as watched, while `tv:4` matches nothing saved,
 * because entry 4 is a movie; counting marks instead of entries would give a wrong total.
 */
const MARKS = { 'movie:4': '2026-01-07T00:00:00.000Z', 'tv:4': '2026-01-07T00:00:00.000Z' };

const view = (changes: Partial<ListView>): ListView => ({ ...START_VIEW, ...changes });
const ids = (list: ListEntry[]) => list.map((e) => e.id);

describe('filters and sorting', () => {
  it.each<[string, Partial<ListView>, number[]]>([
    ['everything, recently added first', {}, [2, 4, 1, 3]],
    ['movies only', { type: 'movie' }, [4, 1]],
    ['anime only', { type: 'anime' }, [3]],
    ['watched, by saved date or by mark', { status: 'watched' }, [2, 4]],
    ['unwatched', { status: 'unwatched' }, [1, 3]],
    ['a collection', { collection: 'Later' }, [4, 3]],
    ['a collection nobody holds any more', { collection: 'Gone' }, []],
    ['watched movies in a collection', { type: 'movie', status: 'watched', collection: 'Later' }, [4]],
    ['A–Z by language rules, not character codes', { sort: 'title' }, [2, 4, 3, 1]],
    ['newest year first, no year counting as 0', { sort: 'year' }, [2, 4, 1, 3]],
    ['top rated first, no rating counting as 0', { sort: 'rating' }, [3, 2, 1, 4]],
  ])('%s', (_what, changes, expected) => {
    // The title row tells the two orders apart: by character codes it would be Beta, Zulu, apple,
    // Éclair, that is 4, 1, 2, 3, instead of the expected 2, 4, 3, 1.
    expect(ids(shownList(LIST, MARKS, view(changes)))).toEqual(expected);
  });

  it('leaves the library itself in its order', () => {
    // Title order differs from the order of `LIST`, so sorting the given array itself would show
    // up here.
    shownList(LIST, MARKS, view({ sort: 'title' }));
    expect(ids(LIST)).toEqual([1, 2, 3, 4]);
  });

  it('counts per type and watched saved titles; a mark of an unsaved title does not count', () => {
    expect(typeCounts(LIST)).toEqual({ all: 4, movie: 2, tv: 1, anime: 1 });
    // Apple counts by its saved date and Beta by its mark, which makes 2; `movie:99` has no entry
    // to count.
    expect(watchedCount(LIST, { ...MARKS, 'movie:99': 'x' })).toBe(2);
  });

  it('titles the empty grid by the type filter only', () => {
    expect(emptyTitle('all')).toBe('Nothing saved yet');
    expect(emptyTitle('tv')).toBe('Nothing here yet');
    expect(shownList(LIST, {}, view({ status: 'watched', type: 'anime' }))).toEqual([]);
  });
});

describe('collections', () => {
  it('lists every distinct name by character codes', () => {
    const list = [...LIST, entry(5, 'tv', { collections: ['apple', 'Later', 'Zeta'] }), entry(6, 'tv', { collections: undefined })];
    // Capitals come before small letters here (Z is 90, a is 97), and an entry with undefined
    // `collections` adds no name.
    expect(collectionNames(list)).toEqual(['Classics', 'Later', 'Zeta', 'apple']);
  });

  it.each([
    ['  Date   night  ', 'Date night'],
    ['tab\tand\nnew line', 'tab and new line'],
    ['   ', ''],
    ['x'.repeat(50), 'x'.repeat(40)],
  ])('cleans the typed name %p to %p', (typed, clean) => {
    expect(cleanCollectionName(typed)).toBe(clean);
  });

  it('adds a name at the end and takes out one the entry holds', () => {
    expect(toggleCollection(['A'], 'B')).toEqual(['A', 'B']);
    expect(toggleCollection(['A', 'B'], 'A')).toEqual(['B']);
    expect(toggleCollection(undefined, 'A')).toEqual(['A']);
  });
});

describe('sharing', () => {
  it('shares the shown order under the chosen collection, or as an unnamed list', () => {
    const shown = shownList(LIST, MARKS, view({ collection: 'Later' }));
    // Each code is the first letter of the type plus the id. Beta was added on the 4th and Éclair
    // on the 1st, hence m4 before a3.
    expect(shareMessage(shown, 'Later')).toBe(`Later on Zentora: ${SITE}/list?n=Later&i=m4.a3`);
    expect(shareMessage([entry(603, 'movie'), entry(456, 'tv'), entry(21, 'anime')], null)).toBe(
      `My Zentora list on Zentora: ${SITE}/list?n=My%20Zentora%20list&i=m603.t456.a21`,
    );
  });

  it('codes only the first 60 of 75 shown titles', () => {
    const many = Array.from({ length: 75 }, (_, k) => entry(k + 1, 'movie'));
    const message = shareMessage(many, null);
    expect(message.split('&i=')[1].split('.')).toHaveLength(60);
  });
});

describe('Continue Watching labels', () => {
  it.each<[string, Parameters<typeof continueLabel>[0], string]>([
    ['a show', { type: 'tv', progress: 10, season: 2, episode: 5 }, 'S2 · E5'],
    ['an anime', { type: 'anime', progress: 10, season: 1, episode: 7 }, 'E7'],
    ['a movie', { type: 'movie', progress: 41.6, season: 1, episode: 1 }, '42%'],
  ])('%s', (_what, input, label) => {
    // A movie shows rounded progress, 41.6 as 42%, even though it carries a season and an episode;
    // an anime label leaves the season out.
    expect(continueLabel(input)).toBe(label);
  });
});
