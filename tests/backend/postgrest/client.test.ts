// The official PostgREST client's own grammar (as supabase-js sends it) for
// embedding, operators and counts, against the REST layer.
import { PostgrestClient } from '@supabase/postgrest-js';

import { fetchFor, openFixture, type Fixture } from './harness';

let f: Fixture;
let db: PostgrestClient;
// The client never leaves the process: its fetch is fetchFor, which needs the open fixture and so
// comes second. The localhost address is there because fetchFor parses an absolute URL. With no
// claims given, these requests run as anon.
beforeAll(async () => {
  f = await openFixture();
  db = new PostgrestClient('http://localhost', { fetch: fetchFor(f) });
});
afterAll(() => f.close());

describe('the client grammar', () => {
  it('embeds with a multi-line select, filters and orders on the embed', async () => {
    const { data, error } = await db
      .from('authors')
      .select(`name,
        posts!posts_author_fkey ( id, editor:authors!editor_id ( name ) )`)
      .eq('id', 1)
      .order('id', { referencedTable: 'posts', ascending: false })
      .limit(1, { referencedTable: 'posts' });
    expect(error).toBeNull();
    expect(data).toEqual([{ name: 'Ada', posts: [{ id: 2, editor: null }] }]);
  });

  // Each function adds one filter to the same ordered query and must return the builder, which
  // sends nothing until it is awaited. The client quotes 'x,y', so its comma does not split the in
  // list. In the nested or, post 2 passes on its 3 stars, post 1 on having 5 and a title ending in
  // "engine".
  it.each<[string, (q: any) => any, number[]]>([
    ['textSearch websearch with a config', (q) => q.textSearch('words', 'note -second', { type: 'websearch', config: 'english' }), [1]],
    ['range operators', (q) => q.rangeLt('during', '[10,12)'), [1, 2]],
    ['rangeAdjacent', (q) => q.rangeAdjacent('during', '[10,20)'), [2, 3]],
    ['overlaps on an array', (q) => q.overlaps('tags', ['code', 'engine']), [1, 3]],
    ['likeAnyOf', (q) => q.likeAnyOf('title', ['The%', '%engine']), [1, 3]],
    ['in with a value holding a comma', (q) => q.in('title', ['A second note', 'x,y']), [2]],
    ['or with a nested and', (q) => q.or('stars.eq.3,and(stars.gt.4,title.like.*engine)'), [1, 2]],
    ['not is null', (q) => q.not('editor_id', 'is', null), [1, 3]],
  ])('%s', async (_name, build, ids) => {
    const { data, error } = await build(db.from('posts').select('id').order('id'));
    expect(error).toBeNull();
    expect(data).toEqual(ids.map((id) => ({ id })));
  });

  // The count travels in the Content-Range header, so HEAD is enough. The planned figure comes
  // from planner statistics and may differ from 3, so only its type is checked.
  it('counts with head, exactly and by estimate', async () => {
    const exact = await db.from('posts').select('*', { count: 'exact', head: true });
    expect([exact.status, exact.count]).toEqual([200, 3]);
    const planned = await db.from('posts').select('*', { count: 'planned', head: true });
    expect(typeof planned.count).toBe('number');
  });

  // Three authors are too many for single(), while maybeSingle() takes zero rows as null data
  // without an error.
  it('reads single() and maybeSingle() errors as PostgREST words them', async () => {
    const many = await db.from('authors').select('name').single();
    expect(many.error).toMatchObject({ code: 'PGRST116', message: 'Cannot coerce the result to a single JSON object' });
    const none = await db.from('authors').select('name').eq('id', 99).maybeSingle();
    expect([none.data, none.error]).toEqual([null, null]);
  });
});
