/*
 * Lists releases by day, with chips for the time span and the kind of title. The span is what
 * useCalendar loads by, while the filter is applied afterwards by groupDays to the entries already
 * there. The resulting groups become the sections of a SectionList with sticky day headers. Null
 * entries mean there is nothing to show yet and bring up placeholders; an empty result shows a
 * message instead.
 */
import { Pic } from '../kit/picture';
import { getCalendars } from 'expo-localization';
import { router } from 'expo-router';
import { useMemo, useState } from 'react';
import { SectionList, StyleSheet, View } from 'react-native';

import { clockTime, groupDays, type CalendarEntry, type CalendarFilter, type CalendarWindow } from '../../lib/calendar';
import { useCalendar } from '../../lib/queries';
import { Chip, ChipTabs, Skeleton, T, Tap } from '../kit/base';
import { Header } from '../kit/screen';
import { C, PAD, R } from '../kit/theme';

/**
 * Each pair is the value kept in state and its chip label, in the order shown. The first value
 * here is also the one Calendar starts with, as it is in FILTERS.
 */
const WINDOWS: readonly (readonly [CalendarWindow, string])[] = [
  ['next', 'Next 2 weeks'],
  ['recent', 'Last 7 days'],
];
const FILTERS: readonly (readonly [CalendarFilter, string])[] = [
  ['all', 'All'],
  ['movie', 'Movies'],
  ['tv', 'TV'],
  ['anime', 'Anime'],
];
/**
 * Names a single entry's kind, so unlike FILTERS it has no entry for all. A kind added to the
 * calendar needs a name here, or its row would read undefined.
 */
const KIND_NAMES = { movie: 'Movie', tv: 'TV', anime: 'Anime' } as const;

/**
 * Tries the device calendar first, then the JavaScript formatter, then a fixed phrase. Each source
 * may throw or give an empty value, and both cases move on to the next, so the caller gets a
 * non-empty string and the screen can't fail over a label.
 */
function timeZoneName(): string {
  try {
    const zone = getCalendars()[0]?.timeZone;
    if (zone) return zone;
  } catch {
    // fall through to the formatter's zone
  }
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'local time';
  } catch {
    return 'local time';
  }
}

/** What comes out day by day. */
export function Calendar() {
  const [window, setWindow] = useState<CalendarWindow>('next');
  const [filter, setFilter] = useState<CalendarFilter>('all');
  // The function is passed, not called, so React runs it only for the first render. The zone is
  // used just in the note at the top; the row times come from clockTime, which isn't given it.
  const [zone] = useState(timeZoneName);
  const entries = useCalendar(window);
  // SectionList reads a section's rows from data, so each group's entries are copied under that
  // name while its other fields, such as the label, stay available to the section header. Null
  // entries give no sections, which makes the list draw its empty component; that component checks
  // for null again to choose between placeholders and the message.
  const sections = useMemo(
    () => (entries ? groupDays(entries, filter, window).map((g) => ({ ...g, data: g.entries })) : []),
    [entries, filter, window],
  );

  // Passed as the list's header, so it scrolls away with the rows and the filters stay reachable
  // when nothing matches.
  const head = (
    <View style={styles.head}>
      <T v="small" color={C.dim} style={styles.sub}>
        {`Movie and TV dates from TMDB. Anime times from AniList, in your time zone (${zone}). Dates can change.`}
      </T>
      <ChipTabs label="Time span" contentStyle={styles.chips}>
        {WINDOWS.map(([w, label]) => (
          <Chip key={w} label={label} on={window === w} onPress={() => setWindow(w)} />
        ))}
      </ChipTabs>
      <ChipTabs label="Kinds of title" contentStyle={styles.chips}>
        {FILTERS.map(([f, label]) => (
          <Chip key={f} label={label} on={filter === f} onPress={() => setFilter(f)} />
        ))}
      </ChipTabs>
    </View>
  );

  return (
    <View style={styles.screen}>
      <Header title="Release calendar" />
      <SectionList
        sections={sections}
        keyExtractor={(e) => e.key}
        renderItem={({ item }) => <CalendarRow entry={item} />}
        renderSectionHeader={({ section }) => (
          <View style={styles.dayHeader}>
            <T v="label" accessibilityRole="header">
              {section.label}
            </T>
          </View>
        )}
        stickySectionHeadersEnabled
        ListHeaderComponent={head}
        ListEmptyComponent={
          entries === null ? (
            <View style={styles.placeholders}>
              {[0, 1, 2, 3, 4, 5].map((i) => (
                <Skeleton key={i} h={72} style={styles.placeholder} />
              ))}
            </View>
          ) : (
            <T color={C.faint} style={styles.nothing}>
              Nothing listed for these filters.
            </T>
          )
        }
        ListFooterComponent={<View style={styles.end} />}
        initialNumToRender={14}
        maxToRenderPerBatch={10}
        windowSize={7}
      />
    </View>
  );
}

function CalendarRow({ entry }: { entry: CalendarEntry }) {
  // Compared with undefined, not tested for truth, so a timestamp of 0 would still count as a
  // time. Entries without a time get a word: Release for a movie, Airs for TV and for anime alike.
  // The same test picks the colour of the text.
  const when = entry.at !== undefined ? clockTime(entry.at) : entry.kind === 'movie' ? 'Release' : 'Airs';
  const line = `${KIND_NAMES[entry.kind]} · ${entry.detail}`;
  return (
    <Tap
      onPress={() => router.push(entry.open as never)}
      accessibilityRole="button"
      accessibilityLabel={`${entry.title}, ${line}, ${when}`}
      style={[styles.row, styles.reversed]}
    >
      {/* Drawn right to left, so the words come in the name's order: title, line, time. */}
      <View style={styles.text}>
        <T v="label" numberOfLines={1}>
          {entry.title}
        </T>
        <T v="tiny" color={C.dim} numberOfLines={1}>
          {line}
        </T>
      </View>
      <View style={styles.thumb}>
        {entry.poster ? (
          <Pic
            source={{ uri: entry.poster }}
            recyclingKey={entry.key}
            style={StyleSheet.absoluteFill}
            contentFit="cover"
            cachePolicy="memory-disk"
          />
        ) : null}
      </View>
      <T v="tiny" color={entry.at !== undefined ? C.cyan : C.faint} style={styles.when}>
        {when}
      </T>
    </Tap>
  );
}

/**
 * In a row's style array reversed comes after row and so overrides its flexDirection; with the two
 * swapped, the time would land on the right. With row-reverse, flex-end is the left edge. The day
 * header needs its own background because it sticks, and rows would otherwise show through as they
 * pass beneath it.
 */
const styles = StyleSheet.create({
  reversed: { flexDirection: 'row-reverse', justifyContent: 'flex-end' },
  screen: { flex: 1, backgroundColor: C.bg },
  head: { paddingTop: 4, paddingBottom: 8, gap: 12 },
  sub: { paddingHorizontal: PAD },
  chips: { gap: 8, paddingHorizontal: PAD },
  dayHeader: { backgroundColor: C.bg, paddingHorizontal: PAD, paddingTop: 16, paddingBottom: 8 },
  placeholders: { paddingHorizontal: PAD, gap: 10, marginTop: 12 },
  placeholder: { width: '100%' },
  nothing: { textAlign: 'center', padding: 32 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    marginHorizontal: PAD,
    marginBottom: 8,
    padding: 8,
    borderRadius: R.md,
    backgroundColor: C.card,
  },
  when: { width: 56, fontWeight: '700' },
  thumb: { width: 40, height: 60, borderRadius: 6, overflow: 'hidden', backgroundColor: C.card2 },
  text: { flex: 1, gap: 2 },
  end: { height: 40 },
});
