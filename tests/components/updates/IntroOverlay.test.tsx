/*
 * Plays the intro overlay against a fake audio player and a fake clock, and checks when it ends,
 * when its sound stops and when the player is freed. One shared sound object stands in for each
 * player created; the tests set its position before rendering and read its calls afterwards. The
 * overlay asks about reduced motion and sets the audio mode through promises, so the clock is
 * moved with the async timer calls inside act, which let those promises settle as well. Ending the
 * overlay and freeing the player are separate events: a late natural end leaves the sound running,
 * a skip does not.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { IntroOverlay } from '@/components/updates/IntroOverlay';

type StatusListener = (status: { didJustFinish: boolean }) => void;
/**
 * Time does not pass in this object: currentTime stays where a test puts it, and playing changes
 * only through play, pause and soundEnds.
 */
const mockSound = {
  playing: false,
  currentTime: 0,
  duration: 7.15,
  listeners: new Set<StatusListener>(),
  play: jest.fn(),
  pause: jest.fn(),
  seekTo: jest.fn(async () => {}),
  remove: jest.fn(),
  addListener: jest.fn((event: string, listener: StatusListener) => {
    mockSound.listeners.add(listener);
    return { remove: () => mockSound.listeners.delete(listener) };
  }),
};

/** The player reaching the end of its sound, as expo-audio reports it. */
function soundEnds() {
  mockSound.playing = false;
  // Iterates over a copy, because a listener may remove itself from the set while it is being
  // called.
  for (const listener of [...mockSound.listeners]) listener({ didJustFinish: true });
}
jest.mock('expo-audio', () => ({
  // The object is returned from inside a function, so it is read when the overlay creates its
  // player and not when the lifted factory runs, which is before the object exists.
  createAudioPlayer: () => mockSound,
  setAudioModeAsync: jest.fn(async () => {}),
}));
jest.mock('expo-updates', () => ({ isEnabled: false }));

/** Runs the clock until the intro has ended and faded, then 100 ms more. */
async function untilDone(onDone: jest.Mock) {
  // Advancing in steps of 50 ms stops the clock close to the moment onDone fires, so later waits
  // can be measured from there. The limit of 10 seconds keeps an intro that never ends from
  // looping on; the check below then fails.
  for (let ms = 0; ms < 10000 && !onDone.mock.calls.length; ms += 50) {
    await act(() => jest.advanceTimersByTimeAsync(50));
  }
  expect(onDone).toHaveBeenCalledTimes(1);
}

const mockAudio = jest.requireMock('expo-audio') as { setAudioModeAsync: jest.Mock };

beforeEach(() => {
  jest.useFakeTimers();
  // A reset also removes the implementation, so the one that keeps the playing flag in step is
  // installed again.
  mockSound.play.mockReset().mockImplementation(() => {
    mockSound.playing = true;
  });
  mockSound.pause.mockReset().mockImplementation(() => {
    mockSound.playing = false;
  });
  // One test makes remove throw; the reset takes that behaviour away again.
  mockSound.remove.mockReset();
  // Only cleared, not reset: a reset would drop the implementation that stores listeners, and
  // soundEnds would then reach nobody.
  mockSound.addListener.mockClear();
  mockSound.listeners.clear();
  mockSound.playing = false;
  mockSound.currentTime = 0;
  jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(false);
});

afterEach(() => jest.useRealTimers());

describe('IntroOverlay', () => {
  it('waits for play, then plays its sound and ends by itself', async () => {
    const onDone = jest.fn();
    const view = render(<IntroOverlay play={false} onDone={onDone} />);
    // Ten seconds is longer than the whole 7.15 s sound, so an overlay that started without being
    // told to would have been noticed.
    await act(() => jest.advanceTimersByTimeAsync(10000));
    expect(onDone).not.toHaveBeenCalled();
    expect(mockSound.play).not.toHaveBeenCalled();

    // The animation's own clock is the test renderer's; the timings are the intro run's, tested on their own.
    view.rerender(<IntroOverlay play onDone={onDone} />);
    await act(() => jest.advanceTimersByTimeAsync(9000));
    expect(mockSound.play).toHaveBeenCalledTimes(1);
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('skips on a tap, cutting the sound, once', async () => {
    const onDone = jest.fn();
    render(<IntroOverlay play onDone={onDone} />);
    await act(() => jest.advanceTimersByTimeAsync(2000));
    fireEvent.press(screen.getByLabelText('Skip intro'));
    // The second tap falls while the overlay is still fading out. It must neither pause the sound
    // again nor lead to another onDone.
    fireEvent.press(screen.getByLabelText('Skip intro'));
    expect(mockSound.pause).toHaveBeenCalledTimes(1);
    await act(() => jest.advanceTimersByTimeAsync(400));
    expect(onDone).toHaveBeenCalledTimes(1);
    // Runs past the natural end, to show that the skipped intro's own ending no longer reports.
    await act(() => jest.advanceTimersByTimeAsync(10000));
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('ends at once without sound when motion is reduced', async () => {
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
    const onDone = jest.fn();
    render(<IntroOverlay play onDone={onDone} />);
    // Advancing by zero lets the answer about reduced motion arrive without any animation time
    // passing.
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(mockSound.play).not.toHaveBeenCalled();
  });

  it('lets the tail of the sound play out after the end, then frees its player', async () => {
    const onDone = jest.fn();
    // Past the point where an end still cuts the sound.
    mockSound.currentTime = 6;
    const view = render(<IntroOverlay play onDone={onDone} />);
    await untilDone(onDone);
    expect(mockSound.pause).not.toHaveBeenCalled();
    expect(mockSound.remove).not.toHaveBeenCalled();

    // Unmounting after a natural end must not cut the tail, so the player outlives the component
    // that made it and is freed by the end event instead.
    view.unmount();
    expect(mockSound.remove).not.toHaveBeenCalled();
    soundEnds();
    expect(mockSound.remove).toHaveBeenCalledTimes(1);
    expect(mockSound.listeners.size).toBe(0);
    // The wait covers the time limit that frees the player when no end is reported. After a
    // reported end it must not free it a second time.
    await act(() => jest.advanceTimersByTimeAsync(5000));
    expect(mockSound.remove).toHaveBeenCalledTimes(1);
  });

  it('frees the player after the tail should have ended when no end is reported', async () => {
    mockSound.currentTime = 6;
    const onDone = jest.fn();
    render(<IntroOverlay play onDone={onDone} />);
    await untilDone(onDone);
    // 1.15 s of sound were left at the end, a part of which the fade took.
    await act(() => jest.advanceTimersByTimeAsync(1000));
    // With the position held at 6 of 7.15 s, 1.15 s count as left. The player is still there 1 s
    // after onDone and gone after 1.6 s.
    expect(mockSound.remove).not.toHaveBeenCalled();
    await act(() => jest.advanceTimersByTimeAsync(600));
    expect(mockSound.remove).toHaveBeenCalledTimes(1);
  });

  // Both cases end the intro 2 s in with the position still at 0, which is early enough for the
  // sound to be cut instead of playing out. The skip ignores the view it is given.
  it.each([
    ['a skip', () => fireEvent.press(screen.getByLabelText('Skip intro'))],
    ['the overlay going away', (view: ReturnType<typeof render>) => view.unmount()],
  ])('cuts the sound and frees its player at once on %s', async (_, end) => {
    const view = render(<IntroOverlay play onDone={jest.fn()} />);
    await act(() => jest.advanceTimersByTimeAsync(2000));
    expect(mockSound.play).toHaveBeenCalledTimes(1);
    end(view);
    expect(mockSound.pause).toHaveBeenCalledTimes(1);
    expect(mockSound.remove).toHaveBeenCalledTimes(1);
    view.unmount();
    await act(() => jest.advanceTimersByTimeAsync(10000));
    expect(mockSound.remove).toHaveBeenCalledTimes(1);
  });

  it('stays silent when skipped before the sound began, and still ends when freeing fails', async () => {
    mockSound.remove.mockImplementation(() => {
      throw new Error('already released');
    });
    // The promise hands its resolve function to this variable, so the test decides when setting
    // the audio mode finishes.
    let modeSet = () => {};
    mockAudio.setAudioModeAsync.mockImplementationOnce(() => new Promise<void>((resolve) => (modeSet = resolve)));
    const onDone = jest.fn();
    render(<IntroOverlay play onDone={onDone} />);
    // An empty act lets the waiting promises run, which brings the overlay as far as the pending
    // audio mode.
    await act(async () => {});
    expect(mockAudio.setAudioModeAsync).toHaveBeenCalled();
    fireEvent.press(screen.getByLabelText('Skip intro'));
    // The audio mode becomes ready only after the skip. The overlay must notice that it has ended
    // and not start the sound now.
    modeSet();
    await act(() => jest.advanceTimersByTimeAsync(400));
    expect(mockSound.remove).toHaveBeenCalledTimes(1);
    expect(mockSound.play).not.toHaveBeenCalled();
    // The error thrown by remove must stay inside the overlay, or the app would be stuck behind
    // the intro.
    expect(onDone).toHaveBeenCalledTimes(1);
  });
});
