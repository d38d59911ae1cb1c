/*
 * Drives the home hero on a fake clock and checks its paging, its buttons and its empty state. The
 * page on show is read from the dots through `current`, while the buttons are checked through the
 * mocked router and the real My List store. That store and the router mock outlive a single test,
 * so both are emptied before each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

import { Hero } from '@/components/home/Hero';
import type { TitleItem } from '@/lib/tmdb';

jest.mock('expo-secure-store', () => ({}));
jest.mock('expo-haptics', () => ({ selectionAsync: jest.fn(() => Promise.resolve()) }));
jest.mock('expo-audio', () => ({ createAudioPlayer: () => ({ volume: 1, seekTo: async () => {}, play: () => {} }) }));
jest.mock('expo-router', () => ({ router: { push: jest.fn() } }));

const { router } = jest.requireMock('expo-router') as { router: { push: jest.Mock } };
/**
 * Required on each call, which returns the module instance already loaded for `Hero`, so both work
 * on one store.
 */
const listStore = () => (require('@/lib/library') as typeof import('@/lib/library')).listStore;

/**
 * Odd ids make movies and even ids series, so `title(2)` opens at `/title/tv/2`.
 */
const title = (id: number): TitleItem => ({
  id,
  type: id % 2 ? 'movie' : 'tv',
  title: `Title ${id}`,
  poster: `https://img/w342/p${id}.jpg`,
  backdrop: `https://img/w780/b${id}.jpg`,
  year: 2020,
  rating: 8,
  overview: 'About',
  genres: [18],
});

/**
 * The pattern matches lit and unlit dots alike, so the index of the lit one is the page number, or
 * -1 if none is lit.
 */
const current = () => screen.getAllByTestId(/^hero-dot/).findIndex((d) => d.props.testID === 'hero-dot-on');

beforeEach(() => {
  // Must come before the render, or the hero would set its timer on the real clock.
  jest.useFakeTimers();
  router.push.mockClear();
  listStore().set([]);
});
afterEach(() => jest.useRealTimers());

it('advances every 6.5 s, wrapping from the last page to the first', () => {
  render(<Hero titles={[title(1), title(2), title(3)]} />);
  expect(current()).toBe(0);
  // 6499 ms and then 1 ms pin the step from both sides. The 13000 ms after that are two more
  // steps, from page 1 to 2 and round to 0.
  act(() => jest.advanceTimersByTime(6499));
  expect(current()).toBe(0);
  act(() => jest.advanceTimersByTime(1));
  expect(current()).toBe(1);
  act(() => jest.advanceTimersByTime(13000));
  expect(current()).toBe(0);
});

it('stops advancing for good once the user drags it, and lands on the page it was swiped to', () => {
  render(<Hero titles={[title(1), title(2), title(3)]} />);
  const pager = screen.getByTestId('hero-pager');
  fireEvent(pager, 'scrollBeginDrag', { nativeEvent: { contentOffset: { x: 0, y: 0 } } });
  // The 10 extra points stand for a swipe that settles slightly off the page edge; it must still
  // count as page 2.
  fireEvent(pager, 'momentumScrollEnd', { nativeEvent: { contentOffset: { x: Dimensions.get('window').width * 2 + 10, y: 0 } } });
  expect(current()).toBe(2);
  act(() => jest.advanceTimersByTime(60000));
  expect(current()).toBe(2);
});

it('stands still with one title', () => {
  render(<Hero titles={[title(1)]} />);
  act(() => jest.advanceTimersByTime(20000));
  expect(current()).toBe(0);
  // No timer may be pending at all, which is stricter than a timer that fires and changes nothing.
  expect(jest.getTimerCount()).toBe(0);
});

it('plays, saves and opens the title from its page', () => {
  render(<Hero titles={[title(2)]} />);
  expect(screen.getByText('Series · 2020 · ★ 8.0')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Play'));
  expect(router.push).toHaveBeenLastCalledWith('/title/tv/2?play=1');
  fireEvent.press(screen.getByLabelText('Add to My List'));
  // `toMatchObject` lets the stored entry carry further fields.
  expect(listStore().get()).toMatchObject([{ id: 2, type: 'tv', title: 'Title 2', backdrop: 'https://img/w780/b2.jpg', genres: [18] }]);
  fireEvent.press(screen.getByLabelText('Remove from My List'));
  expect(listStore().get()).toEqual([]);
  fireEvent.press(screen.getByLabelText('More info'));
  expect(router.push).toHaveBeenLastCalledWith('/title/tv/2');
});

it('shows a dark block of its height with no titles', () => {
  render(<Hero titles={[]} />);
  expect(screen.getByTestId('hero-empty')).toBeTruthy();
});

it('holds still while it is off screen and moves again once shown', () => {
  const view = render(<Hero titles={[title(1), title(2)]} active={false} />);
  // Three steps would fit in 20 s and leave two pages on page 1, so page 0 proves that none ran.
  act(() => jest.advanceTimersByTime(20000));
  expect(current()).toBe(0);
  view.rerender(<Hero titles={[title(1), title(2)]} active />);
  act(() => jest.advanceTimersByTime(6500));
  expect(current()).toBe(1);
});
