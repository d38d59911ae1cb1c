/*
 * Shows one anime by the id in the route: artwork, facts, play and list actions, episodes,
 * characters, recommendations and comments. A seed held from earlier fills the title and pictures
 * first, and the sections that need full details appear once useAnime delivers them. The page
 * component owns the chosen track and episode page and hands them down, so the parts below it keep
 * no state of their own. The play button and the episode grid both end in the same open function,
 * which builds the parameters for the player.
 */
import { Pic } from '../kit/picture';
import { router, useLocalSearchParams } from 'expo-router';
import { useMemo, useState } from 'react';
import { Animated, StyleSheet, View, useWindowDimensions } from 'react-native';

import { animeCard, availableEpisodes, type AnimeDetails } from '../../lib/anilist';
import { continueStore, useIsSaved, type ProgressEntry } from '../../lib/library';
import { watch } from '../../lib/nav';
import { useAnime } from '../../lib/queries';
import {
  airingLine,
  animeFactsLine,
  animeMetaLine,
  animePlayLabel,
  animeShareMessage,
  animeWatchParams,
  artworkHeight,
  episodeMark,
  episodePages,
  pageEpisodes,
  routeId,
  seedAnime,
  thirdWidth,
  type Track,
} from '../../lib/titlePage';
import { Btn, Chip, ChipTabs, Skeleton, T, Tap } from '../kit/base';
import { Play, Star } from '../kit/icons';
import { C, PAD, R } from '../kit/theme';
import { Comments } from './Comments';
import {
  FloatingBar,
  HeaderArt,
  LoadFailed,
  Overview,
  PeopleRow,
  SaveAction,
  ShareAction,
  ThirdGrid,
  TitleSection,
  TrailerAction,
  usePageScroll,
} from './titleParts';

/** The page of one anime. */
export function AnimeScreen() {
  const params = useLocalSearchParams<{ id?: string }>();
  const id = routeId(params.id);
  // An id that cannot be read gets no retry, since loading again would not change the address.
  if (id === null) return <LoadFailed what="anime" />;
  // The key makes a new id a new page, so the track goes back to sub and the episodes to their
  // first page.
  return <AnimePage key={id} id={id} />;
}

function AnimePage({ id }: { id: number }) {
  const { width, height } = useWindowDimensions();
  const artHeight = artworkHeight(width);
  const scroll = usePageScroll(false, height);

  // What the card the user came from knew, so the first paint is not empty.
  const seed = useMemo(() => seedAnime(id), [id]);
  const { data, error, reload } = useAnime(id);
  // Both id and type must match, because the list holds other kinds of title whose ids may be the
  // same number.
  const entry = continueStore.use((list) => list.find((e) => e.id === id && e.type === 'anime'));
  const saved = useIsSaved(id, 'anime');
  const [track, setTrack] = useState<Track>('sub');
  const [page, setPage] = useState(0);

  // Zero until the details arrive, which also keeps the episode grid away.
  const count = data ? availableEpisodes(data) : 0;

  // The whole page gives way only when there is nothing to show; an error with details in hand
  // leaves them up. The return has to stay below the hooks, which React needs in the same order on
  // each render.
  if (!data && error) {
    return (
      <View style={styles.screen}>
        <LoadFailed what="anime" onRetry={() => void reload()} />
        <FloatingBar title="" scrollY={scroll.offset} artHeight={artHeight} />
      </View>
    );
  }

  // Without an episode the choice is left to animeWatchParams, which gets the progress entry and
  // the count; with one, that number is passed on. Before the details are in, nothing happens.
  const open = (episode?: number) => {
    if (data) watch(animeWatchParams(id, data, entry, track, count, episode));
  };
  const title = data?.title ?? seed?.title ?? '';
  // Once the details are in, their poster is used even if empty; the seed counts only before that.
  // The header art differs: an empty banner falls back to the poster from the same source.
  const poster = data ? data.poster : seed?.poster ?? '';
  const cardWidth = thirdWidth(width, PAD);

  // The floating bar comes after the scroller so that it is drawn over it, and it follows the
  // scroll offset. Both it and the art get the same height, so they must keep sharing artHeight.
  return (
    <View style={styles.screen}>
      <Animated.ScrollView {...scroll.props} contentContainerStyle={styles.content}>
        <HeaderArt uri={data ? data.banner || data.poster : seed?.banner || seed?.poster || ''} width={width} height={artHeight} label={title} />

        <View style={styles.top}>
          {poster ? (
            <Pic
              source={{ uri: poster }}
              style={styles.poster}
              contentFit="cover"
              cachePolicy="memory-disk"
              alt={`${title} poster`}
            />
          ) : (
            <Skeleton w={110} h={160} r={R.md} />
          )}
          <View style={styles.topText}>
            {title ? (
              <T v="h2" numberOfLines={3} accessibilityRole="header">
                {title}
              </T>
            ) : (
              <Skeleton w="90%" h={22} r={6} />
            )}
            {data ? <AnimeMeta anime={data} count={count} /> : null}
          </View>
        </View>

        {data ? (
          <AnimeBody
            id={id}
            anime={data}
            entry={entry}
            saved={saved}
            track={track}
            onTrack={setTrack}
            onPlay={() => open()}
          />
        ) : null}

        {data && count > 0 ? (
          <EpisodeGrid
            count={count}
            page={page}
            onPage={setPage}
            dub={track === 'dub'}
            resumeEpisode={entry?.episode}
            onEpisode={(n) => open(n)}
          />
        ) : null}

        {data && data.characters.length > 0 ? (
          <TitleSection title="Characters">
            <PeopleRow
              label="Characters"
              people={data.characters.map((c, i) => ({
                key: `${i}-${c.name}`,
                name: c.name,
                sub: c.role === 'MAIN' ? 'Main' : 'Support',
                photo: c.image,
              }))}
            />
          </TitleSection>
        ) : null}

        {data && data.recommendations.length > 0 ? (
          <TitleSection title="You might also like">
            <ThirdGrid
              items={data.recommendations.slice(0, 12).map(animeCard)}
              width={cardWidth}
              onPress={(item) => router.push(`/anime/${item.id}` as never)}
            />
          </TitleSection>
        ) : null}

        {data ? <Comments id={id} type="anime" /> : null}
      </Animated.ScrollView>
      <FloatingBar title={title} scrollY={scroll.offset} artHeight={artHeight} />
    </View>
  );
}

/**
 * A score of zero or none hides the star, and 8 is written as "8.0". The facts are their own keys,
 * so two equal facts in one line would clash.
 */
function AnimeMeta({ anime, count }: { anime: AnimeDetails; count: number }) {
  return (
    <View style={styles.meta}>
      {anime.score ? (
        <View style={styles.score}>
          <Star size={12} color={C.amber} fill={C.amber} />
          <T v="small" style={styles.bold}>
            {anime.score.toFixed(1)}
          </T>
        </View>
      ) : null}
      {animeMetaLine(anime, count).map((fact) => (
        <T key={fact} v="small" color={C.dim}>
          {fact}
        </T>
      ))}
    </View>
  );
}

/**
 * Holds no state: a chip reports the track upwards and lights up when the page passes it back. The
 * play callback takes no argument, so a press event can never be taken for an episode number.
 */
function AnimeBody({
  id,
  anime,
  entry,
  saved,
  track,
  onTrack,
  onPlay,
}: {
  id: number;
  anime: AnimeDetails;
  entry: ProgressEntry | undefined;
  saved: boolean;
  track: Track;
  onTrack: (track: Track) => void;
  onPlay: () => void;
}) {
  // Drawn afresh with every redraw; the countdown does not tick by itself.
  const airing = airingLine(anime);
  // An empty line is left out entirely, so it adds no extra gap to the column.
  const facts = animeFactsLine(anime);
  // The trailer button takes a bare video id, so only a YouTube trailer with an id counts;
  // anything else becomes null and hides the button.
  const trailer = anime.trailer && anime.trailer.site === 'youtube' && anime.trailer.id ? anime.trailer.id : null;
  return (
    <View style={styles.body}>
      {airing ? (
        <View style={styles.airing}>
          <View style={styles.dot} />
          <T v="small" color={C.green}>
            {airing}
          </T>
        </View>
      ) : null}
      {facts ? (
        <T v="small" color={C.faint} numberOfLines={2}>
          {facts}
        </T>
      ) : null}
      <View style={styles.chips}>
        <Chip label="Sub" on={track === 'sub'} onPress={() => onTrack('sub')} />
        <Chip label="Dub" on={track === 'dub'} onPress={() => onTrack('dub')} />
      </View>
      <Btn title={animePlayLabel(entry)} icon={<Play size={18} color="#000000" fill="#000000" />} onPress={onPlay} />
      <View style={styles.actions}>
        <SaveAction
          saved={saved}
          item={{
            id,
            type: 'anime',
            title: anime.title,
            poster: anime.poster,
            backdrop: anime.banner,
            rating: anime.score,
            year: anime.year,
            overview: anime.description,
            genres: anime.genres,
          }}
        />
        {trailer ? <TrailerAction videoId={trailer} /> : null}
        <ShareAction message={animeShareMessage(anime.title, id)} />
      </View>
      <Overview text={anime.description} />
    </View>
  );
}

/**
 * Splits the episodes into pages and draws the numbers of one page; the tabs appear only when
 * there is more than one. The page shows it only for a count above zero.
 */
function EpisodeGrid({
  count,
  page,
  onPage,
  dub,
  resumeEpisode,
  onEpisode,
}: {
  count: number;
  page: number;
  onPage: (page: number) => void;
  /**
   * Changes only the note beside the count; the same episodes are listed for both tracks.
   */
  dub: boolean;
  /**
   * Undefined when the title has no progress entry.
   */
  resumeEpisode: number | undefined;
  onEpisode: (episode: number) => void;
}) {
  const pages = episodePages(count);
  // The chosen page can outlive a longer list. With page 5 kept and 3 pages left, the index
  // becomes 2, so the last page shows and its tab is lit.
  const shown = Math.min(page, pages.length - 1);
  return (
    <TitleSection title="Episodes" sub={`${count} available${dub ? ' · dub may lag behind sub' : ''}`}>
      {pages.length > 1 ? (
        <ChipTabs label="Episode pages" contentStyle={styles.pageChips}>
          {pages.map((p, i) => (
            <Chip key={p.label} label={p.label} on={i === shown} onPress={() => onPage(i)} />
          ))}
        </ChipTabs>
      ) : null}
      <View style={styles.grid}>
        {pageEpisodes(count, shown).map((n) => {
          // The mark sets the look in three places that must agree: black on cyan for the current
          // episode, faint on a light tint for a seen one, plain for the rest. Only the current
          // one is announced as selected.
          const mark = episodeMark(n, resumeEpisode);
          return (
            <Tap
              key={n}
              onPress={() => onEpisode(n)}
              accessibilityRole="button"
              accessibilityLabel={`Episode ${n}`}
              accessibilityState={{ selected: mark === 'current' }}
              style={[styles.ep, mark === 'current' && styles.epCurrent, mark === 'seen' && styles.epSeen]}
            >
              <T v="label" color={mark === 'current' ? '#000000' : mark === 'seen' ? C.faint : C.text}>
                {String(n)}
              </T>
            </Tap>
          );
        })}
      </View>
    </TitleSection>
  );
}

/**
 * The top row is pulled 90 up over the artwork, so a poster 160 high has its upper 90 on the art
 * and 70 below it, with the title aligned to its foot. Episode tiles have a fixed size, so 1 and
 * 100 take the same room and the columns stay even.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: C.bg },
  content: { paddingBottom: 48 },
  bold: { fontWeight: '700' },
  top: { flexDirection: 'row', gap: 14, paddingHorizontal: PAD, marginTop: -90, alignItems: 'flex-end' },
  poster: { width: 110, height: 160, borderRadius: R.md, backgroundColor: C.card },
  topText: { flex: 1, gap: 8, paddingBottom: 4 },
  meta: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 10 },
  score: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  body: { paddingHorizontal: PAD, gap: 12, marginTop: 16 },
  airing: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: C.green },
  chips: { flexDirection: 'row', gap: 8 },
  actions: { flexDirection: 'row', gap: 18 },
  pageChips: { paddingHorizontal: PAD, gap: 8 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, paddingHorizontal: PAD },
  ep: {
    width: 52,
    height: 40,
    borderRadius: R.sm,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: C.card2,
  },
  epCurrent: { backgroundColor: C.cyan },
  epSeen: { backgroundColor: 'rgba(103,232,249,0.10)' },
});
