// The browser build's dialogs: the app's own toast and sheet, never the page's alert() or confirm().
import { confirmDestructive, LINK_COPIED, NOT_COPIED, notify, shareText } from '@/lib/dialogs.web';
import { answerQuestion, dismissToast, questionStore, toastStore } from '@/lib/prompts';

/**
 * Declaring window as optional is what lets afterEach delete it again under strict type checks.
 */
const page = globalThis as unknown as { window?: unknown; navigator: unknown };
/**
 * The whole property descriptor is kept, not just the value, because browser() redefines navigator
 * as a property. It is undefined where the runtime has no navigator, and then the restore below is
 * skipped.
 */
const realNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
let alert: jest.Mock;
let confirm: jest.Mock;

function browser(nav: Record<string, unknown>) {
  Object.defineProperty(globalThis, 'navigator', { configurable: true, value: nav });
}

beforeEach(() => {
  // Both prompt stores belong to one module that these tests share, so a toast or an open question
  // from the test before is cleared first.
  dismissToast();
  answerQuestion(false);
  alert = jest.fn();
  confirm = jest.fn(() => true);
  page.window = { alert, confirm };
});

afterEach(() => {
  if (realNavigator) Object.defineProperty(globalThis, 'navigator', realNavigator);
  delete page.window;
  // Checked after each test, so any path that reaches for the page's own dialogs fails, whatever
  // that test was about.
  expect(alert).not.toHaveBeenCalled();
  expect(confirm).not.toHaveBeenCalled();
});

/**
 * shareText is not awaited by its callers here. setImmediate runs after the pending promise
 * callbacks, so the clipboard or share result has been handled by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

test('a result shows in the toast', () => {
  notify("You're up to date", 'Zentora 1.0.0 is the latest version.');
  expect(toastStore.get()).toMatchObject({ title: "You're up to date", message: 'Zentora 1.0.0 is the latest version.' });
});

test('a destructive question asks in the sheet, with the action named', () => {
  const clear = jest.fn();
  confirmDestructive('Clear all activity?', 'My List and Continue Watching stay as they are.', 'Clear', clear);
  expect(questionStore.get()).toMatchObject({ title: 'Clear all activity?', action: 'Clear' });
  expect(clear).not.toHaveBeenCalled();
  answerQuestion(true);
  expect(clear).toHaveBeenCalledTimes(1);
});

// The writes are functions so that the refusing promise is made only when writeText is called;
// built in the table, it would reject with nobody listening.
test.each([
  ['a clipboard that takes it', () => Promise.resolve(), LINK_COPIED],
  ['a clipboard that refuses', () => Promise.reject(new Error('denied')), NOT_COPIED],
])('sharing without a share sheet copies the link: %s', async (_what, write, said) => {
  const writeText = jest.fn(write);
  browser({ clipboard: { writeText } });
  shareText('Watch this on Zentora: https://zentora.example/details/movie/1');
  await settle();
  expect(writeText).toHaveBeenCalledWith('Watch this on Zentora: https://zentora.example/details/movie/1');
  expect(toastStore.get()?.title).toBe(said);
});

test('sharing with a share sheet leaves the result to it', async () => {
  const share = jest.fn(() => Promise.resolve());
  browser({ share, clipboard: { writeText: jest.fn() } });
  shareText('x');
  await settle();
  expect(share).toHaveBeenCalledWith({ text: 'x' });
  expect(toastStore.get()).toBeNull();
});
