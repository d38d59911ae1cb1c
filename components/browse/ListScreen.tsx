/*
 * Resolves a section and slug from the route into a list and shows it as a grid that loads page by
 * page under a tall picture header. An address that matches no list ends in a short message;
 * otherwise the list goes to an inner component that does the paging. The items that come back
 * fill the grid and also supply the header's picture.
 */
import { Pic } from '../kit/picture';
import { useLocalSearchParams } from 'expo-router';
import { StyleSheet, View, useWindowDimensions } from 'react-native';

import { isRanked, LIST_MAX_PAGES, listLabel, resolveList, usePaged } from '../../lib/browse';
import type { Collection } from '../../lib/collections';
import { useListPages } from '../../lib/queries';
import { Empty, T } from '../kit/base';
import { Grid } from '../kit/Grid';
import { Header } from '../kit/screen';
import { C, PAD, R } from '../kit/theme';
import { GridEmpty } from './GridFooter';

/** A curated collection or the best of one year, a page at a time. */
export function ListScreen() {
  const params = useLocalSearchParams<{ section?: string | string[]; slug?: string | string[] }>();
  const list = resolveList(params.section, params.slug);
  // ListPage is a separate component because hooks can't follow a conditional return: its paging
  // hooks run only once a list is known to exist.
  if (!list) {
    return (
      <View style={styles.screen}>
        <Header />
        <Empty title="This list doesn't exist" />
      </View>
    );
  }
  return <ListPage list={list} />;
}

function ListPage({ list }: { list: Collection }) {
  // Both parts are in the key, so two lists with the same slug in different sections still count
  // as different lists.
  const key = `${list.section}/${list.slug}`;
  // The address names the list: a new one starts over from its first page.
  const load = useListPages(list);
  // `more` has two callers: the grid when its end is reached, and GridEmpty as the retry after a
  // failed fetch.
  const { items, loading, failed, more } = usePaged(key, load, LIST_MAX_PAGES);
  const { width } = useWindowDimensions();
  // The first title that has a backdrop, not simply the first title. While there is none, the
  // picture block shows only its card colour under the shade.
  const backdrop = items.find((t) => t.backdrop)?.backdrop;

  // The picture's height follows the window: 390 wide gives 241.8, rounded to 242. The transparent
  // header comes after the grid so that it is drawn on top, and `box-none` lets touches beside its
  // own controls reach the grid.
  return (
    <View style={styles.screen}>
      <Grid
        data={items}
        ranked={isRanked(list)}
        onEndReached={more}
        header={
          <View>
            <View style={[styles.picture, { height: Math.round(width * 0.62) }]}>
              {backdrop ? (
                <Pic
                  source={{ uri: backdrop }}
                  style={StyleSheet.absoluteFill}
                  contentFit="cover"
                  transition={200}
                  cachePolicy="memory-disk"
                />
              ) : null}
              <View style={[StyleSheet.absoluteFill, styles.shade]} />
              <View style={styles.titles}>
                <T v="label" color={C.cyan}>
                  {listLabel(list)}
                </T>
                <T v="h1" accessibilityRole="header">
                  {list.h1}
                </T>
              </View>
            </View>
            {list.intro[0] ? (
              <T v="small" color={C.dim} style={styles.intro}>
                {list.intro[0]}
              </T>
            ) : (
              <View style={styles.space} />
            )}
          </View>
        }
        empty={<GridEmpty loading={loading} failed={failed} retry={more} />}
        loading={loading}
      />
      <View style={styles.header} pointerEvents="box-none">
        <Header transparent />
      </View>
    </View>
  );
}

/**
 * `header` is absolute, so it takes no room and the picture can start at the top of the screen.
 * `overflow: 'hidden'` is what clips the picture to the rounded corners.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: C.bg },
  header: { position: 'absolute', top: 0, left: 0, right: 0 },
  picture: {
    overflow: 'hidden',
    borderBottomLeftRadius: R.xl,
    borderBottomRightRadius: R.xl,
    backgroundColor: C.card,
    justifyContent: 'flex-end',
  },
  shade: { backgroundColor: 'rgba(0,0,0,0.55)' },
  titles: { paddingHorizontal: PAD, paddingBottom: 18, gap: 4 },
  intro: { paddingHorizontal: PAD, paddingTop: 14, paddingBottom: 18 },
  space: { height: 16 },
});
