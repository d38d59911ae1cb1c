// The chat screen's header, the donor lounge's locked face and the empty room.
import { router } from 'expo-router';
import { StyleSheet, View } from 'react-native';

import { STARTERS } from '@/lib/chat';

import { Btn, Chip, Header, T } from '../kit';
import { Lock, MessageSquare } from '../kit/icons';
import { C } from '../kit/theme';

/** `online` is null while nobody is known to be here (the channel isn't joined): no count then. */
export function RoomHeader({ donors, online }: { donors: boolean; online: number | null }) {
  // A known count is raised to at least 1, so a joined room with `online` 0 shows "1", while 5
  // stays 5. The 0 given for null is never drawn, because the right slot is left out in that case.
  const shown = online === null ? 0 : Math.max(online, 1);
  return (
    <Header
      title={donors ? 'Donor lounge' : 'Live chat'}
      right={
        online === null ? null : (
          <View style={styles.online} accessibilityLabel={`${shown} online`}>
            <View style={styles.dot} />
            <T v="small" color={C.dim}>
              {String(shown)}
            </T>
          </View>
        )
      }
    />
  );
}

/**
 * One flag picks both the label and the route, so the two must change together: true gives
 * "Support Zentora" and `/support`, false gives "Sign in" and `/auth`. No donor check happens
 * here; the parent decides when this face replaces the room.
 */
export function LockedLounge({ signedIn }: { signedIn: boolean }) {
  return (
    <View style={styles.locked}>
      <Lock size={36} color={C.amber} />
      <T v="h2">For supporters</T>
      <T color={C.dim} style={styles.centerText}>
        The donor lounge opens after your first donation. Every bit helps keep Zentora free.
      </T>
      <Btn
        title={signedIn ? 'Support Zentora' : 'Sign in'}
        kind="cyan"
        onPress={() => router.push((signedIn ? '/support' : '/auth') as never)}
      />
    </View>
  );
}

/**
 * A tapped chip hands its whole text to `onPrompt` and does nothing else, so the parent decides
 * whether that text is sent or only filled in. The text is also the React key, so `STARTERS` must
 * not hold the same prompt twice.
 */
export function EmptyRoom({ onPrompt }: { onPrompt: (prompt: string) => void }) {
  return (
    <View style={styles.empty}>
      <MessageSquare size={34} color={C.faint} />
      <T v="h3">It&apos;s quiet in here</T>
      <T v="small" color={C.faint}>
        Say something to get it started.
      </T>
      <View style={styles.starters}>
        {STARTERS.map((prompt) => (
          <Chip key={prompt} label={prompt} onPress={() => onPrompt(prompt)} />
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  centerText: { textAlign: 'center' },
  online: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: '#22c55e' },
  locked: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 14, paddingHorizontal: 32, paddingBottom: 60 },
  empty: { alignItems: 'center', gap: 8 },
  starters: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 8, marginTop: 10 },
});
