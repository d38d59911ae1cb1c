// The watch screen's rules as plain functions: reading the route, the server
// list, where to start, progress, what to save and the cast action.
import * as IntentLauncher from 'expo-intent-launcher';
import { Alert, Platform } from 'react-native';

import type { ContentType, ProgressEntry, ProgressInput } from './library';
import { askFirst, showToast } from './prompts';
import type { VideoDescription } from './report';
import { animeSources, episodeSources, movieSources, type Track, type VideoSource } from './sources';

export interface WatchArgs {
  type: ContentType;
  /** Catalogue id; null when the route gave none that can be played. */
  id: number | null;
  title: string;
  poster: string;
  backdrop?: string;
  season: number;
  episode: number;
  audio: Track;
  server: number;
  totalEpisodes: number;
  totalSeasons: number;
}

type RawParams = Record<string, string | string[] | undefined>;

function first(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

function whole(value: string | undefined, fallback: number, min: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n)) return fallback;
  const w = Math.trunc(n);
  return w >= min ? w : fallback;
}

/** The route's text parameters with their defaults; garbage falls back to the default. */
export function readWatchParams(raw: RawParams | null | undefined): WatchArgs {
  const p = raw && typeof raw === 'object' ? raw : {};
  const type = first(p.type);
  const id = whole(first(p.id), -1, 1);
  const backdrop = first(p.backdrop);
  return {
    type: type === 'tv' || type === 'anime' ? type : 'movie',
    id: id > 0 ? id : null,
    title: first(p.title) ?? '',
    poster: first(p.poster) ?? '',
    backdrop: backdrop === undefined ? undefined : backdrop,
    // season 0 holds a show's Specials
    season: whole(first(p.season), 1, 0),
    episode: whole(first(p.episode), 1, 1),
    audio: first(p.audio) === 'dub' ? 'dub' : 'sub',
    server: whole(first(p.server), 0, 0),
    totalEpisodes: whole(first(p.totalEpisodes), 0, 0),
    totalSeasons: whole(first(p.totalSeasons), 1, 1),
  };
}

export function serversFor(type: ContentType, id: number, season: number, episode: number, audio: Track): VideoSource[] {
  if (type === 'movie') return movieSources(id);
  if (type === 'anime') return animeSources(id, episode, audio);
  return episodeSources(id, season, episode);
}

/** A server index within the list: beyond its end is the last entry. */
export function clampServer(list: readonly unknown[], index: number): number {
  if (list.length === 0) return 0;
  const i = Number.isFinite(index) ? Math.trunc(index) : 0;
  return Math.min(Math.max(0, i), list.length - 1);
}

export function totalEpisodesOf(type: ContentType, loadedEpisodes: number, totalParam: number, animeCount: number): number {
  if (type === 'tv') return loadedEpisodes || totalParam || 1;
  if (type === 'anime') return animeCount || 1;
  return 1;
}

export function nextSeasonOf(seasons: readonly number[], season: number): number | undefined {
  return seasons.find((n) => n > season);
}

/** The season and episode a Continue Watching entry carries for this kind of title. */
export function entryKey(type: ContentType, season: number, episode: number): { season: number; episode: number } {
  return { season: type === 'tv' ? season : 1, episode: type === 'movie' ? 1 : episode };
}

function sameEpisodeAs(entry: ProgressEntry, type: ContentType, season: number, episode: number): boolean {
  const key = entryKey(type, season, episode);
  return entry.season === key.season && entry.episode === key.episode;
}

/** The seconds a place resumes at: from 30 s on, and not within the last minute. */
export function resumeAt(place: PlaybackTime | null | undefined): number | undefined {
  if (!place) return undefined;
  const pos = Number(place.c);
  const dur = Number(place.d);
  if (!pos || !dur || !Number.isFinite(pos) || !Number.isFinite(dur)) return undefined;
  return pos >= 30 && pos < dur - 60 ? pos : undefined;
}

/** Where playback resumes, in seconds, or nothing. */
export function startPositionOf(
  entry: ProgressEntry | undefined,
  type: ContentType,
  season: number,
  episode: number,
): number | undefined {
  if (!entry) return undefined;
  if (type !== 'movie' && !(entry.season === (type === 'tv' ? season : 1) && entry.episode === episode)) return undefined;
  return resumeAt({ c: Number(entry.positionSec), d: Number(entry.durationSec) });
}

export const RUNNING_MINUTES: Record<ContentType, number> = { movie: 110, tv: 45, anime: 24 };

export interface PlaybackTime {
  c: number;
  d: number;
}

/** Percent watched: the reported position, else the time since the episode started against a typical length. */
export function progressEstimate(last: PlaybackTime | null, clockStart: number, now: number, type: ContentType): number {
  if (last && last.d > 0) return (last.c / last.d) * 100;
  const minutes = Math.max(0, now - clockStart) / 60000;
  return Math.min(95, (minutes / RUNNING_MINUTES[type]) * 100);
}

// ---- the place of one visit ----
//
// What the player knows of where the viewer is, across the page loads of one
// episode (server switches and reloads): a fresh embed starts over and
// reports its first seconds, which must not be taken for the viewer's place.

/** A fresh load's reports count once they come this close to the place it was given. */
export const START_SLACK_S = 10;
/** A finished title counts as played again once a report comes from its first seconds. */
export const FROM_THE_START_S = 30;

export interface PlayBook {
  /** The viewer's place when the current load began. */
  carried: PlaybackTime | null;
  /** The current load's reports count from this second on (0: all of them). */
  floor: number;
  /** The current load's last report that counts. */
  last: PlaybackTime | null;
  /** The server that last played from the viewer's place: the one to remember. */
  server: number;
  /** A finished movie: saving waits until it is played again from the start. */
  finished: boolean;
}

function floorOf(place: PlaybackTime | null): number {
  return resumeAt(place) ?? 0;
}

/** The book of an episode as it opens, from its Continue Watching entry. */
export function openBook(
  entry: ProgressEntry | undefined,
  type: ContentType,
  season: number,
  episode: number,
  server: number,
): PlayBook {
  const same = !!entry && sameEpisodeAs(entry, type, season, episode);
  const pos = Number(entry?.positionSec);
  const dur = Number(entry?.durationSec);
  const carried = same && Number.isFinite(pos) && Number.isFinite(dur) && dur > 0 ? { c: pos, d: dur } : null;
  return { carried, floor: floorOf(carried), last: null, server, finished: false };
}

/** The viewer's place as the book knows it. */
export function placeOf(book: PlayBook): PlaybackTime | null {
  return book.last ?? book.carried;
}

/** A new page load of the same episode (another server, a reload): it starts where the viewer is. */
export function loadBook(book: PlayBook): PlayBook {
  const carried = book.finished ? null : placeOf(book);
  return { ...book, carried, floor: floorOf(carried), last: null };
}

/** The seconds the current load starts at, where its server takes a start time. */
export function bookStart(book: PlayBook): number | undefined {
  return book.finished ? undefined : resumeAt(book.carried);
}

/** A position report of the current load, from the server at `server`. */
export function bookTime(book: PlayBook, time: PlaybackTime, server: number): PlayBook {
  const finished = book.finished && time.c >= FROM_THE_START_S;
  // A fresh embed's first seconds say nothing about where the viewer is.
  if (book.floor > 0 && time.c < book.floor - START_SLACK_S) return { ...book, finished };
  return { ...book, floor: 0, last: time, server, finished };
}

/** The movie reached its end and left Continue Watching. */
export function finishBook(book: PlayBook): PlayBook {
  return { ...book, carried: null, floor: 0, last: null, finished: true };
}

export interface SaveContext {
  args: WatchArgs;
  id: number;
  season: number;
  episode: number;
  serverIndex: number;
  /** The name of the server at `serverIndex`, kept so that a longer list still finds it. */
  serverName?: string;
  totalEpisodes: number;
  episodeTitle?: string;
  last: PlaybackTime | null;
  clockStart: number;
  now?: number;
  entry: ProgressEntry | undefined;
}

/** What the save step hands to `saveProgress`. */
export function saveInput(ctx: SaveContext): ProgressInput {
  const { args } = ctx;
  const type = args.type;
  const key = entryKey(type, ctx.season, ctx.episode);
  const same = !!ctx.entry && sameEpisodeAs(ctx.entry, type, ctx.season, ctx.episode);
  let progress = Math.max(2, progressEstimate(ctx.last, ctx.clockStart, ctx.now ?? Date.now(), type));
  // Without a reported position the clock only guesses from zero: a resumed
  // episode keeps what it had, rather than dropping to the guess.
  const kept = Number(ctx.entry?.progress);
  if (!ctx.last && same && Number.isFinite(kept)) progress = Math.max(progress, kept);
  const input: ProgressInput = {
    id: ctx.id,
    type,
    title: args.title,
    poster: args.poster || '',
    progress,
    season: key.season,
    episode: key.episode,
    totalEpisodes: ctx.totalEpisodes,
    totalSeasons: args.totalSeasons || 1,
    serverIndex: ctx.serverIndex,
  };
  if (ctx.serverName) input.serverName = ctx.serverName;
  if (args.backdrop !== undefined) input.backdrop = args.backdrop;
  if (ctx.last) {
    input.positionSec = ctx.last.c;
    input.durationSec = ctx.last.d;
  } else if (same && ctx.entry) {
    if (ctx.entry.positionSec !== undefined) input.positionSec = ctx.entry.positionSec;
    if (ctx.entry.durationSec !== undefined) input.durationSec = ctx.entry.durationSec;
  }
  if (type === 'tv' && ctx.episodeTitle) input.episodeTitle = ctx.episodeTitle;
  return input;
}

/** Whether a reported time counts as the end of the episode. */
export function reachedEnd(time: PlaybackTime): boolean {
  return time.d > 120 && time.d - time.c < 30;
}

export function presenceLabel(title: string, type: ContentType, season: number, episode: number): string {
  if (type === 'tv') return `${title} S${season}E${episode}`;
  if (type === 'anime') return `${title} E${episode}`;
  return title;
}

/** The title line in full screen. */
export function fullScreenTitle(title: string, type: ContentType, season: number, episode: number): string {
  if (type === 'tv') return `${title} · S${season} E${episode}`;
  if (type === 'anime') return `${title} · E${episode}`;
  return title;
}

export function issueVideo(
  args: WatchArgs,
  id: number,
  season: number,
  episode: number,
  servers: readonly VideoSource[],
  serverIndex: number,
): VideoDescription {
  const video: VideoDescription = {
    title: args.title,
    type: args.type,
    id,
    server: servers[serverIndex]?.name ?? `Server ${serverIndex + 1}`,
  };
  if (args.type === 'tv') video.season = season;
  if (args.type !== 'movie') video.episode = episode;
  return video;
}

/** Points of the episode row that each card takes, its gap included. */
export const EPISODE_EXTENT = 172;

/** The card the episode row opens at: the current episode's, within the list. */
export function episodeIndex(count: number, episode: number): number {
  if (count <= 0) return 0;
  return Math.min(Math.max(0, Math.trunc(episode) - 1), count - 1);
}

export const ANIME_GRID_MAX = 500;

export function animeNumbers(count: number): number[] {
  const n = Math.min(Math.max(0, Math.trunc(count) || 0), ANIME_GRID_MAX);
  return Array.from({ length: n }, (_, i) => i + 1);
}

// ---- casting ----

export const CAST_TITLE = 'Watch on your TV';
export const CAST_MESSAGE =
  'Your phone screen will show on the TV. Make sure the TV is on the same Wi\u2011Fi, then pick it from the list. Tip: turn your phone sideways for full screen.';
export const CAST_FALLBACK_TITLE = 'Cast from quick settings';
export const CAST_FALLBACK_MESSAGE =
  'Swipe down twice from the top of your screen and tap "Screen cast", "Smart View" or "Cast", then choose your TV.';

async function openCastSettings(): Promise<void> {
  for (const action of ['android.settings.CAST_SETTINGS', 'android.settings.WIFI_DISPLAY_SETTINGS']) {
    try {
      await IntentLauncher.startActivityAsync(action);
      return;
    } catch {
      // try the next settings page
    }
  }
  Alert.alert(CAST_FALLBACK_TITLE, CAST_FALLBACK_MESSAGE);
}

// A browser draws no toolkit alerts and has no settings intents: the app's
// own sheet asks, and the quick-settings tip is all there is to offer.
function castInBrowser(): void {
  askFirst(CAST_TITLE, CAST_MESSAGE, 'Choose TV', () => showToast(CAST_FALLBACK_TITLE, CAST_FALLBACK_MESSAGE), false);
}

/** The cast button: explains, then opens the phone's cast settings. */
export function castToTv(): void {
  if (Platform.OS === 'web') {
    castInBrowser();
    return;
  }
  Alert.alert(CAST_TITLE, CAST_MESSAGE, [
    { text: 'Cancel', style: 'cancel' },
    { text: 'Choose TV', onPress: () => void openCastSettings() },
  ]);
}

/** The line under the title on the watch page: season, episode and the episode's name. */
export function episodeLine(type: ContentType, season: number, episode: number, name?: string): string {
  return `${type === 'tv' ? `Season ${season} · ` : ''}Episode ${episode}${name ? ` · ${name}` : ''}`;
}

/** A show's season numbers from its details, leaving out specials (season 0) and broken entries. */
export function seasonNumbers(seasons: readonly { number: number }[] | null | undefined): number[] {
  return (Array.isArray(seasons) ? seasons : [])
    .map((s) => s.number)
    .filter((n) => Number.isFinite(n) && n > 0);
}

export const OPEN_GAP_MS = 60000;

/** Pop-ups from the player page go to the system browser, one a minute, and only over https. */
export function mayOpenPopup(url: string, now: number, lastOpen: number): boolean {
  return now - lastOpen > OPEN_GAP_MS && /^https:\/\//i.test(url);
}
