// The problem sheet opens by itself at most once a visit: when a server keeps
// loading, or when the viewer keeps switching servers.
import { useCallback, useEffect, useRef, useState } from 'react';

export const WATCHDOG_MS = 25000;
export const SWITCH_SHEET_MS = 1500;

export function useIssueSheet(loading: boolean, serverIndex: number, reload: number) {
  const [open, setOpen] = useState(false);
  const autoOpened = useRef(false);
  const switches = useRef(0);
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);

  const openOnce = useCallback(() => {
    if (autoOpened.current) return;
    autoOpened.current = true;
    setOpen(true);
  }, []);

  useEffect(() => {
    const pending = timers.current;
    return () => pending.forEach(clearTimeout);
  }, []);

  useEffect(() => {
    if (!loading) return;
    const timer = setTimeout(openOnce, WATCHDOG_MS);
    return () => clearTimeout(timer);
  }, [loading, serverIndex, reload, openOnce]);

  /** Counts a server switch; from the second one the sheet opens a moment later. */
  const switched = useCallback(() => {
    switches.current += 1;
    if (switches.current >= 2) timers.current.push(setTimeout(openOnce, SWITCH_SHEET_MS));
  }, [openOnce]);

  return { open, show: () => setOpen(true), close: () => setOpen(false), switched };
}
