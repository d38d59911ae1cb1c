// The launch gates of the root layout as plain logic, so timers and store
// events can drive them without a navigation stack.
import { markShownThisLaunch, shownThisLaunch } from './launchSession';

export interface ReadyStore {
  get(): { ready: boolean };
  subscribe(listener: () => void): () => void;
}

export interface SplashGateDeps {
  auth: ReadyStore;
  /** Settles once the launch update check is done; it never rejects for long. */
  waitForLaunchUpdate: () => Promise<unknown>;
  hideSplash: () => void;
  onHidden: () => void;
  timeoutMs?: number;
}

/**
 * Hides the splash once the launch update check has settled and either the
 * sign-in state is known or the time-out has passed. Returns the stop function.
 */
export function startSplashGate({ auth, waitForLaunchUpdate, hideSplash, onHidden, timeoutMs = 1200 }: SplashGateDeps) {
  let authGate = false;
  let launchGate = false;
  let stopped = false;

  const hide = () => {
    if (stopped) return;
    try {
      hideSplash();
    } catch {
      // hiding is best effort
    }
    onHidden();
  };

  let timer: ReturnType<typeof setTimeout> | null = setTimeout(() => {
    timer = null;
    authGate = true;
    if (launchGate) hide();
  }, timeoutMs);
  const cancelTimer = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };

  const unsubscribe = auth.subscribe(() => {
    if (!auth.get().ready) return;
    authGate = true;
    cancelTimer();
    if (launchGate) hide();
  });

  if (auth.get().ready) {
    authGate = true;
    cancelTimer();
  }

  const settle = () => {
    launchGate = true;
    if (authGate) hide();
  };
  let waiting: Promise<unknown>;
  try {
    waiting = Promise.resolve(waitForLaunchUpdate());
  } catch {
    waiting = Promise.resolve();
  }
  waiting.then(settle, settle);

  return () => {
    stopped = true;
    cancelTimer();
    unsubscribe();
  };
}

export interface FirstRunInputs {
  introDone: boolean;
  ready: boolean;
  signedIn: boolean;
  openedFromNotification: boolean;
}

export type FirstRunAction = 'wait' | 'push' | 'offer';

// A signed-out user is offered sign-up once per launch: a process on the
// phone, a tab's session in a browser.
let signUpOffered = shownThisLaunch('offer');

export function wasSignUpOffered(): boolean {
  return signUpOffered;
}

export function firstRunAction(inputs: FirstRunInputs, offered = signUpOffered): FirstRunAction {
  if (!inputs.introDone || !inputs.ready) return 'wait';
  if (inputs.signedIn || offered || inputs.openedFromNotification) return 'push';
  return 'offer';
}

export interface FirstRunDeps {
  startPush: () => void;
  offerSignUp: () => void;
  pushDelayMs?: number;
}

/**
 * Runs the first-run decision each time one of its inputs changes. The push
 * timer belongs to the latest run: a new run or `stop` cancels it.
 */
export function createFirstRun({ startPush, offerSignUp, pushDelayMs = 800 }: FirstRunDeps) {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const cancel = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  return {
    run(inputs: FirstRunInputs) {
      cancel();
      const action = firstRunAction(inputs);
      if (action === 'push') {
        timer = setTimeout(() => {
          timer = null;
          try {
            startPush();
          } catch {
            // push registration swallows its own failures
          }
        }, pushDelayMs);
      } else if (action === 'offer') {
        signUpOffered = true;
        markShownThisLaunch('offer');
        offerSignUp();
      }
      return action;
    },
    stop: cancel,
  };
}

/** Whether a list of route files (as "./name.tsx") holds a route of that name. */
export function hasRouteFile(files: readonly string[], name: string): boolean {
  return files.some((file) => file.replace(/^\.\//, '').replace(/\.[jt]sx?$/, '') === name);
}
