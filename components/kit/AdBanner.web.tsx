import { createElement, useEffect, useState } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import { BANNER_HEIGHT, BANNER_URL, BANNER_WIDTH } from '../../lib/adBanner';
import { AdSlot } from './AdSlot';

/** On web the advertisement page sits in a sandboxed frame that cannot navigate the app. */
export function AdBanner({ style }: { style?: StyleProp<ViewStyle> }) {
  const [failed, setFailed] = useState(false);

  // A frame cannot tell a 404 from a page, so the address is asked first.
  useEffect(() => {
    let live = true;
    fetch(BANNER_URL)
      .then((response) => {
        if (live && !response.ok) setFailed(true);
      })
      .catch(() => {
        if (live) setFailed(true);
      });
    return () => {
      live = false;
    };
  }, []);

  return (
    <AdSlot failed={failed} style={style}>
      {(size) =>
        createElement('iframe', {
          src: BANNER_URL,
          title: 'Advertisement',
          width: BANNER_WIDTH,
          height: BANNER_HEIGHT,
          scrolling: 'no',
          sandbox: 'allow-scripts allow-same-origin allow-popups allow-popups-to-escape-sandbox',
          onError: () => setFailed(true),
          style: {
            border: 0,
            width: BANNER_WIDTH,
            height: BANNER_HEIGHT,
            transform: `scale(${size.scale})`,
            transformOrigin: 'top left',
          },
        })
      }
    </AdSlot>
  );
}
