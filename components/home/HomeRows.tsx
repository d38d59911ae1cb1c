import { router } from 'expo-router';
import { useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import type { Collection } from '../../lib/collections';
import { EMPTY_ROW } from '../../lib/browse';
import { homeChips } from '../../lib/home';
import { useCollectionRow } from '../../lib/queries';
import { Chip, Section, Skeleton } from '../kit/base';
import { PosterRow, type PosterItem } from '../kit/posters';
import { PAD, R } from '../kit/theme';

/** The shortcut chips, then one per home collection. */
export function HomeChips({ collections }: { collections: readonly Collection[] }) {
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
      {homeChips(collections).map((chip) => (
        <Chip key={chip.key} label={chip.label} onPress={() => router.push(chip.path as never)} />
      ))}
    </ScrollView>
  );
}

/**
 * A row that mounts its pictures only while `awake`; asleep it shows `resting`
 * in the room it last took awake, so rows above the screen that go to sleep
 * never move what is on it.
 */
export function HeldRow({ awake, children, resting }: { awake: boolean; children: ReactNode; resting: ReactNode }) {
  const [height, setHeight] = useState<number>();
  if (awake) {
    const measure = (e: LayoutChangeEvent) => setHeight(e.nativeEvent.layout.height);
    return <View onLayout={measure}>{children}</View>;
  }
  return <View style={height === undefined ? undefined : { height, overflow: 'hidden' }}>{resting}</View>;
}

export interface LazyRowProps {
  title: string;
  sub?: string;
  data: readonly PosterItem[] | undefined;
  loading: boolean;
  awake: boolean;
  onMore?: () => void;
  width?: number;
  ranked?: boolean;
  /** Said when the row loaded with no titles; null keeps such a row out of sight. */
  empty?: string | null;
}

/**
 * A poster row whose cards are mounted only while it is on screen; otherwise a
 * row with content keeps its room with placeholders and mounts no pictures.
 */
export function LazyRow({ title, sub, data, loading, awake, onMore, width, ranked, empty = EMPTY_ROW }: LazyRowProps) {
  const items = (data ?? []) as PosterItem[];
  // No data at all is a failed load, which keeps the row out of sight; an empty answer says so.
  const emptyText = data !== undefined && empty ? empty : undefined;
  if (!loading && items.length === 0 && !emptyText) return null;
  return (
    <HeldRow
      awake={awake}
      resting={<PosterRow title={title} sub={sub} data={[]} loading onMore={onMore} width={width} />}
    >
      <PosterRow
        title={title}
        sub={sub}
        data={items}
        loading={loading}
        onMore={onMore}
        width={width}
        ranked={ranked}
        empty={emptyText}
      />
    </HeldRow>
  );
}

/** One home collection's first page as a row. */
export function HomeListRow({ collection, awake }: { collection: Collection; awake: boolean }) {
  const { data, loading } = useCollectionRow(collection);
  return (
    <LazyRow
      title={collection.h1}
      data={data}
      loading={loading}
      awake={awake}
      onMore={() => router.push(`/list/${collection.section}/${collection.slug}` as never)}
    />
  );
}

/** Room for a strip of tiles while it is asleep. */
export function StripPlaceholder({ title, sub, height }: { title: string; sub?: string; height: number }) {
  return (
    <View style={styles.strip}>
      <Section title={title} sub={sub} style={styles.stripHeading} />
      <View style={styles.skeletons}>
        <Skeleton w={168} h={height} r={R.lg} />
        <Skeleton w={168} h={height} r={R.lg} />
        <Skeleton w={168} h={height} r={R.lg} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  chips: { gap: 8, paddingHorizontal: PAD, paddingTop: 14 },
  strip: { marginTop: 26 },
  stripHeading: { marginBottom: 12 },
  skeletons: { flexDirection: 'row', gap: 10, paddingHorizontal: PAD, overflow: 'hidden' },
});
