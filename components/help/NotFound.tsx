// The screen for an address the app has no page for: says so and offers the way home.
import { router } from 'expo-router';
import { StyleSheet, View } from 'react-native';

import { Btn, Empty, Header } from '../kit';
import { Search } from '../kit/icons';
import { C } from '../kit/theme';

export const NOT_FOUND_TITLE = 'Page not found';
export const NOT_FOUND_TEXT = 'This address doesn’t lead anywhere in Zentora. It may be mistyped, or the page has moved.';

/**
 * Going home replaces the current route instead of pushing, so the bad address is not kept under
 * the home tab for a back gesture to return to. The header gets an empty title because the message
 * below already carries the heading.
 */
export function NotFound() {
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
