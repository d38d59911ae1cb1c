// Who may enter a room, and the room itself while they may: its history, the
// rows its channel delivers and its head count.
import { useEffect, useState, type Dispatch, type SetStateAction } from 'react';

import { addMessage, joinRoom, loadHistory, mayEnterLounge, type ChatMessage, type ChatRoom } from '@/lib/chat';

export interface RoomAccess {
  /** True or false, or null while the donor check is on its way. */
  access: boolean | null;
  /** The backend could not say whether the user may enter. */
  checkFailed: boolean;
}

export function useRoomAccess(donors: boolean, userId: string | null, attempt: number): RoomAccess {
  // The donor check's answer (null: the backend could not say), for the user and attempt it was asked for.
  const [check, setCheck] = useState<{ userId: string; attempt: number; ok: boolean | null } | null>(null);
  const checked = check?.userId === userId && check.attempt === attempt ? check : null;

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

  return {
    access: !donors ? true : !userId ? false : checked ? checked.ok : null,
    checkFailed: donors && !!userId && checked?.ok === null,
  };
}

export interface RoomState {
  messages: ChatMessage[];
  setMessages: Dispatch<SetStateAction<ChatMessage[]>>;
  loading: boolean;
  historyFailed: boolean;
  /** The present members while the channel is joined; null without it. */
  online: number | null;
}

export function useRoom(room: ChatRoom, userId: string | null, access: boolean | null, attempt: number): RoomState {
  const [messages, setMessages] = useState<ChatMessage[]>([]);
  const [online, setOnline] = useState(0);
  const roomKey = `${room.table}|${userId ?? ''}|${String(access)}|${attempt}`;
  // The room (table, user, access, attempt) whose history has answered, or failed to.
  const [loadedFor, setLoadedFor] = useState<string | null>(null);
  const [failedFor, setFailedFor] = useState<string | null>(null);
  // The room whose channel is joined: only then is there a head count to show.
  const [joinedFor, setJoinedFor] = useState<string | null>(null);

  // The history and, without waiting for it, the channel.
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

  return {
    messages,
    setMessages,
    loading: loadedFor !== roomKey,
    historyFailed: failedFor === roomKey,
    // Without the channel nobody, not even the viewer, is known to be here.
    online: joinedFor === roomKey && access === true ? online : null,
  };
}
