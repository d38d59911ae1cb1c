// Comments on a title and the app's own ten-star viewer ratings, read from and
// written to the backend directly; nothing is kept on the phone.
import { authStore, displayName } from './auth';
import { backend } from './backend';
import { withDeadline } from './failure';
import { isObj, num, text } from './json';
import { refusalOf } from './refusals';

export type CommentType = 'movie' | 'tv' | 'anime';

export interface Comment {
  id: number | string;
  user_id: string;
  username: string;
  body: string;
  created_at: string;
}

export interface RatingState {
  /** The mean of every viewer's score, or null when nobody rated. */
  average: number | null;
  count: number;
  /** The signed-in user's own score, or null. */
  own: number | null;
}

export const COMMENTS_TABLE = 'zentora_comments';
export const RATINGS_TABLE = 'title_ratings';
export const COMMENT_LIMIT = 50;
export const BODY_MAX = 1000;
export const USERNAME_MAX = 40;
export const POST_FAILED = 'Comment not posted. Try again.';

/** The first `max` UTF-16 units, without leaving half of a surrogate pair at the end. */
export function cut(value: string, max: number): string {
  if (value.length <= max) return value;
  const head = value.slice(0, max);
  const last = head.charCodeAt(head.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? head.slice(0, -1) : head;
}

/** A comment row from the backend; null for a row that cannot be shown. */
export function toComment(row: unknown): Comment | null {
  if (!isObj(row)) return null;
  const id = typeof row.id === 'string' && row.id !== '' ? row.id : num(row.id);
  if (id === undefined || typeof row.body !== 'string') return null;
  return {
    id,
    user_id: text(row.user_id),
    username: text(row.username),
    body: row.body,
    created_at: text(row.created_at),
  };
}

function rows(data: unknown): Comment[] {
  if (!Array.isArray(data)) return [];
  const out: Comment[] = [];
  for (const row of data) {
    const comment = toComment(row);
    if (comment) out.push(comment);
  }
  return out;
}

/** The newest comments on a title; rejects when they cannot be read, so a failure never reads as "no comments". */
export async function loadComments(id: number, type: CommentType): Promise<Comment[]> {
  const { data, error } = await withDeadline(
    backend()
      .from(COMMENTS_TABLE)
      .select('id, content_id, content_type, user_id, username, body, created_at')
      .eq('content_id', String(id))
      .eq('content_type', type)
      .order('created_at', { ascending: false })
      .limit(COMMENT_LIMIT),
  );
  if (error) throw error;
  return rows(data);
}

/**
 * Posts a comment as the signed-in user and resolves to the row the backend
 * stored (whose author name the backend has the last word on); null without a
 * user or text. Rejects with a `Refusal` whose text the screen shows: the
 * backend's own for a flood limit or a missing username, else POST_FAILED.
 */
export async function postComment(id: number, type: CommentType, typed: string): Promise<Comment | null> {
  const user = authStore.get().user;
  const body = cut(String(typed ?? '').trim(), BODY_MAX);
  if (!user || !body) return null;
  let failure: unknown = null;
  try {
    const { data, error } = await withDeadline(
      backend()
        .from(COMMENTS_TABLE)
        .insert({
          content_id: String(id),
          content_type: type,
          user_id: user.id,
          username: cut(displayName(), USERNAME_MAX),
          body,
        })
        .select('id, user_id, username, body, created_at')
        .single(),
    );
    const stored = error ? null : toComment(data);
    if (stored) return stored;
    failure = error;
  } catch (e) {
    failure = e;
  }
  throw refusalOf(failure, POST_FAILED);
}

/** Deletes one of the user's own comments; the outcome is not looked at. */
export async function deleteComment(commentId: number | string): Promise<void> {
  const user = authStore.get().user;
  if (!user) return;
  try {
    await backend().from(COMMENTS_TABLE).delete().eq('id', commentId).eq('user_id', user.id);
  } catch {
    // the row comes back at the next load
  }
}

function numberOf(value: unknown): number | undefined {
  if (typeof value === 'string' && value.trim() !== '') return num(Number(value));
  return num(value);
}

async function summary(id: number, type: string): Promise<Pick<RatingState, 'average' | 'count'>> {
  const { data, error } = await backend().rpc('title_rating_summary', { p_type: type, p_id: String(id) });
  if (error) throw error;
  const row = Array.isArray(data) ? data[0] : data;
  if (!isObj(row)) return { average: null, count: 0 };
  return { average: numberOf(row.average) ?? null, count: numberOf(row.ratings) ?? 0 };
}

async function ownScore(id: number, type: string): Promise<number | null> {
  const user = authStore.get().user;
  if (!user) return null;
  const { data, error } = await backend()
    .from(RATINGS_TABLE)
    .select('score')
    .eq('user_id', user.id)
    .eq('content_type', type)
    .eq('content_id', String(id))
    .maybeSingle();
  if (error) throw error;
  return isObj(data) ? (numberOf(data.score) ?? null) : null;
}

/**
 * The viewers' summary of a title and the signed-in user's own score;
 * rejects when they cannot be read, so a failure never reads as "No ratings yet".
 */
export async function loadRating(id: number, type: string): Promise<RatingState> {
  const [sum, own] = await withDeadline(Promise.all([summary(id, type), ownScore(id, type)]));
  return { ...sum, own };
}

/**
 * Sets the user's score, or removes it when the score equals the own score
 * shown, and resolves to the state read back afterwards; rejects only when
 * that state cannot be read.
 */
export async function rate(id: number, type: string, score: number, own: number | null): Promise<RatingState> {
  const user = authStore.get().user;
  if (user && Number.isInteger(score) && score >= 1 && score <= 10) {
    try {
      const table = backend().from(RATINGS_TABLE);
      if (score === own) {
        await withDeadline(table.delete().eq('user_id', user.id).eq('content_type', type).eq('content_id', String(id)));
      } else {
        await withDeadline(
          table.upsert(
            {
              user_id: user.id,
              content_type: type,
              content_id: String(id),
              score,
              updated_at: new Date().toISOString(),
            },
            { onConflict: 'user_id,content_type,content_id' },
          ),
        );
      }
    } catch {
      // the reload shows what the backend holds
    }
  }
  return loadRating(id, type);
}

/** How long ago a comment was posted: "now", minutes, hours or days. */
export function ageLabel(createdAt: string, now: number = Date.now()): string {
  const at = Date.parse(createdAt);
  const minutes = Number.isFinite(at) ? Math.floor((now - at) / 60000) : 0;
  if (minutes < 1) return 'now';
  if (minutes < 60) return `${minutes}m`;
  if (minutes < 1440) return `${Math.floor(minutes / 60)}h`;
  return `${Math.floor(minutes / 1440)}d`;
}

/** "8.0/10 · 1 rating", or "No ratings yet". */
export function ratingSummaryText({ average, count }: Pick<RatingState, 'average' | 'count'>): string {
  if (count <= 0) return 'No ratings yet';
  const mean = average === null ? '–' : average.toFixed(1);
  return `${mean}/10 · ${count} rating${count > 1 ? 's' : ''}`;
}

export function ratingCaption(own: number | null, signedIn: boolean): string {
  if (own !== null) return `You rated ${own}/10 · tap again to remove`;
  return signedIn ? 'Tap a star to rate' : 'Sign in to rate';
}
