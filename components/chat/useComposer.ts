// What is being written in a room: the text and its caret, mentions and their
// suggestions, and sending it.
import { router } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState, type Dispatch, type RefObject, type SetStateAction } from 'react';
import type { TextInput } from 'react-native';

import type { User } from '@/lib/auth';
import { displayName } from '@/lib/auth';
import {
  addMessage,
  appendMention,
  INPUT_MAX,
  LOOKUP_WAIT_MS,
  lookupNames,
  mentionAt,
  NOT_SENT,
  postMessage,
  suggestions,
  takeSuggestion,
  type ChatMessage,
  type ChatRoom,
} from '@/lib/chat';
import { refusalOf } from '@/lib/refusals';
import { sfx } from '@/lib/sfx';

/** The names to suggest for the mention being typed: the room's, then the service's once two characters are typed. */
function useSuggestions(input: string, cursor: number, messages: readonly ChatMessage[], me: string): string[] {
  const mention = mentionAt(input, cursor);
  const query = mention ? mention.query : null;
  const [lookup, setLookup] = useState<{ query: string; names: string[] } | null>(null);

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
  return useMemo(() => suggestions(query, messages, found, me), [query, messages, found, me]);
}

export function useComposer({
  room,
  user,
  me,
  messages,
  setMessages,
  field,
}: {
  room: ChatRoom;
  user: User | null;
  me: string;
  messages: readonly ChatMessage[];
  setMessages: Dispatch<SetStateAction<ChatMessage[]>>;
  field: RefObject<TextInput | null>;
}) {
  const [input, setInput] = useState('');
  const [cursor, setCursor] = useState(0);
  // A caret placed by the screen: held only until the field has taken it.
  const [placed, setPlaced] = useState<{ start: number; end: number } | null>(null);
  const [sending, setSending] = useState(false);
  const [notice, setNotice] = useState('');
  // The notice is a refusal that setting a profile username would lift.
  const [needsUsername, setNeedsUsername] = useState(false);
  const suggested = useSuggestions(input, cursor, messages, me);

  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The field has taken the caret by the next frame; after that it is the user's again.
  useEffect(() => {
    if (!placed) return;
    const frame = requestAnimationFrame(() => setPlaced(null));
    return () => cancelAnimationFrame(frame);
  }, [placed]);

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
  }, [input, user, sending, room, setMessages]);

  return {
    input,
    placed,
    sending,
    notice,
    needsUsername,
    suggested,
    canSend: !!user && input.trim() !== '' && !sending,
    send,
    clearNotice: () => {
      setNotice('');
      setNeedsUsername(false);
    },
    type: (text: string) => {
      const next = text.slice(0, INPUT_MAX);
      setPlaced(null);
      setInput(next);
      setCursor(next.length);
    },
    moveCursor: (end: number) => {
      setPlaced(null);
      setCursor(end);
    },
    mentionUser: (username: string) => {
      if (!user) return;
      const next = appendMention(input, username);
      setInput(next);
      setCursor(next.length);
      field.current?.focus();
    },
    take: (name: string) => {
      const next = takeSuggestion(input, cursor, name);
      setInput(next.input);
      setCursor(next.cursor);
      setPlaced({ start: next.cursor, end: next.cursor });
      field.current?.focus();
    },
    prompt: (text: string) => {
      if (!user) {
        router.push('/auth' as never);
        return;
      }
      setInput(text);
      setCursor(text.length);
    },
  };
}
