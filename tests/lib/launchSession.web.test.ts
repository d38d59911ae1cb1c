// In a browser a tab's session is one launch: a reload in the same tab must not
// bring the intro or the sign-up offer back, a new tab must, and the phone
// offers once per process as before.
import type * as Startup from '@/lib/startup';

/**
 * One map is one browser tab. Passing the same map to load() twice is a reload, and a new map is a
 * new tab.
 */
type Tab = Map<string, string>;

function sessionOf(tab: Tab): Pick<Storage, 'getItem' | 'setItem'> {
  // A missing key must give null as in real web storage, where a Map would give undefined.
  return { getItem: (k) => tab.get(k) ?? null, setItem: (k, v) => void tab.set(k, v) };
}

/** Loads the modules as a page load in `tab` does (a process start, for the phone). */
function load(tab: Tab | 'refused' | null, platform: 'web' | 'phone' = 'web') {
  // Dropping the module registry wipes everything the modules keep in memory, as a reload does.
  // Only what was written to the tab's map survives.
  jest.resetModules();
  const g = globalThis as { sessionStorage?: unknown };
  if (tab === null) delete g.sessionStorage;
  else if (tab === 'refused')
    Object.defineProperty(globalThis, 'sessionStorage', {
      configurable: true,
      // Reading the property itself throws, as in a browser that blocks storage, so the code under
      // test has to guard the access and not only getItem.
      get() {
        throw new Error('SecurityError');
      },
    });
  else Object.defineProperty(globalThis, 'sessionStorage', { configurable: true, value: sessionOf(tab) });
  // doMock is not hoisted, so it takes effect here, before the requires below, and startup gets
  // the same launch module as the test. The phone case has to undo it, because the registration
  // outlives resetModules.
  if (platform === 'web') jest.doMock('@/lib/launchSession', () => jest.requireActual('@/lib/launchSession.web'));
  else jest.dontMock('@/lib/launchSession');
  return {
    launch: require('@/lib/launchSession') as typeof import('@/lib/launchSession.web'),
    startup: require('@/lib/startup') as typeof Startup,
  };
}

const signedOut = { introDone: true, ready: true, signedIn: false, openedFromNotification: false };

/**
 * Goes through the first-run step once as a signed-out user and stops it again. It reports both
 * the action returned and the number of offers made, so the two can be checked against each other.
 */
function offerOnce(startup: typeof Startup) {
  const offerSignUp = jest.fn();
  const run = startup.createFirstRun({ startPush: jest.fn(), offerSignUp });
  const action = run.run(signedOut);
  run.stop();
  return { action, offered: offerSignUp.mock.calls.length };
}

afterEach(() => {
  // The delete works because load() defined the property as configurable.
  delete (globalThis as { sessionStorage?: unknown }).sessionStorage;
});

describe('one launch per tab session', () => {
  it('offers sign-up at a tab’s first load, not after a reload, and again in a new tab', () => {
    // The second load of the same map has to give 'push' with no offer, since the first one left
    // its mark in the tab.
    const tab: Tab = new Map();
    expect(offerOnce(load(tab).startup)).toEqual({ action: 'offer', offered: 1 });
    expect(offerOnce(load(tab).startup)).toEqual({ action: 'push', offered: 0 });
    expect(offerOnce(load(new Map()).startup)).toEqual({ action: 'offer', offered: 1 });
  });

  it('remembers the intro for the tab once it has been shown', () => {
    const tab: Tab = new Map();
    const first = load(tab).launch;
    expect(first.shownThisLaunch('intro')).toBe(false);
    first.markShownThisLaunch('intro');
    const reloaded = load(tab).launch;
    expect(reloaded.shownThisLaunch('intro')).toBe(true);
    // the intro and the offer are separate moments
    expect(reloaded.shownThisLaunch('offer')).toBe(false);
    expect(load(new Map()).launch.shownThisLaunch('intro')).toBe(false);
  });

  // With storage missing or refused nothing can be remembered, so even a mark just set reads as
  // not shown. Offering again is accepted; throwing is not.
  it.each([
    ['no session storage', null],
    ['a refused session storage', 'refused' as const],
  ])('treats every load as a launch with %s, without failing', (_label, tab) => {
    const { launch, startup } = load(tab);
    expect(() => launch.markShownThisLaunch('intro')).not.toThrow();
    expect(launch.shownThisLaunch('intro')).toBe(false);
    expect(offerOnce(startup).action).toBe('offer');
  });

  it('keeps the phone’s rule: each process is a launch, whatever a session storage holds', () => {
    // Both marks are set in advance. If the phone build read session storage, it would treat intro
    // and offer as already shown.
    const tab: Tab = new Map([
      ['zt_session_intro', '1'],
      ['zt_session_offer', '1'],
    ]);
    const { launch, startup } = load(tab, 'phone');
    expect(launch.shownThisLaunch('intro')).toBe(false);
    expect(offerOnce(startup).action).toBe('offer');
  });
});
