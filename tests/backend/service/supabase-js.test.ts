// The real client against the local backend: the best proof that the
// protocols match what the app sends and expects.
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import type { BackendHandle } from '../../../backend/server';
import { startTestBackend } from '../helpers';

let b: BackendHandle;

/**
 * Makes a new, signed-out client on each call. The session lives only in that client's memory, so
 * two clients never share a sign-in, and without auto refresh no timer renews tokens behind the
 * test's back. Node's ws class stands in for the browser's WebSocket; the cast only quiets the
 * type check.
 */
const client = () => {
  const c = createClient(b.url, b.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
  return c;
};

beforeAll(async () => {
  b = await startTestBackend();
});
// No channel is opened here; disconnecting the unused socket would only leave its 10 s timer behind.
afterAll(() => b.close());

// One long story in which the order matters: the sign-up gives the id that the later rows, paths
// and filters use, and the steps after sign-out need the account to exist.
it('signs up, reads and writes under the rules, uploads, refreshes and signs out', async () => {
  const sb = client();
  expect((await sb.rpc('username_available', { name: 'jsuser' })).data).toBe(true);

  const up = await sb.auth.signUp({ email: 'js@example.com', password: 'password123', options: { data: { username: 'jsuser' } } });
  expect(up.error).toBeNull();
  // The sign-up answer already carries a session, so sb acts as this user from here until signOut.
  const user = up.data.session?.user;
  expect(user?.email).toBe('js@example.com');
  const id = user?.id as string;

  // Uses a client of its own, so the failed sign-up cannot touch the session held by sb.
  const taken = await client().auth.signUp({ email: 'js@example.com', password: 'password123' });
  expect(taken.error).toMatchObject({ status: 422, code: 'user_already_exists', message: 'User already registered' });

  // The test never inserts a profile: the row exists after sign-up, with the username taken from
  // the sign-up data.
  const profile = await sb.from('profiles').select('id, username, avatar').eq('id', id).maybeSingle();
  expect(profile.data).toEqual({ id, username: 'jsuser', avatar: null });
  // With maybeSingle, finding no row gives null data instead of an error.
  expect((await sb.from('profile_private').select('full_name').eq('user_id', id).maybeSingle()).data).toBeNull();

  const row = { user_id: id, content_id: '603', content_type: 'movie', title: 'The Matrix' };
  expect((await sb.from('watchlist').upsert([row], { onConflict: 'user_id,content_id', ignoreDuplicates: true })).error).toBeNull();
  // Same user_id and content_id as the row before, now without ignoreDuplicates, so the title
  // changes from "The Matrix" to "Matrix" and the list below still holds one row. The test never
  // sets genre or rating; their values are filled in by the backend.
  expect((await sb.from('watchlist').upsert({ ...row, title: 'Matrix' }, { onConflict: 'user_id,content_id' })).error).toBeNull();
  const list = await sb.from('watchlist').select('*').eq('user_id', id).limit(500);
  expect(list.data).toEqual([expect.objectContaining({ content_id: '603', title: 'Matrix', genre: [], rating: 0 })]);

  const posted = await sb
    .from('zentora_comments')
    .insert({ content_id: '603', content_type: 'movie', user_id: id, username: 'jsuser', body: 'Whoa.' })
    .select('id, content_id, content_type, user_id, username, body, created_at')
    .single();
  expect(posted.error).toBeNull();
  expect(posted.data).toMatchObject({ body: 'Whoa.', username: 'jsuser' });

  // With head set no rows come back; the client reads the number from the Content-Range header, so
  // only count is checked.
  const counted = await sb.from('zentora_comments').select('*', { count: 'exact', head: true }).eq('content_id', '603');
  expect(counted.count).toBe(1);

  // This client has not signed in. 42501 is Postgres's code for insufficient privilege, so the
  // write is refused for who sends it, not for a clash of names, which would be 23505.
  const nameClash = await client().from('profiles').upsert({ id, username: 'x' }, { onConflict: 'id' });
  expect(nameClash.error?.code).toBe('42501');

  const path = `${id}/avatar-${Date.now()}.webp`;
  const bytes = new Uint8Array([82, 73, 70, 70, 0, 0, 0, 0, 87, 69, 66, 80]);
  // The buffer is exactly the 12 bytes above, as the array owns all of it. The cacheControl
  // seconds come back as max-age in the public response below.
  const stored = await sb.storage.from('avatars').upload(path, bytes.buffer, { contentType: 'image/webp', upsert: true, cacheControl: '31536000' });
  expect(stored.error).toBeNull();
  const publicUrl = sb.storage.from('avatars').getPublicUrl(path).data.publicUrl;
  // A plain fetch without key or token, as an image view would load the address.
  const fetched = await fetch(publicUrl);
  expect([fetched.status, fetched.headers.get('cache-control')]).toEqual([200, 'max-age=31536000']);

  // Read before refreshing, because refreshSession replaces the session the client holds. The new
  // refresh token must differ from this one.
  const before = (await sb.auth.getSession()).data.session?.refresh_token;
  const refreshed = await sb.auth.refreshSession();
  expect(refreshed.error).toBeNull();
  expect(refreshed.data.session?.refresh_token).not.toBe(before);
  // Only avatar is sent, yet username from the sign-up is still there: new metadata is merged into
  // the old.
  expect((await sb.auth.updateUser({ data: { avatar: publicUrl } })).data.user?.user_metadata).toMatchObject({ username: 'jsuser', avatar: publicUrl });

  expect((await sb.from('watchlist').delete().eq('user_id', id).eq('content_id', '603')).error).toBeNull();
  // A delete that matches no row also reports no error, so the empty list is what proves the
  // removal.
  expect((await sb.from('watchlist').select('*').eq('user_id', id)).data).toEqual([]);

  expect((await sb.auth.signOut()).error).toBeNull();
  // After signOut the client sends only the anon key, so the table that took this user's comment
  // above now refuses one.
  const anon = await sb.from('zentora_comments').insert({ content_id: '603', content_type: 'movie', user_id: id, username: 'x', body: 'y' });
  expect(anon.error?.code).toBe('42501');

  const again = await client().auth.signInWithPassword({ email: 'js@example.com', password: 'password123' });
  expect(again.error).toBeNull();
  const wrong = await client().auth.signInWithPassword({ email: 'js@example.com', password: 'nope-nope' });
  expect(wrong.error?.message).toBe('Invalid login credentials');
});

it('reads the rating summary and records a presence ping as anonymous', async () => {
  const sb = client();
  const summary = await sb.rpc('title_rating_summary', { p_type: 'movie', p_id: '603' });
  // A title without ratings still gives one row, with a null average rather than 0.
  expect(summary.data).toEqual([{ average: null, ratings: 0 }]);
  const ping = await sb.rpc('ping_presence', { p_sid: 'js-test', p_platform: 'app', p_path: '/', p_title: '', p_watching: false });
  expect(ping.error).toBeNull();
  // Read straight from the database instead of through the client. The exact match also means that
  // nothing else has pinged on this backend.
  const rows = await b.db.asOwner((t) => t.query('select sid from public.presence_sessions'));
  expect(rows.rows).toEqual([{ sid: 'js-test' }]);
});
