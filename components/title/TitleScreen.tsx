/*
 * Builds the page of one movie or show from the route's parameters. The details query feeds nearly
 * every section, and until it answers a seed for the same title fills the artwork and heading. The
 * stored continue entry sets the button's label, the progress bars and the season first shown,
 * while playback goes through one helper that the main button, the episode rows and automatic play
 * share. For a show marked as anime, a lookup runs after the details arrive and may replace this
 * page with the anime one. One scroll offset drives both the artwork's stretch and the floating
 * bar's fading.
 */
import { Pic } from '../kit/picture';
import { router, useIsFocused, useLocalSearchParams } from 'expo-router';
import { useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Animated, StyleSheet, View, useWindowDimensions } from 'react-native';

import { findAnimeId } from '../../lib/anilist';
import { continueStore, progressFor, setWatched, useIsSaved, useIsWatched } from '../../lib/library';
import { watch } from '../../lib/nav';
import {
  artworkHeight,
  episodeFacts,
  genreLine,
  openingSeason,
  partyRef,
  ratingPill,
  resumeFill,
  resumeLabel,
  routeFlag,
  routeId,
  routeKind,
  runtimeText,
  seasonChips,
  seasonCountText,
  seedTitle,
  shareMessage,
  startParams,
  startParty,
  thirdWidth,
} from '../../lib/titlePage';
import { useSeason, useTitle } from '../../lib/queries';
import type { EpisodeInfo, Kind, TitleDetails } from '../../lib/tmdb';
import { AdBanner } from '../kit/AdBanner';
import { Comments } from './Comments';
import { FranchiseRow } from './FranchiseRow';
import { Btn, Chip, ChipTabs, Skeleton, T, Tap, spokenName } from '../kit/base';
import { CheckCheck, Play, Star, Users } from '../kit/icons';
import { progressFill } from '../kit/posters';
import { C, PAD, R } from '../kit/theme';
import {
  Action,
  FloatingBar,
  HeaderArt,
  LoadFailed,
  Overview,
  PeopleRow,
  ProgressBar,
  SaveAction,
  ShareAction,
  ThirdGrid,
  TitleSection,
  TrailerAction,
  usePageScroll,
} from './titleParts';
import { ViewerRating } from './ViewerRating';

/** The page of one movie or TV show. */
export function TitleScreen() {
  // These values come from the route and may be absent, so each goes through a parser before use.
  const params = useLocalSearchParams<{ type?: string; id?: string; play?: string }>();
  const kind = routeKind(params.type);
  const id = routeId(params.id);
  const autoPlay = routeFlag(params.play);
  // Without a usable id there is nothing to load again, so the notice gets no retry handler and
  // offers only Home.
  if (id === null) return <LoadFailed what="title" />;
  // The key remounts the page when the title changes, so the chosen season, the found anime id and
  // the run-once refs start afresh. It needs the kind as well: movie:42 and tv:42 are different
  // titles with the same number.
  return <TitlePage key={`${kind}:${id}`} kind={kind} id={id} autoPlay={autoPlay} />;
}

function TitlePage({ kind, id, autoPlay }: { kind: Kind; id: number; autoPlay: boolean }) {
  const { width, height } = useWindowDimensions();
  const artHeight = artworkHeight(width);
  // The window height sets the content's minimum height where the page opens already scrolled. The
  // returned offset is 0 at the artwork's top on every platform, so the bar and the artwork need
  // no platform checks here.
  const scroll = usePageScroll(true, height);

  // What the card the user came from knew, so the first paint is not empty.
  const seed = useMemo(() => seedTitle(kind, id), [kind, id]);
  const { data, error, reload } = useTitle(kind, id);

  // Matched on id and kind together, since a movie and a show can share a number. With no entry
  // the result is undefined: no progress bar is drawn and no episode row is marked.
  const entry = continueStore.use((list) => list.find((e) => e.id === id && e.type === kind));
  const saved = useIsSaved(id, kind);
  const watched = useIsWatched(id, kind);

  // A show opens on the season where the viewer stopped, and follows it when it changes.
  const entrySeason = kind === 'tv' ? entry?.season : undefined;
  // The initializer runs on mount only; later moves of the stored season come through the
  // comparison below. A movie passes undefined.
  const [selected, setSelected] = useState(() => openingSeason(entrySeason));
  // The last stored season this page reacted to, kept apart from the chosen one so that a
  // hand-picked chip survives. With 2 stored, tapping season 4 gives selected 4 and followed 2,
  // and nothing resets it; when the store moves to 3, the page follows to season 3's opening
  // value.
  const [followed, setFollowed] = useState(entrySeason);
  // State is set during render here, which makes React render again at once, before the old season
  // reaches the screen. The followed value has to be updated in this branch, or the condition
  // would stay true and the renders would loop.
  if (entrySeason !== followed) {
    setFollowed(entrySeason);
    // When the entry disappears, the season on screen is left as it is.
    if (entrySeason !== undefined) setSelected(openingSeason(entrySeason));
  }

  // Called for movies too, because hooks must run in the same order on every render; the result is
  // read only in the episodes section, which needs a show.
  const episodes = useSeason(kind, id, selected);

  // Progress is read when playback starts, not taken from the rendered entry. The main button and
  // automatic play leave season and episode out; an episode row passes both.
  const start = (d: TitleDetails, s?: number, e?: number) => watch(startParams(kind, id, d, progressFor(id, kind), s, e));

  // Automatic playback runs once per visit, even when the details load again.
  const played = useRef(false);
  useEffect(() => {
    // Runs before the details arrive return without setting the ref, so the one automatic start is
    // still available when they come.
    if (!autoPlay || !data || played.current) return;
    played.current = true;
    start(data);
    // `start` reads the store afresh; the details are the only trigger.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [data, autoPlay]);

  // A Japanese animated show lives on the anime page; an answer for details
  // no longer shown is dropped.
  const [animeId, setAnimeId] = useState<number | null>(null);
  useEffect(() => {
    // Movies and shows not marked as anime skip the lookup. For the others an empty or zero year
    // is passed as undefined, so the search gets no year at all.
    if (!data || data.type !== 'tv' || !data.anime) return;
    let live = true;
    findAnimeId(data.title, data.year || undefined).then((found) => {
      // A lookup that finds nothing leaves the viewer on this page. A found id is only stored; the
      // effect below does the navigation once the page has focus.
      if (live && found) setAnimeId(found);
    });
    // Runs when the details object changes or the page unmounts, so a late answer can no longer
    // set the id.
    return () => {
      live = false;
    };
  }, [data]);
  // Replacing works on the top of the stack: wait while a sheet (the welcome
  // offer at launch) covers this page, or the sheet would be replaced instead.
  const focused = useIsFocused();
  // Focus can come and go after the id is known, and each change runs the effect again; this ref
  // keeps the replacement to a single one.
  const handedOver = useRef(false);
  useEffect(() => {
    // An id found while the page is covered waits in state. Regaining focus changes a dependency,
    // so the effect runs again and goes ahead then.
    if (animeId === null || !focused || handedOver.current) return;
    handedOver.current = true;
    router.replace(`/anime/${animeId}` as never);
  }, [animeId, focused]);

  // Used for the floating bar and as the artwork's spoken label; it is empty when neither details
  // nor seed are there.
  const title = data?.title ?? seed?.title ?? '';

  // An error takes over the page only while there are no details; if a reload fails with details
  // still held, they stay on screen. The bar is drawn here too, so the Back button remains within
  // reach.
  if (!data && error) {
    return (
      <View style={styles.screen}>
        <LoadFailed what="title" onRetry={() => void reload()} />
        <FloatingBar title="" scrollY={scroll.offset} artHeight={artHeight} />
      </View>
    );
  }

  // Once the details are in, their backdrop alone decides: an empty one shows the plain shaded
  // header, even if the seed had a picture. The fall back to a poster applies only to the seed.
  const art = data ? data.backdrop : seed?.backdrop || seed?.poster || '';
  // The grid puts PAD at both sides and 10 between cards, so three fit in a row only if this is at
  // most (width - 2 * PAD - 20) / 3.
  const cardWidth = thirdWidth(width, PAD);

  // The floating bar comes after the scroll view and outside it, so it stays in place above the
  // moving content. In the episodes section, the spinner shows only while loading with no rows to
  // show; rows already held stay visible during a load. A row gets progress only if both season
  // and episode match the entry, so episode 3 of season 1 is not marked when the viewer stopped at
  // episode 3 of season 2. Cast keys include the index because one person may be listed twice.
  return (
    <View style={styles.screen}>
      <Animated.ScrollView {...scroll.props} contentContainerStyle={[styles.content, scroll.contentStyle]}>
        <HeaderArt uri={art} width={width} height={artHeight} stretch={scroll.stretch} label={title} />

        <View style={styles.block}>
          {data ? (
            <TitleFacts details={data} kind={kind} />
          ) : seed ? (
            <>
              <T v="hero" numberOfLines={3} accessibilityRole="header">
                {seed.title}
              </T>
              <Skeleton w="45%" h={14} r={7} />
              <Skeleton w="100%" h={48} r={R.pill} />
            </>
          ) : (
            <>
              <Skeleton w="70%" h={30} r={8} />
              <Skeleton w="45%" h={14} r={7} />
              <Skeleton w="100%" h={48} r={R.pill} />
            </>
          )}

          {data ? (
            <>
              <Btn
                title={resumeLabel(entry, kind)}
                icon={<Play size={18} color="#000000" fill="#000000" />}
                onPress={() => start(data)}
                style={styles.play}
              />
              {entry ? <ProgressBar percent={resumeFill(entry.progress)} /> : null}

              <View style={styles.actions}>
                <SaveAction
                  saved={saved}
                  item={{
                    id,
                    type: kind,
                    title: data.title,
                    poster: data.poster,
                    backdrop: data.backdrop,
                    rating: data.rating,
                    year: data.year,
                    overview: data.overview,
                    genres: data.genres,
                  }}
                />
                <Action
                  icon={<CheckCheck size={22} color={watched ? C.cyan : C.text} />}
                  label={watched ? 'Watched' : 'Mark watched'}
                  on={watched}
                  onPress={() => setWatched(id, kind, !watched)}
                />
                <Action
                  icon={<Users size={22} color={C.text} />}
                  label="Watch party"
                  onPress={() => startParty(partyRef(kind, id, progressFor(id, kind), selected), (route) => router.push(route as never))}
                />
                {data.trailerKey ? <TrailerAction videoId={data.trailerKey} /> : null}
                <ShareAction message={shareMessage(data.title, kind, id)} />
              </View>

              {data.tagline ? (
                <T v="small" color={C.dim} style={styles.tagline}>
                  {`\u201C${data.tagline}\u201D`}
                </T>
              ) : null}
              <Overview text={data.overview} />
            </>
          ) : null}
        </View>

        {data && kind === 'tv' && data.seasons.length > 0 ? (
          <TitleSection
            title="Episodes"
            sub={selected === 0 ? 'Specials' : data.seasons.find((s) => s.number === selected)?.name}
          >
            <ChipTabs label="Seasons" contentStyle={styles.chips}>
              {seasonChips(data.seasons, selected).map((s) => (
                <Chip key={s.number} label={s.label} on={s.number === selected} onPress={() => setSelected(s.number)} />
              ))}
            </ChipTabs>
            {episodes.loading && episodes.data.length === 0 ? (
              <ActivityIndicator color={C.dim} style={styles.spinner} />
            ) : (
              episodes.data.map((ep) => (
                <EpisodeRow
                  key={ep.number}
                  episode={ep}
                  progress={
                    entry && entry.season === selected && entry.episode === ep.number ? entry.progress : undefined
                  }
                  onPress={() => start(data, selected, ep.number)}
                />
              ))
            )}
          </TitleSection>
        ) : null}

        {data && data.cast.length > 0 ? (
          <TitleSection title="Cast">
            <PeopleRow
              people={data.cast.map((c, i) => ({ key: `${c.id}-${i}`, name: c.name, sub: c.character, photo: c.photo }))}
            />
          </TitleSection>
        ) : null}

        {data?.collectionId !== undefined ? <FranchiseRow collectionId={data.collectionId} currentId={id} /> : null}

        {data ? <AdBanner style={styles.banner} /> : null}

        {data && data.similar.length > 0 ? (
          <TitleSection title="More like this">
            <ThirdGrid
              items={data.similar.slice(0, 12)}
              width={cardWidth}
              onPress={(item) => router.push(`/title/${item.type}/${item.id}` as never)}
            />
          </TitleSection>
        ) : null}

        {data ? <ViewerRating type={kind} id={id} /> : null}
        {data ? <Comments id={id} type={kind} /> : null}
      </Animated.ScrollView>
      <FloatingBar title={title} scrollY={scroll.offset} artHeight={artHeight} />
    </View>
  );
}

/**
 * The logo picture stands in for the title text when there is one. It carries the title as its alt
 * text and the same header role, so screen readers find a heading either way.
 */
function TitleFacts({ details, kind }: { details: TitleDetails; kind: Kind }) {
  // These strings double as React keys in the row below, so no two facts may read the same.
  const facts: string[] = [];
  if (details.year) facts.push(String(details.year));
  // A missing year, runtime or season count adds no entry, so the row closes up without blank
  // gaps.
  const runtime = runtimeText(details.runtime, kind);
  if (runtime) facts.push(runtime);
  // Movies get null here, whatever their seasons list holds.
  const seasons = kind === 'tv' ? seasonCountText(details.seasons.length) : null;
  if (seasons) facts.push(seasons);
  const genres = genreLine(details.genreNames);
  return (
    <>
      {details.logo ? (
        <Pic
          source={{ uri: details.logo }}
          style={styles.logo}
          contentFit="contain"
          contentPosition="left"
          alt={details.title}
          accessibilityRole="header"
        />
      ) : (
        <T v="hero" numberOfLines={3} accessibilityRole="header">
          {details.title}
        </T>
      )}
      <View style={styles.meta}>
        {details.rating ? (
          <View style={styles.pill}>
            <Star size={12} color={C.amber} fill={C.amber} />
            <T v="tiny" style={styles.bold}>
              {ratingPill(details.rating, details.voteCount)}
            </T>
          </View>
        ) : null}
        {facts.map((fact) => (
          <T key={fact} v="small" color={C.dim}>
            {fact}
          </T>
        ))}
      </View>
      {genres ? (
        <T v="small" color={C.faint} numberOfLines={1}>
          {genres}
        </T>
      ) : null}
    </>
  );
}

/**
 * One pressable episode. Progress is tested against undefined and not for truth, so an episode
 * stopped at 0 still gets its bar, while one without an entry gets none.
 */
function EpisodeRow({ episode, progress, onPress }: { episode: EpisodeInfo; progress?: number; onPress: () => void }) {
  // Used twice: as the faint line under the name and within the spoken label. An empty value drops
  // the visible line.
  const facts = episodeFacts(episode);
  return (
    <Tap
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={spokenName(`Play episode ${episode.number}, ${episode.name}`, facts, episode.overview)}
      style={styles.episode}
    >
      <View style={styles.still}>
        {episode.still ? (
          <Pic source={{ uri: episode.still }} style={StyleSheet.absoluteFill} contentFit="cover" cachePolicy="memory-disk" />
        ) : null}
        <View style={styles.playMark}>
          <Play size={12} color="#ffffff" fill="#ffffff" />
        </View>
        {progress !== undefined ? (
          <ProgressBar percent={progressFill(progress)} style={styles.stillBar} />
        ) : null}
      </View>
      <View style={styles.flex}>
        <T v="small" numberOfLines={2} style={styles.bold}>
          {`${episode.number}. ${episode.name}`}
        </T>
        {facts ? (
          <T v="tiny" color={C.faint}>
            {facts}
          </T>
        ) : null}
        {episode.overview ? (
          <T v="tiny" color={C.dim} numberOfLines={2}>
            {episode.overview}
          </T>
        ) : null}
      </View>
    </Tap>
  );
}

/**
 * The block's negative top margin lifts the heading 72 over the lower, darkest part of the
 * artwork. The still clips its children, so the bar along its bottom edge needs no corners of its
 * own and sets its radius to 0.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: C.bg },
  content: { paddingBottom: 48 },
  flex: { flex: 1, gap: 3 },
  bold: { fontWeight: '700' },
  block: { paddingHorizontal: PAD, marginTop: -72, gap: 12 },
  logo: { width: '70%', height: 80 },
  meta: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 10 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderRadius: R.pill,
    backgroundColor: 'rgba(252,211,77,0.14)',
  },
  play: { marginTop: 4 },
  actions: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 4 },
  tagline: { fontStyle: 'italic' },
  chips: { paddingHorizontal: PAD, gap: 8 },
  spinner: { marginVertical: 16 },
  episode: { flexDirection: 'row', gap: 12, paddingHorizontal: PAD, alignItems: 'flex-start' },
  still: { width: 132, height: 76, borderRadius: R.sm, overflow: 'hidden', backgroundColor: C.card },
  playMark: {
    position: 'absolute',
    left: 6,
    bottom: 8,
    width: 22,
    height: 22,
    borderRadius: 11,
    backgroundColor: 'rgba(0,0,0,0.6)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  stillBar: { position: 'absolute', left: 0, right: 0, bottom: 0, borderRadius: 0 },
  banner: { marginTop: 28 },
});
