// Accounts and the library through the app's own services on a local backend:
// sign-up, sign-in and refresh; My List, Continue Watching and activity
// between two devices of one account.
import { device, eventually, freshEmail, startLocalBackend, type Device, type LocalBackend } from './device';

jest.setTimeout(120_000);

let b: LocalBackend;
/**
 * Devices started by the running test. launch adds to the list and afterEach empties it, so the
 * next test begins with none.
 */
const launched: Device[] = [];

beforeAll(async () => {
  b = await startLocalBackend();
}, 120_000);

afterEach(async () => {
  // splice(0) empties the list while handing over its devices. The second test quiets one device
  // itself, so quiet must stand being called twice on the same device.
  for (const d of launched.splice(0)) await quiet(d);
});

afterAll(async () => {
  // b is still undefined when the backend failed to start; the optional call keeps that first
  // error from being joined by a second one here.
  await b?.stop();
});

/** Stops a device's socket and token refresh, so nothing of it outlives its test. */
async function quiet(d: Device) {
  const client = d.backend.backend();
  await client.auth.stopAutoRefresh();
  await client.removeAllChannels();
  client.realtime.disconnect();
}

/**
 * Passing from starts the new device from an earlier one, which the last test uses for a phone
 * opened again. The library is loaded only after auth reports ready, so loadLibrary never runs
 * while the sign-in state is still unsettled.
 */
async function launch(from?: Device): Promise<Device> {
  const d = device(b, from);
  // Registered before the first await, so afterEach stops the device even when its start-up fails.
  launched.push(d);
  d.auth.startAuth();
  await eventually(() => d.auth.authStore.get().ready, Boolean, 'auth ready');
  await d.library.loadLibrary();
  return d;
}

const movie = (id: number) => ({ id, type: 'movie' as const, title: `Film ${id}`, poster: '', backdrop: '', rating: 7, year: 2020, overview: '', genres: [] });

describe('accounts', () => {
  it('signs up with a session at once, signs in elsewhere, and refreshes with a rotating token', async () => {
    const email = freshEmail('ann');
    const phone = await launch();
    expect(await phone.auth.signUp(email, 'secret-pw-1', 'ann_int', 'Ann')).toBeNull();
    await eventually(() => phone.auth.authStore.get().user?.email, (e) => e === email, 'signed in after sign-up');
    // The profile came from the sign-up's username.
    await eventually(() => phone.auth.authStore.get().profile?.username, (u) => u === 'ann_int', 'profile');

    // The same e-mail again is refused in the hosted service's words.
    const other = await launch();
    expect(await other.auth.signUp(email, 'secret-pw-1', 'ann_two')).toBe('User already registered');
    expect(await other.auth.signIn(email, 'wrong-password')).toBe('Invalid login credentials');
    expect(await other.auth.signIn(email, 'secret-pw-1')).toBeNull();
    await eventually(() => other.auth.authStore.get().user?.email, (e) => e === email, 'second sign-in');

    const client = other.backend.backend();
    // Kept from before the refresh: its token is compared with the new one and then replayed
    // below.
    const before = (await client.auth.getSession()).data.session!;
    const { data, error } = await client.auth.refreshSession();
    expect(error).toBeNull();
    expect(data.session!.refresh_token).not.toBe(before.refresh_token);
    expect(data.session!.user.id).toBe(before.user.id);
    // The used refresh token is spent.
    const reused = await fetch(`${b.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: b.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: before.refresh_token }),
    });
    expect(reused.status).toBe(400);
    // The refreshed session still reads its own rows.
    expect((await client.from('profiles').select('username').eq('id', before.user.id).single()).data).toEqual({ username: 'ann_int' });
  });
});

describe('two devices of one account', () => {
  it('share My List, Continue Watching and activity; a removal on one sticks on the other; the second resumes at the first one’s second and server', async () => {
    const email = freshEmail('bo');
    const a = await launch();
    expect(await a.auth.signUp(email, 'secret-pw-1', 'bo_int')).toBeNull();
    await eventually(() => a.auth.authStore.get().user, Boolean, 'signed in');

    a.library.toggleSaved(movie(1001));
    a.library.toggleSaved(movie(1002));
    a.library.saveProgress({
      id: 1001, type: 'movie', title: 'Film 1001', poster: '', progress: 12, season: 0, episode: 0,
      totalEpisodes: 0, totalSeasons: 0, serverIndex: 4, positionSec: 754.6, durationSec: 6000,
    });
    a.library.logActivity({ contentId: 1001, type: 'movie', title: 'Film 1001', poster: '', action: 'watched', meta: {} });
    const userId = a.auth.authStore.get().user!.id;
    // Reads the table through the first device's own session. A failed read gives null data, which
    // becomes an empty list, so the polls waiting for rows go on instead of throwing.
    const readAs = async (table: string) => (await a.backend.backend().from(table).select('*').eq('user_id', userId)).data ?? [];
    await eventually(() => readAs('watchlist'), (r) => r.length === 2, 'My List on the backend');
    await eventually(() => readAs('continue_watching'), (r) => r.length === 1, 'progress on the backend');
    await eventually(() => readAs('activity_feed'), (r) => r.some((x: { action_type: string }) => x.action_type === 'watched'), 'activity on the backend');

    const c = await launch();
    expect(await c.auth.signIn(email, 'secret-pw-1')).toBeNull();
    // The two entries may arrive in either order. The default sort compares them as text, which
    // matches number order here because both ids have four digits.
    await eventually(() => c.library.listStore.get().map((e) => e.id).sort(), (ids) => ids.join() === '1001,1002', 'My List on the second device');
    const entry = await eventually(() => c.library.progressFor(1001, 'movie'), Boolean, 'progress on the second device');
    expect(entry!.serverIndex).toBe(4);
    // The saved 754.6 seconds come back as the whole second 754. Season and episode are 0 as in
    // the saved entry, since a film has neither.
    expect(c.watch.startPositionOf(entry, 'movie', 0, 0)).toBe(754);
    await eventually(() => c.library.activityStore.get().map((e) => e.contentId), (ids) => ids.includes(1001), 'activity on the second device');

    // Removed on the first device; the second, launched again, does not bring it back.
    a.library.toggleSaved(movie(1002));
    a.library.removeProgress(1001, 'movie');
    // Both removals must be stored before the second device is launched again, or its load could
    // still find the old rows.
    await eventually(() => readAs('watchlist'), (r) => r.length === 1, 'removal on the backend');
    await eventually(() => readAs('continue_watching'), (r) => r.length === 0, 'progress removal on the backend');
    await quiet(c);
    const again = await launch(c);
    await eventually(() => again.library.listStore.get().map((e) => e.id), (ids) => ids.join() === '1001', 'removal on the second device');
    await eventually(() => again.library.progressFor(1001, 'movie'), (e) => e === undefined, 'progress removal on the second device');
    // The checks above can pass before a late write from the relaunched device. A second's wait
    // gives such a write time to show up as a restored row.
    await new Promise((r) => setTimeout(r, 1000));
    // The backend returns content_id as text, so the app's number 1001 is compared as '1001'.
    expect((await readAs('watchlist')).map((r: { content_id: string }) => r.content_id)).toEqual(['1001']);
    expect(await readAs('continue_watching')).toEqual([]);
  });
});
