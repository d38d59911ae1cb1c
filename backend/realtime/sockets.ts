// The sockets themselves: the upgrade (its path, serializer version and API
// key), a cap on sockets per client address, the per-socket frame rate and
// the heartbeat sweep.
import { STATUS_CODES, type IncomingMessage, type Server } from 'http';
import type { Duplex } from 'stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';

import type { Vsn } from './frames';
import { unref, type Conn, type Hub } from './hub';

export const REALTIME_PATH = '/realtime/v1/websocket';

/**
 * What is handed on: frame gets messages that passed the rate limit, joined into one Buffer;
 * closed runs once the socket has left hub.conns and given back its place.
 */
interface Handlers {
  frame(conn: Conn, data: Buffer, isBinary: boolean): void;
  closed(conn: Conn): void;
}

/**
 * An upgrade comes with a bare socket and no response object, so the HTTP answer is written by
 * hand. The empty error listener matters: a client that hangs up early would otherwise raise an
 * unhandled 'error' event.
 */
function refuse(socket: Duplex, status: number, message: string) {
  const body = JSON.stringify({ message });
  socket.on('error', () => undefined);
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

export function sockets(hub: Hub, server: Server, on: Handlers) {
  const { limits } = hub;
  const wss = new WebSocketServer({ noServer: true, maxPayload: limits.maxMessageBytes, perMessageDeflate: false });
  // Places taken per address, handshakes still under way included. An entry is removed when it
  // reaches zero, so the map holds only addresses in use.
  const perAddress = new Map<string, number>();

  // Runs at a quarter of the timeout, kept between 100 ms and 5 s: 60,000 ms would give 15,000, so
  // it becomes 5,000, and a silent socket goes after roughly 60 to 65 seconds. Terminating leads
  // to the 'close' handler, which does the cleaning up.
  const sweep = setInterval(
    () => {
      const now = Date.now();
      for (const conn of hub.conns) if (now - conn.lastHeartbeat > limits.heartbeatTimeoutMs) conn.ws.terminate();
    },
    Math.max(100, Math.min(5000, Math.floor(limits.heartbeatTimeoutMs / 4))),
  );
  unref(sweep);

  const accept = (ws: WebSocket, vsn: Vsn, apikey: string, address: string) => {
    const conn: Conn = {
      ws,
      vsn,
      apikey,
      address,
      channels: new Map(),
      lastHeartbeat: Date.now(),
      queue: Promise.resolve(),
      windowStart: Date.now(),
      windowCount: 0,
      closed: false,
    };
    hub.conns.add(conn);
    ws.on('error', () => undefined);
    // The conn is marked closed before the handler runs, so anything sent to it from there is
    // dropped by send().
    ws.on('close', () => {
      conn.closed = true;
      hub.conns.delete(conn);
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
      on.closed(conn);
    });
    ws.on('message', (data: RawData, isBinary: boolean) => {
      const now = Date.now();
      // A fixed window, restarted by the first message that comes a second or more after the last
      // start. Bursts on both sides of a restart are counted separately.
      if (now - conn.windowStart >= 1000) {
        conn.windowStart = now;
        conn.windowCount = 0;
      }
      conn.windowCount++;
      // With a limit of 100, messages 101 to 1000 in a window are dropped without an answer and
      // the 1001st closes the socket. Dropped ones still count, or this threshold would never be
      // reached.
      if (conn.windowCount > limits.pushesPerSecond * 10) {
        ws.close(1008, 'Too many messages per second');
        return;
      }
      if (conn.windowCount > limits.pushesPerSecond) return;
      // ws may deliver a Buffer, an ArrayBuffer or a list of fragments; the handler sees just a
      // Buffer.
      const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
      on.frame(conn, buf, isBinary);
    });
  };

  // The path is tested first, so upgrades meant for another listener stay untouched. The address
  // cap comes last, so a refused request never takes a place.
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      return refuse(socket, 400, 'Bad request');
    }
    if (url.pathname !== REALTIME_PATH && url.pathname !== `${REALTIME_PATH}/`) {
      // Someone else's upgrade, unless nobody else listens.
      if (server.listenerCount('upgrade') <= 1) refuse(socket, 404, 'Not found');
      return;
    }
    if (hub.closing) return refuse(socket, 503, 'Realtime is shutting down');
    const vsn = url.searchParams.get('vsn') ?? '1.0.0';
    if (vsn !== '1.0.0' && vsn !== '2.0.0') return refuse(socket, 400, `Unsupported serializer version: ${vsn}`);
    const header = req.headers.apikey;
    // The query comes first because a browser's WebSocket cannot set request headers.
    const apikey = url.searchParams.get('apikey') ?? (typeof header === 'string' ? header : '');
    if (!apikey || !hub.check(apikey)) return refuse(socket, 403, 'Invalid API key');
    const address = req.socket.remoteAddress ?? '';
    const open = perAddress.get(address) ?? 0;
    if (open >= limits.maxSocketsPerAddress) return refuse(socket, 429, 'Too many connections from this address');
    // The place is taken before the handshake ends, so parallel upgrades from one address count
    // against each other. The accepted flag settles which close handler gives it back: the one
    // below before acceptance, the one in accept afterwards. Never both.
    perAddress.set(address, open + 1);
    let accepted = false;
    socket.once('close', () => {
      // An upgrade that never became a socket gives its place back.
      if (accepted) return;
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
    wss.handleUpgrade(req, socket, head, (ws) => {
      accepted = true;
      accept(ws, vsn, apikey, address);
    });
  };
  server.on('upgrade', onUpgrade);

  return {
    // The upgrade listener goes first, so no new socket arrives while the server closes. With the
    // sweep stopped, silent sockets are no longer terminated from here.
    async close() {
      server.off('upgrade', onUpgrade);
      clearInterval(sweep);
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
