import * as Haptics from 'expo-haptics';
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import {
  Animated,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type AccessibilityState,
  type PressableProps,
  type StyleProp,
  type TextProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { ChevronRight } from './icons';
import { C, PAD, R, TEXT, type TextVariant } from './theme';

export function selectionHaptic(): void {
  try {
    Haptics.selectionAsync().catch(() => {});
  } catch {
    // haptics never report failures
  }
}

export function impactHaptic(): void {
  try {
    Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Light).catch(() => {});
  } catch {
    // haptics never report failures
  }
}

export function successHaptic(): void {
  try {
    Haptics.notificationAsync(Haptics.NotificationFeedbackType.Success).catch(() => {});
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

const SELECTABLE = new Set(['tab', 'option', 'gridcell', 'row', 'treeitem', 'columnheader', 'rowheader']);
const CHECKABLE = new Set(['checkbox', 'radio', 'switch', 'menuitemcheckbox', 'menuitemradio']);

type Aria = Partial<Record<'aria-disabled' | 'aria-busy' | 'aria-expanded' | 'aria-checked' | 'aria-selected' | 'aria-pressed', boolean | 'mixed'>>;

/**
 * The ARIA form of a control's state for its role. react-native-web drops
 * `accessibilityState`, so on the web the kit writes these instead: selection
 * is `aria-selected` on a tab, `aria-checked` on a radio or checkbox, and
 * `aria-pressed` on a button (where `aria-selected` is not allowed).
 */
export function stateAria(role: string | undefined, state: AccessibilityState | undefined): Aria {
  if (!state) return {};
  const out: Aria = {};
  if (state.disabled) out['aria-disabled'] = true;
  if (state.busy) out['aria-busy'] = true;
  if (state.expanded !== undefined) out['aria-expanded'] = !!state.expanded;
  const on = state.checked ?? state.selected;
  if (on === undefined || on === null) return out;
  const value = on === 'mixed' ? 'mixed' : !!on;
  if (role && CHECKABLE.has(role)) out['aria-checked'] = value;
  else if (role && SELECTABLE.has(role)) out['aria-selected'] = !!on;
  else if (!role || role === 'button' || role === 'togglebutton') out['aria-pressed'] = value;
  return out;
}

export function Tap({ onPress, haptic, style, children, ...rest }: TapProps) {
  const aria = Platform.OS === 'web' ? stateAria((rest.role ?? rest.accessibilityRole) as string | undefined, rest.accessibilityState ?? undefined) : {};
  return (
    <Pressable
      {...rest}
      {...(aria as object)}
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
      // react-native-web reports a disabled control only through Pressable's own flag (there is no haptic there to keep).
      disabled={Platform.OS === 'web' ? !!disabled : undefined}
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

/** Inside a `ChipTabs` row the chips are tabs; elsewhere they are (toggle) buttons. */
const ChipsAreTabs = createContext(false);

export function Chip({ label, on, onPress }: { label: string; on?: boolean; onPress?: () => void }) {
  const tab = useContext(ChipsAreTabs);
  return (
    <Tap
      onPress={onPress}
      accessibilityRole={tab ? 'tab' : 'button'}
      accessibilityState={tab || on !== undefined ? { selected: !!on } : undefined}
      style={[styles.chip, { backgroundColor: on ? '#ffffff' : 'rgba(255,255,255,0.09)' }]}
    >
      <T v="small" color={on ? '#000000' : 'rgba(255,255,255,0.85)'} style={styles.bold}>
        {label}
      </T>
    </Tap>
  );
}

/**
 * A row of chips that switches what the screen shows (seasons, days, kinds):
 * a named tab list whose chips are tabs, scrolling sideways unless `wrap`.
 */
export function ChipTabs({
  label,
  children,
  wrap,
  style,
  contentStyle,
}: {
  label: string;
  children: ReactNode;
  wrap?: boolean;
  style?: StyleProp<ViewStyle>;
  contentStyle?: StyleProp<ViewStyle>;
}) {
  const body = <ChipsAreTabs.Provider value>{children}</ChipsAreTabs.Provider>;
  if (wrap) {
    return (
      <View accessibilityRole="tablist" accessibilityLabel={label} style={[styles.chipRow, style, contentStyle]}>
        {body}
      </View>
    );
  }
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      accessibilityRole="tablist"
      accessibilityLabel={label}
      style={style}
      contentContainerStyle={[styles.chipRow, contentStyle]}
    >
      {body}
    </ScrollView>
  );
}

/**
 * A control's spoken name when it shows more words than its short label. On
 * the web, where voice control by the words on screen is measured, the name
 * holds every shown word in order; the phone keeps the short label.
 */
export function spokenName(label: string, ...shown: (string | null | undefined | false)[]): string {
  if (Platform.OS !== 'web') return label;
  return [label, ...shown].filter(Boolean).join(', ');
}

/** The phone's short label, or on the web a name that holds the shown words in the order shown. */
export function webName(label: string, web: string): string {
  return Platform.OS === 'web' ? web : label;
}

/**
 * Props for a sideways-scrolling row whose items take no focus (people,
 * pictures): on the web the row itself becomes a named tab stop, so a
 * keyboard can reach it and scroll it with the arrow keys.
 */
export function scrollRegion(label: string): { tabIndex?: 0; role?: 'group'; 'aria-label'?: string } {
  return Platform.OS === 'web' ? { tabIndex: 0, role: 'group', 'aria-label': label } : {};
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
        {/* Long list names wrap rather than lose their ending beside "See all". */}
        <T v="h2" numberOfLines={2} accessibilityRole="header">
          {title}
        </T>
        {sub ? (
          <T v="small" color={C.faint}>
            {sub}
          </T>
        ) : null}
      </View>
      {onMore ? (
        <Tap
          onPress={onMore}
          hitSlop={10}
          accessibilityRole="link"
          accessibilityLabel={`See all: ${title}`}
          style={styles.more}
        >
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

const styles = StyleSheet.create({
  pressed: { opacity: 0.75, transform: [{ scale: 0.98 }] },
  flex: { flex: 1 },
  center: { textAlign: 'center' },
  bold: { fontWeight: '700' },
  btn: { borderRadius: R.pill, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  chip: { borderRadius: R.pill, paddingHorizontal: 14, paddingVertical: 8 },
  chipRow: { flexDirection: 'row', gap: 8 },
  // "See all" keeps to the heading's first line, however many lines the heading takes.
  section: { flexDirection: 'row', alignItems: 'flex-start', paddingHorizontal: PAD, gap: 12 },
  more: { flexDirection: 'row', alignItems: 'center', gap: 2, flexShrink: 0, paddingTop: 4 },
  empty: { alignItems: 'center', justifyContent: 'center', padding: 32, gap: 10 },
  emptyText: { maxWidth: 280 },
});
