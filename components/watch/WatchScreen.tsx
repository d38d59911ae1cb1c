// The player: one title's servers in the site's player page, with episodes,
// full screen by turning the phone, casting, problem reports and saved progress.
import { Image } from 'expo-image';
import { useLocalSearchParams } from 'expo-router';
import * as NavigationBar from 'expo-navigation-bar';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  BackHandler,
  FlatList,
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
  animeNumbers,
  castToTv,
  clampServer,
  EPISODE_EXTENT,
  episodeIndex,
  fullScreenTitle,
  issueVideo,
  nextSeasonOf,
  presenceLabel,
  reachedEnd,
  readWatchParams,
  saveInput,
  serversFor,
  startPositionOf,
  totalEpisodesOf,
  type PlaybackTime,
  type WatchArgs,
} from '@/lib/watch';

import { Chip, Empty, goBackOrHome, T, Tap } from '../kit';
import { ArrowLeft, Cast, Maximize, Minimize, RefreshCw, Server, SkipBack, SkipForward } from '../kit/icons';
import { C, PAD, R } from '../kit/theme';
import { PlayerView } from './PlayerView';
import { SignInToWatch } from './SignInToWatch';
import { allowTurning, leaveFullScreen, settleUpright, toggleFullScreen } from './turn';
import { VideoIssueSheet } from './VideoIssueSheet';

export const SAVE_EVERY_MS = 20000;
export const WATCHDOG_MS = 25000;
export const UP_NEXT_MS = 8000;
export const CONTROLS_HIDE_MS = 3500;
export const SWITCH_SHEET_MS = 1500;
export const OPEN_GAP_MS = 60000;

/** The route screen: the player for a signed-in viewer, the account gate otherwise. */
export function WatchScreen() {
  const { user } = useAuth();
  return user ? <WatchScreenInner /> : <SignInToWatch />;
}

export function WatchScreenInner() {
  const params = useLocalSearchParams();
  // The route is read once; the controls below change what plays.
  const [args] = useState(() => readWatchParams(params as Record<string, string | string[] | undefined>));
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

function setNavigationBar(visible: boolean): void {
  try {
    NavigationBar.setVisibilityAsync(visible ? 'visible' : 'hidden').catch(() => {});
  } catch {
    // not every platform has one
  }
}

function openOutside(url: string): void {
  try {
    Linking.openURL(url).catch(() => {});
  } catch {
    // pop-ups the system cannot open are dropped
  }
}

function Player({ args, id }: { args: WatchArgs; id: number }) {
  const { type, title } = args;
  const episodic = type !== 'movie';
  const insets = useSafeAreaInsets();
  const { width, height } = useWindowDimensions();
  const fullScreen = width > height;

  const [season, setSeason] = useState(args.season);
  const [episode, setEpisode] = useState(args.episode);
  const [audio, setAudio] = useState<Track>(args.audio);
  const [serverIndex, setServerIndex] = useState(args.server);
  const [reload, setReload] = useState(0);
  const [loading, setLoading] = useState(true);
  const [loadedSeason, setLoadedSeason] = useState<{ key: string; episodes: EpisodeInfo[] }>({ key: '', episodes: [] });
  const [seasons, setSeasons] = useState<number[]>([]);
  const [animeCount, setAnimeCount] = useState(args.totalEpisodes);
  const [controls, setControls] = useState(true);
  const [wasFullScreen, setWasFullScreen] = useState(fullScreen);
  const [sheetOpen, setSheetOpen] = useState(false);
  // The banner belongs to the play it was shown for: another server, episode or reload hides it.
  const [upNextFor, setUpNextFor] = useState<string | null>(null);

  const autoOpened = useRef(false);
  const switches = useRef(0);
  const clock = useRef(0);
  const lastTime = useRef<PlaybackTime | null>(null);
  const lastKey = useRef('');
  const lastOpen = useRef(0);
  const completedFor = useRef<string | null>(null);
  const switchTimers = useRef<ReturnType<typeof setTimeout>[]>([]);

  if (wasFullScreen !== fullScreen) {
    setWasFullScreen(fullScreen);
    // Entering full screen shows the controls for a moment.
    if (fullScreen) setControls(true);
  }

  const playKey = `${season}-${episode}-${serverIndex}-${reload}`;
  const upNext = upNextFor === playKey;
  const episodes = loadedSeason.key === `${id}-${season}` ? loadedSeason.episodes : [];

  const servers = useMemo(() => serversFor(type, id, season, episode, audio), [type, id, season, episode, audio]);
  const current = clampServer(servers, serverIndex);
  const currentUrl = servers[current].url;
  const totalEpisodes = totalEpisodesOf(type, episodes.length, args.totalEpisodes, animeCount);
  const nextSeason = type === 'tv' ? nextSeasonOf(seasons, season) : undefined;
  const hasNext = episodic && episode < totalEpisodes;
  const hasPrevious = episodic && episode > 1;
  const episodeInfo = type === 'tv' ? episodes.find((e) => e.number === episode) : undefined;

  const startAt = useMemo(
    () => startPositionOf(progressFor(id, type), type, season, episode),
    // Read again for every new page load: a new server or a reload.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [currentUrl, reload],
  );
  const playerUrl = playerPageUrl(withStartAt(currentUrl, startAt), title);

  // What the timers and the page's messages read when they fire.
  const now = { season, episode, current, totalEpisodes, episodeInfo, hasNext, nextSeason, playKey };
  const live = useRef(now);
  useEffect(() => {
    live.current = now;
  });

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

  const openSheetOnce = useCallback(() => {
    if (autoOpened.current) return;
    autoOpened.current = true;
    setSheetOpen(true);
  }, []);

  // Any orientation while the player is open; portrait again when it closes.
  useEffect(() => {
    allowTurning();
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
    return () => clearTimeout(timer);
  }, [fullScreen]);

  useEffect(() => {
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      if (!fullScreen) return false;
      return leaveFullScreen();
    });
    return () => sub.remove();
  }, [fullScreen]);

  // The season's episodes and the show's seasons.
  useEffect(() => {
    if (type !== 'tv') return;
    let active = true;
    loadSeason(id, season)
      .then((list) => {
        if (active) setLoadedSeason({ key: `${id}-${season}`, episodes: Array.isArray(list) ? list : [] });
      })
      .catch(() => {});
    details('tv', id)
      .then((show) => {
        if (!active) return;
        const numbers = (Array.isArray(show?.seasons) ? show.seasons : [])
          .map((s) => s.number)
          .filter((n) => Number.isFinite(n) && n > 0);
        setSeasons(numbers);
      })
      .catch(() => {});
    return () => {
      active = false;
    };
  }, [type, id, season]);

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
    if (lastKey.current === key) return;
    lastKey.current = key;
    clock.current = Date.now();
    lastTime.current = null;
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

  useEffect(() => {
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
        if (!reachedEnd(time) || completedFor.current === key) return;
        completedFor.current = key;
        saveStep();
        if (type !== 'movie') {
          if (live.current.hasNext || live.current.nextSeason !== undefined) setUpNextFor(key);
        } else {
          setWatched(id, 'movie', true);
          logActivity({ contentId: id, type, title, poster: args.poster, action: 'completed', meta: { progress: 100 } });
        }
        return;
      }
      // Pop-ups go to the system browser, one a minute, and only over https.
      const now = Date.now();
      if (now - lastOpen.current <= OPEN_GAP_MS) return;
      if (!/^https:\/\//i.test(message.u)) return;
      lastOpen.current = now;
      openOutside(message.u);
    },
    [saveStep, type, id, title, args.poster],
  );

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
    if (switches.current >= 2) switchTimers.current.push(setTimeout(openSheetOnce, SWITCH_SHEET_MS));
  };

  const pickEpisode = (n: number) => {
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
    if (fullScreen && leaveFullScreen()) return;
    goBackOrHome();
  };

  const video = issueVideo(args, id, season, episode, servers, current);
  const tryAnother = servers.length > 1 ? () => pickServer((current + 1) % servers.length) : undefined;
  const boxHeight = fullScreen ? height : Math.round((width * 9) / 16);

  return (
    <View style={styles.screen}>
      <StatusBar hidden={fullScreen} style="light" />
      {fullScreen ? null : <View style={{ height: insets.top, backgroundColor: '#000000' }} />}
      <View testID="player-box" style={[styles.box, { height: boxHeight }]}>
        <PlayerView key={`${currentUrl}#${reload}`} uri={playerUrl} onMessage={onMessage} onLoadEnd={onLoadEnd} />
        {upNext ? (
          <View style={styles.upNext}>
            <T v="small" style={styles.bold}>
              Next episode in a few seconds
            </T>
            <View style={styles.upNextRow}>
              <Tap
                onPress={() => {
                  setUpNextFor(null);
                  advance();
                }}
                accessibilityRole="button"
                accessibilityLabel="Play now"
                style={styles.playNow}
              >
                <T v="small" color="#000000" style={styles.heavy}>
                  Play now
                </T>
              </Tap>
              <Tap onPress={() => setUpNextFor(null)} accessibilityRole="button" accessibilityLabel="Cancel" hitSlop={8}>
                <T v="small" color={C.dim}>
                  Cancel
                </T>
              </Tap>
            </View>
          </View>
        ) : null}
        {loading ? (
          <View style={styles.veil} pointerEvents="none">
            <ActivityIndicator testID="player-loading" size="large" color={C.cyan} />
          </View>
        ) : null}
        {fullScreen && !controls ? (
          <Tap onPress={() => setControls(true)} accessibilityRole="button" accessibilityLabel="Show controls" style={styles.reveal}>
            <View style={styles.revealBar} />
          </Tap>
        ) : (
          <View style={styles.bar} pointerEvents="box-none">
            <Round label="Back" onPress={back}>
              <ArrowLeft size={20} color={C.text} />
            </Round>
            <View style={styles.flex} pointerEvents="none">
              {fullScreen ? (
                <T v="label" numberOfLines={1} style={styles.barTitle}>
                  {fullScreenTitle(title, type, season, episode)}
                </T>
              ) : null}
            </View>
            <Round label="Cast to TV" onPress={castToTv}>
              <Cast size={19} color={C.text} />
            </Round>
            <Round label={fullScreen ? 'Exit full screen' : 'Full screen'} onPress={() => toggleFullScreen(fullScreen)}>
              {fullScreen ? <Minimize size={19} color={C.text} /> : <Maximize size={19} color={C.text} />}
            </Round>
          </View>
        )}
      </View>

      {fullScreen ? null : (
        <ScrollView style={styles.flex} contentContainerStyle={[styles.panel, { paddingBottom: insets.bottom + 28 }]}>
          <T v="h2" numberOfLines={2}>
            {title}
          </T>
          {episodic ? (
            <T v="small" color={C.dim}>
              {`${type === 'tv' ? `Season ${season} · ` : ''}Episode ${episode}${episodeInfo?.name ? ` · ${episodeInfo.name}` : ''}`}
            </T>
          ) : null}

          {episodic ? (
            <View style={styles.steps}>
              <Step label="Previous" disabled={!hasPrevious} onPress={previous} icon={<SkipBack size={16} color={C.text} />} />
              <Step
                label="Next episode"
                disabled={!hasNext && nextSeason === undefined}
                onPress={advance}
                icon={<SkipForward size={16} color={C.text} />}
              />
            </View>
          ) : null}

          <View style={styles.serversHead}>
            <Server size={16} color={C.dim} />
            <T v="h3" style={styles.flex}>
              Servers
            </T>
            <Tap onPress={reloadPlayer} accessibilityRole="button" accessibilityLabel="Reload" hitSlop={8} style={styles.reload}>
              <RefreshCw size={14} color={C.cyan} />
              <T v="label" color={C.cyan}>
                Reload
              </T>
            </Tap>
          </View>
          <View style={styles.tiles}>
            {servers.map((server, index) => {
              const on = index === current;
              return (
                <Tap
                  key={`${index}-${server.name}`}
                  onPress={() => pickServer(index)}
                  accessibilityRole="button"
                  accessibilityState={{ selected: on }}
                  accessibilityLabel={server.name}
                  style={[styles.tile, on && styles.tileOn]}
                >
                  <T v="small" numberOfLines={2} color={on ? '#000000' : C.text} style={styles.bold}>
                    {server.name}
                  </T>
                  <T v="tiny" color={on ? 'rgba(0,0,0,0.65)' : C.faint}>
                    {on ? 'Playing' : `Server ${index + 1}`}
                  </T>
                </Tap>
              );
            })}
          </View>
          <T v="small" color={C.faint}>
            Not playing or stuck? Try another server. Turn your phone sideways for full screen.
          </T>
          <Tap
            onPress={() => setSheetOpen(true)}
            accessibilityRole="link"
            accessibilityLabel="Video not loading? Report it and get 3 dollars"
            style={styles.reportLink}
          >
            <T v="small" color={C.dim}>
              {'Video not loading? '}
              <T v="small" color={C.cyan} style={styles.bold}>
                Report it and get $3
              </T>
            </T>
          </Tap>

          {type === 'anime' ? (
            <View style={styles.tracks}>
              <Chip label="Sub" on={audio === 'sub'} onPress={() => setAudio('sub')} />
              <Chip label="Dub" on={audio === 'dub'} onPress={() => setAudio('dub')} />
            </View>
          ) : null}

          {type === 'tv' && episodes.length > 0 ? (
            <View style={styles.section}>
              <T v="h3">{`Season ${season}`}</T>
              <FlatList
                horizontal
                data={episodes}
                keyExtractor={(item) => String(item.number)}
                showsHorizontalScrollIndicator={false}
                initialScrollIndex={episodeIndex(episodes.length, episode)}
                getItemLayout={(_, index) => ({ length: EPISODE_EXTENT, offset: EPISODE_EXTENT * index, index })}
                style={styles.episodeRow}
                contentContainerStyle={styles.episodeRowContent}
                renderItem={({ item }) => (
                  <EpisodeCard item={item} on={item.number === episode} onPress={() => pickEpisode(item.number)} />
                )}
              />
            </View>
          ) : null}

          {type === 'anime' && totalEpisodes > 1 ? (
            <View style={styles.section}>
              <T v="h3">Episodes</T>
              <View style={styles.grid}>
                {animeNumbers(totalEpisodes).map((n) => (
                  <Tap
                    key={n}
                    onPress={() => pickEpisode(n)}
                    accessibilityRole="button"
                    accessibilityState={{ selected: n === episode }}
                    accessibilityLabel={`Episode ${n}`}
                    style={[styles.number, n === episode && styles.numberOn]}
                  >
                    <T v="small" color={n === episode ? '#000000' : C.text} style={styles.bold}>
                      {String(n)}
                    </T>
                  </Tap>
                ))}
              </View>
            </View>
          ) : null}
        </ScrollView>
      )}

      <VideoIssueSheet open={sheetOpen} onClose={() => setSheetOpen(false)} onTryAnother={tryAnother} video={video} />
    </View>
  );
}

function Round({ label, onPress, children }: { label: string; onPress: () => void; children: ReactNode }) {
  return (
    <Tap onPress={onPress} accessibilityRole="button" accessibilityLabel={label} hitSlop={6} style={styles.round}>
      {children}
    </Tap>
  );
}

function Step({
  label,
  disabled,
  onPress,
  icon,
}: {
  label: string;
  disabled: boolean;
  onPress: () => void;
  icon: ReactNode;
}) {
  return (
    <Tap
      onPress={disabled ? undefined : onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      style={[styles.step, disabled && styles.stepOff]}
    >
      {icon}
      <T v="label">{label}</T>
    </Tap>
  );
}

function EpisodeCard({ item, on, onPress }: { item: EpisodeInfo; on: boolean; onPress: () => void }) {
  return (
    <Tap
      onPress={onPress}
      accessibilityRole="button"
      accessibilityState={{ selected: on }}
      accessibilityLabel={`Episode ${item.number}`}
      style={styles.card}
    >
      <View style={[styles.still, on && styles.stillOn]}>
        {item.still ? (
          <Image source={{ uri: item.still }} style={StyleSheet.absoluteFill} contentFit="cover" cachePolicy="memory-disk" recyclingKey={`ep-${item.number}`} />
        ) : null}
      </View>
      <T v="small" numberOfLines={1} color={on ? C.cyan : C.text} style={styles.bold}>
        {`${item.number}. ${item.name}`}
      </T>
    </Tap>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: C.bg },
  flex: { flex: 1 },
  bold: { fontWeight: '700' },
  heavy: { fontWeight: '800' },
  invalid: { flex: 1, backgroundColor: C.bg, justifyContent: 'center' },
  invalidBack: { paddingHorizontal: 18, paddingVertical: 10, borderRadius: R.pill, backgroundColor: C.ghost },
  box: { width: '100%', backgroundColor: '#000000', overflow: 'hidden' },
  veil: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.55)', alignItems: 'center', justifyContent: 'center' },
  bar: { position: 'absolute', left: 0, right: 0, top: 0, flexDirection: 'row', alignItems: 'center', gap: 8, padding: 8 },
  barTitle: { textShadowColor: 'rgba(0,0,0,0.8)', textShadowRadius: 4 },
  round: {
    width: 38,
    height: 38,
    borderRadius: 19,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0,0,0,0.5)',
  },
  reveal: { position: 'absolute', left: 0, top: 0, width: 70, height: 50, alignItems: 'center', justifyContent: 'center' },
  revealBar: { width: 28, height: 4, borderRadius: 2, backgroundColor: 'rgba(255,255,255,0.55)' },
  upNext: {
    position: 'absolute',
    right: 10,
    bottom: 10,
    padding: 12,
    gap: 8,
    borderRadius: R.md,
    backgroundColor: 'rgba(17,17,19,0.92)',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: C.line,
  },
  upNextRow: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  playNow: { paddingHorizontal: 14, paddingVertical: 7, borderRadius: R.pill, backgroundColor: '#ffffff' },
  panel: { padding: PAD, gap: 12 },
  steps: { flexDirection: 'row', gap: 10 },
  step: {
    flex: 1,
    height: 42,
    borderRadius: R.pill,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    backgroundColor: C.ghost,
  },
  stepOff: { opacity: 0.35 },
  serversHead: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 6 },
  reload: { flexDirection: 'row', alignItems: 'center', gap: 5 },
  tiles: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  tile: {
    width: '31.5%',
    minHeight: 58,
    justifyContent: 'center',
    paddingVertical: 9,
    paddingHorizontal: 10,
    borderRadius: R.md,
    backgroundColor: C.card2,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: C.line,
    gap: 2,
  },
  tileOn: { backgroundColor: C.cyan, borderColor: C.cyan },
  reportLink: { paddingVertical: 4 },
  tracks: { flexDirection: 'row', gap: 8 },
  section: { gap: 10, marginTop: 6 },
  episodeRow: { marginHorizontal: -PAD },
  episodeRowContent: { paddingHorizontal: PAD },
  card: { width: 160, marginRight: 12, gap: 6 },
  still: { width: 160, height: 90, borderRadius: R.sm, overflow: 'hidden', backgroundColor: C.card2, borderWidth: 2, borderColor: 'transparent' },
  stillOn: { borderColor: C.cyan },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  number: {
    width: 46,
    height: 40,
    borderRadius: R.sm,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: C.card2,
  },
  numberOn: { backgroundColor: C.cyan },
});
