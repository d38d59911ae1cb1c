// A watch party: the host's player drives everyone's, over one realtime
// channel that also carries the chat and the emoji reactions.
import { router, useLocalSearchParams } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { authStore, useAuth } from '@/lib/auth';
import { shareText } from '@/lib/dialogs';
import { hostedLoaded, isHost, isPartyCode, partyT, type PartyRef } from '@/lib/party';
import {
  appendChat,
  BURST_MS,
  CHAT_GAP_MS,
  cleanText,
  firstSyncServer,
  hostLine,
  hostPosition,
  inviteMessage,
  isSyncServer,
  joinParty,
  NAME_MAX,
  NAME_MIN,
  partySources,
  randomId,
  REACTIONS,
  routeRef,
  shouldReport,
  stepEpisode,
  stopHost,
  TEXT_MAX,
  type HostState,
  type PartyChat,
  type PartyLink,
  type Reaction,
} from '@/lib/partySync';
import { PARTY_BRIDGE, parseBridgeMessage, playerPageUrl, withStartAt } from '@/lib/sources';
import { get } from '@/lib/tmdb';

import { Btn, Chip, goBackOrHome, T, Tap } from '../kit';
import { ArrowLeft, RefreshCw, Send, Share2, Users } from '../kit/icons';
import { C, PAD, R } from '../kit/theme';
import { PlayerView } from '../watch/PlayerView';
import { SignInToWatch } from '../watch/SignInToWatch';

/** The route screen: the party for a signed-in viewer, the account gate otherwise. */
export function PartyScreen() {
  const { user } = useAuth();
  return user ? <PartyScreenInner /> : <SignInToWatch />;
}

function param(value: unknown): string {
  const v = Array.isArray(value) ? value[0] : value;
  return typeof v === 'string' ? v : '';
}

export function PartyScreenInner() {
  const params = useLocalSearchParams();
  const code = param(params.code);
  const t = param(params.t);
  const ref = useMemo(() => routeRef(t), [t]);
  if (!isPartyCode(code) || !ref) return <InvalidParty />;
  return <Party code={code} partyRef={ref} />;
}

function InvalidParty() {
  return (
    <View style={styles.invalid}>
      <T v="h3" style={styles.centerText}>
        This watch party link isn&apos;t valid
      </T>
      <Btn title="Go home" kind="ghost" small onPress={() => router.replace('/')} />
    </View>
  );
}

function titleOf(data: unknown): string {
  const d = data && typeof data === 'object' ? (data as Record<string, unknown>) : {};
  if (typeof d.title === 'string' && d.title) return d.title;
  if (typeof d.name === 'string' && d.name) return d.name;
  return '';
}

function Party({ code, partyRef }: { code: string; partyRef: PartyRef }) {
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  const user = authStore.use((s) => s.user);
  const username = authStore.use((s) => s.profile?.username ?? '');
  const host = isHost(code);
  const tv = partyRef.type === 'tv';
  const refText = partyT(partyRef);

  const sources = useMemo(() => partySources(partyRef), [refText]); // eslint-disable-line react-hooks/exhaustive-deps
  const [serverIndex, setServerIndex] = useState(() => firstSyncServer(sources));
  // A start position belongs to the episode it was taken for: a guest who
  // jumped and is then moved to the next episode starts that one from the top.
  const [start, setStart] = useState<{ ref: string; at: number } | null>(null);
  const startAt = start && start.ref === refText ? start.at : null;
  const [reload, setReload] = useState(0);
  const [loadedTitle, setLoadedTitle] = useState<{ key: string; name: string } | null>(null);
  const [joinedName, setJoinedName] = useState('');
  const [nameDraft, setNameDraft] = useState('');
  const [draft, setDraft] = useState('');
  const [messages, setMessages] = useState<PartyChat[]>([]);
  const [count, setCount] = useState(1);
  const [hostState, setHostState] = useState<HostState | null>(null);
  const [burst, setBurst] = useState<{ emoji: Reaction; n: number } | null>(null);
  const [now, setNow] = useState(() => Date.now());

  const link = useRef<PartyLink | null>(null);
  const lastHostSent = useRef(0);
  // The host's player as last heard from its bridge, told to whoever arrives.
  const played = useRef<{ ref: string; event: string; time: number; at: number; server: number } | null>(null);
  const lastChatSent = useRef(0);
  const burstTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const burstCount = useRef(0);
  const list = useRef<FlatList<PartyChat>>(null);

  // A screen opened before this device's hosted codes were read looks again once they are.
  useEffect(() => {
    let live = true;
    void hostedLoaded().then(() => live && setNow(Date.now()));
    return () => {
      live = false;
    };
  }, []);

  // The chat name is the profile's username once it is known, else the name typed to join.
  const chatName = username || joinedName;

  const titleKey = `${partyRef.type}/${partyRef.id}`;
  const title = loadedTitle?.key === titleKey ? loadedTitle.name : '';
  useEffect(() => {
    let live = true;
    get(`/${titleKey}`)
      .then((data) => live && setLoadedTitle({ key: titleKey, name: titleOf(data) }))
      .catch(() => live && setLoadedTitle({ key: titleKey, name: 'This title' }));
    return () => {
      live = false;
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

  useEffect(
    () => () => {
      if (burstTimer.current) clearTimeout(burstTimer.current);
    },
    [],
  );

  const userId = user?.id ?? null;
  useEffect(() => {
    const joined = joinParty(
      code,
      { userId, host },
      {
        onChat: (message) => setMessages((old) => appendChat(old, message)),
        onReact: showBurst,
        onHost: (state) => {
          setHostState(state);
          setNow(Date.now());
        },
        onEpisode: (next) => router.setParams({ t: next }),
        onCount: setCount,
        onArrive: () => {
          const last = played.current;
          // a report from the episode before says nothing about this one
          if (!last || last.ref !== refText) return;
          const now = Date.now();
          lastHostSent.current = now;
          joined.send('host', { event: last.event, time: hostPosition(last, now), at: now, server: last.server });
        },
        onHostGone: () => {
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
  }, [code, refText, userId, host, showBurst]);

  // A guest's view of the host's clock moves on by itself.
  const following = !host && !!hostState;
  useEffect(() => {
    if (!following) return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [following]);

  const current = sources.length ? Math.min(Math.max(0, serverIndex), sources.length - 1) : -1;
  const server = current >= 0 ? sources[current] : null;
  const playerUrl = server ? playerPageUrl(withStartAt(server.url, startAt), title) : 'about:blank';

  const onMessage = useCallback(
    (data: unknown) => {
      if (!host) return;
      const message = parseBridgeMessage(data);
      // Only the party bridge's form names its event; the web build's frame
      // also relays the watch form, which says nothing about a pause.
      if (!message || message.t !== 'time' || message.e === undefined) return;
      const event = message.e;
      const now = Date.now();
      if (Number.isFinite(message.c)) played.current = { ref: refText, event, time: message.c, at: now, server: current };
      if (!shouldReport(event, now, lastHostSent.current)) return;
      lastHostSent.current = now;
      link.current?.send('host', { event, time: message.c, at: now, server: current });
    },
    [host, current, refText],
  );

  const step = (delta: number) => {
    const next = stepEpisode(partyRef, delta);
    const nextT = partyT(next);
    router.setParams({ t: nextT });
    setStart(null);
    link.current?.send('episode', { query: `t=${nextT}` });
  };

  const catchUp = () => {
    if (!hostState) return;
    if (hostState.server >= 0 && hostState.server < sources.length) setServerIndex(hostState.server);
    setStart({ ref: refText, at: hostPosition(hostState, Date.now()) });
    setReload((n) => n + 1);
  };

  const invite = () => {
    shareText(inviteMessage(title, code, partyRef));
  };

  const sendChat = () => {
    const text = cleanText(draft, TEXT_MAX);
    const now = Date.now();
    if (!text || !chatName || now - lastChatSent.current < CHAT_GAP_MS) return;
    lastChatSent.current = now;
    const message: PartyChat = { id: randomId(), name: chatName, text, at: now, host };
    setMessages((old) => appendChat(old, message));
    setDraft('');
    link.current?.send('chat', { ...message });
  };

  const join = () => {
    const name = cleanText(nameDraft, NAME_MAX);
    if (name.length >= NAME_MIN) setJoinedName(name);
  };

  const react = (emoji: Reaction) => {
    showBurst(emoji);
    link.current?.send('react', { emoji });
  };

  const playerHeight = Math.round((width * 9) / 16);

  return (
    <KeyboardAvoidingView style={styles.screen} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <View style={{ height: insets.top, backgroundColor: '#000000' }} />
      <View style={{ width, height: playerHeight, backgroundColor: '#000000' }}>
        <PlayerView
          key={`${playerUrl}#${reload}`}
          uri={playerUrl}
          script={PARTY_BRIDGE}
          onMessage={onMessage}
          onLoadEnd={() => {}}
        />
        {burst ? (
          <Text style={styles.burst} testID="reaction-burst" pointerEvents="none">
            {burst.emoji}
          </Text>
        ) : null}
        <Tap onPress={goBackOrHome} hitSlop={10} accessibilityRole="button" accessibilityLabel="Back" style={styles.back}>
          <ArrowLeft size={20} color="#ffffff" />
        </Tap>
      </View>

      <View style={styles.body}>
        <T v="label" color={C.cyan}>{`Watch party · ${host ? 'you are the host' : 'guest'}`}</T>
        <View style={styles.titleRow}>
          {/* A long name gives way; the episode always shows. */}
          <View style={styles.nameRow}>
            <T v="h3" numberOfLines={1} style={styles.shrink}>
              {title}
            </T>
            {partyRef.type === 'tv' ? (
              <T v="h3" numberOfLines={1} style={styles.keep}>
                {` · S${partyRef.season} E${partyRef.episode}`}
              </T>
            ) : null}
          </View>
          <View style={styles.count} accessibilityLabel={`${count} watching`}>
            <Users size={16} color={C.dim} />
            <T v="small" color={C.dim}>
              {String(count)}
            </T>
          </View>
          <Btn title="Invite" small kind="ghost" icon={<Share2 size={14} color="#ffffff" />} onPress={invite} />
        </View>

        {host && tv ? (
          <View style={styles.row}>
            <Chip label="Previous episode" onPress={() => step(-1)} />
            <Chip label="Next episode" onPress={() => step(1)} />
          </View>
        ) : null}
        {!host ? (
          <View style={styles.hostBox}>
            <T v="small" color={C.dim} style={styles.flex}>
              {hostState ? hostLine(hostState, now) : 'Waiting for the host to play on VidFast or VidLink.'}
            </T>
            {hostState ? (
              <Btn title="Jump" small kind="cyan" icon={<RefreshCw size={14} color="#000000" />} onPress={catchUp} />
            ) : null}
          </View>
        ) : null}

        <ScrollView horizontal showsHorizontalScrollIndicator={false} style={styles.chips} contentContainerStyle={styles.row}>
          {sources.map((s, i) => (
            <Chip
              key={s.name}
              label={isSyncServer(s.name) ? `${s.name} · sync` : s.name}
              on={i === current}
              onPress={() => {
                setServerIndex(i);
                setStart(null);
              }}
            />
          ))}
        </ScrollView>

        <View style={styles.reactions}>
          {REACTIONS.map((emoji) => (
            <Tap key={emoji} onPress={() => react(emoji)} accessibilityRole="button" accessibilityLabel={emoji} style={styles.reaction}>
              <Text style={styles.reactionText}>{emoji}</Text>
            </Tap>
          ))}
        </View>

        <FlatList
          ref={list}
          style={styles.chat}
          data={messages}
          keyExtractor={(m, i) => `${m.id}:${i}`}
          onContentSizeChange={() => list.current?.scrollToEnd({ animated: false })}
          ListEmptyComponent={
            <T v="small" color={C.faint} style={styles.centerText}>
              Say hi. Party chat isn&apos;t saved.
            </T>
          }
          renderItem={({ item }) => (
            <Text style={styles.line}>
              <Text style={[styles.lineName, item.host && { color: C.cyan }]}>
                {item.name}
                {item.host ? ' (host)' : ''}
              </Text>
              {` ${item.text}`}
            </Text>
          )}
        />

        {chatName ? (
          <View style={styles.inputRow}>
            <TextInput
              value={draft}
              onChangeText={(v) => setDraft(v.slice(0, TEXT_MAX))}
              maxLength={TEXT_MAX}
              placeholder={`Message as ${chatName}`}
              placeholderTextColor={C.faint}
              returnKeyType="send"
              onSubmitEditing={sendChat}
              submitBehavior="submit"
              style={styles.input}
            />
            <Tap onPress={sendChat} accessibilityRole="button" accessibilityLabel="Send" style={styles.send}>
              <Send size={18} color="#000000" />
            </Tap>
          </View>
        ) : (
          <View style={styles.inputRow}>
            <TextInput
              value={nameDraft}
              onChangeText={(v) => setNameDraft(v.slice(0, NAME_MAX))}
              maxLength={NAME_MAX}
              placeholder="Your name to chat"
              placeholderTextColor={C.faint}
              returnKeyType="done"
              onSubmitEditing={join}
              style={styles.input}
            />
            <Btn title="Join" small onPress={join} />
          </View>
        )}
      </View>
      <View style={{ height: insets.bottom }} />
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: C.bg },
  flex: { flex: 1 },
  centerText: { textAlign: 'center' },
  invalid: { flex: 1, backgroundColor: C.bg, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  back: {
    position: 'absolute',
    top: 10,
    left: 10,
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0,0,0,0.55)',
  },
  burst: { position: 'absolute', right: 18, bottom: 12, fontSize: 56 },
  body: { flex: 1, paddingHorizontal: PAD, paddingTop: 12, gap: 10 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  nameRow: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  shrink: { flexShrink: 1 },
  keep: { flexShrink: 0 },
  count: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  // a horizontal strip keeps its own height inside the column
  chips: { flexGrow: 0, flexShrink: 0 },
  hostBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    borderWidth: 1,
    borderColor: C.line,
    borderRadius: R.md,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  reactions: { flexDirection: 'row', justifyContent: 'space-between' },
  reaction: { width: 44, height: 40, alignItems: 'center', justifyContent: 'center', borderRadius: R.sm, backgroundColor: C.ghost },
  reactionText: { fontSize: 22 },
  chat: { flex: 1, minHeight: 60 },
  line: { color: C.text, fontSize: 14, lineHeight: 20, paddingVertical: 2 },
  lineName: { fontWeight: '800', color: C.text },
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
