// The realtime socket at /realtime/v1/websocket: the Phoenix channel protocol
// as realtime-js speaks it (broadcast, presence, postgres changes, private
// channels). Every access question goes to the database as the subscriber:
// the realtime.messages policies for private channels, the tables' grants and
// row-level security for every row delivered. The socket itself holds no rule
// about who may see what. Each part lives in backend/realtime/, with the
// bound on the resource it holds.
import type { Server } from 'http';

import type { Claims, Database } from './db';
import { authorisation } from './realtime/authorise';
import { broadcasts } from './realtime/broadcast';
import { postgresChanges } from './realtime/changes';
import { channels } from './realtime/channels';
import { DEFAULT_LIMITS, type Hub, type RealtimeLimits } from './realtime/hub';
import { presence } from './realtime/presence';
import { REALTIME_PATH, sockets } from './realtime/sockets';

export { REALTIME_PATH, type RealtimeLimits };

export interface RealtimeOptions {
  /** The backend's HTTP server; upgrade requests on /realtime/v1/websocket. */
  server: Server;
  db: Database;
  /** The apikey / access_token given by the client: its claims, or null. */
  verify(token: string): Claims | null;
  limits?: Partial<RealtimeLimits>;
}

export interface Realtime {
  /** Ends the channels joined with the user's tokens of the sessions named. */
  sessionsEnded(userId: string, which: { only?: string; except?: string | null }): void;
  close(): Promise<void>;
}

export function attachRealtime(opts: RealtimeOptions): Realtime {
  const hub: Hub = {
    db: opts.db,
    limits: { ...DEFAULT_LIMITS, ...opts.limits },
    check(token) {
      try {
        return opts.verify(token);
      } catch {
        return null;
      }
    },
    conns: new Set(),
    rooms: new Map(),
    pgChannels: new Set(),
    closing: false,
  };
  const auth = authorisation(hub);
  const broadcast = broadcasts(hub, auth);
  const changes = postgresChanges(hub, auth, broadcast);
  const room = channels(hub, { auth, presence: presence(hub, auth), broadcast, changes });
  const socket = sockets(hub, opts.server, {
    frame: (conn, data, isBinary) => room.enqueue(conn, () => room.handleFrame(conn, data, isBinary)),
    closed: (conn) => {
      for (const ch of [...conn.channels.values()]) room.removeChannel(ch);
    },
  });

  return {
    sessionsEnded: room.sessionsEnded,
    async close() {
      if (hub.closing) return;
      hub.closing = true;
      const open = [...hub.conns];
      for (const conn of open) {
        for (const ch of [...conn.channels.values()]) room.removeChannel(ch);
        conn.closed = true;
        conn.ws.terminate();
      }
      await Promise.all(open.map((c) => c.queue));
      await changes.close();
      await socket.close();
    },
  };
}
