/*
 * Covers the pure functions behind the home screen: hero slides, chips, row order, continue cards,
 * the big-screen texts and the limit on how many rows are awake. Each takes plain values and
 * returns a value, so no component is rendered. Small title and collection samples go in, and
 * exact texts, paths and orders are expected back. The row tests work differently for order: they
 * compare against a known sequence and leave room for additional rows.
 */
import {
  continueLine,
  continuePath,
  heroHeight,
  heroPicture,
  homeChips,
  homeRows,
  pageAt,
  rowTitle,
  slideGenres,
  slideMeta,
  wakeLimit,
  withBackdrops,
  LAPTOP_MESSAGE,
  TV_APP_NOTE,
} from '@/lib/home';
import type { TitleItem } from '@/lib/tmdb';

jest.mock('expo-secure-store', () => ({}));

/**
 * The defaults carry the edge cases: a rating of 7.94 that has to round to 7.9, and a genre id,
 * 999, that has no name.
 */
const item = (id: number, extra: Partial<TitleItem> = {}): TitleItem => ({
  id,
  type: 'movie',
  title: `T${id}`,
  poster: `https://img/w342/p${id}.jpg`,
  backdrop: `https://img/w780/b${id}.jpg`,
  year: 2020,
  rating: 7.94,
  overview: '',
  genres: [28, 12, 999, 35],
  ...extra,
});

describe('hero', () => {
  it('takes the first six titles with a backdrop', () => {
    // Title 1 has no backdrop and is skipped rather than counted, so the six run from 2 to 7 and
    // title 8 falls off the end.
    const titles = [item(1, { backdrop: '' }), ...[2, 3, 4, 5, 6, 7, 8].map((id) => item(id))];
    expect(withBackdrops(titles).map((t) => t.id)).toEqual([2, 3, 4, 5, 6, 7]);
    expect(withBackdrops(undefined)).toEqual([]);
  });

  it('is 1.32 times the width, rounded', () => {
    // 360 × 1.32 = 475.2 goes down to 475, and 411 × 1.32 = 542.52 goes up to 543.
    expect(heroHeight(360)).toBe(475);
    expect(heroHeight(411)).toBe(543);
  });

  it('shows the backdrop at w1280, else the poster', () => {
    // The size segment of the backdrop address is swapped from w780 to w1280; the poster keeps its
    // w342.
    expect(heroPicture(item(1))).toBe('https://img/w1280/b1.jpg');
    expect(heroPicture(item(1, { backdrop: '' }))).toBe('https://img/w342/p1.jpg');
  });

  // A year or rating of 0 means unknown, so that part is left out together with its separator.
  it.each([
    [item(1), 'Movie · 2020 · ★ 7.9'],
    [item(1, { type: 'tv', year: 0 }), 'Series · ★ 7.9'],
    [item(1, { rating: 0 }), 'Movie · 2020'],
  ])('meta line of %#', (title, line) => {
    expect(slideMeta(title)).toBe(line);
  });

  it('names the first three known genres', () => {
    // 999 is passed over without using up a place, so the fourth id, 35, still gives Comedy.
    expect(slideGenres(item(1))).toBe('Action  ·  Adventure  ·  Comedy');
    expect(slideGenres(item(1, { genres: [] }))).toBe('');
  });

  // The nearest page wins: 359 / 360 rounds to 1, and 540 / 360 = 1.5 rounds up to 2. 5000 would
  // be page 14 and is held at 5, the last of six; negative and NaN offsets give 0.
  it.each([
    [0, 0],
    [359, 1],
    [540, 2],
    [5000, 5],
    [-20, 0],
    [NaN, 0],
  ])('offset %p lands on page %p of six', (offset, page) => {
    expect(pageAt(offset, 360, 6)).toBe(page);
  });
});

describe('chips', () => {
  it('puts the shortcuts first, then one chip per home collection in order', () => {
    // The cast lets the samples carry just the fields the chips need.
    const lists = [
      { section: 'movies', slug: 'bollywood', name: 'Bollywood' },
      { section: 'tv', slug: 'turkish', name: 'Turkish Drama' },
    ] as unknown as Parameters<typeof homeChips>[0];
    const chips = homeChips(lists);
    expect(chips.map((c) => c.label)).toEqual([
      'Movies', 'TV Shows', 'Anime', 'Calendar', 'Genres', 'Best lists', 'K-Drama', 'Bollywood', 'Turkish Drama',
    ]);
    expect(chips.map((c) => c.path)).toEqual([
      '/browse/movie', '/browse/tv', '/(tabs)/anime', '/calendar', '/genres', '/lists', '/list/tv/k-drama',
      '/list/movies/bollywood', '/list/tv/turkish',
    ]);
  });
});

describe('the rows', () => {
  const lists = [
    { section: 'movies', slug: 'hindi', type: 'movie', h1: 'Popular Hindi Movies', params: { with_original_language: 'hi' } },
    { section: 'tv', slug: 'turkish', type: 'tv', h1: 'Turkish Drama', params: { with_original_language: 'tr' } },
  ] as unknown as Parameters<typeof homeRows>[0];

  // The rows phones show today; a new row may go anywhere among them.
  const KNOWN = [
    'hero', 'chips', 'continue', 'mylist', 'lists', 'trending', 'roulette', 'ad-top',
    'list-movies-hindi', 'list-tv-turkish',
    'top', 'bigscreen', 'anime', 'movies', 'genres', 'shows', 'toptv', 'kdrama', 'animepop', 'rated', 'action', 'end',
  ];

  it('come in the screen’s order, with the home collections together after the banner', () => {
    const keys = homeRows(lists).map((r) => r.key);
    // Filtering by KNOWN keeps the screen's order, so a new row does not break this, while a moved
    // or missing one does.
    expect(keys.filter((key) => KNOWN.includes(key))).toEqual(KNOWN);
    // Keys must be unique, since a set of them would otherwise be smaller than the list.
    expect(new Set(keys).size).toBe(keys.length);
    expect([keys[0], keys[keys.length - 1]]).toEqual(['hero', 'end']);
    const at = keys.indexOf('list-movies-hindi');
    expect(keys[at + 1]).toBe('list-tv-turkish');
  });

  it('load a home collection through its own filters', () => {
    // The key is built from section and slug, which is how the row is found here.
    const row = homeRows(lists).find((r) => r.key === 'list-tv-turkish')!;
    expect(row).toMatchObject({ kind: 'collection', discover: { kind: 'tv', params: { with_original_language: 'tr' } } });
  });

  it('name the region in the top-ten titles', () => {
    const titles = homeRows([]).map((r) => rowTitle(r, 'the UK')).filter((t) => t.includes('Top 10'));
    expect(titles).toEqual(['Top 10 movies in the UK', 'Top 10 shows in the UK']);
  });
});

describe('continue cards', () => {
  // 37.6 rounds to 38, and NaN reads as 0%. Series and anime show season and episode instead of
  // the percentage.
  it.each([
    [{ type: 'movie', progress: 37.6, season: 0, episode: 0 }, '38% watched'],
    [{ type: 'movie', progress: NaN, season: 0, episode: 0 }, '0% watched'],
    [{ type: 'tv', progress: 50, season: 2, episode: 7 }, 'S2 · E7'],
    [{ type: 'anime', progress: 50, season: 1, episode: 12 }, 'S1 · E12'],
  ] as const)('%o reads %p', (entry, line) => {
    expect(continueLine(entry)).toBe(line);
  });

  it('opens anime pages for anime and title pages otherwise', () => {
    expect(continuePath({ type: 'anime', id: 21 })).toBe('/anime/21');
    expect(continuePath({ type: 'tv', id: 5 })).toBe('/title/tv/5');
  });
});

describe('big screen texts', () => {
  it('names the site host and the devices link', () => {
    expect(TV_APP_NOTE).toBe('On Android TV or Fire TV, open the Downloader app and enter zentora.example/tvapp');
    expect(LAPTOP_MESSAGE).toBe('Zentora for your laptop and TV: https://zentora.example/app#devices');
  });
});

describe('wakeLimit', () => {
  it('only ever grows, with the rows on screen', () => {
    // The result is the larger of the old limit and the last row plus the optional margin: 6 + 2 =
    // 8 beats 3. A NaN row leaves the old limit of 4 standing.
    expect(wakeLimit(3, 5)).toBe(5);
    expect(wakeLimit(5, 2)).toBe(5);
    expect(wakeLimit(3, 6, 2)).toBe(8);
    expect(wakeLimit(4, NaN)).toBe(4);
  });
});
