// Presence: who is in a room, with the meta each channel tracks. Metas are
// bounded in size and in number per socket, and each change is written out
// once per room, not once per member.
import { randomUUID } from 'crypto';

import type { Claims } from '../db';
import type { Authorisation } from './authorise';
import { encodeFrameJson, type Frame, type Vsn } from './frames';
import { canReadPresence, isRecord, newRef, push, reply, send, type Channel, type Hub } from './hub';

/**
 * One presence as stored. The key is copied in when it is tracked, so a later leave names the same
 * key its join did. The meta stays as the client gave it; phx_ref is added only to what is sent.
 */
interface Tracked {
  channel: Channel;
  key: string;
  meta: Record<string, unknown>;
}

// A party's room: its members are known by their account, so nobody can stand in for the host.
const PARTY_TOPIC = /^watch-party-[A-Z0-9]{6}$/;

/** The key a channel's presence goes under: on a private party topic the caller's own user id. */
export function presenceKeyFor(asked: unknown, claims: Claims, isPrivate: boolean, sub: string): string {
  // On a private party topic such as "watch-party-AB12CD" the asked key is ignored. A public
  // channel of the same name falls through to the line below, where a missing, empty or non-string
  // key becomes a random UUID.
  if (isPrivate && PARTY_TOPIC.test(sub) && typeof claims.sub === 'string') return claims.sub;
  return typeof asked === 'string' && asked !== '' ? asked : randomUUID();
}

export function presence(hub: Hub, auth: Authorisation) {
  // Room, then presence ref, then entry. Keying by ref and not by presence key lets two channels
  // share a key without overwriting each other. A room has a map only while somebody in it is
  // tracked.
  const presences = new Map<string, Map<string, Tracked>>();

  // Groups entries by key: two channels under "u1" give one "u1" with two metas. phx_ref is
  // written after the spread, so a phx_ref in the client's own meta cannot replace the real one.
  const state = (room: string) => {
    const out: Record<string, { metas: Record<string, unknown>[] }> = {};
    for (const [ref, t] of presences.get(room) ?? []) {
      (out[t.key] ??= { metas: [] }).metas.push({ ...t.meta, phx_ref: ref });
    }
    return out;
  };

  // The diff is turned into JSON for the first member who may read it and reused for the rest;
  // only the envelope differs, by serializer version, join ref and topic. The channel that caused
  // the change is not skipped.
  const sendDiff = (room: string, diff: { joins: Record<string, unknown>; leaves: Record<string, unknown> }) => {
    let json: string | null = null;
    for (const other of hub.rooms.get(room) ?? []) {
      if (other.closed || !canReadPresence(other)) continue;
      json ??= JSON.stringify(diff);
      send(other.conn, encodeFrameJson(other.conn.vsn as Vsn, other.joinRef, null, other.topic, 'presence_diff', json));
    }
  };

  // Tracking again replaces the channel's entry under a new ref, and one diff carries both the old
  // ref's leave and the new ref's join. phx_ref_prev is put on the outgoing copy alone, so a later
  // state does not repeat it.
  const track = (ch: Channel, meta: Record<string, unknown>) => {
    let store = presences.get(ch.room);
    if (!store) presences.set(ch.room, (store = new Map()));
    const ref = newRef();
    const leaves: Record<string, unknown> = {};
    const fresh: Record<string, unknown> = { ...meta, phx_ref: ref };
    const old = ch.presenceRef ? store.get(ch.presenceRef) : undefined;
    if (old && ch.presenceRef) {
      store.delete(ch.presenceRef);
      leaves[old.key] = { metas: [{ ...old.meta, phx_ref: ch.presenceRef }] };
      fresh.phx_ref_prev = ch.presenceRef;
    }
    store.set(ref, { channel: ch, key: ch.presenceKey, meta });
    ch.presenceRef = ref;
    sendDiff(ch.room, { joins: { [ch.presenceKey]: { metas: [fresh] } }, leaves });
  };

  // The ref is cleared first, so a second call, or one on a channel that never tracked, returns
  // without sending a diff.
  const untrack = (ch: Channel) => {
    const store = presences.get(ch.room);
    const ref = ch.presenceRef;
    ch.presenceRef = null;
    if (!store || !ref) return;
    const old = store.get(ref);
    store.delete(ref);
    if (store.size === 0) presences.delete(ch.room);
    if (old) sendDiff(ch.room, { joins: {}, leaves: { [old.key]: { metas: [{ ...old.meta, phx_ref: ref }] } } });
  };

  /** Why the channel may not track this meta, or null. */
  const overLimit = (ch: Channel, meta: Record<string, unknown>): string | null => {
    // Measured in bytes, not characters: an "é" counts as two.
    if (Buffer.byteLength(JSON.stringify(meta)) > hub.limits.maxPresenceBytes) {
      return `PresencePayloadTooLarge: Presence payload must be at most ${hub.limits.maxPresenceBytes} bytes`;
    }
    // A channel that already tracks will replace its own presence, so the socket's total does not
    // grow and the count is skipped.
    if (ch.presenceRef) return null;
    let tracking = 0;
    for (const other of ch.conn.channels.values()) if (other.presenceRef) tracking++;
    return tracking >= hub.limits.maxPresencesPerSocket ? 'TooManyPresences: Too many presences on this connection' : null;
  };

  const onPresence = async (ch: Channel, frame: Frame) => {
    const event = typeof frame.payload.event === 'string' ? frame.payload.event.toLowerCase() : '';
    if (event !== 'track' && event !== 'untrack') return reply(ch.conn, frame, 'error', {});
    const meta = frame.payload.payload ?? {};
    if (event === 'track' && !isRecord(meta)) {
      return reply(ch.conn, frame, 'error', { reason: 'Presence track payload must be a map' });
    }
    if (ch.private) {
      const allowed = await auth.canWrite(ch, 'presence');
      // The channel can close while the policy check is awaited; going on would store and announce
      // a presence for a closed channel.
      if (ch.closed) return;
      if (!allowed) {
        return reply(ch.conn, frame, 'error', {
          reason: `Unauthorized: You do not have permissions to track presence on this Channel topic: ${ch.sub}`,
        });
      }
    }
    if (event === 'untrack') {
      untrack(ch);
      return reply(ch.conn, frame, 'ok', {});
    }
    // Nothing is awaited between this check and track, so the number of presences it counted still
    // holds when the new one is stored.
    const refused = overLimit(ch, meta as Record<string, unknown>);
    if (refused) return reply(ch.conn, frame, 'error', { reason: refused });
    // A channel that had presence off gets the whole room once, on its first track, and diffs
    // after that. The state is built after track, so it includes the channel's own entry.
    const enabling = !ch.presenceEnabled;
    ch.presenceEnabled = true;
    track(ch, meta as Record<string, unknown>);
    reply(ch.conn, frame, 'ok', {});
    if (enabling && canReadPresence(ch)) push(ch, 'presence_state', state(ch.room));
  };

  return { state, untrack, onPresence };
}

export type Presence = ReturnType<typeof presence>;
