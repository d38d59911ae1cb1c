// The party's player: which server plays and from where, and, for a guest,
// keeping it with the host. A guest follows the host unless it turned that
// off: it starts at the host's place and moves when the host seeks, pauses
// or plays, by the player's own commands or a fresh load at the host's place.
import { useCallback, useEffect, useRef, useState } from 'react';

import {
  firstSyncServer,
  followMove,
  hostPosition,
  nextHostState,
  pausedAfter,
  type HostState,
  type OwnPlayer,
} from '@/lib/partySync';
import { playerPageUrl, takesStartAt, withStartAt, type PlayerRemote, type VideoSource } from '@/lib/sources';

/** How often a following guest looks again whether its player is with the host. */
const FOLLOW_TICK_MS = 500;

interface Load {
  key: string;
  aimed: boolean;
  at: number;
  player: OwnPlayer | null;
  tries: number;
  commandAt: number;
}

export function useGuestPlayer({ host, sources, refText, title }: { host: boolean; sources: VideoSource[]; refText: string; title: string }) {
  const [serverIndex, setServerIndex] = useState(() => firstSyncServer(sources));
  // A start position belongs to the episode it was taken for: a guest who
  // jumped and is then moved to the next episode starts that one from the top.
  const [start, setStart] = useState<{ ref: string; at: number } | null>(null);
  const [reload, setReload] = useState(0);
  const [follow, setFollowState] = useState(true);
  const remote = useRef<PlayerRemote | null>(null);
  const hostNow = useRef<HostState | null>(null);
  const ownServer = useRef(false);
  const aimNext = useRef(false);
  const loadsOff = useRef(0);
  const load = useRef<Load>({ key: '', aimed: false, at: 0, player: null, tries: 0, commandAt: 0 });

  const current = sources.length ? Math.min(Math.max(0, serverIndex), sources.length - 1) : -1;
  const server = current >= 0 ? sources[current] : null;
  const startAt = start && start.ref === refText ? start.at : null;
  const playerUrl = server ? playerPageUrl(withStartAt(server, startAt), title) : 'about:blank';
  const loadKey = `${playerUrl}#${reload}`;

  const live = useRef({ follow, current, count: sources.length, refText, takesStart: !!server && takesStartAt(server) });
  useEffect(() => {
    live.current = { follow, current, count: sources.length, refText, takesStart: !!server && takesStartAt(server) };
  });

  useEffect(() => {
    load.current = { key: loadKey, aimed: aimNext.current, at: Date.now(), player: null, tries: 0, commandAt: 0 };
    aimNext.current = false;
  }, [loadKey]);

  /** A fresh load of a server at a place. */
  const goTo = useCallback((index: number, at: number) => {
    aimNext.current = true;
    setServerIndex(index);
    setStart({ ref: live.current.refText, at });
    setReload((n) => n + 1);
  }, []);

  const steer = useCallback(() => {
    const state = live.current;
    const h = hostNow.current;
    if (host || !state.follow || !h || state.current < 0) return;
    const l = load.current;
    const now = Date.now();
    const move = followMove({
      now,
      host: h,
      server: state.current,
      servers: state.count,
      ownServer: ownServer.current,
      startAt: state.takesStart,
      aimed: l.aimed,
      loadedAt: l.at,
      player: l.player,
      tries: l.tries,
      loads: loadsOff.current,
      commandAt: l.commandAt,
    });
    if (move.kind === 'load') {
      loadsOff.current += 1;
      goTo(move.server, move.at);
    }
    else if (move.kind === 'commands') {
      for (const command of move.commands) remote.current?.(command);
      l.commandAt = now;
      if (move.commands.some((c) => c.type === 'seek')) l.tries += 1;
    } else if (move.kind === 'inStep') {
      l.tries = 0;
      loadsOff.current = 0;
    }
  }, [host, goTo]);

  /**
   * Where the host is now, as the stamped reports tell (null forgets it: another
   * episode); gives the state to show.
   */
  const heard = useCallback(
    (report: HostState | null): HostState | null => {
      const state = report ? nextHostState(hostNow.current, report) : null;
      hostNow.current = state;
      if (state) steer();
      return state;
    },
    [steer],
  );

  const following = !host && follow;
  useEffect(() => {
    if (!following) return;
    const timer = setInterval(steer, FOLLOW_TICK_MS);
    return () => clearInterval(timer);
  }, [following, steer]);

  return {
    current,
    server,
    playerUrl,
    reload,
    remote,
    follow,
    heard,
    /** A report of this device's own player. */
    played(event: string, time: number) {
      const l = load.current;
      l.player = { time, at: Date.now(), paused: pausedAfter(event, l.player?.paused ?? false) };
      steer();
    },
    setFollow(on: boolean) {
      if (on) ownServer.current = false;
      setFollowState(on);
    },
    pick(index: number) {
      ownServer.current = true;
      setServerIndex(index);
      setStart(null);
    },
    /** "Jump": the host's server, at the host's place, in a fresh player. */
    catchUp(state: HostState) {
      ownServer.current = false;
      const index = state.server >= 0 && state.server < sources.length ? state.server : current;
      goTo(index, hostPosition(state, Date.now()));
    },
    /** The host stepped the episode: the new one starts from the top. */
    newEpisode() {
      setStart(null);
    },
  };
}
