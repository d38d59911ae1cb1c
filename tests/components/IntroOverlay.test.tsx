/*
 * Drives the intro overlay with fake timers and a fake sound, and checks when it calls onDone and
 * whether it plays or cuts the sound. Every test shares the one sound object, which is reset
 * before each. The three ways to the end are covered: running out, a tap and reduced motion.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { IntroOverlay } from '@/components/IntroOverlay';

/**
 * The mock prefix lets jest's hoisted factory refer to this object, which is read only when a
 * player is created.
 */
const mockSound = { playing: false, currentTime: 0, play: jest.fn(), pause: jest.fn(), seekTo: jest.fn(async () => {}) };
jest.mock('expo-audio', () => ({
  createAudioPlayer: () => mockSound,
  setAudioModeAsync: jest.fn(async () => {}),
}));
jest.mock('expo-updates', () => ({ isEnabled: false }));

beforeEach(() => {
  jest.useFakeTimers();
  // mockReset also drops the implementation, so it is set again; playing has to turn true as it
  // would on a real player.
  mockSound.play.mockReset().mockImplementation(() => {
    mockSound.playing = true;
  });
  mockSound.pause.mockReset();
  mockSound.playing = false;
  jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(false);
});

afterEach(() => jest.useRealTimers());

describe('IntroOverlay', () => {
  it('waits for play, then plays its sound and ends by itself', async () => {
    const onDone = jest.fn();
    const view = render(<IntroOverlay play={false} onDone={onDone} />);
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
    // The second tap lands while the overlay is still closing and must neither pause again nor
    // finish twice.
    fireEvent.press(screen.getByLabelText('Skip intro'));
    expect(mockSound.pause).toHaveBeenCalledTimes(1);
    await act(() => jest.advanceTimersByTimeAsync(400));
    expect(onDone).toHaveBeenCalledTimes(1);
    await act(() => jest.advanceTimersByTimeAsync(10000));
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('ends at once without sound when motion is reduced', async () => {
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
    const onDone = jest.fn();
    render(<IntroOverlay play onDone={onDone} />);
    // Advancing by 0 ms lets the promise with the motion setting resolve.
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(mockSound.play).not.toHaveBeenCalled();
  });
});
