// The fake backend answers the page's requests the way the hosted one does;
// the other specs rely on it, so its PostgREST and auth answers are checked here.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { SUPABASE_ANON_KEY, SUPABASE_URL } from '../../lib/config';
import { demoUrl, launch, stubBackend, type Backend } from './harness';

/**
 * These three are shared by every test below, and the stub keeps its tables between tests. Node's
 * runner takes them in file order, and later ones build on earlier writes: the delete test expects
 * the title B2 that the upsert test stored.
 */
let context: BrowserContext;
let page: Page;
let backend: Backend;

before(async () => {
  context = await (await launch()).newContext();
  // The stub is attached before the page is made, because Playwright routes only the sockets
  // opened after the route is registered. The seed is small but uneven on purpose of the checks:
  // two owners, two content types and one null year.
  backend = await stubBackend(context, {
    users: [{ id: 'u-1', email: 'ann@example.com', password: 'secret-pw', username: 'ann' }],
    rows: {
      watchlist: [
        { user_id: 'u-1', content_id: '1001', content_type: 'movie', title: 'B', year: 2020 },
        { user_id: 'u-1', content_id: '5001', content_type: 'tv', title: 'A', year: 2018 },
        { user_id: 'u-2', content_id: '1002', content_type: 'movie', title: 'C', year: null },
      ],
    },
  });
  page = await context.newPage();
  // Any page of the site will do as the origin of the requests.
  await page.goto(`${demoUrl()}/api/app-config`);
});
after(() => context.close());

type Answer = { status: number; body: any; headers: Record<string, string> };

/**
 * Runs fetch inside the page rather than in Node, so the request passes through the context's
 * routes and the browser's CORS rules. Without a token the anon key is the bearer, which the stub
 * treats as nobody signed in. The caller's headers are spread last, so they can replace the
 * default ones.
 */
function call(path: string, init: { method?: string; body?: unknown; headers?: Record<string, string>; token?: string } = {}): Promise<Answer> {
  return page.evaluate(
    async ({ url, init, anon }) => {
      const res = await fetch(url, {
        method: init.method ?? 'GET',
        headers: {
          apikey: anon,
          Authorization: `Bearer ${init.token ?? anon}`,
          'Content-Type': 'application/json',
          ...init.headers,
        },
        body: init.body === undefined ? undefined : JSON.stringify(init.body),
      });
      // The body is read as text first because writes without return=representation answer with an
      // empty one, on which res.json() would reject. Empty becomes null, and text that is not JSON
      // is kept as it came.
      const text = await res.text();
      let body: unknown = text;
      try {
        body = text ? JSON.parse(text) : null;
      } catch {
        // not JSON
      }
      return { status: res.status, body, headers: Object.fromEntries(res.headers.entries()) };
    },
    { url: SUPABASE_URL + path, init, anon: SUPABASE_ANON_KEY },
  );
}

test('password sign-in hands out a session and refuses a wrong password', async () => {
  const bad = await call('/auth/v1/token?grant_type=password', { method: 'POST', body: { email: 'ann@example.com', password: 'nope' } });
  assert.equal(bad.status, 400);
  assert.deepEqual(bad.body, { code: 400, error_code: 'invalid_credentials', msg: 'Invalid login credentials' });
  // The address is in capitals here and lower case in the seed, so this passes only if sign-in
  // ignores the case of addresses.
  const ok = await call('/auth/v1/token?grant_type=password', { method: 'POST', body: { email: 'ANN@example.com', password: 'secret-pw' } });
  assert.equal(ok.status, 200);
  assert.equal(ok.body.user.id, 'u-1');
  const me = await call('/auth/v1/user', { token: ok.body.access_token });
  assert.equal(me.body.email, 'ann@example.com');
  // A refresh token works once: the first use swaps it for a new session and drops it, so the same
  // token sent again gets 400.
  const refreshed = await call('/auth/v1/token?grant_type=refresh_token', { method: 'POST', body: { refresh_token: ok.body.refresh_token } });
  assert.equal(refreshed.status, 200);
  const reused = await call('/auth/v1/token?grant_type=refresh_token', { method: 'POST', body: { refresh_token: ok.body.refresh_token } });
  assert.equal(reused.status, 400);
});

test('sign-up refuses a taken address and a short password', async () => {
  // The password is long enough, so the length check that comes first passes and the taken address
  // is what gets refused.
  const taken = await call('/auth/v1/signup', { method: 'POST', body: { email: 'ann@example.com', password: 'longenough' } });
  assert.equal(taken.status, 422);
  assert.equal(taken.body.error_code, 'user_already_exists');
  const weak = await call('/auth/v1/signup', { method: 'POST', body: { email: 'new@example.com', password: '123' } });
  assert.equal(weak.body.error_code, 'weak_password');
  const made = await call('/auth/v1/signup', { method: 'POST', body: { email: 'new@example.com', password: 'longenough', data: { username: 'newbie' } } });
  assert.equal(made.status, 200);
  // Sign-up also writes a profile row from the metadata, so the name must show up in the table and
  // not just in the reply.
  assert.ok(backend.rows('profiles').some((p) => p.username === 'newbie'));
});

test('filters, order, limit and select behave like PostgREST', async () => {
  // Two of the three rows belong to u-1. Ordering by title puts A (5001) before B (1001), the
  // reverse of the order they were seeded in.
  const r = await call('/rest/v1/watchlist?select=content_id,title&user_id=eq.u-1&order=title.asc');
  assert.deepEqual(r.body, [
    { content_id: '5001', title: 'A' },
    { content_id: '1001', title: 'B' },
  ]);
  // The list matches 1001 and 1002, the descending order puts 1002 first, and the limit then cuts
  // to one row. Cutting before sorting would give 1001.
  const inList = await call('/rest/v1/watchlist?select=content_id&content_id=in.(1001,1002)&order=content_id.desc&limit=1');
  assert.deepEqual(inList.body, [{ content_id: '1002' }]);
  // Row 1002 matches through its null year and 5001 through 2018 < 2019, while 1001 with 2020
  // matches neither branch.
  const either = await call('/rest/v1/watchlist?select=content_id&or=(year.is.null,year.lt.2019)&order=content_id');
  assert.deepEqual(either.body, [{ content_id: '1002' }, { content_id: '5001' }]);
  const ids = (a: Answer) => a.body.map((x: { content_id: string }) => x.content_id);
  // The years are 2020 for 1001, 2018 for 5001 and null for 1002. Descending puts the null first,
  // ascending puts it last, and nullslast moves it to the end of a descending list.
  assert.deepEqual(ids(await call('/rest/v1/watchlist?select=content_id&order=year.desc')), ['1002', '1001', '5001']);
  assert.deepEqual(ids(await call('/rest/v1/watchlist?select=content_id&order=year.asc')), ['5001', '1001', '1002']);
  assert.deepEqual(ids(await call('/rest/v1/watchlist?select=content_id&order=year.desc.nullslast')), ['1001', '5001', '1002']);
});

test('one-row reads answer 406 unless exactly one row matches', async () => {
  const one = await call('/rest/v1/watchlist?content_id=eq.1001', { headers: { Accept: 'application/vnd.pgrst.object+json' } });
  assert.equal(one.status, 200);
  assert.equal(one.body.title, 'B');
  // No row has the id 9, so the object form has nothing to return and answers 406, where a plain
  // read would give an empty list with 200.
  const none = await call('/rest/v1/watchlist?content_id=eq.9', { headers: { Accept: 'application/vnd.pgrst.object+json' } });
  assert.equal(none.status, 406);
  assert.equal(none.body.code, 'PGRST116');
});

test('upserts merge on the conflict columns or skip duplicates; plain inserts conflict', async () => {
  // The new row names no year, so 2020 must survive the merge while the title changes from B to
  // B2.
  const merged = await call('/rest/v1/watchlist?on_conflict=user_id,content_id', {
    method: 'POST',
    headers: { Prefer: 'resolution=merge-duplicates,return=representation' },
    body: [{ user_id: 'u-1', content_id: '1001', title: 'B2' }],
  });
  assert.equal(merged.status, 201);
  assert.equal(merged.body[0].title, 'B2');
  assert.equal(merged.body[0].year, 2020);
  // The duplicate is skipped yet still answers 201, so the status alone proves nothing. The stored
  // title has to be read back to see that B3 was dropped.
  const ignored = await call('/rest/v1/watchlist?on_conflict=user_id,content_id', {
    method: 'POST',
    headers: { Prefer: 'resolution=ignore-duplicates' },
    body: { user_id: 'u-1', content_id: '1001', title: 'B3' },
  });
  assert.equal(ignored.status, 201);
  assert.equal(backend.rows('watchlist').find((w) => w.content_id === '1001' && w.user_id === 'u-1')!.title, 'B2');
  // With no resolution asked for, the table's own key of user_id and content_id decides, and the
  // existing pair gives 409.
  const clash = await call('/rest/v1/watchlist', { method: 'POST', body: { user_id: 'u-1', content_id: '1001' } });
  assert.equal(clash.status, 409);
  // This table has no listed key, so it falls back to id and the stub numbers the row itself. The
  // Accept header turns the one-row list into a bare object, which is why the id is read straight
  // from the body.
  const fresh = await call('/rest/v1/activity_feed?select=id', {
    method: 'POST',
    headers: { Prefer: 'return=representation', Accept: 'application/vnd.pgrst.object+json' },
    body: { user_id: 'u-1', action: 'added' },
  });
  assert.equal(typeof fresh.body.id, 'number');
  // The reply was cut down to id by select, so the default timestamp is checked in the table
  // instead.
  assert.ok(backend.rows('activity_feed')[0].created_at);
});

test('updates and deletes touch only the filtered rows', async () => {
  await call('/rest/v1/watchlist?user_id=eq.u-2', { method: 'PATCH', body: { title: 'C2' } });
  await call('/rest/v1/watchlist?user_id=eq.u-1&content_id=eq.5001', { method: 'DELETE' });
  // Rows are flattened to owner, id and title so that one comparison shows both what changed and
  // what was left alone. B2 comes from the upsert test above.
  const left = backend.rows('watchlist').map((w) => `${w.user_id}:${w.content_id}:${w.title}`);
  assert.deepEqual(left.sort(), ['u-1:1001:B2', 'u-2:1002:C2']);
});

test('database functions, failures made on purpose, and the request log', async () => {
  // No token is sent, so there is no own row to leave out, and ANN collides with the stored ann
  // once case is ignored.
  const free = await call('/rest/v1/rpc/username_available', { method: 'POST', body: { name: 'ANN' } });
  assert.equal(free.body, false);
  const missing = await call('/rest/v1/rpc/nothing_here', { method: 'POST', body: {} });
  assert.equal(missing.status, 404);
  // One failure is planned, for GET alone. The first read uses it up with 503 and the next one is
  // answered from the table again.
  backend.fail('/rest/v1/watchlist', 503, 'down for a moment', { method: 'GET', times: 1 });
  const down = await call('/rest/v1/watchlist?select=*');
  assert.equal(down.status, 503);
  assert.equal(down.body.message, 'down for a moment');
  assert.equal((await call('/rest/v1/watchlist?select=*')).status, 200);
  assert.ok(backend.requests.some((r) => r.path === '/rest/v1/rpc/username_available' && (r.body as { name?: string }).name === 'ANN'));
});

test('the name check frees only the caller\'s own name and the rating summary answers the schema\'s columns', async () => {
  const session = await call('/auth/v1/token?grant_type=password', { method: 'POST', body: { email: 'ann@example.com', password: 'secret-pw' } });
  const token = session.body.access_token as string;
  const available = async (name: unknown, asAnn: boolean) =>
    (await call('/rest/v1/rpc/username_available', { method: 'POST', body: { name }, token: asAnn ? token : undefined })).body;
  // The same name gives two answers: with Ann's token her own profile is left out of the search,
  // without it that profile counts as taken. The hyphen in a-b breaks the name rule, so it is
  // refused whoever asks.
  assert.equal(await available('ANN', true), true);
  assert.equal(await available('ANN', false), false);
  assert.equal(await available('a-b', true), false);
  assert.equal(await available('fresh_name', false), true);

  const summary = async (id: string) =>
    (await call('/rest/v1/rpc/title_rating_summary', { method: 'POST', body: { p_type: 'movie', p_id: id } })).body;
  assert.deepEqual(await summary('4242'), [{ average: null, ratings: 0 }]);
  // Three movie scores add up to 7 + 8 + 8 = 23. The tv row shares the id and must be left out;
  // counting it would give 24 / 4 = 6.
  backend.seed('title_ratings', [
    { user_id: 'u-1', content_type: 'movie', content_id: '4242', score: 7 },
    { user_id: 'u-2', content_type: 'movie', content_id: '4242', score: 8 },
    { user_id: 'u-3', content_type: 'movie', content_id: '4242', score: 8 },
    { user_id: 'u-1', content_type: 'tv', content_id: '4242', score: 1 },
  ]);
  const [row] = await summary('4242');
  assert.equal(row.ratings, 3);
  // The mean is about 7.667, so a value rounded to 7.7 would fail here. The small tolerance only
  // absorbs floating point error.
  assert.ok(Math.abs(row.average - 23 / 3) < 1e-9, `unrounded mean, got ${row.average}`);
});

test('two phones sharing one backend hear each other on a realtime channel, with presence', async () => {
  const guest = await (await launch()).newContext();
  try {
    await backend.attach(guest);
    const other = await guest.newPage();
    await other.goto(`${demoUrl()}/api/app-config`);
    // Just the leading http is replaced, so https turns into wss and http into ws.
    const url = `${SUPABASE_URL.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${SUPABASE_ANON_KEY}&vsn=2.0.0`;
    const open = (p: Page, key: string) =>
      p.evaluate(
        ({ url, key }) =>
          new Promise<void>((resolve) => {
            // The socket and its received frames are kept on window, so that later evaluate calls
            // in the same document can reach them.
            const w = window as unknown as { ws: WebSocket; got: unknown[] };
            w.got = [];
            w.ws = new WebSocket(url);
            w.ws.onmessage = (e) => w.got.push(JSON.parse(String(e.data)));
            w.ws.onopen = () => {
              // Frames are arrays of join ref, ref, topic, event and payload, which is why the
              // checks below read m[3] for the event and m[4] for the payload. The promise
              // resolves once the join is sent, not once it is answered.
              w.ws.send(JSON.stringify(['1', '1', 'realtime:room', 'phx_join', { config: { broadcast: { self: false }, presence: { key } } }]));
              resolve();
            };
          }),
        { url, key },
      );
    const got = (p: Page) => p.evaluate(() => (window as unknown as { got: unknown[][] }).got);
    const until = async (p: Page, event: string) => {
      await p.waitForFunction((ev) => (window as unknown as { got: unknown[][] }).got.some((m) => m[3] === ev), event);
    };
    const send = (p: Page, frame: unknown[]) => p.evaluate((f) => (window as unknown as { ws: WebSocket }).ws.send(JSON.stringify(f)), frame);
    await open(page, 'host');
    await open(other, 'guest');
    // The guest must have joined before the host tracks itself. Otherwise the host would already
    // be in the guest's presence_state and no presence_diff with the join would arrive.
    await until(other, 'presence_state');
    // Two sockets are on the topic, but the list names it once.
    assert.deepEqual(backend.realtime.joined(), ['realtime:room']);
    await send(page, ['1', '2', 'realtime:room', 'presence', { type: 'presence', event: 'track', payload: { name: 'Ann' } }]);
    await until(other, 'presence_diff');
    const diff = (await got(other)).find((m) => m[3] === 'presence_diff')![4] as { joins: Record<string, { metas: { name: string }[] }> };
    assert.equal(diff.joins.host.metas[0].name, 'Ann');
    await send(page, ['1', '3', 'realtime:room', 'broadcast', { type: 'broadcast', event: 'sync', payload: { t: 42 } }]);
    await until(other, 'broadcast');
    const heard = (await got(other)).find((m) => m[3] === 'broadcast')![4];
    assert.deepEqual(heard, { type: 'broadcast', event: 'sync', payload: { t: 42 } });
    // Without broadcast.self the sender does not hear itself.
    assert.equal((await got(page)).some((m) => m[3] === 'broadcast'), false);
    // This broadcast comes from the backend and has no sending socket, so the host hears it too,
    // although it joined with self off.
    backend.realtime.broadcast('room', 'note', { from: 'test' });
    await until(page, 'broadcast');
    await page.evaluate(() => (window as unknown as { ws: WebSocket }).ws.close());
    // The guest already holds a presence_diff from the join, with empty leaves. Waiting for the
    // event name alone would pass at once, so this looks for a diff in which somebody left.
    await other.waitForFunction(() =>
      (window as unknown as { got: unknown[][] }).got.some((m) => m[3] === 'presence_diff' && Object.keys((m[4] as { leaves: object }).leaves).length > 0),
    );
    assert.ok(backend.realtime.messages.some((m) => m.event === 'presence'));
  } finally {
    // Closed even when a check above fails, so that the second context does not outlive the test.
    await guest.close();
  }
});
