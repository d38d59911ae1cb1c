// What plays and where the viewer is: the episode, track, server and reload,
// the viewer's place across page loads, saving it, completion and the next
// episode. The rules are lib/watch's; this hook holds their state.
import { router } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Linking } from 'react-native';

import { logActivity, progressFor, saveProgress, setWatched } from '@/lib/library';
import { setPresenceWatching } from '@/lib/presence';
import { parseBridgeMessage, playerPageUrl, withStartAt, type Track } from '@/lib/sources';
import {
  bookStart,
  bookTime,
  clampServer,
  finishBook,
  loadBook,
  mayOpenPopup,
  nextSeasonOf,
  openBook,
  placeOf,
  presenceLabel,
  reachedEnd,
  saveInput,
  serversFor,
  totalEpisodesOf,
  type PlayBook,
  type WatchArgs,
} from '@/lib/watch';

import { useEpisodeData } from './useEpisodeData';

export const SAVE_EVERY_MS = 20000;
export const UP_NEXT_MS = 8000;

function openOutside(url: string): void {
  try {
    Linking.openURL(url).catch(() => {});
  } catch {
    // pop-ups the system cannot open are dropped
  }
}

export function usePlayback(args: WatchArgs, id: number) {
  const { type, title } = args;
  const [season, setSeason] = useState(args.season);
  const [episode, setEpisode] = useState(args.episode);
  const loaded = useEpisodeData(type, id, season, args.totalEpisodes);
  const [audio, setAudio] = useState<Track>(args.audio);
  const [serverIndex, setServerIndex] = useState(args.server);
  const [reload, setReload] = useState(0);
  const [loading, setLoading] = useState(true);
  // The banner belongs to the play it was shown for: another server, episode or reload hides it.
  const [upNextFor, setUpNextFor] = useState<string | null>(null);

  const clock = useRef(0);
  const lastKey = useRef('');
  const lastOpen = useRef(0);
  const completedFor = useRef<string | null>(null);

  const playKey = `${season}-${episode}-${serverIndex}-${reload}`;
  const servers = useMemo(() => serversFor(type, id, season, episode, audio), [type, id, season, episode, audio]);
  const current = clampServer(servers, serverIndex);
  const currentUrl = servers[current].url;
  const totalEpisodes = totalEpisodesOf(type, loaded.episodes.length, args.totalEpisodes, loaded.animeCount);
  const nextSeason = type === 'tv' ? nextSeasonOf(loaded.seasons, season) : undefined;
  const episodic = type !== 'movie';
  const hasNext = episodic && episode < totalEpisodes;
  const hasPrevious = episodic && episode > 1;
  const episodeInfo = type === 'tv' ? loaded.episodes.find((e) => e.number === episode) : undefined;

  // Each page load (a new server, a reload, another episode) starts where the viewer is.
  const [opened] = useState(() =>
    openBook(progressFor(id, type), type, args.season, args.episode, clampServer(serversFor(type, id, args.season, args.episode, args.audio), args.server)),
  );
  const book = useRef<PlayBook>(opened);
  const [startAt, setStartAt] = useState(() => bookStart(opened));
  const newLoad = () => {
    book.current = loadBook(book.current);
    setStartAt(bookStart(book.current));
  };
  const playerUrl = playerPageUrl(withStartAt(servers[current], startAt), title);

  // What the timers and the page's messages read when they fire.
  const now = { season, episode, current, servers, totalEpisodes, episodeInfo, hasNext, nextSeason, playKey };
  const live = useRef(now);
  useEffect(() => {
    live.current = now;
  });

  /** Records where the viewer is; a finished movie stays out of Continue Watching unless `force`d. */
  const saveStep = useCallback(
    (force = false) => {
      const at = book.current;
      if (at.finished && !force) return;
      const state = live.current;
      const input = saveInput({
        args,
        id,
        season: state.season,
        episode: state.episode,
        serverIndex: at.server,
        serverName: state.servers[at.server]?.name,
        totalEpisodes: state.totalEpisodes,
        episodeTitle: state.episodeInfo?.name || undefined,
        last: placeOf(at),
        clockStart: clock.current,
        entry: progressFor(id, type),
      });
      saveProgress(input);
      if (input.progress > 90) {
        logActivity({
          contentId: id,
          type,
          title,
          poster: args.poster,
          action: 'completed',
          meta: { season: input.season, episode: input.episode, progress: 100 },
        });
      }
    },
    [args, id, type, title],
  );

  const goToEpisode = useCallback(
    (s: number, e: number) => {
      book.current = openBook(progressFor(id, type), type, s, e, book.current.server);
      setStartAt(bookStart(book.current));
      setLoading(true);
      setSeason(s);
      setEpisode(e);
    },
    [id, type],
  );

  // The address follows the episode in place (never a new history entry), so a
  // reload plays what is on screen and Back leaves for the page the player came from.
  const routed = useRef({ season: args.season, episode: args.episode });
  useEffect(() => {
    if (!episodic) return;
    if (routed.current.season === season && routed.current.episode === episode) return;
    routed.current = { season, episode };
    router.setParams({ season: String(season), episode: String(episode) });
  }, [episodic, season, episode]);

  const advance = useCallback(() => {
    const state = live.current;
    if (state.hasNext) goToEpisode(state.season, state.episode + 1);
    else if (state.nextSeason !== undefined) goToEpisode(state.nextSeason, 1);
  }, [goToEpisode]);

  // A new episode: its clock, and a "watched" event.
  useEffect(() => {
    const key = `${season}-${episode}`;
    if (lastKey.current === key) return;
    lastKey.current = key;
    clock.current = Date.now();
    const entry = progressFor(id, type);
    const meta: Record<string, unknown> = { season, episode };
    if (entry) meta.progress = entry.progress;
    logActivity({ contentId: id, type, title, poster: args.poster, action: 'watched', meta });
  }, [season, episode, id, type, title, args.poster]);

  useEffect(() => {
    setPresenceWatching(true, presenceLabel(title, type, season, episode));
    return () => setPresenceWatching(false);
  }, [title, type, season, episode]);

  useEffect(() => {
    const timer = setInterval(saveStep, SAVE_EVERY_MS);
    return () => {
      clearInterval(timer);
      saveStep();
    };
  }, [saveStep]);

  const upNext = upNextFor === playKey;
  useEffect(() => {
    if (!upNext) return;
    const timer = setTimeout(() => {
      setUpNextFor(null);
      advance();
    }, UP_NEXT_MS);
    return () => clearTimeout(timer);
  }, [upNext, advance]);

  const onTime = useCallback(
    (time: { c: number; d: number }) => {
      const state = live.current;
      book.current = bookTime(book.current, time, state.current);
      if (!reachedEnd(time) || completedFor.current === state.playKey) return;
      completedFor.current = state.playKey;
      saveStep(true);
      if (type !== 'movie') {
        if (state.hasNext || state.nextSeason !== undefined) setUpNextFor(state.playKey);
        return;
      }
      book.current = finishBook(book.current);
      setWatched(id, 'movie', true);
      logActivity({ contentId: id, type, title, poster: args.poster, action: 'completed', meta: { progress: 100 } });
    },
    [saveStep, type, id, title, args.poster],
  );

  const onMessage = useCallback(
    (raw: unknown) => {
      const message = parseBridgeMessage(raw);
      if (!message) return;
      if (message.t === 'time') {
        // The party's form of the report (the framed page hands up both) is not the player's.
        if (message.e === undefined) onTime({ c: message.c, d: message.d });
        return;
      }
      const at = Date.now();
      if (!mayOpenPopup(message.u, at, lastOpen.current)) return;
      lastOpen.current = at;
      openOutside(message.u);
    },
    [onTime],
  );

  const reloadPlayer = () => {
    newLoad();
    setLoading(true);
    setReload((n) => n + 1);
  };

  /** Another server; false when it is the one playing (then it loads afresh). */
  const pickServer = (index: number): boolean => {
    if (index === current) {
      reloadPlayer();
      return false;
    }
    newLoad();
    setLoading(true);
    setServerIndex(index);
    return true;
  };

  const pickEpisode = (n: number) => {
    if (n !== episode) goToEpisode(season, n);
  };

  const previous = () => {
    if (hasPrevious) goToEpisode(season, episode - 1);
  };

  return {
    season,
    episode,
    episodes: loaded.episodes,
    audio,
    setAudio: (track: Track) => {
      if (track === audio) return;
      newLoad();
      setAudio(track);
    },
    servers,
    current,
    currentUrl,
    reload,
    loading,
    onLoadEnd: useCallback(() => setLoading(false), []),
    playerUrl,
    totalEpisodes,
    nextSeason,
    hasNext,
    hasPrevious,
    episodeInfo,
    upNext,
    hideUpNext: () => setUpNextFor(null),
    onMessage,
    advance,
    reloadPlayer,
    pickServer,
    pickEpisode,
    previous,
  };
}
