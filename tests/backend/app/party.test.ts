// A watch party's host as the guests see it, through the app's own party
// service on a local backend: only the account the database stamps on host
// reports counts as the host. A guest whose presence claims to be the host
// (in its meta, or under the host's own key where the backend lets it) moves
// and freezes nothing on the other guests' screens.
import { backendForFile, eventually, freshEmail, type Device } from './device';

jest.setTimeout(120_000);

const file = backendForFile();

let names = 0;
async function member(): Promise<Device> {
  const d = file.launch();
  d.auth.startAuth();
  await eventually(() => d.auth.authStore.get().ready, Boolean, 'auth ready');
  expect(await d.auth.signUp(freshEmail('p'), 'secret-pw-1', `p${process.pid % 1000}_${++names}`)).toBeNull();
  await eventually(() => d.auth.authStore.get().user, Boolean, 'signed in');
  return d;
}

const idOf = (d: Device) => d.auth.authStore.get().user!.id;

/** A client of the forger's own, on the party's channel, tracking what it likes under the key it likes. */
async function forgedPresence(forger: Device, topic: string, key: string) {
  const { createClient } = require('@supabase/supabase-js') as typeof import('@supabase/supabase-js');
  const client = createClient(file.backend().url, file.backend().anonKey, { auth: { persistSession: false, autoRefreshToken: false } });
  await client.realtime.setAuth((await forger.backend.backend().auth.getSession()).data.session!.access_token);
  const channel = client.channel(topic, { config: { private: true, presence: { key } } });
  await new Promise<void>((resolve) => {
    channel.subscribe((status) => status === 'SUBSCRIBED' && resolve());
    setTimeout(resolve, 5000);
  });
  await channel.track({ at: Date.now(), host: true }).catch(() => {});
  return {
    async leave() {
      await channel.untrack().catch(() => {});
      await client.removeAllChannels();
      client.realtime.disconnect();
    },
  };
}

type Seen = { hosts: number[]; gone: number; count: number };
const noop = { onChat: () => {}, onReact: () => {}, onEpisode: () => {}, onCount: () => {} };

/** A party of `host` with `guest` in it, the host having reported once. */
async function party(host: Device, guest: Device) {
  const path = await host.party.createParty({ type: 'movie', id: 1103 });
  const code = /\/party\/([A-Z2-9]{6})\?/.exec(path)![1];
  const seen: Seen = { hosts: [], gone: 0, count: 0 };
  const hostLink = host.partySync.joinParty(code, { userId: idOf(host), host: true }, { ...noop, onHost: () => {} });
  const guestLink = guest.partySync.joinParty(code, { userId: idOf(guest), host: false }, {
    ...noop,
    onCount: (n) => (seen.count = n),
    onHost: (state) => seen.hosts.push(state.time),
    onHostGone: () => (seen.gone += 1),
  });
  await eventually(() => seen.count, (n) => n === 2, 'host and guest present');
  expect(await hostLink.send('host', { event: 'playing', time: 120, at: Date.now(), server: 0 })).toBeNull();
  await eventually(() => seen.hosts, (h) => h.includes(120), 'the host’s report');
  return { topic: guest.partySync.partyChannelName(code), seen, hostLink, guestLink };
}

/** A forged presence comes and goes; afterwards the guest has heard of no host going and of no place. */
async function forgeAndLeave(forger: Device, topic: string, key: string, seen: Seen) {
  const forged = await forgedPresence(forger, topic, key);
  await new Promise((r) => setTimeout(r, 800));
  await forged.leave();
  await new Promise((r) => setTimeout(r, 1500));
  expect(seen.gone).toBe(0);
  expect(seen.hosts).toEqual([120]);
}

describe('the host of a watch party, as a guest sees it', () => {
  it('is the stamped reporter: a guest presence that calls itself the host stops no clock; the host leaving does', async () => {
    const [host, guest, forger] = [await member(), await member(), await member()];
    const { topic, seen, hostLink, guestLink } = await party(host, guest);
    try {
      await forgeAndLeave(forger, topic, idOf(forger), seen);
      hostLink.leave();
      await eventually(() => seen.gone, (n) => n === 1, 'the host gone');
    } finally {
      hostLink.leave();
      guestLink.leave();
    }
  });

  it('a presence under the host’s own key coming and going neither stops nor moves the host’s clock', async () => {
    const [host, guest, forger] = [await member(), await member(), await member()];
    const { topic, seen, hostLink, guestLink } = await party(host, guest);
    try {
      await forgeAndLeave(forger, topic, idOf(host), seen);
    } finally {
      hostLink.leave();
      guestLink.leave();
    }
  });
});
