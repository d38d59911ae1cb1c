// Comments, ratings, profiles, avatars, the chat rooms, a watch party and
// presence through the app's own services on a local backend, under the
// migrations' real rules.
import { asService, backendForFile, eventually, files, freshEmail, type Device } from './device';

// Jest's default limit of five seconds is too short here: each test signs up accounts against a
// real process, and a single `eventually` may poll for 15 seconds before it gives up with its own
// message.
jest.setTimeout(120_000);

/**
 * This registers the `beforeAll` and `afterAll` hooks, so `file.backend()` and `file.launch()`
 * work only inside a running test; while the describe blocks are being collected they throw. The
 * tests share one database and rows stay between them, which is why each title test uses an id of
 * its own (1101, 1102 and so on).
 */
const file = backendForFile();

/**
 * Counts up for each default name, since the default argument is evaluated anew on each call: in
 * process 4321 the first two members are m321_1 and m321_2. The names must differ because the
 * backend refuses a taken one.
 */
let names = 0;
/** A signed-in phone of a new account; `username: null` signs up without a profile name. */
async function member(username: string | null = `m${process.pid % 1000}_${++names}`): Promise<Device> {
  const d = file.launch();
  d.auth.startAuth();
  await eventually(() => d.auth.authStore.get().ready, Boolean, 'auth ready');
  // `signUp` reports failure through its return value, so null is what success looks like.
  expect(await d.auth.signUp(freshEmail('m'), 'secret-pw-1', username ?? '')).toBeNull();
  await eventually(() => d.auth.authStore.get().user, Boolean, 'signed in');
  // The profile is waited for separately from the user. `nameOf` reads it without a check, so
  // returning earlier could make a test throw on a missing profile.
  if (username) await eventually(() => d.auth.authStore.get().profile?.username, (u) => u === username, 'profile');
  return d;
}

/**
 * `launch` starts each phone with an empty keychain and empty storage, so there is no session to
 * restore. Being ready without a user is the final state here, and `idOf` and `nameOf` must not be
 * called on the result.
 */
async function visitor(): Promise<Device> {
  const d = file.launch();
  d.auth.startAuth();
  await eventually(() => d.auth.authStore.get().ready, Boolean, 'auth ready');
  return d;
}

const idOf = (d: Device) => d.auth.authStore.get().user!.id;
const nameOf = (d: Device) => d.auth.authStore.get().profile!.username;

describe('comments and ratings', () => {
  it('stamps the profile name on a comment that a visitor reads; only its author removes it', async () => {
    const ann = await member();
    const bob = await member();
    // The spaces around the text are deliberate: the comment has to come back trimmed, both to its
    // author and to the visitor who loads it later.
    const posted = await ann.comments.postComment(1101, 'movie', '  Loved the ending  ');
    expect(posted).toMatchObject({ username: nameOf(ann), body: 'Loved the ending' });

    const guest = await visitor();
    const read = await guest.comments.loadComments(1101, 'movie');
    expect(read.map((c) => [c.username, c.body])).toEqual([[nameOf(ann), 'Loved the ending']]);

    // Someone else's delete changes nothing; the author's removes it.
    await bob.comments.deleteComment(posted!.id);
    expect(await guest.comments.loadComments(1101, 'movie')).toHaveLength(1);
    await ann.comments.deleteComment(posted!.id);
    expect(await guest.comments.loadComments(1101, 'movie')).toEqual([]);
  });

  it('keeps one rating per member and title, and the summary counts them', async () => {
    const ann = await member();
    const bob = await member();
    // The last argument is the member's previous score, null for a first rating. The average goes
    // from 8 to (8 + 5) / 2 = 6.5, and after Ann's change from 8 to 10 it is (10 + 5) / 2 = 7.5
    // with the count still 2.
    expect(await ann.comments.rate(1102, 'movie', 8, null)).toMatchObject({ own: 8, average: 8, count: 1 });
    expect(await bob.comments.rate(1102, 'movie', 5, null)).toMatchObject({ own: 5, average: 6.5, count: 2 });
    // A new score replaces the old one.
    expect(await ann.comments.rate(1102, 'movie', 10, 8)).toMatchObject({ own: 10, average: 7.5, count: 2 });
    const guest = await visitor();
    expect(await guest.comments.loadRating(1102, 'movie')).toMatchObject({ own: null, average: 7.5, count: 2 });
  });
});

describe('profiles and avatars', () => {
  it('checks usernames, saves a profile and uploads an avatar whose link the profile keeps', async () => {
    const ann = await member();
    const bob = await member();
    // A name held by another account is taken whatever its case; one's own name is free.
    expect(await bob.auth.isUsernameAvailable(nameOf(ann).toUpperCase())).toBe(false);
    expect(await ann.auth.isUsernameAvailable(nameOf(ann))).toBe(true);
    expect(await bob.auth.isUsernameAvailable('free_name_77')).toBe(true);
    expect(await bob.auth.saveProfile({ username: nameOf(ann), avatar: null })).toBe('That username is already taken.');

    // The mocked file system reads from this map, so the picture has to be in it before
    // `uploadAvatar` is given its address.
    files.set('file:///pictures/me.webp', new Uint8Array([82, 73, 70, 70, 0, 0, 0, 0, 87, 69, 66, 80]));
    const link = await bob.auth.uploadAvatar('file:///pictures/me.webp');
    expect(link.startsWith(`${file.backend().url}/storage/v1/object/public/avatars/${idOf(bob)}/`)).toBe(true);
    // Fetched without a key or token, so the link must work for anyone who sees the profile.
    const picture = await fetch(link);
    expect(picture.status).toBe(200);
    expect(new Uint8Array(await picture.arrayBuffer())).toEqual(files.get('file:///pictures/me.webp'));

    expect(await bob.auth.saveProfile({ username: 'bob_renamed_1', avatar: link })).toBeNull();
    const guest = await visitor();
    const { data } = await guest.backend.backend().from('public_profiles').select('username, avatar').eq('id', idOf(bob)).single();
    expect(data).toEqual({ username: 'bob_renamed_1', avatar: link });
  });
});

describe('the chat rooms', () => {
  it('posts to the public room under the stamped name and delivers it live; the lounge is for supporters only', async () => {
    const ann = await member();
    const bob = await member();
    const heard: string[] = [];
    const leave = bob.chat.joinRoom(bob.chat.chatRoom(), idOf(bob), { onRow: (row) => heard.push(`${row.username}: ${row.message}`), onOnline: () => {} });
    try {
      // `joinRoom` gives the test only a way to leave and no sign that the subscription is up, so
      // a fixed pause comes before the post that Bob has to hear live.
      await new Promise((r) => setTimeout(r, 1500));
      // A name in the request is not believed: the row carries the profile's.
      const row = await ann.chat.postMessage(ann.chat.chatRoom(), idOf(ann), 'someone_else', 'hello room');
      expect(row.username).toBe(nameOf(ann));
      await eventually(() => heard, (h) => h.includes(`${nameOf(ann)}: hello room`), 'the row on the other phone');
    } finally {
      leave();
    }

    const lounge = ann.chat.chatRoom('donors');
    expect(await ann.chat.mayEnterLounge(idOf(ann))).toBe(false);
    await expect(ann.chat.postMessage(lounge, idOf(ann), nameOf(ann), 'let me in')).rejects.toThrow();
    // Reading is refused differently from posting: the history comes back empty, while the post
    // above rejects.
    expect(await ann.chat.loadHistory(lounge)).toEqual([]);

    // A completed donation (written by the payment hook) opens it.
    await asService(file.backend(), 'POST', '/rest/v1/donations', { user_id: idOf(bob), amount: 3, currency: 'usd', status: 'completed' });
    expect(await bob.chat.mayEnterLounge(idOf(bob))).toBe(true);
    await bob.chat.postMessage(lounge, idOf(bob), nameOf(bob), 'thanks all');
    expect((await bob.chat.loadHistory(lounge)).map((m) => m.message)).toEqual(['thanks all']);
    // The non-donor still reads nothing of it.
    expect(await ann.chat.loadHistory(lounge)).toEqual([]);
  });
});

describe('a watch party between three accounts', () => {
  it('delivers only what the database stamped: the host’s pause to both guests, a guest’s chat under its own name, nothing from a guest acting as host', async () => {
    const host = await member();
    const g1 = await member();
    const g2 = await member();
    const path = await host.party.createParty({ type: 'movie', id: 1103 });
    // The code is six characters from A-Z and 2-9, ended by the question mark: `/party/K7PQ2M?`
    // would give K7PQ2M. If the path has another form, `exec` returns null and the test stops
    // here.
    const code = /\/party\/([A-Z2-9]{6})\?/.exec(path)![1];

    type Seen = { host: number[]; chat: string[]; episode: string[]; count: number };
    const seen = new Map<Device, Seen>();
    // The links keep this order, so `links[0]` is the host, `links[1]` is g1 and `links[2]` is g2.
    // Each phone's callbacks write into its own record, the same object that `seen` holds.
    const links = [host, g1, g2].map((d) => {
      const s: Seen = { host: [], chat: [], episode: [], count: 0 };
      seen.set(d, s);
      return d.partySync.joinParty(code, { userId: idOf(d), host: d === host }, {
        onChat: (m) => s.chat.push(`${m.name}${m.host ? ' (host)' : ''}: ${m.text}`),
        onReact: () => {},
        onHost: (st) => s.host.push(st.time),
        onEpisode: (t) => s.episode.push(t),
        onCount: (n) => (s.count = n),
      });
    });
    try {
      // Everyone is in: presence counts the three phones.
      for (const d of [host, g1, g2]) await eventually(() => seen.get(d)!.count, (n) => n === 3, 'presence of three');

      // A guest broadcasting on the channel itself is refused by the channel rules: nobody hears it.
      // (A client of its own: the app's client holds one channel per topic.)
      const { createClient } = require('@supabase/supabase-js') as typeof import('@supabase/supabase-js');
      const rawClient = createClient(file.backend().url, file.backend().anonKey, { auth: { persistSession: false, autoRefreshToken: false } });
      // The token has to be set before the private channel is joined, so that the join is judged
      // as g1.
      await rawClient.realtime.setAuth((await g1.backend.backend().auth.getSession()).data.session!.access_token);
      const raw = rawClient.channel(g1.partySync.partyChannelName(code), { config: { private: true } });
      // Any status except CLOSED lets the test go on, a refused join included, and five seconds
      // without one does too. What matters is what the others hear, not whether this join
      // succeeds.
      await new Promise<void>((resolve) => {
        raw.subscribe((status) => status !== 'CLOSED' && resolve());
        setTimeout(resolve, 5000);
      });
      await raw.send({ type: 'broadcast', event: 'host', payload: { time: 999, event: 'pause', from: { id: idOf(host), name: nameOf(host), host: true } } });
      // Through the database a guest's host report and episode change are refused.
      expect(await links[1].send('host', { time: 998, event: 'pause' })).not.toBeNull();
      expect(await links[1].send('episode', { query: 't=movie:1104' })).not.toBeNull();

      // The host's pause reaches both guests; the host follows no report.
      expect(await links[0].send('host', { time: 321, event: 'pause', at: Date.now(), server: 0 })).toBeNull();
      for (const d of [g1, g2]) await eventually(() => seen.get(d)!.host, (h) => h.includes(321), 'the host’s pause');

      // A guest's chat line arrives under the guest's own profile name, unbadged, whatever name it claims.
      expect(await links[2].send('chat', { id: 'c1', text: 'popcorn ready', name: 'the_host', at: Date.now() })).toBeNull();
      for (const d of [host, g1]) await eventually(() => seen.get(d)!.chat, (c) => c.includes(`${nameOf(g2)}: popcorn ready`), 'the guest’s line');
      // The host's own line is badged.
      expect(await links[0].send('chat', { id: 'c2', text: 'starting now', at: Date.now() })).toBeNull();
      await eventually(() => seen.get(g1)!.chat, (c) => c.includes(`${nameOf(host)} (host): starting now`), 'the host’s line');

      // Absence cannot be polled for, so late messages get half a second before the exact lists
      // are compared. `[321]` rules out both forged times and a second delivery of the pause.
      await new Promise((r) => setTimeout(r, 500));
      for (const d of [g1, g2]) {
        expect(seen.get(d)!.host).toEqual([321]);
        expect(seen.get(d)!.episode).toEqual([]);
      }
      expect(seen.get(host)!.host).toEqual([]);
      // This client was not started through `launch`, so the file's closing hook does not know it
      // and its socket is closed here.
      await rawClient.removeAllChannels();
      rawClient.realtime.disconnect();
    } finally {
      for (const l of links) l.leave();
    }
  });
});

describe('presence', () => {
  it('records a ping of a signed-out visitor and of a member', async () => {
    const guest = await visitor();
    const ann = await member();
    for (const d of [guest, ann]) {
      const { error } = await d.backend.backend().rpc('ping_presence', {
        p_sid: d.presence.PRESENCE_SID,
        p_platform: 'app',
        p_path: '/title/movie/1105',
        p_title: '',
        p_watching: false,
      });
      expect(error).toBeNull();
    }
    // Read with the service key, so the rows of both phones can be checked together and matched by
    // session id.
    const rows: { sid: string; user_id: string | null }[] = await asService(file.backend(), 'GET', '/rest/v1/presence_sessions?select=*');
    expect(rows.find((r) => r.sid === guest.presence.PRESENCE_SID)).toBeTruthy();
    // The ping passed no user id, so the one on Ann's row has to come from her signed-in session.
    expect(rows.find((r) => r.sid === ann.presence.PRESENCE_SID)?.user_id).toBe(idOf(ann));
  });
});
