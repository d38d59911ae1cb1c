// The web export's files, from memory: each file read once per version (size,
// mtime, inode), its text compressed once with gzip and brotli, hashed names
// cached for good and the rest revalidated with an ETag.
import { createHash } from 'crypto';
import fs from 'fs';
import path from 'path';
import { Readable } from 'stream';

import { accepted, compress, compressible, type Coding } from './encoding';
import { Lru } from '../server/lru';
import { contentType, resolveInside } from './web';

/** Files above this are streamed from disk rather than kept. */
const MAX_KEPT_FILE = 16 * 1024 * 1024;
const MAX_KEPT_BYTES = 160 * 1024 * 1024;
/** Compressing something this small saves less than the headers cost. */
const MIN_COMPRESS = 512;

const IMMUTABLE = 'public, max-age=31536000, immutable';
// The bundler names every asset after its content: name.<32 hex>[@2x].ext
const HASHED_ASSET = /\.[0-9a-f]{32}(?:@\d+(?:\.\d+)?x)?\.[a-z0-9]+$/i;

/** Whether a path names a file whose name changes with its content. */
export function isHashed(urlPath: string): boolean {
  if (urlPath.startsWith('/_expo/static/')) return true;
  return urlPath.startsWith('/assets/') && HASHED_ASSET.test(urlPath);
}

interface Entry {
  file: string;
  stamp: string;
  type: string;
  etag: string;
  body: Buffer;
  encoded: Partial<Record<Coding, Buffer | null>>;
  pending: Partial<Record<Coding, Promise<void>>>;
}

export interface WebRequest {
  method: string;
  acceptEncoding?: string | null;
  ifNoneMatch?: string | null;
}

export interface StaticFiles {
  /** The answer for a path of the folder, or nothing when it names no file that may be served. */
  serve(urlPath: string, req: WebRequest): Promise<Response | null>;
  /** Reads and compresses every file ahead of the first requests. */
  warm(): Promise<void>;
}

function weigh(e: Entry): number {
  return e.body.length + (e.encoded.br?.length ?? 0) + (e.encoded.gzip?.length ?? 0);
}

function stampOf(stat: fs.Stats): string {
  return `${stat.size}:${stat.mtimeMs}:${stat.ino}`;
}

function matches(ifNoneMatch: string, etag: string): boolean {
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return ifNoneMatch.split(',').some((t) => t.trim() === '*' || bare(t) === bare(etag));
}

export function createStaticFiles(root: string): StaticFiles {
  const base = path.resolve(root);
  let realBase: string | null = null;
  const entries = new Lru<string, Entry>(10000, MAX_KEPT_BYTES, weigh);

  /** The file's real path when it lies inside the folder and no part of it is hidden; else nothing. */
  function locate(urlPath: string): string | null {
    if (urlPath.split('/').some((part) => part.startsWith('.'))) return null;
    const file = resolveInside(base, urlPath);
    if (!file) return null;
    try {
      realBase ??= fs.realpathSync.native(base);
      // Symlinks are followed only where they stay inside the folder.
      const real = fs.realpathSync.native(file);
      const rel = path.relative(realBase, real);
      if (!rel || rel.startsWith('..') || path.isAbsolute(rel)) return null;
      if (rel.split(path.sep).some((part) => part.startsWith('.'))) return null;
      return real;
    } catch {
      return null;
    }
  }

  function encode(entry: Entry, coding: Coding): Promise<void> {
    if (entry.encoded[coding] !== undefined) return Promise.resolve();
    entry.pending[coding] ??= compress(coding, entry.body).then(
      (out) => {
        // Kept only where it saves something.
        entry.encoded[coding] = out.length < entry.body.length ? out : null;
        // Weighed again with its compressed forms, unless a newer version replaced it.
        if (entries.get(entry.file) === entry) entries.set(entry.file, entry);
      },
      () => {
        entry.encoded[coding] = null;
      },
    );
    return entry.pending[coding]!;
  }

  function load(real: string, stat: fs.Stats): Entry {
    const stamp = stampOf(stat);
    const known = entries.get(real);
    if (known && known.stamp === stamp) return known;
    const body = fs.readFileSync(real);
    const type = contentType(real);
    const entry: Entry = {
      file: real,
      stamp,
      type,
      etag: `W/"${createHash('sha1').update(body).digest('base64url').slice(0, 22)}"`,
      body,
      encoded: {},
      pending: {},
    };
    if (!compressible(type) || body.length < MIN_COMPRESS) entry.encoded = { br: null, gzip: null };
    entries.set(real, entry);
    return entry;
  }

  function headersFor(urlPath: string, type: string, etag: string): Record<string, string> {
    const h: Record<string, string> = {
      'Content-Type': type,
      'Cache-Control': isHashed(urlPath) ? IMMUTABLE : 'no-cache',
      ETag: etag,
    };
    if (compressible(type)) h.Vary = 'Accept-Encoding';
    return h;
  }

  async function serve(urlPath: string, req: WebRequest): Promise<Response | null> {
    const real = locate(urlPath);
    if (!real) return null;
    let stat: fs.Stats;
    try {
      stat = fs.statSync(real);
    } catch {
      return null;
    }
    if (!stat.isFile()) return null;
    const head = req.method === 'HEAD';

    if (stat.size > MAX_KEPT_FILE) {
      const etag = `W/"${stat.size.toString(36)}-${Math.floor(stat.mtimeMs).toString(36)}"`;
      const h = headersFor(urlPath, contentType(real), etag);
      delete h.Vary;
      if (req.ifNoneMatch && matches(req.ifNoneMatch, etag)) return new Response(null, { status: 304, headers: h });
      h['Content-Length'] = String(stat.size);
      const body = head ? null : (Readable.toWeb(fs.createReadStream(real)) as unknown as ReadableStream);
      return new Response(body, { status: 200, headers: h });
    }

    let entry: Entry;
    try {
      entry = load(real, stat);
    } catch {
      return null;
    }
    const h = headersFor(urlPath, entry.type, entry.etag);
    if (req.ifNoneMatch && matches(req.ifNoneMatch, entry.etag)) return new Response(null, { status: 304, headers: h });

    let body = entry.body;
    const wanted = accepted(req.acceptEncoding);
    if (wanted.length && compressible(entry.type)) {
      // Gzip is quick to make, so a first request waits for it while brotli
      // is made for the next ones; a client that takes brotli alone waits for it.
      if (!wanted.some((c) => entry.encoded[c])) {
        for (const c of wanted) void encode(entry, c);
        await encode(entry, wanted.includes('gzip') ? 'gzip' : wanted[0]);
      }
      const coding = wanted.find((c) => entry.encoded[c]);
      if (coding) {
        body = entry.encoded[coding]!;
        h['Content-Encoding'] = coding;
      }
    }
    h['Content-Length'] = String(body.length);
    return new Response(head ? null : new Uint8Array(body.buffer as ArrayBuffer, body.byteOffset, body.length), { status: 200, headers: h });
  }

  async function warm(): Promise<void> {
    const walk = (dir: string, urlDir: string): string[] => {
      let names: fs.Dirent[];
      try {
        names = fs.readdirSync(dir, { withFileTypes: true });
      } catch {
        return [];
      }
      return names.flatMap((d) => {
        if (d.name.startsWith('.')) return [];
        const url = `${urlDir}/${d.name}`;
        if (d.isDirectory()) return walk(path.join(dir, d.name), url);
        return d.isFile() ? [url] : [];
      });
    };
    const jobs: Promise<void>[] = [];
    for (const url of walk(base, '')) {
      const real = locate(url);
      if (!real) continue;
      try {
        const stat = fs.statSync(real);
        if (!stat.isFile() || stat.size > MAX_KEPT_FILE) continue;
        const entry = load(real, stat);
        if (compressible(entry.type)) jobs.push(encode(entry, 'gzip'), encode(entry, 'br'));
      } catch {
        // A file that went away meanwhile is read when asked for.
      }
    }
    await Promise.all(jobs);
  }

  return { serve, warm };
}
