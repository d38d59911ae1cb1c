// The watch party's channel protocol: what the host sends, what a guest does
// with each message, and the one realtime subscription a party screen keeps.
import type { RealtimeChannel } from '@supabase/supabase-js';

import { backend, leaveChannel } from './backend';
import { SITE } from './config';
import { isObj } from './json';
import { parseT, partyT, type PartyRef } from './party';
import { refusalOf } from './refusals';
import { episodeSources, isSyncServer, movieSources, type PlayerCommand, type VideoSource } from './sources';

export { isSyncServer, SYNC_SERVER_WORDS } from './sources';

export const REACTIONS = ['😂', '😮', '😍', '😢', '🔥', '👏'] as const;
export type Reaction = (typeof REACTIONS)[number];

export const NAME_MAX = 24;
export const NAME_MIN = 2;
export const TEXT_MAX = 300;
export const CHAT_KEEP = 200;
export const HOST_EVERY_MS = 5000;
export const CHAT_GAP_MS = 1000;
export const BURST_MS = 1600;

// Anything longer than this is no chat line: it is cut before cleaning so a
// flood on the channel costs nothing to read.
const RAW_TEXT_MAX = 4000;
const ID_MAX = 64;
const REF_MAX = 64;

export const NOT_SENT = 'Message not sent. Try again.';
export const PARTY_UNKNOWN = "This party isn't on the server. Ask the host for a new link.";
export const PARTY_EVENTS = ['chat', 'react', 'host', 'episode'] as const;
export type PartyEvent = (typeof PARTY_EVENTS)[number];

/** The sender of a party message as the database stamped it. */
export interface PartySender {
  id: string;
  /** The sender's profile username; null for an account without one. */
  name: string | null;
  /** The sender is the party's recorded host. */
  host: boolean;
}

export interface PartyChat {
  id: string;
  senderId: string;
  /** The profile username, else the name the sender chose, else "Guest". */
  name: string;
  /** The name is the sender's own choice, not an account's. */
  chosen: boolean;
  text: string;
  at: number;
  /** The server found the sender to be the host. */
  host: boolean;
}

export interface HostState {
  event: string;
  time: number;
  at: number;
  server: number;
}

/** Control characters out, runs of white space to one space, trimmed, cut to `max`. */
export function cleanText(raw: unknown, max: number): string {
  if (typeof raw !== 'string') return '';
  return (
    raw
      .slice(0, Math.max(RAW_TEXT_MAX, max * 4))
      .replace(/[\u0000-\u001f]/g, '')
      .replace(/\s+/g, ' ')
      .trim()
      .slice(0, max)
  );
}

export function partyChannelName(code: string): string {
  return `watch-party-${code}`;
}

function base36(count: number): string {
  let out = '';
  for (let i = 0; i < count; i++) out += Math.floor(Math.random() * 36).toString(36);
  return out;
}

export function randomId(): string {
  return `${Date.now().toString(36)}${base36(6)}`;
}

/** The presence key of a viewer without an account. */
export function guestKey(): string {
  return `guest-${base36(8)}`;
}

// ---- the route ----

/** The route's `t` value, decoded once more, as a reference; null when it is none. */
export function routeRef(t: unknown): PartyRef | null {
  const raw = Array.isArray(t) ? t[0] : t;
  if (typeof raw !== 'string' || raw.length > REF_MAX * 3) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    return null;
  }
  return parseT(decoded);
}

export function partySources(ref: PartyRef | null): VideoSource[] {
  if (!ref) return [];
  return ref.type === 'tv' ? episodeSources(ref.id, ref.season, ref.episode) : movieSources(ref.id);
}

export function firstSyncServer(sources: readonly VideoSource[]): number {
  const i = sources.findIndex((s) => isSyncServer(s.name));
  return i === -1 ? 0 : i;
}

/** The reference one episode on or back; never below episode 1. */
export function stepEpisode(ref: PartyRef, delta: number): PartyRef {
  if (ref.type !== 'tv') return ref;
  return { ...ref, episode: Math.max(1, ref.episode + delta) };
}

/** The catalogue record's display name: its title, else its name, else empty. */
export function titleOf(data: unknown): string {
  if (!isObj(data)) return '';
  if (typeof data.title === 'string' && data.title) return data.title;
  if (typeof data.name === 'string' && data.name) return data.name;
  return '';
}

/** A route parameter as one text. */
export function param(value: unknown): string {
  const v = Array.isArray(value) ? value[0] : value;
  return typeof v === 'string' ? v : '';
}

export function inviteMessage(title: string, code: string, ref: PartyRef): string {
  return `Watch ${title || 'this'} with me on Zentora: ${SITE}/party/${code}?t=${partyT(ref)}`;
}

// ---- the host ----

function says(event: string, ...words: string[]): boolean {
  return words.some((w) => event.includes(w));
}

/** Whether a bridge event goes out now; periodic updates go at most once per 5 s. */
export function shouldReport(event: string, now: number, lastSent: number): boolean {
  if (says(event, 'pause', 'seeked', 'play')) return true;
  return now - lastSent >= HOST_EVERY_MS;
}

/** Where the host is, as a guest reckons it now. */
export function hostPosition(state: HostState | null, now: number): number {
  if (!state) return 0;
  if (isPaused(state)) return state.time;
  return state.time + (now - state.at) / 1000;
}

export function isPaused(state: HostState): boolean {
  return says(state.event, 'pause', 'ended');
}

/** "m:ss", or "h:mm:ss" from one hour on; never below 0. */
export function clockText(seconds: number): string {
  const whole = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = String(whole % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

// An ended host stands still, yet only a pause is called "paused".
export function hostLine(state: HostState, now: number): string {
  return `Host is at ${clockText(hostPosition(state, now))} (${says(state.event, 'pause') ? 'paused' : 'playing'})`;
}

/** A host state that stands still where the host was last reckoned to be. */
export function stopHost(state: HostState, now: number): HostState {
  if (isPaused(state)) return state;
  return { ...state, event: 'pause', time: hostPosition(state, now), at: now };
}

// ---- a guest following the host ----

/** How far a guest's player may be from the host's place before it is moved. */
export const FOLLOW_DRIFT_S = 3;
/** How long a command to the player gets to show in its reports. */
export const FOLLOW_CHECK_MS = 1200;
/** A player that drifts off again is loaded afresh at most this often. */
export const FOLLOW_RELOAD_MS = 8000;

/** A guest's own player as its bridge last reported it, for the load now on screen. */
export interface OwnPlayer {
  time: number;
  /** When the report arrived (this device's clock). */
  at: number;
  paused: boolean;
}

export interface FollowView {
  now: number;
  host: HostState;
  /** The guest's server, and how many the list has. */
  server: number;
  servers: number;
  /** The guest chose its server itself: the host's place is followed there. */
  ownServer: boolean;
  /** The guest's server takes a start time. */
  startAt: boolean;
  /** The load on screen was started at the host's place, and when it began. */
  aimed: boolean;
  loadedAt: number;
  player: OwnPlayer | null;
  /** Seeks sent to this load since it was last in step. */
  tries: number;
  /** Loads made since the player was last in step: a server that takes neither seeks nor start times is not reloaded for ever. */
  loads: number;
  /** When the last command went to this load (0: none). */
  commandAt: number;
}

export type FollowMove =
  | { kind: 'load'; server: number; at: number }
  | { kind: 'commands'; commands: PlayerCommand[] }
  | { kind: 'inStep' }
  | { kind: 'wait' };

/**
 * The host's state after a report: a seek names no play or pause, so a host
 * stopped before it is still stopped (its guests are not set playing).
 */
export function nextHostState(before: HostState | null, report: HostState): HostState {
  if (!before || !isPaused(before) || isPaused(report)) return report;
  return pausedAfter(report.event, true) ? { ...report, event: 'pause' } : report;
}

/** Whether an own-player event leaves it stopped, playing, or as it was. */
export function pausedAfter(event: string, was: boolean): boolean {
  if (says(event, 'pause', 'ended')) return true;
  if (says(event, 'play', 'timeupdate')) return false;
  return was;
}

/**
 * What a guest's player does to stay with the host: a fresh load at the
 * host's place (another server, or a player that never heard where the host
 * is), commands to seek, pause or play, or nothing. A seek the player did not
 * take is followed by a load at the host's place where the server takes a
 * start time.
 */
export function followMove(v: FollowView): FollowMove {
  const target = Math.max(0, hostPosition(v.host, v.now));
  const want = !v.ownServer && v.host.server >= 0 && v.host.server < v.servers ? v.host.server : v.server;
  if (want !== v.server) return { kind: 'load', server: want, at: target };
  if (!v.player) return !v.aimed && v.startAt ? { kind: 'load', server: v.server, at: target } : { kind: 'wait' };
  if (v.commandAt && v.now - v.commandAt < FOLLOW_CHECK_MS) return { kind: 'wait' };
  const at = v.player.paused ? v.player.time : v.player.time + (v.now - v.player.at) / 1000;
  const commands: PlayerCommand[] = [];
  if (Math.abs(at - target) > FOLLOW_DRIFT_S) {
    if (v.tries > 0 && v.startAt && v.loads < 2 && v.now - v.loadedAt >= FOLLOW_RELOAD_MS) return { kind: 'load', server: v.server, at: target };
    commands.push({ type: 'seek', time: target });
  }
  const paused = isPaused(v.host);
  if (paused && !v.player.paused) commands.push({ type: 'pause' });
  if (!paused && v.player.paused) commands.push({ type: 'play' });
  return commands.length ? { kind: 'commands', commands } : { kind: 'inStep' };
}

// ---- reading what arrives ----
// Every party message comes from the database, which adds `from`: who sent
// it and whether that is the party's host. A message without it did not
// come that way and is not believed.

function payloadOf(message: unknown): Record<string, unknown> | null {
  // supabase-js hands over { type, event, payload }; the payload is what the database sent.
  if (!isObj(message)) return null;
  return isObj(message.payload) ? message.payload : null;
}

/** The server's stamp on a message; null when it has none. */
export function readSender(payload: unknown): PartySender | null {
  if (!isObj(payload) || !isObj(payload.from)) return null;
  const { id, name, host } = payload.from;
  if (typeof id !== 'string' || !id || id.length > ID_MAX) return null;
  return { id, name: (typeof name === 'string' && cleanText(name, NAME_MAX)) || null, host: host === true };
}

/** A chat line from the channel, cleaned; null when it says nothing or bears no stamp. */
export function readChat(payload: unknown, now: number = Date.now()): PartyChat | null {
  const from = readSender(payload);
  if (!from || !isObj(payload) || typeof payload.text !== 'string') return null;
  const text = cleanText(payload.text, TEXT_MAX);
  if (!text) return null;
  // A chosen name counts only for a sender the server found without a username.
  const chosen = from.name ? '' : cleanText(payload.name, NAME_MAX);
  const id = typeof payload.id === 'string' && payload.id && payload.id.length <= ID_MAX ? payload.id : randomId();
  const at = typeof payload.at === 'number' && Number.isFinite(payload.at) ? payload.at : now;
  return { id, senderId: from.id, name: from.name ?? (chosen || 'Guest'), chosen: chosen !== '', text, at, host: from.host };
}

export function readReaction(payload: unknown): Reaction | null {
  if (!isObj(payload) || !readSender(payload)) return null;
  const emoji = payload.emoji;
  return (REACTIONS as readonly unknown[]).includes(emoji) ? (emoji as Reaction) : null;
}

/** Where the host is, from a report the server stamped as the host's; null otherwise. */
export function readHost(payload: unknown, now: number = Date.now()): HostState | null {
  if (!isObj(payload) || readSender(payload)?.host !== true) return null;
  const time = payload.time;
  if (typeof time !== 'number' || !Number.isFinite(time)) return null;
  const event = typeof payload.event === 'string' ? payload.event.slice(0, 40) : '';
  // Without the host's clock the state counts from its arrival.
  const at = typeof payload.at === 'number' && Number.isFinite(payload.at) ? payload.at : now;
  const server = Number.isInteger(payload.server) ? (payload.server as number) : -1;
  return { event, time, at, server };
}

/** The new route `t` of the host's "episode" message; null unless the host sent it and it names a party reference. */
export function readEpisode(payload: unknown): string | null {
  if (!isObj(payload) || readSender(payload)?.host !== true || typeof payload.query !== 'string') return null;
  const query = payload.query;
  if (!query.startsWith('t=') || query.length < 3 || query.length > REF_MAX * 3) return null;
  let t: string;
  try {
    t = decodeURIComponent(query.slice(2));
  } catch {
    return null;
  }
  // A reference that names nothing would turn the guest's party into an invalid link.
  return parseT(t) ? t : null;
}

/** The line this device shows for its own message until the server's copy arrives. */
export function ownChat(
  who: { userId: string; host: boolean },
  name: { text: string; chosen: boolean },
  text: string,
  now: number,
): PartyChat {
  return { id: randomId(), senderId: who.userId, name: name.text, chosen: name.chosen, text, at: now, host: who.host };
}

/**
 * The name a chat line shows: a chosen name (no account's) marked with "~",
 * so it stands apart from the account names it might copy; " (host)" only
 * for the sender the server found to be the host.
 */
export function chatLabel(line: Pick<PartyChat, 'name' | 'chosen' | 'host'>): string {
  return `${line.chosen ? `~${line.name}` : line.name}${line.host ? ' (host)' : ''}`;
}

/** What goes to party_send for a chat line: the server adds who sent it. */
export function chatPayload(line: PartyChat): Record<string, unknown> {
  return { id: line.id, text: line.text, at: line.at, name: line.name };
}

/**
 * Appends a line, keeping the last 200. A line already shown (the same
 * sender and id: this device's own, back from the server) is replaced where
 * it stands by the server's copy.
 */
export function appendChat(list: readonly PartyChat[], message: PartyChat): PartyChat[] {
  const at = list.findIndex((m) => m.id === message.id && m.senderId === message.senderId);
  if (at !== -1) return list.map((m, i) => (i === at ? message : m));
  return [...list, message].slice(-CHAT_KEEP);
}

/** The text to show for a failed party_send. */
export function sendFailure(error: unknown): string {
  if (isObj(error) && error.message === 'this watch party does not exist') return PARTY_UNKNOWN;
  return refusalOf(error, NOT_SENT).message;
}

/** Sends one party message through the database; null once it is out, else the text to show. */
export async function partySend(code: string, event: PartyEvent, payload: Record<string, unknown>): Promise<string | null> {
  try {
    const { error } = await backend().rpc('party_send', { p_code: code, p_event: event, p_payload: payload });
    return error ? sendFailure(error) : null;
  } catch {
    return NOT_SENT;
  }
}

// ---- the subscription ----

export interface PartyHandlers {
  onChat(message: PartyChat): void;
  onReact(emoji: Reaction): void;
  onHost(state: HostState): void;
  onEpisode(t: string): void;
  onCount(count: number): void;
  /** Someone else arrived (the host answers with where it is). */
  onArrive?(): void;
  /** The host's presence went and no other host presence is left. */
  onHostGone?(): void;
}

export interface PartyLink {
  /** Sends through the database; resolves to null once out (or after leaving), else the text to show. */
  send(event: PartyEvent, payload: Record<string, unknown>): Promise<string | null>;
  leave(): void;
}


function safely(fn: () => void): void {
  try {
    fn();
  } catch {
    // one bad message never ends the party
  }
}

/**
 * Joins the party's channel. Messages arrive from the database, stamped with
 * their sender, this device's own included. A host ignores "host" and
 * "episode" messages; guests follow them only when the stamp says the host
 * sent them. The channel carries presence from the phones themselves, so the
 * host is reckoned gone only when the stamped host's own presence key leaves.
 */
export function joinParty(
  code: string,
  who: { userId: string | null; host: boolean },
  handlers: PartyHandlers,
): PartyLink {
  let channel: RealtimeChannel | null = null;
  let left = false;
  const ownKey = who.userId || guestKey();
  // The host's account as the server stamped it on its reports.
  const recordedHosts = new Set<string>();
  try {
    const db = backend();
    const made = db.channel(partyChannelName(code), {
      config: { private: true, broadcast: { self: false }, presence: { key: ownKey } },
    });
    channel = made;
    made
      .on('broadcast', { event: 'chat' }, (message) =>
        safely(() => {
          const chat = readChat(payloadOf(message));
          if (chat) handlers.onChat(chat);
        }),
      )
      .on('broadcast', { event: 'react' }, (message) =>
        safely(() => {
          const payload = payloadOf(message);
          const emoji = readReaction(payload);
          // this device showed its own burst when it was pressed
          if (emoji && readSender(payload)?.id !== who.userId) handlers.onReact(emoji);
        }),
      )
      .on('broadcast', { event: 'host' }, (message) =>
        safely(() => {
          if (who.host) return;
          const payload = payloadOf(message);
          const state = readHost(payload);
          if (!state) return;
          recordedHosts.add(readSender(payload)!.id);
          handlers.onHost(state);
        }),
      )
      .on('broadcast', { event: 'episode' }, (message) =>
        safely(() => {
          if (who.host) return;
          const t = readEpisode(payloadOf(message));
          if (t) handlers.onEpisode(t);
        }),
      )
      .on('presence', { event: 'sync' }, () =>
        safely(() => {
          handlers.onCount(Math.max(1, Object.keys(made.presenceState()).length));
        }),
      )
      .on('presence', { event: 'join' }, ({ key }) =>
        safely(() => {
          if (who.host && key !== ownKey) handlers.onArrive?.();
        }),
      )
      .on('presence', { event: 'leave' }, ({ key, currentPresences }) =>
        safely(() => {
          // Only the account the server stamped as host counts, never what a
          // phone's presence says of itself; another device of that account
          // may still be there.
          if (who.host || !recordedHosts.has(key)) return;
          if (Array.isArray(currentPresences) && currentPresences.length > 0) return;
          handlers.onHostGone?.();
        }),
      )
      .subscribe((status) => {
        if (status !== 'SUBSCRIBED' || left) return;
        made.track({ at: Date.now(), host: who.host }).catch(() => {});
      });
  } catch {
    channel = null;
  }
  return {
    send(event, payload) {
      if (left) return Promise.resolve(null);
      return partySend(code, event, payload);
    },
    leave() {
      if (left) return;
      left = true;
      const c = channel;
      channel = null;
      leaveChannel(c);
    },
  };
}
