// The rows under the party's player: what is playing and who is watching,
// the host's episode steps or a guest's view of the host, the servers and
// the reactions.
import { ScrollView, StyleSheet, Switch, Text, View } from 'react-native';

import type { PartyRef } from '@/lib/party';
import { isSyncServer, REACTIONS, SYNC_SERVER_WORDS, type Reaction } from '@/lib/partySync';
import type { VideoSource } from '@/lib/sources';

import { Btn, Chip, T, Tap } from '../kit';
import { RefreshCw, Share2, Users } from '../kit/icons';
import { C, R } from '../kit/theme';

/**
 * The season and episode suffix shows only for a tv ref: season 2, episode 5 gives " · S2 E5",
 * with its own leading space because it is a separate text beside the title.
 */
export function PartyHeading({
  host,
  title,
  partyRef,
  count,
  onInvite,
}: {
  /**
   * Changes only the label's wording here; guests get the Invite button too.
   */
  host: boolean;
  /**
   * PartyScreen passes an empty string until the title request settles, so a tv party may first
   * show the episode alone.
   */
  title: string;
  partyRef: PartyRef;
  count: number;
  onInvite: () => void;
}) {
  return (
    <>
      <T v="label" color={C.cyan}>{`Watch party · ${host ? 'you are the host' : 'guest'}`}</T>
      <View style={styles.titleRow}>
        {/* A long name gives way; the episode always shows. */}
        <View style={styles.nameRow}>
          <T v="h3" numberOfLines={1} style={styles.shrink}>
            {title}
          </T>
          {partyRef.type === 'tv' ? (
            <T v="h3" numberOfLines={1} style={styles.keep}>
              {` · S${partyRef.season} E${partyRef.episode}`}
            </T>
          ) : null}
        </View>
        <View style={styles.count} accessibilityLabel={`${count} watching`}>
          <Users size={16} color={C.dim} />
          <T v="small" color={C.dim}>
            {String(count)}
          </T>
        </View>
        <Btn title="Invite" small kind="ghost" icon={<Share2 size={14} color="#ffffff" />} onPress={onInvite} />
      </View>
    </>
  );
}

/**
 * Hands up a signed step, not an episode number. PartyScreen turns it into the next ref, changes
 * the route with it and sends it to the party, so this row needs no knowledge of the current
 * episode.
 */
export function EpisodeSteps({ onStep }: { onStep: (delta: number) => void }) {
  return (
    <View style={styles.row}>
      <Chip label="Previous episode" onPress={() => onStep(-1)} />
      <Chip label="Next episode" onPress={() => onStep(1)} />
    </View>
  );
}

/**
 * A guest's line about the host, with the "Follow host" switch; "Jump" is
 * for a guest watching on its own, once the host has reported.
 */
export function HostStatus({
  line,
  follow,
  onFollow,
  onJump,
}: {
  /**
   * Null while there is no host state: before the first report, and again after an episode change
   * clears it. The waiting sentence then takes its place and "Jump" is hidden.
   */
  line: string | null;
  follow: boolean;
  /**
   * Turning it on also clears the guest's own server choice in useGuestPlayer, which the follow
   * logic takes into account.
   */
  onFollow: (on: boolean) => void;
  /**
   * Loads the host's place in a fresh player but leaves the follow switch as it is.
   */
  onJump: () => void;
}) {
  return (
    <View style={styles.hostBox}>
      <T v="small" color={C.dim} style={styles.flex}>
        {line ?? `Waiting for the host to play on ${SYNC_SERVER_WORDS}.`}
      </T>
      {line && !follow ? <Btn title="Jump" small kind="cyan" icon={<RefreshCw size={14} color="#000000" />} onPress={onJump} /> : null}
      <View style={styles.follow}>
        <T v="small" color={C.dim}>
          Follow host
        </T>
        <Switch
          value={follow}
          onValueChange={onFollow}
          accessibilityLabel="Follow host"
          trackColor={{ true: C.cyanDeep, false: C.ghost }}
          thumbColor="#ffffff"
        />
      </View>
    </View>
  );
}

/**
 * A server is known by its index in this list, both in a pick and in the host's reports, so the
 * order must not be changed for display alone. Names serve as React keys and have to differ from
 * one another.
 */
export function ServerChips({
  sources,
  current,
  onPick,
}: {
  sources: readonly VideoSource[];
  /**
   * Lies between 0 and the last index, or is -1 for an empty list: a stored index of 5 among 4
   * sources arrives as 3.
   */
  current: number;
  /**
   * A pick also drops any start position, so a place taken by an earlier jump is not carried to
   * the chosen server.
   */
  onPick: (index: number) => void;
}) {
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} style={styles.chips} contentContainerStyle={styles.row}>
      {sources.map((s, i) => (
        <Chip key={s.name} label={isSyncServer(s.name) ? `${s.name} · sync` : s.name} on={i === current} onPress={() => onPick(i)} />
      ))}
    </ScrollView>
  );
}

/**
 * The emoji is key, spoken label and message in one, so the entries must be distinct. PartyScreen
 * shows the burst before it sends, which gives the tap an answer even when the server refuses it.
 */
export function ReactionBar({ onReact }: { onReact: (emoji: Reaction) => void }) {
  return (
    <View style={styles.reactions}>
      {REACTIONS.map((emoji) => (
        <Tap key={emoji} onPress={() => onReact(emoji)} accessibilityRole="button" accessibilityLabel={emoji} style={styles.reaction}>
          <Text style={styles.reactionText}>{emoji}</Text>
        </Tap>
      ))}
    </View>
  );
}

/**
 * The row style serves both the episode steps and the content of the server strip, so a change to
 * it moves both.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  follow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  nameRow: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  shrink: { flexShrink: 1 },
  keep: { flexShrink: 0 },
  count: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  // a horizontal strip keeps its own height inside the column
  chips: { flexGrow: 0, flexShrink: 0 },
  hostBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    borderWidth: 1,
    borderColor: C.line,
    borderRadius: R.md,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  reactions: { flexDirection: 'row', justifyContent: 'space-between' },
  reaction: { width: 44, height: 40, alignItems: 'center', justifyContent: 'center', borderRadius: R.sm, backgroundColor: C.ghost },
  reactionText: { fontSize: 22 },
});
