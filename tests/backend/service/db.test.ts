// The database layer: migrations once per data folder, transactions as the
// API roles with the caller's claims, and the signed tokens.
import fs from 'fs';
import os from 'os';
import path from 'path';

import { DbError, openDatabase, type Database } from '../../../backend/db';
import { signToken, verifyToken } from '../../../backend/tokens';

const USER = '6f1c2b52-1e0c-4c4a-9a43-1b0a8f6e2d11';

describe('openDatabase', () => {
  let db: Database;
  beforeAll(async () => {
    // Given neither a dataDir nor a migrationsDir, the database still has auth.users and the
    // public tables queried below. One instance serves the whole block, so rows that one case
    // commits are visible to the next.
    db = await openDatabase({});
    await db.asOwner((t) =>
      t.query(`insert into auth.users (id, email, raw_user_meta_data) values ($1, 'a@example.com', '{"username":"alice"}')`, [USER]),
    );
  });
  afterAll(() => db.close());

  it('runs a transaction as the role with the claims set', async () => {
    // The sub claim comes back through auth.uid(), while the role shows up twice: as Postgres's
    // current_user, which decides privileges, and as auth.role(), which reads the claim.
    const r = await db.asRole({ role: 'authenticated', sub: USER }, (t) =>
      t.query<{ who: string; uid: string; role: string }>('select current_user as who, auth.uid() as uid, auth.role() as role'),
    );
    expect(r.rows[0]).toEqual({ who: 'authenticated', uid: USER, role: 'authenticated' });
    // This runs right after a transaction that had a sub. The null uid shows that claims end with
    // their transaction and don't carry over to the next caller.
    const anon = await db.asRole({ role: 'anon' }, (t) => t.query<{ who: string; uid: string | null }>('select current_user as who, auth.uid() as uid'));
    expect(anon.rows[0]).toEqual({ who: 'anon', uid: null });
  });

  it('lets the rules decide: the sign-up trigger made a profile only its owner reads', async () => {
    const own = await db.asRole({ role: 'authenticated', sub: USER }, (t) => t.query('select username from public.profiles'));
    expect(own.rows).toEqual([{ username: 'alice' }]);
    // 42501 means a missing privilege. A row policy alone would have answered with zero rows and
    // no error, so this refusal comes before any row is considered.
    await expect(db.asRole({ role: 'anon' }, (t) => t.query('select * from public.profiles'))).rejects.toMatchObject({ code: '42501' });
  });

  it('rolls back a failed transaction and carries the SQLSTATE', async () => {
    const err = await db
      .asRole({ role: 'authenticated', sub: USER }, async (t) => {
        // This insert succeeds by itself. The next one repeats content_id '1' for the same user
        // and breaks the unique key, so the count of 0 further down shows that the first row went
        // away with it.
        await t.query(`insert into public.watchlist (content_id, content_type, title) values ('1', 'movie', 'One')`);
        await t.query(`insert into public.watchlist (content_id, content_type, title) values ('1', 'movie', 'Again')`);
      })
      .catch((e) => e);
    // The catch above turns the rejection into a value, so its class and code can both be checked.
    // Had the transaction gone through, err would be undefined and this line would fail.
    expect(err).toBeInstanceOf(DbError);
    expect(err.code).toBe('23505');
    // This counts the whole table, so earlier cases must leave it empty. The listener case below
    // deletes its own row for the same reason.
    const left = await db.asOwner((t) => t.query('select count(*)::int as n from public.watchlist'));
    expect(left.rows[0]).toEqual({ n: 0 });
  });

  it('tells commit listeners about committed transactions only, and whether they wrote', async () => {
    const seen: boolean[] = [];
    const off = db.onCommit(({ wrote }) => seen.push(wrote));
    // A read that commits is reported with wrote false, the insert after it with true. The
    // rejected callback adds nothing, and neither does the select after off(), which leaves
    // [false, true].
    await db.asOwner((t) => t.query('select 1'));
    await db.asRole({ role: 'authenticated', sub: USER }, (t) =>
      t.query(`insert into public.watchlist (content_id, content_type, title) values ('5', 'movie', 'Five')`),
    );
    await db.asOwner(() => Promise.reject(new Error('no'))).catch(() => undefined);
    off();
    await db.asOwner((t) => t.query('select 1'));
    expect(seen).toEqual([false, true]);
    await db.asOwner((t) => t.query(`delete from public.watchlist`));
  });

  it('never reports a transaction that failed inside as committed', async () => {
    const swallowed = db.asOwner(async (t) => {
      // Catching the error in JavaScript doesn't revive the transaction: Postgres has already
      // aborted it and would turn a commit into a rollback. The callback still resolves, so
      // asOwner itself has to reject, or the caller would take 'looks fine' for stored work.
      await t.query('select 1/0').catch(() => undefined);
      return 'looks fine';
    });
    await expect(swallowed).rejects.toMatchObject({ code: '25P02' });
  });

  it('refuses a role outside the three API roles', async () => {
    // The cast gets the value past the compiler, so the refusal tested here is the one made at run
    // time.
    await expect(db.asRole({ role: 'postgres' as never }, (t) => t.query('select 1'))).rejects.toThrow(/unknown role/);
  });
});

describe('a data folder', () => {
  it('applies migrations once and new ones on a later start', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentora-db-'));
    const migrations = fs.mkdtempSync(path.join(os.tmpdir(), 'zentora-mig-'));
    try {
      // The statement has no "if not exists", so running this file a second time on the same
      // folder would fail the second start.
      fs.writeFileSync(path.join(migrations, '001_one.sql'), 'create table public.one (id int primary key);');
      let db = await openDatabase({ dataDir: dir, migrationsDir: migrations });
      await db.asOwner((t) => t.query('insert into public.one values (1)'));
      // Closed before the folder is opened again, so whatever the second instance finds must have
      // come from disk.
      await db.close();
      fs.writeFileSync(path.join(migrations, '002_two.sql'), 'create table public.two (id int);');
      db = await openDatabase({ dataDir: dir, migrationsDir: migrations });
      const r = await db.asOwner((t) => t.query<{ name: string }>('select name from _local.migrations order by applied_at, name'));
      // By name alone '001_one.sql' would sort ahead of 'backend/...', so this order also shows
      // that the two backend scripts were applied earlier. Each name appears once although the
      // folder was started twice.
      expect(r.rows.map((x) => x.name)).toEqual(['backend/hosted-stand-in.sql', 'backend/local.sql', '001_one.sql', '002_two.sql']);
      const one = await db.asOwner((t) => t.query('select id from public.one'));
      expect(one.rows).toEqual([{ id: 1 }]);
      await db.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
      fs.rmSync(migrations, { recursive: true, force: true });
    }
  });
});

describe('tokens', () => {
  const secret = 'test-secret-that-is-long-enough-for-hmac';
  // Builds a token by hand without computing a signature. With the default sig the text ends in a
  // dot, so it still has the three parts of a real token.
  const forge = (header: object, claims: object, sig = '') =>
    `${Buffer.from(JSON.stringify(header)).toString('base64url')}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.${sig}`;

  it('verifies its own tokens', () => {
    const token = signToken({ role: 'authenticated', sub: USER, aud: 'authenticated' }, secret, 60);
    expect(verifyToken(token, secret)).toMatchObject({ role: 'authenticated', sub: USER });
  });

  // The third argument of signToken sets the lifetime: -1 gives a token that has already expired,
  // and leaving it out gives one without expiry. The handmade payloads use exp 9e9, more than two
  // centuries ahead, so age can't be the reason they are refused.
  it.each([
    ['another secret', () => signToken({ role: 'anon' }, 'other-secret', 60)],
    ['alg none', () => forge({ alg: 'none' }, { role: 'service_role', exp: 9e9 })],
    ['expired', () => signToken({ role: 'anon' }, secret, -1)],
    ['no expiry', () => signToken({ role: 'anon' }, secret)],
    ['unknown role', () => signToken({ role: 'postgres' as never }, secret, 60)],
    ['a sub that is not an id', () => signToken({ role: 'authenticated', sub: "x'; drop table" }, secret, 60)],
    ['a tampered payload', () => {
      // Keeps the header and signature of a genuine anon token and replaces only the payload, so
      // the signature no longer matches what it is supposed to cover.
      const [h, , s] = signToken({ role: 'anon' }, secret, 60).split('.');
      return `${h}.${Buffer.from(JSON.stringify({ role: 'service_role', exp: 9e9 })).toString('base64url')}.${s}`;
    }],
    ['garbage', () => 'not.a.token'],
  ])('refuses %s', (_name, make) => {
    // Refusal is a null result, not an exception, even for text that can't be parsed as a token.
    expect(verifyToken(make(), secret)).toBeNull();
  });
});
