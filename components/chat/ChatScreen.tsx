// The live chat and the donor lounge: one room's history, its new rows and
// head count over a realtime channel, mentions and the composer.
import { router, useLocalSearchParams } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, KeyboardAvoidingView, Platform, StyleSheet, TextInput, View } from 'react-native';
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
  NOT_SENT,
  postMessage,
  suggestions,
  takeSuggestion,
  UNAVAILABLE,
  type ChatMessage,
} from '@/lib/chat';
import { refusalOf } from '@/lib/refusals';
import { sfx } from '@/lib/sfx';

import { LoadError } from '../kit';
import { C, PAD } from '../kit/theme';
import { Composer, Notice, Suggestions } from './Composer';
import { MessageRow } from './MessageRow';
import { EmptyRoom, LockedLounge, RoomHeader } from './RoomFaces';

export { MessageText, NAME_COLORS } from './MessageRow';

export function ChatScreen() {
  const params = useLocalSearchParams();
  const donors = isDonorRoom(params.room);
  const room = useMemo(() => chatRoom(donors ? 'donors' : undefined), [donors]);
  const insets = useSafeAreaInsets();

  const user = authStore.use((s) => s.user);
  // Read for its redraws; the name itself comes from displayName().
  authStore.use((s) => s.profile?.username);
  const me = user ? displayName() : '';
  const userId = user?.id ?? null;

  // Bumped by "Try again": the donor check, the history and the channel start over.
  const [attempt, setAttempt] = useState(0);
  // The donor check's answer (null: the backend could not say), for the user and attempt it was asked for.
  const [check, setCheck] = useState<{ userId: string; attempt: number; ok: boolean | null } | null>(null);
  const checked = check?.userId === userId && check.attempt === attempt ? check : null;
  const checkFailed = donors && !!userId && checked?.ok === null;
  const access: boolean | null = !donors ? true : !userId ? false : checked ? checked.ok : null;
  const [messages, setMessages] = useState<ChatMessage[]>([]);
  // The room (table, user, access) whose history has answered.
  const [loadedFor, setLoadedFor] = useState<string | null>(null);
  const [input, setInput] = useState('');
  const [cursor, setCursor] = useState(0);
  // A caret placed by the screen: held only until the field has taken it.
  const [placed, setPlaced] = useState<{ start: number; end: number } | null>(null);
  const [sending, setSending] = useState(false);
  const [online, setOnline] = useState(0);
  const [notice, setNotice] = useState('');
  // The notice is a refusal that setting a profile username would lift.
  const [needsUsername, setNeedsUsername] = useState(false);
  const [lookup, setLookup] = useState<{ query: string; names: string[] } | null>(null);

  const mounted = useRef(true);
  const field = useRef<TextInput>(null);
  const list = useRef<FlatList<ChatMessage>>(null);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Who may enter the room.
  useEffect(() => {
    if (!donors || !userId) return;
    let live = true;
    mayEnterLounge(userId).then(
      (ok) => live && setCheck({ userId, attempt, ok }),
      () => live && setCheck({ userId, attempt, ok: null }),
    );
    return () => {
      live = false;
    };
  }, [donors, userId, attempt]);

  const roomKey = `${room.table}|${userId ?? ''}|${String(access)}|${attempt}`;
  const loading = loadedFor !== roomKey;
  // The history of this room could not be read.
  const [failedFor, setFailedFor] = useState<string | null>(null);
  const historyFailed = failedFor === roomKey;
  // The room whose channel is joined: only then is there a head count to show.
  const [joinedFor, setJoinedFor] = useState<string | null>(null);
  const joined = joinedFor === roomKey;

  // The room itself: history and, without waiting for it, the channel.
  useEffect(() => {
    if (access !== true) return;
    let live = true;
    const arrived: ChatMessage[] = [];
    loadHistory(room).then(
      (rows) => {
        if (!live) return;
        // Rows the channel delivered while the history was on its way stay, after it.
        setMessages(arrived.reduce((list, row) => addMessage(list, row), rows));
        setLoadedFor(roomKey);
      },
      () => {
        if (!live) return;
        setFailedFor(roomKey);
        setLoadedFor(roomKey);
      },
    );
    const leave = joinRoom(room, userId, {
      onRow: (row) => {
        if (!live) return;
        arrived.push(row);
        setMessages((old) => addMessage(old, row));
      },
      onOnline: (n) => live && setOnline(n),
      onJoined: (yes) => {
        if (live) setJoinedFor((old) => (yes ? roomKey : old === roomKey ? null : old));
      },
    });
    return () => {
      live = false;
      leave();
    };
  }, [room, userId, access, roomKey]);

  const retry = () => {
    setNotice('');
    setNeedsUsername(false);
    setAttempt((n) => n + 1);
  };

  const mention = mentionAt(input, cursor);
  const query = mention ? mention.query : null;

  // Names from the whole service, once two characters are typed.
  useEffect(() => {
    if (query === null || query.length < 2) return;
    let live = true;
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
  const suggested = useMemo(() => suggestions(query, messages, found, me), [query, messages, found, me]);

  const trimmed = input.trim();
  const canSend = !!user && trimmed !== '' && !sending;

  // Two taps within one frame both see `sending` false; this one is set at once.
  const busy = useRef(false);
  const send = useCallback(async () => {
    const text = input.trim();
    if (!user || !text || sending || busy.current) return;
    busy.current = true;
    setSending(true);
    setNotice('');
    setNeedsUsername(false);
    let row: ChatMessage;
    try {
      row = await postMessage(room, user.id, displayName(), text);
    } catch (failure) {
      busy.current = false;
      if (!mounted.current) return;
      setSending(false);
      const refusal = refusalOf(failure, NOT_SENT);
      setNotice(refusal.message);
      setNeedsUsername(refusal.needsUsername);
      return;
    }
    busy.current = false;
    if (!mounted.current) return;
    setSending(false);
    setInput('');
    setCursor(0);
    sfx('send');
    // The channel may have delivered it first; this path keeps every row it has.
    setMessages((old) => addMessage(old, row, Number.POSITIVE_INFINITY));
  }, [input, user, sending, room]);

  const mentionUser = (username: string) => {
    if (!user) return;
    const next = appendMention(input, username);
    setInput(next);
    setCursor(next.length);
    field.current?.focus();
  };

  // The field has taken the caret by the next frame; after that it is the user's again.
  useEffect(() => {
    if (!placed) return;
    const frame = requestAnimationFrame(() => setPlaced(null));
    return () => cancelAnimationFrame(frame);
  }, [placed]);

  const take = (name: string) => {
    const next = takeSuggestion(input, cursor, name);
    setInput(next.input);
    setCursor(next.cursor);
    setPlaced({ start: next.cursor, end: next.cursor });
    field.current?.focus();
  };

  // A count is shown only while the channel is joined: without it nobody, not even the viewer, is known to be here.
  const header = <RoomHeader donors={donors} online={joined && access === true ? online : null} />;

  if (checkFailed) {
    return (
      <View style={styles.screen}>
        {header}
        <View style={styles.center}>
          <LoadError text={UNAVAILABLE} retry={retry} />
        </View>
      </View>
    );
  }

  if (donors && access === false) {
    return (
      <View style={styles.screen}>
        {header}
        <LockedLounge signedIn={!!user} />
      </View>
    );
  }

  const waiting = loading || access === null;

  const prompt = (text: string) => {
    if (!user) {
      router.push('/auth' as never);
      return;
    }
    setInput(text);
    setCursor(text.length);
  };

  return (
    <KeyboardAvoidingView style={styles.screen} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      {header}
      {waiting ? (
        <View style={styles.center}>
          <ActivityIndicator testID="chat-loading" color={C.cyan} size="large" />
        </View>
      ) : historyFailed && messages.length === 0 ? (
        <View style={styles.center}>
          <LoadError text={UNAVAILABLE} retry={retry} />
        </View>
      ) : (
        <FlatList
          ref={list}
          style={styles.flex}
          contentContainerStyle={messages.length ? styles.listContent : styles.emptyContent}
          data={messages}
          keyExtractor={(m) => String(m.id)}
          onContentSizeChange={() => list.current?.scrollToEnd({ animated: false })}
          ListEmptyComponent={<EmptyRoom onPrompt={prompt} />}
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

      <Notice text={notice || (historyFailed && messages.length > 0 ? UNAVAILABLE : '')} needsUsername={!!notice && needsUsername} />
      <Suggestions names={suggested} onTake={take} />
      <Composer
        signedIn={!!user}
        field={field}
        input={input}
        selection={placed}
        me={me}
        canSend={canSend}
        sending={sending}
        bottom={insets.bottom}
        onChangeText={(v) => {
          const next = v.slice(0, INPUT_MAX);
          setPlaced(null);
          setInput(next);
          setCursor(next.length);
        }}
        onCursor={(end) => {
          setPlaced(null);
          setCursor(end);
        }}
        onSend={() => void send()}
      />
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: C.bg },
  flex: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  listContent: { paddingHorizontal: PAD, paddingVertical: 12 },
  emptyContent: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: PAD },
});
