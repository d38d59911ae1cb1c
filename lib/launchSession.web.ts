// In a browser one tab's session is one launch: a reload or a followed link
// must not replay the intro or the first-run offer, so what was shown is kept
// in the tab's session storage (a new tab starts afresh).
import type { LaunchMoment } from './launchSession';

export type { LaunchMoment };

const KEYS: Record<LaunchMoment, string> = { intro: 'zt_session_intro', offer: 'zt_session_offer' };

type TabStorage = Pick<Storage, 'getItem' | 'setItem'>;

function tabStorage(): TabStorage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    // storage turned off: every load counts as a launch
    return null;
  }
}

export function shownThisLaunch(what: LaunchMoment, storage: TabStorage | null = tabStorage()): boolean {
  try {
    return storage?.getItem(KEYS[what]) === '1';
  } catch {
    return false;
  }
}

export function markShownThisLaunch(what: LaunchMoment, storage: TabStorage | null = tabStorage()): void {
  try {
    storage?.setItem(KEYS[what], '1');
  } catch {
    // a full or refused storage only means the moment may come again
  }
}
