// The party's player: the video at the top, the reaction burst over it and
// the way back.
import { StyleSheet, Text, View } from 'react-native';

import { PARTY_BRIDGE, type PlayerRemote } from '@/lib/sources';

import { goBackOrHome, Tap } from '../kit';
import { ArrowLeft } from '../kit/icons';
import { PlayerView } from '../watch/PlayerView';

export function PartyPlayer({
  url,
  reload,
  width,
  burst,
  onMessage,
  remoteRef,
}: {
  url: string;
  /** Changing it loads the player afresh even when the address stays. */
  reload: number;
  width: number;
  burst: string | null;
  onMessage: (data: unknown) => void;
  /** Set to a way of steering the player (a guest following the host). */
  remoteRef?: { current: PlayerRemote | null };
}) {
  return (
    <View style={{ width, height: Math.round((width * 9) / 16), backgroundColor: '#000000' }}>
      <PlayerView key={`${url}#${reload}`} uri={url} script={PARTY_BRIDGE} onMessage={onMessage} onLoadEnd={() => {}} remoteRef={remoteRef} />
      {burst ? (
        <Text style={styles.burst} testID="reaction-burst" pointerEvents="none">
          {burst}
        </Text>
      ) : null}
      <Tap onPress={goBackOrHome} hitSlop={10} accessibilityRole="button" accessibilityLabel="Back" style={styles.back}>
        <ArrowLeft size={20} color="#ffffff" />
      </Tap>
    </View>
  );
}

const styles = StyleSheet.create({
  back: {
    position: 'absolute',
    top: 10,
    left: 10,
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0,0,0,0.55)',
  },
  burst: { position: 'absolute', right: 18, bottom: 12, fontSize: 56 },
});
