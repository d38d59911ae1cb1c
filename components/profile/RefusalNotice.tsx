// A post the backend refused, in its own words; when a profile username is
// what is missing, with the way to set one (the edit-profile sheet).
import { router } from 'expo-router';
import { StyleSheet, View } from 'react-native';

import { Btn, T } from '../kit/base';
import { C } from '../kit/theme';

export const SET_USERNAME = 'Set a username';

export function RefusalNotice({
  text,
  needsUsername,
  color = C.amber,
}: {
  text: string;
  needsUsername: boolean;
  color?: string;
}) {
  if (!text) return null;
  return (
    <View style={styles.box}>
      <T v="small" color={color} style={styles.text} accessibilityLiveRegion="polite">
        {text}
      </T>
      {needsUsername ? (
        <Btn title={SET_USERNAME} small kind="ghost" onPress={() => router.push('/edit-profile' as never)} />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flexDirection: 'row', alignItems: 'center', gap: 10, flexWrap: 'wrap' },
  text: { flexShrink: 1 },
});
