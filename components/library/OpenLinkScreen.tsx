import { router, useLocalSearchParams } from 'expo-router';
import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { resolveOpenLink } from '../../lib/sharedList';
import { Btn, Empty } from '../kit/base';
import { C } from '../kit/theme';

/** Turns a web watch link into its title page, in place of this screen. */
export function OpenLinkScreen() {
  const { type, slug } = useLocalSearchParams<{ type?: string; slug?: string }>();
  const link = `${String(type)}|${String(slug)}`;
  // The link that could not be opened; a new link starts with the spinner again.
  const [failedLink, setFailedLink] = useState<string | null>(null);
  const failed = failedLink === link;

  useEffect(() => {
    let live = true;
    resolveOpenLink(type, slug).then((path) => {
      if (!live) return;
      if (path) router.replace(path as never);
      else setFailedLink(`${String(type)}|${String(slug)}`);
    });
    return () => {
      live = false;
    };
  }, [type, slug]);

  return (
    <View style={styles.root}>
      {failed ? (
        <Empty
          title="Couldn't open that link"
          action={<Btn small kind="ghost" title="Go home" onPress={() => router.replace('/(tabs)' as never)} />}
        />
      ) : (
        <ActivityIndicator testID="open-spinner" color={C.cyan} size="large" />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: C.bg, alignItems: 'center', justifyContent: 'center' },
});
