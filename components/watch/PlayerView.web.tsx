// In a browser the player page is framed; it hands the embed's messages up to
// this window, in both bridges' forms, and only those from the frame itself,
// on the site's origin, count. Nothing can be injected across origins, so the
// script prop has no use here.
import { createElement, useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { allowNavigation, embedTime, isWebAddress, parseBridgeMessage, SITE_ORIGIN, type PlayerRemote } from '@/lib/sources';

import type { PlayerViewProps } from './PlayerView';

export type { PlayerViewProps };

/** A message from the framed page as the bridge would have posted it, or null. */
export function framedMessage(data: unknown): string | null {
  const bridged = parseBridgeMessage(data);
  if (bridged) return JSON.stringify(bridged);
  const time = embedTime(data);
  return time ? JSON.stringify({ t: 'time', c: time.c, d: time.d }) : null;
}

export function PlayerView({ uri, onMessage, onLoadEnd, remoteRef }: PlayerViewProps) {
  const frame = useRef<HTMLIFrameElement | null>(null);

  // The embed sits in the player page's own frame; a window may message the
  // frames of another origin's page, so the command goes to it directly.
  useEffect(() => {
    if (!remoteRef) return;
    const send: PlayerRemote = (command) => {
      try {
        frame.current?.contentWindow?.frames[0]?.postMessage(command, '*');
      } catch {
        // a page on its way out takes no commands
      }
    };
    remoteRef.current = send;
    return () => {
      if (remoteRef.current === send) remoteRef.current = null;
    };
  }, [remoteRef]);
  const handlers = useRef({ onMessage, onLoadEnd });
  useEffect(() => {
    handlers.current = { onMessage, onLoadEnd };
  });

  useEffect(() => {
    const listen = (event: MessageEvent) => {
      if (event.origin !== SITE_ORIGIN) return;
      if (!frame.current || event.source !== frame.current.contentWindow) return;
      const message = framedMessage(event.data);
      if (message) handlers.current.onMessage(message);
    };
    window.addEventListener('message', listen);
    return () => window.removeEventListener('message', listen);
  }, []);

  if (!isWebAddress(uri) || !allowNavigation(uri, true)) return <View style={styles.fill} />;
  return (
    <View style={styles.fill}>
      {createElement('iframe', {
        ref: frame,
        src: uri,
        title: 'Player',
        allow: 'autoplay; fullscreen; encrypted-media; picture-in-picture',
        allowFullScreen: true,
        referrerPolicy: 'origin',
        // No pop-ups and no navigating this window away.
        sandbox: 'allow-scripts allow-same-origin allow-presentation',
        onLoad: () => handlers.current.onLoadEnd(),
        style: { border: 0, width: '100%', height: '100%', backgroundColor: '#000000', display: 'block' },
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: '#000000' },
});
