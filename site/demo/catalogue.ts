// The demo catalogue: invented movies, shows and anime drawn from a fixed seed,
// with release and air dates laid around the day the site starts, so every
// dated list (now playing, on the air, the calendar, the airing schedule) has
// entries. Nothing here comes from a real catalogue.
import { ANIME_GENRES, MOVIE_GENRES, TV_GENRES } from '../../lib/genres';
import { discoverFilter } from './filters';
import { demoNeeds } from './needs';
import { hash, rng, type Rng } from './random';

/**
 * Milliseconds in a day. Day arithmetic here runs in UTC, which has no clock changes, so adding
 * multiples of it lands on the right date.
 */
export const DAY = 86400000;

/**
 * One person in one role. castOf makes a new person with a new id for each role, so a person
 * belongs to a single title.
 */
export interface Person {
  id: number;
  name: string;
  character: string;
}

/** What movies and shows both carry. */
interface DemoTitleFields {
  id: number;
  title: string;
  language: string;
  genres: number[];
  popularity: number;
  trend: number;
  /**
   * Films not yet released have a rating and votes of 0.
   */
  rating: number;
  votes: number;
  overview: string;
  tagline: string;
  runtime: number;
  cast: Person[];
  hasLogo: boolean;
  regions: string[];
}

export interface DemoMovie extends DemoTitleFields {
  kind: 'movie';
  /**
   * Dates are year-month-day text throughout, which makes comparing them as strings the same as
   * comparing them by time.
   */
  releaseDate: string;
  director: string;
  collectionId: number | null;
}

export interface DemoEpisode {
  season: number;
  episode: number;
  name: string;
  overview: string;
  airDate: string;
  runtime: number;
}

export interface DemoSeason {
  number: number;
  episodes: DemoEpisode[];
}

/**
 * Seasons and their episodes are stored in airing order, and there is at least one of each.
 * firstAirDate is the date of the first episode, and episodesAround relies on the order.
 */
export interface DemoShow extends DemoTitleFields {
  kind: 'tv';
  countries: string[];
  firstAirDate: string;
  creator: string;
  seasons: DemoSeason[];
  onTheAir: boolean;
}

/**
 * The kind field tells the two apart, so a check on it narrows the type.
 */
export type DemoTitle = DemoMovie | DemoShow;

export interface DemoAiring {
  id: number;
  animeId: number;
  episode: number;
  /** Seconds since the epoch. */
  airingAt: number;
}

export interface DemoAnime {
  id: number;
  idMal: number;
  english: string;
  romaji: string;
  native: string;
  description: string;
  year: number;
  month: number;
  season: 'WINTER' | 'SPRING' | 'SUMMER' | 'FALL';
  /**
   * Runs from 55 to 92 for anime that have started, and 0 means not scored yet.
   */
  score: number;
  popularity: number;
  trending: number;
  /**
   * Null when the length is not known, which happens for some unreleased anime. Releasing ones
   * have a number, which the mirrored shows below use for their season length.
   */
  episodes: number | null;
  duration: number;
  format: 'TV' | 'TV_SHORT' | 'MOVIE' | 'ONA' | 'OVA' | 'SPECIAL';
  status: 'FINISHED' | 'RELEASING' | 'NOT_YET_RELEASED';
  genres: string[];
  isAdult: boolean;
  studio: string;
  characters: { name: string; role: 'MAIN' | 'SUPPORTING' }[];
  /** Weekly airings of a releasing anime, first to last. */
  airings: DemoAiring[];
  /**
   * Ids of other anime in the same catalogue, so looking one up with animeById finds it.
   */
  recommendations: number[];
  /** The show of the movie and TV catalogue that is the same series, if any. */
  tvId: number | null;
}

/**
 * The parts are movie ids, first film first, and each of those movies points back through its
 * collectionId.
 */
export interface DemoCollection {
  id: number;
  name: string;
  parts: number[];
}

/**
 * The lists and the lookups share the same objects. A lookup for an unknown id gives undefined.
 * Cast members can be found through person, while directors and creators are plain names without
 * an id.
 */
export interface Catalogue {
  today: string;
  movies: DemoMovie[];
  shows: DemoShow[];
  anime: DemoAnime[];
  collections: DemoCollection[];
  movie(id: number): DemoMovie | undefined;
  show(id: number): DemoShow | undefined;
  animeById(id: number): DemoAnime | undefined;
  collection(id: number): DemoCollection | undefined;
  person(id: number): Person | undefined;
}

// ---- words -----------------------------------------------------------------

const ADJECTIVES = [
  'Silent', 'Crimson', 'Hollow', 'Amber', 'Velvet', 'Broken', 'Distant', 'Golden', 'Restless', 'Frozen',
  'Quiet', 'Burning', 'Wandering', 'Paper', 'Copper', 'Midnight', 'Sunken', 'Glass', 'Wild', 'Lucky',
  'Painted', 'Northern', 'Second', 'Hidden', 'Brave', 'Lonely', 'Scarlet', 'Electric', 'Salt', 'Iron',
  'Marble', 'Honest', 'Crooked', 'Tender', 'Final', 'Drifting', 'Pale', 'Stormy', 'Secret', 'Little',
];

/**
 * Titles, episode names and overviews draw from these lists by seeded picks, so adding, removing
 * or moving a word changes the catalogue that a given seed produces.
 */
const NOUNS = [
  'Harbor', 'Orchard', 'Lantern', 'Compass', 'Meridian', 'Tide', 'Kingdom', 'Signal', 'Archive', 'Garden',
  'Horizon', 'Circuit', 'Voyage', 'Ember', 'Cartographer', 'Frontier', 'Citadel', 'Echo', 'Monsoon', 'Atlas',
  'Lighthouse', 'Runway', 'Canyon', 'Reverie', 'Parade', 'Tangent', 'Quarry', 'Switchback', 'Observatory', 'Ferry',
  'Almanac', 'Relay', 'Gambit', 'Satellite', 'Vineyard', 'Wharf', 'Prism', 'Ledger', 'Aviary', 'Foundry',
];

/**
 * Places that take an article have it in lower case, since they are used in the middle of a title
 * or sentence.
 */
const PLACES = [
  'Vell Harbor', 'Oskari', 'the Low Marsh', 'Port Calder', 'Ninefold', 'Brisk Hollow', 'Tarrow', 'the Glass Coast',
  'Embervale', 'Kestrel Point', 'Old Mirren', 'the Seventh Bridge', 'Lowater', 'Sable Ridge', 'Quenby', 'Dunmore Flats',
];

const FIRST = [
  'Ada', 'Bram', 'Cleo', 'Dario', 'Elin', 'Farah', 'Gideon', 'Hana', 'Ivo', 'Juno', 'Kasper', 'Lena', 'Milo',
  'Nadia', 'Otto', 'Priya', 'Quinn', 'Rosa', 'Soren', 'Tala', 'Umar', 'Vera', 'Wren', 'Xavi', 'Yara', 'Zane',
  'Arjun', 'Meera', 'Kenji', 'Sora', 'Lucia', 'Mateo', 'Ines', 'Teo', 'Anika', 'Rafael',
];

const LAST = [
  'Ashcombe', 'Brightwater', 'Castellane', 'Dunleavy', 'Everhart', 'Falkner', 'Greystoke', 'Halloran', 'Ingram',
  'Jessop', 'Kovalenko', 'Larkspur', 'Merriweather', 'Nakagawa', 'Okonkwo', 'Pellegrino', 'Quillfeather', 'Rosenthal',
  'Sandoval', 'Thackeray', 'Umbridge', 'Valdivia', 'Whitlock', 'Yellowhorn', 'Zabini', 'Raghavan', 'Iyer', 'Morikawa',
];

const ROLES = [
  'The Captain', 'Detective', 'The Stranger', 'Mother', 'The Pilot', 'Young Thief', 'The Mayor', 'Doctor',
  'The Archivist', 'Brother', 'The Singer', 'Engineer', 'The Twin', 'Night Guard', 'The Heir', 'Reporter',
];

const STUDIOS = ['Studio Kestrel', 'Lantern Works', 'Hoshizora Animation', 'Paper Crane Studio', 'Studio Mirai North'];

const SYLLABLES = ['ka', 'ze', 'mi', 'no', 'ha', 'ru', 'to', 'ki', 'sa', 'ra', 'yu', 'me', 'shi', 'ro', 'na', 'ta', 'ho', 'ri'];

/**
 * Each opener holds a placeholder at most once, which suits the single replacement overview makes
 * for each. Each must also read on into any of the endings below.
 */
const OVERVIEW_OPENERS = [
  'When a {role} in {place} finds a {noun} that should not exist,',
  'Years after the {noun} of {place} went dark,',
  'On the last night of the {noun} festival in {place},',
  'A {role} with nothing left to lose returns to {place}, where',
  'Two strangers meet at the {noun} outside {place} and',
];

const OVERVIEW_ENDINGS = [
  'an old promise pulls everyone back into a race against the tide.',
  'a small lie grows into the biggest story the town has ever told.',
  'the truth turns out to be stranger, and kinder, than anyone feared.',
  'a family learns how far it will go to stay together.',
  'a quiet mystery becomes a very loud adventure.',
];

const TAGLINES = [
  'Some doors only open once.',
  'Every map ends somewhere.',
  'Nobody leaves the harbor unchanged.',
  'Home is a direction, not a place.',
  'The quiet ones keep the best secrets.',
  '',
];

function cap(word: string): string {
  return word.charAt(0).toUpperCase() + word.slice(1);
}

/**
 * Covers the endings in the noun list: Ferry becomes Ferries, Compass becomes Compasses, Echo
 * becomes Echoes and Canyon becomes Canyons.
 */
function plural(noun: string): string {
  if (/[^aeiou]y$/.test(noun)) return noun.slice(0, -1) + 'ies';
  if (/(s|x|ch|sh|o)$/.test(noun)) return noun + 'es';
  return noun + 's';
}

/**
 * Draws a whole new title until one is not in the used set, then records it, so callers sharing
 * the set get different titles. The loop ends only while unused combinations remain, so the word
 * lists must offer far more than the catalogue needs.
 */
function title(r: Rng, used: Set<string>): string {
  for (;;) {
    const shape = r.int(0, 5);
    const a = r.pick(ADJECTIVES);
    const n = r.pick(NOUNS);
    const t =
      shape === 0
        ? `The ${a} ${n}`
        : shape === 1
          ? `${a} ${n}`
          : shape === 2
            ? `The ${n} of ${r.pick(PLACES)}`
            : shape === 3
              ? `${plural(n)} of ${r.pick(PLACES)}`
              : shape === 4
                ? `${a} ${n} ${r.int(2, 3)}`
                : `A ${a} ${n}`;
    if (!used.has(t)) {
      used.add(t);
      return t;
    }
  }
}

/**
 * The role loses its leading "The" and its capital, so "The Captain" reads as "captain" after the
 * article in the opener.
 */
function overview(r: Rng): string {
  const opener = r
    .pick(OVERVIEW_OPENERS)
    .replace('{role}', r.pick(ROLES).replace(/^The /, '').toLowerCase())
    .replace('{place}', r.pick(PLACES))
    .replace('{noun}', r.pick(NOUNS).toLowerCase());
  return `${opener} ${r.pick(OVERVIEW_ENDINGS)}`;
}

function personName(r: Rng): string {
  return `${r.pick(FIRST)} ${r.pick(LAST)}`;
}

function word(r: Rng, min: number, max: number): string {
  let w = '';
  const n = r.int(min, max);
  for (let i = 0; i < n; i++) w += r.pick(SYLLABLES);
  return w;
}

// ---- dates -----------------------------------------------------------------

/** The UTC calendar day of a time, as year-month-day. */
export function dayOf(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/**
 * The Z makes the day start at midnight UTC whatever zone the server runs in. Without a zone the
 * text would be read as local time, and dayOf could then return a neighbouring day.
 */
function dayMs(day: string): number {
  return Date.parse(`${day}T00:00:00Z`);
}

/**
 * Phones keep their own zone's date, from UTC-12 to UTC+14: around New Year
 * one is still in the old year while another is in the new one.
 */
const EARLIEST_ZONE = -12 * 3600000;
const LATEST_ZONE = 14 * 3600000;

/** The years it is somewhere on Earth at a time, oldest first. */
export function currentYears(now: number): number[] {
  // At 11:00 UTC on 31 December 2025 the earliest zone is still on 30 December and the latest is
  // already at 01:00 on 1 January, so the result is 2025 and 2026. By 13:00 UTC on 1 January both
  // ends agree on 2026.
  const first = Number(dayOf(now + EARLIEST_ZONE).slice(0, 4));
  const last = Number(dayOf(now + LATEST_ZONE).slice(0, 4));
  return first === last ? [first] : [first, last];
}

/** The calendar day some days after (or before) a day. */
export function addDays(day: string, days: number): string {
  // Month ends and leap days come out right because the sum is done in milliseconds: 2024-02-28
  // plus 2 days is 2024-03-01.
  return dayOf(dayMs(day) + days * DAY);
}

// ---- building --------------------------------------------------------------

const MOVIE_GENRE_IDS = Object.keys(MOVIE_GENRES)
  .map(Number)
  .filter((g) => g !== 10770);
const TV_GENRE_IDS = Object.keys(TV_GENRES).map(Number);
/**
 * The weights add up to 100, matching the roll in language. Changing one means adjusting another,
 * or the shares no longer are percentages.
 */
const LANGUAGES: [string, number][] = [
  ['en', 62],
  ['hi', 6],
  ['ta', 5],
  ['te', 5],
  ['ml', 4],
  ['kn', 4],
  ['ko', 5],
  ['ja', 4],
  ['es', 5],
];
/**
 * Needs an entry for each language above; one without falls back to US where shows are built.
 */
const COUNTRY: Record<string, string> = {
  en: 'US',
  hi: 'IN',
  ta: 'IN',
  te: 'IN',
  ml: 'IN',
  kn: 'IN',
  ko: 'KR',
  ja: 'JP',
  es: 'ES',
};
export const REGIONS = ['US', 'GB', 'IN', 'CA', 'AU', 'DE', 'FR', 'ES', 'JP', 'KR', 'BR', 'MX'];

/**
 * Takes the weights off the roll until it reaches zero or less. A roll of 65 leaves 3 after
 * English and goes below zero at the next entry, so it gives Hindi.
 */
function language(r: Rng): string {
  let roll = r.int(1, 100);
  for (const [code, weight] of LANGUAGES) {
    roll -= weight;
    if (roll <= 0) return code;
  }
  return 'en';
}

/**
 * Draws the roles first and then a person for each. Everyone is also put in the shared people map,
 * which is what the catalogue's person lookup reads.
 */
function castOf(r: Rng, nextPersonId: () => number, people: Map<number, Person>): Person[] {
  const out: Person[] = [];
  const roles = r.some(ROLES, r.int(5, 10));
  for (const role of roles) {
    const p = { id: nextPersonId(), name: personName(r), character: role };
    people.set(p.id, p);
    out.push(p);
  }
  return out;
}

/**
 * Spreads a draw over 4.8 to 9, with three decimals; a draw of 0.5 gives 6.9.
 */
function rating(r: Rng): number {
  return Math.round((4.8 + r.next() * 4.2) * 1000) / 1000;
}

/**
 * Cubing the draw pushes most results down: 0.5 gives 113.5, while 0.9 gives 657.1.
 */
function popularity(r: Rng): number {
  // Long-tailed like a real catalogue: a few very popular titles, many quiet ones.
  return Math.round((1 + Math.pow(r.next(), 3) * 900) * 1000) / 1000;
}

/**
 * Takes months 1 to 12 in calendar quarters, so April is SPRING and December is FALL.
 */
function seasonOfMonth(month: number): DemoAnime['season'] {
  return (['WINTER', 'SPRING', 'SUMMER', 'FALL'] as const)[Math.floor((month - 1) / 3)];
}

export interface BuildOptions {
  seed?: number;
  /** The moment the dates are laid around; defaults to now. */
  now?: number;
}

export const DEFAULT_SEED = 20260101;

/**
 * Builds movies, collections, anime and shows in that order from one generator, then tops up short
 * lists. The generator hands out numbers in sequence, so a draw added, removed or moved shifts
 * everything drawn after it, even when the seed stays the same.
 */
export function buildCatalogue({ seed = DEFAULT_SEED, now = Date.now() }: BuildOptions = {}): Catalogue {
  const r = rng(seed);
  const today = dayOf(now);
  const thisYear = Number(today.slice(0, 4));
  const used = new Set<string>();
  const people = new Map<number, Person>();
  // The first person gets 700001. The counter is shared by movies, shows and the titles added
  // later, which keeps the ids distinct in the people map.
  let personId = 700000;
  const nextPersonId = () => ++personId;

  // Movies: a few releasing in the next two weeks, a batch in cinemas now, the rest over the decades.
  const movies: DemoMovie[] = [];
  for (let i = 0; i < 260; i++) {
    const id = 1001 + i;
    let releaseDate: string;
    if (i < 24) releaseDate = addDays(today, r.int(0, 14));
    else if (i < 60) releaseDate = addDays(today, -r.int(1, 40));
    else if (i < 68) releaseDate = addDays(today, -r.int(1, 7));
    else {
      // These films end with last year, so they are never in the future. Days stop at 28 so that
      // each month has the day drawn.
      const year = r.chance(0.6) ? r.int(thisYear - 6, thisYear - 1) : r.int(1962, thisYear - 7);
      releaseDate = `${year}-${String(r.int(1, 12)).padStart(2, '0')}-${String(r.int(1, 28)).padStart(2, '0')}`;
    }
    const lang = language(r);
    const genres = r.some(MOVIE_GENRE_IDS, r.int(1, 3));
    // Films in the recent and upcoming bands get a popularity of at least 2, so none of them sinks
    // to the very bottom of the tail.
    const pop = i < 68 ? Math.max(popularity(r), 2 + r.next() * 60) : popularity(r);
    // The properties draw in the order written, so moving one changes the values. A film releasing
    // today is already past midnight UTC and gets a rating and votes; one dated tomorrow gets
    // zeros.
    movies.push({
      kind: 'movie',
      id,
      title: title(r, used),
      language: lang,
      genres,
      releaseDate,
      popularity: Math.round(pop * 1000) / 1000,
      trend: pop * (0.4 + r.next()) * (i < 60 ? 3 : 1),
      rating: dayMs(releaseDate) > now ? 0 : rating(r),
      votes: dayMs(releaseDate) > now ? 0 : r.int(40, 24000),
      overview: overview(r),
      tagline: r.pick(TAGLINES),
      runtime: r.int(82, 168),
      cast: castOf(r, nextPersonId, people),
      director: personName(r),
      collectionId: null,
      hasLogo: r.chance(0.5),
      regions: REGIONS.filter(() => r.chance(0.6)),
    });
  }

  // A handful of film series, so a title page can show its franchise.
  const collections: DemoCollection[] = [];
  // Takes movies 70 to 93 in threes, all from the older band that starts at 68, so the films in
  // cinemas and the upcoming ones keep their dates.
  for (let c = 0; c < 8; c++) {
    const first = movies[70 + c * 3];
    const parts = [first, movies[71 + c * 3], movies[72 + c * 3]];
    // A drawn title may already end in a number. "Silent Harbor 2" becomes "Silent Harbor", and
    // the parts are then numbered 2 and 3 from that.
    const base = first.title.replace(/ \d$/, '');
    parts.forEach((m, k) => {
      m.title = k === 0 ? base : `${base} ${k + 1}`;
      m.collectionId = 9001 + c;
      // Parts follow three years apart, on the first film's month and day, but no later than last
      // year, which keeps their ratings in place on released films. If this year is 2026 and the
      // first is from 2021, the others get 2024 and 2025.
      m.releaseDate = `${Number(first.releaseDate.slice(0, 4)) + k * 3 > thisYear - 1 ? thisYear - 1 : Number(first.releaseDate.slice(0, 4)) + k * 3}${first.releaseDate.slice(4)}`;
      // The three films share one genre array, so changing it on one would change it on the
      // others.
      m.genres = first.genres;
    });
    collections.push({ id: 9001 + c, name: `${base} Collection`, parts: parts.map((m) => m.id) });
  }

  // Anime first, so some of them can also appear as shows in the movie and TV catalogue.
  const anime: DemoAnime[] = [];
  const nowSec = Math.floor(now / 1000);
  let airingId = 50000;
  for (let i = 0; i < 40; i++) {
    const id = 101 + i;
    const status: DemoAnime['status'] = i < 16 ? 'RELEASING' : i < 22 ? 'NOT_YET_RELEASED' : 'FINISHED';
    // The film test comes first and covers positions from 34 on, which are all finished. Releasing
    // anime therefore have 12 episodes or more, and the draw of aired episodes below has a valid
    // range.
    const format: DemoAnime['format'] =
      i >= 34 ? 'MOVIE' : i % 9 === 4 ? 'ONA' : i % 11 === 5 ? 'TV_SHORT' : i % 13 === 7 ? 'OVA' : 'TV';
    const english = title(r, used);
    const romaji = `${cap(word(r, 2, 3))} no ${cap(word(r, 2, 4))}`;
    // Listing 12 twice makes it twice as likely as any other length.
    const episodes = format === 'MOVIE' ? 1 : r.pick([12, 12, 13, 24, 25]);
    let year: number;
    let month: number;
    const airings: DemoAiring[] = [];
    if (status === 'FINISHED') {
      year = r.int(thisYear - 15, thisYear - 1);
      month = r.int(1, 12);
    } else {
      // Weekly from the first airing, which also dates the anime.
      let first: number;
      let count: number;
      if (status === 'RELEASING') {
        // At a fixed hour; today sits somewhere in the middle of the run.
        const aired = r.int(2, episodes - 2);
        const hour = r.int(0, 23);
        // Spread over the weekdays so every day of the airing schedule has episodes
        // (the draw is kept so the rest of the catalogue stays as it was).
        r.int(0, 6);
        // The latest airing falls on one of the last seven days, counted back from today by
        // position. For a position divisible by 7 that is today, possibly at an hour still to
        // come.
        const lastAir = Math.floor((dayMs(today) - (i % 7) * DAY) / 1000) + hour * 3600 + r.pick([0, 1800]);
        // Steps back one week for each earlier episode. If episode 5 is the one just placed, the
        // first aired four weeks before it and episode 6 follows a week after.
        first = lastAir - (aired - 1) * 7 * 86400;
        count = episodes;
      } else {
        first = nowSec + r.int(3, 60) * 86400 + r.int(0, 23) * 3600;
        // An unreleased anime lists up to four airings, whatever its full length.
        count = Math.min(episodes, 4);
      }
      for (let e = 1; e <= count; e++) airings.push({ id: ++airingId, animeId: id, episode: e, airingAt: first + (e - 1) * 7 * 86400 });
      // The year, month and season come from the first airing in UTC, so a late-evening start near
      // a month's end is filed by its UTC date.
      const start = new Date(first * 1000);
      year = start.getUTCFullYear();
      month = start.getUTCMonth() + 1;
    }
    // A few quiet ones stay under the schedule's popularity floor.
    const pop = i % 8 === 3 ? r.int(800, 2999) : r.int(3000, 260000);
    anime.push({
      id,
      idMal: 40000 + id,
      english,
      romaji,
      native: romaji,
      description: `${overview(r)}<br><br><i>(Source: demo catalogue)</i>`,
      year,
      month,
      season: seasonOfMonth(month),
      score: status === 'NOT_YET_RELEASED' ? 0 : r.int(55, 92),
      popularity: pop,
      trending: r.int(0, 400) + (status === 'RELEASING' ? 300 : 0),
      episodes: status === 'NOT_YET_RELEASED' && r.chance(0.5) ? null : episodes,
      duration: format === 'MOVIE' ? r.int(85, 130) : format === 'TV_SHORT' ? 4 : 24,
      format,
      status,
      genres: r.some(ANIME_GENRES, r.int(2, 4)),
      isAdult: false,
      studio: r.pick(STUDIOS),
      characters: Array.from({ length: r.int(4, 8) }, (_, k) => ({
        name: `${cap(word(r, 2, 3))} ${cap(word(r, 2, 3))}`,
        role: k < 2 ? ('MAIN' as const) : ('SUPPORTING' as const),
      })),
      airings,
      recommendations: [],
      tvId: null,
    });
  }
  // Has to wait until the loop above is done, since it picks among all the anime. The anime itself
  // is left out of its own choices.
  for (const a of anime) a.recommendations = r.some(anime.filter((b) => b.id !== a.id).map((b) => b.id), 6);

  // Shows: some on the air now (an episode in the last week and the next one within a week).
  const shows: DemoShow[] = [];
  for (let i = 0; i < 140; i++) {
    const id = 5001 + i;
    // The last 12 shows are the same series as the first 12 anime, taking their title, overview
    // and episode count. Those anime are all releasing, so these shows are on the air too.
    const mirror = i >= 128 ? anime[i - 128] : undefined;
    const onTheAir = i < 44 || (mirror?.status === 'RELEASING');
    const lang = mirror ? 'ja' : language(r);
    // Genre 16 is kept for the mirrored anime in this loop; other shows draw from the remaining
    // genres.
    const genres = mirror ? [16, r.pick([10759, 10765, 35, 18])] : r.some(TV_GENRE_IDS.filter((g) => g !== 16), r.int(1, 3));
    const seasonCount = mirror ? 1 : r.int(1, 6);
    const runtime = mirror ? 24 : r.pick([22, 30, 45, 50, 58]);
    const seasons: DemoSeason[] = [];
    // Drawn once per show, so a show has either named or numbered episodes throughout.
    const named = r.chance(0.7);
    const episodeName = (s: number, e: number) => (named ? `${r.pick(ADJECTIVES)} ${r.pick(NOUNS)}` : `Episode ${e}`);
    // Weekly episodes from the season's first day.
    const season = (number: number, count: number, start: string): DemoSeason => ({
      number,
      episodes: Array.from({ length: count }, (_, k) => ({
        season: number,
        episode: k + 1,
        name: episodeName(number, k + 1),
        overview: overview(r),
        airDate: addDays(start, k * 7),
        runtime,
      })),
    });
    if (onTheAir) {
      // The current season runs weekly through today; earlier ones a year apart.
      const count = mirror?.episodes ?? r.int(8, 12);
      // Stops one short of the count, so at least one episode has aired and at least one is still
      // to come.
      const aired = r.int(1, count - 1);
      // The last episode aired 0 to 6 days ago, which puts the next 1 to 7 days ahead. With today
      // 2026-06-10, two days back and 4 episodes aired, the last was on 06-08, the season began on
      // 05-18 and the next airs on 06-15.
      const lastAired = addDays(today, -r.int(0, 6));
      const seasonStart = addDays(lastAired, -(aired - 1) * 7);
      for (let s = 1; s <= seasonCount; s++) {
        // 364 days is exactly 52 weeks, so earlier seasons start on the same weekday.
        const start = s === seasonCount ? seasonStart : addDays(seasonStart, -(seasonCount - s) * 364);
        seasons.push(season(s, s === seasonCount ? count : r.int(6, 12), start));
      }
    } else {
      const endYear = r.int(thisYear - 12, thisYear - 1);
      for (let s = 1; s <= seasonCount; s++) {
        const year = endYear - (seasonCount - s);
        // A start no later than 28 September and at most 12 weekly episodes end the season by
        // mid-December of its year, so an ended show has nothing left to air.
        const start = `${year}-${String(r.int(1, 9)).padStart(2, '0')}-${String(r.int(1, 28)).padStart(2, '0')}`;
        seasons.push(season(s, r.int(6, 12), start));
      }
    }
    const pop = onTheAir ? Math.max(popularity(r), 5 + r.next() * 80) : popularity(r);
    const show: DemoShow = {
      kind: 'tv',
      id,
      title: mirror ? mirror.english : title(r, used),
      language: lang,
      countries: [COUNTRY[lang] ?? 'US'],
      genres,
      firstAirDate: seasons[0].episodes[0].airDate,
      popularity: Math.round(pop * 1000) / 1000,
      trend: pop * (0.4 + r.next()) * (onTheAir ? 2.5 : 1),
      rating: rating(r),
      votes: r.int(40, 18000),
      overview: mirror ? mirror.description.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ').trim() : overview(r),
      tagline: r.pick(TAGLINES),
      runtime,
      cast: castOf(r, nextPersonId, people),
      creator: personName(r),
      seasons,
      onTheAir,
      hasLogo: r.chance(0.5),
      regions: REGIONS.filter(() => r.chance(0.6)),
    };
    // The link from the anime to its show; it can be set only here, once the show has its id.
    if (mirror) mirror.tvId = id;
    shows.push(show);
  }

  // Must run before the indexes below are built, because it appends to movies and shows. A title
  // added afterwards would appear in the lists but not be found by id.
  fillLists({ seed, today, latest: dayOf(now + LATEST_ZONE), years: currentYears(now), thisYear, movies, shows, used, people, nextPersonId });

  const movieIndex = new Map(movies.map((m) => [m.id, m]));
  const showIndex = new Map(shows.map((s) => [s.id, s]));
  const animeIndex = new Map(anime.map((a) => [a.id, a]));
  const collectionIndex = new Map(collections.map((c) => [c.id, c]));
  return {
    today,
    movies,
    shows,
    anime,
    collections,
    movie: (id) => movieIndex.get(id),
    show: (id) => showIndex.get(id),
    animeById: (id) => animeIndex.get(id),
    collection: (id) => collectionIndex.get(id),
    person: (id) => people.get(id),
  };
}

// ---- lists that must not be empty ---------------------------------------------

/** Titles every list the app shows holds at least, so a ranked list is never a single title. */
export const MIN_PER_LIST = 3;

/**
 * The arrays, the used set and the people map are the builder's own objects, not copies. What the
 * fill functions add to them is part of the finished catalogue.
 */
interface FillContext {
  seed: number;
  today: string;
  /** The latest date on any phone: the first day of a year some phones are already in. */
  latest: string;
  /** Every year that is the current one on some phone. */
  years: number[];
  thisYear: number;
  movies: DemoMovie[];
  shows: DemoShow[];
  used: Set<string>;
  people: Map<number, Person>;
  nextPersonId: () => number;
}

function daysBetween(from: string, to: string): number {
  return Math.round((dayMs(to) - dayMs(from)) / DAY);
}

/** A day the list's year and date filters allow, never after today; nothing when they allow none. */
function dayFor(kind: 'movie' | 'tv', params: URLSearchParams, ctx: FillContext, r: Rng): string | null {
  const field = kind === 'movie' ? 'primary_release_date' : 'first_air_date';
  const year = params.get(kind === 'movie' ? 'primary_release_year' : 'first_air_date_year') ?? params.get('year');
  // With no year asked for, the range runs from January twelve years back to 30 days ago. The date
  // parameters below can narrow a range but not widen it.
  let lo = year ? `${year}-01-01` : `${ctx.thisYear - 12}-01-01`;
  let hi = year ? `${year}-12-31` : addDays(ctx.today, -30);
  const gte = params.get(`${field}.gte`);
  const lte = params.get(`${field}.lte`);
  if (gte && gte > lo) lo = gte;
  if (lte && lte < hi) hi = lte;
  // A year that has begun only on the far side of the date line gets its first day.
  const last = year && year > ctx.today.slice(0, 4) ? ctx.latest : ctx.today;
  if (hi > last) hi = last;
  // A malformed date or an empty range gives null, and the caller then makes no title. For the
  // year 2026 on 2026-03-05 the range is 2026-01-01 to 2026-03-05.
  if (!/^\d{4}-\d{2}-\d{2}$/.test(lo) || !/^\d{4}-\d{2}-\d{2}$/.test(hi) || lo > hi) return null;
  return addDays(lo, r.int(0, daysBetween(lo, hi)));
}

function genresFor(kind: 'movie' | 'tv', params: URLSearchParams, r: Rng): number[] {
  const without = new Set((params.get('without_genres') ?? '').split(/[,|]/).filter(Boolean).map(Number));
  const wanted = params.get('with_genres');
  const pool = (kind === 'movie' ? MOVIE_GENRE_IDS : TV_GENRE_IDS.filter((g) => g !== 16)).filter((g) => !without.has(g));
  // A bar means any of the genres, so the first is enough; a comma means all of them. "18|35"
  // gives 18, while "18,35" gives both.
  const picked = wanted ? (wanted.includes('|') ? [Number(wanted.split('|')[0])] : wanted.split(',').map(Number)) : [];
  // Adds genres outside the wanted and the excluded ones: up to one more when the list asked for
  // some, otherwise one or two, so a title has at least one genre.
  const extra = r.some(pool.filter((g) => !picked.includes(g)), picked.length ? r.int(0, 1) : r.int(1, 2));
  return [...picked, ...extra];
}

/**
 * The fields movies and shows have in common, chosen to pass the list's vote and rating minimums.
 * A missing or unreadable minimum counts as 0. With a minimum of 1,000 votes the title gets
 * between 1,040 and 2,000.
 */
function fillFields(params: URLSearchParams, ctx: FillContext, r: Rng) {
  const minVotes = Math.max(0, Number(params.get('vote_count.gte')) || 0);
  // Added titles rate at least 6.2 even when the list sets no minimum. The range above the minimum
  // reaches to 9, or is 0.2 wide if the minimum leaves less room.
  const minRating = Math.max(6.2, Number(params.get('vote_average.gte')) || 0);
  const pop = 5 + r.next() * 70;
  return {
    title: title(r, ctx.used),
    popularity: Math.round(pop * 1000) / 1000,
    trend: pop * (0.4 + r.next()),
    rating: Math.round(Math.min(9.4, minRating + r.next() * Math.max(0.2, 9 - minRating)) * 1000) / 1000,
    votes: minVotes + r.int(40, Math.max(400, minVotes)),
    overview: overview(r),
    tagline: r.pick(TAGLINES),
    cast: castOf(r, ctx.nextPersonId, ctx.people),
    hasLogo: r.chance(0.5),
    regions: REGIONS.filter(() => r.chance(0.6)),
  };
}

/**
 * Works out the date first and gives up before a title or cast is drawn if there is none. The new
 * id is one above the highest so far, so the first film added gets 1261.
 */
function fillMovie(params: URLSearchParams, ctx: FillContext, r: Rng): DemoMovie | null {
  const releaseDate = dayFor('movie', params, ctx, r);
  if (!releaseDate) return null;
  const language = params.get('with_original_language')?.split('|')[0] || 'en';
  return {
    kind: 'movie',
    id: Math.max(...ctx.movies.map((m) => m.id)) + 1,
    language,
    genres: genresFor('movie', params, r),
    releaseDate,
    runtime: r.int(85, 150),
    director: personName(r),
    collectionId: null,
    ...fillFields(params, ctx, r),
  };
}

function fillShow(params: URLSearchParams, ctx: FillContext, r: Rng): DemoShow | null {
  const start = dayFor('tv', params, ctx, r);
  if (!start) return null;
  const country = params.get('with_origin_country')?.split('|')[0];
  // Follows the language asked for. Without one, a list for KR gets Korean and anything else
  // English.
  const language = params.get('with_original_language')?.split('|')[0] || (country === 'KR' ? 'ko' : 'en');
  const runtime = r.pick([30, 45, 50, 58]);
  const named = r.chance(0.7);
  // The same limit dayFor used for the start date, so a show starting on the first day of a year
  // that has begun in some zones alone keeps its first episode.
  const last = start > ctx.today ? ctx.latest : ctx.today;
  // Seasons a year apart; nothing airs after today, so the show has ended.
  const seasons: DemoSeason[] = [];
  const count = r.int(1, 3);
  for (let s = 1; s <= count; s++) {
    const first = addDays(start, (s - 1) * 364);
    const episodes: DemoEpisode[] = [];
    const length = r.int(6, 10);
    for (let e = 1; e <= length; e++) {
      const airDate = addDays(first, (e - 1) * 7);
      // Later episodes would be in the future, so the season is cut off here.
      if (airDate > last) break;
      episodes.push({
        season: s,
        episode: e,
        name: named ? `${r.pick(ADJECTIVES)} ${r.pick(NOUNS)}` : `Episode ${e}`,
        overview: overview(r),
        airDate,
        runtime,
      });
    }
    // A season without aired episodes ends the show, as later ones start later still. The first
    // season has at least its opening episode, because the start is never past the limit.
    if (!episodes.length) break;
    seasons.push({ number: s, episodes });
  }
  return {
    kind: 'tv',
    id: Math.max(...ctx.shows.map((m) => m.id)) + 1,
    language,
    countries: [country ?? COUNTRY[language] ?? 'US'],
    genres: genresFor('tv', params, r),
    firstAirDate: start,
    runtime,
    creator: personName(r),
    seasons,
    onTheAir: false,
    ...fillFields(params, ctx, r),
  };
}

/**
 * Adds titles to every list the app shows that the draw above left short
 * (a year with one film, a country with no dramas). It draws from its own
 * generator, so the titles above stay as they were.
 */
function fillLists(ctx: FillContext): void {
  // Changing the seed with a fixed number gives a separate but repeatable sequence, and the shift
  // by zero keeps the result an unsigned 32-bit number.
  const r = rng((ctx.seed ^ 0x5f11) >>> 0);
  for (const need of ctx.years.flatMap(demoNeeds)) {
    const params = new URLSearchParams(need.params);
    const keep = discoverFilter(need.kind, params, ctx.today, REGIONS);
    // This is the live array, so titles added for one list count towards the lists after it.
    const pool: DemoTitle[] = need.kind === 'movie' ? ctx.movies : ctx.shows;
    let have = pool.filter(keep).length;
    // At most 9 attempts per list. A list whose filters no title can meet is left short instead of
    // looping forever.
    for (let tries = 0; have < MIN_PER_LIST && tries < 3 * MIN_PER_LIST; tries++) {
      const made = need.kind === 'movie' ? fillMovie(params, ctx, r) : fillShow(params, ctx, r);
      // The new title is tested with the same filter used for counting. One that fails is not
      // added, though the draws it used are spent.
      if (!made || !keep(made)) continue;
      if (made.kind === 'movie') ctx.movies.push(made);
      else ctx.shows.push(made);
      have++;
    }
  }
}

/** The last aired and the next episode of a show, relative to a day. */
export function episodesAround(show: DemoShow, today: string): { last: DemoEpisode | null; next: DemoEpisode | null } {
  let last: DemoEpisode | null = null;
  let next: DemoEpisode | null = null;
  for (const season of show.seasons) {
    for (const ep of season.episodes) {
      if (ep.airDate <= today) last = ep;
      else if (!next) next = ep;
    }
  }
  return { last, next };
}

/** Per-title variation that does not depend on the build order. */
export function titleSeed(kind: string, id: number): number {
  // The kind is part of the hashed text, so a movie and a show with the same id are seeded
  // separately.
  return hash(`${kind}:${id}`);
}
