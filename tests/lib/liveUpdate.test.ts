// The over-the-air update service and the sound player are replaced at their
// module edge; the decisions above them are the real ones.

type Ctx = Record<string, unknown>;

/**
 * The state behind the replaced update module. It outlives the module resets in fresh(), so a test
 * can change it before or after loading the code. The "mock" prefix matters: Jest moves jest.mock
 * calls to the top and lets their factories use outside variables only with such names.
 */
const mockUpdates = {
  isEnabled: true,
  isEmbeddedLaunch: false,
  createdAt: null as Date | null,
  context: { isStartupProcedureRunning: false } as Ctx,
  listeners: new Set<(event: { context: Ctx }) => void>(),
  checkForUpdateAsync: jest.fn(),
  fetchUpdateAsync: jest.fn(),
  reloadAsync: jest.fn(),
};
jest.mock('expo-updates', () => ({
  // Getters read mockUpdates at each access. Plain properties would freeze the values found when
  // the factory ran, and later changes by a test would go unseen.
  get isEnabled() {
    return mockUpdates.isEnabled;
  },
  get isEmbeddedLaunch() {
    return mockUpdates.isEmbeddedLaunch;
  },
  get createdAt() {
    return mockUpdates.createdAt;
  },
  get latestContext() {
    return mockUpdates.context;
  },
  addUpdatesStateChangeListener: (listener: (event: { context: Ctx }) => void) => {
    mockUpdates.listeners.add(listener);
    // Removal really takes the listener out of the set, so a test can tell from listeners.size
    // whether the code has unsubscribed.
    return { remove: () => mockUpdates.listeners.delete(listener) };
  },
  checkForUpdateAsync: () => mockUpdates.checkForUpdateAsync(),
  fetchUpdateAsync: () => mockUpdates.fetchUpdateAsync(),
  reloadAsync: () => mockUpdates.reloadAsync(),
}));

/**
 * One player object serves every createAudioPlayer call. play and pause flip playing, but
 * currentTime moves only when a test sets it; advancing the fake clock does not touch it.
 */
const mockSound = {
  playing: false,
  currentTime: 0,
  play: jest.fn(() => {
    mockSound.playing = true;
  }),
  pause: jest.fn(() => {
    mockSound.playing = false;
  }),
  seekTo: jest.fn(async () => {}),
  setAudioModeAsync: jest.fn(async (_mode: unknown) => {}),
};
jest.mock('expo-audio', () => ({
  createAudioPlayer: () => mockSound,
  setAudioModeAsync: (mode: unknown) => mockSound.setAudioModeAsync(mode),
}));

type Live = typeof import('@/lib/liveUpdate');

/**
 * Loads the module under test anew, so nothing it remembers (last check, held update, registered
 * listener) carries over between tests. The storage and react-native are required after the same
 * reset; instances taken earlier would not be the ones the module uses, and spies on them would
 * have no effect.
 */
function fresh(storage: Record<string, string> = {}) {
  jest.resetModules();
  const AsyncStorage = require('@react-native-async-storage/async-storage');
  const mem: Record<string, string> = AsyncStorage.__INTERNAL_MOCK_STORAGE__;
  // Emptied in place, because the storage mock goes on using this very object; the given entries
  // are then copied in before the module loads.
  for (const key of Object.keys(mem)) delete mem[key];
  Object.assign(mem, storage);
  const { AppState, AccessibilityInfo } = require('react-native');
  const live: Live = require('@/lib/liveUpdate');
  return { live, AsyncStorage, AppState, AccessibilityInfo, mem };
}

/**
 * Digs out the callback registered for 'change', so a test can play the system and report states
 * by hand. The length check also fails a test when the module has subscribed twice or not at all.
 */
function appStateHandler(AppState: { addEventListener: jest.Mock }) {
  const calls = AppState.addEventListener.mock.calls.filter(([type]) => type === 'change');
  expect(calls).toHaveLength(1);
  return calls[0][1] as (state: string) => void;
}

/**
 * The context is replaced before the listeners run, so code reading latestContext inside a
 * listener sees the same state as the event. Looping over a copy means a listener added meanwhile
 * is not called for this event.
 */
function emit(context: Ctx) {
  mockUpdates.context = context;
  for (const listener of [...mockUpdates.listeners]) listener({ context });
}

const MIN = 60000;
/**
 * Moves the clock by nothing, but lets waiting promise chains run on, along with timers that are
 * already due.
 */
const flush = () => jest.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // setImmediate and nextTick stay real, so code waiting on them can go on without the test moving
  // the clock.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
  // Date is faked too. Later calls to setSystemTime jump the date without firing timers, which is
  // how the tests below model time spent away from the app.
  jest.setSystemTime(new Date('2026-03-01T10:00:00.000Z'));
  mockUpdates.isEnabled = true;
  mockUpdates.isEmbeddedLaunch = false;
  mockUpdates.createdAt = null;
  mockUpdates.context = { isStartupProcedureRunning: false };
  mockUpdates.listeners.clear();
  // mockReset also drops answers set by the previous test, so the default of "no update" has to be
  // given again here.
  mockUpdates.checkForUpdateAsync.mockReset().mockResolvedValue({ isAvailable: false });
  mockUpdates.fetchUpdateAsync.mockReset().mockResolvedValue({ isNew: false });
  mockUpdates.reloadAsync.mockReset().mockResolvedValue(undefined);
  mockSound.playing = false;
  mockSound.currentTime = 0;
  // mockClear forgets the calls only. A reset would also drop the implementations that flip the
  // playing flag.
  mockSound.play.mockClear();
  mockSound.pause.mockClear();
  mockSound.setAudioModeAsync.mockClear();
  mockSound.seekTo.mockClear();
});

afterEach(() => jest.useRealTimers());

describe('with the update service off', () => {
  it('waits for nothing, offers nothing, labels nothing and watches nothing', async () => {
    mockUpdates.isEnabled = false;
    // A creation time is set on purpose: the empty label below must come from the service being
    // off, not from a lacking date.
    mockUpdates.createdAt = new Date('2026-01-31T14:05:09.000Z');
    const { live, AppState } = fresh();
    let settled = false;
    live.waitForLaunchUpdate().then(() => (settled = true));
    // One turn of the promise queue is all the wait gets, so the promise must already be fulfilled
    // when it is returned.
    await Promise.resolve();
    expect(settled).toBe(true);
    await expect(live.updateNow()).resolves.toBe('latest');
    expect(live.liveUpdateLabel()).toBe('');
    live.startLiveUpdates();
    expect(AppState.addEventListener).not.toHaveBeenCalled();
    expect(mockUpdates.checkForUpdateAsync).not.toHaveBeenCalled();
  });
});

describe('applying at a safe moment', () => {
  // Brings the module to the point where an update is downloaded but not yet applied, with the app
  // in the foreground. The tests that use it then differ only in how long the app stays away.
  async function fetchedInForeground() {
    const app = fresh();
    app.live.startLiveUpdates();
    // The second start must add no second listener; appStateHandler fails if it does.
    app.live.startLiveUpdates();
    const onChange = appStateHandler(app.AppState);
    mockUpdates.checkForUpdateAsync.mockResolvedValue({ isAvailable: true });
    mockUpdates.fetchUpdateAsync.mockResolvedValue({ isNew: true });
    // More than half an hour on: coming back checks and downloads.
    jest.setSystemTime(Date.now() + 31 * MIN);
    onChange('active');
    await flush();
    expect(mockUpdates.fetchUpdateAsync).toHaveBeenCalledTimes(1);
    return { ...app, onChange };
  }

  // The time away runs from 'background' to 'active', and exactly 10 minutes is already enough.
  it('keeps a downloaded update through 9 minutes away and applies it after 10', async () => {
    const { onChange, mem } = await fetchedInForeground();
    onChange('background');
    jest.setSystemTime(Date.now() + 9 * MIN);
    onChange('active');
    await flush();
    expect(mockUpdates.reloadAsync).not.toHaveBeenCalled();

    onChange('background');
    // An 'inactive' report after 'background' must not cancel the absence that is being measured.
    onChange('inactive');
    jest.setSystemTime(Date.now() + 10 * MIN);
    onChange('active');
    await flush();
    expect(mockUpdates.reloadAsync).toHaveBeenCalledTimes(1);
    // reloadAsync is a mock, so nothing restarts here and the mark stays in storage, where
    // shouldSkipIntro would find it on the next start.
    expect(mem.zt_skip_intro_once).toBe('1');
  });

  // A mark left after a failed restart would make the next ordinary launch skip its intro, as
  // shouldSkipIntro reads the same key.
  it('removes the skip-intro mark when the restart fails', async () => {
    const { onChange, mem } = await fetchedInForeground();
    mockUpdates.reloadAsync.mockRejectedValue(new Error('cannot reload'));
    onChange('background');
    jest.setSystemTime(Date.now() + 10 * MIN);
    onChange('active');
    await flush();
    expect(mockUpdates.reloadAsync).toHaveBeenCalledTimes(1);
    expect(mem.zt_skip_intro_once).toBeUndefined();
  });

  it('applies an update the service already holds', async () => {
    const { live, AppState } = fresh();
    live.startLiveUpdates();
    const onChange = appStateHandler(AppState);
    // Set directly and not through emit, so no listener hears of it: the module has to look at
    // latestContext when the app comes back.
    mockUpdates.context = { isUpdatePending: true };
    onChange('background');
    jest.setSystemTime(Date.now() + 10 * MIN);
    onChange('active');
    await flush();
    expect(mockUpdates.reloadAsync).toHaveBeenCalledTimes(1);
  });

  // No check has run before the return, so starting the watch counts as the last check. The limit
  // lies between the two rows: 29 minutes is too soon, 31 is enough.
  it.each([
    [29, 0],
    [31, 1],
  ])('returning %i minutes after the last check runs %i checks', async (minutes, checks) => {
    const { live, AppState } = fresh();
    live.startLiveUpdates();
    const onChange = appStateHandler(AppState);
    jest.setSystemTime(Date.now() + minutes * MIN);
    onChange('active');
    await flush();
    expect(mockUpdates.checkForUpdateAsync).toHaveBeenCalledTimes(checks);
  });

  it('shrugs off a failed check', async () => {
    const { live, AppState } = fresh();
    live.startLiveUpdates();
    const onChange = appStateHandler(AppState);
    mockUpdates.checkForUpdateAsync.mockRejectedValue(new Error('offline'));
    jest.setSystemTime(Date.now() + 31 * MIN);
    onChange('active');
    await flush();
    onChange('background');
    // Eleven minutes away would be long enough to restart, so the absence of a reload shows that
    // the failed check left no update marked as held.
    jest.setSystemTime(Date.now() + 11 * MIN);
    onChange('active');
    await flush();
    expect(mockUpdates.reloadAsync).not.toHaveBeenCalled();
  });
});

describe('the launch wait', () => {
  // Starts the wait and returns a function that tells how many milliseconds it took, or null while
  // it is still pending. A function is needed because the value is filled in later. Without a
  // limit the module's own default applies.
  function waiting(live: Live, limit?: number) {
    let settledAt: number | null = null;
    const start = Date.now();
    live.waitForLaunchUpdate(limit).then(() => (settledAt = Date.now() - start));
    return () => settledAt;
  }

  it('settles when the start-up check ends without an update', async () => {
    mockUpdates.context = { isStartupProcedureRunning: true, isChecking: true };
    const { live } = fresh();
    const settled = waiting(live);
    await jest.advanceTimersByTimeAsync(700);
    expect(settled()).toBeNull();
    emit({ isStartupProcedureRunning: false, isChecking: false });
    await flush();
    expect(settled()).toBe(700);
    // The wait has to unsubscribe once it settles, or every later state change would still reach
    // it.
    expect(mockUpdates.listeners.size).toBe(0);
    expect(mockUpdates.reloadAsync).not.toHaveBeenCalled();
  });

  it('keeps waiting while an update downloads and then restarts into it, without skipping the intro', async () => {
    mockUpdates.context = { isStartupProcedureRunning: true, isChecking: true };
    const { live, mem } = fresh();
    const settled = waiting(live);
    await jest.advanceTimersByTimeAsync(300);
    // The start-up procedure is over here, yet a download is under way. The end of the procedure
    // alone must therefore not settle the wait; 1.3 s in, it is still pending.
    emit({ isStartupProcedureRunning: false, isUpdateAvailable: true, isDownloading: true });
    await jest.advanceTimersByTimeAsync(1000);
    expect(settled()).toBeNull();
    emit({ isUpdateAvailable: true, isUpdatePending: true });
    await flush();
    expect(mockUpdates.reloadAsync).toHaveBeenCalledTimes(1);
    // No mark is written for a restart during launch, unlike one after time in the background, so
    // the intro plays after it.
    expect(mem.zt_skip_intro_once).toBeUndefined();
  });

  it('lets the launch go on when the restart into a pending update fails', async () => {
    mockUpdates.context = { isUpdatePending: true };
    mockUpdates.reloadAsync.mockRejectedValue(new Error('no'));
    const { live } = fresh();
    const settled = waiting(live);
    await flush();
    // The rejected reload must be swallowed and the wait fulfilled at once; otherwise the launch
    // would hang on an update that cannot start.
    expect(settled()).toBe(0);
  });

  it.each([['checkError'], ['downloadError']])('settles on a %s', async (field) => {
    mockUpdates.context = { isStartupProcedureRunning: true, isChecking: true };
    const { live } = fresh();
    const settled = waiting(live);
    // isStartupProcedureRunning stays true in this event, so the error alone has to end the wait.
    emit({ isStartupProcedureRunning: true, [field]: new Error('boom') });
    await flush();
    expect(settled()).toBe(0);
  });

  it('gives up on a check that hangs after 6 s', async () => {
    mockUpdates.context = { isStartupProcedureRunning: true, isChecking: true };
    const { live } = fresh();
    const settled = waiting(live);
    await jest.advanceTimersByTimeAsync(5999);
    expect(settled()).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    expect(settled()).toBe(6000);
    // Later state changes are ignored.
    emit({ isUpdatePending: true });
    await flush();
    expect(mockUpdates.reloadAsync).not.toHaveBeenCalled();
  });
});

describe('updating on request', () => {
  // Each row gives the check's answer, the download's answer, the expected result and the number
  // of restarts. A download with isNew false counts as 'latest' and must not restart the app.
  it.each([
    ['nothing offered', { isAvailable: false }, { isNew: false }, 'latest', 0],
    ['an update that is not new', { isAvailable: true }, { isNew: false }, 'latest', 0],
    ['a new update', { isAvailable: true }, { isNew: true }, 'updated', 1],
  ])('%s', async (_name, check, fetched, result, reloads) => {
    const { live } = fresh();
    mockUpdates.checkForUpdateAsync.mockResolvedValue(check);
    mockUpdates.fetchUpdateAsync.mockResolvedValue(fetched);
    await expect(live.updateNow()).resolves.toBe(result);
    expect(mockUpdates.reloadAsync).toHaveBeenCalledTimes(reloads);
  });

  it('fails when the check or the download fails', async () => {
    const { live } = fresh();
    // Rejects once only, so the next updateNow call on the same loaded module gets past the check.
    // That also shows that one failure does not block another try.
    mockUpdates.checkForUpdateAsync.mockRejectedValueOnce(new Error('offline'));
    await expect(live.updateNow()).resolves.toBe('failed');
    mockUpdates.checkForUpdateAsync.mockResolvedValue({ isAvailable: true });
    mockUpdates.fetchUpdateAsync.mockRejectedValueOnce(new Error('disk full'));
    await expect(live.updateNow()).resolves.toBe('failed');
  });

  it('restarts into a pending update without checking again, and answers "updated" even if the restart fails', async () => {
    mockUpdates.context = { isUpdatePending: true };
    mockUpdates.reloadAsync.mockRejectedValue(new Error('no'));
    const { live, mem } = fresh();
    // The answer does not depend on the restart's outcome. The failed reload is dealt with
    // afterwards, and the flush below gives the removal of the mark time to finish.
    await expect(live.updateNow()).resolves.toBe('updated');
    expect(mockUpdates.checkForUpdateAsync).not.toHaveBeenCalled();
    await flush();
    expect(mem.zt_skip_intro_once).toBeUndefined();
  });
});

describe('the intro decision', () => {
  it('skips the intro once after an update restart', async () => {
    const first = fresh({ zt_skip_intro_once: '1' });
    await expect(first.live.shouldSkipIntro()).resolves.toBe(true);
    // The answer need not wait for the mark to be removed, so the removal gets a turn here before
    // storage is inspected.
    await flush();
    expect(first.mem.zt_skip_intro_once).toBeUndefined();
    const next = fresh(first.mem);
    await expect(next.live.shouldSkipIntro()).resolves.toBe(false);
  });

  it('plays the intro when the storage fails', async () => {
    const { live, AsyncStorage } = fresh({ zt_skip_intro_once: '1' });
    // The mark is present, so false can only come from the failing read: in doubt the intro plays.
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('io'));
    await expect(live.shouldSkipIntro()).resolves.toBe(false);
  });
});

describe('the running update label', () => {
  // The label keeps the date and time down to the minute: 14:05:09.123 becomes 14:05. The second
  // row has the same date but an empty label, so the embedded flag decides there.
  it.each([
    ['a downloaded update', false, new Date('2026-01-31T14:05:09.123Z'), 'Live update 2026-01-31 14:05'],
    ['the built-in bundle', true, new Date('2026-01-31T14:05:09.123Z'), ''],
    ['an update without a creation time', false, null, ''],
  ])('%s', (_name, embedded, createdAt, label) => {
    mockUpdates.isEmbeddedLaunch = embedded;
    mockUpdates.createdAt = createdAt;
    const { live } = fresh();
    expect(live.liveUpdateLabel()).toBe(label);
  });
});

describe('the intro run', () => {
  // Builds an intro whose steps are logged as name@milliseconds since its creation, so one list
  // shows both order and timing. The argument is the answer to the reduce-motion question; an
  // Error makes the question itself fail.
  function intro(reduce: boolean | Error = false) {
    const app = fresh();
    const ask = jest.spyOn(app.AccessibilityInfo, 'isReduceMotionEnabled');
    if (reduce instanceof Error) ask.mockRejectedValue(reduce);
    else ask.mockResolvedValue(reduce);
    const log: string[] = [];
    const start = Date.now();
    const at = () => Date.now() - start;
    // The overlay's animations stand in as timers of their length.
    const run = app.live.createIntro({
      runTimeline: (onEnd) => {
        log.push(`timeline@${at()}`);
        // The lengths come from the module, while the tests expect 6000 and 280 as plain numbers,
        // so changing either constant shows up as a failure.
        setTimeout(onEnd, app.live.INTRO_MS);
      },
      fadeOut: (onEnd) => {
        log.push(`fade@${at()}`);
        setTimeout(onEnd, app.live.INTRO_FADE_MS);
      },
      onDone: () => log.push(`done@${at()}`),
    });
    return { ...app, run, log };
  }

  it('ends at once with reduce motion on: no sound, no animation, no fade', async () => {
    const { run, log } = intro(true);
    run.play();
    await flush();
    expect(log).toEqual(['done@0']);
    expect(mockSound.play).not.toHaveBeenCalled();
    // Runs past both the timeline and the nine-second stop, to show that neither reports the end a
    // second time.
    await jest.advanceTimersByTimeAsync(10000);
    expect(log).toEqual(['done@0']);
  });

  it.each([
    ['before the page has had a tap', false, 0],
    ['after a tap', true, 1],
  ])('in a browser, starts the sound only when it may play aloud: %s', async (_when, active, plays) => {
    // doMock is not moved to the top as jest.mock is, so it takes effect from here on. It has to
    // come before intro(), which loads the module anew and with it the browser's version of the
    // gate.
    jest.doMock('@/lib/audioGate', () => jest.requireActual('@/lib/audioGate.web'));
    const before = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
    // Defined as a property because navigator may exist only as a getter, where plain assignment
    // would not work. It must be configurable so that it can be restored or deleted afterwards.
    Object.defineProperty(globalThis, 'navigator', {
      configurable: true,
      value: { ...globalThis.navigator, userActivation: { hasBeenActive: active } },
    });
    try {
      const { run, log } = intro();
      run.play();
      await flush();
      // A refused start would be an uncaught error in the browser; the intro runs on either way.
      expect(mockSound.play).toHaveBeenCalledTimes(plays);
      await jest.advanceTimersByTimeAsync(6000 + 280);
      expect(log).toEqual(['timeline@0', 'fade@6000', 'done@6280']);
    } finally {
      // Later loads in this file must get the usual gate again, and navigator its former
      // descriptor, or no property at all if there was none.
      jest.dontMock('@/lib/audioGate');
      if (before) Object.defineProperty(globalThis, 'navigator', before);
      else delete (globalThis as { navigator?: unknown }).navigator;
    }
  });

  it('plays the sound ducking other audio, then fades out at the end of the timeline', async () => {
    const { run, log } = intro();
    run.play();
    await flush();
    expect(mockSound.setAudioModeAsync).toHaveBeenCalledWith({ interruptionMode: 'duckOthers', playsInSilentMode: false });
    expect(mockSound.play).toHaveBeenCalledTimes(1);
    // Set by hand to show the sound at 6 s when the timeline ends; compare the tap at 2 s below,
    // where the sound is paused.
    mockSound.currentTime = 6;
    await jest.advanceTimersByTimeAsync(6000 + 280);
    expect(log).toEqual(['timeline@0', 'fade@6000', 'done@6280']);
    // At the natural end the sound's tail plays on.
    expect(mockSound.pause).not.toHaveBeenCalled();
  });

  it('starts the sound only once the audio mode is in place', async () => {
    let modeSet!: () => void;
    // The promise stays open until modeSet is called, which holds the module between asking for
    // the audio mode and starting the sound.
    mockSound.setAudioModeAsync.mockImplementationOnce(() => new Promise<void>((resolve) => (modeSet = resolve)));
    const { run } = intro();
    run.play();
    await flush();
    expect(mockSound.setAudioModeAsync).toHaveBeenCalledTimes(1);
    expect(mockSound.seekTo).not.toHaveBeenCalled();
    expect(mockSound.play).not.toHaveBeenCalled();
    modeSet();
    await flush();
    expect(mockSound.seekTo).toHaveBeenCalledWith(0);
    expect(mockSound.play).toHaveBeenCalledTimes(1);
  });

  it('cuts the sound on a tap at 2 s and ends after the fade; a second tap does nothing', async () => {
    const { run, log } = intro();
    run.play();
    await jest.advanceTimersByTimeAsync(2000);
    mockSound.currentTime = 2;
    run.finish();
    expect(mockSound.pause).toHaveBeenCalledTimes(1);
    // Neither this call nor the timeline's own end, which the helper's timer still reports at 6 s,
    // may start another fade. The 10 s advance below covers that and the nine-second stop.
    run.finish();
    await jest.advanceTimersByTimeAsync(280);
    expect(log).toEqual(['timeline@0', 'fade@2000', 'done@2280']);
    await jest.advanceTimersByTimeAsync(10000);
    expect(log).toHaveLength(3);
  });

  it('stops at 9 s at the latest', async () => {
    const app = fresh();
    jest.spyOn(app.AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(false);
    const onDone = jest.fn();
    // A timeline that never reports its end.
    const run = app.live.createIntro({ runTimeline: () => {}, fadeOut: (end) => end(), onDone });
    run.play();
    await jest.advanceTimersByTimeAsync(8999);
    expect(onDone).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('finishes when the reduce-motion question fails', async () => {
    const { run, log } = intro(new Error('unsupported'));
    run.play();
    await flush();
    // The timeline never starts, but the overlay still fades. That differs from a plain "yes" to
    // reduce motion, which ends without a fade.
    expect(log).toEqual(['fade@0']);
    await jest.advanceTimersByTimeAsync(280);
    expect(log).toEqual(['fade@0', 'done@280']);
  });

  it('ignores a late answer and the safety stop once play is turned off', async () => {
    const app = fresh();
    let answer!: (reduce: boolean) => void;
    jest
      .spyOn(app.AccessibilityInfo, 'isReduceMotionEnabled')
      .mockReturnValue(new Promise<boolean>((resolve) => (answer = resolve)));
    const onDone = jest.fn();
    const runTimeline = jest.fn();
    const run = app.live.createIntro({ runTimeline, fadeOut: (end) => end(), onDone });
    run.play();
    run.stop();
    // An answer of true would normally call onDone straight away, so this shows that stop() also
    // covers a question still open. The 10 s that follow do the same for the nine-second stop.
    answer(true);
    await jest.advanceTimersByTimeAsync(10000);
    expect(onDone).not.toHaveBeenCalled();
    expect(runTimeline).not.toHaveBeenCalled();
  });

  it('runs on when the sound cannot play', async () => {
    // play throws directly instead of returning a rejected promise; the error must not reach the
    // timeline, which keeps its usual times.
    mockSound.play.mockImplementationOnce(() => {
      throw new Error('no audio device');
    });
    const { run, log } = intro();
    run.play();
    await jest.advanceTimersByTimeAsync(6280);
    expect(log).toEqual(['timeline@0', 'fade@6000', 'done@6280']);
  });
});
