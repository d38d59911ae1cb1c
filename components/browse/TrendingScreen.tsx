/*
 * Shows a ranked grid of trending titles for a week or a day, loaded page by page. The chosen time
 * span is the only state held here: it selects the page loader and keys the paging, so one chip
 * press changes both at once. Loading, failure and an empty answer are handed to the grid and its
 * empty state.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { TRENDING_MAX_PAGES, usePaged } from '../../lib/browse';
import { useTrendingPages } from '../../lib/queries';
import { Chip, ChipTabs, T } from '../kit/base';
import { Grid } from '../kit/Grid';
import { Header } from '../kit/screen';
import { GridEmpty } from './GridFooter';
import { C, PAD } from '../kit/theme';

type Window = 'week' | 'day';

export function TrendingScreen() {
  // This local name hides the global `window` throughout the component.
  const [window, setWindow] = useState<Window>('week');
  const load = useTrendingPages(window);
  // `more` serves both the grid's end and "Try again" in the empty state.
  const { items, loading, failed, more } = usePaged(window, load, TRENDING_MAX_PAGES);

  return (
    <View style={styles.screen}>
      <Header title="Trending" />
      <Grid
        data={items}
        ranked
        onEndReached={more}
        header={
          <View style={styles.head}>
            <T v="h1" accessibilityRole="header">
              What everyone&apos;s watching
            </T>
            <ChipTabs label="Time span" wrap style={styles.chips}>
              <Chip label="This week" on={window === 'week'} onPress={() => setWindow('week')} />
              <Chip label="Today" on={window === 'day'} onPress={() => setWindow('day')} />
            </ChipTabs>
          </View>
        }
        empty={<GridEmpty loading={loading} failed={failed} retry={more} text="Nothing is trending right now. Check back soon." />}
        loading={loading}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: C.bg },
  head: { paddingHorizontal: PAD, paddingTop: 8, paddingBottom: 18, gap: 14 },
  chips: { flexDirection: 'row', gap: 8 },
});
