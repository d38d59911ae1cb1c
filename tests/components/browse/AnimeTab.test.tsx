/*
 * Renders the anime tab, its weekly schedule and the genre screen against a stubbed anime API and
 * a fixed clock. Each test says what the API holds through serve, renders through show, which also
 * waits for the first load, and then checks the texts on screen or the route that was pushed. The
 * clock matters most to the schedule, where it decides which day is today and which episodes are
 * out. The fixture builders keep ids, titles and routes in step, so a pressed title can be traced
 * to its route.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AnimeGenreScreen } from '@/components/browse/AnimeGenreScreen';
import { AnimeSchedule } from '@/components/browse/AnimeSchedule';
import { AnimeTab } from '@/components/browse/AnimeTab';
import { stubFetch, type Call, type Net, type Reply } from '@/tests/helpers/fetchStub';

jest.mock('expo-haptics', () => ({ selectionAsync: jest.fn(() => Promise.resolve()) }));
jest.mock('expo-audio', () => ({ createAudioPlayer: jest.fn(() => ({ volume: 1, seekTo: jest.fn(), play: jest.fn() })) }));
/**
 * Read anew each time the hook is called, so a test can set the route's parameters just before it
 * renders.
 */
let mockParams: Record<string, string> = {};
jest.mock('expo-router', () => ({
  router: { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: jest.fn(() => true) },
  useLocalSearchParams: () => mockParams,
}));

const { router } = jest.requireMock('expo-router') as { router: Record<string, jest.Mock> };
const METRICS = { frame: { x: 0, y: 0, width: 360, height: 780 }, insets: { top: 24, left: 0, right: 0, bottom: 0 } };
const HOUR = 3600000;
// Each test runs on a day of its own, at noon: the request cache outlives a
// test, and a new day asks new questions.
let day = 0;
/**
 * Set before each test: NOW is noon and TODAY the local midnight before it, both in milliseconds.
 */
let NOW = 0;
let TODAY = 0;

/**
 * Has four genres, one more than the heading shows, and no banner unless the test adds one.
 */
const media = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  title: { english: `Anime ${id}` },
  coverImage: { large: `https://img/a${id}.jpg` },
  genres: ['Action', 'Drama', 'Fantasy', 'Romance'],
  ...extra,
});

/** Answers anime queries: lists by their sort, the schedule by its own reply. */
function serve({ trending = [] as unknown[], genre = [] as unknown[], schedule }: { trending?: unknown[]; genre?: unknown[]; schedule?: Reply }): Net {
  const net = stubFetch();
  // All queries go to the same path, so they are told apart by their text. A query that matches
  // none of the cases gets an empty list, which leaves its row empty instead of failing.
  net.on('POST', '/', (call: Call) => {
    const query = String(call.body?.query ?? '');
    if (query.includes('airingSchedules')) {
      return schedule ?? { body: { data: { Page: { pageInfo: { hasNextPage: false }, airingSchedules: [] } } } };
    }
    if (query.includes('genre: $genre')) return { body: { data: { Page: { media: genre } } } };
    if (query.includes('TRENDING_DESC')) return { body: { data: { Page: { media: trending } } } };
    return { body: { data: { Page: { media: [] } } } };
  });
  return net;
}

/**
 * Lets chains of promises run on for 30 turns without moving the fake clock, so a load can finish
 * while the time stays at noon.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 30; i++) await Promise.resolve();
  });
}

async function show(node: React.ReactElement) {
  render(<SafeAreaProvider initialMetrics={METRICS}>{node}</SafeAreaProvider>);
  await settle();
}

/**
 * The API gives air times in seconds, so the milliseconds are divided. The extra fields go into
 * the anime, not the airing. Airing 2 becomes "Show 2", episode 2, and opens /anime/502.
 */
const airing = (id: number, at: number, extra: Record<string, unknown> = {}) => ({
  id,
  airingAt: Math.floor(at / 1000),
  episode: id % 20,
  media: { id: 500 + id, isAdult: false, popularity: 5000, title: { english: `Show ${id}` }, coverImage: { medium: '' }, ...extra },
});
const scheduleReply = (list: unknown[]): Reply => ({
  body: { data: { Page: { pageInfo: { hasNextPage: false }, airingSchedules: list } } },
});

beforeEach(async () => {
  jest.clearAllMocks();
  day += 2;
  TODAY = new Date(2026, 2, day).getTime();
  NOW = TODAY + 12 * HOUR;
  // The fake clock starts at noon of the test's day, so the components see the same time as the
  // fixtures.
  jest.useFakeTimers({ now: NOW });
  mockParams = {};
  await AsyncStorage.clear();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the anime tab', () => {
  it('heads with the first trending anime that has a banner', async () => {
    // The first anime has no banner, so the second one heads the tab, still under the "#1
    // trending" label.
    serve({ trending: [media(1), media(2, { bannerImage: 'https://img/b2.jpg' })] });
    await show(<AnimeTab />);
    expect(screen.getByText('#1 trending')).toBeTruthy();
    expect(screen.getByText('Action  ·  Drama  ·  Fantasy')).toBeTruthy();
    // The title shows in the heading and may show again in a row, so more than one match is fine.
    expect(screen.getAllByText('Anime 2').length).toBeGreaterThan(0);
    fireEvent.press(screen.getByLabelText('Watch now'));
    expect(router.push).toHaveBeenCalledWith('/anime/2');
  });

  it('shows only the shades and the word before anything is trending, and says an empty row is empty', async () => {
    serve({});
    await show(<AnimeTab />);
    expect(screen.getByText('Anime')).toBeTruthy();
    expect(screen.queryByText('#1 trending')).toBeNull();
    expect(screen.getByText('Trending now')).toBeTruthy();
    expect(screen.getAllByText('No titles here right now.').length).toBeGreaterThan(0);
  });

  it('opens a genre with its name encoded', async () => {
    serve({});
    await show(<AnimeTab />);
    fireEvent.press(screen.getByText('Slice of Life'));
    // The blanks become %20, so the name stays a single part of the route.
    expect(router.push).toHaveBeenCalledWith('/anime-genre/Slice%20of%20Life');
  });

  it('opens the search screen for anime from its bar', async () => {
    serve({});
    await show(<AnimeTab />);
    fireEvent.press(screen.getByRole('search', { name: 'Search anime' }));
    expect(router.push).toHaveBeenCalledWith({ pathname: '/(tabs)/search', params: { type: 'anime' } });
  });
});

describe('the week schedule', () => {
  it('lists today with air times, marking the episodes already out, and opens an anime', async () => {
    // Noon is now: the first aired at 11:00 and is out, the second airs at 23:59 and still counts
    // as today, the third at midnight belongs to tomorrow, and the fourth airs today but is left
    // out for its popularity of 2999.
    serve({
      schedule: scheduleReply([
        airing(1, NOW - HOUR),
        airing(2, TODAY + 23 * HOUR + 59 * 60000),
        airing(3, TODAY + 24 * HOUR),
        airing(4, NOW + HOUR, { popularity: 2999 }),
      ]),
    });
    await show(<AnimeSchedule />);
    expect(screen.getByText('Airing this week')).toBeTruthy();
    expect(screen.getByText('Show 1')).toBeTruthy();
    expect(screen.getByText('Episode 1 · out now')).toBeTruthy();
    expect(screen.getByText('Episode 2')).toBeTruthy();
    expect(screen.queryByText('Show 3')).toBeNull();
    expect(screen.queryByText('Show 4')).toBeNull();
    fireEvent.press(screen.getByText('Show 2'));
    expect(router.push).toHaveBeenCalledWith('/anime/502');
  });

  it('marks an episode out once its time comes while the block stays open', async () => {
    // These air at 14:00 and 15:00. Five seconds past 14:00 only the first is out; one hour later
    // both are. Nothing is rendered again by hand, so the block has to follow the clock itself.
    serve({ schedule: scheduleReply([airing(6, NOW + 2 * HOUR), airing(7, NOW + 3 * HOUR)]) });
    await show(<AnimeSchedule />);
    expect(screen.getByText('Episode 6')).toBeTruthy();
    await act(async () => {
      jest.advanceTimersByTime(2 * HOUR + 5000);
    });
    expect(screen.getByText('Episode 6 · out now')).toBeTruthy();
    expect(screen.getByText('Episode 7')).toBeTruthy();
    await act(async () => {
      jest.advanceTimersByTime(HOUR);
    });
    expect(screen.getByText('Episode 7 · out now')).toBeTruthy();
  });

  it('moves between days with its chips', async () => {
    // One airs tomorrow at 01:00 and one three days ahead, so today starts empty while the block
    // still shows.
    serve({ schedule: scheduleReply([airing(3, TODAY + 24 * HOUR + HOUR), airing(5, TODAY + 3 * 24 * HOUR)]) });
    await show(<AnimeSchedule />);
    expect(screen.getByText('No popular episodes listed for this day.')).toBeTruthy();
    // The chip's label is built in the machine's own locale, so the test holds whatever language
    // it runs in.
    const tomorrow = new Date(TODAY + 24 * HOUR).toLocaleDateString(undefined, { weekday: 'short', day: 'numeric' });
    fireEvent.press(screen.getByText(tomorrow));
    expect(screen.getByText('Show 3')).toBeTruthy();
    expect(screen.queryByText('Show 5')).toBeNull();
    fireEvent.press(screen.getByText('Today'));
    expect(screen.queryByText('Show 3')).toBeNull();
  });

  it('shows at most 12 episodes of a day', async () => {
    // One episode a minute from 12:01 to 12:15, all on the same day, so the cut after twelve
    // leaves out shows 13 to 15.
    serve({ schedule: scheduleReply(Array.from({ length: 15 }, (_, i) => airing(i + 1, NOW + (i + 1) * 60000))) });
    await show(<AnimeSchedule />);
    expect(screen.getByText('Show 12')).toBeTruthy();
    expect(screen.queryByText('Show 13')).toBeNull();
  });

  it('keeps its heading and days when the load fails', async () => {
    // A failed load is not an empty week: the heading and days stay here, whereas the next test
    // expects them to vanish.
    serve({ schedule: { status: 500, body: {} } });
    await show(<AnimeSchedule />);
    expect(screen.getByText('Airing this week')).toBeTruthy();
    expect(screen.getByText('Today')).toBeTruthy();
    expect(screen.getByText('No popular episodes listed for this day.')).toBeTruthy();
  });

  it('takes no room when the week has nothing at all', async () => {
    // The answer has an entry, but its popularity of 10 rules it out, so the week counts as empty.
    serve({ schedule: scheduleReply([airing(1, NOW, { popularity: 10 })]) });
    await show(<AnimeSchedule />);
    expect(screen.queryByText('Airing this week')).toBeNull();
  });

  it('opens the calendar from "See all"', async () => {
    serve({ schedule: scheduleReply([airing(1, NOW)]) });
    await show(<AnimeSchedule />);
    fireEvent.press(screen.getByText('See all'));
    expect(router.push).toHaveBeenCalledWith('/calendar');
  });
});

describe('the anime genre screen', () => {
  it('heads with the genre decoded and lists its anime', async () => {
    const net = serve({ genre: [media(7), media(8)] });
    // The name arrives still encoded, as the genre link wrote it, and the screen has to decode it.
    mockParams = { name: 'Slice%20of%20Life' };
    await show(<AnimeGenreScreen />);
    expect(screen.getByText('Slice of Life anime')).toBeTruthy();
    expect(screen.getByText('Most popular slice of life anime')).toBeTruthy();
    expect(screen.getByLabelText('Anime 8')).toBeTruthy();
    const sent = net.calls.find((c) => String(c.body?.query).includes('genre: $genre'));
    // The query must carry the decoded name; the encoded one would match no genre.
    expect(sent?.body.variables).toEqual({ page: 1, perPage: 24, genre: 'Slice of Life' });
  });
});
