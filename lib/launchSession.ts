// What a launch has already shown. On the phone every process is a launch of
// its own, so nothing carries over and the launch rules decide alone.

export type LaunchMoment = 'intro' | 'offer';

export function shownThisLaunch(_what: LaunchMoment): boolean {
  return false;
}

export function markShownThisLaunch(_what: LaunchMoment): void {}
