// The operator's configuration and release files, and the installer's digest:
// each read or worked out once per file version (size and mtime) and answered
// from memory in between.
import { createHash } from 'crypto';
import fs from 'fs';

import { accepted, compressSync, type Coding } from './encoding';

export function versionOf(stat: fs.Stats): string {
  return `${stat.size}:${stat.mtimeMs}:${stat.ino}`;
}

function statFile(file: string): fs.Stats | null {
  try {
    const stat = fs.statSync(file, { throwIfNoEntry: false });
    return stat?.isFile() ? stat : null;
  } catch {
    return null;
  }
}

/**
 * A file's contents made into something (parsed, answered), made again only
 * when the file changes. A file that is missing or unreadable gives nothing.
 */
export function perVersion<T>(file: string, make: (contents: Buffer) => T): () => T | null {
  let kept: { version: string; value: T } | null = null;
  return () => {
    const stat = statFile(file);
    if (!stat) {
      kept = null;
      return null;
    }
    const version = versionOf(stat);
    if (kept?.version === version) return kept.value;
    let contents: Buffer;
    try {
      contents = fs.readFileSync(file);
    } catch {
      return null;
    }
    kept = { version, value: make(contents) };
    return kept.value;
  };
}

export function parseJson(contents: Buffer): unknown {
  try {
    return JSON.parse(contents.toString('utf8'));
  } catch {
    return undefined;
  }
}

/** A JSON answer made once, with its compressed forms made when first asked for. */
export class JsonAnswer {
  readonly body: Buffer;
  private readonly encoded: Partial<Record<Coding, Buffer>> = {};

  constructor(value: unknown) {
    this.body = Buffer.from(JSON.stringify(value));
  }

  /** The bytes for a request's Accept-Encoding, and the coding used. */
  forRequest(acceptEncoding: string | undefined | null): { body: Buffer; coding: Coding | null } {
    if (this.body.length < 1024) return { body: this.body, coding: null };
    for (const coding of accepted(acceptEncoding)) {
      this.encoded[coding] ??= compressSync(coding, this.body);
      if (this.encoded[coding]!.length < this.body.length) return { body: this.encoded[coding]!, coding };
    }
    return { body: this.body, coding: null };
  }
}

/**
 * The sha256 of a file, worked out once per version: requests that arrive
 * while it is being read wait for the same reading.
 */
export function fileDigest(file: string): () => Promise<string | null> {
  let kept: { version: string; digest: Promise<string | null> } | null = null;
  return () => {
    const stat = statFile(file);
    if (!stat) {
      kept = null;
      return Promise.resolve(null);
    }
    const version = versionOf(stat);
    if (kept?.version === version) return kept.digest;
    const digest = new Promise<string | null>((resolve) => {
      const hash = createHash('sha256');
      fs.createReadStream(file)
        .on('data', (chunk) => hash.update(chunk))
        .on('end', () => {
          // A file replaced while it was read names no version: read again next time.
          const after = statFile(file);
          if (!after || versionOf(after) !== version) {
            if (kept?.digest === digest) kept = null;
            resolve(null);
          } else resolve(hash.digest('hex'));
        })
        .on('error', () => {
          if (kept?.digest === digest) kept = null;
          resolve(null);
        });
    });
    kept = { version, digest };
    return digest;
  };
}
