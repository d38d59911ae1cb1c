/*
 * Turns an avatar string and a name into one of three looks: a picture, a preset emoji or
 * initials. avatarLook alone makes the choice; Avatar draws it and avatarText reads it, so a
 * spoken label agrees with what is on screen. A missing or unknown avatar string is no error and
 * ends in initials.
 */
import { Pic } from './picture';
import { StyleSheet, Text, View } from 'react-native';

import { isWebAddress } from '../../lib/site';

import { C } from './theme';

/**
 * Each key is what follows "preset:" in an avatar string; renaming one turns the avatars that use
 * it into initials.
 */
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

/**
 * Takes the first two ASCII letters or digits of the whole name, not one per word: "Ann Lee" gives
 * "AN" and "a_7x" gives "A7". Null, or a name without such characters, gives "Z", so the tile is
 * never blank.
 */
export function initials(name: string | null | undefined): string {
  const letters = String(name ?? '').replace(/[^A-Za-z0-9]/g, '');
  return letters.slice(0, 2).toUpperCase() || 'Z';
}

export type AvatarLook =
  | { kind: 'picture'; uri: string }
  | { kind: 'preset'; emoji: string; color: string }
  | { kind: 'initials'; text: string };

/** The words an avatar draws (its initials), if any: a control holding it names them too. */
export function avatarText(uri: string | null | undefined, name: string | null | undefined): string | undefined {
  const look = avatarLook(uri, name);
  return look.kind === 'initials' ? look.text : undefined;
}

export function avatarLook(uri: string | null | undefined, name: string | null | undefined): AvatarLook {
  // The app's address rule: https, or the local backend's files on this machine.
  if (typeof uri === 'string' && isWebAddress(uri)) return { kind: 'picture', uri };
  if (typeof uri === 'string' && uri.startsWith('preset:')) {
    // For "preset:fox" the key is "fox".
    const key = uri.slice('preset:'.length);
    // Checks own keys only: "preset:constructor" would otherwise find an inherited member and give
    // a preset without emoji or colour.
    if (Object.prototype.hasOwnProperty.call(PRESETS, key)) return { kind: 'preset', ...PRESETS[key] };
  }
  return { kind: 'initials', text: initials(name) };
}

export function Avatar({ uri, name, size = 40 }: { uri?: string | null; name?: string | null; size?: number }) {
  const look = avatarLook(uri, name);
  // Half the size as radius makes a circle, and all three looks share this box.
  const round = { width: size, height: size, borderRadius: size / 2 };
  if (look.kind === 'picture') {
    return (
      <Pic
        testID="avatar-picture"
        source={{ uri: look.uri }}
        style={round}
        contentFit="cover"
        cachePolicy="memory-disk"
      />
    );
  }
  // The emoji scales with the circle: at size 40 it is drawn at 20.
  if (look.kind === 'preset') {
    return (
      <View testID="avatar-preset" style={[round, styles.centered, { backgroundColor: look.color }]}>
        <Text style={{ fontSize: size * 0.5 }}>{look.emoji}</Text>
      </View>
    );
  }
  // Initials are smaller, 14.4 at size 40, so two letters fit inside the tile's border.
  return (
    <View testID="avatar-initials" style={[round, styles.centered, styles.initialsTile]}>
      <Text style={{ color: C.text, fontSize: size * 0.36, fontWeight: '900' }}>{look.text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  centered: { alignItems: 'center', justifyContent: 'center' },
  initialsTile: { backgroundColor: '#171717', borderWidth: 2, borderColor: 'rgba(103,232,249,0.7)' },
});
