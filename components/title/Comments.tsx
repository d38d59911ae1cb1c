/*
 * Shows the comment thread of one title and lets a signed-in user add to it or delete their own
 * rows. Rows and load failures are stored together with the key they were requested for, and what
 * appears is derived on each render by comparing those keys with the current title, so old state
 * needs no clearing when the props change. Posting puts the returned row on top of the list
 * without loading it again, and deleting filters the row out locally before the request is sent.
 */
import { router } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, TextInput, View } from 'react-native';

import { useAuth } from '../../lib/auth';
import {
  ageLabel,
  BODY_MAX,
  cut,
  deleteComment,
  loadComments,
  POST_FAILED,
  postComment,
  type Comment,
  type CommentType,
} from '../../lib/comments';
import { Refusal } from '@/lib/refusals';
import { RefusalNotice } from '@/components/profile/RefusalNotice';
import { Avatar } from '../kit/avatar';
import { T, Tap } from '../kit/base';
import { LoadError } from '../kit/screen';
import { Send, Trash2 } from '../kit/icons';
import { C, PAD, R } from '../kit/theme';

/** The latest comments on a title, a box to add one and deletion of one's own. */
export function Comments({ id, type }: { id: number; type: CommentType }) {
  const { user } = useAuth();
  const key = `${type}:${id}`;
  // Rows belong to the title they were loaded for; another title shows the spinner until its own arrive.
  const [loaded, setLoaded] = useState<{ key: string; rows: Comment[] } | null>(null);
  // Undefined means not loaded yet and an empty array means loaded with no comments; the render
  // below depends on that difference to pick the spinner or the empty text.
  const list = loaded?.key === key ? loaded.rows : undefined;
  // Goes through the functional form of the setter, so a post finishing after another change works
  // on the newest rows, not on those of the render that started it. If nothing is loaded for this
  // title, the change starts from an empty list.
  const setList = (change: (old: Comment[]) => Comment[]) =>
    setLoaded((old) => ({ key, rows: change(old?.key === key ? old.rows : []) }));
  // The load that failed, by title and attempt; "Try again" makes a new attempt.
  const [failed, setFailed] = useState<{ key: string; error: unknown } | null>(null);
  const [attempt, setAttempt] = useState(0);
  // For movie 42 the first attempt is "movie:42#0" and the next "movie:42#1". A failure stored
  // under #0 stops matching as soon as the attempt rises, which brings the spinner back without
  // resetting `failed`.
  const attemptKey = `${key}#${attempt}`;
  // Rows win over a failure: once there is a list to show, the error notice gives way to it.
  const failure = failed?.key === attemptKey && list === undefined ? failed : null;
  const [typed, setTyped] = useState('');
  const [posting, setPosting] = useState(false);
  // Two taps can land before the disabled button is drawn; only the first posts.
  const inFlight = useRef(false);
  const [error, setError] = useState('');
  const [needsUsername, setNeedsUsername] = useState(false);

  // Runs again for another title or a new attempt. The cleanup turns `live` off, so an answer to
  // an outdated request is ignored, whether it is rows or an error.
  useEffect(() => {
    let live = true;
    const loading = `${type}:${id}`;
    loadComments(id, type).then(
      (rows) => live && setLoaded({ key: loading, rows }),
      (error: unknown) => live && setFailed({ key: `${loading}#${attempt}`, error }),
    );
    return () => {
      live = false;
    };
  }, [id, type, attempt]);

  const trimmed = typed.trim();
  // Text of nothing but spaces cannot be posted. The trimmed copy serves only this test; the post
  // itself sends the text as typed.
  const canPost = !!user && trimmed !== '' && !posting;

  const post = async () => {
    // `canPost` comes from the last render, so a second tap in the same frame still sees it true.
    // The ref changes at once and stops that tap.
    if (!canPost || inFlight.current) return;
    inFlight.current = true;
    setPosting(true);
    setError('');
    try {
      const row = await postComment(id, type, typed);
      setPosting(false);
      // Without a returned row the typed text stays in the box and the list is untouched.
      if (row) {
        setTyped('');
        setList((old) => [row, ...old]);
      }
    } catch (failure) {
      setPosting(false);
      // The error's own message is shown when it has one, otherwise the general text. The draft is
      // kept, so the user can send it again without retyping.
      setError(failure instanceof Error && failure.message ? failure.message : POST_FAILED);
      // Set on every failure, so an ordinary error after a username refusal turns the flag off
      // again.
      setNeedsUsername(failure instanceof Refusal && failure.needsUsername);
    } finally {
      // Released on success and failure alike; left set, it would block every later post until the
      // component is mounted again.
      inFlight.current = false;
    }
  };

  const remove = (comment: Comment) => {
    // The row goes at once, before the server answers. Filtering by id leaves the order of the
    // others as it was.
    setList((old) => old.filter((c) => c.id !== comment.id));
    void deleteComment(comment.id);
  };

  // The checks on the list go in a fixed order: failure, then not loaded, then empty, then rows.
  // The length is read only after undefined has been ruled out.
  return (
    <View style={styles.box}>
      <T v="h2" accessibilityRole="header">
        {'Comments '}
        {list && list.length > 0 ? <T v="h2" color={C.faint}>{String(list.length)}</T> : null}
      </T>

      {user ? (
        <View style={styles.compose}>
          <TextInput
            value={typed}
            onChangeText={(next) => setTyped(cut(next, BODY_MAX))}
            maxLength={BODY_MAX}
            multiline
            placeholder="Share what you thought (no spoilers!)"
            placeholderTextColor={C.faint}
            accessibilityLabel="Your comment"
            style={styles.input}
          />
          <Tap
            onPress={() => void post()}
            disabled={!canPost}
            accessibilityRole="button"
            accessibilityLabel="Post comment"
            accessibilityState={{ disabled: !canPost, busy: posting }}
            style={[styles.send, { opacity: canPost ? 1 : 0.35 }]}
          >
            {posting ? <ActivityIndicator size="small" color="#000000" /> : <Send size={18} color="#000000" />}
          </Tap>
        </View>
      ) : (
        <Tap onPress={() => router.push('/auth' as never)} accessibilityRole="button" style={styles.signIn}>
          <T v="small" color={C.dim}>
            <T v="small" style={styles.bold}>
              Sign in
            </T>
            {' to join the conversation'}
          </T>
        </Tap>
      )}

      <RefusalNotice text={error} needsUsername={needsUsername} color={C.red} />

      {failure ? (
        <LoadError compact error={failure.error} retry={() => setAttempt((n) => n + 1)} />
      ) : list === undefined ? (
        <ActivityIndicator color={C.dim} style={styles.spinner} />
      ) : list.length === 0 ? (
        <T v="small" color={C.faint}>
          No comments yet. Be the first.
        </T>
      ) : (
        list.map((comment) => (
          <CommentRow
            key={String(comment.id)}
            comment={comment}
            own={!!user && comment.user_id === user.id}
            onDelete={() => remove(comment)}
          />
        ))
      )}
    </View>
  );
}

/**
 * Draws one comment. The parent decides ownership by comparing user ids, and the delete button
 * exists only when `own` is true.
 */
function CommentRow({ comment, own, onDelete }: { comment: Comment; own: boolean; onDelete: () => void }) {
  return (
    <View style={styles.row} testID="comment">
      <Avatar name={comment.username} size={34} />
      <View style={styles.flex}>
        <T v="small" color={C.faint}>
          <T v="small" style={styles.bold}>
            {comment.username}
          </T>
          {` · ${ageLabel(comment.created_at)}`}
        </T>
        {/* Plain text: nothing in a comment is turned into a link or markup. */}
        <T v="small" color={C.dim} dataDetectorType="none">
          {comment.body}
        </T>
      </View>
      {own ? (
        <Tap onPress={onDelete} hitSlop={10} accessibilityRole="button" accessibilityLabel="Delete comment">
          <Trash2 size={16} color={C.faint} />
        </Tap>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { paddingHorizontal: PAD, gap: 12, marginTop: 28 },
  flex: { flex: 1, gap: 2 },
  bold: { fontWeight: '700', color: C.text },
  compose: { flexDirection: 'row', alignItems: 'flex-end', gap: 10 },
  input: {
    flex: 1,
    minHeight: 44,
    maxHeight: 140,
    borderRadius: R.md,
    backgroundColor: C.card,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: C.line,
    color: C.text,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 14,
  },
  send: { width: 44, height: 44, borderRadius: 22, backgroundColor: C.cyan, alignItems: 'center', justifyContent: 'center' },
  signIn: { borderRadius: R.md, backgroundColor: C.card, padding: 14 },
  spinner: { marginVertical: 12 },
  row: { flexDirection: 'row', gap: 10, alignItems: 'flex-start' },
});
