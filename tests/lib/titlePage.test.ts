/*
 * Covers the logic behind the title and anime pages: reading route parameters, wording the play
 * button, choosing the episode that plays, formatting facts, and finding data to draw before the
 * details arrive. Most of the functions take plain values and return text or parameter objects, so
 * they are tested in tables. The first-paint group differs: it fills the list and continue stores
 * or loads rows through a replaced fetch, then checks that the seed functions find a title there.
 * Times are passed in as fixed values, so the results do not depend on the day of the run.
 */
import { continueStore, listStore, type ProgressEntry } from '@/lib/library';
import {
  openingSeason,
  seasonChips,
  airingLine,
  animeFactsLine,
  animeMetaLine,
  animePlayLabel,
  animeShareMessage,
  animeWatchParams,
  clock,
  countdown,
  episodeFacts,
  episodeMark,
  episodePages,
  franchiseOf,
  needsMore,
  pageEpisodes,
  partWhen,
  partyRef,
  peekDetails,
  PULL_ROOM,
  pullRoom,
  ratingPill,
  resumeFill,
  resumeLabel,
  restTarget,
  routeFlag,
  routeId,
  routeKind,
  runtimeText,
  seasonCountText,
  seedAnime,
  seedTitle,
  shareMessage,
  startParams,
  thirdWidth,
  todayUtc,
  votesText,
  youtubeUrl,
} from '@/lib/titlePage';
import { details, get, tmdbUrl, trending } from '@/lib/tmdb';
import { airingAnime } from '@/lib/anilist';
import { SITE } from '@/lib/config';

jest.mock('expo-audio', () => require('../helpers/platformMocks').silentAudio());
// The region part, GB, has to match the watch_region used in the regional top row test below.
jest.mock('expo-localization', () => ({ getLocales: () => [{ languageTag: 'en-GB' }] }));

/**
 * The default is a show at S1 E1 on server 2 with no positionSec, so a label shows a time only
 * when a test adds one.
 */
const entry = (extra: Partial<ProgressEntry> = {}): ProgressEntry => ({
  id: 1399,
  type: 'tv',
  title: 'A Show',
  poster: '',
  progress: 40,
  season: 1,
  episode: 1,
  totalEpisodes: 10,
  totalSeasons: 3,
  serverIndex: 2,
  updated: '2026-01-01T00:00:00.000Z',
  ...extra,
});

/**
 * The seasons have 10, 8 and 6 episodes, so totalEpisodes in a result reveals which season was
 * looked up.
 */
const show = {
  title: 'A Show',
  poster: 'https://img.example/p.jpg',
  backdrop: 'https://img.example/b.jpg',
  seasons: [
    { number: 1, name: 'Season 1', episodes: 10, poster: '' },
    { number: 2, name: 'Season 2', episodes: 8, poster: '' },
    { number: 3, name: 'Season 3', episodes: 6, poster: '' },
  ],
};

describe('route parameters', () => {
  // Just the exact text 'tv' gives a show; other values, 'TV' and 'anime' included, fall back to a
  // movie. For a repeated parameter, which arrives as an array, the first value counts.
  it.each([
    ['tv', 'tv'],
    ['movie', 'movie'],
    ['anime', 'movie'],
    ['TV', 'movie'],
    [undefined, 'movie'],
    [['tv', 'x'], 'tv'],
  ])('type %p is a %p', (value, kind) => {
    expect(routeKind(value)).toBe(kind);
  });

  // The whole text must be digits: parseInt would read '12abc' as 12, and Number would read '1e3'
  // as 1000. Zero and an overlong run of digits are refused as well.
  it.each([
    ['603', 603],
    ['0', null],
    ['12abc', null],
    ['-3', null],
    ['1e3', null],
    ['', null],
    [undefined, null],
    ['1234567890123', null],
  ])('id %p reads as %p', (value, id) => {
    expect(routeId(value)).toBe(id);
  });

  it.each([
    ['1', true],
    ['yes', true],
    ['', false],
    [undefined, false],
  ])('play %p asks for playback: %p', (value, on) => {
    expect(routeFlag(value)).toBe(on);
  });
});

describe('the play button', () => {
  // A position counts from 30 seconds on: 29.9 falls back to the percentage for a movie. A show
  // without a position names just its season and episode. Fractions are cut, so 605.9 seconds read
  // 10:05, and 3725 = 3600 + 2 × 60 + 5 reads 1:02:05.
  it.each([
    [undefined, 'movie', 'Play'],
    [entry({ progress: 4.4 }), 'movie', 'Resume · 4%'],
    [entry({ progress: 33, positionSec: 20 }), 'movie', 'Resume · 33%'],
    [entry({ positionSec: 40 }), 'movie', 'Resume from 0:40'],
    [entry({ positionSec: 59 }), 'movie', 'Resume from 0:59'],
    [entry({ positionSec: 30 }), 'movie', 'Resume from 0:30'],
    [entry({ positionSec: 29.9 }), 'movie', 'Resume · 40%'],
    [entry({ season: 2, episode: 3, positionSec: 3725 }), 'tv', 'Resume S2 E3 · 1:02:05'],
    [entry({ season: 2, episode: 3 }), 'tv', 'Resume S2 E3'],
    [entry({ season: 1, episode: 4, positionSec: 605.9 }), 'tv', 'Resume S1 E4 · 10:05'],
  ] as const)('entry %p of a %s reads %p', (e, kind, label) => {
    expect(resumeLabel(e, kind)).toBe(label);
  });

  // Minutes are padded to two digits only when hours come before them: 61 gives 1:01, while 36125
  // = 10 × 3600 + 125 gives 10:02:05.
  it.each([
    [0, '0:00'],
    [61, '1:01'],
    [3600, '1:00:00'],
    [36125, '10:02:05'],
  ])('clock of %p seconds is %p', (seconds, text) => {
    expect(clock(seconds)).toBe(text);
  });

  // The fill is held between 3 and 100, whatever the stored progress says. The doubled percent
  // sign in the title prints as one.
  it.each([
    [1, 3],
    [50, 50],
    [140, 100],
  ])('progress %p fills %p%%', (progress, fill) => {
    expect(resumeFill(progress)).toBe(fill);
  });
});

describe('which episode plays', () => {
  it('the play button resumes a show at the entry’s season, episode and server', () => {
    // totalEpisodes is 6, the length of season 3 in the details, and not the 10 stored in the
    // entry.
    expect(startParams('tv', 1399, show, entry({ season: 3, episode: 4 }))).toEqual({
      type: 'tv',
      id: 1399,
      title: 'A Show',
      poster: show.poster,
      backdrop: show.backdrop,
      season: 3,
      episode: 4,
      server: 2,
      totalSeasons: 3,
      totalEpisodes: 6,
    });
  });

  it('a pressed episode wins over the entry but keeps its server', () => {
    // The season and episode come from the last two arguments, and the count follows the pressed
    // season: 8 for season 2. Only the server is still taken from the entry.
    expect(startParams('tv', 1399, show, entry({ season: 3, episode: 4 }), 2, 5)).toMatchObject({
      season: 2,
      episode: 5,
      server: 2,
      totalEpisodes: 8,
    });
  });

  it('without an entry a show starts at S1 E1 with no server', () => {
    const params = startParams('tv', 1399, show, undefined);
    expect(params).toMatchObject({ season: 1, episode: 1, totalEpisodes: 10, totalSeasons: 3 });
    expect(params.server).toBeUndefined();
  });

  it('a movie passes no season or episode, and counts of 1', () => {
    // The entry carries season 1 and episode 1 from its defaults. They must not leak into the
    // result, and toEqual would fail if they did.
    const params = startParams('movie', 603, { ...show, seasons: [] }, entry({ type: 'movie', serverIndex: 4 }));
    expect(params).toEqual({
      type: 'movie',
      id: 603,
      title: 'A Show',
      poster: show.poster,
      backdrop: show.backdrop,
      server: 4,
      totalSeasons: 1,
      totalEpisodes: 1,
    });
  });

  it('a season the details do not know counts one episode', () => {
    // Season 9 is not in the list, and the fallback is 1 rather than 0 or undefined.
    expect(startParams('tv', 1, show, entry({ season: 9 })).totalEpisodes).toBe(1);
  });

  // An entry decides the season and episode even when another season is selected. Without one, the
  // party opens at episode 1 of the selected season, and season 0 becomes season 1.
  it.each([
    ['movie', undefined, 2, { type: 'movie', id: 5 }],
    ['tv', entry({ season: 3, episode: 7 }), 1, { type: 'tv', id: 5, season: 3, episode: 7 }],
    ['tv', undefined, 2, { type: 'tv', id: 5, season: 2, episode: 1 }],
    ['tv', undefined, 0, { type: 'tv', id: 5, season: 1, episode: 1 }],
  ] as const)('the party of a %s with entry %p on season %p is %p', (kind, e, selected, ref) => {
    expect(partyRef(kind, 5, e, selected)).toEqual(ref);
  });
});

describe('season choice', () => {
  // Season 0 is a valid choice and must survive, so a plain truthiness test would be wrong here.
  // Missing, negative, fractional and NaN values open season 1.
  it.each([
    [undefined, 1],
    [0, 0],
    [3, 3],
    [-1, 1],
    [Number.NaN, 1],
    [1.5, 1],
  ])('an entry on season %p opens season %p', (entry, expected) => {
    expect(openingSeason(entry)).toBe(expected);
  });

  it('puts a Specials chip first only while the page is on season 0', () => {
    const seasons = [{ number: 1 }, { number: 2 }];
    expect(seasonChips(seasons, 0)).toEqual([
      { number: 0, label: 'Specials' },
      { number: 1, label: 'Season 1' },
      { number: 2, label: 'Season 2' },
    ]);
    expect(seasonChips(seasons, 2).map((c) => c.label)).toEqual(['Season 1', 'Season 2']);
  });
});

describe('facts', () => {
  // Below 1000 the count is shown as it is, below 10000 with one decimal, and from there in whole
  // thousands. Rounding comes after that choice, so 9999 reads 10.0k while 10000 reads 10k.
  it.each([
    [999, '999'],
    [1000, '1.0k'],
    [1234, '1.2k'],
    [9999, '10.0k'],
    [10000, '10k'],
    [15678, '16k'],
  ])('%p votes read %p', (count, text) => {
    expect(votesText(count)).toBe(text);
  });

  // With zero votes the second part is left out instead of reading "0 votes".
  it.each([
    [7.84, 1234, '7.8 TMDB · 1.2k votes'],
    [8, 0, '8.0 TMDB'],
  ])('rating %p with %p votes reads %p', (rating, votes, text) => {
    expect(ratingPill(rating, votes)).toBe(text);
  });

  // Movies show hours even when there are none, episodes show minutes alone, and a missing runtime
  // gives null.
  it.each([
    [95, 'movie', '1h 35m'],
    [45, 'movie', '0h 45m'],
    [42, 'tv', '42m episodes'],
    [undefined, 'movie', null],
  ] as const)('runtime %p of a %s reads %p', (runtime, kind, text) => {
    expect(runtimeText(runtime, kind)).toBe(text);
  });

  it.each([
    [0, null],
    [1, '1 season'],
    [4, '4 seasons'],
  ])('%p seasons read %p', (n, text) => {
    expect(seasonCountText(n)).toBe(text);
  });

  it('folds an overview only beyond 180 characters', () => {
    expect(needsMore('x'.repeat(180))).toBe(false);
    expect(needsMore('x'.repeat(181))).toBe(true);
  });

  it.each([
    [{ runtime: 42, airDate: '2024-05-01' }, '42m · 2024-05-01'],
    [{ airDate: '2024-05-01' }, '2024-05-01'],
    [{ runtime: 42 }, '42m'],
    [{}, ''],
  ])('episode facts of %p are %p', (ep, text) => {
    expect(episodeFacts(ep)).toBe(text);
  });

  it('share texts point at the site', () => {
    expect(shareMessage('Dune', 'movie', 438631)).toBe(`Watch Dune free on Zentora: ${SITE}/details/movie/438631`);
    expect(animeShareMessage('Frieren', 154587)).toBe(`Watch Frieren free on Zentora: ${SITE}/anime-player/154587`);
  });

  it('trailer keys are written into the watch link as a query value', () => {
    expect(youtubeUrl('abc_12-3')).toBe('https://www.youtube.com/watch?v=abc_12-3');
    // Without encoding, the & would end the value and b=c would become a parameter of its own.
    expect(youtubeUrl('a&b=c')).toBe('https://www.youtube.com/watch?v=a%26b%3Dc');
  });

  it('lays three cards in a 360 wide window', () => {
    expect(thirdWidth(360, 16)).toBe(102);
  });

  it.each([
    ['android', PULL_ROOM],
    ['ios', 0],
    ['web', 0],
  ])('a page on %s keeps %p points of pull room', (os, room) => {
    expect(pullRoom(os)).toBe(room);
  });

  // Above the room the page glides down to it. Half a point short already counts as arrived, which
  // tolerates fractional scroll positions. NaN gives no target, and neither does a negative
  // position when there is no room.
  it.each([
    [40, 240, 240],
    [0, 240, 240],
    [239.5, 240, null],
    [240, 240, null],
    [900, 240, null],
    [Number.NaN, 240, null],
    [-50, 0, null],
  ])('a page at rest at %p with room %p glides to %p', (y, room, target) => {
    expect(restTarget(y, room)).toBe(target);
  });

});

describe('first paint', () => {
  // The modules are imported once for the whole file, so rows they keep from one test are still
  // there in the next. That is why these tests use different ids. fetch is assigned and not spied
  // on, so a test that loads something sets its own.
  beforeEach(() => {
    listStore.set([]);
    continueStore.set([]);
    jest.restoreAllMocks();
  });

  it('finds a title in the trending row the home screen already loaded', async () => {
    const row = { id: 77, media_type: 'tv', name: 'Row Show', poster_path: '/p.jpg', backdrop_path: '/b.jpg' };
    global.fetch = jest.fn(async () => new Response(JSON.stringify({ results: [row] }))) as unknown as typeof fetch;
    // This call loads the row; seedTitle then finds it with no further setup.
    await trending('week', 1);

    expect(seedTitle('tv', 77)).toMatchObject({
      title: 'Row Show',
      poster: 'https://image.tmdb.org/t/p/w342/p.jpg',
      backdrop: 'https://image.tmdb.org/t/p/w780/b.jpg',
    });
    // The same id as the other kind is another title.
    expect(seedTitle('movie', 77)).toBeNull();
  });

  it('finds a title in the regional top row of the device’s region', async () => {
    const row = { id: 88, name: 'Top Show', poster_path: '/t.jpg' };
    global.fetch = jest.fn(async () => new Response(JSON.stringify({ results: [row] }))) as unknown as typeof fetch;
    // These parameters have to be the ones seedTitle looks for, with GB coming from the mocked
    // locale. The row has no media_type and must still be found as a show.
    await get('/discover/tv', {
      watch_region: 'GB',
      sort_by: 'popularity.desc',
      with_watch_monetization_types: 'flatrate',
      page: 1,
    });
    expect(seedTitle('tv', 88)?.title).toBe('Top Show');
  });

  it('uses My List and Continue Watching entries', () => {
    listStore.set([
      { id: 5, type: 'movie', title: 'Saved', poster: 'p5', backdrop: 'b5', added_at: '2026-01-01T00:00:00.000Z' },
    ]);
    continueStore.set([entry({ id: 6, type: 'movie', title: 'Half watched', poster: 'p6' })]);
    expect(seedTitle('movie', 5)).toEqual({ title: 'Saved', poster: 'p5', backdrop: 'b5' });
    // A continue entry without a backdrop yields an empty string, so the result has the same shape
    // from either source.
    expect(seedTitle('movie', 6)).toEqual({ title: 'Half watched', poster: 'p6', backdrop: '' });
    expect(seedTitle('movie', 7)).toBeNull();
  });

  it('finds an anime in a list the anime rows already loaded, and in My List', async () => {
    const media = { id: 21, title: { romaji: 'Wan Pisu' }, coverImage: { large: 'cover21' }, bannerImage: 'banner21' };
    global.fetch = jest.fn(async () => new Response(JSON.stringify({ data: { Page: { media: [media] } } }))) as unknown as typeof fetch;
    await airingAnime();

    expect(seedAnime(21)).toEqual({ title: 'Wan Pisu', poster: 'cover21', banner: 'banner21' });
    // Nothing is found for 22 yet. The same call succeeds once My List holds it, so a miss must
    // not be remembered.
    expect(seedAnime(22)).toBeNull();
    listStore.set([{ id: 22, type: 'anime', title: 'Kept', poster: 'p22', added_at: '2026-01-01T00:00:00.000Z' }]);
    expect(seedAnime(22)).toEqual({ title: 'Kept', poster: 'p22', banner: '' });
  });

  it('reuses details already in memory without a request', async () => {
    const answer = { id: 9, title: 'Held', poster_path: '/h.jpg', genres: [] };
    const fetchMock = jest.fn(async () => new Response(JSON.stringify(answer)));
    global.fetch = fetchMock as unknown as typeof fetch;
    // Peeking before the load gives undefined; it reports what is in memory and does not start a
    // request.
    expect(peekDetails('movie', 9)).toBeUndefined();
    await details('movie', 9);
    // Credits, videos and the rest come in one request through append_to_response. In the image
    // languages, null asks TMDB for images without a language.
    expect(fetchMock).toHaveBeenCalledWith(
      tmdbUrl('/movie/9', {
        append_to_response: 'credits,videos,recommendations,similar,images',
        include_image_language: 'en,null',
      }),
      expect.anything(),
    );
    expect(peekDetails('movie', 9)?.title).toBe('Held');
  });
});

describe('franchise', () => {
  it('keeps dated parts in date order with small posters', () => {
    // Out of order on purpose. The undated part, the entry that is no object and the part without
    // an id are dropped, the rest are sorted by date, and a missing poster becomes an empty
    // string.
    const franchise = franchiseOf({
      name: 'The Saga',
      parts: [
        { id: 3, title: 'Third', release_date: '2030-05-01', poster_path: '/3.jpg' },
        { id: 1, title: 'First', release_date: '1999-03-31' },
        { id: 9, title: 'Undated', release_date: '' },
        { id: 2, title: 'Second', release_date: '2003-05-15', poster_path: '/2.jpg' },
        'garbage',
        { title: 'No id', release_date: '2001-01-01' },
      ],
    });
    expect(franchise).toEqual({
      name: 'The Saga',
      parts: [
        { id: 1, title: 'First', date: '1999-03-31', poster: '' },
        { id: 2, title: 'Second', date: '2003-05-15', poster: 'https://image.tmdb.org/t/p/w185/2.jpg' },
        { id: 3, title: 'Third', date: '2030-05-01', poster: 'https://image.tmdb.org/t/p/w185/3.jpg' },
      ],
    });
  });

  it.each([null, 'x', { parts: 'none' }])('reads %p as a nameless empty franchise', (answer) => {
    expect(franchiseOf(answer)).toEqual({ name: 'Franchise', parts: [] });
  });

  it('shows a coming date for a film after today and the year otherwise', () => {
    // Half an hour before midnight UTC still belongs to the 23rd, whatever the time zone of the
    // device. A film dated today is no longer coming, so it shows its year.
    const today = todayUtc(Date.parse('2026-12-23T23:30:00Z'));
    expect(today).toBe('2026-12-23');
    expect(partWhen('2026-12-24', today)).toBe('Coming 2026-12-24');
    expect(partWhen('2026-12-23', today)).toBe('2026');
    expect(partWhen('1999-03-31', today)).toBe('1999');
  });
});

describe('anime', () => {
  const now = Date.parse('2026-06-01T12:00:00Z');
  // AniList gives airing times in seconds while now is in milliseconds, hence the division.
  const inMs = (ms: number) => (now + ms) / 1000;
  const H = 3600000;

  // Days appear only above 24 hours: exactly 24 reads 24h 0m, and one second more reads 1d 0h.
  // With days shown, the minutes are dropped, so 26 h 5 min reads 1d 2h. At zero or later there is
  // no countdown.
  it.each([
    [26 * H + 5 * 60000, '1d 2h'],
    [3 * H + 20 * 60000, '3h 20m'],
    [24 * H, '24h 0m'],
    [24 * H + 1000, '1d 0h'],
    [59 * 1000, '0h 0m'],
    [0, null],
    [-5000, null],
  ])('an episode %p ms away counts down as %p', (ms, text) => {
    expect(countdown(inMs(ms), now)).toBe(text);
  });

  // When the next episode's time has passed or is unknown, the line keeps the bare word 'Airing'.
  it.each([
    [{ status: 'RELEASING', nextEpisode: { episode: 13, airingAt: inMs(26 * H + 300000) } }, 'Airing · Episode 13 in 1d 2h'],
    [{ status: 'RELEASING', nextEpisode: { episode: 13, airingAt: inMs(-1000) } }, 'Airing'],
    [{ status: 'RELEASING', nextEpisode: null }, 'Airing'],
    [{ status: 'FINISHED', nextEpisode: null }, null],
  ])('airing line of %p is %p', (anime, text) => {
    expect(airingLine(anime, now)).toBe(text);
  });

  // Page indexes start at 0, so index 2 begins at 2 × 50 + 1 = 101 and holds the remaining 20 of
  // the 120.
  it('pages 120 episodes into 1–50, 51–100 and 101–120', () => {
    expect(episodePages(120).map((p) => p.label)).toEqual(['1–50', '51–100', '101–120']);
    expect(pageEpisodes(120, 2)).toHaveLength(20);
    expect(pageEpisodes(120, 2)[0]).toBe(101);
    expect(pageEpisodes(120, 1)).toEqual(Array.from({ length: 50 }, (_, i) => 51 + i));
  });

  it.each([
    [50, 1],
    [51, 2],
    [1, 1],
    [0, 0],
  ])('%p episodes make %p pages', (count, pages) => {
    expect(episodePages(count)).toHaveLength(pages);
  });

  it('meta and facts lines', () => {
    // The score is passed in but does not appear in the result. A year of 0 and a missing format
    // are skipped, and the underscore in the format becomes a space.
    expect(animeMetaLine({ score: 8.4, year: 2023, format: 'TV_SHORT' }, 12)).toEqual(['2023', 'TV SHORT', '12 ep']);
    expect(animeMetaLine({ score: 0, year: 0, format: undefined }, 1)).toEqual(['1 ep']);
    // At most four genres are listed, followed by the first studio.
    expect(animeFactsLine({ genres: ['A', 'B', 'C', 'D', 'E'], studios: ['Madhouse', 'Other'] })).toBe(
      'A  ·  B  ·  C  ·  D  ·  Madhouse',
    );
  });

  it('plays the resume entry’s episode with its server and the chosen track', () => {
    const anime = { title: 'Frieren', poster: 'p', banner: 'b' };
    const resume = entry({ type: 'anime', episode: 8, serverIndex: 1 });
    expect(animePlayLabel(resume)).toBe('Resume episode 8');
    expect(animePlayLabel(undefined)).toBe('Play episode 1');
    expect(animeWatchParams(21, anime, resume, 'dub', 28)).toEqual({
      type: 'anime',
      id: 21,
      title: 'Frieren',
      poster: 'p',
      backdrop: 'b',
      episode: 8,
      audio: 'dub',
      totalEpisodes: 28,
      server: 1,
    });
    // The last argument picks episode 3 over the entry's 8, while the server still comes from the
    // entry.
    expect(animeWatchParams(21, anime, resume, 'sub', 28, 3)).toMatchObject({ episode: 3, server: 1, audio: 'sub' });
    expect(animeWatchParams(21, anime, undefined, 'sub', 28)).toMatchObject({ episode: 1, server: undefined });
  });

  // Episodes before the resume point count as seen and later ones are plain. With no resume point,
  // nothing is marked.
  it.each([
    [8, 8, 'current'],
    [3, 8, 'seen'],
    [9, 8, 'plain'],
    [1, undefined, 'plain'],
  ])('episode %p against resume %p is %p', (n, resume, mark) => {
    expect(episodeMark(n, resume)).toBe(mark);
  });
});
