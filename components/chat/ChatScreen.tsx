// The live chat and the donor lounge: one room's history, its new rows and
// head count over a realtime channel, mentions and the composer.
import { useLocalSearchParams } from 'expo-router';
import { useMemo, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, KeyboardAvoidingView, Platform, StyleSheet, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { authStore, displayName } from '@/lib/auth';
import { chatRoom, continuesGroup, isDonorRoom, UNAVAILABLE, type ChatMessage } from '@/lib/chat';

import { LoadError } from '../kit';
import { C, PAD } from '../kit/theme';
import { Composer, Notice, Suggestions } from './Composer';
import { MessageRow } from './MessageRow';
import { EmptyRoom, LockedLounge, RoomHeader } from './RoomFaces';
import { useComposer } from './useComposer';
import { useRoom, useRoomAccess } from './useRoom';

export { MessageText, NAME_COLORS } from './MessageRow';

/**
 * The hooks follow the path of the data: the route picks the room, useRoomAccess decides whether
 * useRoom may load it, and useComposer adds sent rows to the same `messages`. They all run before
 * the early returns, as hooks must.
 */
export function ChatScreen() {
  const params = useLocalSearchParams();
  const donors = isDonorRoom(params.room);
  // useRoom's effect depends on this object. If a render handed it a different one, the channel
  // would be left and joined again and the history reloaded.
  const room = useMemo(() => chatRoom(donors ? 'donors' : undefined), [donors]);
  const insets = useSafeAreaInsets();

  const user = authStore.use((s) => s.user);
  // Read for its redraws; the name itself comes from displayName().
  authStore.use((s) => s.profile?.username);
  // Empty when signed out.
  const me = user ? displayName() : '';
  const userId = user?.id ?? null;

  // Bumped by "Try again": the donor check, the history and the channel start over.
  const [attempt, setAttempt] = useState(0);
  // `access` is true at once for the open room, false for a signed-out visitor to the lounge, and
  // null while the check is running or after it failed.
  const { access, checkFailed } = useRoomAccess(donors, userId, attempt);
  const { messages, setMessages, loading, historyFailed, online } = useRoom(room, userId, access, attempt);
  const field = useRef<TextInput>(null);
  const list = useRef<FlatList<ChatMessage>>(null);
  const composer = useComposer({ room, user, me, messages, setMessages, field });

  // The attempt number is part of what useRoomAccess and useRoom match their answers against, so
  // going from 0 to 1 makes the old answers stop counting at once and the spinner returns.
  const retry = () => {
    composer.clearNotice();
    setAttempt((n) => n + 1);
  };

  const header = <RoomHeader donors={donors} online={online} />;

  // Has to come before the waiting state: a failed check also leaves `access` null, which would
  // otherwise show the spinner without end.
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

  // Compared with false exactly, because null means not yet known and must not show the locked
  // lounge.
  if (donors && access === false) {
    return (
      <View style={styles.screen}>
        {header}
        <LockedLounge signedIn={!!user} />
      </View>
    );
  }

  const waiting = loading || access === null;

  // A failed history fills the screen only when there are no rows; if some are present they stay,
  // and the failure moves to the notice line, where the composer's own notice goes first.
  // `needsUsername` is tied to that notice, so it is not applied to a history failure. The list
  // jumps to its end whenever its content changes size, as when a row is added.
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
          ListEmptyComponent={<EmptyRoom onPrompt={composer.prompt} />}
          renderItem={({ item, index }) => (
            <MessageRow
              message={item}
              continued={continuesGroup(index > 0 ? messages[index - 1] : null, item)}
              own={!!userId && item.user_id === userId}
              me={me}
              onMention={composer.mentionUser}
            />
          )}
        />
      )}

      <Notice
        text={composer.notice || (historyFailed && messages.length > 0 ? UNAVAILABLE : '')}
        needsUsername={!!composer.notice && composer.needsUsername}
      />
      <Suggestions names={composer.suggested} onTake={composer.take} />
      <Composer
        signedIn={!!user}
        field={field}
        input={composer.input}
        selection={composer.placed}
        me={me}
        canSend={composer.canSend}
        sending={composer.sending}
        bottom={insets.bottom}
        onChangeText={composer.type}
        onCursor={composer.moveCursor}
        onSend={() => void composer.send()}
      />
    </KeyboardAvoidingView>
  );
}

/**
 * `flexGrow` lets the empty list's content fill the full height, without which there would be
 * nothing to centre the prompt in.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: C.bg },
  flex: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  listContent: { paddingHorizontal: PAD, paddingVertical: 12 },
  emptyContent: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: PAD },
});
