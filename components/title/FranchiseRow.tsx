/*
 * Draws a sideways strip of numbered poster cards for the film collection that the open movie
 * belongs to. The parts come from a query on the collection id and keep the order in which the
 * query returns them, so a card's number is simply its place in that list. Cards are told which
 * film is open: that one gets the coloured border, and the others lead to their own pages.
 */
import { Pic } from '../kit/picture';
import { router } from 'expo-router';
import { FlatList, StyleSheet, View } from 'react-native';

import { useFranchise } from '../../lib/queries';
import { partWhen, todayUtc, type FranchisePart } from '../../lib/titlePage';
import { Section, T, Tap, webName } from '../kit/base';
import { C, PAD, R } from '../kit/theme';

/**
 * The poster height follows from this: 112 * 1.5 = 168. The list's item layout counts card plus
 * gap, 122 per item, so index 3 is reported at 366; the 10 there has to stay equal to the gap
 * style's width.
 */
const CARD = 112;

/** The other films of a movie's collection in release order; nothing below two films. */
export function FranchiseRow({ collectionId, currentId }: { collectionId: number; currentId: number }) {
  const { data } = useFranchise(collectionId);
  if (!data || data.parts.length < 2) return null;
  // Read once per render and handed down, so the cards' date texts are worked out against the same
  // day.
  const today = todayUtc();
  return (
    <View style={styles.box}>
      <Section title={data.name} sub={`${data.parts.length} films`} style={styles.heading} />
      <FlatList
        horizontal
        data={data.parts}
        keyExtractor={(part) => String(part.id)}
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.row}
        ItemSeparatorComponent={Gap}
        initialNumToRender={4}
        getItemLayout={(_, index) => ({ length: CARD + 10, offset: (CARD + 10) * index, index })}
        renderItem={({ item, index }) => (
          <PartCard part={item} position={index + 1} current={item.id === currentId} today={today} />
        )}
      />
    </View>
  );
}

function PartCard({
  part,
  position,
  current,
  today,
}: {
  part: FranchisePart;
  position: number;
  current: boolean;
  today: string;
}) {
  return (
    <Tap
      onPress={() => {
        // The open film keeps its place in the strip, but pressing it does nothing; a push would
        // stack a second copy of the same page.
        if (!current) router.push(`/title/movie/${part.id}` as never);
      }}
      accessibilityRole="button"
      accessibilityLabel={webName(part.title, [`${position}. ${part.title}`, partWhen(part.date, today)].filter(Boolean).join(', '))}
      accessibilityState={{ selected: current }}
      style={styles.card}
    >
      <View style={[styles.poster, current && styles.current]}>
        {part.poster ? (
          <Pic source={{ uri: part.poster }} style={StyleSheet.absoluteFill} contentFit="cover" cachePolicy="memory-disk" />
        ) : null}
      </View>
      <T v="tiny" numberOfLines={2} style={styles.name}>
        {`${position}. ${part.title}`}
      </T>
      <T v="tiny" color={C.faint}>
        {partWhen(part.date, today)}
      </T>
    </Tap>
  );
}

function Gap() {
  return <View style={styles.gap} />;
}

const styles = StyleSheet.create({
  box: { marginTop: 28 },
  heading: { marginBottom: 12 },
  row: { paddingHorizontal: PAD },
  gap: { width: 10 },
  card: { width: CARD, gap: 4 },
  poster: {
    width: CARD,
    height: Math.round(CARD * 1.5),
    borderRadius: R.sm,
    overflow: 'hidden',
    backgroundColor: C.card,
    borderWidth: 2,
    borderColor: 'transparent',
  },
  current: { borderColor: C.cyan },
  name: { fontWeight: '600' },
});
