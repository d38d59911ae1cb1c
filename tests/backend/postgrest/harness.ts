// The REST layer over a small schema of its own (tests/backend/fixtures/postgrest),
// on the real database layer, without the HTTP server around it.
import path from 'path';

import { loadCatalogue, type Catalogue } from '../../../backend/catalogue';
import { openDatabase, type Claims, type Database } from '../../../backend/db';
import { handleRest } from '../../../backend/rest';

export const FIXTURE = path.join(__dirname, '..', 'fixtures', 'postgrest');
export const ALICE = '00000000-0000-0000-0000-00000000000a';

/**
 * body holds the parsed JSON, null for an empty answer, or the raw string when the text is not
 * JSON; text is the answer unparsed in each case.
 */
export interface Answer {
  status: number;
  headers: Record<string, string>;
  body: any;
  text: string;
}

export interface Opts {
  headers?: Record<string, string>;
  body?: unknown;
  claims?: Claims;
}

export interface Fixture {
  db: Database;
  request(method: string, url: string, opts?: Opts): Promise<Answer>;
  close(): Promise<void>;
}

export async function openFixture(): Promise<Fixture> {
  const db = await openDatabase({ migrationsDir: FIXTURE });
  let cat: Catalogue = await loadCatalogue(db);
  const deps = {
    db,
    catalogue: async () => cat,
    // Reassigning cat is what lets later catalogue() calls see a table created after the fixture
    // opened; the caller gets the fresh catalogue back as well.
    refreshCatalogue: async () => (cat = await loadCatalogue(db)),
    maxRows: 1000,
  };
  return {
    db,
    async request(method, url, opts = {}) {
      // The base only makes a relative URL parse; its origin is not passed on.
      const u = new URL(url, 'http://localhost');
      // A string goes through untouched, because CSV, or JSON the client has already serialised,
      // would otherwise be quoted a second time.
      const raw = opts.body === undefined ? null : Buffer.from(typeof opts.body === 'string' ? opts.body : JSON.stringify(opts.body));
      const res = await handleRest(
        { method, path: u.pathname, query: u.searchParams, headers: new Headers(opts.headers), body: raw, claims: opts.claims ?? { role: 'anon' } },
        deps,
      );
      let body: unknown = res.body;
      try {
        body = res.body === '' ? null : JSON.parse(res.body);
      } catch {
        // CSV and other text
      }
      return { status: res.status, headers: res.headers, body, text: res.body };
    },
    close: () => db.close(),
  };
}

/** A fetch for the official client that hands each request to the REST layer. */
export function fetchFor(fx: Fixture, claims?: Claims): typeof fetch {
  return (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(String(input));
    const headers: Record<string, string> = {};
    // Headers accepts each form that init may use and lower-cases the names.
    new Headers(init?.headers).forEach((v, k) => (headers[k] = v));
    const r = await fx.request(init?.method ?? 'GET', url.pathname + url.search, {
      headers,
      body: typeof init?.body === 'string' ? init.body : undefined,
      claims,
    });
    // Response throws if a 204 comes with a body, even an empty string, so empty text has to
    // become null.
    return new Response(r.text === '' ? null : r.text, { status: r.status, headers: r.headers });
  }) as typeof fetch;
}
