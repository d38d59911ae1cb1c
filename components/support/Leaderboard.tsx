/*
 * Shows the supporters in the order the loader gives them: a row's place is its index plus one,
 * with no sorting here and no shared place for equal totals. The data, loading and error values
 * from useAsync choose between an error, placeholders, an empty note and the rows, all under the
 * same intro.
 */
import { View } from 'react-native';

import { useAsync } from '../../lib/async';
import { leaderboard, totalText } from '../../lib/support';
import { Intro, Page, styles } from './page';
import { Crown, Medal, Trophy } from '../kit/icons';
import { Empty, LoadError, Skeleton, T } from '../kit';
import { C, R } from '../kit/theme';

/**
 * Ranks start at 1. The first three get an icon and the fourth shows "4"; the tinted rows use the
 * same limit, so change both together.
 */
function Place({ rank }: { rank: number }) {
  if (rank === 1) return <Crown size={22} color={C.amber} fill={C.amber} />;
  if (rank === 2) return <Medal size={22} color="#d4d4d8" />;
  if (rank === 3) return <Medal size={22} color="#d97706" />;
  return (
    <T v="label" color={C.faint}>
      {String(rank)}
    </T>
  );
}

export function Leaderboard() {
  // No initial value: the first frame counts as loading, not as an empty board.
  const { data: loaded, loading, error, reload } = useAsync(leaderboard, []);
  // Rows come before any other state, so an error or a reload does not hide rows still held.
  // Without rows, the error waits until loading ends, which lets a retry show placeholders.
  const data = loaded ?? [];
  return (
    <Page title="Leaderboard">
      <Intro
        icon={<Trophy size={34} color={C.amber} />}
        title="Top supporters"
        text="Thank you for keeping Zentora free."
      />
      {data.length === 0 && error && !loading ? (
        <LoadError error={error} retry={reload} />
      ) : data.length === 0 && loading ? (
        <View style={styles.group}>
          {[0, 1, 2, 3].map((i) => (
            <Skeleton key={i} h={56} r={R.md} />
          ))}
        </View>
      ) : data.length === 0 ? (
        <Empty title="No supporters yet" text="Be the first!" />
      ) : (
        <View style={styles.group}>
          {data.map((s, i) => (
            <View key={s.id} style={[styles.row, i < 3 && styles.top]} testID="supporter-row">
              <View style={styles.place}>
                <Place rank={i + 1} />
              </View>
              <T v="h3" style={styles.flex} numberOfLines={1}>
                {s.name}
              </T>
              <T v="h3" color={C.green}>
                {totalText(s.total)}
              </T>
            </View>
          ))}
        </View>
      )}
    </Page>
  );
}

