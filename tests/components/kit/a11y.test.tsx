// How the kit presents pictures, selection and progress to assistive
// technology, on the phone and on the web, where react-native-web drops
// `accessibilityState` and expo-image writes only its label into alt.
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { Chip, ChipTabs, Pic, PosterCard, ProgressBar, pictureA11y, posterName, progressName, stateAria } from '@/components/kit';

jest.mock('expo-router', () => ({ router: { push: jest.fn() } }));
jest.mock('expo-haptics', () => require('../../helpers/platformMocks').haptics());
jest.mock('expo-audio', () => require('../../helpers/platformMocks').silentAudio());

/**
 * Takes effect for code that reads Platform.OS afterwards, so call it before the render or call
 * that should behave as on the web.
 */
function onWeb() {
  jest.replaceProperty(Platform, 'OS', 'web');
}

// Also undoes replaceProperty. Without it the first web case would leave Platform.OS at web for
// the native cases that follow.
afterEach(() => jest.restoreAllMocks());

describe('pictures', () => {
  // An alt of blanks counts as no alt, so the second row gives the same props as the first. On
  // native a picture without alt is hidden from assistive technology; with one it becomes an
  // accessible image.
  it.each([
    ['native', undefined, { accessible: false, importantForAccessibility: 'no' }],
    ['native', '  ', { accessible: false, importantForAccessibility: 'no' }],
    ['native', 'Zentora', { accessible: true, accessibilityLabel: 'Zentora', accessibilityRole: 'image' }],
    // The web <img> takes its alt from the label: empty for decoration, and no role on its wrapper.
    ['web', undefined, { accessibilityLabel: '' }],
    ['web', 'Zentora', { accessibilityLabel: 'Zentora' }],
  ] as const)('on %s, alt %p gives %p', (platform, alt, props) => {
    if (platform === 'web') onWeb();
    expect(pictureA11y(alt)).toEqual(props);
  });

  it('lets a content picture stand as a heading, but never a decorative one', () => {
    const { rerender } = render(<Pic testID="pic" source={{ uri: 'https://img.example/l.png' }} alt="Inception" accessibilityRole="header" />);
    expect(screen.getByTestId('pic').props).toMatchObject({ accessibilityLabel: 'Inception', accessibilityRole: 'header', accessible: true });
    // The same role is passed again but the alt is gone, so the role has to be dropped: a heading
    // without a name would tell a screen reader nothing.
    rerender(<Pic testID="pic" source={{ uri: 'https://img.example/l.png' }} accessibilityRole="header" />);
    expect(screen.getByTestId('pic').props.accessibilityRole).toBeUndefined();
    expect(screen.getByTestId('pic').props.accessible).toBe(false);
  });
});

describe('state on the web', () => {
  // The role decides what selected turns into: aria-selected on a tab, aria-pressed on a button or
  // with no role, aria-checked on a radio, and nothing on a link. disabled, busy and expanded keep
  // their own names, and false is written out rather than left off.
  it.each([
    ['tab', { selected: true }, { 'aria-selected': true }],
    ['tab', { selected: false }, { 'aria-selected': false }],
    // aria-selected is not allowed on a button: a chosen button is pressed.
    ['button', { selected: true }, { 'aria-pressed': true }],
    [undefined, { selected: false }, { 'aria-pressed': false }],
    ['radio', { selected: true }, { 'aria-checked': true }],
    ['checkbox', { checked: 'mixed' }, { 'aria-checked': 'mixed' }],
    ['button', { disabled: true, busy: true }, { 'aria-disabled': true, 'aria-busy': true }],
    ['button', { expanded: false }, { 'aria-expanded': false }],
    ['link', { selected: true }, {}],
    ['button', undefined, {}],
  ] as const)('%s with %p is %p', (role, state, aria) => {
    expect(stateAria(role, state)).toEqual(aria);
  });

  it('writes the ARIA form onto a chip in a tab row, and leaves the phone its state', () => {
    const onPress = jest.fn();
    onWeb();
    const { rerender } = render(
      <ChipTabs label="Seasons">
        <Chip label="Season 1" on onPress={onPress} />
        <Chip label="Season 2" on={false} />
      </ChipTabs>,
    );
    // The row turns its chips into tabs, so the state arrives as aria-selected and not as the
    // aria-pressed a lone button would get.
    expect(findAria('Season 1')).toBe(true);
    expect(findAria('Season 2')).toBe(false);
    fireEvent.press(screen.getByText('Season 1'));
    expect(onPress).toHaveBeenCalledTimes(1);
    // Puts Platform.OS back in the middle of the test, so the rerender below takes the phone's
    // path and the state is found through the role query again.
    jest.restoreAllMocks();
    rerender(
      <ChipTabs label="Seasons">
        <Chip label="Season 1" on />
      </ChipTabs>,
    );
    expect(screen.getByRole('tab', { name: 'Season 1', selected: true })).toBeTruthy();
  });

  it('draws plain chips as buttons, with a state only when they have one', () => {
    render(
      <>
        <Chip label="Action" />
        <Chip label="Any" on />
      </>,
    );
    // The optional chaining accepts both forms of having no state: no accessibilityState at all,
    // or one without selected.
    expect(screen.getByRole('button', { name: 'Action' }).props.accessibilityState?.selected).toBeUndefined();
    expect(screen.getByRole('button', { name: 'Any', selected: true })).toBeTruthy();
  });
});

/** The aria-selected that reaches the chip's host element. */
function findAria(label: string): unknown {
  let node = screen.getByText(label).parent;
  // Climbs from the label's text to the nearest ancestor that carries the attribute. The
  // comparison is with undefined because false is a real answer, as for Season 2; at the root the
  // loop ends and the result is undefined.
  while (node && node.props['aria-selected'] === undefined) node = node.parent;
  return node?.props['aria-selected'];
}

describe('progress and cards', () => {
  // The percentage is rounded and held between 0 and 100: 12.6 gives 13, -5 gives 0 and 250 gives
  // 100. NaN counts as 0, so the name never reads "NaN%".
  it.each([
    [40, 'Watched 40%'],
    [12.6, 'Watched 13%'],
    [-5, 'Watched 0%'],
    [250, 'Watched 100%'],
    [Number.NaN, 'Watched 0%'],
  ])('a bar at %p is named %p', (percent, name) => {
    expect(progressName('Watched', percent)).toBe(name);
  });

  it('names the bar after what it measures, with its value', () => {
    render(<ProgressBar percent={40} />);
    const bar = screen.getByRole('progressbar');
    expect(bar.props).toMatchObject({ 'aria-label': 'Watched 40%', 'aria-valuenow': 40, 'aria-valuemin': 0, 'aria-valuemax': 100 });
  });

  it('names a poster card by its title, then what it shows in the order shown', () => {
    const item = { type: 'movie' as const, id: 1, title: 'Inception', rating: 7.94, year: 2010 };
    // The rating is cut to one decimal, so 7.94 is read as 7.9, after the year.
    expect(posterName(item, {})).toBe('Inception, 2010, 7.9');
    // A rating of 0 means unrated and is left out. With showTitle off the title still opens the
    // name, since the card needs one, while the year is not read; tag, rank and label follow in
    // that order.
    expect(posterName({ ...item, rating: 0 }, { rank: 2, tag: 'Watched', label: 'S1 · E2', showTitle: false })).toBe('Inception, Watched, #2, S1 · E2');
  });

  it('gives the card that name on the web and its title on the phone', () => {
    const item = { type: 'movie' as const, id: 1, title: 'Inception', rating: 7.94, year: 2010, poster: 'https://img.example/p.jpg' };
    const { rerender } = render(<PosterCard item={item} />);
    expect(screen.getByRole('button').props.accessibilityLabel).toBe('Inception');
    onWeb();
    // The spread makes a new item object, so even a card that skips drawing for unchanged props
    // would draw again and see the changed platform.
    rerender(<PosterCard item={{ ...item }} />);
    expect(screen.getByRole('button').props.accessibilityLabel).toBe('Inception, 2010, 7.9');
  });
});
