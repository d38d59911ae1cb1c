// Writes as PostgREST answers them: empty bodies, upserts, defaults,
// representations with embeds, Location, max-affected, and a PTxyz state
// raised by a trigger answered with its own status.
import { openFixture, type Fixture } from './harness';

let f: Fixture;
// One fixture serves the whole file and its writes stay, so later tests see earlier rows and the
// order of the tests matters.
beforeAll(async () => {
  f = await openFixture();
});
afterAll(() => f.close());

const REP = { prefer: 'return=representation' };
const post = (url: string, body: unknown, headers: Record<string, string> = {}) => f.request('POST', url, { body, headers });

describe('inserts', () => {
  // An empty object is still a row, made wholly of defaults, so two of them insert two rows. An
  // empty array holds no rows, yet the answer is 201 with an empty list.
  it('inserts the defaults for an empty object, and for each of several', async () => {
    const one = await post('/notes?select=body,n', {}, REP);
    expect([one.status, one.body]).toEqual([201, [{ body: 'blank', n: 7 }]]);
    const two = await post('/notes?select=body', [{}, {}], REP);
    expect([two.status, two.body]).toEqual([201, [{ body: 'blank' }, { body: 'blank' }]]);
    const none = await post('/notes', [], REP);
    expect([none.status, none.body]).toEqual([201, []]);
  });

  it('with missing=default gives a left-out key its default, row by row in order', async () => {
    const r = await post('/notes?select=id,body,n,at_seq', [{ body: 'a' }, { n: 1 }, { body: 'c' }], { prefer: 'return=representation, missing=default' });
    expect(r.status).toBe(201);
    // The applied preferences come back in a fixed order, not the order in which they were sent.
    expect(r.headers['preference-applied']).toBe('missing=default, return=representation');
    expect(r.body.map((x: { body: string; n: number }) => [x.body, x.n])).toEqual([['a', 7], ['blank', 1], ['c', 7]]);
    const seq = r.body.map((x: { at_seq: number }) => x.at_seq);
    // Earlier inserts have already advanced the sequences, so the values are checked against the
    // first row. Steps of one show that the defaults were evaluated once per row, in the order of
    // the body.
    expect(seq).toEqual([seq[0], seq[0] + 1, seq[0] + 2]);
    const ids = r.body.map((x: { id: number }) => x.id);
    expect(ids).toEqual([ids[0], ids[0] + 1, ids[0] + 2]);
  });

  // A key that any row carries becomes a column of the insert, and rows without it send null
  // there. The null breaks a not-null constraint, which is SQL state 23502.
  it('without missing=default a left-out key is null, as PostgREST sends it', async () => {
    const r = await post('/notes', [{ body: 'a' }, { n: 1 }]);
    expect([r.status, r.body.code]).toEqual([400, '23502']);
  });

  it('answers 200 for an upsert that only updated, 201 once it inserted', async () => {
    const merge = { prefer: 'return=representation, resolution=merge-duplicates' };
    const updated = await post('/tags', { id: 1, label: 'maths' }, merge);
    expect([updated.status, updated.body]).toEqual([200, [{ id: 1, label: 'maths' }]]);
    expect(updated.headers['preference-applied']).toBe('resolution=merge-duplicates, return=representation');
    // One row conflicts and one is new, and a single real insert is enough for 201. It also sets
    // tag 1 back to 'math'.
    const mixed = await post('/tags', [{ id: 1, label: 'math' }, { id: 4, label: 'art' }], merge);
    expect(mixed.status).toBe(201);
    const ignored = await post('/tags', [{ id: 1, label: 'ignored' }], { prefer: 'return=representation, resolution=ignore-duplicates' });
    // The conflicting row is skipped, so nothing is returned, but the status is still 201: the 200
    // above belongs to merging.
    expect([ignored.status, ignored.body]).toEqual([201, []]);
  });

  it('with missing=default an upsert sets a left-out column to its default, not its old value', async () => {
    const first = await post('/notes?select=id', { body: 'kept', n: 40 }, REP);
    const id = first.body[0].id;
    // The first row names an existing id but no n, so its 40 gives way to the default 7. The
    // second has no id, takes a default one and is inserted.
    const r = await post('/notes?select=body,n', [{ id, body: 'merged' }, { body: 'other', n: 3 }], {
      prefer: 'return=representation, resolution=merge-duplicates, missing=default',
    });
    expect(r.body).toEqual([{ body: 'merged', n: 7 }, { body: 'other', n: 3 }]);
  });

  it('embeds in the representation of new rows', async () => {
    // The inserted post stays in the fixture and is the fourth row that the max-affected test
    // counts on.
    const r = await post('/posts?select=title,author:authors!author_id(name),tags(label)', { author_id: 2, title: 'Fresh' }, REP);
    expect([r.status, r.body]).toEqual([201, [{ title: 'Fresh', author: { name: 'Brian' }, tags: [] }]]);
  });

  it('reads a CSV body: a header line, quoted fields, NULL for null', async () => {
    // A comma inside quotes belongs to the value, a doubled quote stands for one quote, and a bare
    // NULL is read as null.
    const csv = 'id,name,born\r\n30,"Lovelace, ""A""",NULL\r\n31,Babbage,1791-12-26\r\n';
    const r = await f.request('POST', '/authors?select=id,name,born', { body: csv, headers: { 'content-type': 'text/csv', ...REP } });
    expect([r.status, r.body]).toEqual([201, [{ id: 30, name: 'Lovelace, "A"', born: null }, { id: 31, name: 'Babbage', born: '1791-12-26' }]]);
  });

  it('embeds in the representation of an upsert', async () => {
    // Brian already has a profile under this key, so the write is an update and answers 200.
    const r = await post('/profiles?select=bio,authors(name)', { author_id: 2, bio: 'rewrites' }, { prefer: 'return=representation, resolution=merge-duplicates' });
    expect([r.status, r.body]).toEqual([200, [{ bio: 'rewrites', authors: { name: 'Brian' } }]]);
  });

  it('answers return=headers-only with a Location', async () => {
    const r = await post('/tags', { id: 7, label: 'seven' }, { prefer: 'return=headers-only' });
    expect([r.status, r.headers.location, r.text]).toEqual([201, '/tags?id=eq.7', '']);
  });

  it('refuses a key the table has not, in PostgREST\'s words', async () => {
    const r = await post('/notes', { nope: 1 });
    expect([r.status, r.body.code, r.body.message]).toEqual([400, 'PGRST204', "Could not find the 'nope' column of 'notes' in the schema cache"]);
  });

  it('answers a PTxyz state raised by a trigger with status xyz, and writes nothing', async () => {
    // Both rows belong to one request, so the error raised for 'flood' also undoes 'fine', which
    // the read below confirms.
    const r = await post('/notes', [{ body: 'fine' }, { body: 'flood' }]);
    expect([r.status, r.body]).toEqual([429, { code: 'PT429', details: null, hint: null, message: 'Too many notes' }]);
    expect((await f.request('GET', '/notes?body=eq.fine')).body).toEqual([]);
  });

  it('rolls back an insert asked as one object that wrote two', async () => {
    // The number of rows is known only once the insert has run, so refusing the object form means
    // rolling the insert back; the 406 alone would not show that, hence the second read.
    const r = await post('/notes', [{ body: 'one' }, { body: 'one' }], { accept: 'application/vnd.pgrst.object+json' });
    expect([r.status, r.body.code]).toEqual([406, 'PGRST116']);
    expect((await f.request('GET', '/notes?body=eq.one')).body).toEqual([]);
  });
});

describe('PUT', () => {
  it('inserts, then replaces, the one row its primary key names', async () => {
    const first = await f.request('PUT', '/tags?id=eq.20', { body: { id: 20, label: 'twenty' }, headers: REP });
    expect([first.status, first.body]).toEqual([201, [{ id: 20, label: 'twenty' }]]);
    const replaced = await f.request('PUT', '/tags?id=eq.20', { body: { id: 20, label: 'x' }, headers: REP });
    expect([replaced.status, replaced.body]).toEqual([200, [{ id: 20, label: 'x' }]]);
    // Without return=representation the replacement has no body to send and answers 204.
    const again = await f.request('PUT', '/tags?id=eq.20', { body: { id: 20, label: 'xx' } });
    expect(again.status).toBe(204);
    expect((await f.request('GET', '/tags?id=eq.20&select=label')).body).toEqual([{ label: 'xx' }]);
  });

  it.each<[string, string, unknown, number, string]>([
    ['a filter other than the key', '/tags?label=eq.x', { id: 1, label: 'x' }, 405, 'PGRST105'],
    ['a body whose key differs from the URL', '/tags?id=eq.21', { id: 22, label: 'x' }, 400, 'PGRST115'],
    ['a limit', '/tags?id=eq.21&limit=1', { id: 21, label: 'x' }, 400, 'PGRST114'],
  ])('refuses %s', async (_name, url, body, status, code) => {
    const r = await f.request('PUT', url, { body });
    expect([r.status, r.body.code]).toEqual([status, code]);
  });
});

describe('updates and deletes', () => {
  // An empty object names no column to set, so no row counts as updated even though id=eq.1
  // matches Ada. The null is the harness's reading of an empty body.
  it.each<[string, Record<string, string>, number, unknown]>([
    ['with return=representation', REP, 200, []],
    ['without', {}, 204, null],
  ])('answers an empty update body %s with no rows', async (_name, headers, status, body) => {
    const r = await f.request('PATCH', '/authors?id=eq.1', { body: {}, headers });
    expect([r.status, r.body]).toEqual([status, body]);
  });

  it('updates and embeds the updated rows', async () => {
    const r = await f.request('PATCH', '/posts?id=eq.2&select=id,stars,author:authors!author_id(name)', { body: { stars: 2 }, headers: REP });
    expect([r.status, r.body]).toEqual([200, [{ id: 2, stars: 2, author: { name: 'Ada' } }]]);
  });

  it('orders the representation of what it updated', async () => {
    const r = await f.request('PATCH', '/people?manager_id=eq.2&select=id&order=id.desc', { body: { name: 'Leaf' }, headers: REP });
    // Both updated rows now have the same name, so it is the order parameter, descending by id,
    // that puts 4 before 3.
    expect([r.status, r.body]).toEqual([200, [{ id: 4 }, { id: 3 }]]);
  });

  it('holds max-affected with handling=strict, and ignores it without', async () => {
    // Four posts match, the fixture's three and the one inserted earlier, which exceeds the limit
    // of 1. The update is undone, so post 1 still has its 5 stars.
    const strict = await f.request('PATCH', '/posts?stars=gte.0', { body: { stars: 1 }, headers: { prefer: 'max-affected=1, handling=strict' } });
    expect([strict.status, strict.body.code, strict.body.details]).toEqual([400, 'PGRST124', 'The query affects 4 rows']);
    expect((await f.request('GET', '/posts?select=stars&id=eq.1')).body).toEqual([{ stars: 5 }]);
    // Without strict handling the limit of 0 is ignored and the one matching row is updated.
    const lenient = await f.request('PATCH', '/posts?id=eq.1', { body: { stars: 6 }, headers: { prefer: 'max-affected=0' } });
    expect(lenient.status).toBe(204);
  });

  it('deletes and answers the deleted rows with their embeds', async () => {
    // The junction row is gone but its tag remains, so the embed can still be filled. A delete has
    // no page to describe, hence the * before the total.
    const r = await f.request('DELETE', '/post_tags?post_id=eq.1&tag_id=eq.3&select=post_id,tags(label)', { headers: { ...REP, prefer: 'return=representation, count=exact' } });
    expect([r.status, r.body, r.headers['content-range']]).toEqual([200, [{ post_id: 1, tags: { label: 'history' } }], '*/1']);
  });

  it('still needs a filter to update or delete', async () => {
    // With no filter the request would reach the whole table, so it is refused with SQL state
    // 21000.
    expect((await f.request('DELETE', '/post_tags')).body.code).toBe('21000');
    expect((await f.request('PATCH', '/tags', { body: { label: 'x' } })).body.code).toBe('21000');
  });
});
