// The web build has no push service: every entry point is a quiet no-op.
export const PUSH_RECORD_KEY = 'zt_push_token_v1';
export const TAP_DELAY = 600;
export const openedFromNotification = false;

export async function startPush(): Promise<void> {}

export async function refreshPushRegistration(): Promise<void> {}

export function listenForTaps(): () => void {
  return () => {};
}
