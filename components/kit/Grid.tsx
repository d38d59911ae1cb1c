import { useCallback, useEffect, useMemo, useState, type ReactElement, type ReactNode } from 'react';
import {
  ActivityIndicator,
  FlatList,
  StyleSheet,
  useWindowDimensions,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { createEndGate, END_THRESHOLD, gridLayout, GRID_GAP, GRID_ROW_GAP } from '../../lib/grid';
import { PosterCard, type PosterCardProps, type PosterItem } from './posters';
import { C, PAD } from './theme';

/**
 * The grid sets item and width itself, so a caller cannot override them per card.
 */
export type CardOptions = Partial<Omit<PosterCardProps, 'item' | 'width'>>;

export interface GridProps<I extends PosterItem> {
  data: readonly I[];
  header?: ReactElement | null;
  footer?: ReactElement | null;
  empty?: ReactElement | null;
  onEndReached?: () => void;
  ranked?: boolean;
  /** Receives the vertical offset, at most about every 32 ms. */
  onScroll?: (offset: number) => void;
  onLongPress?: (item: I) => void;
  cardOptions?: (item: I) => CardOptions | undefined;
  showTitle?: boolean;
  /**
   * A further page is on its way. Given (true or false) by a paged list, which
   * then keeps room past its last row for the sign.
   */
  loading?: boolean;
}

/** One record's cell; the last one reports when it is on screen, so the grid knows its end is drawn. */
function Cell({
  last,
  count,
  onDrawn,
  children,
}: {
  last: boolean;
  count: number;
  onDrawn: (count: number) => void;
  children: ReactNode;
}) {
  useEffect(() => {
    if (last) onDrawn(count);
  }, [last, count, onDrawn]);
  return <>{children}</>;
}

/** The vertical poster grid of every full-screen list. */
export function Grid<I extends PosterItem>({
  data,
  header,
  footer,
  empty,
  onEndReached,
  ranked,
  onScroll,
  onLongPress,
  cardOptions,
  showTitle = true,
  loading,
}: GridProps<I>) {
  const { width } = useWindowDimensions();
  const layout = useMemo(() => gridLayout(width, PAD, showTitle), [width, showTitle]);
  const [gate] = useState(() => createEndGate(END_THRESHOLD));

  useEffect(() => {
    gate.grew();
  }, [data.length, gate]);

  const handleScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
      gate.scrolled({ contentLength: contentSize.height, visibleLength: layoutMeasurement.height, offset: contentOffset.y });
      onScroll?.(contentOffset.y);
    },
    [gate, onScroll],
  );

  const handleEnd = useCallback(() => {
    if (onEndReached && gate.pass()) onEndReached();
  }, [gate, onEndReached]);

  // Rows are drawn a few at a time: one flung to the end shows their room
  // before them, and the loading sign there until the last one is drawn.
  const [drawn, setDrawn] = useState(0);
  const pending = loading === true || (data.length > 0 && drawn < data.length);
  const end =
    pending || loading !== undefined ? (
      <View style={styles.end}>{pending ? <ActivityIndicator color={C.cyan} accessibilityLabel="Loading" /> : null}</View>
    ) : null;

  const cellStyle = { width: layout.cardWidth, height: layout.rowLength - GRID_ROW_GAP };

  return (
    <FlatList
      key={`grid-${layout.columns}`}
      data={data}
      numColumns={layout.columns}
      keyExtractor={(item) => `${item.type}-${item.id}`}
      renderItem={({ item, index }) => {
        const extra = cardOptions?.(item);
        return (
          <Cell last={index === data.length - 1} count={data.length} onDrawn={setDrawn}>
            <PosterCard
              item={item}
              width={layout.cardWidth}
              rank={ranked ? index + 1 : undefined}
              showTitle={showTitle}
              onLongPress={onLongPress ? () => onLongPress(item) : undefined}
              {...extra}
            />
          </Cell>
        );
      }}
      columnWrapperStyle={[styles.row, { height: cellStyle.height }]}
      getItemLayout={(_, index) => ({ length: layout.rowLength, offset: layout.rowLength * index, index })}
      ListHeaderComponent={header}
      ListFooterComponent={
        end || footer ? (
          <>
            {end}
            {footer}
          </>
        ) : null
      }
      ListEmptyComponent={empty}
      onEndReached={handleEnd}
      onEndReachedThreshold={END_THRESHOLD}
      onScroll={handleScroll}
      scrollEventThrottle={32}
      keyboardDismissMode="on-drag"
      keyboardShouldPersistTaps="handled"
      // Counted in rows: about a phone screen first, then two rows a batch.
      initialNumToRender={4}
      maxToRenderPerBatch={2}
      windowSize={5}
      removeClippedSubviews
      showsVerticalScrollIndicator={false}
    />
  );
}

const styles = StyleSheet.create({
  end: { height: 72, alignItems: 'center', justifyContent: 'center' },
  row: { gap: GRID_GAP, paddingHorizontal: PAD, marginBottom: GRID_ROW_GAP, overflow: 'hidden' },
});
