/*
 * Reports the system's reduced-motion setting to a component, asking once on mount and then
 * following change events until unmount.
 */
import { useEffect, useState } from 'react';
import { AccessibilityInfo } from 'react-native';

/** The system's reduced-motion setting: null until it has answered. */
export function useReducedMotion(): boolean | null {
  const [reduced, setReduced] = useState<boolean | null>(null);
  useEffect(() => {
    let live = true;
    let ask: Promise<boolean>;
    try {
      ask = AccessibilityInfo.isReduceMotionEnabled();
    } catch {
      // A synchronous throw ends as false, the same value a rejected promise gives below.
      ask = Promise.resolve(false);
    }
    Promise.resolve(ask)
      .then((on) => live && setReduced(!!on))
      .catch(() => live && setReduced(false));
    let sub: { remove(): void } | undefined;
    try {
      sub = AccessibilityInfo.addEventListener('reduceMotionChanged', (on) => setReduced(!!on));
    } catch {
      // without change events the first answer stands
    }
    return () => {
      // Keeps a late first answer from setting state after unmount.
      live = false;
      sub?.remove();
    };
  }, []);
  return reduced;
}
