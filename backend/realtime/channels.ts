// Channels: joins (with the caller's token, its policies and its bindings),
// leaves, token refreshes and expiry, and the frames a joined channel takes.
// Joins are counted per client address; a channel ends when its token
// expires or its session is signed out.
import { createRateLimiter } from '../../server/rateLimit';
import type { Claims } from '../db';
import { tokenProblem, type Authorisation } from './authorise';
import type { Broadcasts } from './broadcast';
import type { PostgresChanges } from './changes';
import { decodeFrame, type Frame } from './frames';
import { canReadPresence, isRecord, push, reply, unref, type Channel, type Conn, type Hub, type Policies } from './hub';
import { presenceKeyFor, type Presence } from './presence';

interface Parts {
  auth: Authorisation;
  presence: Presence;
  broadcast: Broadcasts;
  changes: PostgresChanges;
}

export function channels(hub: Hub, { auth, presence, broadcast, changes }: Parts) {
  const joins = createRateLimiter({ perWindow: hub.limits.joinsPerSecondPerAddress, windowMs: 1000 });

  // Undoes what join registered: the timer, the topic entry, the room membership and the change
  // subscription. The closed flag makes a second call a no-op, so a leave, an expiry and a
  // sign-out may all reach the same channel. It sends nothing; callers send their own frames.
  const removeChannel = (ch: Channel) => {
    if (ch.closed) return;
    ch.closed = true;
    if (ch.expiry) clearTimeout(ch.expiry);
    ch.expiry = null;
    // Compared by identity, so removing an old channel cannot evict a newer one joined under the
    // same topic.
    if (ch.conn.channels.get(ch.topic) === ch) ch.conn.channels.delete(ch.topic);
    const members = hub.rooms.get(ch.room);
    members?.delete(ch);
    if (members && members.size === 0) hub.rooms.delete(ch.room);
    hub.pgChannels.delete(ch);
    presence.untrack(ch);
  };

  /** Ends a channel from the server's side, saying why, as the hosted service does. */
  const shutdown = (ch: Channel, message: string) => {
    if (ch.closed) return;
    push(ch, 'system', { extension: 'system', status: 'error', message, channel: ch.sub });
    push(ch, 'phx_close', {});
    removeChannel(ch);
  };

  // Chains work onto the connection's promise, so each piece starts only after the one queued
  // before it has settled. The catch keeps the chain resolved; without it one rejection would skip
  // all later work on this connection.
  const enqueue = (conn: Conn, work: () => Promise<void> | void) => {
    conn.queue = conn.queue.then(work).catch((e: unknown) => {
      console.error(`realtime: ${e instanceof Error ? e.message : String(e)}`);
    });
  };

  // Replaces any timer already running. A token without a numeric exp gets no timer.
  const scheduleExpiry = (ch: Channel) => {
    if (ch.expiry) clearTimeout(ch.expiry);
    ch.expiry = null;
    const exp = ch.claims.exp;
    if (typeof exp !== 'number') return;
    // Waits at most an hour at a time, and the callback re-arms while time remains: a token with
    // 2.5 hours left takes waits of 60, 60 and 30 minutes. This also keeps the delay under
    // setTimeout's 32-bit limit, past which it would fire almost at once.
    const wait = Math.min(Math.max(exp * 1000 - Date.now(), 0), 3_600_000);
    ch.expiry = setTimeout(() => {
      ch.expiry = null;
      enqueue(ch.conn, () => {
        // A token refresh queued ahead of this check may have changed exp; the timer set for the
        // new token then takes over.
        if (ch.closed || ch.claims.exp !== exp) return;
        if (Date.now() >= exp * 1000) shutdown(ch, `Token has expired ${Math.floor(Date.now() / 1000 - exp)} seconds ago`);
        else scheduleExpiry(ch);
      });
    }, wait + 20);
    unref(ch.expiry);
  };

  // Counts bindings with at least one condition over the connection's joined channels. Unfiltered
  // bindings cost nothing against the limit.
  const filtersHeld = (conn: Conn) => {
    let n = 0;
    for (const ch of conn.channels.values()) for (const b of ch.bindings) if (b.conditions.length > 0) n++;
    return n;
  };

  // Builds the channel without registering it anywhere. The topic must already be known to start
  // with "realtime:", since the prefix is cut off by length. Config parts that are not objects
  // count as empty, leaving a public channel with self and ack off and presence on.
  const newChannel = (conn: Conn, frame: Frame, token: string, claims: Claims): Channel => {
    const { topic, payload } = frame;
    const sub = topic.slice('realtime:'.length);
    const config = isRecord(payload.config) ? payload.config : {};
    const broadcastConfig = isRecord(config.broadcast) ? config.broadcast : {};
    const presenceConfig = isRecord(config.presence) ? config.presence : {};
    // Part of the room name too: "realtime:lobby" joins "public:lobby" or "private:lobby", so the
    // two kinds do not share members.
    const isPrivate = config.private === true;
    return {
      conn,
      topic,
      sub,
      room: `${isPrivate ? 'private' : 'public'}:${sub}`,
      joinRef: frame.joinRef,
      token,
      claims,
      private: isPrivate,
      self: broadcastConfig.self === true,
      ack: broadcastConfig.ack === true,
      presenceKey: presenceKeyFor(presenceConfig.key, claims, isPrivate, sub),
      presenceEnabled: presenceConfig.enabled !== false,
      presenceRef: null,
      bindings: [],
      policies: null,
      expiry: null,
      closed: false,
    };
  };

  // Registers the channel only after every check and await has passed, so a refused join has
  // nothing to roll back. A previous channel on the topic is already gone by then and is not
  // restored.
  const join = async (conn: Conn, frame: Frame) => {
    const fail = (reason: string) => reply(conn, frame, 'error', { reason });
    const { topic, payload } = frame;
    if (!topic.startsWith('realtime:')) return fail('unmatched topic');
    if (!topic.slice('realtime:'.length)) return fail('TopicNameRequired: You must provide a topic name');
    if (joins.hit(conn.address) > 0) return fail('ClientJoinRateLimitReached: Too many joins per second');
    // Done before the size check so a rejoin frees its own slot: with a limit of 100 and 100
    // channels open, rejoining one leaves 99 and passes.
    const previous = conn.channels.get(topic);
    if (previous) {
      push(previous, 'phx_close', {});
      removeChannel(previous);
    }
    if (conn.channels.size >= hub.limits.maxChannelsPerSocket) return fail('ChannelRateLimitReached: Too many channels');

    const given = typeof payload.access_token === 'string' ? payload.access_token : typeof payload.user_token === 'string' ? payload.user_token : null;
    const token = given && !given.startsWith('sb_') ? given : conn.apikey;
    const claims = hub.check(token);
    if (!claims) {
      const p = tokenProblem(token);
      return fail(`${p.code}: ${p.message}`);
    }
    const ch = newChannel(conn, frame, token, claims);

    if (ch.private) {
      try {
        ch.policies = await auth.readPolicies(claims, ch.sub);
      } catch {
        return fail('UnableToSetPolicies: Realtime was unable to connect to the project database');
      }
      const p = ch.policies;
      // One readable kind is enough, but presence counts only if the channel has it enabled.
      if (!p.broadcastRead && !(ch.presenceEnabled && p.presenceRead)) {
        return fail(`Unauthorized: You do not have permissions to read from this Channel topic: ${ch.sub}`);
      }
    }

    const config = isRecord(payload.config) ? payload.config : {};
    const specs = Array.isArray(config.postgres_changes) ? config.postgres_changes.slice(0, 100) : [];
    const { bindings, error } = await changes.prepareBindings(specs, claims);
    // The socket may have closed during the awaits; registering now would leave a dead channel in
    // the room.
    if (conn.closed) return;
    const filtered = bindings.filter((b) => b.conditions.length > 0).length;
    // With a limit of 10 and 8 held, 2 more filtered bindings pass and 3 are refused.
    if (!error && filtered > 0 && filtersHeld(conn) + filtered > hub.limits.maxFiltersPerSocket) {
      return fail(`TooManyFilters: A connection may hold at most ${hub.limits.maxFiltersPerSocket} filtered postgres_changes bindings`);
    }
    // A binding error does not refuse the join: the channel opens without change events, and the
    // system frame below carries the error.
    ch.bindings = error ? [] : bindings;

    conn.channels.set(topic, ch);
    let members = hub.rooms.get(ch.room);
    if (!members) hub.rooms.set(ch.room, (members = new Set()));
    members.add(ch);
    if (ch.bindings.length > 0) hub.pgChannels.add(ch);
    scheduleExpiry(ch);

    reply(conn, frame, 'ok', { postgres_changes: bindings.map((b) => ({ ...b.params, id: b.id })) });
    if (ch.presenceEnabled && canReadPresence(ch)) push(ch, 'presence_state', presence.state(ch.room));
    if (bindings.length > 0) {
      push(ch, 'system', { extension: 'postgres_changes', status: error ? 'error' : 'ok', message: error ?? 'Subscribed to PostgreSQL', channel: ch.sub });
    }
  };

  const refreshToken = async (ch: Channel, given: unknown) => {
    // These values are ignored without a reply, and the current token stays in force.
    if (typeof given !== 'string' || given === ch.token || given.startsWith('sb_')) return;
    const claims = hub.check(given);
    if (!claims) return shutdown(ch, tokenProblem(given).message);
    const before = ch.policies;
    // Set before the await, so a sign-out arriving while policies load is matched against the new
    // session.
    ch.token = given;
    ch.claims = claims;
    if (ch.private && before) {
      let next: Policies;
      try {
        next = await auth.readPolicies(claims, ch.sub);
      } catch {
        return shutdown(ch, 'Realtime was unable to connect to the project database');
      }
      // sessionsEnded does not go through the queue, so it can close the channel during the await.
      if (ch.closed) return;
      if (!next.broadcastRead && !(ch.presenceEnabled && next.presenceRead)) {
        return shutdown(ch, `You do not have permissions to read from this Channel topic: ${ch.sub}`);
      }
      // Losing either right ends the channel even if the other remains: going from both to
      // broadcast only passes the check above and stops here. Gained rights are simply adopted.
      if ((before.broadcastRead && !next.broadcastRead) || (before.presenceRead && !next.presenceRead)) {
        return shutdown(ch, `You no longer have permission to read from this Channel topic: ${ch.sub}`);
      }
      ch.policies = next;
    }
    scheduleExpiry(ch);
  };

  const handleFrame = async (conn: Conn, data: Buffer, isBinary: boolean) => {
    await changes.ready;
    if (conn.closed) return;
    const frame = decodeFrame(conn.vsn, data, isBinary);
    if (!frame) return;
    if (frame.topic === 'phoenix') {
      if (frame.event === 'heartbeat') {
        conn.lastHeartbeat = Date.now();
        reply(conn, frame, 'ok', {});
      }
      return;
    }
    if (frame.event === 'phx_join') return join(conn, frame);
    const ch = conn.channels.get(frame.topic);
    // Refuses frames left over from an earlier join: after a rejoin with ref "5", a frame carrying
    // "1" no longer matches. A null on either side skips the comparison.
    if (!ch || (frame.joinRef !== null && ch.joinRef !== null && frame.joinRef !== ch.joinRef)) {
      return reply(conn, frame, 'error', { reason: 'unmatched topic' });
    }
    switch (frame.event) {
      case 'phx_leave':
        removeChannel(ch);
        return reply(conn, frame, 'ok', {});
      case 'access_token':
        return refreshToken(ch, frame.payload.access_token);
      case 'broadcast':
        return broadcast.onBroadcast(ch, frame);
      case 'presence':
        return presence.onPresence(ch, frame);
      default:
        return;
    }
  };

  /** Channels joined with a session's tokens end when it is signed out, not when the token runs out. */
  const sessionsEnded = (userId: string, which: { only?: string; except?: string | null }) => {
    for (const conn of hub.conns) {
      // Iterates over a copy because shutdown deletes from this map.
      for (const ch of [...conn.channels.values()]) {
        if (ch.claims.sub !== userId) continue;
        const session = typeof ch.claims.session_id === 'string' ? ch.claims.session_id : null;
        // With sessions A and B, only "A" ends A's channels, while except "A" ends B's and those
        // whose token names no session. With neither set, all the user's channels end.
        if (which.only !== undefined && session !== which.only) continue;
        if (which.except && session === which.except) continue;
        shutdown(ch, 'Token has been revoked: the session has ended');
      }
    }
  };

  return { handleFrame, enqueue, removeChannel, sessionsEnded };
}

export type Channels = ReturnType<typeof channels>;
