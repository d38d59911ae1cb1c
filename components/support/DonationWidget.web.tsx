import { createElement } from 'react';
import { StyleSheet, View } from 'react-native';

import { widgetMayLoad } from '../../lib/support';
import { C, R } from '../kit/theme';

export const WIDGET_HEIGHT = 640;

/** On web the widget sits in a sandboxed frame that cannot navigate the app. */
export function DonationWidget({ url }: { url: string }) {
  if (!widgetMayLoad(url)) return null;
  return (
    <View style={styles.box} testID="donation-widget">
      {createElement('iframe', {
        src: url,
        title: 'Donation widget',
        style: { border: 0, width: '100%', height: WIDGET_HEIGHT, background: 'transparent' },
        sandbox: 'allow-scripts allow-same-origin allow-forms allow-popups',
        referrerPolicy: 'no-referrer',
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { height: WIDGET_HEIGHT, borderRadius: R.lg, overflow: 'hidden', backgroundColor: C.card },
});
