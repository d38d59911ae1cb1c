// The player: one title's servers in the site's player page, with episodes,
// full screen by turning the phone, casting, problem reports and saved progress.
import { useLocalSearchParams } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAuth } from '@/lib/auth';
import { episodeLine, fullScreenTitle, issueVideo, readWatchParams, type WatchArgs } from '@/lib/watch';

import { Chip, Empty, goBackOrHome, T, Tap } from '../kit';
import { C, PAD, R } from '../kit/theme';
import { AnimeEpisodes, EpisodeSteps, SeasonEpisodes } from './EpisodeRows';
import { PlayerBar, UpNextBanner } from './PlayerControls';
import { PlayerView } from './PlayerView';
import { ServerList } from './ServerList';
import { SignInToWatch } from './SignInToWatch';
import { leaveFullScreen } from './turn';
import { useFullScreen } from './useFullScreen';
import { useIssueSheet } from './useIssueSheet';
import { usePlayback } from './usePlayback';
import { VideoIssueSheet } from './VideoIssueSheet';

export { SAVE_EVERY_MS, UP_NEXT_MS } from './usePlayback';
export { CONTROLS_HIDE_MS } from './useFullScreen';
export { SWITCH_SHEET_MS, WATCHDOG_MS } from './useIssueSheet';
export { OPEN_GAP_MS } from '@/lib/watch';

/** The route screen: the player for a signed-in viewer, the account gate otherwise. */
export function WatchScreen() {
  // Losing the user unmounts the player along with its state; on the next sign-in the route is
  // read again from the start.
  const { user } = useAuth();
  return user ? <WatchScreenInner /> : <SignInToWatch />;
}

/**
 * Checks the route before any playback hook runs. Hooks may not follow an early return, so those
 * that need a real id live in `Player`, which is mounted only once `args.id` is known not to be
 * null.
 */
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

function Player({ args, id }: { args: WatchArgs; id: number }) {
  const { type, title } = args;
  // Anything but a movie counts, so both tv and anime get the episode line and the previous and
  // next steps.
  const episodic = type !== 'movie';
  const insets = useSafeAreaInsets();
  const { width, height } = useWindowDimensions();
  // Full screen is read from the window's shape, not kept as state: 844 by 390 is full screen, 390
  // by 844 is not, and a square window is not either.
  const fullScreen = width > height;
  const { controls, showControls } = useFullScreen(fullScreen);
  const play = usePlayback(args, id);
  const { season, episode, servers, current } = play;
  // Comes after `usePlayback` because it follows that hook's loading flag, current server and
  // reload count.
  const sheet = useIssueSheet(play.loading, current, play.reload);

  // The sheet hears of a switch only when `play.pickServer` reports one. The server list and the
  // sheet's own "try another" both come through here, so neither can skip that step.
  const pickServer = (index: number) => {
    if (play.pickServer(index)) sheet.switched();
  };

  // In full screen the first press only leaves full screen. If `leaveFullScreen` returns false,
  // the press goes on to leave the page, so the button is not left without effect.
  const back = () => {
    if (fullScreen && leaveFullScreen()) return;
    goBackOrHome();
  };

  const video = issueVideo(args, id, season, episode, servers, current);
  // The remainder wraps round the list: with three servers and the last one current, (2 + 1) % 3
  // picks the first. With one server or none there is nothing to change to, and the sheet gets
  // undefined.
  const tryAnother = servers.length > 1 ? () => pickServer((current + 1) % servers.length) : undefined;
  // Upright, the box keeps 16:9: a width of 390 gives 219.375, rounded to 219.
  const boxHeight = fullScreen ? height : Math.round((width * 9) / 16);

  // The player box keeps its place in the tree in both layouts, with null standing in for the
  // spacer above it, so turning the phone does not remount the web view and playback goes on. The
  // key forces a remount when the server's address or the reload count changes. `PlayerBar` is
  // drawn after the loading veil, and the veil takes no touches, so the controls can be reached
  // while a server loads.
  return (
    <View style={styles.screen}>
      <StatusBar hidden={fullScreen} style="light" />
      {fullScreen ? null : <View style={{ height: insets.top, backgroundColor: '#000000' }} />}
      <View testID="player-box" style={[styles.box, { height: boxHeight }]}>
        <PlayerView key={`${play.currentUrl}#${play.reload}`} uri={play.playerUrl} onMessage={play.onMessage} onLoadEnd={play.onLoadEnd} />
        {play.upNext ? (
          <UpNextBanner
            onPlayNow={() => {
              // The banner is put away first, then `advance` runs, the same step the Next button
              // takes. That button also shows when only `nextSeason` is set, so the last episode
              // of a season can still lead on.
              play.hideUpNext();
              play.advance();
            }}
            onCancel={play.hideUpNext}
          />
        ) : null}
        {play.loading ? (
          <View style={styles.veil} pointerEvents="none">
            <ActivityIndicator testID="player-loading" size="large" color={C.cyan} />
          </View>
        ) : null}
        <PlayerBar
          fullScreen={fullScreen}
          controls={controls}
          title={fullScreenTitle(title, type, season, episode)}
          onShowControls={showControls}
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
              {episodeLine(type, season, episode, play.episodeInfo?.name)}
            </T>
          ) : null}

          {episodic ? (
            <EpisodeSteps
              hasPrevious={play.hasPrevious}
              hasNext={play.hasNext || play.nextSeason !== undefined}
              onPrevious={play.previous}
              onNext={play.advance}
            />
          ) : null}

          <ServerList servers={servers} current={current} onPick={pickServer} onReload={play.reloadPlayer} onReport={sheet.show} />

          {type === 'anime' ? (
            <View style={styles.tracks}>
              <Chip label="Sub" on={play.audio === 'sub'} onPress={() => play.setAudio('sub')} />
              <Chip label="Dub" on={play.audio === 'dub'} onPress={() => play.setAudio('dub')} />
            </View>
          ) : null}

          {type === 'tv' && play.episodes.length > 0 ? (
            <SeasonEpisodes season={season} episodes={play.episodes} episode={episode} onPick={play.pickEpisode} />
          ) : null}

          {type === 'anime' && play.totalEpisodes > 1 ? (
            <AnimeEpisodes total={play.totalEpisodes} episode={episode} onPick={play.pickEpisode} />
          ) : null}
        </ScrollView>
      )}

      <VideoIssueSheet open={sheet.open} onClose={sheet.close} onTryAnother={tryAnother} video={video} />
    </View>
  );
}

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
