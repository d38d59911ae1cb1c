/*
 * Draws the bottom tab bar from the navigator's state, one equal-width item per route in route
 * order. The route name picks the icon and label. The bar keeps no selection of its own: a press
 * goes to pressTab with the focus flag and three callbacks, and the highlight moves when the
 * navigator passes in a new state.
 */
import type { BottomTabBarProps } from 'expo-router/tabs';
import { Bookmark, House, Search, Swords, User, type LucideIcon } from './icons';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { authStore } from '../../lib/auth';
import { sfx } from '../../lib/sfx';
import { pressTab, TAB_LABELS } from '../../lib/tabs';
import { Avatar, selectionHaptic, T } from './';
import { C } from './theme';

/**
 * Keyed by route name; a route without an entry gets the House icon.
 */
const ICONS: Record<string, LucideIcon> = {
  index: House,
  search: Search,
  anime: Swords,
  library: Bookmark,
  profile: User,
};

// Unselected tabs are the theme's tertiary tone, which keeps its contrast on the bar.
const IDLE = C.faint;

/**
 * The ring always has its border and only the colour changes, so the avatar does not move on
 * focus. Inside the 27-point ring, the 1.5 border leaves 24 for the 22-point avatar, a gap of 1 on
 * each side.
 */
function ProfileAvatar({ focused }: { focused: boolean }) {
  const profile = authStore.use((s) => s.profile);
  return (
    <View testID="tab-avatar" style={[styles.ring, { borderColor: focused ? C.text : 'transparent' }]}>
      <Avatar uri={profile?.avatar} name={profile?.username || 'Z'} size={22} />
    </View>
  );
}

export function TabBar({ state, descriptors, navigation }: BottomTabBarProps) {
  // The larger of the inset and 8 is used, not their sum: an inset of 0 gives 8, and 34 stays 34.
  const insets = useSafeAreaInsets();
  const signedIn = authStore.use((s) => !!s.user);
  return (
    <View role="tablist" aria-label="Main" style={[styles.bar, { paddingBottom: Math.max(insets.bottom, 8) }]}>
      {state.routes.map((route, index) => {
        const focused = state.index === index;
        const options = descriptors[route.key]?.options;
        // The app's own label wins, then the screen's title, then the raw route name, so there is
        // always a label.
        const label = TAB_LABELS[route.name] ?? options?.title ?? route.name;
        const Icon = ICONS[route.name] ?? House;
        const color = focused ? C.text : IDLE;
        // A focused icon gets a translucent fill, except search, which stays an outline and shows
        // focus by colour and stroke width.
        const fill = focused && route.name !== 'search' ? 'rgba(255,255,255,0.18)' : 'none';
        return (
          <Pressable
            key={route.key}
            role="tab"
            aria-selected={focused}
            // On the web the tab is named by what it shows (the label, and the avatar's initials when
            // signed in), so the spoken name holds the visible words.
            accessibilityLabel={Platform.OS === 'web' ? undefined : label}
            testID={`tab-${route.name}`}
            style={styles.item}
            onPress={() =>
              pressTab({
                focused,
                // Returns true when a listener prevented the default, which tells pressTab about
                // it. Without canPreventDefault, listeners could not do that.
                emit: () =>
                  navigation.emit({ type: 'tabPress', target: route.key, canPreventDefault: true }).defaultPrevented,
                feedback: () => {
                  selectionHaptic();
                  sfx('tick');
                },
                // The route's own params go along, so they are kept when switching to the tab.
                navigate: () => navigation.navigate(route.name, route.params),
              })
            }
          >
            {route.name === 'profile' && signedIn ? (
              <ProfileAvatar focused={focused} />
            ) : (
              <Icon size={23} color={color} strokeWidth={focused ? 2.4 : 1.9} fill={fill} />
            )}
            <T v="tiny" color={color} style={[styles.label, { fontWeight: focused ? '700' : '500' }]}>
              {label}
            </T>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    backgroundColor: C.bg,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: C.line2,
    paddingTop: 8,
  },
  item: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  label: { marginTop: 3 },
  ring: { width: 27, height: 27, borderRadius: 14, borderWidth: 1.5, alignItems: 'center', justifyContent: 'center' },
});
