/*
 * Tests how a collection gets its artwork and where tapping it leads. The pure tests feed
 * hand-made titles to the genre filter and to the step that picks a backdrop and posters from what
 * the filter leaves. The loading tests stub fetch and check that one discover request is shared,
 * kept, and tried again after a failure. The library keeps loaded art in module state, so a fresh
 * copy is loaded before each test; the imports above it are types only and load nothing
 * themselves.
 */
import type * as ArtModule from '@/lib/collectionArt';
import type { Collection } from '@/lib/collections';
import type { TitleItem } from '@/lib/tmdb';

import { flush, jsonResponse, restoreFetch, stubFetch } from '../fixtures/http';

jest.mock('expo-router', () => ({ router: { push: jest.fn() } }));

const IMG = 'https://image.tmdb.org/t/p/';

let art: typeof ArtModule;
beforeEach(() => {
  jest.resetModules();
  art = require('@/lib/collectionArt');
});
afterEach(restoreFetch);

/**
 * A movie collection with horror (27) as its only genre. An override replaces the whole params
 * object and is not merged into it.
 */
const collection = (extra: Partial<Collection> = {}): Collection => ({
  section: 'movies',
  slug: 'horror',
  type: 'movie',
  name: 'Horror',
  description: '',
  h1: 'Horror',
  intro: [],
  params: { with_genres: '27' },
  ...extra,
});

const title = (id: number, genres: number[], extra: Partial<TitleItem> = {}): TitleItem => ({
  id,
  type: 'movie',
  title: `T${id}`,
  poster: `${IMG}w342/p${id}.jpg`,
  backdrop: `${IMG}w780/b${id}.jpg`,
  year: 2020,
  rating: 7,
  overview: '',
  genres,
  ...extra,
});

const ids = (list: readonly TitleItem[]) => list.map((t) => t.id);

describe('mainGenre', () => {
  // The number at the start of the text decides, whether "|" or "," follows it, and spaces around
  // it are allowed. Text that does not begin with a number, an empty text and a missing parameter
  // all give null.
  it.each([
    ['27', 27],
    ['80|18', 80],
    ['28,12', 28],
    [' 35 ', 35],
    ['x27', null],
    ['', null],
    [undefined, null],
  ])('with_genres %p gives %p', (value, expected) => {
    expect(art.mainGenre(value === undefined ? {} : { with_genres: value })).toBe(expected);
  });
});

describe('artTitles', () => {
  it('keeps comedy, family, animation and music out of horror art when three pure horror titles exist', () => {
    // Titles 1, 2, 4 and 6 carry a clashing genre (35, 10751, 16 and 10402), whether before or
    // after 27. The remaining 3, 5 and 7 all lead with 27 and are exactly the three needed, so the
    // filter is not loosened.
    const page = [
      title(1, [35, 27]),
      title(2, [27, 10751]),
      title(3, [27]),
      title(4, [27, 16]),
      title(5, [27, 53]),
      title(6, [27, 10402]),
      title(7, [27, 9648]),
    ];
    expect(ids(art.artTitles(collection(), page))).toEqual([3, 5, 7]);
  });

  it('falls back to titles carrying the genre anywhere when fewer than three lead with it', () => {
    // Only title 2 leads with 27 and has no clash, which is fewer than three. The looser round
    // accepts 27 in any position and adds title 1, but it still refuses title 3 for its comedy
    // genre, and title 4 has no 27 at all.
    const page = [title(1, [53, 27]), title(2, [27]), title(3, [35, 27]), title(4, [18])];
    expect(ids(art.artTitles(collection(), page))).toEqual([1, 2]);
  });

  it('keeps every title when none carries the genre without a clash', () => {
    // Title 1 clashes and title 2 lacks the genre, so both rounds come out empty. The unfiltered
    // page is then used, because unsuitable art is preferred to none.
    const page = [title(1, [35, 27]), title(2, [18])];
    expect(ids(art.artTitles(collection(), page))).toEqual([1, 2]);
  });

  it('takes the first titles of a "best" list whatever their genres', () => {
    const page = [title(1, [35]), title(2, [16]), title(3, [27])];
    expect(ids(art.artTitles(collection({ section: 'best' }), page))).toEqual([1, 2, 3]);
  });

  it('uses the first genre of a "|" list as the main genre', () => {
    // Genre 80 comes first in "80|18" and leads the search, so title 1 with only 18 is out. Title
    // 2 leads with 80 but is animation, which clashes with crime as well.
    const page = [title(1, [18]), title(2, [80, 16]), title(3, [80]), title(4, [80, 18]), title(5, [80, 53])];
    const crime = collection({ slug: 'crime-drama', params: { with_genres: '80|18' } });
    expect(ids(art.artTitles(crime, page))).toEqual([3, 4, 5]);
  });

  it('applies no exclusions for a genre without a clash row', () => {
    const page = [title(1, [99, 16]), title(2, [99]), title(3, [99, 35])];
    expect(ids(art.artTitles(collection({ params: { with_genres: '99' } }), page))).toEqual([1, 2, 3]);
  });
});

describe('pickArt', () => {
  it('takes the first backdrop and three posters at w185', () => {
    // Backdrop and posters are chosen separately: title 1 has no backdrop but still gives the
    // first poster, and title 3 is skipped for its missing poster. Posters change from w342 to
    // w185, while the backdrop stays at w780.
    const page = [title(1, [27], { backdrop: '' }), title(2, [27]), title(3, [27], { poster: '' }), title(4, [27]), title(5, [27])];
    expect(art.pickArt(collection(), page)).toEqual({
      backdrop: `${IMG}w780/b2.jpg`,
      posters: [`${IMG}w185/p1.jpg`, `${IMG}w185/p2.jpg`, `${IMG}w185/p4.jpg`],
    });
  });

  it('gives empty art for an empty page', () => {
    expect(art.pickArt(collection(), [])).toEqual({ backdrop: '', posters: [] });
  });
});

describe('loadArt', () => {
  const page = { results: [1, 2, 3].map((id) => ({ id, title: `T${id}`, poster_path: `/p${id}.jpg`, backdrop_path: `/b${id}.jpg`, genre_ids: [27] })) };

  it('asks for page 1 of the collection’s discover request once and keeps the art', async () => {
    const fetchMock = stubFetch(() => jsonResponse(page));
    const horror = collection({ params: { with_genres: '27', sort_by: 'popularity.desc' } });
    // Both calls start before any answer has arrived, so the second must join the request in
    // progress. The call further down comes after the answer and is served from the kept art.
    const [a, b] = await Promise.all([art.loadArt(horror), art.loadArt(horror)]);
    expect(a).toEqual(b);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const url = new URL(fetchMock.mock.calls[0][0]);
    expect(url.searchParams.get('path')).toBe('/discover/movie');
    expect(url.searchParams.get('with_genres')).toBe('27');
    expect(url.searchParams.get('page')).toBe('1');
    expect(art.peekArt(horror)?.posters).toEqual([1, 2, 3].map((id) => `${IMG}w185/p${id}.jpg`));
    await art.loadArt(horror);
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it('resolves to null on a failed request and lets a later caller try again', async () => {
    // The stub reads this variable on each request, so changing it later turns the failing server
    // into a working one without a new stub.
    let status = 500;
    const fetchMock = stubFetch(() => jsonResponse(page, status));
    expect(await art.loadArt(collection())).toBeNull();
    // Nothing is kept after a failure. Had the null been stored, later callers would get it back
    // and the second request would never be made.
    expect(art.peekArt(collection())).toBeUndefined();
    status = 200;
    await flush();
    expect(await art.loadArt(collection())).not.toBeNull();
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });
});

describe('openCollection', () => {
  // The mock is looked up on each call because resetModules makes its factory run again for each
  // test. A push saved at the top of the file would not be the one this test's library copy uses.
  const push = () => (jest.requireMock('expo-router') as { router: { push: jest.Mock } }).router.push;

  it('opens the anime tab for the anime tile itself', () => {
    art.openCollection(art.ANIME_TILE);
    expect(push()).toHaveBeenCalledWith('/(tabs)/anime');
  });

  it('opens the list page of a site collection even when its slug is "anime"', () => {
    // The copy has the same fields as the tile but is another object. Identity decides, not the
    // slug, so the copy opens its list page while the tile itself opens the tab.
    art.openCollection({ ...art.ANIME_TILE });
    expect(push()).toHaveBeenCalledWith('/list/tv/anime');
    art.openCollection(collection({ section: 'best', slug: 'top-100' }));
    expect(push()).toHaveBeenLastCalledWith('/list/best/top-100');
  });
});
