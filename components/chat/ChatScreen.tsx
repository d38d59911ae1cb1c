// The live chat and the donor lounge: one room's history, its new rows and
// head count over a realtime channel, mentions and the composer.
import { router, useLocalSearchParams } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  KeyboardAvoidingView,
  Platform,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { authStore, displayName } from '@/lib/auth';
import {
  addMessage,
  appendMention,
  chatRoom,
  continuesGroup,
  INPUT_MAX,
  isDonorRoom,
  joinRoom,
  loadHistory,
  LOOKUP_WAIT_MS,
  lookupNames,
  mayEnterLounge,
  mentionAt,
  mentionParts,
  mentionsName,
  nameColorIndex,
  NOT_SENT,
  postMessage,
  STARTERS,
  suggestions,
  takeSuggestion,
  UNAVAILABLE,
  type ChatMessage,
} from '@/lib/chat';
import { sfx } from '@/lib/sfx';

import { Avatar, Btn, Chip, Header, T, Tap, spokenName } from '../kit';
import { Lock, MessageSquare, Send } from '../kit/icons';
import { C, PAD, R } from '../kit/theme';

/**
 * Indexed by nameColorIndex() with an author's username. There are eight entries, so the index has
 * to stay within 0 to 7; reordering them gives existing names other colours.
 */
export const NAME_COLORS = [C.cyan, C.violet, C.amber, C.green, C.rose, '#38bdf8', '#bef264', '#f0abfc'] as const;

/**
 * Background tint of a bubble that mentions the reader; the low alpha lets the dark screen show
 * through behind the text.
 */
const AMBER_BG = 'rgba(252,211,77,0.14)';

/**
 * Turns a message's timestamp into hours and minutes in the device's locale and time zone. Both
 * kinds of failure give an empty string, so a bad stamp costs a row its time but never its text.
 */
function timeText(stamp: string): string {
  const t = Date.parse(stamp);
  // Date.parse answers NaN for a stamp it can't read, and formatting that would print "Invalid
  // Date".
  if (!Number.isFinite(t)) return '';
  try {
    return new Date(t).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
  } catch {
    return '';
  }
}

/**
 * Draws one chat room from the route's `room` parameter. Access is settled first, then history and
 * the realtime channel fill `messages` side by side, and the draft with its caret position drives
 * both the mention suggestions and sending. Reading the public room needs no account; writing
 * does.
 */
export function ChatScreen() {
  const params = useLocalSearchParams();
  const donors = isDonorRoom(params.room);
  // Memoised because the history effect and send() depend on its identity: a fresh object on each
  // render would drop the channel and load the history again every time.
  const room = useMemo(() => chatRoom(donors ? 'donors' : undefined), [donors]);
  const insets = useSafeAreaInsets();

  const user = authStore.use((s) => s.user);
  // Read for its redraws; the name itself comes from displayName().
  authStore.use((s) => s.profile?.username);
  // Empty when signed out. The rows use it to highlight mentions of the reader, and the
  // suggestions receive it too.
  const me = user ? displayName() : '';
  const userId = user?.id ?? null;

  // The donor check's answer, for the user it was asked about.
  const [check, setCheck] = useState<{ userId: string; ok: boolean } | null>(null);
  // Three answers: true enters, false shows the locked page, null is still being checked. If the
  // account changes from A to B, A's stored check no longer matches the user id, so access returns
  // to null until B's own answer arrives. A signed-out visitor to the lounge gets false at once,
  // without a request.
  const access: boolean | null = !donors ? true : !userId ? false : check?.userId === userId ? check.ok : null;
  const [messages, setMessages] = useState<ChatMessage[]>([]);
  // The room (table, user, access) whose history has answered.
  const [loadedFor, setLoadedFor] = useState<string | null>(null);
  const [input, setInput] = useState('');
  // End of the selection as last known here; mentionAt() needs it to tell which part of the draft
  // is being typed.
  const [cursor, setCursor] = useState(0);
  // A caret placed by the screen: held only until the field has taken it.
  const [placed, setPlaced] = useState<{ start: number; end: number } | null>(null);
  const [sending, setSending] = useState(false);
  // Stays 0 until the channel reports a count. The header shows at least 1, so the reader is
  // counted even before that.
  const [online, setOnline] = useState(0);
  const [notice, setNotice] = useState('');
  const [lookup, setLookup] = useState<{ query: string; names: string[] } | null>(null);

  // Lets send() see, after its await, whether the screen is still there.
  const mounted = useRef(true);
  const field = useRef<TextInput>(null);
  const list = useRef<FlatList<ChatMessage>>(null);

  useEffect(() => {
    // Set on every run and not just by useRef, because the ref outlives a cleanup: when React's
    // strict mode runs the effect, cleans it up and runs it again, the flag would otherwise stay
    // false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Who may enter the room.
  useEffect(() => {
    if (!donors || !userId) return;
    let live = true;
    // A failed check counts as a refusal, so an error never opens the lounge. `live` drops an
    // answer that comes after the user or the room has changed.
    mayEnterLounge(userId).then(
      (ok) => live && setCheck({ userId, ok }),
      () => live && setCheck({ userId, ok: false }),
    );
    return () => {
      live = false;
    };
  }, [donors, userId]);

  // Names one combination of table, user and access. A donor's key ends in "null" during the check
  // and in "true" afterwards, so the change alone puts the screen back into loading.
  const roomKey = `${room.table}|${userId ?? ''}|${String(access)}`;
  // Derived and not stored, so the spinner shows in the very render in which the room or user
  // changes, with no moment where the former room's rows appear under the new header.
  const loading = loadedFor !== roomKey;

  // The room itself: history and, without waiting for it, the channel.
  useEffect(() => {
    // Neither history nor channel is opened before access is a definite true; null and false both
    // stop here.
    if (access !== true) return;
    let live = true;
    // Belongs to this run of the effect. The history replaces the whole list when it lands, which
    // would wipe rows onRow had already added, so they are also collected here and put back on top
    // of it.
    const arrived: ChatMessage[] = [];
    loadHistory(room).then(
      (rows) => {
        if (!live) return;
        // Rows the channel delivered while the history was on its way stay, after it.
        setMessages(arrived.reduce((list, row) => addMessage(list, row), rows));
        // An earlier failure no longer holds once a history has come.
        setNotice((old) => (old === UNAVAILABLE ? '' : old));
        setLoadedFor(roomKey);
      },
      () => {
        if (!live) return;
        setNotice(UNAVAILABLE);
        // A failure counts as an answer too: the spinner ends and the notice explains the empty or
        // unchanged list, while the channel goes on delivering rows.
        setLoadedFor(roomKey);
      },
    );
    // Joined without awaiting the history, so a message posted during the load isn't missed.
    const leave = joinRoom(room, userId, {
      onRow: (row) => {
        if (!live) return;
        arrived.push(row);
        setMessages((old) => addMessage(old, row));
      },
      onOnline: (n) => live && setOnline(n),
    });
    // Runs before the effect starts again for another room or user, so the old channel is left
    // first and its late rows or history can't reach the new list.
    return () => {
      live = false;
      leave();
    };
  }, [room, userId, access, roomKey]);

  // Worked out afresh on each render from the draft and the caret, so moving the caret out of a
  // mention closes the suggestions without any state to reset.
  const mention = mentionAt(input, cursor);
  const query = mention ? mention.query : null;

  // Names from the whole service, once two characters are typed.
  useEffect(() => {
    if (query === null || query.length < 2) return;
    let live = true;
    // Waits for a pause in typing. If "al" becomes "ali" before LOOKUP_WAIT_MS has passed, the
    // first timer is cleared and just "ali" is asked for; if the request for "al" is already out,
    // `live` discards its answer.
    const timer = setTimeout(() => {
      lookupNames(query).then((names) => live && setLookup({ query, names }));
    }, LOOKUP_WAIT_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [query]);

  // An answer counts only for the query it was asked with.
  const found = useMemo(
    () => (query !== null && query.length >= 2 && lookup?.query === query ? lookup.names : []),
    [query, lookup],
  );
  // `found` is memoised above so that its empty array keeps one identity; a new one per render
  // would make this memo recompute each time.
  const suggested = useMemo(() => suggestions(query, messages, found, me), [query, messages, found, me]);

  const trimmed = input.trim();
  // Governs the look and the press of the send button. Whitespace alone doesn't count as a
  // message.
  const canSend = !!user && trimmed !== '' && !sending;

  // Two taps within one frame both see `sending` false; this one is set at once.
  const busy = useRef(false);
  // Posts the trimmed draft and adds the stored row to the list. The draft is cleared only after a
  // row has come back, so a refused message stays in the field to be sent again.
  const send = useCallback(async () => {
    const text = input.trim();
    // Repeats the conditions of canSend because the keyboard's submit key calls this directly,
    // without passing the button's check.
    if (!user || !text || sending || busy.current) return;
    busy.current = true;
    setSending(true);
    setNotice('');
    const row = await postMessage(room, user.id, displayName(), text);
    // Released before the mounted check, so that every returned post frees the lock, whether it
    // gave a row or not.
    busy.current = false;
    if (!mounted.current) return;
    setSending(false);
    if (!row) {
      setNotice(NOT_SENT);
      return;
    }
    setInput('');
    setCursor(0);
    sfx('send');
    // The channel may have delivered it first; this path keeps every row it has.
    setMessages((old) => addMessage(old, row, Number.POSITIVE_INFINITY));
  }, [input, user, sending, room]);

  // Called when the name line of someone else's message is pressed. Signed out there is no field
  // to write into, so nothing happens.
  const mentionUser = (username: string) => {
    if (!user) return;
    const next = appendMention(input, username);
    setInput(next);
    // The name goes to the end of the draft, so the tracked caret moves there with it.
    setCursor(next.length);
    field.current?.focus();
  };

  // The field has taken the caret by the next frame; after that it is the user's again.
  useEffect(() => {
    if (!placed) return;
    const frame = requestAnimationFrame(() => setPlaced(null));
    return () => cancelAnimationFrame(frame);
  }, [placed]);

  // Puts a chosen suggestion into the draft. The mention may sit in the middle of the text, so the
  // new caret comes from takeSuggestion() and not from the length, and `placed` pushes it into the
  // native field, which would otherwise pick its own position.
  const take = (name: string) => {
    const next = takeSuggestion(input, cursor, name);
    setInput(next.input);
    setCursor(next.cursor);
    setPlaced({ start: next.cursor, end: next.cursor });
    field.current?.focus();
  };

  const header = (
    <Header
      title={donors ? 'Donor lounge' : 'Live chat'}
      right={
        <View style={styles.online} accessibilityLabel={`${Math.max(online, 1)} online`}>
          <View style={styles.dot} />
          <T v="small" color={C.dim}>
            {String(Math.max(online, 1))}
          </T>
        </View>
      }
    />
  );

  // Comes after all the hooks, which must run in the same order on every render. Signed-out
  // visitors land here as well; the button then leads to signing in instead of the support page.
  if (donors && access === false) {
    return (
      <View style={styles.screen}>
        {header}
        <View style={styles.locked}>
          <Lock size={36} color={C.amber} />
          <T v="h2">For supporters</T>
          <T color={C.dim} style={styles.centerText}>
            The donor lounge opens after your first donation. Every bit helps keep Zentora free.
          </T>
          <Btn
            title={user ? 'Support Zentora' : 'Sign in'}
            kind="cyan"
            onPress={() => router.push((user ? '/support' : '/auth') as never)}
          />
        </View>
      </View>
    );
  }

  // The list is not mounted while waiting, but the composer below stays in place.
  const waiting = loading || access === null;

  return (
    <KeyboardAvoidingView style={styles.screen} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      {header}
      {waiting ? (
        <View style={styles.center}>
          <ActivityIndicator testID="chat-loading" color={C.cyan} size="large" />
        </View>
      ) : (
        <FlatList
          ref={list}
          style={styles.flex}
          contentContainerStyle={messages.length ? styles.listContent : styles.emptyContent}
          data={messages}
          keyExtractor={(m) => String(m.id)}
          onContentSizeChange={() => list.current?.scrollToEnd({ animated: false })}
          ListEmptyComponent={
            <View style={styles.empty}>
              <MessageSquare size={34} color={C.faint} />
              <T v="h3">It&apos;s quiet in here</T>
              <T v="small" color={C.faint}>
                Say something to get it started.
              </T>
              <View style={styles.starters}>
                {STARTERS.map((prompt) => (
                  <Chip
                    key={prompt}
                    label={prompt}
                    onPress={() => {
                      // A starter only fills the draft for the user to edit or send. Without an
                      // account there is no field to fill, so the press leads to signing in.
                      if (!user) {
                        router.push('/auth' as never);
                        return;
                      }
                      setInput(prompt);
                      setCursor(prompt.length);
                    }}
                  />
                ))}
              </View>
            </View>
          }
          renderItem={({ item, index }) => (
            <MessageRow
              message={item}
              continued={continuesGroup(index > 0 ? messages[index - 1] : null, item)}
              own={!!userId && item.user_id === userId}
              me={me}
              onMention={mentionUser}
            />
          )}
        />
      )}

      {notice ? (
        <T v="small" color={C.amber} style={styles.notice}>
          {notice}
        </T>
      ) : null}

      {suggested.length ? (
        <View style={styles.suggestions} testID="mention-suggestions">
          {suggested.map((name) => (
            <Tap key={name} onPress={() => take(name)} accessibilityRole="button" accessibilityLabel={`Mention @${name}`} style={styles.suggestion}>
              <T color={C.faint}>@</T>
              <T>{name}</T>
            </Tap>
          ))}
        </View>
      ) : null}

      <View style={[styles.composer, { paddingBottom: insets.bottom + 10 }]}>
        {user ? (
          <>
            <TextInput
              ref={field}
              value={input}
              multiline
              selection={placed ?? undefined}
              onChangeText={(v) => {
                // Cuts pasted or typed text at INPUT_MAX, so the state and the field never hold
                // more than that.
                const next = v.slice(0, INPUT_MAX);
                // A controlled selection would hold the caret still, so any typing by the user
                // lets go of it.
                setPlaced(null);
                setInput(next);
                setCursor(next.length);
              }}
              onSelectionChange={(e) => {
                setPlaced(null);
                // For a selected range the end counts: with characters 3 to 7 selected, the
                // mention is looked for at 7.
                setCursor(e.nativeEvent.selection.end);
              }}
              placeholder={`Message as @${me} · type @ to mention`}
              placeholderTextColor={C.faint}
              returnKeyType="send"
              submitBehavior="submit"
              onSubmitEditing={() => void send()}
              style={styles.input}
            />
            <Tap
              onPress={() => {
                // The disabled state below only informs assistive technology, so the press itself
                // has to be checked.
                if (canSend) void send();
              }}
              accessibilityRole="button"
              accessibilityLabel="Send"
              accessibilityState={{ disabled: !canSend }}
              style={[styles.send, !canSend && styles.faded]}
            >
              {sending ? <ActivityIndicator color="#000000" /> : <Send size={18} color="#000000" />}
            </Tap>
          </>
        ) : (
          <Tap onPress={() => router.push('/auth' as never)} accessibilityRole="button" style={styles.signIn}>
            <T color={C.dim}>
              <Text style={styles.bold}>Sign in</Text> to send messages. Reading is free.
            </T>
          </Tap>
        )}
      </View>
    </KeyboardAvoidingView>
  );
}

/**
 * One message, laid out by two questions. Own messages sit on the right without an avatar; others
 * sit on the left. A continued one drops its name line and moves closer to the row above. For
 * others a 32-wide gap then stands in for the 32-wide avatar, so the bubbles of a group stay
 * aligned.
 */
function MessageRow({
  message,
  continued,
  own,
  me,
  onMention,
}: {
  message: ChatMessage;
  continued: boolean;
  own: boolean;
  me: string;
  onMention: (username: string) => void;
}) {
  // Own messages are excluded, so naming yourself doesn't highlight your own bubble.
  const mentionsMe = !own && mentionsName(message.message, me);
  // Built once and used in two ways: bare on own messages, inside a button on those of others,
  // where a press mentions the author.
  const nameLine = (
    <T v="tiny" color={own ? C.faint : NAME_COLORS[nameColorIndex(message.username)]} style={styles.bold}>
      {`@${message.username} `}
      <Text style={styles.faintTime}>{`· ${timeText(message.created_at)}`}</Text>
    </T>
  );
  return (
    <View style={[styles.row, own ? styles.rowOwn : null, continued ? styles.rowContinued : styles.rowNew]}>
      {own ? null : continued ? <View style={styles.avatarGap} /> : <Avatar name={message.username} size={32} />}
      <View style={[styles.column, own ? styles.columnOwn : null]}>
        {continued ? null : own ? (
          nameLine
        ) : (
          <Tap
            onPress={() => onMention(message.username)}
            accessibilityRole="button"
            accessibilityLabel={spokenName(`Mention @${message.username}`, timeText(message.created_at))}
          >
            {nameLine}
          </Tap>
        )}
        <View style={[styles.bubble, own ? styles.bubbleOwn : mentionsMe ? styles.bubbleMentioned : null]}>
          <MessageText text={message.message} own={own} me={me} />
        </View>
      </View>
    </View>
  );
}

/** Plain text with its mentions in bold; nothing in it ever opens a link. */
export function MessageText({ text, own, me }: { text: string; own: boolean; me: string }) {
  // Own bubbles are cyan, so their text is black, and mentions inside them keep that colour and
  // stand out by weight alone.
  const color = own ? '#000000' : C.text;
  // Compared without regard to case: for a reader called "Ana", a mention of "ana" turns amber and
  // other names turn cyan. Signed out, the name is empty and matches nothing, since only non-empty
  // mentions reach the comparison.
  const lowerMe = me.toLowerCase();
  return (
    <Text style={[styles.messageText, { color }]}>
      {mentionParts(text).map((part, i) =>
        part.mention ? (
          <Text
            key={i}
            style={[styles.bold, { color: own ? color : part.mention.toLowerCase() === lowerMe ? C.amber : C.cyan }]}
          >
            {part.text}
          </Text>
        ) : (
          <Text key={i}>{part.text}</Text>
        ),
      )}
    </Text>
  );
}

/**
 * Every bubble carries a transparent 1-pixel border, so the amber one of a mention changes the
 * colour without shifting the layout.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: C.bg },
  flex: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  centerText: { textAlign: 'center' },
  bold: { fontWeight: '800' },
  faded: { opacity: 0.4 },
  online: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: '#22c55e' },
  locked: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 14, paddingHorizontal: 32, paddingBottom: 60 },
  listContent: { paddingHorizontal: PAD, paddingVertical: 12 },
  emptyContent: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: PAD },
  empty: { alignItems: 'center', gap: 8 },
  starters: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 8, marginTop: 10 },
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  rowOwn: { justifyContent: 'flex-end' },
  rowNew: { marginTop: 12 },
  rowContinued: { marginTop: 3 },
  avatarGap: { width: 32 },
  column: { maxWidth: '80%', alignItems: 'flex-start', gap: 3 },
  columnOwn: { alignItems: 'flex-end' },
  faintTime: { color: C.faint, fontWeight: '400' },
  bubble: {
    borderRadius: R.md,
    paddingHorizontal: 12,
    paddingVertical: 8,
    backgroundColor: C.card2,
    borderWidth: 1,
    borderColor: 'transparent',
  },
  bubbleOwn: { backgroundColor: C.cyan },
  bubbleMentioned: { backgroundColor: AMBER_BG, borderColor: C.amber },
  messageText: { fontSize: 15, lineHeight: 21 },
  notice: { paddingHorizontal: PAD, paddingVertical: 6 },
  suggestions: {
    marginHorizontal: PAD,
    marginBottom: 6,
    borderRadius: R.md,
    backgroundColor: C.card,
    borderWidth: 1,
    borderColor: C.line,
    overflow: 'hidden',
  },
  suggestion: { flexDirection: 'row', paddingHorizontal: 14, paddingVertical: 10 },
  composer: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: 8,
    paddingHorizontal: PAD,
    paddingTop: 8,
    borderTopWidth: 1,
    borderTopColor: C.line2,
  },
  input: {
    flex: 1,
    minHeight: 42,
    maxHeight: 120,
    borderRadius: R.lg,
    paddingHorizontal: 14,
    paddingVertical: 10,
    backgroundColor: C.card2,
    color: C.text,
    fontSize: 15,
  },
  send: { width: 42, height: 42, borderRadius: 21, alignItems: 'center', justifyContent: 'center', backgroundColor: C.cyan },
  signIn: { flex: 1, paddingVertical: 12, paddingHorizontal: 14, borderRadius: R.lg, backgroundColor: C.card2 },
});
