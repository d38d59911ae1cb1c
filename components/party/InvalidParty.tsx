// What a party link that names no party shows instead of the party.
import { router } from 'expo-router';
import { StyleSheet, View } from 'react-native';

import { Btn, T } from '../kit';
import { C } from '../kit/theme';

export function InvalidParty() {
  return (
    <View style={styles.invalid}>
      <T v="h3" style={styles.centerText}>
        This watch party link isn&apos;t valid
      </T>
      <Btn title="Go home" kind="ghost" small onPress={() => router.replace('/')} />
    </View>
  );
}

const styles = StyleSheet.create({
  invalid: { flex: 1, backgroundColor: C.bg, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  centerText: { textAlign: 'center' },
});
