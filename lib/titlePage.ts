// The texts and choices of the movie, TV and anime pages, kept apart from the
// screens so they can be checked without drawing anything.
import { FIXED_LISTS, peekFixedList, type AnimeDetails, type FixedList } from './anilist';
import { region } from './async';
import { isObj, list, obj, text } from './json';
import { continueStore, listStore, type ProgressEntry } from './library';
import type { WatchParams } from './nav';
import { createParty, PARTY_NOT_STARTED, type PartyRefInput } from './party';
import { offerRetry } from './dialogs';
import { animePageUrl, titlePageUrl } from './site';
import { LIST_REQUESTS, get, img, items, peekDetails, peekGet, type Kind, type Params, type TitleDetails, type TitleItem } from './tmdb';

export const OVERVIEW_FOLD = 180;
export const FRANCHISE_LIFETIME = 86400000;
export const EPISODE_PAGE = 50;

/** "tv" means a TV show; anything else, or nothing, a movie. */
export function routeKind(value: unknown): Kind {
  const first = Array.isArray(value) ? value[0] : value;
  return first === 'tv' ? 'tv' : 'movie';
}

/** A catalogue id from a route; null for anything that is not a whole positive number. */
export function routeId(value: unknown): number | null {
  const first = Array.isArray(value) ? value[0] : value;
  if (typeof first !== 'string' || !/^\d{1,12}$/.test(first)) return null;
  const id = Number(first);
  return id > 0 ? id : null;
}

export function routeFlag(value: unknown): boolean {
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' && first !== '';
}

// ---- play button and playback ------------------------------------------------

/** Whole seconds as "m:ss", or "h:mm:ss" from an hour on. */
export function clock(seconds: number): string {
  const total = Math.max(0, Math.floor(seconds));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

type ResumeFields = Pick<ProgressEntry, 'season' | 'episode' | 'progress' | 'positionSec'>;

export function resumeLabel(entry: ResumeFields | undefined | null, kind: Kind): string {
  if (!entry) return 'Play';
  const episode = `Resume S${entry.season} E${entry.episode}`;
  const position = entry.positionSec;
  if (typeof position !== 'number' || !Number.isFinite(position) || position < 30) {
    return kind === 'tv' ? episode : `Resume · ${Math.round(entry.progress)}%`;
  }
  return kind === 'tv' ? `${episode} · ${clock(position)}` : `Resume from ${clock(position)}`;
}

/** The play button's bar: the entry's progress held within 3–100%. */
export function resumeFill(progress: number): number {
  return Math.max(3, Math.min(100, Number.isFinite(progress) ? progress : 0));
}

type StartDetails = Pick<TitleDetails, 'title' | 'poster' | 'backdrop' | 'seasons'>;

/** What the watch screen gets for a movie or show; a pressed episode overrides the resume entry. */
export function startParams(
  kind: Kind,
  id: number,
  details: StartDetails,
  entry: Pick<ProgressEntry, 'season' | 'episode' | 'serverIndex'> | undefined,
  season?: number,
  episode?: number,
): WatchParams {
  const params: WatchParams = {
    type: kind,
    id,
    title: details.title,
    poster: details.poster,
    backdrop: details.backdrop,
    server: entry?.serverIndex,
  };
  const seasonNumber = season ?? entry?.season ?? 1;
  if (kind === 'tv') {
    params.season = seasonNumber;
    params.episode = episode ?? entry?.episode ?? 1;
  }
  params.totalSeasons = details.seasons.length || 1;
  params.totalEpisodes = details.seasons.find((s) => s.number === seasonNumber)?.episodes ?? 1;
  return params;
}

/** The season a show's page opens on: the resume entry's, Specials (season 0) included, else 1. */
export function openingSeason(entrySeason: number | undefined): number {
  return typeof entrySeason === 'number' && Number.isInteger(entrySeason) && entrySeason >= 0 ? entrySeason : 1;
}

export type SeasonChip = { number: number; label: string };

/**
 * The season chips: one per season of the details, and Specials first when the page is on them,
 * since the details list only the numbered seasons.
 */
export function seasonChips(seasons: readonly { number: number }[], selected: number): SeasonChip[] {
  const chips = seasons.map((s) => ({ number: s.number, label: `Season ${s.number}` }));
  if (selected === 0 && !seasons.some((s) => s.number === 0)) return [{ number: 0, label: 'Specials' }, ...chips];
  return chips.map((c) => (c.number === 0 ? { ...c, label: 'Specials' } : c));
}

export function partyRef(
  kind: Kind,
  id: number,
  entry: Pick<ProgressEntry, 'season' | 'episode'> | undefined,
  selectedSeason: number,
): PartyRefInput {
  if (kind === 'movie') return { type: 'movie', id };
  return { type: 'tv', id, season: entry?.season ?? (selectedSeason || 1), episode: entry?.episode ?? 1 };
}

// ---- facts ---------------------------------------------------------------------

export function votesText(count: number): string {
  if (count >= 10000) return `${Math.round(count / 1000)}k`;
  if (count >= 1000) return `${(Math.round(count / 100) / 10).toFixed(1)}k`;
  return String(count);
}

export function ratingPill(rating: number, voteCount: number): string {
  const votes = voteCount ? ` · ${votesText(voteCount)} votes` : '';
  return `${rating.toFixed(1)} TMDB${votes}`;
}

export function runtimeText(runtime: number | undefined, kind: Kind): string | null {
  if (!runtime) return null;
  if (kind === 'tv') return `${runtime}m episodes`;
  return `${Math.floor(runtime / 60)}h ${runtime % 60}m`;
}

export function seasonCountText(count: number): string | null {
  return count > 0 ? `${count} season${count > 1 ? 's' : ''}` : null;
}

export function genreLine(names: readonly string[]): string {
  return names.slice(0, 4).join('  ·  ');
}

export function needsMore(overview: string): boolean {
  return overview.length > OVERVIEW_FOLD;
}

export function episodeFacts(episode: { runtime?: number; airDate?: string }): string {
  return [episode.runtime ? `${episode.runtime}m` : '', episode.airDate ?? ''].filter(Boolean).join(' · ');
}

export function shareMessage(title: string, kind: Kind, id: number): string {
  return `Watch ${title} free on Zentora: ${titlePageUrl(kind, id)}`;
}

export function animeShareMessage(title: string, id: number): string {
  return `Watch ${title} free on Zentora: ${animePageUrl(id)}`;
}

export function youtubeUrl(key: string): string {
  return `https://www.youtube.com/watch?v=${encodeURIComponent(key)}`;
}

/** The width of one of three cards side by side with 10 between them. */
export function thirdWidth(windowWidth: number, pad: number): number {
  return Math.floor((windowWidth - pad * 2 - 20) / 3);
}

export function artworkHeight(windowWidth: number): number {
  return Math.round(windowWidth * 0.62);
}

/** Pull (points past the top) at which the artwork is drawn 1.6 times its size. */
export const FULL_STRETCH = 200;

/**
 * Room kept above the artwork so that a pull past the top can be measured.
 * iOS reports such a pull as a negative offset; Android's scroll view stops
 * at 0 and reports nothing, so there the page opens scrolled past this room.
 */
export const PULL_ROOM = 240;

export function pullRoom(os: string): number {
  return os === 'android' ? PULL_ROOM : 0;
}

/** Where a page that came to rest at `y` glides to: out of the pull room, or nowhere. */
export function restTarget(y: number, room: number): number | null {
  return room > 0 && Number.isFinite(y) && y < room - 1 ? room : null;
}

// ---- first paint -----------------------------------------------------------------

export { peekDetails };

/** The lists a title is usually opened from. */
function cardLists(kind: Kind): (readonly [string, Params])[] {
  const lists = [
    LIST_REQUESTS.trending('week'),
    LIST_REQUESTS.trending('day'),
    LIST_REQUESTS.trendingOf(kind),
    LIST_REQUESTS.popular(kind),
    LIST_REQUESTS.topRated(kind),
    kind === 'movie' ? LIST_REQUESTS.nowPlaying() : LIST_REQUESTS.onTheAir(),
  ];
  try {
    lists.push(LIST_REQUESTS.topInRegion(region(), kind));
  } catch {
    // without a region there is no regional row to look in
  }
  return lists;
}

/** What a card the user came from already knew: enough to draw the title and artwork at once. */
export type TitleSeed = Pick<TitleItem, 'title' | 'poster' | 'backdrop'> & Partial<TitleItem>;

export function seedTitle(kind: Kind, id: number): TitleSeed | null {
  const saved = listStore.get().find((e) => e.id === id && e.type === kind);
  if (saved) return { title: saved.title, poster: saved.poster ?? '', backdrop: saved.backdrop ?? '' };
  for (const [path, params] of cardLists(kind)) {
    const found = items(peekGet(path, params), kind).find((item) => item.id === id && item.type === kind);
    if (found) return found;
  }
  const entry = continueStore.get().find((e) => e.id === id && e.type === kind);
  if (entry) return { title: entry.title, poster: entry.poster, backdrop: entry.backdrop ?? '' };
  return null;
}


export type AnimeSeed = { title: string; poster: string; banner: string };

/** What an anime card the user came from knew, before the details answer. */
export function seedAnime(id: number): AnimeSeed | null {
  const saved = listStore.get().find((e) => e.id === id && e.type === 'anime');
  if (saved) return { title: saved.title, poster: saved.poster ?? '', banner: saved.backdrop ?? '' };
  // The anime lists the home screen and the anime tab keep.
  for (const name of Object.keys(FIXED_LISTS) as FixedList[]) {
    const found = peekFixedList(name)?.find((a) => a.id === id);
    if (found) return { title: found.title, poster: found.poster, banner: found.banner };
  }
  const entry = continueStore.get().find((e) => e.id === id && e.type === 'anime');
  if (entry) return { title: entry.title, poster: entry.poster, banner: entry.backdrop ?? '' };
  return null;
}

// ---- franchise -------------------------------------------------------------------

export interface FranchisePart {
  id: number;
  title: string;
  date: string;
  poster: string;
}

export interface Franchise {
  name: string;
  parts: FranchisePart[];
}

export function franchiseOf(response: unknown): Franchise {
  const raw = obj(response);
  const parts: FranchisePart[] = [];
  for (const part of list(raw.parts)) {
    if (!isObj(part)) continue;
    const date = text(part.release_date);
    const id = typeof part.id === 'number' && Number.isInteger(part.id) ? part.id : undefined;
    if (!date || id === undefined) continue;
    parts.push({ id, title: text(part.title) || text(part.name), date, poster: img(part.poster_path, 'w185') });
  }
  parts.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  return { name: text(raw.name) || 'Franchise', parts };
}

/** A movie's collection, its films in release order. */
export async function loadFranchise(collectionId: number): Promise<Franchise> {
  return franchiseOf(await get(`/collection/${collectionId}`, {}, FRANCHISE_LIFETIME));
}

export function todayUtc(now: number = Date.now()): string {
  return new Date(now).toISOString().slice(0, 10);
}

export function partWhen(date: string, today: string): string {
  return date > today ? `Coming ${date}` : date.slice(0, 4);
}

// ---- anime -------------------------------------------------------------------------

/** Time left to the next episode: "1d 2h" beyond a day, else "3h 20m"; null when none is due. */
export function countdown(airingAt: number | undefined | null, now: number = Date.now()): string | null {
  if (typeof airingAt !== 'number' || !Number.isFinite(airingAt)) return null;
  const left = Math.max(0, airingAt * 1000 - now);
  if (left <= 0) return null;
  const hours = Math.floor(left / 3600000);
  if (left > 86400000) return `${Math.floor(left / 86400000)}d ${hours % 24}h`;
  return `${hours}h ${Math.floor((left % 3600000) / 60000)}m`;
}

export function airingLine(anime: Pick<AnimeDetails, 'status' | 'nextEpisode'>, now: number = Date.now()): string | null {
  if (anime.status !== 'RELEASING') return null;
  const left = countdown(anime.nextEpisode?.airingAt, now);
  return left && anime.nextEpisode ? `Airing · Episode ${anime.nextEpisode.episode} in ${left}` : 'Airing';
}

export interface EpisodePage {
  first: number;
  last: number;
  label: string;
}

export function episodePages(count: number): EpisodePage[] {
  const pages: EpisodePage[] = [];
  for (let first = 1; first <= count; first += EPISODE_PAGE) {
    const last = Math.min(first + EPISODE_PAGE - 1, count);
    pages.push({ first, last, label: `${first}\u2013${last}` });
  }
  return pages;
}

export function pageEpisodes(count: number, page: number): number[] {
  const first = page * EPISODE_PAGE + 1;
  const last = Math.min((page + 1) * EPISODE_PAGE, count);
  const out: number[] = [];
  for (let n = first; n <= last; n++) out.push(n);
  return out;
}

export function formatLabel(format: string | undefined): string | null {
  return format ? format.replace('_', ' ') : null;
}

export function animeMetaLine(anime: Pick<AnimeDetails, 'score' | 'year' | 'format'>, count: number): string[] {
  const parts: string[] = [];
  if (anime.year) parts.push(String(anime.year));
  const format = formatLabel(anime.format);
  if (format) parts.push(format);
  parts.push(`${count} ep`);
  return parts;
}

export function animeFactsLine(anime: Pick<AnimeDetails, 'genres' | 'studios'>): string {
  return [...anime.genres.slice(0, 4), ...anime.studios.slice(0, 1)].join('  ·  ');
}

export function animePlayLabel(entry: Pick<ProgressEntry, 'episode'> | undefined): string {
  return entry ? `Resume episode ${entry.episode}` : 'Play episode 1';
}

export type Track = 'sub' | 'dub';

export function animeWatchParams(
  id: number,
  anime: Pick<AnimeDetails, 'title' | 'poster' | 'banner'>,
  entry: Pick<ProgressEntry, 'episode' | 'serverIndex'> | undefined,
  track: Track,
  count: number,
  episode?: number,
): WatchParams {
  return {
    type: 'anime',
    id,
    title: anime.title,
    poster: anime.poster,
    backdrop: anime.banner,
    episode: episode ?? entry?.episode ?? 1,
    audio: track,
    totalEpisodes: count,
    server: entry?.serverIndex,
  };
}

/** How an episode button looks against the resume entry: the current one, seen ones before it, or plain. */
export function episodeMark(episode: number, resumeEpisode: number | undefined): 'current' | 'seen' | 'plain' {
  if (resumeEpisode === undefined) return 'plain';
  if (episode === resumeEpisode) return 'current';
  return episode < resumeEpisode ? 'seen' : 'plain';
}

let startingParty = false;

/**
 * Starts a watch party for a title and opens its route; says why when the
 * server does not take it or cannot be reached, with a way to try again. A second tap while the first is on its way starts
 * nothing.
 */
export function startParty(ref: PartyRefInput, open: (route: string) => void): void {
  if (startingParty) return;
  startingParty = true;
  createParty(ref)
    .then(
      open,
      (failure: unknown) =>
        offerRetry('Watch party', failure instanceof Error ? failure.message : PARTY_NOT_STARTED, () => startParty(ref, open)),
    )
    .finally(() => {
      startingParty = false;
    });
}
