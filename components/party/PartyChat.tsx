// The party chat: its lines, newest at the bottom, the notice of a refused
// send and the input row (a name to join with first, for viewers without one).
import { useRef } from 'react';
import { FlatList, StyleSheet, Text, TextInput, View } from 'react-native';

import { chatLabel, NAME_MAX, TEXT_MAX, type PartyChat } from '@/lib/partySync';

import { Btn, T, Tap } from '../kit';
import { Send } from '../kit/icons';
import { C, R } from '../kit/theme';

/**
 * Takes the messages in the order they are to be read and adds nothing of its own; sorting and
 * trimming belong to the caller.
 */
export function ChatLines({ messages }: { messages: readonly PartyChat[] }) {
  const list = useRef<FlatList<PartyChat>>(null);
  // The index in the key keeps two lines apart even if they share sender and id. Scrolling hangs
  // on the content size, not on `messages`, because the end can only be reached once the new line
  // has been laid out. In the name's style list the later entry wins: a host with a chosen name is
  // italic from `chosen` but takes its colour from `host`.
  return (
    <FlatList
      ref={list}
      style={styles.chat}
      data={messages}
      keyExtractor={(m, i) => `${m.senderId}:${m.id}:${i}`}
      onContentSizeChange={() => list.current?.scrollToEnd({ animated: false })}
      ListEmptyComponent={
        <T v="small" color={C.faint} style={styles.centerText}>
          Say hi. Party chat isn&apos;t saved.
        </T>
      }
      renderItem={({ item }) => (
        <Text style={styles.line}>
          <Text style={[styles.lineName, item.chosen && styles.chosen, item.host && styles.host]}>{chatLabel(item)}</Text>
          {` ${item.text}`}
        </Text>
      )}
    />
  );
}

/**
 * An empty text means there is no notice, which is how the party screen clears it after a chat
 * line goes through.
 */
export function ChatNotice({ text }: { text: string }) {
  if (!text) return null;
  return (
    <T v="small" color={C.amber} accessibilityLiveRegion="polite">
      {text}
    </T>
  );
}

/**
 * Both drafts are held by the caller, so switching between the two rows loses neither text.
 */
export function ChatInput({
  chatName,
  draft,
  onDraft,
  onSend,
  nameDraft,
  onNameDraft,
  onJoin,
}: {
  /**
   * Empty until the viewer has a username or has joined with a typed name; this alone decides
   * which row is drawn.
   */
  chatName: string;
  draft: string;
  onDraft: (text: string) => void;
  onSend: () => void;
  nameDraft: string;
  onNameDraft: (text: string) => void;
  onJoin: () => void;
}) {
  // The slice bounds what reaches the caller's state, in addition to the field's own `maxLength`.
  // `submitBehavior="submit"` keeps the field focused after sending, so the keyboard stays up for
  // the next line.
  if (chatName) {
    return (
      <View style={styles.inputRow}>
        <TextInput
          value={draft}
          onChangeText={(v) => onDraft(v.slice(0, TEXT_MAX))}
          maxLength={TEXT_MAX}
          placeholder={`Message as ${chatName}`}
          placeholderTextColor={C.faint}
          returnKeyType="send"
          onSubmitEditing={onSend}
          submitBehavior="submit"
          style={styles.input}
        />
        <Tap onPress={onSend} accessibilityRole="button" accessibilityLabel="Send" style={styles.send}>
          <Send size={18} color="#000000" />
        </Tap>
      </View>
    );
  }
  // The keyboard's done key and the button share one handler. The party screen ignores a name that
  // is too short after cleaning, and this row then simply stays.
  return (
    <View style={styles.inputRow}>
      <TextInput
        value={nameDraft}
        onChangeText={(v) => onNameDraft(v.slice(0, NAME_MAX))}
        maxLength={NAME_MAX}
        placeholder="Your name to chat"
        placeholderTextColor={C.faint}
        returnKeyType="done"
        onSubmitEditing={onJoin}
        style={styles.input}
      />
      <Btn title="Join" small onPress={onJoin} />
    </View>
  );
}

const styles = StyleSheet.create({
  centerText: { textAlign: 'center' },
  chat: { flex: 1, minHeight: 60 },
  line: { color: C.text, fontSize: 14, lineHeight: 20, paddingVertical: 2 },
  lineName: { fontWeight: '800', color: C.text },
  chosen: { fontStyle: 'italic', color: C.dim },
  host: { color: C.cyan },
  inputRow: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingBottom: 8 },
  input: {
    flex: 1,
    height: 42,
    borderRadius: R.pill,
    paddingHorizontal: 16,
    backgroundColor: C.card2,
    color: C.text,
    fontSize: 15,
  },
  send: { width: 42, height: 42, borderRadius: 21, alignItems: 'center', justifyContent: 'center', backgroundColor: C.cyan },
});
