// The frame the support pages share: a header, a scrolling column and an opening line.
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Header, T, scrollRegion } from '../kit';
import { C, PAD, R } from '../kit/theme';

/**
 * The header stays outside the scroller, so it remains in place and shows even when a page passes
 * null as its content.
 */
export function Page({ title, children }: { title: string; children: React.ReactNode }) {
  // The bottom inset is added to a fixed 32: an inset of 34 gives 66, and none gives 32, so the
  // last item clears the system bar.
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

/**
 * The icon comes ready-made, so its size and colour are the caller's choice.
 */
export function Intro({ icon, title, text }: { icon: React.ReactNode; title: string; text: string }) {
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

/**
 * Other support pages import these styles, so a change here reaches their cards and rows too. A
 * top row is layered over the plain one and replaces its background; the fixed width of place
 * keeps names aligned beside an icon or a number.
 */
export const styles = StyleSheet.create({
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
