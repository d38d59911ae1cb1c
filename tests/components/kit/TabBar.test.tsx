/*
 * Draws the tab bar from a hand-built navigator state and checks its labels, its reaction to a
 * press and how the profile tab follows the auth store. renderBar builds the props and hands back
 * the fake navigation, so a test presses a tab and then reads emit and navigate. Haptics and audio
 * are mocked too, which lets the press tests count the feedback next to the navigation. The auth
 * store is shared by the tests, so it goes back to signed out before each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as Haptics from 'expo-haptics';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { TabBar } from '@/components/kit/TabBar';
import { authStore } from '@/lib/auth';

jest.mock('expo-router', () => ({ router: { push: jest.fn() } }));
jest.mock('expo-haptics', () => require('../../helpers/platformMocks').haptics());
// seekTo returns a resolved promise, so code that waits for the rewind before playing can go on
// within a test.
jest.mock('expo-audio', () => ({
  createAudioPlayer: jest.fn(() => ({ volume: 1, seekTo: jest.fn(() => Promise.resolve()), play: jest.fn() })),
}));

/**
 * requireMock gives the same mock object the component imports, so players created by the bar are
 * counted here.
 */
const audio = jest.requireMock('expo-audio') as { createAudioPlayer: jest.Mock };
const NAMES = ['index', 'search', 'anime', 'library', 'profile'];

/**
 * cancel becomes defaultPrevented on the event that emit returns, which is how a tabPress listener
 * vetoes the switch.
 */
function renderBar(selected = 0, cancel = false) {
  const routes = NAMES.map((name) => ({ key: `${name}-key`, name, params: undefined }));
  const navigation = {
    emit: jest.fn(() => ({ defaultPrevented: cancel })),
    navigate: jest.fn(),
  };
  // descriptors is keyed by route key (search-key), not by route name. The cast is needed because
  // only part of the navigator's props is built.
  const props = {
    state: { index: selected, routes },
    descriptors: Object.fromEntries(routes.map((r) => [r.key, { options: {} }])),
    navigation,
    insets: { top: 0, bottom: 0, left: 0, right: 0 },
  } as unknown as Parameters<typeof TabBar>[0];
  render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 360, height: 780 }, insets: { top: 0, bottom: 0, left: 0, right: 0 } }}>
      <TabBar {...props} />
    </SafeAreaProvider>,
  );
  return navigation;
}

const user = { id: 'u1', email: 'neo@example.com', user_metadata: {} } as never;

beforeEach(() => {
  // Clears recorded calls but keeps the factories' implementations, so createAudioPlayer still
  // returns a player.
  jest.clearAllMocks();
  authStore.set({ ready: true, user: null, profile: null });
});

describe('TabBar', () => {
  it('draws the five tabs in order with their labels and selected state', () => {
    renderBar(2);
    // The bar is the tabs' list (a container, so not a reachable element of its own).
    expect(screen.UNSAFE_getByProps({ role: 'tablist' })).toBeTruthy();
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((t) => t.props.accessibilityLabel)).toEqual(['Home', 'Search', 'Anime', 'My List', 'Profile']);
    expect(tabs.map((t) => t.props.accessibilityState.selected)).toEqual([false, false, true, false, false]);
    expect(screen.getByRole('tab', { selected: true }).props.accessibilityLabel).toBe('Anime');
  });

  it('switches to another tab with a haptic and the tick sound', async () => {
    const navigation = renderBar(0);
    fireEvent.press(screen.getByLabelText('Search'));
    expect(navigation.emit).toHaveBeenCalledWith({ type: 'tabPress', target: 'search-key', canPreventDefault: true });
    expect(navigation.navigate).toHaveBeenCalledWith('search', undefined);
    expect(Haptics.selectionAsync).toHaveBeenCalledTimes(1);
    // The empty async act lets pending promises settle, so a sound started after the press handler
    // returned is still counted.
    await act(async () => {});
    expect(audio.createAudioPlayer).toHaveBeenCalledTimes(1);
  });

  it('does nothing but emit when the selected tab is pressed', async () => {
    const navigation = renderBar(0);
    fireEvent.press(screen.getByLabelText('Home'));
    expect(navigation.emit).toHaveBeenCalledTimes(1);
    expect(navigation.navigate).not.toHaveBeenCalled();
    expect(Haptics.selectionAsync).not.toHaveBeenCalled();
    // Waiting here matters for a negative check: without it a player created a moment later would
    // go unnoticed.
    await act(async () => {});
    expect(audio.createAudioPlayer).not.toHaveBeenCalled();
  });

  it('stays put when a listener cancels the press', () => {
    const navigation = renderBar(0, true);
    fireEvent.press(screen.getByLabelText('Profile'));
    expect(navigation.navigate).not.toHaveBeenCalled();
    expect(Haptics.selectionAsync).not.toHaveBeenCalled();
  });

  it('shows the signed-in user on the profile tab, "Z" until the profile loads', () => {
    renderBar(4);
    expect(screen.queryByTestId('tab-avatar')).toBeNull();
    // The store is changed inside act so that subscribed components have drawn again before the
    // next query.
    act(() => authStore.set({ ready: true, user, profile: null }));
    expect(screen.getByTestId('tab-avatar')).toBeTruthy();
    expect(screen.getByText('Z')).toBeTruthy();
    act(() => authStore.set({ ready: true, user, profile: { id: 'u1', username: 'neo_1', avatar: null } as never }));
    expect(screen.getByText('NE')).toBeTruthy();
    act(() => authStore.set({ ready: true, user, profile: { id: 'u1', username: 'neo_1', avatar: 'preset:cat' } as never }));
    expect(screen.getByTestId('avatar-preset')).toBeTruthy();
  });
});
