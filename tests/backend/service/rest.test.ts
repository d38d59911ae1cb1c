// The REST protocol against the real migrations: the grammar supabase-js
// sends, PostgREST's error shapes, and hostile input that must stay input.
import { signToken } from '../../../backend/tokens';
import type { BackendHandle } from '../../../backend/server';
import { call, signUp, startTestBackend, type TestUser } from '../helpers';

let b: BackendHandle;
let alice: TestUser;
let bob: TestUser;

/**
 * The author id comes from the user passed in, independently of the token a request carries, so a
 * case can send alice's comment without being signed in as her.
 */
const comment = (u: TestUser, body: string, contentId = '42') => ({ content_id: contentId, content_type: 'movie', user_id: u.id, username: 'x', body });

beforeAll(async () => {
  b = await startTestBackend();
  alice = await signUp(b, { username: 'alice' });
  bob = await signUp(b, { username: 'bob' });
  // Gives 'first', 'second' and 'third' the content ids 40, 41 and 42. The filter, paging and
  // count cases below rely on exactly these three rows.
  for (const [i, body] of ['first', 'second', 'third'].entries()) {
    const r = await call(b, 'POST', '/rest/v1/zentora_comments', { token: alice.token, body: comment(alice, body, String(40 + i)) });
    expect(r.status).toBe(201);
  }
});
afterAll(() => b.close());

describe('hostile input stays input', () => {
  // PGRST100 marks text the query grammar can't parse, 42703 a name that parses but matches no
  // column. In the quoted identifier the doubled quote is an escaped quote, so everything up to
  // the last one is a single odd column name, hence 42703. The first row is an ordinary text value
  // that equals no content_id, so it succeeds with an empty list.
  it.each([
    ['SQL in a filter value', "/rest/v1/zentora_comments?content_id=eq.1'%20or%20'1'='1", 200, undefined],
    ['SQL in a column name', '/rest/v1/zentora_comments?id;drop%20table%20zentora_comments=eq.1', 400, '42703'],
    ['SQL in the select list', '/rest/v1/zentora_comments?select=id,(select%20password_hash%20from%20_local_auth.credentials)', 400, 'PGRST100'],
    ['a quoted identifier breaking out', '/rest/v1/zentora_comments?select=%22id%22%22;drop%20table%20x;--%22', 400, '42703'],
    ['SQL in order', '/rest/v1/zentora_comments?order=created_at;drop%20table%20zentora_comments', 400, '42703'],
    ['an unknown order modifier', '/rest/v1/zentora_comments?order=created_at.sideways', 400, 'PGRST100'],
    ['an unknown operator', '/rest/v1/zentora_comments?content_id=between.1', 400, 'PGRST100'],
    ['a filter without operator', '/rest/v1/zentora_comments?content_id=42', 400, 'PGRST100'],
    ['an unbalanced or', '/rest/v1/zentora_comments?or=(content_id.eq.1', 400, 'PGRST100'],
    ['an in without a list', '/rest/v1/zentora_comments?content_id=in.1,2', 400, 'PGRST100'],
    ['is with an expression', '/rest/v1/zentora_comments?body=is.null;select', 400, 'PGRST100'],
    ['a cast outside the list', '/rest/v1/zentora_comments?select=id::regclass', 400, 'PGRST100'],
    ['a wrong-typed value', '/rest/v1/zentora_comments?id=eq.abc', 400, '22P02'],
    ['a limit that is not a number', '/rest/v1/zentora_comments?limit=1;select', 400, 'PGRST100'],
    ['an unknown table', '/rest/v1/no_such_table', 404, 'PGRST205'],
    ['a table of another schema', '/rest/v1/auth.users', 404, 'PGRST205'],
    ['the backend\'s own schema', '/rest/v1/_local_auth.credentials', 404, 'PGRST205'],
    ['an unknown column', '/rest/v1/zentora_comments?select=password', 400, '42703'],
    ['an unknown function', '/rest/v1/rpc/pg_sleep', 404, 'PGRST202'],
    ['a badly encoded table name', '/rest/v1/%E0%A4%A', 404, 'PGRST125'],
    ['a NUL in a value', '/rest/v1/zentora_comments?content_id=eq.%00', 400, '22021'],
    ['a GET of a function that writes (read-only, as PostgREST)', '/rest/v1/rpc/ping_presence?p_sid=abc', 405, '25006'],
    ['a word for a number in a list', '/rest/v1/zentora_comments?id=in.(1,two)', 400, '22P02'],
  ])('%s', async (_name, path, status, code) => {
    const r = await call(b, 'GET', path);
    expect(r.status).toBe(status);
    // Only the row that expects 200 has no code. All the others must carry their code and a
    // message in the body.
    if (code) expect(r.body).toMatchObject({ code, message: expect.any(String) });
    if (status === 200) expect(r.body).toEqual([]);
  });

  it('leaves the tables in place after all of that', async () => {
    // Depends on running after the table of cases above: had one of the drop statements been
    // executed, this read would fail or come back short.
    const r = await call(b, 'GET', '/rest/v1/zentora_comments?select=body&order=content_id');
    expect(r.body.map((x: { body: string }) => x.body)).toEqual(['first', 'second', 'third']);
  });

  it.each([
    ['Accept-Profile', 'GET', { 'accept-profile': 'auth' }],
    ['Content-Profile', 'POST', { 'content-profile': 'auth' }],
  ])('refuses the auth schema through %s', async (_name, method, headers) => {
    // The profile header selects the schema, Accept-Profile for a read and Content-Profile for a
    // write. The path names a table that does exist in auth, so the 406 is about the schema and
    // not about an unknown table.
    const r = await call(b, method, '/rest/v1/users', { headers, body: method === 'POST' ? { email: 'x@y.z' } : undefined });
    expect(r.status).toBe(406);
    expect(r.body.code).toBe('PGRST106');
  });

  // The tokens are built inside functions because this table is evaluated while the tests are
  // being collected, before beforeAll has set b and alice. Reading alice.id or b.jwtSecret
  // directly here would throw.
  it.each([
    ['a token signed with another secret', () => signToken({ role: 'service_role' }, 'not-the-secret-of-this-backend', 60)],
    ['an alg-none token', () => `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(JSON.stringify({ role: 'service_role', exp: 9e9 })).toString('base64url')}.`],
    ['an expired token', () => signToken({ role: 'authenticated', sub: alice.id }, b.jwtSecret, -10)],
  ])('refuses %s with 401', async (_name, make) => {
    const r = await call(b, 'GET', '/rest/v1/watchlist', { token: make() });
    expect(r.status).toBe(401);
    expect(r.body.message).toEqual(expect.any(String));
  });

  it('refuses a forged apikey even with a valid bearer token', async () => {
    const r = await call(b, 'GET', '/rest/v1/zentora_comments', { headers: { apikey: 'forged' } });
    expect(r.status).toBe(401);
  });

  it('answers a body over 1 MB with 413 and keeps serving', async () => {
    // The text alone is 1,048,586 characters, ten more than 1 MB, so the body is over the limit
    // whatever the JSON around it adds.
    const big = 'x'.repeat(1024 * 1024 + 10);
    const r = await call(b, 'POST', '/rest/v1/zentora_comments', { token: alice.token, body: comment(alice, big) });
    expect(r.status).toBe(413);
    // A second request shows that cutting off the large body didn't take the server down with it.
    expect((await call(b, 'GET', '/rest/v1/zentora_comments?limit=1')).status).toBe(200);
  });

  it.each([
    ['invalid JSON', '{"content_id":', 'PGRST102'],
    ['a JSON scalar', '42', 'PGRST102'],
  ])('answers %s with 400', async (_name, raw, code) => {
    // The raw option carries the text as written, since no JavaScript value would serialise to
    // cut-off JSON. The other input, 42, is valid JSON but describes no row, and it gets the same
    // code.
    const r = await call(b, 'POST', '/rest/v1/zentora_comments', { token: alice.token, raw, headers: { 'content-type': 'application/json' } });
    expect(r.status).toBe(400);
    expect(r.body.code).toBe(code);
  });

  it('refuses an update or delete without a filter', async () => {
    // Without a filter the request would cover every comment alice may delete. The refusal also
    // keeps the three seeded rows that the cases below read.
    const r = await call(b, 'DELETE', '/rest/v1/zentora_comments', { token: alice.token });
    expect(r.status).toBe(400);
    expect(r.body.code).toBe('21000');
  });
});

describe('the grammar supabase-js sends', () => {
  it('filters with or, nested and/not, in, is and like', async () => {
    // Each pair holds a query and the bodies it must return, ordered by content_id. In the nested
    // one, 40 matches directly and the inner and(...) takes 41 but drops 'third', leaving first
    // and second. A star stands for any run of characters, so *ir* finds first and third, and a
    // quoted list item equals a bare one.
    const cases: [string, string[]][] = [
      ['or=(content_id.eq.40,content_id.eq.42)', ['first', 'third']],
      ['or=(content_id.eq.40,and(content_id.gte.41,body.not.eq.third))', ['first', 'second']],
      ['content_id=in.(41,"42")', ['second', 'third']],
      ['content_id=not.in.(41)', ['first', 'third']],
      ['body=ilike.F*', ['first']],
      ['body=like.*ir*', ['first', 'third']],
      ['body=is.null', []],
      ['not.or=(content_id.eq.40,content_id.eq.41)', ['third']],
      ['body=neq.first&content_id=lt.42', ['second']],
    ];
    for (const [q, want] of cases) {
      const r = await call(b, 'GET', `/rest/v1/zentora_comments?select=body&order=content_id.asc&${q}`);
      // The query is part of both sides so that a failure names the case it came from. If the
      // answer isn't a list, the error body is compared instead and shows up in the output.
      expect([q, r.status, Array.isArray(r.body) ? r.body.map((x: { body: string }) => x.body) : r.body]).toEqual([q, 200, want]);
    }
  });

  it('renames and casts in the select list', async () => {
    // The part before a single colon is the new name, the part after a double colon the type. The
    // id is stored as text, so the cast is why n comes back as the number 41 and not "41".
    const r = await call(b, 'GET', '/rest/v1/zentora_comments?select=text:body,n:content_id::int&content_id=eq.41');
    expect(r.body).toEqual([{ text: 'second', n: 41 }]);
  });

  it('orders, pages with limit/offset and Range, and counts with HEAD', async () => {
    // Descending order gives third, second, first. The offset skips 'third' and the limit takes
    // the remaining two.
    const desc = await call(b, 'GET', '/rest/v1/zentora_comments?select=body&order=content_id.desc.nullslast&limit=2&offset=1');
    expect(desc.body).toEqual([{ body: 'second' }, { body: 'first' }]);
    // Range counts from zero and includes both ends, so 1-1 is exactly one row, the second.
    const ranged = await call(b, 'GET', '/rest/v1/zentora_comments?select=body&order=content_id', { headers: { range: '1-1' } });
    expect(ranged.body).toEqual([{ body: 'second' }]);
    // A HEAD answer has no body, so the count must be read from the header: rows 0 to 2 out of 3.
    const head = await fetch(`${b.url}/rest/v1/zentora_comments?select=*`, { method: 'HEAD', headers: { apikey: b.anonKey, prefer: 'count=exact' } });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-range')).toBe('0-2/3');
  });

  it('answers the single-object Accept with one row or PGRST116', async () => {
    // This Accept value asks for a bare object instead of a list. That only works for exactly one
    // row, so the same request without the filter matches three and gets 406.
    const one = await call(b, 'GET', '/rest/v1/zentora_comments?select=body&content_id=eq.40', { headers: { accept: 'application/vnd.pgrst.object+json' } });
    expect(one.body).toEqual({ body: 'first' });
    const many = await call(b, 'GET', '/rest/v1/zentora_comments?select=body', { headers: { accept: 'application/vnd.pgrst.object+json' } });
    expect(many.status).toBe(406);
    expect(many.body).toMatchObject({ code: 'PGRST116', details: 'The result contains 3 rows' });
  });

  it('upserts with merge or ignore on a conflict key, returning what was asked', async () => {
    // The row has no poster, which matters at the end of this case. It also stays in alice's
    // watchlist afterwards, where the PATCH case and the visibility case expect to find it.
    const row = { user_id: alice.id, content_id: '7', content_type: 'movie', title: 'Seven' };
    // Nothing conflicts yet, so the merge acts as a plain insert. The select parameter trims the
    // returned row to its title.
    const first = await call(b, 'POST', '/rest/v1/watchlist?on_conflict=user_id,content_id&select=title', {
      token: alice.token,
      body: [row],
      headers: { prefer: 'resolution=merge-duplicates,return=representation' },
    });
    expect([first.status, first.body]).toEqual([201, [{ title: 'Seven' }]]);
    // The row with this key already exists, so it is skipped. Only rows actually written are
    // returned, hence the empty list.
    const ignored = await call(b, 'POST', '/rest/v1/watchlist?on_conflict=user_id,content_id', {
      token: alice.token,
      body: [{ ...row, title: 'Ignored' }],
      headers: { prefer: 'resolution=ignore-duplicates,return=representation' },
    });
    expect(ignored.body).toEqual([]);
    // The columns parameter lists quoted names. Without return=representation the answer is 201
    // with no body at all.
    const merged = await call(b, 'POST', '/rest/v1/watchlist?on_conflict=user_id,content_id&columns=%22user_id%22,%22content_id%22,%22content_type%22,%22title%22', {
      token: alice.token,
      body: [{ ...row, title: 'Merged' }],
      headers: { prefer: 'resolution=merge-duplicates,missing=default' },
    });
    expect([merged.status, merged.text]).toEqual([201, '']);
    const now = await call(b, 'GET', '/rest/v1/watchlist?select=title,poster&content_id=eq.7', { token: alice.token });
    // The title comes from the last merge. Poster was not in any of the three requests, so it
    // still has the column default, an empty string.
    expect(now.body).toEqual([{ title: 'Merged', poster: '' }]);
  });

  it('fills a column a row leaves out with null, or with its default under missing=default', async () => {
    const rows = [
      { content_id: '21', content_type: 'movie', title: 'A', poster: 'p.jpg' },
      { content_id: '22', content_type: 'movie', title: 'B' },
    ];
    // Poster is listed here although the second row lacks it, and that gap is what the two
    // requests treat differently: null in the first, the default '' in the second.
    const columns = 'columns=%22content_id%22,%22content_type%22,%22title%22,%22poster%22';
    expect((await call(b, 'POST', `/rest/v1/watchlist?${columns}`, { token: bob.token, body: rows })).status).toBe(201);
    await call(b, 'POST', `/rest/v1/watchlist?${columns}`, {
      token: bob.token,
      body: rows.map((r) => ({ ...r, content_id: `3${r.content_id}` })),
      headers: { prefer: 'missing=default' },
    });
    const got = await call(b, 'GET', '/rest/v1/watchlist?select=content_id,poster&order=content_id', { token: bob.token });
    expect(got.body).toEqual([
      { content_id: '21', poster: 'p.jpg' },
      { content_id: '22', poster: null },
      { content_id: '321', poster: 'p.jpg' },
      { content_id: '322', poster: '' },
    ]);
    // Empties bob's watchlist, because the row cap case counts it exactly. The user_id filter is
    // required, as a delete without any filter is refused.
    await call(b, 'DELETE', `/rest/v1/watchlist?user_id=eq.${bob.id}`, { token: bob.token });
  });

  it('says a clash as PostgREST does, so the app recognises a taken name', async () => {
    // The merge covers conflicts on id only. Bob's profile is found by id and updated, but the new
    // name then hits the unique rule on usernames, which treats 'ALICE' and 'alice' as equal, and
    // that clash surfaces as 409.
    const r = await call(b, 'POST', '/rest/v1/profiles?on_conflict=id', {
      token: bob.token,
      body: { id: bob.id, username: 'ALICE', avatar: null },
      headers: { prefer: 'resolution=merge-duplicates' },
    });
    expect(r.status).toBe(409);
    expect(r.body).toMatchObject({ code: '23505', message: expect.stringContaining('duplicate key value violates unique constraint') });
  });

  it('updates with PATCH and filters, returning the rows', async () => {
    // Needs the row with content_id 7 that the upsert case left behind, so this case can't run on
    // its own.
    const r = await call(b, 'PATCH', '/rest/v1/watchlist?content_id=eq.7&select=title', {
      token: alice.token,
      body: { title: 'Patched' },
      headers: { prefer: 'return=representation' },
    });
    expect([r.status, r.body]).toEqual([200, [{ title: 'Patched' }]]);
  });

  it('maps a check violation and a function\'s own error to 400', async () => {
    // The other fields have forms that are accepted elsewhere, so it is the content_id 'x1' that
    // breaks the check.
    const bad = await call(b, 'POST', '/rest/v1/watchlist', { token: alice.token, body: { content_id: 'x1', content_type: 'movie', title: 'T' } });
    expect([bad.status, bad.body.code]).toEqual([400, '23514']);
    const sid = await call(b, 'POST', '/rest/v1/rpc/ping_presence', { body: { p_sid: 'bad sid!' } });
    expect([sid.status, sid.body.code]).toEqual([400, '22023']);
    // Unlike the bad sid, which the function itself rejects with 22023, 'maybe' already fails when
    // it is converted to the argument's type.
    const word = await call(b, 'POST', '/rest/v1/rpc/ping_presence', { body: { p_sid: 'abc', p_watching: 'maybe' } });
    expect([word.status, word.body.code]).toEqual([400, '22P02']);
  });

  it('calls functions with named arguments, by POST or GET', async () => {
    expect((await call(b, 'POST', '/rest/v1/rpc/username_available', { body: { name: 'alice' } })).body).toBe(false);
    expect((await call(b, 'GET', '/rest/v1/rpc/username_available?name=carol')).body).toBe(true);
    const summary = await call(b, 'POST', '/rest/v1/rpc/title_rating_summary', { body: { p_type: 'movie', p_id: '1' } });
    // A title without ratings still yields one row, with a null average and a count of 0, so
    // callers don't have to handle an empty list.
    expect(summary.body).toEqual([{ average: null, ratings: 0 }]);
    // Argument names are part of finding the function. A misspelt one therefore gets the same 404
    // and code as a function that doesn't exist.
    const wrong = await call(b, 'POST', '/rest/v1/rpc/username_available', { body: { nam: 'x' } });
    expect([wrong.status, wrong.body.code]).toEqual([404, 'PGRST202']);
  });
});

describe('the database decides who sees what', () => {
  it('keeps one user\'s watchlist from another', async () => {
    const mine = await call(b, 'GET', '/rest/v1/watchlist?select=content_id', { token: alice.token });
    expect(mine.body).toEqual([{ content_id: '7' }]);
    // Row policies filter instead of failing: bob asks for alice's rows by id and gets a normal
    // 200 with none of them.
    const theirs = await call(b, 'GET', `/rest/v1/watchlist?user_id=eq.${alice.id}`, { token: bob.token });
    expect([theirs.status, theirs.body]).toEqual([200, []]);
    const anon = await call(b, 'GET', '/rest/v1/watchlist');
    // Anonymous callers lack the privilege on the table itself, so they get an error and not an
    // empty list. The status is 401 because nobody is signed in; the same code gives a signed-in
    // user 403 in the next case.
    expect([anon.status, anon.body.code]).toEqual([401, '42501']);
  });

  it('refuses writing a row for someone else and an anonymous comment', async () => {
    // The body claims alice as owner while the token is bob's. The message check below makes sure
    // that the row policy refused it and not a missing table privilege, which shares the code
    // 42501.
    const forged = await call(b, 'POST', '/rest/v1/watchlist', { token: bob.token, body: { user_id: alice.id, content_id: '8', content_type: 'movie', title: 'T' } });
    expect([forged.status, forged.body.code]).toEqual([403, '42501']);
    expect(forged.body.message).toMatch(/row-level security/);
    const anon = await call(b, 'POST', '/rest/v1/zentora_comments', { body: comment(alice, 'anon') });
    expect([anon.status, anon.body.code]).toEqual([401, '42501']);
  });

  it('lets a delete by another user touch nothing', async () => {
    const r = await call(b, 'DELETE', '/rest/v1/zentora_comments?content_id=eq.40', { token: bob.token, headers: { prefer: 'return=representation' } });
    // The filter matches alice's comment, but the policy hides it from bob's delete. Zero rows are
    // affected and that counts as success, so the follow-up read is needed to prove the comment is
    // still there.
    expect([r.status, r.body]).toEqual([200, []]);
    expect((await call(b, 'GET', '/rest/v1/zentora_comments?content_id=eq.40')).body).toHaveLength(1);
  });

  it('serves other people\'s names only through the public view', async () => {
    const view = await call(b, 'GET', '/rest/v1/public_profiles?select=username&username=ilike.ali*');
    expect(view.body).toEqual([{ username: 'alice' }]);
    // The same person is visible by name in the view above, yet her row in the underlying table
    // stays hidden from bob.
    const table = await call(b, 'GET', `/rest/v1/profiles?id=eq.${alice.id}`, { token: bob.token });
    expect(table.body).toEqual([]);
  });
});

describe('the row cap of the hosted API', () => {
  it('answers a read with at most max_rows rows, whatever the limit', async () => {
    // 1005 rows are five more than the cap of 1000, with ids from 5000 to 6004. Bob's watchlist
    // must be empty beforehand for the total to come out right.
    const rows = Array.from({ length: 1005 }, (_, i) => ({ content_id: String(5000 + i), content_type: 'movie', title: `T${i}` }));
    expect((await call(b, 'POST', '/rest/v1/watchlist', { token: bob.token, body: rows })).status).toBe(201);
    for (const q of ['', '&limit=2000']) {
      const r = await call(b, 'GET', `/rest/v1/watchlist?select=content_id${q}`, { token: bob.token, headers: { prefer: 'count=exact' } });
      // The cap applies both without a limit and with one of 2000. The range reports what was
      // sent, rows 0 to 999, while the count after the slash stays the full 1005, so a client can
      // tell that more rows exist.
      expect([r.body.length, r.headers.get('content-range')]).toEqual([1000, '0-999/1005']);
    }
    await call(b, 'DELETE', `/rest/v1/watchlist?user_id=eq.${bob.id}`, { token: bob.token });
  });
});
