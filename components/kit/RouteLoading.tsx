// What a screen shows while its code is on its way (the web build fetches each
// route's code when it is first opened): the kit's skeletons in the screen's
// own shape, so the screen takes their place without a jump. It draws outside
// every provider, since a layout's own code may be the part still coming.
import { StyleSheet, View } from 'react-native';

import { Skeleton } from './base';
import { C, PAD, R } from './theme';

type Shape = 'none' | 'hero' | 'grid' | 'lines';

const HERO = ['(tabs)/index', 'title/', 'anime/'];
const GRID = ['(tabs)/search', '(tabs)/anime', '(tabs)/library', 'browse/', 'trending', 'genres', 'lists', 'list/', 'anime-genre/', 'calendar', 'shared-list', 'activity'];

/** The shape for a route, named as the router names it ("title/[type]/[id]" or "./title/[type]/[id].tsx"). */
export function routeShape(route: string): Shape {
  const name = route.replace(/^\.\//, '').replace(/\.[jt]sx?$/, '');
  // A layout draws its own frame; its screen brings the skeleton.
  if (name === '_layout' || name.endsWith('/_layout') || name === '(tabs)') return 'none';
  const is = (prefix: string) => (prefix.endsWith('/') ? name.startsWith(prefix) : name === prefix);
  if (HERO.some(is)) return 'hero';
  if (GRID.some(is)) return 'grid';
  return 'lines';
}

export function RouteLoading({ route }: { route: string }) {
  const shape = routeShape(route);
  if (shape === 'none') return <View style={styles.screen} />;
  return (
    <View style={styles.screen} accessibilityLabel="Loading" accessibilityRole="progressbar" testID="route-loading">
      {shape === 'hero' ? (
        <>
          <Skeleton w="100%" h={300} r={0} />
          <View style={styles.block}>
            <Skeleton w="60%" h={26} r={8} />
            <Skeleton w="40%" h={14} r={7} />
            <Skeleton w="100%" h={48} r={R.pill} />
          </View>
          <View style={styles.row}>
            {[0, 1, 2].map((i) => (
              <Skeleton key={i} w={110} h={165} />
            ))}
          </View>
        </>
      ) : shape === 'grid' ? (
        <>
          <View style={styles.block}>
            <Skeleton w="50%" h={26} r={8} />
          </View>
          <View style={styles.grid}>
            {[0, 1, 2, 3, 4, 5].map((i) => (
              <Skeleton key={i} w="31%" h={165} />
            ))}
          </View>
        </>
      ) : (
        <View style={styles.block}>
          <Skeleton w="50%" h={26} r={8} />
          <Skeleton w="100%" h={72} />
          <Skeleton w="100%" h={72} />
          <Skeleton w="80%" h={14} r={7} />
        </View>
      )}
    </View>
  );
}

/** The router's own loading view for a route whose code is still coming (see metro.config.js). */
export function SuspenseFallback({ route }: { route: string }) {
  return <RouteLoading route={route} />;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: C.bg, overflow: 'hidden' },
  block: { paddingHorizontal: PAD, paddingTop: 56, gap: 12 },
  row: { flexDirection: 'row', gap: 10, paddingHorizontal: PAD, paddingTop: 24 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 10, paddingHorizontal: PAD, paddingTop: 16 },
});
