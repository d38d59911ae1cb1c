/*
 * Builds the donation page, the supporter leaderboard and the giveaway list, all inside one shared
 * page frame. The donation and giveaway screens read the signed-in user's id, fetch in an effect
 * and store the answer together with the id it was fetched for; at render an answer counts only if
 * that id is still the current one. Retrying clears the stored answer and raises a counter that
 * runs the effect again. The leaderboard needs no user, so it leaves loading, error and reload to
 * useAsync. Entering a giveaway waits for the server's yes before the card changes.
 */
import { router } from 'expo-router';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAsync } from '../../lib/async';
import { authStore } from '../../lib/auth';
import {
  dateText,
  donationWidgetUrl,
  enterGiveaway,
  giveawayButton,
  leaderboard,
  loadGiveaways,
  moneyText,
  myDonations,
  statusText,
  totalText,
  type Donation,
  type Giveaway,
  type GiveawayPage,
} from '../../lib/support';
import { DonationWidget } from './DonationWidget';
import { Crown, Gift, Heart, Medal, Trophy } from '../kit/icons';
import { Btn, Empty, Header, LoadError, Skeleton, T, scrollRegion } from '../kit';
import { C, PAD, R } from '../kit/theme';

/**
 * Shared frame: the header stays put while the children scroll beneath it. The same title names
 * the header and is handed to scrollRegion for the scroller.
 */
function Page({ title, children }: { title: string; children: React.ReactNode }) {
  // Added to a fixed 32 at the end of the content, so an inset of 34 leaves 66 below the last item
  // and keeps it clear of the system bar.
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.screen}>
      <Header title={title} />
      {/* The page may hold nothing focusable but the widget's frame, so the scroller itself takes focus. */}
      <ScrollView {...scrollRegion(title)} contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + 32 }]}>
        {children}
      </ScrollView>
    </View>
  );
}

function Intro({ icon, title, text }: { icon: React.ReactNode; title: string; text: string }) {
  return (
    <View style={styles.intro}>
      {icon}
      <T v="h1" style={styles.center}>
        {title}
      </T>
      <T color={C.dim} style={styles.center}>
        {text}
      </T>
    </View>
  );
}

// ---------------------------------------------------------------- support

export function statusColor(status: string): string {
  // Two statuses have a colour of their own; whatever else arrives, an unknown word or an empty
  // string included, falls through to amber.
  if (status === 'completed') return C.green;
  if (status === 'failed') return C.red;
  return C.amber;
}

/**
 * One donation as a row: amount over date on the left, which takes the spare width, and the
 * coloured status on the right.
 */
function DonationRow({ donation }: { donation: Donation }) {
  return (
    <View style={styles.row}>
      <View style={styles.flex}>
        <T v="h3">{moneyText(donation.amount, donation.currency)}</T>
        <T v="tiny" color={C.faint}>
          {dateText(donation.created_at)}
        </T>
      </View>
      <T v="label" color={statusColor(donation.status)}>
        {statusText(donation.status)}
      </T>
    </View>
  );
}

/**
 * Shown when myDonations rejects. A user who simply has no donations gets neither this message nor
 * the list heading.
 */
export const DONATIONS_FAILED = "Couldn't load your donations.";

/**
 * The widget shows whether or not someone is signed in; the donation list is an extra below it, so
 * a failed list leaves the widget usable.
 */
export function SupportScreen() {
  const userId = authStore.use((s) => s.user?.id ?? null);
  // Rows are kept with the user they belong to, so a change of user shows none of the last one's.
  const [loaded, setLoaded] = useState<{ user: string; rows: Donation[] | null } | null>(null);
  const [attempt, setAttempt] = useState(0);
  // Null when signed out, before the first answer, and when the stored answer belongs to another
  // user.
  const mine = userId && loaded?.user === userId ? loaded : null;
  const donations = mine?.rows ?? [];
  // Null rows stand for a failed load and an empty array for a user without donations; donations
  // above flattens both to an empty list, so the difference has to be read from mine.
  const failed = !!mine && mine.rows === null;

  useEffect(() => {
    if (!userId) return;
    // Each run of the effect has its own flag, lowered by its cleanup. Without it a slow answer
    // for user A could land after B's and replace it, and B's rows would vanish because the stored
    // id no longer matches.
    let live = true;
    myDonations(userId).then(
      (rows) => live && setLoaded({ user: userId, rows }),
      () => live && setLoaded({ user: userId, rows: null }),
    );
    return () => {
      live = false;
    };
  }, [userId, attempt]);

  return (
    <Page title="Support Zentora">
      <Intro
        icon={<Heart size={34} color={C.rose} fill={C.rose} />}
        title="Keep Zentora free"
        text="Donations pay for servers and new features. Supporters get a badge, the donor lounge and a spot on the leaderboard."
      />
      {userId ? null : (
        <Btn
          small
          kind="ghost"
          title="Sign in first to get your supporter badge"
          onPress={() => router.push('/auth')}
          style={styles.selfCenter}
        />
      )}
      <DonationWidget url={donationWidgetUrl(userId)} />
      {failed ? (
        <LoadError
          compact
          text={DONATIONS_FAILED}
          retry={() => {
            // Takes the error away at once; otherwise it would stay up until the new answer came.
            setLoaded(null);
            // The user has not changed, so this counter is what makes the effect run again.
            setAttempt((n) => n + 1);
          }}
        />
      ) : null}
      {donations.length ? (
        <View style={styles.group}>
          <T v="h2">Your donations</T>
          {donations.map((d) => (
            <DonationRow key={d.id || `${d.created_at}-${d.amount}`} donation={d} />
          ))}
        </View>
      ) : null}
    </Page>
  );
}

// ---------------------------------------------------------------- leaderboard

function Place({ rank }: { rank: number }) {
  // Rank is the row's position plus one, so equal totals still get different places. The first
  // three get an icon and the rest a number: index 3 shows "4".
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
  // Empty while loading, after a failure and for a board with nobody on it; the branches below
  // tell these apart by error and loading. During a retry the skeleton shows, not the old error,
  // and rows already at hand win over both.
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

// ---------------------------------------------------------------- giveaways

const NONE: ReadonlySet<string> = new Set();


/**
 * The card keeps no state: giveawayButton picks one of four buttons, and onEnter is wired only to
 * the "enter" one. The others are disabled or lead to the support or sign-in page.
 */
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
  const button = giveawayButton(entered, signedIn, supporter);
  // An empty date text drops the whole "Ends" line.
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
  const userId = authStore.use((s) => s.user?.id ?? null);
  // The page belongs to the user it was read for; a failure is kept as such.
  const [loaded, setLoaded] = useState<{ user: string | null; page: GiveawayPage | null; error?: unknown } | null>(null);
  const [attempt, setAttempt] = useState(0);
  // Compares ids directly, so a page loaded while signed out (user null) counts as current for a
  // signed-out visitor. The donation list, in contrast, needs a real id.
  const current = loaded && loaded.user === userId ? loaded : null;
  const page = current?.page ?? null;
  // Null means not loaded, an empty array means loaded with no giveaways; the two lead to
  // different screens below.
  const list = page?.list ?? null;
  const entered = page?.entered ?? NONE;
  const supporter = page?.supporter ?? false;

  // Runs for signed-out visitors too, passing null as the user, so they can see the list before
  // signing in.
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

  const enter = async (giveaway: Giveaway) => {
    // Past this check userId is a string, which the entry call and the state update below rely on.
    if (!userId) {
      router.push('/auth');
      return;
    }
    const ok = await enterGiveaway(giveaway.id, userId);
    // The answer may land after a sign-out; it belongs to that user only.
    if (!ok) return;
    // Works on the state as it is when the answer lands, so two entries confirmed close together
    // both stay. The set is copied, not changed in place, because React compares references. Ids
    // are stored as strings to match the lookup in the list: with "3" entered, confirming id 7
    // gives "3" and "7", and that card turns to "You're in".
    setLoaded((s) =>
      s && s.user === userId && s.page
        ? { ...s, page: { ...s.page, entered: new Set(s.page.entered).add(String(giveaway.id)) } }
        : s,
    );
  };

  // An answer without a page is a failure. This has to come before the null-list check, which
  // would otherwise show a failed load as a blank page.
  if (current && !page) {
    return (
      <Page title="Giveaways">
        <LoadError
          error={current.error}
          retry={() => {
            // With no stored answer the blank loading page replaces the error until the next one
            // lands.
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

/**
 * Later entries in a style array win, so top swaps the card background of row for a gold tint on
 * the first three places and keeps its padding and layout.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: C.bg },
  content: { paddingHorizontal: PAD, gap: 16 },
  intro: { alignItems: 'center', gap: 8, paddingTop: 8, paddingBottom: 4 },
  center: { textAlign: 'center' },
  flex: { flex: 1 },
  selfCenter: { alignSelf: 'center' },
  group: { gap: 10 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
    borderRadius: R.md,
    backgroundColor: C.card,
  },
  top: { backgroundColor: 'rgba(252,211,77,0.10)', borderWidth: 1, borderColor: 'rgba(252,211,77,0.25)' },
  place: { width: 28, alignItems: 'center' },
  card: { padding: 16, borderRadius: R.lg, backgroundColor: C.card, gap: 8 },
  kind: { fontWeight: '800', letterSpacing: 1, textTransform: 'uppercase' },
});
