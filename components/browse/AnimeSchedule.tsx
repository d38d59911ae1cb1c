/*
 * Shows one week of airings as a row of day chips above a short list of episodes. The week is
 * loaded once for a fixed start, and the chosen day only filters that data, so changing day asks
 * for nothing new. The now state decides which rows read as out, and a timer moves it forward when
 * the next listed episode is due.
 */
import { Pic } from '../kit/picture';
import { router } from 'expo-router';
import { useEffect, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { clockTime, scheduleChip, scheduleOfDay, startOfDay, type ScheduleEntry } from '../../lib/calendar';
import { useWeekSchedule } from '../../lib/queries';
import { Chip, ChipTabs, Section, Skeleton, T, Tap } from '../kit/base';
import { C, PAD, R } from '../kit/theme';

/**
 * Offsets from the start day, not weekdays: 0 is the day the block first showed. The chip's index
 * is also the value stored in day, so this list must stay 0, 1, 2 and so on without gaps.
 */
const DAYS = [0, 1, 2, 3, 4, 5, 6];
const MAX_ROWS = 12;

/** The week's popular airings, a day at a time. */
export function AnimeSchedule() {
  // The week is the one of the day the block first showed.
  const [start] = useState(() => startOfDay(Date.now()));
  // Held in state so that a change redraws the rows. Between timer ticks it lags behind the real
  // clock.
  const [now, setNow] = useState(() => Date.now());
  const [day, setDay] = useState(0);
  const { data, loading, error } = useWeekSchedule(start);
  const chips = useMemo(() => DAYS.map((i) => scheduleChip(start, i)), [start]);

  // Cut to MAX_ROWS before the next airing is looked up, so the timer follows only episodes that
  // are on screen.
  const entries = useMemo(() => (data ? scheduleOfDay(data, start, day).slice(0, MAX_ROWS) : []), [data, start, day]);
  // The tab stays open for hours: mark each shown episode out once its time has come.
  const upcoming = entries.find((e) => e.at > now)?.at;
  // Waits for the next airing plus one second, so that now is past its time when the timer fires:
  // an episode 10 seconds away waits 11,000 ms. If the time has already gone by, as after a switch
  // of day with an old now, the wait is just 1,000 ms. Each tick changes now, which picks the next
  // episode and arms a new timer; with none left, no timer runs.
  useEffect(() => {
    if (upcoming === undefined) return;
    const timer = setTimeout(() => setNow(Date.now()), Math.max(0, upcoming - Date.now()) + 1000);
    // Clears the pending timer when the day changes or the block unmounts, so at most one is ever
    // running.
    return () => clearTimeout(timer);
  }, [upcoming, now]);

  // Only a load that worked and found nothing at all hides the block.
  if (!loading && !error && data && data.length === 0) return null;

  return (
    <View style={styles.block} testID="anime-schedule">
      <Section title="Airing this week" onMore={() => router.push('/calendar' as never)} style={styles.heading} />
      <ChipTabs label="Days" contentStyle={styles.chips}>
        {chips.map((label, i) => (
          <Chip key={i} label={label} on={day === i} onPress={() => setDay(i)} />
        ))}
      </ChipTabs>
      <View style={styles.list}>
        {loading && !data ? (
          [0, 1, 2].map((i) => <Skeleton key={i} h={56} style={styles.bar} />)
        ) : entries.length === 0 ? (
          <T v="small" color={C.faint} style={styles.none}>
            No popular episodes listed for this day.
          </T>
        ) : (
          entries.map((entry) => <ScheduleRow key={entry.id} entry={entry} now={now} />)
        )}
      </View>
    </View>
  );
}

/**
 * Counts an episode as out from the exact moment it airs: at equal to now is aired, the complement
 * of the at > now test that picks the next one. Both use the now passed down, so the rows and the
 * timer agree.
 */
function ScheduleRow({ entry, now }: { entry: ScheduleEntry; now: number }) {
  const aired = entry.at <= now;
  const time = clockTime(entry.at);
  const episode = `Episode ${entry.ep}${aired ? ' · out now' : ''}`;
  return (
    <Tap
      onPress={() => router.push(`/anime/${entry.mediaId}` as never)}
      accessibilityRole="button"
      accessibilityLabel={`${time}, ${entry.title}, ${episode}`}
      style={styles.row}
    >
      <T v="label" color={C.cyan} style={styles.time}>
        {time}
      </T>
      <View style={styles.cover}>
        {entry.cover ? (
          <Pic
            source={{ uri: entry.cover }}
            recyclingKey={`schedule-${entry.id}`}
            style={StyleSheet.absoluteFill}
            contentFit="cover"
            cachePolicy="memory-disk"
          />
        ) : null}
      </View>
      <View style={styles.text}>
        <T v="label" numberOfLines={1}>
          {entry.title}
        </T>
        <T v="tiny" color={aired ? C.green : C.faint}>
          {episode}
        </T>
      </View>
    </Tap>
  );
}

const styles = StyleSheet.create({
  block: { marginTop: 26 },
  heading: { marginBottom: 12 },
  chips: { gap: 8, paddingHorizontal: PAD },
  list: { paddingHorizontal: PAD, marginTop: 12, gap: 8 },
  bar: { width: '100%' },
  none: { paddingVertical: 14 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 8,
    borderRadius: R.md,
    backgroundColor: C.card,
  },
  time: { width: 64 },
  cover: { width: 36, height: 50, borderRadius: 6, overflow: 'hidden', backgroundColor: C.card2 },
  text: { flex: 1, gap: 2 },
});
