// The release calendar: movie releases, new TV episodes and anime airings by
// local day, assembled from both catalogues. Also the anime tab's week of
// airings, which reads the same schedule.
import { gql } from './anilist';
import { isObj, list, num, obj, text, type Json } from './json';
import { get, img } from './tmdb';

export type CalendarWindow = 'next' | 'recent';
export type CalendarFilter = 'all' | 'movie' | 'tv' | 'anime';
export type CalendarKind = 'movie' | 'tv' | 'anime';

export interface CalendarEntry {
  key: string;
  kind: CalendarKind;
  title: string;
  poster: string;
  /** Local calendar day, YYYY-MM-DD. */
  day: string;
  /** Anime only: air time in ms since the epoch. */
  at?: number;
  detail: string;
  open: string;
  pop: number;
}

export interface DayGroup {
  day: string;
  label: string;
  entries: CalendarEntry[];
}

export const DAY = 86400000;
const SIX_HOURS = 21600000;
const HALF_HOUR = 1800000;
const MOVIE_MIN_POPULARITY = 1.5;
export const ANIME_MIN_POPULARITY = 3000;
const MAX_SHOWS = 30;
const ANIME_PAGES = 4;

export const CALENDAR_ANIME_QUERY =
  'query($from:Int,$to:Int,$page:Int){Page(page:$page,perPage:50){pageInfo{hasNextPage}airingSchedules(airingAt_greater:$from,airingAt_lesser:$to,sort:TIME){id airingAt episode media{id isAdult popularity genres title{english romaji} coverImage{large}}}}}';

// ---- days -------------------------------------------------------------------

/** Local midnight that begins the day of `ms`. */
export function startOfDay(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/**
 * Local midnight `n` calendar days after the day of `ms`. Counted in calendar
 * days rather than 24-hour steps, so a daylight-saving change in between never
 * lands on the wrong day.
 */
export function addDays(ms: number, n: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + n).getTime();
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The local day of `ms` as YYYY-MM-DD (text order is time order). */
export function localDay(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Local midnight of a YYYY-MM-DD day; NaN for anything else. */
export function dayStart(day: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return NaN;
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])).getTime();
}

export interface WindowBounds {
  /** First and last listed day, both included. */
  firstDay: string;
  lastDay: string;
  /** Anime air times, ms: from (exclusive) to (exclusive). */
  from: number;
  to: number;
}

export function windowBounds(window: CalendarWindow, now: number = Date.now()): WindowBounds {
  const today = startOfDay(now);
  if (window === 'recent') {
    const weekAgo = addDays(today, -7);
    return { firstDay: localDay(weekAgo), lastDay: localDay(today - 1), from: weekAgo, to: now };
  }
  return { firstDay: localDay(today), lastDay: localDay(addDays(today, 14)), from: now, to: addDays(today, 15) };
}

// ---- loaders ------------------------------------------------------------------

function idOf(value: unknown): number | undefined {
  const n = num(value);
  return n !== undefined && Number.isInteger(n) ? n : undefined;
}

function isDay(value: unknown): value is string {
  return typeof value === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(value);
}

async function orEmpty(load: Promise<unknown>): Promise<Json[]> {
  try {
    return list(obj(await load).results).filter(isObj);
  } catch {
    return [];
  }
}

export async function loadMovies(firstDay: string, lastDay: string): Promise<CalendarEntry[]> {
  const pages = await Promise.all(
    [1, 2, 3].map((page) =>
      orEmpty(
        get(
          '/discover/movie',
          [
            ['include_adult', 'false'],
            ['sort_by', 'popularity.desc'],
            ['primary_release_date.gte', firstDay],
            ['primary_release_date.lte', lastDay],
            ['page', page],
          ],
          SIX_HOURS,
        ),
      ),
    ),
  );
  const out: CalendarEntry[] = [];
  for (const row of pages.flat()) {
    const id = idOf(row.id);
    const popularity = num(row.popularity) ?? 0;
    if (id === undefined || !isDay(row.release_date) || !text(row.poster_path)) continue;
    if (!(popularity > MOVIE_MIN_POPULARITY)) continue;
    out.push({
      key: `m${id}`,
      kind: 'movie',
      title: text(row.title) || text(row.name),
      poster: img(row.poster_path, 'w154'),
      day: row.release_date,
      detail: 'Premiere',
      open: `/title/movie/${id}`,
      pop: popularity,
    });
  }
  return out;
}

const GENERIC_EPISODE_NAME = /^episode\s*\d+$/i;

function episodeDetail(season: number, episode: number, name: string): string {
  const base = `S${season} E${episode}`;
  return name && !GENERIC_EPISODE_NAME.test(name.trim()) ? `${base} · ${name}` : base;
}

export async function loadTv(firstDay: string, lastDay: string): Promise<CalendarEntry[]> {
  const pages = await Promise.all([1, 2].map((page) => orEmpty(get('/tv/on_the_air', { page }, SIX_HOURS))));
  const shows = pages
    .flat()
    .filter((row) => idOf(row.id) !== undefined && text(row.poster_path))
    .sort((a, b) => (num(b.popularity) ?? 0) - (num(a.popularity) ?? 0))
    .slice(0, MAX_SHOWS);
  const answers = await Promise.all(
    shows.map(async (row) => {
      try {
        return obj(await get(`/tv/${idOf(row.id)}`, {}, SIX_HOURS));
      } catch {
        return null;
      }
    }),
  );
  const out: CalendarEntry[] = [];
  shows.forEach((row, i) => {
    const show = answers[i];
    if (!show) return;
    const id = idOf(row.id) as number;
    const title = text(show.name) || text(row.name);
    const poster = img(text(show.poster_path) || row.poster_path, 'w154');
    const pop = num(show.popularity) ?? num(row.popularity) ?? 0;
    for (const raw of [show.last_episode_to_air, show.next_episode_to_air]) {
      const ep = obj(raw);
      const day = ep.air_date;
      if (!isDay(day) || day < firstDay || day > lastDay) continue;
      const season = num(ep.season_number) ?? 0;
      const episode = num(ep.episode_number) ?? 0;
      out.push({
        key: `t${id}-${season}-${episode}`,
        kind: 'tv',
        title,
        poster,
        day,
        detail: episodeDetail(season, episode, text(ep.name)),
        open: `/title/tv/${id}`,
        pop,
      });
    }
  });
  return out;
}

/** One airing of the anime schedule as the catalogue sends it, checked. */
interface Airing {
  id: number;
  at: number;
  episode: number;
  media: Json;
}

function airingOf(raw: unknown, minPopularity: number): Airing | null {
  const row = obj(raw);
  const id = idOf(row.id);
  const airingAt = num(row.airingAt);
  if (!isObj(row.media) || id === undefined || airingAt === undefined) return null;
  const media = row.media;
  if (media.isAdult === true || idOf(media.id) === undefined) return null;
  if ((num(media.popularity) ?? 0) < minPopularity) return null;
  return { id, at: airingAt * 1000, episode: num(row.episode) ?? 0, media };
}

function animeTitle(media: Json): string {
  const title = obj(media.title);
  return text(title.english) || text(title.romaji);
}

/**
 * Reads up to four pages of airings between two times (seconds, both
 * exclusive), keeping the checked airings in answer order.
 */
async function readAirings(
  query: string,
  from: number,
  to: number,
  keepGoingOnFailure: boolean,
): Promise<unknown[]> {
  const gathered: unknown[] = [];
  for (let page = 1; page <= ANIME_PAGES; page++) {
    let data: unknown;
    try {
      data = await gql(query, { from, to, page }, HALF_HOUR);
    } catch (error) {
      if (keepGoingOnFailure) break;
      throw error;
    }
    const pageData = obj(obj(data).Page);
    gathered.push(...list(pageData.airingSchedules));
    if (obj(pageData.pageInfo).hasNextPage !== true) break;
  }
  return gathered;
}

/**
 * The anime query's bounds are widened to whole half hours so that a window
 * switched back and forth within the cache lifetime asks the same question
 * twice and is answered from the cache; the exact bounds are applied after.
 */
const SLOT = HALF_HOUR;

export async function loadAnime(from: number, to: number): Promise<CalendarEntry[]> {
  const qFrom = Math.floor(Math.floor(from / SLOT) * SLOT / 1000);
  const qTo = Math.floor(Math.ceil(to / SLOT) * SLOT / 1000);
  const raw = await readAirings(CALENDAR_ANIME_QUERY, qFrom, qTo, true);
  const out: CalendarEntry[] = [];
  for (const item of raw) {
    const airing = airingOf(item, ANIME_MIN_POPULARITY);
    if (!airing || airing.at <= from || airing.at >= to) continue;
    const media = airing.media;
    out.push({
      key: `a${airing.id}`,
      kind: 'anime',
      title: animeTitle(media),
      poster: text(obj(media.coverImage).large),
      day: localDay(airing.at),
      at: airing.at,
      detail: `Episode ${airing.episode}`,
      open: `/anime/${idOf(media.id)}`,
      pop: num(media.popularity) ?? 0,
    });
  }
  return out;
}

/**
 * Every release of a window: movies, then TV episodes, then anime, kept to the
 * window's days. A catalogue failure only shrinks the result. A key seen twice
 * (a title that moved between pages while they were read) is listed once.
 */
export async function loadCalendar(window: CalendarWindow, now: number = Date.now()): Promise<CalendarEntry[]> {
  const bounds = windowBounds(window, now);
  const [movies, tv, anime] = await Promise.all([
    loadMovies(bounds.firstDay, bounds.lastDay).catch(() => []),
    loadTv(bounds.firstDay, bounds.lastDay).catch(() => []),
    loadAnime(bounds.from, bounds.to).catch(() => []),
  ]);
  const seen = new Set<string>();
  return [...movies, ...tv, ...anime].filter((entry) => {
    if (entry.day < bounds.firstDay || entry.day > bounds.lastDay || seen.has(entry.key)) return false;
    seen.add(entry.key);
    return true;
  });
}

// ---- grouping -------------------------------------------------------------------

function formatDay(ms: number, options: Intl.DateTimeFormatOptions, locale?: string): string {
  try {
    return new Date(ms).toLocaleDateString(locale, options);
  } catch {
    return localDay(ms);
  }
}

/** "Today · Monday, Jan 5" and the like; other days read as the date alone. */
export function dayLabel(day: string, now: number = Date.now(), locale?: string): string {
  const start = dayStart(day);
  if (Number.isNaN(start)) return day;
  const date = formatDay(start, { weekday: 'long', day: 'numeric', month: 'short' }, locale);
  const offset = Math.round((start - startOfDay(now)) / DAY);
  if (offset === 0) return `Today · ${date}`;
  if (offset === 1) return `Tomorrow · ${date}`;
  if (offset === -1) return `Yesterday · ${date}`;
  return date;
}

function byTimeThenPopularity(a: CalendarEntry, b: CalendarEntry): number {
  const aTimed = a.at !== undefined;
  const bTimed = b.at !== undefined;
  if (aTimed && bTimed) return (a.at as number) - (b.at as number);
  if (aTimed !== bTimed) return aTimed ? 1 : -1;
  return b.pop - a.pop;
}

/** The entries of a filter by day: days in time order ("recent" newest first), each sorted. */
export function groupDays(
  entries: readonly CalendarEntry[],
  filter: CalendarFilter,
  window: CalendarWindow,
  now: number = Date.now(),
  locale?: string,
): DayGroup[] {
  const byDay = new Map<string, CalendarEntry[]>();
  for (const entry of entries) {
    if (filter !== 'all' && entry.kind !== filter) continue;
    const day = byDay.get(entry.day);
    if (day) day.push(entry);
    else byDay.set(entry.day, [entry]);
  }
  const days = [...byDay.keys()].sort();
  if (window === 'recent') days.reverse();
  return days.map((day) => ({
    day,
    label: dayLabel(day, now, locale),
    entries: [...(byDay.get(day) as CalendarEntry[])].sort(byTimeThenPopularity),
  }));
}

export { clockTime } from './text';

// ---- the anime tab's week -----------------------------------------------------------

export interface ScheduleEntry {
  id: number;
  at: number;
  ep: number;
  mediaId: number;
  title: string;
  cover: string;
}

export const SCHEDULE_QUERY =
  'query ($from: Int, $to: Int, $page: Int) { Page(page: $page, perPage: 50) { pageInfo { hasNextPage } ' +
  'airingSchedules(airingAt_greater: $from, airingAt_lesser: $to, sort: TIME) { id airingAt episode ' +
  'media { id isAdult popularity title { english romaji } coverImage { medium } } } } }';

/** The popular, non-adult airings of the seven days from `start` (a local midnight). Any failed page fails it. */
export async function loadWeekSchedule(start: number): Promise<ScheduleEntry[]> {
  const from = Math.floor(start / 1000);
  const to = Math.floor(addDays(start, 7) / 1000);
  const raw = await readAirings(SCHEDULE_QUERY, from, to, false);
  const out: ScheduleEntry[] = [];
  for (const item of raw) {
    const airing = airingOf(item, ANIME_MIN_POPULARITY);
    if (!airing) continue;
    out.push({
      id: airing.id,
      at: airing.at,
      ep: airing.episode,
      mediaId: idOf(airing.media.id) as number,
      title: animeTitle(airing.media),
      cover: text(obj(airing.media.coverImage).medium),
    });
  }
  return out;
}

/** The entries airing on day `i` (0 is the day of `start`), in load order. */
export function scheduleOfDay(entries: readonly ScheduleEntry[], start: number, i: number): ScheduleEntry[] {
  const from = addDays(start, i);
  const to = addDays(start, i + 1);
  return entries.filter((e) => e.at >= from && e.at < to);
}

/** The chip text of day `i`: "Today", then the short weekday and day of the month. */
export function scheduleChip(start: number, i: number, locale?: string): string {
  if (i === 0) return 'Today';
  return formatDay(addDays(start, i), { weekday: 'short', day: 'numeric' }, locale);
}
