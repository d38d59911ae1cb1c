/*
 * Spins the roulette card and the full roulette screen on fake timers, with TMDB answers coming
 * from a stubbed fetch. In each spin the pool loads, timers are advanced by hand, and the sounds
 * collected in `mockPlayed` show how far the shuffle has got before a title lands and can be
 * opened. The stores and sounds are reset before each test, but the card's loaded pools live on
 * between tests. Promises need `flush` besides the timer steps, as advancing the clock alone does
 * not wait for requests.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { RouletteCard } from '@/components/roulette/RouletteCard';
import { RouletteScreen } from '@/components/roulette/RouletteScreen';
import { listStore, watchedStore } from '@/lib/library';

import { flush, jsonResponse, restoreFetch, stubFetch } from '../../fixtures/http';

jest.mock('expo-secure-store', () => ({}));
jest.mock('expo-haptics', () => ({
  selectionAsync: jest.fn(() => Promise.resolve()),
  impactAsync: jest.fn(() => Promise.resolve()),
  notificationAsync: jest.fn(() => Promise.resolve()),
  ImpactFeedbackStyle: { Light: 'light' },
  NotificationFeedbackType: { Success: 'success' },
}));
const mockPlayed: unknown[] = [];
jest.mock('expo-audio', () => ({
  createAudioPlayer: (file: unknown) => ({
    volume: 1,
    seekTo: async () => {},
    // Only the fact of playing matters here, so the file is recorded and the volume is ignored.
    play: () => mockPlayed.push(file),
  }),
}));

jest.mock('expo-router', () => ({ router: { push: jest.fn(), back: jest.fn(), replace: jest.fn(), canGoBack: jest.fn(() => true) } }));

const { router } = jest.requireMock('expo-router') as { router: Record<string, jest.Mock> };

/**
 * Values chosen for their display: the rating 7.46 is shown as 7.5, and the release date gives the
 * year 2011.
 */
const row = (id: number) => ({ id, title: `Title ${id}`, poster_path: `/p${id}.jpg`, overview: `About ${id}`, vote_average: 7.46, release_date: '2011-05-01' });

/**
 * Answers requests from `handler`: the string 'fail' becomes a 500, anything else a JSON body. The
 * returned array goes on filling as requests arrive, so tests can look at its last entry or
 * compare its length later.
 */
function catalogue(handler: (query: URLSearchParams) => unknown) {
  const asked: URLSearchParams[] = [];
  stubFetch((url) => {
    const query = new URL(url).searchParams;
    asked.push(query);
    const answer = handler(query);
    return answer === 'fail' ? jsonResponse({}, 500) : jsonResponse(answer);
  });
  return asked;
}

const wrap = (node: React.ReactElement) => (
  <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 360, height: 780 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
    {node}
  </SafeAreaProvider>
);

beforeEach(() => {
  // Fake timers must be in place before anything renders, or the shuffle would run on the real
  // clock.
  jest.useFakeTimers();
  jest.clearAllMocks();
  mockPlayed.length = 0;
  // Both stores are shared modules, so a title watched or saved in one test would change the picks
  // or labels of the next.
  watchedStore.set({});
  listStore.set([]);
  // Set again for each test, because `restoreAllMocks` removes the spy afterwards.
  jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(false);
});
// Restoring also gives back the real `Math.random` to tests that do not fix the draw.
afterEach(() => {
  jest.useRealTimers();
  restoreFetch();
  jest.restoreAllMocks();
});

// Every sound file reads the same under jest, so plays are counted: ticks, then the landing pop.
const plays = () => mockPlayed.length;

describe('RouletteCard', () => {
  it('spins through eleven ticks, lands at 1635 ms on an unwatched title and opens it', async () => {
    catalogue((q) => ({ total_pages: 1, results: q.get('with_genres') ? [] : [row(1), row(2), row(3)] }));
    // With titles 1 and 2 watched, only 3 is left to land on, so this test needs no fixed random
    // number.
    watchedStore.set({ 'movie:1': '2026-01-01T00:00:00.000Z', 'movie:2': '2026-01-01T00:00:00.000Z' });
    render(wrap(<RouletteCard />));
    await act(flush);
    expect(screen.getByText('Can’t decide what to watch?')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Spin'));
    expect(screen.getByText('Shuffling…')).toBeTruthy();
    expect(screen.getByLabelText('Spinning…')).toBeTruthy();
    // A second press during the shuffle does nothing.
    fireEvent.press(screen.getByLabelText('Spinning…'));
    // Stops one millisecond short of the landing: all eleven ticks have played but no result
    // shows. The next single millisecond brings the result and the twelfth sound.
    act(() => jest.advanceTimersByTime(1634));
    await act(flush);
    expect(plays()).toBe(11);
    expect(screen.queryByText('Tonight you’re watching')).toBeNull();
    act(() => jest.advanceTimersByTime(1));
    await act(flush);
    expect(screen.getByText('Tonight you’re watching')).toBeTruthy();
    expect(screen.getByText('Title 3')).toBeTruthy();
    expect(screen.getByText('2011  ·  7.5 on TMDB')).toBeTruthy();
    expect(plays()).toBe(12);
    fireEvent.press(screen.getByLabelText('Watch'));
    expect(router.push).toHaveBeenCalledWith('/title/movie/3');
  });

  it('loads the mood’s pool, clears the result on a mood change, and opens the full roulette', async () => {
    const asked = catalogue(() => ({ total_pages: 1, results: [row(4), row(5)] }));
    render(wrap(<RouletteCard />));
    await act(flush);
    fireEvent.press(screen.getByLabelText('Spin'));
    act(() => jest.advanceTimersByTime(1635));
    expect(screen.getByLabelText('Again')).toBeTruthy();
    // A new mood makes the shown pick out of date, so the button goes from "Again" back to "Spin"
    // while the new pool is loaded.
    fireEvent.press(screen.getByText('Scary'));
    await act(flush);
    expect(screen.getByLabelText('Spin')).toBeTruthy();
    expect(asked[asked.length - 1].get('with_genres')).toBe('27');
    fireEvent.press(screen.getByLabelText('Show'));
    await act(flush);
    // Switching to shows keeps the mood but not its genre id: the same "Scary" asks for 27 among
    // movies and 9648 among shows.
    expect(asked[asked.length - 1].get('path')).toBe('/discover/tv');
    expect(asked[asked.length - 1].get('with_genres')).toBe('9648');
    fireEvent.press(screen.getByLabelText('More filters'));
    expect(router.push).toHaveBeenCalledWith('/roulette');
  });

  it('holds its type and mood while a shuffle runs, so the pick matches the switch', async () => {
    // The card keeps its pools for the process, so an earlier test's movie pool may answer:
    // a fixed draw lands on the first title either way.
    jest.spyOn(Math, 'random').mockReturnValue(0);
    const asked = catalogue(() => ({ total_pages: 1, results: [row(1), row(2)] }));
    render(wrap(<RouletteCard />));
    await act(flush);
    // Counted before the two presses. An unchanged count afterwards proves that neither the type
    // nor the mood started a load during the shuffle.
    const before = asked.length;
    fireEvent.press(screen.getByLabelText('Spin'));
    fireEvent.press(screen.getByLabelText('Show'));
    fireEvent.press(screen.getByText('Scary'));
    await act(flush);
    expect(asked.length).toBe(before);
    act(() => jest.advanceTimersByTime(1635));
    expect(screen.getByText('Tonight you’re watching')).toBeTruthy();
    expect(screen.getByLabelText('Movie').props.accessibilityState).toEqual({ selected: true });
    fireEvent.press(screen.getByLabelText('Watch'));
    expect(router.push).toHaveBeenCalledWith('/title/movie/1');
  });

  it('stops its shuffle when it closes', async () => {
    catalogue(() => ({ total_pages: 1, results: [row(1), row(2)] }));
    const view = render(wrap(<RouletteCard />));
    await act(flush);
    fireEvent.press(screen.getByLabelText('Spin'));
    act(() => jest.advanceTimersByTime(300));
    await act(flush);
    const before = plays();
    expect(before).toBe(4);
    view.unmount();
    // Together with the first 300 ms this passes 1635 ms, so a timer that survived the unmount
    // would have added ticks or the landing sound to the four already played.
    jest.advanceTimersByTime(2000);
    await flush();
    expect(plays()).toBe(before);
  });
});

describe('RouletteScreen', () => {
  const genres = { genres: [{ id: 27, name: 'Horror' }, { id: 35, name: 'Comedy' }] };

  it('sends the genre only after a mood, and shows the pick with its actions', async () => {
    jest.spyOn(Math, 'random').mockReturnValue(0);
    // The genre list and the title search go through the same stub and are told apart by the
    // `path` parameter.
    const asked = catalogue((q) => (q.get('path')!.startsWith('/genre/') ? genres : { total_pages: 1, results: [row(8)] }));
    render(wrap(<RouletteScreen />));
    await act(flush);
    // Comedy is chosen after the mood and takes its place: the request must carry 35 alone,
    // without the mood's own genre.
    fireEvent.press(screen.getByText('Scary'));
    fireEvent.press(screen.getByText('Comedy'));
    fireEvent.press(screen.getByText('Korean'));
    fireEvent.press(screen.getByLabelText('Spin'));
    await act(flush);
    const draw = asked.find((q) => q.get('path') === '/discover/movie')!;
    expect(draw.get('with_genres')).toBe('35');
    expect(draw.get('vote_count.gte')).toBe('30');
    expect(screen.getByLabelText('Picking…')).toBeTruthy();
    // The screen lands at 1570 ms, sooner than the card: nine ticks by 1569 ms, then the tenth
    // sound with the result.
    act(() => jest.advanceTimersByTime(1569));
    await act(flush);
    expect(plays()).toBe(9);
    act(() => jest.advanceTimersByTime(1));
    await act(flush);
    expect(plays()).toBe(10);
    expect(screen.getByText('Movie · 2011')).toBeTruthy();
    expect(screen.getByText('Title 8')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('My List'));
    expect(listStore.get().map((e) => e.id)).toEqual([8]);
    expect(screen.getByLabelText('In My List')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Open'));
    expect(router.push).toHaveBeenCalledWith('/title/movie/8');
    expect(screen.getByLabelText('Spin again')).toBeTruthy();
  });

  it('says when everything matching was watched, and a failed request as nothing matching', async () => {
    jest.spyOn(Math, 'random').mockReturnValue(0);
    // The handler reads this variable at each request, so setting it later makes only the
    // following requests fail. The genre list fails from the start, and spinning must work without
    // it.
    let fail = false;
    catalogue((q) => (q.get('path')!.startsWith('/genre/') ? 'fail' : fail ? 'fail' : { total_pages: 1, results: [row(9)] }));
    // The only title in the answer counts as watched, which gives a different message from an
    // answer with no titles.
    watchedStore.set({ 'movie:9': '2026-01-01T00:00:00.000Z' });
    render(wrap(<RouletteScreen />));
    await act(flush);
    fireEvent.press(screen.getByLabelText('Spin'));
    await act(flush);
    expect(screen.getByText("You've watched everything that matches. Loosen a filter.")).toBeTruthy();
    fail = true;
    fireEvent.press(screen.getByText('TV show'));
    fireEvent.press(screen.getByLabelText('Spin'));
    await act(flush);
    // A 500 ends in the same message as an empty result, and the button must return to "Spin" so
    // the viewer can try again.
    expect(screen.getByText('Nothing matches all of these filters. Try a wider era or a lower rating.')).toBeTruthy();
    expect(screen.getByLabelText('Spin')).toBeTruthy();
  });
});
