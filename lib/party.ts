// Watch-party codes and the title reference a party link carries, plus the
// device's memory of the parties it started (which makes it their host).
import AsyncStorage from '@react-native-async-storage/async-storage';

import { authStore } from './auth';
import { backend } from './backend';
import { failureText, isUnreachable, withDeadline } from './failure';
import { PARTY_ALPHABET, PARTY_CODE_LENGTH, partyT, type PartyRefInput } from './partyCodes';
import { getRandomBytes } from './randomBytes';

export { PARTY_ALPHABET, PARTY_CODE_LENGTH, isPartyCode, parseT, partyT, type PartyRef, type PartyRefInput } from './partyCodes';

export const HOSTED_KEY = 'zt_party_hosted';
export const MAX_HOSTED = 20;

// Each entry is "CODE:userId", the account that started it, so the next
// account on a shared device is no host of the previous one's parties. An
// entry of a code alone was written before accounts were noted, and counts
// for whoever is signed in, as it did.
let hosted: string[] = [];

function keepCodes(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((code): code is string => typeof code === 'string' && code !== '');
}

function newestFirst(codes: readonly string[]): string[] {
  return [...new Set(codes)].slice(0, MAX_HOSTED);
}

function hostedEntry(code: string, userId: string | null | undefined): string {
  return userId ? `${code}:${userId}` : code;
}

// Read once in the background; until it lands every code counts as a guest's.
const loaded: Promise<void> = (async () => {
  try {
    const raw = await AsyncStorage.getItem(HOSTED_KEY);
    const stored = raw ? keepCodes(JSON.parse(raw)) : [];
    // Codes created while storage was read stay in front.
    hosted = newestFirst([...hosted, ...stored]);
  } catch {
    // an unreadable list is an empty one
  }
})();

/** Settles once the stored hosted codes have been read (or failed to be). */
export function hostedLoaded(): Promise<void> {
  return loaded;
}

function randomIndexes(count: number): number[] {
  try {
    // 256 is a multiple of 32, so a byte modulo 32 is uniform.
    return Array.from(getRandomBytes(count), (byte) => byte % PARTY_ALPHABET.length);
  } catch {
    return Array.from({ length: count }, () => Math.floor(Math.random() * PARTY_ALPHABET.length));
  }
}

export function newPartyCode(): string {
  return randomIndexes(PARTY_CODE_LENGTH)
    .map((i) => PARTY_ALPHABET[i])
    .join('');
}

/** The party's row on the server: what makes this device's account its host. */
export const PARTIES_TABLE = 'watch_parties';
export const CODE_TRIES = 5;
export const PARTY_NOT_STARTED = "Couldn't start the watch party. Try again.";
const TAKEN = '23505';

/** What a failed start says: the app's words for an unreachable backend, else PARTY_NOT_STARTED. */
function notStarted(failure: unknown): Error {
  return new Error(isUnreachable(failure) ? failureText(failure) : PARTY_NOT_STARTED);
}

/**
 * Starts a party for a title: records it on the server under a fresh code (a
 * code already taken draws another), makes this device its host and resolves
 * to the party route. Rejects with the text to show when the server does not
 * take it or cannot be reached in time.
 */
export async function createParty(ref: PartyRefInput): Promise<string> {
  const t = partyT(ref);
  for (let i = 0; i < CODE_TRIES; i++) {
    const code = newPartyCode();
    let failure: { code?: string } | null;
    let status: number;
    try {
      ({ error: failure, status } = await withDeadline(() => backend().from(PARTIES_TABLE).insert({ code, title_ref: t })));
    } catch (error) {
      throw notStarted(error);
    }
    if (failure && failure.code === TAKEN) continue;
    // The answer's status tells a gateway that could not reach the backend.
    if (failure) throw notStarted({ ...failure, status });
    hosted = newestFirst([hostedEntry(code, authStore.get().user?.id), ...hosted]);
    const write = () => AsyncStorage.setItem(HOSTED_KEY, JSON.stringify(hosted)).catch(() => {});
    // Writing before the stored list is read would drop the older codes.
    void loaded.then(write);
    return `/party/${code}?t=${encodeURIComponent(t)}`;
  }
  throw new Error(PARTY_NOT_STARTED);
}

/** Whether this device started the party `code` under `userId` (the signed-in account). */
export function isHost(code: unknown, userId?: string | null): boolean {
  if (typeof code !== 'string' || code === '') return false;
  return hosted.includes(code) || (!!userId && hosted.includes(hostedEntry(code, userId)));
}
