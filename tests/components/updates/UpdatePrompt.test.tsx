/*
 * Puts the shared update store into each phase and checks what the prompt draws and which actions
 * it offers. The prompt takes no props: tests set the store, render, and then press buttons or
 * call the back handler, reading the outcome from the store or the tree. The forced flag runs
 * through many cases and decides whether the user can dismiss the prompt. The last test adds the
 * wrapper around the app's content, which follows the same store.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler, StyleSheet, Text } from 'react-native';

import { BehindUpdatePrompt, UpdatePrompt } from '@/components/updates/UpdatePrompt';
import { readRelease, updateStore, type UpdateState } from '@/lib/update';

// The installed version is older than the release below, and its name is the one shown after "You
// have".
jest.mock('expo-application', () => ({ nativeApplicationVersion: '1.4.0', nativeBuildVersion: '5' }));
jest.mock('expo-router', () => ({ router: { push: jest.fn(), back: jest.fn(), replace: jest.fn(), canGoBack: jest.fn() } }));
jest.mock('expo-haptics', () => require('../../helpers/platformMocks').haptics());
jest.mock('expo-audio', () => require('../../helpers/platformMocks').silentAudio());

/**
 * Built through the app's own reader so that the tests use a release in the form the store really
 * holds. The reader can also return nothing, hence the assertion at the end.
 */
const release = readRelease({
  versionCode: 6,
  versionName: '1.5.0',
  url: '/downloads/zentora.apk',
  size: 1572864,
  notes: ['One', 'Two', 'Three', 'Four', 'Five', 'Six'],
})!;

function showing(state: UpdateState) {
  // The state is set before rendering, so the first draw already shows the phase under test.
  act(() => updateStore.set(state));
  render(<UpdatePrompt />);
}

// The store outlives each test, and the idle test relies on finding it idle. The act wrapper
// covers a prompt that is still mounted and redraws.
afterEach(() => act(() => updateStore.set({ phase: 'idle' })));

describe('UpdatePrompt', () => {
  it('draws nothing while idle', () => {
    render(<UpdatePrompt />);
    expect(screen.queryByTestId('update-prompt')).toBeNull();
  });

  it('offers an optional update that can be put off', () => {
    showing({ phase: 'available', release, forced: false });
    expect(screen.getByText('Update available')).toBeTruthy();
    expect(screen.getByText('Zentora 1.5.0')).toBeTruthy();
    // 1572864 bytes are 1.5 times 1048576, which is shown rounded as 2 MB.
    expect(screen.getByText('You have 1.4.0 · 2 MB')).toBeTruthy();
    expect(screen.getByText('• Five')).toBeTruthy();
    // The release has six notes, and the list stops after the fifth.
    expect(screen.queryByText('• Six')).toBeNull();
    expect(screen.getByLabelText('Update now')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Later'));
    expect(updateStore.get()).toEqual({ phase: 'idle' });
    expect(screen.queryByTestId('update-prompt')).toBeNull();
  });

  it('offers a forced update without "Later"', () => {
    showing({ phase: 'available', release, forced: true });
    expect(screen.getByText('Update required')).toBeTruthy();
    expect(screen.queryByLabelText('Later')).toBeNull();
  });

  // The label gives the true percentage while the bar never looks empty: at 0 it is still 3% wide.
  // In between both round alike, 42.6 to 43.
  it.each([
    [0, '0%', '3%'],
    [0.426, '43%', '43%'],
    [1, '100%', '100%'],
  ])('shows a download at %p as %s with the bar at %s', (progress, label, width) => {
    showing({ phase: 'downloading', release, forced: false, progress });
    expect(screen.getByText(`Downloading… ${label}`)).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByTestId('update-progress').props.style).width).toBe(width);
    expect(screen.getByLabelText('Cancel')).toBeTruthy();
  });

  it('explains a failed download and offers the browser', () => {
    showing({ phase: 'error', release, forced: true, message: 'HTTP 404' });
    // The stored message is placed inside a full sentence, so the technical reason appears
    // together with what the user can do.
    expect(
      screen.getByText(
        "Couldn't download the update (HTTP 404). Check your connection and try again, or download it in your browser.",
      ),
    ).toBeTruthy();
    expect(screen.getByLabelText('Try again')).toBeTruthy();
    expect(screen.getByLabelText('Use browser')).toBeTruthy();
    // A failed download does not make a forced update optional.
    expect(screen.queryByLabelText('Later')).toBeNull();
  });

  it.each([
    [false, 'idle'],
    [true, 'available'],
  ])('takes the back action while shown (forced %p: %s after it)', (forced, phase) => {
    const listen = jest.spyOn(BackHandler, 'addEventListener');
    showing({ phase: 'available', release, forced });
    // The latest registration is taken, as the spy records every listener added while it is
    // active.
    const [event, handler] = listen.mock.calls[listen.mock.calls.length - 1];
    expect(event).toBe('hardwareBackPress');
    let handled: boolean | null | undefined;
    act(() => {
      // The result is carried out through a variable, because act does not hand back the handler's
      // value directly.
      handled = handler();
    });
    // Consumed either way: the screen under the sheet never goes back.
    expect(handled).toBe(true);
    // Back acts like "Later" on an optional update and returns the store to idle; a forced one
    // stays available.
    expect(updateStore.get().phase).toBe(phase);
    listen.mockRestore();
  });

  it('stops listening for back once hidden', () => {
    const remove = jest.fn();
    // The subscription is replaced by one whose remove can be counted. A listener left behind
    // would go on swallowing the back button after the sheet is gone.
    const listen = jest.spyOn(BackHandler, 'addEventListener').mockReturnValue({ remove });
    showing({ phase: 'available', release, forced: false });
    expect(remove).not.toHaveBeenCalled();
    act(() => updateStore.set({ phase: 'idle' }));
    expect(remove).toHaveBeenCalledTimes(1);
    listen.mockRestore();
  });

  it('tells the user while the installer opens', () => {
    showing({ phase: 'installing', release, forced: false });
    expect(screen.getByText('Opening the installer…')).toBeTruthy();
  });

  it('hides the screen below from screen readers only while the sheet shows', () => {
    const onPress = jest.fn();
    render(
      <>
        <BehindUpdatePrompt>
          <Text onPress={onPress}>Below</Text>
        </BehindUpdatePrompt>
        <UpdatePrompt />
      </>,
    );
    // Hidden elements are included so that the wrapper can still be found while it is hidden from
    // screen readers.
    const behind = () => screen.getByTestId('behind-update-prompt', { includeHiddenElements: true });
    expect(behind().props.importantForAccessibility).toBeUndefined();
    expect(screen.getByText('Below')).toBeTruthy();
    expect(screen.queryByTestId('update-prompt')).toBeNull();

    act(() => updateStore.set({ phase: 'available', release, forced: true }));
    // Two platforms need two settings: this value hides the content on Android, and the modal flag
    // on the sheet's layer does the same for VoiceOver on iOS.
    expect(behind().props.importantForAccessibility).toBe('no-hide-descendants');
    expect(behind().props.pointerEvents).toBeUndefined();
    expect(screen.getByTestId('update-prompt-layer').props.accessibilityViewIsModal).toBe(true);
    // Out of the screen reader's reach, yet still there and still taking touches.
    expect(screen.queryByText('Below')).toBeNull();
    fireEvent.press(screen.getByText('Below', { includeHiddenElements: true }));
    expect(onPress).toHaveBeenCalledTimes(1);

    act(() => updateStore.set({ phase: 'idle' }));
    // Back at idle the property is gone again, so the content is readable once more without being
    // mounted anew.
    expect(behind().props.importantForAccessibility).toBeUndefined();
    expect(screen.getByText('Below')).toBeTruthy();
    expect(screen.queryByTestId('update-prompt')).toBeNull();
  });
});
