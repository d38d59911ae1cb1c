// The player: one title's servers in the site's player page, with episodes,
// full screen by turning the phone, casting, problem reports and saved progress.
import { router, useLocalSearchParams } from 'expo-router';
import * as NavigationBar from 'expo-navigation-bar';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  BackHandler,
  Linking,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { animeDetails, availableEpisodes } from '@/lib/anilist';
import { useAuth } from '@/lib/auth';
import { logActivity, progressFor, saveProgress, setWatched } from '@/lib/library';
import { setPresenceWatching } from '@/lib/presence';
import { parseBridgeMessage, playerPageUrl, withStartAt, type Track } from '@/lib/sources';
import { details, season as loadSeason, type EpisodeInfo } from '@/lib/tmdb';
import {
  clampServer,
  episodeLine,
  fullScreenTitle,
  issueVideo,
  mayOpenPopup,
  nextSeasonOf,
  presenceLabel,
  reachedEnd,
  readWatchParams,
  saveInput,
  seasonNumbers,
  serversFor,
  startPositionOf,
  totalEpisodesOf,
  type PlaybackTime,
  type WatchArgs,
} from '@/lib/watch';

import { Chip, Empty, goBackOrHome, T, Tap } from '../kit';
import { C, PAD, R } from '../kit/theme';
import { AnimeEpisodes, EpisodeSteps, SeasonEpisodes } from './EpisodeRows';
import { PlayerBar, UpNextBanner } from './PlayerControls';
import { PlayerView } from './PlayerView';
import { ServerList } from './ServerList';
import { SignInToWatch } from './SignInToWatch';
import { allowTurning, leaveFullScreen, settleUpright } from './turn';
import { VideoIssueSheet } from './VideoIssueSheet';

/**
 * Time between progress saves. A save also runs when the player closes and when a play reaches its
 * end, so this only limits what is lost if the app is killed.
 */
export const SAVE_EVERY_MS = 20000;
/**
 * How long a load may last before the report sheet opens by itself.
 */
export const WATCHDOG_MS = 25000;
/**
 * How long the banner waits before the next episode starts unasked.
 */
export const UP_NEXT_MS = 8000;
/**
 * Counted from the moment the phone is turned to full screen.
 */
export const CONTROLS_HIDE_MS = 3500;
/**
 * Pause between a repeated server switch and the report sheet, so the sheet does not cover the new
 * server at once.
 */
export const SWITCH_SHEET_MS = 1500;
export { OPEN_GAP_MS } from '@/lib/watch';

/** The route screen: the player for a signed-in viewer, the account gate otherwise. */
export function WatchScreen() {
  const { user } = useAuth();
  // Losing the user unmounts the player, and its cleanups then save progress, restore portrait and
  // end the presence.
  return user ? <WatchScreenInner /> : <SignInToWatch />;
}

/**
 * Turns the route into fixed arguments and stops links without a title. The player later rewrites
 * the route's season and episode, which renders this again, but args stays the same object, so the
 * callbacks that depend on it are not rebuilt.
 */
export function WatchScreenInner() {
  const params = useLocalSearchParams();
  // The route is read once; the controls below change what plays.
  const [args] = useState(() => readWatchParams(params as Record<string, string | string[] | undefined>));
  // Checked before Player is rendered, so its hooks can take id as a number and no save or log
  // runs for a broken link.
  if (args.id === null) {
    return (
      <View style={styles.invalid}>
        <Empty
          title="This video can't be played"
          text="The link is missing the title it should play."
          action={
            <Tap onPress={goBackOrHome} accessibilityRole="button" accessibilityLabel="Back" style={styles.invalidBack}>
              <T v="label">Back</T>
            </Tap>
          }
        />
      </View>
    );
  }
  return <Player args={args} id={args.id} />;
}

/**
 * Hides or shows the system bar and ignores failure. Two guards are needed: the catch on the
 * promise takes a rejection, the try block a call that throws straight away.
 */
function setNavigationBar(visible: boolean): void {
  try {
    NavigationBar.setVisibilityAsync(visible ? 'visible' : 'hidden').catch(() => {});
  } catch {
    // not every platform has one
  }
}

/**
 * Hands an address to the system with the same two guards. It does no checking itself, so callers
 * must have put the address through mayOpenPopup first.
 */
function openOutside(url: string): void {
  try {
    Linking.openURL(url).catch(() => {});
  } catch {
    // pop-ups the system cannot open are dropped
  }
}

/**
 * Season, episode, audio and server index decide the server list, the list gives the page address,
 * and the address with the reload count keys PlayerView. Messages from the page come back through
 * onMessage into lastTime, from which saveStep writes progress. Any change that loads a new page
 * should set loading and clear lastTime, as the handlers below do.
 */
function Player({ args, id }: { args: WatchArgs; id: number }) {
  const { type, title } = args;
  const episodic = type !== 'movie';
  const insets = useSafeAreaInsets();
  const { width, height } = useWindowDimensions();
  // Full screen is not a state of its own but follows from the window's shape: 844 by 390 is full
  // screen, 390 by 844 is not, and a square window counts as upright.
  const fullScreen = width > height;

  const [season, setSeason] = useState(args.season);
  const [episode, setEpisode] = useState(args.episode);
  const [audio, setAudio] = useState<Track>(args.audio);
  // The index as asked for, which may not fit the list; the clamped current below is the one to
  // use for lookups.
  const [serverIndex, setServerIndex] = useState(args.server);
  // Only counts up. It is part of PlayerView's key, so each step throws the page away and loads it
  // afresh, even at the same address.
  const [reload, setReload] = useState(0);
  const [loading, setLoading] = useState(true);
  // The key names the show and season the episodes were loaded for.
  const [loadedSeason, setLoadedSeason] = useState<{ key: string; episodes: EpisodeInfo[] }>({ key: '', episodes: [] });
  const [seasons, setSeasons] = useState<number[]>([]);
  // Zero means the count is not known yet and makes the effect below ask for it.
  const [animeCount, setAnimeCount] = useState(args.totalEpisodes);
  const [controls, setControls] = useState(true);
  const [wasFullScreen, setWasFullScreen] = useState(fullScreen);
  const [sheetOpen, setSheetOpen] = useState(false);
  // The banner belongs to the play it was shown for: another server, episode or reload hides it.
  const [upNextFor, setUpNextFor] = useState<string | null>(null);

  // Limits the sheet to one automatic opening per player; the report link sets sheetOpen directly
  // and is not bound by it.
  const autoOpened = useRef(false);
  const switches = useRef(0);
  const clock = useRef(0);
  // Last position the page reported for the current play, or null when it has reported none since
  // the last change.
  const lastTime = useRef<PlaybackTime | null>(null);
  const lastKey = useRef('');
  const lastOpen = useRef(0);
  // The playKey whose end was already handled, as the page can go on reporting times past that
  // point.
  const completedFor = useRef<string | null>(null);
  const switchTimers = useRef<ReturnType<typeof setTimeout>[]>([]);

  // Adjusted during the render instead of in an effect, so the first full screen frame already has
  // the controls.
  if (wasFullScreen !== fullScreen) {
    setWasFullScreen(fullScreen);
    // Entering full screen shows the controls for a moment.
    if (fullScreen) setControls(true);
  }

  // Names one play: season 1, episode 3, server 0 after two reloads is "1-3-0-2".
  const playKey = `${season}-${episode}-${serverIndex}-${reload}`;
  const upNext = upNextFor === playKey;
  // Until the new season has arrived the list is empty, so the old season's episodes are not shown
  // or counted under the new number.
  const episodes = loadedSeason.key === `${id}-${season}` ? loadedSeason.episodes : [];

  const servers = useMemo(() => serversFor(type, id, season, episode, audio), [type, id, season, episode, audio]);
  // The lookup on the next line has no guard, so serversFor must return at least one server.
  const current = clampServer(servers, serverIndex);
  const currentUrl = servers[current].url;
  const totalEpisodes = totalEpisodesOf(type, episodes.length, args.totalEpisodes, animeCount);
  // Tested against undefined further down and not for truth, because a season number of 0 would
  // count as false.
  const nextSeason = type === 'tv' ? nextSeasonOf(seasons, season) : undefined;
  // With 12 episodes, 11 has a next one and 12 does not. An unknown total of 0 gives false as
  // well.
  const hasNext = episodic && episode < totalEpisodes;
  const hasPrevious = episodic && episode > 1;
  const episodeInfo = type === 'tv' ? episodes.find((e) => e.number === episode) : undefined;

  // The position must hold still during a play. Progress is saved every 20 seconds, and working
  // this out on each render would change the address and restart the page in the middle of the
  // video.
  const startAt = useMemo(
    () => startPositionOf(progressFor(id, type), type, season, episode),
    // Read again for every new page load: a new server or a reload.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [currentUrl, reload],
  );
  const playerUrl = playerPageUrl(withStartAt(servers[current], startAt), title);

  // What the timers and the page's messages read when they fire.
  const now = { season, episode, current, totalEpisodes, episodeInfo, hasNext, nextSeason, playKey };
  const live = useRef(now);
  // Without a dependency list this runs after each render, and it stands before the effects that
  // use live, so they find the current values within the same commit.
  useEffect(() => {
    live.current = now;
  });

  // Saves the play as it stands now. It reads live and the refs instead of closing over state, so
  // its identity does not change with the episode and the save interval is not restarted.
  const saveStep = useCallback(() => {
    const now = live.current;
    const input = saveInput({
      args,
      id,
      season: now.season,
      episode: now.episode,
      serverIndex: now.current,
      totalEpisodes: now.totalEpisodes,
      episodeTitle: now.episodeInfo?.name || undefined,
      last: lastTime.current,
      clockStart: clock.current,
      entry: progressFor(id, type),
    });
    saveProgress(input);
    // Strictly above 90: 90 logs nothing, 91 logs a completion, entered as 100. Season and episode
    // come from the saved input, so the log matches what was stored.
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
  }, [args, id, type, title]);

  // Goes to the next episode, or to episode 1 of the next season after the last one: from episode
  // 10 of 10 in season 1 to season 2, episode 1. With neither, nothing is touched; loading is set
  // inside the branches because no page load would follow to clear it.
  const advance = useCallback(() => {
    const now = live.current;
    if (now.hasNext) {
      setLoading(true);
      lastTime.current = null;
      setEpisode(now.episode + 1);
    } else if (now.nextSeason !== undefined) {
      setLoading(true);
      lastTime.current = null;
      setSeason(now.nextSeason);
      setEpisode(1);
    }
  }, []);

  // The address follows the episode in place (never a new history entry), so a
  // reload plays what is on screen and Back leaves for the page the player came from.
  const routed = useRef({ season: args.season, episode: args.episode });
  useEffect(() => {
    if (!episodic) return;
    // On opening, the route already carries these numbers, so nothing is written until one of them
    // changes.
    if (routed.current.season === season && routed.current.episode === episode) return;
    routed.current = { season, episode };
    router.setParams({ season: String(season), episode: String(episode) });
  }, [episodic, season, episode]);

  // Shared by the load watchdog and the repeated server switch. Whichever comes first uses up the
  // one opening, so a viewer who closed the sheet is not interrupted again.
  const openSheetOnce = useCallback(() => {
    if (autoOpened.current) return;
    autoOpened.current = true;
    setSheetOpen(true);
  }, []);

  // Any orientation while the player is open; portrait again when it closes.
  useEffect(() => {
    allowTurning();
    // The same array that pickServer pushes into, so the cleanup also clears timers added after
    // this effect ran.
    const timers = switchTimers.current;
    return () => {
      settleUpright();
      setNavigationBar(true);
      timers.forEach(clearTimeout);
    };
  }, []);

  useEffect(() => {
    setNavigationBar(!fullScreen);
    if (!fullScreen) return;
    const timer = setTimeout(() => setControls(false), CONTROLS_HIDE_MS);
    // Turning back upright early cancels the hiding.
    return () => clearTimeout(timer);
  }, [fullScreen]);

  useEffect(() => {
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      // False leaves the press to the normal navigation. In full screen the result of
      // leaveFullScreen decides, so the press is used up only if it returns true. The handler is
      // registered again on each turn because it closes over fullScreen.
      if (!fullScreen) return false;
      return leaveFullScreen();
    });
    return () => sub.remove();
  }, [fullScreen]);

  // The season's episodes and the show's seasons.
  useEffect(() => {
    if (type !== 'tv') return;
    // Turned off when the season changes or the player closes, so a late answer for the old season
    // is dropped.
    let active = true;
    loadSeason(id, season)
      .then((list) => {
        // Stored under the season that was asked for. A list that is not an array becomes empty,
        // and a failed request leaves the stored one as it was.
        if (active) setLoadedSeason({ key: `${id}-${season}`, episodes: Array.isArray(list) ? list : [] });
      })
      .catch(() => {});
    details('tv', id)
      .then((show) => {
        if (!active) return;
        setSeasons(seasonNumbers(show?.seasons));
      })
      .catch(() => {});
    return () => {
      active = false;
    };
  }, [type, id, season]);

  // The effect depends on this boolean, not on the count, so an answer of 0 changes nothing and
  // does not start another request.
  const needsAnimeCount = type === 'anime' && animeCount === 0;
  useEffect(() => {
    if (!needsAnimeCount) return;
    let active = true;
    animeDetails(id)
      .then((anime) => {
        if (active) setAnimeCount(availableEpisodes(anime));
      })
      .catch(() => {});
    return () => {
      active = false;
    };
  }, [needsAnimeCount, id]);

  // A new episode: its clock, and a "watched" event.
  useEffect(() => {
    const key = `${season}-${episode}`;
    // Server switches and reloads leave this key alone, so they neither restart the clock nor log
    // the episode again. The key starts empty, so the first episode gets through.
    if (lastKey.current === key) return;
    lastKey.current = key;
    clock.current = Date.now();
    lastTime.current = null;
    const entry = progressFor(id, type);
    const meta: Record<string, unknown> = { season, episode };
    if (entry) meta.progress = entry.progress;
    logActivity({ contentId: id, type, title, poster: args.poster, action: 'watched', meta });
  }, [season, episode, id, type, title, args.poster]);

  // Each change of episode runs the cleanup first, so presence goes off and straight on again with
  // the new label.
  useEffect(() => {
    setPresenceWatching(true, presenceLabel(title, type, season, episode));
    return () => setPresenceWatching(false);
  }, [title, type, season, episode]);

  useEffect(() => {
    const timer = setInterval(saveStep, SAVE_EVERY_MS);
    return () => {
      clearInterval(timer);
      // Saves once more on closing; up to 20 seconds of watching would be lost otherwise.
      saveStep();
    };
  }, [saveStep]);

  useEffect(() => {
    // Cancelling, or a change of server, episode or reload, makes upNext false, and the cleanup
    // then stops the countdown.
    if (!upNext) return;
    const timer = setTimeout(() => {
      setUpNextFor(null);
      advance();
    }, UP_NEXT_MS);
    return () => clearTimeout(timer);
  }, [upNext, advance]);

  useEffect(() => {
    if (!loading) return;
    const timer = setTimeout(openSheetOnce, WATCHDOG_MS);
    // A switch or reload during a load leaves loading true, so serverIndex and reload are listed
    // as well to give the new load its full 25 seconds.
    return () => clearTimeout(timer);
  }, [loading, serverIndex, reload, openSheetOnce]);

  const onMessage = useCallback(
    (raw: unknown) => {
      const message = parseBridgeMessage(raw);
      if (!message) return;
      if (message.t === 'time') {
        // The party's form of the report (the framed page hands up both) is not the player's.
        if (message.e !== undefined) return;
        const time = { c: message.c, d: message.d };
        lastTime.current = time;
        const key = live.current.playKey;
        // Only the first report past the end of a play gets further. After a reload the key is
        // new, so the end can be handled again.
        if (!reachedEnd(time) || completedFor.current === key) return;
        completedFor.current = key;
        // Saved at once, with the time stored just above, instead of at the next interval.
        saveStep();
        if (type !== 'movie') {
          // After the last episode of the last known season there is nothing to offer, so no
          // banner appears.
          if (live.current.hasNext || live.current.nextSeason !== undefined) setUpNextFor(key);
        } else {
          setWatched(id, 'movie', true);
          logActivity({ contentId: id, type, title, poster: args.poster, action: 'completed', meta: { progress: 100 } });
        }
        return;
      }
      // Pop-ups go to the system browser, one a minute, and only over https.
      const now = Date.now();
      if (!mayOpenPopup(message.u, now, lastOpen.current)) return;
      // Moved on only when an address is really opened, so refused pop-ups do not lengthen the
      // wait.
      lastOpen.current = now;
      openOutside(message.u);
    },
    [saveStep, type, id, title, args.poster],
  );

  // Lifts the veil and, through loading, stops the watchdog. The web view also calls this after a
  // failed load.
  const onLoadEnd = useCallback(() => setLoading(false), []);

  const reloadPlayer = () => {
    setLoading(true);
    lastTime.current = null;
    setReload((n) => n + 1);
  };

  const pickServer = (index: number) => {
    if (index === current) {
      // The same server again: a fresh load of it.
      reloadPlayer();
      return;
    }
    setLoading(true);
    lastTime.current = null;
    setServerIndex(index);
    switches.current += 1;
    // The first switch is free; from the second on, each one queues the sheet, and openSheetOnce
    // lets a single opening through.
    if (switches.current >= 2) switchTimers.current.push(setTimeout(openSheetOnce, SWITCH_SHEET_MS));
  };

  const pickEpisode = (n: number) => {
    // Picking the episode already playing would raise the veil without any page load to lift it.
    if (n === episode) return;
    setLoading(true);
    lastTime.current = null;
    setEpisode(n);
  };

  const previous = () => {
    if (!hasPrevious) return;
    setLoading(true);
    lastTime.current = null;
    setEpisode(episode - 1);
  };

  const back = () => {
    // When there is no full screen to leave, or leaving it returns false, the press goes on to
    // leave the player.
    if (fullScreen && leaveFullScreen()) return;
    goBackOrHome();
  };

  const video = issueVideo(args, id, season, episode, servers, current);
  // Wraps around: with three servers and the last one (2) playing, (2 + 1) % 3 gives 0. A lone
  // server gives undefined, which removes the buttons from the sheet.
  const tryAnother = servers.length > 1 ? () => pickServer((current + 1) % servers.length) : undefined;
  // Upright, the box is 16:9: a width of 390 gives 219.
  const boxHeight = fullScreen ? height : Math.round((width * 9) / 16);

  // PlayerView keeps its place in the tree in both layouts, as the inset above it turns into null
  // and not into another structure, so turning the phone does not reload the video. Moving it into
  // a separate full screen branch would.
  return (
    <View style={styles.screen}>
      <StatusBar hidden={fullScreen} style="light" />
      {fullScreen ? null : <View style={{ height: insets.top, backgroundColor: '#000000' }} />}
      <View testID="player-box" style={[styles.box, { height: boxHeight }]}>
        <PlayerView key={`${currentUrl}#${reload}`} uri={playerUrl} onMessage={onMessage} onLoadEnd={onLoadEnd} />
        {upNext ? (
          <UpNextBanner
            onPlayNow={() => {
              setUpNextFor(null);
              advance();
            }}
            onCancel={() => setUpNextFor(null)}
          />
        ) : null}
        {loading ? (
          <View style={styles.veil} pointerEvents="none">
            <ActivityIndicator testID="player-loading" size="large" color={C.cyan} />
          </View>
        ) : null}
        <PlayerBar
          fullScreen={fullScreen}
          controls={controls}
          title={fullScreenTitle(title, type, season, episode)}
          onShowControls={() => setControls(true)}
          onBack={back}
        />
      </View>

      {fullScreen ? null : (
        <ScrollView style={styles.flex} contentContainerStyle={[styles.panel, { paddingBottom: insets.bottom + 28 }]}>
          <T v="h2" numberOfLines={2}>
            {title}
          </T>
          {episodic ? (
            <T v="small" color={C.dim}>
              {episodeLine(type, season, episode, episodeInfo?.name)}
            </T>
          ) : null}

          {episodic ? (
            <EpisodeSteps
              hasPrevious={hasPrevious}
              hasNext={hasNext || nextSeason !== undefined}
              onPrevious={previous}
              onNext={advance}
            />
          ) : null}

          <ServerList servers={servers} current={current} onPick={pickServer} onReload={reloadPlayer} onReport={() => setSheetOpen(true)} />

          {type === 'anime' ? (
            <View style={styles.tracks}>
              <Chip label="Sub" on={audio === 'sub'} onPress={() => setAudio('sub')} />
              <Chip label="Dub" on={audio === 'dub'} onPress={() => setAudio('dub')} />
            </View>
          ) : null}

          {type === 'tv' && episodes.length > 0 ? (
            <SeasonEpisodes season={season} episodes={episodes} episode={episode} onPick={pickEpisode} />
          ) : null}

          {type === 'anime' && totalEpisodes > 1 ? <AnimeEpisodes total={totalEpisodes} episode={episode} onPick={pickEpisode} /> : null}
        </ScrollView>
      )}

      <VideoIssueSheet open={sheetOpen} onClose={() => setSheetOpen(false)} onTryAnother={tryAnother} video={video} />
    </View>
  );
}

/**
 * The veil is half transparent and, with pointerEvents off where it is used, lets touches reach
 * the page while it loads.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: C.bg },
  flex: { flex: 1 },
  invalid: { flex: 1, backgroundColor: C.bg, justifyContent: 'center' },
  invalidBack: { paddingHorizontal: 18, paddingVertical: 10, borderRadius: R.pill, backgroundColor: C.ghost },
  box: { width: '100%', backgroundColor: '#000000', overflow: 'hidden' },
  veil: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.55)', alignItems: 'center', justifyContent: 'center' },
  panel: { padding: PAD, gap: 12 },
  tracks: { flexDirection: 'row', gap: 8 },
});
