/*
 * Renders the FAQ, About and not-found screens and checks what a user reads and where a press
 * leads. Each test goes through one helper that supplies the safe-area context, then queries the
 * global screen object. Device and router modules are mocked, so navigation shows up as recorded
 * calls, and the app version comes from a mutable object that a test sets before rendering.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import { Linking } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { FaqScreen } from '@/components/help/FaqScreen';
import { About } from '@/components/help/help';
import { NotFound } from '@/components/help/NotFound';
import { TELEGRAM } from '@/lib/config';
import { HELP } from '@/lib/help';

/**
 * Jest hoists mock factories above the imports and lets them reach only outer variables whose
 * names begin with "mock". The getter below reads this object on access, so a version set inside a
 * test is seen by the next render.
 */
const mockApp: { nativeApplicationVersion: string | null } = { nativeApplicationVersion: null };
jest.mock('expo-application', () => ({
  get nativeApplicationVersion() {
    return mockApp.nativeApplicationVersion;
  },
  nativeBuildVersion: null,
}));
jest.mock('expo-router', () => ({ router: { push: jest.fn(), back: jest.fn(), replace: jest.fn(), canGoBack: jest.fn() } }));
jest.mock('expo-haptics', () => require('../../helpers/platformMocks').haptics());
jest.mock('expo-audio', () => require('../../helpers/platformMocks').silentAudio());

/**
 * SafeAreaProvider holds back its children until it has insets, and no native side reports them
 * here. Without these initial metrics nothing would be drawn.
 */
const METRICS = { frame: { x: 0, y: 0, width: 360, height: 780 }, insets: { top: 0, bottom: 0, left: 0, right: 0 } };

function show(node: React.ReactElement) {
  render(<SafeAreaProvider initialMetrics={METRICS}>{node}</SafeAreaProvider>);
}

/**
 * Taken by position, so this relies on the category order that the first test pins down.
 */
const [general, watching] = HELP;

describe('help centre', () => {
  it('holds the six categories in order with their question counts', () => {
    expect(HELP.map((c) => [c.id, c.title, c.items.length])).toEqual([
      ['general', 'Getting started', 6],
      ['watching', 'Watching & playback', 7],
      ['account', 'Account & My List', 4],
      ['support', 'Help & troubleshooting', 8],
      ['safety', 'Privacy & safety', 3],
      ['community', 'Community & supporting us', 3],
    ]);
  });

  it('opens one question at a time and closes the open one on a second tap', () => {
    show(<FaqScreen />);
    expect(screen.getByText('How can we help?')).toBeTruthy();
    const [first, second] = general.items;
    // A closed answer is not in the tree at all. queryByText returns null for that, where
    // getByText would throw.
    expect(screen.queryByText(first.a)).toBeNull();

    fireEvent.press(screen.getByLabelText(first.q));
    expect(screen.getByText(first.a)).toBeTruthy();

    // Only the second question is pressed, so the first answer has to close by itself.
    fireEvent.press(screen.getByLabelText(second.q));
    expect(screen.queryByText(first.a)).toBeNull();
    expect(screen.getByText(second.a)).toBeTruthy();

    fireEvent.press(screen.getByLabelText(second.q));
    expect(screen.queryByText(second.a)).toBeNull();
  });

  it('shows the new category with every question closed', () => {
    show(<FaqScreen />);
    fireEvent.press(screen.getByLabelText(general.items[0].q));
    fireEvent.press(screen.getByText(watching.title));
    expect(screen.queryByText(general.items[0].q)).toBeNull();
    expect(screen.getByText(watching.items[0].q)).toBeTruthy();
    // Checks the whole category, since an open position carried over from the old category would
    // show up as an open answer here.
    for (const item of watching.items) expect(screen.queryByText(item.a)).toBeNull();
    // Back to the first: still closed.
    fireEvent.press(screen.getByText(general.title));
    expect(screen.queryByText(general.items[0].a)).toBeNull();
  });

  it('opens Telegram from the box at the bottom', () => {
    // Stubbed with a resolved promise, so no real link is opened and code awaiting the call can go
    // on.
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    show(<FaqScreen />);
    expect(screen.getByText('Still stuck?')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Open Telegram'));
    expect(open).toHaveBeenCalledWith(TELEGRAM);
  });
});

describe('about', () => {
  // With no native version (null) the line falls back to 2.0; a native "1.4.0" replaces it.
  it.each([
    [null, 'Version 2.0 · Made with care by the Zentora team'],
    ['1.4.0', 'Version 1.4.0 · Made with care by the Zentora team'],
  ])('version name %p', (name, line) => {
    mockApp.nativeApplicationVersion = name;
    show(<About />);
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.getByText('Zentora')).toBeTruthy();
    for (const title of ['Movies, shows and anime', 'Free', 'Pick up where you left off', 'Built with our viewers']) {
      expect(screen.getByText(title)).toBeTruthy();
    }
  });

  it('says browsing needs no account and watching takes a free one', () => {
    show(<About />);
    expect(screen.getByText(/Browsing needs no account; to watch, sign in with a free one/)).toBeTruthy();
    expect(screen.queryByText(/no accounts needed/i)).toBeNull();
  });
});

describe('not found', () => {
  it('says the page is not there and takes the user home in place of the dead address', () => {
    show(<NotFound />);
    expect(screen.getByText('Page not found')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Go home'));
    // Replace, not push, keeps the dead address out of the back history.
    expect(router.replace).toHaveBeenCalledWith('/(tabs)');
  });

  it('passes a shared list address opened in the web app on to the shared list', () => {
    const g = globalThis as { location?: unknown };
    // The location is global state shared with the other tests, so it is kept here and put back in
    // the finally block even when an expectation fails.
    const before = g.location;
    g.location = { pathname: '/list', search: '?n=Weekend&i=m1001' };
    try {
      show(<NotFound />);
      // No press comes first: rendering alone redirects. The path changes from /list to
      // /shared-list while the query string is carried over unchanged.
      expect(router.replace).toHaveBeenCalledWith('/shared-list?n=Weekend&i=m1001');
      expect(screen.queryByText('Page not found')).toBeNull();
    } finally {
      g.location = before;
    }
  });
});
