// Donations, the supporters' leaderboard and giveaways: backend reads, the
// one entry insert, and the donation widget's address.
import { getLocales } from 'expo-localization';

import { backend } from './backend';
import { localDay } from './calendar';
import { DONATION_API_KEY } from './config';
import { withDeadline } from './failure';
import { isObj, list, num, text } from './json';

/** The hosted donation widget's page. */
export const DONATION_WIDGET_BASE = 'https://nowpayments.io/embeds/donation-widget';
export const LEADERBOARD_SIZE = 50;

export interface Donation {
  id: string;
  amount: number;
  currency: string;
  status: string;
  created_at: string;
}

export interface Supporter {
  id: string;
  total: number;
  name: string;
}

export type GiveawayId = number | string;

export interface Giveaway {
  id: GiveawayId;
  title: string;
  description: string;
  prize_type: string;
  ends_at: string | null;
  status: string;
  created_at: string;
}

function rows(data: unknown): Record<string, unknown>[] {
  return list(data).filter(isObj);
}

function amountOf(value: unknown): number {
  // numeric columns may arrive as text
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : num(value);
  return n !== undefined && Number.isFinite(n) ? n : 0;
}

function idOf(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : text(value);
}

/** The signed-in user's donations, newest first; rejects when they cannot be read. */
export async function myDonations(userId: string): Promise<Donation[]> {
  const { data, error } = await withDeadline(
    backend()
      .from('donations')
      .select('id, amount, currency, status, created_at')
      .eq('user_id', userId)
      .order('created_at', { ascending: false }),
  );
  if (error) throw error;
  return rows(data).map((row) => ({
    id: idOf(row.id),
    amount: amountOf(row.amount),
    currency: text(row.currency),
    status: text(row.status),
    created_at: text(row.created_at),
  }));
}

/** Completed donations summed per donor, largest first, at most 50. */
export function rankSupporters(donations: unknown): Supporter[] {
  const totals = new Map<string, number>();
  for (const row of rows(donations)) {
    const id = text(row.user_id);
    if (!id || row.status !== 'completed') continue;
    totals.set(id, (totals.get(id) ?? 0) + amountOf(row.amount));
  }
  return [...totals]
    .map(([id, total]) => ({ id, total, name: `Donor #${id.slice(0, 6)}` }))
    .sort((a, b) => b.total - a.total)
    .slice(0, LEADERBOARD_SIZE);
}

/** The supporters' leaderboard; rejects when the donations cannot be read. */
export async function leaderboard(): Promise<Supporter[]> {
  const { data, error } = await withDeadline(
    backend().from('donations').select('user_id, amount, status').eq('status', 'completed'),
  );
  if (error) throw error;
  return rankSupporters(data);
}

function toGiveaway(row: Record<string, unknown>): Giveaway {
  return {
    id: row.id as GiveawayId,
    title: text(row.title),
    description: text(row.description),
    prize_type: text(row.prize_type),
    ends_at: text(row.ends_at) || null,
    status: text(row.status),
    created_at: text(row.created_at),
  };
}

/** Active giveaways, newest first; rejects when they cannot be read. */
export async function activeGiveaways(): Promise<Giveaway[]> {
  const { data, error } = await withDeadline(
    backend().from('giveaways').select('*').eq('status', 'active').order('created_at', { ascending: false }),
  );
  if (error) throw error;
  return rows(data)
    .filter((row) => typeof row.id === 'number' || (typeof row.id === 'string' && row.id !== ''))
    .map(toGiveaway);
}

/** Ids (as text) of the giveaways the user has entered; rejects when they cannot be read. */
export async function enteredGiveaways(userId: string): Promise<Set<string>> {
  const { data, error } = await withDeadline(
    backend().from('giveaway_entries').select('giveaway_id').eq('user_id', userId),
  );
  if (error) throw error;
  return new Set(rows(data).map((row) => idOf(row.giveaway_id)).filter(Boolean));
}

/** Whether the user has a completed donation; rejects when the backend cannot say. */
export async function supporterStatus(userId: string): Promise<boolean> {
  const { data, error } = await withDeadline(
    backend().from('donations').select('id').eq('user_id', userId).eq('status', 'completed').limit(1),
  );
  if (error) throw error;
  return rows(data).length > 0;
}

export interface GiveawayPage {
  list: Giveaway[];
  /** Ids (as text) of the giveaways the signed-in user has entered. */
  entered: Set<string>;
  supporter: boolean;
}

/**
 * Everything the giveaways screen shows, read together: a page whose
 * entries or supporter test failed would offer the wrong button.
 */
export async function loadGiveaways(userId: string | null): Promise<GiveawayPage> {
  const [list, entered, supporter] = await Promise.all([
    activeGiveaways(),
    userId ? enteredGiveaways(userId) : Promise.resolve(new Set<string>()),
    userId ? supporterStatus(userId) : Promise.resolve(false),
  ]);
  return { list, entered, supporter };
}

/** Enters a giveaway; true when the backend took the entry. */
export async function enterGiveaway(giveawayId: GiveawayId, userId: string): Promise<boolean> {
  try {
    const { error } = await backend().from('giveaway_entries').insert({ giveaway_id: giveawayId, user_id: userId });
    return !error;
  } catch {
    return false;
  }
}

/** The widget's address; donations made as a guest carry "guest" as their order. */
export function donationWidgetUrl(userId?: string | null): string {
  const query = new URLSearchParams({ api_key: DONATION_API_KEY, order_id: userId || 'guest' });
  return `${DONATION_WIDGET_BASE}?${query.toString()}`;
}

export function phoneLocale(): string | undefined {
  try {
    return getLocales()[0]?.languageTag || undefined;
  } catch {
    return undefined;
  }
}

function knownCurrency(code: string): boolean {
  const supported = (Intl as { supportedValuesOf?: (key: string) => string[] }).supportedValuesOf;
  if (typeof supported !== 'function') return /^[A-Z]{3}$/.test(code);
  try {
    return supported('currency').includes(code);
  } catch {
    return /^[A-Z]{3}$/.test(code);
  }
}

/** The amount in the phone's currency format, or "<amount> <CODE>" for a code the formatter does not know. */
export function moneyText(amount: number, currency: string, locale: string | undefined = phoneLocale()): string {
  const code = String(currency ?? '').toUpperCase();
  const value = Number.isFinite(amount) ? amount : 0;
  if (knownCurrency(code)) {
    try {
      return new Intl.NumberFormat(locale, { style: 'currency', currency: code }).format(value);
    } catch {
      // fall through to the plain form
    }
  }
  return code ? `${value} ${code}` : String(value);
}

/** A backend time stamp as a date in the phone's locale; "" when unreadable. */
export function dateText(stamp: string | null | undefined, locale: string | undefined = phoneLocale()): string {
  if (!stamp) return '';
  const at = new Date(stamp);
  if (Number.isNaN(at.getTime())) return '';
  try {
    return at.toLocaleDateString(locale);
  } catch {
    // The phone's own day, as the locale's text would have shown it.
    return localDay(at.getTime());
  }
}

/** "$12.50" for the leaderboard. */
export function totalText(total: number): string {
  return `$${(Number.isFinite(total) ? total : 0).toFixed(2)}`;
}

/** The status word with its first letter in upper case. */
export function statusText(status: string): string {
  return status ? status[0].toUpperCase() + status.slice(1) : '';
}

export type GiveawayButton = 'entered' | 'enter' | 'support' | 'signin';

export function giveawayButton(entered: boolean, signedIn: boolean, supporter: boolean): GiveawayButton {
  if (entered) return 'entered';
  if (!signedIn) return 'signin';
  return supporter ? 'enter' : 'support';
}

export const WIDGET_FAILED = "Can't load the donation form right now.";
/** The longest the widget is waited for before it counts as failed. */
export const WIDGET_TIMEOUT = 10000;

/**
 * Whether the widget's host answers at all. A browser draws its own error
 * page inside a frame that cannot load and still reports the frame as
 * loaded, so the page asks first; the answer's content is never read.
 */
export async function widgetReachable(url: string, timeout: number = WIDGET_TIMEOUT): Promise<boolean> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeout);
  try {
    await fetch(url, { mode: 'no-cors', credentials: 'omit', signal: controller.signal });
    return true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/** What the donation widget's web view may load: https pages and blank frames, nothing else. */
export function widgetMayLoad(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  if (url === 'about:blank' || url === 'about:srcdoc') return true;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' && parsed.hostname !== '';
  } catch {
    return false;
  }
}
