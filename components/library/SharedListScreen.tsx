/*
 * Shows the titles carried in a link's two route parameters and offers to save them in one go. The
 * parameters are parsed into a list name and item references, the references are loaded into full
 * items, and those items feed the cards, the count and the save button. The saved state lives in
 * the shared library store, so the button is worked out from that store and not from anything kept
 * here.
 */
import { router, useLocalSearchParams } from 'expo-router';
import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAsync } from '../../lib/async';
import { isSaved, listStore } from '../../lib/library';
import { loadSharedItems, parseSharedList, saveAll } from '../../lib/sharedList';
import { Btn, Empty, Skeleton, T, Tap } from '../kit/base';
import { Grid } from '../kit/Grid';
import { ArrowLeft, Bookmark } from '../kit/icons';
import { C, PAD } from '../kit/theme';

/**
 * A screen opened straight from a link may have no history to return to, so the home route takes
 * its place instead.
 */
function back() {
  if (router.canGoBack()) router.back();
  else router.replace('/' as never);
}

/** A list someone shared by link, with a button that saves all of it. */
export function SharedListScreen() {
  const insets = useSafeAreaInsets();
  const { n, i } = useLocalSearchParams<{ n?: string; i?: string }>();
  const shared = useMemo(() => parseSharedList(n, i), [n, i]);
  // A plain string, so the load runs again when the references change in value and not merely
  // because the array is a new object. A "tv" item with id 5 adds "t5", and the parts are joined
  // with dots.
  const key = shared.items.map((r) => r.type[0] + r.id).join('.');
  const { data, loading } = useAsync(() => loadSharedItems(shared.items), [key], undefined);
  // Before data arrives, a bare `data ?? []` would make a new array on each render and defeat the
  // memos below that depend on `items`.
  const items = useMemo(() => data ?? [], [data]);
  // Redrawn with the library, so the button follows what is saved.
  const savedCount = listStore.use((list) => list.length);
  // `every` is true for an empty list, hence the length test first. `savedCount` is not read
  // inside, but `isSaved` looks at the store, so the count has to be a dependency for the answer
  // to be worked out again after a save.
  const allSaved = useMemo(
    () => items.length > 0 && items.every((item) => isSaved(item.id, item.type)),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [items, savedCount],
  );
  const cards = useMemo(
    () => items.map((e) => ({ id: e.id, type: e.type, title: e.title, poster: e.poster, rating: e.rating, year: e.year })),
    [items],
  );

  // The skeleton stands in only until the first data arrives. The number counts loaded items, not
  // the references in the link, and the button needs at least one loaded item to appear.
  const header = (
    <View style={[styles.head, { paddingTop: insets.top + 8 }]}>
      <Tap onPress={back} hitSlop={10} accessibilityRole="button" accessibilityLabel="Back" style={styles.back}>
        <ArrowLeft size={22} color={C.text} />
      </Tap>
      <T v="label" color={C.cyan} style={styles.label}>
        Shared list
      </T>
      <T v="h1" accessibilityRole="header">
        {shared.name}
      </T>
      {loading && data === undefined ? (
        <Skeleton w="40%" h={14} style={styles.count} />
      ) : (
        <T v="small" color={C.faint} style={styles.count}>{`${items.length} titles`}</T>
      )}
      {items.length > 0 ? (
        <Btn
          small
          kind={allSaved ? 'ghost' : 'white'}
          title={allSaved ? 'All in My List' : 'Save all to My List'}
          icon={<Bookmark size={15} color={allSaved ? C.text : '#000000'} />}
          disabled={allSaved}
          onPress={() => saveAll(items)}
          style={styles.save}
        />
      ) : null}
    </View>
  );

  // `empty` is null during loading, so the "Nothing to show" text cannot appear before the result
  // is known.
  return (
    <View style={styles.root}>
      <Grid
        data={cards}
        header={header}
        empty={
          loading ? null : (
            <Empty title="Nothing to show" text="This link doesn't contain any titles we could find." />
          )
        }
        footer={<View style={styles.footer} />}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: C.bg },
  head: { paddingHorizontal: PAD, paddingBottom: 18 },
  back: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: C.ghost,
    marginBottom: 14,
  },
  label: { marginBottom: 4 },
  count: { marginTop: 8 },
  save: { alignSelf: 'flex-start', marginTop: 14 },
  footer: { height: 30 },
});
