// Live chat and the donor lounge: the rooms, their rows, mentions, grouping,
// and the backend calls the chat screen makes.
import type { RealtimeChannel } from '@supabase/supabase-js';

import { backend, leaveChannel } from './backend';
import { withDeadline } from './failure';
import { isObj } from './json';
import { refusalOf } from './refusals';
import { supporterStatus } from './support';
import { clockTime } from './text';

export interface ChatMessage {
  id: string | number;
  user_id: string;
  username: string;
  message: string;
  created_at: string;
}

export type RoomName = 'public' | 'donors';

export interface ChatRoom {
  table: 'zentora_live_chat' | 'chat_messages';
  channel: string;
}

export const COLUMNS = 'id, user_id, username, message, created_at';
export const HISTORY_SIZE = 100;
export const KEEP = 200;
export const INPUT_MAX = 500;
export const USERNAME_MAX = 40;
export const GROUP_MS = 300000;
export const LOOKUP_WAIT_MS = 200;
export const LOOKUP_ROWS = 6;
export const SUGGESTION_COUNT = 5;

export const STARTERS = [
  'What are you watching tonight? 🍿',
  'Any good K-dramas this week?',
  'Best anime of the season?',
  'Recommend me a horror movie 👻',
] as const;

export const UNAVAILABLE = 'Chat is unavailable right now.';
export const NOT_SENT = 'Message not sent. Try again.';

export function isDonorRoom(room: unknown): boolean {
  return (Array.isArray(room) ? room[0] : room) === 'donors';
}

/** The room's table and channel; anything but "donors" is the public room. */
export function chatRoom(room?: unknown): ChatRoom {
  const table = isDonorRoom(room) ? 'chat_messages' : 'zentora_live_chat';
  return { table, channel: `app-${table}` };
}

/** One row from the backend or the channel; null when it is not a message. */
export function readRow(raw: unknown): ChatMessage | null {
  if (!isObj(raw)) return null;
  const { id, user_id, username, message, created_at } = raw;
  if (!((typeof id === 'string' && id !== '') || (typeof id === 'number' && Number.isFinite(id)))) return null;
  if (typeof message !== 'string' || typeof user_id !== 'string') return null;
  return {
    id,
    user_id,
    username: typeof username === 'string' ? username.slice(0, USERNAME_MAX) : '',
    message: message.slice(0, INPUT_MAX),
    created_at: typeof created_at === 'string' ? created_at : '',
  };
}

/** Appends a row unless its id is already there, then keeps the newest `keep`. */
export function addMessage(list: readonly ChatMessage[], row: ChatMessage, keep: number = KEEP): ChatMessage[] {
  if (list.some((m) => m.id === row.id)) return list as ChatMessage[];
  const next = [...list, row];
  return next.length > keep ? next.slice(next.length - keep) : next;
}

function stamp(text: string): number {
  const t = Date.parse(text);
  return Number.isFinite(t) ? t : NaN;
}

/** Same author, less than five minutes after the message before. */
export function continuesGroup(prev: ChatMessage | null | undefined, msg: ChatMessage): boolean {
  if (!prev || prev.user_id !== msg.user_id) return false;
  const gap = stamp(msg.created_at) - stamp(prev.created_at);
  return gap >= 0 && gap < GROUP_MS;
}

/** A palette index 0-7 that stays the same for a name. */
export function nameColorIndex(username: string): number {
  let n = 7;
  for (const ch of String(username ?? '')) n = (n * 31 + ch.charCodeAt(0)) >>> 0;
  return n % 8;
}

// ---- mentions ----

const NAME_CHAR = /[A-Za-z0-9_]/;
const BEING_TYPED = /(?:^|[^A-Za-z0-9_@])@([A-Za-z0-9_]{0,20})$/;
const SUGGESTABLE = /^[A-Za-z0-9_]{3,20}$/;

/** The mention being typed before the cursor: its query and the position of its "@". */
export function mentionAt(input: string, cursor: number): { query: string; start: number } | null {
  const text = String(input ?? '');
  const at = Math.max(0, Math.min(text.length, Math.floor(Number(cursor) || 0)));
  const match = BEING_TYPED.exec(text.slice(0, at));
  if (!match) return null;
  const query = match[1];
  return { query, start: at - query.length - 1 };
}

export type TextPart = { text: string; mention?: string };

/** A message cut at its mentions ("@" and 3-20 name characters, standing alone). */
export function mentionParts(text: string): TextPart[] {
  const source = String(text ?? '');
  const parts: TextPart[] = [];
  const re = /@([A-Za-z0-9_]{3,20})(?![A-Za-z0-9_])/g;
  let plainFrom = 0;
  let match: RegExpExecArray | null;
  while ((match = re.exec(source))) {
    const before = match.index > 0 ? source[match.index - 1] : '';
    if (before && (NAME_CHAR.test(before) || before === '@')) continue;
    if (match.index > plainFrom) parts.push({ text: source.slice(plainFrom, match.index) });
    parts.push({ text: match[0], mention: match[1] });
    plainFrom = match.index + match[0].length;
  }
  if (plainFrom < source.length) parts.push({ text: source.slice(plainFrom) });
  return parts;
}

export function mentionNames(text: string): string[] {
  return mentionParts(text).flatMap((p) => (p.mention ? [p.mention] : []));
}

export function mentionsName(text: string, name: string): boolean {
  const lower = String(name ?? '').toLowerCase();
  return !!lower && mentionNames(text).some((m) => m.toLowerCase() === lower);
}

/** The prefix pattern of the name look-up, with its wildcards taken literally. */
export function mentionPattern(query: string): string {
  return `${String(query ?? '').replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Up to five names to complete the mention: the room's authors newest first, then the look-up's. */
export function suggestions(
  query: string | null | undefined,
  messages: readonly ChatMessage[],
  found: readonly string[],
  displayName: string,
): string[] {
  if (query === null || query === undefined) return [];
  const prefix = query.toLowerCase();
  const own = String(displayName ?? '').toLowerCase();
  const taken = new Set<string>();
  const out: string[] = [];
  const candidates = [...messages.map((m) => m.username).reverse(), ...found];
  for (const name of candidates) {
    if (out.length >= SUGGESTION_COUNT) break;
    if (typeof name !== 'string' || !SUGGESTABLE.test(name)) continue;
    const lower = name.toLowerCase();
    if (lower === own || taken.has(lower) || !lower.startsWith(prefix)) continue;
    taken.add(lower);
    out.push(name);
  }
  return out;
}

/** The input with the mention being typed replaced by the chosen name. */
export function takeSuggestion(input: string, cursor: number, name: string): { input: string; cursor: number } {
  const typed = mentionAt(input, cursor);
  if (!typed) return { input, cursor };
  const at = typed.start + typed.query.length + 1;
  const next = `${input.slice(0, typed.start)}@${name} ${input.slice(at)}`.slice(0, INPUT_MAX);
  return { input: next, cursor: Math.min(next.length, typed.start + name.length + 2) };
}

/** The input with a mention of `username` added at its end. */
export function appendMention(input: string, username: string): string {
  const text = String(input ?? '');
  const gap = text !== '' && !text.endsWith(' ') ? ' ' : '';
  return `${text}${gap}@${username} `.slice(0, INPUT_MAX);
}

// ---- the backend ----

function rowsOf(data: unknown): ChatMessage[] {
  if (!Array.isArray(data)) return [];
  return data.flatMap((raw) => {
    const row = readRow(raw);
    return row ? [row] : [];
  });
}

/**
 * Whether the signed-in user may enter the donor lounge. Rejects when the
 * backend cannot say, so that a failure is not shown as a locked door.
 */
export function mayEnterLounge(userId: string | null | undefined): Promise<boolean> {
  if (!userId) return Promise.resolve(false);
  return supporterStatus(userId);
}

/** The newest hundred messages, oldest first; throws when the backend fails or does not answer in time. */
export async function loadHistory(room: ChatRoom): Promise<ChatMessage[]> {
  const { data, error } = await withDeadline(
    backend().from(room.table).select(COLUMNS).order('created_at', { ascending: false }).limit(HISTORY_SIZE),
  );
  if (error) throw new Error(error.message || UNAVAILABLE);
  return rowsOf(data).reverse();
}

/**
 * Posts a message and resolves to the stored row (the server names its
 * author). Rejects with a `Refusal` whose text the screen shows: the
 * backend's own for a flood limit or a missing username, else NOT_SENT.
 */
export async function postMessage(room: ChatRoom, userId: string, name: string, text: string): Promise<ChatMessage> {
  let failure: unknown = null;
  try {
    // A send that gets no answer is reported as not sent; should it land after all, the channel delivers it.
    const { data, error } = await withDeadline(
      backend()
        .from(room.table)
        .insert({ user_id: userId, username: name.slice(0, USERNAME_MAX), message: text.trim().slice(0, INPUT_MAX) })
        .select(COLUMNS)
        .single(),
    );
    const row = error ? null : readRow(data);
    if (row) return row;
    failure = error;
  } catch (e) {
    failure = e;
  }
  throw refusalOf(failure, NOT_SENT);
}

/** The local time of a stamp as the app writes a time of day; empty when it is no time. */
export function timeText(stamp: string, locale?: string, timeZone?: string): string {
  const t = Date.parse(stamp);
  return Number.isFinite(t) ? clockTime(t, locale, timeZone) : '';
}

/** Usernames starting with the query; empty on failure. */
export async function lookupNames(query: string): Promise<string[]> {
  try {
    const { data, error } = await backend()
      .from('public_profiles')
      .select('username')
      .ilike('username', mentionPattern(query))
      .limit(LOOKUP_ROWS);
    if (error || !Array.isArray(data)) return [];
    return data.flatMap((r) => (isObj(r) && typeof r.username === 'string' && r.username ? [r.username] : []));
  } catch {
    return [];
  }
}

export function chatGuestKey(): string {
  let out = '';
  for (let i = 0; i < 7; i++) out += Math.floor(Math.random() * 36).toString(36);
  return `guest-${out}`;
}

export interface RoomHandlers {
  onRow(row: ChatMessage): void;
  onOnline(count: number): void;
  /** True once the channel is joined, false when it failed, timed out or closed. */
  onJoined?(joined: boolean): void;
}

/** Joins the room's channel: new rows, the head count and whether it is joined. Returns the leave function. */
export function joinRoom(room: ChatRoom, userId: string | null, handlers: RoomHandlers): () => void {
  let channel: RealtimeChannel | null = null;
  let left = false;
  try {
    const made = backend().channel(room.channel, {
      config: { private: true, presence: { key: userId || chatGuestKey() } },
    });
    channel = made;
    made
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: room.table }, (change) => {
        if (left) return;
        const row = readRow(isObj(change) ? change.new : null);
        if (row) handlers.onRow(row);
      })
      .on('presence', { event: 'sync' }, () => {
        if (left) return;
        try {
          handlers.onOnline(Object.keys(made.presenceState()).length);
        } catch {
          // a count is not worth a crash
        }
      })
      .subscribe((status) => {
        if (left) return;
        handlers.onJoined?.(status === 'SUBSCRIBED');
        if (status !== 'SUBSCRIBED') return;
        made.track({ at: Date.now() }).catch(() => {});
      });
  } catch {
    channel = null;
  }
  return () => {
    if (left) return;
    left = true;
    const c = channel;
    channel = null;
    leaveChannel(c);
  };
}

/**
 * Whether a key press in the composer sends: Enter does, Shift+Enter starts a
 * new line, and an Enter that ends a word being composed (an input method's
 * candidate) does neither.
 */
export function isSendKey(key: { key?: string; shiftKey?: boolean; isComposing?: boolean }): boolean {
  return key.key === 'Enter' && !key.shiftKey && !key.isComposing;
}
