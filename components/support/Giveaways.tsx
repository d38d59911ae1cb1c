/*
 * Loads the giveaways for the current user, signed in or not, and shows each as a card with the
 * one button that suits that user. The answer is stored with the user id it was read for, so a
 * sign-in or sign-out hides the old page at once and the effect reads a new one. A successful
 * entry is written into the stored page without another load, and the card's button changes
 * through the same set of entered ids.
 */
import { router } from 'expo-router';
import { useEffect, useState } from 'react';
import { View } from 'react-native';

import { authStore } from '../../lib/auth';
import { dateText, enterGiveaway, giveawayButton, loadGiveaways, type Giveaway, type GiveawayPage } from '../../lib/support';
import { Intro, Page, styles } from './page';
import { Gift } from '../kit/icons';
import { Btn, Empty, LoadError, T } from '../kit';
import { C } from '../kit/theme';

/**
 * One shared fallback for when no page is loaded; the read-only type keeps code from adding to it.
 */
const NONE: ReadonlySet<string> = new Set();

function GiveawayCard({
  giveaway,
  entered,
  signedIn,
  supporter,
  onEnter,
}: {
  giveaway: Giveaway;
  entered: boolean;
  signedIn: boolean;
  supporter: boolean;
  onEnter: () => void;
}) {
  // One of four outcomes; whatever is not entered, enter or support falls through to the sign-in
  // button.
  const button = giveawayButton(entered, signedIn, supporter);
  const ends = dateText(giveaway.ends_at);
  return (
    <View style={styles.card} testID="giveaway-card">
      <T v="tiny" color={C.violet} style={styles.kind}>
        {giveaway.prize_type === 'physical' ? 'Physical prize' : 'Digital prize'}
      </T>
      <T v="h2">{giveaway.title}</T>
      {giveaway.description ? <T color={C.dim}>{giveaway.description}</T> : null}
      {ends ? (
        <T v="small" color={C.faint}>
          {`Ends ${ends}`}
        </T>
      ) : null}
      {button === 'entered' ? (
        <Btn title="You're in ✓" kind="ghost" disabled />
      ) : button === 'enter' ? (
        <Btn title="Enter giveaway" kind="cyan" onPress={onEnter} />
      ) : button === 'support' ? (
        <Btn title="Become a supporter to enter" onPress={() => router.push('/support')} />
      ) : (
        <Btn title="Sign in to enter" onPress={() => router.push('/auth')} />
      )}
    </View>
  );
}

export function Giveaways() {
  // A missing user becomes null, the same value the stored page uses for a signed-out visitor, so
  // the strict comparison below can match.
  const userId = authStore.use((s) => s.user?.id ?? null);
  // The page belongs to the user it was read for; a failure is kept as such.
  const [loaded, setLoaded] = useState<{ user: string | null; page: GiveawayPage | null; error?: unknown } | null>(null);
  const [attempt, setAttempt] = useState(0);
  // A page read for user A is ignored once userId is null or B, even before the new answer
  // arrives.
  const current = loaded && loaded.user === userId ? loaded : null;
  const page = current?.page ?? null;
  const list = page?.list ?? null;
  const entered = page?.entered ?? NONE;
  const supporter = page?.supporter ?? false;

  // Success and failure are both stored with their user. The live flag drops an answer that lands
  // after the user or the attempt has changed.
  useEffect(() => {
    let live = true;
    loadGiveaways(userId).then(
      (next) => live && setLoaded({ user: userId, page: next }),
      (error: unknown) => live && setLoaded({ user: userId, page: null, error }),
    );
    return () => {
      live = false;
    };
  }, [userId, attempt]);

  // On success the set is copied rather than changed in place, so React sees a new state. Ids go
  // in as strings because the cards look them up as strings: the number 7 would not match '7'. A
  // refused entry leaves the page as it was.
  const enter = async (giveaway: Giveaway) => {
    if (!userId) {
      router.push('/auth');
      return;
    }
    const ok = await enterGiveaway(giveaway.id, userId);
    // The answer may land after a sign-out; it belongs to that user only.
    if (!ok) return;
    setLoaded((s) =>
      s && s.user === userId && s.page
        ? { ...s, page: { ...s.page, entered: new Set(s.page.entered).add(String(giveaway.id)) } }
        : s,
    );
  };

  // A stored answer without a page means the load failed; no stored answer means it is still
  // running.
  if (current && !page) {
    return (
      <Page title="Giveaways">
        <LoadError
          error={current.error}
          retry={() => {
            // Dropping the failure shows the blank loading page again, and the new attempt number
            // makes the effect run.
            setLoaded(null);
            setAttempt((n) => n + 1);
          }}
        />
      </Page>
    );
  }

  // Until the list has loaded nothing shows below the header, so the page never flashes an empty state.
  if (list === null) return <Page title="Giveaways">{null}</Page>;

  return (
    <Page title="Giveaways">
      <Intro
        icon={<Gift size={34} color={C.violet} />}
        title="Win prizes"
        text="Giveaways are for supporters. One entry each."
      />
      {list.length === 0 ? (
        <Empty
          icon={<Gift size={30} color={C.faint} />}
          title="No giveaways right now"
          text="Check back soon or follow us on Telegram."
        />
      ) : (
        list.map((g) => (
          <GiveawayCard
            key={String(g.id)}
            giveaway={g}
            entered={entered.has(String(g.id))}
            signedIn={!!userId}
            supporter={supporter}
            onEnter={() => void enter(g)}
          />
        ))
      )}
    </Page>
  );
}

