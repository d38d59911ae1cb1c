/*
 * Puts the donation widget on a page with the signed-in user's own donations below it. The widget
 * is there for signed-out visitors too, who also get a sign-in button; only the list needs a user.
 * Rows are read per user and stored with that user's id, and a failed read shows its own retry
 * without taking the widget away.
 */
import { router } from 'expo-router';
import { useEffect, useState } from 'react';
import { View } from 'react-native';

import { authStore } from '../../lib/auth';
import { dateText, donationWidgetUrl, moneyText, myDonations, statusText, type Donation } from '../../lib/support';
import { DonationWidget } from './DonationWidget';
import { Intro, Page, styles } from './page';
import { Heart } from '../kit/icons';
import { Btn, LoadError, T } from '../kit';
import { C } from '../kit/theme';

/**
 * Exact matches only: any status other than these two, known or not, is amber.
 */
export function statusColor(status: string): string {
  if (status === 'completed') return C.green;
  if (status === 'failed') return C.red;
  return C.amber;
}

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

export const DONATIONS_FAILED = "Couldn't load your donations.";

export function SupportScreen() {
  const userId = authStore.use((s) => s.user?.id ?? null);
  // Rows are kept with the user they belong to, so a change of user shows none of the last one's.
  const [loaded, setLoaded] = useState<{ user: string; rows: Donation[] | null } | null>(null);
  const [attempt, setAttempt] = useState(0);
  // Null while signed out, while loading, and while the stored rows belong to another user.
  const mine = userId && loaded?.user === userId ? loaded : null;
  const donations = mine?.rows ?? [];
  // Null rows mark a failed read, while an empty array is a good answer with no donations. The
  // first shows the retry; the second shows neither retry nor list.
  const failed = !!mine && mine.rows === null;

  // Signing out starts no read and clears nothing; the user check above is what hides the old
  // rows.
  useEffect(() => {
    if (!userId) return;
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
            // Clearing the failure hides its message while the new attempt, which reruns the
            // effect, is under way.
            setLoaded(null);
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

