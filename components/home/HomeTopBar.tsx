/*
 * Draws a bar pinned to the top of its parent, with the brand mark on the left and the search and
 * account controls on the right. The caller owns the scroll value; the bar only derives a black
 * layer's opacity from it, so scrolling darkens it without a React render. The account control
 * follows the auth store and shows an empty space, an avatar or a sign-in pill.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { router } from 'expo-router';
import { Animated, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { authStore } from '../../lib/auth';
import { Avatar, avatarText } from '../kit/avatar';
import { T, Tap, spokenName } from '../kit/base';
import { BrandMark } from '../kit/BrandMark';
import { Search } from '../kit/icons';
import { C, PAD, R } from '../kit/theme';

/**
 * Shared by all three account states, so the search button does not shift when the sign-in state
 * becomes known.
 */
const ACCOUNT_W = 72;

function AccountButton() {
  const ready = authStore.use((s) => s.ready);
  const user = authStore.use((s) => s.user);
  const profile = authStore.use((s) => s.profile);
  // Until the store is ready, neither state is drawn, so a signed-in user does not see "Sign in"
  // flash first.
  if (!ready) return <View style={{ width: ACCOUNT_W }} />;
  // The test is on the user, not the profile: while the profile is still null, the avatar is drawn
  // with the name 'Z'.
  if (user) {
    return (
      <View style={[styles.account, { width: ACCOUNT_W }]}>
        <Tap
          onPress={() => router.push('/(tabs)/profile' as never)}
          accessibilityRole="button"
          accessibilityLabel={spokenName('Profile', avatarText(profile?.avatar, profile?.username || 'Z'))}
          hitSlop={8}
        >
          <Avatar uri={profile?.avatar} name={profile?.username || 'Z'} size={30} />
        </Tap>
      </View>
    );
  }
  return (
    <View style={[styles.account, { width: ACCOUNT_W }]}>
      <Tap onPress={() => router.push('/auth' as never)} accessibilityRole="button" accessibilityLabel="Sign in" hitSlop={6} style={styles.pill}>
        <T v="small" color="#000000" style={styles.bold}>
          Sign in
        </T>
      </Tap>
    </View>
  );
}

/** Floats over the home list; darkens over the first 260 points of scrolling. */
export function HomeTopBar({ scrollY }: { scrollY: Animated.Value }) {
  const insets = useSafeAreaInsets();
  // Halfway, at 130 points, the opacity is 0.46. Clamping holds 0.92 beyond 260 and 0 when the
  // list is pulled below its top.
  const shade = scrollY.interpolate({ inputRange: [0, 260], outputRange: [0, 0.92], extrapolate: 'clamp' });
  // The bar and its shading layers take no touches themselves, so the list can still be dragged
  // between the buttons.
  return (
    <View style={[styles.bar, { paddingTop: insets.top + 6 }]} pointerEvents="box-none">
      <LinearGradient colors={['rgba(0,0,0,0.55)', 'rgba(0,0,0,0)']} style={StyleSheet.absoluteFill} pointerEvents="none" />
      <Animated.View style={[StyleSheet.absoluteFill, styles.black, { opacity: shade }]} pointerEvents="none" />
      <BrandMark size={26} animate={false} />
      <View style={styles.flex} />
      <Tap
        onPress={() => router.push('/(tabs)/search' as never)}
        accessibilityRole="button"
        accessibilityLabel="Search"
        hitSlop={8}
        style={styles.search}
      >
        <Search size={20} color={C.text} />
      </Tap>
      <AccountButton />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: PAD,
    paddingBottom: 10,
    gap: 8,
    zIndex: 10,
  },
  black: { backgroundColor: '#000000' },
  flex: { flex: 1 },
  bold: { fontWeight: '800' },
  search: { width: 38, height: 38, borderRadius: 19, alignItems: 'center', justifyContent: 'center' },
  account: { alignItems: 'flex-end' },
  pill: { backgroundColor: '#ffffff', borderRadius: R.pill, paddingHorizontal: 14, paddingVertical: 7 },
});
