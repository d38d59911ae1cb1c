// Reads as PostgREST answers them, over a schema with every kind of
// relationship: embedding, operators, JSON paths, ranges, counts, media
// types and the errors for what the hosted settings leave off.
import { ALICE, openFixture, type Fixture } from './harness';

let f: Fixture;
// The whole file shares one fixture, and the expected ids rest on its rows: Ada wrote posts 1 and
// 2 with 5 and 3 stars, Brian wrote post 3 with 4, and Cleo wrote none.
beforeAll(async () => {
  f = await openFixture();
});
afterAll(() => f.close());

/**
 * Passes no claims, so the harness runs these reads as anon.
 */
const get = (url: string, headers: Record<string, string> = {}) => f.request('GET', url, { headers });

describe('embedding', () => {
  // A to-one embed answers an object or null, a to-many an array that may be empty. Filters, order
  // and limit prefixed with the embed's name act inside it: both of Ada's posts pass stars=gte.3,
  // ascending order puts post 2 first, and the limit of 1 keeps only that. Such a filter empties a
  // left embed but leaves its parent, so author.name=eq.Brian still returns posts 1 and 2 with a
  // null author; with !inner only post 3 remains.
  it.each<[string, string, unknown]>([
    ['many-to-one by constraint name', '/posts?select=id,author:authors!posts_author_fkey(name)&order=id',
      [{ id: 1, author: { name: 'Ada' } }, { id: 2, author: { name: 'Ada' } }, { id: 3, author: { name: 'Brian' } }]],
    ['two keys to one table, told apart by column hints', '/posts?select=id,author:authors!author_id(name),editor:authors!editor_id(name)&id=lte.2&order=id',
      [{ id: 1, author: { name: 'Ada' }, editor: { name: 'Brian' } }, { id: 2, author: { name: 'Ada' }, editor: null }]],
    ['one-to-many, nested back to one', '/authors?select=name,posts!posts_author_fkey(id,editor:authors!editor_id(name))&id=eq.1',
      [{ name: 'Ada', posts: [{ id: 1, editor: { name: 'Brian' } }, { id: 2, editor: null }] }]],
    ['one-to-one answers an object', '/authors?select=name,profiles(bio)&order=id',
      [{ name: 'Ada', profiles: { bio: 'counts' } }, { name: 'Brian', profiles: { bio: 'writes' } }, { name: 'Cleo', profiles: null }]],
    ['many-to-many through the junction', '/posts?select=id,tags(label)&order=id&tags.order=label',
      [{ id: 1, tags: [{ label: 'history' }, { label: 'math' }] }, { id: 2, tags: [{ label: 'math' }] }, { id: 3, tags: [{ label: 'code' }] }]],
    ['and back from the other side', '/tags?select=label,posts(id)&id=eq.1&posts.order=id.desc', [{ label: 'math', posts: [{ id: 2 }, { id: 1 }] }]],
    ['a self-reference both ways', '/people?select=name,manager:manager_id(name),reports:people!manager_id(name)&id=in.(1,2)&order=id&reports.order=id',
      [{ name: 'Root', manager: null, reports: [{ name: 'Mid' }] }, { name: 'Mid', manager: { name: 'Root' }, reports: [{ name: 'Leaf' }, { name: 'Other leaf' }] }]],
    ['filters, order and limit inside an embed', '/authors?select=name,posts!posts_author_fkey(id)&posts.stars=gte.3&posts.order=stars.asc&posts.limit=1&order=id&limit=2',
      [{ name: 'Ada', posts: [{ id: 2 }] }, { name: 'Brian', posts: [{ id: 3 }] }]],
    ['a filter on a left embed keeps the parent', '/posts?select=id,author:authors!author_id(name)&author.name=eq.Brian&order=id',
      [{ id: 1, author: null }, { id: 2, author: null }, { id: 3, author: { name: 'Brian' } }]],
    ['!left keeps them, and an offset inside the embed', '/authors?select=name,posts!posts_author_fkey!left(id)&posts.order=id&posts.offset=1&order=id',
      [{ name: 'Ada', posts: [{ id: 2 }] }, { name: 'Brian', posts: [] }, { name: 'Cleo', posts: [] }]],
    ['!inner drops parents without a match', '/posts?select=id,author:authors!author_id!inner(name)&author.name=eq.Brian', [{ id: 3, author: { name: 'Brian' } }]],
    ['!inner on a one-to-many', '/authors?select=name,posts!posts_author_fkey!inner(id)&posts.stars=gt.4', [{ name: 'Ada', posts: [{ id: 1 }] }]],
    ['an embed tested for rows', '/authors?select=name,posts!posts_author_fkey(id)&posts=is.null', [{ name: 'Cleo', posts: [] }]],
    ['order by a to-one embed', '/posts?select=id,author:authors!author_id(name)&order=author(name).desc,id.asc',
      [{ id: 3, author: { name: 'Brian' } }, { id: 1, author: { name: 'Ada' } }, { id: 2, author: { name: 'Ada' } }]],
    ['an aliased embed filtered and ordered by its table name', '/authors?select=name,written:posts!posts_author_fkey(id)&posts.id=neq.1&order=id&limit=1',
      [{ name: 'Ada', written: [{ id: 2 }] }]],
    ['a to-one spread', '/posts?select=id,...authors!author_id(writer:name)&id=eq.3', [{ id: 3, writer: 'Brian' }]],
    ['a to-many spread gives arrays', '/authors?select=name,...posts!posts_author_fkey(id)&order=id&posts.order=id',
      [{ name: 'Ada', id: [1, 2] }, { name: 'Brian', id: [3] }, { name: 'Cleo', id: [] }]],
    ['an embed with every column', '/profiles?select=bio,authors(*)&author_id=eq.2', [{ bio: 'writes', authors: { id: 2, name: 'Brian', born: '1942-01-30' } }]],
    ['embedding on a function\'s rows', '/rpc/authors_from?p_prefix=B&select=name,posts!posts_author_fkey(id)', [{ name: 'Brian', posts: [{ id: 3 }] }]],
  ])('%s', async (_name, url, want) => {
    // Comparing status and body together makes a failure show the error body and not just a wrong
    // number.
    const r = await get(url);
    expect([r.status, r.body]).toEqual([200, want]);
  });

  it('applies row rules inside an embed as for the table itself', async () => {
    const url = '/authors?select=name,drafts(text)&id=eq.1';
    const alice = { role: 'authenticated' as const, sub: ALICE };
    // The draft comes back under Alice's claims; the same URL read as anon below keeps Ada but
    // leaves her list empty, so hidden rows look like no rows.
    expect((await f.request('GET', url, { claims: alice })).body).toEqual([{ name: 'Ada', drafts: [{ text: 'mine' }] }]);
    expect((await get(url)).body).toEqual([{ name: 'Ada', drafts: [] }]);
    // For !inner a hidden row is no match either, so an anonymous reader gets no authors at all.
    expect((await get('/authors?select=name,drafts!inner(text)')).body).toEqual([]);
  });

  // Ambiguity answers 300 and lists the candidates, while a missing relationship answers 400. The
  // people table is ambiguous with its single key, because manager_id can be followed up to the
  // manager or down to the reports. The near miss works by spelling: 'post' is one letter short of
  // 'posts'.
  it.each<[string, string, number, Record<string, unknown>]>([
    ['two keys to one table without a hint', '/posts?select=authors(name)', 300, {
      code: 'PGRST201',
      message: "Could not embed because more than one relationship was found for 'posts' and 'authors'",
      hint: "Try changing 'authors' to one of the following: 'authors!posts_author_fkey', 'authors!posts_editor_fkey'. Find the desired relationship in the 'details' key.",
      details: [
        { cardinality: 'many-to-one', embedding: 'posts with authors', relationship: 'posts_author_fkey using posts(author_id) and authors(id)' },
        { cardinality: 'many-to-one', embedding: 'posts with authors', relationship: 'posts_editor_fkey using posts(editor_id) and authors(id)' },
      ],
    }],
    ['a self-reference without a hint', '/people?select=people(name)', 300, { code: 'PGRST201' }],
    ['no key between them', '/tags?select=people(name)', 400, {
      code: 'PGRST200',
      message: "Could not find a relationship between 'tags' and 'people' in the schema cache",
      details: "Searched for a foreign key relationship between 'tags' and 'people' in the schema 'public', but no matches were found.",
    }],
    ['a near miss gets a hint', '/authors?select=post(id)', 400, { code: 'PGRST200', hint: "Perhaps you meant 'posts' instead of 'post'." }],
    ['a filter on an embed not selected', '/posts?select=id&author.name=eq.Ada', 400, { code: 'PGRST108' }],
    ['a related order on a to-many', '/authors?select=name,posts!posts_author_fkey(id)&order=posts(id)', 400, { code: 'PGRST118' }],
  ])('refuses %s in PostgREST\'s words', async (_name, url, status, body) => {
    const r = await get(url);
    expect(r.status).toBe(status);
    // A partial match, so a case can give just the code and leave out the fields it does not care
    // about.
    expect(r.body).toMatchObject(body);
  });
});

describe('operators', () => {
  // The filter doubles as the test name. With any, one listed value is enough; with all, each must
  // hold, so lt(all).{5,4} rejects post 3 (4 is not below 4) and keeps post 2. isdistinct counts
  // null as a value, which is why post 2, without an editor, differs from 1. For the ranges, post
  // 2 ends at 10 and post 3 starts at 20, so both touch [10,20), while post 1 ends earlier.
  it.each<[string, number[]]>([
    ['stars=eq.5', [1]],
    ['stars=neq.5', [2, 3]],
    ['stars=gt.3&stars=lte.5', [1, 3]],
    ['stars=gte(any).{5,9}', [1]],
    ['stars=lt(all).{5,4}', [2]],
    ['id=in.(1,3)', [1, 3]],
    ['editor_id=is.null', [2]],
    ['editor_id=not.is.null', [1, 3]],
    ['editor_id=isdistinct.1', [1, 2]],
    ['title=like.*note*', [2]],
    ['title=ilike.*NOTE*', [1, 2]],
    ['title=like(any).{The*,*engine}', [1, 3]],
    ['title=ilike(all).{*n*,*e*}', [1, 2, 3]],
    ['title=match.^[AT]', [2, 3]],
    ['title=imatch.^notes', [1]],
    ['tags=cs.{math}', [1, 2]],
    ['tags=cd.{math,engine,x}', [1, 2]],
    ['tags=ov.{code,engine}', [1, 3]],
    ['meta=cs.{"lang":"en"}', [1, 3]],
    ['during=ov.[4,6)', [1, 2]],
    ['during=sl.[10,12)', [1, 2]],
    ['during=sr.[10,12)', [3]],
    ['during=nxr.[9,10)', [1, 2]],
    ['during=nxl.[7,9)', [3]],
    ['during=adj.[10,20)', [2, 3]],
    ['title=fts.engine', [1]],
    ['title=fts(english).languages', [3]],
    ['words=plfts.second note', [2]],
    ['words=phfts(english).the c language', [3]],
    ['words=wfts(english).note -second', [1]],
    ['meta->>lang=eq.fr', [2]],
    ['meta->pages=gt.10', [1, 3]],
    ['meta->a->>b=eq.deep', [1]],
    ['or=(stars.eq.3,and(stars.gt.4,title.like.*engine))', [1, 2]],
    ['not.or=(stars.eq.3,stars.eq.5)', [3]],
    ['or=(title.eq."A second note",id.eq.3)', [2, 3]],
    ['stars=not.in.(3,4)', [1]],
  ])('%s', async (filter, ids) => {
    // Ordering by id makes the list comparison exact. Spaces are escaped here; the harness's URL
    // parsing encodes whatever else it must and decodes it again, so the REST layer receives the
    // filter as the table spells it.
    const r = await get(`/posts?select=id&order=id&${filter.replace(/ /g, '%20')}`);
    expect([r.status, r.body]).toEqual([200, ids.map((id) => ({ id }))]);
  });

  // All three fail as query syntax, hence the shared PGRST100. The configuration case matters
  // because the name in brackets must be a plain name: the semicolon is enough to have it refused.
  it.each<[string, string]>([
    ['an operator it does not have', 'stars=between.1'],
    ['a modifier an operator does not take', 'stars=is(any).{null}'],
    ['a text search configuration that is not a name', 'title=fts(english;drop).x'],
  ])('refuses %s', async (_name, filter) => {
    const r = await get(`/posts?${filter}`);
    expect([r.status, r.body.code]).toEqual([400, 'PGRST100']);
  });
});

describe('select lists', () => {
  it('reads JSON paths, aliases and casts', async () => {
    // An alias before the colon names the key, and a path without one takes its last step, here b.
    // A single arrow keeps the JSON type, so pages stays the number 20, while the cast turns 5
    // stars into the string '5'.
    const r = await get('/posts?select=id,lang:meta->>lang,pages:meta->pages,meta->a->b,stars::text&id=eq.1');
    expect(r.body).toEqual([{ id: 1, lang: 'en', pages: 20, b: 'deep', stars: '5' }]);
  });

  it('orders by a JSON path with nulls placed', async () => {
    // Descending order puts 'fr' (post 2) before 'en'. Posts 1 and 3 tie on 'en', so the second
    // key, pages ascending, decides between them. Postgres places nulls first on a descending key
    // unless told otherwise, so the nullslast suffix has to be read as part of the order term.
    const r = await get('/posts?select=id&order=meta->>lang.desc.nullslast,meta->pages.asc');
    expect(r.body).toEqual([{ id: 2 }, { id: 1 }, { id: 3 }]);
  });

  it('refuses aggregates, off on the hosted API', async () => {
    // The refusal has to hold for a bare count, an aggregate on a column and one nested in an
    // embed.
    for (const select of ['count()', 'stars.sum()', 'authors!author_id(count())']) {
      const r = await get(`/posts?select=${select}`);
      expect([r.status, r.body]).toEqual([400, { code: 'PGRST123', details: null, hint: null, message: 'Use of aggregate functions is not allowed' }]);
    }
  });
});

describe('ranges and counts', () => {
  // Content-Range reads first-last/total, with * when no count was asked for. Status 206 needs a
  // known total larger than the page: rows 0-1 of 3 are partial, but the same two rows without a
  // count answer 200.
  it.each<[string, string, Record<string, string>, number, string]>([
    ['a page of a counted whole', 'GET', { prefer: 'count=exact' }, 206, '0-1/3'],
    ['all of it', 'HEAD', { prefer: 'count=exact' }, 200, '0-2/3'],
    ['no count', 'GET', {}, 200, '0-1/*'],
  ])('%s', async (_name, method, headers, status, range) => {
    // HEAD asks for the whole table and GET for a page of two, which is where the ranges 0-2 and
    // 0-1 come from.
    const url = method === 'HEAD' ? '/posts' : '/posts?limit=2';
    const r = await f.request(method, url, { headers });
    expect([r.status, r.headers['content-range']]).toEqual([status, range]);
    if (headers.prefer) expect(r.headers['preference-applied']).toBe(headers.prefer);
  });

  // The planner's estimate depends on table statistics and is not a fixed number, so the test
  // reads it from the first answer and derives the other expectations from it.
  it('answers an estimate with count=planned and estimated (the exact count below max_rows)', async () => {
    const planned = await f.request('HEAD', '/posts', { headers: { prefer: 'count=planned' } });
    const total = Number(planned.headers['content-range'].split('/')[1]);
    expect(Number.isInteger(total)).toBe(true);
    // Three rows come back, so an estimate of 1200 would make the answer partial (206), while one
    // of 3 or less makes it whole (200).
    expect(planned.status).toBe(total > 3 ? 206 : 200);
    const estimated = await f.request('HEAD', '/posts', { headers: { prefer: 'count=estimated' } });
    // The 1000 is the harness's maxRows and must change along with it. Up to that estimate the
    // exact count is given, so a plan of 50 still answers 0-2/3; a plan of 1200 would answer
    // 0-2/1200.
    expect(estimated.headers['content-range']).toBe(total > 1000 ? `0-2/${total}` : '0-2/3');
  });

  it('refuses an offset past the end', async () => {
    const r = await get('/posts?offset=7', { prefer: 'count=exact' });
    // The range cannot be satisfied, so the status is 416, and the details quote the total that
    // count=exact asked for.
    expect([r.status, r.body.code, r.body.details]).toEqual([416, 'PGRST103', 'An offset of 7 was requested, but there are only 3 rows.']);
  });

  it('counts the one value of a scalar function', async () => {
    const r = await get('/rpc/post_count', { prefer: 'count=exact' });
    // The value 3 is the body, but it is a single result, so the range counts one row: 0-0/1.
    expect([r.status, r.body, r.headers['content-range']]).toEqual([200, 3, '0-0/1']);
  });

  it('answers a set of values as an array of them, counted as a whole', async () => {
    const r = await get('/rpc/tag_labels?limit=2', { prefer: 'count=exact' });
    // The values come bare, without a column name around each. The limit pages the function's
    // result and the count ignores it, so two of three rows make a 206.
    expect([r.status, r.body, r.headers['content-range']]).toEqual([206, ['math', 'code'], '0-1/3']);
  });

  it('hands the whole body to a function of one unnamed JSON parameter', async () => {
    // The keys b and a are not taken as argument names; the function sees the object itself and
    // answers with both of its keys.
    const r = await f.request('POST', '/rpc/echo_keys', { body: { b: 1, a: 2 } });
    expect([r.status, r.body]).toEqual([200, ['a', 'b']]);
  });

  it('answers a function returning one row as an object, with select', async () => {
    expect((await get('/rpc/first_author?select=name')).body).toEqual({ name: 'Ada' });
    // A function that returns a set answers an array even when one row matches, as only Cleo does
    // here, unlike first_author above, whose single row is a bare object.
    expect((await get('/rpc/authors_from?p_prefix=C')).body).toEqual([{ id: 3, name: 'Cleo', born: null }]);
  });
});

describe('media types and hosted settings', () => {
  it('answers CSV', async () => {
    const r = await get('/authors?select=id,name,born&order=id', { accept: 'text/csv' });
    // The null birth date is an empty field after the last comma, and no newline follows the final
    // row. The comparison uses text because this answer is not JSON.
    expect([r.status, r.headers['content-type'], r.text]).toEqual([200, 'text/csv; charset=utf-8', 'id,name,born\n1,Ada,1815-12-10\n2,Brian,1942-01-30\n3,Cleo,']);
  });

  it('answers one object, or PGRST116', async () => {
    const one = await get('/authors?select=name&id=eq.1', { accept: 'application/vnd.pgrst.object+json' });
    expect([one.status, one.body, one.headers['content-type']]).toEqual([200, { name: 'Ada' }, 'application/vnd.pgrst.object+json; charset=utf-8']);
    // Without a filter all three authors match, so the object form cannot be met and the answer is
    // 406 with the row count in its details.
    const many = await get('/authors', { accept: 'application/vnd.pgrst.object+json' });
    expect([many.status, many.body]).toEqual([406, {
      code: 'PGRST116', details: 'The result contains 3 rows', hint: null, message: 'Cannot coerce the result to a single JSON object',
    }]);
  });

  // The refusals come from headers alone, on a table that is otherwise readable. Accept and
  // Accept-Profile ask for something not on offer, hence 406, while an unsupported preference
  // under strict handling is a bad request, 400.
  it.each<[string, Record<string, string>, number, Record<string, unknown>]>([
    ['explain, off', { accept: 'application/vnd.pgrst.plan+json' }, 406, { code: 'PGRST107', message: 'None of these media types are available: application/vnd.pgrst.plan+json' }],
    ['another schema', { 'accept-profile': 'auth' }, 406, { code: 'PGRST106', message: 'Invalid schema: auth', hint: 'Only the following schemas are exposed: public' }],
    ['tx=rollback with handling=strict', { prefer: 'tx=rollback, handling=strict' }, 400, { code: 'PGRST122', details: 'Invalid preferences: tx=rollback' }],
  ])('refuses %s as PostgREST does with it off', async (_name, headers, status, body) => {
    const r = await get('/authors', headers);
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject(body);
  });

  it('strips nulls for application/vnd.pgrst.array+json;nulls=stripped', async () => {
    const r = await get('/authors?select=name,born&id=gte.2&order=id', { accept: 'application/vnd.pgrst.array+json;nulls=stripped' });
    // Cleo has no birth date, so her object loses the key altogether and does not carry a null.
    expect(r.body).toEqual([{ name: 'Brian', born: '1942-01-30' }, { name: 'Cleo' }]);
  });

  it('ignores tx=rollback without handling=strict', async () => {
    const r = await get('/authors?select=id&id=eq.1', { prefer: 'tx=rollback' });
    // An ignored preference is also left out of Preference-Applied, so the client can tell that it
    // had no effect.
    expect([r.status, r.body, r.headers['preference-applied']]).toEqual([200, [{ id: 1 }], undefined]);
  });

  it('names an unknown table as PostgREST 14 does, with a name within three edits as the hint', async () => {
    expect((await get('/post')).body).toEqual({
      code: 'PGRST205', details: null, hint: "Perhaps you meant the table 'public.posts'", message: "Could not find the table 'public.post' in the schema cache",
    });
    // Nothing in the schema is within three edits of this name, so the hint is null; 'post' above
    // needed a single edit to reach 'posts'. The error code is repeated in the Proxy-Status
    // header.
    const far = await get('/zzzzzzzzzz');
    expect([far.body.code, far.body.hint, far.headers['proxy-status']]).toEqual(['PGRST205', null, 'PostgREST; error=PGRST205']);
  });
});

describe('the schema cache', () => {
  it('finds a relationship a later migration adds without a restart', async () => {
    // This goes straight to the database, after the harness loaded its catalogue, so the catalogue
    // in hand knows neither the table nor its key to authors. The table stays in the shared
    // fixture afterwards.
    await f.db.asOwner((t) =>
      t.exec(`create table reviews (id int primary key, author_id int references authors (id), stars int);
              insert into reviews values (1, 3, 4);`),
    );
    // The embed can be resolved only from a catalogue read again since the table was made, which
    // the harness offers through refreshCatalogue.
    const r = await get('/authors?select=name,reviews(stars)&id=eq.3');
    expect([r.status, r.body]).toEqual([200, [{ name: 'Cleo', reviews: [{ stars: 4 }] }]]);
  });
});
