// The account gate in front of the player and the watch party.
import { router } from 'expo-router';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAuth } from '@/lib/auth';
import { SITE_NAME } from '@/lib/site';

import { Btn, goBackOrHome, T, Tap } from '../kit';
import { ArrowLeft } from '../kit/icons';
import { C } from '../kit/theme';


/**
 * Moves nowhere by itself after a sign-in: `WatchScreen` shows it for as long as there is no user
 * and swaps in the player once there is one.
 */
export function SignInToWatch() {
  // There is no user while `ready` is false either, so a spinner takes the place of the offer
  // until then.
  const { ready } = useAuth();
  const insets = useSafeAreaInsets();
  // The back button stands outside the `ready` choice, so the viewer can leave while the spinner
  // is still turning.
  return (
    <View style={[styles.screen, { paddingTop: insets.top }]}>
      <Tap onPress={goBackOrHome} hitSlop={10} accessibilityRole="button" accessibilityLabel="Back" style={styles.back}>
        <ArrowLeft size={22} color={C.text} />
      </Tap>
      {!ready ? (
        <View style={styles.center}>
          <ActivityIndicator testID="auth-pending" color={C.cyan} size="large" />
        </View>
      ) : (
        <View style={styles.center}>
          <T v="h1" accessibilityRole="header" style={styles.centerText}>
            Create a free account to watch
          </T>
          <T color={C.dim} style={[styles.centerText, styles.text]}>
            {`It takes a few seconds. Your list and Continue Watching follow you to ${SITE_NAME}, the TV app and the laptop app.`}
          </T>
          <Btn title="Sign up free" onPress={() => router.push('/auth?mode=signup' as never)} style={styles.button} />
          <Btn title="I have an account" kind="ghost" onPress={() => router.push('/auth' as never)} style={styles.button} />
        </View>
      )}
    </View>
  );
}

/**
 * The 60 of bottom padding lifts the centred block by 30. `button` stretches against the centring
 * of `center`, so both buttons fill the width between the 28 margins.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: C.bg },
  back: {
    width: 40,
    height: 40,
    borderRadius: 20,
    marginLeft: 12,
    marginTop: 4,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: C.ghost,
  },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 28, gap: 14, paddingBottom: 60 },
  centerText: { textAlign: 'center' },
  text: { maxWidth: 320, marginBottom: 8 },
  button: { alignSelf: 'stretch' },
});
