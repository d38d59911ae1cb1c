// Answers the movie and TV catalogue's paths from the demo catalogue, in the
// catalogue's own JSON shapes.
import { MOVIE_GENRES, TV_GENRES } from '../../lib/genres';
import { Lru } from '../../server/lru';
import {
  REGIONS,
  addDays,
  episodesAround,
  type Catalogue,
  type DemoEpisode,
  type DemoMovie,
  type DemoShow,
  type DemoTitle,
} from './catalogue';
import { discoverFilter, discoverOrder, released as releasedBy, unknownDiscoverParam } from './filters';
import { norm } from './order';
import { hash } from './random';

/**
 * `body` is still a plain object here, and `demoTmdbText` turns it into text. It may hold rows
 * shared with other answers, so treat it as read-only.
 */
export interface Answer {
  status: number;
  body: unknown;
}

/** An answer as the site sends it. */
export interface TextAnswer {
  status: number;
  text: string;
}

/**
 * A title already converted to the catalogue's JSON field names.
 */
type Row = Record<string, unknown>;

/**
 * What one day's catalogue answers from memory: the converted rows, the
 * sorted fixed lists, each title's related titles and the answers already
 * given. A new day is a new catalogue, so all of it goes with the old one.
 */
interface Index {
  /**
   * Keyed by the request path. `listRows` and the second half of `fixedList` both fill it, so one
   * path must always mean one list.
   */
  lists: Map<string, Row[]>;
  /**
   * Keyed by salt, kind and id, so a movie and a show with the same id keep separate lists.
   */
  similar: Map<string, DemoTitle[]>;
  answers: Lru<string, TextAnswer>;
}

/**
 * Keyed by the catalogue object itself, so memory built for one catalogue can't answer for
 * another. The weak key lets the entry go once nothing else holds that catalogue.
 */
const INDEXES = new WeakMap<Catalogue, Index>();
/** Answers kept per day: every list page and title the app shows fits many times over. */
const MAX_ANSWERS = 4000;
/**
 * Each answer is weighed at two bytes per character of its text, so this comes to 25,165,824
 * characters in total.
 */
const MAX_ANSWER_BYTES = 48 * 1024 * 1024;

function indexOf(cat: Catalogue): Index {
  let index = INDEXES.get(cat);
  if (!index) {
    index = {
      lists: new Map(),
      similar: new Map(),
      answers: new Lru<string, TextAnswer>(MAX_ANSWERS, MAX_ANSWER_BYTES, (a) => a.text.length * 2),
    };
    INDEXES.set(cat, index);
  }
  return index;
}

/** A fixed list's rows, sorted once per day. */
function listRows(cat: Catalogue, name: string, build: () => Row[]): Row[] {
  // `build` runs only on the first request for a name. An empty array is truthy, so an empty list
  // is kept as well and not rebuilt. The stored array itself is handed out, so callers must not
  // sort or change it; `paged` only slices it.
  const lists = indexOf(cat).lists;
  let rows = lists.get(name);
  if (!rows) {
    rows = build();
    lists.set(name, rows);
  }
  return rows;
}

const PER_PAGE = 20;

/**
 * One shared object for every miss, so nobody may write to it.
 */
const NOT_FOUND: Answer = {
  status: 404,
  body: { success: false, status_code: 34, status_message: 'The resource you requested could not be found.' },
};

/**
 * The letter after the dash keeps the kinds apart: movie 12 gives `/p-m12.svg` and show 12 gives
 * `/p-t12.svg`.
 */
export const posterPath = (t: DemoTitle) => `/p-${t.kind === 'movie' ? 'm' : 't'}${t.id}.svg`;
export const backdropPath = (t: DemoTitle) => `/b-${t.kind === 'movie' ? 'm' : 't'}${t.id}.svg`;
const logoPath = (t: DemoTitle) => `/l-${t.kind === 'movie' ? 'm' : 't'}${t.id}.svg`;
const profilePath = (id: number) => `/c-${id}.svg`;
/**
 * Show 7, season 2, episode 3 gives `/s-t7-2-3.svg`.
 */
const stillPath = (showId: number, e: DemoEpisode) => `/s-t${showId}-${e.season}-${e.episode}.svg`;
/**
 * The show's own poster name with a season suffix: show 7, season 2 gives `/p-t7-s2.svg`.
 */
const seasonPosterPath = (showId: number, n: number) => `/p-t${showId}-s${n}.svg`;

/**
 * Reads nothing but the title, never the day or the query, which is what lets `row` keep the
 * result. `genre_ids` is the title's own array and not a copy. `media_type` is left out altogether
 * unless asked for.
 */
function movieRow(m: DemoMovie, withType = false): Record<string, unknown> {
  return {
    adult: false,
    backdrop_path: backdropPath(m),
    genre_ids: m.genres,
    id: m.id,
    ...(withType ? { media_type: 'movie' } : {}),
    original_language: m.language,
    original_title: m.title,
    overview: m.overview,
    popularity: m.popularity,
    poster_path: posterPath(m),
    release_date: m.releaseDate,
    title: m.title,
    video: false,
    vote_average: m.rating,
    vote_count: m.votes,
  };
}

/**
 * The show's counterpart of `movieRow`, under the same rule: nothing here may depend on the day or
 * the query. Shows carry `name`, `first_air_date` and `origin_country` where movies carry `title`
 * and `release_date`.
 */
function showRow(s: DemoShow, withType = false): Record<string, unknown> {
  return {
    adult: false,
    backdrop_path: backdropPath(s),
    genre_ids: s.genres,
    id: s.id,
    ...(withType ? { media_type: 'tv' } : {}),
    origin_country: s.countries,
    original_language: s.language,
    original_name: s.title,
    overview: s.overview,
    popularity: s.popularity,
    poster_path: posterPath(s),
    first_air_date: s.firstAirDate,
    name: s.title,
    vote_average: s.rating,
    vote_count: s.votes,
  };
}

/**
 * Keyed by the title object, not its id, so a movie and a show with equal ids can't take each
 * other's row.
 */
const ROWS = new WeakMap<DemoTitle, { plain: Row; typed?: Row }>();

/** A title's list row, converted once (rows are never changed after). */
function row(t: DemoTitle, withType = false): Row {
  let rows = ROWS.get(t);
  if (!rows) {
    rows = { plain: t.kind === 'movie' ? movieRow(t) : showRow(t) };
    ROWS.set(t, rows);
  }
  if (!withType) return rows.plain;
  // The typed row is built only when a mixed or trending list first needs it, and stored beside
  // the plain one so neither overwrites the other.
  rows.typed ??= t.kind === 'movie' ? movieRow(t, true) : showRow(t, true);
  return rows.typed;
}

/**
 * A missing or empty page means the first. Null means a page was given but can't be used: "0",
 * "501", "2.5" and "abc" all end there, and `paged` turns that into a 400.
 */
function pageNumber(params: URLSearchParams): number | null {
  const raw = params.get('page');
  if (raw === null || raw === '') return 1;
  const n = Number(raw);
  return Number.isInteger(n) && n >= 1 && n <= 500 ? n : null;
}

function badPage(): Answer {
  return { status: 400, body: { success: false, status_code: 22, status_message: 'Invalid page: Pages start at 1 and max at 500.' } };
}

function paged(rows: Record<string, unknown>[], params: URLSearchParams): Answer {
  const page = pageNumber(params);
  if (page === null) return badPage();
  // Counts are taken before slicing. 41 rows make 3 pages and an empty list still makes 1, while
  // 12,000 rows would need 600 and are held at 500. A page past the end is no error: the slice is
  // empty and the status stays 200.
  const total = rows.length;
  return {
    status: 200,
    body: {
      page,
      results: rows.slice((page - 1) * PER_PAGE, page * PER_PAGE),
      total_pages: Math.min(500, Math.max(1, Math.ceil(total / PER_PAGE))),
      total_results: total,
    },
  };
}

/**
 * The id settles ties, so a title can't drift between pages when popularity is equal.
 */
const byPopularity = (a: DemoTitle, b: DemoTitle) => b.popularity - a.popularity || a.id - b.id;

/**
 * A title dated today counts as released, since the comparison includes the day itself.
 */
function released(cat: Catalogue, t: DemoTitle): boolean {
  return releasedBy(cat.today, t);
}

/**
 * For one kind this is the catalogue's own array. Filter or copy it before sorting, because `sort`
 * works in place and would reorder the catalogue.
 */
function titles(cat: Catalogue, kind: string): DemoTitle[] | null {
  if (kind === 'movie') return cat.movies;
  if (kind === 'tv') return cat.shows;
  if (kind === 'all') return [...cat.movies, ...cat.shows];
  return null;
}

// ---- discover --------------------------------------------------------------

function discover(cat: Catalogue, kind: 'movie' | 'tv', params: URLSearchParams): Answer {
  // Checked before any filtering, so a parameter the filters would silently ignore gives a 422
  // that names it.
  const unknown = unknownDiscoverParam(params);
  if (unknown) return { status: 422, body: { success: false, status_message: `The demo catalogue has no filter "${unknown}".` } };
  const pool: DemoTitle[] = kind === 'movie' ? cat.movies : cat.shows;
  // `filter` returns a new array, so the sort leaves the catalogue's order alone. The whole result
  // is sorted before paging, which keeps pages consistent and `total_results` complete.
  const sorted = pool.filter(discoverFilter(kind, params, cat.today, REGIONS)).sort(discoverOrder(params));
  return paged(sorted.map((t) => row(t)), params);
}

// ---- search ----------------------------------------------------------------

function search(cat: Catalogue, kind: string, params: URLSearchParams): Answer {
  // Query and titles go through the same folding, so they compare on equal terms. A query of
  // punctuation alone folds to nothing.
  const query = norm(params.get('query') ?? '');
  // An empty query would be contained in every title, so it has to stop here. It still passes
  // through `paged`, so a bad page number gets its 400.
  if (!query) return paged([], params);
  const pool = titles(cat, kind === 'multi' ? 'all' : kind);
  if (!pool) return NOT_FOUND;
  // `??` falls through only when a parameter is absent. One that is present but empty stops the
  // fallback, and the empty year then filters nothing.
  const year = params.get(kind === 'tv' ? 'first_air_date_year' : 'year') ?? params.get('primary_release_year');
  const hits = pool.filter((t) => {
    if (!norm(t.title).includes(query)) return false;
    // A prefix test, so "1999" keeps "1999-03-31". A multi search ignores the year.
    if (year && kind !== 'multi') return (t.kind === 'movie' ? t.releaseDate : t.firstAirDate).startsWith(year);
    return true;
  });
  // Titles that start with the text first, then by popularity.
  hits.sort((a, b) => Number(norm(b.title).startsWith(query)) - Number(norm(a.title).startsWith(query)) || byPopularity(a, b));
  // Only a multi search mixes kinds, so only its rows need `media_type` to tell them apart.
  return paged(
    hits.map((t) => row(t, kind === 'multi')),
    params,
  );
}

// ---- details ---------------------------------------------------------------

/** Titles sharing a genre, in a stable shuffled order; worked out once per title and day. */
function similarTo(cat: Catalogue, t: DemoTitle, salt: string): DemoTitle[] {
  // The salt changes the order but not which titles qualify, so "rec" and "sim" draw different
  // lists from the same pool. The result is kept and shared, so callers slice or map it and never
  // sort it.
  const memo = indexOf(cat).similar;
  const key = `${salt}:${t.kind}${t.id}`;
  const known = memo.get(key);
  if (known) return known;
  const pool = (t.kind === 'movie' ? cat.movies : cat.shows) as DemoTitle[];
  // Depends only on the salt and the two ids, so the order is the same on each run. Two titles can
  // land on the same remainder, which is why the sort below falls back to the id.
  const order = (o: DemoTitle) => hash(`${salt}${t.id}:${o.id}`) % 997;
  // The hash is worked out once per candidate before sorting, not on each comparison. The title
  // itself is left out, and at most 20 remain.
  const list = pool
    .filter((o) => o.id !== t.id && o.genres.some((g) => t.genres.includes(g)))
    .map((o) => ({ o, k: order(o) }))
    .sort((a, b) => a.k - b.k || a.o.id - b.o.id)
    .slice(0, 20)
    .map((x) => x.o);
  memo.set(key, list);
  return list;
}

/**
 * Appended lists have a single page, so the total is simply the number of rows given.
 */
function listOf(rows: Record<string, unknown>[]) {
  return { page: 1, results: rows, total_pages: 1, total_results: rows.length };
}

/**
 * Ids without a name in the table are dropped, so the result can be shorter than the title's own
 * list.
 */
function genresOf(ids: number[], names: Record<number, string>) {
  return ids.filter((id) => names[id]).map((id) => ({ id, name: names[id] }));
}

function episodeJson(showId: number, e: DemoEpisode | null) {
  if (!e) return null;
  // Show 12, season 3, episode 4 gets id 12000 + 300 + 4 = 12304. Ids stay distinct only while
  // seasons are below 10 and episodes below 100.
  return {
    id: showId * 1000 + e.season * 100 + e.episode,
    name: e.name,
    overview: e.overview,
    air_date: e.airDate,
    episode_number: e.episode,
    episode_type: 'standard',
    season_number: e.season,
    show_id: showId,
    still_path: stillPath(showId, e),
    runtime: e.runtime,
    vote_average: 0,
    vote_count: 0,
  };
}

function extras(cat: Catalogue, t: DemoTitle, params: URLSearchParams): Record<string, unknown> {
  // "credits, images" gives both names, as spaces around them are trimmed. A missing parameter
  // gives a set holding just the empty string, which matches no section, and names not handled
  // below are ignored.
  const wanted = new Set((params.get('append_to_response') ?? '').split(',').map((s) => s.trim()));
  const out: Record<string, unknown> = {};
  if (wanted.has('credits')) {
    out.credits = {
      cast: t.cast.map((p, order) => ({
        adult: false,
        id: p.id,
        known_for_department: 'Acting',
        name: p.name,
        original_name: p.name,
        character: p.character,
        profile_path: profilePath(p.id),
        order,
      })),
      crew: [
        {
          id: hash(`crew${t.id}`) % 100000,
          name: t.kind === 'movie' ? t.director : t.creator,
          job: t.kind === 'movie' ? 'Director' : 'Executive Producer',
          department: t.kind === 'movie' ? 'Directing' : 'Production',
        },
      ],
    };
  }
  // No trailer keys: an invented video key could name somebody's real video.
  if (wanted.has('videos')) out.videos = { results: [] };
  // Backdrop and poster are listed for every title, the logo only where the title has one;
  // otherwise `logos` is an empty list.
  if (wanted.has('images')) {
    out.images = {
      backdrops: [{ file_path: backdropPath(t), iso_639_1: null, width: 1280, height: 720 }],
      posters: [{ file_path: posterPath(t), iso_639_1: 'en', width: 500, height: 750 }],
      logos: t.hasLogo ? [{ file_path: logoPath(t), iso_639_1: 'en', width: 500, height: 160 }] : [],
    };
  }
  // Takes the first 12 of the kept list, while `similar` gives all of its own, up to 20.
  if (wanted.has('recommendations')) out.recommendations = listOf(similarTo(cat, t, 'rec').slice(0, 12).map((o) => row(o)));
  if (wanted.has('similar')) out.similar = listOf(similarTo(cat, t, 'sim').map((o) => row(o)));
  return out;
}

function movieDetails(cat: Catalogue, m: DemoMovie, params: URLSearchParams): Record<string, unknown> {
  // The collection's pictures come from its first part, so that id must belong to a movie in the
  // catalogue; the `!` relies on it.
  const collection = m.collectionId ? cat.collection(m.collectionId) : undefined;
  return {
    ...movieRow(m),
    belongs_to_collection: collection
      ? {
          id: collection.id,
          name: collection.name,
          poster_path: posterPath(cat.movie(collection.parts[0])!),
          backdrop_path: backdropPath(cat.movie(collection.parts[0])!),
        }
      : null,
    budget: 0,
    genres: genresOf(m.genres, MOVIE_GENRES),
    homepage: '',
    imdb_id: null,
    origin_country: [],
    production_companies: [],
    revenue: 0,
    runtime: m.runtime,
    spoken_languages: [],
    status: m.releaseDate > cat.today ? 'Post Production' : 'Released',
    tagline: m.tagline,
    ...extras(cat, m, params),
  };
}

function showDetails(cat: Catalogue, s: DemoShow, params: URLSearchParams): Record<string, unknown> {
  const { last, next } = episodesAround(s, cat.today);
  // Seasons whose first episode has aired by today. This feeds `number_of_seasons` alone;
  // `number_of_episodes` and `seasons` cover every season. Each season must have at least one
  // episode, as the first one is read unchecked.
  const aired = s.seasons.filter((season) => season.episodes[0].airDate <= cat.today);
  // The creator's id uses the same hash as the crew entry in `extras`, so both name the same
  // person. Change them together.
  return {
    ...showRow(s),
    created_by: [{ id: hash(`crew${s.id}`) % 100000, name: s.creator }],
    episode_run_time: [s.runtime],
    genres: genresOf(s.genres, TV_GENRES),
    homepage: '',
    in_production: s.onTheAir,
    languages: [s.language],
    last_air_date: last?.airDate ?? null,
    last_episode_to_air: episodeJson(s.id, last),
    next_episode_to_air: episodeJson(s.id, next),
    networks: [{ id: 1, name: 'Demo Network' }],
    number_of_episodes: s.seasons.reduce((n, season) => n + season.episodes.length, 0),
    number_of_seasons: aired.length,
    seasons: s.seasons.map((season) => ({
      air_date: season.episodes[0].airDate,
      episode_count: season.episodes.length,
      id: s.id * 100 + season.number,
      name: `Season ${season.number}`,
      overview: '',
      poster_path: seasonPosterPath(s.id, season.number),
      season_number: season.number,
      vote_average: 0,
    })),
    status: s.onTheAir ? 'Returning Series' : 'Ended',
    tagline: s.tagline,
    type: 'Scripted',
    ...extras(cat, s, params),
  };
}

/**
 * Season ids follow the formula in `showDetails`, so both answers agree: show 12, season 3 is 1203
 * in each. A season that has not aired yet is answered too.
 */
function seasonAnswer(cat: Catalogue, s: DemoShow, n: number): Answer {
  const season = s.seasons.find((x) => x.number === n);
  if (!season) return NOT_FOUND;
  return {
    status: 200,
    body: {
      _id: `demo-${s.id}-${n}`,
      air_date: season.episodes[0].airDate,
      episodes: season.episodes.map((e) => ({ ...episodeJson(s.id, e), crew: [], guest_stars: [] })),
      id: s.id * 100 + n,
      name: `Season ${n}`,
      overview: '',
      poster_path: seasonPosterPath(s.id, n),
      season_number: n,
      vote_average: 0,
    },
  };
}

// ---- the router ------------------------------------------------------------

/** The rows of a fixed list (trending, popular, top rated, dated lists), or nothing for another path. */
function fixedList(cat: Catalogue, path: string): Row[] | null | undefined {
  // Three outcomes matter to `demoTmdb`: rows are paged, null is a list its kind does not have,
  // such as `/tv/upcoming`, and undefined means the path is not a fixed list and other patterns
  // should be tried.
  let m: RegExpExecArray | null;
  if ((m = /^\/trending\/(all|movie|tv)\/(day|week)$/.exec(path))) {
    const [, kind, window] = m;
    // The full path is the key, so day and week lists are stored apart.
    return listRows(cat, path, () => {
      // The pattern admits only the three kinds `titles` knows, so the `!` holds.
      const pool = titles(cat, kind)!.filter((t) => released(cat, t));
      // Lifts each trend by a fixed 0 to 49 percent, so the day list differs from the week list
      // yet stays repeatable. A trend of 80 with remainder 25 becomes 80 * 1.25 = 100.
      const daily = (t: DemoTitle) => t.trend * (1 + (hash(`d${t.id}`) % 50) / 100);
      const keyed = pool.map((t) => ({ t, k: window === 'day' ? daily(t) : t.trend }));
      keyed.sort((a, b) => b.k - a.k || a.t.id - b.t.id);
      return keyed.map(({ t }) => row(t, true));
    });
  }
  if (!(m = /^\/(movie|tv)\/(popular|top_rated|now_playing|on_the_air|upcoming|airing_today)$/.exec(path))) return undefined;
  const [, kind, list] = m;
  const byRating = (a: DemoTitle, b: DemoTitle) => b.rating - a.rating || a.id - b.id;
  // Null marks a kind and list that don't go together. `listRows` expects rows every time, so this
  // half does its own lookup and storing.
  const build = (): Row[] | null => {
    if (kind === 'movie') {
      if (list === 'popular') return cat.movies.filter((t) => released(cat, t)).sort(byPopularity).map((t) => row(t));
      if (list === 'top_rated') return cat.movies.filter((t) => t.votes >= 200).sort(byRating).map((t) => row(t));
      if (list === 'now_playing' || list === 'upcoming') {
        // Both ends count: now playing runs from 42 days ago through today, upcoming from tomorrow
        // through day 30. Starting upcoming at tomorrow keeps a film released today out of both
        // lists at once.
        const from = list === 'now_playing' ? addDays(cat.today, -42) : addDays(cat.today, 1);
        const to = list === 'now_playing' ? cat.today : addDays(cat.today, 30);
        return cat.movies.filter((t) => t.releaseDate >= from && t.releaseDate <= to).sort(byPopularity).map((t) => row(t));
      }
      return null;
    }
    // Nothing is filtered here, so the array is copied first; sorting `cat.shows` directly would
    // reorder the catalogue.
    if (list === 'popular') return [...cat.shows].sort(byPopularity).map((t) => row(t));
    if (list === 'top_rated') return cat.shows.filter((t) => t.votes >= 200).sort(byRating).map((t) => row(t));
    if (list === 'on_the_air' || list === 'airing_today') {
      // Zero days ahead narrows the range to today alone, while 7 covers today and the seven days
      // after it. One episode in that range, in whichever season, is enough.
      const week = addDays(cat.today, list === 'airing_today' ? 0 : 7);
      const hits = cat.shows.filter((s) => s.seasons.some((season) => season.episodes.some((e) => e.airDate >= cat.today && e.airDate <= week)));
      return hits.sort(byPopularity).map((t) => row(t));
    }
    return null;
  };
  const known = indexOf(cat).lists.get(path);
  if (known) return known;
  const rows = build();
  // Null is not stored, since it would look the same as a path not yet built.
  if (rows) indexOf(cat).lists.set(path, rows);
  return rows;
}

/**
 * The demo answer as the site sends it, from memory after the first time.
 * `key` names the request (the query as it arrived); answers depend on
 * nothing but the day's catalogue and the query, so they are kept for the day.
 */
export function demoTmdbText(cat: Catalogue, path: string, params: URLSearchParams, key = `${path}?${params}`): TextAnswer {
  // Whoever passes `key` must make it differ for each different path and query, or one request
  // gets another's answer. Errors are kept like other answers, so a 404 or 400 is also served from
  // memory.
  const answers = indexOf(cat).answers;
  const known = answers.get(key);
  if (known) return known;
  const answer = demoTmdb(cat, path, params);
  const text: TextAnswer = { status: answer.status, text: JSON.stringify(answer.body) };
  answers.set(key, text);
  return text;
}

/** The demo answer for a catalogue path and its query, or 404 for a path it does not know. */
export function demoTmdb(cat: Catalogue, path: string, params: URLSearchParams): Answer {
  let m: RegExpExecArray | null;
  // Comes first because it alone tells null from undefined. An empty list is still truthy and gets
  // paged as a normal answer.
  const fixed = fixedList(cat, path);
  if (fixed) return paged(fixed, params);
  if (fixed === null) return NOT_FOUND;
  if ((m = /^\/discover\/(movie|tv)$/.exec(path))) return discover(cat, m[1] as 'movie' | 'tv', params);
  if ((m = /^\/search\/(multi|movie|tv)$/.exec(path))) return search(cat, m[1], params);
  if ((m = /^\/genre\/(movie|tv)\/list$/.exec(path))) {
    // Object keys are strings, so the ids are turned back into numbers to match `genre_ids`.
    const names = m[1] === 'movie' ? MOVIE_GENRES : TV_GENRES;
    return { status: 200, body: { genres: Object.entries(names).map(([id, name]) => ({ id: Number(id), name })) } };
  }
  if ((m = /^\/movie\/(\d+)$/.exec(path))) {
    const movie = cat.movie(Number(m[1]));
    return movie ? { status: 200, body: movieDetails(cat, movie, params) } : NOT_FOUND;
  }
  if ((m = /^\/tv\/(\d+)$/.exec(path))) {
    const show = cat.show(Number(m[1]));
    return show ? { status: 200, body: showDetails(cat, show, params) } : NOT_FOUND;
  }
  if ((m = /^\/tv\/(\d+)\/season\/(\d+)$/.exec(path))) {
    const show = cat.show(Number(m[1]));
    return show ? seasonAnswer(cat, show, Number(m[2])) : NOT_FOUND;
  }
  if ((m = /^\/collection\/(\d+)$/.exec(path))) {
    const c = cat.collection(Number(m[1]));
    if (!c) return NOT_FOUND;
    // Keeps the order the collection stores. Each id must belong to a movie in the catalogue and
    // there must be at least one, as the first supplies the pictures.
    const parts = c.parts.map((id) => cat.movie(id)!);
    return {
      status: 200,
      body: {
        id: c.id,
        name: c.name,
        overview: `Every film of ${c.name.replace(/ Collection$/, '')}, in order.`,
        poster_path: posterPath(parts[0]),
        backdrop_path: backdropPath(parts[0]),
        parts: parts.map((p) => movieRow(p)),
      },
    };
  }
  return NOT_FOUND;
}
