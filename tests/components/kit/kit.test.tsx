/*
 * Checks the basic kit components: poster cards and rows, avatars, buttons, the screen header and
 * the error screen. Tables of inputs pin down the edge values, partly through rendered styles
 * found by test id and partly through the pure helpers rankLook, initials and avatarLook. Presses
 * are judged by the calls on the mocked router and haptics, whose counts are cleared before each
 * test. The item constant is the base that tests spread and change in one field.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import * as Haptics from 'expo-haptics';
import { StyleSheet } from 'react-native';

import { Avatar, Btn, Header, PosterCard, PosterRow, PRESETS, ScreenError, avatarLook, initials, rankLook } from '@/components/kit';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { C } from '@/components/kit/theme';

jest.mock('expo-router', () => ({ router: { push: jest.fn(), back: jest.fn(), replace: jest.fn(), canGoBack: jest.fn() } }));
jest.mock('expo-haptics', () => require('../../helpers/platformMocks').haptics());
jest.mock('expo-audio', () => require('../../helpers/platformMocks').silentAudio());

/**
 * Typed by string so that the Header table can pick the expected method by its name.
 */
const { router } = jest.requireMock('expo-router') as { router: Record<string, jest.Mock> };

const item = { type: 'movie', id: 27205, title: 'Inception', poster: 'https://img.example/p.jpg', rating: 7.94, year: '2010' };

/**
 * A style prop may be a nested array, so it is flattened first. The width comes back as a string
 * such as 37.5%.
 */
const fillWidth = () => StyleSheet.flatten(screen.getByTestId('progress-fill').props.style).width;

// Clearing removes recorded calls but not return values, so canGoBack keeps its last answer until
// a test sets another.
beforeEach(() => jest.clearAllMocks());

describe('PosterCard', () => {
  // The fill never goes below 4% so that a title just started still shows a mark, and never above
  // 100%: 0 and 2 give 4%, 37.5 stays as it is and 250 gives 100%.
  it.each([
    [0, '4%'],
    [2, '4%'],
    [37.5, '37.5%'],
    [100, '100%'],
    [250, '100%'],
  ])('progress %p fills %s of the track', (progress, width) => {
    render(<PosterCard item={item} progress={progress} />);
    expect(fillWidth()).toBe(width);
  });

  // A missing progress differs from 0: 0 draws the 4% sliver, missing draws no overlay at all.
  it('draws no progress overlay without progress', () => {
    render(<PosterCard item={item} />);
    expect(screen.queryByTestId('progress-fill')).toBeNull();
  });

  // The badge has exactly one decimal, so 8 becomes 8.0 and the badges line up.
  it.each([
    [7.94, '7.9'],
    [8, '8.0'],
  ])('shows rating %p as %s', (rating, text) => {
    render(<PosterCard item={{ ...item, rating }} />);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it.each([[0], [undefined], [null]])('shows no rating badge for %p', (rating) => {
    render(<PosterCard item={{ ...item, rating }} showTitle={false} />);
    // The pattern would catch a 0.0 badge too, so a rating of 0 has to be treated as no rating and
    // not as a low one.
    expect(screen.queryByText(/^\d+\.\d$/)).toBeNull();
  });

  // Ranks 1 and 3 get the cyan badge with black text and rank 4 the black one with white text, so
  // the highlight ends after the third place.
  it.each([
    [1, C.cyan, '#000000'],
    [3, C.cyan, '#000000'],
    [4, '#000000', '#ffffff'],
  ])('rank %p is drawn on %s', (rank, background, text) => {
    render(<PosterCard item={item} rank={rank} />);
    expect(screen.getByText(`#${rank}`)).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByTestId('rank-badge').props.style).backgroundColor).toBe(background);
    // The text colour is read from rankLook, while the background above is read from the drawn
    // badge.
    expect(rankLook(rank).text).toBe(text);
  });

  it('opens the title page when no press handler is given', () => {
    render(<PosterCard item={item} />);
    fireEvent.press(screen.getByLabelText('Inception'));
    expect(router.push).toHaveBeenCalledWith('/title/movie/27205');
  });

  it('opens an anime on its own route', () => {
    render(<PosterCard item={{ ...item, type: 'anime', id: 21 }} />);
    fireEvent.press(screen.getByLabelText('Inception'));
    // Anime has no type segment under /title; the id follows /anime directly.
    expect(router.push).toHaveBeenCalledWith('/anime/21');
  });

  it('calls its own press handler instead of navigating', () => {
    const onPress = jest.fn();
    render(<PosterCard item={item} onPress={onPress} />);
    fireEvent.press(screen.getByLabelText('Inception'));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(router.push).not.toHaveBeenCalled();
  });

  it('shows the title and year below the poster', () => {
    render(<PosterCard item={item} />);
    expect(screen.getByText('Inception')).toBeTruthy();
    expect(screen.getByText('2010')).toBeTruthy();
  });
});

describe('PosterRow', () => {
  it('draws nothing at all, heading included, when not loading and empty', () => {
    render(<PosterRow title="Trending" data={[]} />);
    // A null tree means that not even an empty wrapper is left, which could otherwise add spacing
    // to the screen.
    expect(screen.toJSON()).toBeNull();
  });

  it('shows four placeholders while loading an empty list', () => {
    render(<PosterRow title="Trending" data={[]} loading />);
    expect(screen.getByText('Trending')).toBeTruthy();
    expect(screen.getAllByTestId('skeleton')).toHaveLength(4);
  });

  // Data wins over loading: a row that refreshes keeps its cards instead of flashing back to
  // placeholders.
  it('shows the data when loading with data, ranked from 1', () => {
    const data = [item, { ...item, id: 2, title: 'Second' }];
    render(<PosterRow title="Top 10" data={data} loading ranked />);
    expect(screen.queryAllByTestId('skeleton')).toHaveLength(0);
    expect(screen.getByText('#1')).toBeTruthy();
    expect(screen.getByText('#2')).toBeTruthy();
  });

  it('offers "See all" only with a handler', () => {
    const onMore = jest.fn();
    const { rerender } = render(<PosterRow title="Popular" data={[item]} />);
    expect(screen.queryByText('See all')).toBeNull();
    rerender(<PosterRow title="Popular" data={[item]} onMore={onMore} />);
    fireEvent.press(screen.getByText('See all'));
    expect(onMore).toHaveBeenCalled();
  });
});

describe('Avatar', () => {
  // Two characters are taken and put in upper case, and digits count, so x9!yz gives X9. A name
  // without a letter or digit, an empty one and null fall back to Z.
  it.each([
    ['ab-c d', 'AB'],
    ['__', 'Z'],
    ['', 'Z'],
    [null, 'Z'],
    ['x9!yz', 'X9'],
  ])('initials of %p are %s', (name, text) => {
    expect(initials(name)).toBe(text);
  });

  it.each([
    ['https://cdn.example/a.webp', 'picture'],
    ['preset:fox', 'preset'],
    ['preset:unicorn', 'initials'],
    ['preset:', 'initials'],
    ['preset:toString', 'initials'],
    ['http://cdn.example/a.webp', 'initials'],
    ['http://127.0.0.1:54321/storage/v1/object/public/avatars/u/a.webp', 'picture'],
    ['http://127.0.0.1.cdn.example/a.webp', 'initials'],
    ['javascript:alert(1)', 'initials'],
    [null, 'initials'],
  ])('%p is drawn as %s', (uri, kind) => {
    expect(avatarLook(uri, 'Neo').kind).toBe(kind);
  });

  it('draws the fox preset on orange at half the size', () => {
    render(<Avatar uri="preset:fox" size={40} />);
    expect(screen.getByText(PRESETS.fox.emoji)).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByTestId('avatar-preset').props.style).backgroundColor).toBe('#ea580c');
    // The emoji is half the avatar's size: 40 gives a font size of 20.
    expect(StyleSheet.flatten(screen.getByText(PRESETS.fox.emoji).props.style).fontSize).toBe(20);
  });

  it('keeps the twelve presets in order', () => {
    // Object.keys follows the order of definition for such names, so this fails on a moved preset
    // as well as on an added or removed one.
    expect(Object.keys(PRESETS)).toEqual([
      'popcorn', 'clapper', 'alien', 'ninja', 'fox', 'panda', 'ghost', 'robot', 'dragon', 'crown', 'rocket', 'cat',
    ]);
  });

  it('falls back to initials for an unknown preset', () => {
    render(<Avatar uri="preset:unicorn" name="neo" />);
    expect(screen.getByText('NE')).toBeTruthy();
  });
});

describe('Btn', () => {
  // The haptic still fires, so the disabled check has to sit in the button's own press handler, in
  // front of onPress, and not block the press altogether.
  it('gives haptic feedback but calls nothing while disabled', () => {
    const onPress = jest.fn();
    render(<Btn title="Save" onPress={onPress} disabled />);
    fireEvent.press(screen.getByLabelText('Save'));
    expect(Haptics.selectionAsync).toHaveBeenCalledTimes(1);
    expect(onPress).not.toHaveBeenCalled();
  });

  it('calls its handler with haptic feedback when enabled', () => {
    const onPress = jest.fn();
    render(<Btn title="Save" onPress={onPress} />);
    fireEvent.press(screen.getByLabelText('Save'));
    expect(Haptics.selectionAsync).toHaveBeenCalledTimes(1);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('keeps working when haptics fail', () => {
    // Throws straight from the call instead of rejecting, so a catch on the promise alone would
    // not be enough. It holds for one call, and later tests get the normal mock back.
    (Haptics.selectionAsync as jest.Mock).mockImplementationOnce(() => {
      throw new Error('no vibrator');
    });
    const onPress = jest.fn();
    render(<Btn title="Go" onPress={onPress} />);
    fireEvent.press(screen.getByLabelText('Go'));
    expect(onPress).toHaveBeenCalled();
  });
});

describe('Header', () => {
  // With initial metrics the provider draws its children at once; without them it waits for a
  // native measurement that does not come in a test.
  const metrics = { frame: { x: 0, y: 0, width: 360, height: 780 }, insets: { top: 24, bottom: 0, left: 0, right: 0 } };

  it.each([
    [true, 'back'],
    [false, 'replace'],
  ])('with a screen to go back to = %p, the back button calls %s', (canGoBack, call) => {
    // Each case sets its own answer, since clearing the mocks would not reset the one from the
    // case before.
    router.canGoBack.mockReturnValue(canGoBack);
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <Header title="Trending" />
      </SafeAreaProvider>,
    );
    fireEvent.press(screen.getByLabelText('Back'));
    expect(router[call]).toHaveBeenCalledTimes(1);
    // Without a history the header replaces the screen with the tabs, so the user is not stuck on
    // a page opened directly.
    if (call === 'replace') expect(router.replace).toHaveBeenCalledWith('/(tabs)');
  });
});

describe('ScreenError', () => {
  it('shows the message and offers a retry and the way home', () => {
    const retry = jest.fn();
    render(<ScreenError error={new Error('boom at row 3')} retry={retry} />);
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    expect(screen.getByText('boom at row 3')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Try again'));
    expect(retry).toHaveBeenCalled();
    fireEvent.press(screen.getByLabelText('Home'));
    expect(router.replace).toHaveBeenCalledWith('/(tabs)');
  });

  it('turns an error without a message into text', () => {
    // JavaScript can throw any value, so a plain string is shown as the message itself.
    render(<ScreenError error={'plain failure'} retry={() => {}} />);
    expect(screen.getByText('plain failure')).toBeTruthy();
  });
});
