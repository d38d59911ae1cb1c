/*
 * Searches as the user types and shows one of two views under a field that stays put: recent
 * searches, trending titles and genre tiles while there are no results to show, then a grid that
 * can be narrowed by kind. The screen owns both the text and the kind. The text drives the search,
 * while the kind only filters what has come back and words the field's prompt. A chip picked in
 * the start view goes through the same setter as typing, so it starts a search in the same way.
 */
import { useLocalSearchParams } from 'expo-router';
import { useEffect, useMemo, useState } from 'react';
import {
  ActivityIndicator,
  Keyboard,
  ScrollView,
  StyleSheet,
  TextInput,
  View,
  useWindowDimensions,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ANIME_TILE } from '../../lib/collectionArt';
import { collectionsIn } from '../../lib/collections';
import {
  addRecent,
  clearRecent,
  filterResults,
  kindParam,
  loadRecent,
  recentStore,
  searchPrompt,
  useSearch,
  type SearchKind,
} from '../../lib/search';
import { useTrending } from '../../lib/queries';
import type { TitleItem } from '../../lib/tmdb';
import { Chip, ChipTabs, Empty, T, Tap } from '../kit/base';
import { GenreTile } from '../kit/collections';
import { Grid } from '../kit/Grid';
import { Search, X } from '../kit/icons';
import { C, PAD } from '../kit/theme';
import { searchFieldLook } from './SectionSearchBar';

/**
 * The narrowing chips in display order. 'all' is missing because Results writes that chip itself,
 * with a count in its label.
 */
const KINDS: readonly (readonly [SearchKind, string])[] = [
  ['movie', 'Movies'],
  ['tv', 'TV shows'],
  ['anime', 'Anime'],
];

/** Both catalogues searched together, narrowed by kind. */
export function SearchScreen() {
  const params = useLocalSearchParams<{ type?: string | string[] }>();
  const asked = kindParam(params.type);
  // The initial value is read on the first render only; later changes of the route arrive through
  // the comparison below.
  const [kind, setKind] = useState<SearchKind>(asked ?? 'all');
  const [seenAsk, setSeenAsk] = useState(asked);
  // Setting state during render makes React run this component again before drawing its children,
  // so the old kind is not shown first. `seenAsk` has to change in the same branch, or the
  // condition would stay true and the render would loop.
  if (seenAsk !== asked) {
    // Only a change of the route's kind moves the filter; the chips still widen it.
    setSeenAsk(asked);
    // A route that names no kind leaves the filter alone: going from 'tv' to nothing keeps 'tv'
    // selected.
    if (asked) setKind(asked);
  }

  const [text, setTextState] = useState('');
  // A chip narrows one search: once the field is emptied the next search starts
  // from the kind the screen was opened for, which the field's prompt names.
  const setText = (next: string) => {
    setTextState(next);
    // Blank text counts as empty. On a screen opened for 'tv' and switched to 'movie', a field
    // holding only spaces goes back to 'tv'.
    if (!next.trim()) setKind(asked ?? 'all');
  };
  const { query, results, searching } = useSearch(text);
  const insets = useSafeAreaInsets();
  // Loaded once for the screen, not each time the start view comes back.
  const { data: trendingToday } = useTrending('day');

  // The promise is not awaited because StartView reads the recent searches from `recentStore`, not
  // from this call.
  useEffect(() => {
    void loadRecent();
  }, []);

  // Submitting starts no search, since each change of the text already feeds useSearch. It records
  // the trimmed text, so " dune " is kept as "dune", and closes the keyboard even when the text is
  // blank.
  const submit = () => {
    const trimmed = text.trim();
    if (trimmed) void addRecent(trimmed);
    Keyboard.dismiss();
  };

  // The spinner and the clear button share one place, so Clear is offered only while no search is
  // running. It calls `setText`, not the raw state setter, so that the kind is reset together with
  // the text.
  const field = (
    <View style={[styles.fieldWrap, { paddingTop: insets.top + 8 }]}>
      <View style={styles.field}>
        <Search size={18} color={C.faint} />
        <TextInput
          value={text}
          onChangeText={setText}
          placeholder={searchPrompt(kind)}
          placeholderTextColor={C.faint}
          accessibilityLabel={searchPrompt(kind)}
          returnKeyType="search"
          autoCorrect={false}
          autoCapitalize="none"
          onSubmitEditing={submit}
          testID="search-field"
          selectionColor={C.cyan}
          style={styles.input}
        />
        {searching ? (
          <ActivityIndicator size="small" color={C.cyan} accessibilityLabel="Searching" />
        ) : text ? (
          <Tap onPress={() => setText('')} hitSlop={10} accessibilityRole="button" accessibilityLabel="Clear">
            <X size={18} color={C.dim} />
          </Tap>
        ) : null}
      </View>
    </View>
  );

  // An empty array is still truthy, so a search that found nothing goes to Results and its
  // message, not back to the start view.
  return (
    <View style={styles.screen}>
      {/* Kept above both views rather than inside them: remounted as the grid's header when the
          first results arrive, the field would lose focus and close the keyboard mid-word. */}
      {field}
      {results ? (
        <Results
          results={results}
          kind={kind}
          onKind={setKind}
          query={query}
          searching={searching}
        />
      ) : (
        <StartView onPick={setText} trendingToday={trendingToday} />
      )}
    </View>
  );
}

function Results({
  results,
  kind,
  onKind,
  query,
  searching,
}: {
  /**
   * Taken from the hook's own return type with null removed, because the screen renders Results
   * only when there are results.
   */
  results: NonNullable<ReturnType<typeof useSearch>['results']>;
  kind: SearchKind;
  onKind: (kind: SearchKind) => void;
  query: string;
  searching: boolean;
}) {
  // Switching chips filters the list already held and asks for nothing new. The "All" chip counts
  // the unfiltered results: with 12 results of which 3 are films, it still reads "All 12" while
  // the grid shows 3.
  const shown = useMemo(() => filterResults(results, kind), [results, kind]);
  const chips = (
    <ChipTabs label="Kinds of result" contentStyle={styles.chips}>
      <Chip label={`All ${results.length}`} on={kind === 'all'} onPress={() => onKind('all')} />
      {KINDS.map(([k, label]) => (
        <Chip key={k} label={label} on={kind === k} onPress={() => onKind(k)} />
      ))}
    </ChipTabs>
  );
  // The no-results message is held back while a search is running, as its answer may still bring
  // titles.
  return (
    <Grid
      data={shown}
      header={chips}
      footer={<View style={styles.end} />}
      empty={
        searching ? null : (
          <Empty title={`No results for “${query}”`} text="Check the spelling or try the original title." />
        )
      }
    />
  );
}

function StartView({ onPick, trendingToday }: { onPick: (text: string) => void; trendingToday?: TitleItem[] }) {
  const recent = recentStore.use();
  // The anime tile plus at most nine collections gives up to ten tiles, or five rows of two.
  const tiles = useMemo(() => [ANIME_TILE, ...collectionsIn('movies').slice(0, 9)], []);
  const { width } = useWindowDimensions();
  // Takes off both side paddings and the gap of 10, then halves the rest. If PAD were 16, a width
  // of 375 would give 166.5, floored to 166 so that two tiles still fit in a row; the height would
  // then be 124.5, rounded to 125.
  const tileWidth = Math.floor((width - PAD * 2 - 10) / 2);

  // With "handled", a chip or tile can be tapped while the keyboard is open; by default the first
  // tap would only close the keyboard.
  return (
    <ScrollView keyboardShouldPersistTaps="handled" keyboardDismissMode="on-drag" contentContainerStyle={styles.start}>
      {recent.length > 0 ? (
        <View style={styles.block}>
          <View style={styles.headingRow}>
            <T v="h3">Recent</T>
            <Tap onPress={() => void clearRecent()} hitSlop={10} accessibilityRole="button" accessibilityLabel="Clear recent searches">
              <T v="label" color={C.cyan}>
                Clear
              </T>
            </Tap>
          </View>
          <View style={styles.wrap}>
            {recent.map((entry) => (
              <Chip key={entry} label={entry} onPress={() => onPick(entry)} />
            ))}
          </View>
        </View>
      ) : null}
      <View style={styles.block}>
        <T v="h3" style={styles.heading}>
          Trending searches
        </T>
        <View style={styles.wrap}>
          {(trendingToday ?? []).slice(0, 10).map((title) => (
            <Chip
              key={`${title.type}-${title.id}`}
              label={title.title}
              onPress={() => {
                onPick(title.title);
                // A picked title never passes through `submit`, so it is recorded as a recent
                // search here.
                void addRecent(title.title);
              }}
            />
          ))}
        </View>
      </View>
      <T v="h3" style={styles.genreHeading}>
        Browse by genre
      </T>
      <View style={styles.tiles}>
        {tiles.map((c) => (
          <GenreTile
            key={c === ANIME_TILE ? 'anime-tile' : `${c.section}/${c.slug}`}
            collection={c}
            width={tileWidth}
            height={Math.round((tileWidth * 3) / 4)}
          />
        ))}
      </View>
    </ScrollView>
  );
}

/**
 * The `gap` of 10 and the PAD on both sides in `tiles` are the numbers `tileWidth` subtracts;
 * change them together or two tiles may no longer fit in a row.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: C.bg },
  fieldWrap: { paddingHorizontal: PAD, paddingBottom: 8, backgroundColor: C.bg },
  field: { ...searchFieldLook, height: 48 },
  // The rounded box is the field's frame; the browser's focus ring would draw a second one.
  // A width of 0 alone is not enough: Chromium's "auto" outline ignores the width.
  input: { flex: 1, color: C.text, fontSize: 15, paddingVertical: 0, height: '100%', outlineStyle: 'solid', outlineWidth: 0 },
  chips: { gap: 8, paddingHorizontal: PAD, paddingTop: 4, paddingBottom: 14 },
  end: { height: 40 },
  start: { paddingBottom: 40 },
  block: { paddingHorizontal: PAD, marginTop: 18 },
  headingRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 10 },
  heading: { marginBottom: 10 },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  genreHeading: { marginTop: 26, marginBottom: 12, paddingHorizontal: PAD },
  tiles: { flexDirection: 'row', flexWrap: 'wrap', gap: 10, paddingHorizontal: PAD },
});
