// The bottom of a chat room: the notice line, the mention suggestions and the
// composer (or, signed out, the way to sign in).
import { router } from 'expo-router';
import type { Ref } from 'react';
import {
  ActivityIndicator,
  Platform,
  StyleSheet,
  Text,
  TextInput,
  View,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
} from 'react-native';

import { isSendKey } from '../../lib/chat';

import { RefusalNotice } from '../profile/RefusalNotice';
import { T, Tap } from '../kit';
import { Send } from '../kit/icons';
import { C, PAD, R } from '../kit/theme';

/**
 * Empty text draws nothing, padding included, so the screen can keep this mounted and pass '' when
 * there is nothing to say.
 */
export function Notice({ text, needsUsername }: { text: string; needsUsername: boolean }) {
  if (!text) return null;
  return (
    <View style={styles.notice}>
      <RefusalNotice text={text} needsUsername={needsUsername} />
    </View>
  );
}

/**
 * Names serve as keys and so must not repeat. The "@" is only drawn: `onTake` gets the bare name.
 */
export function Suggestions({ names, onTake }: { names: readonly string[]; onTake: (name: string) => void }) {
  if (!names.length) return null;
  return (
    <View style={styles.suggestions} testID="mention-suggestions">
      {names.map((name) => (
        <Tap key={name} onPress={() => onTake(name)} accessibilityRole="button" accessibilityLabel={`Mention @${name}`} style={styles.suggestion}>
          <T color={C.faint}>@</T>
          <T>{name}</T>
        </Tap>
      ))}
    </View>
  );
}

// A browser's text area takes no submit behaviour: Enter would only start a new line there.
function sendOnEnter(e: NativeSyntheticEvent<TextInputKeyPressEventData>, onSend: () => void): void {
  // The cast adds `shiftKey` and `isComposing`, which a browser's key event carries but React
  // Native's type does not list.
  if (!isSendKey(e.nativeEvent as TextInputKeyPressEventData & { shiftKey?: boolean; isComposing?: boolean })) return;
  // Keeps the browser from also putting a line break into the text being sent.
  e.preventDefault();
  onSend();
}

/**
 * Holds no state of its own: the text, caret and sending flag come in as props, and edits go out
 * through the callbacks. Signed out, the text field is not rendered at all, so `field` has nothing
 * to point to.
 */
export function Composer({
  signedIn,
  field,
  input,
  selection,
  me,
  canSend,
  sending,
  bottom,
  onChangeText,
  onCursor,
  onSend,
}: {
  signedIn: boolean;
  /**
   * Created by the screen and shared with useComposer, which uses it to focus the field after a
   * mention is inserted.
   */
  field: Ref<TextInput>;
  input: string;
  /** A caret placed by the screen, held only until the field has taken it. */
  selection: { start: number; end: number } | null;
  me: string;
  canSend: boolean;
  sending: boolean;
  /**
   * The safe area's bottom inset, to which 10 is added: an inset of 34 gives a padding of 44.
   */
  bottom: number;
  onChangeText: (text: string) => void;
  /**
   * Gets only the end of the selection: with characters 3 to 7 selected it receives 7.
   */
  onCursor: (end: number) => void;
  onSend: () => void;
}) {
  // A null `selection` becomes undefined, which leaves the caret to the user; passing a fixed one
  // for longer would pin it. In a multiline field, `submitBehavior="submit"` makes the return key
  // send without adding a line or dropping focus.
  return (
    <View style={[styles.composer, { paddingBottom: bottom + 10 }]}>
      {signedIn ? (
        <>
          <TextInput
            ref={field}
            value={input}
            multiline
            selection={selection ?? undefined}
            onChangeText={onChangeText}
            onSelectionChange={(e) => onCursor(e.nativeEvent.selection.end)}
            placeholder={`Message as @${me} · type @ to mention`}
            placeholderTextColor={C.faint}
            returnKeyType="send"
            submitBehavior="submit"
            onSubmitEditing={onSend}
            onKeyPress={Platform.OS === 'web' ? (e) => sendOnEnter(e, onSend) : undefined}
            style={styles.input}
          />
          <Tap
            onPress={() => {
              // The accessibility state only announces that the button is disabled, so this check
              // is what stops the press. Sending from the keyboard does not pass here; `send` in
              // useComposer makes its own checks.
              if (canSend) onSend();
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
  );
}

/**
 * The field's least height equals the button's 42, so they line up on a single line. As the text
 * grows, up to 120, `flex-end` keeps the button at the bottom. The radius of 21 is half of 42,
 * which makes the button round.
 */
const styles = StyleSheet.create({
  bold: { fontWeight: '800' },
  faded: { opacity: 0.4 },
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
