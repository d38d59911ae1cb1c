/*
 * Drives the start-up code under Jest's fake clock: the gate that hides the splash screen, the
 * first-run choice between offering sign-up and starting push, and a lookup in a list of route
 * files. The tests load the startup module through freshStartup, so module variables set by one
 * test do not reach the next. Gate tests hand in a store and a promise they settle themselves,
 * move the clock with advance, and read how long the splash stayed. First-run tests pass plain
 * input objects and count calls to two mocks.
 */
import { createStore } from '@/lib/store';

type Startup = typeof import('@/lib/startup');

/**
 * isolateModules runs its callback synchronously with a module registry of its own, so mod is set
 * before the return. Calling this twice in one test stands for two processes, each with its own
 * module state.
 */
function freshStartup(): Startup {
  let mod!: Startup;
  jest.isolateModules(() => {
    mod = require('@/lib/startup');
  });
  return mod;
}

/**
 * The Promise constructor calls its executor at once, so resolve is already assigned when the
 * object is returned.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

// Fake timers also freeze Date.now(), which makes the times measured in setup exact.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * The async form also lets promise callbacks run, so advance(0) is enough to deliver a settled
 * promise without moving the clock.
 */
async function advance(ms: number) {
  await jest.advanceTimersByTimeAsync(ms);
}

describe('splash gate', () => {
  function setup() {
    const { startSplashGate } = freshStartup();
    const auth = createStore({ ready: false });
    const launch = deferred();
    const hideSplash = jest.fn();
    let hiddenAt: number | null = null;
    const start = Date.now();
    const stop = startSplashGate({
      auth,
      waitForLaunchUpdate: () => launch.promise,
      hideSplash,
      onHidden: () => {
        // Keeps the first time only. A hide at 0 ms is kept too, because ??= replaces null and
        // undefined but not 0.
        hiddenAt ??= Date.now() - start;
      },
    });
    return { auth, launch, hideSplash, stop, hiddenAt: () => hiddenAt };
  }

  it('waits for the update check when the sign-in state is known early', async () => {
    const gate = setup();
    await advance(300);
    gate.auth.set({ ready: true });
    // 300 + 1700 puts the clock at 2000 ms, past the 1200 ms limit on the sign-in state. The
    // splash still shows, so that limit does not cut the wait for the update check short.
    await advance(1700);
    expect(gate.hideSplash).not.toHaveBeenCalled();
    gate.launch.resolve();
    await advance(0);
    expect(gate.hiddenAt()).toBe(2000);
  });

  it('stops waiting for the sign-in state after 1200 ms', async () => {
    const gate = setup();
    await advance(500);
    gate.launch.resolve();
    await advance(0);
    expect(gate.hideSplash).not.toHaveBeenCalled();
    // 500 + 699 = 1199 ms, one short of the limit; the next single millisecond must hide the
    // splash.
    await advance(699);
    expect(gate.hideSplash).not.toHaveBeenCalled();
    await advance(1);
    expect(gate.hiddenAt()).toBe(1200);
  });

  it('ignores store changes that are not ready yet', async () => {
    const gate = setup();
    gate.launch.resolve();
    await advance(100);
    gate.auth.set({ ready: false });
    expect(gate.hideSplash).not.toHaveBeenCalled();
    // The store notifies synchronously, so the hide is expected at 100 ms without another advance.
    gate.auth.set({ ready: true });
    expect(gate.hiddenAt()).toBe(100);
  });

  it('counts an already ready store at once and treats a failed check as settled', async () => {
    const { startSplashGate } = freshStartup();
    const auth = createStore({ ready: true });
    const hideSplash = jest.fn();
    startSplashGate({ auth, waitForLaunchUpdate: () => Promise.reject(new Error('offline')), hideSplash, onHidden: () => {} });
    await advance(0);
    expect(hideSplash).toHaveBeenCalledTimes(1);
  });

  it('does nothing after the root closes', async () => {
    const gate = setup();
    // Stopping comes before either signal. The 5000 ms that follow cover the sign-in limit, so a
    // settled check, the timeout and a late ready must each leave the splash call unmade.
    gate.stop();
    gate.launch.resolve();
    await advance(5000);
    gate.auth.set({ ready: true });
    expect(gate.hideSplash).not.toHaveBeenCalled();
  });

  it('survives a failing hide call', async () => {
    const { startSplashGate } = freshStartup();
    const onHidden = jest.fn();
    startSplashGate({
      auth: createStore({ ready: true }),
      waitForLaunchUpdate: () => Promise.resolve(),
      hideSplash: () => {
        throw new Error('no splash');
      },
      onHidden,
    });
    // The throw in hideSplash must neither escape nor keep onHidden from being called.
    await advance(0);
    expect(onHidden).toHaveBeenCalled();
  });
});

describe('first-run decision', () => {
  // With no change these inputs decide 'offer'; the tests below override single fields to reach
  // the other results.
  const base = { introDone: true, ready: true, signedIn: false, openedFromNotification: false };

  function setup() {
    const mod = freshStartup();
    const startPush = jest.fn();
    const offerSignUp = jest.fn();
    const firstRun = mod.createFirstRun({ startPush, offerSignUp });
    return { ...mod, firstRun, startPush, offerSignUp };
  }

  it.each([
    [{ introDone: false }, 'wait'],
    [{ ready: false }, 'wait'],
    [{ signedIn: true }, 'push'],
    [{ openedFromNotification: true }, 'push'],
    [{}, 'offer'],
  ])('with %p it decides %s', (change, action) => {
    const { firstRunAction } = freshStartup();
    expect(firstRunAction({ ...base, ...change })).toBe(action);
  });

  it('offers sign-up once per process to a signed-out user, then starts push', async () => {
    const run1 = setup();
    expect(run1.firstRun.run(base)).toBe('offer');
    expect(run1.offerSignUp).toHaveBeenCalledTimes(1);
    // The sheet closes; the decision runs again in the same process.
    expect(run1.firstRun.run({ ...base })).toBe('push');
    expect(run1.offerSignUp).toHaveBeenCalledTimes(1);
    await advance(800);
    expect(run1.startPush).toHaveBeenCalledTimes(1);

    // A new process offers it again.
    const run2 = setup();
    expect(run2.firstRun.run(base)).toBe('offer');
  });

  it('starts push 800 ms after the intro for a launch from a notification', async () => {
    const { firstRun, startPush, offerSignUp } = setup();
    // The intro is not done here, so these 2000 ms must not count. The 800 ms start at the second
    // run, which is why 799 more still give no call.
    firstRun.run({ ...base, introDone: false, openedFromNotification: true });
    await advance(2000);
    expect(startPush).not.toHaveBeenCalled();
    firstRun.run({ ...base, openedFromNotification: true });
    await advance(799);
    expect(startPush).not.toHaveBeenCalled();
    await advance(1);
    expect(startPush).toHaveBeenCalledTimes(1);
    expect(offerSignUp).not.toHaveBeenCalled();
  });

  it('restarts the push timer when an input changes and cancels it on close', async () => {
    const { firstRun, startPush } = setup();
    firstRun.run({ ...base, signedIn: true });
    await advance(500);
    // The first timer was due at 800 ms. This run at 500 ms moves it to 1300 ms, so nothing has
    // fired at 1000 ms and one call has at 1300 ms, although the input values are the same.
    firstRun.run({ ...base, signedIn: true }); // a refreshed user record
    await advance(500);
    expect(startPush).not.toHaveBeenCalled();
    await advance(300);
    expect(startPush).toHaveBeenCalledTimes(1);

    firstRun.run({ ...base, signedIn: true });
    // Stopping right after the run leaves no timer behind, so the count stays at 1 even after 1000
    // ms.
    firstRun.stop();
    await advance(1000);
    expect(startPush).toHaveBeenCalledTimes(1);
  });

  it('starts push after signing in while the sign-up sheet is open', async () => {
    const { firstRun, startPush, offerSignUp } = setup();
    firstRun.run(base);
    expect(offerSignUp).toHaveBeenCalledTimes(1);
    firstRun.run({ ...base, signedIn: true });
    await advance(800);
    expect(startPush).toHaveBeenCalledTimes(1);
  });
});

describe('hasRouteFile', () => {
  // Just a file named auth at the root of the list matches, with either extension. A folder index,
  // a longer name such as author, and the same name inside a group folder do not.
  it.each([
    [['./(tabs)/index.tsx', './auth.tsx'], true],
    [['./auth.ts'], true],
    [['./auth/index.tsx', './author.tsx', './(tabs)/auth.tsx'], false],
    [[], false],
  ])('finds the sign-in sheet in %p: %p', (files, found) => {
    expect(freshStartup().hasRouteFile(files, 'auth')).toBe(found);
  });
});
