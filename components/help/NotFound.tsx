// The screen for an address the app has no page for: says so and offers the way
// home, or passes a share address on to its screen.
import { router } from 'expo-router';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { Btn, Empty, Header } from '../kit';
import { Search } from '../kit/icons';
import { C } from '../kit/theme';
import { sharePathRoute, webAddress } from '../../lib/links';

export const NOT_FOUND_TITLE = 'Page not found';
export const NOT_FOUND_TEXT = 'This address doesn’t lead anywhere in Zentora. It may be mistyped, or the page has moved.';

export function NotFound() {
  // A share address typed into the web app (the phone's links are rewritten before routing).
  const [shared] = useState(() => sharePathRoute(webAddress()));
  useEffect(() => {
    if (shared) router.replace(shared);
  }, [shared]);
  if (shared) return <View style={styles.screen} />;
  return (
    <View style={styles.screen}>
      <Header title="" />
      <View style={styles.body}>
        <Empty
          icon={<Search size={34} color={C.faint} />}
          title={NOT_FOUND_TITLE}
          text={NOT_FOUND_TEXT}
          action={<Btn title="Go home" kind="cyan" onPress={() => router.replace('/(tabs)')} />}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: C.bg },
  body: { flex: 1, justifyContent: 'center' },
});
