import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { C } from '../kit/theme';

/** A spinner under the last row while a page loads, else room to scroll past the end. */
export function GridFooter({ loading }: { loading: boolean }) {
  return (
    <View style={styles.footer}>{loading ? <ActivityIndicator color={C.cyan} accessibilityLabel="Loading" /> : null}</View>
  );
}

const styles = StyleSheet.create({
  footer: { height: 72, alignItems: 'center', justifyContent: 'center' },
});
