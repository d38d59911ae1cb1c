// Party codes and the title reference a party link carries: plain rules the
// site's party page reads too.

export type PartyRef =
  | { type: 'movie'; id: number }
  | { type: 'tv'; id: number; season: number; episode: number };

/** What callers hand in: a TV reference may lack its season or episode. */
export type PartyRefInput =
  | { type: 'movie'; id: number | string }
  | { type: 'tv'; id: number | string; season?: number | null; episode?: number | null };

export const PARTY_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const PARTY_CODE_LENGTH = 6;

/** Whether a route's code has the shape of a party code (the wider A–Z, 0–9 set). */
export function isPartyCode(code: unknown): code is string {
  return typeof code === 'string' && /^[A-Z0-9]{6}$/.test(code);
}

function wholeOrOne(value: unknown): number {
  const n = Number(value);
  return Number.isInteger(n) && n > 0 ? n : 1;
}

/** The reference text of a party link: "movie:<id>" or "tv:<id>:<season>:<episode>". */
export function partyT(ref: PartyRefInput): string {
  if (ref.type === 'tv') return `tv:${ref.id}:${wholeOrOne(ref.season)}:${wholeOrOne(ref.episode)}`;
  return `movie:${ref.id}`;
}

const REF = /^(movie|tv):(\d{1,9})(?::(\d{1,3}):(\d{1,4}))?$/;

/** A party link's reference, or null for anything else. */
export function parseT(text: unknown): PartyRef | null {
  if (typeof text !== 'string') return null;
  const match = REF.exec(text);
  if (!match) return null;
  const id = Number(match[2]);
  if (match[1] === 'movie') return { type: 'movie', id };
  // Season and episode count from 1; a zero names nothing that can be played.
  return {
    type: 'tv',
    id,
    season: match[3] === undefined ? 1 : wholeOrOne(match[3]),
    episode: match[4] === undefined ? 1 : wholeOrOne(match[4]),
  };
}
