// Reading a small request body as text, capped in size and time, straight
// from the connection: building a web Request around the stream costs more
// than the small answers it precedes.
import type { IncomingMessage } from 'http';

import type { Context } from 'hono';

export type BodyRead = { ok: true; text: string } | { ok: false; status: 408 | 413 };

function fromIncoming(incoming: IncomingMessage, maxBytes: number, ms: number): Promise<BodyRead> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const finish = (read: BodyRead) => {
      clearTimeout(timer);
      incoming.off('data', onData);
      incoming.off('end', onEnd);
      incoming.off('error', onError);
      // What is left unread is the server's to drain or drop.
      if (!read.ok) incoming.pause();
      resolve(read);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) finish({ ok: false, status: 413 });
      else chunks.push(chunk);
    };
    const onEnd = () => finish({ ok: true, text: Buffer.concat(chunks, size).toString('utf8') });
    const onError = () => finish({ ok: false, status: 408 });
    const timer = setTimeout(() => finish({ ok: false, status: 408 }), ms);
    incoming.on('data', onData);
    incoming.on('end', onEnd);
    incoming.on('error', onError);
  });
}

async function fromRequest(req: Request, maxBytes: number): Promise<BodyRead> {
  if (!req.body) return { ok: true, text: '' };
  const reader = req.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > maxBytes) {
      void reader.cancel();
      return { ok: false, status: 413 };
    }
    chunks.push(value);
  }
  return { ok: true, text: Buffer.concat(chunks, size).toString('utf8') };
}

/** The body as text, or why it was refused: larger than `maxBytes`, or slower than `ms`. */
export function readSmallBody(c: Context, maxBytes: number, ms = 15000): Promise<BodyRead> {
  const declared = Number(c.req.header('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) return Promise.resolve({ ok: false, status: 413 });
  const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
  // Straight from the connection only while nothing else has started reading it.
  if (incoming && typeof incoming.on === 'function' && !incoming.readableDidRead && incoming.readableFlowing === null && !incoming.readableEnded) {
    return fromIncoming(incoming, maxBytes, ms);
  }
  return fromRequest(c.req.raw, maxBytes);
}
