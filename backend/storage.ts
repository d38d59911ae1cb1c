// `/storage/v1`: objects in buckets, as the hosted storage API answers
// supabase-js. The storage.objects row is written as the caller's role, so
// the migrations' policies decide; the bucket's size and type limits are
// checked here. Files live under the data folder (or in memory).
import { createHash } from 'crypto';
import fs from 'fs';
import path from 'path';
import { Hono, type Context } from 'hono';

import type { Claims, Database } from './db';
import { readBody, TooLarge } from './http';

/**
 * Ceiling for every upload. A bucket's own file_size_limit can lower it but never raise it, since
 * upload takes the smaller of the two.
 */
const MAX_OBJECT = 50 * 1024 * 1024;
const BUCKET = /^[A-Za-z0-9_.-]{1,100}$/;

export interface StorageOptions {
  db: Database;
  /** Folder for the files; null keeps them in memory. */
  dir: string | null;
  /**
   * Returns either the caller's claims or a finished refusal. Callers must test for Response and
   * return it before they touch the database.
   */
  claimsOf(c: Context): Claims | Response;
}

/**
 * A null file_size_limit leaves only MAX_OBJECT in force; a null or empty allowed_mime_types
 * accepts any type.
 */
interface Bucket {
  id: string;
  public: boolean;
  file_size_limit: number | null;
  allowed_mime_types: string[] | null;
}

/**
 * Thrown from anywhere inside a guarded handler; guard turns it into the JSON answer. Outside
 * guard it would reach the app's general error handler instead.
 */
class StorageError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }
}

const answer = (c: Context, e: StorageError) => c.json({ statusCode: String(e.status), error: e.error, message: e.message }, e.status as never);

/** An object name from the URL: segments without "." or "..", no control characters or backslashes. */
export function objectName(raw: string): string {
  let name: string;
  try {
    // Decoding comes before the checks, so an encoded dot segment is caught too: "a/%2e%2e/b"
    // becomes "a/../b", splits into "a", "..", "b" and is refused. A malformed escape such as
    // "%zz" makes decodeURIComponent throw.
    name = decodeURIComponent(raw);
  } catch {
    throw new StorageError(400, 'InvalidKey', 'Invalid key');
  }
  const parts = name.split('/');
  // The empty-segment test refuses leading, trailing and doubled slashes: "a//b" splits into "a",
  // "", "b".
  if (
    !name ||
    name.length > 1024 ||
    /[\u0000-\u001f\u007f\\]/.test(name) ||
    parts.some((p) => p === '' || p === '.' || p === '..')
  ) {
    throw new StorageError(400, 'InvalidKey', `Invalid key: ${name.replace(/[\u0000-\u001f]/g, '?')}`);
  }
  return name;
}

function mimeAllowed(type: string, allowed: string[] | null): boolean {
  if (!allowed || allowed.length === 0) return true;
  const base = type.split(';')[0].trim().toLowerCase();
  return allowed.some((a) => {
    const rule = a.toLowerCase();
    return rule.endsWith('/*') ? base.startsWith(rule.slice(0, -1)) : base === rule;
  });
}

/**
 * Neither implementation checks permission: callers must have the database's decision first. A
 * missing file reads as null, and removing one is not an error.
 */
interface Files {
  write(bucket: string, name: string, data: Buffer): void;
  read(bucket: string, name: string): Buffer | null;
  remove(bucket: string, name: string): void;
}

function memoryFiles(): Files {
  const m = new Map<string, Buffer>();
  // Neither BUCKET nor objectName lets a NUL through, so two different bucket and name pairs
  // cannot share a key.
  const key = (b: string, n: string) => `${b}\u0000${n}`;
  return {
    write: (b, n, d) => void m.set(key(b, n), d),
    read: (b, n) => m.get(key(b, n)) ?? null,
    remove: (b, n) => void m.delete(key(b, n)),
  };
}

function diskFiles(root: string): Files {
  const base = path.resolve(root);
  // Each segment is percent-encoded, so no name can climb out of the bucket's folder.
  const where = (bucket: string, name: string) => {
    const file = path.resolve(base, encodeURIComponent(bucket), ...name.split('/').map(fileSegment));
    // encodeURIComponent leaves dots alone, so the resolved path is checked as well. Comparing
    // with the separator appended keeps a sibling such as "storage2" from passing as "storage".
    if (!file.startsWith(base + path.sep)) throw new StorageError(400, 'InvalidKey', 'Invalid key');
    return file;
  };
  return {
    write(bucket, name, data) {
      const file = where(bucket, name);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      // The temporary file sits in the target's own folder, so the rename stays on one file system
      // and a reader finds the old content or the new, not a half-written file.
      const tmp = `${file}.${process.pid}.${Date.now()}.part`;
      fs.writeFileSync(tmp, data);
      fs.renameSync(tmp, file);
    },
    read(bucket, name) {
      // Any failure to read counts as absent, which serve answers with 404.
      try {
        return fs.readFileSync(where(bucket, name));
      } catch {
        return null;
      }
    },
    remove(bucket, name) {
      fs.rmSync(where(bucket, name), { force: true });
    },
  };
}

// File systems refuse names past 255 bytes; a longer segment is kept under its
// beginning and a digest of the whole, which no shorter name can spell.
const LONGEST_SEGMENT = 240;
/**
 * The limit applies to the encoded length. Fifty "é" encode to 300 characters, so the result is
 * the first 100, a "~" and 64 hex digits: 165 in all. The digest keeps apart long names that begin
 * alike.
 */
function fileSegment(segment: string): string {
  const encoded = encodeURIComponent(segment);
  if (encoded.length <= LONGEST_SEGMENT) return encoded;
  return `${encoded.slice(0, 100)}~${createHash('sha256').update(encoded).digest('hex')}`;
}

/** A Cache-Control value fit for a response header: printable, short. */
const HEADER_VALUE = /^[\x20-\x7e]{1,200}$/;
/**
 * Null for anything but 1 to 200 printable ASCII characters. Uploads are refused on null, while
 * reads fall back to "no-cache".
 */
const cacheHeader = (value: unknown): string | null => (typeof value === 'string' && HEADER_VALUE.test(value) ? value : null);

/**
 * Accepts two shapes: a multipart form, where type and cache lifetime come from the form's parts,
 * or a raw body, where they come from the request headers.
 */
async function uploaded(c: Context, limit: number): Promise<{ data: Buffer; type: string; cacheControl: string | null }> {
  const type = c.req.header('content-type') ?? 'application/octet-stream';
  if (/^multipart\/form-data/i.test(type)) {
    // The whole form is bounded first; the file part is then measured again.
    const raw = await readBody(c, limit + 64 * 1024);
    // Response serves as the form parser here. It needs the original content-type because that
    // header carries the boundary between the parts.
    const form = await new Response(new Uint8Array(raw), { headers: { 'content-type': type } }).formData().catch(() => null);
    if (!form) throw new StorageError(400, 'InvalidRequest', 'The form could not be read');
    // The DOM typings of this project do not know FormData's iterators.
    const entries = form as unknown as { forEach(fn: (value: unknown, key: string) => void): void };
    let file: Blob | null = null;
    let cache: unknown = null;
    entries.forEach((value, key) => {
      // If the form holds several files, the last one wins. Text fields other than cacheControl
      // are ignored.
      if (typeof value !== 'string' && value instanceof Blob) file = value;
      else if (key === 'cacheControl') cache = value;
    });
    if (!file) throw new StorageError(400, 'InvalidRequest', 'The form holds no file');
    // The compiler does not see the assignment made inside the callback and still takes file for
    // null, hence the cast.
    const part = file as Blob;
    // The form's cacheControl is a bare number of seconds: "3600" becomes "max-age=3600".
    return {
      data: Buffer.from(await part.arrayBuffer()),
      type: part.type || 'application/octet-stream',
      cacheControl: typeof cache === 'string' ? `max-age=${cache}` : null,
    };
  }
  return { data: await readBody(c, limit), type, cacheControl: c.req.header('cache-control') ?? null };
}

async function checkedUpload(c: Context, limit: number): Promise<{ data: Buffer; type: string; cacheControl: string | null }> {
  const file = await uploaded(c, limit);
  // Null means no value was sent and passes. The "max-age=" prefix counts towards the 200, which
  // leaves 192 characters for a form's own value.
  if (file.cacheControl !== null && !cacheHeader(file.cacheControl)) {
    throw new StorageError(400, 'InvalidRequest', 'cacheControl must be printable text of at most 200 characters');
  }
  return file;
}

export function storageRoutes(opts: StorageOptions): Hono {
  const app = new Hono();
  const { db } = opts;
  // In-memory files belong to this one call of storageRoutes and are gone when the process ends.
  const files = opts.dir ? diskFiles(opts.dir) : memoryFiles();

  // Bucket settings are the service's bookkeeping, read as the owner; who may
  // write an object is the objects policies' decision.
  const bucketOf = async (id: string): Promise<Bucket> => {
    if (!BUCKET.test(id)) throw new StorageError(400, 'InvalidBucketName', 'Invalid bucket name');
    const row = (
      await db.asOwner((t) =>
        t.query<Bucket>('select id, coalesce(public, false) as public, file_size_limit::float8 as file_size_limit, allowed_mime_types from storage.buckets where id = $1', [id]),
      )
    ).rows[0];
    if (!row) throw new StorageError(404, 'Bucket not found', 'Bucket not found');
    return row;
  };

  const guard = (fn: (c: Context) => Promise<Response>) => async (c: Context) => {
    try {
      return await fn(c);
    } catch (e) {
      if (e instanceof StorageError) return answer(c, e);
      if (e instanceof TooLarge) return answer(c, new StorageError(413, 'Payload too large', 'The object exceeded the maximum allowed size'));
      const code = (e as { code?: string }).code;
      // These are Postgres error codes: 42501 is a denied privilege or row policy, 23505 a unique
      // violation. The 23505 test must precede the class test below, which would also match it and
      // answer 400 instead of 409.
      if (code === '42501') return answer(c, new StorageError(403, 'Unauthorized', (e as Error).message));
      if (code === '23505') return answer(c, new StorageError(409, 'Duplicate', 'The resource already exists'));
      if (code && /^(22|23)/.test(code)) return answer(c, new StorageError(400, 'InvalidRequest', (e as Error).message));
      throw e;
    }
  };

  const upload = (method: 'POST' | 'PUT') =>
    guard(async (c) => {
      const claims = opts.claimsOf(c);
      if (claims instanceof Response) return claims;
      const bucket = await bucketOf(c.req.param('bucket') ?? '');
      // The lazy match stops at the first "/object/<bucket>/", so
      // "/storage/v1/object/avatars/object/a.png" gives "object/a.png" and a folder called
      // "object" survives.
      const name = objectName(c.req.path.replace(/^.*?\/object\/[^/]+\//, ''));
      const limit = Math.min(MAX_OBJECT, bucket.file_size_limit ?? MAX_OBJECT);
      const file = await checkedUpload(c, limit);
      // Needed for forms, whose reader allows 64 KB extra: with a limit of 1048576 bytes the form
      // may reach 1114112, so its file part could still be too large.
      if (file.data.length > limit) throw new TooLarge(limit);
      if (!mimeAllowed(file.type, bucket.allowed_mime_types)) {
        throw new StorageError(415, 'invalid_mime_type', `mime type ${file.type} is not supported`);
      }
      // PUT replaces; POST replaces only with x-upsert.
      const upsert = method === 'PUT' || c.req.header('x-upsert') === 'true';
      // serve later reads mimetype and cacheControl back from this object, so those key names must
      // stay in step with it.
      const metadata = {
        mimetype: file.type,
        size: file.data.length,
        cacheControl: file.cacheControl ?? 'no-cache',
        lastModified: new Date().toISOString(),
        eTag: `"${createHash('md5').update(file.data).digest('hex')}"`,
        contentLength: file.data.length,
      };
      // Only signed-in users own objects; uploads under other roles store null. The value is cast
      // to uuid in the SQL, so a malformed one fails there.
      const owner = claims.role === 'authenticated' ? (claims.sub ?? null) : null;
      const id = await db.asRole(claims, async (tx) => {
        const values = [bucket.id, name, owner, JSON.stringify(metadata)];
        const insert = `insert into storage.objects (bucket_id, name, owner, owner_id, metadata) values ($1, $2, $3::uuid, $3, $4::jsonb)`;
        // PUT only updates, so it cannot create an object. An upsert updates the row in conflict
        // and keeps its id, while a plain POST on a taken name raises 23505, which guard answers
        // with 409.
        const sql =
          method === 'PUT'
            ? `update storage.objects set metadata = $4::jsonb, owner = $3::uuid, owner_id = $3, updated_at = now() where bucket_id = $1 and name = $2 returning id::text as id`
            : upsert
              ? `${insert} on conflict (bucket_id, name) do update set metadata = excluded.metadata, owner = excluded.owner, owner_id = excluded.owner_id, updated_at = now() returning id::text as id`
              : `${insert} returning id::text as id`;
        const r = await tx.query<{ id: string }>(sql, values);
        if (!r.rows[0]) throw new StorageError(404, 'not_found', 'Object not found');
        // Written before the commit: a refused row never leaves a file behind.
        files.write(bucket.id, name, file.data);
        return r.rows[0].id;
      });
      return c.json({ Key: `${bucket.id}/${name}`, Id: id });
    });

  app.post('/object/:bucket/*', upload('POST'));
  app.put('/object/:bucket/*', upload('PUT'));

  const serve = (c: Context, bucket: string, name: string, meta: Record<string, unknown> | null) => {
    const data = files.read(bucket, name);
    // An empty file is still a Buffer and gets served; only null, a row whose file is absent, ends
    // here.
    if (!data) return answer(c, new StorageError(404, 'not_found', 'Object not found'));
    // The uploader chose the content type, so the headers forbid sniffing and sandbox the
    // document: an uploaded HTML page opened directly cannot run scripts.
    return c.body(new Uint8Array(data), 200, {
      'content-type': typeof meta?.mimetype === 'string' ? meta.mimetype : 'application/octet-stream',
      // A value stored before uploads were checked must not break every read of the file.
      'cache-control': cacheHeader(meta?.cacheControl) ?? 'no-cache',
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; sandbox",
    });
  };

  app.get(
    '/object/public/:bucket/*',
    guard(async (c) => {
      const bucket = await bucketOf(c.req.param('bucket') ?? '');
      const name = objectName(c.req.path.replace(/^.*?\/object\/public\/[^/]+\//, ''));
      if (!bucket.public) throw new StorageError(400, 'not_found', 'Object not found');
      const row = (
        await db.asOwner((t) => t.query<{ metadata: Record<string, unknown> }>('select metadata from storage.objects where bucket_id = $1 and name = $2', [bucket.id, name]))
      ).rows[0];
      if (!row) throw new StorageError(404, 'not_found', 'Object not found');
      return serve(c, bucket.id, name, row.metadata);
    }),
  );

  // A private read goes through the objects' select policy as the caller.
  const privateRead = guard(async (c) => {
    const claims = opts.claimsOf(c);
    if (claims instanceof Response) return claims;
    const bucket = await bucketOf(c.req.param('bucket') ?? '');
    const name = objectName(c.req.path.replace(/^.*?\/object\/(?:authenticated\/)?[^/]+\//, ''));
    const row = (
      await db.asRole(claims, (t) => t.query<{ metadata: Record<string, unknown> }>('select metadata from storage.objects where bucket_id = $1 and name = $2', [bucket.id, name]))
    ).rows[0];
    // A row the policy hides looks the same as one that does not exist, so both give 404.
    if (!row) throw new StorageError(404, 'not_found', 'Object not found');
    return serve(c, bucket.id, name, row.metadata);
  });
  // Registered ahead of the general route for the same reason as the public one; the handler's
  // pattern strips the optional "authenticated/" segment.
  app.get('/object/authenticated/:bucket/*', privateRead);
  app.get('/object/:bucket/*', privateRead);

  const removeNames = async (c: Context, bucketId: string, names: string[]) => {
    const claims = opts.claimsOf(c);
    if (claims instanceof Response) return claims;
    const bucket = await bucketOf(bucketId);
    if (names.length > 1000) throw new StorageError(400, 'InvalidRequest', 'At most 1000 objects can be removed at once');
    const removed = await db.asRole(claims, async (tx) => {
      // An empty list would produce "in ()", which is not valid SQL.
      if (!names.length) return [];
      // Numbering starts at $2 because $1 is the bucket: three names give "$2, $3, $4".
      const marks = names.map((_, i) => `$${i + 2}`).join(', ');
      // Passing the timestamps through to_json and taking the text yields ISO strings instead of
      // whatever date type the driver would build.
      const r = await tx.query<Record<string, unknown>>(
        `delete from storage.objects where bucket_id = $1 and name in (${marks})
         returning name, id::text as id, bucket_id, owner::text as owner, to_json(created_at)#>>'{}' as created_at,
                   to_json(updated_at)#>>'{}' as updated_at, to_json(last_accessed_at)#>>'{}' as last_accessed_at, metadata`,
        [bucket.id, ...names],
      );
      // Only rows the delete returned lose their files, so an object the policy kept back keeps
      // its content.
      for (const row of r.rows) files.remove(bucket.id, String(row.name));
      return r.rows;
    });
    return c.json(removed);
  };

  app.delete(
    '/object/:bucket',
    guard(async (c) => {
      let body: unknown;
      try {
        // An empty body is read as "{}" and then refused below for its missing list.
        body = JSON.parse((await readBody(c)).toString('utf8') || '{}');
      } catch {
        throw new StorageError(400, 'InvalidRequest', 'The body must be JSON with "prefixes"');
      }
      const prefixes = body && typeof body === 'object' ? (body as { prefixes?: unknown }).prefixes : undefined;
      if (!Array.isArray(prefixes) || prefixes.some((p) => typeof p !== 'string')) {
        throw new StorageError(400, 'InvalidRequest', 'The body must be JSON with "prefixes", a list of object names');
      }
      // Despite the key "prefixes", entries are whole object names. They arrive as plain text
      // while objectName decodes, so they are encoded first: "50%/a.png" becomes "50%25/a.png" and
      // decodes back unchanged.
      return removeNames(
        c,
        c.req.param('bucket') ?? '',
        (prefixes as string[]).map((p) => objectName(encodeURIComponent(p).replace(/%2F/g, '/'))),
      );
    }),
  );
  app.delete(
    '/object/:bucket/*',
    guard(async (c) => {
      const name = objectName(c.req.path.replace(/^.*?\/object\/[^/]+\//, ''));
      // A name that matches nothing is not an error here: the answer is an empty list.
      const r = await removeNames(c, c.req.param('bucket') ?? '', [name]);
      return r;
    }),
  );

  // Must stay last, since it matches every path the routes above did not answer.
  app.all('*', (c) => answer(c, new StorageError(404, 'not_found', 'This storage endpoint does not exist on the local backend')));
  return app;
}
