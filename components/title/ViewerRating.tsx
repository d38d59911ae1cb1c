/*
 * Shows the viewers' average for a title with ten stars for the user's own score. Loading and
 * tapping both write one record, tagged with the title and user it belongs to, and the display is
 * derived from that record only while the tag matches. Both also draw from one counter, so an
 * answer overtaken by a newer request is dropped. Signed-out users see the same stars, but a tap
 * leads to the sign-in page.
 */
import { router } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAuth } from '../../lib/auth';
import { loadRating, rate, ratingCaption, ratingSummaryText, type RatingState } from '../../lib/comments';
import { T, Tap } from '../kit/base';
import { LoadError } from '../kit/screen';
import { Star } from '../kit/icons';
import { C, PAD, R } from '../kit/theme';

const SCORES = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10];
/**
 * Null marks a missing average or score, as distinct from a number. This also stands in while
 * loading and after a failure.
 */
const EMPTY: RatingState = { average: null, count: 0, own: null };

/** The app's own viewers' ten-star rating of a title, and the user's own score. */
export function ViewerRating({ type, id }: { type: 'movie' | 'tv'; id: number }) {
  const { user } = useAuth();
  const userId = user?.id ?? null;
  // Signed out, the last part is empty, as in movie:7: with nothing after the colon. Signing in
  // changes the key, which hides the old record and loads again.
  const key = `${type}:${id}:${userId ?? ''}`;
  // What was read for another title or user is not shown for this one.
  const [loaded, setLoaded] = useState<{ key: string; state: RatingState; busy: boolean; failed?: unknown } | null>(
    null,
  );
  const [attempt, setAttempt] = useState(0);
  // A record with another key counts as not loaded, so no reset is needed when the title or user
  // changes.
  const current = loaded?.key === key ? loaded : null;
  const state = current?.state ?? EMPTY;
  const busy = current?.busy ?? false;
  // Tests that the field is present, not its value, so a rejection with undefined still counts as
  // a failure.
  const failed = current && 'failed' in current ? current : null;
  // Every load and tap takes a number; only the latest one's answer is shown,
  // so quick taps that come back out of order never show an older score.
  const latest = useRef(0);

  useEffect(() => {
    // Taking a number here also cuts off a tap still waiting from the previous title or user.
    const mine = ++latest.current;
    let live = true;
    loadRating(id, type).then(
      (next) => {
        if (live && latest.current === mine) setLoaded({ key, state: next, busy: false });
      },
      (error: unknown) => {
        if (live && latest.current === mine) setLoaded({ key, state: EMPTY, busy: false, failed: error });
      },
    );
    return () => {
      live = false;
    };
  }, [key, type, id, attempt]);

  const tap = async (score: number) => {
    if (!userId) {
      router.push('/auth' as never);
      return;
    }
    // Taken before the request, so a load still under way cannot overwrite the result of this tap.
    const mine = ++latest.current;
    // The old score stays lit, dimmed, until the answer comes; further taps are still accepted
    // meanwhile.
    setLoaded({ key, state, busy: true });
    try {
      const next = await rate(id, type, score, state.own);
      if (latest.current === mine) setLoaded({ key, state: next, busy: false });
    } catch (error) {
      // A failed tap swaps the stars for the error box, whose retry reads the rating again and
      // does not resend the score.
      if (latest.current === mine) setLoaded({ key, state: EMPTY, busy: false, failed: error });
    }
  };

  if (failed) {
    return (
      <View style={styles.box}>
        <T v="h3">Zentora viewers</T>
        <LoadError
          compact
          error={failed.failed}
          retry={() => {
            // Clearing the record removes the error at once. The key has not changed, so the
            // attempt counter is what makes the effect run again.
            setLoaded(null);
            setAttempt((n) => n + 1);
          }}
        />
      </View>
    );
  }

  return (
    <View style={styles.box}>
      <View style={styles.head}>
        <T v="h3">Zentora viewers</T>
        <T v="small" color={C.dim}>
          {ratingSummaryText(state)}
        </T>
      </View>
      <View style={[styles.stars, { opacity: busy ? 0.5 : 1 }]}>
        {SCORES.map((n) => {
          // An own score of 7 lights stars 1 to 7; with null none are lit.
          const on = state.own !== null && n <= state.own;
          return (
            <Tap
              key={n}
              onPress={() => void tap(n)}
              hitSlop={4}
              accessibilityRole="button"
              accessibilityLabel={`${n} out of 10`}
              accessibilityState={{ selected: on }}
              style={styles.star}
            >
              <Star size={22} color={on ? C.amber : C.faint} fill={on ? C.amber : 'transparent'} />
            </Tap>
          );
        })}
      </View>
      {userId ? (
        <T v="tiny" color={C.faint}>
          {ratingCaption(state.own, true)}
        </T>
      ) : (
        <Tap onPress={() => router.push('/auth' as never)} accessibilityRole="button" hitSlop={8} style={styles.signIn}>
          <T v="tiny" color={C.cyan}>
            {ratingCaption(state.own, false)}
          </T>
        </Tap>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  signIn: { alignSelf: 'flex-start' },
  box: {
    marginHorizontal: PAD,
    marginTop: 28,
    padding: 14,
    gap: 10,
    borderRadius: R.lg,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: C.line,
    backgroundColor: C.card,
  },
  head: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', gap: 8 },
  stars: { flexDirection: 'row', justifyContent: 'space-between' },
  star: { padding: 2 },
});
