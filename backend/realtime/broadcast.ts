// Broadcast: a message to everyone in a room who may read it, encoded once
// per serializer version; on a private topic only from a sender the policies
// let write.
import type { Authorisation } from './authorise';
import { encodeBroadcast, type BroadcastBody, type BroadcastFrame, type Frame, type Vsn } from './frames';
import { canReadBroadcast, reply, send, type Channel, type Hub } from './hub';

export function broadcasts(hub: Hub, auth: Authorisation) {
  // Walks the room's current members; a room nobody has joined has no entry in hub.rooms and the
  // message ends there. `except` is the one channel left out, and null, as a queued database
  // broadcast passes it, leaves nobody out.
  const deliver = (room: string, userEvent: string, body: BroadcastBody, viaBinary: boolean, except: Channel | null) => {
    const encoded = new Map<Vsn, string | Buffer | null>();
    for (const other of hub.rooms.get(room) ?? []) {
      if (other === except || other.closed || !canReadBroadcast(other)) continue;
      const vsn = other.conn.vsn;
      // Tests has() and not the value, so a null encoding is remembered too and that version is
      // tried once per message, not once per member.
      if (!encoded.has(vsn)) encoded.set(vsn, encodeBroadcast(vsn, other.topic, userEvent, body, viaBinary));
      const data = encoded.get(vsn);
      if (data) send(other.conn, data);
    }
  };

  // A frame with `body` carries its event name beside it; any other frame holds both in its
  // payload, and without a string event it is dropped with no reply.
  const onBroadcast = async (ch: Channel, frame: Frame | BroadcastFrame) => {
    let userEvent: string;
    let body: BroadcastBody;
    const viaBinary = 'body' in frame;
    if ('body' in frame) {
      userEvent = frame.userEvent;
      body = frame.body;
    } else {
      if (typeof frame.payload.event !== 'string') return;
      userEvent = frame.payload.event;
      body = { kind: 'json', value: frame.payload.payload };
    }
    if (ch.private) {
      const allowed = await auth.canWrite(ch, 'broadcast');
      // The check above may wait on the database, and the channel can close meanwhile.
      if (ch.closed) return;
      if (!allowed) {
        if (ch.ack) {
          reply(ch.conn, frame, 'error', {
            reason: `Unauthorized: You do not have permissions to write to this Channel topic: ${ch.sub}`,
          });
        }
        return;
      }
    }
    deliver(ch.room, userEvent, body, viaBinary, ch.self ? null : ch);
    if (ch.ack) reply(ch.conn, frame, 'ok', {});
  };

  return { deliver, onBroadcast };
}

export type Broadcasts = ReturnType<typeof broadcasts>;
