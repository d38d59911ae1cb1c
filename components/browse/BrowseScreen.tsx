/*
 * Draws the browse page for movies or for TV from one set of code. The route parameter is reduced
 * to a kind, and that kind picks the feeds, the wording, the section used in list paths and the
 * poster rows. As on the anime tab, the page is a FlatList of keyed draw functions, with a
 * transparent header floating above it.
 */
import { router, useLocalSearchParams } from 'expo-router';
import { type ReactElement } from 'react';
import { FlatList, ScrollView, StyleSheet, View } from 'react-native';

import {
  browseKind,
  browseRows,
  EMPTY_ROW,
  heroOf,
  kindSection,
  recentYears,
} from '../../lib/browse';
import { useCollectionsIn } from '../../lib/collections';
import { useBrowseFeeds } from '../../lib/queries';
import type { Kind } from '../../lib/tmdb';
import { Btn, Chip, Section } from '../kit/base';
import { GenreStrip } from '../kit/collections';
import { Play } from '../kit/icons';
import { PosterRow } from '../kit/posters';
import { Header } from '../kit/screen';
import { C, PAD } from '../kit/theme';
import { BigHero } from './BigHero';
import { SectionSearchBar } from './SectionSearchBar';

/** "/browse/movie" and "/browse/tv". */
export function BrowseScreen() {
  const params = useLocalSearchParams<{ kind?: string | string[] }>();
  // The parameter can be missing or an array, so it is settled into one Kind here, and everything
  // below relies on that.
  const kind = browseKind(params.kind);
  // A new kind is a new page: every loader starts over.
  return <BrowsePage key={kind} kind={kind} />;
}

function BrowsePage({ kind }: { kind: Kind }) {
  const section = kindSection(kind);
  const loads = useBrowseFeeds(kind);
  // Loaded for TV as well, because a hook can't be called conditionally. The languages block below
  // is what limits it to movies, and it is left out entirely while the list is empty.
  const languages = useCollectionsIn('movies', 'language');
  // Only the picture, the trending line and the play button depend on this title. The label and
  // heading come from the kind, so the hero has its words before trending has loaded or if it
  // fails.
  const hero = heroOf(loads.trending.data);
  const years = recentYears(12);

  // A poster row's source does two jobs: it picks the feed out of loads and serves as the block's
  // list key. It must therefore be unique among the rows and differ from hero, search, genres,
  // languages and years. The spread adds one languages block or nothing, so the blocks after it
  // move up without leaving a gap.
  const blocks: [string, () => ReactElement][] = [
    [
      'hero',
      () => (
        <BigHero
          picture={hero?.backdrop}
          pictureKey={hero ? `${hero.type}-${hero.id}-hero` : undefined}
          label={`${kind === 'tv' ? 'TV shows' : 'Movies'} · Free`}
          heading={kind === 'tv' ? 'Free TV Shows' : 'Free Movies'}
          line={hero ? `Trending: ${hero.title}` : undefined}
          action={
            hero ? (
              <Btn
                title={`Play ${hero.title}`}
                icon={<Play size={18} color="#000000" fill="#000000" />}
                onPress={() => router.push(`/title/${kind}/${hero.id}?play=1` as never)}
                style={styles.play}
              />
            ) : undefined
          }
        />
      ),
    ],
    ['search', () => <SectionSearchBar kind={kind} />],
    ['genres', () => <GenreStrip section={section} />],
    ...(kind === 'movie' && languages.length > 0
      ? [
          [
            'languages',
            () => (
              <ChipRow
                title="By language"
                chips={languages.map((c) => [c.slug, c.name, `/list/movies/${c.slug}`] as const)}
              />
            ),
          ] as [string, () => ReactElement],
        ]
      : []),
    [
      'years',
      () => <ChipRow title="By year" chips={years.map((y) => [String(y), String(y), `/list/${section}/${y}`] as const)} />,
    ],
    ...browseRows(kind).map(
      (row) =>
        [
          row.source,
          () => (
            <PosterRow
              title={row.title}
              data={loads[row.source].data ?? []}
              loading={loads[row.source].loading}
              empty={loads[row.source].data ? EMPTY_ROW : undefined}
              onMore={row.more ? () => router.push(row.more as never) : undefined}
            />
          ),
        ] as [string, () => ReactElement],
    ),
  ];

  // The header comes after the list so that it is painted on top of the hero. With box-none its
  // wrapper takes no touches itself: the header's own controls still work, while touches beside
  // them reach the list underneath.
  return (
    <View style={styles.screen}>
      <FlatList
        data={blocks}
        keyExtractor={([key]) => key}
        renderItem={({ item: [, draw] }) => draw()}
        initialNumToRender={4}
        maxToRenderPerBatch={2}
        windowSize={5}
        ListFooterComponent={<View style={styles.end} />}
        showsVerticalScrollIndicator={false}
      />
      <View style={styles.header} pointerEvents="box-none">
        <Header transparent />
      </View>
    </View>
  );
}

/**
 * Takes its chips as key, label and path. The path is pushed exactly as given, so callers must
 * pass a complete route, such as /list/movies/ followed by a collection's slug. Keys need to be
 * unique only within one row.
 */
function ChipRow({ title, chips }: { title: string; chips: readonly (readonly [key: string, label: string, path: string])[] }) {
  return (
    <View style={styles.chipBlock}>
      <Section title={title} style={styles.chipHeading} />
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
        {chips.map(([key, label, path]) => (
          <Chip key={key} label={label} onPress={() => router.push(path as never)} />
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * The maxWidth on play keeps a button with a long title within its container.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: C.bg },
  header: { position: 'absolute', top: 0, left: 0, right: 0 },
  play: { maxWidth: '100%' },
  chipBlock: { marginTop: 26 },
  chipHeading: { marginBottom: 12 },
  chips: { gap: 8, paddingHorizontal: PAD },
  end: { height: 40 },
});
