/*
 * Checks the toast, which clears itself after TOAST_MS, and the question sheet, which runs its
 * action at most once. Both keep their state in module-level stores that outlast a test, so
 * beforeEach empties them.
 */
import { answerQuestion, askFirst, dismissToast, questionStore, showToast, TOAST_MS, toastStore } from '@/lib/prompts';

beforeEach(() => {
  jest.useFakeTimers();
  dismissToast();
  answerQuestion(false);
});
afterEach(() => jest.useRealTimers());

describe('the toast', () => {
  it('shows a result and goes by itself', () => {
    showToast('Link copied');
    expect(toastStore.get()).toMatchObject({ title: 'Link copied' });
    jest.advanceTimersByTime(TOAST_MS - 1);
    expect(toastStore.get()).not.toBeNull();
    jest.advanceTimersByTime(1);
    expect(toastStore.get()).toBeNull();
  });

  it('lets a newer result replace the shown one and keep its full time', () => {
    showToast("You're up to date", 'Zentora 1.0.0 is the latest version.');
    jest.advanceTimersByTime(TOAST_MS - 100);
    showToast('Link copied');
    // This is 100 ms past the first toast's deadline, so a timer left over from it would have
    // cleared the new one by now.
    jest.advanceTimersByTime(200);
    expect(toastStore.get()).toMatchObject({ title: 'Link copied' });
    expect(toastStore.get()?.message).toBeUndefined();
    jest.advanceTimersByTime(TOAST_MS);
    expect(toastStore.get()).toBeNull();
  });
});

describe('the question sheet', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('answering %p runs the action %p times, and a second answer nothing', (yes, runs) => {
    const onConfirm = jest.fn();
    askFirst('Sign out?', undefined, 'Sign out', onConfirm);
    expect(questionStore.get()).toMatchObject({ title: 'Sign out?', action: 'Sign out', destructive: true });
    answerQuestion(yes);
    // The second answer is yes in both rows, so a question already declined cannot be confirmed
    // afterwards either.
    answerQuestion(true);
    expect(questionStore.get()).toBeNull();
    expect(onConfirm).toHaveBeenCalledTimes(runs);
  });
});
