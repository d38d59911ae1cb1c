// A watch party: the host's player drives everyone's. Every party message
// goes through the database, which stamps its sender; the channel brings
// them back to every member, with the members' presence.
import { router, useLocalSearchParams } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, StyleSheet, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { authStore, useAuth } from '@/lib/auth';
import { shareText } from '@/lib/dialogs';
import { hostedLoaded, isHost, isPartyCode, partyT, type PartyRef } from '@/lib/party';
import {
  appendChat,
  BURST_MS,
  CHAT_GAP_MS,
  chatPayload,
  cleanText,
  hostLine,
  hostPosition,
  inviteMessage,
  joinParty,
  NAME_MAX,
  NAME_MIN,
  NOT_SENT,
  ownChat,
  param,
  partySources,
  routeRef,
  shouldReport,
  stepEpisode,
  stopHost,
  TEXT_MAX,
  titleOf,
  type HostState,
  type PartyChat,
  type PartyLink,
  type Reaction,
} from '@/lib/partySync';
import { parseBridgeMessage } from '@/lib/sources';
import { get } from '@/lib/tmdb';

import { SignInToWatch } from '../watch/SignInToWatch';
import { C, PAD } from '../kit/theme';
import { InvalidParty } from './InvalidParty';
import { ChatInput, ChatLines, ChatNotice } from './PartyChat';
import { EpisodeSteps, HostStatus, PartyHeading, ReactionBar, ServerChips } from './PartyControls';
import { PartyPlayer } from './PartyPlayer';
import { useGuestPlayer } from './useGuestPlayer';

/** A refused host report is tried once more, with where the player is by then. */
const REPORT_RETRY_MS = 1000;

/** The route screen: the party for a signed-in viewer, the account gate otherwise. */
export function PartyScreen() {
  const { user } = useAuth();
  return user ? <PartyScreenInner /> : <SignInToWatch />;
}

export function PartyScreenInner() {
  const params = useLocalSearchParams();
  const code = param(params.code);
  const t = param(params.t);
  const ref = useMemo(() => routeRef(t), [t]);
  const userId = authStore.use((s) => s.user?.id ?? '');
  if (!isPartyCode(code) || !ref || !userId) return <InvalidParty />;
  return <Party code={code} partyRef={ref} userId={userId} />;
}

type Played = { ref: string; event: string; time: number; at: number; server: number };

function Party({ code, partyRef, userId }: { code: string; partyRef: PartyRef; userId: string }) {
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  const username = authStore.use((s) => s.profile?.username ?? '');
  const host = isHost(code, userId);
  const tv = partyRef.type === 'tv';
  const refText = partyT(partyRef);

  const sources = useMemo(() => partySources(partyRef), [refText]); // eslint-disable-line react-hooks/exhaustive-deps
  const [loadedTitle, setLoadedTitle] = useState<{ key: string; name: string } | null>(null);
  const [joinedName, setJoinedName] = useState('');
  const [nameDraft, setNameDraft] = useState('');
  const [draft, setDraft] = useState('');
  const [messages, setMessages] = useState<PartyChat[]>([]);
  const [notice, setNotice] = useState('');
  const [count, setCount] = useState(1);
  const [hostState, setHostState] = useState<HostState | null>(null);
  const [burst, setBurst] = useState<{ emoji: Reaction; n: number } | null>(null);
  const [now, setNow] = useState(() => Date.now());

  const link = useRef<PartyLink | null>(null);
  const lastHostSent = useRef(0);
  // The host's player as last heard from its bridge, told to whoever arrives.
  const played = useRef<Played | null>(null);
  const retry = useRef<ReturnType<typeof setTimeout> | null>(null);
  const lastChatSent = useRef(0);
  const burstTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const burstCount = useRef(0);
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
      if (burstTimer.current) clearTimeout(burstTimer.current);
      if (retry.current) clearTimeout(retry.current);
    };
  }, []);

  // A screen opened before this device's hosted codes were read looks again once they are.
  useEffect(() => {
    void hostedLoaded().then(() => live.current && setNow(Date.now()));
  }, []);

  // The chat name is the profile's username once it is known, else the name typed to join.
  const chatName = username || joinedName;

  const titleKey = `${partyRef.type}/${partyRef.id}`;
  const title = loadedTitle?.key === titleKey ? loadedTitle.name : '';
  const player = useGuestPlayer({ host, sources, refText, title });
  const { current, heard } = player;
  useEffect(() => {
    let current = true;
    get(`/${titleKey}`)
      .then((data) => current && setLoadedTitle({ key: titleKey, name: titleOf(data) }))
      .catch(() => current && setLoadedTitle({ key: titleKey, name: 'This title' }));
    return () => {
      current = false;
    };
  }, [titleKey]);

  const showBurst = useCallback((emoji: Reaction) => {
    burstCount.current += 1;
    const n = burstCount.current;
    setBurst({ emoji, n });
    if (burstTimer.current) clearTimeout(burstTimer.current);
    burstTimer.current = setTimeout(() => {
      setBurst((b) => (b && b.n === n ? null : b));
    }, BURST_MS);
  }, []);

  // The episode the screen shows now, for reports made from timers and channel events.
  const refNow = useRef(refText);
  useEffect(() => {
    refNow.current = refText;
  }, [refText]);

  /**
   * Tells the party where the host's player is now, per its last report. One
   * the server refused (too many at once) is followed by one with the latest
   * place, so the guests never keep a stale one.
   */
  const reportPlayed = useCallback(function tell() {
    const last = played.current;
    // a report from the episode before says nothing about this one
    if (!last || last.ref !== refNow.current || !link.current) return;
    const at = Date.now();
    lastHostSent.current = at;
    void link.current.send('host', { event: last.event, time: hostPosition(last, at), at, server: last.server }).then((refused) => {
      if (!refused || retry.current || !live.current) return;
      retry.current = setTimeout(() => {
        retry.current = null;
        tell();
      }, REPORT_RETRY_MS);
    });
  }, []);

  useEffect(() => {
    const joined = joinParty(
      code,
      { userId, host },
      {
        onChat: (message) => setMessages((old) => appendChat(old, message)),
        onReact: showBurst,
        onHost: (report) => {
          setHostState(heard(report));
          setNow(Date.now());
        },
        onEpisode: (next) => {
          // where the host was in the episode before says nothing about the next
          setHostState(null);
          heard(null);
          router.setParams({ t: next });
        },
        onCount: setCount,
        onArrive: reportPlayed,
        onHostGone: () => {
          // a host that left is not followed; its clock stops where it was
          heard(null);
          setHostState((s) => (s ? stopHost(s, Date.now()) : s));
          setNow(Date.now());
        },
      },
    );
    link.current = joined;
    return () => {
      joined.leave();
      if (link.current === joined) link.current = null;
    };
  }, [code, refText, userId, host, showBurst, reportPlayed, heard]);

  // A guest's view of the host's clock moves on by itself.
  const following = !host && !!hostState;
  useEffect(() => {
    if (!following) return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [following]);

  const onMessage = (data: unknown) => {
    const message = parseBridgeMessage(data);
    // Only the party bridge's form names its event; the web build's frame
    // also relays the watch form, which says nothing about a pause.
    if (!message || message.t !== 'time' || message.e === undefined) return;
    if (!Number.isFinite(message.c)) return;
    if (!host) {
      player.played(message.e, message.c);
      return;
    }
    const at = Date.now();
    played.current = { ref: refText, event: message.e, time: message.c, at, server: current };
    if (shouldReport(message.e, at, lastHostSent.current)) reportPlayed();
  };

  const step = (delta: number) => {
    const next = stepEpisode(partyRef, delta);
    const nextT = partyT(next);
    router.setParams({ t: nextT });
    player.newEpisode();
    void link.current?.send('episode', { query: `t=${nextT}` }).then((refused) => {
      if (refused && live.current) setNotice(refused);
    });
  };

  const sendChat = () => {
    const text = cleanText(draft, TEXT_MAX);
    const at = Date.now();
    if (!text || !chatName || at - lastChatSent.current < CHAT_GAP_MS || !link.current) return;
    lastChatSent.current = at;
    const line = ownChat({ userId, host }, { text: chatName, chosen: !username }, text, at);
    void link.current.send('chat', chatPayload(line)).then((refused) => {
      if (!live.current) return;
      if (refused) {
        // the text stays in the field for another try
        setNotice(refused);
        return;
      }
      setNotice('');
      // The server's copy may have come first; then it stays as it is.
      setMessages((old) => (old.some((m) => m.id === line.id && m.senderId === userId) ? old : appendChat(old, line)));
      setDraft((typed) => (cleanText(typed, TEXT_MAX) === text ? '' : typed));
    });
  };

  const join = () => {
    const name = cleanText(nameDraft, NAME_MAX);
    if (name.length >= NAME_MIN) setJoinedName(name);
  };

  const react = (emoji: Reaction) => {
    showBurst(emoji);
    void link.current?.send('react', { emoji }).then((refused) => {
      // a lost reaction is not worth a "try again"; a limit is worth knowing
      if (refused && refused !== NOT_SENT && live.current) setNotice(refused);
    });
  };

  return (
    <KeyboardAvoidingView style={styles.screen} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <View style={{ height: insets.top, backgroundColor: '#000000' }} />
      <PartyPlayer
        url={player.playerUrl}
        reload={player.reload}
        width={width}
        burst={burst?.emoji ?? null}
        onMessage={onMessage}
        remoteRef={player.remote}
      />

      <View style={styles.body}>
        <PartyHeading
          host={host}
          title={title}
          partyRef={partyRef}
          count={count}
          onInvite={() => shareText(inviteMessage(title, code, partyRef))}
        />
        {host && tv ? <EpisodeSteps onStep={step} /> : null}
        {!host ? (
          <HostStatus
            line={hostState ? hostLine(hostState, now) : null}
            follow={player.follow}
            onFollow={player.setFollow}
            onJump={() => hostState && player.catchUp(hostState)}
          />
        ) : null}
        <ServerChips sources={sources} current={current} onPick={player.pick} />
        <ReactionBar onReact={react} />
        <ChatLines messages={messages} />
        <ChatNotice text={notice} />
        <ChatInput
          chatName={chatName}
          draft={draft}
          onDraft={setDraft}
          onSend={sendChat}
          nameDraft={nameDraft}
          onNameDraft={setNameDraft}
          onJoin={join}
        />
      </View>
      <View style={{ height: insets.bottom }} />
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: C.bg },
  body: { flex: 1, paddingHorizontal: PAD, paddingTop: 12, gap: 10 },
});
