// The player's servers: a tile each, a reload, and the way to report a video
// that will not play.
import { StyleSheet, View } from 'react-native';

import type { VideoSource } from '@/lib/sources';

import { T, Tap, spokenName } from '../kit';
import { RefreshCw, Server } from '../kit/icons';
import { C, R } from '../kit/theme';

/**
 * Draws the server tiles from props alone and keeps no state: the tile matching current is
 * highlighted, and each press goes back to the caller through a callback. A pick shows here only
 * once the caller passes a new current. In the player, onPick leads to pickServer, onReload to
 * reloadPlayer and onReport opens the report sheet.
 */
export function ServerList({
  servers,
  current,
  onPick,
  onReload,
  onReport,
}: {
  /**
   * Order matters: a server's position is what onPick reports and what its label counts from. The
   * position is also part of the tile's key, so two servers may share a name.
   */
  servers: readonly VideoSource[];
  /**
   * Zero-based index into servers. A value outside the list highlights no tile.
   */
  current: number;
  /**
   * Called for the highlighted tile too, as no press is filtered out here; the player takes that
   * as a request to load the same server again.
   */
  onPick: (index: number) => void;
  onReload: () => void;
  onReport: () => void;
}) {
  return (
    <>
      <View style={styles.serversHead}>
        <Server size={16} color={C.dim} />
        <T v="h3" style={styles.flex}>
          Servers
        </T>
        <Tap onPress={onReload} accessibilityRole="button" accessibilityLabel="Reload" hitSlop={8} style={styles.reload}>
          <RefreshCw size={14} color={C.cyan} />
          <T v="label" color={C.cyan}>
            Reload
          </T>
        </Tap>
      </View>
      <View style={styles.tiles}>
        {servers.map((server, index) => {
          // With three servers and current 1, the tiles read "Server 1", "Playing" and "Server 3".
          const on = index === current;
          return (
            <Tap
              key={`${index}-${server.name}`}
              onPress={() => onPick(index)}
              accessibilityRole="button"
              accessibilityState={{ selected: on }}
              accessibilityLabel={spokenName(server.name, on ? 'Playing' : `Server ${index + 1}`)}
              style={[styles.tile, on && styles.tileOn]}
            >
              <T v="small" numberOfLines={2} color={on ? '#000000' : C.text} style={styles.bold}>
                {server.name}
              </T>
              <T v="tiny" color={on ? 'rgba(0,0,0,0.65)' : C.faint}>
                {on ? 'Playing' : `Server ${index + 1}`}
              </T>
            </Tap>
          );
        })}
      </View>
      <T v="small" color={C.faint}>
        Not playing or stuck? Try another server. Turn your phone sideways for full screen.
      </T>
      <Tap
        onPress={onReport}
        accessibilityRole="link"
        accessibilityLabel="Video not loading? Report it and get 3 dollars"
        style={styles.reportLink}
      >
        <T v="small" color={C.dim}>
          {'Video not loading? '}
          <T v="small" color={C.cyan} style={styles.bold}>
            Report it and get $3
          </T>
        </T>
      </Tap>
    </>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  bold: { fontWeight: '700' },
  serversHead: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 6 },
  reload: { flexDirection: 'row', alignItems: 'center', gap: 5 },
  tiles: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  tile: {
    width: '31.5%',
    minHeight: 58,
    justifyContent: 'center',
    paddingVertical: 9,
    paddingHorizontal: 10,
    borderRadius: R.md,
    backgroundColor: C.card2,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: C.line,
    gap: 2,
  },
  tileOn: { backgroundColor: C.cyan, borderColor: C.cyan },
  reportLink: { paddingVertical: 4 },
});
