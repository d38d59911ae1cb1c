/*
 * Drives the library tab through its chips, cards, bottom sheet and alerts, with the real library
 * stores behind it. A test fills the stores first, renders, then presses controls and compares the
 * cards' order, the store contents or the mocked router, alert and share calls. Auth is started
 * once for the file and settles as signed out, while the four library stores are emptied before
 * each test because they outlive a render. Saved titles are listed with the latest save first,
 * which many expected orders below rely on.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Alert, Share } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { SITE } from '@/lib/config';
import { idle, stubFetch, until } from '@/tests/helpers/fetchStub';

jest.mock('expo-secure-store', () => require('../../helpers/platformMocks').emptyKeystore());
jest.mock('expo-crypto', () => require('../../helpers/platformMocks').randomBytes());
jest.mock('expo-audio', () => require('../../helpers/platformMocks').silentAudio());
jest.mock('expo-haptics', () => require('../../helpers/platformMocks').haptics());
jest.mock('expo-router', () => ({
  router: { push: jest.fn(), back: jest.fn(), replace: jest.fn(), navigate: jest.fn(), canGoBack: jest.fn(() => true) },
}));

const { router } = jest.requireMock('expo-router') as { router: Record<string, jest.Mock> };

/**
 * These modules are required below the mock calls, so they load against the mocked native modules
 * and share one set of stores with the tests.
 */
const auth = require('@/lib/auth') as typeof import('@/lib/auth');
const library = require('@/lib/library') as typeof import('@/lib/library');
const { LibraryTab } = require('@/components/library/LibraryTab') as typeof import('@/components/library/LibraryTab');

type Save = Parameters<typeof library.toggleSaved>[0];
/**
 * The default name joins type and id, as in "movie 1". Tests that sort or look up by label pass
 * their own title, year and rating through extra.
 */
const title = (id: number, type: Save['type'], extra: Partial<Save> = {}): Save => ({
  id,
  type,
  title: `${type} ${id}`,
  poster: '',
  rating: 0,
  year: 2000,
  ...extra,
});

function show() {
  return render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 360, height: 780 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <LibraryTab />
    </SafeAreaProvider>,
  );
}

// Chips are the buttons that carry a selected state.
const chip = (label: string) => {
  // The label alone may match other buttons, so a chip must also carry a boolean selected state
  // and either no accessibility label or one equal to its text.
  const found = screen
    .getAllByRole('button', { name: label })
    .filter((b) => typeof b.props.accessibilityState?.selected === 'boolean' && [undefined, label].includes(b.props.accessibilityLabel));
  // Failing on two matches keeps a test from pressing the wrong control without noticing.
  expect(found).toHaveLength(1);
  return found[0];
};
const isOn = (label: string) => !!chip(label).props.accessibilityState?.selected;
/**
 * Cards are found by their hint and returned as labels in drawn order, so one comparison covers
 * both filtering and sorting.
 */
const cards = () =>
  screen
    .queryAllByHintText('Opens the title')
    .map((c) => c.props.accessibilityLabel as string);
const lastAlert = () => jest.mocked(Alert.alert).mock.calls.at(-1)!;
/**
 * Runs the handler of the named button in the latest alert. A button without a handler, as Cancel
 * may be, simply does nothing.
 */
const pressAlert = (text: string) =>
  act(() => (lastAlert()[2] as { text: string; onPress?: () => void }[]).find((b) => b.text === text)?.onPress?.());

beforeAll(async () => {
  stubFetch();
  auth.startAuth();
  // The sign-in state is read from storage asynchronously, so rendering before it is ready could
  // show a different top section from the one the tests expect.
  await until(() => auth.authStore.get().ready, 'ready');
});

beforeEach(() => {
  // Clearing forgets recorded calls but keeps implementations, so canGoBack still answers true in
  // later tests.
  jest.clearAllMocks();
  jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  library.listStore.set([]);
  library.continueStore.set([]);
  library.watchedStore.set({});
  library.activityStore.set([]);
});

describe('an empty library', () => {
  it('invites a signed-out viewer to sign in and offers trending', () => {
    show();
    expect(screen.getByText(/to sync your list with zentora\.example and other phones/)).toBeTruthy();
    expect(screen.getByText('Nothing saved yet')).toBeTruthy();
    expect(screen.getByText('0 titles · 0 watched')).toBeTruthy();
    // With nothing saved there is nothing to share or filter, so neither control is drawn.
    expect(screen.queryByLabelText('Share this list')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Any status' })).toBeNull();
    fireEvent.press(screen.getByLabelText('Browse trending'));
    expect(router.navigate).toHaveBeenCalledWith('/(tabs)');
  });
});

describe('filters and sorting', () => {
  beforeEach(() => {
    // The saving order matters: Bravo goes in first and Delta last, which makes the default order
    // Delta, Charlie, alpha, Bravo.
    library.toggleSaved(title(1, 'movie', { title: 'Bravo', year: 1999, rating: 6 }));
    library.toggleSaved(title(2, 'tv', { title: 'alpha', year: 2024, rating: 9 }));
    library.toggleSaved(title(3, 'anime', { title: 'Charlie', year: 2010, rating: 7.5 }));
    library.toggleSaved(title(4, 'movie', { title: 'Delta', year: 2005, rating: 8 }));
  });

  it('counts per type and filters by type, with the right empty title', () => {
    show();
    expect(cards()).toEqual(['Delta', 'Charlie', 'alpha', 'Bravo']);
    // The count is part of the chip's name, so finding "Movies 2" also proves that two of the four
    // titles were counted as movies.
    fireEvent.press(chip('Movies 2'));
    expect(isOn('Movies 2')).toBe(true);
    expect(cards()).toEqual(['Delta', 'Bravo']);
    fireEvent.press(chip('Watched'));
    expect(cards()).toEqual([]);
    expect(screen.getByText('Nothing here yet')).toBeTruthy();
    // The Watched filter is still on from the press before, so the list stays empty. What changes
    // is the heading, which depends on the chosen type.
    fireEvent.press(chip('All 4'));
    expect(screen.getByText('Nothing saved yet')).toBeTruthy();
  });

  // The lower-case "alpha" checks that names are compared without regard to case, since plain
  // character order would put it last. Years run 2024, 2010, 2005, 1999 and ratings 9, 8, 7.5, 6,
  // so each sort gives a different order.
  it.each([
    ['A–Z', ['alpha', 'Bravo', 'Charlie', 'Delta']],
    ['Newest', ['alpha', 'Charlie', 'Delta', 'Bravo']],
    ['Top rated', ['alpha', 'Delta', 'Charlie', 'Bravo']],
  ])('sorts by "%s"', (label, order) => {
    show();
    fireEvent.press(chip(label));
    expect(cards()).toEqual(order);
    // The default sort chip must go off, as one sort applies at a time.
    expect(isOn('Recently added')).toBe(false);
  });

  it('marks a title watched from its sheet: dimmed, tagged and counted', () => {
    show();
    fireEvent(screen.getByLabelText('Charlie'), 'longPress');
    fireEvent.press(screen.getByText('Mark as watched'));
    expect(screen.queryByText('Mark as watched')).toBeNull();
    expect(screen.getByText('4 titles · 1 watched')).toBeTruthy();
    // The tag is looked up inside one card, because the filter chip carries the same word.
    expect(within(screen.getByLabelText('Charlie')).getByText('Watched')).toBeTruthy();
    expect(within(screen.getByLabelText('Delta')).queryByText('Watched')).toBeNull();
    fireEvent.press(chip('Watched'));
    expect(cards()).toEqual(['Charlie']);
    // Watched and Unwatched split the list between them, and the remaining three keep their
    // default order.
    fireEvent.press(chip('Unwatched'));
    expect(cards()).toEqual(['Delta', 'alpha', 'Bravo']);
  });

  it('shares the shown list in the shown order as an unnamed list', () => {
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
    show();
    fireEvent.press(chip('A–Z'));
    fireEvent.press(screen.getByLabelText('Share this list'));
    // Each title becomes the first letter of its type plus its id. Sorted by name the list is
    // alpha (tv 2), Bravo (movie 1), Charlie (anime 3), Delta (movie 4), hence t2.m1.a3.m4.
    expect(share).toHaveBeenCalledWith({
      message: `My Zentora list on Zentora: ${SITE}/list?n=My%20Zentora%20list&i=t2.m1.a3.m4`,
    });
  });

  it('removes a title from its sheet', () => {
    show();
    fireEvent(screen.getByLabelText('Bravo'), 'longPress');
    fireEvent.press(screen.getByText('Remove from My List'));
    expect(cards()).toEqual(['Delta', 'Charlie', 'alpha']);
    expect(library.isSaved(1, 'movie')).toBe(false);
  });
});

describe('collections', () => {
  beforeEach(() => {
    // One is saved before Two, so the unfiltered list reads Two, One in the tests of this group.
    library.toggleSaved(title(1, 'movie', { title: 'One' }));
    library.toggleSaved(title(2, 'movie', { title: 'Two' }));
  });

  const sheetFor = (name: string) => fireEvent(screen.getByLabelText(name), 'longPress');
  const typeCollection = (text: string) => {
    fireEvent.changeText(screen.getByLabelText('New collection'), text);
    // The keyboard's submit key is what adds the collection; changing the text alone stores
    // nothing.
    fireEvent(screen.getByLabelText('New collection'), 'submitEditing');
  };

  it('files a title under a typed name with single blanks, and a typed held name takes it out', () => {
    show();
    expect(screen.getByText('Long-press a title to mark it watched or add it to a collection.')).toBeTruthy();
    sheetFor('One');
    // Outer blanks are dropped and inner runs fold to one, so this is stored as "Date night". The
    // second entry below then matches that stored name and acts as a toggle.
    typeCollection('  Date    night ');
    expect(library.listStore.get().find((e) => e.id === 1)?.collections).toEqual(['Date night']);
    expect(screen.getByLabelText('New collection').props.value).toBe('');
    expect(screen.getByRole('checkbox', { name: 'Date night' }).props.accessibilityState).toMatchObject({ checked: true });
    typeCollection('Date night');
    expect(library.listStore.get().find((e) => e.id === 1)?.collections).toEqual([]);
    // The sheet lists names that some saved title holds, so taking the last title out removes the
    // row as well.
    expect(screen.queryByRole('checkbox', { name: 'Date night' })).toBeNull();
  });

  it('keeps a chosen collection that lost its last title: no chip on and nothing shown until "All collections"', () => {
    // A second collection on the other title keeps the collection chips on screen after "Later"
    // has lost its last title. The next test covers the case where none is left.
    library.updateSaved(1, 'movie', { collections: ['Later'] });
    library.updateSaved(2, 'movie', { collections: ['Keep'] });
    show();
    fireEvent.press(chip('Later'));
    expect(cards()).toEqual(['One']);

    sheetFor('One');
    fireEvent.press(screen.getByRole('checkbox', { name: 'Later' }));
    // No title holds the name any more, so it leaves the sheet's rows too.
    expect(screen.queryByRole('checkbox', { name: 'Later' })).toBeNull();
    // "Keep" is held by Two, so it is still offered in the sheet for One, but unticked.
    expect(screen.getByRole('checkbox', { name: 'Keep' }).props.accessibilityState).toMatchObject({ checked: false });
    fireEvent.press(screen.getByLabelText('Close'));

    expect(screen.queryByRole('button', { name: 'Later' })).toBeNull();
    // The choice is still "Later", which no longer has a chip, so no remaining chip may show as
    // selected until the viewer picks one.
    expect(isOn('All collections')).toBe(false);
    expect(isOn('Keep')).toBe(false);
    expect(cards()).toEqual([]);
    fireEvent.press(chip('All collections'));
    expect(cards()).toEqual(['Two', 'One']);
  });

  it('lets go of the chosen collection once no collection is left at all', () => {
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
    library.updateSaved(1, 'movie', { collections: ['Only'] });
    show();
    fireEvent.press(chip('Only'));
    expect(cards()).toEqual(['One']);

    sheetFor('One');
    fireEvent.press(screen.getByRole('checkbox', { name: 'Only' }));
    fireEvent.press(screen.getByLabelText('Close'));

    // Without any collection the whole chip row goes, including the one that would reset the
    // choice. The tab therefore has to drop the choice itself, or the list would stay empty with
    // no way out.
    expect(screen.queryByRole('button', { name: 'All collections' })).toBeNull();
    expect(screen.getByText('Long-press a title to mark it watched or add it to a collection.')).toBeTruthy();
    expect(cards()).toEqual(['Two', 'One']);
    fireEvent.press(screen.getByLabelText('Share this list'));
    // The shared link must follow the same reset: it carries the general list name and both
    // titles, not "Only".
    expect(share).toHaveBeenCalledWith({ message: `My Zentora list on Zentora: ${SITE}/list?n=My%20Zentora%20list&i=m2.m1` });

    // A collection made afterwards under the same name is not chosen by itself.
    sheetFor('Two');
    fireEvent.changeText(screen.getByLabelText('New collection'), 'Only');
    fireEvent(screen.getByLabelText('New collection'), 'submitEditing');
    fireEvent.press(screen.getByLabelText('Close'));
    expect(isOn('All collections')).toBe(true);
    expect(cards()).toEqual(['Two', 'One']);
  });

  it('shares a chosen collection under its name', () => {
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
    library.updateSaved(2, 'movie', { collections: ['Film & TV'] });
    show();
    fireEvent.press(chip('Film & TV'));
    fireEvent.press(screen.getByLabelText('Share this list'));
    // The message keeps the name readable, while the link encodes it. A bare "&" would end the n
    // parameter early, so it is written as %26.
    expect(share).toHaveBeenCalledWith({ message: `Film & TV on Zentora: ${SITE}/list?n=Film%20%26%20TV&i=m2` });
  });
});

describe('Continue Watching', () => {
  // A resumable entry with defaults for everything a test does not care about. A movie carries
  // season and episode too, and the labels below show that the screen ignores them for movies.
  const progress = (id: number, type: 'movie' | 'tv' | 'anime', extra: object) => ({
    id,
    type,
    title: `Resume ${id}`,
    poster: '',
    progress: 10,
    season: 1,
    episode: 1,
    totalEpisodes: 10,
    totalSeasons: 2,
    serverIndex: 0,
    ...extra,
  });

  it('labels each entry, resumes on a tap and asks before removing one', async () => {
    // Saved in the order 7, 5, 3, and the store puts the latest first, so removing 3 later leaves
    // [5, 7].
    library.saveProgress(progress(7, 'anime', { episode: 7 }));
    library.saveProgress(progress(5, 'tv', { season: 2, episode: 5, serverIndex: 2 }));
    library.saveProgress(progress(3, 'movie', { progress: 41.6 }));
    show();
    expect(screen.getByText('Continue watching')).toBeTruthy();
    // 41.6 is rounded to the nearest whole percent. A tv entry shows season and episode, an anime
    // entry the episode alone.
    expect(screen.getByText('42%')).toBeTruthy();
    expect(screen.getByText('S2 · E5')).toBeTruthy();
    expect(screen.getByText('E7')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Resume Resume 5'));
    // Route parameters are strings, so the numeric id, season, episode and server index are
    // expected in text form.
    expect(router.push).toHaveBeenCalledWith({
      pathname: '/watch',
      params: expect.objectContaining({ type: 'tv', id: '5', season: '2', episode: '5', server: '2' }),
    });

    fireEvent.press(screen.getByLabelText('Remove Resume 3'));
    expect(lastAlert()[0]).toBe('Remove from Continue Watching?');
    expect(lastAlert()[1]).toBe('Resume 3');
    pressAlert('Cancel');
    expect(library.continueStore.get()).toHaveLength(3);
    pressAlert('Remove');
    // Gives any asynchronous work started by the removal time to finish before the store and the
    // screen are checked.
    await act(() => idle());
    expect(library.continueStore.get().map((e) => e.id)).toEqual([5, 7]);
    expect(screen.queryByText('42%')).toBeNull();
  });
});
