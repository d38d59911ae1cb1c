import * as Haptics from 'expo-haptics';
import { Image } from 'expo-image';
import { router } from 'expo-router';
import { ArrowLeft, ChevronRight, Star, TriangleAlert } from './icons';
import { memo, useEffect, useState, type ReactNode } from 'react';
import {
  Animated,
  FlatList,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type PressableProps,
  type StyleProp,
  type TextProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { openTitle, type TitleRef } from '../lib/nav';
import { C, PAD, R, TEXT, type TextVariant } from './theme';

export { openTitle };

/** What a poster card reads of a catalogue record. */
export interface PosterItem extends TitleRef {
  title: string;
  poster?: string | null;
  rating?: number | null;
  year?: string | number | null;
}

export function selectionHaptic(): void {
  try {
    Haptics.selectionAsync().catch(() => {});
  } catch {
    // haptics never report failures
  }
}

// ---------------------------------------------------------------- text

export interface TProps extends TextProps {
  v?: TextVariant;
  color?: string;
  style?: StyleProp<TextStyle>;
}

export function T({ v = 'body', color = C.text, style, ...rest }: TProps) {
  return <Text {...rest} style={[TEXT[v], { color }, style]} />;
}

// ---------------------------------------------------------------- touchables

export interface TapProps extends Omit<PressableProps, 'style'> {
  haptic?: boolean;
  style?: StyleProp<ViewStyle>;
}

export function Tap({ onPress, haptic, style, children, ...rest }: TapProps) {
  return (
    <Pressable
      {...rest}
      onPress={(event) => {
        if (haptic) selectionHaptic();
        onPress?.(event);
      }}
      style={({ pressed }) => [style, pressed && styles.pressed]}
    >
      {children}
    </Pressable>
  );
}

export type BtnKind = 'white' | 'cyan' | 'ghost' | 'danger';

const BTN_BG: Record<string, string> = {
  white: '#ffffff',
  cyan: C.cyan,
  danger: '#ef4444',
};

export function btnLook(kind: string = 'white') {
  const background = BTN_BG[kind] ?? 'rgba(255,255,255,0.12)';
  const dark = kind === 'white' || kind === 'cyan';
  return {
    background,
    text: dark ? '#000000' : '#ffffff',
    weight: (kind === 'ghost' ? '600' : '800') as TextStyle['fontWeight'],
  };
}

export interface BtnProps {
  title: string;
  icon?: ReactNode;
  kind?: BtnKind | string;
  onPress?: () => void;
  style?: StyleProp<ViewStyle>;
  disabled?: boolean;
  small?: boolean;
}

export function Btn({ title, icon, kind = 'white', onPress, style, disabled, small }: BtnProps) {
  const look = btnLook(kind);
  return (
    <Tap
      haptic
      accessibilityRole="button"
      accessibilityState={{ disabled: !!disabled }}
      accessibilityLabel={title}
      onPress={() => {
        if (!disabled) onPress?.();
      }}
      style={[
        styles.btn,
        {
          backgroundColor: look.background,
          height: small ? 38 : 48,
          paddingHorizontal: small ? 16 : 22,
          opacity: disabled ? 0.45 : 1,
        },
        style,
      ]}
    >
      {icon}
      <T v={small ? 'small' : 'h3'} color={look.text} numberOfLines={1} style={{ fontWeight: look.weight }}>
        {title}
      </T>
    </Tap>
  );
}

export function Chip({ label, on, onPress }: { label: string; on?: boolean; onPress?: () => void }) {
  return (
    <Tap
      onPress={onPress}
      accessibilityRole="button"
      accessibilityState={{ selected: !!on }}
      style={[styles.chip, { backgroundColor: on ? '#ffffff' : 'rgba(255,255,255,0.09)' }]}
    >
      <T v="small" color={on ? '#000000' : 'rgba(255,255,255,0.85)'} style={styles.bold}>
        {label}
      </T>
    </Tap>
  );
}

// ---------------------------------------------------------------- headings and placeholders

export interface SectionProps {
  title: string;
  sub?: string;
  onMore?: () => void;
  style?: StyleProp<ViewStyle>;
}

export function Section({ title, sub, onMore, style }: SectionProps) {
  return (
    <View style={[styles.section, style]}>
      <View style={styles.flex}>
        <T v="h2" numberOfLines={1}>
          {title}
        </T>
        {sub ? (
          <T v="small" color={C.faint}>
            {sub}
          </T>
        ) : null}
      </View>
      {onMore ? (
        <Tap onPress={onMore} hitSlop={10} accessibilityRole="link" style={styles.more}>
          <T v="label" color={C.cyan}>
            See all
          </T>
          <ChevronRight size={16} color={C.cyan} />
        </Tap>
      ) : null}
    </View>
  );
}

export function Skeleton({
  w,
  h,
  r = R.md,
  style,
}: {
  w?: ViewStyle['width'];
  h?: ViewStyle['height'];
  r?: number;
  style?: StyleProp<ViewStyle>;
}) {
  const [opacity] = useState(() => new Animated.Value(0.45));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(opacity, { toValue: 0.9, duration: 700, useNativeDriver: true }),
        Animated.timing(opacity, { toValue: 0.45, duration: 700, useNativeDriver: true }),
      ]),
    );
    loop.start();
    return () => loop.stop();
  }, [opacity]);
  return (
    <Animated.View
      testID="skeleton"
      style={[{ width: w, height: h, borderRadius: r, backgroundColor: C.ghost, opacity }, style]}
    />
  );
}

// ---------------------------------------------------------------- posters

/** Width of the progress fill in percent: a sliver at least, a full bar at most. */
export function progressFill(progress: number): number {
  return Math.max(4, Math.min(100, Number.isFinite(progress) ? progress : 0));
}

export function rankLook(rank: number) {
  const top = rank >= 1 && rank <= 3;
  return { background: top ? C.cyan : '#000000', text: top ? '#000000' : '#ffffff' };
}

export interface PosterCardProps {
  item: PosterItem;
  width?: number;
  progress?: number;
  label?: string;
  rank?: number;
  onPress?: () => void;
  onLongPress?: () => void;
  showTitle?: boolean;
  dim?: boolean;
  tag?: string;
}

function PosterCardView({
  item,
  width = 118,
  progress,
  label,
  rank,
  onPress,
  onLongPress,
  showTitle = true,
  dim,
  tag,
}: PosterCardProps) {
  const height = Math.round(width * 1.5);
  const rating = Number(item.rating) || 0;
  return (
    <Tap
      onPress={() => (onPress ? onPress() : openTitle(item))}
      onLongPress={onLongPress}
      delayLongPress={350}
      accessibilityRole="button"
      accessibilityLabel={item.title}
      style={{ width }}
    >
      <View style={[styles.poster, { width, height }]}>
        {item.poster ? (
          <Image
            source={{ uri: item.poster }}
            style={[StyleSheet.absoluteFill, dim && styles.dim]}
            contentFit="cover"
            transition={150}
            cachePolicy="memory-disk"
            recyclingKey={`${item.type}-${item.id}`}
          />
        ) : null}
        {rating !== 0 ? (
          <View style={[styles.badge, styles.ratingBadge]}>
            <Star size={10} color={C.amber} fill={C.amber} />
            <T v="tiny" style={styles.bold}>
              {rating.toFixed(1)}
            </T>
          </View>
        ) : null}
        {tag ? (
          <View style={[styles.badge, styles.tagBadge]}>
            <T v="tiny" style={styles.bold}>
              {tag}
            </T>
          </View>
        ) : null}
        {rank !== undefined ? (
          <View testID="rank-badge" style={[styles.rankBadge, { backgroundColor: rankLook(rank).background }]}>
            <T v="small" color={rankLook(rank).text} style={styles.heavy}>
              {`#${rank}`}
            </T>
          </View>
        ) : null}
        {progress !== undefined ? (
          <View style={styles.progressBox}>
            {label ? (
              <T v="tiny" numberOfLines={1} style={styles.progressLabel}>
                {label}
              </T>
            ) : null}
            <View style={styles.track}>
              <View testID="progress-fill" style={[styles.fill, { width: `${progressFill(progress)}%` }]} />
            </View>
          </View>
        ) : null}
      </View>
      {showTitle ? (
        <View style={styles.cardText}>
          <T v="small" numberOfLines={1} style={styles.semibold}>
            {item.title}
          </T>
          {item.year ? (
            <T v="tiny" color={C.faint}>
              {String(item.year)}
            </T>
          ) : null}
        </View>
      ) : null}
    </Tap>
  );
}

export const PosterCard = memo(PosterCardView);

export interface PosterRowProps {
  title: string;
  sub?: string;
  data: PosterItem[];
  onMore?: () => void;
  width?: number;
  loading?: boolean;
  ranked?: boolean;
}

export function PosterRow({ title, sub, data, onMore, width = 118, loading, ranked }: PosterRowProps) {
  if (!loading && data.length === 0) return null;
  const extent = width + 10;
  return (
    <View style={styles.row}>
      <Section title={title} sub={sub} onMore={onMore} style={styles.rowHeading} />
      {loading && data.length === 0 ? (
        <View style={styles.skeletons}>
          {[0, 1, 2, 3].map((i) => (
            <Skeleton key={i} w={width} h={Math.round(width * 1.5)} />
          ))}
        </View>
      ) : (
        <FlatList
          horizontal
          data={data}
          keyExtractor={(item) => `${item.type}-${item.id}`}
          renderItem={({ item, index }) => (
            <PosterCard item={item} width={width} rank={ranked ? index + 1 : undefined} />
          )}
          ItemSeparatorComponent={RowGap}
          showsHorizontalScrollIndicator={false}
          contentContainerStyle={styles.rowContent}
          initialNumToRender={4}
          maxToRenderPerBatch={4}
          windowSize={3}
          removeClippedSubviews
          getItemLayout={(_, index) => ({ length: extent, offset: extent * index, index })}
        />
      )}
    </View>
  );
}

function RowGap() {
  return <View style={styles.gap} />;
}

// ---------------------------------------------------------------- empty state

export function Empty({
  icon,
  title,
  text,
  action,
}: {
  icon?: ReactNode;
  title: string;
  text?: string;
  action?: ReactNode;
}) {
  return (
    <View style={styles.empty}>
      {icon}
      <T v="h3" style={styles.center}>
        {title}
      </T>
      {text ? (
        <T v="small" color={C.faint} style={[styles.center, styles.emptyText]}>
          {text}
        </T>
      ) : null}
      {action}
    </View>
  );
}

// ---------------------------------------------------------------- avatars

export const PRESETS: Record<string, { emoji: string; color: string }> = {
  popcorn: { emoji: '\u{1F37F}', color: '#f59e0b' },
  clapper: { emoji: '\u{1F3AC}', color: '#334155' },
  alien: { emoji: '\u{1F47D}', color: '#16a34a' },
  ninja: { emoji: '\u{1F977}', color: '#27272a' },
  fox: { emoji: '\u{1F98A}', color: '#ea580c' },
  panda: { emoji: '\u{1F43C}', color: '#6366f1' },
  ghost: { emoji: '\u{1F47B}', color: '#a21caf' },
  robot: { emoji: '\u{1F916}', color: '#0891b2' },
  dragon: { emoji: '\u{1F409}', color: '#0f766e' },
  crown: { emoji: '\u{1F451}', color: '#d97706' },
  rocket: { emoji: '\u{1F680}', color: '#6d28d9' },
  cat: { emoji: '\u{1F431}', color: '#e11d48' },
};

export function initials(name: string | null | undefined): string {
  const letters = String(name ?? '').replace(/[^A-Za-z0-9]/g, '');
  return letters.slice(0, 2).toUpperCase() || 'Z';
}

export type AvatarLook =
  | { kind: 'picture'; uri: string }
  | { kind: 'preset'; emoji: string; color: string }
  | { kind: 'initials'; text: string };

export function avatarLook(uri: string | null | undefined, name: string | null | undefined): AvatarLook {
  if (typeof uri === 'string' && uri.startsWith('https://')) return { kind: 'picture', uri };
  if (typeof uri === 'string' && uri.startsWith('preset:')) {
    const key = uri.slice('preset:'.length);
    if (Object.prototype.hasOwnProperty.call(PRESETS, key)) return { kind: 'preset', ...PRESETS[key] };
  }
  return { kind: 'initials', text: initials(name) };
}

export function Avatar({ uri, name, size = 40 }: { uri?: string | null; name?: string | null; size?: number }) {
  const look = avatarLook(uri, name);
  const round = { width: size, height: size, borderRadius: size / 2 };
  if (look.kind === 'picture') {
    return (
      <Image
        testID="avatar-picture"
        source={{ uri: look.uri }}
        style={round}
        contentFit="cover"
        cachePolicy="memory-disk"
      />
    );
  }
  if (look.kind === 'preset') {
    return (
      <View testID="avatar-preset" style={[round, styles.centered, { backgroundColor: look.color }]}>
        <Text style={{ fontSize: size * 0.5 }}>{look.emoji}</Text>
      </View>
    );
  }
  return (
    <View testID="avatar-initials" style={[round, styles.centered, styles.initialsTile]}>
      <Text style={{ color: C.text, fontSize: size * 0.36, fontWeight: '900' }}>{look.text}</Text>
    </View>
  );
}

// ---------------------------------------------------------------- header and error view

export function goBackOrHome(): void {
  if (router.canGoBack()) router.back();
  else router.replace('/(tabs)');
}

export function Header({ title, right, transparent }: { title?: string; right?: ReactNode; transparent?: boolean }) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.header, { paddingTop: insets.top + 4, backgroundColor: transparent ? 'transparent' : C.bg }]}>
      <Tap onPress={goBackOrHome} hitSlop={10} accessibilityRole="button" accessibilityLabel="Back" style={styles.back}>
        <ArrowLeft size={22} color={C.text} />
      </Tap>
      <T v="h3" numberOfLines={1} style={[styles.flex, styles.center]}>
        {title ?? ''}
      </T>
      <View style={styles.headerRight}>{right}</View>
    </View>
  );
}

export function errorText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    const message = (error as { message: string }).message;
    if (message) return message;
  }
  try {
    return String(error);
  } catch {
    return 'Unknown error';
  }
}

export function ScreenError({ error, retry }: { error: unknown; retry: () => void | Promise<void> }) {
  return (
    <View style={styles.errorScreen}>
      <TriangleAlert size={30} color={C.amber} />
      <T v="h1">Something went wrong</T>
      <T color={C.dim}>
        This screen hit a problem. Try again, or go back home. If it keeps happening, send us a screenshot of this on
        Telegram.
      </T>
      <ScrollView style={styles.errorBox}>
        <T v="tiny" color={C.faint} selectable>
          {errorText(error)}
        </T>
      </ScrollView>
      <View style={styles.errorButtons}>
        <Btn title="Try again" onPress={() => void retry()} />
        <Btn title="Home" kind="ghost" onPress={() => router.replace('/(tabs)')} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  pressed: { opacity: 0.75, transform: [{ scale: 0.98 }] },
  flex: { flex: 1 },
  center: { textAlign: 'center' },
  centered: { alignItems: 'center', justifyContent: 'center' },
  bold: { fontWeight: '700' },
  semibold: { fontWeight: '600' },
  heavy: { fontWeight: '900' },
  btn: { borderRadius: R.pill, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  chip: { borderRadius: R.pill, paddingHorizontal: 14, paddingVertical: 8 },
  section: { flexDirection: 'row', alignItems: 'flex-end', paddingHorizontal: PAD, gap: 12 },
  more: { flexDirection: 'row', alignItems: 'center', gap: 2 },
  poster: {
    borderRadius: 12,
    overflow: 'hidden',
    backgroundColor: C.card,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: C.line,
  },
  dim: { opacity: 0.5 },
  badge: {
    position: 'absolute',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 3,
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: 8,
    backgroundColor: 'rgba(0,0,0,0.72)',
  },
  ratingBadge: { left: 6, bottom: 6 },
  tagBadge: { left: 6, top: 6 },
  rankBadge: { position: 'absolute', left: 0, top: 0, paddingHorizontal: 8, paddingVertical: 3, borderBottomRightRadius: 10 },
  progressBox: { position: 'absolute', left: 0, right: 0, bottom: 0, padding: 6, backgroundColor: 'rgba(0,0,0,0.55)' },
  progressLabel: { marginBottom: 4, fontWeight: '600' },
  track: { height: 3, borderRadius: 2, backgroundColor: 'rgba(255,255,255,0.25)', overflow: 'hidden' },
  fill: { height: 3, backgroundColor: C.cyan },
  cardText: { marginTop: 6, gap: 1 },
  row: { marginTop: 26 },
  rowHeading: { marginBottom: 12 },
  rowContent: { paddingHorizontal: PAD },
  skeletons: { flexDirection: 'row', gap: 10, paddingHorizontal: PAD, overflow: 'hidden' },
  gap: { width: 10 },
  empty: { alignItems: 'center', justifyContent: 'center', padding: 32, gap: 10 },
  emptyText: { maxWidth: 280 },
  initialsTile: { backgroundColor: '#171717', borderWidth: 2, borderColor: 'rgba(103,232,249,0.7)' },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: PAD - 4, paddingBottom: 8, gap: 8, zIndex: 10 },
  back: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center', backgroundColor: C.ghost },
  headerRight: { minWidth: 40, alignItems: 'flex-end' },
  errorScreen: { flex: 1, backgroundColor: C.bg, justifyContent: 'center', padding: 24, gap: 14 },
  errorBox: { maxHeight: 140, borderRadius: R.md, backgroundColor: C.card, padding: 12 },
  errorButtons: { flexDirection: 'row', gap: 10 },
});

/** The per-route error view that the router shows when a screen fails while drawing. */
export function ErrorBoundary({ error, retry }: { error: Error; retry: () => Promise<void> }) {
  return <ScreenError error={error} retry={retry} />;
}
