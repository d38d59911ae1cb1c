/*
 * Renders the activity screen over a fixed four-entry feed and reads back what a viewer would see
 * and press. The entries go straight into the activity store before the render, while the clock is
 * held at NOW and the zone is UTC, so day headings and ages come out the same on each run. Presses
 * change either the screen's filter, the store or the mocked router, and the tests check whichever
 * of these the press should reach.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Alert } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { ActivityEntry } from '@/lib/library';
import { restoreTimeZone, setTimeZone } from '@/tests/helpers/timeZone';

// The helper is required inside the factory because jest lifts mock calls above the imports, where
// an imported helper would not be ready yet.
jest.mock('expo-audio', () => require('../../helpers/platformMocks').silentAudio());
jest.mock('expo-haptics', () => require('../../helpers/platformMocks').haptics());
jest.mock('expo-router', () => ({ router: { push: jest.fn(), back: jest.fn(), replace: jest.fn(), canGoBack: jest.fn(() => true) } }));

const { router } = jest.requireMock('expo-router') as { router: Record<string, jest.Mock> };
const library = require('@/lib/library') as typeof import('@/lib/library');
const { ActivityScreen } = require('@/components/library/ActivityScreen') as typeof import('@/components/library/ActivityScreen');

const NOW = Date.parse('2026-03-18T12:00:00.000Z');
const HOUR = 3600000;

/**
 * The content id is taken from the digits of the event id, so '3' gives 3, and an id without
 * digits falls back to 1. Fields in extra win over the defaults because they are spread last.
 */
function event(id: string, hoursAgo: number, extra: Partial<ActivityEntry>): ActivityEntry {
  return {
    id,
    contentId: Number(id.replace(/\D/g, '')) || 1,
    type: 'movie',
    title: `Title ${id}`,
    poster: '',
    action: 'watched',
    meta: {},
    at: new Date(NOW - hoursAgo * HOUR).toISOString(),
    ...extra,
  };
}

/**
 * Seen from noon on 18 March, 20 hours ago is 16:00 on the 17th and 24 * 8 hours ago is noon on
 * the 10th, so the feed spans three day groups.
 */
const FEED = [
  event('1', 1, { type: 'anime', action: 'watched', meta: { episode: 3 } }),
  event('2', 2, { action: 'completed' }),
  event('3', 20, { type: 'tv', action: 'added_to_watchlist' }),
  event('4', 24 * 8, { action: 'completed' }),
];

function show() {
  return render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 360, height: 780 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <ActivityScreen />
    </SafeAreaProvider>,
  );
}

const figure = (label: string) => within(screen.getByTestId(`figure-${label}`)).getAllByText(/^\d+$/)[0].props.children;
// The filter chips are tabs with a selected state, named by their text.
const chip = (label: string) =>
  screen
    .getAllByRole('tab', { name: label })
    .find((b) => typeof b.props.accessibilityState?.selected === 'boolean' && [undefined, label].includes(b.props.accessibilityLabel))!;
/**
 * The remove buttons are labelled "Remove Title …", so anchoring on "Title " at the start leaves
 * just the rows, in drawn order.
 */
const rows = () => screen.queryAllByRole('button').filter((b) => /^Title /.test(b.props.accessibilityLabel ?? ''));

beforeEach(() => {
  jest.clearAllMocks();
  jest.useFakeTimers({ now: NOW });
  setTimeZone('UTC');
  jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  library.activityStore.set(FEED);
});

afterEach(() => {
  jest.useRealTimers();
  restoreTimeZone();
});

it('groups the feed by day with figures of the whole feed', () => {
  show();
  expect(screen.getByText('Today')).toBeTruthy();
  expect(screen.getByText('Yesterday')).toBeTruthy();
  expect(screen.getByText('Tuesday, Mar 10')).toBeTruthy();
  expect(screen.getByText('E3 · 1h ago')).toBeTruthy();
  expect(screen.getByText('8d ago')).toBeTruthy();
  expect(figure('Events')).toBe('4');
  expect(figure('This week')).toBe('3');
  // Entries 2 and 4 are completed. Entry 4 counts here although it is 8 days old and so missing
  // from "This week".
  expect(figure('Finished')).toBe('2');
});

it('filters by action while the figures stay the same', () => {
  show();
  fireEvent.press(chip('Finished'));
  expect(rows().map((r) => r.props.accessibilityLabel)).toEqual(['Title 2', 'Title 4']);
  expect(figure('Events')).toBe('4');
  fireEvent.press(chip('Saved'));
  expect(rows().map((r) => r.props.accessibilityLabel)).toEqual(['Title 3']);
});

it('opens a title from its row and removes one event with its X', () => {
  show();
  // Index 2 is Title 3, the tv entry, which is where both parts of the route come from.
  fireEvent.press(rows()[2]);
  expect(router.push).toHaveBeenCalledWith('/title/tv/3');
  fireEvent.press(screen.getByLabelText('Remove Title 1'));
  expect(library.activityStore.get().map((e) => e.id)).toEqual(['2', '3', '4']);
});

it('asks before clearing and clears on "Clear"; an empty feed offers trending', () => {
  show();
  fireEvent.press(screen.getByLabelText('Clear all activity'));
  const [title, message, buttons] = jest.mocked(Alert.alert).mock.calls[0] as [string, string, { text: string; onPress?: () => void }[]];
  expect([title, message]).toEqual(['Clear all activity?', 'My List and Continue Watching stay as they are.']);
  expect(buttons.map((b) => b.text)).toEqual(['Cancel', 'Clear']);
  // The alert is a stub that draws nothing, so its button is pressed by calling the handler it was
  // given. The act wrapper lets the screen redraw from the emptied store.
  act(() => buttons[1].onPress?.());
  expect(library.activityStore.get()).toEqual([]);
  expect(screen.getByText('Nothing here yet')).toBeTruthy();
  expect(screen.queryByLabelText('Clear all activity')).toBeNull();
  fireEvent.press(screen.getByLabelText('Browse trending'));
  expect(router.push).toHaveBeenCalledWith('/trending');
});
