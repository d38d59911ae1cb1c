// Content codings: which one a request accepts, and compressing text once.
import { promisify } from 'util';
import zlib from 'zlib';

export type Coding = 'br' | 'gzip';

const TEXT = /^(text\/|application\/(json|javascript|manifest\+json|xml|wasm)|image\/(svg\+xml|x-icon)|font\/(ttf|otf))/;

/** Types worth compressing (already-compressed pictures, sounds and fonts are not). */
export function compressible(type: string): boolean {
  return TEXT.test(type);
}

/** Codings the request's Accept-Encoding allows, best first. */
export function accepted(header: string | undefined | null): Coding[] {
  if (!header) return [];
  const q = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...rest] = part.trim().split(';');
    if (!name) continue;
    const weight = rest.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    q.set(name.trim(), weight === undefined ? 1 : Number(weight));
  }
  const star = q.get('*');
  const allows = (c: Coding) => (q.has(c) ? q.get(c)! > 0 : star !== undefined && star > 0);
  const weightOf = (c: Coding) => q.get(c) ?? star ?? 0;
  // Brotli first where the client weighs both alike: it is the smaller.
  return (['br', 'gzip'] as const).filter(allows).sort((a, b) => weightOf(b) - weightOf(a));
}

const gzipAsync = promisify(zlib.gzip);
const brotliAsync = promisify(zlib.brotliCompress);

function brotliOptions(size: number): zlib.BrotliOptions {
  return {
    params: {
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size,
    },
  };
}

/** Compresses off the main thread (zlib's pool). */
export function compress(coding: Coding, body: Buffer): Promise<Buffer> {
  return coding === 'br' ? brotliAsync(body, brotliOptions(body.length)) : gzipAsync(body, { level: 9 });
}

/** For small answers made once per file version. */
export function compressSync(coding: Coding, body: Buffer): Buffer {
  return coding === 'br' ? zlib.brotliCompressSync(body, brotliOptions(body.length)) : zlib.gzipSync(body, { level: 9 });
}
