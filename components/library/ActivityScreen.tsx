/*
 * Draws the activity feed as a list of day sections under a row of figures and filter chips. The
 * feed comes from activityStore, while the chosen filter and the clock value are local state. The
 * figures are worked out from the whole feed, the sections from the filtered one. Removing a row
 * or clearing the feed goes through the library functions and leaves local state alone, so the
 * screen depends on the store hook for the changed feed.
 */
import { Pic } from '../kit/picture';
import { router } from 'expo-router';
import { useEffect, useMemo, useState } from 'react';
import { SectionList, StyleSheet, View } from 'react-native';

import {
  ACTIVITY_FILTERS,
  actionLabel,
  activityStats,
  daySections,
  detailLine,
  filterFeed,
  type ActivityFilter,
} from '../../lib/activityView';
import { confirmDestructive } from '../../lib/dialogs';
import { activityStore, clearActivity, deleteActivity, type ActivityEntry } from '../../lib/library';
import { openTitle } from '../../lib/nav';
import { Btn, Chip, ChipTabs, Empty, T, Tap, spokenName } from '../kit/base';
import { Clock, Trash2, X } from '../kit/icons';
import { Header } from '../kit/screen';
import { C, PAD, R } from '../kit/theme';
import { Stats } from './Stats';

/**
 * Passes clearActivity uncalled, as the dialog's callback. Calling it here would clear the feed
 * before the question was answered.
 */
function askClear() {
  confirmDestructive('Clear all activity?', 'My List and Continue Watching stay as they are.', 'Clear', clearActivity);
}

/**
 * The two ids are not interchangeable: contentId opens the title, while id names this one event
 * for removal. The time comes in as a prop, so rows drawn in the same pass measure their ages from
 * the same moment. Without a poster the card-coloured box keeps its 48 by 72 space and the texts
 * stay in line.
 */
function EventRow({ entry, now }: { entry: ActivityEntry; now: number }) {
  return (
    // The remove button sits beside the row's own button, not inside it: controls do not nest.
    <View style={styles.row}>
      <Tap
        onPress={() => openTitle({ id: entry.contentId, type: entry.type })}
        accessibilityRole="button"
        accessibilityLabel={spokenName(entry.title, actionLabel(entry.action), detailLine(entry, now))}
        style={styles.rowMain}
      >
        <View style={styles.poster}>
          {entry.poster ? (
            <Pic
              source={{ uri: entry.poster }}
              style={StyleSheet.absoluteFill}
              contentFit="cover"
              cachePolicy="memory-disk"
              recyclingKey={entry.id}
            />
          ) : null}
        </View>
        <View style={styles.rowText}>
          <T numberOfLines={1} style={styles.bold}>
            {entry.title}
          </T>
          <T v="small" color={C.cyan}>
            {actionLabel(entry.action)}
          </T>
          <T v="tiny" color={C.faint}>
            {detailLine(entry, now)}
          </T>
        </View>
      </Tap>
      <Tap
        onPress={() => deleteActivity(entry.id)}
        hitSlop={10}
        accessibilityRole="button"
        accessibilityLabel={`Remove ${entry.title}`}
        style={styles.remove}
      >
        <X size={16} color={C.faint} />
      </Tap>
    </View>
  );
}

/** The activity feed, by day. */
export function ActivityScreen() {
  const feed = activityStore.use();
  const [filter, setFilter] = useState<ActivityFilter>('all');
  // Ages and day labels follow the clock a minute at a time.
  const [now, setNow] = useState(() => Date.now());
  // The empty dependency list starts one timer per mount. Its cleanup must stay, or the timer
  // would go on setting state after the screen is gone. A screen opened at 10:00:30 next moves its
  // clock at about 10:01:30.
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 60000);
    return () => clearInterval(timer);
  }, []);
  // The filter is left out on purpose of the inputs: picking a chip changes the rows but not these
  // figures. The clock is an input, so they are worked out again with each tick.
  const stats = useMemo(() => activityStats(feed, now), [feed, now]);
  // Filters first and groups second, so the day grouping sees just the matching events.
  const sections = useMemo(() => daySections(filterFeed(feed, filter), now), [feed, filter, now]);

  // An element rather than an inline component: a component function made anew on each render
  // would count as a new type and remount the chips.
  const top = (
    <View>
      <Stats
        figures={[
          { value: stats.events, label: 'Events' },
          { value: stats.week, label: 'This week' },
          { value: stats.finished, label: 'Finished' },
        ]}
      />
      <ChipTabs label="Kinds of activity" contentStyle={styles.chips}>
        {ACTIVITY_FILTERS.map((f) => (
          <Chip key={f.key} label={f.label} on={filter === f.key} onPress={() => setFilter(f.key)} />
        ))}
      </ChipTabs>
    </View>
  );

  // The clear button looks at the whole feed, so it stays when a filter matches nothing.
  // renderItem is made anew on each render and so carries the current clock to the rows; if it is
  // ever memoised, the clock must be among its dependencies.
  return (
    <View style={styles.root}>
      <Header
        title="Activity"
        right={
          feed.length > 0 ? (
            <Tap onPress={askClear} hitSlop={10} accessibilityRole="button" accessibilityLabel="Clear all activity">
              <Trash2 size={20} color={C.text} />
            </Tap>
          ) : null
        }
      />
      <SectionList
        sections={sections}
        keyExtractor={(e) => e.id}
        ListHeaderComponent={top}
        renderSectionHeader={({ section }) => (
          <T v="label" color={C.faint} accessibilityRole="header" style={styles.day}>
            {section.title}
          </T>
        )}
        renderItem={({ item }) => <EventRow entry={item} now={now} />}
        ListEmptyComponent={
          <Empty
            icon={<Clock size={34} color={C.faint} />}
            title="Nothing here yet"
            text="Start watching something and it shows up here."
            action={<Btn small kind="ghost" title="Browse trending" onPress={() => router.push('/trending' as never)} />}
          />
        }
        ListFooterComponent={<View style={styles.footer} />}
        stickySectionHeadersEnabled={false}
        initialNumToRender={12}
      />
    </View>
  );
}

/**
 * The remove circle is 30 across, and the hitSlop of 10 on each side makes its touch area 50.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: C.bg },
  chips: { paddingHorizontal: PAD, gap: 8, paddingVertical: 14 },
  day: { paddingHorizontal: PAD, paddingTop: 14, paddingBottom: 6 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: PAD, paddingVertical: 8 },
  poster: { width: 48, height: 72, borderRadius: R.sm, overflow: 'hidden', backgroundColor: C.card },
  rowMain: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 12 },
  rowText: { flex: 1, gap: 2 },
  bold: { fontWeight: '700' },
  remove: { width: 30, height: 30, borderRadius: 15, alignItems: 'center', justifyContent: 'center', backgroundColor: C.ghost },
  footer: { height: 40 },
});
